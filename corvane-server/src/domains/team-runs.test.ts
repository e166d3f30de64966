// Plan delegation and team runs against a real corvane-server, and the grading of their claims.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCorvaneServer, type CorvaneServer } from '../server.js';
import { connect, hostEnd, waitForFrame } from '../test-support/bridge.js';
import type { CoworkRun, Task } from './tasks.js';
import { gradeClaim, supervisionStatus, type SupervisionClaim } from './team-runs.js';

// Answers are parsed JSON, read loosely: each test states what it expects of them.
type Json = ReturnType<typeof JSON.parse>;

const servers: CorvaneServer[] = [];
const folders: string[] = [];
// Servers stop before their folders are removed, so none is still working in a folder as it goes.
// `splice(0)` empties the arrays as it reads them, so the next test starts with none.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

const sessionId = 'lead-session';
/**
 * The order matters: tests pick a step by its zero-based index, so `stepIndex: 1` is 'Check the
 * totals'.
 */
const planSteps = ['Collect the invoices', 'Check the totals', 'Write the summary'];

/**
 * Gives each test its own workspace, state folder and server. The team and the session log are
 * written before the server starts, so both are in place from its first read.
 */
async function start() {
  const root = await mkdtemp(path.join(tmpdir(), 'corvane-team-runs-'));
  folders.push(root);
  const workspaceDir = path.join(root, 'workspace');
  const stateDir = path.join(root, 'state');
  await mkdir(path.join(workspaceDir, '.corvane'), { recursive: true });
  await writeFile(
    path.join(workspaceDir, '.corvane', 'team.json'),
    JSON.stringify({
      version: 1,
      coworkers: [
        { id: 'ada', title: 'Ada', agentId: 'claude' },
        { id: 'bo', title: 'Bo', agentId: 'codex' },
        { id: 'lead', title: 'Lead', agentId: 'claude' },
      ],
      teams: [],
    }),
  );
  await mkdir(path.join(stateDir, 'agent-sessions'), { recursive: true });
  // `seq` is the index plus one, so the session start is event 1 and the plan is event 2. That is
  // why the tests pass `eventSeq: 2`, and why event 1 serves as an event without a plan.
  const events = [
    ['session.started', {}],
    ['plan.created', { steps: planSteps }],
  ].map(([kind, data], index) =>
    JSON.stringify({
      version: 1,
      sessionId,
      seq: index + 1,
      at: new Date(Date.UTC(2026, 0, 1, 9, 0, index)).toISOString(),
      source: 'agent-runtime',
      kind,
      data,
    }),
  );
  await writeFile(path.join(stateDir, 'agent-sessions', `${sessionId}.jsonl`), `${events.join('\n')}\n`);
  // Port 0 lets the system pick a free port, so servers of different tests do not collide.
  const server = await startCorvaneServer({
    port: 0,
    workspaceDir,
    agentStateDir: path.join(root, 'agent-state'),
    stateDir,
    supervisorPid: 1,
    controlPort: hostEnd().port,
    inferenceKeyOverIpc: false,
    log: () => {},
  });
  servers.push(server);
  const client = await connect(server, server.rendererToken);
  // Turns a refused request into a thrown error, so tests can match the server's message with
  // `rejects.toThrow`.
  async function call(type: string, args?: unknown): Promise<Json> {
    const frame = await client.request(type, args);
    if (frame.ok !== true) throw new Error(String(frame.error));
    return frame.data;
  }
  // Returns what has arrived up to now. A test that expects a later event has to ask again, as the
  // `waitForFrame` calls do.
  const events$ = (name: string) =>
    client.frames
      .filter((frame) => frame.kind === 'event' && frame.event === name)
      .map((frame) => frame.data as Json);
  const timeline = () => call('agentTimeline.get', { sessionId });
  /** Claims every queued run, as a window would, and answers their launches. */
  async function claimAll(): Promise<Json[]> {
    // Claims until the server has nothing to hand out, so the length of the result is the number
    // of runs that were queued at that moment. The tests read the parallel limit from it.
    const launches = [];
    for (;;) {
      const answer = await call('cowork.run.claim', { rendererId: 'renderer-t', leaseMs: 90_000 });
      if (!answer) return launches;
      launches.push(answer.launch);
    }
  }
  // Uses the id and token from the launch, as `agent.done` is answered by the run itself. With no
  // `json`, the worker reports only its word and no artifact.
  const finish = (launch: Json, message: string, failed = false) =>
    call('agent.done', { runId: launch.requestId, runToken: launch.runToken, message, failed });
  return { root, workspaceDir, stateDir, call, events: events$, timeline, claimAll, finish };
}

/**
 * Three steps for two coworkers, with 'ada' holding the first and the last. With `maxParallel` 2
 * the first two start and the third waits.
 */
const fanoutArgs = (maxParallel: number) => ({
  sessionId,
  eventSeq: 2,
  assignments: [
    { stepIndex: 0, coworkerId: 'ada' },
    { stepIndex: 1, coworkerId: 'bo' },
    { stepIndex: 2, coworkerId: 'ada' },
  ],
  aggregatorCoworkerId: 'lead',
  maxParallel,
});

describe('plan delegation', () => {
  it('shows the recorded plan as steps and delegates one step as a task, noted in the session', async () => {
    const bridge = await start();
    const before = await bridge.timeline();
    const steps = before.entries.filter((entry: Json) => entry.planStep);
    // All three steps cite event 2, because one event recorded the whole plan; the index tells
    // them apart.
    expect(steps.map((entry: Json) => [entry.planStep.index, entry.title, entry.evidence.eventSeq])).toEqual([
      [0, 'Collect the invoices', 2],
      [1, 'Check the totals', 2],
      [2, 'Write the summary', 2],
    ]);
    const { taskId, runId } = await bridge.call('agentPlan.delegate', {
      sessionId,
      eventSeq: 2,
      stepIndex: 1,
      coworkerId: 'bo',
    });
    const task = (await bridge.call('task.list')).tasks.find((item: Json) => item.taskId === taskId);
    expect(task).toMatchObject({ title: 'Check the totals', assignedCoworkerId: 'bo', status: 'assigned' });
    // The agent comes from the team file: 'bo' is set up with 'codex', so the launch must name it
    // although the delegate call did not.
    const [launch] = await bridge.claimAll();
    expect(launch).toMatchObject({ requestId: runId, agentId: 'codex', taskId });
    const delegated = (await bridge.timeline()).entries.filter(
      (entry: Json) => entry.category === 'delegation',
    );
    expect(delegated.map((entry: Json) => entry.title)).toEqual(['Delegated to Bo: Check the totals']);
  });

  // Messages count steps from 1 while arguments count from 0, so `stepIndex: 7` is refused as
  // "step 8".
  it.each([
    [{ sessionId, eventSeq: 1, stepIndex: 0, coworkerId: 'bo' }, 'no recorded plan at event 1'],
    [{ sessionId, eventSeq: 2, stepIndex: 7, coworkerId: 'bo' }, 'has no step 8'],
    [{ sessionId, eventSeq: 2, stepIndex: 0, coworkerId: 'nobody' }, 'unknown coworker: nobody'],
    [{ sessionId: '../x', eventSeq: 2, stepIndex: 0, coworkerId: 'bo' }, 'sessionId is invalid'],
  ])('refuses to delegate %j', async (args, message) => {
    const bridge = await start();
    await expect(bridge.call('agentPlan.delegate', args)).rejects.toThrow(message);
    // A refusal must come before anything is stored, so the task list is still empty.
    expect((await bridge.call('task.list')).tasks).toEqual([]);
  });
});

describe('team runs', () => {
  it('runs at most maxParallel workers, then the lead with every outcome, and grades the claims', async () => {
    const bridge = await start();
    // The file has to exist when the first worker's claim is graded; without it, 'invoices.csv'
    // would not be verified and the claim would not be 'supported'.
    await writeFile(path.join(bridge.workspaceDir, 'invoices.csv'), 'a,b\n');
    const { fanoutId } = await bridge.call('agentPlan.fanout', fanoutArgs(2));
    // Repeating the same request answers with the first fan-out and starts no second team.
    expect(await bridge.call('agentPlan.fanout', fanoutArgs(2))).toEqual({ fanoutId, existing: true });

    const first = await bridge.claimAll();
    expect(first.map((launch: Json) => launch.title)).toEqual(['Collect the invoices', 'Check the totals']);
    let [fanout] = (await bridge.timeline()).fanouts;
    // The counts add up: 2 active and 1 pending make the total of 3, with nothing completed yet.
    expect(fanout).toMatchObject({
      fanoutId,
      status: 'running',
      sourceEventSeq: 2,
      maxParallel: 2,
      counts: { total: 3, completed: 0, active: 2, pending: 1 },
    });
    // The invoices worker reports a file that exists; the totals worker only its word.
    await bridge.call('agent.done', {
      runId: first[0].requestId,
      runToken: first[0].runToken,
      message: 'Collected 12 invoices',
      json: { artifacts: [{ kind: 'file', label: 'invoices.csv', path: 'invoices.csv' }] },
    });
    // Two ready events belong to the first two workers, so the third one means the freed place was
    // filled. Claiming before it arrives could return an empty list, since `claimAll` does not
    // wait.
    const third = await waitForFrame(() =>
      bridge.events('cowork.run.ready').length >= 3 ? true : undefined,
    ).then(() => bridge.claimAll());
    expect(third.map((launch: Json) => launch.title)).toEqual(['Write the summary']);
    await bridge.finish(first[1], 'Totals match');
    await bridge.finish(third[0], 'Summary written');

    // The fourth ready event is the lead's run, which is queued only after all three workers are
    // done. Its prompt must hold each worker's message.
    const lead = await waitForFrame(() =>
      bridge.events('cowork.run.ready').length >= 4 ? true : undefined,
    ).then(() => bridge.claimAll());
    expect(lead).toHaveLength(1);
    expect(lead[0].agentId).toBe('claude');
    for (const text of ['Collected 12 invoices', 'Totals match', 'Summary written'])
      expect(lead[0].prompt).toContain(text);
    [fanout] = (await bridge.timeline()).fanouts;
    expect(fanout.status).toBe('aggregating');
    await bridge.finish(lead[0], 'All three hold');
    await waitForFrame(() => (bridge.events('orchestration.changed').length > 0 ? true : undefined));
    // The final status may come a little after the last answer, so it is polled up to 50 times, 20
    // ms apart, about one second. If it never arrives, the loop ends and the expectation below
    // fails with the last state seen.
    for (let i = 0; i < 50 && fanout.status !== 'succeeded'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      [fanout] = (await bridge.timeline()).fanouts;
    }
    expect(fanout).toMatchObject({
      status: 'succeeded',
      counts: { total: 3, completed: 3, active: 0, pending: 0 },
    });
    // Only the first worker named a file that exists, so only its claim is 'supported'. The
    // others, the lead's included, rest on their word and are 'reported'.
    const claims = fanout.supervision.claims.map((claim: Json) => [claim.kind, claim.title, claim.status]);
    expect(claims).toEqual([
      ['worker-outcome', 'Collect the invoices', 'supported'],
      ['worker-outcome', 'Check the totals', 'reported'],
      ['worker-outcome', 'Write the summary', 'reported'],
      ['fanout-outcome', 'Reconciled outcome of the team run', 'reported'],
    ]);
    // One supported and three reported claims make four: three workers and the lead. The sum is
    // 'reported' because the lead's own claim is no stronger than that.
    expect(fanout.supervision).toMatchObject({
      status: 'reported',
      counts: { supported: 1, reported: 3, contradicted: 0 },
    });
    const invoice = fanout.supervision.evidence.find((item: Json) => item.label === 'invoices.csv');
    expect(invoice).toMatchObject({
      grade: 'verified',
      artifact: { location: { type: 'file', path: 'invoices.csv' } },
    });
  });

  // With `maxParallel` 1, one worker runs and two wait, so 'pending' cancels the two and spares
  // the first. With 2, 'all' has to end two running workers and one that never started.
  it.each([
    ['pending', 1, ['in_progress', 'cancelled', 'cancelled']],
    ['all', 2, ['cancelled', 'cancelled', 'cancelled']],
  ] as const)('cancels %s workers with maxParallel %i', async (mode, maxParallel, statuses) => {
    const bridge = await start();
    const { fanoutId } = await bridge.call('agentPlan.fanout', fanoutArgs(maxParallel));
    const launches = await bridge.claimAll();
    // The heartbeat reports each claimed run as running before the cancel, so the cancel meets
    // work in progress and not just claimed runs.
    for (const launch of launches) {
      await bridge.call('cowork.run.heartbeat', {
        runId: launch.requestId,
        runToken: launch.runToken,
        rendererId: 'renderer-t',
        status: 'running',
        sessionId: launch.requestId,
        leaseMs: 90_000,
      });
    }
    await bridge.call('agentFanout.cancel', {
      sessionId,
      fanoutId,
      mode,
      reason: 'Stopped from the Tavik workstream',
    });
    const [fanout] = (await bridge.timeline()).fanouts;
    expect(fanout.cancellation).toEqual({ mode });
    expect(fanout.workers.map((worker: Json) => worker.status)).toEqual(statuses);
    expect(fanout.status).toBe(mode === 'all' ? 'cancelled' : 'running');
    const closed = bridge.events('agent.run.done');
    if (mode === 'all') {
      // One closing event for each launch, which makes two here. The third worker had no launch,
      // so no event is expected for it.
      expect(closed).toEqual(
        launches.map((launch: Json) => ({ runId: launch.requestId, failed: true, close: true })),
      );
      expect(fanout.supervision.status).toBe('cancelled');
    } else {
      expect(closed).toEqual([]);
      // The place of the running worker is still taken and the waiting ones are cancelled, so
      // nothing is left to claim.
      expect(await bridge.claimAll()).toEqual([]);
    }
  });

  // One bad assignment refuses the whole fan-out: step 0 is valid here, but index 5 fails as "step
  // 6" and no task is made for either.
  it.each([
    [{ ...fanoutArgs(2), eventSeq: 9 }, 'no recorded plan at event 9'],
    [{ ...fanoutArgs(2), aggregatorCoworkerId: 'ghost' }, 'unknown coworker: ghost'],
    [
      {
        ...fanoutArgs(2),
        assignments: [
          { stepIndex: 0, coworkerId: 'ada' },
          { stepIndex: 5, coworkerId: 'bo' },
        ],
      },
      'has no step 6',
    ],
    [{ ...fanoutArgs(2), maxParallel: 9 }, 'maxParallel must be <= 4'],
  ])('refuses a fan-out %#', async (args, message) => {
    const bridge = await start();
    await expect(bridge.call('agentPlan.fanout', args)).rejects.toThrow(message);
    expect((await bridge.call('task.list')).tasks).toEqual([]);
  });
});

describe('claim grading', () => {
  const task = (status: string, artifacts?: object[]): Task =>
    ({
      taskId: 't',
      title: 'T',
      status,
      waitingFor: [],
      outcome: { summary: 'Did it', ...(artifacts ? { artifacts } : {}) },
    }) as Task;
  const run = (status: string): CoworkRun => ({ runId: 'r', taskId: 't', attempt: 1, status, createdAt: '' });
  // Has three answers: undefined for an artifact without a path, true for 'there.txt' and false
  // for any other path. The first leaves a URL merely unverified, while false makes the claim
  // 'contradicted'.
  const exists = async (artifact: { path?: string }) =>
    artifact.path === undefined ? undefined : artifact.path === 'there.txt';
  const file = (name: string) => [{ kind: 'file', path: name }];

  // Each row gives the task, its run, the expected status and what is still missing. A run that
  // was interrupted contradicts a completed task even though its file exists, and a task still in
  // progress lacks all three things.
  it.each([
    [
      'completed, succeeded, verified file',
      task('completed', file('there.txt')),
      run('succeeded'),
      'supported',
      [],
    ],
    [
      'completed, succeeded, no evidence',
      task('completed'),
      run('succeeded'),
      'reported',
      ['verified evidence'],
    ],
    [
      'completed, succeeded, URL only',
      task('completed', [{ kind: 'link', url: 'https://x.test' }]),
      run('succeeded'),
      'reported',
      ['verified evidence'],
    ],
    ['completed, missing file', task('completed', file('gone.txt')), run('succeeded'), 'contradicted', []],
    [
      'completed, run interrupted',
      task('completed', file('there.txt')),
      run('interrupted'),
      'contradicted',
      [],
    ],
    ['failed', task('failed'), run('failed'), 'failed', []],
    ['cancelled', task('cancelled'), undefined, 'cancelled', []],
    [
      'running',
      task('in_progress'),
      run('running'),
      'pending',
      ['a completed task', 'a succeeded run', 'verified evidence'],
    ],
  ] as const)('grades %s', async (_label, given, runState, status, missing) => {
    const { claim, evidence } = await gradeClaim(
      { claimId: 'c', kind: 'worker-outcome', coworkerId: 'ada', title: 'T' },
      given,
      runState,
      exists,
    );
    // `missing` is compared in order, so the task, run and evidence gaps must be listed in that
    // sequence.
    expect([claim.status, claim.missing]).toEqual([status, missing]);
    expect(claim.evidenceIds).toEqual(evidence.map((item) => item.evidenceId));
    // The state of the task itself is the first piece of evidence, present even when the task has
    // no artifacts or no run.
    expect(evidence[0]).toMatchObject({ kind: 'task-state', label: `T · task · ${given.status}` });
  });

  const claim = (kind: string, status: SupervisionClaim['status']): SupervisionClaim => ({
    claimId: kind + status,
    kind,
    coworkerId: 'x',
    status,
    title: '',
    evidenceIds: [],
    missing: [],
  });
  // The flag says whether the team run was cancelled. It turns pending claims into 'cancelled',
  // but a contradicted claim still shows through it. A supported worker does not lift the sum
  // above a lead that is only 'reported' or 'pending'.
  it.each([
    [[claim('w', 'supported'), claim('fanout-outcome', 'supported')], false, 'supported'],
    [[claim('w', 'supported'), claim('fanout-outcome', 'reported')], false, 'reported'],
    [[claim('w', 'contradicted'), claim('fanout-outcome', 'supported')], true, 'contradicted'],
    [[claim('w', 'supported'), claim('fanout-outcome', 'pending')], false, 'pending'],
    [[claim('w', 'failed'), claim('fanout-outcome', 'failed')], false, 'failed'],
    [[claim('w', 'pending'), claim('fanout-outcome', 'pending')], true, 'cancelled'],
  ] as const)('sums claims %# into a status', (claims, cancelled, status) => {
    expect(supervisionStatus(claims, cancelled)).toBe(status);
  });
});
