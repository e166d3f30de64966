// Approvals and the Inbox end to end: the real host, PTY host and corvane-server, the built window
// in Chromium, approvals raised from a real terminal and notes in the workspace's own files.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { current, nav, repoRoot } from './app-shell-support.js';
import { useRealApp } from './real-app.js';

/**
 * Both suites start the app through this one handle. The last test also pushes an undo step onto
 * its `cleanups`, for a change it makes to the test process itself.
 */
const app = useRealApp();

/**
 * `file` is relative to the workspace root. Joining `..` onto it gives the parent folder, so
 * `clis/deploy/cli.json` first creates `clis/deploy`. An existing file is overwritten whole.
 */
const put = async (workspace: string, file: string, value: unknown) => {
  await mkdir(join(workspace, file, '..'), { recursive: true });
  await writeFile(join(workspace, file), `${JSON.stringify(value, null, 2)}\n`);
};
/**
 * Unlike `put`, this adds `.corvane` itself, so callers pass just the file name. Each call reads
 * the disk again and rejects if the file is absent or not valid JSON. The cast is unchecked and
 * describes only the lists: `version` is a number.
 */
const stored = async (workspace: string, file: string) =>
  JSON.parse(await readFile(join(workspace, '.corvane', file), 'utf8')) as Record<
    string,
    Array<Record<string, unknown>>
  >;

/**
 * Playwright matches a string name as a case-insensitive substring, so the button is still found
 * if the badge's number becomes part of its accessible name.
 */
const badge = (page: Page, label: string) =>
  nav(page).getByRole('button', { name: label }).locator('.ck-nav-badge');
const dialog = (page: Page) => page.getByRole('alertdialog');

describe('Approvals', () => {
  // The steps build on one another: the badge numbers and the count in the clear-history question
  // depend on every approval raised, answered or removed before them.
  it('runs an approval raised in a terminal, answers a paused request in words, revokes and clears', async () => {
    const resolvedAt = new Date(Date.now() - 5 * 60_000).toISOString();
    const running = await app.start({
      prepareWorkspace: async (workspace) => {
        // With `node -e`, the first extra argument is `process.argv[1]`, as there is no script
        // path in between. Running `deploy prod` therefore prints `deployed prod` and a newline,
        // which the stored result is checked against later.
        await put(workspace, 'clis/deploy/cli.json', {
          name: 'deploy',
          description: 'Deploys',
          run: { command: 'node', args: ['-e', "console.log('deployed ' + process.argv[1])"] },
        });
        // One request is pending and two are settled, so the badge must start at 1 and not 3.
        await put(workspace, '.corvane/confirmations.json', {
          version: 1,
          confirmations: [
            {
              id: 'pick',
              title: 'Which account?',
              status: 'pending',
              variant: 'attention',
              expectsResponse: true,
              action: { kind: 'none' },
              source: { kind: 'agent' },
            },
            {
              id: 'model-use',
              title: 'Use the big model',
              status: 'done',
              resolvedAt,
              action: { kind: 'resource-use', operation: 'chat', modelIds: ['big'] },
              source: { kind: 'agent' },
            },
            {
              id: 'old',
              title: 'Old run',
              status: 'failed',
              result: { exitCode: 2 },
              action: { kind: 'cli', cli: 'deploy' },
              source: { kind: 'cron', cronId: 'nightly' },
            },
          ],
        });
      },
    });
    const { page, workspace, host } = running;
    await expect.poll(() => badge(page, 'Approvals').innerText()).toBe('1');
    await nav(page).getByRole('button', { name: 'Approvals' }).click();
    const screen = page.getByRole('region', { name: 'Approvals' });
    await screen.getByText('🙋 Which account?').waitFor();

    // `corvane confirm --run` typed in an Assistant terminal raises an approval that runs the capability.
    const created = await host.services.terminalSessionManager.create({
      id: 'confirm-shell',
      agentId: 'terminal',
      cwd: workspace,
      cols: 100,
      rows: 30,
    });
    expect(created).toMatchObject({ ok: true });
    // The trailing `\r` acts as the Enter key; without it the command would stay unsent on the
    // shell's input line.
    await host.services.terminalSessionManager.write(
      'confirm-shell',
      'corvane confirm "Deploy the site" --detail "Version 2" --run "deploy prod"\r',
    );
    const deploy = screen.getByRole('article', { name: 'Deploy the site' });
    await deploy.waitFor({ timeout: 20_000 });
    // The seeded question and the new deploy request are both waiting now.
    await expect.poll(() => badge(page, 'Approvals').innerText()).toBe('2');
    expect(await deploy.innerText()).toContain('Run deploy prod · from your assistant');
    await deploy.getByRole('button', { name: 'Approve' }).click();
    const history = () => screen.locator('.ck-approval--history');
    const settled = history().filter({ hasText: 'Deploy the site' }).locator('.ck-approval__status');
    // The file is read only once below, so the screen has to report the end of the run first.
    await expect.poll(() => settled.innerText()).toBe('done');
    const ran = (await stored(workspace, 'confirmations.json')).confirmations.find(
      (item) => item.title === 'Deploy the site',
    );
    expect(ran).toMatchObject({ status: 'done', result: { exitCode: 0, stdout: 'deployed prod\n' } });

    // A paused request answered in words: Send waits for the text.
    const pick = screen.getByRole('article', { name: 'Which account?' });
    const send = pick.getByRole('button', { name: 'Send', exact: true });
    expect(await send.isDisabled()).toBe(true);
    // Blanks alone do not count as an answer, so the button must stay disabled.
    await pick.getByLabel('Your answer').fill('   ');
    expect(await send.isDisabled()).toBe(true);
    await pick.getByLabel('Your answer').fill('The work one');
    await send.click();
    await screen.getByText('Nothing waiting for you. 🎉').waitFor();
    // With nothing waiting the badge is gone rather than showing 0. `count()` can see that,
    // whereas `innerText()` would wait for an element that never comes.
    await expect.poll(() => badge(page, 'Approvals').count()).toBe(0);
    expect(
      (await stored(workspace, 'confirmations.json')).confirmations.find((item) => item.id === 'pick'),
    ).toMatchObject({
      status: 'done',
      response: 'The work one',
    });

    // The unused resource approval is revoked by removing it.
    const unused = screen.getByRole('article', { name: 'Use the big model' });
    expect(await unused.innerText()).toContain('authorized · unused — remove to revoke');
    expect(await screen.getByRole('article', { name: 'Old run' }).innerText()).toContain('failed · exit 2');
    await unused.getByTitle('revoke unused approval').click();
    await dialog(page).getByText('Revoke unused approval?').waitFor();
    await dialog(page).getByRole('button', { name: 'Revoke' }).click();
    // Wait for the removal, because the next question counts the settled approvals.
    await unused.waitFor({ state: 'detached' });

    await screen.getByRole('button', { name: 'Clear history' }).click();
    // Three were seeded, one was raised in the terminal and one was revoked: 3 + 1 - 1 = 3. None
    // of them is pending any more, so clearing must leave the stored list empty.
    await dialog(page)
      .getByText('Remove all 3 completed approvals? Anything still waiting for you will be kept.')
      .waitFor();
    // The screen's own button has the same name, so the search is limited to the dialog.
    await dialog(page).getByRole('button', { name: 'Clear history' }).click();
    await expect.poll(() => history().count()).toBe(0);
    expect((await stored(workspace, 'confirmations.json')).confirmations).toEqual([]);
    expect(running.pageErrors).toEqual([]);
  });
});

/**
 * The id doubles as title, which is how the tests find a note's article by name. `extra` is spread
 * last, so it overrides any default, such as `status`.
 */
const note = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: id,
  body: `Body of ${id}`,
  status: 'unread',
  pinned: false,
  tags: [],
  created: new Date().toISOString(),
  source: 'agent',
  ...extra,
});

/**
 * Two notes are unread and one is archived, so the badge starts at 2. The suggestion's `0 8 * * 1`
 * means minute 0, hour 8, every Monday; the wizard must later show it as weekly, weekday 1, 08:00.
 */
async function prepareNotes(workspace: string) {
  await put(workspace, '.corvane/inbox.json', {
    version: 1,
    notes: [
      note('Digest', { source: 'cron', origin: 'nightly-digest', tags: ['daily'] }),
      note('Invoices', {
        suggestion: { prompt: 'Check the invoices.', schedule: { kind: 'cron', expr: '0 8 * * 1' } },
      }),
      note('Old news', { status: 'archived' }),
    ],
  });
}

describe('the Inbox', () => {
  it('filters, pins, archives, and makes an automation from a suggestion', async () => {
    const running = await app.start({ prepareWorkspace: prepareNotes });
    const { page, workspace } = running;
    await expect.poll(() => badge(page, 'Inbox').innerText()).toBe('2');
    await nav(page).getByRole('button', { name: 'Inbox' }).click();
    const screen = page.getByRole('region', { name: 'Inbox' });
    // `allInnerTexts()` does not wait for elements, so callers poll this after an action that
    // changes the list.
    const titles = () => screen.locator('.ck-inbox__note h3').allInnerTexts();
    await expect.poll(titles).toEqual(expect.arrayContaining(['Digest', 'Invoices']));
    // `arrayContaining` accepts extra entries; the length check is what rules out the archived
    // note.
    expect(await titles()).toHaveLength(2);
    expect(await screen.getByRole('article', { name: 'Digest' }).innerText()).toContain(
      'from a schedule · nightly-digest',
    );

    await screen.getByRole('article', { name: 'Digest' }).getByRole('button', { name: 'Pin' }).click();
    await screen.getByRole('region', { name: 'Pinned' }).getByRole('article', { name: 'Digest' }).waitFor();
    await screen.getByRole('article', { name: 'Digest' }).getByRole('button', { name: 'Archive' }).click();
    await expect.poll(titles).toEqual(['Invoices']);
    await expect.poll(() => badge(page, 'Inbox').innerText()).toBe('1');
    await screen.getByRole('button', { name: 'Archived' }).click();
    // Sorting makes the check independent of the order on screen.
    await expect.poll(async () => (await titles()).sort()).toEqual(['Digest', 'Old news']);
    expect(
      await screen
        .getByRole('article', { name: 'Old news' })
        .getByRole('button', { name: 'Archive' })
        .count(),
    ).toBe(0);
    // Without `exact`, the name would also match any button whose label merely contains "all".
    await screen.getByRole('button', { name: 'All', exact: true }).click();
    await expect.poll(async () => (await titles()).length).toBe(3);

    // Ask assistant without an agent on this computer says so and leaves the note unread.
    await screen
      .getByRole('article', { name: 'Invoices' })
      .getByRole('button', { name: 'Ask assistant' })
      .click();
    await screen.getByText('No agent installed — add one to ask about an Inbox item.').waitFor();
    // Reads the file afresh on each call, so it can be polled. It gives undefined if the note is
    // gone, hence the `?.` at its uses.
    const invoices = () =>
      stored(workspace, 'inbox.json').then((file) => file.notes.find((item) => item.id === 'Invoices'));
    // This also gives the later check its meaning: the change to `read` has to come after this
    // point, from creating the automation.
    expect((await invoices())?.status).toBe('unread');

    // Create automation opens the Calendar's wizard on the suggested schedule.
    await screen
      .getByRole('article', { name: 'Invoices' })
      .getByRole('button', { name: 'Create automation' })
      .click();
    await expect.poll(() => current(page)).toBe('Calendar');
    const wizard = page.getByRole('dialog', { name: 'New automation' });
    expect(await wizard.getByPlaceholder('Daily check email').inputValue()).toBe('Invoices');
    expect(await wizard.getByLabel('Task').inputValue()).toBe('Check the invoices.');
    expect(await wizard.getByLabel('Repeats').inputValue()).toBe('weekly');
    expect(await wizard.getByLabel('Weekday').inputValue()).toBe('1');
    expect(await wizard.getByLabel('Time').inputValue()).toBe('08:00');
    // Polled because the wizard may be open before the new status has reached the file.
    await expect.poll(async () => (await invoices())?.status).toBe('read');
    expect(running.pageErrors).toEqual([]);
  });

  it('asks an installed agent about a note in a new Assistant session', async () => {
    // The agent catalogue looks for agents on the PATH of the process it runs in.
    const standins = join(repoRoot, 'test-peers', 'agent-clis');
    const path = process.env.PATH;
    process.env.PATH = [standins, path].join(delimiter);
    // Registered before the start, so the undo step is already in place if starting the app fails.
    app.cleanups.push(() => (process.env.PATH = path));
    const running = await app.start({ prepareWorkspace: prepareNotes, pathFirst: () => [standins] });
    const { page } = running;
    await nav(page).getByRole('button', { name: 'Inbox' }).click();
    const screen = page.getByRole('region', { name: 'Inbox' });
    await screen
      .getByRole('article', { name: 'Invoices' })
      .getByRole('button', { name: 'Ask assistant' })
      .click();
    await expect.poll(() => current(page)).toBe('Assistant');
    // The prompt reaches the agent whole; the terminal wraps it, so its rows are joined first.
    const screenText = async () =>
      (await page.locator('.xterm-rows').allInnerTexts()).join('').replace(/\n/g, '');
    // The doubled backslashes stand for a visible backslash and `n`: the prompt's line breaks are
    // expected on screen in escaped form. That is why `screenText` can drop real newlines without
    // losing any of the expected text. The longer timeout leaves room for the terminal and the
    // agent to start.
    await expect
      .poll(screenText, { timeout: 30_000 })
      .toContain(
        '--- BEGIN QUOTED INBOX ITEM ---\\nTitle: Invoices\\n\\nBody of Invoices\\n--- END QUOTED INBOX ITEM ---',
      );
  });
});
