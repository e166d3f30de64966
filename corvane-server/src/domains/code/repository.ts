// Which worktree a code tool works in: a registered repository by id or name, or an absolute path
// inside a git worktree. Every path an answer carries is relative to that worktree's top.
import { realpath, readFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../files/read-json.js';
import { git } from './git.js';

export interface Repository {
  /** Real path of the worktree's top folder. */
  root: string;
  /** Real path of the repository's common git folder, shared by all its worktrees. */
  commonDir: string;
  /** The registered repository this worktree belongs to, when there is one. */
  registered?: { id: string; name: string; path: string };
}

interface RegisteredRepo {
  id: string;
  name: string;
  path: string;
}

/** The repositories the host registered (`repos.json`); none when it cannot be read. */
export async function registeredRepos(userDataDir: string | undefined): Promise<RegisteredRepo[]> {
  if (!userDataDir) return [];
  let records: unknown;
  try {
    records = JSON.parse(await readFile(path.join(userDataDir, 'repos.json'), 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(records)) return [];
  return records.flatMap((record: unknown) =>
    isRecord(record) &&
    typeof record.id === 'string' &&
    typeof record.name === 'string' &&
    typeof record.path === 'string' &&
    path.isAbsolute(record.path)
      ? [{ id: record.id, name: record.name, path: record.path }]
      : [],
  );
}

export const repoRefused = (repo: string) =>
  `"${repo}" is not a registered repository or an absolute path inside a git worktree.`;

async function worktreeOf(folder: string): Promise<{ root: string; commonDir: string } | null> {
  try {
    const real = await realpath(folder);
    const result = await git(real, ['rev-parse', '--show-toplevel', '--git-common-dir'], { okCodes: [128] });
    if (result.code !== 0) return null;
    const [top, common] = result.stdout.split('\n');
    if (!top || !common) return null;
    return { root: await realpath(top), commonDir: await realpath(path.resolve(real, common)) };
  } catch {
    return null;
  }
}

export interface RepositoryResolver {
  resolve(repo: unknown): Promise<Repository>;
}

export function createRepositoryResolver(options: { userDataDir?: string }): RepositoryResolver {
  return {
    async resolve(repo) {
      if (typeof repo !== 'string' || repo.trim() === '') throw new Error('repo is required.');
      const wanted = repo.trim();
      const registered = await registeredRepos(options.userDataDir);
      const named =
        registered.find((entry) => entry.id === wanted) ?? registered.find((e) => e.name === wanted);
      const folder = named ? named.path : path.isAbsolute(wanted) ? wanted : null;
      const found = folder ? await worktreeOf(folder) : null;
      if (!found) throw new Error(repoRefused(wanted));
      for (const entry of registered) {
        const own = await worktreeOf(entry.path);
        if (own && own.commonDir === found.commonDir) return { ...found, registered: entry };
      }
      return found;
    },
  };
}

/** The real path of a file, or of its nearest existing folder joined with the rest of the path. */
async function realAncestor(absolute: string): Promise<string> {
  let rest = '';
  for (let current = absolute; ; current = path.dirname(current)) {
    try {
      return path.join(await realpath(current), rest);
    } catch {
      if (path.dirname(current) === current) return absolute;
      rest = path.join(path.basename(current), rest);
    }
  }
}

/** A repository-relative path of a file the caller named; refused when it leads out of the worktree. */
export async function repoFile(
  repository: Repository,
  file: unknown,
): Promise<{ absolute: string; relative: string }> {
  if (typeof file !== 'string' || file.trim() === '') throw new Error('file is required for this action.');
  const absolute = path.resolve(repository.root, file);
  const outside = (candidate: string) => {
    const relative = path.relative(repository.root, candidate);
    return relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
  };
  if (outside(absolute)) throw new Error(`"${file}" is outside the repository.`);
  if (outside(await realAncestor(absolute))) throw new Error(`"${file}" leads outside the repository.`);
  return { absolute, relative: path.relative(repository.root, absolute).split(path.sep).join('/') };
}
