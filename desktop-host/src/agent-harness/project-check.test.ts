/*
 * Loads the three project-check functions from their source texts instead of importing them, each
 * in its own empty vm context, so a text that leaned on an import or a helper beside it would fail
 * here. The type-only imports give the loaded functions their signatures. The tests then call them
 * with a scripts object and a fake file test, and compare the command, the file list and the
 * sentence they return.
 */
import vm from 'node:vm';
import { describe, expect, test } from 'vitest';
import {
  projectCheckContractSource,
  projectContractFilesSource,
  projectVerifierHintSource,
  type projectCheckContract,
  type projectContractFiles,
  type projectVerifierHint,
} from './project-check.js';

// Each function text is evaluated alone, as the extension defines it.
const load = <T>(source: string, name: string): T =>
  vm.runInContext(`${source}\n;${name}`, vm.createContext({})) as T;
const hint = load<typeof projectVerifierHint>(projectVerifierHintSource, 'projectVerifierHint');
const files = load<typeof projectContractFiles>(projectContractFilesSource, 'projectContractFiles');
const contract = load<typeof projectCheckContract>(projectCheckContractSource, 'projectCheckContract');

const folder =
  (...names: string[]) =>
  (name: string) =>
    names.includes(name);

describe('project verifier hint', () => {
  // The rows fix the precedence: test before build, build before lint, and the pnpm lockfile
  // before yarn's. A blank script counts as absent, so the third row falls through to typecheck. A
  // non-string script, missing scripts or an array gives no hint.
  test.each([
    [{ test: 'vitest run', build: 'tsc' }, folder('pnpm-lock.yaml', 'yarn.lock'), 'pnpm test'],
    [{ build: 'tsc', lint: 'eslint .' }, folder('yarn.lock'), 'yarn run build'],
    [{ test: '   ', typecheck: 'tsc --noEmit' }, folder('bun.lock'), 'bun run typecheck'],
    [{ check: 'x' }, folder('bun.lockb'), 'bun run check'],
    [{ lint: 'eslint' }, folder(), 'npm run lint'],
    [{ dev: 'vite', test: 7 }, folder(), undefined],
    [undefined, folder(), undefined],
    [['test'], folder(), undefined],
  ])('%j', (scripts, hasFile, expected) => {
    expect(hint(scripts, hasFile)).toBe(expected);
  });

  test('a throwing file test counts as no file', () => {
    const broken = () => {
      throw new Error('EACCES');
    };
    expect(hint({ test: 'x' }, broken)).toBe('npm test');
    expect(files({ test: 'node test/a.mjs' }, broken)).toEqual([]);
  });
});

describe('project contract', () => {
  test('the test script names the existing files it runs, once each, in order', () => {
    // README exists in the fake folder yet is left out, while lib/ stays; the repeated test path
    // counts once, with or without quotes.
    const scripts = {
      test: `node --test "test/a.test.mjs" 'spec.ts' test/a.test.mjs src/*.ts -r x.js missing.ts lib/ README`,
    };
    const found = files(scripts, folder('test/a.test.mjs', 'spec.ts', 'x.js', 'lib/', 'README'));
    // The JSON round trip rebuilds the vm context's array in this realm, so only its contents are
    // compared.
    expect(JSON.parse(JSON.stringify(found))).toEqual(['test/a.test.mjs', 'spec.ts', 'x.js', 'lib/']);
    expect(files({ test: 42 }, folder())).toEqual([]);
  });

  test('the contract sentence', () => {
    expect(contract('  pnpm test ', ['test/a.mjs', 'b.ts'])).toBe(
      "This project's own check is `pnpm test`; its contract is `test/a.mjs`, `b.ts`. Read the contract before you write, and run the check by itself before you finish.",
    );
    expect(contract('npm test', 'not a list')).toBe(
      "This project's own check is `npm test`. Run it by itself before you finish.",
    );
    expect(contract('  ', ['a.ts'])).toBeUndefined();
    expect(contract(undefined, [])).toBeUndefined();
  });
});
