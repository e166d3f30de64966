/*
 * Tests the window module through its index: address checks, navigation requests, the application
 * menu, the server source watcher and the app channels. Each test gets its own temporary root and
 * list of shells, which are disposed before the root is removed. Watcher tests write real files
 * and wait for real change events, but most drive the debounce by hand, so a restart happens when
 * the test fires the timer. Channel tests register the controller's handlers in an in-memory map
 * and call them by name, which also records what the controller broadcasts.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createDesktopShell,
  type DesktopShell,
  type HostChannels,
  type MenuModelItem,
} from '../shell/index.js';
import { until } from '../shell/test-support.js';
import {
  appChannels,
  appMenuIds,
  appMenuTemplate,
  createMainWindowController,
  isAppPage,
  isServerSourceFile,
  isWebAddress,
  menuAccelerators,
  navigationRequest,
  noModelRuntimeMessage,
  type MainWindowControllerOptions,
  type RebuildResult,
  type WatcherTimers,
} from './index.js';
import { buildMenuModel } from '../shell/menu.js';

/**
 * Made anew for each test. The shells' UI root and configuration and the watched repositories all
 * live below it, so one recursive removal cleans up.
 */
let root: string;
/**
 * Filled by newShell, so that afterEach can dispose shells whose test failed halfway.
 */
let shells: DesktopShell[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'corvane-window-'));
  shells = [];
});

afterEach(async () => {
  // The shells go first, one after another, because their UI root and configuration folder lie
  // inside the root removed next.
  for (const shell of shells) await shell.dispose();
  rmSync(root, { recursive: true, force: true });
});

/** A real shell without Chromium: its windows are addresses printed for the user to open. */
function newShell(env: NodeJS.ProcessEnv = process.env): DesktopShell {
  // XDG_CONFIG_HOME comes after the spread env, so it wins over the caller's value and the shell
  // keeps its configuration inside the test root.
  const shell = createDesktopShell({
    name: 'corvane-window-test',
    uiRoot: root,
    windowMode: 'none',
    env: { ...env, XDG_CONFIG_HOME: join(root, 'config') },
    log: () => {},
  });
  shells.push(shell);
  return shell;
}

describe('addresses', () => {
  // An app page must match this origin exactly: port 4322 fails, and so does localhost, although
  // it usually names the same machine. Both still count as web addresses.
  const origin = 'http://127.0.0.1:4321';
  it.each([
    [`${origin}/`, true, true],
    [`${origin}/#token=abc&window=w1`, true, true],
    [`${origin}/assets/index.js`, true, true],
    ['http://127.0.0.1:4322/', false, true],
    ['http://localhost:4321/', false, true],
    ['https://example.com/page', false, true],
    ['HTTP://EXAMPLE.COM', false, true],
    ['file:///etc/passwd', false, false],
    ['tavik-corvane://auth/complete', false, false],
    ['javascript:alert(1)', false, false],
    ['mailto:someone@example.com', false, false],
    ['about:blank', false, false],
    ['not a url', false, false],
    ['', false, false],
  ])('%s: app page %s, web address %s', (url, app, web) => {
    expect(isAppPage(url, origin)).toBe(app);
    expect(isWebAddress(url)).toBe(web);
  });

  it('never takes a value that is not text for a web address', () => {
    // The object with an href shows that nothing is converted or unwrapped before the check; only
    // a string can pass.
    for (const value of [undefined, null, 42, { href: 'https://example.com' }]) {
      expect(isWebAddress(value)).toBe(false);
    }
  });
});

describe('navigation requests', () => {
  it('keeps the tab, and the target only when it is one', () => {
    expect(navigationRequest()).toBeNull();
    expect(navigationRequest('')).toBeNull();
    expect(navigationRequest('inbox')).toEqual({ tab: 'inbox' });
    // The extra key must not survive: toEqual below accepts only kind and id in the target.
    const target = { kind: 'session', id: 's1', extra: 'dropped' };
    const request = navigationRequest('agent', target);
    expect(request).toEqual({ tab: 'agent', target: { kind: 'session', id: 's1' } });
    // Changing the caller's object afterwards shows that the request holds its own copy of the
    // target, so a request kept for later cannot shift under the window.
    target.id = 'changed';
    expect(request?.target?.id).toBe('s1');
  });

  // A malformed target costs only the target, not the navigation: an array, an empty kind, a
  // missing id and a numeric id all still open the tab.
  it.each([
    ['not an object'],
    [['session', 's1']],
    [{ kind: '', id: 'x' }],
    [{ kind: 'session' }],
    [{ kind: 'session', id: 7 }],
  ])('keeps the tab and leaves out the target %j', (target) => {
    expect(navigationRequest('agent', target)).toEqual({ tab: 'agent' });
  });
});

describe('application menu', () => {
  // Actions that do nothing, for the tests that look only at the structure of the menu.
  const noop = { toggleSidebar() {}, takeTerminalSize() {}, dayOneAgain() {}, openWebsite() {} };
  // Reduces a menu model to nested lists that can be compared at a glance: a separator becomes
  // '-', a submenu becomes its label followed by its own list, and another item becomes its label.
  // The File menu turns into ['File', ['Quit']].
  const labels = (items: MenuModelItem[]): unknown[] =>
    items.map((item) =>
      item.type === 'separator' ? '-' : item.submenu ? [item.label, labels(item.submenu)] : item.label,
    );
  const modelOf = (platform: NodeJS.Platform, development: boolean) =>
    buildMenuModel(appMenuTemplate({ platform, development, productName: 'Tavik Corvane' }, noop)).model;

  it('lays out the menus of a packaged Linux build top to bottom', () => {
    expect(labels(modelOf('linux', false))).toEqual([
      ['File', ['Quit']],
      ['Edit', ['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Select All']],
      [
        'View',
        [
          'Toggle Sidebar',
          "Use This Mac's Terminal Size",
          '-',
          'Actual Size',
          'Zoom In',
          'Zoom Out',
          '-',
          'Toggle Full Screen',
        ],
      ],
      ['Window', ['Minimize', 'Close']],
      ['Help', ['Day One Again', '-', 'Tavik Corvane Website']],
    ]);
  });

  it('adds the reload and developer tools items in development, and the application menu on macOS', () => {
    const view = modelOf('linux', true).find((item) => item.label === 'View')!;
    // Toggle Sidebar and the terminal size item hold indexes 0 and 1, so the slice takes items 2
    // to 6: the development block with a separator on either side. Separators have no role, hence
    // the fallback to the type.
    expect(view.submenu!.slice(2, 7).map((item) => item.role ?? item.type)).toEqual([
      'separator',
      'reload',
      'forceReload',
      'toggleDevTools',
      'separator',
    ]);
    // The application menu takes index 0 on macOS, which moves the next menu to index 1; that one
    // starts with a close item where the Linux File menu has Quit.
    const mac = modelOf('darwin', false);
    expect(mac[0]).toMatchObject({ label: 'Tavik Corvane', role: 'appMenu' });
    expect(mac[1].submenu![0]).toMatchObject({ role: 'close' });
  });

  it('binds each accelerator once, and only those the page does not already get from Chromium', () => {
    for (const platform of ['linux', 'darwin', 'win32'] as const) {
      // Development mode is on so that the reload and developer tools items are in the model too.
      // The exact comparison then shows that none of them adds a binding of its own.
      const bound = menuAccelerators(modelOf(platform, true));
      expect(Object.fromEntries(bound)).toEqual({
        'cmdorctrl+b': appMenuIds.toggleSidebar,
        'alt+cmdorctrl+t': appMenuIds.takeTerminalSize,
      });
    }
    // The same keys in another order and letter case, once at the top level and once inside a
    // submenu. Both must come down to alt+cmdorctrl+t for the clash to be noticed.
    const twice = buildMenuModel([
      { label: 'A', accelerator: 'CmdOrCtrl+Alt+T' },
      { label: 'B', submenu: [{ label: 'C', accelerator: 'alt+cmdorctrl+t' }] },
    ]).model;
    expect(() => menuAccelerators(twice)).toThrow('accelerator alt+cmdorctrl+t is bound twice');
  });

  it('runs each custom item’s own action', () => {
    const ran: string[] = [];
    const { actions } = buildMenuModel(
      appMenuTemplate(
        { platform: 'linux', development: false, productName: 'Tavik Corvane' },
        {
          toggleSidebar: () => ran.push('sidebar'),
          takeTerminalSize: () => ran.push('size'),
          dayOneAgain: () => ran.push('day one'),
          openWebsite: () => ran.push('website'),
        },
      ),
    );
    // The ids run in the key order of appMenuIds, so the expected list depends on that order as
    // well. An id without an action makes this line throw.
    for (const id of Object.values(appMenuIds)) actions.get(id)!.click!();
    expect(ran).toEqual(['sidebar', 'size', 'day one', 'website']);
  });
});

describe('server source watcher', () => {
  // The name is lower-cased first, so View.TSX counts. A bare '.ts' does not, because the name
  // must be longer than its ending and 3 > 3 is false. Editor leftovers such as index.ts.swp and
  // index.ts~ fail on their last characters.
  it.each([
    ['index.ts', true],
    ['nested/dir/handler.mjs', true],
    ['View.TSX', true],
    ['manifest.json', true],
    ['bundle.cjs', true],
    ['logo.png', false],
    ['notes.md', false],
    ['.ts', false],
    ['index.ts.swp', false],
    ['index.ts~', false],
  ])('%s counts as a source: %s', (name, expected) => {
    expect(isServerSourceFile(name)).toBe(expected);
  });

  /** Timers that run only when the test says so, recording each debounce. */
  function manualTimers() {
    let next = 1;
    // Timers not yet fired or cancelled, by handle. With a correct debounce there is at most one
    // per watcher.
    const waiting = new Map<number, { run: () => void; ms: number }>();
    // Counts every timer ever set, including those cancelled since. Tests wait on this number to
    // learn that a change event arrived, which the size of the waiting map cannot tell them.
    let scheduled = 0;
    const timers: WatcherTimers = {
      setTimeout(run, ms) {
        scheduled++;
        waiting.set(next, { run, ms });
        return next++;
      },
      clearTimeout(handle) {
        waiting.delete(handle as number);
      },
    };
    return {
      timers,
      scheduled: () => scheduled,
      waiting: () => [...waiting.values()],
      fire() {
        // Copied and cleared before running, so a timer set by one of these callbacks waits for
        // the next fire.
        const all = [...waiting.entries()];
        waiting.clear();
        for (const [, timer] of all) timer.run();
      },
    };
  }

  function watchedRepository() {
    const server = join(root, 'repo', 'corvane-server', 'src');
    // The extra 'deep' folder lies below the watched protocol folder, so a change in it is
    // reported only if the watch is recursive, and then under the name deep/b.json.
    const protocol = join(root, 'repo', 'packages', 'corvane-protocol', 'src', 'deep');
    mkdirSync(server, { recursive: true });
    mkdirSync(protocol, { recursive: true });
    return { repo: join(root, 'repo'), server, protocol };
  }

  // Builds a development controller over the test repository; overrides come last and win. The
  // count of restarts is returned as a function because a plain number would be fixed at the
  // moment of return.
  function controller(overrides: Partial<MainWindowControllerOptions>) {
    const lines: string[] = [];
    let restarts = 0;
    const windows = createMainWindowController({
      shell: newShell(),
      channels: memoryChannels().channels,
      development: true,
      resourcesRoot: join(root, 'repo'),
      workspaceDir: () => root,
      restartProjectServer: () => restarts++,
      log: (line) => lines.push(line),
      ...overrides,
    });
    return { windows, lines, restarts: () => restarts };
  }

  it('restarts corvane-server once for a burst of changes in either folder, and names the file', async () => {
    const { repo, server, protocol } = watchedRepository();
    const clock = manualTimers();
    const { windows, lines, restarts } = controller({ resourcesRoot: repo, timers: clock.timers });
    windows.watchServerSources();
    // Asking again while already watching must be harmless; the single restart and single log line
    // below have to hold despite it.
    windows.watchServerSources();
    writeFileSync(join(server, 'a.ts'), 'one');
    writeFileSync(join(protocol, 'b.json'), '{}');
    writeFileSync(join(server, 'c.mjs'), 'three');
    // At least three, since one write may raise more than one change event on some systems.
    await until(() => clock.scheduled() >= 3, 'three change events');
    // Each change cancels the timer before it, so three or more events leave one timer, set for
    // the full 180 ms.
    expect(clock.waiting()).toEqual([expect.objectContaining({ ms: 180 })]);
    clock.fire();
    // Without a rebuild step the restart happens inside the timer callback, so the count can be
    // read straight after firing.
    expect(restarts()).toBe(1);
    // The two folders' watchers report independently, so the last name may be either folder's.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\[corvane\] reloading server after source change: (a\.ts|deep\/b\.json|c\.mjs)$/,
    );
    windows.stopSourceWatchers();
  });

  it('restarts nothing for an image, and nothing once stopped; a stop lets it start again', async () => {
    const { repo, server } = watchedRepository();
    // Every debounce fires at once, so each change that counts leaves its own log line.
    const immediate: WatcherTimers = {
      setTimeout: (run) => queueMicrotask(run),
      // Clearing does nothing, so a later change cannot cancel an earlier one and hide its log
      // line.
      clearTimeout: () => undefined,
    };
    const { windows, lines, restarts } = controller({ resourcesRoot: repo, timers: immediate });
    windows.watchServerSources();
    writeFileSync(join(server, 'logo.png'), 'png');
    writeFileSync(join(server, 'after.ts'), 'x');
    // One folder's events come in order: once the script's change is in, the image's was seen.
    await until(() => lines.some((line) => line.endsWith(': after.ts')), 'the script change');
    expect(lines.filter((line) => line.includes('logo.png'))).toEqual([]);

    windows.stopSourceWatchers();
    // The script change above may have raised several events and so several restarts; the check
    // further down therefore compares with this count and not with a fixed number.
    const before = restarts();
    // Written between the stop and the new start, when no watcher is open to report it.
    writeFileSync(join(server, 'while-stopped.ts'), 'x');
    windows.watchServerSources();
    writeFileSync(join(server, 'again.ts'), 'x');
    await until(() => lines.some((line) => line.endsWith(': again.ts')), 'a change after starting again');
    expect(lines.filter((line) => line.includes('while-stopped'))).toEqual([]);
    expect(restarts()).toBeGreaterThan(before);
    windows.stopSourceWatchers();
  });

  it('builds a change made during a build before it restarts, restarts on nothing that failed, and drops a build when stopped', async () => {
    const { repo, server } = watchedRepository();
    const clock = manualTimers();
    // Holds each build with its abort signal and a function that ends it, so the test decides when
    // a build finishes and whether it succeeded.
    const builds: Array<{ signal: AbortSignal; finish(ok: boolean): void }> = [];
    const rebuildServer = (signal: AbortSignal) =>
      new Promise<RebuildResult>((resolve) =>
        builds.push({ signal, finish: (ok) => resolve({ ok, output: ok ? '' : 'error TS1005' }) }),
      );
    const { windows, lines, restarts } = controller({
      resourcesRoot: repo,
      timers: clock.timers,
      rebuildServer,
    });
    windows.watchServerSources();
    // Writes a file, waits until its event has set a debounce timer, then fires that timer. On
    // return the watcher has either started a build or noted the change for the running one.
    const change = async (name: string) => {
      const before = clock.scheduled();
      writeFileSync(join(server, name), 'x');
      await until(() => clock.scheduled() > before, `the change of ${name}`);
      clock.fire();
    };

    await change('a.ts');
    // The first build is still open, so this change only sets a flag; a second build at the same
    // time would make the length 2.
    await change('b.ts');
    expect(builds).toHaveLength(1);
    builds[0]!.finish(true);
    await until(() => builds.length === 2, 'the build of the later change');
    // The first build succeeded, but it may lack b.ts. The restart must wait for the second build,
    // which has only just begun.
    expect(restarts()).toBe(0);
    builds[1]!.finish(true);
    await until(() => restarts() === 1, 'the restart');

    await change('c.ts');
    // A failed build leads to a log line with the compiler's text and no restart, so the count
    // stays at 1 until the end of the test.
    builds[2]!.finish(false);
    await until(() => lines.some((line) => line.includes('the rebuild failed')), 'the failure');
    expect(lines.at(-1)).toBe(
      '[corvane] corvane-server keeps running its previous build; the rebuild failed:\nerror TS1005',
    );

    await change('d.ts');
    windows.stopSourceWatchers();
    expect(builds[3]!.signal.aborted).toBe(true);
    // The build reports success after the stop. The abort signal is checked once the build has
    // settled, so this result must be dropped.
    builds[3]!.finish(true);
    // A short real wait lets the promise continuations run; without it the next check would pass
    // before a wrong restart had a chance to happen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(restarts()).toBe(1);
  });

  it('cancels a pending restart when stopped', async () => {
    const { repo, server } = watchedRepository();
    const clock = manualTimers();
    const { windows, restarts } = controller({ resourcesRoot: repo, timers: clock.timers });
    windows.watchServerSources();
    writeFileSync(join(server, 'a.ts'), 'x');
    await until(() => clock.waiting().length === 1, 'the change');
    windows.stopSourceWatchers();
    // The stop has to cancel the timer itself, not merely ignore it when it fires.
    expect(clock.waiting()).toEqual([]);
    expect(restarts()).toBe(0);
  });

  it('watches the folder it can and logs the one it cannot; a packaged build watches nothing', async () => {
    const server = join(root, 'repo', 'corvane-server', 'src');
    // Only the server folder is created. Opening a watcher on the absent protocol folder fails,
    // and that failure must not keep the other folder from being watched.
    mkdirSync(server, { recursive: true });
    const clock = manualTimers();
    const { windows, lines } = controller({ timers: clock.timers });
    windows.watchServerSources();
    const missing = join(root, 'repo', 'packages', 'corvane-protocol', 'src');
    expect(lines).toEqual([expect.stringContaining(`[corvane] could not watch ${missing}: `)]);
    writeFileSync(join(server, 'still.ts'), 'x');
    await until(() => clock.waiting().length === 1, 'the watched folder to report');
    windows.stopSourceWatchers();

    // Shares the clock with the development controller, so a timer set by either one shows up in
    // the same counts.
    const packaged = controller({ development: false, timers: clock.timers });
    packaged.windows.watchServerSources();
    const before = clock.scheduled();
    writeFileSync(join(server, 'packaged.ts'), 'x');
    // A change that the development watcher would see proves the packaged one saw nothing.
    windows.watchServerSources();
    writeFileSync(join(server, 'probe.ts'), 'x');
    await until(() => clock.scheduled() > before, 'the development watcher');
    // Each watcher keeps its own pending timer, so a packaged build that watched after all would
    // make this two.
    expect(clock.waiting()).toHaveLength(1);
    windows.stopSourceWatchers();
  });
});

/** A small in-memory stand-in for the window channels: handlers by name and every broadcast. */
function memoryChannels() {
  // Keyed by channel name. A Map keeps insertion order, which lets a test check the order of
  // registration too.
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const broadcasts: { event: string; args: unknown[] }[] = [];
  const channels: HostChannels = {
    handle(channel, handler) {
      // Registering a channel twice is an error here, so a controller that did so would fail its
      // test at once.
      if (handlers.has(channel)) throw new Error(`a handler for ${channel} exists`);
      // The handler gets an event object with the sender's id in front of the caller's arguments;
      // wrapping it here lets invoke pass only the arguments.
      handlers.set(channel, (...args) => handler({ senderId: 1 }, ...args));
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    broadcast(event, ...args) {
      broadcasts.push({ event, args });
    },
  };
  // Being async, it turns both an unknown channel and a handler that throws into a rejected
  // promise.
  const invoke = async (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(...args);
  };
  return { channels, handlers, broadcasts, invoke };
}

describe('app channels', () => {
  // Makes a controller for a packaged build with its channels already registered, and returns it
  // together with the in-memory maps and invoke.
  function setUp(overrides: Partial<MainWindowControllerOptions> = {}) {
    const memory = memoryChannels();
    const windows = createMainWindowController({
      shell: newShell(),
      channels: memory.channels,
      development: false,
      resourcesRoot: root,
      workspaceDir: () => '/work/space',
      log: () => {},
      ...overrides,
    });
    windows.registerAppIpc();
    return { windows, ...memory };
  }

  it('registers its channels in order, answers them, and removes them again', async () => {
    const { windows, handlers, invoke } = setUp({ freshProfileRoot: () => '/tmp/profile' });
    expect([...handlers.keys()]).toEqual([...appChannels]);
    expect(await invoke('corvane:workspaceDir')).toBe('/work/space');
    expect(await invoke('corvane:freshProfile')).toBe('/tmp/profile');
    expect(await invoke('corvane:isFullscreen')).toBe(false);
    expect(await invoke('corvane:takePendingNavigate')).toBeNull();
    windows.dispose();
    // Dispose must take back every channel it registered, or a later controller on the same
    // channels could not register them.
    expect(handlers.size).toBe(0);
  });

  it('answers null for the fresh profile outside a test profile', async () => {
    const { invoke } = setUp();
    expect(await invoke('corvane:freshProfile')).toBeNull();
  });

  it('opens only http and https addresses with the system opener', async () => {
    const bin = join(root, 'bin');
    mkdirSync(bin);
    const record = join(root, 'opened.txt');
    // A shell script that appends its first argument to a file, one per line. Its folder comes
    // first on the PATH given to the shell, so it is found before an installed xdg-open.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(record)}\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const memory = memoryChannels();
    createMainWindowController({
      shell: newShell({ ...process.env, PATH: `${bin}:/usr/bin:/bin` }),
      channels: memory.channels,
      development: false,
      resourcesRoot: root,
      workspaceDir: () => root,
    }).registerAppIpc();
    for (const url of [
      'file:///etc/passwd',
      'tavik-corvane://pair#secret',
      'javascript:alert(1)',
      'not a url',
      42,
      'https://example.com/docs?q=a b',
      'http://example.org/',
    ]) {
      await memory.invoke('corvane:openExternal', url);
    }
    // The first five values leave no line. The space in the sixth arrives as %20, so the opener
    // gets the parsed address and not the raw text. The empty last entry comes from the final
    // newline.
    expect(readFileSync(record, 'utf8').split('\n')).toEqual([
      'https://example.com/docs?q=a%20b',
      'http://example.org/',
      '',
    ]);
  });

  it('answers a warm-up without a model runtime with its error, and tells every window', async () => {
    const { invoke, broadcasts } = setUp();
    expect(await invoke('model:warm')).toEqual({ url: null, error: noModelRuntimeMessage });
    // Windows hear of both steps in order, even though no runtime exists to warm.
    expect(broadcasts).toEqual([
      { event: 'llama:warmState', args: [{ phase: 'warming' }] },
      { event: 'llama:warmState', args: [{ phase: 'error', error: noModelRuntimeMessage }] },
    ]);
  });

  it('answers the router URL of a runtime that starts, and its message when it fails', async () => {
    let restarted = 0;
    let fail = false;
    const { windows, broadcasts } = setUp({
      modelRuntime: {
        start: async () => {
          if (fail) throw new Error('model "x" is not installed');
          return 'http://127.0.0.1:5555';
        },
      },
      restartServerOnModelUrlChange: async () => {
        restarted++;
        // The rejection must stay out of the answer: warmLocalModel still returns the URL.
        throw new Error('the restart check never fails the warm-up');
      },
    });
    expect(await windows.warmLocalModel()).toEqual({ url: 'http://127.0.0.1:5555' });
    // Waits for the check instead of reading the count directly, since the warm-up may answer
    // before it has run.
    await until(() => restarted === 1, 'the restart check');
    fail = true;
    expect(await windows.warmLocalModel()).toEqual({ url: null, error: 'model "x" is not installed' });
    expect(broadcasts.map(({ args }) => args[0])).toEqual([
      { phase: 'warming' },
      { phase: 'ready' },
      { phase: 'warming' },
      { phase: 'error', error: 'model "x" is not installed' },
    ]);
    // Still 1 after the second warm-up: a failed start has no URL to compare, so the check is not
    // run again.
    expect(restarted).toBe(1);
  });

  it('keeps a navigation asked for without a window until the window takes it, once', async () => {
    const { windows, invoke } = setUp();
    // The shell that setUp made through newShell; it must be ready before a window is asked for.
    await shells[0].whenReady();
    await windows.focusAndNavigate('agent', { kind: 'session', id: 's1' });
    expect(windows.mainWindow()).not.toBeNull();
    expect(await invoke('corvane:takePendingNavigate')).toEqual({
      tab: 'agent',
      target: { kind: 'session', id: 's1' },
    });
    // Taking the navigation clears it, so a page that asks again is not sent to the same place
    // twice.
    expect(await invoke('corvane:takePendingNavigate')).toBeNull();
  });
});
