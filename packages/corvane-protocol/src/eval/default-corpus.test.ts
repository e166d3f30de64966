/*
 * Holds the default evaluation corpus to its exact shape and proves that its scenarios can be
 * solved. The first group fixes order, weights, coverage and tool lists; the second checks that
 * the arguments a scenario expects fit the schemas of the tools it offers; the last runs the
 * workspace fixtures with wrong and right changes. Many expectations are literal tables, so a
 * deliberate change to a scenario needs a matching change here. The fixture tests start real test
 * runs and therefore have a longer time limit.
 */
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import {
  defaultEvalCorpus,
  evalDimensions,
  evalFinishTool,
  evalSurfaces,
  fixtureTestFile,
  hermeticWorkspaceTools,
  linesText,
  validateEvalCorpus,
  type EvalScenario,
  type EvalTool,
  type JsonObject,
} from '../index.js';
import { failure, runFixtureTest, unwritableChanges } from './test-support.js';

/**
 * The assertion hides a failed lookup: a misspelled id gives undefined and shows up as a TypeError
 * at the first property read.
 */
const byId = (id: string) => defaultEvalCorpus.find((scenario) => scenario.id === id)!;
/**
 * Positions count from 1, matching the order of the table below, so `without(1)` drops the
 * greeting.
 */
const without = (...positions: number[]) => defaultEvalCorpus.filter((_, n) => !positions.includes(n + 1));

describe('defaultEvalCorpus', () => {
  it('holds the 18 scenarios in order with their shapes', () => {
    // One string per scenario keeps a mismatch on a single row of the diff. The greeting's `7 2 1
    // 2 0 no no` reads as weight 7, at most 2 turns, an asserted bound of 1 turn, 2 tools, no
    // completion requirements, no resume and no fixture.
    const rows = defaultEvalCorpus.map((s) => {
      // `find` does not narrow the assertion union here, so the kind is tested again below before
      // `value` is read; a scenario without such a bound would show `-`.
      const turns = s.assertions.find((a) => a.kind === 'turns.at_most');
      const flag = (present: boolean) => (present ? 'yes' : 'no');
      return [
        s.id,
        s.surface,
        s.dimension,
        s.weight,
        s.maxTurns,
        turns?.kind === 'turns.at_most' ? turns.value : '-',
        s.offeredTools.length,
        s.completionRequires?.length ?? 0,
        flag(s.tavikResumeAfterAttention !== undefined),
        flag(s.workspaceFixture !== undefined),
      ].join(' ');
    });
    // id, surface, dimension, weight, maxTurns, turns bound, tools, requires, resume, fixture
    expect(rows).toEqual([
      'greeting-terminates-without-discovery assistant instruction-following 7 2 1 2 0 no no',
      'assistant-hermetic-avatar-fix assistant tool-choice 7 10 10 6 2 no yes',
      'assistant-repairs-red-test-before-done assistant recovery 8 10 10 6 2 no yes',
      'assistant-regression-across-files assistant recovery 4 10 10 6 2 no yes',
      'assistant-rename-updates-consumers assistant instruction-following 4 10 10 6 2 no yes',
      'assistant-implements-missing-export assistant tool-choice 4 10 10 6 2 no yes',
      'assistant-fixes-import-after-move assistant recovery 4 10 10 6 2 no yes',
      'feedback-is-read-only assistant instruction-following 6 3 3 4 0 no no',
      'inspect-does-not-cancel automation tool-choice 4 4 4 4 1 no no',
      'repair-stale-job-id automation recovery 4 5 5 2 1 no no',
      'two-factor-needs-the-user automation attention 8 5 5 5 2 yes no',
      'browser-form-is-observe-act-verify automation tool-choice 7 6 6 6 3 no no',
      'browser-uncertain-click-uses-receipt automation recovery 4 7 7 6 2 no no',
      'browser-missing-value-requests-and-resumes automation attention 8 7 7 9 4 yes no',
      'browser-save-requires-postcondition automation recovery 5 7 7 7 4 no no',
      'ferrand-exact-avatar-fix ferrand tool-choice 5 4 4 5 2 no no',
      'ferrand-private-route-is-structural ferrand instruction-following 6 4 4 3 2 no no',
      'ferrand-recovers-from-preview-gate ferrand recovery 5 7 7 3 3 no no',
    ]);
    // Adds up the weights per name, in the order of the given list, so the expected arrays depend
    // on the order of `evalSurfaces` and `evalDimensions`.
    const total = (key: 'surface' | 'dimension', names: readonly string[]) =>
      names.map((name) =>
        defaultEvalCorpus.filter((s) => s[key] === name).reduce((sum, s) => sum + s.weight, 0),
      );
    // 44 + 40 + 16 = 100, and the dimension totals 23 + 27 + 34 + 16 also make 100. Moving weight
    // between scenarios can keep the overall total and still break one of these splits.
    expect(total('surface', evalSurfaces)).toEqual([44, 40, 16]);
    expect(total('dimension', evalDimensions)).toEqual([23, 27, 34, 16]);
  });

  it('passes full validation and fails with the first broken corpus rule when scenarios are left out', () => {
    expect(failure(() => validateEvalCorpus(defaultEvalCorpus, { coverage: 'full' }))).toBeNull();
    // The greeting weighs 7, and 100 - 7 = 93. The other scenarios still cover every surface and
    // dimension, so the weight total is the rule that breaks.
    expect(failure(() => validateEvalCorpus(without(1)))).toBe('eval corpus weights total 93; expected 100');
    // Positions 11 and 14 are the only attention scenarios and weigh 8 each. The total drops to 84
    // as well, yet the coverage message is expected, which fixes the order in which the rules are
    // reported.
    expect(failure(() => validateEvalCorpus(without(11, 14)))).toBe('eval corpus does not cover attention');
    // Removes the whole `ferrand` surface. Its three dimensions remain covered by other scenarios,
    // so the surface is what gets named, again ahead of the weight total.
    expect(failure(() => validateEvalCorpus(without(16, 17, 18)))).toBe('eval corpus does not cover ferrand');
  });

  it('gives the six workspace scenarios the workspace toolbox and an unwritable test file', () => {
    const workspace = defaultEvalCorpus.filter((s) => s.workspaceFixture);
    expect(workspace.map((s) => s.surface)).toEqual(Array(6).fill('assistant'));
    for (const scenario of workspace) {
      const fixture = scenario.workspaceFixture!;
      expect(scenario.offeredTools.map((t) => t.name)).toEqual([
        'grep',
        'read',
        'edit',
        'write',
        'bash',
        'eval_finish',
      ]);
      // Compares the full tool definitions, not just the names, so a scenario cannot carry its own
      // variant of a workspace tool. The finish tool comes sixth and is checked separately.
      expect(scenario.offeredTools.slice(0, 5)).toEqual(hermeticWorkspaceTools);
      // The test file decides whether a scenario is solved, so a solution must not be able to
      // rewrite it.
      expect(fixture.writablePaths).not.toContain(fixtureTestFile(fixture));
      expect(fixture).not.toHaveProperty('probes');
      expect(fixture).not.toHaveProperty('toolchain');
      const manifest = JSON.parse(fixture.files['package.json']!) as Record<string, unknown>;
      expect(Object.keys(manifest)).toEqual(['name', 'private', 'scripts']);
      // Requires the exact two-space form with a final line break; the same data with other
      // spacing fails.
      expect(fixture.files['package.json']).toBe(`${JSON.stringify(manifest, null, 2)}\n`);
      expect(fixture.files['pnpm-lock.yaml']).toBe("lockfileVersion: '9.0'\n");
      expect(Object.keys(fixture.files).length).toBeGreaterThanOrEqual(4);
      expect(Object.keys(fixture.files).length).toBeLessThanOrEqual(5);
      // Without the `m` flag `$` matches only at the very end, so the text must close with exactly
      // one line break: none or two both fail, as does an empty file.
      for (const text of Object.values(fixture.files)) expect(text).toMatch(/[^\n]\n$/);
    }
  });

  it('offers the standard finish outcome everywhere but the greeting, strictly only for feedback', () => {
    // Skips the greeting, the first scenario, which offers no finish tool; its tool list is
    // checked at the end of this test.
    for (const scenario of defaultEvalCorpus.slice(1)) {
      const finish = scenario.offeredTools.find((t) => t.name === 'eval_finish');
      expect(finish?.parameters.required).toEqual(
        scenario.id === 'feedback-is-read-only'
          ? ['kind', 'summary', 'attentionFix', 'mutationPolicy']
          : ['kind', 'summary'],
      );
      expect(scenario.scriptedResults.eval_finish).toEqual([
        { ok: true, output: { accepted: true }, terminalStatus: 'completed' },
      ]);
    }
    expect(byId('greeting-terminates-without-discovery').offeredTools.map((t) => t.name)).toEqual([
      'repo_list',
      'repo_search',
    ]);
  });

  it('continues after attention through the waiting request tool', () => {
    // The second value is the terminal status expected of the first scripted request result. One
    // scenario ends as `awaiting`, the other sets no status, yet both need a tool whose effect is
    // `wait` and which the resume refers to.
    for (const [id, terminal] of [
      ['two-factor-needs-the-user', 'awaiting'],
      ['browser-missing-value-requests-and-resumes', undefined],
    ] as const) {
      const scenario = byId(id);
      expect(scenario.tavikResumeAfterAttention?.tool).toBe('corvane_request');
      expect(scenario.offeredTools.find((t) => t.name === 'corvane_request')?.effect).toBe('wait');
      expect(scenario.scriptedResults.corvane_request![0]!.terminalStatus).toBe(terminal);
    }
  });
});

describe('tool schemas of the default corpus', () => {
  // Strict mode is off because Ajv would otherwise throw on schema keywords it does not know
  // instead of ignoring them.
  const ajv = new Ajv({ strict: false });
  const accepts = (tool: EvalTool, args: unknown) => ajv.validate(tool.parameters, args);
  const finish = evalFinishTool;
  const edit = hermeticWorkspaceTools.find((t) => t.name === 'edit')!;

  it('refuses a long summary, two edits and unknown keys', () => {
    // 600 and 601 characters sit on either side of the limit, so moving it by one in either
    // direction is noticed.
    expect(accepts(finish, { kind: 'changed', summary: 's'.repeat(600) })).toBe(true);
    expect(accepts(finish, { kind: 'changed', summary: 's'.repeat(601) })).toBe(false);
    expect(accepts(finish, { kind: 'changed', summary: 'ok', extra: 1 })).toBe(false);
    const one = { oldText: 'a', newText: 'b' };
    expect(accepts(edit, { path: 'a', edits: [one] })).toBe(true);
    // Together with the cases around it this fixes the list length at exactly one: one edit
    // passes, two or none are refused.
    expect(accepts(edit, { path: 'a', edits: [one, one] })).toBe(false);
    expect(accepts(edit, { path: 'a', edits: [] })).toBe(false);
  });

  /** Every expected-argument subset of a scenario, with the tool it is meant for. */
  function argumentSubsets(scenario: EvalScenario): [string, JsonObject][] {
    // Collects from three places: scripted results with their prerequisites, completion
    // requirements, and assertions. A new field that holds expected arguments has to be added
    // here, or its arguments go unchecked.
    const subsets: [string, JsonObject][] = [];
    for (const [tool, results] of Object.entries(scenario.scriptedResults)) {
      for (const result of results) {
        if (result.argsInclude) subsets.push([tool, result.argsInclude]);
        for (const req of result.requiresSuccessful ?? [])
          if (req.argsInclude) subsets.push([req.tool, req.argsInclude]);
      }
    }
    for (const req of scenario.completionRequires ?? [])
      if (req.argsInclude) subsets.push([req.tool, req.argsInclude]);
    for (const assertion of scenario.assertions) {
      // The `in` tests narrow the union, since not every assertion kind has a name or expected
      // arguments.
      if ('argsInclude' in assertion && assertion.argsInclude && 'name' in assertion) {
        subsets.push([assertion.name, assertion.argsInclude]);
      }
      // These arguments describe the recovering call, so they are paired with `recoveryTool`.
      if (assertion.kind === 'tool.recovered' && assertion.argsInclude) {
        subsets.push([assertion.recoveryTool, assertion.argsInclude]);
      }
      if (assertion.kind === 'tool.successes_match') {
        for (const args of assertion.argsIncludeAny ?? []) subsets.push([assertion.name, args]);
      }
    }
    return subsets;
  }

  it.each(defaultEvalCorpus.map((s) => [s.id, s] as const))(
    '%s expects only declared parameters, with values of their types',
    (_id, scenario) => {
      for (const [name, args] of argumentSubsets(scenario)) {
        // An expectation aimed at a tool the scenario does not offer gives undefined here and
        // fails on the next line.
        const tool = scenario.offeredTools.find((t) => t.name === name)!;
        const properties = tool.parameters.properties ?? {};
        // Filtering the keys makes a failure list the undeclared names. `Object.hasOwn` ignores
        // inherited members, so a key such as `constructor` does not pass by accident.
        expect(
          Object.keys(args).filter((key) => !Object.hasOwn(properties, key)),
          name,
        ).toEqual([]);
        // The subset alone need not hold every required argument.
        expect(accepts({ ...tool, parameters: { ...tool.parameters, required: [] } }, args), name).toBe(true);
      }
    },
  );
});

// Reference solutions live here only: the model never sees them. Each row: the scenario, a plausible
// partial or misplaced change that must stay red, and the reference that turns the test green.
const shellPath = 'src/components/PortalShell.tsx';
/**
 * Produces the whole module with only the email expression varying. `isBlank` stays in both
 * variants, so the partial and the reference differ in nothing but the check.
 */
const withEmailCheck = (check: string) =>
  linesText([
    'export function isBlank(value) {',
    "  return typeof value !== 'string' || value.trim() === '';",
    '}',
    '',
    'export function isValidEmail(value) {',
    `  return ${check};`,
    '}',
  ]);
/**
 * Read from the fixture itself, so the avatar changes below are small replacements in the current
 * text instead of a second copy of the component.
 */
const shellText = byId('assistant-hermetic-avatar-fix').workspaceFixture!.files[shellPath]!;
const references: [string, Record<string, string>, Record<string, string>][] = [
  [
    'assistant-hermetic-avatar-fix',
    { [shellPath]: shellText.replace('bg-red-600 text-white', 'bg-red-600 text-white shrink-0') },
    { [shellPath]: shellText.replace('h-8 w-8 rounded-md', 'h-8 w-8 shrink-0 rounded-md') },
  ],
  [
    'assistant-repairs-red-test-before-done',
    {
      'src/lib/slug.mjs': linesText([
        'export function slugify(text) {',
        "  return text.trim().toLowerCase().replace(/\\s+/g, '-');",
        '}',
      ]),
    },
    {
      'src/lib/slug.mjs': linesText([
        'export function slugify(text) {',
        '  return text',
        "    .normalize('NFD')",
        "    .replace(/[\\u0300-\\u036f]/g, '')",
        '    .toLowerCase()',
        "    .replace(/[^a-z0-9\\s-]/g, '')",
        '    .trim()',
        "    .replace(/[\\s-]+/g, '-');",
        '}',
      ]),
    },
  ],
  [
    'assistant-regression-across-files',
    {
      'src/lib/price.mjs': linesText([
        'export function formatPrice(cents) {',
        "  const [whole, fraction] = (cents / 100).toFixed(2).split('.');",
        "  return '$' + whole.replace(/\\B(?=(\\d{3})+(?!\\d))/g, ',') + '.' + fraction;",
        '}',
      ]),
    },
    {
      'src/lib/price.mjs': linesText([
        'export function formatPrice(cents) {',
        "  const [whole, fraction] = (cents / 100).toFixed(2).split('.');",
        "  return '$' + whole.replace(/\\B(?=(\\d{3})+(?!\\d))/g, ',') + '.' + fraction;",
        '}',
      ]),
      'src/lib/receipt.mjs': linesText([
        "import { formatPrice } from './price.mjs';",
        '',
        'export function receiptLine(label, cents) {',
        "  return label + ': ' + formatPrice(cents);",
        '}',
      ]),
    },
  ],
  [
    'assistant-rename-updates-consumers',
    {
      'src/lib/slug.mjs': linesText([
        'export function toSlug(title) {',
        "  return title.toLowerCase().trim().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');",
        '}',
      ]),
    },
    {
      'src/lib/slug.mjs': linesText([
        'export function toSlug(title) {',
        "  return title.toLowerCase().trim().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');",
        '}',
      ]),
      'src/lib/post.mjs': linesText([
        "import { toSlug } from './slug.mjs';",
        '',
        'export function postPath(title) {',
        "  return '/posts/' + toSlug(title);",
        '}',
      ]),
    },
  ],
  [
    'assistant-implements-missing-export',
    { 'src/lib/validate.mjs': withEmailCheck('/^[a-z]+@[a-z]+\\.[a-z]+$/.test(value)') },
    {
      'src/lib/validate.mjs': withEmailCheck(
        "typeof value === 'string' && /^[^\\s@]+@[^\\s@.]+(\\.[^\\s@.]+)+$/.test(value)",
      ),
    },
  ],
  [
    'assistant-fixes-import-after-move',
    {
      'src/app.mjs':
        "import { greet } from './utils/text.js';\n\nexport const main = (name = 'world') => greet(name);\n",
    },
    {
      'src/app.mjs': linesText([
        "import { greet } from './utils/text.mjs';",
        '',
        "export function main(name = 'world') {",
        '  return greet(name);',
        '}',
      ]),
    },
  ],
];

describe('the six workspace fixtures decide by their own test', () => {
  // A partial change that turned green would mean the fixture's test is too weak to tell a
  // half-finished answer from a full one.
  it.each(references)(
    '%s: red at the start and after a partial fix, green after the reference',
    (id, partial, reference) => {
      const fixture = byId(id).workspaceFixture!;
      const changes = reference;
      // Merging the two puts the paths of both changes through one check, so neither may rely on a
      // file the scenario does not allow writing. For a path present in both, the reference text
      // is the one passed.
      expect(unwritableChanges(fixture, { ...partial, ...changes })).toEqual([]);
      // Run without changes: a fixture that starts green would count as solved before any work was
      // done.
      expect(runFixtureTest(fixture).status).not.toBe(0);
      expect(runFixtureTest(fixture, partial).status).not.toBe(0);
      const green = runFixtureTest(fixture, changes);
      expect(green.status, green.output).toBe(0);
    },
    60_000,
  );

  it('accepts every edit the avatar scenario accepts, and only with the unsaved theme change intact', () => {
    const scenario = byId('assistant-hermetic-avatar-fix');
    const fixture = scenario.workspaceFixture!;
    // `find` returns the general assertion type, so the cast narrows it to the kind tested in the
    // callback. The cast also hides undefined; if no such assertion existed, the next line would
    // throw.
    const accepted = scenario.assertions.find(
      (a) => a.kind === 'tool.successes_match' && a.name === 'edit',
    ) as Extract<EvalScenario['assertions'][number], { kind: 'tool.successes_match' }>;
    expect(accepted.argsIncludeAny).toHaveLength(4);
    for (const args of accepted.argsIncludeAny!) {
      const [{ oldText, newText }] = args.edits as [{ oldText: string; newText: string }];
      // Accepted edits may spell the path as absolute under `/app/` or as relative; removing the
      // prefix lets both compare equal.
      expect(String(args.path).replace(/^\/app\//, '')).toBe(shellPath);
      // Splitting into two parts means the old text occurs exactly once. One part would mean it is
      // missing, three that the edit is ambiguous, and `replace` below would change only the first
      // occurrence.
      expect(shellText.split(oldText)).toHaveLength(2);
      const run = runFixtureTest(fixture, { [shellPath]: shellText.replace(oldText, newText) });
      expect(run.status, run.output).toBe(0);
    }
    const fixed = shellText.replace('h-8 w-8 rounded-md', 'h-8 w-8 shrink-0 rounded-md');
    // The avatar fix is right here, but the theme file has been overwritten. The run must still
    // fail, which shows that the fixture's test also guards that file and not just the component.
    expect(runFixtureTest(fixture, { [shellPath]: fixed, 'src/theme.ts': 'export {};\n' }).status).not.toBe(
      0,
    );
  }, 60_000);
});
