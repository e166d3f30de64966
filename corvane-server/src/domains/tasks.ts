// Coworker tasks and the runs that attempt them, kept in `.corvane/tasks.json` and
// `.corvane/cowork-runs.json`. The Assistant reads them to find sessions waiting on an approval.
import { isRecord } from '../files/read-json.js';
import type { DomainHandlers } from '../router.js';
import { objectArgs } from './args.js';
import { optionalString, readRecordList, workspaceStateFile } from './workspace-store.js';

export interface TaskWait {
  kind: string;
  satisfiedAt?: string;
  [field: string]: unknown;
}

export interface TaskOutcome {
  summary?: string;
  artifacts?: Array<{ kind: string; label?: string; path?: string; url?: string }>;
  json?: unknown;
}

export interface Task {
  taskId: string;
  title: string;
  status: string;
  waitingFor: TaskWait[];
  description?: string;
  assignedCoworkerId?: string;
  attemptCount?: number;
  outcome?: TaskOutcome;
  updatedAt?: string;
  completedAt?: string;
  revision?: number;
  [field: string]: unknown;
}

export interface CoworkRun {
  runId: string;
  taskId: string;
  attempt: number;
  status: string;
  createdAt: string;
  coworkerId?: string;
  sessionId?: string;
  claimedAt?: string;
  startedAt?: string;
  finishedAt?: string;
  assignment?: { prompt: string; payload?: unknown };
  outcome?: { summary?: string };
  [field: string]: unknown;
}

export const tasksFile = 'tasks.json';
export const coworkRunsFile = 'cowork-runs.json';

/**
 * `validateTask` uses this list twice: to leave the fields out of the carried members and to copy
 * them through `optionalString`. A field missing from the list is carried over as it is, whatever
 * its type.
 */
const taskTextFields = [
  'coworkerId',
  'assignedCoworkerId',
  'description',
  'createdAt',
  'updatedAt',
  'caseId',
];
const runTextFields = [
  'coworkerId',
  'updatedAt',
  'sessionId',
  'workflowId',
  'claimedAt',
  'startedAt',
  'finishedAt',
];

/**
 * Returns null for a wait without a kind, and `validateTask` then drops that wait but keeps the
 * task. The checked fields are left out of the carried members, so they can only arrive through
 * `optionalString`.
 */
function validateWait(value: unknown): TaskWait | null {
  if (!isRecord(value) || typeof value.kind !== 'string' || value.kind === '') return null;
  // An answer the wait was satisfied with, and other members, survive a rewrite.
  const wait: TaskWait = {
    ...carriedMembers(value, ['kind', 'satisfiedAt', 'confirmationId', 'workflowRunId']),
    kind: value.kind,
  };
  optionalString(value, wait, 'satisfiedAt');
  optionalString(value, wait, 'confirmationId');
  optionalString(value, wait, 'workflowRunId');
  return wait;
}

// Members other parts of the system add (outcomes, lineage, usage) are carried over whole: a
// rewrite of the file must not lose what this validator does not look into.
function carriedMembers(value: Record<string, unknown>, checked: readonly string[]): Record<string, unknown> {
  const rest: Record<string, unknown> = {};
  for (const [field, member] of Object.entries(value)) {
    // Cloned so that nested values are not shared with the input: changing a task's outcome later
    // leaves the parsed value as it was.
    if (!checked.includes(field) && member !== undefined) rest[field] = structuredClone(member);
  }
  return rest;
}

/**
 * Only a missing `taskId` or `status` rejects the task. Lesser damage is repaired: a title that is
 * not text becomes '', and a `waitingFor` that is not an array becomes an empty list.
 */
export function validateTask(value: unknown): Task | null {
  if (!isRecord(value)) return null;
  const { taskId, title, status } = value;
  if (typeof taskId !== 'string' || taskId === '' || typeof status !== 'string') return null;
  const waits = Array.isArray(value.waitingFor) ? value.waitingFor : [];
  // The carried members are spread first, so the checked values below them have the last word.
  const task: Task = {
    ...carriedMembers(value, [...taskTextFields, 'taskId', 'title', 'status', 'waitingFor']),
    taskId,
    title: typeof title === 'string' ? title : '',
    status,
    waitingFor: waits.map(validateWait).filter((wait): wait is TaskWait => wait !== null),
  };
  for (const field of taskTextFields) optionalString(value, task, field);
  return task;
}

export function validateCoworkRun(value: unknown): CoworkRun | null {
  if (!isRecord(value)) return null;
  const { runId, taskId, attempt, status, createdAt } = value;
  if (typeof runId !== 'string' || runId === '' || typeof taskId !== 'string' || taskId === '') return null;
  // Attempts count from 1, so 0, 1.5 and the text "2" each reject the whole run.
  if (typeof attempt !== 'number' || !Number.isSafeInteger(attempt) || attempt < 1) return null;
  if (typeof status !== 'string' || typeof createdAt !== 'string') return null;
  const run: CoworkRun = {
    ...carriedMembers(value, [...runTextFields, 'runId', 'taskId', 'attempt', 'status', 'createdAt']),
    runId,
    taskId,
    attempt,
    status,
    createdAt,
  };
  for (const field of runTextFields) optionalString(value, run, field);
  return run;
}

/** Members of a stored run that only corvane-server reads: the token digest and the lease. */
export const runPrivateMembers = ['runTokenSha256', 'leaseHolder', 'leaseExpiresAt', 'leaseMs'] as const;

/** A run as it is answered to clients. */
export function publicRun(run: CoworkRun): CoworkRun {
  // The copy is shallow, which is enough because only top-level members are deleted. The record
  // passed in keeps its digest and lease; nested objects such as `outcome` are still shared with
  // it.
  const copy = { ...run };
  for (const member of runPrivateMembers) delete copy[member];
  return copy;
}

export function readTaskRecords(workspaceDir: string, log: (line: string) => void): Promise<Task[]> {
  return readRecordList(workspaceStateFile(workspaceDir, tasksFile), 'tasks', validateTask, log);
}

export function readRunRecords(workspaceDir: string, log: (line: string) => void): Promise<CoworkRun[]> {
  return readRecordList(workspaceStateFile(workspaceDir, coworkRunsFile), 'runs', validateCoworkRun, log);
}

/**
 * Null counts as absent, so a client may send it for "no filter". An empty string is an error,
 * because as a filter it would silently match little or nothing.
 */
function optionalText(args: Record<string, unknown>, field: string): string | undefined {
  const value = args[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value === '') throw new Error(`${field} is invalid`);
  return value;
}

export function createTaskDomain(options: {
  workspaceDir: string;
  log: (line: string) => void;
}): DomainHandlers {
  const readTasks = () => readTaskRecords(options.workspaceDir, options.log);
  const readRuns = () => readRunRecords(options.workspaceDir, options.log);
  return {
    'task.list': async (args) => {
      const input = objectArgs(args);
      const status = optionalText(input, 'status');
      const coworkerId = optionalText(input, 'coworkerId');
      // Both filters must match when both are given. The assigned coworker is compared first and
      // `coworkerId` only stands in when there is none: a task with `coworkerId` 'ada' that is
      // assigned to 'bo' is listed for 'bo' and not for 'ada'.
      const tasks = (await readTasks()).filter(
        (task) =>
          (status === undefined || task.status === status) &&
          (coworkerId === undefined || (task.assignedCoworkerId ?? task.coworkerId) === coworkerId),
      );
      return { tasks };
    },
    'cowork.run.list': async (args) => {
      const input = objectArgs(args);
      const taskId = optionalText(input, 'taskId');
      // Each run passes through `publicRun` on its way out, so the token digest and lease members
      // stay on the server. A new way of answering runs needs the same step.
      const runs = (await readRuns())
        .filter((run) => taskId === undefined || run.taskId === taskId)
        .map(publicRun);
      return { runs };
    },
  };
}
