// A writer killed at any moment leaves the context pack and the secrets store whole: the old or the
// new file, never a mix.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * The child runs the compiled script, so the build in `beforeAll` has to come first.
 */
const writer = path.join(repoRoot, 'desktop-host', 'dist', 'agent-harness', 'testing', 'write-loop.js');

// `flock` makes builds that take the same lock file wait for each other; the long timeout has to
// cover that wait as well as the build.
beforeAll(() => {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const lock = path.join(tmpdir(), 'corvane-server-build.lock');
  execFileSync('flock', [lock, process.execPath, tsc, '-b', 'desktop-host'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
}, 180_000);

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Waits until the child reports that it is writing. An exit before that rejects; after it, the
 * rejection has no effect.
 */
async function killMidway(delayMs: number): Promise<void> {
  const child = spawn(process.execPath, [writer, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('writing') && resolve());
    child.once('exit', (code) => reject(new Error(`the writer ended with ${code}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  // The listener is added before the kill so the exit is not missed, and the files are read only
  // once the writer is gone.
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await ended;
}

describe('writes cut short by SIGKILL', () => {
  it('leave only whole pack texts and secrets stores', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'corvane-torn-'));
    const padding = 'x'.repeat(200_000);
    // The folder is kept between rounds, so later writers start over what a killed one left.
    for (const delay of [0, 3, 7, 13, 29]) {
      await killMidway(delay);
      const pack = readFileSync(path.join(dir, 'pack.md'), 'utf8');
      const round = /^round (\d+)\n/.exec(pack)?.[1];
      // The number at both ends must agree, so a mix of two rounds fails.
      expect(pack).toBe(`round ${round}\n${padding}\nend ${round}\n`);
      const secrets = JSON.parse(readFileSync(path.join(dir, 'corvane-secrets.json'), 'utf8')) as Record<
        string,
        string
      >;
      const sealed = Buffer.from(secrets.ROUND!.slice('enc:'.length), 'base64').toString('utf8');
      const opened = Buffer.from(sealed.slice('tcs1.'.length), 'base64url').toString('utf8');
      const secretRound = opened.slice(0, opened.indexOf(':'));
      expect(secretRound).toMatch(/^\d+$/);
      // Comparing to a boolean keeps the long padding out of a failure message.
      expect(opened === `${secretRound}:${padding}`).toBe(true);
    }
  });
});
