// The supervisor's own decisions, with a scripted corvane-server that can answer what the real one
// never would (a claim without its token, a heartbeat refused halfway through an adoption).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LaunchRequestInput } from '../app/handoff.js';
import { launchRequestOf, parseRunRequest } from './run-requests.js';
import { createRunSupervisor, failureTexts, rendererIdKey, runLeaseMs } from './supervisor.js';

/**
 * An answer may return a value or a promise, or throw to play a refusal.
 */
type Answer = (args: Record<string, unknown>) => unknown;

/**
 * Builds a supervisor over an in-memory bridge, terminal and storage, and returns the live
 * recordings of what it did. `script` overrides the answer per request type, and `sessions` is
 * what the terminal lists. Events can be emitted straight away, but the connection is reported
 * only when a test calls `connect`.
 */
function scriptedWorld(script: Record<string, Answer> = {}, sessions: unknown[] = []) {
  const sent: Array<[string, Record<string, unknown>]> = [];
  // One handler is kept per event, so a second subscription to the same name would replace the
  // first. Emitting an event nobody subscribed to throws.
  const handlers = new Map<string, (data: unknown) => void>();
  let connection: (connected: boolean) => void = () => {};
  const launches: LaunchRequestInput[] = [];
  const closes: string[] = [];
  const closedSessions: string[] = [];
  const principals = new Map<string, unknown>();
  const storage = new Map<string, string>();
  const supervisor = createRunSupervisor({
    bridge: {
      async request(type, args) {
        const input = (args ?? {}) as Record<string, unknown>;
        // The call is recorded before it is answered, so refused requests show up in `sent` as
        // well.
        sent.push([type, input]);
        const answer = script[type];
        // Without a script there are no pending runs and nothing to claim, and other requests
        // succeed with an empty object.
        if (!answer)
          return type === 'agent.run.pending' ? { runs: [] } : type === 'cowork.run.claim' ? null : {};
        // This runs inside an async function, so an answer that throws reaches the supervisor as a
        // rejected promise.
        return answer(input);
      },
      on(event, handler) {
        handlers.set(event, handler);
        return () => handlers.delete(event);
      },
      onConnection(listener) {
        connection = listener;
        return () => {};
      },
    },
    terminal: {
      list: async () => sessions,
      onSessions: () => () => {},
      // A session has no principal unless the test puts one into `principals` before connecting.
      runPrincipal: async (id) => principals.get(id) ?? null,
      close: async (id) => void closedSessions.push(id),
      agents: async () => [{ id: 'claude', label: 'Claude' }],
    },
    launch: (request) => launches.push(request),
    close: (runId) => closes.push(runId),
    storage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
    },
    // A fixed id makes the renderer id predictable: 'renderer-' followed by this text.
    randomUUID: () => '00000000-0000-4000-8000-000000000001',
  });
  // Advancing by 0 ms lets pending promises run while the clock stands still, so no heartbeat or
  // retry period passes.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return {
    supervisor,
    sent,
    launches,
    closes,
    closedSessions,
    principals,
    storage,
    emit: (event: string, data: unknown) => handlers.get(event)!(data),
    connect: async () => {
      connection(true);
      await settle();
    },
    settle,
    types: () => sent.map(([type]) => type),
    // Gives the arguments of one request type in the order they were sent, so an index picks the
    // nth call.
    of: (type: string) => sent.filter(([name]) => name === type).map(([, args]) => args),
  };
}

// The clock is faked before a test creates its supervisor, so the supervisor's timers run on it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Leaving out `runToken` gives a launch whose token is undefined, which is how a claim without its
 * token is scripted.
 */
const coworkerLaunch = (runId: string, runToken?: string) => ({
  launch: {
    requestId: runId,
    agentId: 'claude',
    prompt: 'Work',
    taskId: `task-${runId}`,
    autoClose: true,
    runToken,
  },
});

describe('launch requests', () => {
  // Each request goes through the parser and then the launch builder. In the first row the empty
  // tool list disappears and the id serves as both session and run id. The coding row has neither
  // `autoClose` nor a task, so its id 'r3' appears nowhere in the launch.
  it.each([
    [
      'a coworker run',
      {
        requestId: 'r1',
        agentId: 'claude',
        prompt: 'p',
        taskId: 't',
        autoClose: true,
        runToken: 'k',
        allowedTools: [],
      },
      {
        agentId: 'claude',
        prompt: 'p',
        sessionId: 'r1',
        origin: 'coworker',
        autoClose: true,
        runId: 'r1',
        runToken: 'k',
        activate: false,
      },
    ],
    [
      'a scheduled run',
      { requestId: 'r2', agentId: 'codex', prompt: 'p', jobId: 'j', autoClose: true, allowedTools: ['Read'] },
      {
        agentId: 'codex',
        prompt: 'p',
        allowedTools: ['Read'],
        sessionId: 'r2',
        origin: 'cron',
        autoClose: true,
        runId: 'r2',
        activate: false,
      },
    ],
    [
      'a coding run without a durable outcome',
      {
        requestId: 'r3',
        agentId: 'claude',
        prompt: 'p',
        workdirId: '/repo',
        isolate: true,
        worktreeName: 'fix',
      },
      {
        agentId: 'claude',
        prompt: 'p',
        workdirId: '/repo',
        isolate: true,
        worktreeName: 'fix',
        origin: 'code',
        activate: false,
      },
    ],
    [
      'a runtime authority without autoClose',
      { agentId: 'tavik', prompt: 'p', inferenceAuthority: { targetId: 'local' }, title: 'T' },
      {
        agentId: 'tavik',
        prompt: 'p',
        title: 'T',
        runtimeAuthority: '{"targetId":"local"}',
        origin: 'confirm',
        activate: false,
      },
    ],
  ])('builds %s', (_label, request, launch) => {
    expect(launchRequestOf(parseRunRequest(request)!)).toEqual(launch);
  });

  it('refuses requests without an agent or a prompt', () => {
    // `map` also passes an index and the array, which the parser ignores because it takes one
    // parameter. The last entry shows that an empty agent id is refused like a missing one.
    expect(
      [null, {}, { agentId: 'claude' }, { prompt: 'p' }, { agentId: '', prompt: 'p' }].map(parseRunRequest),
    ).toEqual([null, null, null, null, null]);
  });
});

describe('the run supervisor', () => {
  it('keeps its renderer id in web storage', () => {
    const world = scriptedWorld();
    expect(world.supervisor.rendererId).toBe('renderer-00000000-0000-4000-8000-000000000001');
    expect(world.storage.get(rendererIdKey)).toBe(world.supervisor.rendererId);
    world.supervisor.dispose();
  });

  it('staggers a batch by 60 ms and launches a request seen by event and by replay once', async () => {
    const runs = ['a', 'b', 'c'].map((id) => ({
      requestId: id,
      agentId: 'claude',
      prompt: id,
      autoClose: true,
      runToken: `k-${id}`,
    }));
    const world = scriptedWorld({ 'agent.run.pending': () => ({ runs }) });
    // The event launches 'a' at once, even before the connection is up.
    world.emit('agent.run.requested', runs[0]);
    expect(world.launches.map((launch) => launch.runId)).toEqual(['a']);
    await world.connect();
    // The replay lists a, b and c. The known 'a' is skipped without using up a slot, so 'b' starts
    // immediately and 'c' follows 60 ms later, which the steps of 59 ms and 1 ms pin down.
    expect(world.launches.map((launch) => launch.runId)).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(59);
    expect(world.launches).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.launches.map((launch) => launch.runId)).toEqual(['a', 'b', 'c']);
    world.supervisor.dispose();
  });

  it('ignores cowork.run.ready until the start-up sequence reached its claims', async () => {
    let claims = 0;
    const world = scriptedWorld({
      'cowork.run.claim': () => (++claims === 2 ? coworkerLaunch('r1', 'tok') : null),
    });
    world.emit('cowork.run.ready', { runId: 'r1' });
    await world.settle();
    expect(world.of('cowork.run.claim')).toEqual([]);
    await world.connect();
    expect(world.of('cowork.run.claim')).toHaveLength(1);
    world.emit('cowork.run.ready', { runId: 'r1' });
    await world.settle();
    // The claim after a ready event names the run, and its lease belongs to this renderer.
    expect(world.of('cowork.run.claim')[1]).toEqual({
      rendererId: world.supervisor.rendererId,
      runId: 'r1',
      leaseMs: runLeaseMs,
    });
    expect(world.of('cowork.run.heartbeat')[0]).toMatchObject({
      runId: 'r1',
      runToken: 'tok',
      status: 'launching',
    });
    expect(world.launches.map((launch) => launch.runId)).toEqual(['r1']);
    world.supervisor.dispose();
  });

  it('takes no lease and launches nothing for a claim without its run token', async () => {
    const world = scriptedWorld({ 'cowork.run.claim': () => coworkerLaunch('r1') });
    await world.connect();
    // The script would grant every claim, yet only one is made, so the supervisor stops claiming
    // after an unusable answer.
    expect(world.of('cowork.run.claim')).toHaveLength(1);
    expect(world.of('cowork.run.heartbeat')).toEqual([]);
    expect(world.launches).toEqual([]);
    // Ten seconds leave room for a periodic heartbeat, which would show up here if a lease had
    // been kept.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.of('cowork.run.heartbeat')).toEqual([]);
    expect(failureTexts.missingPrincipal).toBe('claimed coworker run did not include its principal');
    world.supervisor.dispose();
  });

  it('drops the leases of an adoption answer whose later heartbeat fails, and launches none of it', async () => {
    const world = scriptedWorld({
      'cowork.run.adopt': () => ({ adopted: [coworkerLaunch('r1', 'k1'), coworkerLaunch('r2', 'k2')] }),
      'cowork.run.heartbeat': (args) => {
        // Only the second run is refused. The heartbeat for 'r1' succeeds, yet 'r1' must not
        // launch either, as the adoption answer counts as a whole.
        if (args.runId === 'r2') throw new Error('refused');
        return {};
      },
    });
    await world.connect();
    expect(world.launches).toEqual([]);
    // The start-up sequence ended: no replay and no claims on this connection.
    expect(world.types()).not.toContain('agent.run.pending');
    // Heartbeats sent during the adoption itself are expected, so only those after this count are
    // checked.
    const beatsBefore = world.of('cowork.run.heartbeat').length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.of('cowork.run.heartbeat').slice(beatsBefore)).toEqual([]);
    world.supervisor.dispose();
  });

  it('reports an automation run whose session ended, again every 2000 ms while it stays active', async () => {
    // The status answer reads this variable on each request, so the test can end the run halfway
    // through.
    let status = 'active';
    const world = scriptedWorld({
      'agent.done': () => {
        // The report is refused each time, so the supervisor has a reason to send it again.
        throw new Error('not yet');
      },
      'agent.run.status': () => ({ status }),
    });
    await world.connect();
    world.emit('agent.run.requested', {
      requestId: 'a1',
      agentId: 'claude',
      prompt: 'p',
      autoClose: true,
      runToken: 'k',
    });
    world.supervisor.onLaunchSucceeded({
      sessionId: 'a1',
      runId: 'a1',
      agentId: 'claude',
      agentLabel: 'Claude',
      title: 'p',
    });
    // No settling is needed, because the fake bridge records a request synchronously.
    expect(world.of('agent.run.accepted')).toEqual([{ requestId: 'a1', runToken: 'k' }]);
    world.supervisor.onSessionExit({
      sessionId: 'a1',
      runId: 'a1',
      agentId: 'claude',
      agentLabel: 'Claude',
      exitCode: 0,
    });
    await world.settle();
    // The session exited with code 0, but the run never reported its end, so it still counts as
    // failed.
    const report = { runId: 'a1', runToken: 'k', failed: true, message: failureTexts.exitedBeforeDone };
    expect(world.of('agent.done')).toEqual([report]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(world.of('agent.done')).toEqual([report, report]);
    // Two more periods add just one report, making three in all: a last one goes out after the
    // status changed, and then the repeats stop.
    status = 'completed';
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(world.of('agent.done')).toHaveLength(3);
    world.supervisor.dispose();
  });

  it('interrupts an exited coworker session with its token, then by renderer when refused', async () => {
    const world = scriptedWorld({
      'cowork.run.claim': (() => {
        let given = false;
        // The comma expression sets the flag and returns the launch, so the run is granted once
        // and later claims get null.
        return () => (given ? null : ((given = true), coworkerLaunch('r1', 'tok')));
      })(),
      'cowork.run.interrupt': (args) => {
        // Any interrupt that carries a token is refused, which forces the second attempt by
        // renderer id.
        if (args.runToken) throw new Error('run token is not valid for this run');
        return {};
      },
    });
    await world.connect();
    // The run was claimed during `connect`, so its token 'tok' is already known when the exit
    // arrives.
    world.supervisor.onSessionExit({
      sessionId: 'r1',
      runId: 'r1',
      agentId: 'claude',
      agentLabel: 'Claude',
      exitCode: 1,
    });
    await world.settle();
    // The second attempt replaces the token with the renderer id and also gives a different
    // reason.
    expect(world.of('cowork.run.interrupt')).toEqual([
      { runId: 'r1', runToken: 'tok', reason: failureTexts.exitedBeforeDone },
      { runId: 'r1', rendererId: world.supervisor.rendererId, reason: failureTexts.principalInvalid },
    ]);
    world.supervisor.dispose();
  });

  it('closes a finished run’s session unless it failed without close, and never announces the on-device agent', async () => {
    const world = scriptedWorld();
    // A failed run keeps its session open, unless `close` is true, which outweighs the failure.
    for (const done of [
      { runId: 'ok' },
      { runId: 'kept', failed: true },
      { runId: 'stopped', failed: true, close: true },
    ])
      world.emit('agent.run.done', done);
    expect(world.closes).toEqual(['ok', 'stopped']);
    // This launch must leave no host event, so the single one expected below belongs to 'codex'.
    world.supervisor.onLaunchSucceeded({ sessionId: 's', agentId: 'tavik', agentLabel: 'Tavik', title: 't' });
    world.supervisor.onLaunchSucceeded({
      sessionId: 's2',
      agentId: 'codex',
      agentLabel: 'Codex',
      title: 't',
    });
    await world.settle();
    expect(world.of('agentSession.hostEvent')).toEqual([
      { sessionId: 's2', kind: 'session.started', agentId: 'codex', label: 'Codex' },
    ]);
    world.supervisor.dispose();
  });

  it('starts a coding session once per request, keeping the confinement its requester runs under', () => {
    const world = scriptedWorld();
    const request = {
      repoPath: '/work/shop',
      message: 'Fix the login',
      requestId: 'code-1',
      name: 'login',
      reuseNamedWorktree: false,
      sandboxProfile: 'workspace-write',
    };
    world.emit('code.requested', request);
    // The repeated request id starts nothing new, and the next request has no repository and is
    // dropped by the parser.
    world.emit('code.requested', request);
    world.emit('code.requested', { message: 'no folder' });
    // A new id counts as a new request. Its profile is not the one value the parser keeps, so the
    // second launch below carries no `sandboxProfile`.
    world.emit('code.requested', { ...request, requestId: 'code-2', sandboxProfile: 'full-access' });
    expect(world.launches).toEqual([
      {
        agentId: 'claude',
        prompt: 'Fix the login',
        sessionId: 'code-1',
        workdirId: '/work/shop',
        worktreeName: 'login',
        title: 'login',
        reuseNamedWorktree: false,
        sandboxProfile: 'workspace-write',
        activate: false,
      },
      {
        agentId: 'claude',
        prompt: 'Fix the login',
        sessionId: 'code-2',
        workdirId: '/work/shop',
        worktreeName: 'login',
        title: 'login',
        reuseNamedWorktree: false,
        activate: false,
      },
    ]);
    world.supervisor.dispose();
  });

  it('after a reload interrupts an exited coworker session and closes a completed automation run', async () => {
    // One coworker session that has exited and two automation sessions still open, as the terminal
    // would list them after a reload. The status script reports both automation runs as completed,
    // 'a2' with a failure.
    const sessions = [
      { id: 'w1', agentId: 'claude', exited: true, exitCode: 0, runId: 'w1', origin: 'coworker' },
      { id: 'a1', agentId: 'claude', exited: false, exitCode: null, runId: 'a1', origin: 'confirm' },
      { id: 'a2', agentId: 'claude', exited: false, exitCode: null, runId: 'a2', origin: 'confirm' },
    ];
    const world = scriptedWorld(
      {
        'agent.run.status': (args) =>
          args.requestId === 'a1' ? { status: 'completed' } : { status: 'completed', failed: true },
      },
      sessions,
    );
    // Principals must be in place before connecting, since the start-up sequence takes the run
    // tokens from them.
    for (const session of sessions)
      world.principals.set(session.id, { runId: session.runId, runToken: `k-${session.id}` });
    await world.connect();
    expect(world.of('cowork.run.interrupt')).toEqual([
      { runId: 'w1', runToken: 'k-w1', reason: failureTexts.exitedWhileAway },
    ]);
    // Only 'a1' is closed, because 'a2' failed. The close goes to the terminal by session id, not
    // through the `close` option that takes run ids.
    expect(world.closedSessions).toEqual(['a1']);
    // No run is named as live: the only coworker session has exited, and the open automation
    // sessions are not listed.
    expect(world.of('cowork.run.adopt')).toEqual([
      { rendererId: world.supervisor.rendererId, leaseMs: runLeaseMs, liveRunIds: [] },
    ]);
    world.supervisor.dispose();
  });
});
