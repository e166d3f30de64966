/*
 * Exercises a guard that classifies tool calls as mutation, verification, read-only or none of
 * these, and uses that to track whether the latest code change has been checked. The first suite
 * feeds commands and tool names to `classifyCall` and compares flags. The second plays out
 * sessions: `beforeCall` decides whether a call is withheld, `afterResult` records its outcome and
 * may return a steering text, and `completionReason` and `snapshot` expose the accumulated state.
 * That state lives in the guard instance, so the order of calls within a test matters and counters
 * asserted near the end depend on the steps before them.
 */
import vm from 'node:vm';
import { describe, expect, test } from 'vitest';
import {
  codeSafetyGuardSource,
  createCodeSafetyGuard,
  type CallClassification,
} from './code-safety-guard.js';

// Every case runs against the inserted text evaluated alone, which is what the agent extension runs.
const createGuard = vm.runInContext(
  `${codeSafetyGuardSource}\n;createCodeSafetyGuard`,
  vm.createContext({}),
) as typeof createCodeSafetyGuard;

/**
 * The round trip through JSON rebuilds an object from the vm context with this realm's prototypes
 * and drops properties whose value is undefined, so comparisons see data alone. It needs a value
 * with a JSON form: undefined would make JSON.parse throw.
 */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));
const bash = (command: string) => ({ command });

/**
 * The flags are independent. `rm -rf dist && pnpm test` both changes files and proves a check,
 * hence a separate combination for the two together.
 */
const M = { mutation: true, verification: false, readOnly: false };
const V = { mutation: false, verification: true, readOnly: false };
const MV = { mutation: true, verification: true, readOnly: false };
const RO = { mutation: false, verification: false, readOnly: true };
/**
 * Stands for a call that earns no credit and creates no debt. It differs from read-only, which is
 * a positive finding that the command just inspects.
 */
const NONE = { mutation: false, verification: false, readOnly: false };
/**
 * A verifier did run, but its exit status is hidden by a pipe, fallback or background job. The
 * extra flag lets the guard tell this apart from a command with no verifier in it.
 */
const UNPROVABLE = { ...NONE, unprovableVerifier: true };

describe('shell command classification (working directory /w)', () => {
  const guard = createGuard('/w', {});
  // Verification needs the check to run in the working directory with its exit status visible. `cd
  // app && cd .. && pnpm test` goes /w, /w/app, /w and counts; `cd app && pnpm test` ends in
  // /w/app and does not. An unknown program such as `frobnicate --all` is taken as a mutation, and
  // familiar readers lose read-only status once a flag, redirect or substitution could write or
  // run something. Text that does not parse, such as an unclosed quote or a dangling `&&`, yields
  // no claim, even when it begins with a valid check.
  const cases: Array<[string, CallClassification]> = [
    ['pnpm test', V],
    ['pnpm test | tail -20', UNPROVABLE],
    ['pnpm test || true', UNPROVABLE],
    ['pnpm test &', UNPROVABLE],
    ['cd app && pnpm test', NONE],
    ['cd app && cd .. && pnpm test', V],
    ['cd /w && pnpm test', V],
    ['cd -- app && cd -- /w && pnpm test', V],
    ['cd app extra && pnpm test', NONE],
    ['pushd app && popd && pnpm test', M],
    ['CDPATH=/elsewhere cd app; cd .. && pnpm test', NONE],
    ['pnpm -C app test', NONE],
    ['pnpm -Capp test', NONE],
    ['pnpm --dir=. test', V],
    ['pnpm --dir -x test', NONE],
    ['echo start && pnpm test', NONE],
    ['rm -rf dist && pnpm test', MV],
    ['git add -A; pnpm test', M],
    ['git add -A && pnpm test', MV],
    ['make && pnpm test', M],
    ['frobnicate --all', M],
    ['pnpm build && pnpm test', { ...V, verificationId: 'pnpm-build' }],
    ['cd app && cd .. && pnpm run build', { ...V, verificationId: 'pnpm-build' }],
    ['pnpm --filter web build', V],
    ['pnpm build | tee log', M],
    ['npm test --if-present', NONE],
    ['pnpm test --help', NONE],
    ['npx vitest run', MV],
    ['npm run lint', V],
    ['npm run dev', M],
    ['yarn workspace web run test', MV],
    ['yarn workspace web test:unit', MV],
    ['bun exec tsc', V],
    ['cargo clippy', V],
    ['go test ./...', V],
    ['deno test', V],
    ['eslint .', V],
    ['eslint --fix .', M],
    ['prettier --write src', M],
    ['tsc -p . && vitest run', V],
    ['python3 repro.py', { ...M, probe: true }],
    ['cd /w && python3 repro.py | head -40', { ...M, probe: true }],
    ['./repro.sh', { ...M, probe: true }],
    ['node scripts/try', { ...M, probe: true }],
    ['python -m pytest', M],
    ['node --test', V],
    ['node -e "console.log(1)" repro.js', M],
    ['git status', RO],
    ['git log -p', RO],
    ['env LC_ALL=C /usr/bin/GIT --no-pager diff', RO],
    ['git -C sub status', RO],
    ['git -c core.pager=less log', M],
    ['GIT_PAGER=cat git log', M],
    ['git diff --output=x', M],
    ['git diff --ext-diff', M],
    ['git branch', M],
    ['sed -n 1,20p f', RO],
    ['sed -i s/a/b/ f', M],
    ['sed -i.bak s/a/b/ f', M],
    ["sed 's/a/b/w out' f", M],
    ["sed -n '1,5w out' f", M],
    ['sort -o out f', M],
    ['sort f', RO],
    ['find . -name "*.ts"', RO],
    ['find . -name x -delete', M],
    ['perl -pi -e s/a/b/ f', M],
    ['cat x > out.txt', M],
    ['cat x >> "out file"', M],
    ['cat x 2>/dev/null', RO],
    ['ls 2>&1', RO],
    ['ls -la src | wc -l', RO],
    ['echo $(pnpm test)', M],
    ['echo `date`', M],
    ["echo '$(x)'", RO],
    ['echo "$(x)"', M],
    ['pnpm test < input', NONE],
    ['pnpm test "unclosed', NONE],
    ['pnpm test \\', NONE],
    ['pnpm test &&', NONE],
    ['; pnpm test', NONE],
    ['pnpm test > ', NONE],
    ['pnpm test;', V],
    ['pnpm test &&\n  pnpm lint', V],
    ['', NONE],
    ['   ', NONE],
    ["cat a'b c'd", RO],
  ];
  // `%j` prints the command as JSON in the test title, which keeps the empty, blank and multi-line
  // commands distinguishable.
  test.each(cases)('%j', (command, expected) => {
    expect(plain(guard.classifyCall('bash', bash(command)))).toEqual(expected);
  });

  test('redirect targets end at "&", so a backgrounded verifier is not read as a verification', () => {
    // In `2>&1&` the first `&` belongs to the redirect and the last one starts a background job.
    // Swallowing the last one into the target would leave what looks like a plain `pnpm test` and
    // earn a verification.
    for (const command of ['pnpm test 2>&1&', 'pnpm test >/dev/null&', 'pnpm test >/dev/null& echo done']) {
      expect(plain(guard.classifyCall('bash', bash(command))), command).toEqual(UNPROVABLE);
    }
    // The target is `out`, so `&&` still joins two checks. Writing a real file adds the mutation
    // flag, which the /dev/null cases above do not get.
    expect(plain(guard.classifyCall('bash', bash('pnpm test>out&& pnpm lint')))).toEqual(MV);
    // `>(cat)` is a process substitution rather than a file name, so the verification credit is
    // lost and the call counts as a mutation.
    expect(plain(guard.classifyCall('bash', bash('pnpm test>(cat)')))).toEqual(M);
  });

  test('"#" at the start of an unquoted word comments out the rest of the line', () => {
    // If the text after `#` were read as code, this edit would appear to be followed by a passing
    // check and come out as both mutation and verification.
    expect(plain(guard.classifyCall('bash', bash('sed -i s/a/b/ f # && pnpm test')))).toEqual(M);
    expect(plain(guard.classifyCall('bash', bash('pnpm test # runs everything')))).toEqual(V);
    // The comment stops at the newline, so the command on the next line still counts.
    expect(plain(guard.classifyCall('bash', bash('# setup\npnpm test')))).toEqual(V);
    // Here `#` sits inside a word, inside quotes and behind a backslash, so none of them starts a
    // comment. The result shows that `&& pnpm test` was still seen: a lone `echo` would be
    // read-only.
    expect(plain(guard.classifyCall('bash', bash('echo a#b "#c" \\#d && pnpm test')))).toEqual(NONE);
    // The quoted text is one argument to the check. Treating its `&&` as an operator would add an
    // `rm` and with it a mutation.
    expect(plain(guard.classifyCall('bash', bash("pnpm test '# && rm -rf x'")))).toEqual(V);
  });

  test('the command comes from `command` even when empty, else `cmd`', () => {
    expect(plain(guard.classifyCall('bash', { cmd: 'pnpm test' }))).toEqual(V);
    // Presence decides, not truthiness: falling through to `cmd` on an empty string would classify
    // a different command from the one in `command`.
    expect(plain(guard.classifyCall('bash', { command: '', cmd: 'pnpm test' }))).toEqual(NONE);
    expect(plain(guard.classifyCall('bash', 'pnpm test'))).toEqual(NONE);
    expect(plain(guard.classifyCall('bash', { command: '  pnpm test  ' }))).toEqual(V);
  });

  test('without a working directory, a directory change cannot be proven to come back', () => {
    const bare = createGuard(undefined, {});
    // No directory change is involved, so the check counts even though the root is unknown.
    expect(plain(bare.classifyCall('bash', bash('pnpm test')))).toEqual(V);
    expect(plain(bare.classifyCall('bash', bash('cd app && cd .. && pnpm test')))).toEqual(NONE);
    expect(plain(bare.classifyCall('bash', bash('pnpm -C app build')))).toEqual(NONE);
    // Surrounding blanks are trimmed and the `.` and `..` segments resolved, after which the path
    // compares equal to `/w`.
    const relative = createGuard('  w/../w/./  ', {});
    expect(plain(relative.classifyCall('bash', bash('cd /w && pnpm test')))).toEqual(V);
  });

  test('tool lists: inspections, code edits and other hosts’ verifiers', () => {
    // For file tools the extension decides, ignoring case: `.TSX` and `.yaml` are code, `.md` and
    // `.txt` are not. The path may arrive as `path`, `file` or `filePath`, and a write with no
    // path is assumed to touch code. An unlisted tool makes no claim, unlike an unknown shell
    // command, which counts as a mutation.
    const cases: Array<[string, unknown, CallClassification]> = [
      ['read', { path: 'a.ts' }, RO],
      ['repo_search', {}, RO],
      ['corvane_syntax_context', {}, RO],
      ['edit', { path: 'src/app.TSX' }, M],
      ['edit', { path: 'README.md' }, NONE],
      ['write', { file: 'config.yaml' }, M],
      ['write', { filePath: 'notes.txt' }, NONE],
      ['write', {}, M],
      ['repo_verify', {}, V],
      ['code_verify', {}, V],
      ['corvane_run', { name: 'x' }, NONE],
    ];
    for (const [tool, args, expected] of cases) {
      // The message names the tool and arguments because all rows share one test and would
      // otherwise fail indistinguishably.
      expect(plain(guard.classifyCall(tool, args)), `${tool} ${JSON.stringify(args)}`).toEqual(expected);
    }
  });
});

describe('code safety guard', () => {
  // Serves as the `verifierHint` callback, which supplies the project's own check command.
  const pnpmProject = () => 'pnpm test';
  const applied = { details: { changed: true } };

  test('no-op and replayed mutations are withheld', () => {
    const guard = createGuard('/w', {});
    const same = { path: 'a.ts', oldText: 'x', newText: 'x' };
    expect(plain(guard.beforeCall('edit', same))).toMatchObject({ blocked: true, code: 'no-op-mutation' });
    expect(guard.beforeCall('edit', { path: 'a.ts', edits: [{ oldText: 'a', newText: 'a' }] })).toMatchObject(
      {
        code: 'no-op-mutation',
      },
    );
    // An empty edit list contains no pair with equal texts, so it must not be mistaken for a list
    // made up entirely of no-ops.
    expect(guard.beforeCall('edit', { path: 'a.ts', edits: [] })).toEqual({ blocked: false });

    const edit = { path: 'a.ts', oldText: 'x', newText: 'y' };
    expect(guard.beforeCall('edit', edit)).toEqual({ blocked: false });
    guard.afterResult('edit', edit, applied, false);
    // The properties come in a different order from the recorded edit, so this passes only if the
    // comparison key does not depend on property order.
    const replay = guard.beforeCall('edit', { newText: 'y', oldText: 'x', path: 'a.ts' });
    expect(replay).toMatchObject({ blocked: true, code: 'duplicate-mutation' });
    expect((replay as { reason: string }).reason).toBe(
      'Tavik withheld an exact replay of a successful code mutation. Inspect the tool result, verify the current files, or make a specifically different repair.',
    );
    guard.afterResult('edit', { path: 'b.ts', oldText: '1', newText: '2' }, applied, false);
    // Another mutation has landed since, so repeating the earlier edit is no longer an immediate
    // replay and may be meaningful again.
    expect(guard.beforeCall('edit', edit)).toEqual({ blocked: false });

    guard.afterResult('bash', bash('python3 repro.py'), { exitCode: 0 }, false);
    expect(guard.beforeCall('bash', bash('python3 repro.py'))).toMatchObject({ code: 'duplicate-mutation' });
    // The four blocks are the two no-ops, the replayed edit and the replayed script. The three
    // revisions are the edits to a.ts and b.ts plus the script run, since running a script counts
    // as a mutation.
    expect(guard.snapshot()).toMatchObject({ blockedCalls: 4, mutationRevision: 3 });
  });

  test('edits that are not code, failed, or report no change leave no revision', () => {
    const guard = createGuard('/w', { verifierHint: pnpmProject });
    const edit = { path: 'a.ts', oldText: 'x', newText: 'y' };
    expect(
      guard.afterResult('edit', { path: 'README.md', oldText: 'a', newText: 'b' }, applied, false),
    ).toBeUndefined();
    expect(guard.afterResult('edit', edit, 'boom', true)).toBeUndefined();
    // The "nothing changed" signal is found under different names and depths: `changed` in a JSON
    // string, `written` in a nested object, `applied` inside a text field. Missing one would open
    // a debt for an edit that did nothing.
    expect(
      guard.afterResult('edit', edit, { details: JSON.stringify({ changed: false }) }, false),
    ).toBeUndefined();
    expect(guard.afterResult('edit', edit, { payload: { written: false } }, false)).toBeUndefined();
    expect(guard.afterResult('edit', edit, { text: '{"applied":false}' }, false)).toBeUndefined();
    expect(plain(guard.snapshot())).toEqual({
      mutationRevision: 0,
      verifiedRevision: 0,
      verificationDebt: false,
      blockedCalls: 0,
      completionSteers: 0,
      failedProbes: 0,
    });
    // None of the earlier outcomes was recorded as a success, so the same edit is not treated as a
    // replay.
    expect(guard.beforeCall('edit', edit)).toEqual({ blocked: false });
  });

  test('the check steer comes once per debt phase and a verification clears the debt', () => {
    const guard = createGuard('/w', { verifierHint: pnpmProject });
    const first = guard.afterResult('edit', { path: 'a.ts', oldText: '1', newText: '2' }, applied, false);
    expect(first).toBe(
      "[TAVIK NEXT ACTION] This project's own check is `pnpm test`. Run it by itself — no `|`, `||`, or `&` — after your last change and before completing.",
    );
    // The debt opened by the first edit is still open, so the revision advances without a second
    // steer.
    expect(
      guard.afterResult('edit', { path: 'a.ts', oldText: '2', newText: '3' }, applied, false),
    ).toBeUndefined();
    expect(guard.completionReason()).toBe(
      "The latest code mutation has not been verified after it was applied. Run `pnpm test` (this project's own verifier from package.json) now, then complete.",
    );

    guard.afterResult('bash', bash('pnpm test'), { exitCode: 0, output: 'ok' }, false);
    expect(guard.completionReason()).toBeUndefined();
    // The check already ran at revision 2 and nothing has changed since, so running it again could
    // add no evidence.
    expect(guard.beforeCall('bash', bash('pnpm test'))).toMatchObject({ code: 'duplicate-verification' });
    // A failed validation later does not bring the debt back.
    guard.afterResult('bash', bash('pnpm lint'), 'lint failed', true);
    expect(guard.completionReason()).toBeUndefined();

    expect(guard.afterResult('edit', { path: 'a.ts', oldText: '3', newText: '4' }, applied, false)).toMatch(
      /^\[TAVIK NEXT ACTION\]/,
    );
    // The edit moved the revision from 2 to 3, which makes the same check worth running again.
    expect(guard.beforeCall('bash', bash('pnpm test'))).toEqual({ blocked: false });
    expect(guard.snapshot()).toMatchObject({
      mutationRevision: 3,
      verifiedRevision: 2,
      verificationDebt: true,
      blockedCalls: 1,
    });
  });

  test('a failing verification keeps the debt and is not rerun unchanged', () => {
    const guard = createGuard('/w', { verifierHint: pnpmProject });
    guard.afterResult('write', { path: 'a.ts', content: 'x' }, applied, false);
    guard.afterResult('bash', bash('pnpm test'), 'exit 1', true);
    expect(guard.snapshot().verificationDebt).toBe(true);
    // The run is remembered for its revision whether or not it passed. Without a change in
    // between, a rerun is withheld although the debt remains open.
    expect(guard.beforeCall('bash', bash('pnpm test'))).toMatchObject({ code: 'duplicate-verification' });
  });

  test('a filtered run that matched no project verifies nothing', () => {
    const guard = createGuard('/w', {});
    guard.afterResult('write', { path: 'a.ts' }, applied, false);
    const command = bash('pnpm --filter nothing test');
    guard.afterResult('bash', command, { output: 'No projects matched the filters in "/w"' }, false);
    expect(guard.snapshot().verificationDebt).toBe(true);
    // The empty run is not remembered either. Had it been recorded like an ordinary check, this
    // retry would be withheld as a duplicate and the debt could not be cleared this way.
    expect(guard.beforeCall('bash', command)).toEqual({ blocked: false });
    guard.afterResult('bash', command, { output: 'Tests 3 passed' }, false);
    expect(guard.snapshot().verificationDebt).toBe(false);
  });

  test('"no projects matched" counts only at the start of a line of the result’s own text', () => {
    const scope = 'Scope: all 3 workspace projects\nNo projects matched the filters in "/w"';
    // The boolean is the expected debt after a successful exit: true means the phrase was
    // recognised and the run proved nothing. The last two rows guard against crediting too little,
    // where similar words appear mid-line or as part of a longer word.
    const cases: Array<[string, unknown, boolean]> = [
      ['a later line of the output', { output: scope }, true],
      ['a result given as text', scope, true],
      ['a JSON text inside the result', { details: JSON.stringify({ stdout: scope }) }, true],
      ['text blocks', { content: [{ type: 'text', text: `x\r\nno project found` }] }, true],
      ['the middle of a line', { output: 'Tests 3 passed; no projects matched the cache' }, false],
      ['a longer word', { output: 'No projects matchedness' }, false],
    ];
    for (const [name, result, unmatched] of cases) {
      // A fresh guard per row keeps an earlier row's debt and remembered check from affecting the
      // next.
      const guard = createGuard('/w', {});
      guard.afterResult('write', { path: 'a.ts' }, applied, false);
      guard.afterResult('bash', bash('pnpm -r test'), result, false);
      expect(guard.snapshot().verificationDebt, name).toBe(unmatched);
    }
  });

  test('a verifier behind a pipe is named in the completion reason', () => {
    const withCheck = createGuard('/w', { verifierHint: pnpmProject });
    withCheck.afterResult('edit', { path: 'a.ts', oldText: '1', newText: '2' }, applied, false);
    // The zero exit code is no proof, because by default a shell pipeline reports the status of
    // its last command, here `tail`.
    withCheck.afterResult('bash', bash('pnpm test | tail -20'), { exitCode: 0 }, false);
    expect(withCheck.completionReason()).toBe(
      'The latest code mutation has not been verified after it was applied. `pnpm test | tail -20` ran the verifier behind a pipe, fallback, or background job, which hides its exit status, so it is not evidence. Run `pnpm test` by itself — no `|`, `||`, or `&` — then complete.',
    );
    const without = createGuard('/w', {});
    without.afterResult('edit', { path: 'a.ts', oldText: '1', newText: '2' }, applied, false);
    // With no project check to name, the advice is built from the observed command: the `CI=1`
    // prefix stays, the doubled space collapses, and the redirect and pipe are dropped.
    without.afterResult('bash', bash('CI=1 pnpm  test 2>&1 | tail'), {}, false);
    expect(without.completionReason()).toContain('Run `CI=1 pnpm test` by itself');
  });

  test('failed probes are steered once and budgeted at two while a check and a debt exist', () => {
    const guard = createGuard('/w', { verifierHint: pnpmProject });
    guard.afterResult('edit', { path: 'a.ts', oldText: '1', newText: '2' }, applied, false);
    const probe = bash('python3 repro.py');
    // A nonzero `exitCode` counts as a failure even though the error argument is false.
    expect(guard.afterResult('bash', probe, { exitCode: 1 }, false)).toBe(
      "[TAVIK NEXT ACTION] That probe exercised one case and failed. This project's own check is `pnpm test` — it runs every case and prints expected against actual. Run it by itself now, before another probe or edit, and repair what it reports.",
    );
    expect(guard.snapshot().failedProbes).toBe(1);
    expect(guard.afterResult('bash', bash('node repro.js'), 'Traceback', true)).toBeUndefined();
    expect(guard.snapshot().failedProbes).toBe(2);
    // This script has not run before and is piped, so the block comes from the count of two
    // failures, not from replay detection or from a verifier being present.
    expect(guard.beforeCall('bash', bash('node other.mjs | head'))).toEqual({
      blocked: true,
      code: 'probe-budget',
      reason:
        'Tavik withheld another probe: 2 probes have failed since `pnpm test` last ran. Run `pnpm test` by itself — it is the contract and prints expected against actual for every case — then repair what it reports.',
    });
    // Any verification run, even a failing one, resets the probe count.
    guard.afterResult('bash', bash('pnpm test'), 'fail', true);
    expect(guard.snapshot().failedProbes).toBe(0);
    expect(guard.beforeCall('bash', bash('node other.mjs'))).toEqual({ blocked: false });
  });

  test('without a project check or without debt, probes are neither counted nor withheld', () => {
    // A blank hint is treated the same as having no project check.
    const noCheck = createGuard('/w', { verifierHint: () => '   ' });
    noCheck.afterResult('edit', { path: 'a.ts', oldText: '1', newText: '2' }, applied, false);
    const noDebt = createGuard('/w', { verifierHint: pnpmProject });
    for (const guard of [noCheck, noDebt]) {
      // Three rounds go one past the budget of two, and a different script each time keeps replay
      // detection out of the result. Failed runs leave no revision, so the second guard stays free
      // of debt throughout.
      for (let i = 0; i < 3; i++) {
        expect(guard.beforeCall('bash', bash(`python3 r${i}.py`))).toEqual({ blocked: false });
        expect(guard.afterResult('bash', bash(`python3 r${i}.py`), 'Traceback', true)).toBeUndefined();
      }
      expect(guard.snapshot().failedProbes).toBe(0);
    }
    expect(noCheck.completionReason()).toBe(
      'The latest code mutation has not been verified after it was applied. Run the smallest relevant build, typecheck, test, lint, or Ferrand preview before completing.',
    );
  });

  test('one call that mutates and verifies leaves no debt; reset returns to the start', () => {
    // The hint callback throws on purpose: the guard must absorb that and carry on as if no check
    // were known.
    const guard = createGuard('/w', {
      verifierHint: () => {
        throw new Error('unreadable package.json');
      },
    });
    // The mutation raises the revision to 1 and the check in the same call then verifies that
    // revision. Recording them the other way round would leave a debt.
    guard.afterResult('bash', bash('rm -rf dist && pnpm test'), { exitCode: 0 }, false);
    expect(guard.snapshot()).toMatchObject({
      mutationRevision: 1,
      verifiedRevision: 1,
      verificationDebt: false,
    });
    guard.afterResult('bash', bash('npx vitest run'), { exitCode: 0 }, false);
    expect(guard.snapshot()).toMatchObject({ mutationRevision: 2, verifiedRevision: 2 });
    // The answer is ignored; this repeat exists to be withheld and raise `blockedCalls` to 1.
    guard.beforeCall('bash', bash('npx vitest run'));
    guard.markCompletionSteer();
    guard.afterResult('edit', { path: 'a.ts', oldText: '1', newText: '2' }, applied, false);
    expect(guard.snapshot()).toMatchObject({ blockedCalls: 1, completionSteers: 1, verificationDebt: true });
    guard.reset();
    expect(plain(guard.snapshot())).toEqual({
      mutationRevision: 0,
      verifiedRevision: 0,
      verificationDebt: false,
      blockedCalls: 0,
      completionSteers: 0,
      failedProbes: 0,
    });
    // This edit was the last one recorded before the reset, so letting it through shows that the
    // replay memory is cleared along with the counters.
    expect(guard.beforeCall('edit', { path: 'a.ts', oldText: '1', newText: '2' })).toEqual({
      blocked: false,
    });
  });

  test('unreadable arguments and results are no decision, never a thrown hook', () => {
    const guard = createGuard('/w', { verifierHint: pnpmProject });
    let deep: unknown = {};
    // Nesting this deep exhausts the stack of a recursive walk, JSON.stringify included, so the
    // guard has to survive a RangeError.
    for (let i = 0; i < 200_000; i++) deep = { next: deep };
    const circular: { self?: unknown; path: string } = { path: 'a.ts' };
    circular.self = circular;
    const hostile = {
      path: 'a.ts',
      get oldText(): string {
        throw new Error('getter');
      },
    };
    // Each value breaks reading differently: too deep, circular, a getter that throws, a bigint
    // that JSON.stringify rejects, and an object without a prototype, which cannot be converted to
    // a string.
    for (const args of [deep, circular, hostile, { path: 'a.ts', big: 10n }, Object.create(null)]) {
      expect(() => guard.beforeCall('edit', args)).not.toThrow();
      expect(guard.beforeCall('edit', args)).toEqual({ blocked: false });
      expect(() => guard.afterResult('edit', args, deep, false)).not.toThrow();
      expect(() => guard.classifyCall('edit', args)).not.toThrow();
    }
    // The arguments are fine but the result cannot be read, so the edit is not assumed to have
    // succeeded: no steer is returned and the revision stays at 0.
    expect(
      guard.afterResult('edit', { path: 'a.ts', oldText: '1', newText: '2' }, circular, false),
    ).toBeUndefined();
    expect(guard.snapshot().mutationRevision).toBe(0);
    // A value without a JSON form keys by its plain text, so a replay is still recognised.
    guard.afterResult('edit', { path: 'b.ts', big: 10n }, {}, false);
    expect(guard.beforeCall('edit', { path: 'b.ts', big: 10n })).toMatchObject({
      code: 'duplicate-mutation',
    });
    // A differing bigint must give a different key; otherwise distinct edits would collide and be
    // withheld as replays.
    expect(guard.beforeCall('edit', { path: 'b.ts', big: 11n })).toEqual({ blocked: false });
  });

  test('the guard text defines only its call name and runs in an empty context', () => {
    expect(codeSafetyGuardSource.startsWith('function createCodeSafetyGuard(')).toBe(true);
    // The context offers JavaScript's built-ins but not Node globals such as `process` or
    // `require`, so the text cannot lean on them while it is evaluated.
    const context = vm.createContext({});
    vm.runInContext(codeSafetyGuardSource, context);
    // Top-level functions and `var` declarations become properties of the context's global object,
    // so a helper leaking out of the main function would show up here. Top-level `const` and `let`
    // would not.
    expect(Object.keys(context)).toEqual(['createCodeSafetyGuard']);
    expect(vm.runInContext('typeof createCodeSafetyGuard', context)).toBe('function');
    const members = Object.keys(createGuard('/w', {}));
    // Object.keys follows insertion order, so reordering the members of the returned object fails
    // this check as surely as adding or removing one.
    expect(members).toEqual([
      'reset',
      'classifyCall',
      'beforeCall',
      'afterResult',
      'completionReason',
      'markCompletionSteer',
      'snapshot',
    ]);
  });
});
