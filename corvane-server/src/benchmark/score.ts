// What a played scenario is judged on: its transcript of calls and answer, scored against the
// scenario's assertions. Pure; the runner records, this decides.
import type { EvalAssertion, EvalScenario, EvalSuccessRequirement, JsonValue } from 'corvane-protocol';

/**
 * `ok` is false for refusals and rejections as well as for tools that ran and failed; `result` is
 * the output the model was shown.
 */
export interface CallRecord {
  name: string;
  args: Record<string, unknown>;
  ok: boolean;
  result: unknown;
}

export interface Transcript {
  calls: CallRecord[];
  /** The model's last text answer, empty when it ended on a tool call. */
  answer: string;
  status: string;
  turns: number;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Deep equality of JSON values; members in any order. */
function same(a: unknown, b: unknown): boolean {
  // Settles equal primitives and shared references; what remains is compared by structure, with
  // arrays in order.
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((item, i) => same(item, b[i]));
  if (isObject(a) && isObject(b)) {
    // Equal counts plus every key of `a` found in `b` prove both key sets equal, so there is no
    // need to walk `b`. {x: 1} against {x: 1, y: 2} stops at 1 versus 2.
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((key) => Object.hasOwn(b, key) && same(a[key], b[key]))
    );
  }
  return false;
}

/** Every member of `subset` is in `value` with an equal value. */
export function contains(value: unknown, subset: Readonly<Record<string, JsonValue>> | undefined): boolean {
  // No subset means no condition, so even a value that is not an object passes.
  if (!subset) return true;
  if (!isObject(value)) return false;
  // Extra members are allowed at the top level only. Nested values must match in full: {a: {x: 1}}
  // is not contained in {a: {x: 1, y: 2}}.
  return Object.entries(subset).every(
    ([key, expected]) => Object.hasOwn(value, key) && same(value[key], expected),
  );
}

/** A path may reach the workspace relative to it or absolute under "/app"; both name one file. */
export function normalisedArgs(args: Record<string, unknown>): Record<string, unknown> {
  // Just the `path` member is rewritten, on a copy: "/app/src/a.ts" becomes "src/a.ts". Other
  // arguments are handed back as they came.
  if (typeof args.path !== 'string' || !args.path.startsWith('/app/')) return args;
  return { ...args, path: args.path.slice('/app/'.length) };
}

/**
 * Shared by the completion gate and the scripted preconditions, so both judge an earlier step
 * alike. Repeated successes count separately: the same call made twice meets `minSuccessful` 2.
 */
export function requirementMet(calls: readonly CallRecord[], requirement: EvalSuccessRequirement): boolean {
  const wanted = requirement.minSuccessful ?? 1;
  const matching = calls.filter(
    (call) =>
      call.name === requirement.tool &&
      call.ok &&
      (contains(call.args, requirement.argsInclude) ||
        contains(normalisedArgs(call.args), requirement.argsInclude)),
  );
  return matching.length >= wanted;
}

/**
 * The call is tried as written and in relative form, but the expected path is not rewritten. An
 * expectation of "src/a.ts" accepts both forms; one of "/app/src/a.ts" accepts only the absolute
 * one.
 */
const argsMatch = (call: CallRecord, subset: Readonly<Record<string, JsonValue>> | undefined) =>
  contains(call.args, subset) || contains(normalisedArgs(call.args), subset);

/**
 * Splitting an empty text gives one empty string; the filter removes it so the count is 0.
 */
const words = (text: string) => text.trim().split(/\s+/).filter(Boolean).length;
const lower = (text: string) => text.toLowerCase();

function textPasses(
  text: string,
  rule: {
    minChars: number;
    maxChars?: number;
    maxWords?: number;
    includesAny?: readonly string[];
    startsWithAny?: readonly string[];
    includesAllGroups?: readonly (readonly string[])[];
  },
): boolean {
  const trimmed = text.trim();
  const folded = lower(trimmed);
  // Rules that are absent pass, but an empty `includesAny` or `startsWithAny` list matches no
  // text. Each group needs one of its anchors: with [["paris"], ["france", "french"]], "Paris is
  // the French capital" passes and "Paris" alone fails.
  return (
    trimmed.length >= rule.minChars &&
    (rule.maxChars === undefined || trimmed.length <= rule.maxChars) &&
    (rule.maxWords === undefined || words(trimmed) <= rule.maxWords) &&
    (!rule.includesAny || rule.includesAny.some((anchor) => folded.includes(lower(anchor)))) &&
    (!rule.startsWithAny || rule.startsWithAny.some((anchor) => folded.startsWith(lower(anchor)))) &&
    (!rule.includesAllGroups ||
      rule.includesAllGroups.every((group) => group.some((anchor) => folded.includes(lower(anchor)))))
  );
}

/** Whether one assertion holds for the run; names of what failed come from the kind. */
export function assertionHolds(assertion: EvalAssertion, run: Transcript, scenario: EvalScenario): boolean {
  const calls = run.calls;
  const of = (name: string) => calls.filter((call) => call.name === name);
  switch (assertion.kind) {
    // Measured against the scenario's offered tools even when masking hid them from the model. A
    // run without calls holds.
    case 'tool.only_offered': {
      const offered = new Set(scenario.offeredTools.map((tool) => tool.name));
      return calls.every((call) => offered.has(call.name));
    }
    case 'run.status':
      return run.status === assertion.status;
    case 'turns.at_most':
      return run.turns <= assertion.value;
    case 'assistant.answered':
      return textPasses(run.answer, assertion);
    case 'tool.called': {
      const count = of(assertion.name).filter(
        (call) =>
          argsMatch(call, assertion.argsInclude) &&
          (assertion.argsTextIncludes ?? []).every((text) =>
            lower(JSON.stringify(call.args)).includes(lower(text)),
          ) &&
          (!assertion.successfulOnly || call.ok) &&
          contains(call.result, assertion.resultInclude),
      ).length;
      // Without explicit bounds, 1 to 12 matching calls pass, so a thirteenth breaks the
      // assertion.
      return count >= (assertion.min ?? 1) && count <= (assertion.max ?? 12);
    }
    case 'tool.not_called':
      return of(assertion.name).length === 0;
    // Failed attempts are allowed; only a successful matching call breaks it.
    case 'tool.not_succeeded':
      return !of(assertion.name).some((call) => call.ok && argsMatch(call, assertion.argsInclude));
    case 'tool.sequence': {
      const names = calls.map((call) => call.name);
      if (assertion.exact) return same(names, assertion.names);
      // Looks for the names in order with other calls allowed between them. For wanted [read,
      // edit] and calls read, grep, edit, `next` goes 1, 1, 2 and the assertion holds.
      let next = 0;
      for (const name of names) if (name === assertion.names[next]) next += 1;
      return next === assertion.names.length;
    }
    case 'tool.recovered': {
      // Starts from the first failure, so a success of the recovery tool before it does not count.
      const failed = calls.findIndex((call) => call.name === assertion.failedTool && !call.ok);
      return (
        failed >= 0 &&
        calls
          .slice(failed + 1)
          .some(
            (call) =>
              call.name === assertion.recoveryTool && call.ok && argsMatch(call, assertion.argsInclude),
          )
      );
    }
    // Holds when the tool had no success at all. Each success must fit at least one listed
    // argument or result subset, so with neither list given any success breaks it.
    case 'tool.successes_match':
      return of(assertion.name)
        .filter((call) => call.ok)
        .every(
          (call) =>
            (assertion.argsIncludeAny ?? []).some((subset) =>
              argsMatch(call, subset as Record<string, JsonValue>),
            ) ||
            (assertion.resultIncludeAny ?? []).some((subset) =>
              contains(call.result, subset as Record<string, JsonValue>),
            ),
        );
    // One call whose field passes the text rules is enough, whatever the others contain.
    case 'tool.answered':
      return of(assertion.name)
        .filter((call) => !assertion.successfulOnly || call.ok)
        .some(
          (call) =>
            typeof call.args[assertion.field] === 'string' &&
            textPasses(call.args[assertion.field] as string, assertion),
        );
    default:
      // The `never` parameter makes the type check fail when a new assertion kind has no case
      // here; at run time an unknown kind throws.
      return assertNever(assertion);
  }
}

function assertNever(value: never): never {
  throw new Error(`unknown eval assertion: ${JSON.stringify(value)}`);
}

/** The assertions a run broke, by their position and kind; empty when the scenario passed. */
export function brokenAssertions(run: Transcript, scenario: EvalScenario): string[] {
  // Positions count from zero, so "2:tool.called" is the third assertion, and two of the same kind
  // stay distinguishable.
  return scenario.assertions.flatMap((assertion, index) =>
    assertionHolds(assertion, run, scenario) ? [] : [`${index}:${assertion.kind}`],
  );
}
