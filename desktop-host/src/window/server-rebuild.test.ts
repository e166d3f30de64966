// The development reload with the real compiler and the real corvane-server under its supervisor,
// on a copy of the sources so that the test can change them.
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { repoRoot, waitFor } from '../server/server-test-helpers.js';
import { buildServerLaunch, createProjectServerSupervisor } from '../server/supervisor/index.js';
import { createServerRebuild } from './server-rebuild.js';
import { createSourceWatcher, serverSourceFolders } from './source-watcher.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// The copy starts from an up-to-date build, so that only the test's own change is compiled.
beforeAll(() => {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const lock = path.join(tmpdir(), 'corvane-server-build.lock');
  execFileSync('flock', [lock, process.execPath, tsc, '-b', 'corvane-server'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
}, 180_000);

/** The projects a project is built with: itself and, in turn, every project it references. */
function projectsOf(project: string, seen = new Set<string>()): Set<string> {
  if (seen.has(project)) return seen;
  seen.add(project);
  const config = JSON.parse(readFileSync(path.join(repoRoot, project, 'tsconfig.json'), 'utf8')) as {
    references?: Array<{ path: string }>;
  };
  for (const reference of config.references ?? []) {
    projectsOf(path.relative(repoRoot, path.resolve(repoRoot, project, reference.path)), seen);
  }
  return seen;
}

/** corvane-server and the projects it is built with, with their builds, beside the repository's libraries. */
function copyOfSources(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'corvane-rebuild-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const projects = [...projectsOf('corvane-server')];
  // corvane-server's own tests import the MCP test peers, so its build needs them too.
  for (const entry of [...projects, 'tsconfig.base.json', 'package.json', 'test-peers/mcp']) {
    cpSync(path.join(repoRoot, entry), path.join(root, entry), {
      recursive: true,
      preserveTimestamps: true,
      filter: (source) => path.basename(source) !== 'node_modules',
    });
  }
  // The libraries stay the repository's, at the root and where a project has versions of its own.
  for (const folder of ['.', ...projects]) {
    const libraries = path.join(repoRoot, folder, 'node_modules');
    if (existsSync(libraries)) symlinkSync(libraries, path.join(root, folder, 'node_modules'));
  }
  return root;
}

it('restarts corvane-server on a change that compiles, running the new code, and keeps it running on one that does not', async () => {
  const root = copyOfSources();
  const userData = path.join(root, 'user-data');
  const stderr: string[] = [];
  const logs: string[] = [];
  const supervisor = createProjectServerSupervisor({
    launch: (port) =>
      buildServerLaunch(
        {
          hostEnv: process.env,
          resourcesRoot: root,
          packaged: false,
          appVersion: '0.0.0-test',
          userDataDir: () => userData,
          workspaceDir: () => path.join(root, 'workspace'),
          stateDir: () => path.join(userData, 'state'),
          agentStateDir: () => path.join(userData, 'agent-state'),
        },
        port,
      ),
    signals: new EventEmitter() as never,
    exit: () => {
      throw new Error('the supervisor tried to end the test process');
    },
    writeStderr: (text) => void stderr.push(text),
  });
  const watcher = createSourceWatcher({
    folders: serverSourceFolders(root),
    restart: () => supervisor.restartProjectServer(),
    rebuild: createServerRebuild({ resourcesRoot: root }),
    log: (line) => logs.push(line),
  });
  cleanups.push(async () => {
    watcher.stop();
    await supervisor.stopProjectServer();
  });
  await supervisor.startProjectServer();
  await waitFor(() => supervisor.getStatus() === 'running', 'corvane-server to run', 30_000).catch(
    (error) => {
      throw new Error(`${(error as Error).message}: ${stderr.join('')}`);
    },
  );
  const first = supervisor.childPid();
  watcher.start();

  const entry = path.join(root, 'corvane-server', 'src', 'index.ts');
  const original = readFileSync(entry, 'utf8');
  writeFileSync(entry, `${original}\nprocess.stderr.write('the changed code runs\\n');\n`);
  await waitFor(
    () => stderr.join('').includes('[server] the changed code runs') && supervisor.getStatus() === 'running',
    'the restarted server to run the changed code',
    120_000,
  );
  const second = supervisor.childPid();
  expect(second).not.toBe(first);

  writeFileSync(entry, `${original}\nconst broken: number = 'text';\n`);
  const failure = await waitFor(
    () => logs.find((line) => line.startsWith('[corvane] corvane-server keeps running its previous build;')),
    'the failed rebuild',
    120_000,
  );
  expect(failure).toContain('TS2322');
  expect(supervisor.childPid()).toBe(second);
  expect(supervisor.getStatus()).toBe('running');
  // Each rebuild compiles corvane-server anew, which takes a minute on a loaded machine.
}, 300_000);
