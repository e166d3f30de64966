// The local servers chip's reading of `ports.list`, as plain functions.
import type { LocalPort } from 'corvane-protocol';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const wholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** The answer's ports (none when absent) and its `unavailable` text; null for no answer at all. */
export function readPortList(answer: unknown): { ports: LocalPort[]; unavailable: string | null } | null {
  if (!isRecord(answer)) return null;
  const ports: LocalPort[] = [];
  for (const entry of Array.isArray(answer.ports) ? answer.ports : []) {
    if (!isRecord(entry) || (entry.kind !== 'dev' && entry.kind !== 'other')) continue;
    if (!wholeNumber(entry.port) || !wholeNumber(entry.pid) || typeof entry.command !== 'string') continue;
    const port: LocalPort = {
      kind: entry.kind,
      port: entry.port,
      pid: entry.pid,
      command: entry.command,
      loopbackOnly: entry.loopbackOnly === true,
    };
    if (typeof entry.repoName === 'string' && entry.repoName !== '') port.repoName = entry.repoName;
    if (typeof entry.cwd === 'string' && entry.cwd !== '') port.cwd = entry.cwd;
    ports.push(port);
  }
  return { ports, unavailable: typeof answer.unavailable === 'string' ? answer.unavailable : null };
}

export function groupPorts(ports: readonly LocalPort[]): { dev: LocalPort[]; other: LocalPort[] } {
  return {
    dev: ports.filter((port) => port.kind === 'dev'),
    other: ports.filter((port) => port.kind === 'other'),
  };
}

export function serverCountText(count: number): string {
  return `${count} local server${count === 1 ? '' : 's'} running`;
}

export function stopQuestion(row: Pick<LocalPort, 'command' | 'port' | 'repoName'>): string {
  return `Stop ${row.command} on port ${row.port}${row.repoName ? ` in ${row.repoName}` : ''}?`;
}
