// The workflow file `corvane.workflows.json` as agents write it, and the data passing between steps:
// `${path}` placeholders looked up in the run context. There is no expression language; computation
// belongs in a capability.
import { isRecord } from '../files/read-json.js';

export const workflowsFileName = 'corvane.workflows.json';
/**
 * The validator accepts a step whose `run.kind` is listed here, and `runStep` in the runner has a
 * case for each. A kind added here alone would validate and then fail when its step runs.
 */
export const stepKinds = ['cli', 'coworker', 'notify', 'confirm', 'agent', 'wait'] as const;
/**
 * `whenHolds` has a case for each of these; an operator it does not know counts as false, so the
 * step would be skipped.
 */
export const whenOperators = ['eq', 'ne', 'exists', 'truthy', 'in'] as const;

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** The cycle among `needs` edges, as step ids in order, or null when there is none. */
function needsCycle(needs: ReadonlyMap<string, readonly string[]>): string[] | null {
  // `visiting` marks a step on the chain being walked, `done` one whose needs were fully walked
  // without a cycle. Meeting a `visiting` step again is what proves a cycle.
  const state = new Map<string, 'visiting' | 'done'>();
  const path: string[] = [];
  const visit = (id: string): string[] | null => {
    if (state.get(id) === 'done') return null;
    // The steps before the repeated one lead into the cycle but are not part of it, so they are
    // cut off. With a needing c, c needing b and b needing a, the path is [a, c, b] when a comes
    // up again, giving a → c → b → a.
    if (state.get(id) === 'visiting') return [...path.slice(path.indexOf(id)), id];
    state.set(id, 'visiting');
    path.push(id);
    for (const next of needs.get(id) ?? []) {
      // A need that names no step cannot close a cycle, and `stepProblems` reports it.
      if (!needs.has(next)) continue;
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    // Popping keeps `path` equal to the current chain, and `done` lets a step needed by several
    // others be walked once.
    path.pop();
    state.set(id, 'done');
    return null;
  };
  // A cycle may be unreachable from the first step, so the search starts from the others too. It
  // stops at the first cycle found, so a workflow reports at most one.
  for (const id of needs.keys()) {
    const cycle = visit(id);
    if (cycle) return cycle;
  }
  return null;
}

/**
 * Shared by `cli` steps and the `onApprove` of a confirm step; the label tells the two apart in
 * the message.
 */
function cliRunProblems(
  run: Record<string, unknown>,
  label: string,
  capabilityExists: (name: string) => boolean,
) {
  const problems: string[] = [];
  if (typeof run.cli !== 'string' || run.cli === '') problems.push(`${label} needs the capability to run`);
  else if (!capabilityExists(run.cli))
    problems.push(`${label} runs ${run.cli}, which has no clis/${run.cli}/cli.json`);
  if (run.args !== undefined && !Array.isArray(run.args)) problems.push(`${label} args must be a list`);
  return problems;
}

function stepProblems(
  step: Record<string, unknown>,
  label: string,
  ids: ReadonlySet<string>,
  capabilityExists: (name: string) => boolean,
): string[] {
  const problems: string[] = [];
  // The cast holds because `workflowFileProblems` passes on only steps whose id is a non-blank
  // string.
  const id = step.id as string;
  if (step.needs !== undefined) {
    if (!isStringList(step.needs)) problems.push(`${label} needs must be a list of step ids`);
    else
      for (const need of step.needs) {
        if (need === id) problems.push(`${label} cannot need itself`);
        else if (!ids.has(need))
          problems.push(`${label} needs ${need}, which is not a step of this workflow`);
      }
  }
  if (step.when !== undefined) {
    const when = step.when;
    if (!isRecord(when) || typeof when.path !== 'string' || when.path === '')
      problems.push(`${label} when needs a path`);
    else if (!(whenOperators as readonly unknown[]).includes(when.op))
      problems.push(`${label} when.op must be one of ${whenOperators.join(', ')}`);
  }
  if (step.retry !== undefined) {
    const retry = step.retry;
    // `max` counts the tries after the first, so 0 is valid and means a single try.
    if (!isRecord(retry) || !Number.isInteger(retry.max) || (retry.max as number) < 0)
      problems.push(`${label} retry.max must be a whole number`);
  }
  if (step.onError !== undefined && step.onError !== 'continue')
    problems.push(`${label} onError can only be "continue"`);
  const run = step.run;
  if (!isRecord(run) || !(stepKinds as readonly unknown[]).includes(run.kind)) {
    problems.push(`${label} run.kind must be one of ${stepKinds.join(', ')}`);
    // The checks below depend on a known kind, so an unknown one ends here with the problems
    // gathered so far.
    return problems;
  }
  if (run.kind === 'cli') problems.push(...cliRunProblems(run, label, capabilityExists));
  if (run.kind === 'confirm') {
    // `onApprove` may leave out its kind, since a cli run is the one thing it can be.
    if (!isRecord(run.onApprove) || (run.onApprove.kind !== undefined && run.onApprove.kind !== 'cli'))
      problems.push(`${label} onApprove must be a cli run`);
    else problems.push(...cliRunProblems(run.onApprove, `${label} onApprove`, capabilityExists));
  }
  if (run.kind === 'coworker' && (typeof run.coworker !== 'string' || run.coworker === ''))
    problems.push(`${label} needs the coworker id`);
  if (run.kind === 'agent') {
    if (typeof run.agentId !== 'string' || run.agentId === '')
      problems.push(`${label} needs the agentId to run`);
    if (typeof run.prompt !== 'string' || run.prompt.trim() === '') problems.push(`${label} needs a prompt`);
  }
  // `Number.isFinite` refuses NaN and Infinity, and the type check refuses a text such as '5'.
  if (
    run.kind === 'wait' &&
    !(typeof run.seconds === 'number' && Number.isFinite(run.seconds) && run.seconds > 0)
  )
    problems.push(`${label} seconds must be a number above 0`);
  return problems;
}

/** Every problem of a workflow file; none means it is valid. */
export function workflowFileProblems(value: unknown, capabilityExists: (name: string) => boolean): string[] {
  // Without this outer shape there is nothing to walk, so one message stands for the whole file.
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.workflows))
    return [`${workflowsFileName} must be {"version": 1, "workflows": [...]}`];
  const problems: string[] = [];
  const workflowIds = new Set<string>();
  value.workflows.forEach((workflow: unknown, index) => {
    if (!isRecord(workflow) || typeof workflow.id !== 'string' || workflow.id === '') {
      problems.push(`workflow ${index + 1} needs an id`);
      return;
    }
    const name = `workflow ${workflow.id}`;
    if (workflowIds.has(workflow.id)) problems.push(`${name} is declared twice`);
    workflowIds.add(workflow.id);
    if (workflow.enabled !== undefined && typeof workflow.enabled !== 'boolean')
      problems.push(`${name}: enabled must be true or false`);
    if (!Array.isArray(workflow.steps)) {
      problems.push(`${name} needs a steps list`);
      return;
    }
    // Ids are gathered in a first pass and steps checked in a second, so a step may need one that
    // is declared further down.
    const ids = new Set<string>();
    const needs = new Map<string, string[]>();
    const steps: Array<{ step: Record<string, unknown>; label: string }> = [];
    workflow.steps.forEach((step: unknown, stepIndex) => {
      if (!isRecord(step) || typeof step.id !== 'string' || step.id.trim() === '') {
        problems.push(`${name}: step ${stepIndex + 1} needs an id`);
        return;
      }
      if (ids.has(step.id)) problems.push(`${name}: step id ${step.id} is used twice`);
      ids.add(step.id);
      steps.push({ step, label: `${name}: step ${step.id}` });
      // A malformed `needs` becomes an empty list so the cycle search can rely on strings;
      // `stepProblems` still reports it from the step itself.
      needs.set(step.id, isStringList(step.needs) ? step.needs : []);
    });
    for (const { step, label } of steps) problems.push(...stepProblems(step, label, ids, capabilityExists));
    const cycle = needsCycle(needs);
    if (cycle) problems.push(`${name}: its steps need each other in a cycle (${cycle.join(' → ')})`);
  });
  return problems;
}

export interface RunContext {
  steps: Record<string, { stdout: string; json?: unknown }>;
  input: unknown;
  run: { id: string };
}

const placeholder = /\$\{([^}]*)\}/g;

/** The value at a dotted path of the context; undefined when a member is missing. */
export function lookupPath(context: unknown, path: string): unknown {
  let value: unknown = context;
  // Arrays are walked like objects, so with tags ['a'] the path `steps.fetch.json.tags.0` gives
  // 'a'. A text or number in the middle of the path ends the walk with undefined.
  for (const member of path.trim().split('.')) {
    if (!isRecord(value) && !Array.isArray(value)) return undefined;
    value = (value as Record<string, unknown>)[member];
  }
  return value;
}

function textOf(value: unknown): string {
  // A missing value becomes empty text, while false and 0 keep their text, 'false' and '0'.
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * A template's value: exactly one placeholder yields the value itself (an object stays one); any
 * other template becomes text with each placeholder replaced by its value's text.
 */
export function resolveTemplate(template: string, context: RunContext): unknown {
  // The pattern stops at the first closing brace, so `${a}${b}` or a placeholder with a space
  // beside it does not match and becomes text.
  const whole = /^\$\{([^}]*)\}$/.exec(template);
  if (whole) return lookupPath(context, whole[1]!);
  // A replacer function inserts the value's text as it stands; a replacement string would give
  // `$&` and similar sequences a special meaning.
  return template.replace(placeholder, (_match, path: string) => textOf(lookupPath(context, path)));
}

/** A `cli` step's argument: text as it is, any other value as its JSON text. */
export function stepArgument(template: unknown, context: RunContext): string {
  // Only an argument that is itself a string is a template; placeholders inside an object or list
  // argument stay as written in its JSON text.
  const value = typeof template === 'string' ? resolveTemplate(template, context) : template;
  return textOf(value);
}
