import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { singleInstanceSocketPath } from './single-instance.js';
import { until } from './test-support.js';

let root: string;
let children: ChildProcess[] = [];

// Each copy is a real process running the lock module, compiled on the spot.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'corvane-single-'));
  const source = readFileSync(fileURLToPath(new URL('./single-instance.ts', import.meta.url)), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
  });
  writeFileSync(join(root, 'single-instance.mjs'), outputText);
  writeFileSync(
    join(root, 'copy.mjs'),
    `import { acquireSingleInstanceLock } from './single-instance.mjs';
const [userDataDir, platform, ...args] = process.argv.slice(2);
const lock = await acquireSingleInstanceLock({
  userDataDir,
  platform,
  message: { argv: [process.argv0, ...args], cwd: process.cwd() },
  onSecondInstance: (message) => console.log('second-instance ' + JSON.stringify(message)),
});
console.log(lock ? 'held' : 'lost');
if (!lock) process.exit(3);
setInterval(() => undefined, 1000);
`,
  );
});

afterEach(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  children = [];
  rmSync(root, { recursive: true, force: true });
});

function launch(userDataDir: string, platform: string, ...args: string[]) {
  const child = spawn(process.execPath, [join(root, 'copy.mjs'), userDataDir, platform, ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

describe('single-instance lock', () => {
  // darwin stands for the platforms whose socket is a file that a crash leaves behind.
  for (const platform of ['linux', 'darwin']) {
    it(`lets one copy per user-data folder run and hands it the later launch's arguments (${platform})`, async () => {
      const userData = join(root, 'user data');
      const first = launch(userData, platform);
      await until(() => first.output().includes('held'), 'the first copy to hold the lock');

      const second = launch(userData, platform, '--open', 'tavik-corvane://auth/complete');
      expect(await second.exited).toBe(3);
      expect(second.output()).toBe('lost\n');
      const line = await until(
        () =>
          first
            .output()
            .split('\n')
            .find((l) => l.startsWith('second-instance ')),
        'the hand-over',
      );
      expect(JSON.parse(line.slice('second-instance '.length))).toEqual({
        argv: [process.execPath, '--open', 'tavik-corvane://auth/complete'],
        cwd: root,
      });

      // Another user-data folder is another lock.
      const elsewhere = launch(join(root, 'other'), platform);
      await until(() => elsewhere.output().includes('held'), 'the other folder');

      // A killed holder leaves nothing that blocks the next start.
      first.child.kill('SIGKILL');
      await first.exited;
      const third = launch(userData, platform);
      await until(() => third.output().includes('held'), 'the lock after a crash');
    });
  }

  it('names the lock after the folder, within the socket path limit', () => {
    const long = '/tmp/' + 'x'.repeat(200);
    expect(singleInstanceSocketPath('/a', 'linux')).not.toBe(singleInstanceSocketPath('/b', 'linux'));
    expect(singleInstanceSocketPath('/a', 'linux').startsWith('\0')).toBe(true);
    expect(singleInstanceSocketPath('/home/u/.config/x', 'darwin')).toBe('/home/u/.config/x/SingletonSocket');
    expect(singleInstanceSocketPath(long, 'darwin').length).toBeLessThanOrEqual(100);
    expect(singleInstanceSocketPath('/a', 'win32')).toMatch(
      /^\\\\\.\\pipe\\tavik-corvane-single-[0-9a-f]{32}$/,
    );
  });
});
