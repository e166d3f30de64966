// Turns a working-folder choice into the folder a session starts in, with the git preamble for it.
import { ipcErrorText } from 'host-api';
import { inPlacePreamble, preambleBaseBranch, worktreePreamble, type PreambleMode } from './preambles.js';

/** The working-folder id of the Corvane workspace itself. */
export const workspaceWorkdirId = 'workspace';

/**
 * What a launch needs to start in the chosen folder. Only `cwd` is present in every resolution;
 * the workspace yields nothing else, so a missing `workdirId` means no repository session was
 * opened.
 */
export interface WorkdirResolution {
  cwd: string;
  workdirId?: string;
  branch?: string;
  preamble?: string;
}

export interface ResolveWorkdirOptions {
  origin?: string;
  /** The launch serves a durable run, so the preamble leaves out the direct-session lines. */
  durableRun: boolean;
  worktreeStartPoint?: string;
  reuseNamedWorktree?: boolean;
  requireIsolation?: true;
}

export type ResolveWorkdir = (
  workdirId: string,
  sessionId: string,
  name: string | undefined,
  isolate: boolean | undefined,
  options: ResolveWorkdirOptions,
) => Promise<WorkdirResolution>;

/** What the host answers for `repos:openSession`. */
export interface OpenedWorkdir {
  cwd: string;
  repoId: string;
  branch?: string;
  worktreePath?: string;
  repoPath?: string;
  inPlace?: boolean;
}

export interface WorkdirRepos {
  openSession(
    repoId: string,
    sessionId: string,
    name: string | undefined,
    isolate: boolean,
    options: { startPoint?: string; reuseNamed?: boolean; requireIsolation?: boolean },
  ): Promise<unknown>;
}

/**
 * Checks the untyped host answer field by field. A missing or empty `cwd` throws, because a
 * session cannot start without a folder. Other texts that are empty or of the wrong type count as
 * absent, and a missing `repoId` becomes an empty string.
 */
function openedWorkdir(value: unknown): OpenedWorkdir {
  const answer = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (typeof answer.cwd !== 'string' || answer.cwd === '') throw new Error('cwd is invalid');
  const text = (key: string) =>
    typeof answer[key] === 'string' && answer[key] !== '' ? (answer[key] as string) : undefined;
  const opened: OpenedWorkdir = { cwd: answer.cwd, repoId: text('repoId') ?? '' };
  const branch = text('branch');
  const worktreePath = text('worktreePath');
  const repoPath = text('repoPath');
  if (branch !== undefined) opened.branch = branch;
  if (worktreePath !== undefined) opened.worktreePath = worktreePath;
  if (repoPath !== undefined) opened.repoPath = repoPath;
  if (answer.inPlace === true) opened.inPlace = true;
  return opened;
}

export function createWorkdirResolver(options: {
  repos: WorkdirRepos;
  workspaceDir: () => string;
}): ResolveWorkdir {
  const { repos, workspaceDir } = options;
  return async (workdirId, sessionId, name, isolate, resolveOptions) => {
    // The workspace returns before any host call, so it carries no branch and no preamble.
    if (workdirId === workspaceWorkdirId) return { cwd: workspaceDir() };
    let answer: OpenedWorkdir;
    try {
      // The answer is parsed inside the `try`, so an invalid `cwd` surfaces through the same error
      // text as a failed host call.
      answer = openedWorkdir(
        await repos.openSession(workdirId, sessionId, name, isolate === true, {
          ...(resolveOptions.worktreeStartPoint !== undefined
            ? { startPoint: resolveOptions.worktreeStartPoint }
            : {}),
          ...(resolveOptions.reuseNamedWorktree !== undefined
            ? { reuseNamed: resolveOptions.reuseNamedWorktree }
            : {}),
          ...(resolveOptions.requireIsolation === true ? { requireIsolation: true } : {}),
        }),
      );
    } catch (error) {
      throw new Error(ipcErrorText(error));
    }
    const mode: PreambleMode = resolveOptions.durableRun ? 'automation' : 'assistant';
    const { cwd, repoId, branch, worktreePath, repoPath } = answer;
    // The worktree preamble needs all three values. This case is tested before the in-place one,
    // so an answer that fits both is described as a worktree.
    if (worktreePath !== undefined && branch !== undefined && repoPath !== undefined) {
      return {
        cwd,
        workdirId: repoId,
        branch,
        preamble: worktreePreamble({ worktreePath, branch, repoPath }, preambleBaseBranch, mode),
      };
    }
    // Here the branch is optional: without one, the key is left out of both the result and the
    // preamble input.
    if (answer.inPlace && repoPath !== undefined) {
      return {
        cwd,
        workdirId: repoId,
        ...(branch !== undefined ? { branch } : {}),
        preamble: inPlacePreamble(
          { repoPath, ...(branch !== undefined ? { branch } : {}) },
          preambleBaseBranch,
          mode,
        ),
      };
    }
    // With neither shape complete, the session still starts in `cwd`, but without a preamble, and
    // a branch the host may have named is not passed on.
    return { cwd, workdirId: repoId };
  };
}
