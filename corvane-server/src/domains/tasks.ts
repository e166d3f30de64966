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

export interface Task {
  taskId: string;
  title: string;
  status: string;
  waitingFor: TaskWait[];
  [field: string]: unknown;
}

export interface CoworkRun {
  runId: string;
  taskId: string;
  attempt: number;
  status: string;
  createdAt: string;
  sessionId?: string;
  [field: string]: unknown;
}

export const tasksFile = 'tasks.json';
export const coworkRunsFile = 'cowork-runs.json';

const taskTextFields = ['coworkerId', 'createdAt', 'updatedAt', 'caseId'];
const runTextFields = ['coworkerId', 'updatedAt', 'sessionId', 'workflowId'];

function validateWait(value: unknown): TaskWait | null {
  if (!isRecord(value) || typeof value.kind !== 'string' || value.kind === '') return null;
  const wait: TaskWait = { kind: value.kind };
  optionalString(value, wait, 'satisfiedAt');
  optionalString(value, wait, 'confirmationId');
  return wait;
}

export function validateTask(value: unknown): Task | null {
  if (!isRecord(value)) return null;
  const { taskId, title, status } = value;
  if (typeof taskId !== 'string' || taskId === '' || typeof status !== 'string') return null;
  const waits = Array.isArray(value.waitingFor) ? value.waitingFor : [];
  const task: Task = {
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
  if (typeof attempt !== 'number' || !Number.isSafeInteger(attempt) || attempt < 1) return null;
  if (typeof status !== 'string' || typeof createdAt !== 'string') return null;
  const run: CoworkRun = { runId, taskId, attempt, status, createdAt };
  for (const field of runTextFields) optionalString(value, run, field);
  return run;
}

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
  const readTasks = () =>
    readRecordList(workspaceStateFile(options.workspaceDir, tasksFile), 'tasks', validateTask, options.log);
  const readRuns = () =>
    readRecordList(
      workspaceStateFile(options.workspaceDir, coworkRunsFile),
      'runs',
      validateCoworkRun,
      options.log,
    );
  return {
    'task.list': async (args) => {
      const input = objectArgs(args);
      const status = optionalText(input, 'status');
      const coworkerId = optionalText(input, 'coworkerId');
      const tasks = (await readTasks()).filter(
        (task) =>
          (status === undefined || task.status === status) &&
          (coworkerId === undefined || task.coworkerId === coworkerId),
      );
      return { tasks };
    },
    'cowork.run.list': async (args) => {
      const input = objectArgs(args);
      const taskId = optionalText(input, 'taskId');
      const runs = (await readRuns()).filter((run) => taskId === undefined || run.taskId === taskId);
      return { runs };
    },
  };
}
