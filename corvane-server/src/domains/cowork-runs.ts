// Coworker work: `cowork.run` makes a durable task and queues its first run; windows claim queued
// runs, hold them by leases they renew with heartbeats, and report how they end. A run never has two
// live holders: every write checks the run token (only its SHA-256 is stored) or the lease holder.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../files/read-json.js';
import type { DomainHandlers } from '../router.js';
import { mintRunToken, runTokenMatches, runTokenRefused } from '../tokens/run-tokens.js';
import { argsChecker } from './schema-args.js';
import type { WorkGate } from './work-gate.js';
import {
  coworkRunsFile,
  publicRun,
  tasksFile,
  validateCoworkRun,
  validateTask,
  type CoworkRun,
  type Task,
  type TaskOutcome,
  type TaskWait,
} from './tasks.js';
import { findCoworker, readJobText, type Coworker } from './team.js';
import {
  createSerialQueue,
  readRecordListForUpdate,
  workspaceStateFile,
  writeRecordList,
  type EditableRecordList,
} from './workspace-store.js';

/**
 * A run in one of these states has ended, and the handlers below refuse or skip it. `yielded` ends
 * the run but not its task: the task waits for approvals and goes on in a later attempt.
 */
export const finalRunStatuses = [
  'succeeded',
  'yielded',
  'failed',
  'indeterminate',
  'cancelled',
  'interrupted',
] as const;
/**
 * `blocked` counts as settled: such a task can be retried or deleted, but not cancelled or
 * reassigned. `open` and `waiting` are not here, so a task in either state has to be cancelled
 * before it can be deleted.
 */
const settledTaskStatuses = ['completed', 'blocked', 'failed', 'cancelled'];
/**
 * These tell what a run was last doing, not that its lease is still live; `held` answers that from
 * the expiry time. Adoption needs both.
 */
const heldStatuses = ['claimed', 'launching', 'running'];

// Windows ask for 90 s; a lease far longer would keep a dead window's run from the queue for good.
export const defaultMaxRunLeaseMs = 600_000;

/**
 * The cast is for the type checker: `includes` on a tuple of literals takes those literals alone,
 * while a stored status is a plain string.
 */
export const isFinalRunStatus = (status: string) => (finalRunStatuses as readonly string[]).includes(status);

/** A run request as a window launches it (the window's `RunRequest`). */
export interface RunRequest {
  /**
   * Filled with the run id, so the window's request and the stored run share one key.
   */
  requestId: string;
  agentId: string;
  prompt: string;
  title?: string;
  allowedTools?: string[];
  brain?: { model?: string; effort?: string; inferenceTarget?: string };
  taskId?: string;
  autoClose?: boolean;
  /**
   * The plain token, handed out with the launch. The stored run keeps the digest, so a token that
   * is lost can't be read back and a relaunch needs a new one.
   */
  runToken?: string;
  workdirId?: string;
  isolate?: boolean;
  worktreeName?: string;
}

/**
 * Overrides the coworker's own runtime for one run. When it is present the coworker's `brain` is
 * left out of the request, even if `agentId` is the same, and `toolsFor` decides whether the
 * approved tools still apply.
 */
export interface RunRuntime {
  agentId: string;
  inferenceTarget?: string;
  dropToolPolicy?: boolean;
}

/**
 * The `cowork.run` schema names the first six fields. `createdBy`, `parentTaskId` and `workdir`
 * are set by code that calls `createTask` directly.
 */
export interface NewTask {
  coworkerId: string;
  prompt: string;
  title?: string;
  description?: string;
  payload?: unknown;
  runtime?: RunRuntime;
  createdBy?: { kind: string; id?: string };
  parentTaskId?: string;
  /** A registered repository to work in, in place or in a fresh worktree `corvane/<name>`. */
  workdir?: TaskWorkdir;
}

/**
 * `isolate` takes effect together with `name`; with one of them missing, `runRequest` sends just
 * the repository and the run works in place.
 */
export interface TaskWorkdir {
  repo: string;
  isolate?: true;
  name?: string;
}

/**
 * What the first run will need, parked on an `open` task. `startHeldTask` turns it into a run, a
 * reassignment rewrites it for the new coworker, and a retry falls back on it when the task was
 * cancelled before it had a run.
 */
interface HeldAssignment {
  coworkerId: string;
  prompt: string;
  payload?: unknown;
  runtime?: RunRuntime;
}

/**
 * `failed` decides the end state of both the run and its task. `message` becomes the summary on
 * both, while `json` and `artifacts` are kept on the task.
 */
export interface RunOutcome {
  failed: boolean;
  message?: string;
  json?: unknown;
  artifacts?: TaskOutcome['artifacts'];
}

/**
 * `task` is undefined when no stored task matches the run; the run is still settled, so listeners
 * have to handle that case.
 */
export interface SettledRun {
  run: CoworkRun;
  task: Task | undefined;
}

const identity = { type: 'string', minLength: 1, maxLength: 200 };
/**
 * The day-long maximum bounds what may be asked for, not what is granted. `leaseOf` cuts the
 * request down afterwards: with the default cap, a request for 3,600,000 ms yields 600,000.
 */
const leaseMs = { type: 'integer', minimum: 1, maximum: 86_400_000 };
const runtimeSchema = {
  type: 'object',
  properties: {
    agentId: { type: 'string', enum: ['claude', 'codex', 'opencode', 'copilot', 'tavik'] },
    inferenceTarget: identity,
    dropToolPolicy: { type: 'boolean' },
  },
  required: ['agentId'],
  additionalProperties: false,
};

/**
 * Unlisted properties are ruled out for every command, so a new argument has to be added to the
 * schema as well as to the type parameter; the compiler does not tie the two together.
 */
function check<T>(properties: Record<string, object>, required: string[]) {
  return argsChecker<T>({ type: 'object', properties, required, additionalProperties: false });
}

const args = {
  run: check<NewTask>(
    {
      coworkerId: identity,
      prompt: { type: 'string', minLength: 1 },
      title: { type: 'string' },
      description: { type: 'string' },
      payload: {},
      runtime: runtimeSchema,
    },
    ['coworkerId', 'prompt'],
  ),
  claim: check<{ rendererId: string; runId?: string; leaseMs: number }>(
    { rendererId: identity, runId: identity, leaseMs },
    ['rendererId', 'leaseMs'],
  ),
  heartbeat: check<{
    runId: string;
    runToken: string;
    rendererId: string;
    status: 'launching' | 'running';
    sessionId: string;
    leaseMs: number;
    adopt?: boolean;
  }>(
    {
      runId: identity,
      runToken: { type: 'string' },
      rendererId: identity,
      status: { type: 'string', enum: ['launching', 'running'] },
      sessionId: identity,
      leaseMs,
      adopt: { type: 'boolean' },
    },
    ['runId', 'runToken', 'rendererId', 'status', 'sessionId', 'leaseMs'],
  ),
  adopt: check<{ rendererId: string; leaseMs: number; liveRunIds: string[] }>(
    { rendererId: identity, leaseMs, liveRunIds: { type: 'array', items: identity } },
    ['rendererId', 'leaseMs', 'liveRunIds'],
  ),
  live: check<{ rendererId: string; runIds: string[] }>(
    { rendererId: identity, runIds: { type: 'array', items: identity } },
    ['rendererId', 'runIds'],
  ),
  interrupt: check<{ runId: string; runToken?: string; rendererId?: string; reason?: string }>(
    { runId: identity, runToken: { type: 'string' }, rendererId: identity, reason: { type: 'string' } },
    ['runId'],
  ),
  get: check<{ runId: string }>({ runId: identity }, ['runId']),
  task: check<{ taskId: string; reason?: string }>(
    { taskId: identity, reason: { type: 'string', maxLength: 2000 } },
    ['taskId'],
  ),
  reassign: check<{ taskId: string; coworkerId: string; reason: string }>(
    { taskId: identity, coworkerId: identity, reason: { type: 'string', minLength: 1, maxLength: 2000 } },
    ['taskId', 'coworkerId', 'reason'],
  ),
  update: check<{ taskId: string; title: string; description: string }>(
    {
      taskId: identity,
      title: { type: 'string', minLength: 1, maxLength: 500, pattern: '\\S' },
      description: { type: 'string', maxLength: 100_000 },
    },
    ['taskId', 'title', 'description'],
  ),
  delete: check<{ taskId: string }>({ taskId: identity }, ['taskId']),
  wait: check<{ runId: string; runToken: string; waits: ApprovalWait[] }>(
    {
      runId: identity,
      runToken: { type: 'string' },
      waits: {
        type: 'array',
        minItems: 1,
        maxItems: 20,
        items: {
          type: 'object',
          properties: { kind: { type: 'string', enum: ['approval'] }, confirmationId: identity },
          required: ['kind', 'confirmationId'],
          additionalProperties: false,
        },
      },
    },
    ['runId', 'runToken', 'waits'],
  ),
};

interface ApprovalWait {
  kind: 'approval';
  confirmationId: string;
}

/** What a wait needs to know of an approval: whether, and how, the user answered it. */
export interface AnsweredApproval {
  id: string;
  status: string;
  decision?: unknown;
  response?: unknown;
}

/**
 * `task.wait` and `resumeAnsweredWaits` test against this list before they satisfy a wait.
 * `approvalAnswered` does not, so its caller must pass an approval that has really been answered.
 */
const answeredStatuses = ['done', 'failed', 'declined', 'indeterminate'];

/** What the resumed run is told it waited for, added under its assignment. */
export function wakeResultsPrompt(assignment: string, wakeResults: readonly TaskWait[]): string {
  // The result is stored as the new run's assignment prompt, and a later wait wraps that prompt
  // again. After two waits the text holds the original assignment, the first answers and then the
  // second ones.
  return [
    assignment.trim(),
    '## Wake results',
    'This task waited for the user; what they answered is below. Treat it as input the user has already supplied and finish the work with it.',
    '```json',
    JSON.stringify(wakeResults, null, 2),
    '```',
  ].join('\n\n');
}

export const noSuchRun = (runId: string) => `unknown run: ${runId}`;
export const runFinished = (run: CoworkRun) => `run ${run.runId} has already ended (${run.status})`;
export const runHeldElsewhere = (runId: string) => `run ${runId} is held by another window`;
export const unknownTask = (taskId: string) => `unknown task: ${taskId}`;
export const notRetryable = (task: Task) =>
  `“${task.title}” is ${task.status}; only a failed, blocked or cancelled task can be retried.`;
export const alreadySettled = (task: Task) =>
  `“${task.title}” has already settled (${task.status}); only unsettled work can be cancelled.`;
export const settledStays = (task: Task) =>
  `“${task.title}” has settled (${task.status}); a settled task stays with whoever ran it.`;
export const stillUnsettled = (task: Task) =>
  `“${task.title}” is still ${task.status}; cancel it before deleting it.`;

/** The runs of a task in attempt order: by attempt, then by creation time. */
export function attemptsOf(runs: readonly CoworkRun[], taskId: string): CoworkRun[] {
  // `filter` returns a new array, so the sort leaves the stored order alone. The creation times
  // are ISO strings in UTC, which sort by time when compared as text.
  return runs
    .filter((run) => run.taskId === taskId)
    .sort((a, b) => a.attempt - b.attempt || a.createdAt.localeCompare(b.createdAt));
}

function firstLine(text: string): string {
  const line = text.trim().split('\n')[0] ?? '';
  // The cut keeps 79 characters and adds the ellipsis, so a 200-character line becomes exactly 80
  // and one of 80 stays whole. Blank text gives an empty string, which lets the caller choose
  // another title.
  return line.length > 80 ? `${line.slice(0, 79)}…` : line;
}

/** What the agent of a coworker run reads first: its job, the assignment, and how to finish. */
export function coworkerPrompt(job: string | undefined, task: Task, assignment: string): string {
  // A missing or blank job adds no part, so the prompt then starts at the assignment heading. The
  // closing instructions matter to the run's life: it stays unfinished until an outcome is
  // reported or something else ends it.
  const parts: string[] = [];
  if (job !== undefined && job.trim() !== '') parts.push(job.trim());
  parts.push(`## Assignment: ${task.title}\n\n${assignment.trim()}`);
  parts.push(
    [
      '## When you are done',
      'Run `corvane done --message "<what you did, in one sentence>"` once the work is finished.',
      'If you cannot finish it, run `corvane done --failed --message "<why>"`.',
      'The run stays open until you do.',
    ].join('\n'),
  );
  return parts.join('\n\n');
}

export interface CoworkRunEngineOptions {
  workspaceDir: string;
  log: (line: string) => void;
  push: (event: string, data: unknown) => void;
  /** The longest lease a window may take; tests shorten it to see a lease lapse. */
  maxLeaseMs?: number;
  /** While paused, claims get nothing and no run is announced; a resume announces the queue. */
  gate?: WorkGate;
  /**
   * Stamps and lease checks read this clock, but the lapse timer is a real `setTimeout`. A test
   * that moves a fake clock forward needs some edit to happen before the expired leases are
   * noticed.
   */
  now?: () => number;
  /** The approval of that id as stored; a wait on one already answered resumes at once. */
  findApproval?: (id: string) => Promise<AnsweredApproval | null>;
}

export interface CoworkRunEngine {
  handlers: DomainHandlers;
  /** Creates a task for a coworker and queues its first run, or holds it "open" until started. */
  createTask(input: NewTask, hold?: boolean): Promise<{ task: Task; run: CoworkRun | null }>;
  /** Queues the first run of a held task; null when it is no longer held. */
  startHeldTask(taskId: string): Promise<CoworkRun | null>;
  /** Every task and run as stored now. */
  readBooks(): Promise<{ tasks: Task[]; runs: CoworkRun[] }>;
  /** True when the run id names a coworker run. */
  hasRun(runId: string): Promise<boolean>;
  /** Records an outcome the run's own agent reported; throws unless the token is the run's. */
  settle(runId: string, runToken: unknown, outcome: RunOutcome): Promise<SettledRun>;
  /** Ends an unsettled task by the user's wish: queued runs are cancelled, running ones interrupted. */
  cancelTask(taskId: string, reason: string): Promise<CoworkRun[]>;
  /** The run a token belongs to, with its task; throws unless the token is the run's. */
  runPrincipal(runId: string, runToken: unknown): Promise<SettledRun>;
  /** The root task of a task's lineage (parent links followed up) and every task in it. */
  lineageOf(taskId: string): Promise<{ rootTaskId: string; taskIds: string[] }>;
  /**
   * Marks the waits on an answered approval satisfied; a task with no open wait left gets its next
   * attempt queued, carrying the answers as its wake results.
   */
  approvalAnswered(approval: AnsweredApproval): Promise<void>;
  /** At start: resumes tasks whose approvals were answered while no server heard it. */
  resumeAnsweredWaits(): Promise<void>;
  /**
   * Listeners hear of runs ended by a report, an interrupt or a cancellation. A yield and a
   * reassignment are not announced here, since the task goes on after them. The returned function
   * unsubscribes.
   */
  onSettled(listener: (settled: SettledRun) => void): () => void;
  close(): void;
}

/**
 * A run goes from `queued` to `claimed` in the claim handler, to `launching` or `running` by
 * heartbeat, and to a final status through `finishRun`. A lapsed claim returns it to `queued`. The
 * methods and handlers share no cached records: each loads fresh books through `edit`, changes
 * them in place and lets `edit` save and announce. What stays in memory is the listeners, one
 * timer and the `closed` flag.
 */
export function createCoworkRunEngine(options: CoworkRunEngineOptions): CoworkRunEngine {
  const now = options.now ?? Date.now;
  const maxLeaseMs = options.maxLeaseMs ?? defaultMaxRunLeaseMs;
  const serial = createSerialQueue();
  const runsPath = workspaceStateFile(options.workspaceDir, coworkRunsFile);
  const tasksPath = workspaceStateFile(options.workspaceDir, tasksFile);
  const settledListeners = new Set<(settled: SettledRun) => void>();
  let lapseTimer: NodeJS.Timeout | null = null;
  // Set by `close`. An edit that is still running then reaches `scheduleLapse` later, and this
  // flag keeps it from arming a new timer.
  let closed = false;

  // The working copy of one edit. Records are changed in place, but a file is written just when
  // its flag is set, so a change made without the flag is lost. `ready` collects the runs to
  // announce once the files are written.
  interface Books {
    runs: EditableRecordList<CoworkRun>;
    tasks: EditableRecordList<Task>;
    runsChanged: boolean;
    tasksChanged: boolean;
    ready: string[];
  }

  const iso = () => new Date(now()).toISOString();
  // On resume the queue is read afresh and put in `ready`, and `edit` does the announcing. This
  // makes up for the ready events that were dropped during the pause.
  const stopAnnouncing = options.gate?.onResume(() => {
    void edit((books) => {
      for (const run of books.runs.records) if (run.status === 'queued') books.ready.push(run.runId);
    }).catch((error: unknown) => options.log(`could not announce queued runs: ${String(error)}`));
  });
  const leaseOf = (requested: number) => Math.min(requested, maxLeaseMs);
  // An expiry equal to the current time counts as over, the same boundary `lapseLeases` uses. An
  // unreadable date parses to NaN, the comparison is false, and the run counts as not held.
  const held = (run: CoworkRun) =>
    typeof run.leaseHolder === 'string' &&
    typeof run.leaseExpiresAt === 'string' &&
    Date.parse(run.leaseExpiresAt) > now();

  // The event carries the kind alone, so whoever listens has to read the records again to see what
  // changed.
  function changed(kind: 'run' | 'task') {
    options.push('orchestration.changed', { kind });
  }

  // Every change goes through here: read both files, change, lapse what expired, write what changed.
  function edit<T>(change: (books: Books) => T | Promise<T>): Promise<T> {
    return serial(async () => {
      const books: Books = {
        runs: await readRecordListForUpdate(runsPath, 'runs', validateCoworkRun),
        tasks: await readRecordListForUpdate(tasksPath, 'tasks', validateTask),
        runsChanged: false,
        tasksChanged: false,
        ready: [],
      };
      // Lapsing comes before the change, so a claim already finds the runs of quiet windows in the
      // queue. It also means that a plain read such as `readBooks` can write the files and
      // announce runs.
      lapseLeases(books);
      // If the change throws, nothing below runs: neither its half-made edits nor the lapses of
      // this pass are saved or announced, and the next edit starts again from the files. Handlers
      // rely on this when they throw after changing a record.
      const result = await change(books);
      if (books.tasksChanged) await writeRecordList(tasksPath, 'tasks', books.tasks);
      if (books.runsChanged) await writeRecordList(runsPath, 'runs', books.runs);
      // Events go out after both writes, so a window that reacts to one by reading finds the new
      // state.
      if (books.tasksChanged) changed('task');
      if (books.runsChanged) changed('run');
      // Ids collected during a pause are dropped here, not kept for later; the runs stay queued in
      // the file and the resume callback finds them there.
      if (!options.gate?.paused()) {
        for (const runId of books.ready) options.push('cowork.run.ready', { runId });
      }
      scheduleLapse(books.runs.records);
      return result;
    });
  }

  // Returns the record inside the books, not a copy: assigning to it changes what will be written,
  // and the caller has to set `runsChanged` or go through `finishRun`.
  function findRun(books: Books, runId: string): CoworkRun {
    const run = books.runs.records.find((item) => item.runId === runId);
    if (!run) throw new Error(noSuchRun(runId));
    return run;
  }

  function taskOf(books: Books, run: CoworkRun): Task | undefined {
    return books.tasks.records.find((task) => task.taskId === run.taskId);
  }

  function touchTask(books: Books, task: Task, changes: Partial<Task>) {
    // The stamp and the revision come last, so `changes` can't override them. A task at revision 4
    // goes to 5, and one without a numeric revision starts at 1. `Object.assign` can't remove
    // keys, so callers that need a field gone delete it themselves.
    Object.assign(task, changes, {
      updatedAt: iso(),
      revision: (typeof task.revision === 'number' ? task.revision : 0) + 1,
    });
    books.tasksChanged = true;
  }

  // A claimed or launching run whose window went quiet never got a session: it goes back to the
  // queue. A running run keeps its status, since its session may live on in the PTY host.
  function lapseLeases(books: Books) {
    for (const run of books.runs.records) {
      if (run.status !== 'claimed' && run.status !== 'launching') continue;
      // A run without a stored expiry is left as it is. At the exact expiry time the lease is
      // over.
      if (typeof run.leaseExpiresAt !== 'string' || Date.parse(run.leaseExpiresAt) > now()) continue;
      run.status = 'queued';
      delete run.leaseHolder;
      delete run.leaseExpiresAt;
      // The digest goes with the lease, so the old window's token no longer belongs to this run
      // and a late heartbeat can't take it back from the queue. The next claim mints another
      // token.
      delete run.runTokenSha256;
      delete run.claimedAt;
      run.updatedAt = iso();
      books.runsChanged = true;
      books.ready.push(run.runId);
    }
  }

  // Keeps one timer, set for the earliest expiry among claimed and launching runs, and works it
  // out anew after each edit. Running runs are left out because `lapseLeases` does not requeue
  // them.
  function scheduleLapse(runs: readonly CoworkRun[]) {
    if (lapseTimer) clearTimeout(lapseTimer);
    lapseTimer = null;
    if (closed) return;
    let next = Infinity;
    for (const run of runs) {
      if (run.status !== 'claimed' && run.status !== 'launching') continue;
      if (typeof run.leaseExpiresAt === 'string') next = Math.min(next, Date.parse(run.leaseExpiresAt));
    }
    // `next` is still Infinity when no run can lapse, and then no timer is needed.
    if (!Number.isFinite(next)) return;
    lapseTimer = setTimeout(
      () => {
        lapseTimer = null;
        // The change is empty on purpose: `edit` itself lapses the leases, saves, announces the
        // requeued runs and arms the timer for the next expiry. The 5 ms added to the delay put
        // the firing past the expiry: a lease with 90,000 ms left is checked after 90,005.
        edit(() => undefined).catch((error: unknown) => options.log(`run leases: ${String(error)}`));
      },
      Math.max(0, next - now()) + 5,
    );
    // A pending lease check alone must not keep the Node process running.
    lapseTimer.unref();
  }

  // The expiry is counted from now, so a renewal replaces the time left and does not add to it:
  // 90,000 ms granted at 12:00:00 ends at 12:01:30. The granted length is stored so that
  // `cowork.runs.live` can renew by the same amount. Callers set `runsChanged`.
  function grantLease(run: CoworkRun, rendererId: string, requested: number) {
    const lease = leaseOf(requested);
    run.leaseHolder = rendererId;
    run.leaseMs = lease;
    run.leaseExpiresAt = new Date(now() + lease).toISOString();
  }

  // Builds the launch from the run, its task and its coworker without changing any of them. It
  // throws when one is missing or the tools don't fit the runtime; callers run it before they
  // store the new digest and lease, so a failure leaves no half-made claim.
  async function runRequest(books: Books, run: CoworkRun, runToken: string): Promise<RunRequest> {
    const task = taskOf(books, run);
    if (!task) throw new Error(`run ${run.runId} has no task`);
    const coworkerId = typeof run.coworkerId === 'string' ? run.coworkerId : '';
    const coworker = await findCoworker(options, coworkerId);
    if (!coworker) throw new Error(`unknown coworker: ${coworkerId}`);
    const runtime = run.runtime as RunRuntime | undefined;
    // The run's own prompt comes first because it can hold more than the task does, such as wake
    // results. `??` falls through on a missing value, not on an empty string.
    const assignment = run.assignment?.prompt ?? task.description ?? task.title;
    const request: RunRequest = {
      requestId: run.runId,
      agentId: runtime?.agentId ?? coworker.agentId,
      prompt: coworkerPrompt(await readJobText(coworker), task, assignment),
      title: task.title,
      taskId: task.taskId,
      autoClose: true,
      runToken,
    };
    const tools = toolsFor(coworker, runtime);
    // An empty list is left out of the request, so the window sees no `allowedTools` field at all.
    if (tools.length > 0) request.allowedTools = tools;
    // Kept on the task, so every attempt of it works in the same checkout.
    const workdir = isRecord(task.workdir) ? task.workdir : undefined;
    if (workdir && typeof workdir.repo === 'string') {
      request.workdirId = workdir.repo;
      if (workdir.isolate === true && typeof workdir.name === 'string') {
        request.isolate = true;
        request.worktreeName = workdir.name;
      }
    }
    // With a runtime override, just its inference target is passed on, since the coworker's model
    // and effort were chosen for its own runtime. Without one the coworker's brain is copied. An
    // empty result is left out below.
    const brain = runtime
      ? runtime.inferenceTarget
        ? { inferenceTarget: runtime.inferenceTarget }
        : {}
      : { ...coworker.brain };
    if (Object.keys(brain).length > 0) request.brain = brain;
    return request;
  }

  // Every ending of a run passes through here, but the task is not touched: callers decide whether
  // it fails, completes, waits or goes on. They also check first that the run has not ended, as
  // this would overwrite the earlier status and finish time.
  function finishRun(books: Books, run: CoworkRun, status: string, summary: string | undefined) {
    run.status = status;
    run.finishedAt = iso();
    run.updatedAt = run.finishedAt;
    if (summary !== undefined) run.outcome = { summary };
    // The digest stays, so a late report with the run's token hears that the run ended.
    delete run.leaseHolder;
    delete run.leaseExpiresAt;
    books.runsChanged = true;
  }

  // Called after `edit` has resolved, so listeners hear of what is already on disk. An exception
  // thrown by one is logged and the others are still called.
  function notifySettled(settled: SettledRun) {
    for (const listener of settledListeners) {
      try {
        listener(settled);
      } catch (error) {
        options.log(`run listener: ${String(error)}`);
      }
    }
  }

  // Adds attempt 1 to the books and marks it ready. The task's status and attempt count are the
  // caller's to set.
  function queueFirstRun(books: Books, task: Task, assignment: HeldAssignment) {
    const at = iso();
    const run: CoworkRun = {
      runId: `run-${randomUUID()}`,
      taskId: task.taskId,
      coworkerId: assignment.coworkerId,
      attempt: 1,
      status: 'queued',
      createdAt: at,
      updatedAt: at,
      assignment:
        assignment.payload === undefined
          ? { prompt: assignment.prompt }
          : { prompt: assignment.prompt, payload: assignment.payload },
    };
    if (assignment.runtime) run.runtime = assignment.runtime;
    books.runs.records.push(run);
    books.runsChanged = true;
    books.ready.push(run.runId);
    return run;
  }

  async function createTaskIn(books: Books, input: NewTask, hold = false) {
    const coworker = await findCoworker(options, input.coworkerId);
    if (!coworker) throw new Error(`unknown coworker: ${input.coworkerId}`);
    // Called for its exception alone: a task whose runtime clashes with the coworker's tool policy
    // is refused here and not at its first claim.
    toolsFor(coworker, input.runtime);
    const at = iso();
    // `||` lets a blank title fall through as well as a missing one: title "  " with the prompt
    // "Fix login\nDetails" gives "Fix login". The last fallback covers a prompt of nothing but
    // whitespace.
    const title = input.title?.trim() || firstLine(input.prompt) || 'Untitled task';
    const assignment: HeldAssignment = { coworkerId: coworker.id, prompt: input.prompt };
    if (input.payload !== undefined) assignment.payload = input.payload;
    if (input.runtime) assignment.runtime = input.runtime;
    const task: Task = {
      taskId: `task-${randomUUID()}`,
      title,
      description: input.description ?? input.prompt,
      status: hold ? 'open' : 'assigned',
      assignedCoworkerId: coworker.id,
      attemptCount: hold ? 0 : 1,
      continuationCount: 0,
      waitingFor: [],
      parentTaskId: input.parentTaskId ?? null,
      revision: 1,
      createdAt: at,
      updatedAt: at,
      createdBy: input.createdBy ?? { kind: 'manual' },
    };
    // The clone keeps later changes to the caller's object out of the stored task.
    if (input.workdir) task.workdir = structuredClone(input.workdir);
    // A held task keeps its assignment until it is started.
    if (hold) task.heldAssignment = assignment;
    books.tasks.records.push(task);
    books.tasksChanged = true;
    const run = hold ? null : queueFirstRun(books, task, assignment);
    // The copies are taken while the edit is still in progress, so what the caller gets is cut off
    // from the records about to be written.
    return { task: structuredClone(task), run: run && publicRun(structuredClone(run)) };
  }

  function startHeldTaskIn(books: Books, taskId: string): CoworkRun | null {
    const task = books.tasks.records.find((item) => item.taskId === taskId);
    // A second start finds the status no longer `open` and gets null instead of an error, so
    // starting twice can't queue two first runs.
    if (!task || task.status !== 'open' || !isRecord(task.heldAssignment)) return null;
    const assignment = task.heldAssignment as unknown as HeldAssignment;
    delete task.heldAssignment;
    touchTask(books, task, { status: 'assigned', attemptCount: 1 });
    return publicRun(queueFirstRun(books, task, assignment));
  }

  /** Satisfies the task's open waits on the approval; true when the task was resumed. */
  function satisfyWaits(books: Books, task: Task, approval: AnsweredApproval): boolean {
    // Marks matching waits first and then decides whether the task can go on. With waits on A and
    // B, the answer to A is recorded and the result is false; the answer to B closes the last wait
    // and queues the next attempt.
    let touched = false;
    for (const wait of task.waitingFor) {
      // A wait that is already satisfied is skipped, so hearing the same answer twice neither
      // rewrites the result nor queues a second run.
      if (wait.kind !== 'approval' || wait.confirmationId !== approval.id || wait.satisfiedAt) continue;
      wait.satisfiedAt = iso();
      wait.result = {
        status: approval.status,
        ...(typeof approval.decision === 'string' ? { decision: approval.decision } : {}),
        ...(typeof approval.response === 'string' ? { response: approval.response } : {}),
      };
      touched = true;
    }
    if (!touched) return false;
    // Set here because the return on the next line skips `touchTask`; without it an answer that
    // leaves other waits open would not be saved.
    books.tasksChanged = true;
    if (task.status !== 'waiting' || task.waitingFor.some((wait) => !wait.satisfiedAt)) return false;
    const last = books.runs.records
      .filter((run) => run.taskId === task.taskId)
      .sort((a, b) => b.attempt - a.attempt)[0];
    // The answers to what the last attempt waited for; earlier attempts had theirs already.
    const waitedFor: unknown[] = Array.isArray(last?.waitsFor) ? last.waitsFor : [];
    // If attempt 1 waited on A and attempt 2 on B, attempt 3 gets just B here. A's answer is
    // already in the prompt that attempt 2 was given and that is reused below.
    const wakeResults = task.waitingFor
      .filter((wait) => wait.kind === 'approval' && waitedFor.includes(wait.confirmationId))
      .map((wait) => structuredClone(wait));
    const prompt = last?.assignment?.prompt ?? task.description ?? task.title;
    // Counted from the highest stored attempt, so 2 is followed by 3; the task's `attemptCount` is
    // then set to the same number.
    const attempt = (last?.attempt ?? 0) + 1;
    const at = iso();
    const run: CoworkRun = {
      runId: `run-${randomUUID()}`,
      taskId: task.taskId,
      coworkerId: last?.coworkerId ?? task.assignedCoworkerId,
      attempt,
      status: 'queued',
      createdAt: at,
      updatedAt: at,
      assignment: { prompt: wakeResultsPrompt(prompt, wakeResults) },
      wakeResults,
    };
    if (last?.assignment?.payload !== undefined) run.assignment!.payload = last.assignment.payload;
    // The runtime override carries over, so the resumed attempt runs where the one that waited
    // did.
    if (last?.runtime) run.runtime = structuredClone(last.runtime);
    books.runs.records.push(run);
    books.runsChanged = true;
    books.ready.push(run.runId);
    touchTask(books, task, { status: 'assigned', attemptCount: attempt });
    return true;
  }

  function findTask(books: Books, taskId: string): Task {
    const task = books.tasks.records.find((item) => item.taskId === taskId);
    if (!task) throw new Error(unknownTask(taskId));
    return task;
  }

  // A later attempt of a task, queued for its coworker. It asks what the last attempt asked (a
  // ticket's or workflow's prompt carries more than the task's description), unless the user has
  // since reworded the task.
  function queueAttempt(books: Books, task: Task, coworkerId: string, after: CoworkRun | undefined) {
    // Shared by retry and reassignment. It adds the run but leaves the task alone, and does not
    // copy the runtime: a retry adds that itself, while a new coworker must start without it.
    const attempts = attemptsOf(books.runs.records, task.taskId);
    const held = isRecord(task.heldAssignment)
      ? (task.heldAssignment as unknown as HeldAssignment)
      : undefined;
    // The previous run's assignment comes first. A task cancelled while still `open` has no run,
    // and its held assignment stands in.
    const source = after?.assignment ?? (held ? { prompt: held.prompt, payload: held.payload } : undefined);
    // A reworded, non-blank description replaces the old prompt. If the user blanked it, the
    // previous prompt is used again, and without one the title is the last resort.
    const reworded = task.reworded === true && typeof task.description === 'string';
    const prompt =
      reworded && task.description!.trim() !== ''
        ? task.description!
        : (source?.prompt ?? (task.description?.trim() || task.title));
    const at = iso();
    const run: CoworkRun = {
      runId: `run-${randomUUID()}`,
      taskId: task.taskId,
      coworkerId,
      attempt: (attempts.at(-1)?.attempt ?? 0) + 1,
      status: 'queued',
      createdAt: at,
      updatedAt: at,
      assignment: source?.payload === undefined ? { prompt } : { prompt, payload: source.payload },
    };
    // Links the attempt to the one it repeats. Reassignment removes the link again, since it hands
    // work over and does not retry it.
    if (after) run.retryOfRunId = after.runId;
    books.runs.records.push(run);
    books.runsChanged = true;
    books.ready.push(run.runId);
    return run;
  }

  const settledTaskHandlers: DomainHandlers = {
    'task.retry': async (raw) => {
      const input = args.task(raw);
      const run = await edit(async (books) => {
        const task = findTask(books, input.taskId);
        // A completed task is refused although it is settled, and a waiting or running one because
        // it still has a way forward of its own.
        if (!['failed', 'blocked', 'cancelled'].includes(task.status)) throw new Error(notRetryable(task));
        const coworkerId = String(task.assignedCoworkerId ?? task.coworkerId ?? '');
        if (!(await findCoworker(options, coworkerId))) throw new Error(`unknown coworker: ${coworkerId}`);
        const latest = attemptsOf(books.runs.records, task.taskId).at(-1);
        const queued = queueAttempt(books, task, coworkerId, latest);
        if (latest?.runtime) queued.runtime = structuredClone(latest.runtime);
        // What the last ending left behind has to be deleted by key, since `touchTask` can't
        // remove fields; otherwise the task would be `assigned` and still carry a completion time
        // and an outcome.
        delete task.heldAssignment;
        delete task.completedAt;
        delete task.outcome;
        delete task.escalation;
        const retries = Array.isArray(task.retries) ? task.retries : [];
        touchTask(books, task, {
          status: 'assigned',
          attemptCount: (typeof task.attemptCount === 'number' ? task.attemptCount : 0) + 1,
          retries: [
            ...retries,
            { runId: queued.runId, at: iso(), reason: input.reason ?? 'Retried by the user' },
          ],
        });
        return publicRun(queued);
      });
      return { taskId: input.taskId, runId: run.runId };
    },

    'task.cancel': async (raw) => {
      const input = args.task(raw);
      const ended = await edit((books) => {
        const task = findTask(books, input.taskId);
        if (settledTaskStatuses.includes(task.status)) throw new Error(alreadySettled(task));
        return cancelIn(books, task, input.reason?.trim() || 'Cancelled by the user');
      });
      // Each stopped run is announced with the same copy of the cancelled task, so a listener can
      // hear of one task several times.
      for (const run of ended.runs) notifySettled({ run, task: ended.task });
      closeSessions(ended.runs);
      return { taskId: input.taskId };
    },

    'task.reassign': async (raw) => {
      const input = args.reassign(raw);
      const target = await findCoworker(options, input.coworkerId);
      if (!target) throw new Error(`unknown coworker: ${input.coworkerId}`);
      const ended = await edit((books) => {
        const task = findTask(books, input.taskId);
        if (settledTaskStatuses.includes(task.status)) throw new Error(settledStays(task));
        const from = String(task.assignedCoworkerId ?? task.coworkerId ?? '');
        const interrupted: CoworkRun[] = [];
        // Moving a task to the coworker that already has it changes no record: no run is stopped,
        // the revision stays, and nothing is added to the history.
        if (from === target.id) return interrupted;
        const reason = `Reassigned to ${target.title}: ${input.reason}`;
        let requeue: CoworkRun | undefined;
        for (const run of books.runs.records) {
          if (run.taskId !== task.taskId || isFinalRunStatus(run.status)) continue;
          // A queued run has no session to stop, so it keeps its id and attempt number and just
          // changes hands. Runs past this point are interrupted.
          if (run.status === 'queued') {
            // Another coworker's runtime and tools apply now; the override was chosen for the old one.
            run.coworkerId = target.id;
            delete run.runtime;
            run.updatedAt = iso();
            books.runsChanged = true;
            continue;
          }
          finishRun(books, run, 'interrupted', reason);
          interrupted.push(publicRun(run));
          requeue = run;
        }
        // The stopped attempt's assignment goes on with the new coworker as a fresh attempt.
        if (requeue) delete queueAttempt(books, task, target.id, requeue).retryOfRunId;
        if (isRecord(task.heldAssignment)) {
          // The held runtime is left behind for the same reason a queued run loses its own: it was
          // picked for the previous coworker.
          const held = task.heldAssignment as unknown as HeldAssignment;
          task.heldAssignment = { coworkerId: target.id, prompt: held.prompt, payload: held.payload };
        }
        const moves = Array.isArray(task.reassignments) ? task.reassignments : [];
        const changes: Partial<Task> = {
          assignedCoworkerId: target.id,
          reassignments: [
            ...moves,
            { fromCoworkerId: from, toCoworkerId: target.id, reason: input.reason, at: iso() },
          ],
        };
        if (task.coworkerId !== undefined) changes.coworkerId = target.id;
        // A new attempt is counted just when a live run was stopped: a count of 1 with a running
        // run becomes 2. When a queued run changed hands or the task was held, status and count
        // stay.
        if (requeue) {
          changes.status = 'assigned';
          changes.attemptCount = (typeof task.attemptCount === 'number' ? task.attemptCount : 0) + 1;
        }
        touchTask(books, task, changes);
        return interrupted;
      });
      closeSessions(ended);
      return { taskId: input.taskId };
    },

    'task.update': async (raw) => {
      const input = args.update(raw);
      await edit((books) => {
        // `reworded` steers later attempts in `queueAttempt`. A run already queued keeps the
        // prompt stored with it, but its heading shows the new title, because `runRequest` reads
        // the title when the run is claimed.
        const task = findTask(books, input.taskId);
        // The wording only: status, attempts and outcomes stay as they happened.
        touchTask(books, task, { title: input.title.trim(), description: input.description, reworded: true });
      });
      return {};
    },

    'task.delete': async (raw) => {
      const input = args.delete(raw);
      await edit((books) => {
        const task = findTask(books, input.taskId);
        if (!settledTaskStatuses.includes(task.status)) throw new Error(stillUnsettled(task));
        // The task goes together with its runs; a run left behind would have no task, and
        // `runRequest` and `task.wait` throw on that.
        books.tasks.records = books.tasks.records.filter((item) => item.taskId !== task.taskId);
        books.runs.records = books.runs.records.filter((run) => run.taskId !== task.taskId);
        books.tasksChanged = true;
        books.runsChanged = true;
      });
      return {};
    },
  };

  // Shared by `task.cancel`, which refuses a settled task beforehand, and `cancelTask`, which does
  // not: for a settled task the recorded outcome stays and just leftover runs are ended.
  function cancelIn(books: Books, task: Task, reason: string) {
    const runs: CoworkRun[] = [];
    for (const run of books.runs.records) {
      if (run.taskId !== task.taskId || isFinalRunStatus(run.status)) continue;
      // A queued run never reached a window in this attempt, so it is `cancelled`. One that was
      // claimed or further along is `interrupted`, the status `closeSessions` looks for.
      finishRun(books, run, run.status === 'queued' ? 'cancelled' : 'interrupted', reason);
      runs.push(publicRun(run));
    }
    if (!settledTaskStatuses.includes(task.status)) {
      touchTask(books, task, { status: 'cancelled', completedAt: iso(), outcome: { summary: reason } });
    }
    return { runs, task: structuredClone(task) };
  }

  // A window closes the terminal of a run that was stopped under it.
  function closeSessions(runs: readonly CoworkRun[]) {
    for (const run of runs) {
      if (run.status === 'interrupted')
        options.push('agent.run.done', { runId: run.runId, failed: true, close: true });
    }
  }

  const handlers: DomainHandlers = {
    ...settledTaskHandlers,
    'task.wait': async (raw) => {
      const input = args.wait(raw);
      // An approval named twice in one request becomes a single wait.
      const ids = [...new Set(input.waits.map((wait) => wait.confirmationId))];
      const approvals = new Map<string, AnsweredApproval | null>();
      // The approvals are looked up before the edit begins, so an unknown id is refused before the
      // run is ended. Without `findApproval` the ids are taken as they come and nothing can be
      // resumed at once.
      for (const id of ids) {
        const approval = options.findApproval ? await options.findApproval(id) : null;
        if (options.findApproval && !approval) throw new Error(`unknown approval: ${id}`);
        approvals.set(id, approval);
      }
      return edit((books) => {
        const run = findRun(books, input.runId);
        // The token is checked before the status, so a caller without it is not told whether the
        // run has ended. The heartbeat and `settle` keep the same order.
        if (!runTokenMatches(input.runToken, run.runTokenSha256 as string | undefined))
          throw new Error(runTokenRefused);
        if (isFinalRunStatus(run.status)) throw new Error(runFinished(run));
        const task = taskOf(books, run);
        if (!task) throw new Error(`run ${run.runId} has no task`);
        if (settledTaskStatuses.includes(task.status))
          throw new Error(`task ${task.taskId} has already ended (${task.status})`);
        // The run ends as yielded, not failed: the task waits, and a later attempt takes it up.
        finishRun(books, run, 'yielded', `waiting for ${ids.length === 1 ? 'an approval' : 'approvals'}`);
        // `satisfyWaits` reads this list to pick which answers the next attempt is given.
        run.waitsFor = ids;
        const at = iso();
        // An approval the task is already waiting for gets no second entry. One that was satisfied
        // earlier is not in this set, so asking again opens a new wait.
        const open = new Set(
          task.waitingFor.filter((wait) => !wait.satisfiedAt).map((wait) => wait.confirmationId),
        );
        for (const id of ids)
          if (!open.has(id)) task.waitingFor.push({ kind: 'approval', confirmationId: id, createdAt: at });
        // Has to come before the loop below: `satisfyWaits` resumes a task just when its status is
        // `waiting`. If the approvals were already answered, the returned task is `assigned` again
        // with its next attempt queued.
        touchTask(books, task, { status: 'waiting' });
        // An approval the user answered before the run got here must not leave the task waiting.
        for (const approval of approvals.values())
          if (approval && answeredStatuses.includes(approval.status)) satisfyWaits(books, task, approval);
        return { task: structuredClone(task), run: publicRun(structuredClone(run)) };
      });
    },
    'cowork.run': async (raw) => {
      const { task, run } = await edit((books) => createTaskIn(books, args.run(raw)));
      return { taskId: task.taskId, runId: run?.runId };
    },

    'cowork.run.claim': async (raw) => {
      const input = args.claim(raw);
      return edit(async (books) => {
        // A paused gate and an empty queue give the same null, so a window needs no special case
        // for the pause.
        if (options.gate?.paused()) return null;
        const queued = books.runs.records
          .filter(
            (run) => run.status === 'queued' && (input.runId === undefined || run.runId === input.runId),
          )
          .sort((a, b) => a.createdAt.localeCompare(b.createdAt));
        // Oldest first, and one claim hands out at most one run. Runs that can't be launched are
        // failed on the way, and those failures are saved even when the claim ends with null.
        for (const run of queued) {
          // The token is minted before the request is built because it travels inside it; just the
          // digest is put on the run.
          const minted = mintRunToken();
          let launch: RunRequest;
          try {
            launch = await runRequest(books, run, minted.token);
          } catch (error) {
            // A run that can never launch (its coworker was removed) must not block the queue.
            const reason = error instanceof Error ? error.message : String(error);
            finishRun(books, run, 'failed', reason);
            const task = taskOf(books, run);
            if (task && !settledTaskStatuses.includes(task.status)) {
              touchTask(books, task, { status: 'failed', completedAt: iso(), outcome: { summary: reason } });
            }
            continue;
          }
          run.status = 'claimed';
          run.claimedAt = iso();
          run.updatedAt = run.claimedAt;
          run.runTokenSha256 = minted.sha256;
          grantLease(run, input.rendererId, input.leaseMs);
          books.runsChanged = true;
          return { launch };
        }
        return null;
      });
    },

    'cowork.run.heartbeat': async (raw) => {
      const input = args.heartbeat(raw);
      return edit((books) => {
        const run = findRun(books, input.runId);
        if (!runTokenMatches(input.runToken, run.runTokenSha256 as string | undefined)) {
          throw new Error(runTokenRefused);
        }
        if (isFinalRunStatus(run.status)) throw new Error(runFinished(run));
        // Another window is turned away while the lease is live, unless it says it is adopting the
        // session. Once the lease is over, any window with the run's token can take it on.
        if (held(run) && run.leaseHolder !== input.rendererId && input.adopt !== true) {
          throw new Error(runHeldElsewhere(run.runId));
        }
        grantLease(run, input.rendererId, input.leaseMs);
        run.status = input.status;
        run.sessionId = input.sessionId;
        const at = iso();
        run.updatedAt = at;
        // `??=` keeps the first start time, however many heartbeats follow.
        if (input.status === 'running') run.startedAt ??= at;
        books.runsChanged = true;
        const task = taskOf(books, run);
        // Moves the task on the first `running` heartbeat alone. Later ones find it `in_progress`,
        // so its revision does not grow with each renewal.
        if (input.status === 'running' && task && task.status === 'assigned') {
          touchTask(books, task, { status: 'in_progress' });
        }
        return { runId: run.runId, status: run.status, leaseExpiresAt: run.leaseExpiresAt };
      });
    },

    'cowork.run.adopt': async (raw) => {
      const input = args.adopt(raw);
      const live = new Set(input.liveRunIds);
      return edit(async (books) => {
        const adopted: Array<{ launch: RunRequest }> = [];
        for (const run of books.runs.records) {
          // `liveRunIds` are the runs whose sessions the window still has; relaunching one of
          // those would start its work a second time.
          if (!heldStatuses.includes(run.status) || live.has(run.runId)) continue;
          // Two kinds of run pass: those leased to this same window, and those whose lease is
          // over, whoever held it.
          if (held(run) && run.leaseHolder !== input.rendererId) continue;
          // The old token went with the session that is gone; the relaunch gets a new one.
          const minted = mintRunToken();
          let launch: RunRequest;
          try {
            launch = await runRequest(books, run, minted.token);
          } catch (error) {
            // Unlike a claim, a failed adoption does not fail the run: it keeps its status, token
            // and lease.
            options.log(`cannot adopt ${run.runId}: ${String(error)}`);
            continue;
          }
          // From here the old session's token no longer matches. The status stays what it was
          // until the relaunched run sends a heartbeat.
          run.runTokenSha256 = minted.sha256;
          grantLease(run, input.rendererId, input.leaseMs);
          run.updatedAt = iso();
          books.runsChanged = true;
          adopted.push({ launch });
        }
        return { adopted };
      });
    },

    'cowork.runs.live': async (raw) => {
      const input = args.live(raw);
      const listed = new Set(input.runIds);
      return edit((books) => {
        const renewed: string[] = [];
        for (const run of books.runs.records) {
          // A queued run is skipped even if the window lists it: its claim lapsed and its digest
          // is gone, so it has to be claimed again with a new token.
          if (!listed.has(run.runId) || isFinalRunStatus(run.status) || run.status === 'queued') continue;
          if (held(run) && run.leaseHolder !== input.rendererId) continue;
          // No token is asked for; the window must hold the lease, or the lease must be over. The
          // renewal uses the length granted last, or the maximum when none is stored.
          grantLease(run, input.rendererId, typeof run.leaseMs === 'number' ? run.leaseMs : maxLeaseMs);
          books.runsChanged = true;
          renewed.push(run.runId);
        }
        return { renewed };
      });
    },

    'cowork.run.interrupt': async (raw) => {
      const input = args.interrupt(raw);
      const settled = await edit((books) => {
        const run = findRun(books, input.runId);
        if (isFinalRunStatus(run.status)) throw new Error(runFinished(run));
        const byToken =
          input.runToken !== undefined &&
          runTokenMatches(input.runToken, run.runTokenSha256 as string | undefined);
        // The expiry is not looked at, so the last holder can still interrupt a running run after
        // its lease ran out. A run that went back to the queue has no holder any more.
        const byHolder = input.rendererId !== undefined && run.leaseHolder === input.rendererId;
        if (!byToken && !byHolder) {
          throw new Error(input.runToken !== undefined ? runTokenRefused : runHeldElsewhere(run.runId));
        }
        const reason = input.reason?.trim() || 'Interrupted';
        finishRun(books, run, 'interrupted', reason);
        const task = taskOf(books, run);
        if (task && !settledTaskStatuses.includes(task.status)) {
          // The task ends as `failed`, not `cancelled`, with the interrupt reason as its summary.
          // `task.retry` accepts it from there.
          touchTask(books, task, { status: 'failed', completedAt: iso(), outcome: { summary: reason } });
        }
        return { run: publicRun(run), task: task && structuredClone(task) };
      });
      notifySettled(settled);
      return { run: settled.run };
    },

    'cowork.run.get': async (raw) => {
      const { runId } = args.get(raw);
      return edit((books) => ({ run: publicRun(findRun(books, runId)) }));
    },
  };

  return {
    handlers,
    createTask: (input, hold) => edit((books) => createTaskIn(books, input, hold)),
    startHeldTask: (taskId) => edit((books) => startHeldTaskIn(books, taskId)),
    readBooks: () =>
      edit((books) => ({
        tasks: structuredClone(books.tasks.records),
        runs: books.runs.records.map((run) => publicRun(structuredClone(run))),
      })),
    hasRun: (runId) => edit((books) => books.runs.records.some((run) => run.runId === runId)),
    async settle(runId, runToken, outcome) {
      const settled = await edit((books) => {
        const run = findRun(books, runId);
        if (!runTokenMatches(runToken, run.runTokenSha256 as string | undefined))
          throw new Error(runTokenRefused);
        if (isFinalRunStatus(run.status)) throw new Error(runFinished(run));
        finishRun(books, run, outcome.failed ? 'failed' : 'succeeded', outcome.message);
        const task = taskOf(books, run);
        // A task that is already settled keeps its first outcome; the run's own result is still
        // recorded.
        if (task && !settledTaskStatuses.includes(task.status)) {
          const taskOutcome: TaskOutcome = {};
          if (outcome.message !== undefined) taskOutcome.summary = outcome.message;
          if (outcome.artifacts !== undefined) taskOutcome.artifacts = outcome.artifacts;
          // The test is for undefined, so a reported JSON null is kept as a result.
          if (outcome.json !== undefined) taskOutcome.json = outcome.json;
          touchTask(books, task, {
            status: outcome.failed ? 'failed' : 'completed',
            completedAt: iso(),
            outcome: taskOutcome,
          });
        }
        return { run: publicRun(run), task: task && structuredClone(task) };
      });
      notifySettled(settled);
      return settled;
    },
    async cancelTask(taskId, reason) {
      const ended = await edit((books) => cancelIn(books, findTask(books, taskId), reason));
      for (const run of ended.runs) notifySettled({ run, task: ended.task });
      return ended.runs;
    },
    runPrincipal: (runId, runToken) =>
      edit((books) => {
        // There is no check for an ended run, so a token still identifies its run after the
        // finish; `finishRun` keeps the digest.
        const run = findRun(books, runId);
        if (!runTokenMatches(runToken, run.runTokenSha256 as string | undefined))
          throw new Error(runTokenRefused);
        const task = taskOf(books, run);
        return { run: publicRun(structuredClone(run)), task: task && structuredClone(task) };
      }),
    lineageOf: (taskId) =>
      edit((books) => {
        const byId = new Map(books.tasks.records.map((task) => [task.taskId, task]));
        if (!byId.has(taskId)) throw new Error(unknownTask(taskId));
        // Parent links are followed up to the root; a cycle in stored records only ends the walk.
        let root = taskId;
        const seen = new Set([root]);
        for (;;) {
          const parent = byId.get(root)?.parentTaskId;
          // A parent id without a stored task, as after a deletion, ends the climb, and the task
          // reached so far counts as the root. With C under B under A, starting at C gives A.
          if (typeof parent !== 'string' || !byId.has(parent) || seen.has(parent)) break;
          seen.add(parent);
          root = parent;
        }
        const taskIds = new Set([root]);
        // A child can be stored before its parent, so one pass is not enough. With the order C, B,
        // A and root A, the first pass adds B, the second C, and the third adds nothing and ends
        // the loop. Since a task is added once, it ends on cycles too.
        let grew = true;
        while (grew) {
          grew = false;
          for (const task of books.tasks.records) {
            const parent = task.parentTaskId;
            if (typeof parent === 'string' && taskIds.has(parent) && !taskIds.has(task.taskId)) {
              taskIds.add(task.taskId);
              grew = true;
            }
          }
        }
        return { rootTaskId: root, taskIds: [...taskIds] };
      }),
    approvalAnswered: (approval) =>
      edit((books) => {
        for (const task of books.tasks.records) satisfyWaits(books, task, approval);
      }),
    async resumeAnsweredWaits() {
      if (!options.findApproval) return;
      const { tasks } = await edit((books) => ({ tasks: structuredClone(books.tasks.records) }));
      // A set, so an approval that several tasks wait on is looked up once.
      const open = new Set(
        tasks.flatMap((task) =>
          task.waitingFor
            .filter((wait) => wait.kind === 'approval' && !wait.satisfiedAt)
            .map((wait) => String(wait.confirmationId)),
        ),
      );
      for (const id of open) {
        const approval = await options.findApproval(id);
        // `this` is the engine object, so the method must be called on it and not pulled off as a
        // bare function. Each answer is saved before the next approval is looked up.
        if (approval && answeredStatuses.includes(approval.status)) await this.approvalAnswered(approval);
      }
    },
    onSettled(listener) {
      // Adding the same function twice registers it once, and either unsubscribe then removes it.
      settledListeners.add(listener);
      return () => settledListeners.delete(listener);
    },
    close() {
      stopAnnouncing?.();
      // Set before the timer is cleared and left set. Handlers still work after this, but expired
      // claims are then noticed when some edit runs and not by a timer.
      closed = true;
      if (lapseTimer) clearTimeout(lapseTimer);
      lapseTimer = null;
      settledListeners.clear();
    },
  };
}

/**
 * The tool list a run launches with. A coworker's approved tools are names of its own runtime; on
 * another runtime they mean nothing, so such a run must say it drops the policy rather than widen it.
 */
function toolsFor(coworker: Coworker, runtime: RunRuntime | undefined): string[] {
  // A copy is returned, so a change to the launch's list can't reach the coworker's record.
  if (!runtime) return [...coworker.approvedTools];
  // Comes before the runtime comparison, so dropping the policy gives an empty list even on the
  // coworker's own runtime.
  if (runtime.dropToolPolicy === true) return [];
  if (runtime.agentId === coworker.agentId) return [...coworker.approvedTools];
  // With no approved tools there is no policy to lose, so the run may change runtime without
  // saying so. A coworker on `claude` with one approved tool, sent to `codex` without
  // `dropToolPolicy`, reaches the error below.
  if (coworker.approvedTools.length === 0) return [];
  throw new Error(
    `the approved tools of ${coworker.id} belong to ${coworker.agentId}; run it on ${runtime.agentId} without its tool policy`,
  );
}
