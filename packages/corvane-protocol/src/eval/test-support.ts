// Test-only: lays a fixture out in a temporary folder and runs its declared test the way the
// benchmark's verifier does, so a fixture is judged by its own test rather than by inspection.
import { execFile, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fixtureTestFile, isWritableFixturePath } from './fixtures.js';
import type { EvalScenario, EvalWorkspaceFixture } from './types.js';

export interface FixtureRun {
  readonly status: number | null;
  readonly output: string;
}

function layOut(
  fixture: Pick<EvalWorkspaceFixture, 'files'>,
  changes: Readonly<Record<string, string>>,
  fill: (text: string) => string,
): { dir: string; testFile: string } {
  const testFile = fixtureTestFile(fixture);
  if (testFile === undefined) throw new Error('the fixture declares no test');
  const dir = mkdtempSync(join(tmpdir(), 'corvane-fixture-'));
  for (const [path, text] of Object.entries({ ...fixture.files, ...changes })) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), fill(text));
  }
  return { dir, testFile };
}

const testOptions = (cwd: string) => ({
  cwd,
  encoding: 'utf8' as const,
  timeout: 180_000,
  env: { ...process.env, NODE_OPTIONS: '' },
});

/** Writes the files (with `changes` applied over them) and runs `node --test` on the declared test. */
export function runFixtureTest(
  fixture: Pick<EvalWorkspaceFixture, 'files'>,
  changes: Readonly<Record<string, string>> = {},
  fill: (text: string) => string = (text) => text,
): FixtureRun {
  const { dir, testFile } = layOut(fixture, changes, fill);
  try {
    const result = spawnSync(process.execPath, ['--test', testFile], testOptions(dir));
    return { status: result.status, output: `${result.stdout}\n${result.stderr}` };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same without blocking, so that slow fixture tests can run side by side. */
export async function runFixtureTestAsync(
  fixture: Pick<EvalWorkspaceFixture, 'files'>,
  changes: Readonly<Record<string, string>> = {},
  fill: (text: string) => string = (text) => text,
): Promise<FixtureRun> {
  const { dir, testFile } = layOut(fixture, changes, fill);
  try {
    return await new Promise<FixtureRun>((resolve) => {
      execFile(process.execPath, ['--test', testFile], testOptions(dir), (error, stdout, stderr) => {
        const status = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ status, output: `${stdout}\n${stderr}` });
      });
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The paths of a reference change that the fixture's write rule would refuse. */
export function unwritableChanges(
  fixture: Pick<EvalWorkspaceFixture, 'files' | 'writablePaths'>,
  changes: Readonly<Record<string, string>>,
  protectedPaths: readonly string[] = [],
): string[] {
  return Object.keys(changes).filter(
    (path) => !isWritableFixturePath(fixture, path) || protectedPaths.includes(path),
  );
}

/** The message a call throws, or null when it returns. */
export function failure(run: () => void): string | null {
  try {
    run();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

const referencesRoot = fileURLToPath(new URL('./references/', import.meta.url));

/** The reference solution of a scenario: every file below its folder, by fixture path. */
export function reference(id: string): Record<string, string> {
  const root = join(referencesRoot, id);
  const files: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files[relative(root, path)] = readFileSync(path, 'utf8');
    }
  };
  walk(root);
  return files;
}

/** The paths a scenario's assertions forbid any successful edit of. */
export function protectedPaths(scenario: EvalScenario): string[] {
  return scenario.assertions.flatMap((a) =>
    a.kind === 'tool.not_succeeded' && a.name === 'edit' && typeof a.argsInclude?.path === 'string'
      ? [a.argsInclude.path]
      : [],
  );
}
