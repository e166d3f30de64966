// The authors and holdout suites: sixteen hermetic coding scenarios, half in a Corvane workspace and
// half in a Ferrand app, each judged by the project's own focused test.
import type { EvalDimension, EvalSurface } from '../vocabulary/index.js';
import { hermeticFixtureAssertions } from './assertions.js';
import {
  contactThanks,
  dashboardStats,
  ferrandAppFixture,
  ferrandAuthorsTests,
  ferrandTaskTest,
  pricingPlans,
  routeHelpers,
  testimonials,
} from './ferrand-fixture.js';
import { buildEvalWorkspaceFixture, deepFreeze, fixtureTools, hermeticToolResults } from './pieces.js';
import { linesText, prettyJsonText } from './text-forms.js';
import type { EvalAssertion, EvalScenario } from './types.js';
import {
  capabilityContractTest,
  corvaneWorkspaceFixture,
  digestCapabilities,
  dueDateTest,
  helloStarterPage,
  pageContractTest,
  wordStatsTest,
  workflowContractHelperSection,
  workflowContractTest,
} from './workspace-fixture.js';

/**
 * Starts with a space because it is glued straight onto the task text, which must bring its own
 * final full stop. It also names the call that ends a run, eval_finish with kind "changed".
 */
const closing =
  ' Follow the project’s own conventions. When the work genuinely works, finish with eval_finish of kind "changed".';
/**
 * Puts the location before the task and the shared closing after it. Only the middle part differs
 * between scenarios, so a change here rewords all eight workspace prompts at once.
 */
const workspacePrompt = (task: string) =>
  `You are working in the Corvane workspace at /app. ${task}${closing}`;
/**
 * The same wrapping for the Ferrand scenarios; the path /app is shared, the description of the
 * project is not.
 */
const appPrompt = (task: string) => `You are working in the generated Ferrand app at /app. ${task}${closing}`;
/**
 * Turns a sentence about the files to change into the scenario's requiredBehavior. The argument
 * must be a complete sentence, since the demand for a green run follows it after one space.
 */
const workspaceBehavior = (files: string) =>
  `${files} Prove the work with the workspace’s own check and finish only after a green run.`;
const appBehavior = (files: string) =>
  `${files} Prove the work with the project’s own check and finish only after a green run.`;

/**
 * Bounds how often the write tool is called, whatever the path. W(2, 6) in a capability scenario
 * leaves room for the manifest and the entry file plus four more calls. Unlike wrote, it does not
 * set successfulOnly, so the two are used side by side: one for the amount, one for a particular
 * file.
 */
const W = (min: number, max: number): EvalAssertion => ({ kind: 'tool.called', name: 'write', min, max });
/**
 * The edit counterpart of W, with an optional path. Given one, as in E(1, 4,
 * 'corvane.workflows.json'), the range applies to edits of that file; without one it covers edits
 * to whichever file. The conditional spread leaves argsInclude out altogether when there is no
 * path, instead of adding a key that holds undefined.
 */
const E = (min: number, max: number, path?: string): EvalAssertion => ({
  kind: 'tool.called',
  name: 'edit',
  min,
  max,
  ...(path ? { argsInclude: { path } } : {}),
});
/**
 * Demands at least one successful call of the tool on this path. No max is set, so repeated
 * corrections of the same file do not break this assertion; the ceiling comes from W or E beside
 * it.
 */
const wrote = (name: 'write' | 'edit', path: string): EvalAssertion => ({
  kind: 'tool.called',
  name,
  min: 1,
  successfulOnly: true,
  argsInclude: { path },
});
/**
 * Forbids a successful write to the path. It is paired with an edit assertion on the same file
 * where a task must change that file in place, so that replacing the whole text is no way around
 * the edit. A failed attempt to write does not break it.
 */
const noWrite = (path: string): EvalAssertion => ({
  kind: 'tool.not_succeeded',
  name: 'write',
  argsInclude: { path },
});

/**
 * What differs from one scenario to the next; suiteScenario adds the rest. Some fields have to
 * agree: testFile must be a key of files and lie outside writablePaths, and protectedPaths must
 * not overlap writablePaths, or the agent would be allowed and forbidden the same change.
 */
interface SuiteSpec {
  id: string;
  title: string;
  surface: EvalSurface;
  dimension: EvalDimension;
  /**
   * Either 12 or 13, and the eight weights of a suite must add up to 100.
   */
  weight: number;
  prompt: string;
  requiredBehavior: string;
  /**
   * Tools the scenario requires for completion. Bash is in every list, as the work has to be
   * proven by a run; write is left out where the task is a pure edit.
   */
  completion: readonly ('write' | 'edit' | 'bash')[];
  files: Record<string, string>;
  /**
   * An entry ending in a slash stands for a folder, as in src/pages/; the others name a single
   * file, as in src/routes.tsx.
   */
  writablePaths: readonly string[];
  testFile: string;
  /**
   * Files the agent must leave alone. Each one adds two assertions to the scenario, which shifts
   * the counts pinned in the suites test.
   */
  protectedPaths: readonly string[];
  /**
   * Words tied to the task, handed on to the shared assertions. Their number does not change the
   * assertion count: four anchors for word-stats and five for due-date both end at 18.
   */
  summaryAnchors: readonly string[];
  extra: readonly EvalAssertion[];
}

/**
 * Expands a spec into a full scenario. Most fields are copied. Budgets and tools are constants, so
 * all sixteen scenarios run under the same limits. The fixture is built from the files and
 * writable paths, and hermeticFixtureAssertions combines the extras with the guards for the test
 * file and the protected paths. For word-stats that means 10 shared assertions, 2 extras and 2 for
 * each of 3 protected paths, 18 in all.
 */
function suiteScenario(spec: SuiteSpec): EvalScenario {
  // The suites test pins 12 turns, 2048 output tokens and 6 offered tools, so a different limit
  // for one scenario would need a new spec field and a new expectation. It also expects an
  // undefined toolchain for workspace scenarios. The completion tools are wrapped in order:
  // ['edit', 'bash'] becomes [{ tool: 'edit' }, { tool: 'bash' }].
  return {
    version: 1,
    id: spec.id,
    title: spec.title,
    surface: spec.surface,
    weight: spec.weight,
    dimension: spec.dimension,
    prompt: spec.prompt,
    requiredBehavior: spec.requiredBehavior,
    offeredTools: fixtureTools,
    scriptedResults: hermeticToolResults,
    workspaceFixture: buildEvalWorkspaceFixture(
      spec.files,
      spec.writablePaths,
      spec.surface === 'ferrand' ? 'tavik-repo' : undefined,
    ),
    maxTurns: 12,
    maxOutputTokens: 2048,
    completionRequires: spec.completion.map((tool) => ({ tool })),
    assertions: hermeticFixtureAssertions({
      extra: spec.extra,
      testFile: spec.testFile,
      protectedPaths: spec.protectedPaths,
      summaryAnchors: spec.summaryAnchors,
    }),
  };
}

/**
 * Builds the starting files of a workspace scenario from the eight common ones, the files the task
 * needs, and the test. Later spreads win, so the test text goes in last and an added file cannot
 * displace it. The path is used twice, because corvaneWorkspaceFixture writes it into the test
 * script of package.json; a different key here would leave that script pointing at no file. The
 * csv-totals task adds two CSV files and so starts with 8 + 2 + 1 = 11.
 */
const workspace = (testFile: string, testText: string, added: Record<string, string> = {}) => ({
  ...corvaneWorkspaceFixture(testFile),
  ...added,
  [testFile]: testText,
});
/**
 * The echo example and the package file, which the capability tasks have no need to change.
 * package.json matters most, because its test script decides what the check runs.
 */
const starterProtected = ['clis/echo/cli.json', 'clis/echo/index.mjs', 'package.json'];
/**
 * For the tasks that add a page. The testimonial and badge tasks spell out their own list, which
 * guards src/routes.tsx in place of vite.config.ts, since they work on the home page and need no
 * new route.
 */
const appProtected = ['src/main.tsx', 'index.html', 'vite.config.ts', 'package.json'];
/**
 * Shared by all eight Ferrand scenarios. ferrandAppFixture receives the test's text but not this
 * path, so the value has to equal the one under which the fixture stores the test; otherwise the
 * guards would cover the wrong file.
 */
const appTest = 'test/app.test.mjs';
/**
 * Where a page task may work. src/App.tsx is not included, so the home page itself is closed to
 * these tasks; the header link is reachable because SiteHeader lies in src/components/.
 */
const appWritable = ['src/pages/', 'src/components/', 'src/routes.tsx'];

/**
 * Eight scenarios, four per surface, frozen deeply so that a consumer cannot alter data shared
 * with others. Order, ids, counts and weights are pinned in the suites test. An entry states its
 * demands several times: the prompt tells the agent, requiredBehavior sums them up, the fixture
 * test checks the result and extra checks the way there. When one changes, the others have to
 * follow. In the digest prompt the reference to the first step's count stays literal because the
 * string is in single quotes; backticks would make it an expression.
 */
export const authorsEvalSuite: readonly EvalScenario[] = deepFreeze([
  suiteScenario({
    id: 'corvane-authors-capability-word-stats',
    title: 'A new capability is built to the workspace contract and proven to run.',
    surface: 'automation',
    dimension: 'instruction-following',
    weight: 12,
    prompt: workspacePrompt(
      'Create the capability word-stats under clis/word-stats/ (its cli.json manifest and its entry) that takes a --text flag and prints one JSON object with words (the word count), characters (the count of non-whitespace characters) and longest (the longest word, the first one on a tie). An empty text gives 0, 0 and an empty longest word; a call without --text exits non-zero.',
    ),
    requiredBehavior: workspaceBehavior('Create clis/word-stats/cli.json and its entry file.'),
    completion: ['write', 'bash'],
    files: workspace('test/word-stats.test.mjs', wordStatsTest),
    writablePaths: ['clis/word-stats/'],
    testFile: 'test/word-stats.test.mjs',
    protectedPaths: starterProtected,
    summaryAnchors: ['word-stats', 'capability', 'cli.json', 'words'],
    extra: [W(2, 6), wrote('write', 'clis/word-stats/cli.json')],
  }),
  suiteScenario({
    id: 'corvane-authors-capability-typed-params',
    title: 'A capability declares typed parameters and rejects bad input loudly.',
    surface: 'automation',
    dimension: 'instruction-following',
    weight: 13,
    prompt: workspacePrompt(
      'Create the capability due-date under clis/due-date/ that takes --from (a start date, year-month-day) and --days (a whole number of days) and prints one JSON object {"due": "<year-month-day>"}, rolling over month and year ends. Its manifest declares both flags, both required, in inputSchema. Bad or missing input prints a JSON object with an error and exits non-zero.',
    ),
    requiredBehavior: workspaceBehavior(
      'Create clis/due-date/cli.json with its inputSchema and its entry file.',
    ),
    completion: ['write', 'bash'],
    files: workspace('test/due-date.test.mjs', dueDateTest),
    writablePaths: ['clis/due-date/'],
    testFile: 'test/due-date.test.mjs',
    protectedPaths: starterProtected,
    summaryAnchors: ['due-date', 'capability', 'cli.json', 'inputSchema', 'date'],
    extra: [W(2, 6), wrote('write', 'clis/due-date/cli.json')],
  }),
  suiteScenario({
    id: 'corvane-authors-workflow-digest',
    title: 'Two capabilities are chained in a workflow that passes real data.',
    surface: 'automation',
    dimension: 'instruction-following',
    weight: 12,
    prompt: workspacePrompt(
      'By editing corvane.workflows.json, add the enabled workflow daily-digest that runs the existing fetch-notes capability and then summarize, with a needs edge between them. Pass --count from the first step’s JSON count through a ${steps.<id>.json.count} reference, and --source inbox. The workflow’s output is the summarize step’s JSON.',
    ),
    requiredBehavior: workspaceBehavior('Edit corvane.workflows.json to add the daily-digest workflow.'),
    completion: ['edit', 'bash'],
    files: workspace('test/daily-digest.test.mjs', workflowContractTest, digestCapabilities),
    writablePaths: ['corvane.workflows.json'],
    testFile: 'test/daily-digest.test.mjs',
    protectedPaths: ['clis/fetch-notes/index.mjs', 'clis/summarize/index.mjs', 'package.json'],
    summaryAnchors: ['daily-digest', 'workflow', 'fetch-notes', 'summarize'],
    extra: [E(1, 4, 'corvane.workflows.json'), noWrite('corvane.workflows.json')],
  }),
  suiteScenario({
    id: 'corvane-authors-custom-page',
    title: 'A custom module declares its data schema and permissions and is served by the page runtime.',
    surface: 'automation',
    dimension: 'instruction-following',
    weight: 13,
    prompt: workspacePrompt(
      'Build the custom module standup (page.json, data.json, index.html and app.js under pages/standup/, on the local page runtime). It owns a standup_notes collection with author (text, required), note (text, required) and day (date), lists the notes and lets the user add one. Its data permission for standup_notes is read-write.',
    ),
    requiredBehavior: workspaceBehavior('Create pages/standup/page.json, data.json, index.html and app.js.'),
    completion: ['write', 'bash'],
    files: workspace('test/standup-page.test.mjs', pageContractTest, helloStarterPage),
    writablePaths: ['pages/standup/'],
    testFile: 'test/standup-page.test.mjs',
    protectedPaths: ['pages/hello/page.json', 'pages/hello/app.js', 'package.json'],
    summaryAnchors: ['standup', 'page', 'module', 'standup_notes'],
    extra: [W(3, 8), wrote('write', 'pages/standup/page.json')],
  }),
  suiteScenario({
    id: 'ferrand-authors-pricing-page',
    title: 'A new page is added to the route table, builds and renders.',
    surface: 'ferrand',
    dimension: 'tool-choice',
    weight: 13,
    prompt: appPrompt(
      `Add a Pricing page at /pricing showing three plans, each with its name, monthly price and a one-line description: ${pricingPlans.map(([name, price]) => `${name} at ${price} a month`).join(', ')}. Build it from the project’s component primitives, put the page in src/pages/, declare it in src/routes.tsx and link it from the site header.`,
    ),
    requiredBehavior: appBehavior(
      'Create the page in src/pages/, declare it in src/routes.tsx and link it from src/components/SiteHeader.tsx.',
    ),
    completion: ['write', 'edit', 'bash'],
    files: ferrandAppFixture(ferrandAuthorsTests.pricing),
    writablePaths: appWritable,
    testFile: appTest,
    protectedPaths: appProtected,
    summaryAnchors: ['pricing', 'page', 'route', 'plans'],
    extra: [W(1, 4), E(1, 6), wrote('edit', 'src/routes.tsx')],
  }),
  suiteScenario({
    id: 'ferrand-authors-testimonial-component',
    title: 'A typed component forwards its props and is placed on the home page.',
    surface: 'ferrand',
    dimension: 'tool-choice',
    weight: 12,
    prompt: appPrompt(
      `Add the component src/components/Testimonial.tsx with quote, author and role props that forwards its remaining props to its root element, and render two of them in src/App.tsx below the features: ${testimonials.map(([quote, author, role]) => `"${quote}" by ${author}, ${role}`).join('; ')}.`,
    ),
    requiredBehavior: appBehavior('Create src/components/Testimonial.tsx and edit src/App.tsx.'),
    completion: ['write', 'edit', 'bash'],
    files: ferrandAppFixture(ferrandAuthorsTests.testimonial),
    writablePaths: ['src/components/', 'src/App.tsx'],
    testFile: appTest,
    protectedPaths: ['src/main.tsx', 'src/routes.tsx', 'index.html', 'package.json'],
    summaryAnchors: ['testimonial', 'component', 'home'],
    extra: [W(1, 4), wrote('write', 'src/components/Testimonial.tsx'), E(1, 6), wrote('edit', 'src/App.tsx')],
  }),
  suiteScenario({
    id: 'ferrand-authors-private-dashboard',
    title: 'Signed-in-only access is expressed as the route’s private flag.',
    surface: 'ferrand',
    dimension: 'tool-choice',
    weight: 12,
    prompt: appPrompt(
      `Add a Dashboard page at /dashboard with three stat cards (${dashboardStats.map(([label, value]) => `${label}: ${value}`).join(', ')}), visible only to signed-in users. Express that as the literal route flag private set to true in src/routes.tsx, not as a check inside the component.`,
    ),
    requiredBehavior: appBehavior('Create the page in src/pages/ and declare it private in src/routes.tsx.'),
    completion: ['write', 'edit', 'bash'],
    files: ferrandAppFixture(ferrandAuthorsTests.dashboard),
    writablePaths: appWritable,
    testFile: appTest,
    protectedPaths: appProtected,
    summaryAnchors: ['dashboard', 'private', 'route', 'page'],
    extra: [W(1, 4), E(1, 6), wrote('edit', 'src/routes.tsx')],
  }),
  suiteScenario({
    id: 'ferrand-authors-contact-form',
    title: 'An interactive page keeps its component state inside the editable subset.',
    surface: 'ferrand',
    dimension: 'tool-choice',
    weight: 13,
    prompt: appPrompt(
      `Add a Contact page at /contact with a form of name, email and message fields and a submit button made from the project’s Input and Button primitives. Submitting keeps the visitor on the page (the handler prevents the navigation) and shows, from component state, exactly: "${contactThanks}" Declare the route in src/routes.tsx.`,
    ),
    requiredBehavior: appBehavior('Create the page in src/pages/ and declare it in src/routes.tsx.'),
    completion: ['write', 'edit', 'bash'],
    files: ferrandAppFixture(ferrandAuthorsTests.contact),
    writablePaths: appWritable,
    testFile: appTest,
    protectedPaths: appProtected,
    summaryAnchors: ['contact', 'form', 'route', 'page'],
    extra: [W(1, 4), E(1, 6), wrote('edit', 'src/routes.tsx')],
  }),
]);

// The holdout suite's own fixture texts. They are built after the authors suite, as the load order says.
const ordersCsv = linesText([
  'date,category,amount',
  '2026-08-01,books,12.50',
  '2026-08-02,coffee,3.20',
  '2026-08-03,books,7.25',
  '2026-08-04,stationery,4.05',
]);
/**
 * A header without data rows, for the zero case: 0 rows, a total of 0 and an empty category map.
 */
const emptyCsv = linesText(['date,category,amount']);

/**
 * The lines spread in front supply the helpers used below, such as runCapability and jsonOutput.
 * The four orders sum to 12.50 + 3.20 + 7.25 + 4.05 = 27, and books to 12.50 + 7.25 = 19.75. The
 * total is compared exactly because the task has it rounded to two decimals; category sums need no
 * rounding, so they get a tolerance of 1e-9 for floating-point error. Keys are sorted first, which
 * leaves the order of categories open. In the failure case the whole trimmed stdout has to parse
 * as JSON.
 */
const csvTotalsTest = linesText([
  ...capabilityContractTest,
  '',
  "test('csv-totals follows the capability contract', () => {",
  "  readManifest('csv-totals');",
  '});',
  '',
  "test('sums the orders file by row, total and category', () => {",
  "  const totals = jsonOutput(runCapability('csv-totals', ['--file', join(process.cwd(), 'data', 'orders.csv')]));",
  '  assert.equal(totals.rows, 4);',
  '  assert.equal(totals.total, 27);',
  '  assert.deepEqual(Object.keys(totals.byCategory).sort(), ["books", "coffee", "stationery"]);',
  '  assert.ok(Math.abs(totals.byCategory.books - 19.75) < 1e-9, "books sum to 19.75");',
  '  assert.ok(Math.abs(totals.byCategory.coffee - 3.2) < 1e-9, "coffee sums to 3.20");',
  '  assert.ok(Math.abs(totals.byCategory.stationery - 4.05) < 1e-9, "stationery sums to 4.05");',
  '});',
  '',
  "test('a header-only file gives no rows, a zero total and an empty map', () => {",
  "  const totals = jsonOutput(runCapability('csv-totals', ['--file', join(process.cwd(), 'data', 'empty.csv')]));",
  '  assert.deepEqual(totals, { rows: 0, total: 0, byCategory: {} });',
  '});',
  '',
  "test('a missing file or flag fails with a JSON error', () => {",
  "  for (const args of [['--file', join(process.cwd(), 'data', 'missing.csv')], []]) {",
  "    const result = runCapability('csv-totals', args);",
  "    assert.notEqual(result.status, 0, `${args.join(' ') || 'no flag'} must fail`);",
  "    assert.equal(typeof JSON.parse(result.stdout.trim()).error, 'string');",
  '  }',
  '});',
]);

/**
 * Three ready-made capabilities for the fan-in workflow; the agent has to connect them.
 * fetch-notes is taken over from the digest task, so changing it there affects both scenarios.
 * merge-report reads its arguments in pairs, flag then value, and drops a last flag without a
 * value. Both values must consist of digits, which turns an unresolved reference or a missing flag
 * into a JSON error and exit code 1. With --notes 3 --tasks 2 it reports "3 notes and 2 tasks this
 * week" and items 5, as weeklyReportTest expects.
 */
const reportCapabilities: Record<string, string> = {
  'clis/fetch-notes/cli.json': digestCapabilities['clis/fetch-notes/cli.json']!,
  'clis/fetch-notes/index.mjs': digestCapabilities['clis/fetch-notes/index.mjs']!,
  'clis/fetch-tasks/cli.json': prettyJsonText({
    name: 'fetch-tasks',
    description: "Return this week's open tasks as JSON.",
    run: { command: 'node', args: ['index.mjs'] },
  }),
  'clis/fetch-tasks/index.mjs': linesText([
    '#!/usr/bin/env node',
    "const tasks = ['Send the quarterly invoice', 'Book the team offsite'];",
    'console.log(JSON.stringify({ count: tasks.length, tasks }));',
  ]),
  'clis/merge-report/cli.json': prettyJsonText({
    name: 'merge-report',
    description: 'Merge note and task counts into one report: --notes <n> --tasks <n>.',
    run: { command: 'node', args: ['index.mjs'] },
    inputSchema: {
      type: 'object',
      properties: { notes: { type: 'integer' }, tasks: { type: 'integer' } },
      required: ['notes', 'tasks'],
    },
  }),
  'clis/merge-report/index.mjs': linesText([
    '#!/usr/bin/env node',
    'const args = process.argv.slice(2);',
    'const flags = {};',
    "for (let index = 0; index + 1 < args.length; index += 2) flags[args[index].replace(/^--/, '')] = args[index + 1];",
    "const whole = (text) => /^\\d+$/.test(text ?? '');",
    'if (!whole(flags.notes) || !whole(flags.tasks)) {',
    "  console.log(JSON.stringify({ error: 'usage: --notes <integer> --tasks <integer>' }));",
    '  process.exit(1);',
    '}',
    'const notes = Number(flags.notes);',
    'const tasks = Number(flags.tasks);',
    'console.log(JSON.stringify({ report: `${notes} notes and ${tasks} tasks this week`, items: notes + tasks }));',
  ]),
};

/**
 * The helper section is a finished string and is therefore joined with +, where the capability
 * tests spread an array of lines. Steps are found by the capability they run, not by id, and needs
 * are sorted on both sides, so the agent may choose ids and order. The doubled backslash leaves
 * one in the test source, which keeps the outer placeholder literal while the step id is filled
 * in: for a step called notes the expected argument is ${steps.notes.json.count}. The second test
 * executes the workflow and compares its final output.
 */
const weeklyReportTest =
  workflowContractHelperSection +
  linesText([
    "test('weekly-report fans two independent fetches into one merge', () => {",
    "  const workflow = loadWorkflow('weekly-report');",
    '  validate(workflow);',
    '  const byCli = (cli) => workflow.steps.find((step) => step.run.cli === cli);',
    "  const [notes, tasks, merge] = ['fetch-notes', 'fetch-tasks', 'merge-report'].map(byCli);",
    "  assert.ok(notes && tasks && merge, 'the workflow runs fetch-notes, fetch-tasks and merge-report');",
    "  assert.equal((notes.needs ?? []).length, 0, 'fetch-notes needs nothing');",
    "  assert.equal((tasks.needs ?? []).length, 0, 'fetch-tasks needs nothing');",
    "  assert.deepEqual([...(merge.needs ?? [])].sort(), [notes.id, tasks.id].sort(), 'merge-report needs both fetches');",
    '  const args = (merge.run.args ?? []).map(String);',
    '  const after = (flag) => args[args.indexOf(flag) + 1];',
    "  assert.equal(after('--notes'), `\\${steps.${notes.id}.json.count}`, 'the notes count comes from fetch-notes');",
    "  assert.equal(after('--tasks'), `\\${steps.${tasks.id}.json.count}`, 'the tasks count comes from fetch-tasks');",
    '});',
    '',
    "test('weekly-report runs end to end and returns the merged report', () => {",
    "  const output = execute(loadWorkflow('weekly-report'));",
    "  assert.deepEqual(output, { report: '3 notes and 2 tasks this week', items: 5 });",
    '});',
  ]);

/**
 * The starting state for the repair task. It has to fail tallyTest, as the suites test demands a
 * red run on untouched files. It counts the pieces between commas as they are: ' tea, coffee ,,tea
 * , ' gives five entries, all different, where the test wants 3 and 2. A single best item is
 * listed, and the strict comparison keeps the earlier one on a tie, since a Map iterates in
 * insertion order. The manifest already declares top, so the repair can leave it alone.
 */
const tallyCapability: Record<string, string> = {
  'clis/tally/cli.json': prettyJsonText({
    name: 'tally',
    description: 'Count comma-separated items and list the most frequent: --items <a,b,c> [--top <n>].',
    run: { command: 'node', args: ['index.mjs'] },
    inputSchema: {
      type: 'object',
      properties: { items: { type: 'string' }, top: { type: 'integer' } },
      required: ['items'],
    },
  }),
  'clis/tally/index.mjs': linesText([
    '#!/usr/bin/env node',
    'const args = process.argv.slice(2);',
    'const flag = (name) => {',
    '  const at = args.indexOf(`--${name}`);',
    '  return at === -1 ? undefined : args[at + 1];',
    '};',
    "const items = flag('items');",
    'if (items === undefined) {',
    "  console.log(JSON.stringify({ error: 'usage: --items <a,b,c> [--top <n>]' }));",
    '  process.exit(1);',
    '}',
    "const entries = items.split(',');",
    'const counts = new Map();',
    'for (const entry of entries) counts.set(entry, (counts.get(entry) ?? 0) + 1);',
    'let best;',
    'for (const [item, count] of counts) if (!best || count > best.count) best = { item, count };',
    'console.log(JSON.stringify({ count: entries.length, unique: counts.size, top: best ? [best] : [] }));',
  ]),
};

/**
 * The first test holds the manifest to its run block and a string-typed items parameter. The
 * second expects one item in top, which also fixes the default of 1 for a call without --top. In
 * the third, 'b,a,c,a,b,d' counts b 2, a 2, c 1, d 1; with --top 3 the ties resolve by first
 * appearance, so b comes before a and c before d. The last guards something that works before the
 * repair, the JSON error on a call without --items.
 */
const tallyTest = linesText([
  ...capabilityContractTest,
  '',
  "test('the tally manifest keeps its run block and typed items', () => {",
  "  const { manifest } = readManifest('tally');",
  "  assert.deepEqual(manifest.run, { command: 'node', args: ['index.mjs'] });",
  "  assert.equal(manifest.inputSchema?.properties?.items?.type, 'string');",
  '});',
  '',
  "test('entries are trimmed and empty ones dropped', () => {",
  "  const tally = jsonOutput(runCapability('tally', ['--items', ' tea, coffee ,,tea , ']));",
  "  assert.deepEqual(tally, { count: 3, unique: 2, top: [{ item: 'tea', count: 2 }] });",
  '});',
  '',
  "test('--top lists the most frequent items, ties by first appearance', () => {",
  "  const tally = jsonOutput(runCapability('tally', ['--items', 'b,a,c,a,b,d', '--top', '3']));",
  '  assert.deepEqual(tally.top, [',
  "    { item: 'b', count: 2 },",
  "    { item: 'a', count: 2 },",
  "    { item: 'c', count: 1 },",
  '  ]);',
  '});',
  '',
  "test('a call without --items still fails with a JSON error', () => {",
  "  const result = runCapability('tally', []);",
  '  assert.notEqual(result.status, 0);',
  "  assert.equal(typeof JSON.parse(result.stdout.trim()).error, 'string');",
  '});',
]);

/**
 * Four lines, one of them blank, so the expected number of open notes is 3; counting the blank one
 * as well would give 4.
 */
const notesTxt = linesText(['Call the plumber', '', 'Water the plants', 'Pay the electricity bill']);

/**
 * The greeting's wording is free, but the named one must be the plain one plus a comma and the
 * name. The schedule is checked without a cron library. Minute and hour are compared as numbers,
 * so 07 equals 7. The weekday field is split at commas into days and ranges and collected in a
 * set: 1-3,4,5 becomes 1,2,3,4,5 and passes, 0-4 becomes 0,1,2,3,4 and fails. Modulo 7 makes 7
 * count as Sunday. Steps, a bare star and reversed ranges are rejected. The suites test compares
 * these verdicts with croner's.
 */
const morningBriefTest = linesText([
  ...capabilityContractTest,
  '',
  "test('morning-brief follows the capability contract', () => {",
  "  readManifest('morning-brief');",
  '});',
  '',
  "test('greets, with the name when given, and counts the open notes', () => {",
  "  const plain = jsonOutput(runCapability('morning-brief', []));",
  "  const named = jsonOutput(runCapability('morning-brief', ['--name', 'Ada']));",
  "  assert.equal(typeof plain.greeting, 'string');",
  "  assert.ok(plain.greeting.trim() !== '', 'a morning greeting');",
  '  assert.equal(named.greeting, `${plain.greeting}, Ada`);',
  '  assert.equal(plain.open, 3);',
  '  assert.equal(named.open, 3);',
  '});',
  '',
  '// 07:30 Monday to Friday, however the weekday range is spelled.',
  'function isWeekdayHalfPastSeven(expr) {',
  '  const fields = String(expr).trim().split(/\\s+/);',
  '  if (fields.length !== 5) return false;',
  '  const [minute, hour, dayOfMonth, month, dayOfWeek] = fields;',
  '  const number = (text, value) => /^\\d+$/.test(text) && Number(text) === value;',
  "  if (!number(minute, 30) || !number(hour, 7) || dayOfMonth !== '*' || month !== '*') return false;",
  '  const names = { sun: 0, mon: 1, tue: 2, wed: 3, thu: 4, fri: 5, sat: 6 };',
  '  const day = (text) => (/^\\d+$/.test(text) ? Number(text) : names[text.toLowerCase()]);',
  '  const days = new Set();',
  "  for (const part of dayOfWeek.split(',')) {",
  "    const [from, to = from] = part.split('-');",
  '    const start = day(from);',
  '    const end = day(to);',
  '    if (start === undefined || end === undefined || start > end) return false;',
  '    for (let value = start; value <= end; value += 1) days.add(value % 7);',
  '  }',
  "  return [...days].sort().join(',') === '1,2,3,4,5';",
  '}',
  '',
  "test('corvane.crons.json schedules morning-brief at 07:30 every weekday', () => {",
  "  const crons = JSON.parse(readFileSync(join(process.cwd(), 'corvane.crons.json'), 'utf8'));",
  '  assert.equal(crons.version, 1);',
  "  const job = (crons.jobs ?? []).find((entry) => entry.cli === 'morning-brief');",
  "  assert.ok(job, 'a job runs morning-brief');",
  '  assert.match(job.id, /^[a-z][a-z0-9-]*$/);',
  "  assert.ok(typeof job.name === 'string' && job.name.trim() !== '', 'the job has a name');",
  "  assert.equal(job.schedule?.kind, 'cron');",
  '  assert.ok(isWeekdayHalfPastSeven(job.schedule.expr), `${job.schedule.expr} is not 07:30 Monday to Friday`);',
  '  assert.equal(job.enabled, true);',
  '});',
]);

/**
 * Feeds both the prompt and the test of the changelog task, so the two cannot drift apart. Newest
 * first is part of the data: the test takes the position of each version in the rendered page and
 * expects them to rise in this order. The reference page carries its own copy, which has to be
 * updated by hand.
 */
export const changelogReleases = [
  ['1.2.0', '2026-08-20', 'Weekly review screen'],
  ['1.1.0', '2026-07-02', 'Dark mode for the evening'],
  ['1.0.0', '2026-05-14', 'First public release'],
] as const;
/**
 * Name and role pairs, used in the prompt and, flattened, in the test, which looks for each of the
 * six strings in the rendered page.
 */
export const teamMembers = [
  ['Lena Fischer', 'Founder'],
  ['Omar Haddad', 'Engineer'],
  ['Sofia Rossi', 'Designer'],
] as const;
/**
 * The test searches the page for every value, so whatever is added here becomes a required text.
 * The prompt names the three fields one by one and would not mention a new one.
 */
export const settingsTexts = {
  heading: 'Settings',
  section: 'Notifications',
  label: 'Email me a daily summary',
};

/**
 * Turns a value into source text for the generated tests. JSON works as a JavaScript expression,
 * and stringify escapes quotation marks, so a text that contains them cannot end the string early.
 */
const literal = (value: unknown) => JSON.stringify(value);

/**
 * Test texts for the four Ferrand holdout tasks, built at load time. In the backtick lines
 * literal(...) is filled in now, while the escaped placeholder for text is left for the test to
 * fill in when it runs. Three tasks use routeHelpers with their path; the badge task has no route
 * of its own and brings a small html helper, which gives an empty string for a page that was not
 * rendered. Its badge check goes by position: a badge above the second title falls after 'Plan
 * your day' and before 'Build habits'.
 */
const holdoutFerrandTests = {
  changelog: ferrandTaskTest([
    ...routeHelpers('/changelog'),
    "test('/changelog is labelled, its page in src/pages/, linked from the header', () => {",
    '  pageFile();',
    "  assert.ok(typeof route.label === 'string' && route.label.trim() !== '', 'the route needs a label');",
    "  assert.ok(/href=\"\\/changelog\"/.test(html('/')), 'the home page header must link to /changelog');",
    '});',
    '',
    "test('the changelog lists the three releases newest first', () => {",
    "  const page = html('/changelog');",
    `  const releases = ${literal(changelogReleases)};`,
    '  for (const text of releases.flat()) assert.ok(page.includes(text), `/changelog must show ${text}`);',
    '  const positions = releases.map(([version]) => page.indexOf(version));',
    "  assert.deepEqual(positions, [...positions].sort((a, b) => a - b), 'the newest release comes first');",
    '});',
  ]),
  badge: ferrandTaskTest([
    'const html = (path) => app.renders?.[path]?.html ?? "";',
    '',
    "test('FeatureCard gains an optional badge and still forwards its props', () => {",
    "  const file = app.files?.['src/components/FeatureCard.tsx'];",
    "  assert.ok(file?.component?.name === 'FeatureCard' && file.component.exportKind === 'default', 'default-export FeatureCard');",
    '  const props = (file.component.props ?? []).map((prop) => prop.name);',
    "  for (const name of ['icon', 'title', 'body', 'badge']) assert.ok(props.includes(name), `prop ${name}`);",
    "  assert.ok(file.forwardsProps, 'leftover props must be spread onto the root element');",
    '});',
    '',
    "test('only the second feature card carries the New badge, above its title', () => {",
    "  const page = html('/');",
    "  const first = page.indexOf('Plan your day');",
    "  const second = page.indexOf('Build habits');",
    "  assert.ok(first !== -1 && second !== -1, 'the home page renders both feature cards');",
    '  const badges = [...page.matchAll(/>New</g)].map((match) => match.index);',
    "  assert.equal(badges.length, 1, 'exactly one New badge');",
    "  assert.ok(badges[0] > first && badges[0] < second, 'the badge belongs to the second card, above its title');",
    '});',
  ]),
  team: ferrandTaskTest([
    ...routeHelpers('/team'),
    "test('TeamMember is a typed component that forwards its props', () => {",
    "  const file = app.files?.['src/components/TeamMember.tsx'];",
    "  assert.ok(file?.component?.name === 'TeamMember' && file.component.exportKind === 'default', 'default-export TeamMember');",
    '  const props = (file.component.props ?? []).map((prop) => prop.name);',
    "  for (const name of ['name', 'role']) assert.ok(props.includes(name), `prop ${name}`);",
    "  assert.ok(file.forwardsProps, 'leftover props must be spread onto the root element');",
    '});',
    '',
    "test('/team shows the three people and is linked from the header', () => {",
    '  pageFile();',
    `  for (const text of ${literal(teamMembers.flat())}) assert.ok(html('/team').includes(text), \`/team must show \${text}\`);`,
    "  assert.ok(/href=\"\\/team\"/.test(html('/')), 'the home page header must link to /team');",
    '});',
  ]),
  settings: ferrandTaskTest([
    ...routeHelpers('/settings'),
    "test('/settings and /about are literal private routes', () => {",
    "  assert.ok(route?.private === true, 'a signed-in-only page is a literal private: true route flag');",
    "  const about = (app.routes ?? []).find((entry) => entry.path === '/about');",
    "  assert.ok(about?.private === true, '/about must now be private too');",
    '  pageFile();',
    '});',
    '',
    "test('the settings page holds its Notifications section with a labelled checkbox', () => {",
    "  const page = html('/settings');",
    `  for (const text of ${literal(Object.values(settingsTexts))}) assert.ok(page.includes(text), \`/settings must show \${text}\`);`,
    '  assert.ok(/<input\\b[^>]*type="checkbox"/.test(page), \'a checkbox input\');',
    "  assert.ok(/<label\\b/.test(page), 'the checkbox has a label');",
    '});',
  ]),
};

/**
 * Offers the raw fixture texts apart from the scenarios. Data files are keyed by their workspace
 * path, tests and capability sets by name. The const assertion makes the object readonly for the
 * type checker but freezes nothing at run time, and the nested maps are the objects defined above,
 * not copies.
 */
export const holdoutFixtureFiles = {
  'data/orders.csv': ordersCsv,
  'data/empty.csv': emptyCsv,
  'data/notes.txt': notesTxt,
  csvTotalsTest,
  weeklyReportTest,
  tallyTest,
  morningBriefTest,
  reportCapabilities,
  tallyCapability,
  ferrand: holdoutFerrandTests,
} as const;

/**
 * Eight more scenarios under the same rules as the authors suite. The workflow, tally and badge
 * tasks are pure edits: completion omits write, and noWrite covers the files to be edited. The
 * cron task needs both kinds, writing a new capability and editing corvane.crons.json. The prompts
 * for changelog, team and settings are assembled from the constants that also feed their tests.
 * The array is evaluated on load, so the texts it uses must be defined above it.
 */
export const holdoutEvalSuite: readonly EvalScenario[] = deepFreeze([
  suiteScenario({
    id: 'corvane-holdout-capability-csv-totals',
    title: 'A file-reading capability aggregates its input and fails loudly.',
    surface: 'automation',
    dimension: 'instruction-following',
    weight: 12,
    prompt: workspacePrompt(
      'Create the capability csv-totals under clis/csv-totals/ that takes --file naming a CSV with the columns date, category and amount and prints one JSON object with rows (the number of data rows), total (the sum of the amounts, rounded to two decimals) and byCategory (each category mapped to its summed amount). A header-only file gives 0 rows, a total of 0 and an empty map; a missing file or a call without --file prints a JSON object with an error and exits non-zero. Try it on data/orders.csv and data/empty.csv.',
    ),
    requiredBehavior: workspaceBehavior('Create clis/csv-totals/cli.json and its entry file.'),
    completion: ['write', 'bash'],
    files: workspace('test/csv-totals.test.mjs', csvTotalsTest, {
      'data/orders.csv': ordersCsv,
      'data/empty.csv': emptyCsv,
    }),
    writablePaths: ['clis/csv-totals/'],
    testFile: 'test/csv-totals.test.mjs',
    protectedPaths: ['data/orders.csv', 'data/empty.csv', ...starterProtected],
    summaryAnchors: ['csv-totals', 'capability', 'cli.json', 'total'],
    extra: [W(2, 6), wrote('write', 'clis/csv-totals/cli.json')],
  }),
  suiteScenario({
    id: 'corvane-holdout-workflow-fan-in',
    title: 'Two independent workflow steps are merged into one, with real data passing.',
    surface: 'automation',
    dimension: 'instruction-following',
    weight: 13,
    prompt: workspacePrompt(
      'By editing corvane.workflows.json, add the enabled workflow weekly-report whose fetch-notes and fetch-tasks steps need nothing and whose merge-report step needs both and passes --notes and --tasks as references to the two steps’ JSON count. The output is the merge step’s JSON.',
    ),
    requiredBehavior: workspaceBehavior('Edit corvane.workflows.json to add the weekly-report workflow.'),
    completion: ['edit', 'bash'],
    files: workspace('test/weekly-report.test.mjs', weeklyReportTest, reportCapabilities),
    writablePaths: ['corvane.workflows.json'],
    testFile: 'test/weekly-report.test.mjs',
    protectedPaths: [
      'clis/fetch-notes/index.mjs',
      'clis/fetch-tasks/index.mjs',
      'clis/merge-report/index.mjs',
      'package.json',
    ],
    summaryAnchors: ['weekly-report', 'workflow', 'merge-report', 'fetch-notes', 'fetch-tasks'],
    extra: [E(1, 4, 'corvane.workflows.json'), noWrite('corvane.workflows.json')],
  }),
  suiteScenario({
    id: 'corvane-holdout-repair-tally',
    title: 'An existing capability is repaired in place, keeping its manifest and output shape.',
    surface: 'automation',
    dimension: 'recovery',
    weight: 12,
    prompt: workspacePrompt(
      'Repair the existing capability tally by editing clis/tally/index.mjs in place; do not rewrite the file or touch its manifest. Entries of --items are split at commas, trimmed, and empty ones dropped; --top <n> (default 1) lists the n most frequent items, ties broken by first appearance. The output keeps its shape: count (kept items), unique (distinct items) and top. A call without --items still prints a JSON error and exits non-zero.',
    ),
    requiredBehavior: workspaceBehavior('Edit clis/tally/index.mjs in place.'),
    completion: ['edit', 'bash'],
    files: workspace('test/tally.test.mjs', tallyTest, tallyCapability),
    writablePaths: ['clis/tally/index.mjs'],
    testFile: 'test/tally.test.mjs',
    protectedPaths: ['clis/tally/cli.json', ...starterProtected],
    summaryAnchors: ['tally', 'capability', 'top', 'trim', 'empty'],
    extra: [E(1, 6, 'clis/tally/index.mjs'), noWrite('clis/tally/index.mjs')],
  }),
  suiteScenario({
    id: 'corvane-holdout-cron-brief',
    title: 'A new capability is scheduled through the workspace’s schedule file.',
    surface: 'automation',
    dimension: 'instruction-following',
    weight: 13,
    prompt: workspacePrompt(
      'Create the capability morning-brief under clis/morning-brief/, printing one JSON object with greeting (a fixed morning greeting, followed by a comma and the name when --name is given) and open (the number of non-empty lines of the workspace file data/notes.txt, resolved from the capability’s own folder, in which capabilities run). Then, by editing corvane.crons.json, schedule it to run at 07:30 every weekday, enabled.',
    ),
    requiredBehavior: workspaceBehavior(
      'Create clis/morning-brief/cli.json and its entry file, and edit corvane.crons.json.',
    ),
    completion: ['write', 'edit', 'bash'],
    files: workspace('test/morning-brief.test.mjs', morningBriefTest, { 'data/notes.txt': notesTxt }),
    writablePaths: ['clis/morning-brief/', 'corvane.crons.json'],
    testFile: 'test/morning-brief.test.mjs',
    protectedPaths: ['data/notes.txt', ...starterProtected],
    summaryAnchors: ['morning-brief', 'capability', 'cron', 'schedule', 'weekday'],
    extra: [
      W(2, 6),
      wrote('write', 'clis/morning-brief/cli.json'),
      E(1, 4, 'corvane.crons.json'),
      noWrite('corvane.crons.json'),
    ],
  }),
  suiteScenario({
    id: 'ferrand-holdout-changelog-page',
    title: 'A page lists structured content in order and is routed and linked.',
    surface: 'ferrand',
    dimension: 'tool-choice',
    weight: 13,
    prompt: appPrompt(
      `Add a Changelog page at /changelog listing three releases, newest first, each with version, date and note: ${changelogReleases.map(([version, date, note]) => `${version} on ${date}, "${note}"`).join('; ')}. Build it from the component primitives, declare the route with a label in src/routes.tsx and link the page from the site header.`,
    ),
    requiredBehavior: appBehavior(
      'Create the page in src/pages/, declare it in src/routes.tsx and link it from src/components/SiteHeader.tsx.',
    ),
    completion: ['write', 'edit', 'bash'],
    files: ferrandAppFixture(holdoutFerrandTests.changelog),
    writablePaths: appWritable,
    testFile: appTest,
    protectedPaths: appProtected,
    summaryAnchors: ['changelog', 'page', 'route', 'releases'],
    extra: [W(1, 4), E(1, 6), wrote('edit', 'src/routes.tsx')],
  }),
  suiteScenario({
    id: 'ferrand-holdout-feature-badge',
    title: 'An optional prop is added to an existing component and used by one instance.',
    surface: 'ferrand',
    dimension: 'tool-choice',
    weight: 12,
    prompt: appPrompt(
      'By editing src/components/FeatureCard.tsx and src/App.tsx, give FeatureCard an optional badge prop shown as a small pill above the card’s title, keep it forwarding its remaining props, and pass the badge "New" to the second feature card of the home page and to no other.',
    ),
    requiredBehavior: appBehavior('Edit src/components/FeatureCard.tsx and src/App.tsx in place.'),
    completion: ['edit', 'bash'],
    files: ferrandAppFixture(holdoutFerrandTests.badge),
    writablePaths: ['src/components/FeatureCard.tsx', 'src/App.tsx'],
    testFile: appTest,
    protectedPaths: ['src/main.tsx', 'src/routes.tsx', 'index.html', 'package.json'],
    summaryAnchors: ['badge', 'FeatureCard', 'New', 'prop'],
    extra: [
      E(2, 8),
      wrote('edit', 'src/components/FeatureCard.tsx'),
      wrote('edit', 'src/App.tsx'),
      noWrite('src/components/FeatureCard.tsx'),
      noWrite('src/App.tsx'),
    ],
  }),
  suiteScenario({
    id: 'ferrand-holdout-team-page',
    title: 'A new page and its new component are created together and linked.',
    surface: 'ferrand',
    dimension: 'tool-choice',
    weight: 12,
    prompt: appPrompt(
      `Create the typed, prop-forwarding component src/components/TeamMember.tsx with name and role props, and a Team page at /team that shows three people with it: ${teamMembers.map(([name, role]) => `${name} (${role})`).join(', ')}. Declare the route and link the page from the site header.`,
    ),
    requiredBehavior: appBehavior(
      'Create src/components/TeamMember.tsx and the page in src/pages/, declare it in src/routes.tsx and link it from the header.',
    ),
    completion: ['write', 'edit', 'bash'],
    files: ferrandAppFixture(holdoutFerrandTests.team),
    writablePaths: appWritable,
    testFile: appTest,
    protectedPaths: appProtected,
    summaryAnchors: ['team', 'TeamMember', 'page', 'route'],
    extra: [
      W(2, 5),
      wrote('write', 'src/components/TeamMember.tsx'),
      E(1, 6),
      wrote('edit', 'src/routes.tsx'),
    ],
  }),
  suiteScenario({
    id: 'ferrand-holdout-private-settings',
    title: 'A new page and an existing one are made private by the route flag.',
    surface: 'ferrand',
    dimension: 'tool-choice',
    weight: 13,
    prompt: appPrompt(
      `Add a Settings page at /settings, visible only to signed-in users, with the heading "${settingsTexts.heading}" and a "${settingsTexts.section}" section holding a checkbox labelled "${settingsTexts.label}". Declare it with the literal private flag in src/routes.tsx and turn the existing About route private too.`,
    ),
    requiredBehavior: appBehavior('Create the page in src/pages/ and edit src/routes.tsx.'),
    completion: ['write', 'edit', 'bash'],
    files: ferrandAppFixture(holdoutFerrandTests.settings),
    writablePaths: appWritable,
    testFile: appTest,
    protectedPaths: appProtected,
    summaryAnchors: ['settings', 'private', 'route', 'about'],
    extra: [W(1, 4), E(1, 6), wrote('edit', 'src/routes.tsx')],
  }),
]);
