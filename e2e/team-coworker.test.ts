// The coworker detail end to end: the real host, PTY host and corvane-server, the built window in
// Chromium at 1440x900, and stand-in agents that finish their runs through `corvane done`.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { nav } from './app-shell-support.js';
import { agentBridge, realAppSuite } from './assistant-window.js';
import { repo } from './host-support.js';

const app = realAppSuite('corvane-team-coworker-bundle-');

/**
 * The fields of a task.list entry that the assertions use; the bridge's answer is cast to this
 * shape, not checked.
 */
interface StoredTask {
  taskId: string;
  title: string;
  status: string;
  assignedCoworkerId: string;
}

// The stand-in agent finishes an assignment whose prompt carries this marker.
const finishing = (title: string, outcome: string) => `${title}\n[[finish: ${outcome}]]`;
/**
 * Compared as a whole with the editor's value, so the final newline counts too.
 */
const triageJob = '# Issue triage\n\nLabel new issues.\n';
/**
 * The bytes 0xff and 0xfe cannot occur in valid UTF-8, so this content cannot be read as text. It
 * is kept as a buffer because the test later compares the file byte for byte.
 */
const notText = Buffer.from([0x23, 0x20, 0x57, 0x72, 0x69, 0x74, 0x65, 0x72, 0x0a, 0xff, 0xfe, 0x0a]);

/**
 * Must finish before the host starts, so that the team and both job files are there from the
 * beginning. The coworker ids double as directory names under clis, and the writer belongs to no
 * team.
 */
async function prepare(workspace: string) {
  await mkdir(join(workspace, '.corvane'), { recursive: true });
  await writeFile(
    join(workspace, '.corvane', 'team.json'),
    `${JSON.stringify({
      version: 1,
      teams: [{ id: 'support', label: 'Support' }],
      coworkers: [
        { id: 'issue-triage', title: 'Issue triage', team: 'support', agentId: 'claude', brain: {} },
        { id: 'writer', title: 'Writer', agentId: 'claude', brain: {} },
      ],
    })}\n`,
  );
  // The constant tuples keep each id paired with its content, which is a string for one coworker
  // and a buffer for the other; writeFile takes both.
  for (const [id, job] of [
    ['issue-triage', triageJob],
    ['writer', notText],
  ] as const) {
    await mkdir(join(workspace, 'clis', id), { recursive: true });
    await writeFile(join(workspace, 'clis', id, 'JOB.md'), job);
  }
}

/** The app on a prepared workspace, with the stand-in agents first on its PATH, and its server. */
async function startApp() {
  const fixture = app.fixture();
  const profile = fixture.profile();
  profile.env.PATH = [join(repo, 'test-peers', 'agent-clis'), profile.env.PATH].join(delimiter);
  await prepare(profile.workspace);
  const host = fixture.start(profile);
  const { page } = await app.open(host, { width: 1440, height: 900 });
  const call = await agentBridge(profile);
  // Asks the server anew on each call, so it can be polled and can confirm what the window shows.
  const tasks = async () => ((await call('task.list')) as unknown as { tasks: StoredTask[] }).tasks;
  await nav(page).getByRole('button', { name: 'Team' }).click();
  await page.getByRole('button', { name: 'Organization', exact: true }).click();
  return { page, workspace: profile.workspace, bridge: { call, tasks } };
}

const detail = (page: Page, title: string) => page.getByRole('region', { name: `${title} coworker` });
/**
 * Looks only inside the Issue triage detail, so a task that moves to another coworker stops
 * matching. The title is matched as part of the button's name, and two tasks with the same title
 * give two rows; after a repeat, callers must count them or take the first, because Playwright
 * refuses to act on an ambiguous locator.
 */
const taskRow = (page: Page, title: string) =>
  detail(page, 'Issue triage')
    .getByRole('listitem')
    .filter({ has: page.getByRole('button', { name: title }) });

/**
 * Waiting for the detail region keeps callers from acting on the coworker that was open before.
 */
async function openCoworker(page: Page, title: string) {
  await page.getByRole('complementary', { name: 'Organization roster' }).getByTitle(`Open ${title}`).click();
  await detail(page, title).waitFor({ timeout: 30_000 });
}

describe('the coworker detail', () => {
  it('assigns, finishes, repeats, cancels, retries, reassigns and deletes work, and keeps the working log', async () => {
    const { page, bridge } = await startApp();
    await openCoworker(page, 'Issue triage');
    const pane = detail(page, 'Issue triage');
    // The empty state fixes the starting point: the row and task counts below begin from zero.
    await pane.getByText('No tasks yet. Assign one above, or schedule this coworker.').waitFor();

    // Assigned work runs in a terminal whose agent reports done; the row reads Completed.
    const assignment = pane.getByRole('textbox', { name: 'Assignment' });
    // The text is sent as two lines, "Label the new issues" and "[[finish: Labelled 3 issues]]".
    // The row is then found by the first line, and the outcome in the marker is expected back in
    // the row.
    await assignment.fill(finishing('Label the new issues', 'Labelled 3 issues'));
    await pane.getByRole('button', { name: 'Assign' }).click();
    // An emptied box shows that the assignment was accepted, and leaves it ready for the next one.
    await expect.poll(() => assignment.inputValue()).toBe('');
    const first = taskRow(page, 'Label the new issues');
    await first.getByText('Completed', { exact: true }).waitFor({ timeout: 90_000 });
    await first.getByText('Labelled 3 issues').waitFor();

    // Repeat makes a second task from the same assignment, which finishes too.
    await first.getByRole('button', { name: 'Repeat' }).click();
    await expect.poll(() => taskRow(page, 'Label the new issues').count(), { timeout: 30_000 }).toBe(2);
    // Both rows carry the same title, so the count comes from the server's list, where two
    // completed tasks can only be the original and its repeat.
    await expect
      .poll(async () => (await bridge.tasks()).filter((task) => task.status === 'completed').length, {
        timeout: 90_000,
      })
      .toBe(2);

    // Work without the marker keeps running until it is cancelled; a retry starts it again.
    await assignment.fill('Wait for the review');
    await pane.getByRole('button', { name: 'Assign' }).click();
    const waiting = taskRow(page, 'Wait for the review');
    // The run has to be under way before it is cancelled, so that the cancelled run counts as the
    // first attempt.
    await waiting.getByText('In Progress', { exact: true }).waitFor({ timeout: 60_000 });
    await waiting.getByRole('button', { name: 'Cancel' }).click();
    await waiting.getByText('Cancelled', { exact: true }).waitFor({ timeout: 30_000 });
    await waiting.getByRole('button', { name: 'Retry' }).click();
    await waiting.getByText('In Progress', { exact: true }).waitFor({ timeout: 60_000 });
    await waiting.getByTitle('Show task detail').click();
    // Unlike Repeat, Retry stays on the same task: the cancelled run and the new one are two
    // attempts under one row.
    await expect
      .poll(() => waiting.getByRole('list', { name: 'Attempts' }).getByRole('listitem').count())
      .toBe(2);
    // An exact match is case-sensitive, so this finds the attempt's "retry" label and not a button
    // named "Retry".
    await waiting.getByText('retry', { exact: true }).waitFor();

    // Reassigned from the editor, it leaves this coworker for the writer.
    await waiting.getByRole('button', { name: 'Edit' }).click();
    await waiting.getByLabel('Assigned to').selectOption('writer');
    // The row locator is tied to Issue triage, so zero rows means the task left this coworker. The
    // server is asked next, to tell a move from a deletion.
    await expect.poll(() => waiting.count(), { timeout: 30_000 }).toBe(0);
    const moved = (await bridge.tasks()).find((task) => task.title === 'Wait for the review')!;
    expect(moved.assignedCoworkerId).toBe('writer');

    // The working log takes an instruction; one the server refuses stays in its box.
    const kept = taskRow(page, 'Label the new issues').first();
    await kept.getByTitle('Show task detail').click();
    const instruction = kept.getByLabel('Add instruction');
    await instruction.fill('Cite the issue numbers');
    await kept.getByRole('button', { name: 'Add to working log' }).click();
    const log = kept.getByRole('list', { name: 'Working log' });
    await log.getByText('Cite the issue numbers').waitFor({ timeout: 30_000 });
    // An accepted instruction clears the box, in contrast to the refused one below, which has to
    // keep its text.
    await expect.poll(() => instruction.inputValue()).toBe('');
    // The prefix has 9 characters, so the whole text is 20,009 long and goes over the limit of
    // 20,000 named in the alert.
    const tooLong = `Too long ${'x'.repeat(20_000)}`;
    await instruction.fill(tooLong);
    await kept.getByRole('button', { name: 'Add to working log' }).click();
    await pane.getByRole('alert').getByText('body must NOT have more than 20000 characters').waitFor();
    expect(await instruction.inputValue()).toBe(tooLong);
    // One entry means the first instruction was stored and the refused one added nothing.
    await expect.poll(() => log.getByRole('listitem').count()).toBe(1);

    // Delete asks first, then removes the task and its attempts.
    await kept.getByRole('button', { name: 'Delete' }).click();
    // The dialog is looked up on the page, not inside the coworker's detail.
    const ask = page.getByRole('alertdialog');
    await ask.getByText('Delete “Label the new issues”?').waitFor();
    await ask.getByRole('button', { name: 'Delete task' }).click();
    // Two rows shared this title, so one must remain. The rows are looked up afresh because the
    // earlier locator means "the first row" and would now point at the surviving task.
    await expect.poll(() => taskRow(page, 'Label the new issues').count(), { timeout: 30_000 }).toBe(1);
    expect((await bridge.tasks()).filter((task) => task.title === 'Label the new issues')).toHaveLength(1);
  });

  it('saves JOB.md, and never saves over a JOB.md it could not read', async () => {
    const { page, workspace, bridge } = await startApp();

    await openCoworker(page, 'Issue triage');
    // Reassigned when the test moves on to the writer, since each detail region is found by its
    // coworker's title.
    let pane = detail(page, 'Issue triage');
    await pane.getByRole('tab', { name: 'Configure' }).click();
    const editor = pane.getByRole('textbox', { name: 'JOB.md' });
    // The file's text has to arrive before the editor is filled, so that the edit replaces loaded
    // content.
    await expect.poll(() => editor.inputValue(), { timeout: 30_000 }).toBe(triageJob);
    // The added section requests the Read tool, which nothing has approved, and that leads to the
    // notice expected after saving.
    const edited = `${triageJob}\n## Tools\n\n- Read\n`;
    await editor.fill(edited);
    await pane.getByText('Unsaved changes').waitFor();
    await pane.getByRole('button', { name: 'Save coworker' }).click();
    // Read from disk and compared in full, so a save that changed whitespace or dropped the last
    // newline would fail.
    await expect.poll(() => readFile(join(workspace, 'clis', 'issue-triage', 'JOB.md'), 'utf8')).toBe(edited);
    await pane.getByText('JOB.md requests unapproved tools: Read.').waitFor({ timeout: 30_000 });
    await expect.poll(() => pane.getByText('Unsaved changes').count()).toBe(0);

    // The writer's JOB.md is not text: the card says so, Save stays off and the file stays whole.
    await openCoworker(page, 'Writer');
    pane = detail(page, 'Writer');
    await pane.getByRole('tab', { name: 'Configure' }).click();
    await pane.getByText(/JOB.md could not be loaded/).waitFor({ timeout: 30_000 });
    const save = pane.getByRole('button', { name: 'Save coworker' });
    await expect.poll(() => save.isDisabled()).toBe(true);
    // Editing another field gives the form something to save, yet Save must stay off while JOB.md
    // is unreadable.
    await pane.getByLabel('Title').fill('Senior writer');
    await expect.poll(() => save.isDisabled()).toBe(true);
    // No encoding is given, so this compares raw bytes; decoding to text first could hide a
    // changed byte.
    expect(await readFile(join(workspace, 'clis', 'writer', 'JOB.md'))).toEqual(notText);

    // Mended, it loads at the next organization refresh, and Save comes back.
    await writeFile(join(workspace, 'clis', 'writer', 'JOB.md'), '# Writer\n');
    // Renames a team the writer is not in. The call is there to bring about the refresh, not to
    // change the writer.
    await bridge.call('team.upsert', { team: { id: 'support', label: 'Support desk' } });
    await expect
      .poll(() => pane.getByRole('textbox', { name: 'JOB.md' }).inputValue(), { timeout: 30_000 })
      .toBe('# Writer\n');
    await expect.poll(() => save.isDisabled()).toBe(false);
    // The title typed while Save was off was never stored, so finding it here shows that the
    // reload kept the pending edit.
    expect(await pane.getByLabel('Title').inputValue()).toBe('Senior writer');
  });
});
