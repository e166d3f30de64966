// The repository's own commands as a developer runs them: `npm start` under the signals a terminal,
// a service manager or a plain `kill` sends, `npm run bench` asked what it can run, and the native
// build of `npm install` on a machine without a download of Node's headers.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  buildHost,
  connectAsWindow,
  hostFixture,
  isAlive,
  printedAddress,
  repo,
  waitFor,
  type HostFixture,
} from './host-support.js';

let fixture: HostFixture | undefined;
beforeAll(buildHost, 180_000);
afterEach(async () => {
  await fixture?.cleanup();
  fixture = undefined;
});

function readJson<T>(file: string): T | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return undefined;
  }
}

describe('npm start', () => {
  it.each([
    ['SIGTERM to the npm process', 'npm', 'SIGTERM', 0],
    ['SIGINT to the npm process', 'npm', 'SIGINT', 0],
    // npm passes no SIGHUP on; it dies of it, and the start script notices.
    ['SIGHUP to the npm process', 'npm', 'SIGHUP', null],
    // A Ctrl+C reaches npm and the start script at once; the host must see one signal, not two.
    ['a Ctrl+C to the whole job', 'job', 'SIGINT', 0],
  ] as const)(
    'ends the app on %s, while the PTY host and its sessions live on',
    async (_name, target, signal, npmExit) => {
      fixture = hostFixture();
      const profile = fixture.profile();
      const app = fixture.start(profile, [], ['npm', 'start'], { detached: true });
      const address = await waitFor(() => printedAddress(app, 'window'), 'the window address', 60_000);
      const record = join(profile.userData, 'agent-state', 'bridge.json');
      const bridge = await waitFor(
        () => readJson<{ pid: number; supervisorPid: number }>(record),
        'corvane-server to run',
      );
      const window = await connectAsWindow(address);
      expect(await window.invoke('terminal:create', { id: 'kept', agentId: 'terminal' })).toMatchObject({
        ok: true,
      });
      const shellPid = join(profile.home, 'shell.pid');
      await window.invoke('terminal:write', 'kept', `echo $$ > '${shellPid}'\r`);
      const session = Number(
        await waitFor(() => existsSync(shellPid) && readFileSync(shellPid, 'utf8').trim(), 'the shell'),
      );
      window.close();

      process.kill(target === 'job' ? -app.child.pid! : app.child.pid!, signal);
      expect(await app.exited).toBe(npmExit);
      await waitFor(
        () => !isAlive(bridge.supervisorPid) && !isAlive(bridge.pid),
        'the host and corvane-server to end',
      );
      const ptyHost = readJson<{ pid: number }>(join(profile.userData, 'state', 'pty-host.json'))!;
      expect(isAlive(ptyHost.pid)).toBe(true);
      expect(isAlive(session)).toBe(true);
      // Killed outright, the shell leaves nothing behind in the home folder the fixture removes.
      process.kill(session, 'SIGKILL');
    },
  );
});

describe('npm run bench', () => {
  const benchmarks = readdirSync(join(repo, 'bench')).filter((name) =>
    existsSync(join(repo, 'bench', name, 'run.mjs')),
  );

  it.each([
    ['--help', 0, 'stdout'],
    ['no-such-bench', 2, 'output'],
  ] as const)('lists the benchmarks for %s without building anything', async (arg, status, stream) => {
    fixture = hostFixture();
    const bench = fixture.start(fixture.profile(), ['--', arg], ['npm', 'run', 'bench']);
    expect(await bench.exited).toBe(status);
    const text = stream === 'stdout' ? bench.stdout() : bench.output();
    for (const name of benchmarks) expect(text).toMatch(new RegExp(`^  ${name}$`, 'm'));
    expect(bench.output()).not.toContain('tsc -b');
    if (status !== 0) expect(bench.output()).toContain(`Unknown benchmark: ${arg}`);
  });
});

describe('npm install', () => {
  it('builds node-pty in a fresh home against the headers installed with this Node, downloading none', () => {
    const root = mkdtempSync(join(tmpdir(), 'corvane-install-'));
    try {
      const home = join(root, 'home');
      const project = join(root, 'project');
      mkdirSync(home);
      mkdirSync(project);
      // node-pty as the registry ships it: its sources, no build.
      execFileSync('npm', ['pack', '--ignore-scripts', '--pack-destination', project], {
        cwd: join(repo, 'node_modules', 'node-pty'),
        stdio: 'ignore',
      });
      const tarball = readdirSync(project).find((name) => name.endsWith('.tgz'))!;
      writeFileSync(
        join(project, 'package.json'),
        JSON.stringify({
          name: 'install-probe',
          version: '1.0.0',
          private: true,
          dependencies: { 'node-pty': `file:./${tarball}` },
          allowScripts: { 'node-pty': true },
        }),
      );
      // What .ci/run gives npm; nothing of the npm that runs these tests or of its user's settings.
      const nodedir = execFileSync(process.execPath, [join(repo, 'scripts', 'node-headers.mjs')], {
        encoding: 'utf8',
      }).trim();
      expect(nodedir).not.toBe('');
      const env = Object.fromEntries(
        Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name)),
      ) as NodeJS.ProcessEnv;
      Object.assign(env, { HOME: home, npm_config_nodedir: nodedir });

      const install = spawnSync('npm', ['install', '--no-audit', '--no-fund'], {
        cwd: project,
        env,
        encoding: 'utf8',
      });
      expect(install.status, install.stderr).toBe(0);
      expect(existsSync(join(project, 'node_modules', 'node-pty', 'build', 'Release', 'pty.node'))).toBe(
        true,
      );
      expect(existsSync(join(home, '.cache', 'node-gyp'))).toBe(false);
      const load = spawnSync(process.execPath, ['-e', "require('node-pty')"], {
        cwd: project,
        encoding: 'utf8',
      });
      expect(load.status, load.stderr).toBe(0);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 180_000);
});
