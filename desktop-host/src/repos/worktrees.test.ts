/*
 * Runs the worktree manager against git repositories and folders on disk, checking both what it
 * returns and what git and the file system show afterwards. A fresh fixture and the paths derived
 * from it are set before each test and torn down after it. Bindings and orphans live in a
 * manager's memory, while worktrees and their owner records stay on disk, so a second manager over
 * the same folders plays a restarted instance. The tests follow a worktree from opening through
 * release to adoption and the start-up sweep.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createGitFixture, type GitFixture } from './git-fixture.js';
import { createGitRunner } from './git.js';
import { createWorktreeManager, defaultWorktreeDirs, type WorktreeManager } from './worktrees.js';

let fx: GitFixture;
let userData: string;
let baseDir: string;
let legacyDir: string;

/**
 * Reads the shared paths when called, so it works only after the setup hook has run. Each call
 * starts with no bindings and no orphans; another `owner` over the same `baseDir` acts as a second
 * profile.
 */
function manager(owner = userData): WorktreeManager {
  return createWorktreeManager({
    baseDir,
    legacyBaseDirs: [legacyDir],
    userDataDir: owner,
    runGit: createGitRunner(fx.env),
  });
}

/**
 * Git ends its list with a newline, so the split leaves an empty last item that the filter drops.
 */
function branches(repo: string): string[] {
  return fx
    .git(repo, 'branch', '--format=%(refname:short)')
    .split('\n')
    .filter((line) => line !== '');
}

beforeEach(() => {
  fx = createGitFixture();
  userData = path.join(fx.root, 'user-data');
  // Passing the fixture's home matters: the default is the home folder of the user running the
  // tests.
  ({ baseDir } = defaultWorktreeDirs(userData, fx.home));
  legacyDir = defaultWorktreeDirs(userData, fx.home).legacyBaseDirs[0]!;
});

afterEach(() => fx.cleanup());

describe('opening worktrees', () => {
  it('names the folder and branch after the session or the given name, and reuses a named one', async () => {
    const shop = fx.makeRepo('shop');
    const worktrees = manager();

    // With no name the slug comes from the session id, where the colon turns into a dash.
    const unnamed = await worktrees.open(shop, 'claude-abc:1', undefined, {});
    expect(unnamed).toEqual({
      cwd: path.join(fx.home, '.tavik-corvane', 'worktrees', 'shop-claude-abc-1'),
      worktreePath: path.join(baseDir, 'shop-claude-abc-1'),
      branch: 'corvane/claude-abc-1',
      repoPath: shop,
    });
    expect(fx.git(unnamed!.cwd, 'rev-parse', '--abbrev-ref', 'HEAD').trim()).toBe('corvane/claude-abc-1');

    const named = await worktrees.open(shop, 's2', 'Fix Login!', {});
    expect(named).toMatchObject({
      worktreePath: path.join(baseDir, 'shop-fix-login'),
      branch: 'corvane/fix-login',
    });

    // Session s3 is bound to the folder s2 already has, so the result equals the earlier one in
    // every field.
    const again = await worktrees.open(shop, 's3', 'Fix Login!', {});
    expect(again).toEqual(named);

    // Folder and branch are numbered separately and only happen to agree: the folder loop finds
    // the stem taken and tries 2, and git refuses the existing branch, so the second attempt adds
    // -2.
    const fresh = await worktrees.open(shop, 's4', 'Fix Login!', { reuseNamed: false });
    expect(fresh).toMatchObject({
      worktreePath: path.join(baseDir, 'shop-fix-login-2'),
      branch: 'corvane/fix-login-2',
    });
  });

  it('does not reuse a folder that belongs to another repository', async () => {
    const shop = fx.makeRepo('shop');
    const other = fx.makeRepo('other');
    const worktrees = manager();
    mkdirSync(baseDir, { recursive: true });
    fx.git(other, 'worktree', 'add', '-q', '-b', 'elsewhere', path.join(baseDir, 'shop-fix'));

    // The folder's common git directory leads to the other repository, so it is not bound and the
    // folder moves on to -2. The branch keeps its plain name because branches are counted per
    // repository, and this one has no `corvane/fix`.
    const opened = await worktrees.open(shop, 's1', 'fix', {});
    expect(opened).toMatchObject({ worktreePath: path.join(baseDir, 'shop-fix-2'), branch: 'corvane/fix' });
  });

  it('moves to the next branch name when the branch already exists', async () => {
    const shop = fx.makeRepo('shop');
    fx.git(shop, 'branch', 'corvane/fix-login');
    fx.git(shop, 'branch', 'corvane/fix-login-2');
    // Attempts one and two hit the existing branches and the third succeeds. The folder is chosen
    // before the branch loop, so it gets no suffix.
    const opened = await manager().open(shop, 's1', 'fix login', {});
    expect(opened).toMatchObject({
      worktreePath: path.join(baseDir, 'shop-fix-login'),
      branch: 'corvane/fix-login-3',
    });
  });

  it('checks start points and refuses folders that are not repositories', async () => {
    const shop = fx.makeRepo('shop');
    const first = fx.git(shop, 'rev-parse', 'HEAD').trim();
    // Moves HEAD past `first`; otherwise a worktree that ignored the start point would still pass
    // the commit check below.
    fx.commitFile(shop, 'later.txt', 'later\n');
    const worktrees = manager();
    // The first three values fail the pattern of 40 or 64 lower-case hex digits. The run of 40 a's
    // passes it and is refused only when git looks the commit up.
    const cases: Array<[string, string | undefined, boolean]> = [
      ['12 hex digits', first.slice(0, 12), false],
      ['upper-case hex', first.toUpperCase(), false],
      ['an option', '--orphan', false],
      ['an unknown commit', 'a'.repeat(40), false],
      ['a full commit id', first, true],
    ];
    for (const [label, startPoint, works] of cases) {
      const opened = await worktrees.open(shop, `sp-${label.replace(/\W/g, '')}`, undefined, { startPoint });
      expect(opened !== null, label).toBe(works);
      if (opened) expect(fx.git(opened.cwd, 'rev-parse', 'HEAD').trim()).toBe(first);
    }
    const plain = path.join(fx.root, 'plain');
    mkdirSync(plain);
    expect(await worktrees.open(plain, 'p1', undefined, {})).toBeNull();
    expect(await worktrees.open(path.join(fx.root, 'missing'), 'p2', undefined, {})).toBeNull();
  });

  it('passes folder and branch names that start with a dash to git as names', async () => {
    const repo = fx.makeRepo('-dash');
    const worktrees = manager();
    // The folder name joins `-dash`, a separating dash and `--help`, which gives the three dashes
    // in a row.
    const opened = await worktrees.open(repo, '--help', undefined, {});
    expect(opened).toMatchObject({
      worktreePath: path.join(baseDir, '-dash---help'),
      branch: 'corvane/--help',
    });
    expect(existsSync(path.join(opened!.cwd, 'README.md'))).toBe(true);
    expect(await worktrees.release('--help')).toEqual({ removed: true, keptDirty: false });
    expect(branches(repo)).toEqual(['main']);
  });
});

describe('releasing worktrees', () => {
  it('keeps worktrees that hold work and removes clean, merged ones with their branch', async () => {
    const shop = fx.makeRepo('shop');
    const worktrees = manager();
    // Each row holds a label, the change made in the new worktree, and whether release may then
    // remove it.
    const setups: Array<[string, (cwd: string, branch: string) => void, boolean]> = [
      ['untouched', () => undefined, true],
      ['uncommitted edit', (cwd) => writeFileSync(path.join(cwd, 'README.md'), 'edited\n'), false],
      ['untracked file', (cwd) => writeFileSync(path.join(cwd, 'notes.txt'), 'new\n'), false],
      ['unmerged commit', (cwd) => fx.commitFile(cwd, 'work.txt', 'work\n'), false],
      [
        'merged commit',
        (cwd, branch) => {
          // After the fast-forward the repository's HEAD contains the commit, so `HEAD..branch`
          // counts 0 and nothing would be lost. It works because no earlier row moved the main
          // checkout.
          fx.commitFile(cwd, 'merged.txt', 'merged\n');
          fx.git(shop, 'merge', '-q', '--ff-only', branch);
        },
        true,
      ],
    ];
    for (const [label, setup, removable] of setups) {
      const sessionId = label.replace(/\W/g, '-');
      const opened = (await worktrees.open(shop, sessionId, undefined, {}))!;
      setup(opened.cwd, opened.branch);
      const result = await worktrees.release(sessionId);
      expect(result, label).toEqual({ removed: removable, keptDirty: !removable });
      expect(existsSync(opened.cwd), label).toBe(!removable);
      expect(branches(shop).includes(opened.branch), label).toBe(!removable);
    }
    // Orphans are listed in the order they were released, so the rows above fix this order.
    expect(worktrees.orphans().map((orphan) => path.basename(orphan.worktreePath))).toEqual([
      'shop-uncommitted-edit',
      'shop-untracked-file',
      'shop-unmerged-commit',
    ]);
  });

  it('answers null without a binding and removed when the folder is already gone', async () => {
    const shop = fx.makeRepo('shop');
    const worktrees = manager();
    expect(await worktrees.release('nobody')).toBeNull();
    const opened = (await worktrees.open(shop, 's1', undefined, {}))!;
    // Deletes the folder behind the manager's back. Release sees it is missing and reports it
    // removed without calling git; the binding is dropped as well, so the second release gives
    // null.
    rmSync(opened.cwd, { recursive: true, force: true });
    expect(await worktrees.release('s1')).toEqual({ removed: true, keptDirty: false });
    expect(await worktrees.release('s1')).toBeNull();
  });

  it('keeps a reused named worktree until the last session that uses it is released', async () => {
    const shop = fx.makeRepo('shop');
    const worktrees = manager();
    const first = (await worktrees.open(shop, 'a', 'shared', {}))!;
    await worktrees.open(shop, 'b', 'shared', {});
    // Both flags are false because session b still points at the folder: release stops before it
    // looks for work or removes anything.
    expect(await worktrees.release('a')).toEqual({ removed: false, keptDirty: false });
    expect(existsSync(first.cwd)).toBe(true);
    expect(await worktrees.release('b')).toEqual({ removed: true, keptDirty: false });
    expect(existsSync(first.cwd)).toBe(false);
  });

  it('closeAll releases every binding', async () => {
    const shop = fx.makeRepo('shop');
    const worktrees = manager();
    const a = (await worktrees.open(shop, 'a', undefined, {}))!;
    const b = (await worktrees.open(shop, 'b', undefined, {}))!;
    writeFileSync(path.join(b.cwd, 'keep.txt'), 'keep\n');
    await worktrees.closeAll();
    expect([existsSync(a.cwd), existsSync(b.cwd)]).toEqual([false, true]);
    // Closing drops the binding even when the folder is kept for its untracked file, so there is
    // nothing left to release.
    expect(await worktrees.release('b')).toBeNull();
  });
});

describe('adoption and the start-up sweep', () => {
  it('adopts surviving sessions inside the base folders only, and spares them in the sweep', async () => {
    const shop = fx.makeRepo('shop');
    const before = manager();
    const live = (await before.open(shop, 'live', undefined, {}))!;
    // Detaching makes git report the branch as `HEAD`, which adoption stores as an empty string.
    fx.git(live.cwd, 'checkout', '-q', '--detach');

    const after = manager();
    // Adoption has to come before the sweep: the live ids spare only folders that are already
    // bound, and this clean worktree with a matching owner record would otherwise be removed.
    await after.adopt('live', live.cwd);
    // The repository itself lies outside the base folders, so this call binds nothing and the
    // later release answers null.
    await after.adopt('outside', shop);
    await after.sweep(new Set(['live']));
    expect(existsSync(live.cwd)).toBe(true);
    expect(await after.release('outside')).toBeNull();
    // On a detached head there is no branch to check or delete.
    expect(await after.release('live')).toEqual({ removed: true, keptDirty: false });
  });

  it('removes only its own clean, merged worktrees, keeps work as orphans and deletes no branch', async () => {
    const shop = fx.makeRepo('shop');
    const earlier = manager();
    const clean = (await earlier.open(shop, 'clean', undefined, {}))!;
    const dirty = (await earlier.open(shop, 'dirty', undefined, {}))!;
    writeFileSync(path.join(dirty.cwd, 'draft.txt'), 'draft\n');
    const unmerged = (await earlier.open(shop, 'unmerged', undefined, {}))!;
    fx.commitFile(unmerged.cwd, 'work.txt', 'work\n');
    // Its owner record names another user-data folder, so the sweep passes over it although it is
    // clean.
    const foreign = (await manager(path.join(fx.root, 'other-profile')).open(
      shop,
      'foreign',
      undefined,
      {},
    ))!;
    const unrecorded = path.join(baseDir, 'shop-by-hand');
    // Added by git directly, so it has no owner record and is skipped in the shared base folder.
    fx.git(shop, 'worktree', 'add', '-q', '-b', 'by-hand', unrecorded);
    mkdirSync(legacyDir, { recursive: true });
    const legacy = path.join(legacyDir, 'shop-old');
    // This one has no record either, but in a legacy folder the location alone counts as
    // ownership, so being clean and merged is enough for removal.
    fx.git(shop, 'worktree', 'add', '-q', '-b', 'corvane/old', legacy);
    const notGit = path.join(baseDir, 'scratch');
    mkdirSync(notGit);

    const restarted = manager();
    // No bindings and no live ids means nothing is spared, and each folder is judged by its owner
    // and its contents.
    await restarted.sweep(new Set());

    expect({
      clean: existsSync(clean.cwd),
      dirty: existsSync(dirty.cwd),
      unmerged: existsSync(unmerged.cwd),
      foreign: existsSync(foreign.cwd),
      unrecorded: existsSync(unrecorded),
      legacy: existsSync(legacy),
      notGit: existsSync(notGit),
    }).toEqual({
      clean: false,
      dirty: true,
      unmerged: true,
      foreign: true,
      unrecorded: true,
      legacy: false,
      notGit: true,
    });
    // The sweep removes worktrees without deleting branches, unlike release, so the branches of
    // the two removed worktrees are still there.
    expect(branches(shop)).toEqual(expect.arrayContaining([clean.branch, 'corvane/old', unmerged.branch]));
    // Sorted on both sides because the order follows the directory listing. The foreign and
    // hand-made worktrees are skipped before the check for work, so they do not appear.
    expect(
      restarted
        .orphans()
        .map((orphan) => orphan.worktreePath)
        .sort(),
    ).toEqual([dirty.cwd, unmerged.cwd].sort());
    expect(restarted.orphans()[0]!.repoPath).toBe(shop);
    // Git's own list must have dropped the entry too, which deleting the folder alone would not
    // do.
    expect(fx.git(shop, 'worktree', 'list', '--porcelain')).not.toContain(clean.cwd);
  });
});
