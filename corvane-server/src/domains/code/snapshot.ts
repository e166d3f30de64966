// The Git-visible content of one worktree as git objects, written through a private index so the
// user's own index is never touched: tracked and ordinary untracked files, without ignored files,
// nested repositories or submodules.
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { git, gitText, headCommit, nulList } from './git.js';

export interface WorktreeSnapshot {
  /** HEAD when the snapshot was taken; null on an unborn branch. */
  head: string | null;
  /** Tree of every Git-visible file as it is on disk. */
  tree: string;
  /** Tree of the index (the staged state); null while the index holds unresolved conflicts. */
  indexTree: string | null;
  /** Counts of staged, unstaged and untracked paths, e.g. "1 staged, 2 unstaged, 1 untracked". */
  statusSummary: string;
  /** Nested repositories that were left out, repository-relative. */
  nestedRepos: string[];
}

async function realIndexPath(root: string): Promise<string> {
  return path.resolve(root, (await gitText(root, ['rev-parse', '--git-path', 'index'])).trim());
}

/** A private copy of the worktree's index, removed by the returned cleanup. */
export async function privateIndex(root: string, scratchDir: string, copyReal: boolean) {
  await mkdir(scratchDir, { recursive: true, mode: 0o700 });
  const file = path.join(scratchDir, `index-${randomBytes(8).toString('hex')}`);
  if (copyReal) {
    try {
      await copyFile(await realIndexPath(root), file);
    } catch (error) {
      // A repository without an index yet starts from an empty one.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return {
    env: { GIT_INDEX_FILE: file },
    dispose: () => rm(file, { force: true }),
  };
}

export function summarizeStatus(porcelain: string): string {
  let staged = 0;
  let unstaged = 0;
  let untracked = 0;
  let conflicted = 0;
  const entries = nulList(porcelain);
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i] ?? '';
    const x = entry[0];
    const y = entry[1];
    // A rename or copy carries its source path as the next entry.
    if (x === 'R' || x === 'C') i++;
    if (x === '?') untracked++;
    else if (x === 'U' || y === 'U' || (x === 'A' && y === 'A') || (x === 'D' && y === 'D')) conflicted++;
    else {
      if (x !== ' ') staged++;
      if (y !== ' ') unstaged++;
    }
  }
  const parts = [`${staged} staged`, `${unstaged} unstaged`, `${untracked} untracked`];
  if (conflicted > 0) parts.push(`${conflicted} conflicted`);
  return parts.join(', ');
}

export async function statusPorcelain(root: string): Promise<string> {
  return gitText(root, [
    'status',
    '--porcelain=v1',
    '-z',
    '--untracked-files=all',
    '--ignore-submodules=all',
  ]);
}

export async function snapshotWorktree(root: string, scratchDir: string): Promise<WorktreeSnapshot> {
  const head = await headCommit(root);
  const untracked = nulList(await gitText(root, ['ls-files', '-z', '--others', '--exclude-standard']));
  // Untracked nested repositories are listed as their folder with a trailing slash.
  const nestedRepos = untracked.filter((entry) => entry.endsWith('/')).map((entry) => entry.slice(0, -1));
  const excludes = nestedRepos.map((entry) => `:(exclude,top,literal)${entry}`);

  const realCopy = await privateIndex(root, scratchDir, true);
  let indexTree: string | null = null;
  try {
    indexTree = (await gitText(root, ['write-tree'], { env: realCopy.env })).trim();
  } catch {
    indexTree = null;
  }
  try {
    await git(root, ['add', '-A', '--', ':/', ...excludes], { env: realCopy.env });
    const gitlinks = nulList(await gitText(root, ['ls-files', '-s', '-z'], { env: realCopy.env }))
      .filter((entry) => entry.startsWith('160000 '))
      .map((entry) => entry.slice(entry.indexOf('\t') + 1));
    if (gitlinks.length > 0) {
      await git(root, ['update-index', '--force-remove', '-z', '--stdin'], {
        env: realCopy.env,
        input: gitlinks.map((entry) => `${entry}\0`).join(''),
      });
    }
    const tree = (await gitText(root, ['write-tree'], { env: realCopy.env })).trim();
    return {
      head,
      tree,
      indexTree,
      statusSummary: summarizeStatus(await statusPorcelain(root)),
      nestedRepos,
    };
  } finally {
    await realCopy.dispose();
  }
}
