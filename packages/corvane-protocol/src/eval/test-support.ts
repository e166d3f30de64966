// Test-only: lays a fixture out in a temporary folder and runs its declared test the way the
// benchmark's verifier does, so a fixture is judged by its own test rather than by inspection.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fixtureTestFile, isWritableFixturePath } from './fixtures.js';
import type { EvalWorkspaceFixture } from './types.js';

export interface FixtureRun {
  readonly status: number | null;
  readonly output: string;
}

/** Writes the files (with `changes` applied over them) and runs `node --test` on the declared test. */
export function runFixtureTest(
  fixture: Pick<EvalWorkspaceFixture, 'files'>,
  changes: Readonly<Record<string, string>> = {},
  fill: (text: string) => string = (text) => text,
): FixtureRun {
  const testFile = fixtureTestFile(fixture);
  if (testFile === undefined) throw new Error('the fixture declares no test');
  const dir = mkdtempSync(join(tmpdir(), 'corvane-fixture-'));
  try {
    for (const [path, text] of Object.entries({ ...fixture.files, ...changes })) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), fill(text));
    }
    const result = spawnSync(process.execPath, ['--test', testFile], {
      cwd: dir,
      encoding: 'utf8',
      timeout: 180_000,
      env: { ...process.env, NODE_OPTIONS: '' },
    });
    return { status: result.status, output: `${result.stdout}\n${result.stderr}` };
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
