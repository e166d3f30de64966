/*
 * Evaluates the discovery module's source text in an empty vm context and tests the object it
 * returns, so a reference to anything outside the function would fail here. The first group pins
 * the fixed sets, the tokenizer and the sorting of calls into discovery, productive and script.
 * The second drives budgets through beforeCall and afterResult in the order a hook would, then
 * reads the counters from snapshot. Each test creates its own budget, so no counts carry over
 * between tests.
 */
import vm from 'node:vm';
import { describe, expect, test } from 'vitest';
import { codeDiscoverySource, type CodeDiscoveryModule } from './code-discovery.js';

// The module text is invoked once in an empty context, as the extension does at load.
const discovery = vm.runInContext(`(${codeDiscoverySource})()`, vm.createContext({})) as CodeDiscoveryModule;
/**
 * Rebuilds values from the vm context with this context's own prototypes. JSON turns a Set into
 * {}, so the sets below are spread into arrays instead.
 */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));
const bash = (command: string) => ({ command });

describe('code discovery module', () => {
  test('members and fixed sets', () => {
    // Object.keys follows insertion order, so this pins the order of the members as well as their
    // names.
    expect(Object.keys(discovery)).toEqual([
      'CODE_DISCOVERY_LIMITS',
      'DISCOVERY_TOOLS',
      'PRODUCTIVE_CODE_TOOLS',
      'hasExactCodeTarget',
      'parseShell',
      'isProductiveBash',
      'isScriptExecutionBash',
      'isDiscoveryCall',
      'isProductiveCodeCall',
      'isDiscoveryToolCall',
      'isProductiveCodeTool',
      'discoveryEvidenceKey',
      'codeDiscoveryBlockReason',
      'createCodeDiscoveryBudget',
    ]);
    expect(plain(discovery.CODE_DISCOVERY_LIMITS)).toEqual({ exactTarget: 2, directory: 6 });
    expect([...discovery.DISCOVERY_TOOLS]).toEqual([
      'read',
      'grep',
      'find',
      'ls',
      'corvane_code_intelligence',
      'corvane_lsp_intelligence',
      'corvane_syntax_context',
    ]);
    expect([...discovery.PRODUCTIVE_CODE_TOOLS]).toEqual(['edit', 'write']);
  });

  // Both an action word and a file reference are needed. A full stop or backtick straight after
  // the extension is not an accepted ending, so those two prompts fail, and "fixing" fails because
  // the action must be a whole word.
  test.each([
    ['fix src/app.ts:12', true],
    ['update (app.tsx)', true],
    ['Please REFACTOR "./lib/util.mjs", then stop', true],
    ['inspect /etc/conf.yaml:3:14', true],
    ['fix src/app.ts.', false],
    ['fix `src/app.ts`', false],
    ['explain src/app.ts', false],
    ['fix the login page', false],
    ['fixing src/app.ts', false],
    [undefined, false],
  ])('exact code target in %j: %s', (prompt, expected) => {
    expect(discovery.hasExactCodeTarget(prompt)).toBe(expected);
  });

  test('the lighter tokenizer', () => {
    // The final semicolon closes b and records a separator with nothing after it, which is removed
    // so that one separator remains between two segments.
    expect(plain(discovery.parseShell('a && b;'))).toEqual({
      segments: [['a'], ['b']],
      separators: ['and'],
      writeRedirect: false,
    });
    // A single ampersand is an ordinary character to this tokenizer and does not split the
    // command.
    expect(plain(discovery.parseShell('a & b'))).toEqual({
      segments: [['a', '&', 'b']],
      separators: [],
      writeRedirect: false,
    });
    // The leading semicolon and the second pipe have no command before them, so neither leaves an
    // empty segment or a separator.
    expect(plain(discovery.parseShell('; a | | b || c'))).toEqual({
      segments: [['a'], ['b'], ['c']],
      separators: ['pipe', 'or'],
      writeRedirect: false,
    });
    // Backticks, $( ) and < stay as plain text. The 2 before > is taken off as a descriptor
    // number, and neither &1 nor /dev/null counts as a written file.
    expect(plain(discovery.parseShell('echo `x` $(y) < in 2>&1 >/dev/null'))).toEqual({
      segments: [['echo', '`x`', '$(y)', '<', 'in']],
      separators: [],
      writeRedirect: false,
    });
    // A redirect with no target writes nothing.
    expect(plain(discovery.parseShell('cat a >'))).toMatchObject({
      segments: [['cat', 'a']],
      writeRedirect: false,
    });
    // An unclosed quote in the target still yields the name out, so the write is seen.
    expect(plain(discovery.parseShell('cat a >> "out'))).toMatchObject({ writeRedirect: true });
    expect(plain(discovery.parseShell('ls \\'))).toMatchObject({ segments: [['ls', '\\']] });
    expect(plain(discovery.parseShell('ls "a b'))).toMatchObject({ segments: [['ls', 'a b']] });
    // The line break ends the redirect target and also separates the commands; if it were
    // swallowed, rm would be missed as a command.
    expect(plain(discovery.parseShell('cat x >/dev/null\nrm y'))).toEqual({
      segments: [
        ['cat', 'x'],
        ['rm', 'y'],
      ],
      separators: ['sequence'],
      writeRedirect: false,
    });
    expect(plain(discovery.parseShell(undefined))).toEqual({
      segments: [],
      separators: [],
      writeRedirect: false,
    });
  });

  // Rows worth knowing when a pattern changes: tests/a.js is a script because "test" must end at a
  // boundary, while --test alone makes the next row productive. node -e is discovery because
  // inline code is met before the file name.
  test.each([
    ['rg foo src', 'discovery'],
    ['cat a | head', 'discovery'],
    ['echo hi > out.txt', 'productive'],
    ['chmod +x run.sh', 'productive'],
    ['sed --quiet 1p f', 'productive'],
    ['git -C repo commit -m x', 'productive'],
    ['git log', 'discovery'],
    ['pnpm test', 'productive'],
    ['pnpm --filter web run format:check', 'productive'],
    ['npm exec vitest', 'productive'],
    ['yarn workspace web exec tsc', 'discovery'],
    ['yarn workspace web run lint', 'productive'],
    ['npm run dev', 'discovery'],
    ['npx vitest', 'discovery'],
    ['cargo fmt', 'productive'],
    ['go vet ./...', 'discovery'],
    ['node scripts/build.mjs', 'productive'],
    ['node run-lint', 'productive'],
    ['node test.config.js', 'productive'],
    ['node tests/a.js', 'script'],
    ['node --test tests/unit', 'productive'],
    ['curl -X POST https://x.test/api', 'productive'],
    ['curl --data-raw=1 https://x.test', 'productive'],
    ['curl https://x.test/page', 'discovery'],
    ['gh pr create --fill', 'productive'],
    ['gh pr view 3', 'discovery'],
    ['python3 repro.py', 'script'],
    ['cd app && python3 repro.py | tail -3', 'script'],
    ['./repro', 'script'],
    ['node -e "1" x.js', 'discovery'],
  ])('bash %j is %s', (command, expected) => {
    // Productive is asked first because the two answers can overlap: node scripts/build.mjs is
    // also a script run by its file name.
    const kind = discovery.isProductiveBash(bash(command))
      ? 'productive'
      : discovery.isScriptExecutionBash(bash(command))
        ? 'script'
        : 'discovery';
    expect(kind).toBe(expected);
    // Discovery must be exactly what remains after the other two kinds, so each row checks both
    // predicates against the one expected label.
    expect(discovery.isDiscoveryCall('bash', bash(command))).toBe(expected === 'discovery');
    expect(discovery.isProductiveCodeCall('bash', bash(command))).toBe(expected === 'productive');
  });

  test('calls by tool name, events, evidence keys and the block reason', () => {
    expect(discovery.isDiscoveryCall('read', {})).toBe(true);
    expect(discovery.isDiscoveryCall('corvane_run', {})).toBe(false);
    expect(discovery.isProductiveCodeCall('write', {})).toBe(true);
    expect(discovery.isDiscoveryToolCall({ toolName: 'bash', input: { cmd: 'ls' } })).toBe(true);
    // A blank command does not hide cmd: the lookup moves on to rm x.
    expect(discovery.isProductiveCodeTool({ toolName: 'bash', input: { command: ' ', cmd: 'rm x' } })).toBe(
      true,
    );
    expect(discovery.discoveryEvidenceKey('bash', bash('ls   -la \t src'))).toBe('bash:ls -la src');
    // An undefined member is written as null and the keys are sorted, so offset comes first
    // although path was given first.
    expect(discovery.discoveryEvidenceKey('read', { path: 'a', offset: undefined, z: [1, null] })).toBe(
      'read:{"offset":null,"path":"a","z":[1,null]}',
    );
    expect(discovery.codeDiscoveryBlockReason(2, { expandTool: 'tavik_expand_tools' })).toBe(
      'Tavik stopped repeated discovery after 2 inspection calls that added nothing new (a repeat or a failure) in this code phase. Act on the evidence already gathered, verify or answer with the concrete blocker. If a genuinely missing capability prevents progress, call tavik_expand_tools once and name it.',
    );
    expect(discovery.codeDiscoveryBlockReason(6, { expandTool: '' })).not.toContain('If a genuinely');
  });
});

describe('code discovery budget', () => {
  // Plays the part of the hook: a result is reported only for a call that was let through. Tests
  // that need a stray or withheld result call afterResult directly.
  const inspect = (
    budget: ReturnType<CodeDiscoveryModule['createCodeDiscoveryBudget']>,
    tool: string,
    args: unknown,
    isError = false,
  ) => {
    const decision = budget.beforeCall(tool, args);
    if (!decision.blocked) budget.afterResult(tool, args, isError);
    return decision.blocked ? 'blocked' : 'pass';
  };

  test('with an exact target, two wasted inspections withhold the next one of any kind', () => {
    const budget = discovery.createCodeDiscoveryBudget({ exactTarget: true });
    expect(budget.limit).toBe(2);
    // The first read is novel and the next two are repeats, which brings calls to 2. The fourth
    // call is withheld although rg other is new, because the limit is tested before novelty.
    expect([
      inspect(budget, 'read', { path: 'a.ts' }),
      inspect(budget, 'read', { path: 'a.ts' }),
      inspect(budget, 'read', { path: 'a.ts' }),
      inspect(budget, 'bash', bash('rg other')),
    ]).toEqual(['pass', 'pass', 'pass', 'blocked']);
    const blocked = budget.beforeCall('ls', {});
    expect(plain(blocked)).toEqual({
      blocked: true,
      reason: discovery.codeDiscoveryBlockReason(2),
      limit: 2,
      calls: 2,
    });
    // The withheld call's error result does not count.
    budget.afterResult('ls', {}, true);
    // The two blocked calls are rg and ls; withholding raised neither calls nor novel.
    expect(plain(budget.snapshot())).toEqual({ exactTarget: true, limit: 2, calls: 2, novel: 1, blocked: 2 });
    // A tool that is not discovery passes even when the budget is spent.
    expect(plain(budget.beforeCall('corvane_run', {}))).toEqual({ blocked: false, limit: 2, calls: 2 });
  });

  test('without a target six repeats or failures are allowed; novel reads are free', () => {
    const budget = discovery.createCodeDiscoveryBudget({});
    for (let i = 0; i < 10; i++) expect(inspect(budget, 'read', { path: `f${i}.ts` })).toBe('pass');
    // The first ls is novel, making 11 with the ten reads. The respaced ls, the failed grep and f1
    // to f4 use up all six, so even the unseen new.ts is withheld.
    const wasted = [
      inspect(budget, 'bash', bash('ls -la src')),
      inspect(budget, 'bash', bash('ls   -la  src')),
      inspect(budget, 'grep', { pattern: 'x' }, true),
      inspect(budget, 'read', { path: 'f1.ts' }),
      inspect(budget, 'read', { path: 'f2.ts' }),
      inspect(budget, 'read', { path: 'f3.ts' }),
      inspect(budget, 'read', { path: 'f4.ts' }),
      inspect(budget, 'read', { path: 'new.ts' }),
    ];
    expect(wasted).toEqual(['pass', 'pass', 'pass', 'pass', 'pass', 'pass', 'pass', 'blocked']);
    expect(budget.snapshot()).toMatchObject({ calls: 6, novel: 11, blocked: 1 });
  });

  test('a successful productive call starts a new phase; failures and probes do not', () => {
    const budget = discovery.createCodeDiscoveryBudget({ exactTarget: true });
    // In a fresh phase this gives one novel read and two repeats, exactly the limit of 2.
    const waste = () => {
      inspect(budget, 'read', { path: 'a.ts' });
      inspect(budget, 'read', { path: 'a.ts' });
      inspect(budget, 'read', { path: 'a.ts' });
    };
    waste();
    // Neither a failed edit nor a script run clears the count, so the read of b.ts below is still
    // withheld.
    budget.afterResult('edit', { path: 'a.ts' }, true);
    budget.afterResult('bash', bash('python3 repro.py'), false);
    expect(budget.beforeCall('bash', bash('python3 repro.py')).blocked).toBe(false);
    expect(budget.beforeCall('read', { path: 'b.ts' }).blocked).toBe(true);
    budget.afterResult('edit', { path: 'a.ts' }, false);
    // A new phase zeroes calls and novel but keeps blocked, which runs for the life of the budget.
    expect(budget.snapshot()).toMatchObject({ calls: 0, novel: 0, blocked: 1 });
    waste();
    expect(budget.beforeCall('read', {}).blocked).toBe(true);
    budget.afterResult('bash', bash('pnpm test'), false);
    // The set of seen keys was emptied too, so a.ts counts as novel again.
    expect(inspect(budget, 'read', { path: 'a.ts' })).toBe('pass');
    expect(budget.snapshot()).toMatchObject({ calls: 0, novel: 1, blocked: 2 });
  });

  test('results are matched to the inspections let through', () => {
    const budget = discovery.createCodeDiscoveryBudget({ exactTarget: true });
    budget.afterResult('read', { path: 'never-seen.ts' }, false);
    expect(budget.snapshot()).toMatchObject({ calls: 0, novel: 0 });
    // Two identical reads are in flight at once. Of the three results that follow, the first is
    // novel, the second a repeat, and the third has no pending call left and is ignored.
    budget.beforeCall('read', { path: 'a.ts' });
    budget.beforeCall('read', { path: 'a.ts' });
    budget.afterResult('read', { path: 'a.ts' }, false);
    budget.afterResult('read', { path: 'a.ts' }, false);
    budget.afterResult('read', { path: 'a.ts' }, false);
    expect(budget.snapshot()).toMatchObject({ calls: 1, novel: 1 });
    // Building a key for a circular value recurses until the stack overflows; both methods must
    // absorb that error and leave the counts as they were.
    const circular: { self?: unknown } = {};
    circular.self = circular;
    expect(budget.beforeCall('read', circular)).toEqual({ blocked: false, limit: 2, calls: 1 });
    expect(() => budget.afterResult('read', circular, false)).not.toThrow();
  });
});
