// The workspace's `backend.json` lease: how other processes of the workspace find the running
// database. It holds the address and its owner only; the credential never lands in the workspace,
// which agents write and sync copies.
//
// The writes are synchronous on purpose: they are tiny, must land in the order of the status changes,
// and the release runs inside the shut-down's synchronous first step, just before the process exits.
import { linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';
import type { SupervisorTimers } from '../server/supervisor/index.js';
import type { BackendStatus } from './status.js';

/** Other processes treat a lease older than a few periods as stale. */
export const leaseRewriteMs = 5000;

export type BackendLeaseRecord =
  | { url: string; owner: string; updatedAt: number }
  | { status: 'unavailable'; owner: string; updatedAt: number };

export interface BackendLeaseOptions {
  workspaceDir: () => string;
  /** The writing host's `instanceId`. */
  owner: string;
  onStatusChanged: (listener: (status: BackendStatus) => void) => () => void;
  /** The current status, so a lease started after the database still says where it is. */
  currentStatus?: (workspace: string) => BackendStatus;
  timers?: SupervisorTimers;
  now?: () => number;
}

export interface BackendLease {
  start(): void;
  stop(): void;
  /** Releases the lease; answers whether it was this instance's. */
  release(): boolean;
}

export function leaseFile(workspace: string): string {
  return path.join(workspace, '.corvane', 'backend.json');
}

export function safeOwner(owner: string): string {
  return owner.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** Reads a lease through the one shape it may have; null for anything else. */
export function parseLease(text: string): BackendLeaseRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.owner !== 'string' || typeof record.updatedAt !== 'number') return null;
  if (record.status === 'unavailable') {
    return { status: 'unavailable', owner: record.owner, updatedAt: record.updatedAt };
  }
  if (typeof record.url === 'string')
    return { url: record.url, owner: record.owner, updatedAt: record.updatedAt };
  return null;
}

const realTimers: SupervisorTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function createBackendLease(options: BackendLeaseOptions): BackendLease {
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  const owner = safeOwner(options.owner);
  let remembered: BackendStatus | null = null;
  let unsubscribe: (() => void) | null = null;
  let timer: unknown = null;

  function write(record: BackendLeaseRecord): void {
    const target = leaseFile(options.workspaceDir());
    const temporary = `${target}.${owner}.tmp`;
    try {
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(temporary, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
      chmodSync(temporary, 0o600);
      renameSync(temporary, target);
    } catch {
      // A lease that cannot be written leaves the database running; readers see it as stale.
      rmSync(temporary, { force: true });
    }
  }

  function writeFor(status: BackendStatus | null): void {
    if (status?.status === 'running' && status.url) {
      write({ url: status.url, owner: options.owner, updatedAt: now() });
    } else {
      write({ status: 'unavailable', owner: options.owner, updatedAt: now() });
    }
  }

  function arm(): void {
    timer = timers.setTimeout(() => {
      timer = null;
      if (remembered?.status === 'running') writeFor(remembered);
      arm();
    }, leaseRewriteMs);
  }

  const lease: BackendLease = {
    start() {
      if (unsubscribe) return;
      write({ status: 'unavailable', owner: options.owner, updatedAt: now() });
      unsubscribe = options.onStatusChanged((status) => {
        if (status.projectPath !== options.workspaceDir()) return;
        remembered = status;
        writeFor(status);
      });
      const current = options.currentStatus?.(options.workspaceDir());
      if (current?.status === 'running') {
        remembered = current;
        writeFor(current);
      }
      arm();
    },
    stop() {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      unsubscribe?.();
      unsubscribe = null;
      remembered = null;
      lease.release();
    },
    release() {
      const target = leaseFile(options.workspaceDir());
      const moved = `${target}.${owner}.release`;
      try {
        rmSync(moved, { force: true });
        renameSync(target, moved);
      } catch {
        return false;
      }
      try {
        const ours = parseLease(readFileSync(moved, 'utf8'))?.owner === options.owner;
        // Another instance rewrote it meanwhile: put its lease back as it was.
        if (!ours) linkSync(moved, target);
        return ours;
      } catch {
        return false;
      } finally {
        rmSync(moved, { force: true });
      }
    },
  };
  return lease;
}
