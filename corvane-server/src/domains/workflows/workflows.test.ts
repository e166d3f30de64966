// Workflow definitions against the real corvane-server.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useServerFixture } from '../../test-support/server-fixture.js';
import { workflowsFileName } from '../workflow-format.js';
import { unknownWorkflow, workflowChanged } from './index.js';
import { cutByRestart, unknownWorkflowRun } from './runs.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read member by member
type Answer = Record<string, any>;
/**
 * Each call of the function made here starts a server over a given set of workspace files; start()
 * below is its one caller and builds those files.
 */
const startServer = useServerFixture('corvane-workflows-');
// The session log, where runs leave their signals, lives outside the workspace.
const stateDirs: string[] = [];
// splice(0) empties the list while handing over its folders, so each folder is removed once and
// the next test begins with an empty list. With force, a folder that is already gone raises no
// error.
afterEach(async () => {
  for (const folder of stateDirs.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * Must stay first in the stored list, since the drag test edits it as workflows[0].steps[1]. The
 * placeholder sits in single quotes, so JavaScript leaves it as literal text and the server
 * receives it unresolved.
 */
const pipeline = {
  id: 'pipeline',
  name: 'Daily pipeline',
  trigger: { kind: 'cron' },
  steps: [
    { id: 'fetch', run: { kind: 'cli', cli: 'gmail', args: ['list'] } },
    { id: 'sum', needs: ['fetch'], run: { kind: 'notify', title: '${steps.fetch.stdout}' } },
  ],
};
/**
 * The coworker id has to match the entry for ada in the team file that start() writes. With no
 * trigger given, the list reports this workflow as manual.
 */
const delegating = {
  id: 'delegating',
  steps: [
    {
      id: 'ask',
      run: { kind: 'coworker', coworker: 'ada', assignment: 'Sort the inbox', payload: { folder: 'in' } },
    },
  ],
};
/**
 * The wait is 0.05 seconds, which the wait test checks as at least 50 milliseconds between the
 * run's start and the step's until time. The echo step after it shows that the run really went on,
 * giving the output "woke" with a newline.
 */
const napping = {
  id: 'napping',
  steps: [
    { id: 'nap', run: { kind: 'wait', seconds: 0.05 } },
    { id: 'after', needs: ['nap'], run: { kind: 'cli', cli: 'echo', args: ['woke'] } },
  ],
  output: '${steps.after.stdout}',
};
/**
 * The message that ends the agent run becomes the stdout of the ask step. The second step echoes
 * it, so "brief written" comes out as the run's output with a newline added.
 */
const asking = {
  id: 'asking',
  steps: [
    { id: 'ask', run: { kind: 'agent', agentId: 'claude', prompt: 'Write the brief.' } },
    { id: 'after', needs: ['ask'], run: { kind: 'cli', cli: 'echo', args: ['${steps.ask.stdout}'] } },
  ],
  output: '${steps.after.stdout}',
};
// Stored as an agent left it: its steps need each other, which a whole save would refuse.
const cyclic = {
  id: 'cyclic',
  steps: [
    { id: 'x', needs: ['y'], run: { kind: 'notify' } },
    { id: 'y', needs: ['x'], run: { kind: 'notify' } },
  ],
};

/**
 * Maps a CLI name to its bash body; start() turns each entry into a folder under clis. The texts
 * and exit codes matter to the tests: broken writes boom and exits with 3, which appears as
 * "broken exited with 3: boom".
 */
const scripts: Record<string, string> = {
  emit: `echo '{"count": 2}'`,
  echo: 'echo "$@"',
  // Fails on its first call only, to show a retry.
  flaky: 'if [ -e tried ]; then echo fine; else touch tried; echo first >&2; exit 1; fi',
  broken: 'echo boom >&2; exit 3',
};

/**
 * Covers several outcomes in one run. The fetch step prints a count of 2 and the gate wants 5, so
 * gate is skipped and after-gate with it. The broken step fails but has onError continue, so final
 * may still run once approve is done. Approving echoes "shipped 2", which is also the output of
 * the run.
 */
const flow = {
  id: 'flow',
  steps: [
    { id: 'fetch', run: { kind: 'cli', cli: 'emit' } },
    {
      id: 'gate',
      needs: ['fetch'],
      when: { path: 'steps.fetch.json.count', op: 'eq', value: 5 },
      run: { kind: 'notify' },
    },
    { id: 'after-gate', needs: ['gate'], run: { kind: 'notify' } },
    { id: 'flaky', retry: { max: 1 }, run: { kind: 'cli', cli: 'flaky' } },
    { id: 'broken', onError: 'continue', run: { kind: 'cli', cli: 'broken' } },
    {
      id: 'approve',
      needs: ['fetch'],
      run: {
        kind: 'confirm',
        title: 'Ship ${steps.fetch.json.count}?',
        onApprove: { kind: 'cli', cli: 'echo', args: ['shipped', '${steps.fetch.json.count}'] },
      },
    },
    { id: 'final', needs: ['approve', 'broken'], run: { kind: 'cli', cli: 'echo', args: ['final'] } },
  ],
  output: '${steps.approve.stdout}',
};
/**
 * Uses the same broken script as flow but without onError, so here the failure ends the run and b
 * never starts.
 */
const failing = {
  id: 'failing',
  steps: [
    { id: 'a', run: { kind: 'cli', cli: 'broken' } },
    { id: 'b', needs: ['a'], run: { kind: 'cli', cli: 'echo' } },
  ],
};

/**
 * Every test gets its own server through this function. The optional runs value seeds the run
 * store, and it has to be on disk before the server starts because the restart test checks what
 * startup does with it.
 */
async function start(runs?: unknown) {
  // Keys are paths inside the workspace and values are their contents. The gmail entry has no run
  // command; its manifest is enough for a save that checks whether the CLI exists. The order of
  // the workflows is the order that the list and save tests expect.
  const files: Record<string, unknown> = {
    'clis/gmail/cli.json': { name: 'gmail' },
    [workflowsFileName]: {
      version: 1,
      workflows: [pipeline, delegating, cyclic, flow, failing, napping, asking],
    },
    '.corvane/team.json': {
      version: 1,
      coworkers: [{ id: 'ada', title: 'Ada', agentId: 'claude', brain: {}, approvedTools: [] }],
      teams: [],
    },
  };
  for (const [name, script] of Object.entries(scripts)) {
    files[`clis/${name}/run.sh`] = `${script}\n`;
    // Arguments of a step follow run.sh on the bash command line, which is how the echo script
    // finds them in "$@".
    files[`clis/${name}/cli.json`] = { name, description: name, run: { command: 'bash', args: ['run.sh'] } };
  }
  // Without seeded runs the file is left out altogether, so the server starts with no run store
  // rather than an empty one.
  if (runs !== undefined) files['.corvane/workflow-runs.json'] = runs;
  const stateDir = await mkdtemp(path.join(tmpdir(), 'corvane-workflow-state-'));
  // Recorded before the server starts, so the folder is cleaned up even when the start fails.
  stateDirs.push(stateDir);
  const fixture = await startServer(files, { stateDir });
  const file = path.join(fixture.workspaceDir, workflowsFileName);
  const data = async (type: string, args?: unknown) => (await fixture.data(type, args)) as Answer;
  // Asserting on the text first makes a request that unexpectedly succeeds fail with its own type
  // in the message, rather than in a later comparison of wording.
  const error = async (type: string, args?: unknown) => {
    const text = await fixture.error(type, args);
    expect(text, `${type} should be refused`).toEqual(expect.any(String));
    return String(text);
  };
  // Reads the disk on each call and goes around the server, so it shows what was really saved and
  // not what the server answers.
  const stored = async () => JSON.parse(await readFile(file, 'utf8')) as Answer;
  // Polls the run until it has one of the given statuses: at most 500 tries with 20 milliseconds
  // between them, so about 10 seconds plus the time of the requests. Callers waiting for a pause
  // mostly list failed and done too, so that a run ending early returns at once and fails a clear
  // assertion.
  const settled = async (runId: string, statuses: string[]) => {
    for (let i = 0; i < 500; i += 1) {
      const run = await data('workflow.status', { runId });
      if (statuses.includes(run.status)) return run;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`run ${runId} did not reach ${statuses.join(' or ')}`);
  };
  return { data, error, stored, file, settled };
}

describe('workflow definitions', () => {
  it('lists summaries and answers a definition with its digest', async () => {
    const { data, error } = await start();
    // The workflows with a coworker step or an agent step are the two that are not exportable.
    // Even cyclic is listed with its step count, so invalid steps do not hide a definition.
    expect((await data('workflow.list')).workflows).toEqual([
      { id: 'pipeline', name: 'Daily pipeline', steps: 2, trigger: 'cron', exportable: true },
      { id: 'delegating', steps: 1, trigger: 'manual', exportable: false },
      { id: 'cyclic', steps: 2, trigger: 'manual', exportable: true },
      { id: 'flow', steps: 7, trigger: 'manual', exportable: true },
      { id: 'failing', steps: 2, trigger: 'manual', exportable: true },
      { id: 'napping', steps: 2, trigger: 'manual', exportable: true },
      { id: 'asking', steps: 2, trigger: 'manual', exportable: false },
    ]);
    const answer = await data('workflow.get', { id: 'pipeline' });
    expect(answer.workflow).toEqual(pipeline);
    expect(answer.digest).toMatch(/^[0-9a-f]{64}$/);
    expect(await error('workflow.get', { id: 'none' })).toBe(unknownWorkflow('none'));
  });

  it('saves a dragged position alone, keeping an edit made since by someone else out of danger', async () => {
    const { data, error, stored, file } = await start();
    const loaded = await data('workflow.get', { id: 'pipeline' });
    // Sends an id and positions but no workflow, which makes this a layout save. The digest from
    // the load ties it to the version the user saw.
    await data('workflow.upsert', {
      id: 'pipeline',
      ui: { fetch: { x: 13, y: 99 } },
      expectedDigest: loaded.digest,
    });
    const afterDrag = await data('workflow.get', { id: 'pipeline' });
    expect(afterDrag.workflow).toEqual({ ...pipeline, ui: { fetch: { x: 13, y: 99 } } });
    // An agent edits a step; a drag based on the earlier load is refused and the edit stays.
    const file1 = await stored();
    file1.workflows[0].steps[1].run.title = 'agent edit';
    // Written straight to the file, so the server is not told of the edit and has to notice that
    // the content no longer matches the digest.
    await writeFile(file, JSON.stringify(file1));
    expect(
      await error('workflow.upsert', {
        id: 'pipeline',
        ui: { sum: { x: 0, y: 0 } },
        expectedDigest: afterDrag.digest,
      }),
    ).toBe(workflowChanged('pipeline'));
    const fresh = await data('workflow.get', { id: 'pipeline' });
    await data('workflow.upsert', {
      id: 'pipeline',
      ui: { sum: { x: 220, y: 0 } },
      expectedDigest: fresh.digest,
    });
    const final = (await stored()).workflows[0];
    expect(final.steps[1].run.title).toBe('agent edit');
    // Only the position of sum was sent in the last save, yet fetch keeps its own from the first
    // drag: positions are merged per step, not replaced as a whole.
    expect(final.ui).toEqual({ fetch: { x: 13, y: 99 }, sum: { x: 220, y: 0 } });
  });

  it('keeps the layout of a workflow whose steps are invalid', async () => {
    const { data } = await start();
    const { digest } = await data('workflow.get', { id: 'cyclic' });
    // The same definition sent as a whole workflow is refused for its cycle in the next test. A
    // layout save has to pass without that check, or a broken workflow could not be rearranged.
    await data('workflow.upsert', { id: 'cyclic', ui: { x: { x: 0, y: 110 } }, expectedDigest: digest });
    expect((await data('workflow.get', { id: 'cyclic' })).workflow.ui).toEqual({ x: { x: 0, y: 110 } });
  });

  it('checks whole workflows before saving and leaves the file as it was when refused', async () => {
    const { data, error, stored } = await start();
    const before = await stored();
    // Each pair holds the arguments of a save and a pattern for its refusal. The last two, a
    // fractional coordinate and a layout save without a digest, accept any non-empty message,
    // since only the refusal counts there.
    const cases: Array<[unknown, RegExp]> = [
      [{ workflow: cyclic }, /cycle/],
      [
        { workflow: { id: 'w', steps: [{ id: 'a', run: { kind: 'cli', cli: 'none' } }] } },
        /no clis\/none\/cli.json/,
      ],
      [{ workflow: { id: 'w', steps: [{ id: 'a', run: { kind: 'teleport' } }] } }, /run.kind must be one of/],
      [{ workflow: pipeline, expectedDigest: 'stale' }, /changed since it was loaded/],
      [{ id: 'pipeline', ui: { fetch: { x: 1.5, y: 0 } }, expectedDigest: 'x' }, /./],
      [{ id: 'pipeline', ui: { fetch: { x: 1, y: 0 } } }, /./],
    ];
    for (const [args, message] of cases) expect(await error('workflow.upsert', args)).toMatch(message);
    // One comparison after all the refusals is enough, because a change written by any of them
    // would still show here.
    expect(await stored()).toEqual(before);
    const added = { id: 'new', steps: [{ id: 'a', run: { kind: 'cli', cli: 'gmail' } }] };
    // A new id needs no expectedDigest, and the workflow goes to the end of the list.
    await data('workflow.upsert', { workflow: added });
    expect((await stored()).workflows.map((entry: Answer) => entry.id)).toEqual([
      'pipeline',
      'delegating',
      'cyclic',
      'flow',
      'failing',
      'napping',
      'asking',
      'new',
    ]);
  });
});

describe('workflow runs', () => {
  it('follows the needs graph through conditions, retries, errors and an approval to its output', async () => {
    const { data, settled } = await start();
    const started = await data('workflow.run', { id: 'flow', attended: true });
    expect(started).toMatchObject({ workflowId: 'flow', status: 'running', attended: true });
    // The run pauses at approve, so this returns while final is still held back. Listing the end
    // statuses too lets a wrong early end show up in the next assertion.
    const paused = await settled(started.id, ['awaiting', 'failed', 'done']);
    expect(paused.status).toBe('awaiting');
    const { confirmations } = await data('confirm.list', { status: 'pending' });
    // Matched by run id because the pending list may hold confirmations of other origins; the
    // optional chaining passes over those without a workflowRef.
    const approval = confirmations.find((entry: Answer) => entry.workflowRef?.runId === started.id);
    expect(approval).toMatchObject({ title: 'Ship 2?', workflowRef: { stepId: 'approve' } });
    await data('confirm.resolve', { id: approval.id, decision: 'approve' });
    const run = await settled(started.id, ['done', 'failed']);
    expect(run.status).toBe('done');
    const statuses = Object.fromEntries(
      Object.entries(run.steps as Record<string, Answer>).map(([id, step]) => [id, step.status]),
    );
    expect(statuses).toEqual({
      fetch: 'done',
      gate: 'skipped',
      'after-gate': 'skipped',
      flaky: 'done',
      broken: 'failed',
      approve: 'done',
      final: 'done',
    });
    // One first try plus the single retry allowed by max 1: the first call leaves its marker and
    // fails, the second finds it and succeeds.
    expect(run.steps.flaky.attempts).toBe(2);
    expect(run.steps.broken.error).toBe('broken exited with 3: boom');
    expect(run.output).toBe('shipped 2\n');
    expect(run.finishedAt).toEqual(expect.any(String));
    // The run id serves as the session id of the timeline, which is how the signals of one run are
    // found.
    const { entries } = await data('agentTimeline.get', { sessionId: started.id, limit: 500 });
    const titles = entries.map((entry: Answer) => entry.title);
    // This check ignores order and allows further entries, so the order of approval and final step
    // is asserted separately below. There a missing "final done" would give index -1 and fail as
    // well.
    expect(titles).toEqual(
      expect.arrayContaining([
        'fetch done',
        'gate skipped',
        'broken failed',
        'approve awaits an approval',
        'flow done',
      ]),
    );
    expect(titles.indexOf('approve awaits an approval')).toBeLessThan(titles.indexOf('final done'));
    expect(entries.find((entry: Answer) => entry.title === 'broken failed')).toMatchObject({
      category: 'plan',
      status: 'failed',
      actor: { label: 'Workflow' },
      summary: 'broken exited with 3: boom',
    });
    const { runs } = await data('workflow.run.list', { workflowId: 'flow' });
    expect(runs.map((entry: Answer) => entry.id)).toEqual([started.id]);
  });

  it('fails the run whose approval is declined instead of leaving it waiting', async () => {
    const { data, settled } = await start();
    const started = await data('workflow.run', { id: 'flow' });
    await settled(started.id, ['awaiting']);
    const { confirmations } = await data('confirm.list', { status: 'pending' });
    const approval = confirmations.find((entry: Answer) => entry.workflowRef?.runId === started.id);
    await data('confirm.resolve', { id: approval.id, decision: 'decline' });
    const run = await settled(started.id, ['done', 'failed']);
    // The decline counts as a failure of the approve step itself. It has no onError, so the run
    // ends and final, which needs it, is skipped.
    expect(run).toMatchObject({
      status: 'failed',
      error: 'step approve failed: the approval was declined',
      steps: { approve: { status: 'failed' }, final: { status: 'skipped' } },
    });
  });

  it('goes on after a wait step when its time has come', async () => {
    const { data, settled } = await start();
    const started = await data('workflow.run', { id: 'napping' });
    const run = await settled(started.id, ['done', 'failed']);
    expect(run).toMatchObject({ status: 'done', output: 'woke\n', steps: { nap: { status: 'done' } } });
    // The until time is counted from when the wait began, which cannot be before the run started,
    // so the difference is at least the 50 milliseconds of the step.
    expect(Date.parse(run.steps.nap.until) - Date.parse(run.startedAt)).toBeGreaterThanOrEqual(50);
    const { entries } = await data('agentTimeline.get', { sessionId: started.id, limit: 500 });
    expect(
      entries.find((entry: Answer) => entry.title === `nap waits until ${run.steps.nap.until}`),
    ).toMatchObject({
      category: 'wait',
    });
  });

  // Each row gives the failed flag, the closing message and the expected end. The same message
  // field serves both ways: as the step's stdout on success and as its error text on failure.
  it.each([
    [false, 'brief written', { status: 'done', output: 'brief written\n' }],
    [true, 'no access', { status: 'failed', error: 'step ask failed: no access' }],
  ])(
    'hands an agent step to an agent run and goes on when it ends (failed %s)',
    async (failed, message, end) => {
      const { data, settled } = await start();
      const started = await data('workflow.run', { id: 'asking' });
      const waiting = await settled(started.id, ['waiting', 'awaiting', 'failed', 'done']);
      expect(waiting.status).toBe('waiting');
      const agentRunId = waiting.steps.ask.agentRunId;
      const { runs } = await data('agent.run.pending');
      // The step keeps the agent run's id, and the pending launch carries the same value as
      // requestId. The launch also holds the runToken that has to be sent back to report the end.
      const launch = runs.find((entry: Answer) => entry.requestId === agentRunId);
      expect(launch).toMatchObject({ agentId: 'claude', prompt: 'Write the brief.', title: 'asking: ask' });
      await data('agent.done', { runId: agentRunId, runToken: launch.runToken, failed, message });
      expect(await settled(started.id, ['done', 'failed'])).toMatchObject(end);
    },
  );

  it("gives a coworker step's assignment and payload to the task it waits on", async () => {
    const { data, settled } = await start();
    const started = await data('workflow.run', { id: 'delegating' });
    const run = await settled(started.id, ['waiting', 'awaiting', 'failed', 'done']);
    expect(run.status).toBe('waiting');
    const { tasks } = await data('task.list');
    // The step stores only the task id. The assignment becomes the description of the task, and
    // createdBy points back to the run that made it.
    expect(tasks.find((task: Answer) => task.taskId === run.steps.ask.taskId)).toMatchObject({
      assignedCoworkerId: 'ada',
      description: 'Sort the inbox',
      createdBy: { kind: 'workflow', id: started.id },
    });
    // The payload is not checked on the task but on the coworker's run, looked up through the same
    // task id.
    const { runs } = await data('cowork.run.list', { taskId: run.steps.ask.taskId });
    expect(runs[0]).toMatchObject({ assignment: { prompt: 'Sort the inbox', payload: { folder: 'in' } } });
  });

  it('fails a run at a failed step and skips what needs it', async () => {
    const { data, settled } = await start();
    const started = await data('workflow.run', { id: 'failing' });
    const run = await settled(started.id, ['done', 'failed']);
    // The error of the run names the step and repeats the step's own error after it.
    expect(run).toMatchObject({
      status: 'failed',
      error: 'step a failed: broken exited with 3: boom',
      steps: { a: { status: 'failed' }, b: { status: 'skipped' } },
    });
  });

  it('ends a run cut by a restart as failed, keeps one waiting on an approval or a later time, and wakes one whose time passed', async () => {
    // The start time also serves as an until value below; being long past, it makes a wait due as
    // soon as the server starts.
    const base = { workflowId: 'flow', startedAt: '2026-01-01T00:00:00.000Z' };
    const nap = (until: string) => ({ nap: { status: 'waiting', until } });
    // One hour ahead in milliseconds, far enough that the wait cannot come due while the test
    // runs.
    const later = new Date(Date.now() + 3_600_000).toISOString();
    // The stored status decides what happens at startup. Both overslept and cut-nap hold a nap
    // whose time has passed, but only overslept was waiting; cut-nap was running and so counts as
    // cut.
    const { data, settled } = await start({
      version: 1,
      runs: [
        { ...base, id: 'cut', status: 'running', steps: { fetch: { status: 'running' } } },
        { ...base, id: 'paused', status: 'awaiting', steps: { approve: { status: 'awaiting' } } },
        { ...base, workflowId: 'napping', id: 'overslept', status: 'waiting', steps: nap(base.startedAt) },
        { ...base, workflowId: 'napping', id: 'dozing', status: 'waiting', steps: nap(later) },
        { ...base, workflowId: 'napping', id: 'cut-nap', status: 'running', steps: nap(base.startedAt) },
      ],
    });
    // Checked first because it is the one run that needs time to finish. Once it is done, due
    // waits have been woken, so the checks below would also catch a run woken by mistake.
    expect(await settled('overslept', ['done', 'failed'])).toMatchObject({
      status: 'done',
      output: 'woke\n',
    });
    expect(await data('workflow.status', { runId: 'dozing' })).toMatchObject({
      status: 'waiting',
      steps: nap(later),
    });
    // A cut run stays as it ended, though its wait was due as well.
    expect(await data('workflow.status', { runId: 'cut-nap' })).toMatchObject({
      status: 'failed',
      error: cutByRestart,
      steps: nap(base.startedAt),
    });
    expect(await data('workflow.status', { runId: 'cut' })).toMatchObject({
      status: 'failed',
      error: cutByRestart,
    });
    expect(await data('workflow.status', { runId: 'paused' })).toMatchObject({ status: 'awaiting' });
  });

  it('refuses to run a workflow that does not exist', async () => {
    const { error } = await start();
    // Starting takes a workflow id and status takes a run id, so the same value "none" has to give
    // two different refusals.
    expect(await error('workflow.run', { id: 'none' })).toBe(unknownWorkflow('none'));
    expect(await error('workflow.status', { runId: 'none' })).toBe(unknownWorkflowRun('none'));
  });
});
