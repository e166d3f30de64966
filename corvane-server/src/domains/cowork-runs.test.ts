// The run engine against a real corvane-server: tasks and runs on disk, leases, tokens and outcomes.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { agentSessionToken } from 'corvane-protocol/host';
import { afterEach, describe, expect, it } from 'vitest';
import { startCorvaneServer, type CorvaneServer } from '../server.js';
import { connect, hostEnd, waitForFrame } from '../test-support/bridge.js';
import { runTokenRefused } from '../tokens/run-tokens.js';

// Answers are parsed JSON, read loosely: each test states what it expects of them.
type Json = ReturnType<typeof JSON.parse>;

const servers: CorvaneServer[] = [];
const folders: string[] = [];
// Servers stop before their folders go, so none still writes into a folder being removed.
// `splice(0)` empties the lists as it hands them over, and the next test starts with none.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * Two opposites: the researcher has approved tools and an exact policy, the writer has neither.
 * The tests use the pair to show when a launch carries `allowedTools` and when another agent is
 * refused.
 */
const coworkers = [
  {
    id: 'researcher',
    title: 'Researcher',
    agentId: 'claude',
    brain: { model: 'opus', effort: 'high' },
    policyStrength: 'exact',
    approvedTools: ['Read', 'Grep'],
  },
  { id: 'writer', title: 'Writer', agentId: 'codex', brain: {}, approvedTools: [] },
];

/**
 * Makes a fresh folder with the team file and a job description for the researcher. Server state
 * goes into `root`, beside the workspace, so a second `start` on the same folder finds what the
 * first one left.
 */
async function workspace() {
  const root = await mkdtemp(path.join(tmpdir(), 'corvane-runs-'));
  folders.push(root);
  const workspaceDir = path.join(root, 'workspace');
  await mkdir(path.join(workspaceDir, '.corvane'), { recursive: true });
  await mkdir(path.join(workspaceDir, 'clis', 'researcher'), { recursive: true });
  await writeFile(
    path.join(workspaceDir, '.corvane', 'team.json'),
    JSON.stringify({ version: 1, coworkers, teams: [{ id: 'core', label: 'Core' }] }),
  );
  await writeFile(path.join(workspaceDir, 'clis', 'researcher', 'JOB.md'), '# Researcher\nFind sources.\n');
  return { root, workspaceDir };
}

/**
 * Port 0 lets the system pick a free port. Calling this again with the same folder after a stop is
 * how the tests restart a server; `maxRunLeaseMs` shortens leases for the test that waits for them
 * to lapse.
 */
async function start(folder: { root: string; workspaceDir: string }, maxRunLeaseMs?: number) {
  const server = await startCorvaneServer({
    port: 0,
    workspaceDir: folder.workspaceDir,
    agentStateDir: path.join(folder.root, 'agent-state'),
    stateDir: path.join(folder.root, 'state'),
    supervisorPid: 4242,
    controlPort: hostEnd().port,
    inferenceKeyOverIpc: false,
    maxRunLeaseMs,
    log: () => {},
  });
  servers.push(server);
  const client = await connect(server, server.rendererToken);
  // Turns a refused request into a thrown error with the server's text, so that tests can use
  // `rejects.toThrow`.
  async function call(type: string, args?: unknown): Promise<Json> {
    const frame = await client.request(type, args);
    if (frame.ok !== true) throw new Error(String(frame.error));
    return frame.data;
  }
  // Gives the data of the events received so far, in order of arrival; it does not wait for more.
  const events = (name: string) =>
    client.frames
      .filter((frame) => frame.kind === 'event' && frame.event === name)
      .map((frame) => frame.data);
  return { server, client, call, events };
}

type Started = Awaited<ReturnType<typeof start>>;

async function stored(workspaceDir: string, file: string): Promise<Json> {
  return JSON.parse(await readFile(path.join(workspaceDir, '.corvane', file), 'utf8'));
}

/**
 * Queues a run and claims it. The claim names no run and takes the oldest queued one, so the pair
 * fits together only when nothing else is queued at that moment.
 */
async function claimed(bridge: Started, rendererId = 'renderer-a') {
  const { runId } = await bridge.call('cowork.run', { coworkerId: 'researcher', prompt: 'Survey the field' });
  const answer = await bridge.call('cowork.run.claim', { rendererId, leaseMs: 90_000 });
  return { runId, launch: answer.launch };
}

/**
 * Arguments of a heartbeat. `extra` is spread last, so a test can add `adopt` or replace the
 * status.
 */
const beat = (runId: string, runToken: string, rendererId: string, extra: object = {}) => ({
  runId,
  runToken,
  rendererId,
  status: 'running',
  sessionId: runId,
  leaseMs: 90_000,
  ...extra,
});

describe('coworker runs', () => {
  it('queues a task, hands its first run to one claimant with a token stored only as a digest', async () => {
    const folder = await workspace();
    const bridge = await start(folder);
    const { runId, launch } = await claimed(bridge);
    expect(bridge.events('cowork.run.ready')).toContainEqual({ runId });
    expect(launch).toMatchObject({
      requestId: runId,
      agentId: 'claude',
      brain: { model: 'opus', effort: 'high' },
      allowedTools: ['Read', 'Grep'],
      autoClose: true,
      title: 'Survey the field',
    });
    // The prompt joins the job description, the request itself and the way to report the end,
    // `corvane done`.
    expect(launch.prompt).toContain('# Researcher\nFind sources.');
    expect(launch.prompt).toContain('Survey the field');
    expect(launch.prompt).toContain('corvane done');
    // 43 characters of this alphabet are what 32 bytes take in base64url without padding.
    expect(launch.runToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The one queued run is already claimed, so a second window gets null and not an error.
    expect(await bridge.call('cowork.run.claim', { rendererId: 'renderer-b', leaseMs: 90_000 })).toBeNull();

    // Checked against the whole text of the file, so the token would be found in whatever field it
    // had slipped into.
    const runsText = await readFile(path.join(folder.workspaceDir, '.corvane', 'cowork-runs.json'), 'utf8');
    expect(runsText).not.toContain(launch.runToken);
    const [run] = JSON.parse(runsText).runs;
    expect(run).toMatchObject({ runId, status: 'claimed', leaseHolder: 'renderer-a' });
    // The digest is what the server compares a token with later, and it lets the token outlive a
    // restart without being stored.
    expect(run.runTokenSha256).toBe(createHash('sha256').update(launch.runToken).digest('hex'));
    const { runs } = await bridge.call('cowork.run.list');
    // Clients do not get the digest either; the listing leaves it out.
    expect(runs[0]).not.toHaveProperty('runTokenSha256');
    expect(launch.taskId).toBe(run.taskId);

    const team = await bridge.call('team.list', {});
    expect(team.teams).toEqual([{ id: 'core', label: 'Core' }]);
    // Claiming does not start the task: it counts as assigned until a heartbeat reports the run as
    // running.
    expect(team.coworkers.find((c: Json) => c.id === 'researcher')).toMatchObject({
      taskCounts: { assigned: 1 },
      jobFile: path.join(folder.workspaceDir, 'clis', 'researcher', 'JOB.md'),
    });
  });

  it('claims a named run or the oldest queued one, and refuses work for an unknown coworker', async () => {
    const bridge = await start(await workspace());
    const first = await bridge.call('cowork.run', { coworkerId: 'writer', prompt: 'first' });
    const second = await bridge.call('cowork.run', { coworkerId: 'writer', prompt: 'second' });
    // Naming a run takes it out of turn: the second is claimed while the first still waits.
    const named = await bridge.call('cowork.run.claim', {
      rendererId: 'r',
      runId: second.runId,
      leaseMs: 1000,
    });
    expect(named.launch.requestId).toBe(second.runId);
    // The writer's list of tools is empty, and the launch then has no `allowedTools` field instead
    // of an empty one.
    expect(named.launch).not.toHaveProperty('allowedTools');
    const next = await bridge.call('cowork.run.claim', { rendererId: 'r', leaseMs: 1000 });
    expect(next.launch.requestId).toBe(first.runId);
    await expect(bridge.call('cowork.run', { coworkerId: 'nobody', prompt: 'x' })).rejects.toThrow(
      'unknown coworker: nobody',
    );
    // The researcher works with `claude` under an exact policy. Asking for `codex` would drop that
    // policy, so the run is refused and not started with less.
    await expect(
      bridge.call('cowork.run', { coworkerId: 'researcher', prompt: 'x', runtime: { agentId: 'codex' } }),
    ).rejects.toThrow('without its tool policy');
    await expect(bridge.call('cowork.run', { coworkerId: 'writer' })).rejects.toThrow(
      "must have required property 'prompt'",
    );
  });

  it('takes heartbeats only with the run token, from the holder, adopting or past the lease', async () => {
    const bridge = await start(await workspace());
    const { runId, launch } = await claimed(bridge);
    // The order of the cases matters, since each beat meets the state the one before it left.
    // Adopting moves the run to `renderer-b`, which is why the same beat from `renderer-a` passes
    // first and is refused at the end.
    const cases: Array<[string, object, string | null]> = [
      ['forged token', beat(runId, 'A'.repeat(43), 'renderer-a'), runTokenRefused],
      [
        'another window',
        beat(runId, launch.runToken, 'renderer-b'),
        `run ${runId} is held by another window`,
      ],
      ['the holder', beat(runId, launch.runToken, 'renderer-a'), null],
      ['another window adopting', beat(runId, launch.runToken, 'renderer-b', { adopt: true }), null],
      [
        'the old holder',
        beat(runId, launch.runToken, 'renderer-a'),
        `run ${runId} is held by another window`,
      ],
    ];
    for (const [label, args, refusal] of cases) {
      const frame = await bridge.client.request('cowork.run.heartbeat', args);
      // The label is passed as the message, so a failure names the case that broke.
      expect(frame.ok ? null : frame.error, label).toBe(refusal);
    }
    const { run } = await bridge.call('cowork.run.get', { runId });
    expect(run).toMatchObject({ status: 'running', sessionId: runId });
    // The accepted beats reported `running`, and that moved the task on from assigned.
    const { tasks } = await bridge.call('task.list');
    expect(tasks[0].status).toBe('in_progress');
  });

  it('settles run and task with agent.done, once', async () => {
    const folder = await workspace();
    const bridge = await start(folder);
    // Both outcomes go through one server, so the second round also shows that a settled run does
    // not get in the way of the next.
    for (const failed of [false, true]) {
      const { runId, launch } = await claimed(bridge);
      await bridge.call('cowork.run.heartbeat', beat(runId, launch.runToken, 'renderer-a'));
      // The forged token must leave the run open, because the real one settles it on the next
      // line.
      await expect(bridge.call('agent.done', { runId, runToken: 'forged' })).rejects.toThrow(runTokenRefused);
      // The message comes back trimmed as the summary of both run and task.
      await bridge.call('agent.done', { runId, runToken: launch.runToken, failed, message: ' Wrote it ' });
      expect(bridge.events('agent.run.done')).toContainEqual({ runId, failed, close: false });
      const { run } = await bridge.call('cowork.run.get', { runId });
      expect(run).toMatchObject({
        status: failed ? 'failed' : 'succeeded',
        outcome: { summary: 'Wrote it' },
      });
      // Looked up by id, because in the second round the list holds the task of the first as well.
      const task = (await bridge.call('task.list')).tasks.find((item: Json) => item.taskId === launch.taskId);
      expect(task).toMatchObject({
        status: failed ? 'failed' : 'completed',
        outcome: { summary: 'Wrote it' },
      });
      await expect(bridge.call('agent.done', { runId, runToken: launch.runToken })).rejects.toThrow(
        'already ended',
      );
      // After the end the token no longer keeps the run alive: a late beat is refused and cannot
      // bring it back to running.
      await expect(
        bridge.call('cowork.run.heartbeat', beat(runId, launch.runToken, 'renderer-a')),
      ).rejects.toThrow();
    }
    expect(bridge.events('orchestration.changed')).toContainEqual({ kind: 'task' });
  });

  describe('waiting on the user', () => {
    // Asks for an answer in words, so the answer text can be followed into the prompt of the next
    // attempt.
    const ask = async (bridge: Started) =>
      (
        await bridge.call('confirm.create', {
          title: 'Give the account code',
          variant: 'attention',
          expectsResponse: true,
        })
      ).confirmation.id as string;
    const answer = (bridge: Started, id: string) =>
      bridge.call('confirm.resolve', { id, decision: 'approve', response: 'ABCD-1234' });
    const wait = (runId: string, runToken: string, confirmationId: string) => ({
      runId,
      runToken,
      waits: [{ kind: 'approval', confirmationId }],
    });

    // Checks what a task looks like once its approval was answered: a new attempt is queued, its
    // prompt holds the request and the answer, and the wait is marked as satisfied. The claim
    // takes the oldest queued run, so no other may be waiting.
    async function resumed(bridge: Started, taskId: string, confirmationId: string) {
      const claim = await bridge.call('cowork.run.claim', { rendererId: 'renderer-b', leaseMs: 90_000 });
      expect(claim.launch).toMatchObject({ taskId });
      expect(claim.launch.prompt).toContain('Survey the field');
      expect(claim.launch.prompt).toContain('## Wake results');
      expect(claim.launch.prompt).toContain('ABCD-1234');
      const task = (await bridge.call('task.list')).tasks.find((item: Json) => item.taskId === taskId);
      // The first run counts as attempt 1, so the one queued after the wait is number 2 of the
      // same task.
      expect(task).toMatchObject({ status: 'assigned', attemptCount: 2 });
      expect(task.waitingFor).toEqual([
        {
          kind: 'approval',
          confirmationId,
          createdAt: expect.any(String),
          satisfiedAt: expect.any(String),
          result: { status: 'done', decision: 'approve', response: 'ABCD-1234' },
        },
      ]);
    }

    it('suspends the run, keeps the task waiting, and queues the next attempt with the answer', async () => {
      const bridge = await start(await workspace());
      const { runId, launch } = await claimed(bridge);
      // The beat makes the run `running` first, as it would be when an agent gets to ask
      // something.
      await bridge.call('cowork.run.heartbeat', beat(runId, launch.runToken, 'renderer-a'));
      const id = await ask(bridge);
      // Neither refusal, for a forged token or for an unknown approval, may suspend the run: the
      // proper wait after them still succeeds.
      await expect(bridge.call('task.wait', wait(runId, 'forged', id))).rejects.toThrow(runTokenRefused);
      await expect(bridge.call('task.wait', wait(runId, launch.runToken, 'nope'))).rejects.toThrow(
        'unknown approval: nope',
      );
      const waiting = await bridge.call('task.wait', wait(runId, launch.runToken, id));
      expect(waiting.task).toMatchObject({ taskId: launch.taskId, status: 'waiting' });
      // Waiting ends the run, not the task. The run is `yielded` and refuses `agent.done`, while
      // the task stays `waiting` for the next attempt.
      expect((await bridge.call('cowork.run.get', { runId })).run.status).toBe('yielded');
      await expect(bridge.call('agent.done', { runId, runToken: launch.runToken })).rejects.toThrow(
        'already ended',
      );
      const { tasks } = await bridge.call('task.list', { status: 'waiting' });
      expect(tasks.map((task: Json) => task.taskId)).toEqual([launch.taskId]);

      // The claim follows with no event awaited in between, so the next attempt must be queued by
      // the time `confirm.resolve` answers.
      await answer(bridge, id);
      await resumed(bridge, launch.taskId, id);
    });

    it('resumes at once on an approval already answered, and at start on one answered unheard', async () => {
      const folder = await workspace();
      const bridge = await start(folder);
      const first = await claimed(bridge);
      const early = await ask(bridge);
      await answer(bridge, early);
      // The approval was answered before the wait was made, so no further answer will come to wake
      // the task. It goes straight back to `assigned`.
      const answered = await bridge.call('task.wait', wait(first.runId, first.launch.runToken, early));
      expect(answered.task.status).toBe('assigned');
      await resumed(bridge, first.launch.taskId, early);

      // Answered while corvane-server was down: the stored approval is the answer.
      const second = await claimed(bridge, 'renderer-c');
      const late = await ask(bridge);
      await bridge.call('task.wait', wait(second.runId, second.launch.runToken, late));
      // The server is stopped before the file is changed, so no event or listener can tell it of
      // the answer. What it learns, it must read at the next start.
      await bridge.server.stop();
      const file = path.join(folder.workspaceDir, '.corvane', 'confirmations.json');
      const book = JSON.parse(await readFile(file, 'utf8'));
      for (const entry of book.confirmations)
        if (entry.id === late)
          Object.assign(entry, { status: 'done', decision: 'approve', response: 'ABCD-1234' });
      await writeFile(file, JSON.stringify(book));
      const again = await start(folder);
      await resumed(again, second.launch.taskId, late);
    });
  });

  // There are two ways to prove the right to interrupt: the run token without a window, or the id
  // of the window that holds the run, without a token. Another window's id is refused.
  it('interrupts with the token or by the holder, and fails the task', async () => {
    const bridge = await start(await workspace());
    const byToken = await claimed(bridge);
    const byHolder = await claimed(bridge);
    await expect(
      bridge.call('cowork.run.interrupt', { runId: byHolder.runId, rendererId: 'renderer-x', reason: 'x' }),
    ).rejects.toThrow('held by another window');
    await bridge.call('cowork.run.interrupt', {
      runId: byToken.runId,
      runToken: byToken.launch.runToken,
      reason: 'Agent PTY exited before corvane done checkpointed an outcome',
    });
    await bridge.call('cowork.run.interrupt', {
      runId: byHolder.runId,
      rendererId: 'renderer-a',
      reason: 'gone',
    });
    // The reason given becomes the summary of the outcome, so the user can see why the run
    // stopped.
    for (const [{ runId, launch }, reason] of [
      [byToken, 'Agent PTY exited before corvane done checkpointed an outcome'],
      [byHolder, 'gone'],
    ] as const) {
      // The run ends as `interrupted`, but its task as `failed`: no new attempt is queued for it.
      expect((await bridge.call('cowork.run.get', { runId })).run).toMatchObject({
        status: 'interrupted',
        outcome: { summary: reason },
      });
      const task = (await bridge.call('task.list')).tasks.find((item: Json) => item.taskId === launch.taskId);
      expect(task.status).toBe('failed');
    }
  });

  it('sends a lapsed claim back to the queue, keeps a lapsed running run for adoption', async () => {
    const folder = await workspace();
    // Long enough for the first beat to arrive on a busy machine, short enough to wait out.
    const bridge = await start(folder, 1500);
    // Both leases are cut to 1500 ms although 90 seconds are asked for. This run sends a beat and
    // counts as running; `quiet`, claimed below, stays silent after its claim.
    const running = await claimed(bridge);
    await bridge.call('cowork.run.heartbeat', beat(running.runId, running.launch.runToken, 'renderer-a'));
    const quiet = await claimed(bridge);

    // The first event came when the run was queued, the second when its claim lapsed, so two
    // events mean it is back in the queue.
    await waitForFrame(() =>
      bridge.events('cowork.run.ready').filter((data: Json) => data.runId === quiet.runId).length === 2
        ? true
        : undefined,
    );
    expect((await bridge.call('cowork.run.get', { runId: quiet.runId })).run.status).toBe('queued');
    // Going back to the queue ends the old claim, token included, so the late window cannot start
    // the run a second time.
    await expect(
      bridge.call(
        'cowork.run.heartbeat',
        beat(quiet.runId, quiet.launch.runToken, 'renderer-a', { status: 'launching' }),
      ),
    ).rejects.toThrow(runTokenRefused);
    // The running run has had no beat since before the quiet one was claimed, so its lease is over
    // too. It keeps its status, because its agent may still be at work.
    expect((await bridge.call('cowork.run.get', { runId: running.runId })).run.status).toBe('running');

    // The session lives on: a reloaded window re-leases it with the token its session still has.
    await bridge.call(
      'cowork.run.heartbeat',
      beat(running.runId, running.launch.runToken, 'renderer-b', { adopt: true }),
    );
    // A window without the session adopts it as missing and gets a new token for the relaunch.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    // The pause of 1600 ms outlasts the lease of 1500 ms that `renderer-b` got, so a third window
    // may take over. The empty list says that it has no live session, and the run comes back as a
    // launch.
    const { adopted } = await bridge.call('cowork.run.adopt', {
      rendererId: 'renderer-c',
      leaseMs: 90_000,
      liveRunIds: [],
    });
    expect(adopted.map((item: Json) => item.launch.requestId)).toEqual([running.runId]);
    const fresh = adopted[0].launch.runToken;
    expect(fresh).not.toBe(running.launch.runToken);
    // Refused although `renderer-c` now holds the run: the new token replaced the old one, so a
    // session left from before cannot speak for the relaunched run.
    await expect(
      bridge.call('cowork.run.heartbeat', beat(running.runId, running.launch.runToken, 'renderer-c')),
    ).rejects.toThrow(runTokenRefused);
    await bridge.call(
      'cowork.run.heartbeat',
      beat(running.runId, fresh, 'renderer-c', { status: 'launching' }),
    );
  });

  it('adopts only runs of this window or of none that it does not report live, and renews live ones', async () => {
    const bridge = await start(await workspace());
    const mine = await claimed(bridge, 'renderer-a');
    const live = await claimed(bridge, 'renderer-a');
    const theirs = await claimed(bridge, 'renderer-b');
    const { adopted } = await bridge.call('cowork.run.adopt', {
      rendererId: 'renderer-a',
      leaseMs: 90_000,
      liveRunIds: [live.runId],
    });
    // `live` is left out because the window reports it as running, and `theirs` because another
    // window holds it.
    expect(adopted.map((item: Json) => item.launch.requestId)).toEqual([mine.runId]);
    const { renewed } = await bridge.call('cowork.runs.live', {
      rendererId: 'renderer-a',
      runIds: [live.runId, theirs.runId],
    });
    // The window names both runs, but a renewal reaches just the one it holds. The other is
    // missing from the answer and raises no error.
    expect(renewed).toEqual([live.runId]);
    void theirs;
  });

  it('keeps runs, tokens and entries it cannot read across a restart', async () => {
    const folder = await workspace();
    const first = await start(folder);
    const { runId, launch } = await claimed(first);
    const file = path.join(folder.workspaceDir, '.corvane', 'cowork-runs.json');
    const document = JSON.parse(await readFile(file, 'utf8'));
    // Put in front, so that the server has to step over it to reach the good run.
    document.runs.unshift({ runId: 'damaged' });
    await writeFile(file, JSON.stringify(document));
    await first.server.stop();

    const second = await start(folder);
    // The token was given out by the first server and still works on the second. This beat also
    // makes the server write the file, which is what puts the damaged entry to the test.
    await second.call('cowork.run.heartbeat', beat(runId, launch.runToken, 'renderer-a'));
    expect((await stored(folder.workspaceDir, 'cowork-runs.json')).runs[0]).toEqual({ runId: 'damaged' });
    // A file that cannot be parsed must be neither replaced nor emptied: the new run is refused
    // and the text stays as it was.
    await writeFile(file, '{ not json');
    await expect(second.call('cowork.run', { coworkerId: 'writer', prompt: 'x' })).rejects.toThrow();
    expect(await readFile(file, 'utf8')).toBe('{ not json');
  });
});

describe('automation runs', () => {
  // Adds a capability that has an agent and a prompt in place of a command, so `cli.run` starts an
  // agent run.
  async function capabilityWorkspace() {
    const folder = await workspace();
    await mkdir(path.join(folder.workspaceDir, 'clis', 'digest'), { recursive: true });
    await writeFile(
      path.join(folder.workspaceDir, 'clis', 'digest', 'cli.json'),
      JSON.stringify({
        name: 'digest',
        description: 'Daily digest',
        agent: { agentId: 'claude', prompt: 'Write the digest' },
      }),
    );
    return folder;
  }

  it('requests an agent capability as a durable run that the window accepts and the agent ends', async () => {
    const folder = await capabilityWorkspace();
    const bridge = await start(folder);
    const result = await bridge.call('cli.run', { name: 'digest', args: ['--day', 'monday'] });
    const runId = result.runId;
    // The run id is also printed as JSON, so a caller that reads just the output of the command
    // can follow the run.
    expect(JSON.parse(result.stdout)).toEqual({ runId });
    const requested: Json = await waitForFrame(() => bridge.events('agent.run.requested')[0]);
    expect(requested).toMatchObject({
      requestId: runId,
      agentId: 'claude',
      autoClose: true,
      title: 'digest',
    });
    // Arguments reach the agent as quoted text at the prompt, each in its own quotes, so one with
    // spaces stays recognisable.
    expect(requested.prompt).toContain('Write the digest');
    expect(requested.prompt).toContain('"--day" "monday"');
    // A capability run stands alone: unlike a coworker's run it has no task behind it.
    expect(requested).not.toHaveProperty('taskId');
    const principal = { requestId: runId, runToken: requested.runToken };

    const { runs } = await bridge.call('agent.run.pending');
    // A window that missed the event can fetch the same launch here, token included, until some
    // window accepts it.
    expect(runs).toEqual([requested]);
    expect(await bridge.call('agent.run.status', principal)).toEqual({ status: 'active' });
    await expect(bridge.call('agent.run.status', { requestId: runId, runToken: 'forged' })).rejects.toThrow(
      runTokenRefused,
    );
    await bridge.call('agent.run.accepted', principal);
    // Accepting takes the run off the pending list, so it is not launched twice, but it stays
    // active until the agent ends it.
    expect((await bridge.call('agent.run.pending')).runs).toEqual([]);
    expect(await bridge.call('agent.run.status', principal)).toEqual({ status: 'active' });

    await bridge.call('agent.done', {
      runId,
      runToken: requested.runToken,
      failed: true,
      message: 'No data',
    });
    // Unlike `agent.done`, the status can still be asked with the token after the end, and it
    // tells how the run went.
    expect(await bridge.call('agent.run.status', principal)).toEqual({ status: 'completed', failed: true });
    expect(bridge.events('agent.run.done')).toEqual([{ runId, failed: true, close: false }]);
    await expect(bridge.call('agent.done', { runId, runToken: requested.runToken })).rejects.toThrow(
      'already ended',
    );
    expect(JSON.stringify(await stored(folder.workspaceDir, 'agent-runs.json'))).not.toContain(
      requested.runToken,
    );
  });

  it('replays a run that waited through a restart with a new token', async () => {
    const folder = await capabilityWorkspace();
    const first = await start(folder);
    const { runId } = await first.call('cli.run', { name: 'digest' });
    const old: Json = await waitForFrame(() => first.events('agent.run.requested')[0]);
    await first.server.stop();
    const second = await start(folder);
    const { runs } = await second.call('agent.run.pending');
    expect(runs.map((run: Json) => run.requestId)).toEqual([runId]);
    // The file does not hold the token, so after a restart the server cannot repeat the old one
    // and gives the waiting run another.
    expect(runs[0].runToken).not.toBe(old.runToken);
    // Asking again returns the same token. A new one on each call would break a window that had
    // already started with the first.
    expect((await second.call('agent.run.pending')).runs[0].runToken).toBe(runs[0].runToken);
    await second.call('agent.run.accepted', { requestId: runId, runToken: runs[0].runToken });
  });

  // The first name is well formed but not there, the second already fails the pattern of the
  // arguments, so each is refused at a different step.
  it.each([
    [{ name: 'missing' }, 'unknown capability: missing'],
    [{ name: 'Bad/Name' }, 'args/name must match pattern'],
  ])('refuses cli.run %j', async (args, message) => {
    const bridge = await start(await capabilityWorkspace());
    await expect(bridge.call('cli.run', args)).rejects.toThrow(message);
  });
});

describe('session announcements and coding requests', () => {
  it('logs each start and end of a session once, leaving the session’s own log alone', async () => {
    const folder = await workspace();
    const lines: string[] = [];
    const server = await startCorvaneServer({
      port: 0,
      workspaceDir: folder.workspaceDir,
      agentStateDir: path.join(folder.root, 'agent-state'),
      stateDir: path.join(folder.root, 'state'),
      supervisorPid: 1,
      controlPort: hostEnd().port,
      inferenceKeyOverIpc: false,
      // Collects the log lines instead of dropping them as `start` does, which is why this test
      // starts its server itself.
      log: (line) => lines.push(line),
    });
    servers.push(server);
    const client = await connect(server, server.rendererToken);
    const started = {
      sessionId: 'sess-1',
      kind: 'session.started',
      agentId: 'claude',
      label: 'Claude',
      runId: 'run-1',
    };
    const ended = { ...started, kind: 'session.ended', exitCode: 0 };
    const answers = [];
    // Each event is sent twice, as happens when more than one sender reports it. The repeat is
    // accepted and answered with `logged: false`, not refused.
    for (const event of [started, started, ended, ended]) {
      answers.push((await client.request('agentSession.hostEvent', event)).data);
    }
    expect(answers).toEqual([{ logged: true }, { logged: false }, { logged: true }, { logged: false }]);
    // Four events leave two lines, and the exit code appears in the one about the end.
    expect(lines.filter((line) => line.includes('sess-1'))).toEqual([
      'agent session sess-1 started: Claude (claude), run run-1',
      'agent session sess-1 ended: Claude (claude), run run-1, exit code 0',
    ]);
    const refused = await client.request('agentSession.hostEvent', {
      sessionId: 'sess-1',
      kind: 'session.renamed',
      agentId: 'claude',
    });
    expect(refused.ok).toBe(false);
    // The announcements go to the server's log alone; reading a log file for the session fails
    // because none was created.
    await expect(
      readFile(path.join(folder.root, 'state', 'agent-sessions', 'sess-1.jsonl')),
    ).rejects.toThrow();
  });

  it('pushes code.requested for a proven agent session, guarded when its session is', async () => {
    const folder = await workspace();
    const host = hostEnd();
    const stateDir = path.join(folder.root, 'state');
    const server = await startCorvaneServer({
      port: 0,
      workspaceDir: folder.workspaceDir,
      agentStateDir: path.join(folder.root, 'agent-state'),
      stateDir,
      supervisorPid: 1,
      controlPort: host.port,
      inferenceKeyOverIpc: false,
      log: () => {},
    });
    servers.push(server);
    // The server learns of its sessions from the host. One of them runs in a sandbox and the other
    // does not, and that decides what the request carries below.
    host.deliver({
      type: 'terminal:sessions',
      sessions: [
        {
          id: 'guarded',
          agentId: 'claude',
          sandbox: { profile: 'workspace-write', enforcement: 'macos-seatbelt' },
        },
        { id: 'open', agentId: 'claude' },
      ],
    });
    // Connects with the agent's token, not the window's, so the session token in each request is
    // what proves which session is asking.
    const client = await connect(server, server.agentToken);
    const ask = (sessionId: string, sessionToken: string) =>
      client.request('code.start', {
        sessionId,
        sessionToken,
        repoPath: '/repo',
        message: 'Fix it',
        name: 'fix',
      });
    expect((await ask('open', 'v1.' + '0'.repeat(64))).ok).toBe(false);
    for (const sessionId of ['open', 'guarded']) {
      // The token is derived from the state folder and the session id, so the test must use the
      // same `stateDir` the server was started with.
      const frame = await ask(sessionId, agentSessionToken(stateDir, sessionId));
      expect(frame.ok, sessionId).toBe(true);
    }
    const pushed = client.frames
      .filter((frame) => frame.event === 'code.requested')
      .map((frame) => frame.data as Json);
    // Three requests were made and two accepted, so the refused one pushed nothing.
    expect(pushed).toHaveLength(2);
    expect(pushed[0]).toMatchObject({ repoPath: '/repo', message: 'Fix it', name: 'fix' });
    expect(pushed[0]).not.toHaveProperty('sandboxProfile');
    // The request says nothing of a sandbox. The profile is taken from the session that asks, so a
    // guarded agent cannot get unguarded work started by leaving it out.
    expect(pushed[1]).toMatchObject({ sandboxProfile: 'workspace-write' });
    expect(pushed[1].requestId).toMatch(/^code-/);
  });
});
