/*
 * Checks the overview in two layers: the derived texts as plain function calls, then the rendered
 * view against a fake bridge. The model tests share one fixed instant, so their labels do not
 * depend on when they run, while the view tests build start times from the real clock because the
 * component reads it. Small factories make jobs, surveys and runs with defaults that a case
 * overrides where it matters. The view tests wait for the first answers, since the component shows
 * a loading state until they arrive.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { CronJob } from 'corvane-protocol';
import { afterEach, describe, expect, it } from 'vitest';
import type { WorkflowRun } from '../../automation/workflows/workflow-graph.js';
import type { BridgeClient } from '../../shell/bridge/bridge-client.js';
import { createUiStore } from '../../shell/store/index.js';
import type { CoworkRun, Task } from '../team-records.js';
import {
  elapsedLabel,
  idleReason,
  loopNotes,
  loopState,
  nextLoopRunLabel,
  type BoardSurvey,
} from './overview-model.js';
import { TeamOverview } from './TeamOverview.js';

// Unmounts the view between tests, so screen queries do not find text left by the previous one and
// its interval timer is cleared.
afterEach(cleanup);

/**
 * Handed to the model functions as their current time, in place of the real clock.
 */
const now = Date.parse('2026-12-30T12:00:00Z');
/**
 * A negative distance gives a time in the future, as in ago(-60_000).
 */
const ago = (ms: number) => new Date(now - ms).toISOString();

describe('elapsedLabel', () => {
  it.each([
    ['75 minutes', ago(75 * 60_000), '1h 15m'],
    ['30 seconds', ago(30_000), 'just now'],
    ['59 minutes', ago(59 * 60_000 + 59_000), '59m'],
    ['a time in the future', ago(-60_000), ''],
    ['no time', undefined, ''],
    ['an unreadable time', 'soon', ''],
  ])('reads %s', (_name, text, label) => {
    // The third row is 59 minutes and 59 seconds and must stay at '59m', which pins rounding down.
    // The last three rows share the blank label for different reasons: future, missing and
    // unreadable.
    expect(elapsedLabel(text, now)).toBe(label);
  });
});

/**
 * The workflow name is the id without its prefix, so 'workflow-backlog' runs 'backlog', the
 * workflowId that loopRun uses.
 */
const job = (id: string, enabled: boolean, schedule: CronJob['schedule'] = 'hourly'): CronJob => ({
  id,
  schedule,
  cli: '',
  args: [],
  enabled,
  action: { kind: 'workflow', workflow: id.replace(/^workflow-/, '') },
});
/**
 * By default ada and cy have room and bo does not, so texts naming coworkers must read 'ada, cy'.
 * The dependency and delivery counts start at zero, which keeps their notes out until a case asks
 * for them.
 */
const survey = (fields: Partial<BoardSurvey> = {}): BoardSurvey => ({
  canClaim: true,
  claimableBy: { ada: true, bo: false, cy: true },
  backlogCount: 4,
  waitingOnDependenciesCount: 0,
  blockedByDependenciesCount: 0,
  supersededCount: 0,
  awaitingDeliveryCount: 0,
  strandedCount: 0,
  ...fields,
});
/**
 * Makes three steps in a fixed order and marks the named ones as skipped. The workflowId is the
 * ending of 'workflow-backlog', which is how lastLoopRun ties the run to that job.
 */
const loopRun = (id: string, startedAt: string | undefined, skipped: string[]): WorkflowRun =>
  ({
    id,
    workflowId: 'backlog',
    status: 'succeeded',
    startedAt,
    steps: Object.fromEntries(
      ['pull', 'work', 'notify'].map((step) => [
        step,
        { status: skipped.includes(step) ? 'skipped' : 'succeeded' },
      ]),
    ),
  }) as WorkflowRun;

describe('the loop', () => {
  const on = [job('workflow-backlog', true)];
  // The older run, two hours back, skipped nothing and the newer one, a minute back, skipped two
  // steps. Choosing the wrong run would therefore leave the skipped list empty.
  const skippedPull = [loopRun('r1', ago(7200_000), []), loopRun('r2', ago(60_000), ['pull', 'notify'])];

  it.each<[string, CronJob[], WorkflowRun[], BoardSurvey | null, string]>([
    [
      'claimable while the last run skipped pull',
      on,
      skippedPull,
      survey(),
      "There is claimable work (ada, cy have room), but the loop's last run skipped its pull step — it is not pulling for them.",
    ],
    [
      'claimable with the loop on',
      on,
      [],
      survey(),
      'There is claimable work — the loop will pick it up on its next run.',
    ],
    [
      'claimable while the first loop job is switched off',
      [job('workflow-backlog', false), job('workflow-other', true)],
      [],
      survey(),
      'There is claimable work, but the loop is paused.',
    ],
    [
      'claimable with no loop',
      [],
      [],
      survey(),
      'There is claimable work, but no loop is configured to start it.',
    ],
    [
      'nothing claimable, tickets sequenced',
      on,
      [],
      survey({ canClaim: false, waitingOnDependenciesCount: 2 }),
      '2 planned ticket(s) are waiting for upstream work.',
    ],
    ['no survey', on, [], null, 'Nothing is claimable either.'],
  ])('says why nobody works: %s', (_name, jobs, runs, answer, text) => {
    // In the third row the second job is enabled, yet the paused text is expected, because the
    // first workflow job in the list is the loop. The last row has no survey and ends in the same
    // text as a board with nothing claimable.
    expect(idleReason(answer, loopState(jobs, runs))).toBe(text);
  });

  it('lists the notes that apply, the skipped steps of the latest run and the pull-skipped backlog', () => {
    // Reversed so that the newest run comes first; taking the last list entry without sorting
    // would pick r1 and fail.
    const state = loopState(on, [...skippedPull].reverse());
    // A run without a start sorts after every dated one, so it counts as the latest.
    expect(loopState(on, [loopRun('undated', undefined, []), ...skippedPull]).skipped).toEqual([]);
    // waitingOnDependenciesCount is left at zero, so the Sequenced note must be missing from the
    // labels below.
    const notes = loopNotes(
      survey({
        supersededCount: 1,
        strandedCount: 2,
        awaitingDeliveryCount: 3,
        blockedByDependenciesCount: 1,
      }),
      state,
      undefined,
      now,
    );
    // Compares the full list, so both the order and the absence of other notes are pinned. The
    // indexes used afterwards rely on it.
    expect(notes.map((item) => item.label)).toEqual([
      'Next run',
      'Backlog',
      'Blocked upstream',
      'Replaced',
      'Finished, unproven',
      'Stranded',
      'Skipped last run',
    ]);
    expect(notes[1]!.note).toBe(
      "4 waiting — ada, cy have room, but the loop's last run skipped its pull step",
    );
    // The ending is there because the loop is on; without an enabled loop the note stops before
    // the semicolon.
    expect(notes[5]!.note).toMatch(/; the loop will triage them on its next run$/);
    // The names come in step order, with 'work' left out because it succeeded.
    expect(notes[6]!.note).toBe('pull, notify — the condition was false');
  });

  it('describes the board without a loop and with no survey', () => {
    // Without jobs or a survey exactly these two notes remain, and no count appears.
    expect(loopNotes(null, loopState([], []), undefined, now)).toEqual([
      { label: 'No loop', note: 'No backlog loop is configured, so nothing starts on its own.' },
      { label: 'Backlog', note: '…' },
    ]);
    // Index 1 is the Backlog note, as the No loop note takes the first place.
    expect(loopNotes(survey({ canClaim: false }), loopState([], []), undefined, now)[1]!.note).toBe(
      '4 waiting — nothing claimable (at the WIP cap, or none eligible)',
    );
  });

  it.each<[string, CronJob | undefined, number | undefined, string]>([
    ['no loop', undefined, undefined, 'no loop configured'],
    ['a paused loop', job('workflow-x', false), undefined, 'paused'],
    ['a preset', job('workflow-x', true, 'daily'), undefined, 'no further runs'],
    [
      'a cron loop after its last run',
      job('workflow-x', true, { kind: 'cron', expr: '30 * * * *' }),
      now,
      new Date(now + 30 * 60_000).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }),
    ],
  ])('names the next run of %s', (_name, loop, lastRunMs, label) => {
    // The expected cron time is formatted with the same options as the label, so the case does not
    // depend on the locale of the machine. With the last run at now, the next one is 30 minutes
    // later.
    expect(nextLoopRunLabel(loop, lastRunMs === undefined ? undefined : { lastRunMs }, now)).toBe(label);
  });
});

/**
 * Answers requests by type and records the types in sent. An Error among the answers is thrown
 * inside the async method, so the caller sees a rejected promise; a type without an entry resolves
 * to undefined.
 */
function bridgeAnswering(answers: Record<string, unknown>) {
  const sent: string[] = [];
  const bridge = {
    // The connection members do nothing; the overview itself calls request alone.
    connect: async () => {},
    onConnection: () => () => {},
    on: () => () => {},
    async request(type: string) {
      sent.push(type);
      const answer = answers[type];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  } as unknown as BridgeClient;
  return { bridge, sent };
}

describe('TeamOverview', () => {
  // t1 is blocked and escalated, so it counts as needing the user, and its empty escalation leads
  // to 'no reason recorded'. t2 has a reason but is not blocked and must not count.
  const tasks = [
    { taskId: 't1', title: 'Renew the domain', status: 'blocked', assignedCoworkerId: 'ops', escalation: {} },
    {
      taskId: 't2',
      title: 'Not blocked',
      status: 'in_progress',
      assignedCoworkerId: 'ops',
      escalation: { reason: 'x' },
    },
    { taskId: 't3', title: 'Fix signup', status: 'in_progress', assignedCoworkerId: 'ada' },
  ] as Task[];
  // Starts are set from the real clock, because the component takes its own time at mount. r2 is
  // queued, so neither bo nor the unknown task 'gone' should be listed.
  const runs = [
    {
      runId: 'r1',
      taskId: 't3',
      coworkerId: 'ada',
      status: 'running',
      startedAt: new Date(Date.now() - 75 * 60_000).toISOString(),
    },
    { runId: 'r2', taskId: 'gone', coworkerId: 'bo', status: 'queued' },
  ] as CoworkRun[];

  it('counts what needs the user, links approvals to their tab and lists busy runs', async () => {
    const store = createUiStore();
    // c3 is answered although it is done, which makes the component's own pending filter do the
    // work.
    const { bridge, sent } = bridgeAnswering({
      'confirm.list': {
        confirmations: [
          { id: 'c1', title: 'Pay the invoice', status: 'pending', variant: 'attention' },
          { id: 'c2', title: 'Approve the tools', status: 'pending' },
          { id: 'c3', title: 'Old', status: 'done' },
        ],
      },
      'board.survey': survey(),
    });
    render(
      <TeamOverview
        bridge={bridge}
        runs={runs}
        tasks={tasks}
        jobs={[]}
        cronStatus={{}}
        workflowRuns={[]}
        store={store}
      />,
    );
    // Checked right after rendering, before the promises have had a chance to settle.
    expect(screen.getByText('Loading…')).toBeTruthy();
    // Two pending approvals and one escalated task make 3. Waiting for this number also ensures
    // that the approvals have arrived before the checks that follow.
    await waitFor(() => expect(screen.getByText('(3)')).toBeTruthy());
    expect(screen.getByText('a run is paused on this')).toBeTruthy();
    expect(screen.getByText('approving runs an action')).toBeTruthy();
    expect(screen.getByText('ops stopped: no reason recorded')).toBeTruthy();
    expect(screen.getByText('corvane task retry t1')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '🙋 Pay the invoice' }));
    // Reads the store handed in as a prop, so the click is checked without touching the shared
    // one.
    expect(store.getState().tab).toBe('approvals');
    // The title is found through the run's task id t3; a failed lookup would show 't3' instead.
    expect(screen.getByText('Fix signup')).toBeTruthy();
    expect(screen.getByText('1h 15m')).toBeTruthy();
    expect(screen.queryByText(/Nobody is working/)).toBeNull();
    // Sorted before comparing, so the order of the two requests is left open while a third or a
    // repeated one would fail.
    expect(sent.sort()).toEqual(['board.survey', 'confirm.list']);
  });

  it('reads failed requests as no approvals and no survey', async () => {
    const { bridge } = bridgeAnswering({
      'confirm.list': new Error('not connected to corvane-server'),
      'board.survey': new Error('not connected to corvane-server'),
    });
    // No store is passed, so the component falls back to the shared one.
    render(<TeamOverview bridge={bridge} runs={[]} tasks={[]} jobs={[]} cronStatus={{}} workflowRuns={[]} />);
    // This text needs approvals to be an empty list rather than null, which shows that the
    // rejected request ended the loading state.
    await waitFor(() => expect(screen.getByText('Nothing is waiting on you.')).toBeTruthy());
    expect(screen.getByText('Nobody is working. Nothing is claimable either.')).toBeTruthy();
    expect(screen.getByText('The board')).toBeTruthy();
    // A string query matches the whole text, so this finds the Backlog placeholder and would not
    // match 'Loading…'.
    expect(screen.getByText('…')).toBeTruthy();
  });
});
