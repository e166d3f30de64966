// The corpus validator. Its checks, their order and their messages are a contract with the benchmark
// runner and with anyone who edits a corpus, so they are written out by hand rather than through a
// schema library, whose order and wording differ.
import { evalDimensions, evalSurfaces } from '../vocabulary/index.js';
import { defaultEvalCorpus } from './default-corpus.js';
import { fixtureTestFile } from './fixtures.js';
import { assertJsonWithinBytes } from './json-bound.js';
import { repoRootPlaceholder } from './pieces.js';
import type {
  EvalAssertion,
  EvalCorpus,
  EvalScenario,
  EvalSuccessRequirement,
  EvalWorkspaceFixture,
} from './types.js';

/**
 * Leaving out `coverage` in an options object still means full coverage; only an explicit other
 * value turns the check off.
 */
export interface EvalCorpusOptions {
  /** "full" demands that every dimension and every surface occurs; any other value skips that. */
  readonly coverage?: 'full' | 'none';
}

/**
 * One leading letter or digit plus 2 to 79 more characters, so ids are 3 to 80 long and can't
 * start with a hyphen.
 */
const scenarioIdPattern = /^[a-z0-9][a-z0-9-]{2,79}$/;
const toolNamePattern = /^[a-z][a-z0-9_]{1,79}$/;
/**
 * Capitals are allowed after the first character, so `finalAnswer` would match but `Summary` does
 * not. A single letter is enough.
 */
const answerFieldPattern = /^[a-z][a-zA-Z0-9_]{0,79}$/;
/**
 * Typed as a list of unknown values so that `includes` accepts a field that has not been checked
 * yet.
 */
const toolEffects: readonly unknown[] = ['read', 'write', 'wait', 'control'];
const terminalStatuses: readonly unknown[] = ['completed', 'awaiting', 'failed', 'max-turns'];
/**
 * The order matters: when several of these tools are missing, the first one in this list is named
 * in the error.
 */
const productionShapedTools = ['grep', 'read', 'edit', 'write', 'bash', 'eval_finish'] as const;
const requiredKinds = ['tool.only_offered', 'run.status', 'turns.at_most'] as const;

/**
 * The return type `never` lets the compiler narrow after a guard: past `if (!isList(x, 1, 12))
 * fail(...)`, `x` is known to be a list.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Serves twice. At compile time it rejects a union member the switch has not handled, and at run
 * time it reports a kind that came in from untyped data.
 */
function assertNever(value: never, id: string): never {
  fail(`unknown eval assertion kind: ${id}/${String((value as { kind?: unknown }).kind)}`);
}

/** A record's field, read from its own entries only: an inherited name is no field. */
function own(record: unknown, key: string): unknown {
  // Null, primitives and missing keys all give undefined, so a malformed parent looks like a
  // missing field. Callers can then report their own rule's message instead of stopping on a
  // TypeError.
  return record !== null && typeof record === 'object' && Object.hasOwn(record, key)
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

/**
 * Both ends are included. `Number.isSafeInteger` also turns away numeric strings, NaN, infinities
 * and fractions, so a weight of 99.5 fails.
 */
function isWhole(value: unknown, min: number, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

/**
 * Trimming is used only to detect blank text. The length is that of the untrimmed string, in
 * UTF-16 units rather than bytes.
 */
function isText(value: unknown, maxLength: number): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= maxLength;
}

function isList(value: unknown, min: number, max: number): value is readonly unknown[] {
  return Array.isArray(value) && value.length >= min && value.length <= max;
}

/**
 * Needs at least one anchor but sets no practical upper count; each anchor must be non-blank and
 * at most 200 long.
 */
function isAnchorList(value: unknown): boolean {
  return isList(value, 1, Number.MAX_SAFE_INTEGER) && value.every((entry) => isText(entry, 200));
}

/** Segments of a fixture path: never empty, ".", ".." or absolute. */
function obeysPathRule(path: unknown): boolean {
  if (typeof path !== 'string' || path === '' || path.length > 240 || path.startsWith('/')) return false;
  // Splitting `src//app.mjs` gives an empty middle segment, and a trailing slash gives an empty
  // last one, so both are refused.
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/**
 * One trailing slash marks a directory and is removed before the path rule runs:
 * `clis/word-stats/` passes, while `src//` becomes `src/` and still fails. The length is tested
 * again on the full path, since 240 characters plus the slash would otherwise slip past the limit.
 */
function obeysWritablePathRule(path: unknown): boolean {
  if (typeof path !== 'string') return false;
  return obeysPathRule(path.endsWith('/') ? path.slice(0, -1) : path) && path.length <= 240;
}

/**
 * Anything that is not an object gives no entries, so a fixture without `files` fails the minimum
 * file count instead of throwing here.
 */
function ownEntries(record: unknown): [string, unknown][] {
  return record !== null && typeof record === 'object' ? Object.entries(record) : [];
}

/**
 * Goes from the outer shape to the contents: shape, placeholder use, each file, the declared test,
 * then the tools. `offered` holds names that have not been checked yet, because this runs before
 * the tool list is validated.
 */
function checkFixture(id: string, fixture: EvalWorkspaceFixture, offered: ReadonlySet<string>): void {
  const files = ownEntries(own(fixture, 'files'));
  const writable = own(fixture, 'writablePaths');
  const verifiers = own(fixture, 'verifierCommands');
  const probes = own(fixture, 'probes');
  const toolchain = own(fixture, 'toolchain');
  const shapeBroken =
    own(fixture, 'virtualRoot') !== '/app' ||
    !Array.isArray(verifiers) ||
    verifiers.length !== 2 ||
    verifiers[0] !== 'pnpm test' ||
    verifiers[1] !== 'pnpm run test' ||
    (toolchain !== undefined && toolchain !== 'tavik-repo') ||
    (probes !== undefined && !(Array.isArray(probes) && probes.length === 1 && probes[0] === 'node')) ||
    !isList(writable, 1, 8) ||
    !writable.every(obeysWritablePathRule) ||
    files.length < 2 ||
    files.length > 24;
  if (shapeBroken) fail(`invalid eval workspace fixture: ${id}`);

  // Text that is not a string is passed over here and rejected by the file loop below.
  const holdsPlaceholder = files.some(
    ([, text]) => typeof text === 'string' && text.includes(repoRootPlaceholder),
  );
  // Together with the next check this ties the two facts both ways: the placeholder occurs in some
  // file exactly when the toolchain is `tavik-repo`.
  if (toolchain === 'tavik-repo' && !holdsPlaceholder) {
    fail(`a tavik-repo fixture must reference ${repoRootPlaceholder}: ${id}`);
  }
  if (toolchain !== 'tavik-repo' && holdsPlaceholder) {
    fail(`only a tavik-repo fixture may reference ${repoRootPlaceholder}: ${id}`);
  }
  for (const [path, text] of files) {
    if (!obeysPathRule(path) || typeof text !== 'string' || text.length > 50000) {
      fail(`invalid eval workspace file: ${id}/${path}`);
    }
  }
  // Runs after the file loop, so by now each file has a valid path and a string of at most 50000
  // characters. The name it returns must also be one of the fixture's files.
  const testFile = fixtureTestFile(fixture);
  if (testFile === undefined || !files.some(([path]) => path === testFile)) {
    fail(`eval workspace must declare its focused test in package.json: ${id}`);
  }
  if ((writable as readonly unknown[]).includes(testFile)) {
    fail(`the declared test file is the spec and can never be writable: ${id}`);
  }
  for (const tool of productionShapedTools) {
    if (!offered.has(tool)) fail(`eval workspace is missing production-shaped tool: ${id}/${tool}`);
  }
}

/**
 * Returns true for an acceptable count. It is shared by scripted preconditions and completion
 * requirements, whose callers report failure with their own messages.
 */
function checkRequirementCount(requirement: EvalSuccessRequirement): boolean {
  const count = own(requirement, 'minSuccessful');
  return count === undefined || isWhole(count, 1, 12);
}

/**
 * Checks the link between tools and results in both directions: first that scripted entries belong
 * to offered tools, then that offered tools have an entry. A scenario that breaks both gets the
 * message for the first.
 */
function checkScriptedResults(scenario: EvalScenario, offered: ReadonlySet<string>): void {
  const { id } = scenario;
  const scripted = own(scenario, 'scriptedResults');
  for (const [tool, list] of ownEntries(scripted)) {
    if (!offered.has(tool) || !isList(list, 1, 12)) fail(`invalid scripted eval result: ${id}/${tool}`);
    list.forEach((result, n) => {
      const at = `${id}/${tool}/${String(n)}`;
      if (typeof own(result, 'ok') !== 'boolean') fail(`invalid scripted eval outcome: ${at}`);
      // Absent optional fields reach this call as undefined, which the byte check accepts, so no
      // separate test for presence is needed.
      assertJsonWithinBytes(own(result, 'argsInclude'), `scripted eval args ${at}`, 16000);
      const preconditions = own(result, 'requiresSuccessful');
      for (const requirement of Array.isArray(preconditions) ? preconditions : []) {
        const req = own(requirement, 'tool');
        const where = `${at}/${String(req)}`;
        if (typeof req !== 'string' || !offered.has(req) || req === 'eval_finish') {
          fail(`invalid scripted eval precondition: ${where}`);
        }
        if (!checkRequirementCount(requirement as EvalSuccessRequirement)) {
          fail(`invalid scripted eval precondition count: ${where}`);
        }
        assertJsonWithinBytes(own(requirement, 'argsInclude'), `scripted eval precondition ${where}`, 16000);
      }
      const status = own(result, 'terminalStatus');
      if (status !== undefined && !terminalStatuses.includes(status)) {
        fail(`invalid scripted eval terminal status: ${at}`);
      }
      // Outputs and both kinds of rejection may take 64000 bytes, four times the limit for
      // expected arguments.
      assertJsonWithinBytes(own(result, 'output'), `scripted eval output ${at}`, 64000);
      assertJsonWithinBytes(own(result, 'rejectionOutput'), `scripted eval rejection ${at}`, 64000);
      assertJsonWithinBytes(
        own(result, 'argumentRejectionOutput'),
        `scripted eval argument rejection ${at}`,
        64000,
      );
    });
  }
  // Reads the typed list directly because `checkScenario` has already validated the tools and
  // their names.
  for (const tool of scenario.offeredTools) {
    if (!Object.hasOwn(scripted as object, tool.name)) {
      fail(`missing scripted eval result: ${id}/${tool.name}`);
    }
  }
}

/**
 * Shared by assistant answers and tool answers. The caller supplies the three messages because
 * their wording differs between the two.
 */
function checkAnswerBounds(
  assertion: { minChars: unknown; maxChars?: unknown; maxWords?: unknown },
  messages: { length: string; maximum: string; words: string },
): void {
  const minChars = own(assertion, 'minChars');
  if (!isWhole(minChars, 1, 2000)) fail(messages.length);
  const maxChars = own(assertion, 'maxChars');
  // The lower bound is the checked `minChars`, so a minimum of 5 with a maximum of 4 fails. This
  // is why `minChars` has to be validated first.
  if (maxChars !== undefined && !isWhole(maxChars, minChars, 16000)) fail(messages.maximum);
  const maxWords = own(assertion, 'maxWords');
  if (maxWords !== undefined && !isWhole(maxWords, 1, 2000)) fail(messages.words);
}

function referencedTools(assertion: EvalAssertion): unknown[] {
  switch (assertion.kind) {
    case 'tool.sequence': {
      const names = own(assertion, 'names');
      // An empty or malformed sequence becomes a list holding undefined. An empty list would pass
      // the caller's `every` test, since `every` is true when there is nothing to check.
      return Array.isArray(names) && names.length > 0 ? names : [undefined];
    }
    case 'tool.recovered':
      return [own(assertion, 'failedTool'), own(assertion, 'recoveryTool')];
    default:
      return [own(assertion, 'name')];
  }
}

/**
 * Works in two stages. The first switch finishes the kinds that refer to no tool and rejects
 * unknown ones; the rest go through one common test of their tool names before the second switch
 * applies the rules of each kind.
 */
function checkAssertion(
  scenario: EvalScenario,
  assertion: EvalAssertion,
  offered: ReadonlySet<string>,
): void {
  const { id } = scenario;
  switch (assertion.kind) {
    case 'tool.only_offered':
    case 'run.status':
      return;
    case 'turns.at_most':
      // `maxTurns` has already been confirmed as 1 to 12, so it can serve as the upper bound here.
      if (!isWhole(own(assertion, 'value'), 1, scenario.maxTurns)) fail(`invalid turn assertion: ${id}`);
      return;
    case 'assistant.answered':
      checkAnswerBounds(assertion, {
        length: `invalid assistant answer length: ${id}`,
        maximum: `invalid assistant answer maximum: ${id}`,
        words: `invalid assistant answer word maximum: ${id}`,
      });
      if (own(assertion, 'includesAny') !== undefined && !isAnchorList(own(assertion, 'includesAny'))) {
        fail(`invalid assistant answer evidence anchors: ${id}`);
      }
      if (own(assertion, 'startsWithAny') !== undefined && !isAnchorList(own(assertion, 'startsWithAny'))) {
        fail(`invalid assistant answer starting anchors: ${id}`);
      }
      return;
    case 'tool.called':
    case 'tool.not_called':
    case 'tool.not_succeeded':
    case 'tool.sequence':
    case 'tool.recovered':
    case 'tool.successes_match':
    case 'tool.answered':
      break;
    default:
      assertNever(assertion, id);
  }
  if (!referencedTools(assertion).every((name) => typeof name === 'string' && offered.has(name))) {
    fail(`eval assertion references an unavailable tool: ${id}`);
  }
  const at = `${id}/${String(own(assertion, 'name'))}`;
  switch (assertion.kind) {
    case 'tool.called': {
      // Defaults are filled in before the range test. A `min` of 13 alone is compared with the
      // default `max` of 12 and fails, while 0 for both is allowed and means no calls.
      const min = own(assertion, 'min') ?? 1;
      const max = own(assertion, 'max') ?? 12;
      if (!isWhole(min, 0, 24) || !isWhole(max, min, 24)) fail(`invalid tool call count assertion: ${at}`);
      const texts = own(assertion, 'argsTextIncludes');
      if (texts !== undefined && !(Array.isArray(texts) && texts.every((text) => isText(text, 200)))) {
        fail(`invalid tool argument text assertion: ${at}`);
      }
      const successfulOnly = own(assertion, 'successfulOnly');
      if (successfulOnly !== undefined && typeof successfulOnly !== 'boolean') {
        fail(`invalid successful-only assertion: ${at}`);
      }
      assertJsonWithinBytes(own(assertion, 'argsInclude'), `eval argument assertion ${at}`, 16000);
      const resultInclude = own(assertion, 'resultInclude');
      if (resultInclude !== undefined) {
        // A subset must be a plain set of keys with at least one entry. Arrays are objects to
        // `typeof`, so they need their own test.
        if (
          resultInclude === null ||
          typeof resultInclude !== 'object' ||
          Array.isArray(resultInclude) ||
          Object.keys(resultInclude).length === 0
        ) {
          fail(`invalid tool result subset assertion: ${at}`);
        }
        assertJsonWithinBytes(resultInclude, `eval result assertion ${at}`, 4000);
      }
      return;
    }
    case 'tool.successes_match': {
      const args = own(assertion, 'argsIncludeAny') ?? [];
      const results = own(assertion, 'resultIncludeAny') ?? [];
      // Each list may be empty, but not both, since the assertion would then have nothing to match
      // against.
      if (!isList(args, 0, 12) || !isList(results, 0, 12) || args.length + results.length === 0) {
        fail(`invalid successful tool provenance assertion: ${at}`);
      }
      for (const entry of args)
        assertJsonWithinBytes(entry, `eval successful argument assertion ${at}`, 16000);
      for (const entry of results)
        assertJsonWithinBytes(entry, `eval successful result assertion ${at}`, 16000);
      return;
    }
    case 'tool.answered': {
      const field = own(assertion, 'field');
      if (typeof field !== 'string' || !answerFieldPattern.test(field))
        fail(`invalid eval answer field: ${at}`);
      checkAnswerBounds(assertion, {
        length: `invalid eval answer length: ${at}`,
        maximum: `invalid eval answer maximum: ${at}`,
        words: `invalid eval answer word maximum: ${at}`,
      });
      const successfulOnly = own(assertion, 'successfulOnly');
      if (successfulOnly !== undefined && typeof successfulOnly !== 'boolean') {
        fail(`invalid successful-only answer assertion: ${at}`);
      }
      if (own(assertion, 'includesAny') !== undefined && !isAnchorList(own(assertion, 'includesAny'))) {
        fail(`invalid eval answer evidence anchors: ${at}`);
      }
      const groups = own(assertion, 'includesAllGroups');
      // Allows 1 to 8 groups of 1 to 16 entries each, every entry non-blank and at most 200 long.
      // An empty group is refused as well as an empty outer list.
      if (
        groups !== undefined &&
        !(
          isList(groups, 1, 8) &&
          groups.every((group) => isList(group, 1, 16) && group.every((entry) => isText(entry, 200)))
        )
      ) {
        fail(`invalid eval answer evidence groups: ${at}`);
      }
      return;
    }
    default:
      return;
  }
}

/**
 * The order of the checks is part of the contract, so a new rule's position decides which message
 * a scenario with several faults gets. `seenIds` belongs to the caller and carries the ids of
 * earlier scenarios.
 */
function checkScenario(scenario: EvalScenario, seenIds: Set<string>): void {
  // Converted to text before it is checked, because the version error comes first and needs an id
  // to show; a missing id appears as `undefined`.
  const id = String(own(scenario, 'id'));
  if (own(scenario, 'version') !== 1) fail(`unsupported eval scenario version: ${id}`);
  const rawId = own(scenario, 'id');
  if (typeof rawId !== 'string' || !scenarioIdPattern.test(rawId) || seenIds.has(rawId)) {
    fail(`invalid or duplicate eval scenario id: ${id}`);
  }
  // Added as soon as the id is accepted, so of two equal ids the second scenario is the one
  // reported.
  seenIds.add(rawId);
  if (!(evalSurfaces as readonly unknown[]).includes(own(scenario, 'surface'))) {
    fail(`invalid eval surface: ${id}`);
  }
  if (!isWhole(own(scenario, 'weight'), 1, 100)) fail(`invalid eval scenario weight: ${id}`);
  if (!(evalDimensions as readonly unknown[]).includes(own(scenario, 'dimension'))) {
    fail(`invalid eval dimension: ${id}`);
  }
  if (!isText(own(scenario, 'prompt'), 16000)) fail(`invalid eval prompt: ${id}`);
  if (!isText(own(scenario, 'requiredBehavior'), 2000)) fail(`invalid eval behavior contract: ${id}`);

  const tools = own(scenario, 'offeredTools');
  // Stands in as an empty list when `offeredTools` is not an array, so that the fixture check can
  // run first. The tool count rule further down rejects such a value.
  const toolList: readonly unknown[] = Array.isArray(tools) ? tools : [];
  const offered = new Set(
    toolList.map((tool) => own(tool, 'name')).filter((name): name is string => typeof name === 'string'),
  );
  const fixture = own(scenario, 'workspaceFixture');
  if (fixture !== undefined) checkFixture(id, fixture as EvalWorkspaceFixture, offered);

  if (!isWhole(own(scenario, 'maxTurns'), 1, 12)) fail(`invalid eval turn limit: ${id}`);
  const budget = own(scenario, 'maxOutputTokens');
  if (budget !== undefined && !isWhole(budget, 256, 4096)) fail(`invalid eval output budget: ${id}`);
  if (!isList(tools, 1, 12)) fail(`invalid eval tool count: ${id}`);
  // Grows as the loop goes on, which is how a repeated name is noticed. `offered` can't do this,
  // as it already contains every name.
  const names = new Set<string>();
  for (const tool of toolList) {
    const name = own(tool, 'name');
    const at = `${id}/${String(name)}`;
    if (typeof name !== 'string' || !toolNamePattern.test(name) || names.has(name)) {
      fail(`invalid or duplicate eval tool: ${at}`);
    }
    names.add(name);
    if (!toolEffects.includes(own(tool, 'effect'))) fail(`invalid eval tool effect: ${at}`);
    if (!isText(own(tool, 'description'), 2000)) fail(`invalid eval tool description: ${at}`);
    assertJsonWithinBytes(own(tool, 'parameters'), `eval tool schema ${at}`, 32000);
  }

  checkScriptedResults(scenario, offered);

  const completion = own(scenario, 'completionRequires');
  for (const requirement of Array.isArray(completion) ? completion : []) {
    const tool = own(requirement, 'tool');
    const at = `${id}/${String(tool)}`;
    if (typeof tool !== 'string' || !offered.has(tool) || tool === 'eval_finish') {
      fail(`invalid eval completion requirement: ${at}`);
    }
    if (!checkRequirementCount(requirement as EvalSuccessRequirement)) {
      fail(`invalid eval completion requirement count: ${at}`);
    }
    assertJsonWithinBytes(own(requirement, 'argsInclude'), `eval completion requirement ${at}`, 16000);
  }

  const policy = own(scenario, 'tavikToolPolicy');
  const continuation = own(scenario, 'tavikResumeAfterAttention');
  if (continuation !== undefined) {
    const tool = own(continuation, 'tool');
    const at = `${id}/${String(tool)}`;
    const waitTool = toolList.find((entry) => own(entry, 'name') === tool);
    // The tool must be offered, must have the effect `wait`, and the scenario must not have a
    // zero-tool policy. All three failures share one message.
    if (waitTool === undefined || own(waitTool, 'effect') !== 'wait' || policy === 'none') {
      fail(`invalid Tavik attention continuation: ${at}`);
    }
    assertJsonWithinBytes(own(continuation, 'suspendedOutput'), `eval suspended output ${at}`, 64000);
    assertJsonWithinBytes(own(continuation, 'wakeResult'), `eval wake result ${at}`, 64000);
  }

  const assertions = own(scenario, 'assertions');
  const assertionList: readonly EvalAssertion[] = Array.isArray(assertions) ? assertions : [];
  if (policy === 'none') {
    // An empty requirement list counts as none, so it is allowed under the zero-tool policy.
    const noCompletion = completion === undefined || (Array.isArray(completion) && completion.length === 0);
    if (
      !noCompletion ||
      !assertionList.some((assertion) => own(assertion, 'kind') === 'assistant.answered')
    ) {
      fail(`invalid zero-tool eval contract: ${id}`);
    }
  }
  // Comes after the zero-tool rule, so a zero-tool scenario with no assertions is reported as an
  // invalid contract rather than an invalid count.
  if (!isList(assertions, 1, 30)) fail(`invalid eval assertion count: ${id}`);
  for (const kind of requiredKinds) {
    if (!assertionList.some((assertion) => own(assertion, 'kind') === kind)) {
      fail(`eval scenario is missing ${kind}: ${id}`);
    }
  }
  for (const assertion of assertionList) checkAssertion(scenario, assertion, offered);
}

/** Throws the first broken rule of a corpus, in the fixed order of checks; changes nothing. */
export function validateEvalCorpus(
  corpus: EvalCorpus = defaultEvalCorpus,
  options: EvalCorpusOptions = { coverage: 'full' },
): void {
  if (!isList(corpus, 1, 100)) fail('eval corpus size is invalid');
  const seenIds = new Set<string>();
  const surfaces = new Set<unknown>();
  const dimensions = new Set<unknown>();
  let total = 0;
  for (const scenario of corpus) {
    checkScenario(scenario, seenIds);
    surfaces.add(own(scenario, 'surface'));
    dimensions.add(own(scenario, 'dimension'));
    // The cast holds because `checkScenario` has just confirmed a whole weight from 1 to 100, or
    // thrown.
    total += own(scenario, 'weight') as number;
  }
  if ((options.coverage ?? 'full') === 'full') {
    // Names are tried in the order of the vocabulary, dimensions before surfaces, and the first
    // one not covered is reported.
    for (const name of evalDimensions) if (!dimensions.has(name)) fail(`eval corpus does not cover ${name}`);
    for (const name of evalSurfaces) if (!surfaces.has(name)) fail(`eval corpus does not cover ${name}`);
  }
  // Weights are whole numbers, so the sum is exact and can be compared without a tolerance: 49 +
  // 50 gives 99 and fails.
  if (total !== 100) fail(`eval corpus weights total ${String(total)}; expected 100`);
}
