/*
 * Exercises the ports domain in two ways: its /proc parsers on fixed text, and its list and stop
 * handlers on real Node processes. The process tests call `setUp` first, which builds a temporary
 * folder tree, registers one repository and starts a fake host with its own server. They then
 * start more servers through `server` and compare what the domain reports or does with them.
 * Processes, process groups and folders are recorded in three shared arrays, which `afterEach`
 * empties after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPortsDomain, isLoopbackHex, parseStat, parseTcpTable, portsUnavailable } from './ports.js';

describe('reading /proc', () => {
  // The parser drops the header and keeps rows whose state is 0A, so inode 4003 with state 01 must
  // not come back. Ports are hexadecimal: 1F90 is 4096 + 3840 + 144 = 8080. The IPv6 rows are cut
  // to exactly ten fields, the fewest accepted, with the inode last.
  const table = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 4001 1 0',
    '   1: 00000000:0BB8 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 4002 1 0',
    '   2: 0100007F:9C40 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1000        0 4003 1 0',
    '   3: 00000000000000000000000001000000:1388 00000000000000000000000000000000:0000 0A 0 0 0 1000 0 4004',
    '   4: 0000000000000000FFFF00000100007F:1389 00000000000000000000000000000000:0000 0A 0 0 0 1000 0 4005',
  ].join('\n');

  it('finds the listening sockets with their ports and whether they are loopback only', () => {
    expect(parseTcpTable(table)).toEqual([
      { inode: '4001', port: 8080, loopback: true },
      { inode: '4002', port: 3000, loopback: false },
      { inode: '4004', port: 5000, loopback: true },
      { inode: '4005', port: 5001, loopback: true },
    ]);
  });

  it.each([
    ['0100007F', true],
    ['0101007F', true],
    ['00000000', false],
    ['0100A8C0', false],
    ['00000000000000000000000000000000', false],
    ['00000000000000000000000001000000', true],
  ])('reads %s as loopback: %s', (address, loopback) => {
    expect(isLoopbackHex(address)).toBe(loopback);
  });

  it('reads the parent and start time behind a command with spaces and parentheses', () => {
    // Splitting the whole line on spaces would shift the fields, so parsing starts after the last
    // parenthesis. Counted from there, S is field 0, the parent 4200 is field 1 and the start time
    // is field 19.
    const stat = '4242 (node (dev) x) S 4200 4242 4242 0 -1 4194560 1 0 0 0 0 0 0 0 20 0 1 0 987654 1 2 3';
    expect(parseStat(stat)).toEqual({ ppid: 4200, startTicks: '987654' });
    expect(parseStat('garbage')).toBeNull();
  });
});

const children: ChildProcess[] = [];
const groups: number[] = [];
const folders: string[] = [];
afterEach(async () => {
  // A negative pid signals the whole process group. `splice(0)` also empties the array, so the
  // next test does not signal the same group again.
  for (const group of groups.splice(0)) process.kill(-group, 'SIGKILL');
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** A real Node HTTP server in `cwd`, answering its port once it listens. */
function serverScript(host: string, ignoreTerm = false): string {
  // Port 0 lets the system choose a free port, which the script prints for its parent to read.
  // With a SIGTERM handler installed, Node no longer ends on that signal.
  return `${ignoreTerm ? "process.on('SIGTERM', () => {});" : ''}
    const server = require('node:http').createServer((q, r) => r.end('ok'));
    server.listen(0, ${JSON.stringify(host)}, () => console.log(server.address().port));`;
}

async function server(
  cwd: string,
  host: string,
  ignoreTerm = false,
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['-e', serverScript(host, ignoreTerm)], {
    cwd,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  // Rejecting on exit keeps a server that dies before listening from hanging the test. An exit
  // after the port has arrived changes nothing, as the promise is already settled.
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (chunk) => resolve(Number(String(chunk).trim())));
    child.once('exit', () => reject(new Error('the server ended')));
  });
  return { child, port };
}

/**
 * The exit event fires once and may already have passed, so the recorded state is checked first. A
 * child ended by a signal has a null `exitCode`, hence both fields.
 */
const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

describe.skipIf(process.platform !== 'linux')('ports.list and ports.stop', () => {
  async function setUp() {
    // The cwd links in /proc hold resolved paths, so a temporary folder reached through a symlink
    // would otherwise match neither the registered repository nor the expected cwd.
    const root = await realpath(await mkdtemp(path.join(tmpdir(), 'corvane-ports-')));
    folders.push(root);
    const repo = path.join(root, 'shop');
    const elsewhere = path.join(root, 'elsewhere');
    const userData = path.join(root, 'user-data');
    for (const dir of [repo, elsewhere, userData, path.join(root, 'workspace')])
      await mkdir(dir, { recursive: true });
    await writeFile(
      path.join(userData, 'repos.json'),
      JSON.stringify([{ id: 'shop', name: 'shop', path: repo, isGit: false, lastOpenedAt: 1 }]),
    );
    // A stand-in for the host: it and the server it starts are Corvane's own.
    const host = spawn(
      process.execPath,
      [
        '-e',
        `require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(serverScript('127.0.0.1'))}], { stdio: 'inherit' }); setInterval(() => {}, 1000);`,
      ],
      // Its own process group, so that its server ends with it.
      { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'], detached: true },
    );
    // As a detached process the host leads its own group, so its pid is also the group id. It is
    // recorded before the wait for the port, so cleanup covers a failed start too.
    groups.push(host.pid!);
    const ownPort = await new Promise<number>((resolve) =>
      host.stdout!.once('data', (chunk) => resolve(Number(String(chunk).trim()))),
    );
    // Servers started by the tests are children of this process, not of the host. The domain
    // leaves out this process by pid alone but the host with its descendants, so those servers
    // still appear.
    const domain = createPortsDomain({
      workspaceDir: path.join(root, 'workspace'),
      userDataDir: userData,
      supervisorPid: host.pid!,
    });
    const list = async () =>
      ((await domain['ports.list']!({})) as { ports: Array<Record<string, unknown>> }).ports;
    return { domain, list, repo, elsewhere, root, ownPort };
  }

  it('lists this user’s servers with their owner, and leaves Corvane’s own processes out', async () => {
    const { list, repo, elsewhere, ownPort } = await setUp();
    const dev = await server(repo, '127.0.0.1');
    const other = await server(elsewhere, '0.0.0.0');
    const ports = await list();
    expect(ports.find((entry) => entry.port === dev.port)).toEqual({
      kind: 'dev',
      port: dev.port,
      pid: dev.child.pid,
      command: 'node',
      repoName: 'shop',
      cwd: repo,
      loopbackOnly: true,
    });
    expect(ports.find((entry) => entry.port === other.port)).toEqual({
      kind: 'other',
      port: other.port,
      pid: other.child.pid,
      command: 'node',
      cwd: elsewhere,
      loopbackOnly: false,
    });
    // The host's own server in the same repository is not listed, and neither is this process.
    expect(ports.some((entry) => entry.port === ownPort || entry.pid === process.pid)).toBe(false);
  });

  it('stops a server that still listens, even one that ignores SIGTERM, and refuses one that does not', async () => {
    const { domain, repo } = await setUp();
    const polite = await server(repo, '127.0.0.1');
    expect(await domain['ports.stop']!({ pid: polite.child.pid, port: polite.port })).toEqual({ ok: true });
    await exited(polite.child);
    expect(polite.child.signalCode).toBe('SIGTERM');

    // This stop lasts the full grace period, 60 polls of 50 ms, before SIGKILL is sent.
    const stubborn = await server(repo, '127.0.0.1', true);
    expect(await domain['ports.stop']!({ pid: stubborn.child.pid, port: stubborn.port })).toEqual({
      ok: true,
    });
    await exited(stubborn.child);
    expect(stubborn.child.signalCode).toBe('SIGKILL');

    const alive = await server(repo, '127.0.0.1');
    // The pid is right but the port is not, so the stop is refused before any signal is sent.
    expect(await domain['ports.stop']!({ pid: alive.child.pid, port: alive.port + 1 })).toEqual({
      ok: false,
      error: `No server of yours with process ${alive.child.pid} listens on port ${alive.port + 1} any more.`,
    });
    expect(alive.child.exitCode).toBeNull();
    expect(await domain['ports.stop']!({ pid: process.pid, port: alive.port })).toMatchObject({ ok: false });
  });

  it.each([[{}], [{ pid: 1, port: 80 }], [{ pid: 10, port: 70000 }], [{ pid: '10', port: 80 }]])(
    'refuses the arguments %j',
    async (args) => {
      const { domain } = await setUp();
      // Calling inside `then` turns a synchronous throw into a rejection as well.
      await expect(Promise.resolve().then(() => domain['ports.stop']!(args))).rejects.toThrow(/args/);
    },
  );

  it('says so where ports cannot be listed', async () => {
    // The platform override makes this run on any system. The handler answers before it reads the
    // folder or the pid, so both are placeholders.
    const domain = createPortsDomain({ workspaceDir: '/w', supervisorPid: 1, platform: 'win32' });
    expect(await domain['ports.list']!({})).toEqual({ unavailable: portsUnavailable });
  });
});
