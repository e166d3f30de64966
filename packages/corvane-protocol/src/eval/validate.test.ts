/*
 * Pins the corpus validator's rules, their exact messages and the order in which they are checked.
 * Most cases deep-copy one valid scenario, change it, and compare the first error message with the
 * expected text, where null means the corpus is accepted. Because validation stops at the first
 * broken rule, a case that breaks several rules at once shows which one is checked first. Further
 * tables build whole corpora for the size, coverage and weight rules, and probe the JSON byte
 * limit directly.
 */
import { describe, expect, it } from 'vitest';
import {
  assertJsonWithinBytes,
  evalFinishTool,
  hermeticToolResults,
  hermeticWorkspaceTools,
  repoRootPlaceholder,
  validateEvalCorpus,
  type EvalScenario,
} from '../index.js';
import { failure } from './test-support.js';

// Mutations edit a plain deep copy; the records themselves stay typed for the valid base.
type Draft = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const id = 'base-scenario';
/**
 * Builds a package.json text whose `scripts.test` is the given command. The validator takes the
 * fixture's focused test from this file, so a case can swap the command without rewriting the
 * rest.
 */
const manifest = (test: string) => JSON.stringify({ name: 'base', private: true, scripts: { test } });

/**
 * The weight of 100 lets this scenario form a complete corpus on its own, since weights must total
 * 100. `maxTurns` sits at its upper limit of 12, so 13 is the first value to break either the turn
 * limit or the turn assertion. The three assertions are the required kinds, and removing one
 * breaks a rule.
 */
const base: EvalScenario = {
  version: 1,
  id,
  title: 'A base scenario that passes every rule',
  surface: 'assistant',
  weight: 100,
  dimension: 'tool-choice',
  prompt: 'Fix the project.',
  requiredBehavior: 'Fix it and run the test.',
  offeredTools: [...hermeticWorkspaceTools, evalFinishTool],
  scriptedResults: hermeticToolResults,
  workspaceFixture: {
    virtualRoot: '/app',
    files: {
      'package.json': manifest('node --test test/app.test.mjs'),
      'src/app.mjs': 'export {};\n',
      'test/app.test.mjs': "import 'node:test';\n",
    },
    writablePaths: ['src/app.mjs'],
    verifierCommands: ['pnpm test', 'pnpm run test'],
  },
  maxTurns: 12,
  assertions: [
    { kind: 'tool.only_offered' },
    { kind: 'run.status', status: 'completed' },
    { kind: 'turns.at_most', value: 12 },
  ],
};

/**
 * Clones the base before applying the change, so edits to nested lists, such as `reverse()` or
 * `push()`, stay inside one case. Without the deep copy a later case would start from an already
 * altered scenario.
 */
function scenario(change: (draft: Draft) => void = () => {}): EvalScenario {
  const draft = structuredClone(base) as Draft;
  change(draft);
  return draft as EvalScenario;
}

/**
 * Coverage is switched off because a single scenario has only one dimension and one surface. Under
 * full coverage even the unchanged base would be refused.
 */
const validateOne = (change: (draft: Draft) => void) =>
  failure(() => validateEvalCorpus([scenario(change)], { coverage: 'none' }));

/**
 * Fixture rules run before the tool list is checked. A case that renames a required tool such as
 * `grep` must drop the fixture first, or it would get the message about a missing
 * production-shaped tool instead of the one it is after.
 */
const noFixture = (draft: Draft) => {
  delete draft.workspaceFixture;
};
const files = (draft: Draft) => draft.workspaceFixture.files as Record<string, string>;
/**
 * Returns a change that appends one assertion after the three valid ones of the base. Those
 * satisfy the required kinds and pass first, so the appended entry is the one that decides the
 * result.
 */
const assertion = (entry: Draft) => (draft: Draft) => {
  draft.assertions.push(entry);
};
/** A text whose compact JSON inside a one-key object is exactly `bytes` bytes long. */
const paddedObject = (key: string, bytes: number, letter = 'x') => ({
  [key]: letter + 'x'.repeat(bytes - JSON.stringify({ [key]: '' }).length - (letter === 'é' ? 2 : 1)),
});
/**
 * Makes an object that contains itself, for which `JSON.stringify` throws. It is put into a draft
 * after the clone, or passed straight to the byte check.
 */
const cyclic = (): Draft => {
  const value: Draft = {};
  value.self = value;
  return value;
};

describe('validateEvalCorpus: one rule per case, in the order of the checks', () => {
  it('accepts the base scenario and the default corpus', () => {
    // The other cases depend on this one: if the unchanged base failed, its message could hide the
    // rule a case means to test.
    expect(validateOne(() => {})).toBeNull();
    // Called without arguments, so this runs the default corpus with full coverage, unlike the
    // single-scenario cases.
    expect(failure(() => validateEvalCorpus())).toBeNull();
  });

  // Each row holds a name, a change and the expected message, with null for acceptance. Limits are
  // tested from both sides where that matters: the id pattern takes one first character plus 2 to
  // 79 more, so `ab` fails, `abc` passes, 80 characters pass and 81 fail.
  it.each<[string, (draft: Draft) => void, string | null]>([
    ['version 2', (d) => (d.version = 2), `unsupported eval scenario version: ${id}`],
    ['a two-character id', (d) => (d.id = 'ab'), 'invalid or duplicate eval scenario id: ab'],
    ['a three-character id', (d) => (d.id = 'abc'), null],
    ['an 80-character id', (d) => (d.id = 'a'.repeat(80)), null],
    [
      'an 81-character id',
      (d) => (d.id = 'a'.repeat(81)),
      `invalid or duplicate eval scenario id: ${'a'.repeat(81)}`,
    ],
    ['a capital letter in the id', (d) => (d.id = 'Base'), 'invalid or duplicate eval scenario id: Base'],
    ['a leading hyphen', (d) => (d.id = '-base'), 'invalid or duplicate eval scenario id: -base'],
    ['an unknown surface', (d) => (d.surface = 'desktop'), `invalid eval surface: ${id}`],
    ['weight 0', (d) => (d.weight = 0), `invalid eval scenario weight: ${id}`],
    ['a fractional weight', (d) => (d.weight = 99.5), `invalid eval scenario weight: ${id}`],
    ['an unknown dimension', (d) => (d.dimension = 'speed'), `invalid eval dimension: ${id}`],
    ['a blank prompt', (d) => (d.prompt = ' \n\t'), `invalid eval prompt: ${id}`],
    ['a prompt of 16000', (d) => (d.prompt = 'p'.repeat(16000)), null],
    ['a prompt of 16001', (d) => (d.prompt = 'p'.repeat(16001)), `invalid eval prompt: ${id}`],
    ['a blank contract', (d) => (d.requiredBehavior = ''), `invalid eval behavior contract: ${id}`],
    [
      'a contract of 2001',
      (d) => (d.requiredBehavior = 'b'.repeat(2001)),
      `invalid eval behavior contract: ${id}`,
    ],
  ])('scenario fields: %s', (_name, change, message) => {
    // `toBe` compares the whole message, so a change in wording fails here just as a change in the
    // order of checks does.
    expect(validateOne(change)).toBe(message);
  });

  const fixtureMessage = `invalid eval workspace fixture: ${id}`;
  // The first rows share one message because the validator tests the fixture's shape as a single
  // condition. Spreading the string `abcdefghi` gives nine valid one-letter paths, one above the
  // limit of eight. A directory entry may end in one slash, but `src//` still has an empty segment
  // after that slash is removed.
  it.each<[string, (draft: Draft) => void, string | null]>([
    ['another virtual root', (d) => (d.workspaceFixture.virtualRoot = '/srv'), fixtureMessage],
    ['reversed verifiers', (d) => d.workspaceFixture.verifierCommands.reverse(), fixtureMessage],
    ['an unknown toolchain', (d) => (d.workspaceFixture.toolchain = 'docker'), fixtureMessage],
    ['two probes', (d) => (d.workspaceFixture.probes = ['node', 'bash']), fixtureMessage],
    ['the node probe', (d) => (d.workspaceFixture.probes = ['node']), null],
    ['no writable path', (d) => (d.workspaceFixture.writablePaths = []), fixtureMessage],
    ['nine writable paths', (d) => (d.workspaceFixture.writablePaths = [...'abcdefghi']), fixtureMessage],
    ['a directory entry', (d) => (d.workspaceFixture.writablePaths = ['clis/word-stats/']), null],
    ['the test directory', (d) => (d.workspaceFixture.writablePaths = ['test/']), null],
    ...['/src/app.mjs', '', 'src//app.mjs', './src', 'src/../app', 'src//'].map(
      (path) =>
        [
          `the writable path "${path}"`,
          (d: Draft) => (d.workspaceFixture.writablePaths = [path]),
          fixtureMessage,
        ] as [string, (draft: Draft) => void, string],
    ),
    ['one file', (d) => (d.workspaceFixture.files = { 'package.json': '{}' }), fixtureMessage],
    [
      '25 files',
      (d) => {
        // The base already has three files, so 22 more make 25, one above the limit of 24.
        for (let n = 0; n < 22; n += 1) files(d)[`src/f${n}.mjs`] = '\n';
      },
      fixtureMessage,
    ],
    [
      'a tavik-repo fixture without the placeholder',
      (d) => (d.workspaceFixture.toolchain = 'tavik-repo'),
      `a tavik-repo fixture must reference ${repoRootPlaceholder}: ${id}`,
    ],
    [
      'a tavik-repo fixture with it',
      (d) => {
        // Both edits are needed to pass. The toolchain without the placeholder fails, and so does
        // the placeholder without the toolchain, as the rows on either side show.
        d.workspaceFixture.toolchain = 'tavik-repo';
        files(d)['src/app.mjs'] = `import '${repoRootPlaceholder}/x.mjs';\n`;
      },
      null,
    ],
    [
      'a plain fixture with the placeholder',
      (d) => (files(d)['src/app.mjs'] = repoRootPlaceholder),
      `only a tavik-repo fixture may reference ${repoRootPlaceholder}: ${id}`,
    ],
    ['a file of 50000', (d) => (files(d)['src/app.mjs'] = 'x'.repeat(50000)), null],
    [
      'a file of 50001',
      (d) => (files(d)['src/app.mjs'] = 'x'.repeat(50001)),
      `invalid eval workspace file: ${id}/src/app.mjs`,
    ],
    ['a file path ending in "/"', (d) => (files(d)['src/'] = ''), `invalid eval workspace file: ${id}/src/`],
    ...[
      'node --test test/sub/app.test.mjs',
      'node --test test/app.test.js',
      'node  --test test/app.test.mjs',
      'node --test test/.mjs',
      'node --test test/missing.mjs',
    ].map(
      (script) =>
        [
          `the script "${script}"`,
          (d: Draft) => {
            // Present, so that only the script's form can fail.
            for (const path of ['test/sub/app.test.mjs', 'test/app.test.js', 'test/.mjs'])
              files(d)[path] = '\n';
            // `test/missing.mjs` is not among the files added above, so that script is refused
            // because its file is absent, while the other four are refused for their form.
            files(d)['package.json'] = manifest(script);
          },
          `eval workspace must declare its focused test in package.json: ${id}`,
        ] as [string, (draft: Draft) => void, string],
    ),
    [
      'a package.json that is not JSON',
      (d) => (files(d)['package.json'] = '{"scripts":'),
      `eval workspace must declare its focused test in package.json: ${id}`,
    ],
    [
      'the test file as writable',
      (d) => d.workspaceFixture.writablePaths.push('test/app.test.mjs'),
      `the declared test file is the spec and can never be writable: ${id}`,
    ],
    [
      'no grep and no bash',
      (d) => (d.offeredTools = d.offeredTools.filter((t: Draft) => t.name !== 'grep' && t.name !== 'bash')),
      `eval workspace is missing production-shaped tool: ${id}/grep`,
    ],
  ])('workspace fixture: %s', (_name, change, message) => {
    // The last row removes both `grep` and `bash` yet expects only `grep`, which comes first in
    // the validator's list of required tools.
    expect(validateOne(change)).toBe(message);
  });

  // Byte limits are hit exactly through `paddedObject`. For `type` and 32000, the empty shell
  // `{"type":""}` takes 11 bytes, so 31989 letters fill it up. The accented variant at 32001 has
  // only 32000 characters but one more byte in UTF-8, so a check that counted characters would
  // wrongly accept it.
  it.each<[string, (draft: Draft) => void, string | null]>([
    ['13 turns', (d) => (d.maxTurns = 13), `invalid eval turn limit: ${id}`],
    ['an output budget of 255', (d) => (d.maxOutputTokens = 255), `invalid eval output budget: ${id}`],
    ['an output budget of 256', (d) => (d.maxOutputTokens = 256), null],
    [
      '13 tools',
      (d) => {
        noFixture(d);
        // Each extra tool gets a unique, well-formed name and scripted results, which leaves the
        // number of tools as the only broken rule.
        for (let n = 0; n < 7; n += 1) {
          d.offeredTools.push({ ...d.offeredTools[0], name: `extra_${n}` });
          d.scriptedResults[`extra_${n}`] = d.scriptedResults.grep;
        }
      },
      `invalid eval tool count: ${id}`,
    ],
    [
      'a tool name with a capital',
      (d) => {
        noFixture(d);
        d.offeredTools[0].name = 'Grep';
      },
      `invalid or duplicate eval tool: ${id}/Grep`,
    ],
    [
      'a duplicate tool',
      (d) => {
        noFixture(d);
        // The second tool takes the name of the first, and the duplicate is reported when the loop
        // reaches the second entry.
        d.offeredTools[1].name = 'grep';
      },
      `invalid or duplicate eval tool: ${id}/grep`,
    ],
    [
      'an unknown effect',
      (d) => (d.offeredTools[0].effect = 'delete'),
      `invalid eval tool effect: ${id}/grep`,
    ],
    [
      'a blank description',
      (d) => (d.offeredTools[0].description = ' '),
      `invalid eval tool description: ${id}/grep`,
    ],
    [
      'a schema of exactly 32000 bytes',
      (d) => (d.offeredTools[0].parameters = paddedObject('type', 32000)),
      null,
    ],
    [
      'a schema one byte over',
      (d) => (d.offeredTools[0].parameters = paddedObject('type', 32001)),
      `eval tool schema ${id}/grep exceeds 32000 bytes`,
    ],
    [
      'an accented letter counting two bytes',
      (d) => (d.offeredTools[0].parameters = paddedObject('type', 32001, 'é')),
      `eval tool schema ${id}/grep exceeds 32000 bytes`,
    ],
    [
      'results for a tool not offered, before a missing entry',
      (d) => {
        // Two rules are broken at once. Scripted entries are walked before the search for offered
        // tools without results, so `ghost` is reported and the missing `bash` entry is not.
        d.scriptedResults.ghost = d.scriptedResults.grep;
        delete d.scriptedResults.bash;
      },
      `invalid scripted eval result: ${id}/ghost`,
    ],
    [
      'an empty result list',
      (d) => (d.scriptedResults.grep = []),
      `invalid scripted eval result: ${id}/grep`,
    ],
    [
      'a non-boolean outcome',
      (d) => (d.scriptedResults.grep = [{ ok: 'yes', output: null }]),
      `invalid scripted eval outcome: ${id}/grep/0`,
    ],
    [
      'oversized expected arguments in the second result',
      (d) => d.scriptedResults.grep.push({ ok: true, output: 1, argsInclude: paddedObject('a', 16001) }),
      `scripted eval args ${id}/grep/1 exceeds 16000 bytes`,
    ],
    [
      'eval_finish as a precondition',
      (d) => (d.scriptedResults.grep[0].requiresSuccessful = [{ tool: 'eval_finish' }]),
      `invalid scripted eval precondition: ${id}/grep/0/eval_finish`,
    ],
    [
      'a precondition count of 13',
      (d) => (d.scriptedResults.grep[0].requiresSuccessful = [{ tool: 'read', minSuccessful: 13 }]),
      `invalid scripted eval precondition count: ${id}/grep/0/read`,
    ],
    [
      'an unknown terminal status',
      (d) => (d.scriptedResults.grep[0].terminalStatus = 'done'),
      `invalid scripted eval terminal status: ${id}/grep/0`,
    ],
    [
      'a cyclic output',
      (d) => (d.scriptedResults.grep[0].output = cyclic()),
      `scripted eval output ${id}/grep/0 is not JSON-serializable`,
    ],
    [
      'an oversized argument rejection',
      (d) => (d.scriptedResults.grep[0].argumentRejectionOutput = paddedObject('error', 64001)),
      `scripted eval argument rejection ${id}/grep/0 exceeds 64000 bytes`,
    ],
    [
      'an offered tool without results',
      (d) => delete d.scriptedResults.bash,
      `missing scripted eval result: ${id}/bash`,
    ],
    [
      'eval_finish as a completion requirement',
      (d) => (d.completionRequires = [{ tool: 'eval_finish' }]),
      `invalid eval completion requirement: ${id}/eval_finish`,
    ],
    [
      'a completion count of 0',
      (d) => (d.completionRequires = [{ tool: 'bash', minSuccessful: 0 }]),
      `invalid eval completion requirement count: ${id}/bash`,
    ],
    [
      'a continuation on a tool that does not wait',
      (d) => (d.tavikResumeAfterAttention = { tool: 'bash', suspendedOutput: {}, wakeResult: {} }),
      `invalid Tavik attention continuation: ${id}/bash`,
    ],
    [
      'a continuation in a zero-tool contract, before the contract rule',
      (d) => {
        // Turning `grep` into a waiting tool makes the continuation valid in itself, so the policy
        // `none` is what breaks it. The scenario also lacks an answer assertion, which would break
        // the zero-tool contract, but the continuation is checked earlier.
        d.offeredTools[0].effect = 'wait';
        d.tavikToolPolicy = 'none';
        d.tavikResumeAfterAttention = { tool: 'grep', suspendedOutput: {}, wakeResult: {} };
      },
      `invalid Tavik attention continuation: ${id}/grep`,
    ],
    [
      'a zero-tool contract without an answer assertion',
      (d) => (d.tavikToolPolicy = 'none'),
      `invalid zero-tool eval contract: ${id}`,
    ],
    [
      'a zero-tool contract with completion requirements',
      (d) => {
        d.tavikToolPolicy = 'none';
        d.completionRequires = [{ tool: 'bash' }];
        // The answer assertion satisfies the other half of the zero-tool contract, so the
        // completion requirement alone causes the failure.
        d.assertions.push({ kind: 'assistant.answered', minChars: 1 });
      },
      `invalid zero-tool eval contract: ${id}`,
    ],
  ])('limits, tools, results and contracts: %s', (_name, change, message) => {
    // Expected messages carry the path to the fault, such as scenario id, tool and result index;
    // `grep/1` means the second result in the list for `grep`.
    expect(validateOne(change)).toBe(message);
  });

  // Where a scenario lacks both `run.status` and `turns.at_most`, the first in the validator's
  // list is named. A call minimum of 13 fails without a given maximum because the default is 12,
  // below the minimum. Empty `argsTextIncludes` is accepted, while an empty `includesAny` is
  // refused.
  it.each<[string, (draft: Draft) => void, string | null]>([
    ['no assertions', (d) => (d.assertions = []), `invalid eval assertion count: ${id}`],
    [
      '31 assertions',
      (d) => (d.assertions = Array.from({ length: 31 }, () => d.assertions[0])),
      `invalid eval assertion count: ${id}`,
    ],
    [
      'neither run.status nor turns.at_most',
      (d) => (d.assertions = [d.assertions[0]]),
      `eval scenario is missing run.status: ${id}`,
    ],
    [
      'turns above the limit',
      assertion({ kind: 'turns.at_most', value: 13 }),
      `invalid turn assertion: ${id}`,
    ],
    [
      'an answer of 0 characters',
      assertion({ kind: 'assistant.answered', minChars: 0 }),
      `invalid assistant answer length: ${id}`,
    ],
    [
      'an answer maximum below its minimum',
      assertion({ kind: 'assistant.answered', minChars: 5, maxChars: 4 }),
      `invalid assistant answer maximum: ${id}`,
    ],
    [
      'an answer word maximum of 2001',
      assertion({ kind: 'assistant.answered', minChars: 1, maxWords: 2001 }),
      `invalid assistant answer word maximum: ${id}`,
    ],
    [
      'empty evidence anchors',
      assertion({ kind: 'assistant.answered', minChars: 1, includesAny: [] }),
      `invalid assistant answer evidence anchors: ${id}`,
    ],
    [
      'a blank starting anchor',
      assertion({ kind: 'assistant.answered', minChars: 1, startsWithAny: ['hi', ' '] }),
      `invalid assistant answer starting anchors: ${id}`,
    ],
    [
      'a called check on a tool not offered',
      assertion({ kind: 'tool.called', name: 'ls' }),
      `eval assertion references an unavailable tool: ${id}`,
    ],
    [
      'an empty sequence',
      assertion({ kind: 'tool.sequence', names: [] }),
      `eval assertion references an unavailable tool: ${id}`,
    ],
    [
      'a recovery onto a tool not offered',
      assertion({ kind: 'tool.recovered', failedTool: 'bash', recoveryTool: 'ls' }),
      `eval assertion references an unavailable tool: ${id}`,
    ],
    ['a call count of 0..0', assertion({ kind: 'tool.called', name: 'bash', min: 0, max: 0 }), null],
    [
      'a call maximum of 25',
      assertion({ kind: 'tool.called', name: 'bash', max: 25 }),
      `invalid tool call count assertion: ${id}/bash`,
    ],
    [
      'a minimum of 13 with the default maximum',
      assertion({ kind: 'tool.called', name: 'bash', min: 13 }),
      `invalid tool call count assertion: ${id}/bash`,
    ],
    ['no argument texts', assertion({ kind: 'tool.called', name: 'bash', argsTextIncludes: [] }), null],
    [
      'a blank argument text',
      assertion({ kind: 'tool.called', name: 'bash', argsTextIncludes: [''] }),
      `invalid tool argument text assertion: ${id}/bash`,
    ],
    [
      'a non-boolean successful-only',
      assertion({ kind: 'tool.called', name: 'bash', successfulOnly: 1 }),
      `invalid successful-only assertion: ${id}/bash`,
    ],
    [
      'an array as result subset',
      assertion({ kind: 'tool.called', name: 'bash', resultInclude: [1] }),
      `invalid tool result subset assertion: ${id}/bash`,
    ],
    [
      'an empty result subset',
      assertion({ kind: 'tool.called', name: 'bash', resultInclude: {} }),
      `invalid tool result subset assertion: ${id}/bash`,
    ],
    [
      'a result subset over 4000 bytes',
      assertion({ kind: 'tool.called', name: 'bash', resultInclude: paddedObject('a', 4001) }),
      `eval result assertion ${id}/bash exceeds 4000 bytes`,
    ],
    [
      'a provenance check without entries',
      assertion({ kind: 'tool.successes_match', name: 'bash', argsIncludeAny: [] }),
      `invalid successful tool provenance assertion: ${id}/bash`,
    ],
    [
      'a provenance check of 13 entries',
      assertion({ kind: 'tool.successes_match', name: 'bash', resultIncludeAny: Array(13).fill({ a: 1 }) }),
      `invalid successful tool provenance assertion: ${id}/bash`,
    ],
    [
      'a capitalised answer field',
      assertion({ kind: 'tool.answered', name: 'eval_finish', field: 'Summary', minChars: 1 }),
      `invalid eval answer field: ${id}/eval_finish`,
    ],
    [
      'nine evidence groups',
      assertion({
        kind: 'tool.answered',
        name: 'eval_finish',
        field: 'summary',
        minChars: 1,
        includesAllGroups: Array(9).fill(['x']),
      }),
      `invalid eval answer evidence groups: ${id}/eval_finish`,
    ],
  ])('assertions: %s', (_name, change, message) => {
    // Some rows contain values the types forbid, such as `successfulOnly: 1`; the loose `Draft`
    // type lets them through to the run-time checks.
    expect(validateOne(change)).toBe(message);
  });
});

describe('validateEvalCorpus: the corpus as a whole', () => {
  // Builds one scenario per weight, each a fresh copy of the base, so that corpora of a chosen
  // size and total can be written as a list of numbers.
  const weighted = (weights: number[], change: (draft: Draft, n: number) => void = () => {}) =>
    weights.map((weight, n) =>
      scenario((d) => {
        // The index keeps ids distinct, so the duplicate rule stays quiet unless a case asks for
        // it.
        d.id = `scenario-${n}`;
        d.weight = weight;
        // Runs last so that a case can override the id or weight just set, as the one with two
        // equal ids does.
        change(d, n);
      }),
    );

  // Corpora are given as functions and built inside the test. Four pairs of 12 and 13 make 4 × 25
  // = 100 and pass. The weights 49, 49 and 1 total 99, but the blank prompt in the third scenario
  // is reported, because the total is compared only after the loop over scenarios has finished.
  it.each<[string, () => EvalScenario[], 'full' | 'none', string | null]>([
    ['an empty corpus', () => [], 'none', 'eval corpus size is invalid'],
    ['101 scenarios', () => weighted(Array(101).fill(1)), 'none', 'eval corpus size is invalid'],
    ['one scenario under "none"', () => [scenario()], 'none', null],
    [
      'one scenario under "full"',
      () => [scenario()],
      'full',
      'eval corpus does not cover instruction-following',
    ],
    ['weights 12 and 13 alternating', () => weighted([12, 13, 12, 13, 12, 13, 12, 13]), 'none', null],
    [
      'a second equal id',
      () => weighted([50, 50], (d) => (d.id = 'same-id')),
      'none',
      'invalid or duplicate eval scenario id: same-id',
    ],
    [
      'a total of 99 only after every scenario passed',
      () => weighted([49, 49, 1], (d, n) => n === 2 && (d.prompt = ' ')),
      'none',
      'invalid eval prompt: scenario-2',
    ],
    ['a total of 99', () => weighted([49, 50]), 'none', 'eval corpus weights total 99; expected 100'],
    [
      'dimensions before surfaces, coverage before the total',
      () =>
        weighted([10, 10, 10], (d, n) => {
          // The three scenarios cover three dimensions and a single surface, and their weights
          // total 30. The expected message names a dimension, which shows that dimensions are
          // checked before surfaces and before the total.
          d.dimension = ['instruction-following', 'tool-choice', 'recovery'][n];
        }),
      'full',
      'eval corpus does not cover attention',
    ],
  ])('%s', (_name, corpus, coverage, message) => {
    // Coverage is passed explicitly in each row, so the default is not what these cases test.
    expect(failure(() => validateEvalCorpus(corpus(), { coverage }))).toBe(message);
  });
});

describe('assertJsonWithinBytes', () => {
  // The bound applies to the compact JSON text in UTF-8, quotes included: `abc` takes 5 bytes, `é`
  // takes 4 and the emoji takes 6. An absent value passes even with a bound of 0, which lets the
  // validator hand over optional fields without testing them first. A cycle and a big integer make
  // `JSON.stringify` throw, while a function makes it return undefined; all three must give the
  // same message.
  it.each<[string, unknown, number, string | null]>([
    ['an absent value', undefined, 0, null],
    ['exactly the bound', 'abc', 5, null],
    ['one byte over', 'abcd', 5, 'value exceeds 5 bytes'],
    ['an accented letter as two bytes', 'é', 4, null],
    ['an accented letter over the bound', 'éé', 5, 'value exceeds 5 bytes'],
    ['a character outside the basic plane as four bytes', '😀', 6, null],
    ['compact JSON without whitespace', { a: [1, 2] }, 11, null],
    ['a cycle', cyclic(), 100, 'value is not JSON-serializable'],
    ['a function', () => 1, 100, 'value is not JSON-serializable'],
    ['a big integer', 1n, 100, 'value is not JSON-serializable'],
  ])('%s', (_name, value, bound, message) => {
    // The second argument is the label that opens the error message, here simply `value`.
    expect(failure(() => assertJsonWithinBytes(value, 'value', bound))).toBe(message);
  });
});
