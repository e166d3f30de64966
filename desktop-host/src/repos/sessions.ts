// Working folders for agent sessions: a registered folder in place, or a worktree of it.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { currentBranch } from './git.js';
import type { RepoRecord, RepoRegistry } from './registry.js';
import type { WorktreeManager } from './worktrees.js';

export interface WorkdirSession {
  cwd: string;
  repoId: string;
  branch?: string;
  worktreePath?: string;
  repoPath?: string;
  inPlace?: true;
}

export interface OpenSessionOptions {
  startPoint?: unknown;
  reuseNamed?: boolean;
  requireIsolation?: boolean;
}

export const isolationFailedMessage =
  'Tavik could not create the required isolated fork worktree; the parent checkout was not used';
export const isolationUnavailableMessage =
  'Tavik session forks require a Git repository and an isolated worktree';

export interface RepoSessionDeps {
  registry: RepoRegistry;
  worktrees: WorktreeManager;
  now?: () => number;
}

async function realFolder(folder: string): Promise<string | null> {
  try {
    return await realpath(folder);
  } catch {
    return null;
  }
}

/**
 * The registered repository an id or a folder path names. A path must resolve to a registered
 * folder: registering stays the user's act, so an agent naming a folder cannot open a session there.
 */
async function findRegistered(deps: RepoSessionDeps, repoId: string, now: number): Promise<RepoRecord> {
  const known = await deps.registry.touch(repoId, now);
  if (known) return known;
  const wanted = path.isAbsolute(repoId) ? await realFolder(repoId) : null;
  if (wanted !== null) {
    for (const record of await deps.registry.list()) {
      if ((await realFolder(record.path)) !== wanted) continue;
      return (await deps.registry.touch(record.id, now)) ?? record;
    }
  }
  throw new Error(`unknown repo: ${repoId}`);
}

export async function openRepoSession(
  deps: RepoSessionDeps,
  repoId: string,
  sessionId: string,
  name: string | undefined,
  isolate: boolean,
  options: OpenSessionOptions = {},
): Promise<WorkdirSession> {
  const repo = await findRegistered(deps, repoId, (deps.now ?? Date.now)());
  if (repo.isGit && isolate) {
    const opened = await deps.worktrees.open(repo.path, sessionId, name, {
      ...(options.startPoint !== undefined ? { startPoint: options.startPoint as string } : {}),
      ...(options.reuseNamed !== undefined ? { reuseNamed: options.reuseNamed } : {}),
    });
    if (opened) {
      return {
        cwd: opened.cwd,
        repoId: repo.id,
        branch: opened.branch,
        worktreePath: opened.worktreePath,
        repoPath: opened.repoPath,
      };
    }
    if (options.requireIsolation) throw new Error(isolationFailedMessage);
  }
  if (options.requireIsolation) throw new Error(isolationUnavailableMessage);
  if (repo.isGit) {
    const branch = await currentBranch(repo.path);
    return {
      cwd: repo.path,
      repoId: repo.id,
      repoPath: repo.path,
      inPlace: true,
      ...(branch !== undefined ? { branch } : {}),
    };
  }
  return { cwd: repo.path, repoId: repo.id };
}

/** Gives back a closed session's worktree; the outcome matters to no caller. */
export async function releaseSessionWorktree(worktrees: WorktreeManager, sessionId: string): Promise<void> {
  try {
    await worktrees.release(sessionId);
  } catch {
    // Release never fails a close.
  }
}

/** Start-up: bind the worktrees of sessions that survived in the PTY host, then sweep the rest. */
export async function adoptSessionWorktrees(
  worktrees: WorktreeManager,
  sessionCwds: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
): Promise<void> {
  const entries =
    sessionCwds instanceof Map
      ? [...sessionCwds.entries()]
      : Object.entries(sessionCwds as Record<string, string>);
  await Promise.all(entries.map(([sessionId, cwd]) => worktrees.adopt(sessionId, cwd)));
  await worktrees.sweep(new Set(entries.map(([sessionId]) => sessionId)));
}
