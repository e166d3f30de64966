// Children of an earlier run that ended abnormally: a corvane-server whose supervisor is gone and
// corvane-backend processes adopted by init that serve this user's private data. They are ended
// before the new children start, so that they hold no ports, files or database.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

export interface ReapOptions {
  agentStateDir: string;
  backendDataDir: string;
  log?: (line: string) => void;
  platform?: NodeJS.Platform;
}

/** Checks for the end of a signalled orphan; it gets this long before SIGKILL. */
const checkEveryMs = 100;
const killAfterMs = 2000;

/**
 * A zombie answers signal 0 but has ended; where init does not reap (some containers), counting it
 * alive would force-kill a process that already exited.
 */
function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  return !isZombie(pid);
}

function runPs(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('ps', args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

export async function findOrphanServer(agentStateDir: string): Promise<number | null> {
  let record: { pid?: unknown; supervisorPid?: unknown };
  try {
    record = JSON.parse(await readFile(path.join(agentStateDir, 'bridge.json'), 'utf8')) as typeof record;
  } catch {
    return null;
  }
  const pid = record?.pid;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0 || pid === process.pid) return null;
  if (!isProcessAlive(pid)) return null;
  let output: string;
  try {
    output = await runPs(['-o', 'ppid=,command=', '-p', String(pid)]);
  } catch {
    // ps answers with a failure when the process ended in the meantime.
    return null;
  }
  const match = /^(\d+)\s+(.*)$/s.exec(output.trim());
  if (!match) return null;
  const [, ppid, command] = match;
  if (!command.includes('corvane-server')) return null;
  const supervisor = record.supervisorPid;
  const supervisorGone =
    typeof supervisor === 'number' && supervisor !== process.pid && !isProcessAlive(supervisor);
  return Number(ppid) === 1 || supervisorGone ? pid : null;
}

export async function findOrphanBackends(backendDataDir: string): Promise<number[]> {
  let output: string;
  try {
    output = await runPs(['ax', '-o', 'pid=,ppid=,command=']);
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const line of output.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || Number(match[2]) !== 1) continue;
    if (match[3].includes('corvane-backend') && match[3].includes(backendDataDir)) found.push(pid);
  }
  return found;
}

export async function reapProcess(pid: number, label: string, log: (line: string) => void): Promise<void> {
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  const reaped = () => log(`[corvane] reaped zombie ${label} (pid ${pid})`);
  const deadline = Date.now() + killAfterMs;
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, checkEveryMs));
    if (!isProcessAlive(pid)) return reaped();
  }
  try {
    process.kill(pid, 'SIGKILL');
    log(`[corvane] force-killed wedged zombie ${label} (pid ${pid})`);
  } catch {
    reaped();
  }
}

export async function reapOrphanProcesses(options: ReapOptions): Promise<void> {
  const log = options.log ?? ((line: string) => console.log(line));
  if ((options.platform ?? process.platform) === 'win32') return;
  try {
    const server = await findOrphanServer(options.agentStateDir);
    if (server !== null) await reapProcess(server, 'corvane-server', log);
    for (const pid of await findOrphanBackends(options.backendDataDir)) {
      await reapProcess(pid, 'corvane-backend', log);
    }
  } catch (error) {
    log(`[corvane] zombie reap skipped: ${error instanceof Error ? error.message : String(error)}`);
  }
}
