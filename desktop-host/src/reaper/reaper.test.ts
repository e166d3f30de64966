// Real orphans: processes started through a shell that exits at once, so that init adopts them.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../server/server-test-helpers.js';
import { findOrphanBackends, findOrphanServer, isProcessAlive, reapOrphanProcesses } from './index.js';

/**
 * Filled as soon as a process or folder exists, so that the hook below also cleans up after a test
 * that failed halfway.
 */
const started: number[] = [];
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` hands out the pids and empties the list in one step, so the next test starts with
  // none and no pid is signalled twice.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already reaped.
    }
  }
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function tempRoot(): Promise<string> {
  // This prefix becomes part of each command line the finders read. It must contain neither
  // `corvane-server` nor `corvane-backend`, or the stranger process would match as well.
  const root = await mkdtemp(path.join(tmpdir(), 'corvane-reap-'));
  folders.push(root);
  return root;
}

/** A program that says when it listens for SIGTERM; `wedged` ignores it. */
function program(root: string, name: string, wedged: boolean): string {
  // The file name is what makes the process recognisable: `ps` shows node followed by this path,
  // and the finders search that text for the program's name.
  const file = path.join(root, `${name}.mjs`);
  // The ready file is written last, after the SIGTERM handler is in place. A signal sent earlier
  // would end even a wedged program by its default action. The interval keeps the process running.
  writeFileSync(
    file,
    `import { writeFileSync } from 'node:fs';
process.on('SIGTERM', () => { if (!${wedged}) process.exit(0); });
setInterval(() => {}, 1000);
writeFileSync(process.env.READY_FILE, 'ready');
`,
  );
  return file;
}

/** Starts `node file args` as an orphan adopted by init and answers its pid once it is ready. */
async function orphan(root: string, file: string, args: string[] = []): Promise<number> {
  // The number grows with each started process, so a second orphan in the same root does not find
  // the first one's file and pass as ready too early.
  const ready = path.join(root, `ready-${started.length}`);
  // Each part is wrapped in single quotes for `sh`, and a quote inside it is closed, escaped and
  // reopened: `it's` becomes `'it'\''s'`.
  const quoted = [process.execPath, file, ...args]
    .map((part) => `'${part.replace(/'/g, "'\\''")}'`)
    .join(' ');
  // The shell puts the program in the background, prints its pid and exits, which leaves the
  // program without its parent. The output redirection matters: an orphan that held the shell's
  // stdout pipe would keep `spawnSync` waiting.
  const shell = spawnSync('sh', ['-c', `${quoted} >/dev/null 2>&1 & echo $!`], {
    encoding: 'utf8',
    env: { ...process.env, READY_FILE: ready },
  });
  const pid = Number(shell.stdout.trim());
  // Noted before the wait, so an orphan that never gets ready is still killed.
  started.push(pid);
  await waitFor(() => existsSync(ready), 'the orphan to be ready');
  return pid;
}

/** A child of this test process, so its parent is alive. */
async function ownChild(root: string, file: string): Promise<number> {
  // A fixed name, so this works for one child per root.
  const ready = path.join(root, 'ready-own');
  const child = spawn(process.execPath, [file], {
    env: { ...process.env, READY_FILE: ready },
    stdio: 'ignore',
  });
  started.push(child.pid!);
  await waitFor(() => existsSync(ready), 'the child to be ready');
  return child.pid!;
}

function bridgeRecord(agentState: string, record: Record<string, unknown>): void {
  mkdirSync(agentState, { recursive: true });
  // The given members come last and win over the defaults. The finder reads only `pid` and
  // `supervisorPid`.
  writeFileSync(path.join(agentState, 'bridge.json'), JSON.stringify({ port: 1, token: 't', ...record }));
}

describe('finding orphans of an earlier run', () => {
  it('takes a corvane-server only when bridge.json names it and its parent or supervisor is gone', async () => {
    const root = await tempRoot();
    const agentState = path.join(root, 'agent-state');
    const server = program(root, 'corvane-server', false);
    const stranger = program(root, 'some-other-program', false);
    const adopted = await orphan(root, server);
    const adoptedStranger = await orphan(root, stranger);
    const attached = await ownChild(root, server);
    // `spawnSync` returns after the program has ended, so this pid belongs to a process that is
    // gone.
    const dead = spawnSync('true').pid!;
    // `attached` has this test process as its parent, not init. It therefore counts as an orphan
    // only through a dead recorded supervisor, which the two supervisor rows tell apart.
    const cases: Array<[string, Record<string, unknown>, number | null]> = [
      ['an adopted corvane-server', { pid: adopted }, adopted],
      ['the host itself', { pid: process.pid }, null],
      ['a dead process', { pid: dead }, null],
      ['a process that is not corvane-server', { pid: adoptedStranger }, null],
      ['a server whose supervisor lives', { pid: attached, supervisorPid: process.pid }, null],
      ['a server whose recorded supervisor is gone', { pid: attached, supervisorPid: dead }, attached],
      ['no pid', {}, null],
    ];
    for (const [what, record, expected] of cases) {
      bridgeRecord(agentState, record);
      // The label is compared along with the result so that a failure names its case.
      expect([what, await findOrphanServer(agentState)]).toEqual([what, expected]);
    }
    writeFileSync(path.join(agentState, 'bridge.json'), '{ not json');
    expect(await findOrphanServer(agentState)).toBeNull();
    expect(await findOrphanServer(path.join(root, 'nowhere'))).toBeNull();
  });

  it('takes only adopted corvane-backend processes that serve this data folder', async () => {
    const root = await tempRoot();
    const dataDir = path.join(root, 'user', 'backend', 'pb_data');
    const backend = program(root, 'corvane-backend', false);
    const ours = await orphan(root, backend, ['serve', `--dir=${dataDir}`]);
    // Adopted and rightly named, but serving another data folder. The child after it fails on its
    // living parent.
    await orphan(root, backend, ['serve', `--dir=${path.join(root, 'other-user', 'pb_data')}`]);
    await ownChild(root, backend);
    expect(await findOrphanBackends(dataDir)).toEqual([ours]);
  });
});

describe('reaping', () => {
  it('ends an orphan that obeys SIGTERM and force-kills one that does not', async () => {
    const root = await tempRoot();
    const agentState = path.join(root, 'agent-state');
    const dataDir = path.join(root, 'backend', 'pb_data');
    const server = await orphan(root, program(root, 'corvane-server', false));
    const wedged = await orphan(root, program(root, 'corvane-backend', true), ['serve', `--dir=${dataDir}`]);
    bridgeRecord(agentState, { pid: server, supervisorPid: 999_999_999 });
    const lines: string[] = [];
    await reapOrphanProcesses({
      agentStateDir: agentState,
      backendDataDir: dataDir,
      log: (line) => lines.push(line),
    });
    // The server comes first because it is reaped before the backends are searched. The second
    // line appears only after the wedged process has outlasted the 2000 ms of checks.
    expect(lines).toEqual([
      `[corvane] reaped zombie corvane-server (pid ${server})`,
      `[corvane] force-killed wedged zombie corvane-backend (pid ${wedged})`,
    ]);
    // The force-kill is logged once SIGKILL is sent, without waiting for the end, so the test
    // waits here. The server was already seen dead before its line was logged.
    await waitFor(() => !isProcessAlive(wedged), 'the wedged orphan to end');
    expect(isProcessAlive(server)).toBe(false);
  });

  it('inspects and signals nothing on Windows', async () => {
    const root = await tempRoot();
    const agentState = path.join(root, 'agent-state');
    const server = await orphan(root, program(root, 'corvane-server', false));
    // The record names a real orphan, so only the platform check keeps it alive.
    bridgeRecord(agentState, { pid: server });
    const lines: string[] = [];
    await reapOrphanProcesses({
      agentStateDir: agentState,
      backendDataDir: root,
      log: (line) => lines.push(line),
      platform: 'win32',
    });
    expect(lines).toEqual([]);
    expect(isProcessAlive(server)).toBe(true);
  });
});
