// What the coworker detail computes from its records: the chips, the task list, the attempts'
// usage, the requests it sends and whether the form holds unsaved changes.
import type { CronJob } from 'corvane-protocol';
import {
  settledTaskStatuses,
  latestAttempt,
  type Coworker,
  type CoworkRun,
  type Task,
  type TaskLogEntry,
} from '../team-records';

/** The members of an `inferenceTarget.list` entry the coworker screens read. */
export interface TargetChoice {
  id: string;
  label: string;
  allowAutomation: boolean;
  automationBudget?: unknown;
  secretAvailable: boolean;
  preflightStatus?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function readTargets(answer: unknown): TargetChoice[] {
  const list = isRecord(answer) && Array.isArray(answer.targets) ? answer.targets : [];
  return list.flatMap((entry): TargetChoice[] => {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '') return [];
    const target: TargetChoice = {
      id: entry.id,
      label: typeof entry.label === 'string' && entry.label !== '' ? entry.label : entry.id,
      allowAutomation: entry.allowAutomation === true,
      secretAvailable: entry.secretAvailable === true,
    };
    if (entry.automationBudget !== undefined && entry.automationBudget !== null)
      target.automationBudget = entry.automationBudget;
    if (isRecord(entry.preflight) && typeof entry.preflight.status === 'string')
      target.preflightStatus = entry.preflight.status;
    return [target];
  });
}

export const isAutomationReady = (target: TargetChoice) =>
  target.allowAutomation &&
  target.automationBudget !== undefined &&
  target.secretAvailable &&
  target.preflightStatus === 'ready';

/** How the Configure section offers a registered target. */
export function targetOptionLabel(target: TargetChoice): string {
  if (isAutomationReady(target)) return `${target.label} · automation ready`;
  if (target.allowAutomation) return `${target.label} · needs budget, test, or key`;
  return `${target.label} · attended only`;
}

export const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

export interface Chip {
  text: string;
  tone?: 'good' | 'warn';
}

export function coworkerChips(coworker: Coworker, jobs: readonly CronJob[]): Chip[] {
  const chips: Chip[] = [{ text: coworker.agentId }];
  if (coworker.brain.model) chips.push({ text: coworker.brain.model });
  if (coworker.brain.effort) chips.push({ text: `${coworker.brain.effort} effort` });
  if (coworker.brain.inferenceTarget) chips.push({ text: `◇ ${coworker.brain.inferenceTarget} · remote` });
  chips.push({
    text: `${coworker.policyStrength} tool policy`,
    tone: coworker.policyStrength === 'exact' ? 'good' : 'warn',
  });
  for (const id of coworker.schedules) {
    const job = jobs.find((entry) => entry.id === id);
    chips.push({ text: job && !job.enabled ? `${id} · disabled` : id });
  }
  if (coworker.ticketCount > 0) chips.push({ text: plural(coworker.ticketCount, 'ticket') });
  return chips;
}

export const maxTaskRows = 30;

/** The coworker's tasks, newest first, and the rows shown of them. */
export function coworkerTasks(tasks: readonly Task[], coworkerId: string) {
  const mine = tasks
    .filter((task) => task.assignedCoworkerId === coworkerId)
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  return { total: mine.length, shown: mine.slice(0, maxTaskRows) };
}

export const isSettled = (task: Pick<Task, 'status'>) => settledTaskStatuses.has(task.status);

/** The task controls a status offers, in the order the row shows them. */
export function taskActions(status: string): Array<'retry' | 'repeat' | 'cancel' | 'edit' | 'delete'> {
  const settled = settledTaskStatuses.has(status);
  const actions: Array<'retry' | 'repeat' | 'cancel' | 'edit' | 'delete'> = [];
  if (['failed', 'blocked', 'cancelled'].includes(status)) actions.push('retry');
  if (settled) actions.push('repeat');
  else actions.push('cancel');
  actions.push('edit');
  if (settled) actions.push('delete');
  return actions;
}

/** The line under a task's title. */
export function taskSubtitle(task: Task): string {
  let text = `attempt ${task.attemptCount}`;
  if (task.continuationCount > 0) text += ` · ${plural(task.continuationCount, 'continuation')}`;
  const open = task.waitingFor.filter((wait) => wait.satisfiedAt === undefined).map((wait) => wait.kind);
  if (open.length > 0) text += ` · waiting on ${open.join(', ')}`;
  if (task.parentTaskId) text += ' · handed off';
  return text;
}

/** A status as the pill shows it: words capitalised, underscores as spaces. */
export const statusLabel = (status: string) =>
  status
    .split('_')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');

/** A log entry's kind as shown: its first dash becomes a space. */
export const logKindLabel = (entry: TaskLogEntry) => entry.kind.replace('-', ' ');

export const logAuthorLabel = (entry: TaskLogEntry) =>
  entry.author.coworkerId ? `${entry.author.kind}:${entry.author.coworkerId}` : entry.author.kind;

export interface UsageTotals {
  tokens: number;
  cost: number;
  requests: number;
  unreported: number;
  reservedTokens: number;
  reservedCost: number;
}

/** A task's inference use over every attempt: settled buckets and reservations still in flight. */
export function usageTotals(runs: readonly CoworkRun[]): UsageTotals {
  const totals: UsageTotals = {
    tokens: 0,
    cost: 0,
    requests: 0,
    unreported: 0,
    reservedTokens: 0,
    reservedCost: 0,
  };
  for (const run of runs) {
    for (const bucket of run.inferenceUsage?.buckets ?? []) {
      totals.tokens += bucket.totalTokens;
      totals.cost += bucket.costMicroUsd;
      totals.requests += bucket.requests;
      totals.unreported += bucket.unreportedRequests;
    }
    for (const reservation of run.inferenceUsage?.reservations ?? []) {
      totals.reservedTokens += reservation.totalTokens;
      totals.reservedCost += reservation.costMicroUsd;
    }
  }
  return totals;
}

export const formatCount = (value: number | undefined) =>
  value === undefined ? '—' : value.toLocaleString();
/** Millionths of a dollar as dollars with four decimals. */
export const formatMicroUsd = (micro: number) => (micro / 1_000_000).toFixed(4);

export interface AssignInput {
  coworkerId: string;
  assignment: string;
  payloadText: string;
  runtime: string;
  target: string;
  dropTools: boolean;
}

export const invalidPayload = 'Assignment JSON is not valid JSON.';

/** The `cowork.run` arguments of an assignment, an error sentence, or null when there is nothing to send. */
export function assignArgs(input: AssignInput): Record<string, unknown> | { error: string } | null {
  const prompt = input.assignment.trim();
  if (prompt === '') return null;
  const args: Record<string, unknown> = { coworkerId: input.coworkerId, prompt };
  if (input.payloadText.trim() !== '') {
    try {
      args.payload = JSON.parse(input.payloadText) as unknown;
    } catch {
      return { error: invalidPayload };
    }
  }
  if (input.runtime !== '') {
    const runtime: Record<string, unknown> = { agentId: input.runtime };
    if (input.target !== '') runtime.inferenceTarget = input.target;
    if (input.dropTools) runtime.dropToolPolicy = true;
    args.runtime = runtime;
  }
  return args;
}

/** Repeat: a new task with the latest attempt's assignment, or null when the task never ran. */
export function repeatArgs(task: Task, runs: readonly CoworkRun[], coworkerId: string) {
  const latest = latestAttempt(runs, task.taskId);
  if (!latest) return null;
  const args: Record<string, unknown> = {
    coworkerId,
    prompt: latest.assignment.prompt,
    title: task.title,
    description: task.description,
  };
  if (latest.assignment.payload !== undefined) args.payload = latest.assignment.payload;
  return args;
}

export interface ConfigureForm {
  title: string;
  team: string;
  runtime: string;
  model: string;
  effort: string;
  target: string;
}

export function formOf(coworker: Coworker): ConfigureForm {
  return {
    title: coworker.title,
    team: coworker.team ?? '',
    runtime: coworker.agentId,
    model: coworker.brain.model ?? '',
    effort: coworker.brain.effort ?? '',
    target: coworker.brain.inferenceTarget ?? '',
  };
}

/** True while the form or the job text differs from what is stored. */
export function hasUnsavedChanges(
  form: ConfigureForm,
  coworker: Coworker,
  job: string,
  savedJob: string | null,
): boolean {
  const stored = formOf(coworker);
  const fields = Object.keys(stored) as Array<keyof ConfigureForm>;
  return fields.some((field) => form[field] !== stored[field]) || (savedJob !== null && job !== savedJob);
}

export function updateArgs(coworkerId: string, form: ConfigureForm, job: string) {
  const brain: Record<string, string> = {};
  if (form.model.trim() !== '') brain.model = form.model.trim();
  if (form.effort !== '') brain.effort = form.effort;
  if (form.target !== '') brain.inferenceTarget = form.target;
  return {
    id: coworkerId,
    title: form.title,
    team: form.team === '' ? null : form.team,
    agentId: form.runtime,
    job,
    brain,
  };
}

/** The last two segments of the job file's path, such as "<id>/JOB.md". */
export function jobFileLabel(jobFile: string): string {
  return jobFile.split(/[\\/]/).filter(Boolean).slice(-2).join('/');
}

/** The artifact's name as the expanded row shows it. */
export const artifactLabel = (artifact: { kind: string; label?: string; path?: string; url?: string }) =>
  artifact.label ?? artifact.path ?? artifact.url ?? artifact.kind;
