/*
 * Checks the single-instance lock with separate Node processes, since a lock between processes
 * cannot be shown inside one. Before each test the lock module and its socket helper are
 * transpiled into a temporary folder beside a small script that takes the lock and prints what
 * happened. Tests start copies of that script, follow their printed lines and exit codes, and work
 * out the same socket path themselves to inspect or connect to it. Started processes are gathered
 * in a shared list and killed before the folder is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { idleConnectionMs, maxRequestBytes, singleInstanceSocketPath } from './single-instance.js';
import { until } from './test-support.js';

let root: string;
let children: ChildProcess[] = [];
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const asRoot = process.getuid?.() === 0;
/**
 * The uid the other user's processes run under; the refusal message tested below names the same
 * number.
 */
const nobody = 65534;

/**
 * Turns one module into plain JavaScript without type checking it. `rewrite` sees the output text,
 * so imports that cannot be resolved from the temporary folder can be redirected.
 */
function transpile(source: URL, target: string, rewrite: (text: string) => string = (text) => text): void {
  const { outputText } = ts.transpileModule(readFileSync(fileURLToPath(source), 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
  });
  writeFileSync(join(root, target), rewrite(outputText));
}

// Each copy is a real process running the lock module, compiled on the spot.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'corvane-single-'));
  transpile(
    new URL('../../../packages/corvane-protocol/src/files/private-socket.ts', import.meta.url),
    'private-socket.mjs',
  );
  // The package name would not resolve from the temporary folder, so it is pointed at the copy
  // made just above. `replace` with a string changes the first match only, which suffices while
  // the module imports the package once.
  transpile(new URL('./single-instance.ts', import.meta.url), 'single-instance.mjs', (text) =>
    text.replace("'corvane-protocol/host'", "'./private-socket.mjs'"),
  );
  // Exit code 3 means that another copy holds the lock, 4 that taking it failed with an error. A
  // holder prints `held` and stays alive through the interval until it is killed.
  writeFileSync(
    join(root, 'copy.mjs'),
    `import { acquireSingleInstanceLock } from './single-instance.mjs';
const [userDataDir, ...args] = process.argv.slice(2);
try {
  const lock = await acquireSingleInstanceLock({
    userDataDir,
    env: process.env,
    message: { argv: [process.argv0, ...args], cwd: process.cwd() },
    onSecondInstance: (message) => console.log('second-instance ' + JSON.stringify(message)),
  });
  console.log(lock ? 'held' : 'lost');
  if (!lock) process.exit(3);
  setInterval(() => undefined, 1000);
} catch (error) {
  console.log('refused ' + error.message);
  process.exit(4);
}
`,
  );
});

afterEach(() => {
  // `exitCode` is also null for a child that a signal ended; killing it again does nothing.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  children = [];
  rmSync(root, { recursive: true, force: true });
});

/**
 * `output` is a function because the text keeps growing: each call reads what has arrived so far.
 * `exited` gives null when a signal ended the process.
 */
function watch(child: ChildProcess) {
  children.push(child);
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

function launch(userDataDir: string, env: NodeJS.ProcessEnv, ...args: string[]) {
  const childEnv = { ...process.env, ...env };
  // A runtime folder inherited from the test run would move the socket away from the path the test
  // works out, so it is dropped unless the test supplies its own.
  if (!env.XDG_RUNTIME_DIR) delete childEnv.XDG_RUNTIME_DIR;
  return watch(
    spawn(process.execPath, [join(root, 'copy.mjs'), userDataDir, ...args], {
      cwd: root,
      env: childEnv,
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
}

/** A process of the user nobody that listens on a socket and reports every byte it is sent. */
function squatter(path: string) {
  const code = `const server = require('node:net').createServer((s) => s.on('data', (d) => console.log('got ' + d.length)));
server.listen(${JSON.stringify(path)}, () => console.log('listening'));`;
  // Changing uid and gid needs root. The code is passed with `-e` because `mkdtemp` makes a folder
  // that only its owner can enter, so this user could not read a script there.
  return watch(
    spawn(process.execPath, ['-e', code], { uid: nobody, gid: nobody, stdio: ['ignore', 'pipe', 'inherit'] }),
  );
}

const noRuntime: NodeJS.ProcessEnv = {};
/**
 * A function, because the case table is built before any test has set `root`. It may be called
 * repeatedly: a recursive `mkdirSync` accepts a folder that is already there.
 */
const runtimeEnv = (): NodeJS.ProcessEnv => {
  const dir = join(root, 'runtime');
  mkdirSync(dir, { mode: 0o700, recursive: true });
  return { XDG_RUNTIME_DIR: dir };
};

describe('single-instance lock', () => {
  it.each([
    { where: 'the runtime folder', env: runtimeEnv },
    { where: 'the user-data folder', env: () => noRuntime },
  ])(
    "lets one copy per user-data folder run and hands it the later launch's arguments ($where)",
    async ({ env }) => {
      const userData = join(root, 'user data');
      const first = launch(userData, env());
      await until(() => first.output().includes('held'), 'the first copy to hold the lock');
      const socket = singleInstanceSocketPath({ userDataDir: userData, env: env() });
      // The mask drops the file-type bits: a folder's 0o40700 becomes 0o700, meaning access for
      // the owner alone.
      expect(lstatSync(join(socket, '..')).mode & 0o777).toBe(0o700);

      const second = launch(userData, env(), '--open', 'tavik-corvane://auth/complete');
      expect(await second.exited).toBe(3);
      expect(second.output()).toBe('lost\n');
      // The holder's output travels through its own pipe, so the line may arrive after the second
      // copy has exited and has to be polled for.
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
      const elsewhere = launch(join(root, 'other'), env());
      await until(() => elsewhere.output().includes('held'), 'the other folder');

      // A killed holder leaves a socket file that nobody answers on; the next start takes it over.
      first.child.kill('SIGKILL');
      // Waiting for the exit makes sure that the holder is really gone; SIGKILL gives it no chance
      // to remove its socket.
      await first.exited;
      expect(lstatSync(socket).isSocket()).toBe(true);
      const third = launch(userData, env());
      await until(() => third.output().includes('held'), 'the lock after a crash');
    },
  );

  it('closes connections that send too much or nothing, and still serves the next launch', async () => {
    const userData = join(root, 'data');
    const holder = launch(userData, noRuntime);
    await until(() => holder.output().includes('held'), 'the holder');
    const path = singleInstanceSocketPath({ userDataDir: userData, env: noRuntime });

    // Measures how long the holder keeps a connection and collects what it answers. An empty
    // payload writes nothing, which makes the idle case.
    const closedAfter = (payload: string) =>
      new Promise<{ ms: number; answer: string }>((resolve) => {
        const started = Date.now();
        let answer = '';
        const socket = createConnection(path, () => {
          if (payload) socket.write(payload);
        });
        socket.on('data', (chunk) => (answer += chunk));
        // The holder may close while the flood is still being written, which raises an error here;
        // `close` follows it and settles the promise.
        socket.on('error', () => undefined);
        socket.on('close', () => resolve({ ms: Date.now() - started, answer }));
      });
    // One byte over the limit is enough to be cut off. Both connections run at once, so the idle
    // one must not delay the flood's closing.
    const [flood, idle] = await Promise.all([closedAfter('x'.repeat(maxRequestBytes + 1)), closedAfter('')]);
    expect(flood.answer).toBe('');
    expect(flood.ms).toBeLessThan(idleConnectionMs);
    expect(idle.answer).toBe('');
    // The 50 ms are slack for timer and clock rounding; the point is that the idle connection was
    // held for the full period.
    expect(idle.ms).toBeGreaterThanOrEqual(idleConnectionMs - 50);

    const later = launch(userData, noRuntime, '--again');
    expect(await later.exited).toBe(3);
    await until(() => holder.output().includes('"--again"'), 'the hand-over after the floods');
    // The flood must not have been passed on as a launch message, not even in part.
    expect(holder.output()).not.toContain('xxx');
  });

  // Another uid exists for the test only when it runs as root; elsewhere these cases are skipped.
  describe.skipIf(!asRoot)('against another user of the machine (needs root)', () => {
    it('is not taken by a squatter on the former shared socket name', async () => {
      const userData = join(root, 'data');
      const digest = createHash('sha256').update(userData).digest('hex').slice(0, 32);
      // The leading NUL puts the name in Linux's abstract socket namespace, where there is no file
      // and so no file permission to keep another user from taking it.
      const squat = squatter(`\0tavik-corvane-single-${digest}`);
      await until(() => squat.output().includes('listening'), 'the squatter to listen');
      const copy = launch(userData, noRuntime);
      await until(() => copy.output().includes('held'), 'the lock despite the squatter');
      expect(squat.output()).not.toContain('got');
    });

    it('reports a socket of another user as theirs and hands them nothing', async () => {
      // A folder of ours that was once open to everyone still holds the other user's socket.
      const userData = join(root, 'data');
      mkdirSync(join(userData, 'run'), { recursive: true });
      // `mkdtemp` leaves `root` closed to others, and the other user must pass through both
      // folders to reach `run`.
      for (const dir of [root, userData]) chmodSync(dir, 0o755);
      chmodSync(join(userData, 'run'), 0o777);
      const path = singleInstanceSocketPath({ userDataDir: userData, env: noRuntime });
      // Opened once more after the path is worked out, so that the other user can create the
      // socket whatever that call did to the folder's mode.
      chmodSync(join(userData, 'run'), 0o777);
      const squat = squatter(path);
      await until(() => squat.output().includes('listening'), 'the squatter to listen');

      const copy = launch(userData, noRuntime, '--secret-argument');
      // Code 4 is the error path: the copy neither takes the lock nor treats the other user's
      // process as an earlier launch, which would have been 3.
      expect(await copy.exited).toBe(4);
      expect(copy.output()).toBe(
        `refused The single-instance lock ${path} is held by a process of another user, nobody (uid 65534); Tavik Corvane did not start. Ask that user to quit it, or remove the socket.\n`,
      );
      // The socket's owner received no byte, so the arguments of the refused launch were not
      // disclosed.
      expect(squat.output()).not.toContain('got');
    });
  });

  it('names the lock after the folder, within the socket path limit', () => {
    const names = ['/a', '/b'].map((dir) =>
      singleInstanceSocketPath({ userDataDir: join(root, dir), env: noRuntime }),
    );
    expect(names[0]).not.toBe(names[1]);
    // A folder name of 200 characters cannot fit in a socket path, so the result must move under
    // `tmpDir`, into a folder whose name carries the uid.
    const long = singleInstanceSocketPath({
      userDataDir: join(root, 'x'.repeat(200)),
      env: noRuntime,
      platform: 'darwin',
      tmpDir: root,
    });
    // Counted in bytes, as the system's limit is; a name outside ASCII has more bytes than
    // characters.
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(103);
    expect(long.startsWith(join(root, `tavik-corvane-${process.getuid!()}`))).toBe(true);
    // The platform is passed in, so the Windows pipe name can be checked on any system.
    expect(singleInstanceSocketPath({ userDataDir: '/a', env: noRuntime, platform: 'win32' })).toMatch(
      /^\\\\\.\\pipe\\tavik-corvane-single-[0-9a-f]{20}$/,
    );
  });
});
