// The Workflows tab end to end: the real host, PTY host and corvane-server, the built window in
// Chromium at 1440x900, and the workspace's own corvane.workflows.json, edited by "an agent" while
// the screen has it open.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { nav } from './app-shell-support.js';
import { bridgeRequest } from './host-support.js';
import { useRealApp } from './real-app.js';

/**
 * One app handle serves the whole file; the test gets its page, workspace folder and host from
 * `app.start`.
 */
const app = useRealApp();

/**
 * Under `node -e` there is no script path in `process.argv`, so the caller's arguments begin at
 * index 1. With `['checked', 'fetched']` this prints `{"said":"checked fetched"}`, the `said`
 * field that the workflow's placeholders read.
 */
const echoScript = 'console.log(JSON.stringify({ said: process.argv.slice(1).join(" ") }))';

/**
 * Only the fields this test reads or edits. `surface` is optional because the brief starts without
 * one, and `args` because `confirm` and `notify` runs carry none at this level.
 */
interface StoredStep {
  id: string;
  surface?: string;
  run: { kind: string; args?: string[] };
}
/**
 * `ui` maps a step id to its saved canvas position. It is absent until the first drop is saved,
 * which the test relies on to show that a refused drop wrote nothing.
 */
interface StoredWorkflow {
  id: string;
  steps: StoredStep[];
  ui?: Record<string, { x: number; y: number }>;
}

/**
 * A diamond: `fetch` feeds both `check` and `approve`, and `tell` waits for both, giving four
 * edges. The `${...}` texts sit in single quotes, so JavaScript leaves them alone and they reach
 * the file as placeholders for the workflow run to fill in.
 */
const brief = {
  id: 'daily-brief',
  name: 'Daily brief',
  output: '${steps.check.json.said}',
  steps: [
    { id: 'fetch', run: { kind: 'cli', cli: 'echo', args: ['fetched'] } },
    {
      id: 'check',
      needs: ['fetch'],
      run: { kind: 'cli', cli: 'echo', args: ['checked', '${steps.fetch.json.said}'] },
    },
    {
      id: 'approve',
      needs: ['fetch'],
      run: {
        kind: 'confirm',
        title: 'Send the brief?',
        onApprove: { kind: 'cli', cli: 'echo', args: ['sent'] },
      },
    },
    { id: 'tell', needs: ['check', 'approve'], run: { kind: 'notify', title: 'Brief sent' } },
  ],
};

async function prepare(workspace: string) {
  await mkdir(join(workspace, 'clis', 'echo'), { recursive: true });
  await writeFile(
    join(workspace, 'clis', 'echo', 'cli.json'),
    JSON.stringify({
      name: 'echo',
      description: 'Says its arguments',
      run: { command: 'node', args: ['-e', echoScript] },
    }),
  );
  await writeFile(
    join(workspace, 'corvane.workflows.json'),
    JSON.stringify({ version: 1, workflows: [brief] }, null, 2),
  );
}

/**
 * Reads the file afresh on every call, so a poll built on it sees each later save. The `!` means
 * the brief must still be in the file; if it were gone, the caller's property access would throw.
 */
const storedBrief = async (workspace: string) =>
  (
    JSON.parse(await readFile(join(workspace, 'corvane.workflows.json'), 'utf8')) as {
      workflows: StoredWorkflow[];
    }
  ).workflows.find((workflow) => workflow.id === 'daily-brief')!;

const node = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

/** A node's canvas position, read from the transform the canvas places it with. */
async function nodePosition(page: Page, id: string) {
  const style = (await node(page, id).getAttribute('style')) ?? '';
  // Accepts negative and fractional pixels: `translate(220px, 110px)` becomes `{ x: 220, y: 110
  // }`. Without a match the caller gets null, which equals no expected position, so a poll keeps
  // trying until the node is placed.
  const match = /translate\((-?[\d.]+)px,\s*(-?[\d.]+)px\)/.exec(style);
  return match ? { x: Number(match[1]), y: Number(match[2]) } : null;
}

/**
 * `dx` and `dy` are screen pixels, whereas saved positions are canvas units, so the two agree only
 * at a zoom of 1. That is why the assertions after a drag compare against loose bounds or against
 * other saved positions, not against the distance dragged.
 */
async function drag(page: Page, id: string, dx: number, dy: number) {
  const box = (await node(page, id).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Two legs of five moves each give the canvas a run of pointer events between press and release,
  // as a hand would, instead of one jump. For `dy` of 200 the pointer passes through 100 on its
  // way.
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 5 });
  await page.mouse.move(x + dx, y + dy, { steps: 5 });
  await page.mouse.up();
}

describe('Workflows', () => {
  it('draws the graph, saves dragged positions beside an agent edit, refuses a stale drag, and runs through an approval', async () => {
    const { page, workspace, host } = await app.start({ prepareWorkspace: prepare });
    await page.setViewportSize({ width: 1440, height: 900 });
    await nav(page).getByRole('button', { name: 'Workflows' }).click();
    const screen = page.getByRole('region', { name: 'Workflows' });
    await screen
      .getByText('Pick a workflow to see its steps.', { exact: false })
      .waitFor({ timeout: 30_000 });
    await screen.getByTitle('Open the "Daily brief" workflow').click();
    await node(page, 'tell').waitFor({ timeout: 30_000 });

    // Columns by depth at 220, rows within a column at 110.
    const layout = {
      fetch: { x: 0, y: 0 },
      check: { x: 220, y: 0 },
      approve: { x: 220, y: 110 },
      tell: { x: 440, y: 0 },
    };
    // Polled because the nodes can be on the page before they reach their final places. `check`
    // and `approve` share depth 1, so both have x 220, and their order in the file gives them rows
    // 0 and 110.
    for (const [id, position] of Object.entries(layout))
      await expect.poll(() => nodePosition(page, id), { timeout: 20_000 }).toEqual(position);
    expect(await node(page, 'check').textContent()).toBe('check · echo');
    expect(await page.locator('.react-flow__edge').count()).toBe(4);
    expect(await page.locator('.react-flow__attribution').count()).toBe(0);
    expect(await page.locator('.react-flow__controls-interactive').count()).toBe(0);

    // An agent edits a step while the screen has the workflow open: the next drop is refused as
    // stale and the screen reloads the agent's version.
    const original = await readFile(join(workspace, 'corvane.workflows.json'), 'utf8');
    const file = JSON.parse(original) as { workflows: StoredWorkflow[] };
    const check = file.workflows[0]!.steps.find((step) => step.id === 'check')!;
    // Both edits show up later in different places: the surface in the node's label once the
    // screen reloads, and the new argument in the output of the run at the end.
    check.surface = 'browser';
    check.run.args = ['rechecked', '${steps.fetch.json.said}'];
    await writeFile(join(workspace, 'corvane.workflows.json'), JSON.stringify(file, null, 2));

    await drag(page, 'check', 0, 200);
    await screen
      .getByRole('alert')
      .filter({ hasText: 'Error: workflow daily-brief changed since it was loaded' })
      .waitFor({ timeout: 20_000 });
    // The added surface in the label proves that the screen now holds the edited file. The next
    // drag must wait for this, or it would again start from the old version.
    await expect
      .poll(() => node(page, 'check').textContent(), { timeout: 20_000 })
      .toBe('check · echo  ·  browser');
    // The refused drop must not linger on the canvas: the node returns to its computed place, and
    // the file still has no `ui` entry.
    await expect.poll(() => nodePosition(page, 'check')).toEqual(layout.check);
    expect((await storedBrief(workspace)).ui).toBeUndefined();

    // Drops after the reload save only the dropped step's position, each beside the ones before,
    // and the agent's edit stays as it was written.
    await drag(page, 'check', 0, 200);
    // Saving happens after the mouse is released, so the file itself is polled until the entry
    // appears.
    await expect
      .poll(async () => (await storedBrief(workspace)).ui?.check, { timeout: 20_000 })
      .toBeDefined();
    const afterCheck = (await storedBrief(workspace)).ui!;
    expect(Object.keys(afterCheck)).toEqual(['check']);
    expect(Number.isInteger(afterCheck.check!.x) && Number.isInteger(afterCheck.check!.y)).toBe(true);
    // A drag of 200 screen pixels is about 200 divided by the zoom in canvas units, so more than
    // 40 holds at any zoom below 5.
    expect(afterCheck.check!.y).toBeGreaterThan(layout.check.y + 40);
    await expect.poll(() => nodePosition(page, 'check')).toEqual(afterCheck.check);

    await drag(page, 'fetch', 0, -160);
    await expect
      .poll(async () => (await storedBrief(workspace)).ui?.fetch, { timeout: 20_000 })
      .toBeDefined();
    const stored = await storedBrief(workspace);
    // The second save must merge into `ui`: the position of `check` stays exactly as the first
    // drop left it.
    expect(stored.ui!.check).toEqual(afterCheck.check);
    expect(stored.ui!.fetch!.y).toBeLessThan(-40);
    expect(stored.steps.find((step) => step.id === 'check')).toMatchObject({
      surface: 'browser',
      run: { args: ['rechecked', '${steps.fetch.json.said}'] },
    });
    expect(Object.keys(stored.ui!).sort()).toEqual(['check', 'fetch']);

    // Dragging a selection of two steps saves both.
    await node(page, 'tell').click();
    // A plain click replaces the selection, while a Control click adds to it. The count of two is
    // awaited before dragging, since otherwise only `approve` would move.
    await node(page, 'approve').click({ modifiers: ['Control'] });
    await expect.poll(() => page.locator('.react-flow__node.selected').count()).toBe(2);
    await drag(page, 'approve', 0, 120);
    await expect
      .poll(async () => Object.keys((await storedBrief(workspace)).ui ?? {}).sort(), { timeout: 20_000 })
      .toEqual(['approve', 'check', 'fetch', 'tell']);
    const both = (await storedBrief(workspace)).ui!;
    // The nodes start on different rows, 110 and 0, so their displacements are compared and not
    // their positions. If `approve` ends at 230, `tell` must end at 120. Neither had been dragged
    // before, so the computed layout is still their starting point.
    expect(both.approve!.y - layout.approve.y).toBe(both.tell!.y - layout.tell.y);
    expect(both.check).toEqual(afterCheck.check);

    // An attended run stops at its approval; approving it with the request the Approvals screen
    // sends finishes the run, which the bar and the signal feed follow.
    await screen.getByRole('button', { name: '▶ Run' }).click();
    const status = screen.getByRole('status');
    await expect
      .poll(() => status.textContent(), { timeout: 30_000 })
      .toBe('awaiting approval — check Approvals');
    const panel = screen.getByRole('complementary', { name: 'Workflow workstream' });
    await panel.getByText('Needs you').waitFor({ timeout: 20_000 });
    const bridgeUrl = host.services.projectServerSupervisor.getBridgeUrl()!;
    const { confirmations } = (await bridgeRequest(bridgeUrl, 'confirm.list')) as {
      confirmations: Array<{ id: string; status: string; title: string; workflowRef?: { stepId: string } }>;
    };
    // Matches on the step as well as the status, so that another pending confirmation could not be
    // approved by mistake.
    const pending = confirmations.find(
      (item) => item.status === 'pending' && item.workflowRef?.stepId === 'approve',
    );
    expect(pending?.title).toBe('Send the brief?');
    await bridgeRequest(bridgeUrl, 'confirm.resolve', { id: pending!.id, decision: 'approve' });

    // Traces the edited step through the run: `fetch` says "fetched", `check` receives `rechecked`
    // and that word, and the workflow's output is what `check` said. The unedited step would have
    // given "checked fetched".
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe('done → rechecked fetched');
    await panel.getByText('Complete').waitFor({ timeout: 20_000 });
    const feed = panel.locator('.ck-workflows__signal');
    // The feed can trail the status bar, so the closing signal is awaited before the titles are
    // read once for the checks below.
    await expect
      .poll(async () => (await feed.locator('strong').allTextContents()).join('|'), { timeout: 20_000 })
      .toContain('daily-brief done');
    const titles = await feed.locator('strong').allTextContents();
    for (const title of ['fetch done', 'check done', 'approve awaits an approval', 'tell done'])
      expect(titles).toContain(title);
    // The count shown must equal the number of titles just read, so six titles need a text
    // starting "6 signals wfrun-". The pattern is open at the end because the run id differs from
    // run to run.
    expect(await panel.locator('.ck-workflows__ws-count').textContent()).toMatch(
      new RegExp(`^${titles.length} signals wfrun-`),
    );
  }, 240_000);
});
