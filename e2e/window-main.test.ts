// The main window in real headless Chromium through the shell: its page, its guards, navigation
// hand-off, full screen, the menu's actions and the local model warm-up without a model runtime.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createDesktopShell,
  type DesktopShell,
  type MenuModelItem,
  type ShellWindow,
} from '../desktop-host/src/shell/index.js';
import { compileTransport, inPage, until } from '../desktop-host/src/shell/test-support.js';
import {
  appMenuIds,
  createMainWindowController,
  noModelRuntimeMessage,
  type MainWindowController,
} from '../desktop-host/src/window/index.js';

/**
 * The page sets up one list per name here. A test can read only these events; for any other name
 * the page's received() has nothing to return.
 */
const recordedEvents = [
  'corvane:navigate',
  'corvane:fullscreen',
  'corvane:toggleSidebar',
  'corvane:takeTerminalSize',
  'corvane:dayOneAgain',
  'llama:warmState',
];

interface PageOptions {
  /** Asks for the pending navigation as soon as its script runs. */
  takeEarly?: boolean;
  /** Listens for navigations only once the page has loaded, as a UI that mounts late does. */
  listenOnLoad?: boolean;
  /** An image that holds the page's load event until the test answers it. */
  holdLoad?: string;
  /** A script that holds the page's own scripts, and so its connection, until the test answers it. */
  holdScripts?: string;
}

/**
 * The app page: it records the host's events from its first moment (or from its load, when
 * asked), and offers the test a few named functions.
 */
function writeAppPage(dir: string, options: PageOptions): string {
  mkdirSync(dir, { recursive: true });
  // The options are written into the page as literals, so each test gets its own page. A held
  // classic script in the head blocks parsing, and with it the module script that connects. A held
  // image lets the module run and connect but delays the load event. The page's invoke never
  // rejects: it answers { value } or { error }, so a test can compare failures as plain data.
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>Tavik Corvane</title>
${options.holdScripts ? `<script src="${options.holdScripts}"></script>` : ''}</head><body>
${options.holdLoad ? `<img src="${options.holdLoad}">` : ''}
<script type="module">
import { connectHostTransport } from '/shell/transport.js';
const host = connectHostTransport();
const got = {};
const listen = (event) => host.on(event, (...args) => got[event].push(args));
for (const event of ${JSON.stringify(recordedEvents)}) {
  got[event] = [];
  if (!${options.listenOnLoad === true} || event !== 'corvane:navigate') listen(event);
}
if (${options.listenOnLoad === true}) addEventListener('load', () => listen('corvane:navigate'));
const taken = [];
if (${options.takeEarly === true}) host.invoke('corvane:takePendingNavigate').then((value) => taken.push(value));
Object.assign(window, {
  invoke: (channel, ...args) => host.invoke(channel, ...args).then((value) => ({ value }), (e) => ({ error: e.message })),
  send: (channel, ...args) => host.send(channel, ...args),
  received: (event) => got[event],
  taken: () => taken,
  go: (url) => { location.href = url; },
  click: (url, target) => {
    const link = document.createElement('a');
    link.href = url;
    if (target) link.target = target;
    document.body.appendChild(link);
    link.click();
    link.remove();
  },
  openWindow: (url) => { window.open(url); },
  permission: (name) => navigator.permissions.query({ name }).then((s) => s.state, (e) => 'error ' + e.message),
  locate: () => new Promise((resolve) =>
    navigator.geolocation.getCurrentPosition(() => resolve('located'), (e) => resolve('refused ' + e.code))),
  size: () => ({ width: outerWidth, height: outerHeight }),
});
</script></body></html>`,
  );
  return dir;
}

/**
 * Set afresh for each test: root in beforeEach, the others by start(). The clean-up disposes of
 * windows and shell, so every test has to call start().
 */
let root: string;
let shell: DesktopShell;
let windows: MainWindowController;
let opened: string;

/**
 * Builds the shell and the window controller over a fresh folder, but opens no window. That is
 * left to the test, since several of them check how the window comes into being.
 */
async function start(options: PageOptions & { development?: boolean } = {}): Promise<void> {
  const bin = join(root, 'bin');
  mkdirSync(bin, { recursive: true });
  opened = join(root, 'opened.txt');
  // Created empty, so openedLines() can read it before anything has been opened.
  writeFileSync(opened, '');
  // The system opener: records what it was handed instead of starting a browser.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(opened)}\n`);
  // Without the execute bit the PATH lookup would pass over this script and could find the real
  // opener.
  chmodSync(join(bin, 'xdg-open'), 0o755);
  // The bin folder comes first on PATH, so the recording xdg-open is found before an installed
  // one. XDG_CONFIG_HOME points into the test's folder, which keeps the user's own configuration
  // out of the run.
  shell = createDesktopShell({
    name: 'corvane-window-e2e',
    uiRoot: writeAppPage(join(root, 'ui'), options),
    transportScriptPath: compileTransport(root),
    windowMode: 'headless',
    chromiumPath: '/usr/bin/chromium',
    env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, XDG_CONFIG_HOME: join(root, 'config') },
    log: () => undefined,
    // An exit asked for by the shell must not end the test process.
    exitProcess: () => undefined,
  });
  windows = createMainWindowController({
    shell,
    development: options.development ?? false,
    resourcesRoot: root,
    workspaceDir: () => join(root, 'workspace'),
    websiteUrl: 'https://tavik.example/corvane',
    log: () => undefined,
  });
  // Handlers and menu are in place before start() returns, so a page that connects later finds
  // them registered.
  await shell.whenReady();
  windows.registerAppIpc();
  windows.installAppMenu();
}

/** How many developer tools windows the browser of a session has open. */
async function devToolsOpen(session: CDPSession): Promise<number> {
  // Target.getTargets on a browser-wide session lists pages outside the app's own window as well,
  // which is where developer tools appear.
  const { targetInfos } = await session.send('Target.getTargets');
  return targetInfos.filter((target) => target.url.startsWith('devtools://')).length;
}

async function pageOf(window: ShellWindow): Promise<Page> {
  // Connecting and loading are separate moments: a page can be connected while an image still
  // holds its load event. Both are awaited, so a test may then call the page's functions and count
  // on load-time work having been triggered.
  await until(() => window.driven && window.isConnected(), 'the window to load and connect');
  const page = window.driven!.page;
  await page.waitForLoadState('load');
  return page;
}

/** An image server that answers only once released, holding the page's load event until then. */
async function holdingServer(): Promise<{ url: string; release(): void }> {
  // One answer for each request that arrived before the release. A request arriving after it is
  // answered at once, so the order of request and release does not matter.
  const waiting: (() => void)[] = [];
  let released = false;
  const server = createServer((_request, response) => {
    if (released) response.end();
    else waiting.push(() => response.end());
  });
  // Port 0 lets the system choose a free port, which the returned URL then reads back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    // close() waits for open connections to end, and a request still held would keep it waiting,
    // so the connections are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/held.png`,
    release() {
      released = true;
      // splice(0) empties the list as it is read, so a second release answers nobody twice.
      for (const answer of waiting.splice(0)) answer();
    },
  };
}

/**
 * The opener ends each address with a newline, so the split leaves an empty last piece, which the
 * filter drops.
 */
const openedLines = () => readFileSync(opened, 'utf8').split('\n').filter(Boolean);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'corvane-window-e2e-'));
});

const cleanups: (() => Promise<void>)[] = [];

// The windows and the shell go first, while the servers their pages may still be waiting on are
// up. The folder goes last, because the shell was given paths inside it.
afterEach(async () => {
  windows.dispose();
  await shell.dispose();
  for (const cleanup of cleanups.splice(0)) await cleanup();
  rmSync(root, { recursive: true, force: true });
});

describe('the main window', () => {
  it('opens once, on the app page, titled by the page and at its size', async () => {
    await start();
    const window = windows.createMainWindow();
    // A second call must hand back the same window, not open another one.
    expect(windows.createMainWindow()).toBe(window);
    const page = await pageOf(window);
    expect(new URL(page.url()).origin).toBe(shell.origin);
    expect(await page.title()).toBe('Tavik Corvane');
    await until(async () => {
      const size = (await inPage(page, 'size')) as { width: number; height: number };
      return size.width === 1280 && size.height === 860;
    }, 'the window size');
    expect(shell.allWindows().filter((w) => w.kind === 'main')).toHaveLength(1);
  });

  it('stays hidden until it is ready to show, then shows in its normal state', async () => {
    const held = await holdingServer();
    // With the page's scripts held, the window cannot connect and so cannot become ready, which
    // gives the test time to look at the hidden state.
    await start({ holdScripts: held.url });
    const window = windows.createMainWindow();
    let readyToShow = false;
    window.on('ready-to-show', () => (readyToShow = true));
    await until(() => window.driven, 'the window to open');
    const driven = window.driven!;
    // Chromium reports the unshown window as minimised, while the shell must report it as neither
    // visible nor minimised: being not yet shown is different from having been minimised.
    expect([await driven.windowState(), window.isVisible(), window.isMinimized(), readyToShow]).toEqual([
      'minimized',
      false,
      false,
      false,
    ]);
    // Releasing the script lets the page run and connect, and only then may the window show.
    held.release();
    await until(async () => readyToShow && (await driven.windowState()) === 'normal', 'the window to show');
    await until(() => window.isVisible(), 'the window to count as visible');
    expect(await driven.windowSize()).toEqual({ width: 1280, height: 860 });
  });

  it('puts a window resized below 960 x 600 back to that floor, keeping the side that was large enough', async () => {
    await start();
    const window = windows.createMainWindow();
    await pageOf(window);
    const driven = window.driven!;
    // The window opens minimised, so resizing waits until it has been shown in its normal state.
    await until(async () => (await driven.windowState()) === 'normal', 'the window to show');
    // Each side is raised separately: 1100 x 520 becomes 1100 x 600 and keeps its width, while 700
    // x 900 becomes 960 x 900 and keeps its height.
    const cases = [
      { resized: { width: 800, height: 500 }, settled: { width: 960, height: 600 } },
      { resized: { width: 1100, height: 520 }, settled: { width: 1100, height: 600 } },
      { resized: { width: 700, height: 900 }, settled: { width: 960, height: 900 } },
    ];
    for (const { resized, settled } of cases) {
      await driven.setWindowSize(resized);
      // Polled, because the correction follows the resize; a reading taken straight away could
      // still show the smaller size.
      await until(async () => {
        const size = await driven.windowSize();
        return size?.width === settled.width && size.height === settled.height;
      }, `${resized.width} x ${resized.height} to settle at ${settled.width} x ${settled.height}`);
    }
  });

  it('keeps every other address out: other sites go to the system browser, the rest opens nothing', async () => {
    await start();
    const page = await pageOf(windows.createMainWindow());
    const appUrl = page.url();
    // The three addresses that must open nothing come before the one that must reach the opener.
    // Once that last one is recorded, the exact comparison shows that none of the others had been
    // recorded ahead of it.
    await inPage(page, 'click', 'file:///etc/passwd');
    await inPage(page, 'click', 'tavik-corvane://pair#secret');
    await inPage(page, 'openWindow', 'about:blank');
    await inPage(page, 'click', 'https://example.com/docs');
    await until(() => openedLines().length >= 1, 'the other site to reach the system opener');
    expect(openedLines()).toEqual(['https://example.com/docs']);

    // Three ways of leaving the page: a link aimed at a new window, a window opened by script, and
    // a plain change of location.
    await inPage(page, 'click', 'https://example.org/new', '_blank');
    await inPage(page, 'openWindow', 'http://example.net/scripted');
    await inPage(page, 'go', 'http://example.com/away');
    await until(() => openedLines().length >= 4, 'the new windows and navigation to reach the opener');
    // Sorted, because each address is written by its own run of the opener and the runs may finish
    // in any order.
    expect(openedLines().slice(1).sort()).toEqual([
      'http://example.com/away',
      'http://example.net/scripted',
      'https://example.org/new',
    ]);
    // A new window may exist for a moment before it is refused, so the count is polled until only
    // the app page is left.
    await until(() => page.context().pages().length === 1, 'the refused windows to close');
    expect(page.url()).toBe(appUrl);
    // Still the same document: its scripts answer.
    expect(await inPage(page, 'invoke', 'corvane:workspaceDir')).toEqual({ value: join(root, 'workspace') });
  });

  it('grants the app page the microphone, camera and clipboard writes and refuses every other permission', async () => {
    await start();
    const page = await pageOf(windows.createMainWindow());
    // Only the first permission is polled, as the grant may take effect shortly after the page has
    // loaded. Once it shows, the others can be read directly.
    await until(
      async () => (await inPage(page, 'permission', 'microphone')) === 'granted',
      'the microphone grant',
    );
    expect(await inPage(page, 'permission', 'camera')).toBe('granted');
    expect(await inPage(page, 'permission', 'clipboard-write')).toBe('granted');
    expect(await inPage(page, 'permission', 'clipboard-read')).toBe('denied');
    expect(await inPage(page, 'permission', 'geolocation')).toBe('denied');
    expect(await inPage(page, 'permission', 'notifications')).toBe('denied');
    // Code 1 is the geolocation API's "permission denied". The request is made for real here,
    // besides the query above, because the two could disagree.
    expect(await inPage(page, 'locate')).toBe('refused 1');
  });

  it('closes a developer tools window outside development builds', async () => {
    await start({ development: false });
    const page = await pageOf(windows.createMainWindow());
    // What Chromium does when the user presses F12: a developer tools page of its own.
    const session = await page.context().browser()!.newBrowserCDPSession();
    try {
      await session.send('Target.createTarget', { url: 'devtools://devtools/bundled/devtools_app.html' });
      // The creation is awaited first, so a count of zero is not simply taken before the tools
      // page was asked for.
      await until(async () => (await devToolsOpen(session)) === 0, 'the developer tools to close');
    } finally {
      await session.detach();
    }
  });

  it('opens and closes developer tools from the View menu in development builds', async () => {
    await start({ development: true });
    const page = await pageOf(windows.createMainWindow());
    // The item's id is taken from the menu model the page receives, the same one a click has to
    // send back.
    const model = (await inPage(page, 'invoke', 'shell:menu')) as { value: MenuModelItem[] };
    const view = model.value.find((item) => item.label === 'View')!;
    const toggle = view.submenu!.find((item) => item.role === 'toggleDevTools')!;
    const session = await page.context().browser()!.newBrowserCDPSession();
    try {
      await inPage(page, 'send', 'shell:menuClick', toggle.id);
      await until(async () => (await devToolsOpen(session)) === 1, 'the developer tools to open');
      // Nothing in the shell takes them away again on its own.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await devToolsOpen(session)).toBe(1);
      // The same item closes what it opened, so it has to work as a toggle rather than open a
      // second tools window.
      await inPage(page, 'send', 'shell:menuClick', toggle.id);
      await until(async () => (await devToolsOpen(session)) === 0, 'the developer tools to close');
    } finally {
      await session.detach();
    }
  });

  // Run from both states, because a minimised window has to enter full screen and report it just
  // as a normal one does.
  it.each(['normal', 'minimized'] as const)(
    'sends full-screen changes and answers whether it is in full screen, from a %s window',
    async (state) => {
      await start();
      const window = windows.createMainWindow();
      const page = await pageOf(window);
      // Shown first: the window opens minimised and is shown when it is ready.
      await until(async () => (await window.driven!.windowState()) === 'normal', 'the window to show');
      await window.driven!.setWindowState(state);
      // The state must have arrived before full screen is asked for; otherwise the minimised case
      // could run from a window that is still normal.
      await until(async () => (await window.driven!.windowState()) === state, `the ${state} state`);
      expect(await inPage(page, 'invoke', 'corvane:isFullscreen')).toEqual({ value: false });
      await window.setFullScreen(true);
      // The event is awaited before the question below, so the answer is compared with a change
      // the page already knows of.
      await until(
        async () => ((await inPage(page, 'received', 'corvane:fullscreen')) as unknown[]).length === 1,
        'entering',
      );
      expect(await inPage(page, 'invoke', 'corvane:isFullscreen')).toEqual({ value: true });
      await window.setFullScreen(false);
      await until(
        async () => ((await inPage(page, 'received', 'corvane:fullscreen')) as unknown[]).length === 2,
        'leaving',
      );
      expect(await inPage(page, 'received', 'corvane:fullscreen')).toEqual([
        [{ fullscreen: true }],
        [{ fullscreen: false }],
      ]);
    },
  );
});

describe('navigation hand-off', () => {
  it('creates the window for a navigation asked for without one and delivers it exactly once', async () => {
    await start();
    // No window exists yet, so the navigation has nowhere to go and has to be kept until the
    // window it creates has loaded.
    expect(windows.mainWindow()).toBeNull();
    await windows.focusAndNavigate('agent', { kind: 'session', id: 's-7' });
    const window = windows.mainWindow()!;
    const page = await pageOf(window);
    const navigations = () => inPage(page, 'received', 'corvane:navigate') as Promise<unknown[]>;
    await until(async () => (await navigations()).length === 1, 'the navigation');
    expect(await navigations()).toEqual([[{ tab: 'agent', target: { kind: 'session', id: 's-7' } }]]);
    // The delivery has used up the pending navigation, so asking for it now yields null and not a
    // second copy.
    expect(await inPage(page, 'invoke', 'corvane:takePendingNavigate')).toEqual({ value: null });

    // A reload is a new load, and there is nothing left to deliver.
    await page.reload();
    // Waits for the reloaded page to connect again. Its lists start empty, so an entry in them
    // could only come from a repeated delivery.
    await pageOf(window);
    expect(await inPage(page, 'invoke', 'corvane:takePendingNavigate')).toEqual({ value: null });
    expect(await navigations()).toEqual([]);

    // With the window open the navigation goes straight to it.
    await windows.focusAndNavigate('inbox');
    await until(async () => (await navigations()).length === 1, 'the direct navigation');
    // Without a second argument the message has no target field at all, as the exact comparison
    // shows.
    expect(await navigations()).toEqual([[{ tab: 'inbox' }]]);
    expect(windows.pendingNavigate()).toBeNull();
  });

  it('sends nothing at the load when the window took the navigation first', async () => {
    const held = await holdingServer();
    // The page asks for the pending navigation as soon as its script runs, while the image keeps
    // the load event back. That fixes the order: first the take, then the load.
    await start({ takeEarly: true, holdLoad: held.url });
    await windows.focusAndNavigate('calendar');
    const window = windows.mainWindow()!;
    // The page's script asked for it while its load is still held.
    await until(async () => {
      // pageOf() cannot be used here, since it waits for the held load. The page may also be
      // missing, still navigating or not yet set up, so each of these counts as "not taken yet"
      // and is tried again.
      const taken = await window.driven?.page
        .evaluate(() => (globalThis as { taken?: () => unknown[] }).taken?.())
        .catch(() => undefined);
      return taken?.length === 1;
    }, 'the early take');
    held.release();
    const page = await pageOf(window);
    // The one take got the navigation, so the load that follows must send nothing; otherwise the
    // page would navigate twice.
    expect(await inPage(page, 'taken')).toEqual([{ tab: 'calendar' }]);
    // A round trip after the load, so an event sent at the load has arrived.
    await inPage(page, 'invoke', 'corvane:isFullscreen');
    expect(await inPage(page, 'received', 'corvane:navigate')).toEqual([]);
  });

  it('waits for the page to load before it sends the navigation', async () => {
    const held = await holdingServer();
    // The page listens only from its load event, so a navigation sent as soon as the page connects
    // would be lost.
    await start({ listenOnLoad: true, holdLoad: held.url });
    await windows.focusAndNavigate('team');
    const window = windows.mainWindow()!;
    // Proves the gap this test is about: the connection is up while the load is still held.
    // Without this wait the release could come first, and both moments would fall together.
    await until(() => window.isConnected(), 'the page to connect before it has loaded');
    held.release();
    const page = await pageOf(window);
    await until(
      async () => ((await inPage(page, 'received', 'corvane:navigate')) as unknown[]).length === 1,
      'the navigation after the load',
    );
    expect(await inPage(page, 'received', 'corvane:navigate')).toEqual([[{ tab: 'team' }]]);
  });

  it('holds a navigation for a window that is still opening, and lets a newer one replace it', async () => {
    await start();
    const window = windows.createMainWindow();
    // Neither call finds a loaded window, so both are held. There is room for one, and the later
    // replaces the earlier: 's-9' arrives and 'inbox' is never sent.
    await windows.focusAndNavigate('inbox');
    await windows.focusAndNavigate('agent', { kind: 'session', id: 's-9' });
    const page = await pageOf(window);
    await until(
      async () => ((await inPage(page, 'received', 'corvane:navigate')) as unknown[]).length === 1,
      'the navigation',
    );
    // One more round trip gives a wrongly sent second event time to arrive before the exact
    // comparison.
    await inPage(page, 'invoke', 'corvane:isFullscreen');
    expect(await inPage(page, 'received', 'corvane:navigate')).toEqual([
      [{ tab: 'agent', target: { kind: 'session', id: 's-9' } }],
    ]);
  });

  it('brings the window forward without navigating when no tab is given', async () => {
    await start();
    const page = await pageOf(windows.createMainWindow());
    await windows.focusAndNavigate();
    // The answer to this call comes after anything sent earlier, so the empty list below is not
    // merely an early look.
    await inPage(page, 'invoke', 'corvane:isFullscreen');
    expect(await inPage(page, 'received', 'corvane:navigate')).toEqual([]);
  });
});

describe('menu and warm-up', () => {
  it('runs the custom menu items in the window that draws the menu', async () => {
    await start();
    const page = await pageOf(windows.createMainWindow());
    const model = (await inPage(page, 'invoke', 'shell:menu')) as { value: { label?: string }[] };
    // The application menu comes first on macOS only; the remaining five labels are the same
    // everywhere.
    expect(model.value.map((item) => item.label)).toEqual(
      process.platform === 'darwin'
        ? ['Tavik Corvane', 'File', 'Edit', 'View', 'Window', 'Help']
        : ['File', 'Edit', 'View', 'Window', 'Help'],
    );
    // All four are clicked before any result is read, so each one must have an effect of its own
    // and none may swallow another.
    for (const id of [
      appMenuIds.toggleSidebar,
      appMenuIds.takeTerminalSize,
      appMenuIds.dayOneAgain,
      appMenuIds.website,
    ]) {
      await inPage(page, 'send', 'shell:menuClick', id);
    }
    // A length of exactly one for each event: the click reaches the window once.
    for (const event of ['corvane:toggleSidebar', 'corvane:takeTerminalSize', 'corvane:dayOneAgain']) {
      await until(async () => ((await inPage(page, 'received', event)) as unknown[]).length === 1, event);
    }
    // The website item sends no event to the page; its effect is the address handed to the system
    // opener.
    await until(() => openedLines().length === 1, 'the website');
    expect(openedLines()).toEqual(['https://tavik.example/corvane']);
  });

  it('answers the warm-up without a model runtime and tells the window it failed', async () => {
    await start();
    const page = await pageOf(windows.createMainWindow());
    // A missing runtime is an ordinary answer with a null url and an error text, not a rejected
    // call.
    expect(await inPage(page, 'invoke', 'model:warm')).toEqual({
      value: { url: null, error: noModelRuntimeMessage },
    });
    // Two states are awaited, because the page is told both that warming began and that it failed.
    // Their order matters: a page that ended on "warming" would show progress that never finishes.
    await until(
      async () => ((await inPage(page, 'received', 'llama:warmState')) as unknown[]).length === 2,
      'the states',
    );
    expect(await inPage(page, 'received', 'llama:warmState')).toEqual([
      [{ phase: 'warming' }],
      [{ phase: 'error', error: noModelRuntimeMessage }],
    ]);
    // The model runtime's other channels join with it; until then they say so.
    expect(await inPage(page, 'invoke', 'model:catalog')).toEqual({
      error: "Error invoking remote method 'model:catalog': Error: No handler registered for 'model:catalog'",
    });
  });
});
