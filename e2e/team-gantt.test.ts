// The Team tab's Gantt board and overview end to end: the real host, PTY host and corvane-server,
// the app's window in Chromium at 1440x900, and stand-in agents that finish through `corvane done`.
import { delimiter, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './app-shell-support.js';
import { agentBridge, realAppSuite } from './assistant-window.js';
import { openTeam, put } from './team-support.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read member by member
type Answer = Record<string, any>;
const app = realAppSuite('corvane-team-gantt-bundle-');
/**
 * The usual limit for a wait in this test; agent runs on the board get a minute instead.
 */
const wait = { timeout: 30_000 };

describe('the Gantt board and the overview', () => {
  it('draws real runs, workflow runs and schedule marks, and reads the board survey', async () => {
    const fixture = app.fixture();
    const profile = fixture.profile();
    profile.env.PATH = [join(repoRoot, 'test-peers', 'agent-clis'), profile.env.PATH].join(delimiter);
    // Awaited in place, so every file is written before the host starts on this workspace.
    await (async (workspace: string) => {
      // The three coworkers cover a nested team, a top-level team and no team at all. The last one
      // is why the board is expected to show an Unassigned group.
      await put(workspace, '.corvane/team.json', {
        version: 1,
        teams: [
          { id: 'eng', label: 'Engineering' },
          { id: 'web', label: 'Web', parent: 'eng' },
        ],
        coworkers: [
          { id: 'writer', title: 'Writer', team: 'web', agentId: 'claude' },
          { id: 'slow', title: 'Slow', team: 'eng', agentId: 'claude' },
          { id: 'loner', title: 'Loner', agentId: 'claude' },
        ],
      });
      for (const id of ['writer', 'slow', 'loner']) await put(workspace, `clis/${id}/JOB.md`, `# ${id}\n`);
      // The single step only sends a notification, so the workflow can finish without an agent
      // run.
      await put(workspace, 'corvane.workflows.json', {
        version: 1,
        workflows: [
          { id: 'digest', steps: [{ id: 'tell', run: { kind: 'notify', title: 'Digest ready' } }] },
        ],
      });
      // Each job covers one kind of mark. The first fires hourly but is switched off, giving 24
      // dimmed marks. The second fires at minute 30 of every sixth hour, so 00:30, 06:30, 12:30
      // and 18:30 give four. The third is daily with no clock time, so it is counted as untimed
      // instead of placed on the time axis.
      await put(workspace, 'corvane.crons.json', {
        version: 1,
        jobs: [
          {
            id: 'writer-hourly',
            name: 'Writer hourly',
            schedule: { kind: 'cron', expr: '0 * * * *' },
            cli: 'writer',
            args: ['Write the hourly note.'],
            enabled: false,
          },
          {
            id: 'workflow-digest',
            name: 'Digest loop',
            schedule: { kind: 'cron', expr: '30 */6 * * *' },
            cli: '',
            args: [],
            action: { kind: 'workflow', workflow: 'digest' },
            enabled: true,
          },
          {
            id: 'stretch',
            schedule: 'daily',
            cli: '',
            args: [],
            action: { kind: 'notify', title: 'Stretch' },
          },
        ],
      });
    })(profile.workspace);
    const host = fixture.start(profile);
    const { page, errors } = await app.open(host, { width: 1440, height: 900 });
    const agent = await agentBridge(profile);
    // Casts each answer to a loose record, so fields can be read directly without a type for every
    // call.
    const call = (type: string, args?: unknown) => agent(type, args) as Promise<Answer>;
    await call('cowork.run', {
      coworkerId: 'writer',
      prompt: 'Tidy the notes [[finish: Tidied the notes]]',
      title: 'Tidy the notes',
    });
    // This prompt has no finish marker, so the run is still going when the board and the overview
    // are read.
    await call('cowork.run', {
      coworkerId: 'slow',
      prompt: 'Keep watching the queue',
      title: 'Watch the queue',
    });
    const { id: runId } = await call('workflow.run', { id: 'digest' });
    // The run must be over before the board opens, because the board is expected to count it under
    // Workflows.
    await expect.poll(async () => (await call('workflow.status', { runId })).status, wait).toBe('done');
    // This ticket is the one waiting item in the backlog that the survey reports at the end. It is
    // meant for the coworker who has no run.
    await call('ticket.create', {
      title: 'Renew the domain',
      assignment: { prompt: 'Renew the domain in the registrar portal' },
      target: { kind: 'coworker', coworkerId: 'loner' },
      requestId: 'renew-the-domain',
    });

    await openTeam(page, 'Gantt');
    const board = page.getByRole('region', { name: 'Organization daily Gantt' });
    await board.waitFor(wait);
    // The writer's run finishes through `corvane done`; the slow one keeps running.
    const done = board.getByRole('button', { name: /^Tidy the notes, succeeded, \d\d:\d\d.* to \d\d:\d\d/ });
    await done.waitFor({ timeout: 60_000 });
    // A run in progress has no end time, so its label ends in "to now", where the finished one has
    // a second clock time.
    await board
      .getByRole('button', { name: /^Watch the queue, running, \d\d:\d\d.* to now$/ })
      .waitFor({ timeout: 60_000 });
    // The slow coworker is the one working and the writer's run is the one completed. The pattern
    // allows any whitespace, since innerText may break lines between the figures.
    await expect
      .poll(() => board.getByLabel('Workday summary').innerText(), wait)
      .toMatch(/3 coworkers\s*1 working\s*1 completed/);
    const text = await board.innerText();
    // The text was read once, after the summary had settled. "1 run" is the digest workflow and "1
    // untimed" is the daily job without a clock time.
    for (const line of [
      'Engineering',
      'Web',
      'Unassigned',
      'Workflows',
      '1 run',
      'digest',
      'Calendar',
      '1 untimed',
    ])
      expect(text).toContain(line);
    // Returns a count, not a locator, so the polls below can wait until every mark is drawn.
    const marks = (name: RegExp) => board.getByRole('button', { name }).count();
    // Every hour of the day on the writer's row, dimmed as switched off; the loop's four on Workflows.
    await expect
      .poll(() => marks(/^Writer hourly · \d\d:\d\d[^·]* · ▶ writer Write the hourly note\. · disabled$/))
      .toBe(24);
    // The part after the time may hold anything except the separator dot, so extra time text is
    // accepted but an extra field, such as "disabled", is not.
    await expect.poll(() => marks(/^Digest loop · \d\d:\d\d[^·]* · ◇ digest$/)).toBe(4);

    // A bar leads to its task in the Organization view.
    await done.click();
    const organization = page
      .getByRole('group', { name: 'Team view' })
      .getByRole('button', { name: 'Organization' });
    await expect.poll(() => organization.getAttribute('aria-pressed'), wait).toBe('true');
    // The bar has to select the coworker whose run it was, not just switch the view.
    await expect.poll(() => page.getByTitle('Open Writer').getAttribute('aria-pressed'), wait).toBe('true');

    // The overview: the slow coworker is working, and the survey's backlog shows.
    await page.getByRole('group', { name: 'Team view' }).getByRole('button', { name: 'Overview' }).click();
    const now = page.getByRole('region', { name: 'Right now' });
    await now.getByText('Watch the queue').waitFor(wait);
    // The check is case-sensitive, so it matches the coworker's id and not the title "Slow".
    expect(await now.innerText()).toContain('slow');
    const loop = page.getByRole('region', { name: 'The loop' });
    // Any number passes here; the exact line is compared once the survey has been read.
    await expect.poll(() => loop.innerText(), wait).toMatch(/Backlog\s*\d+ waiting — /);
    expect(await loop.innerText()).toContain('Next run');
    const survey = await call('board.survey', {});
    expect(survey).toMatchObject({ canClaim: true, backlogCount: 1 });
    // Keeps the ids marked true and joins them in the order of the answer. With loner true and
    // slow false this gives "loner". The list is built from the survey because who has room
    // depends on the runs, and the page must show the same names in the same order.
    const room = Object.keys(survey.claimableBy as Record<string, boolean>)
      .filter((id) => survey.claimableBy[id] === true)
      .join(', ');
    expect(room).toContain('loner');
    expect(await loop.innerText()).toContain(`1 waiting — claimable now (${room} have room)`);
    // Checked last, so that it covers errors gathered during the whole visit.
    expect(errors).toEqual([]);
    await page.context().close();
  }, 240_000);
});
