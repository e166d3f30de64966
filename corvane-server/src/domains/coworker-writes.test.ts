// Coworker and task writes against a real corvane-server: the files they leave, what they refuse,
// and a run that cannot finish before it has read the user's instructions.
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { connect } from '../test-support/bridge.js';
import { useServerFixture } from '../test-support/server-fixture.js';
import { capabilityManifestProblems } from './capability-manifest.js';
import { requestedTools } from './job-file.js';
import { unreadInstructions } from './task-log.js';

/**
 * `JSON.parse` returns `any`, so this alias lets the tests reach into nested answers without a
 * cast at each step.
 */
type Json = ReturnType<typeof JSON.parse>;
const start = useServerFixture('corvane-coworkers-');

/**
 * The smallest workspace the tests share: one team, and one coworker with no approved tools and a
 * job text. The folder holds no cli.json, so a test that needs a manifest adds or creates one.
 */
const team = {
  '.corvane/team.json': {
    version: 1,
    teams: [{ id: 'core', label: 'Core' }],
    coworkers: [{ id: 'writer', title: 'Writer', agentId: 'codex', brain: {}, approvedTools: [] }],
  },
  'clis/writer/JOB.md': '# Writer\n',
};

/**
 * Files given by a test are spread last, so they replace a base file of the same path. The
 * returned object offers two callers: `data` and `error` from the fixture, and `asAgent`, which
 * goes over a second connection opened with the agent token.
 */
async function server(files: Record<string, unknown> = {}) {
  const started = await start({ ...team, ...files });
  const agent = await connect(started.server, started.server.agentToken);
  // A refused frame becomes a thrown error carrying the server's message, which is what lets the
  // tests assert refusals with `rejects.toThrow`.
  const asAgent = async (type: string, args?: unknown): Promise<Json> => {
    const frame = await agent.request(type, args);
    if (frame.ok !== true) throw new Error(String(frame.error));
    return frame.data;
  };
  const read = async (file: string) => readFile(path.join(started.workspaceDir, file), 'utf8');
  // Gives undefined when no coworker has the id, and the deletion test relies on that.
  const coworker = async (id: string): Promise<Json> =>
    ((await started.data('team.list')).coworkers as Json[]).find((item: Json) => item.id === id);
  const task = async (taskId: string): Promise<Json> =>
    ((await started.data('task.list')).tasks as Json[]).find((item: Json) => item.taskId === taskId);
  const runsOf = async (taskId: string): Promise<Json[]> =>
    (await started.data('cowork.run.list', { taskId })).runs as Json[];
  /** Assigns work and has a window claim its run: the run's token is what its agent holds. */
  const claimedRun = async (coworkerId = 'writer', prompt = 'Draft the notes') => {
    const { taskId, runId } = await started.data('cowork.run', { coworkerId, prompt });
    // Claiming is what yields the run token. Work that was only assigned stays queued and has
    // none, so tests that speak for a run's agent have to come through here.
    const { launch } = (await started.data('cowork.run.claim', {
      rendererId: 'window',
      runId,
      leaseMs: 90_000,
    })) as Json;
    return { taskId: taskId as string, runId: runId as string, runToken: launch.runToken as string };
  };
  return { ...started, asAgent, read, coworker, task, runsOf, claimedRun };
}

// Each row gives a job text and the tools expected from it. In the second row the backticks
// delimit a name that contains punctuation, so "`Bash(git:*)` to commit" gives "Bash(git:*)",
// while "Edit — files" gives only "Edit". The heading matches in any case, as "## tools" shows,
// but only at level two.
describe('requested tools of JOB.md', () => {
  it.each([
    ['bullets under the Tools heading', '# Job\n## Tools\n- Read\n* Grep\n+ Bash', ['Read', 'Grep', 'Bash']],
    [
      'backticked names and descriptions',
      '## Tools\n- `Bash(git:*)` to commit\n- Edit — files',
      ['Bash(git:*)', 'Edit'],
    ],
    [
      'other sections and repeats left out',
      '## Notes\n- Web\n## tools\n- Read\n- Read\n## Done\n- Write',
      ['Read'],
    ],
    ['a level-three heading is not the section', '### Tools\n- Read', []],
    ['no Tools section', '# Job\nJust prose.', []],
  ])('%s', (_name, job, tools) => {
    // `toEqual` compares order as well, so the names must come out in the order the job lists
    // them, with a repeated one kept once.
    expect(requestedTools(job)).toEqual(tools);
  });
});

describe('coworker writes', () => {
  it('creates a coworker with its capability folder, and edits, syncs and reads it back', async () => {
    const bridge = await server();
    // No title is sent, so the "Issue triage" expected below has to be derived from the id
    // "issue-triage".
    await bridge.data('cowork.create', { id: 'issue-triage', team: 'core', agentId: 'claude' });
    const manifest = JSON.parse(await bridge.read('clis/issue-triage/cli.json'));
    // The manifest written by the create is run through the server's own checker, so a template
    // that drifts from the manifest rules fails here.
    expect(capabilityManifestProblems(manifest, 'issue-triage')).toEqual([]);
    const created = await bridge.data('cowork.get', { id: 'issue-triage' });
    expect(created.coworker).toMatchObject({
      id: 'issue-triage',
      title: 'Issue triage',
      team: 'core',
      agentId: 'claude',
      policyStrength: 'exact',
      pendingToolAdditions: [],
    });
    expect(created.job).toBe(await bridge.read('clis/issue-triage/JOB.md'));
    // Other frames may have been pushed as well, so the test asks only that one of them announces
    // a coworker change.
    expect(bridge.pushed('orchestration.changed').map((frame) => frame.data)).toContainEqual({
      kind: 'coworker',
    });

    const job = '# Triage\n\n## Tools\n\n- Read\n- `Bash(gh issue:*)` to label\n';
    // This update covers several rules at once: the title is trimmed, a null team takes the
    // coworker out of its team, and an inference target goes with the runtime "tavik". The same
    // kind of target on "codex" is refused further down.
    await bridge.data('cowork.update', {
      id: 'issue-triage',
      title: '  Triage lead ',
      team: null,
      agentId: 'tavik',
      job,
      brain: { inferenceTarget: 'target-1' },
    });
    // The job text must come back exactly as sent, blank lines included, because the file belongs
    // to the user and is not reformatted.
    expect(await bridge.read('clis/issue-triage/JOB.md')).toBe(job);
    // Naming tools in the job approves nothing. Both tools wait in `pendingToolAdditions`, and
    // `approvedTools` stays empty until a sync.
    const edited = await bridge.coworker('issue-triage');
    expect(edited).toMatchObject({
      title: 'Triage lead',
      agentId: 'tavik',
      brain: { inferenceTarget: 'target-1' },
      pendingToolAdditions: ['Read', 'Bash(gh issue:*)'],
      approvedTools: [],
    });
    // A cleared team is left out of the record altogether, not stored as null.
    expect(edited).not.toHaveProperty('team');

    // The sync is the step that grants: what was pending moves to the approved list, and the
    // pending list empties.
    await bridge.data('cowork.sync', { id: 'issue-triage' });
    expect(await bridge.coworker('issue-triage')).toMatchObject({
      pendingToolAdditions: [],
      approvedTools: ['Read', 'Bash(gh issue:*)'],
    });
    // A brain member left out is cleared; dropping a tool from the job keeps its approval.
    await bridge.data('cowork.update', {
      id: 'issue-triage',
      title: 'Triage lead',
      team: 'core',
      agentId: 'claude',
      job: '# Triage\n## Tools\n- Read\n- Grep\n',
      brain: { model: 'opus' },
    });
    // The job now asks for Read and Grep, while Read and the Bash rule are already approved. Only
    // Grep is new, so it is added at the end, and the Bash rule stays although the job no longer
    // names it.
    await bridge.data('cowork.sync', { id: 'issue-triage' });
    expect(await bridge.coworker('issue-triage')).toMatchObject({
      team: 'core',
      brain: { model: 'opus' },
      approvedTools: ['Read', 'Bash(gh issue:*)', 'Grep'],
    });
  });

  // Every row is one request that must fail, with a fragment of the message it must fail with. The
  // update rows send a complete set of members, so that the one bad value is what gets refused.
  it.each([
    [
      'an id that is not a capability name',
      'cowork.create',
      { id: 'Bad_Id', agentId: 'claude' },
      'lower-case',
    ],
    ['an existing coworker', 'cowork.create', { id: 'writer', agentId: 'claude' }, 'already exists'],
    [
      'an unknown team',
      'cowork.create',
      { id: 'new-one', team: 'nope', agentId: 'claude' },
      'unknown team: nope',
    ],
    ['an unknown runtime', 'cowork.create', { id: 'new-one', agentId: 'gpt' }, 'agentId'],
    [
      'a taken capability folder',
      'cowork.create',
      { id: 'stamp', agentId: 'claude' },
      'capability named stamp',
    ],
    [
      'a target on another runtime',
      'cowork.update',
      { id: 'writer', title: 'W', team: null, agentId: 'codex', job: '', brain: { inferenceTarget: 't' } },
      'only the on-device agent',
    ],
    [
      'a blank title',
      'cowork.update',
      { id: 'writer', title: '  ', team: null, agentId: 'codex', job: '', brain: {} },
      'title',
    ],
    [
      'an unknown coworker',
      'cowork.update',
      { id: 'ghost', title: 'G', team: null, agentId: 'codex', job: 'x', brain: {} },
      'unknown coworker: ghost',
    ],
  ])('refuses %s', async (_name, type, args, message) => {
    // The extra folder makes "stamp" a capability that no coworker owns, so creating a coworker of
    // that name collides with the folder and not with the team.
    const bridge = await server({ 'clis/stamp/cli.json': { name: 'stamp' } });
    expect(await bridge.error(type, args)).toContain(message);
    // Two of the update rows send an empty job for the writer. Had either been applied in part
    // before the refusal, this file would be blank.
    expect(await bridge.read('clis/writer/JOB.md')).toBe('# Writer\n');
    // An update for an unknown coworker must not create a capability folder on its way to failing.
    await expect(stat(path.join(bridge.workspaceDir, 'clis', 'ghost'))).rejects.toThrow();
  });

  it('refuses to read a JOB.md that is not text, and leaves it whole', async () => {
    const bridge = await server();
    // The bytes 0xff and 0xfe never occur in valid UTF-8. A lenient decoder would replace them,
    // and saving that text back would destroy the file's content.
    const bytes = Buffer.from([0x23, 0x20, 0xff, 0xfe, 0x0a]);
    await writeFile(path.join(bridge.workspaceDir, 'clis', 'writer', 'JOB.md'), bytes);
    expect(await bridge.error('cowork.get', { id: 'writer' })).toBe(
      'JOB.md of writer is not UTF-8 text; fix or replace the file before editing it here.',
    );
    // Syncing needs the tools listed in the job, so it has to read the same file and must refuse
    // it in the same way.
    expect(await bridge.error('cowork.sync', { id: 'writer' })).toContain('not UTF-8 text');
    // Buffers are compared here, since reading the file as a string would hide a change to the
    // invalid bytes.
    expect(await readFile(path.join(bridge.workspaceDir, 'clis', 'writer', 'JOB.md'))).toEqual(bytes);
  });

  it('deletes a coworker only once its work is settled and nothing refers to it, keeping history', async () => {
    // The schedule refers to the writer through `cli` alone, with no action naming a coworker, and
    // must still count as a use.
    const bridge = await server({
      'corvane.crons.json': {
        version: 1,
        jobs: [
          {
            id: 'nightly',
            name: 'Nightly',
            schedule: 'daily',
            cli: 'writer',
            args: [],
            enabled: true,
          },
        ],
      },
    });
    // The run is never claimed, so queued work alone is enough to block the deletion. The schedule
    // is in the way at this point too, and the message expected next shows that active work is
    // checked first.
    const { taskId } = (await bridge.data('cowork.run', { coworkerId: 'writer', prompt: 'Draft' })) as Json;
    expect(await bridge.error('cowork.delete', { id: 'writer', deleteCapability: true })).toBe(
      'Writer still has active work: settle or cancel its unsettled task first.',
    );
    // Cancelling settles the task and lifts the first obstacle, so the next attempt gets as far as
    // the schedule.
    await bridge.data('task.cancel', { taskId });
    expect(await bridge.error('cowork.delete', { id: 'writer', deleteCapability: true })).toBe(
      'Writer is still in use by schedule Nightly; remove or settle it first.',
    );
    // Emptying the file directly removes the last reference, and the deletion has to notice it
    // without a cron request having been made.
    await writeFile(path.join(bridge.workspaceDir, 'corvane.crons.json'), '{"version":1,"jobs":[]}');
    await bridge.data('cowork.delete', { id: 'writer', deleteCapability: true });
    expect(await bridge.coworker('writer')).toBeUndefined();
    // With `deleteCapability` set, the folder goes along with the team entry.
    await expect(stat(path.join(bridge.workspaceDir, 'clis', 'writer'))).rejects.toThrow();
    // The task and its one run outlive the coworker, so the history of who did what can still be
    // read.
    expect(await bridge.task(taskId)).toMatchObject({ status: 'cancelled' });
    expect(await bridge.runsOf(taskId)).toHaveLength(1);
  });
});

describe('task writes', () => {
  it('retries a failed task as a new attempt with its reworded assignment, and refuses unsettled ones', async () => {
    const bridge = await server();
    const { taskId, runId, runToken } = await bridge.claimedRun();
    // The run has been claimed but not finished, so its task is still assigned and there is
    // nothing to retry.
    expect(await bridge.error('task.retry', { taskId })).toContain(
      'only a failed, blocked or cancelled task',
    );
    // A failed finish stores its message as the summary of the task's outcome, which the check on
    // `before` reads.
    await bridge.asAgent('agent.done', { runId, runToken, failed: true, message: 'No access' });
    // Editing is allowed on a failed task. The description given here becomes the prompt of the
    // next attempt, because it differs from what the task held before.
    await bridge.data('task.update', {
      taskId,
      title: ' Draft v2 ',
      description: 'Draft the notes, shorter',
    });
    const before = await bridge.task(taskId);
    expect(before).toMatchObject({ title: 'Draft v2', status: 'failed', outcome: { summary: 'No access' } });

    // The answer carries the id of a new run. The failed one keeps its own id and status, and the
    // new one points back to it through `retryOfRunId`.
    const { runId: retryId } = await bridge.data('task.retry', { taskId });
    const after = await bridge.task(taskId);
    expect(after).toMatchObject({ status: 'assigned', attemptCount: 2 });
    // The old summary must not linger on a task that is open again.
    expect(after.outcome).toBeUndefined();
    // The revision has to grow with the retry, so a reader holding the earlier copy can tell that
    // it is stale.
    expect(after.revision).toBeGreaterThan(before.revision);
    const runs = await bridge.runsOf(taskId);
    expect(runs.map((run) => [run.attempt, run.status])).toEqual([
      [1, 'failed'],
      [2, 'queued'],
    ]);
    expect(runs[1]).toMatchObject({
      runId: retryId,
      retryOfRunId: runId,
      assignment: { prompt: 'Draft the notes, shorter' },
    });
  });

  it('retries with the last attempt’s prompt while the task has not been reworded', async () => {
    const bridge = await server();
    // Prompt and description differ on purpose. If a retry always took the description, the second
    // attempt would be told only "Login fails" and lose the detail and the payload.
    const { taskId, runId } = (await bridge.data('cowork.run', {
      coworkerId: 'writer',
      prompt: 'Fix the login, as ticket T-1 describes in full',
      description: 'Login fails',
      payload: { ticket: 'T-1' },
    })) as Json;
    await bridge.data('task.cancel', { taskId });
    await bridge.data('task.retry', { taskId });
    const runs = await bridge.runsOf(taskId);
    expect(runs[1]).toMatchObject({
      retryOfRunId: runId,
      assignment: { prompt: 'Fix the login, as ticket T-1 describes in full', payload: { ticket: 'T-1' } },
    });
  });

  it('cancels and reassigns only unsettled work, closing a stopped run and recording the reason', async () => {
    const bridge = await server();
    await bridge.data('cowork.create', { id: 'editor', title: 'Editor', agentId: 'claude' });
    // Nobody claims this run, so reassigning changes it in place: it is still the first run and
    // still queued, now with the editor as its coworker.
    const queued = await bridge.data('cowork.run', { coworkerId: 'writer', prompt: 'Queued work' });
    await bridge.data('task.reassign', {
      taskId: queued.taskId,
      coworkerId: 'editor',
      reason: 'Reassigned from the Team tab',
    });
    expect(await bridge.task(queued.taskId as string)).toMatchObject({
      assignedCoworkerId: 'editor',
      reassignments: [
        { fromCoworkerId: 'writer', toCoworkerId: 'editor', reason: 'Reassigned from the Team tab' },
      ],
    });
    expect((await bridge.runsOf(queued.taskId as string))[0]).toMatchObject({
      coworkerId: 'editor',
      status: 'queued',
    });

    // A claimed run cannot be handed over in the same way. It is closed as interrupted under the
    // writer, and a second run is queued for the editor, so each attempt keeps the coworker who
    // held it.
    const running = await bridge.claimedRun('writer', 'Running work');
    await bridge.data('task.reassign', {
      taskId: running.taskId,
      coworkerId: 'editor',
      reason: 'Ticket detail reassign',
    });
    const moved = await bridge.runsOf(running.taskId);
    expect(moved.map((run) => [run.coworkerId, run.status])).toEqual([
      ['writer', 'interrupted'],
      ['editor', 'queued'],
    ]);
    // The window that claimed the run learns from this frame that the work was taken away and that
    // it should close the run.
    expect(bridge.pushed('agent.run.done').map((frame) => frame.data)).toContainEqual({
      runId: running.runId,
      failed: true,
      close: true,
    });

    // Cancelling reaches only the open attempt. The interrupted run keeps its status, as the list
    // below shows.
    await bridge.data('task.cancel', { taskId: running.taskId });
    expect(await bridge.task(running.taskId)).toMatchObject({ status: 'cancelled' });
    expect((await bridge.runsOf(running.taskId)).map((run) => run.status)).toEqual([
      'interrupted',
      'cancelled',
    ]);
    // The running task is cancelled by now, while the queued one is still open. That is why the
    // unknown coworker is tried on the queued task: on the cancelled one, the settled state could
    // be the reason for refusing.
    for (const [type, args, message] of [
      ['task.cancel', { taskId: running.taskId }, 'has already settled (cancelled)'],
      [
        'task.reassign',
        { taskId: running.taskId, coworkerId: 'writer', reason: 'r' },
        'stays with whoever ran it',
      ],
      [
        'task.reassign',
        { taskId: queued.taskId, coworkerId: 'ghost', reason: 'r' },
        'unknown coworker: ghost',
      ],
      ['task.update', { taskId: 'task-none', title: 'T', description: '' }, 'unknown task: task-none'],
    ] as const) {
      expect(await bridge.error(type, args)).toContain(message);
    }
  });

  it('deletes a settled task with every attempt, and refuses an unsettled one', async () => {
    const bridge = await server();
    // The kept task belongs to the same coworker, so a deletion that removed runs by coworker
    // instead of by task would show up in the last check.
    const kept = await bridge.data('cowork.run', { coworkerId: 'writer', prompt: 'Keep me' });
    const gone = await bridge.data('cowork.run', { coworkerId: 'writer', prompt: 'Drop me' });
    expect(await bridge.error('task.delete', { taskId: gone.taskId })).toContain(
      'cancel it before deleting it',
    );
    // Cancelling first is required, as the refusal above shows, even for work that never started.
    await bridge.data('task.cancel', { taskId: gone.taskId });
    await bridge.data('task.delete', { taskId: gone.taskId });
    expect(await bridge.task(gone.taskId as string)).toBeUndefined();
    expect(await bridge.runsOf(gone.taskId as string)).toEqual([]);
    expect(await bridge.runsOf(kept.taskId as string)).toHaveLength(1);
  });
});

describe('the working log', () => {
  it('holds a run from finishing until it has read the instruction the user added', async () => {
    const bridge = await server();
    const { taskId, runId, runToken } = await bridge.claimedRun();
    // The user's body is sent with spaces around it and is expected back trimmed in the listing.
    await bridge.data('task.log.append', { taskId, kind: 'instruction', body: '  Cite every source.  ' });
    // The agent names neither a task nor a kind. The task follows from its run, the kind falls
    // back to "message", and the author is taken from the coworker the run belongs to.
    expect(
      await bridge.asAgent('task.log.append', { runId, runToken, body: 'Found three sources' }),
    ).toMatchObject({
      entry: { kind: 'message', author: { kind: 'coworker', coworkerId: 'writer' } },
    });
    const { entries } = await bridge.data('task.log.list', { taskId });
    expect((entries as Json[]).map((entry) => [entry.kind, entry.body, entry.author.kind])).toEqual([
      ['instruction', 'Cite every source.', 'user'],
      ['message', 'Found three sources', 'coworker'],
    ]);

    const done = { runId, runToken, message: 'Drafted' };
    // One instruction is unread, so the finish is refused with the count 1, and the task must
    // remain assigned instead of being half completed.
    await expect(bridge.asAgent('agent.done', done)).rejects.toThrow(unreadInstructions(1));
    expect(await bridge.task(taskId)).toMatchObject({ status: 'assigned' });
    // Fetching the context is what marks the instruction as read. Without this call, the second
    // `agent.done` would be refused like the first.
    const context = await bridge.asAgent('task.context', { runId, runToken });
    expect(context.instructions.map((entry: Json) => entry.body)).toEqual(['Cite every source.']);
    // The request is the very same object as before, so the reading in between is the only thing
    // that can have changed the answer.
    await bridge.asAgent('agent.done', done);
    expect(await bridge.task(taskId)).toMatchObject({ status: 'completed', outcome: { summary: 'Drafted' } });
  });

  // The second column chooses the sender: true sends over the agent connection, false as the user.
  it.each([
    [
      'an agent writing an instruction',
      true,
      { kind: 'instruction', body: 'Do it my way' },
      'only the user writes instructions',
    ],
    ['an agent outside a run', true, { body: 'Hello' }, 'not running one'],
    ['a forged run token', true, { body: 'Hello', runToken: 'forged' }, 'run token'],
    ['a blank body', false, { body: '   ' }, 'body'],
    ['a body past the limit', false, { body: 'x'.repeat(20_001) }, 'body'],
    ['an unknown task', false, { taskId: 'task-none', body: 'Hi' }, 'unknown task: task-none'],
  ])('refuses %s', async (_name, fromAgent, args, message) => {
    const bridge = await server();
    const { taskId, runId } = await bridge.claimedRun();
    // The row's own members are spread last, so they win. An agent row sends no kind unless it
    // names one, and the unknown-task row replaces the real task id.
    const sent = { taskId, kind: fromAgent ? undefined : 'instruction', ...args } as Record<string, unknown>;
    // Only the forged-token row gets a real run id, which leaves the token as the thing that is
    // wrong. The other agent rows stay outside a run.
    if (fromAgent && 'runToken' in args) sent.runId = runId;
    const call = fromAgent ? bridge.asAgent('task.log.append', sent) : bridge.data('task.log.append', sent);
    await expect(call).rejects.toThrow(message);
    // The real task's log is read even for the row that aimed elsewhere, so an entry that strayed
    // onto it would be caught.
    expect((await bridge.data('task.log.list', { taskId })).entries).toEqual([]);
  });
});
