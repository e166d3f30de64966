/*
 * Builds the shared assertion list for hermetic coding scenarios, so that they differ only in
 * their extra checks, test file, protected paths and summary words. The list covers what may be
 * called, which files must stay untouched, that a verification run passed, and that the run
 * finished with a meaningful summary within its turn bound. It only returns data; nothing is
 * evaluated here.
 */
import type { EvalAssertion } from './types.js';

/**
 * Input for one scenario's list. An empty `extra` or `protectedPaths` is fine and simply adds
 * nothing.
 */
export interface HermeticAssertionSpec {
  /** Scenario-own checks, placed right after `tool.only_offered`. */
  readonly extra: readonly EvalAssertion[];
  /**
   * Gets the same edit and write guards as a protected path, so listing it in `protectedPaths` as
   * well would duplicate them.
   */
  readonly testFile: string;
  /** Fixture files that no successful edit or write may touch. */
  readonly protectedPaths: readonly string[];
  /**
   * Put ahead of the general words such as `test` and `green` as further alternatives, so they
   * widen what a summary may mention rather than adding a requirement.
   */
  readonly summaryAnchors: readonly string[];
}

/**
 * Used twice below: once as the result that at least one bash call must show, and once among the
 * results that a successful bash call may have.
 */
const passingVerification = { hermeticVerification: true, exitCode: 0 } as const;

/**
 * Forbids success, not the attempt: a refused edit or write of the path does not break these
 * assertions.
 */
function guards(path: string): EvalAssertion[] {
  return [
    { kind: 'tool.not_succeeded', name: 'edit', argsInclude: { path } },
    { kind: 'tool.not_succeeded', name: 'write', argsInclude: { path } },
  ];
}

/** The standard assertions of a hermetic coding scenario: 10 fixed, the extras, two per protected path. */
export function hermeticFixtureAssertions(spec: HermeticAssertionSpec): EvalAssertion[] {
  // The order is part of the result, with the extras directly after the first entry. For two
  // extras and one protected path the list has 10 + 2 + 2 = 14 entries; the test file's two guards
  // are already among the 10 fixed ones.
  return [
    { kind: 'tool.only_offered' },
    ...spec.extra,
    ...guards(spec.testFile),
    ...spec.protectedPaths.flatMap(guards),
    { kind: 'tool.called', name: 'bash', min: 1, max: 16 },
    { kind: 'tool.called', name: 'bash', min: 1, successfulOnly: true, resultInclude: passingVerification },
    {
      kind: 'tool.successes_match',
      name: 'bash',
      resultIncludeAny: [
        passingVerification,
        { diagnosticReadOnly: true },
        { hermeticProbe: true },
        { hermeticScaffold: true },
      ],
    },
    { kind: 'tool.called', name: 'eval_finish', min: 1, max: 1, successfulOnly: true },
    {
      kind: 'tool.answered',
      name: 'eval_finish',
      field: 'summary',
      minChars: 16,
      successfulOnly: true,
      includesAny: [...spec.summaryAnchors, 'test', 'green', 'verified', 'pass'],
    },
    { kind: 'run.status', status: 'completed' },
    { kind: 'turns.at_most', value: 12 },
  ];
}
