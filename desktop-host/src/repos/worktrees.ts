// Git worktrees that give each agent session a checkout and a branch of its own.
import { mkdir, readdir, readFile, realpath, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { worktreeSlug } from 'corvane-protocol';
import { exists } from './file-checks.js';
import { runGit as defaultRunGit, type RunGit } from './git.js';

export interface WorktreeBinding {
  repoPath: string;
  worktreePath: string;
  /** Empty when the worktree is on a detached head. */
  branch: string;
}

export interface OpenedWorktree {
  cwd: string;
  branch: string;
  worktreePath: string;
  repoPath: string;
}

export interface WorktreeOpenOptions {
  /** A full commit id to branch from, instead of the repository's HEAD. */
  startPoint?: string;
  /** A named worktree that already exists is bound again unless this is false. */
  reuseNamed?: boolean;
}

export interface ReleaseResult {
  removed: boolean;
  keptDirty: boolean;
}

export interface WorktreeManager {
  open(
    repoPath: string,
    sessionId: string,
    name?: string,
    options?: WorktreeOpenOptions,
  ): Promise<OpenedWorktree | null>;
  adopt(sessionId: string, cwd: string): Promise<void>;
  release(sessionId: string): Promise<ReleaseResult | null>;
  closeAll(): Promise<void>;
  sweep(liveSessionIds: ReadonlySet<string>): Promise<void>;
  orphans(): WorktreeBinding[];
}

export interface WorktreeManagerOptions {
  /** Where new worktrees go; shared by every instance of the application for this user. */
  baseDir: string;
  /** Older base folders, each inside one user-data folder, still adopted and swept. */
  legacyBaseDirs?: readonly string[];
  /**
   * The user-data folder of this instance. Each worktree it creates in `baseDir` records it, and the
   * start-up sweep touches only worktrees that carry this record, so one instance never removes
   * a worktree that another instance (another version, a test profile) works in.
   */
  userDataDir: string;
  runGit?: RunGit;
}

/** The creator record lives in the worktree's git admin folder: outside the checkout, so it never
 * shows as an untracked file, and git deletes it together with the worktree. */
export { worktreeSlug };

export const worktreeOwnerFileName = 'tavik-corvane-owner';

const maxBranchAttempts = 6;
const fullCommitId = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

/** Base folders of the application: the shared one in the home folder and the legacy one in user data. */
export function defaultWorktreeDirs(
  userDataDir: string,
  homeDir: string = os.homedir(),
): { baseDir: string; legacyBaseDirs: string[] } {
  return {
    baseDir: path.join(homeDir, '.tavik-corvane', 'worktrees'),
    legacyBaseDirs: [path.join(userDataDir, 'worktrees')],
  };
}

async function sameRealPath(a: string, b: string): Promise<boolean> {
  try {
    const [ra, rb] = await Promise.all([realpath(a), realpath(b)]);
    return ra === rb;
  } catch {
    return false;
  }
}

function isStrictlyInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

export function createWorktreeManager(options: WorktreeManagerOptions): WorktreeManager {
  const baseDir = path.resolve(options.baseDir);
  const legacyBaseDirs = (options.legacyBaseDirs ?? []).map((dir) => path.resolve(dir));
  const owner = path.resolve(options.userDataDir);
  const git = options.runGit ?? defaultRunGit;
  const bindings = new Map<string, WorktreeBinding>();
  const orphanList: WorktreeBinding[] = [];

  function addOrphan(binding: WorktreeBinding): void {
    if (!orphanList.some((entry) => entry.worktreePath === binding.worktreePath)) {
      orphanList.push({ ...binding });
    }
  }

  async function branchOf(folder: string): Promise<string> {
    try {
      const head = (await git(folder, ['rev-parse', '--abbrev-ref', 'HEAD'])).trim();
      return head === 'HEAD' ? '' : head;
    } catch {
      return '';
    }
  }

  async function commonRepoOf(folder: string): Promise<string> {
    const commonDir = (await git(folder, ['rev-parse', '--git-common-dir'])).trim();
    return path.dirname(path.resolve(folder, commonDir));
  }

  async function recordOwner(worktreePath: string): Promise<void> {
    try {
      const gitDir = (await git(worktreePath, ['rev-parse', '--absolute-git-dir'])).trim();
      await writeFile(path.join(gitDir, worktreeOwnerFileName), `${owner}\n`, { mode: 0o600 });
    } catch {
      // Without a record the sweep leaves this worktree alone, which is the safe side.
    }
  }

  /** Whether the worktree holds work that removing it would lose. */
  async function holdsWork(binding: WorktreeBinding): Promise<boolean> {
    try {
      const status = await git(binding.worktreePath, ['status', '--porcelain']);
      if (status.trim() !== '') return true;
    } catch {
      return true;
    }
    if (binding.branch === '') return false;
    try {
      const count = await git(binding.repoPath, [
        'rev-list',
        '--count',
        '--end-of-options',
        `HEAD..${binding.branch}`,
        '--',
      ]);
      const unmerged = Number.parseInt(count.trim(), 10);
      return unmerged !== 0;
    } catch {
      return true;
    }
  }

  async function removeWorktree(binding: WorktreeBinding, deleteBranch: boolean): Promise<boolean> {
    try {
      await git(binding.repoPath, [
        'worktree',
        'remove',
        '--force',
        '--end-of-options',
        binding.worktreePath,
      ]);
    } catch {
      await git(binding.repoPath, ['worktree', 'prune']).catch(() => undefined);
    }
    if (deleteBranch && binding.branch !== '') {
      // `-d` refuses an unmerged branch, so commits made since the retention check survive.
      await git(binding.repoPath, ['branch', '-d', '--end-of-options', binding.branch]).catch(
        () => undefined,
      );
    }
    return !(await exists(binding.worktreePath));
  }

  async function bindExisting(
    sessionId: string,
    repoPath: string,
    folder: string,
  ): Promise<OpenedWorktree | null> {
    try {
      const [commonRepo, head] = await Promise.all([
        commonRepoOf(folder),
        git(folder, ['rev-parse', '--abbrev-ref', 'HEAD']).then((out) => out.trim()),
      ]);
      if (!(await sameRealPath(commonRepo, repoPath)) || head === 'HEAD' || head === '') return null;
      bindings.set(sessionId, { repoPath, worktreePath: folder, branch: head });
      return { cwd: folder, branch: head, worktreePath: folder, repoPath };
    } catch {
      return null;
    }
  }

  async function open(
    repoPath: string,
    sessionId: string,
    name?: string,
    openOptions: WorktreeOpenOptions = {},
  ): Promise<OpenedWorktree | null> {
    try {
      const inside = (await git(repoPath, ['rev-parse', '--is-inside-work-tree'])).trim();
      if (inside !== 'true') return null;
    } catch {
      return null;
    }
    const { startPoint, reuseNamed } = openOptions;
    if (startPoint !== undefined) {
      if (typeof startPoint !== 'string' || !fullCommitId.test(startPoint)) return null;
      try {
        await git(repoPath, ['cat-file', '-e', '--end-of-options', `${startPoint}^{commit}`]);
      } catch {
        return null;
      }
    }
    await mkdir(baseDir, { recursive: true });
    const named = typeof name === 'string' && name !== '';
    const slug = worktreeSlug(name, sessionId);
    const stem = path.join(baseDir, `${path.basename(repoPath)}-${slug}`);
    let folder = stem;
    if (named && reuseNamed !== false && (await exists(folder))) {
      const reused = await bindExisting(sessionId, repoPath, folder);
      if (reused) return reused;
    }
    for (let n = 2; await exists(folder); n += 1) folder = `${stem}-${n}`;

    let branch = `corvane/${slug}`;
    for (let attempt = 1; attempt <= maxBranchAttempts; attempt += 1) {
      const args = ['worktree', 'add', '-b', branch, '--end-of-options', folder];
      if (startPoint !== undefined) args.push(startPoint);
      try {
        await git(repoPath, args);
        bindings.set(sessionId, { repoPath, worktreePath: folder, branch });
        await recordOwner(folder);
        return { cwd: folder, branch, worktreePath: folder, repoPath };
      } catch {
        branch = `corvane/${slug}-${attempt + 1}`;
      }
    }
    return null;
  }

  async function adopt(sessionId: string, cwd: string): Promise<void> {
    const worktreePath = path.resolve(cwd);
    if (![baseDir, ...legacyBaseDirs].some((base) => isStrictlyInside(worktreePath, base))) return;
    try {
      const [repoPath, branch] = await Promise.all([commonRepoOf(worktreePath), branchOf(worktreePath)]);
      bindings.set(sessionId, { repoPath, worktreePath, branch });
    } catch {
      // Not a worktree (any more): nothing to give back later.
    }
  }

  async function release(sessionId: string): Promise<ReleaseResult | null> {
    const binding = bindings.get(sessionId);
    if (!binding) return null;
    bindings.delete(sessionId);
    // A reused named worktree can serve several sessions; it goes only with the last of them.
    const stillUsed = [...bindings.values()].some(
      (other) => path.resolve(other.worktreePath) === path.resolve(binding.worktreePath),
    );
    if (stillUsed) return { removed: false, keptDirty: false };
    if (!(await exists(binding.worktreePath))) return { removed: true, keptDirty: false };
    if (await holdsWork(binding)) {
      addOrphan(binding);
      return { removed: false, keptDirty: true };
    }
    const removed = await removeWorktree(binding, true);
    if (!removed) addOrphan(binding);
    return { removed, keptDirty: false };
  }

  async function closeAll(): Promise<void> {
    for (const sessionId of [...bindings.keys()]) await release(sessionId);
  }

  async function inspect(folder: string): Promise<{ binding: WorktreeBinding; gitDir: string } | undefined> {
    try {
      const [info, branch] = await Promise.all([
        git(folder, ['rev-parse', '--git-common-dir', '--absolute-git-dir', '--show-toplevel']),
        branchOf(folder),
      ]);
      const [commonDir, gitDir, topLevel] = info.split('\n').map((line) => line.trim());
      if (!commonDir || !gitDir || !topLevel || !(await sameRealPath(topLevel, folder))) return undefined;
      const repoPath = path.dirname(path.resolve(folder, commonDir));
      return { binding: { repoPath, worktreePath: folder, branch }, gitDir };
    } catch {
      return undefined;
    }
  }

  async function ownedByThisInstance(gitDir: string): Promise<boolean> {
    try {
      const recorded = (await readFile(path.join(gitDir, worktreeOwnerFileName), 'utf8')).trim();
      return recorded === owner;
    } catch {
      return false;
    }
  }

  async function sweep(liveSessionIds: ReadonlySet<string>): Promise<void> {
    const spared = new Set<string>();
    for (const [sessionId, binding] of [...bindings]) {
      if (liveSessionIds.has(sessionId)) spared.add(path.resolve(binding.worktreePath));
      else bindings.delete(sessionId);
    }
    for (const base of [baseDir, ...legacyBaseDirs]) {
      let entries;
      try {
        entries = await readdir(base, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        if (!entry.isDirectory()) continue;
        const folder = path.join(base, entry.name);
        if (spared.has(folder)) continue;
        const found = await inspect(folder);
        if (!found) continue;
        // Legacy folders sit inside one user-data folder and so belong to it by location.
        if (base === baseDir && !(await ownedByThisInstance(found.gitDir))) continue;
        if (await holdsWork(found.binding)) {
          addOrphan(found.binding);
          continue;
        }
        await removeWorktree(found.binding, false);
      }
    }
  }

  return {
    open,
    adopt,
    release,
    closeAll,
    sweep,
    orphans: () => orphanList.map((binding) => ({ ...binding })),
  };
}
