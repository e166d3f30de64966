/*
 * Exercises the `code.checkpoint` requests on real git repositories that a fresh harness provides
 * for each test. A test shapes a working tree, takes a checkpoint, moves on, and then compares
 * files, staging and refs with what the requests report, asking git and the disk directly. Between
 * them the tests cover the round trip of a restore and its undoing, the situations in which a
 * restore must refuse and change nothing, and how the `repo` argument is resolved.
 */
import { access, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCodeHarness, runGit, writeFiles, type CodeHarness } from './test-support.js';

let harness: CodeHarness;
beforeEach(async () => {
  harness = await startCodeHarness();
});
afterEach(async () => {
  await harness.stop();
});

/**
 * A failed access counts as absence, whatever its cause.
 */
const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

describe('code checkpoints', () => {
  it('restores tracked, staged and untracked files and keeps a safety checkpoint', async () => {
    const repo = await harness.makeRepo('app', {
      'src/a.ts': 'export const a = 1;\n',
      'b.txt': 'b\n',
      '.gitignore': 'dist/\n',
    });
    // One file for each state: `src/a.ts` a tracked edit, `new.txt` untracked, `staged.txt` staged
    // just below, and `dist/out.js` ignored.
    await writeFiles(repo, {
      'src/a.ts': 'export const a = 2;\n',
      'new.txt': 'untracked\n',
      'staged.txt': 'staged\n',
      'dist/out.js': 'ignored\n',
    });
    runGit(repo, 'add', '--', 'staged.txt');
    const { checkpoint } = (await harness.call('code.checkpoint.create', {
      repo,
      label: 'before refactor',
    })) as {
      checkpoint: Record<string, string>;
    };
    // The summary counts `staged.txt`, `src/a.ts` and `new.txt` once each; the ignored file is not
    // in it.
    expect(checkpoint).toMatchObject({
      checkpointId: expect.stringMatching(/^checkpoint-[0-9a-f]{16}$/),
      kind: 'manual',
      label: 'before refactor',
      statusSummary: '1 staged, 1 unstaged, 1 untracked',
      baseHead: runGit(repo, 'rev-parse', 'HEAD').trim(),
    });
    // Protected ref, never a branch.
    expect(runGit(repo, 'for-each-ref', '--format=%(refname)')).toContain(
      `refs/tavik/checkpoints/${checkpoint.checkpointId}`,
    );
    expect(runGit(repo, 'branch', '--list').trim()).toBe('* main');
    const files = runGit(repo, 'ls-tree', '-r', '--name-only', checkpoint.commitHash as string).split('\n');
    // The checkpoint commit holds the whole tree, including the unchanged `b.txt`, not just the
    // files that differ from HEAD.
    expect(files).toEqual(expect.arrayContaining(['new.txt', 'staged.txt', 'src/a.ts', 'b.txt']));
    expect(files).not.toContain('dist/out.js');

    // Work goes on: edits, a removal, a new file, a different staging.
    await writeFile(path.join(repo, 'src/a.ts'), 'export const a = 3;\n');
    await rm(path.join(repo, 'new.txt'));
    await writeFile(path.join(repo, 'later.txt'), 'later\n');
    // Leaves the file on disk but takes it out of the index, while `later.txt` goes in. The
    // staging now differs from the checkpoint in both directions, so a restore has to remove an
    // entry as well as add one.
    runGit(repo, 'reset', '-q', '--', 'staged.txt');
    runGit(repo, 'add', '--', 'later.txt');

    const stat = await harness.call('code.checkpoint.diff', { repo, checkpointId: checkpoint.checkpointId });
    // No format was asked for, so the answer shows that `stat` is the default.
    expect(stat).toMatchObject({ format: 'stat', truncated: false, changed: true });
    expect(stat.diff).toContain('src/a.ts');
    expect(stat.diff).toContain('new.txt');
    // 1000 is the smallest `maxChars` accepted, as the refusals in the last test show.
    const patch = await harness.call('code.checkpoint.diff', {
      repo,
      checkpointId: checkpoint.checkpointId,
      format: 'patch',
      maxChars: 1000,
    });
    // The diff runs from the checkpoint to the present files: the checkpoint's value 2 is on the
    // minus side, the current 3 on the plus side.
    expect(patch.diff).toContain('-export const a = 2;');
    expect(patch.diff).toContain('+export const a = 3;');

    const restored = await harness.call('code.checkpoint.restore', {
      repo,
      checkpointId: checkpoint.checkpointId,
    });
    expect(await readFile(path.join(repo, 'src/a.ts'), 'utf8')).toBe('export const a = 2;\n');
    expect(await readFile(path.join(repo, 'new.txt'), 'utf8')).toBe('untracked\n');
    // This file came after the checkpoint and is not part of it, so restoring deletes it; it is
    // the 1 in the `removed` count below.
    expect(await exists(path.join(repo, 'later.txt'))).toBe(false);
    // Ignored files are not in the checkpoint, and the restore must not take that for a reason to
    // delete them.
    expect(await readFile(path.join(repo, 'dist/out.js'), 'utf8')).toBe('ignored\n');
    // The staging of the moment comes back too.
    expect(runGit(repo, 'diff', '--cached', '--name-only').trim()).toBe('staged.txt');
    expect(restored).toMatchObject({ restored: { removed: 1 }, note: expect.stringContaining('not undone') });
    const safety = restored.safetyCheckpoint as Record<string, string>;
    expect(safety.kind).toBe('safety');

    const { checkpoints } = (await harness.call('code.checkpoint.list', { repo })) as {
      checkpoints: Array<Record<string, string>>;
    };
    // Newest first: the safety checkpoint was made during the restore, after the manual one.
    expect(checkpoints.map((entry) => entry.checkpointId)).toEqual([
      safety.checkpointId,
      checkpoint.checkpointId,
    ]);

    // The safety checkpoint undoes the restore.
    await harness.call('code.checkpoint.restore', { repo, checkpointId: safety.checkpointId });
    // The mirror image of the first restore: `later.txt` returns with its staging and `new.txt`
    // disappears again.
    expect(await readFile(path.join(repo, 'later.txt'), 'utf8')).toBe('later\n');
    expect(await exists(path.join(repo, 'new.txt'))).toBe(false);
    expect(runGit(repo, 'diff', '--cached', '--name-only').trim()).toBe('later.txt');
  });

  it('leaves nested repositories out and restores nothing after a commit or into another worktree', async () => {
    const repo = await harness.makeRepo('app', { 'a.txt': 'one\n' });
    const nested = path.join(repo, 'vendor', 'lib');
    await writeFiles(nested, { 'x.txt': 'nested\n' });
    // Its own `.git` is what turns this folder into a nested repository instead of ordinary
    // untracked files.
    runGit(nested, 'init', '-q');
    await writeFile(path.join(repo, 'a.txt'), 'two\n');
    const { checkpoint } = (await harness.call('code.checkpoint.create', { repo })) as {
      checkpoint: Record<string, string>;
    };
    const tree = runGit(repo, 'ls-tree', '-r', '--name-only', checkpoint.commitHash as string);
    expect(tree.split('\n')).not.toContain('vendor/lib/x.txt');
    // Not even an entry for the folder may remain, which is broader than the missing file tested
    // above.
    expect(tree).not.toContain('vendor');

    const worktree = path.join(harness.root, 'app-wt');
    // Linked worktrees share refs, so the checkpoint can be found from here; the refusal has to
    // come from comparing worktrees.
    runGit(repo, 'worktree', 'add', '-q', '-b', 'side', worktree);
    expect(
      await harness.refusal('code.checkpoint.restore', {
        repo: worktree,
        checkpointId: checkpoint.checkpointId,
      }),
    ).toContain('belongs to another worktree');

    // The commit moves HEAD away from the checkpoint's `baseHead`. The edit after it gives the
    // refused restore something it could have overwritten.
    runGit(repo, 'commit', '-q', '-am', 'moved on');
    await writeFile(path.join(repo, 'a.txt'), 'three\n');
    const refusal = await harness.refusal('code.checkpoint.restore', {
      repo,
      checkpointId: checkpoint.checkpointId,
    });
    expect(refusal).toContain('HEAD moved');
    expect(await readFile(path.join(repo, 'a.txt'), 'utf8')).toBe('three\n');
    const { checkpoints } = (await harness.call('code.checkpoint.list', {})) as { checkpoints: unknown[] };
    // Neither refused restore left a safety checkpoint behind, so only the first one is listed.
    // The call names no repository.
    expect(checkpoints).toHaveLength(1);
  });

  it('resolves repositories by registration or path and refuses everything else', async () => {
    const repo = await harness.makeRepo('app', { 'a.txt': 'one\n' });
    await harness.register([{ id: 'app', name: 'My App', path: repo }]);
    // Id, display name and path must all lead to the same `repoPath`.
    for (const name of ['app', 'My App', repo, path.join(repo, '.')]) {
      const { checkpoint } = (await harness.call('code.checkpoint.create', { repo: name })) as {
        checkpoint: Record<string, string>;
      };
      expect(checkpoint.repoPath).toBe(repo);
    }
    // An existing folder that is no repository, so the refusal below cannot be put down to a
    // missing path.
    const plain = path.join(harness.root, 'plain');
    await writeFiles(plain, { 'x.txt': 'x' });
    await symlink(plain, path.join(repo, 'out'));
    // Each row is a request, its arguments and a part of the expected refusal. An id shaped like a
    // path gets the ordinary answer for an unknown checkpoint. In the last row the id is unknown
    // as well, yet the message is about `maxChars`, so the limits are checked before the lookup.
    const cases: Array<[string, unknown, string]> = [
      ['code.checkpoint.create', { repo: 'unknown' }, 'not a registered repository'],
      ['code.checkpoint.create', { repo: 'relative/path' }, 'not a registered repository'],
      ['code.checkpoint.create', { repo: plain }, 'not a registered repository'],
      ['code.checkpoint.create', { repo, extra: 1 }, 'must NOT have additional properties'],
      [
        'code.checkpoint.create',
        { repo, runId: 'run-1', runToken: 't' },
        'only available in a direct interactive',
      ],
      ['code.checkpoint.diff', { repo, checkpointId: '../../etc' }, 'No checkpoint has the id'],
      ['code.checkpoint.diff', { repo, checkpointId: 'x', maxChars: 10 }, 'must be >= 1000'],
    ];
    for (const [type, args, message] of cases) {
      expect(await harness.refusal(type, args)).toContain(message);
    }
  });
});
