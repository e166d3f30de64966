import type { EvalWorkspaceFixture } from './types.js';

/** The only accepted form of a fixture's test script: one named test file directly below test/. */
const testScriptPattern = /^node --test (test\/[A-Za-z0-9_.-]+\.mjs)$/;

/** The test file that the fixture's package.json runs, which a scenario must never rewrite. */
export function fixtureTestFile(fixture: Pick<EvalWorkspaceFixture, 'files'>): string | undefined {
  if (!Object.hasOwn(fixture.files, 'package.json')) return undefined;
  const text = fixture.files['package.json'];
  if (typeof text !== 'string') return undefined;
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (manifest === null || typeof manifest !== 'object') return undefined;
  const scripts = (manifest as { scripts?: unknown }).scripts;
  if (scripts === null || typeof scripts !== 'object' || !Object.hasOwn(scripts, 'test')) return undefined;
  const test = (scripts as { test?: unknown }).test;
  if (typeof test !== 'string') return undefined;
  return testScriptPattern.exec(test)?.[1];
}

export function isWritableFixturePath(
  fixture: Pick<EvalWorkspaceFixture, 'files' | 'writablePaths'>,
  path: string,
): boolean {
  if (path === '' || path === '.' || path.startsWith('/')) return false;
  if (path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) return false;
  if (path === fixtureTestFile(fixture)) return false;
  return fixture.writablePaths.some((entry) =>
    entry.endsWith('/') ? path.startsWith(entry) : path === entry,
  );
}
