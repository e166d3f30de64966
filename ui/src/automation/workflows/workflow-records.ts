// The answers of corvane-server's workflow requests as the Workflows screen reads them, checked on
// arrival, and the small texts of the list and the signal feed (whose entries the workstream reads).
import type { WorkflowSummary } from 'corvane-protocol';
import type { Workflow, WorkflowRun, WorkflowStep } from './workflow-graph.js';

export type { WorkflowSummary };

/**
 * Arrays are ruled out because `typeof` calls them objects too, and a list must not pass for a
 * keyed record.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The `never` return type lets TypeScript narrow the checked value after a guard that calls this,
 * so the readers go on without casts.
 */
function unreadable(what: string): never {
  throw new Error(`corvane-server answered with ${what} that cannot be read.`);
}

/**
 * Throws only when the list itself is missing. A row without a string id is dropped on its own, so
 * one bad row does not hide the rest.
 */
export function readWorkflowList(answer: unknown): WorkflowSummary[] {
  if (!isRecord(answer) || !Array.isArray(answer.workflows)) unreadable('a workflow list');
  return answer.workflows.flatMap((row: unknown): WorkflowSummary[] => {
    if (!isRecord(row) || typeof row.id !== 'string') return [];
    // Missing members get defaults: 0 steps, an empty trigger, and exportable unless the row says
    // exactly `false`.
    const summary: WorkflowSummary = {
      id: row.id,
      steps: typeof row.steps === 'number' ? row.steps : 0,
      trigger: typeof row.trigger === 'string' ? row.trigger : '',
      exportable: row.exportable !== false,
    };
    if (typeof row.name === 'string' && row.name !== '') summary.name = row.name;
    return [summary];
  });
}

/**
 * Returns null for a step without a string id or a run kind, and leaves it to the caller to decide
 * what that means.
 */
function readStep(value: unknown): WorkflowStep | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !isRecord(value.run)) return null;
  if (typeof value.run.kind !== 'string') return null;
  // The clone keeps fields this code does not know and lets the clean-up below change the step
  // without touching the answer.
  const step = structuredClone(value) as WorkflowStep;
  // A `needs` that is not a list is removed, and entries that are not strings are filtered out,
  // because the graph code iterates over it and looks up each id.
  if (step.needs !== undefined && !Array.isArray(step.needs)) delete step.needs;
  else if (step.needs) step.needs = step.needs.filter((need): need is string => typeof need === 'string');
  if (typeof step.surface !== 'string') delete step.surface;
  return step;
}

/**
 * Skips a position whose x or y is not a finite number, so that step falls back to the computed
 * layout. Returns undefined when there is no record at all.
 */
function readPositions(value: unknown): Workflow['ui'] {
  if (!isRecord(value)) return undefined;
  const ui: NonNullable<Workflow['ui']> = {};
  for (const [id, position] of Object.entries(value))
    if (isRecord(position) && Number.isFinite(position.x) && Number.isFinite(position.y))
      ui[id] = { x: position.x as number, y: position.y as number };
  return ui;
}

/** `workflow.get`'s answer: the definition, as it came apart from the checked members, and its digest. */
export function readWorkflowAnswer(answer: unknown): { workflow: Workflow; digest: string | null } {
  if (!isRecord(answer) || !isRecord(answer.workflow)) unreadable('a workflow');
  const raw = answer.workflow;
  if (typeof raw.id !== 'string' || !Array.isArray(raw.steps)) unreadable('a workflow');
  const steps = raw.steps.map(readStep);
  // Unlike a bad row in the list, one bad step rejects the whole workflow, so a definition is not
  // shown with a step silently gone.
  if (steps.some((step) => step === null)) unreadable(`a step of workflow ${raw.id}`);
  // The checked id and steps come after the spread so that they replace the raw ones; other fields
  // pass through as cloned.
  const workflow: Workflow = { ...structuredClone(raw), id: raw.id, steps: steps as WorkflowStep[] };
  const ui = readPositions(raw.ui);
  // The raw `ui` came in with the spread, so it has to be replaced by the checked positions or
  // removed.
  if (ui) workflow.ui = ui;
  else delete workflow.ui;
  if (typeof workflow.name !== 'string') delete workflow.name;
  return { workflow, digest: typeof answer.digest === 'string' ? answer.digest : null };
}

/**
 * The id, workflow id and status are required and their absence throws. The optional members are
 * copied only when they have the right type, and a missing start time becomes an empty string.
 */
export function readWorkflowRun(answer: unknown): WorkflowRun {
  if (
    !isRecord(answer) ||
    typeof answer.id !== 'string' ||
    typeof answer.workflowId !== 'string' ||
    typeof answer.status !== 'string'
  )
    unreadable('a workflow run');
  const run: WorkflowRun = {
    id: answer.id,
    workflowId: answer.workflowId,
    status: answer.status,
    startedAt: typeof answer.startedAt === 'string' ? answer.startedAt : '',
  };
  if (typeof answer.finishedAt === 'string') run.finishedAt = answer.finishedAt;
  if (typeof answer.error === 'string') run.error = answer.error;
  // Output may be of any type, null included; `runStatusText` would show null as "done → null".
  if (answer.output !== undefined) run.output = answer.output;
  if (isRecord(answer.steps)) run.steps = structuredClone(answer.steps) as NonNullable<WorkflowRun['steps']>;
  return run;
}

export const activityGlyphs: Readonly<Record<string, string>> = {
  lifecycle: 'S',
  attention: '!',
  message: '·',
  delegation: '⇢',
  plan: '↳',
  worker: 'W',
  tool: '⌘',
  finding: '✦',
  artifact: '◇',
  wait: 'Ⅱ',
  verification: '✓',
  context: 'C',
  error: '×',
};

export const activityTimeFormat: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };

/**
 * Gives an empty string for a date that cannot be parsed, such as '', instead of the text "Invalid
 * Date". The time follows the user's locale.
 */
export function activityTime(at: string): string {
  const time = new Date(at);
  return Number.isNaN(time.getTime()) ? '' : time.toLocaleTimeString(undefined, activityTimeFormat);
}

/** The second line of a workflow's list button. */
export function workflowListLine(summary: WorkflowSummary): string {
  // Three steps with the trigger "daily" read "3 steps · daily", with " · agent" added when the
  // workflow is not exportable.
  return `${plural(summary.steps, 'step')} · ${summary.trigger}${summary.exportable ? '' : ' · agent'}`;
}

/**
 * A status other than these two is shown as it came.
 */
export const workflowRunState = (status: string) =>
  status === 'done' ? 'Complete' : status === 'awaiting' ? 'Needs you' : status;

/**
 * Only adds an "s", so it suits regular nouns: 1 gives "1 step", 0 gives "0 steps".
 */
export const plural = (count: number, word: string) => `${count} ${count === 1 ? word : `${word}s`}`;
