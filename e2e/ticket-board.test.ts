// The Team board end to end: the real host, PTY host and corvane-server, the built window in
// Chromium at 1440x900, stand-in agents from test-peers/agent-clis that finish through
// `corvane done`, and another bridge client writing while the user edits.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startGithubApiPeer } from '../corvane-server/src/test-support/github-api-peer.js';
import { nav, repoRoot } from './app-shell-support.js';
import { agentBridge } from './assistant-window.js';
import { waitFor, type Profile } from './host-support.js';
import { useRealApp, type RunningApp } from './real-app.js';

/**
 * Three scenarios share one app fixture: each starts its own app on a prepared workspace, opens
 * the Team board and compares what the page shows with what the server holds. Changes come in on
 * two paths, clicks in the window and direct calls through the bridge, so a write on one side can
 * be checked on the other. The bridge can be used once `call` has seen its record on disk. The
 * last two scenarios also hold the page's clock still to decide when the board reloads, and
 * release it in a `finally` block so that later waits work again.
 */
const app = useRealApp();
/**
 * Passed to locator waits and to `expect.poll` alike, and spread into a new object where a wait
 * also names a state, such as `detached`.
 */
const wait = { timeout: 30_000 };

/**
 * Sets up one team with one coworker. The ids and titles are used again by the tests: `eng` is the
 * ticket target, and the title Writer ends up in the "Start with Writer" button.
 */
async function prepare(workspace: string) {
  // Joining `..` to the file path gives its parent folder, so `clis/writer/JOB.md` first creates
  // `clis/writer`; `recursive` also keeps an existing folder from being an error.
  const put = async (file: string, text: string) => {
    await mkdir(join(workspace, file, '..'), { recursive: true });
    await writeFile(join(workspace, file), text);
  };
  await put(
    '.corvane/team.json',
    JSON.stringify({
      version: 1,
      teams: [{ id: 'eng', label: 'Engineering' }],
      coworkers: [{ id: 'writer', title: 'Writer', agentId: 'claude', team: 'eng' }],
    }),
  );
  // The text after `finish:` is what the first test later looks for in the ticket's detail as the
  // outcome of the run.
  await put('clis/writer/JOB.md', 'Do the ticket. [[finish: Fixed the login]]\n');
}

/**
 * Returns once the board region is visible, not once its tickets have loaded, so callers wait for
 * a card or an empty-lane text themselves.
 */
async function openBoard(running: RunningApp) {
  const { page } = running;
  await nav(page).getByRole('button', { name: 'Team' }).click();
  await page.getByRole('group', { name: 'Team view' }).getByRole('button', { name: 'Board' }).click();
  await board(page).waitFor(wait);
}

/**
 * These three helpers build locators, which are looked up again at every use, so they stay valid
 * while the board redraws or a card changes lane.
 */
const board = (page: Page) => page.getByRole('region', { name: 'Team Kanban board' });
/**
 * Lanes are found by their visible label, not by state id: after a state is renamed the new label
 * has to be passed, as with "Shipped" for the state `done`.
 */
const lane = (page: Page, label: string) => board(page).getByRole('region', { name: `${label} lane` });
/**
 * Searches the whole board. To prove which lane holds a ticket, look for the article inside `lane`
 * instead.
 */
const card = (page: Page, title: string) => board(page).getByRole('article', { name: title });
/** The bridge as an agent reaches it, once corvane-server has published its address. */
async function call(running: RunningApp) {
  const record = join(running.userData, 'agent-state', 'bridge.json');
  // A null result keeps the polling going; the file's presence is the sign that the bridge can be
  // addressed.
  await waitFor(() => (existsSync(record) ? true : null), 'corvane-server to publish its bridge');
  return agentBridge({ userData: running.userData } as Profile);
}

/**
 * Stops the window's clock: pending timers that are due within the next second fire, then no timer
 * fires until the test moves the clock on.
 */
async function stopClock(page: Page) {
  // The fake clock must be installed before it can be paused, and it keeps running until `pauseAt`
  // takes effect. Callers have to resume it, or the page's timers stay frozen.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
}

/**
 * Just the parts of a `ticket.get` answer that the tests read. `revision` is the number a writer
 * sends back as `expectedRevision`.
 */
interface CaseFile {
  ticket: { ticketId: string; revision: number; title: string; stateId: string; description?: string };
  tasks: Array<{ status: string }>;
  runs: Array<{ status: string; sessionId?: string }>;
}

describe('the ticket board', () => {
  it('files tickets with the composer, drags one between lanes and starts its work in a worktree', async () => {
    // The agent catalogue looks for agents on the PATH of the process it runs in.
    const standins = join(repoRoot, 'test-peers', 'agent-clis');
    const path = process.env.PATH;
    process.env.PATH = [standins, path].join(delimiter);
    app.cleanups.push(() => (process.env.PATH = path));
    // The pull request and its check are tied together by the head commit `f00d`: pull 7 names it,
    // and the one successful check is filed under it. That gives the "1 green check(s)" expected
    // near the end.
    const github = await startGithubApiPeer({
      pulls: { 'acme/app#7': { state: 'closed', merged: true, headSha: 'f00d' } },
      checks: { f00d: [{ name: 'test', status: 'completed', conclusion: 'success' }] },
    });
    app.cleanups.push(() => github.stop());
    const running = await app.start({
      prepareWorkspace: prepare,
      pathFirst: () => [standins],
      env: () => ({
        // The worktree lives while its session does; the agent takes long enough to see it.
        AGENT_STANDIN_FINISH_DELAY_MS: '3000',
        CORVANE_GITHUB_API_URL: github.url,
      }),
    });
    const { page } = running;
    await page.setViewportSize({ width: 1440, height: 900 });
    const repoDir = join(running.root, 'app');
    await mkdir(repoDir, { recursive: true });
    // A failing git command throws and ends the test at once; with an encoding set, the output
    // comes back as a string that the worktree check below can search.
    const git = (...args: string[]) => execFileSync('git', args, { cwd: repoDir, encoding: 'utf8' });
    // Naming the branch keeps the repository the same whatever default branch the machine's git is
    // configured with.
    git('init', '-q', '-b', 'main');
    await writeFile(join(repoDir, 'README.md'), 'app\n');
    git('add', '.');
    // A new worktree branch needs a commit to start from. The identity is passed on the command
    // line, so the commit also works where git has no user configured.
    git('-c', 'user.name=Test', '-c', 'user.email=test@example.com', 'commit', '-qm', 'first');
    // Registers the repository before the board opens. Its id `app` is the value chosen under
    // "Where to build" and the `repo` expected in the stored ticket.
    await writeFile(
      join(running.userData, 'repos.json'),
      JSON.stringify([{ id: 'app', name: 'app', path: repoDir, isGit: true, lastOpenedAt: Date.now() }]),
    );
    const bridge = await call(running);
    await openBoard(running);
    const backlog = lane(page, 'Backlog');
    await backlog.getByText('No tickets in Backlog.').waitFor(wait);

    // The first ticket, past the payload check.
    await backlog.getByRole('button', { name: '+ Add ticket' }).click();
    await backlog.getByLabel('Ticket assignment').fill('Write the release notes');
    await backlog.getByLabel('Ticket target', { exact: true }).selectOption('eng');
    await backlog.getByPlaceholder('JSON payload (optional)').fill('{not json');
    // Names match by substring unless `exact` is set, and "+ Add ticket" contains "Add ticket"
    // too.
    await backlog.getByRole('button', { name: 'Add ticket', exact: true }).click();
    await expect.poll(() => backlog.getByRole('alert').innerText(), wait).toBe('Payload must be valid JSON.');
    // Only the payload is filled in again, so this also checks that a refused form keeps its
    // assignment and target.
    await backlog.getByPlaceholder('JSON payload (optional)').fill('{"audience": "users"}');
    await backlog.getByRole('button', { name: 'Add ticket', exact: true }).click();
    await card(page, 'Write the release notes').waitFor(wait);

    // The second, in an isolated worktree of the repository, past the lineage and name checks.
    await backlog.getByRole('button', { name: '+ Add ticket' }).click();
    await backlog.getByLabel('Ticket assignment').fill('Fix the login timeout');
    await backlog.getByText('Sequence and lineage').click();
    // A relation is chosen without an earlier ticket to relate to, which is the combination the
    // form has to refuse.
    await backlog.getByLabel('Ticket lineage').selectOption('continues');
    await backlog.getByRole('button', { name: 'Add ticket', exact: true }).click();
    await expect
      .poll(() => backlog.getByRole('alert').innerText(), wait)
      .toBe('Choose the earlier ticket this one relates to, or clear the lineage relation.');
    await backlog.getByLabel('Ticket lineage').selectOption('');
    await backlog.getByLabel('Where to build').selectOption('app');
    // The capitals and the space break the naming rule; `fix-login` below is the same name in the
    // allowed form.
    await backlog.getByLabel('Worktree name').fill('Fix Login');
    await backlog.getByRole('button', { name: 'Add ticket', exact: true }).click();
    await expect
      .poll(() => backlog.getByRole('alert').innerText(), wait)
      .toBe('Worktree name must be lowercase letters, numbers and dashes, starting with a letter.');
    await backlog.getByLabel('Worktree name').fill('fix-login');
    await backlog.getByRole('button', { name: 'Add ticket', exact: true }).click();
    const login = card(page, 'Fix the login timeout');
    await login.waitFor(wait);
    // Four submissions were accepted or refused up to here for this pair of tickets and one more
    // for the name; a count of two shows that the refused ones filed nothing.
    await expect.poll(() => backlog.getByRole('article').count(), wait).toBe(2);

    // Dragged to Ready, where corvane-server stores it.
    await login.dragTo(lane(page, 'Ready'));
    await lane(page, 'Ready').getByRole('article', { name: 'Fix the login timeout' }).waitFor(wait);
    // Reads the ticket back through the bridge, because the card's new place in the page alone
    // would not show that the move was stored.
    const listed = (await bridge('ticket.list', {})) as {
      tickets: Array<{ ticket: { ticketId: string; title: string; stateId: string; workdir?: unknown } }>;
    };
    const stored = listed.tickets.find((entry) => entry.ticket.title === 'Fix the login timeout')!.ticket;
    expect(stored).toMatchObject({
      stateId: 'ready',
      workdir: { repo: 'app', isolate: true, name: 'fix-login' },
    });

    // Started from the detail: the window's run supervisor starts a session in corvane/fix-login.
    await lane(page, 'Ready')
      .getByRole('article', { name: 'Fix the login timeout' })
      .getByRole('button')
      .first()
      .click();
    const detail = page.getByRole('dialog', { name: 'Ticket Fix the login timeout' });
    await detail.getByText('worktree corvane/fix-login').waitFor(wait);
    await detail.getByRole('button', { name: 'Start with Writer' }).click();
    const caseFile = async () =>
      (await bridge('ticket.get', { ticketId: stored.ticketId })) as unknown as CaseFile;
    // The branch line is matched with its line end, so a longer name such as `corvane/fix-login-2`
    // would not pass. This has to be seen while the session runs, which the 3000 ms finish delay
    // allows for.
    await expect
      .poll(() => git('worktree', 'list', '--porcelain'), wait)
      .toContain('branch refs/heads/corvane/fix-login\n');
    // The longer limit covers a whole agent session. Matching against an array also fixes its
    // length, so a second task would fail the check.
    await expect
      .poll(async () => (await caseFile()).tasks, { timeout: 60_000 })
      .toMatchObject([{ status: 'completed' }]);
    const [run] = (await caseFile()).runs;
    expect(run).toMatchObject({ status: 'succeeded', sessionId: expect.any(String) });
    await detail.getByText('Attempt 1: succeeded').waitFor(wait);
    await detail.getByText('Fixed the login').first().waitFor(wait);

    // The merged pull request with its green check delivers the ticket.
    await detail.getByLabel('GitHub pull request').fill('https://github.com/acme/app/pull/7');
    await detail.getByRole('button', { name: 'Verify delivery' }).click();
    await detail.getByText('pull request #7 is merged with 1 green check(s).').waitFor(wait);
    await detail.getByText('PR #7 · closed · 1 check(s) https://github.com/acme/app/pull/7').waitFor(wait);
    await detail.getByRole('button', { name: 'Close' }).first().click();
    // The card is looked for in Ready on purpose: a verified delivery marks the ticket but does
    // not move it to another lane.
    await lane(page, 'Ready')
      .getByRole('article', { name: 'Fix the login timeout' })
      .getByText('Delivery: delivered')
      .waitFor(wait);
  });

  it('keeps the board and an open ticket right while others change them', async () => {
    const running = await app.start({ prepareWorkspace: prepare });
    const { page, workspace } = running;
    await page.setViewportSize({ width: 1440, height: 900 });
    const bridge = await call(running);
    // Creates a ticket, then finds it in the list by title, which works because the title equals
    // the prompt here. Prompts must differ within a test, since both the lookup and the request id
    // are built from them.
    const create = async (prompt: string) => {
      await bridge('ticket.create', {
        assignment: { prompt },
        target: { kind: 'team', teamId: 'eng' },
        requestId: `create-${prompt}`,
      });
      const { tickets } = (await bridge('ticket.list', {})) as {
        tickets: Array<{ ticket: CaseFile['ticket'] }>;
      };
      return tickets.find((entry) => entry.ticket.title === prompt)!.ticket;
    };
    const stray = await create('Review the invoices');
    // A new ticket has revision 1, and the move is made against that revision. It puts this ticket
    // in the state that is about to be removed.
    await bridge('ticket.move', { ticketId: stray.ticketId, stateId: 'ready', expectedRevision: 1 });
    const edited = await create('Plan the launch');
    await openBoard(running);
    await card(page, 'Plan the launch').waitFor(wait);

    // An outside edit of the board file removes Ready: its ticket waits in "Needs repair".
    const kanban = join(workspace, 'corvane.kanban.json');
    const { config } = (await bridge('kanban.get')) as { config: { states: Array<{ id: string }> } };
    // Writes the file directly, past the bridge, keeping the current configuration except for
    // `ready`. The stray ticket still names that state and so has no lane left.
    await writeFile(
      kanban,
      `${JSON.stringify({ version: 1, config: { ...config, states: config.states.filter((s) => s.id !== 'ready') } }, null, 2)}\n`,
    );
    const repair = board(page).getByRole('region', { name: 'Needs repair lane' });
    await repair
      .getByText('These tickets reference a state removed by an external edit. Move them into a valid lane.')
      .waitFor(wait);
    await repair.getByLabel('Move Review the invoices to another state').selectOption('in-progress');
    await lane(page, 'In progress').getByRole('article', { name: 'Review the invoices' }).waitFor(wait);
    // The repair lane exists only while a ticket needs it, so moving its one ticket out makes it
    // disappear.
    await repair.waitFor({ state: 'detached', ...wait });

    // Another client writes while the user edits the title: the edit stays, the rest follows.
    await card(page, 'Plan the launch').getByRole('button').first().click();
    // Named after the stored title, which the other client changes.
    const detail = page.getByRole('dialog', { name: /^Ticket / });
    await detail.getByLabel('Title').waitFor(wait);
    // The title is changed before the other client writes, so that it counts as an unsaved edit
    // when the update arrives.
    await detail.getByLabel('Title').fill('Plan the spring launch');
    await bridge('ticket.update', {
      ticketId: edited.ticketId,
      expectedRevision: edited.revision,
      title: 'Launch plan',
      description: 'Dates come from marketing.',
    });
    // The new description is the sign that the other client's change has reached the dialog.
    // Checking the title earlier could pass before there was anything to overwrite it.
    await expect
      .poll(() => detail.getByLabel('Description').inputValue(), wait)
      .toBe('Dates come from marketing.');
    expect(await detail.getByLabel('Title').inputValue()).toBe('Plan the spring launch');
    await detail
      .getByText('This ticket changed while you were editing title; saving replaces those changes.')
      .waitFor(wait);
    await detail.getByRole('button', { name: 'Save ticket' }).click();
    // The save goes through although the stored revision has moved on: the user's title replaces
    // "Launch plan", and the description they did not touch survives.
    await expect
      .poll(
        async () =>
          ((await bridge('ticket.get', { ticketId: edited.ticketId })) as unknown as CaseFile).ticket,
        wait,
      )
      .toMatchObject({ title: 'Plan the spring launch', description: 'Dates come from marketing.' });
    await detail.getByRole('button', { name: 'Close' }).first().click();

    // From here the window's clock stands still, so no change's own event reloads the board: only
    // the reload after a save does, which is what the stale save below is about.
    const dialog = page.getByRole('dialog', { name: 'Configure board' });
    await stopClock(page);
    try {
      // Two "Review" states get two ids.
      await board(page).waitFor(wait);
      await page.getByRole('button', { name: 'Configure board' }).click();
      for (let i = 0; i < 2; i += 1) {
        // The spaces around the label are dropped: both entries become "Review", with the ids
        // `review` and `review-2`.
        await dialog.getByPlaceholder('New state label').fill(' Review ');
        await dialog.getByRole('button', { name: 'Add state' }).click();
      }
      // Fields are addressed by state id, so the second state can be renamed alone. Its id stays
      // `review-2` under the new label.
      await dialog.getByLabel('Label for review-2').fill('Second review');
      await dialog.getByRole('button', { name: 'Save board' }).click();
      await dialog.waitFor({ state: 'detached', ...wait });
      await lane(page, 'Second review').waitFor(wait);
      const saved = JSON.parse(await readFile(kanban, 'utf8')) as {
        config: { states: Array<{ id: string; label: string }> };
      };
      // New states are appended, so the last two entries of the saved file are the ones just
      // added, in the order they were entered.
      expect(saved.config.states.slice(-2)).toEqual([
        { id: 'review', label: 'Review' },
        { id: 'review-2', label: 'Second review' },
      ]);

      // A save over a configuration changed elsewhere is refused and the latest one is shown.
      await page.getByRole('button', { name: 'Configure board' }).click();
      await dialog.getByLabel('Label for backlog').fill('Inbox');
      const current = (await bridge('kanban.get')) as {
        config: { states: Array<{ id: string; label: string }> };
        digest: string;
      };
      // Writing with the current digest succeeds and leaves the open dialog holding an older
      // configuration. With the clock stopped, no reload brings it up to date before the save.
      await bridge('kanban.upsert', {
        config: {
          ...current.config,
          states: current.config.states.map((s) => (s.id === 'done' ? { ...s, label: 'Shipped' } : s)),
        },
        expectedDigest: current.digest,
      });
      await dialog.getByRole('button', { name: 'Save board' }).click();
      await expect
        .poll(() => page.getByRole('alert').filter({ hasText: 'Board was not saved' }).innerText(), wait)
        .toBe(
          'Board was not saved. The latest configuration was reloaded: board configuration changed since it was loaded',
        );
    } finally {
      await page.clock.resume();
    }
    // The dialog started over from the reloaded configuration.
    await expect.poll(() => dialog.getByLabel('Label for done').inputValue(), wait).toBe('Shipped');
    // Unlike the ticket dialog, this one gives up the unsaved edit: "Inbox" is gone and the stored
    // label is back.
    expect(await dialog.getByLabel('Label for backlog').inputValue()).toBe('Backlog');
    await lane(page, 'Shipped').waitFor(wait);
  });

  it('loads each Team store once, 150 ms after the first of two changes 50 ms apart', async () => {
    const running = await app.start({
      prepareWorkspace: prepare,
      env: (root) => ({ CORVANE_WINDOW_REQUEST_TRACE: join(root, 'window-requests.log') }),
    });
    const { page, root } = running;
    await page.setViewportSize({ width: 1440, height: 900 });
    const bridge = await call(running);
    await bridge('ticket.create', {
      assignment: { prompt: 'Count the loads' },
      target: { kind: 'team', teamId: 'eng' },
      requestId: 'create-count',
    });
    await openBoard(running);
    await card(page, 'Count the loads').waitFor(wait);
    const { tickets } = (await bridge('ticket.list', {})) as {
      tickets: Array<{ ticket: CaseFile['ticket'] }>;
    };
    const { ticketId } = tickets[0]!.ticket;
    // What corvane-server was asked by the window, one request name a line.
    const loads = async () => {
      const names = (await readFile(join(root, 'window-requests.log'), 'utf8')).split('\n');
      // One board load shows up as one `kanban.get` and one organization load as one `team.list`,
      // so counting these names counts the loads.
      return {
        board: names.filter((name) => name === 'kanban.get').length,
        organization: names.filter((name) => name === 'team.list').length,
      };
    };
    await stopClock(page);
    try {
      // Whatever the stop let fire has landed once two reads a moment apart agree.
      let before = await loads();
      // The pauses here use the test process's own timers, which go on while the page's clock
      // stands still.
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, 300));
        const now = await loads();
        if (now.board === before.board && now.organization === before.organization) break;
        before = now;
      }
      const once = { board: before.board + 1, organization: before.organization + 1 };
      // Each update raises the revision by one, so the second has to expect 2.
      await bridge('ticket.update', { ticketId, expectedRevision: 1, description: 'first' });
      await page.clock.runFor(50);
      await bridge('ticket.update', { ticketId, expectedRevision: 2, description: 'second' });
      // 50 + 99 puts the page's clock at 149 ms, one short of the limit. The real pause after it
      // gives a load sent too early time to reach the log.
      await page.clock.runFor(99);
      // Nothing is asked before 150 ms have passed since the first event.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await loads()).toEqual(before);
      // At exactly 150 ms the load is due. Had the second change restarted the wait, it would be
      // due at 200 ms, and the poll would time out because the clock no longer moves.
      await page.clock.runFor(1);
      await expect.poll(loads, wait).toEqual(once);
      // Runs well past 200 ms, where a separate load for the second change would appear.
      await page.clock.runFor(1000);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await loads()).toEqual(once);
    } finally {
      await page.clock.resume();
    }
    await card(page, 'Count the loads').getByText('second').waitFor(wait);
  });
});
