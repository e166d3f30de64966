/*
 * Runs the folder registry, the session worktrees and the coding switch against real git
 * repositories and files in a temporary folder. The registry tests call the registry directly,
 * while the channel tests go through handlers kept in a map, so the argument checks of that layer
 * are covered too. A new fixture, user data folder and registry are made before each test, the
 * worktree manager and channels are built on them, and removing the fixture's root clears the disk
 * again.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelHandler, HostChannels } from '../shell/channels.js';
import { createGitFixture, type GitFixture } from './git-fixture.js';
import { createGitRunner } from './git.js';
import { registerCodingFeatureIpc, registerRepoIpc, repoPickerTitle } from './ipc.js';
import { createRepoRegistry, type RepoRegistry } from './registry.js';
import { adoptSessionWorktrees, isolationFailedMessage, isolationUnavailableMessage } from './sessions.js';
import { createWorktreeManager, defaultWorktreeDirs, type WorktreeManager } from './worktrees.js';

/**
 * An in-memory form of the window's channels. `invoke` calls the handler as a message from the
 * window would, and refuses a channel nobody registered.
 */
function memoryChannels() {
  const handlers = new Map<string, ChannelHandler>();
  const channels: HostChannels = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`channel registered twice: ${channel}`);
      handlers.set(channel, handler);
    },
    removeHandler: (channel) => void handlers.delete(channel),
    broadcast: () => undefined,
  };
  // Being async, it turns a handler's synchronous throw into a rejection, so the tests can use
  // `rejects` for both kinds of failure.
  const invoke = async (channel: string, ...args: unknown[]): Promise<unknown> => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler({ senderId: 1 }, ...args);
  };
  return { channels, invoke };
}

/**
 * Reassigned before each test, so they may be read only inside a test or hook, not while the
 * suites are being declared.
 */
let fx: GitFixture;
let userData: string;
let registryFile: string;
let registry: RepoRegistry;

// Runs before the nested `beforeEach` of the channel suite, which builds on the fixture, the user
// data folder and the registry made here.
beforeEach(() => {
  fx = createGitFixture();
  userData = path.join(fx.root, 'user-data');
  mkdirSync(userData);
  registryFile = path.join(userData, 'repos.json');
  registry = createRepoRegistry({ file: registryFile });
});

afterEach(() => fx.cleanup());

/**
 * Creates a folder below the fixture's root and answers its path. Calling it again for the same
 * folder does no harm.
 */
function folder(...parts: string[]): string {
  const target = path.join(fx.root, ...parts);
  mkdirSync(target, { recursive: true });
  return target;
}

describe('repository registry', () => {
  it('keeps one entry per folder, refreshes it, and gives clashing names their own ids', async () => {
    const app = folder('a', 'App');
    const otherApp = folder('b', 'App');
    const first = await registry.register(app, 1000);
    expect(first).toEqual({ id: 'app', name: 'App', path: app, isGit: false, lastOpenedAt: 1000 });
    // Creates `.git`, so registering the same path again must flip `isGit` while id and name stay.
    fx.git(app, 'init', '-q');
    expect(await registry.register(app, 2000)).toEqual({ ...first, isGit: true, lastOpenedAt: 2000 });
    // The slug `app` is taken and the numbering starts at 2.
    expect((await registry.register(otherApp, 3000)).id).toBe('app-2');
    // Lowercased, each run outside a-z and 0-9 becomes one dash, giving `-n-code-repo-`, and the
    // outer dashes are cut. The next name leaves nothing at all and falls back to `repo`.
    expect((await registry.register(folder('c', '  Ünïcode Repo!! '), 4000)).id).toBe('n-code-repo');
    expect((await registry.register(folder('d', '%%%'), 5000)).id).toBe('repo');

    const text = readFileSync(registryFile, 'utf8');
    // Pins the file's form: an indented array with no newline at its end.
    expect(text.endsWith(']')).toBe(true);
    expect(text.split('\n')[1]).toBe('  {');
    // Newest first: 5000, 4000, 3000, and `app` last with its refreshed 2000.
    expect((await registry.list()).map((record) => record.id)).toEqual([
      'repo',
      'n-code-repo',
      'app-2',
      'app',
    ]);
  });

  it('drops deleted folders from the list and the file, and removes entries by id', async () => {
    const kept = folder('kept');
    const gone = folder('gone');
    await registry.register(kept, 1);
    await registry.register(gone, 2);
    rmSync(gone, { recursive: true });
    expect((await registry.list()).map((record) => record.id)).toEqual(['kept']);
    // The call to `list` above did this: it writes the file again when a folder has vanished.
    expect(JSON.parse(readFileSync(registryFile, 'utf8'))).toHaveLength(1);
    await registry.remove('kept');
    expect(await registry.list()).toEqual([]);
  });

  it('refuses missing folders and treats a damaged file as empty', async () => {
    for (const bad of ['', path.join(fx.root, 'missing')]) {
      await expect(registry.register(bad, 1)).rejects.toThrow(`directory not found: ${bad}`);
    }
    // The first text does not parse, the second parses but is not an array.
    for (const damaged of ['{not json', '{"a":1}']) {
      writeFileSync(registryFile, damaged);
      expect(await registry.list()).toEqual([]);
    }
    // A string in `isGit` fails validation, so the entry is skipped although its folder exists.
    writeFileSync(registryFile, JSON.stringify([{ id: 'x', name: 'x', path: folder('x'), isGit: 'yes' }]));
    expect(await registry.list()).toEqual([]);
  });

  it('loses no registration when several arrive at once', async () => {
    const folders = ['one', 'two', 'three', 'four', 'five'].map((name) => folder(name));
    // Each registration reads the file, changes the list and writes it back. Without the
    // registry's queue, several would start from the same old content and the last write would
    // drop the others.
    await Promise.all(folders.map((target, index) => registry.register(target, index)));
    expect((await registry.list()).map((record) => record.path).sort()).toEqual([...folders].sort());
  });
});

describe('repository channels', () => {
  let worktrees: WorktreeManager;
  let invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;
  let picked: string | null;
  let pickerTitles: string[];

  beforeEach(() => {
    const memory = memoryChannels();
    invoke = memory.invoke;
    // The private home keeps the worktrees inside the fixture, and the runner gets the fixture's
    // environment for the same reason.
    worktrees = createWorktreeManager({
      ...defaultWorktreeDirs(userData, fx.home),
      userDataDir: userData,
      runGit: createGitRunner(fx.env),
    });
    picked = null;
    pickerTitles = [];
    registerRepoIpc({
      channels: memory.channels,
      registry,
      worktrees,
      // Reads `picked` when called, so a test can set the user's choice after the channels are
      // registered. Null stands for a cancelled picker.
      pickFolder: async (title) => {
        pickerTitles.push(title);
        return picked;
      },
      // A fixed clock, so that 42 in `lastOpenedAt` shows that a channel set it.
      now: () => 42,
    });
    registerCodingFeatureIpc({
      channels: memory.channels,
      workspaceDir: path.join(fx.root, 'workspace'),
      registry,
    });
  });

  it('adds a picked folder and answers null when the picker is cancelled', async () => {
    expect(await invoke('repos:add')).toBeNull();
    picked = fx.makeRepo('shop');
    expect(await invoke('repos:add')).toEqual({
      id: 'shop',
      name: 'shop',
      path: picked,
      isGit: true,
      lastOpenedAt: 42,
    });
    expect(pickerTitles).toEqual([repoPickerTitle, repoPickerTitle]);
    expect(repoPickerTitle).toBe('Add a folder for an agent to work in');
    expect(await invoke('repos:list')).toHaveLength(1);
    await invoke('repos:remove', 'shop');
    expect(await invoke('repos:list')).toEqual([]);
  });

  it('opens sessions in a worktree, in place, or in a plain folder', async () => {
    const shop = fx.makeRepo('shop');
    await registry.register(shop, 1);
    const plain = folder('notes');

    // The name `Fix Login!` becomes `fix-login` in the branch, and with the repository id in front
    // it names the folder.
    const isolated = await invoke('repos:openSession', 'shop', 'claude-1', 'Fix Login!', true, {});
    const worktreePath = path.join(fx.home, '.tavik-corvane', 'worktrees', 'shop-fix-login');
    expect(isolated).toEqual({
      cwd: worktreePath,
      repoId: 'shop',
      branch: 'corvane/fix-login',
      worktreePath,
      repoPath: shop,
    });
    // Without isolation the session runs in the checkout itself, on whatever branch that has, and
    // the answer carries no `worktreePath`.
    expect(await invoke('repos:openSession', 'shop', 'claude-2', undefined, false, {})).toEqual({
      cwd: shop,
      repoId: 'shop',
      repoPath: shop,
      inPlace: true,
      branch: 'main',
    });
    // A folder path works as an id once the user registered it; before, it is refused and stays
    // unregistered, however the path is spelled.
    const before = await registry.list();
    for (const spelled of [plain, `${plain}/`, path.join(plain, '..', path.basename(plain))]) {
      await expect(invoke('repos:openSession', spelled, 'claude-3', undefined, true, {})).rejects.toThrow(
        `unknown repo: ${spelled}`,
      );
    }
    expect(await registry.list()).toEqual(before);
    await registry.register(plain, 5);
    for (const spelled of [plain, path.join(plain, '..', path.basename(plain))]) {
      // Isolation is asked for but not required, so a folder without git is used as it is, with
      // neither branch nor `inPlace` in the answer.
      expect(await invoke('repos:openSession', spelled, 'claude-3', undefined, true, {})).toEqual({
        cwd: plain,
        repoId: 'notes',
      });
    }
    // Registered with 1, so the 42 comes from opening a session.
    expect((await registry.list()).find((record) => record.id === 'shop')!.lastOpenedAt).toBe(42);

    await invoke('repos:closeSession', 'claude-1');
    expect(existsSync(worktreePath)).toBe(false);
    await expect(invoke('repos:closeSession', 'never-opened')).resolves.toBeUndefined();
  });

  it('falls back to the checkout or refuses, as isolation is asked or required', async () => {
    const shop = fx.makeRepo('shop');
    // On a detached head `currentBranch` finds no name, so the answer below has no `branch`.
    fx.git(shop, 'checkout', '-q', '--detach');
    await registry.register(shop, 1);
    await registry.register(folder('plain'), 1);
    const shortStart = { startPoint: 'abcdef123456' };

    // The start point cannot be used here, and since isolation is only asked for, the session
    // falls back to the checkout. The same start point with `requireIsolation` is refused below.
    expect(await invoke('repos:openSession', 'shop', 's1', undefined, true, shortStart)).toEqual({
      cwd: shop,
      repoId: 'shop',
      repoPath: shop,
      inPlace: true,
    });
    // Each row holds a label, the arguments in channel order (repository id, session id, name,
    // isolate, options) and the expected message.
    const refusals: Array<[string, unknown[], string]> = [
      ['unknown id', ['nope', 's', undefined, true, {}], 'unknown repo: nope'],
      [
        'missing path',
        [path.join(fx.root, 'gone'), 's', undefined, true, {}],
        `unknown repo: ${path.join(fx.root, 'gone')}`,
      ],
      [
        'required, bad start',
        ['shop', 's', undefined, true, { ...shortStart, requireIsolation: true }],
        isolationFailedMessage,
      ],
      [
        'required, not isolated',
        ['shop', 's', undefined, false, { requireIsolation: true }],
        isolationUnavailableMessage,
      ],
      [
        'required, not git',
        ['plain', 's', undefined, true, { requireIsolation: true }],
        isolationUnavailableMessage,
      ],
    ];
    for (const [label, args, message] of refusals) {
      await expect(invoke('repos:openSession', ...args), label).rejects.toThrow(message);
    }
    // A refused session must leave no worktree folder behind.
    expect(existsSync(path.join(fx.home, '.tavik-corvane', 'worktrees', 'shop-s'))).toBe(false);
  });

  it('adopts surviving sessions at start-up and sweeps what none of them uses', async () => {
    const shop = fx.makeRepo('shop');
    await registry.register(shop, 1);
    const kept = (await invoke('repos:openSession', 'shop', 'survivor', undefined, true, {})) as {
      cwd: string;
    };
    const stale = (await invoke('repos:openSession', 'shop', 'closed', undefined, true, {})) as {
      cwd: string;
    };

    // Plays the restart: a second manager that shares only the disk with the first and learns of
    // the surviving session from the map passed below.
    const restarted = createWorktreeManager({
      ...defaultWorktreeDirs(userData, fx.home),
      userDataDir: userData,
      runGit: createGitRunner(fx.env),
    });
    await adoptSessionWorktrees(restarted, new Map([['survivor', kept.cwd]]));
    expect([existsSync(kept.cwd), existsSync(stale.cwd)]).toEqual([true, false]);
    // Release works on the new manager, so adopting did bind the session to its worktree, which is
    // removed because it has no changes.
    expect(await restarted.release('survivor')).toEqual({ removed: true, keptDirty: false });
  });

  it('reads and writes the coding switch, keeping the file’s other members', async () => {
    const file = path.join(fx.root, 'workspace', '.corvane', 'features.json');
    expect(await invoke('features:getCoding')).toEqual({ enabled: false, override: null });
    await registry.register(folder('repo'), 1);
    // With no override, one registered folder is enough to turn the switch on.
    expect(await invoke('features:getCoding')).toEqual({ enabled: true, override: null });

    // An explicit false wins over the registered folder. This call also creates the `.corvane`
    // folder that the direct write after it needs.
    expect(await invoke('features:setCoding', false)).toEqual({ enabled: false, override: false });
    writeFileSync(file, JSON.stringify({ coding: false, other: { keep: 1 } }));
    expect(await invoke('features:setCoding', null)).toEqual({ enabled: true, override: null });
    // Only `coding` is gone; the foreign member stays, and the file ends with a newline.
    expect(readFileSync(file, 'utf8')).toBe('{\n  "other": {\n    "keep": 1\n  }\n}\n');
    expect(await invoke('features:setCoding', true)).toEqual({ enabled: true, override: true });

    writeFileSync(file, 'not json');
    expect(await invoke('features:getCoding')).toEqual({ enabled: true, override: null });
    // A string is not a choice, so it removes the override rather than turning the switch on; the
    // registered folder is what enables it.
    expect(await invoke('features:setCoding', 'yes')).toEqual({ enabled: true, override: null });
  });
});
