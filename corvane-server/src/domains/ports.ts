// Local servers: the TCP ports this user's processes listen on, read from /proc on Linux, told apart
// into development servers (working in a registered repository, one of its worktrees or the
// workspace) and other ports; and stopping one of them.
import type { LocalPort } from 'corvane-protocol';
import { readdir, readFile, readlink, stat } from 'node:fs/promises';
import path from 'node:path';
import type { DomainHandlers } from '../router.js';
import { argsChecker } from './schema-args.js';

export interface ListeningSocket {
  inode: string;
  port: number;
  loopback: boolean;
}

export const portsUnavailable = 'Listing local servers is not possible on this system.';
// A server gets this long to end on SIGTERM before it is killed.
export const stopGraceMs = 3000;
const stopPollMs = 50;

/** The listening sockets of one /proc/net/tcp or tcp6 table. */
export function parseTcpTable(text: string): ListeningSocket[] {
  const sockets: ListeningSocket[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10 || fields[3] !== '0A') continue;
    const [address, portHex] = fields[1]!.split(':');
    const port = Number.parseInt(portHex ?? '', 16);
    if (!address || !Number.isInteger(port) || port <= 0) continue;
    sockets.push({ inode: fields[9]!, port, loopback: isLoopbackHex(address) });
  }
  return sockets;
}

/** 127.0.0.0/8, ::1 and ::ffff:127.x in the kernel's little-endian words. */
export function isLoopbackHex(address: string): boolean {
  if (address.length === 8) return address.slice(6, 8) === '7F';
  if (address.length !== 32) return false;
  if (address === '00000000000000000000000001000000') return true;
  return address.startsWith('0000000000000000FFFF0000') && address.slice(30, 32) === '7F';
}

export interface ProcessInfo {
  pid: number;
  ppid: number;
  /** The start time in clock ticks, which tells a process from a later one with its pid. */
  startTicks: string;
  command: string;
  cwd?: string;
  socketInodes: string[];
}

/** ppid and start time from /proc/<pid>/stat; the command may hold spaces and parentheses. */
export function parseStat(text: string): { ppid: number; startTicks: string } | null {
  const end = text.lastIndexOf(')');
  if (end < 0) return null;
  const fields = text.slice(end + 2).split(' ');
  const ppid = Number(fields[1]);
  const startTicks = fields[19];
  return Number.isInteger(ppid) && startTicks ? { ppid, startTicks } : null;
}

async function processInfo(pid: number, uid: number): Promise<ProcessInfo | null> {
  const dir = `/proc/${pid}`;
  try {
    if ((await stat(dir)).uid !== uid) return null;
    const parsed = parseStat(await readFile(path.join(dir, 'stat'), 'utf8'));
    if (!parsed) return null;
    const command = (await readFile(path.join(dir, 'comm'), 'utf8')).trim();
    const cwd = await readlink(path.join(dir, 'cwd')).catch(() => undefined);
    const socketInodes: string[] = [];
    for (const fd of await readdir(path.join(dir, 'fd')).catch(() => [] as string[])) {
      const target = await readlink(path.join(dir, 'fd', fd)).catch(() => '');
      const match = /^socket:\[(\d+)\]$/.exec(target);
      if (match) socketInodes.push(match[1]!);
    }
    return { pid, ...parsed, command, ...(cwd ? { cwd } : {}), socketInodes };
  } catch {
    return null;
  }
}

/** Every process of this user, by pid. */
async function processesOfUser(uid: number): Promise<Map<number, ProcessInfo>> {
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name)).map(Number);
  const infos = await Promise.all(pids.map((pid) => processInfo(pid, uid)));
  return new Map(infos.filter((info): info is ProcessInfo => info !== null).map((info) => [info.pid, info]));
}

export interface Workplace {
  name?: string;
  dir: string;
}

function within(dir: string, folder: string): boolean {
  const relative = path.relative(folder, dir);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The repository a git worktree belongs to: its `.git` file names <repo>/.git/worktrees/<name>. */
async function worktreeRepository(cwd: string): Promise<string | null> {
  for (let dir = cwd; ; dir = path.dirname(dir)) {
    const text = await readFile(path.join(dir, '.git'), 'utf8').catch(() => null);
    if (text !== null) {
      const match = /^gitdir:\s*(.+?)[/\\]\.git[/\\]worktrees[/\\][^/\\]+\s*$/m.exec(text);
      return match ? match[1]! : null;
    }
    if (path.dirname(dir) === dir) return null;
  }
}

/** "dev" with the repository's name when the folder lies in a workplace, else "other". */
export async function classify(
  cwd: string | undefined,
  workplaces: readonly Workplace[],
): Promise<{ kind: 'dev' | 'other'; repoName?: string }> {
  if (!cwd) return { kind: 'other' };
  const direct = workplaces.find((place) => within(cwd, place.dir));
  if (direct) return direct.name ? { kind: 'dev', repoName: direct.name } : { kind: 'dev' };
  const repository = await worktreeRepository(cwd);
  const owner = repository ? workplaces.find((place) => place.name && place.dir === repository) : undefined;
  return owner?.name ? { kind: 'dev', repoName: owner.name } : { kind: 'other' };
}

export interface PortsOptions {
  workspaceDir: string;
  /** The host's user-data folder, whose repos.json lists the registered repositories. */
  userDataDir?: string;
  /** The host's state folder, whose pty-host.json names the PTY host. */
  stateDir?: string;
  /** The host process: it and everything it started are Corvane's own. */
  supervisorPid: number;
  platform?: NodeJS.Platform;
}

async function workplaces(options: PortsOptions): Promise<Workplace[]> {
  const places: Workplace[] = [{ dir: options.workspaceDir }];
  if (!options.userDataDir) return places;
  try {
    const records: unknown = JSON.parse(await readFile(path.join(options.userDataDir, 'repos.json'), 'utf8'));
    if (Array.isArray(records)) {
      for (const record of records as Array<Record<string, unknown>>) {
        if (typeof record?.path === 'string' && typeof record.name === 'string') {
          places.unshift({ name: record.name, dir: record.path });
        }
      }
    }
  } catch {
    // No registered repositories.
  }
  return places;
}

async function ptyHostPid(stateDir: string | undefined): Promise<number | null> {
  if (!stateDir) return null;
  try {
    const pid = (
      JSON.parse(await readFile(path.join(stateDir, 'pty-host.json'), 'utf8')) as { pid?: unknown }
    ).pid;
    return typeof pid === 'number' ? pid : null;
  } catch {
    return null;
  }
}

/** The host, its descendants (this server, the database, Chromium, model servers) and the PTY host. */
function ownProcesses(processes: Map<number, ProcessInfo>, roots: number[]): Set<number> {
  const own = new Set<number>(roots);
  const rootSet = new Set(roots.slice(0, 1));
  for (const info of processes.values()) {
    const seen = new Set<number>();
    for (let pid: number | undefined = info.pid; pid !== undefined && pid > 1 && !seen.has(pid);) {
      seen.add(pid);
      if (rootSet.has(pid)) {
        own.add(info.pid);
        break;
      }
      pid = processes.get(pid)?.ppid;
    }
  }
  return own;
}

export interface PortsSnapshot {
  ports: LocalPort[];
  processes: Map<number, ProcessInfo>;
}

export async function listLocalPorts(options: PortsOptions): Promise<PortsSnapshot> {
  const uid = process.getuid!();
  const tables = await Promise.all(
    ['/proc/net/tcp', '/proc/net/tcp6'].map((file) => readFile(file, 'utf8').catch(() => '')),
  );
  const sockets = tables.flatMap(parseTcpTable);
  const byInode = new Map(sockets.map((socket) => [socket.inode, socket]));
  const processes = await processesOfUser(uid);
  const pty = await ptyHostPid(options.stateDir);
  const own = ownProcesses(processes, [options.supervisorPid, process.pid, ...(pty ? [pty] : [])]);
  const places = await workplaces(options);
  const found = new Map<string, { pid: number; port: number; loopbackOnly: boolean }>();
  for (const info of processes.values()) {
    if (own.has(info.pid)) continue;
    for (const inode of info.socketInodes) {
      const socket = byInode.get(inode);
      if (!socket) continue;
      const key = `${info.pid}:${socket.port}`;
      const earlier = found.get(key);
      found.set(key, {
        pid: info.pid,
        port: socket.port,
        loopbackOnly: (earlier?.loopbackOnly ?? true) && socket.loopback,
      });
    }
  }
  const ports: LocalPort[] = [];
  for (const entry of [...found.values()].sort((a, b) => a.port - b.port || a.pid - b.pid)) {
    const info = processes.get(entry.pid)!;
    const { kind, repoName } = await classify(info.cwd, places);
    ports.push({
      kind,
      port: entry.port,
      pid: entry.pid,
      command: info.command,
      ...(repoName ? { repoName } : {}),
      ...(info.cwd ? { cwd: info.cwd } : {}),
      loopbackOnly: entry.loopbackOnly,
    });
  }
  return { ports, processes };
}

const checkStop = argsChecker<{ pid: number; port: number }>({
  type: 'object',
  properties: {
    pid: { type: 'integer', minimum: 2 },
    port: { type: 'integer', minimum: 1, maximum: 65535 },
  },
  required: ['pid', 'port'],
  additionalProperties: false,
});

async function startTicks(pid: number): Promise<string | null> {
  try {
    return parseStat(await readFile(`/proc/${pid}/stat`, 'utf8'))?.startTicks ?? null;
  } catch {
    return null;
  }
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createPortsDomain(options: PortsOptions): DomainHandlers {
  const linux = (options.platform ?? process.platform) === 'linux';
  return {
    'ports.list': async () => {
      if (!linux) return { unavailable: portsUnavailable };
      return { ports: (await listLocalPorts(options)).ports };
    },
    'ports.stop': async (args) => {
      const { pid, port } = checkStop(args);
      if (!linux) return { ok: false, error: portsUnavailable };
      // Checked again now: the pid may have ended, or belong to another program by now.
      const { ports, processes } = await listLocalPorts(options);
      if (!ports.some((entry) => entry.pid === pid && entry.port === port)) {
        return {
          ok: false,
          error: `No server of yours with process ${pid} listens on port ${port} any more.`,
        };
      }
      const started = processes.get(pid)!.startTicks;
      const same = async () => (await startTicks(pid)) === started;
      try {
        process.kill(pid, 'SIGTERM');
      } catch (error) {
        return { ok: false, error: `Could not stop process ${pid}: ${(error as Error).message}` };
      }
      for (let waited = 0; waited < stopGraceMs; waited += stopPollMs) {
        if (!(await same())) return { ok: true };
        await delay(stopPollMs);
      }
      if (await same()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // It ended just now.
        }
      }
      return { ok: true };
    },
  };
}
