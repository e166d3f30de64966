// The folders a user registered for agents to work in: <user data>/repos.json.
import path from 'node:path';
import { writeFileAtomic } from 'corvane-protocol/host';
import { exists, isDirectory } from './file-checks.js';
import { readJsonFile } from './state-file.js';

export interface RepoRecord {
  /** Slug of the folder's name, unique in the registry. */
  id: string;
  name: string;
  /** Absolute path as chosen. */
  path: string;
  /** Whether <path>/.git existed when the folder was last added or refreshed. */
  isGit: boolean;
  /** Milliseconds since the epoch. */
  lastOpenedAt: number;
}

function nonEmptyString(value: unknown, field: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`${field} is invalid`);
  return value;
}

export function validateRepoRecord(value: unknown): RepoRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('repo record is invalid');
  }
  const record = value as Record<string, unknown>;
  const repoPath = nonEmptyString(record.path, 'path');
  if (!path.isAbsolute(repoPath)) throw new Error('path is invalid');
  if (typeof record.isGit !== 'boolean') throw new Error('isGit is invalid');
  if (typeof record.lastOpenedAt !== 'number' || !Number.isFinite(record.lastOpenedAt)) {
    throw new Error('lastOpenedAt is invalid');
  }
  return {
    id: nonEmptyString(record.id, 'id'),
    name: nonEmptyString(record.name, 'name'),
    path: repoPath,
    isGit: record.isGit,
    lastOpenedAt: record.lastOpenedAt,
  };
}

export function repoSlug(name: string): string {
  const slug = name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug === '' ? 'repo' : slug;
}

export interface RepoRegistry {
  /** Every registered folder that still exists, newest `lastOpenedAt` first. */
  list(): Promise<RepoRecord[]>;
  /** Adds a folder, or refreshes the entry that has exactly this path. */
  register(folder: string, now: number): Promise<RepoRecord>;
  remove(id: string): Promise<void>;
  /** Marks an entry as opened now; nothing when the id is unknown. */
  touch(id: string, now: number): Promise<RepoRecord | undefined>;
}

export interface RepoRegistryOptions {
  /** The registry file, <user data>/repos.json. */
  file: string;
}

export function createRepoRegistry(options: RepoRegistryOptions): RepoRegistry {
  const { file } = options;
  // Channel calls interleave while the file is read and written; one queue keeps every
  // read-modify-write whole so no registration is lost.
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  }

  async function read(): Promise<RepoRecord[]> {
    const parsed = await readJsonFile(file);
    if (!Array.isArray(parsed)) return [];
    const records: RepoRecord[] = [];
    for (const entry of parsed) {
      try {
        records.push(validateRepoRecord(entry));
      } catch {
        // A damaged entry is skipped rather than losing the whole registry.
      }
    }
    return records;
  }

  async function write(records: RepoRecord[]): Promise<void> {
    await writeFileAtomic(file, JSON.stringify(records, null, 2));
  }

  return {
    list: () =>
      serial(async () => {
        const records = await read();
        const present = await Promise.all(records.map((record) => exists(record.path)));
        const kept = records.filter((_, index) => present[index]);
        if (kept.length !== records.length) await write(kept);
        return kept.map((record) => ({ ...record })).sort((a, b) => b.lastOpenedAt - a.lastOpenedAt);
      }),

    register: (folder, now) =>
      serial(async () => {
        if (typeof folder !== 'string' || folder === '' || !(await isDirectory(folder))) {
          throw new Error(`directory not found: ${String(folder)}`);
        }
        const absolute = path.resolve(folder);
        const isGit = await exists(path.join(absolute, '.git'));
        const records = await read();
        const known = records.find((record) => record.path === absolute);
        if (known) {
          known.lastOpenedAt = now;
          known.isGit = isGit;
          await write(records);
          return { ...known };
        }
        const base = path.basename(absolute);
        const slug = repoSlug(base);
        const taken = new Set(records.map((record) => record.id));
        let id = slug;
        for (let n = 2; taken.has(id); n += 1) id = `${slug}-${n}`;
        const record: RepoRecord = { id, name: base || id, path: absolute, isGit, lastOpenedAt: now };
        records.push(record);
        await write(records);
        return { ...record };
      }),

    remove: (id) =>
      serial(async () => {
        const records = await read();
        const kept = records.filter((record) => record.id !== id);
        if (kept.length !== records.length) await write(kept);
      }),

    touch: (id, now) =>
      serial(async () => {
        const records = await read();
        const record = records.find((entry) => entry.id === id);
        if (!record) return undefined;
        record.lastOpenedAt = now;
        await write(records);
        return { ...record };
      }),
  };
}
