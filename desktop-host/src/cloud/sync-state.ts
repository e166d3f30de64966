// What workspace sync remembers between transfers and restarts, in `<user data>/workspace-sync`.
import { chmod, mkdir } from 'node:fs/promises';
import { lstatSync, readFileSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { writeFileAtomic } from 'corvane-protocol/host';

export interface SyncConflict {
  remoteDigest: string;
  directory: string;
  peerDeviceId: string;
  peerLabel: string;
}

/**
 * Only version is required. readSyncState leaves out a member that is absent or fails its check,
 * so a reader must treat undefined as "not known".
 */
export interface SyncState {
  version: 1;
  baseDigest?: string;
  isExecutor?: boolean;
  executorDeviceId?: string;
  lastSyncedAt?: string;
  conflict?: SyncConflict;
}

const hex64 = /^[a-f0-9]{64}$/;
/**
 * Digits, a hyphen and twelve lower-case hex digits, as in 1700000000000-abcdef012345.
 */
const conflictName = /^[0-9]+-[a-f0-9]{12}$/;
const maxIdLength = 200;

const shortText = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= maxIdLength;

/**
 * Answers the absolute path when it names an existing, real folder directly inside the conflicts
 * folder, and null for everything else, including file system errors.
 */
export function conflictDirectoryOf(stateDir: string, path: unknown): string | null {
  if (typeof path !== 'string') return null;
  const base = resolve(stateDir, 'conflicts');
  const target = resolve(path);
  const rel = relative(base, target);
  // An empty result is the conflicts folder itself, an absolute one lies on another Windows drive,
  // and a separator means a deeper level: conflicts/a/b gives a/b and is refused.
  if (!rel || isAbsolute(rel) || rel === '..' || rel.startsWith(`..${sep}`) || rel.includes(sep)) return null;
  if (!conflictName.test(rel)) return null;
  try {
    // lstat looks at the entry itself, so a link to a valid conflict folder is still refused.
    const stat = lstatSync(target);
    if (!stat.isDirectory() || stat.isSymbolicLink()) return null;
    if (realpathSync(dirname(target)) !== realpathSync(base)) return null;
  } catch {
    return null;
  }
  return target;
}

/**
 * lstat does not follow links, so a link fails the regular-file check too. A missing artifact
 * throws lstat's own error instead of this message.
 */
export function conflictArtifactPath(folder: string, name: string): string {
  const path = join(folder, name);
  const stat = lstatSync(path);
  if (!stat.isFile()) throw new Error('The saved conflict artifact is invalid; nothing was changed.');
  return path;
}

/**
 * Never throws for a missing or unparsable file or another version: those read as version 1 alone.
 * Within a version 1 file the members are checked one by one, so one bad value costs only itself,
 * while a conflict is kept whole or not at all.
 */
export function readSyncState(stateDir: string): SyncState {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(join(stateDir, 'state.json'), 'utf8'));
  } catch {
    return { version: 1 };
  }
  if (!raw || typeof raw !== 'object' || (raw as { version?: unknown }).version !== 1) return { version: 1 };
  const r = raw as Record<string, unknown>;
  const state: SyncState = { version: 1 };
  if (typeof r.baseDigest === 'string' && hex64.test(r.baseDigest)) state.baseDigest = r.baseDigest;
  if (typeof r.isExecutor === 'boolean') state.isExecutor = r.isExecutor;
  if (shortText(r.executorDeviceId)) state.executorDeviceId = r.executorDeviceId;
  if (typeof r.lastSyncedAt === 'string' && !Number.isNaN(Date.parse(r.lastSyncedAt))) {
    state.lastSyncedAt = r.lastSyncedAt;
  }
  const c = r.conflict as Record<string, unknown> | undefined;
  if (c && typeof c === 'object') {
    const directory = conflictDirectoryOf(stateDir, c.directory);
    if (
      directory &&
      typeof c.remoteDigest === 'string' &&
      hex64.test(c.remoteDigest) &&
      shortText(c.peerDeviceId) &&
      shortText(c.peerLabel)
    ) {
      state.conflict = {
        remoteDigest: c.remoteDigest,
        directory,
        peerDeviceId: c.peerDeviceId,
        peerLabel: c.peerLabel,
      };
    }
  }
  return state;
}

export function isAutomationExecutor(stateDir: string): boolean | undefined {
  // undefined means the file records no choice, which callers can tell apart from a recorded
  // false.
  return readSyncState(stateDir).isExecutor;
}

/** Private atomic write for every file of the state folder. */
export async function writeSyncFileAtomic(file: string, data: Buffer | string): Promise<void> {
  // The mode applies only to folders created by this call; an existing folder keeps its own.
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, typeof data === 'string' ? data : data.toString('utf8'));
  await chmod(file, 0o600);
}

export async function saveSyncState(
  stateDir: string,
  state: SyncState,
  snapshotBytes?: Buffer,
): Promise<void> {
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
  // The snapshot goes first: if writing it fails, state.json keeps its former content.
  if (snapshotBytes) await writeSyncFileAtomic(join(stateDir, 'base.json'), snapshotBytes);
  await writeSyncFileAtomic(join(stateDir, 'state.json'), `${JSON.stringify(state, null, 2)}\n`);
}
