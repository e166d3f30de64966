// Recovery points of one exact worktree: a commit under refs/tavik/checkpoints/ (never a branch,
// never pushed) whose tree is the Git-visible content and whose second parent keeps the index.
import { randomBytes } from 'node:crypto';
import { rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../files/read-json.js';
import { bounded, boundedInteger, codeArgs } from './code-args.js';
import { git, gitText, headCommit, nulList } from './git.js';
import { createRecordStore, type RecordStore } from './record-store.js';
import type { Repository, RepositoryResolver } from './repository.js';
import { privateIndex, snapshotWorktree } from './snapshot.js';

export const checkpointKinds = ['manual', 'safety', 'fork'] as const;
export type CheckpointKind = (typeof checkpointKinds)[number];

export interface CheckpointRecord {
  version: 1;
  checkpointId: string;
  kind: CheckpointKind;
  label: string;
  repoPath: string;
  commonDir: string;
  /** HEAD at the time; null on an unborn branch. */
  baseHead: string | null;
  commitHash: string;
  treeHash: string;
  /** Tree of the index at the time; null while it held conflicts. */
  indexTree: string | null;
  statusSummary: string;
  ref: string;
  createdAt: string;
  nestedRepos: string[];
}

/**
 * Git object names in full: 40 hex digits for SHA-1, or 40 + 24 = 64 for SHA-256. Abbreviated
 * hashes and ref names fail.
 */
const objectName = /^[0-9a-f]{40}([0-9a-f]{24})?$/;
/**
 * The 16 hex digits are the 8 random bytes that create() draws, so a change to the id format has
 * to be made in both places.
 */
const checkpointIdPattern = /^checkpoint-[0-9a-f]{16}$/;

/**
 * Serves as the record store's validator. One bad required member rejects the whole record with
 * null, while the result is rebuilt member by member, so unknown members are dropped. Only
 * nestedRepos is lenient: a value that is not an array becomes an empty list, and entries that are
 * not strings are left out.
 */
export function validateCheckpoint(value: unknown): CheckpointRecord | null {
  if (!isRecord(value) || value.version !== 1) return null;
  const { checkpointId, kind, label, repoPath, commonDir, baseHead, commitHash, treeHash, indexTree } = value;
  if (typeof checkpointId !== 'string' || !checkpointIdPattern.test(checkpointId)) return null;
  if (typeof kind !== 'string' || !(checkpointKinds as readonly string[]).includes(kind)) return null;
  const texts = [label, repoPath, commonDir, value.statusSummary, value.ref, value.createdAt];
  if (!texts.every((text) => typeof text === 'string')) return null;
  const hash = (v: unknown) => typeof v === 'string' && objectName.test(v);
  // Null is a legal answer for baseHead and, below, for indexTree, but the commit and worktree
  // tree must always be present because diff and restore work from them.
  if (!(baseHead === null || hash(baseHead)) || !hash(commitHash) || !hash(treeHash)) return null;
  if (!(indexTree === null || hash(indexTree))) return null;
  return {
    version: 1,
    checkpointId,
    kind: kind as CheckpointKind,
    label: label as string,
    repoPath: repoPath as string,
    commonDir: commonDir as string,
    baseHead: baseHead as string | null,
    commitHash: commitHash as string,
    treeHash: treeHash as string,
    indexTree: indexTree as string | null,
    statusSummary: value.statusSummary as string,
    ref: value.ref as string,
    createdAt: value.createdAt as string,
    nestedRepos: Array.isArray(value.nestedRepos)
      ? value.nestedRepos.filter((entry): entry is string => typeof entry === 'string')
      : [],
  };
}

/** What an answer shows of a checkpoint. */
export function checkpointView(record: CheckpointRecord) {
  // The ref, common directory, index tree and nested repositories stay internal. A null baseHead
  // is shown as an empty string.
  return {
    checkpointId: record.checkpointId,
    kind: record.kind,
    label: record.label,
    repoPath: record.repoPath,
    baseHead: record.baseHead ?? '',
    commitHash: record.commitHash,
    treeHash: record.treeHash,
    statusSummary: record.statusSummary,
    createdAt: record.createdAt,
  };
}

const defaultListLimit = 20;
const defaultDiffChars = 8000;
const defaultLabels: Record<CheckpointKind, string> = {
  manual: 'Code checkpoint',
  safety: 'Safety checkpoint before restore',
  fork: 'Fork recovery point',
};

export const headMovedRefusal =
  'HEAD moved since this checkpoint was taken; restore only rewinds files on the commit it was made from.';
export const otherWorktreeRefusal =
  'This checkpoint belongs to another worktree; it is restored only into the worktree it was taken from.';
export const conflictedIndexRefusal =
  'The index holds unresolved conflicts that a safety checkpoint cannot keep; resolve them before restoring.';
export const outsideEffectsNote =
  'Only Git-visible files were restored: ignored files, nested repositories, submodules, commits, browser actions, messages, deployments and other outside effects are not undone.';

export interface Checkpoints {
  store: RecordStore<CheckpointRecord>;
  create(repository: Repository, kind: CheckpointKind, label?: string): Promise<CheckpointRecord>;
  find(checkpointId: string): Promise<CheckpointRecord>;
}

/**
 * The store receives validateCheckpoint, so the shape written by create() and the shape accepted
 * there must change together.
 */
export function createCheckpoints(options: { stateDir: string }): Checkpoints {
  const store = createRecordStore(path.join(options.stateDir, 'code', 'checkpoints'), validateCheckpoint);
  const scratchDir = path.join(options.stateDir, 'code', 'scratch');
  return {
    store,
    // Works from the inside out: snapshot, index commit, checkpoint commit, ref, record. Each step
    // needs the result of the one before it, and neither HEAD nor a branch is moved.
    async create(repository, kind, label) {
      const snapshot = await snapshotWorktree(repository.root, scratchDir);
      const checkpointId = `checkpoint-${randomBytes(8).toString('hex')}`;
      // On an unborn branch this is empty, so the index commit has no parent and becomes the
      // checkpoint commit's only one.
      const parents = snapshot.head ? ['-p', snapshot.head] : [];
      const message = `${defaultLabels[kind]}: ${label ?? checkpointId}`;
      // The index commit keeps the staged state reachable, the way a stash keeps it.
      const indexCommit = (
        await gitText(repository.root, [
          'commit-tree',
          snapshot.indexTree ?? snapshot.tree,
          ...parents,
          '-m',
          'index',
        ])
      ).trim();
      // Parent order matters: HEAD comes first and the index commit second. When conflicts left no
      // index tree, the index commit above carries the worktree tree instead, so only a null
      // indexTree in the record tells the two cases apart.
      const commitHash = (
        await gitText(repository.root, [
          'commit-tree',
          snapshot.tree,
          ...parents,
          '-p',
          indexCommit,
          '-m',
          message,
        ])
      ).trim();
      // commit-tree only writes loose objects that nothing points to. This ref makes the
      // checkpoint commit reachable, and through its parents the index commit too, so garbage
      // collection keeps both.
      const ref = `refs/tavik/checkpoints/${checkpointId}`;
      await git(repository.root, ['update-ref', ref, commitHash, '']);
      // A missing or blank label falls back to the kind's default: kind "manual" with label "  "
      // is stored as "Code checkpoint".
      const record: CheckpointRecord = {
        version: 1,
        checkpointId,
        kind,
        label: label?.trim() || defaultLabels[kind],
        repoPath: repository.root,
        commonDir: repository.commonDir,
        baseHead: snapshot.head,
        commitHash,
        treeHash: snapshot.tree,
        indexTree: snapshot.indexTree,
        statusSummary: snapshot.statusSummary,
        ref,
        createdAt: new Date().toISOString(),
        nestedRepos: snapshot.nestedRepos,
      };
      // Stored last, so a failure in any Git step above leaves no record that names a missing
      // commit or ref.
      await store.put(checkpointId, record);
      return record;
    },
    // Turns an unknown id into an error, so callers need no null check.
    async find(checkpointId) {
      const record = await store.get(checkpointId);
      if (!record) throw new Error(`No checkpoint has the id "${checkpointId}".`);
      return record;
    },
  };
}

/** Lines of `diff-tree --name-status -z` as status and path. */
function nameStatus(text: string): Array<{ status: string; path: string }> {
  // With -z the status and the path are separate entries: "M", "a.txt", "D", "b.txt" gives two
  // changes. The pairing relies on --no-renames, since a rename would carry two paths after its
  // status. The loop condition skips a last entry without a partner.
  const entries = nulList(text);
  const changes: Array<{ status: string; path: string }> = [];
  for (let i = 0; i + 1 < entries.length; i += 2) {
    changes.push({ status: entries[i] ?? '', path: entries[i + 1] ?? '' });
  }
  return changes;
}

/**
 * Climbs from the file's own folder: for "a/b/c.txt" it tries "a/b", then "a", and stops at "." so
 * the worktree root itself is never removed. rmdir refuses a folder that still has content, such
 * as ignored files, and that error ends the climb.
 */
async function removeEmptyParents(root: string, file: string): Promise<void> {
  for (let folder = path.dirname(file); folder !== '.' && folder !== ''; folder = path.dirname(folder)) {
    try {
      await rmdir(path.join(root, folder));
    } catch {
      return;
    }
  }
}

/**
 * Moves the worktree from one tree to another by touching only the paths that differ. `from` must
 * describe the files as they are now, because a path equal in both trees is never looked at.
 * Failures are collected in the result instead of thrown, except when the diff itself or the setup
 * of the private index fails.
 */
export async function restoreFiles(
  repository: Repository,
  from: string,
  to: string,
  scratchDir: string,
): Promise<{ written: string[]; removed: string[]; failed: Array<{ path: string; error: string }> }> {
  const root = repository.root;
  const changes = nameStatus(
    await gitText(root, [
      'diff-tree',
      '-r',
      '-z',
      '--no-renames',
      '--name-status',
      '--end-of-options',
      from,
      to,
    ]),
  );
  const removed: string[] = [];
  const failed: Array<{ path: string; error: string }> = [];
  // Deletions first, so a file may take the place of a folder that went away and the reverse.
  for (const change of changes.filter((entry) => entry.status === 'D')) {
    // One file that cannot be deleted is noted and the loop goes on with the rest. With force, a
    // file that is already gone counts as removed.
    try {
      await rm(path.join(root, change.path), { force: true });
      await removeEmptyParents(root, change.path);
      removed.push(change.path);
    } catch (error) {
      failed.push({ path: change.path, error: (error as Error).message });
    }
  }
  // Everything not deleted, whether added, modified or changed in type, is written from the target
  // tree in the same way.
  const written = changes.filter((entry) => entry.status !== 'D').map((entry) => entry.path);
  if (written.length > 0) {
    // checkout-index takes its content from an index, so the target tree is loaded into a private
    // one. The user's staged state stays as it is during this step.
    const index = await privateIndex(root, scratchDir, false);
    try {
      await git(root, ['read-tree', '--end-of-options', to], { env: index.env });
      // -f overwrites files that already exist, which is the normal case for a modified path.
      // NUL-separated input keeps paths with spaces or line breaks whole.
      await git(root, ['checkout-index', '-f', '-z', '--stdin'], {
        env: index.env,
        input: written.map((entry) => `${entry}\0`).join(''),
      });
    } catch (error) {
      // One command writes all the paths, so its error cannot be tied to a single file and is
      // reported for the root.
      failed.push({ path: '.', error: (error as Error).message });
    } finally {
      await index.dispose();
    }
  }
  return { written, removed, failed };
}

/**
 * Each handler checks its raw arguments, resolves the repository and only then touches
 * checkpoints. The interactiveOnly name appears in the refusal when a call carries run
 * credentials.
 */
export function createCheckpointHandlers(options: {
  checkpoints: Checkpoints;
  repositories: RepositoryResolver;
  scratchDir: string;
}) {
  const { checkpoints, repositories } = options;
  const checkCreate = codeArgs<{ repo: string; label?: string }>(
    { repo: { type: 'string' }, label: { type: 'string' } },
    ['repo'],
    { interactiveOnly: 'corvane_checkpoint_create' },
  );
  const checkList = codeArgs<{ repo?: string; limit?: number }>(
    { repo: { type: 'string' }, limit: boundedInteger(1, 50) },
    [],
    { interactiveOnly: 'corvane_checkpoint_list' },
  );
  const checkDiff = codeArgs<{
    repo: string;
    checkpointId: string;
    format?: 'stat' | 'patch';
    maxChars?: number;
  }>(
    {
      repo: { type: 'string' },
      checkpointId: { type: 'string' },
      format: { type: 'string', enum: ['stat', 'patch'] },
      maxChars: boundedInteger(1000, 20000),
    },
    ['repo', 'checkpointId'],
    { interactiveOnly: 'corvane_checkpoint_diff' },
  );
  const checkRestore = codeArgs<{ repo: string; checkpointId: string }>(
    { repo: { type: 'string' }, checkpointId: { type: 'string' } },
    ['repo', 'checkpointId'],
    { interactiveOnly: 'corvane_checkpoint_restore' },
  );

  // Compares worktree roots, not common directories: linked worktrees of one repository share the
  // latter, yet their files differ.
  const ownCheckpoint = async (repository: Repository, checkpointId: string) => {
    const record = await checkpoints.find(checkpointId);
    if (record.repoPath !== repository.root) throw new Error(otherWorktreeRefusal);
    return record;
  };

  return {
    'code.checkpoint.create': async (raw: unknown) => {
      const args = checkCreate(raw);
      const repository = await repositories.resolve(args.repo);
      const record = await checkpoints.create(repository, 'manual', args.label);
      return { checkpoint: checkpointView(record) };
    },
    'code.checkpoint.list': async (raw: unknown) => {
      const args = checkList(raw);
      const repository = args.repo === undefined ? null : await repositories.resolve(args.repo);
      // createdAt comes from toISOString, whose fixed-width UTC form sorts as text in time order.
      // Comparing b with a puts the newest first.
      const records = (await checkpoints.store.list())
        .filter((record) => !repository || record.repoPath === repository.root)
        .sort((a, b) => b.createdAt.localeCompare(a.createdAt));
      const limit = args.limit ?? defaultListLimit;
      // The total is counted before the cut: 25 matching records with the default limit give 20
      // entries, total 25 and truncated true.
      return {
        checkpoints: records.slice(0, limit).map(checkpointView),
        total: records.length,
        truncated: records.length > limit,
      };
    },
    'code.checkpoint.diff': async (raw: unknown) => {
      const args = checkDiff(raw);
      const repository = await repositories.resolve(args.repo);
      const record = await ownCheckpoint(repository, args.checkpointId);
      // Only a snapshot is needed for comparison, so no ref or record is made for the current
      // state.
      const current = await snapshotWorktree(repository.root, options.scratchDir);
      const format = args.format ?? 'stat';
      const shape = format === 'patch' ? ['-p', '--no-color', '--no-ext-diff'] : ['--stat'];
      // The checkpoint is the old side and the present worktree the new one, so added lines are
      // those that appeared since the checkpoint.
      const text = await gitText(repository.root, [
        'diff-tree',
        '-r',
        '--no-renames',
        ...shape,
        '--end-of-options',
        record.treeHash,
        current.tree,
      ]);
      const diff = bounded(text, args.maxChars ?? defaultDiffChars);
      // `changed` looks at the full text, not the shortened one.
      return {
        checkpoint: checkpointView(record),
        format,
        diff: diff.text,
        truncated: diff.truncated,
        changed: text !== '',
        currentTreeHash: current.tree,
      };
    },
    'code.checkpoint.restore': async (raw: unknown) => {
      const args = checkRestore(raw);
      const repository = await repositories.resolve(args.repo);
      const record = await ownCheckpoint(repository, args.checkpointId);
      // This check and the conflict check come before the safety checkpoint, so a refused restore
      // creates no checkpoint and changes no file.
      if ((await headCommit(repository.root)) !== record.baseHead) throw new Error(headMovedRefusal);
      const unmerged = await gitText(repository.root, ['ls-files', '--unmerged', '-z']);
      if (unmerged !== '') throw new Error(conflictedIndexRefusal);
      // Taken before the first file changes. It is the way back from this restore, and its tree
      // also gives restoreFiles an exact picture of the present worktree.
      const safety = await checkpoints.create(
        repository,
        'safety',
        `Before restoring ${record.checkpointId}`,
      );
      const files = await restoreFiles(repository, safety.treeHash, record.treeHash, options.scratchDir);
      let indexRestored = false;
      // The index is left alone when the checkpoint has no index tree or when it already matches
      // the one just saved.
      if (record.indexTree !== null && record.indexTree !== safety.indexTree) {
        // No private environment here: this replaces the worktree's real index, after the files
        // are in place.
        await git(repository.root, ['read-tree', '--end-of-options', record.indexTree]);
        // Entries loaded by read-tree carry no file timestamps or sizes, so the refresh fills them
        // in. Exit code 1 is accepted because it only reports files that differ from the index, as
        // with restored unstaged edits.
        await git(repository.root, ['update-index', '-q', '--refresh'], { okCodes: [1] });
        indexRestored = true;
      }
      // A partly failed restore still answers normally; callers must read notRestored to learn
      // which paths failed.
      return {
        checkpoint: checkpointView(record),
        safetyCheckpoint: checkpointView(safety),
        restored: { written: files.written.length, removed: files.removed.length, indexRestored },
        notRestored: [
          ...files.failed.map((entry) => `${entry.path}: ${entry.error}`),
          ...record.nestedRepos.map((entry) => `${entry}: nested repository, left as it is`),
        ],
        note: outsideEffectsNote,
      };
    },
  };
}
