// Plan delegation and team runs. A step of a session's recorded plan becomes one coworker task; a
// whole plan becomes a team run (a fan-out): one task per step, at most `maxParallel` running at a
// time, then one task for the lead that holds every worker's outcome. Each team run is graded by
// the evidence behind its claims. Team runs are kept in `.corvane/fanouts.json`.
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../files/read-json.js';
import type { DomainHandlers } from '../router.js';
import type { SessionLog } from '../session-log/session-log.js';
import { planStepsOf, readSessionEvents, type PlanStep } from './agent-timeline.js';
import type { CoworkRunEngine, SettledRun } from './cowork-runs.js';
import { argsChecker } from './schema-args.js';
import type { CoworkRun, Task } from './tasks.js';
import { findCoworker } from './team.js';
import {
  createSerialQueue,
  readRecordList,
  readRecordListForUpdate,
  workspaceStateFile,
  writeRecordList,
} from './workspace-store.js';

/**
 * Joined to the workspace's state folder by `workspaceStateFile`; the records sit in that file
 * under the key `fanouts`.
 */
export const fanoutsFile = 'fanouts.json';
/**
 * Upper bound that the `agentPlan.fanout` arguments accept. A run's own limit can be lower,
 * because the handler also caps it at the number of assignments.
 */
export const maxFanoutParallel = 4;
/**
 * A team run in one of these statuses has ended: `advance` leaves it alone and
 * `agentFanout.cancel` refuses it. The statuses used before that are 'running' and then
 * 'aggregating'.
 */
export const finalFanoutStatuses = ['succeeded', 'failed', 'cancelled'] as const;
// A graph past this many pieces of evidence sends the newest only; the case keeps them all.
export const maxSupervisionEvidence = 200;

/**
 * The title is copied from the plan step when the run is made, so a run can be described later
 * without reading the plan again. `stepIndex` counts from 0, while texts shown to people add 1.
 */
export interface FanoutWorker {
  taskId: string;
  coworkerId: string;
  title: string;
  stepIndex: number;
}

/**
 * One record per session and plan event. `leadTaskId` marks the phase: without it the workers are
 * still being run, and once it is set only the lead's task decides how the run ends.
 */
export interface StoredFanout {
  fanoutId: string;
  sessionId: string;
  sourceEventSeq: number;
  status: string;
  aggregatorCoworkerId: string;
  maxParallel: number;
  workers: FanoutWorker[];
  leadTaskId?: string;
  /**
   * Mode 'pending' drops the workers that have not started and lets the rest finish, so the lead
   * still gets its task. Mode 'all' ends the run at once.
   */
  cancellation?: { mode: 'all' | 'pending'; reason?: string; at: string };
  createdAt: string;
  updatedAt: string;
}

/**
 * For a completed task, 'supported' needs a succeeded run and at least one file that exists,
 * 'reported' is the same without such a file, and 'contradicted' means the run did not succeed or
 * a named file is absent. A blocked task gives 'failed'.
 */
export type ClaimStatus = 'pending' | 'supported' | 'reported' | 'contradicted' | 'failed' | 'cancelled';

/**
 * `grade` says how the fact is known ('observed', 'verified', 'reported' or 'missing') and
 * `polarity` says which way it points ('supports', 'contradicts' or 'neutral').
 */
export interface SupervisionEvidence {
  evidenceId: string;
  kind: string;
  label: string;
  grade: string;
  polarity: string;
  summary?: string;
  artifact?: { location: Record<string, string> };
}

export interface SupervisionClaim {
  claimId: string;
  kind: string;
  coworkerId: string;
  status: ClaimStatus;
  title: string;
  summary?: string;
  /**
   * These ids are collected before the evidence list is cut to its limit, so with `truncated` set
   * an id here may have no entry in `evidence`.
   */
  evidenceIds: string[];
  missing: string[];
}

export interface FanoutSupervision {
  status: ClaimStatus;
  counts: { supported: number; reported: number; contradicted: number };
  claims: SupervisionClaim[];
  evidence: SupervisionEvidence[];
  truncated?: true;
}

/**
 * What clients see of a team run. `counts` covers the workers and leaves the lead out; its five
 * states add up to `total`.
 */
export interface AgentFanout {
  fanoutId: string;
  status: string;
  sourceEventSeq: number;
  counts: {
    total: number;
    completed: number;
    failed: number;
    cancelled: number;
    active: number;
    pending: number;
  };
  aggregatorCoworkerId: string;
  maxParallel: number;
  workers: Array<{ taskId: string; coworkerId: string; title: string; status: string }>;
  supervision: FanoutSupervision;
  cancellation?: { mode: 'all' | 'pending' };
}

/**
 * Checks the members the code depends on and returns null for a record that lacks one.
 * `createdAt`, `updatedAt` and the optional members are not checked, so do not rely on them being
 * well formed.
 */
function validateFanout(value: unknown): StoredFanout | null {
  if (!isRecord(value)) return null;
  const { fanoutId, sessionId, sourceEventSeq, status, aggregatorCoworkerId, maxParallel, workers } = value;
  if (typeof fanoutId !== 'string' || typeof sessionId !== 'string' || typeof status !== 'string')
    return null;
  if (typeof sourceEventSeq !== 'number' || typeof aggregatorCoworkerId !== 'string') return null;
  if (typeof maxParallel !== 'number' || !Array.isArray(workers)) return null;
  // A deep copy keeps members that `StoredFanout` does not list, and filtering the workers below
  // leaves the parsed input as it was.
  const fanout = structuredClone(value) as unknown as StoredFanout;
  // A malformed worker is dropped on its own instead of rejecting the whole run; `counts.total`
  // then covers the workers that remain.
  fanout.workers = fanout.workers.filter(
    (worker) =>
      isRecord(worker) && typeof worker.taskId === 'string' && typeof worker.coworkerId === 'string',
  );
  return fanout;
}

const identity = { type: 'string', minLength: 1, maxLength: 200 };
/**
 * Event numbers start at 1 but step indexes start at 0, which is why the error texts add 1 to a
 * step and not to an event.
 */
const seq = { type: 'integer', minimum: 1 };
const args = {
  delegate: argsChecker<{ sessionId: string; eventSeq: number; stepIndex: number; coworkerId: string }>({
    type: 'object',
    properties: {
      sessionId: identity,
      eventSeq: seq,
      stepIndex: { type: 'integer', minimum: 0 },
      coworkerId: identity,
    },
    required: ['sessionId', 'eventSeq', 'stepIndex', 'coworkerId'],
    additionalProperties: false,
  }),
  fanout: argsChecker<{
    sessionId: string;
    eventSeq: number;
    /**
     * The schema asks for at least two assignments but does not notice a step given twice; the
     * handler checks that against the plan.
     */
    assignments: Array<{ stepIndex: number; coworkerId: string }>;
    aggregatorCoworkerId: string;
    maxParallel: number;
  }>({
    type: 'object',
    properties: {
      sessionId: identity,
      eventSeq: seq,
      assignments: {
        type: 'array',
        minItems: 2,
        items: {
          type: 'object',
          properties: { stepIndex: { type: 'integer', minimum: 0 }, coworkerId: identity },
          required: ['stepIndex', 'coworkerId'],
          additionalProperties: false,
        },
      },
      aggregatorCoworkerId: identity,
      maxParallel: { type: 'integer', minimum: 1, maximum: maxFanoutParallel },
    },
    required: ['sessionId', 'eventSeq', 'assignments', 'aggregatorCoworkerId', 'maxParallel'],
    additionalProperties: false,
  }),
  cancel: argsChecker<{ sessionId: string; fanoutId: string; mode: 'all' | 'pending'; reason?: string }>({
    type: 'object',
    properties: {
      sessionId: identity,
      fanoutId: identity,
      mode: { type: 'string', enum: ['all', 'pending'] },
      reason: { type: 'string', maxLength: 2000 },
    },
    required: ['sessionId', 'fanoutId', 'mode'],
    additionalProperties: false,
  }),
};

/**
 * 'blocked' counts as settled, so a blocked worker frees its slot and does not hold back the lead.
 * Any status outside this list, 'open' included, is unsettled.
 */
const settledTask = (status: string) => ['completed', 'blocked', 'failed', 'cancelled'].includes(status);

/**
 * Puts the title, the optional detail and the origin line in paragraphs with a blank line between
 * them. Index 0 reads as "step 1".
 */
export function stepPrompt(step: PlanStep, sessionId: string): string {
  const lines = [step.title];
  if (step.detail !== undefined) lines.push('', step.detail);
  lines.push('', `This is step ${step.index + 1} of a plan recorded in agent session ${sessionId}.`);
  return lines.join('\n');
}

/** The lead's assignment: reconcile and verify every worker's outcome. */
export function leadPrompt(workers: ReadonlyArray<{ worker: FanoutWorker; task: Task | undefined }>): string {
  const lines = [
    'Reconcile and verify the outcomes of this team run. Check each claim against the files and state it names,',
    'say which ones hold, and report the combined result.',
    '',
  ];
  for (const { worker, task } of workers) {
    // The outcome has no fixed shape, so the summary is used only when it is a string. A worker
    // without one still gets its line, and one whose task is gone reads "unknown", so the lead
    // sees every worker.
    const summary =
      isRecord(task?.outcome) && typeof task.outcome.summary === 'string'
        ? task.outcome.summary
        : '(no summary)';
    lines.push(
      `- Step ${worker.stepIndex + 1} "${worker.title}" by ${worker.coworkerId}: ${task?.status ?? 'unknown'}. ${summary}`,
    );
  }
  return lines.join('\n');
}

/**
 * Picks the run with the highest attempt number, and the later creation time when two attempts are
 * equal: attempts 1, 3 and 2 give 3. `filter` makes a new array, so sorting does not reorder the
 * caller's list. A task without runs gives undefined.
 */
function latestRun(runs: readonly CoworkRun[], taskId: string): CoworkRun | undefined {
  return runs
    .filter((run) => run.taskId === taskId)
    .sort((a, b) => a.attempt - b.attempt || a.createdAt.localeCompare(b.createdAt))
    .at(-1);
}

/**
 * The answer has three values: true for found, false for absent, and undefined when the artifact
 * cannot be checked. Callers must compare with `===`, because false and undefined grade
 * differently.
 */
type ArtifactCheck = (artifact: { path?: string; url?: string }) => Promise<boolean | undefined>;

/**
 * Grades one claim. Task and run state are observed; an artifact is verified when its file exists.
 * A URL is taken as the agent's word: the server does not fetch addresses an agent hands it.
 */
export async function gradeClaim(
  claim: { claimId: string; kind: string; coworkerId: string; title: string },
  task: Task | undefined,
  run: CoworkRun | undefined,
  checkArtifact: ArtifactCheck,
): Promise<{ claim: SupervisionClaim; evidence: SupervisionEvidence[] }> {
  const evidence: SupervisionEvidence[] = [];
  // Starts as 'pending' so that the early return for an absent task already carries a status.
  const result: SupervisionClaim = { ...claim, status: 'pending', evidenceIds: [], missing: [] };
  if (!task) {
    result.missing = ['a task'];
    return { claim: result, evidence };
  }
  const completed = task.status === 'completed';
  // An unsettled task is neutral: work still going on is no evidence for or against the claim.
  const taskEvidence: SupervisionEvidence = {
    evidenceId: `task-${task.taskId}`,
    kind: 'task-state',
    label: `${claim.title} · task · ${task.status}`,
    grade: 'observed',
    polarity: completed ? 'supports' : settledTask(task.status) ? 'contradicts' : 'neutral',
  };
  evidence.push(taskEvidence);
  // Also false when there is no run at all, so a completed task without a run ends up
  // 'contradicted' below.
  const runSucceeded = run?.status === 'succeeded';
  if (run) {
    evidence.push({
      evidenceId: `run-${run.runId}`,
      kind: 'run-state',
      label: `${run.coworkerId ?? claim.coworkerId} · attempt ${run.attempt} · ${run.status}`,
      grade: 'observed',
      polarity: runSucceeded
        ? 'supports'
        : ['failed', 'interrupted', 'indeterminate', 'cancelled'].includes(run.status)
          ? 'contradicts'
          : 'neutral',
    });
  }
  const outcome = isRecord(task.outcome) ? task.outcome : {};
  if (typeof outcome.summary === 'string') result.summary = outcome.summary;
  // These two are independent. With one named file present and another absent, `verified` is 1 and
  // `missingArtifact` is true, and the absent file wins: the claim is 'contradicted'.
  let verified = 0;
  let missingArtifact = false;
  const artifacts = Array.isArray(outcome.artifacts) ? outcome.artifacts : [];
  // The index is the artifact's place in the outcome's own list. Skipped entries leave gaps in the
  // evidence ids, but no two artifacts of a task share one.
  for (const [index, artifact] of artifacts.entries()) {
    if (!isRecord(artifact)) continue;
    const location: Record<string, string> = {};
    // A path wins when an artifact names both, because a path can be checked. An entry with
    // neither is skipped and leaves no evidence.
    if (typeof artifact.path === 'string') Object.assign(location, { type: 'file', path: artifact.path });
    else if (typeof artifact.url === 'string') Object.assign(location, { type: 'url', url: artifact.url });
    else continue;
    // For a URL the path is undefined, which `createTeamRunDomain`'s checker answers with
    // undefined; the artifact is then graded 'reported' and still supports the claim.
    const exists = await checkArtifact({ path: location.path, url: location.url });
    if (exists === true) verified++;
    if (exists === false) missingArtifact = true;
    evidence.push({
      evidenceId: `artifact-${task.taskId}-${index}`,
      kind: typeof artifact.kind === 'string' ? artifact.kind : 'artifact',
      label:
        typeof artifact.label === 'string' ? artifact.label : (location.path ?? location.url ?? 'artifact'),
      grade: exists === true ? 'verified' : exists === false ? 'missing' : 'reported',
      polarity: exists === false ? 'contradicts' : 'supports',
      artifact: { location },
    });
  }
  result.evidenceIds = evidence.map((item) => item.evidenceId);

  // The order matters. The task's own ending is judged first, so a cancelled or failed task keeps
  // that status whatever its run or files show; evidence decides only for a completed task.
  if (task.status === 'cancelled') result.status = 'cancelled';
  else if (task.status === 'failed' || task.status === 'blocked') result.status = 'failed';
  else if (!settledTask(task.status)) {
    result.status = 'pending';
    // Lists what still stands between this claim and 'supported'. A running task with no files yet
    // is missing all three items.
    result.missing = ['a completed task'];
    if (!runSucceeded) result.missing.push('a succeeded run');
    if (verified === 0) result.missing.push('verified evidence');
  } else if (!runSucceeded || missingArtifact) result.status = 'contradicted';
  else if (verified > 0) result.status = 'supported';
  else {
    result.status = 'reported';
    result.missing = ['verified evidence'];
  }
  return { claim: result, evidence };
}

/**
 * The first rule that matches wins, so a contradicted claim shows even on a cancelled run. A
 * failed worker does not fail the run, since only the lead's failure does: workers supported and
 * failed with a supported lead give 'reported'.
 */
export function supervisionStatus(claims: readonly SupervisionClaim[], cancelled: boolean): ClaimStatus {
  if (claims.some((claim) => claim.status === 'contradicted')) return 'contradicted';
  if (cancelled) return 'cancelled';
  const lead = claims.find((claim) => claim.kind === 'fanout-outcome');
  if (lead?.status === 'failed') return 'failed';
  // The lead's claim is pending until its task exists and settles, so a run in progress stays
  // 'pending' here even when all its workers are done.
  if (claims.some((claim) => claim.status === 'pending')) return 'pending';
  // `every` is true for an empty list; without the length test a run with no claims would count as
  // supported.
  if (claims.length > 0 && claims.every((claim) => claim.status === 'supported')) return 'supported';
  return 'reported';
}

/**
 * Subscribes to settled runs as soon as it is created, and that is what moves team runs forward.
 * The caller must call `close` to end the subscription.
 */
export function createTeamRunDomain(options: {
  workspaceDir: string;
  stateDir: string | undefined;
  sessionLog: SessionLog | null;
  coworkRuns: CoworkRunEngine;
  push: (event: string, data: unknown) => void;
  log: (line: string) => void;
}): { handlers: DomainHandlers; fanouts(sessionId: string): Promise<AgentFanout[]>; close(): void } {
  const file = workspaceStateFile(options.workspaceDir, fanoutsFile);
  // One queue for all changes to the fan-out file, shared by the handlers and the settled-run
  // listener, so no change starts from a list that another is still editing.
  const serial = createSerialQueue();

  // An unknown event and an event without plan steps give the same error, so callers can count on
  // at least one step.
  async function planOf(sessionId: string, eventSeq: number): Promise<PlanStep[]> {
    if (!options.stateDir) throw new Error('agent session logs are unavailable: the state folder is not set');
    const event = (await readSessionEvents(options.stateDir, sessionId)).find(
      (item) => item.seq === eventSeq,
    );
    const steps = event ? planStepsOf(event) : [];
    if (steps.length === 0) throw new Error(`no recorded plan at event ${eventSeq} of session ${sessionId}`);
    return steps;
  }

  async function coworkerOrFail(id: string) {
    const coworker = await findCoworker(options, id);
    if (!coworker) throw new Error(`unknown coworker: ${id}`);
    return coworker;
  }

  // Reads the records, lets `change` edit them in place, then saves them, all in one turn of the
  // queue. `change` must report `write: true` or its edits are lost. If it throws, the file is not
  // written and no event is pushed. It must not await another `editFanouts`, which would be queued
  // behind it.
  function editFanouts<T>(change: (fanouts: StoredFanout[]) => Promise<{ result: T; write: boolean }>) {
    return serial(async () => {
      const list = await readRecordListForUpdate(file, 'fanouts', validateFanout);
      const { result, write } = await change(list.records);
      if (write) {
        await writeRecordList(file, 'fanouts', list);
        options.push('orchestration.changed', { kind: 'task' });
      }
      return result;
    });
  }

  // Starts held workers while there is room, and the lead once every worker has settled.
  async function advance(fanout: StoredFanout): Promise<boolean> {
    // Returns true when something changed, so that the caller saves the record. Calling it again
    // without news is harmless: a finished run, or one still waiting, gives false.
    if ((finalFanoutStatuses as readonly string[]).includes(fanout.status)) return false;
    const { tasks } = await options.coworkRuns.readBooks();
    const taskOf = (id: string) => tasks.find((task) => task.taskId === id);
    let changed = false;
    // Second phase: the workers are no longer looked at, and the run takes its final status from
    // the lead's task.
    if (fanout.leadTaskId) {
      const lead = taskOf(fanout.leadTaskId);
      if (lead && settledTask(lead.status)) {
        // A blocked lead falls through to 'failed', as a failed one does.
        fanout.status =
          lead.status === 'completed' ? 'succeeded' : lead.status === 'cancelled' ? 'cancelled' : 'failed';
        changed = true;
      }
      return changed;
    }
    // A worker whose task is no longer in the books counts as cancelled, so it cannot keep the run
    // waiting for ever.
    const states = fanout.workers.map((worker) => taskOf(worker.taskId)?.status ?? 'cancelled');
    // 'open' is a held worker that has not been started, so it takes no slot. With `maxParallel` 2
    // and statuses completed, running, open, open, `active` is 1: the loop starts the third worker
    // and then stops.
    let active = states.filter((status) => !settledTask(status) && status !== 'open').length;
    // After a 'pending' cancellation nothing more is started, but the code below still waits for
    // the running workers and creates the lead.
    if (fanout.cancellation === undefined) {
      for (const [index, status] of states.entries()) {
        if (active >= fanout.maxParallel) break;
        if (status !== 'open') continue;
        // A start that is turned down takes no slot, and the loop goes on to the next open worker.
        if (await options.coworkRuns.startHeldTask(fanout.workers[index]!.taskId)) {
          active++;
          changed = true;
        }
      }
    }
    // Read again because starting tasks changes the books. The lead's prompt is built from this
    // later reading as well.
    const after = (await options.coworkRuns.readBooks()).tasks;
    const settled = fanout.workers.every((worker) => {
      const status = after.find((task) => task.taskId === worker.taskId)?.status ?? 'cancelled';
      return settledTask(status);
    });
    if (!settled) return changed;
    if (fanout.cancellation?.mode === 'all') {
      fanout.status = 'cancelled';
      return true;
    }
    // Unlike the workers, the lead is created without the hold flag, since it has no slot to wait
    // for. `createdBy` ties it to this team run.
    const { task } = await options.coworkRuns.createTask({
      coworkerId: fanout.aggregatorCoworkerId,
      title: `Reconcile the team run of ${fanout.workers.length} workers`,
      prompt: leadPrompt(
        fanout.workers.map((worker) => ({
          worker,
          task: after.find((item) => item.taskId === worker.taskId),
        })),
      ),
      createdBy: { kind: 'manager', id: fanout.fanoutId },
    });
    // Setting the id together with the status sends the next call into the lead branch above.
    // Without it, each later call would create another lead task.
    fanout.leadTaskId = task.taskId;
    fanout.status = 'aggregating';
    return true;
  }

  // Called for every settled run, including those that belong to no team run. Nobody awaits this
  // work, so errors are caught and logged here instead of becoming an unhandled rejection.
  function onSettled(settled: SettledRun) {
    void editFanouts(async (fanouts) => {
      let write = false;
      for (const fanout of fanouts) {
        // A run reports its task, which may be a worker or the lead; either one can move the team
        // run on.
        const involved =
          fanout.leadTaskId === settled.run.taskId ||
          fanout.workers.some((worker) => worker.taskId === settled.run.taskId);
        if (!involved) continue;
        if (await advance(fanout)) {
          fanout.updatedAt = new Date().toISOString();
          write = true;
        }
      }
      return { result: undefined, write };
    }).catch((error: unknown) => options.log(`team runs: ${String(error)}`));
  }
  const stopListening = options.coworkRuns.onSettled(onSettled);

  // A relative path is looked up from the workspace folder. Any error from `stat` counts as
  // absent, and a folder counts as present.
  async function checkArtifact(artifact: { path?: string; url?: string }): Promise<boolean | undefined> {
    if (artifact.path === undefined) return undefined;
    const target = path.resolve(options.workspaceDir, artifact.path);
    try {
      await stat(target);
      return true;
    } catch {
      return false;
    }
  }

  // Takes the tasks and runs from the caller so that statuses, counts and grades all come from the
  // same reading of the books.
  async function describe(fanout: StoredFanout, tasks: Task[], runs: CoworkRun[]): Promise<AgentFanout> {
    const taskOf = (id: string) => tasks.find((task) => task.taskId === id);
    const counts = {
      total: fanout.workers.length,
      completed: 0,
      failed: 0,
      cancelled: 0,
      active: 0,
      pending: 0,
    };
    const workers = fanout.workers.map((worker) => {
      const status = taskOf(worker.taskId)?.status ?? 'cancelled';
      // Uses the same grouping as the claims: blocked counts as failed and open as pending.
      // Whatever is left, such as running, is active.
      if (status === 'completed') counts.completed++;
      else if (status === 'failed' || status === 'blocked') counts.failed++;
      else if (status === 'cancelled') counts.cancelled++;
      else if (status === 'open') counts.pending++;
      else counts.active++;
      return { taskId: worker.taskId, coworkerId: worker.coworkerId, title: worker.title, status };
    });
    const claims: SupervisionClaim[] = [];
    const evidence: SupervisionEvidence[] = [];
    // The lead goes last on purpose: when the evidence is cut, the oldest entries at the front are
    // dropped and the lead's stay.
    const graded = [
      ...fanout.workers.map((worker) => ({
        claim: {
          claimId: `claim-${worker.taskId}`,
          kind: 'worker-outcome',
          coworkerId: worker.coworkerId,
          title: worker.title,
        },
        taskId: worker.taskId,
      })),
      {
        claim: {
          claimId: `claim-${fanout.fanoutId}-lead`,
          kind: 'fanout-outcome',
          coworkerId: fanout.aggregatorCoworkerId,
          title: 'Reconciled outcome of the team run',
        },
        taskId: fanout.leadTaskId,
      },
    ];
    // Graded one after another, which keeps the evidence in the order of the claims.
    for (const item of graded) {
      const task = item.taskId ? taskOf(item.taskId) : undefined;
      const run = item.taskId ? latestRun(runs, item.taskId) : undefined;
      const result = await gradeClaim(item.claim, task, run, checkArtifact);
      // The lead has no task until every worker has settled, so the general 'a task' is replaced
      // by what is really awaited.
      if (!task && item.claim.kind === 'fanout-outcome') result.claim.missing = ['the lead synthesis'];
      // Without this, a lead that was never created would stay 'pending' after the whole run was
      // stopped.
      if (!task && fanout.cancellation?.mode === 'all') result.claim.status = 'cancelled';
      claims.push(result.claim);
      evidence.push(...result.evidence);
    }
    const supervision: FanoutSupervision = {
      status: supervisionStatus(claims, fanout.status === 'cancelled'),
      counts: {
        supported: claims.filter((claim) => claim.status === 'supported').length,
        reported: claims.filter((claim) => claim.status === 'reported').length,
        contradicted: claims.filter((claim) => claim.status === 'contradicted').length,
      },
      claims,
      evidence: evidence.slice(-maxSupervisionEvidence),
    };
    // The list is cut from the front: 230 items keep the last 200. The flag tells clients that the
    // list is incomplete.
    if (evidence.length > maxSupervisionEvidence) supervision.truncated = true;
    const described: AgentFanout = {
      fanoutId: fanout.fanoutId,
      status: fanout.status,
      sourceEventSeq: fanout.sourceEventSeq,
      counts,
      aggregatorCoworkerId: fanout.aggregatorCoworkerId,
      maxParallel: fanout.maxParallel,
      workers,
      supervision,
    };
    // Only the mode is passed on; the reason and the time stay in the stored record.
    if (fanout.cancellation) described.cancellation = { mode: fanout.cancellation.mode };
    return described;
  }

  const handlers: DomainHandlers = {
    'agentPlan.delegate': async (raw) => {
      const input = args.delegate(raw);
      const steps = await planOf(input.sessionId, input.eventSeq);
      // Matched by the step's own index, not by its place in the array.
      const step = steps.find((item) => item.index === input.stepIndex);
      if (!step) throw new Error(`the plan at event ${input.eventSeq} has no step ${input.stepIndex + 1}`);
      const coworker = await coworkerOrFail(input.coworkerId);
      // No hold flag here, so no `startHeldTask` call follows. A run may or may not come back with
      // the task, hence the optional `runId` below.
      const { task, run } = await options.coworkRuns.createTask({
        coworkerId: coworker.id,
        title: step.title,
        prompt: stepPrompt(step, input.sessionId),
        createdBy: { kind: 'manager', id: input.sessionId },
      });
      // Written after the task exists because the entry carries its id. With no session log the
      // task is still created.
      await options.sessionLog?.append(input.sessionId, {
        source: 'system',
        kind: 'task.delegated',
        // The ids stay inside the data: at the top they would make this session the task's own.
        data: {
          ...(run ? { runId: run.runId } : {}),
          title: `Delegated to ${coworker.title}: ${step.title}`,
          taskId: task.taskId,
          coworkerId: coworker.id,
          planEventSeq: input.eventSeq,
          stepIndex: step.index,
        },
      });
      return { taskId: task.taskId, runId: run?.runId };
    },

    'agentPlan.fanout': async (raw) => {
      const input = args.fanout(raw);
      // The search for an earlier run and the creation share one turn of the queue, so two equal
      // requests arriving together give one team run.
      return editFanouts(async (fanouts) => {
        const earlier = fanouts.find(
          (fanout) => fanout.sessionId === input.sessionId && fanout.sourceEventSeq === input.eventSeq,
        );
        // A repeated request gets the first run's id, even when its assignments differ, and
        // creates no tasks.
        if (earlier) return { result: { fanoutId: earlier.fanoutId, existing: true }, write: false };
        const steps = await planOf(input.sessionId, input.eventSeq);
        // Every assignment and the lead are checked before the first task is created, so a bad
        // request leaves no tasks behind.
        const seen = new Set<number>();
        for (const assignment of input.assignments) {
          if (!steps.some((step) => step.index === assignment.stepIndex))
            throw new Error(`the plan at event ${input.eventSeq} has no step ${assignment.stepIndex + 1}`);
          if (seen.has(assignment.stepIndex))
            throw new Error(`step ${assignment.stepIndex + 1} is assigned twice`);
          seen.add(assignment.stepIndex);
          await coworkerOrFail(assignment.coworkerId);
        }
        await coworkerOrFail(input.aggregatorCoworkerId);
        const at = new Date().toISOString();
        const fanout: StoredFanout = {
          fanoutId: `fanout-${randomUUID()}`,
          sessionId: input.sessionId,
          sourceEventSeq: input.eventSeq,
          status: 'running',
          aggregatorCoworkerId: input.aggregatorCoworkerId,
          maxParallel: Math.min(input.maxParallel, input.assignments.length),
          workers: [],
          createdAt: at,
          updatedAt: at,
        };
        for (const assignment of input.assignments) {
          // The loop above has already proved that each assigned step exists, so the assertion
          // holds.
          const step = steps.find((item) => item.index === assignment.stepIndex)!;
          // The `true` creates the task held: it stays 'open' until `advance` starts it, which is
          // how the parallel limit is kept.
          const { task } = await options.coworkRuns.createTask(
            {
              coworkerId: assignment.coworkerId,
              title: step.title,
              prompt: stepPrompt(step, input.sessionId),
              createdBy: { kind: 'manager', id: fanout.fanoutId },
            },
            true,
          );
          fanout.workers.push({
            taskId: task.taskId,
            coworkerId: assignment.coworkerId,
            title: step.title,
            stepIndex: step.index,
          });
        }
        fanouts.push(fanout);
        // Starts the first workers within this same change. Its answer is not needed, because the
        // new record is saved in any case.
        await advance(fanout);
        return { result: { fanoutId: fanout.fanoutId, existing: false }, write: true };
      });
    },

    'agentFanout.cancel': async (raw) => {
      const input = args.cancel(raw);
      return editFanouts(async (fanouts) => {
        // Both ids must match, so a session cannot cancel another session's run by its id alone.
        const fanout = fanouts.find(
          (item) => item.fanoutId === input.fanoutId && item.sessionId === input.sessionId,
        );
        if (!fanout) throw new Error(`unknown team run: ${input.fanoutId}`);
        if ((finalFanoutStatuses as readonly string[]).includes(fanout.status))
          throw new Error(`the team run has already ended (${fanout.status})`);
        // A reason of nothing but spaces falls back to the default text too.
        const reason =
          input.reason?.trim() || (input.mode === 'all' ? 'Team run stopped' : 'Queued workers cancelled');
        const { tasks, runs } = await options.coworkRuns.readBooks();
        const ids = [
          ...fanout.workers.map((worker) => worker.taskId),
          ...(fanout.leadTaskId ? [fanout.leadTaskId] : []),
        ];
        for (const taskId of ids) {
          const task = tasks.find((item) => item.taskId === taskId);
          if (!task || settledTask(task.status)) continue;
          // A task with no runs, or with queued ones only, has not started. In 'pending' mode this
          // spares whatever is already at work, the lead included.
          const started = runs.some((run) => run.taskId === taskId && run.status !== 'queued');
          if (input.mode === 'pending' && started) continue;
          const ended = await options.coworkRuns.cancelTask(taskId, reason);
          // A stopped worker's session closes with its run.
          for (const run of ended) {
            if (run.status === 'interrupted')
              options.push('agent.run.done', { runId: run.runId, failed: true, close: true });
          }
        }
        // Must be set before `advance` is called, which reads it to decide whether it may start
        // more workers.
        fanout.cancellation = { mode: input.mode, reason, at: new Date().toISOString() };
        // With two workers running and two open, 'pending' cancels the open ones and waits for the
        // others. If all have settled by now, `advance` creates the lead straight away.
        if (input.mode === 'all') fanout.status = 'cancelled';
        else await advance(fanout);
        fanout.updatedAt = new Date().toISOString();
        return { result: { fanoutId: fanout.fanoutId, status: fanout.status }, write: true };
      });
    },
  };

  return {
    handlers,
    // Reads without joining the queue, since nothing is written. The result keeps the stored
    // order, and the books are not read for a session without team runs.
    async fanouts(sessionId) {
      const stored = await readRecordList(file, 'fanouts', validateFanout, options.log);
      const mine = stored.filter((fanout) => fanout.sessionId === sessionId);
      if (mine.length === 0) return [];
      const { tasks, runs } = await options.coworkRuns.readBooks();
      return Promise.all(mine.map((fanout) => describe(fanout, tasks, runs)));
    },
    close: stopListening,
  };
}
