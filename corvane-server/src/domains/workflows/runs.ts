// Workflow runs: the steps follow their needs, each step's state is stored as it changes, and a run
// paused on an approval or a coworker's task carries on when that ends, also after a restart.
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { WorkflowRunRecord, WorkflowStepState } from 'corvane-protocol';
import { writeFileAtomic } from 'corvane-protocol/host';
import { isRecord, readJsonFile } from '../../files/read-json.js';
import { stateFileText } from '../../files/state-file-text.js';
import type { DomainHandlers } from '../../router.js';
import type { ApprovalOutcome, Confirmation } from '../confirm.js';
import { argsChecker } from '../schema-args.js';
import { lookupPath, resolveTemplate, stepArgument, type RunContext } from '../workflow-format.js';
import { createSerialQueue, workspaceStateFile } from '../workspace-store.js';

export const workflowRunsFile = 'workflow-runs.json';
// Enough history for the screens; older finished runs are dropped from the file.
const keptRuns = 200;

export const cutByRestart = 'corvane-server stopped while this run was going; start it again.';
// setTimeout holds at most this many milliseconds; a longer wait is armed again when it fires.
const longestTimer = 2 ** 31 - 1;
export const noWorkflowStep = 'this approval names no workflow step.';
export const unknownWorkflowRun = (id: string) => `unknown workflow run: ${id}`;

type StepState = WorkflowStepState;
type WorkflowRun = WorkflowRunRecord;

/**
 * A step as `stepsOf` shapes it: `needs` is a list and `run` an object whatever the file held,
 * while the members of `when` and `retry` are taken over unchecked.
 */
interface Step {
  id: string;
  needs: string[];
  run: Record<string, unknown>;
  when?: { path: string; op: string; value?: unknown };
  retry?: { max: number };
  onError?: string;
}

export interface WorkflowRunnerOptions {
  workspaceDir: string;
  readWorkflow(id: string): Promise<Record<string, unknown>>;
  /**
   * An `exitCode` of null is reported as a stop at the deadline; 0 is the one code that counts as
   * success.
   */
  runCapability(
    name: string,
    args: string[],
  ): Promise<{ exitCode: number | null; stdout: string; stderr: string }>;
  createConfirmation(args: Record<string, unknown>): Promise<{ id: string }>;
  notify(title: string, body: string | undefined): Promise<void>;
  /** Requests an agent run and answers its id; its end is reported through `agentRunSettled`. */
  startAgentRun(input: { agentId: string; prompt: string; title: string }): Promise<string>;
  /** Creates a coworker task and answers its id; its end is reported through `taskSettled`. */
  startCoworkerTask(input: {
    coworkerId: string;
    prompt: string;
    title: string;
    runId: string;
    payload?: unknown;
  }): Promise<string>;
  push?: (event: string, data: unknown) => void;
  /** Records a semantic signal in the session log under the run id, for the run's timeline. */
  signal?(runId: string, kind: string, data: Record<string, unknown>): Promise<unknown>;
  log: (line: string) => void;
  /**
   * Replaces the clock for wait steps only; `startedAt` and `finishedAt` come from the system
   * clock.
   */
  now?: () => number;
}

/**
 * Used for steps and for runs. A skipped or failed step counts as finished, so the steps that need
 * it become ready and `advance` can decide what happens to them.
 */
const finished = (status: string) => status === 'done' || status === 'failed' || status === 'skipped';

function stepsOf(workflow: Record<string, unknown>): Step[] {
  const steps = Array.isArray(workflow.steps) ? (workflow.steps as unknown[]) : [];
  return steps.filter(isRecord).map((step) => ({
    id: String(step.id),
    needs: Array.isArray(step.needs) ? step.needs.map(String) : [],
    run: isRecord(step.run) ? step.run : {},
    ...(isRecord(step.when) ? { when: step.when as Step['when'] } : {}),
    ...(isRecord(step.retry) ? { retry: step.retry as Step['retry'] } : {}),
    ...(typeof step.onError === 'string' ? { onError: step.onError } : {}),
  }));
}

/** Whether a step's `when` holds in the run context. */
export function whenHolds(when: NonNullable<Step['when']>, context: RunContext): boolean {
  // The context holds finished output of `done` steps only, so a path into a failed or skipped
  // step gives undefined.
  const value = lookupPath(context, when.path);
  switch (when.op) {
    case 'eq':
      // Comparing JSON text makes objects and lists equal by content, with member order counting.
      // The number 3 and the text '3' differ, as their JSON texts are 3 and "3".
      return JSON.stringify(value) === JSON.stringify(when.value);
    case 'ne':
      return JSON.stringify(value) !== JSON.stringify(when.value);
    case 'exists':
      return value !== undefined && value !== null;
    case 'truthy':
      // An empty list counts as false, unlike in plain JavaScript, so a step can depend on whether
      // a search found something. An empty object still counts as true.
      return Boolean(value) && !(Array.isArray(value) && value.length === 0);
    case 'in':
      return (
        Array.isArray(when.value) && when.value.some((item) => JSON.stringify(item) === JSON.stringify(value))
      );
    default:
      // An operator that is not known skips the step instead of running it.
      return false;
  }
}

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Gives undefined for a field that is not text, so callers can fall back with `??`. A template
 * that resolves to empty text stays empty and does not trigger the fallback.
 */
const templated = (value: unknown, context: RunContext) =>
  typeof value === 'string' ? stepArgument(value, context) : undefined;

/** The signal a step's new state makes, or none. */
function stepSignal(stepId: string, state: StepState): [string, Record<string, unknown>] | null {
  switch (state.status) {
    case 'running':
      return ['step.started', { title: `${stepId} started` }];
    case 'done':
      return [
        'step.completed',
        { title: `${stepId} done`, ...(state.stdout ? { summary: state.stdout } : {}) },
      ];
    case 'skipped':
      return [
        'step.completed',
        { title: `${stepId} skipped`, ...(state.error ? { summary: state.error } : {}) },
      ];
    case 'failed':
      return ['step.failed', { title: `${stepId} failed`, ...(state.error ? { summary: state.error } : {}) }];
    case 'awaiting':
      return ['attention.requested', { title: `${stepId} awaits an approval` }];
    case 'waiting':
      return [
        'task.waiting',
        {
          title:
            state.until !== undefined
              ? `${stepId} waits until ${state.until}`
              : state.agentRunId !== undefined
                ? `${stepId} waits for its agent run`
                : `${stepId} waits for its coworker task`,
        },
      ];
    default:
      return null;
  }
}

/**
 * Runs live in the state file, and the functions below move them on. `start` stores a run and
 * `advance` takes it from step to step until it ends or pauses. `approve`, `decline`, the two
 * settled callbacks and the wait timers end a pause through `resumeStep`, which calls `advance`
 * again. `recover` belongs at startup before new runs begin, since it fails any run it finds
 * stored as running.
 */
export function createWorkflowRunner(options: WorkflowRunnerOptions) {
  const file = workspaceStateFile(options.workspaceDir, workflowRunsFile);
  const now = options.now ?? Date.now;
  // Armed timers by run and step. They exist in memory only; the stored `until` is what lets
  // `recover` arm them again.
  const waits = new Map<string, ReturnType<typeof setTimeout>>();
  let closed = false;

  /** A signal never stops a run: a log that cannot be written only loses the signal. */
  async function signal(runId: string, kind: string, data: Record<string, unknown>) {
    try {
      await options.signal?.(runId, kind, data);
    } catch (error) {
      options.log(`workflow run ${runId}: signal ${kind} not recorded: ${String(error)}`);
    }
  }

  async function stepChanged(runId: string, stepId: string, state: StepState) {
    const made = stepSignal(stepId, state);
    if (made) await signal(runId, made[0], made[1]);
  }
  // Writes to the runs file go through this queue, from both `update` and `start`; plain reads do
  // not wait for it.
  const serial = createSerialQueue();
  // Ids of runs whose `advance` loop is active in this process.
  const advancing = new Set<string>();

  async function readRuns(): Promise<WorkflowRun[]> {
    const value = await readJsonFile(file).catch(() => undefined);
    if (!isRecord(value) || !Array.isArray(value.runs)) return [];
    // Entries without a text id or a steps object are left out, so the rest of the code can index
    // `run.steps` without checking.
    return (value.runs as unknown[]).filter(
      (run): run is WorkflowRun => isRecord(run) && typeof run.id === 'string' && isRecord(run.steps),
    );
  }

  /** Changes one run under the file's queue and tells the screens. */
  function update(runId: string, change: (run: WorkflowRun) => void): Promise<WorkflowRun> {
    // The file is read again inside the queue, so the change applies to the newest stored state
    // and not to a copy the caller read earlier. A `change` that throws leaves the file unwritten.
    return serial(async () => {
      const runs = await readRuns();
      const run = runs.find((entry) => entry.id === runId);
      if (!run) throw new Error(unknownWorkflowRun(runId));
      change(run);
      await mkdir(path.dirname(file), { recursive: true });
      // `start` appends, so cutting from the front keeps the newest 200 entries.
      await writeFileAtomic(file, stateFileText({ version: 1, runs: runs.slice(-keptRuns) }), 0o644);
      options.push?.('workflow.run.updated', { sessionId: runId });
      return structuredClone(run);
    });
  }

  function contextOf(run: WorkflowRun): RunContext {
    const steps: RunContext['steps'] = {};
    for (const [id, state] of Object.entries(run.steps)) {
      // Output of a failed or skipped step stays out of the context, so a placeholder that points
      // to it becomes empty text.
      if (state.status === 'done') steps[id] = { stdout: state.stdout ?? '', json: state.json };
    }
    return { steps, input: run.input, run: { id: run.id } };
  }

  async function runCli(step: Step, run: Record<string, unknown>, context: RunContext): Promise<StepState> {
    // Arguments are resolved once, so a retry passes the same ones as the first try.
    const args = Array.isArray(run.args) ? run.args.map((arg) => stepArgument(arg, context)) : [];
    // A `max` of 2 gives up to 3 tries, which follow one another without a delay.
    const tries = 1 + (step.retry?.max ?? 0);
    let last: StepState = { status: 'failed' };
    for (let attempt = 1; attempt <= tries; attempt += 1) {
      const outcome = await options.runCapability(String(run.cli), args);
      if (outcome.exitCode === 0) {
        const state: StepState = { status: 'done', attempts: attempt, stdout: outcome.stdout };
        // Output that parses as JSON is also kept as a value, so `{"count":3}` can be read as
        // `steps.<id>.json.count`; other output is reachable as `stdout` alone.
        const json = parsedJson(outcome.stdout);
        if (json !== undefined) state.json = json;
        return state;
      }
      const why =
        outcome.exitCode === null ? 'was stopped at its deadline' : `exited with ${outcome.exitCode}`;
      // The last line of stderr serves as the reason: 'loading\nno token\n' gives 'no token'. With
      // empty stderr the detail and its colon are left out.
      const detail = outcome.stderr.trim().split('\n').at(-1);
      last = {
        status: 'failed',
        attempts: attempt,
        error: `${run.cli} ${why}${detail ? `: ${detail}` : ''}`,
      };
    }
    return last;
  }

  /** Runs one step to its end, or to a pause ("awaiting" an approval, "waiting" on a task). */
  async function runStep(
    workflow: Record<string, unknown>,
    step: Step,
    run: WorkflowRun,
  ): Promise<StepState> {
    // Built from the run as read at the start of this pass, which already holds the output of the
    // steps finished before it.
    const context = contextOf(run);
    const kind = String(step.run.kind);
    switch (kind) {
      case 'cli':
        return runCli(step, step.run, context);
      case 'notify': {
        const title = templated(step.run.title, context) ?? `Workflow ${run.workflowId}: ${step.id}`;
        await options.notify(title, templated(step.run.body, context));
        return { status: 'done' };
      }
      case 'confirm': {
        const title =
          templated(step.run.title, context) ?? `Approve step ${step.id} of workflow ${run.workflowId}`;
        // The confirmation carries no action of its own. `workflowRef` leads `approve` back to
        // this run and step, and the `onApprove` command runs there.
        const confirmation = await options.createConfirmation({
          title,
          ...(typeof step.run.detail === 'string' ? { detail: templated(step.run.detail, context) } : {}),
          action: { kind: 'none' },
          sessionId: run.id,
          workflowRef: { runId: run.id, stepId: step.id, workflowId: run.workflowId },
        });
        return { status: 'awaiting', confirmationId: confirmation.id };
      }
      case 'agent': {
        // The file is only checked when saved through corvane-server, so an agent's hand edit may
        // still lack what the step needs.
        const prompt = templated(step.run.prompt, context);
        // The prompt is checked after its placeholders are resolved, so one made only of a missing
        // value, and therefore blank, fails as well.
        if (typeof step.run.agentId !== 'string' || step.run.agentId === '' || !prompt?.trim())
          return { status: 'failed', error: 'an agent step needs an agentId and a prompt.' };
        const agentRunId = await options.startAgentRun({
          agentId: step.run.agentId,
          prompt,
          title: `${String(workflow.name ?? run.workflowId)}: ${step.id}`,
        });
        return { status: 'waiting', agentRunId };
      }
      case 'wait': {
        const seconds = step.run.seconds;
        // The end is stored as a point in time, so a restart does not lengthen the wait: 90
        // seconds from 12:00:00 ends at 12:01:30.
        const until = typeof seconds === 'number' && seconds > 0 ? new Date(now() + seconds * 1000) : null;
        // A number of seconds beyond the range of a Date gives an invalid one, on which
        // `toISOString` would throw.
        if (until === null || Number.isNaN(until.getTime()))
          return { status: 'failed', error: 'a wait step needs its seconds, a number above 0.' };
        return { status: 'waiting', until: until.toISOString() };
      }
      case 'coworker': {
        // The file's word for the work is `assignment`; `prompt` is still read for files written so.
        const prompt =
          templated(step.run.assignment, context) ??
          templated(step.run.prompt, context) ??
          `Step ${step.id} of workflow ${run.workflowId}`;
        const taskId = await options.startCoworkerTask({
          coworkerId: String(step.run.coworker),
          prompt,
          title: `${String(workflow.name ?? run.workflowId)}: ${step.id}`,
          runId: run.id,
          ...(isRecord(step.run.payload) ? { payload: structuredClone(step.run.payload) } : {}),
        });
        // The task id is stored with the step; `taskSettled` finds the step by it.
        return { status: 'waiting', taskId };
      }
      default:
        return { status: 'failed', error: `${kind} steps cannot run in a workflow run here.` };
    }
  }

  /** Moves a run on as far as it can go; one pass per run at a time. */
  async function advance(runId: string): Promise<void> {
    // Two loops on one run could both pick the same pending step and run it twice, so a second
    // call returns at once.
    if (advancing.has(runId)) return;
    advancing.add(runId);
    try {
      for (;;) {
        // The run and its workflow are read again on each pass. States written by `resumeStep` are
        // seen this way, and an edit of the workflow file takes effect in a run already going.
        const run = (await readRuns()).find((entry) => entry.id === runId);
        if (!run || finished(run.status)) return;
        const workflow = await options.readWorkflow(run.workflowId);
        const steps = stepsOf(workflow);
        // A new run has no step states, so a missing entry means the step has not been reached
        // yet.
        const stateOf = (id: string) => run.steps[id]?.status ?? 'pending';
        const paused = steps.some((step) => ['awaiting', 'waiting'].includes(stateOf(step.id)));
        // "awaiting" tells the user an approval is theirs to give; a run held only by a task, an agent
        // or a timer is "waiting".
        const onApproval = steps.some((step) => stateOf(step.id) === 'awaiting');
        // Steps run one at a time, in file order among those that are ready. A paused step holds
        // back only those that need it: while one waits on a timer, an independent step is still
        // picked.
        const next = steps.find(
          (step) => stateOf(step.id) === 'pending' && step.needs.every((need) => finished(stateOf(need))),
        );
        // Nothing is ready, so the run either rests until a paused step is resumed or has come to
        // its end.
        if (!next) {
          if (paused) {
            await update(runId, (entry) => (entry.status = onApproval ? 'awaiting' : 'waiting'));
            return;
          }
          // A failed step with `onError: "continue"` does not fail the run; the first other failed
          // step in file order gives the run its error.
          const blocker = steps.find((step) => stateOf(step.id) === 'failed' && step.onError !== 'continue');
          const ended = await update(runId, (entry) => {
            entry.finishedAt = new Date().toISOString();
            if (blocker) {
              entry.status = 'failed';
              entry.error = `step ${blocker.id} failed: ${entry.steps[blocker.id]?.error ?? 'no reason given'}`;
              return;
            }
            entry.status = 'done';
            const output = workflow.output;
            // The context comes from the entry being written. A text that is exactly one
            // placeholder stores the value itself, so an object output stays an object.
            if (output !== undefined)
              entry.output = typeof output === 'string' ? resolveTemplate(output, contextOf(entry)) : output;
          });
          await signal(
            runId,
            ended.status === 'done' ? 'run.completed' : 'run.failed',
            ended.status === 'done'
              ? { title: `${ended.workflowId} done` }
              : { title: `${ended.workflowId} failed`, summary: ended.error },
          );
          return;
        }
        // With `onError: "continue"` on a failed need, the steps after it still run, though its
        // output is missing from their context.
        const needFailed = next.needs.some(
          (need) =>
            stateOf(need) === 'failed' && steps.find((step) => step.id === need)?.onError !== 'continue',
        );
        // Skipping passes down the chain. If a fails, b needs a and c needs b, then b is skipped
        // with the error text and c is skipped without one.
        const needSkipped = next.needs.some((need) => stateOf(need) === 'skipped');
        let state: StepState;
        if (needFailed) state = { status: 'skipped', error: 'a step it needs failed' };
        else if (needSkipped || (next.when && !whenHolds(next.when, contextOf(run))))
          state = { status: 'skipped' };
        else {
          // Stored before the work begins, because a step found as running after a restart is how
          // `recover` knows the run was cut.
          await update(runId, (entry) => {
            entry.status = 'running';
            entry.steps[next.id] = { status: 'running' };
          });
          await stepChanged(runId, next.id, { status: 'running' });
          try {
            state = await runStep(workflow, next, run);
          } catch (error) {
            // A throwing step becomes a failed step, so its `onError` still applies; the outer
            // catch would fail the whole run.
            state = { status: 'failed', error: error instanceof Error ? error.message : String(error) };
          }
        }
        await update(runId, (entry) => (entry.steps[next.id] = state));
        await stepChanged(runId, next.id, state);
        // Armed after the state is stored, since the timer checks the stored `waiting` status and
        // `until` before it ends the step.
        if (state.status === 'waiting' && state.until !== undefined) armWait(runId, next.id, state.until);
      }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      options.log(`workflow run ${runId}: ${message}`);
      // Reached when something outside a step throws, such as reading the workflow. If this write
      // fails too, the log line above is what remains.
      await update(runId, (entry) => {
        entry.status = 'failed';
        entry.error = message;
        entry.finishedAt = new Date().toISOString();
      }).catch(() => undefined);
    } finally {
      advancing.delete(runId);
    }
  }

  async function start(workflowId: string, input: unknown, attended: boolean): Promise<WorkflowRun> {
    // Read only for its error: an unknown or unreadable workflow rejects here, before a run is
    // stored.
    await options.readWorkflow(workflowId);
    const run: WorkflowRun = {
      id: `wfrun-${randomUUID()}`,
      workflowId,
      status: 'running',
      startedAt: new Date().toISOString(),
      steps: {},
      attended,
    };
    if (input !== undefined) run.input = structuredClone(input);
    await serial(async () => {
      const runs = await readRuns();
      await mkdir(path.dirname(file), { recursive: true });
      await writeFileAtomic(
        file,
        stateFileText({ version: 1, runs: [...runs, run].slice(-keptRuns) }),
        0o644,
      );
    });
    options.push?.('workflow.run.updated', { sessionId: run.id });
    await signal(run.id, 'session.started', { title: `Workflow ${workflowId} started` });
    // Not awaited, so the caller gets the record as it was first stored, with status `running`,
    // and follows progress through `workflow.status` or the push.
    void advance(run.id);
    return run;
  }

  /** Ends a wait step when its time comes, also one whose time passed while corvane-server was down. */
  function armWait(runId: string, stepId: string, until: string) {
    // The NUL character keeps the two ids apart, so different pairs do not join into the same key.
    const key = `${runId}\u0000${stepId}`;
    if (closed || waits.has(key)) return;
    const due = Date.parse(until);
    // A time already past, or one that does not parse, gives a delay of 0, and the step ends on
    // the next timer turn.
    const delay = Number.isNaN(due) ? 0 : Math.max(0, due - now());
    const timer = setTimeout(
      () => {
        // Removed first, since `armWait` does nothing while the key is still present. A wait of 30
        // days is 2592000000 ms, above the limit of 2147483647, so the first timer ends early and
        // a second covers the remaining 444516353 ms.
        waits.delete(key);
        if (delay > longestTimer) {
          armWait(runId, stepId, until);
          return;
        }
        void (async () => {
          const run = (await readRuns()).find((entry) => entry.id === runId);
          // The step may have been ended or given another time since the timer was set; a timer
          // that no longer matches the stored state does nothing.
          if (run?.steps[stepId]?.status !== 'waiting' || run.steps[stepId]?.until !== until) return;
          await resumeStep(runId, stepId, { status: 'done' });
        })().catch((error: unknown) => options.log(`workflow run ${runId}: ${String(error)}`));
      },
      Math.min(delay, longestTimer),
    );
    waits.set(key, timer);
  }

  /** Ends the pause of one step and carries the run on. */
  async function resumeStep(runId: string, stepId: string, state: StepState) {
    await update(runId, (run) => {
      // The new state is laid over the old one, so ids such as `confirmationId` or `taskId` stay
      // on the step.
      run.steps[stepId] = { ...run.steps[stepId], ...state };
      // A run that has already ended keeps its status, and the `advance` below then returns
      // without doing anything.
      if (!finished(run.status)) run.status = 'running';
    });
    await signal(runId, 'attention.resolved', { title: `${stepId} went on` });
    await stepChanged(runId, stepId, state);
    void advance(runId);
  }

  /** Ends the step that waited on work done elsewhere, with that work's own words when it has them. */
  async function settleWaiting(
    waitsOn: (step: StepState) => boolean,
    failed: boolean,
    words: string | undefined,
    failure: string,
  ) {
    for (const run of await readRuns()) {
      // The id is looked for in the stored runs, so this also works for a run paused before a
      // restart. An id that no waiting step holds changes nothing.
      const entry = Object.entries(run.steps).find(([, step]) => step.status === 'waiting' && waitsOn(step));
      if (!entry) continue;
      const state: StepState = failed
        ? { status: 'failed', error: words ?? failure }
        : { status: 'done', stdout: words ?? '' };
      await resumeStep(run.id, entry[0], state);
    }
  }

  const checkRun = argsChecker<{ id: string; attended?: boolean; input?: unknown }>({
    type: 'object',
    properties: { id: { type: 'string', minLength: 1 }, attended: { type: 'boolean' }, input: {} },
    required: ['id'],
    additionalProperties: false,
  });
  const checkStatus = argsChecker<{ runId: string }>({
    type: 'object',
    properties: { runId: { type: 'string', minLength: 1 } },
    required: ['runId'],
    additionalProperties: false,
  });
  const checkList = argsChecker<{ workflowId?: string; limit?: number }>({
    type: 'object',
    properties: {
      workflowId: { type: 'string', minLength: 1 },
      limit: { type: 'integer', minimum: 1, maximum: 200 },
    },
    additionalProperties: false,
  });

  const handlers: DomainHandlers = {
    'workflow.run': async (args) => {
      const input = checkRun(args);
      // A run counts as attended only when the caller says so with true.
      return start(input.id, input.input, input.attended === true);
    },
    'workflow.status': async (args) => {
      const { runId } = checkStatus(args);
      const run = (await readRuns()).find((entry) => entry.id === runId);
      if (!run) throw new Error(unknownWorkflowRun(runId));
      return run;
    },
    'workflow.run.list': async (args) => {
      const input = checkList(args);
      // The file holds runs oldest first, so the list is reversed before the limit, 50 by default,
      // cuts it. `filter` has made a new array, so reversing does not touch the one that was read.
      const runs = (await readRuns())
        .filter((run) => input.workflowId === undefined || run.workflowId === input.workflowId)
        .reverse();
      return { runs: runs.slice(0, input.limit ?? 50) };
    },
  };

  return {
    handlers,
    start,
    /** Marks runs cut by a stop as failed; runs paused on an approval, a task or a timer carry on. */
    async recover(): Promise<void> {
      for (const run of await readRuns()) {
        if (finished(run.status)) continue;
        // The run's own status is checked as well, because a stop between two steps leaves no step
        // running.
        const cut =
          Object.values(run.steps).some((step) => step.status === 'running') || run.status === 'running';
        if (!cut) {
          // Timers were lost with the process and are armed again from the stored time. Steps
          // paused on an approval, a task or an agent run need nothing here, as their end arrives
          // through the other functions.
          for (const [stepId, step] of Object.entries(run.steps))
            if (step.status === 'waiting' && step.until !== undefined) armWait(run.id, stepId, step.until);
          continue;
        }
        await update(run.id, (entry) => {
          entry.status = 'failed';
          entry.error = cutByRestart;
          entry.finishedAt = new Date().toISOString();
        });
      }
    },
    /** Continues the workflow a confirmation belongs to; approving runs the step's `onApprove`. */
    async approve(confirmation: Confirmation): Promise<ApprovalOutcome> {
      const ref = confirmation.workflowRef;
      if (!isRecord(ref) || typeof ref.runId !== 'string' || typeof ref.stepId !== 'string')
        throw new Error(noWorkflowStep);
      const run = (await readRuns()).find((entry) => entry.id === ref.runId);
      if (!run) throw new Error(unknownWorkflowRun(ref.runId));
      // A step leaves `awaiting` once it is resumed, so a later approval of the same step is
      // refused before its command could run again.
      if (run.steps[ref.stepId]?.status !== 'awaiting')
        throw new Error(`step ${ref.stepId} of workflow run ${run.id} is not waiting for an approval.`);
      const workflow = await options.readWorkflow(run.workflowId);
      const step = stepsOf(workflow).find((entry) => entry.id === ref.stepId);
      // Taken from the workflow file as it is now. A step without `onApprove`, or one since
      // removed, ends as done without running anything.
      const onApprove = step && isRecord(step.run.onApprove) ? step.run.onApprove : undefined;
      // The command runs before the step is resumed and uses the confirm step's own `retry`; a
      // failure makes the step fail, with its `onError` deciding what follows.
      const state = onApprove && step ? await runCli(step, onApprove, contextOf(run)) : { status: 'done' };
      await resumeStep(run.id, ref.stepId, state);
      return state.status === 'done'
        ? { status: 'done', ...(state.stdout !== undefined ? { result: { stdout: state.stdout } } : {}) }
        : { status: 'failed', result: { stderr: state.error ?? '' } };
    },
    /** Fails the step whose approval was declined; the run goes on as after any failed step. */
    async decline(confirmation: Confirmation): Promise<void> {
      const ref = confirmation.workflowRef;
      // Where `approve` throws, a decline that matches no awaiting step is ignored.
      if (!isRecord(ref) || typeof ref.runId !== 'string' || typeof ref.stepId !== 'string') return;
      const run = (await readRuns()).find((entry) => entry.id === ref.runId);
      if (run?.steps[ref.stepId]?.status !== 'awaiting') return;
      await resumeStep(run.id, ref.stepId, { status: 'failed', error: 'the approval was declined' });
    },
    /** Carries on the run waiting on an agent run that has ended. */
    agentRunSettled: (agentRunId: string, failed: boolean, message: string | undefined) =>
      settleWaiting((step) => step.agentRunId === agentRunId, failed, message, 'the agent run failed'),
    /** Stops the timers of wait steps; their runs carry on at the next start. */
    close() {
      // Set before the timers are cleared, so an `advance` still under way cannot arm a new one
      // afterwards.
      closed = true;
      for (const timer of waits.values()) clearTimeout(timer);
      waits.clear();
    },
    /** Carries on the run waiting on a coworker task that has ended. */
    taskSettled: (taskId: string, failed: boolean, summary: string | undefined) =>
      settleWaiting((step) => step.taskId === taskId, failed, summary, 'the coworker task failed'),
  };
}
