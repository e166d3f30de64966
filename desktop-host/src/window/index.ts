// The main window and what hangs off it: its guards, the application menu, the `corvane:*` app
// channels, navigation hand-off, the local model warm-up and the development source watcher.
import type { CDPSession } from 'playwright-core';
import type { DesktopShell, HostChannels, ShellWindow } from '../shell/index.js';
import { isAppPage, isWebAddress } from './addresses.js';
import { appMenuTemplate, menuAccelerators } from './app-menu.js';
import { navigationRequest, type NavigationRequest, type NoticeTarget } from './navigation.js';
import type { ServerRebuild } from './server-rebuild.js';
import { createSourceWatcher, serverSourceFolders, type WatcherTimers } from './source-watcher.js';

export { isAppPage, isWebAddress } from './addresses.js';
export { appMenuIds, appMenuTemplate, menuAccelerators } from './app-menu.js';
export type { AppMenuActions, AppMenuOptions } from './app-menu.js';
export { navigationRequest } from './navigation.js';
export type { NavigationRequest, NoticeTarget } from './navigation.js';
export { isServerSourceFile, serverSourceFolders, sourceChangeDebounceMs } from './source-watcher.js';
export type { WatcherTimers } from './source-watcher.js';
export { createServerRebuild } from './server-rebuild.js';
export type { RebuildResult, ServerRebuild } from './server-rebuild.js';

export type WarmState = { phase: 'warming' } | { phase: 'ready' } | { phase: 'error'; error: string };
export type WarmAnswer = { url: string } | { url: null; error: string };

/** The local model runtime, when one exists; the window only needs its start for the warm-up. */
export interface LocalModelRuntime {
  /** Starts the local model router and answers its URL. */
  start(): Promise<string>;
}

export const windowEvents = {
  navigate: 'corvane:navigate',
  fullscreen: 'corvane:fullscreen',
  toggleSidebar: 'corvane:toggleSidebar',
  takeTerminalSize: 'corvane:takeTerminalSize',
  dayOneAgain: 'corvane:dayOneAgain',
  warmState: 'llama:warmState',
} as const;

/** The app channels in the order they are registered. */
export const appChannels = [
  'corvane:workspaceDir',
  'corvane:freshProfile',
  'corvane:openExternal',
  'corvane:takePendingNavigate',
  'corvane:isFullscreen',
  'model:warm',
] as const;

/** The warm-up's answer while no model runtime is built into the host. */
export const noModelRuntimeMessage = 'no local model runtime is available';

/**
 * What the main window is allowed beyond showing its page: the microphone and camera, and writing
 * text to the clipboard (its copy buttons and links), which Chromium counts as a permission too.
 * Reading the clipboard stays refused.
 */
const grantedPermissions = ['microphone', 'camera', 'clipboard-write'];

const windowSize = { width: 1280, height: 860 };
// The smallest size the screens are laid out for.
const minimumWindowSize = { width: 960, height: 600 };

export const defaultWebsiteUrl = 'https://tavik.ai/corvane';

export interface MainWindowControllerOptions {
  shell: DesktopShell;
  /** Where the app channels are registered; the shell's own unless given (tests pass a small one). */
  channels?: HostChannels;
  /** Development builds get the reload and developer-tools items and the source watcher. */
  development: boolean;
  /** The repository (development) or the packaged resources folder. */
  resourcesRoot: string;
  workspaceDir(): string;
  /** The test profile's root folder, or null outside a test profile. */
  freshProfileRoot?(): string | null;
  /** Null until the model runtime is built in. */
  modelRuntime?: LocalModelRuntime | null;
  /** The `model:*` channels, registered with the app channels. */
  modelChannels?: Record<string, (...args: unknown[]) => unknown>;
  /** Restarts corvane-server when the local model URL changed. */
  restartServerOnModelUrlChange?(): Promise<void>;
  /** Restarts corvane-server (the source watcher's action). */
  restartProjectServer?(): void;
  /** Compiles corvane-server's changed sources before the watcher restarts it. */
  rebuildServer?: ServerRebuild;
  /** The product's web page, opened from the Help menu. */
  websiteUrl?: string;
  productName?: string;
  platform?: NodeJS.Platform;
  /** Hands an address to the system's browser; the shell's opener unless given. */
  openExternal?(url: string): Promise<void>;
  log?(line: string): void;
  /** The source watcher's debounce timers; real ones unless given. */
  timers?: WatcherTimers;
}

export interface MainWindowController {
  /** Opens the main window, or answers the open one. */
  createMainWindow(): ShellWindow;
  mainWindow(): ShellWindow | null;
  /** The navigation waiting for a window to load, if any. */
  pendingNavigate(): NavigationRequest | null;
  /** Brings the main window forward (creating it when none is open) and hands it the navigation. */
  focusAndNavigate(tab?: string, target?: NoticeTarget): Promise<void>;
  installAppMenu(): void;
  registerAppIpc(): void;
  warmLocalModel(): Promise<WarmAnswer>;
  watchServerSources(): void;
  stopSourceWatchers(): void;
  /** Removes the app channels and stops the watchers; the window itself is the shell's to close. */
  dispose(): void;
}

// How often to look whether Chromium has handed over a new window's page.
const drivenPollMs = 20;
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createMainWindowController(options: MainWindowControllerOptions): MainWindowController {
  const { shell } = options;
  const channels = options.channels ?? shell.channels;
  const log = options.log ?? ((line: string) => console.log(line));
  const openWithSystem = options.openExternal ?? ((url: string) => shell.openExternal(url));
  const productName = options.productName ?? 'Tavik Corvane';
  let current: ShellWindow | null = null;
  let pending: NavigationRequest | null = null;
  const registered: string[] = [];

  const open = (): ShellWindow | null => (current && !current.isDestroyed() ? current : null);

  /** Hands a web address to the system's browser; anything else opens nothing. */
  async function openOutside(url: unknown): Promise<void> {
    if (!isWebAddress(url)) return;
    await openWithSystem(url);
  }

  /**
   * For links and menu items, which have no caller to answer: a failure is logged and shown in the
   * window with the address, so that the user can still open it by hand.
   */
  function openOutsideQuietly(url: string): void {
    openOutside(url).catch((error) => {
      const reason = messageOf(error);
      log(`[corvane] could not open ${url}: ${reason}`);
      shell
        .showMessageBox({
          type: 'error',
          title: productName,
          message: `Couldn't open ${url} in your browser.`,
          detail: `${reason}\nCopy the address and open it in your browser yourself.`,
          buttons: ['OK'],
        })
        .catch(() => undefined);
    });
  }

  function deliverPending(window: ShellWindow): void {
    const request = pending;
    if (!request || window.isDestroyed()) return;
    pending = null;
    window.send(windowEvents.navigate, request);
  }

  function createMainWindow(): ShellWindow {
    const existing = open();
    if (existing) return existing;
    shell
      .setWindowPermissions(grantedPermissions)
      .catch((error) => log(`[corvane] could not set the window's permissions: ${messageOf(error)}`));
    // Hidden until its page connects, so that the user never sees it before its first paint.
    const window = shell.createWindow({ size: windowSize, minimumSize: minimumWindowSize, show: false });
    current = window;
    window.setNavigationGuard((url) => {
      if (isAppPage(url, shell.origin)) return true;
      openOutsideQuietly(url);
      return false;
    });
    window.setWindowOpenHandler((url) => openOutsideQuietly(url));
    window.on('ready-to-show', () => {
      void window.show();
      if (!options.development) void keepDevToolsClosed(window);
    });
    window.on('enter-full-screen', () => window.send(windowEvents.fullscreen, { fullscreen: true }));
    window.on('leave-full-screen', () => window.send(windowEvents.fullscreen, { fullscreen: false }));
    window.on('did-finish-load', () => {
      void pageLoaded(window).then(() => deliverPending(window));
    });
    window.on('closed', () => {
      if (current === window) current = null;
    });
    return window;
  }

  /**
   * The shell reports a load as soon as the page connects, which is while its scripts still set up
   * their listeners; where it drives the page, wait for the page's own load event as well.
   */
  async function pageLoaded(window: ShellWindow): Promise<void> {
    if (shell.windowMode === 'none') return;
    while (!window.driven && !window.isDestroyed()) await delay(drivenPollMs);
    await window.driven?.page.waitForLoadState('load').catch(() => undefined);
  }

  // Chromium has no switch that takes developer tools away, so outside development builds every
  // developer tools window is closed as soon as Chromium reports it.
  const devToolsWatched = new WeakSet<object>();
  const devToolsSessions = new Set<CDPSession>();
  async function keepDevToolsClosed(window: ShellWindow): Promise<void> {
    await pageLoaded(window);
    const browser = window.driven?.page.context().browser();
    if (!browser || devToolsWatched.has(browser)) return;
    devToolsWatched.add(browser);
    try {
      const session = await browser.newBrowserCDPSession();
      devToolsSessions.add(session);
      const closeIfDevTools = ({ targetInfo }: { targetInfo: { targetId: string; url: string } }) => {
        if (!targetInfo.url.startsWith('devtools://')) return;
        session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
      };
      session.on('Target.targetCreated', closeIfDevTools);
      session.on('Target.targetInfoChanged', closeIfDevTools);
      await session.send('Target.setDiscoverTargets', { discover: true });
    } catch (error) {
      log(`[corvane] could not keep developer tools closed: ${messageOf(error)}`);
    }
  }

  async function focusAndNavigate(tab?: string, target?: NoticeTarget): Promise<void> {
    const request = navigationRequest(tab, target);
    const existing = open();
    if (!existing) {
      pending = request;
      createMainWindow();
      return;
    }
    if (existing.isMinimized()) await existing.restore();
    await existing.show();
    await shell.focus();
    await existing.focus();
    if (!request) return;
    // A page that is still loading would miss the event; it gets the request with its load (or
    // takes it), and a newer request replaces one that is still waiting.
    if (pending || !existing.isConnected()) pending = request;
    else existing.send(windowEvents.navigate, request);
  }

  async function warmLocalModel(): Promise<WarmAnswer> {
    const state = (value: WarmState) => channels.broadcast(windowEvents.warmState, value);
    state({ phase: 'warming' });
    try {
      if (!options.modelRuntime) throw new Error(noModelRuntimeMessage);
      const url = await options.modelRuntime.start();
      const restart = options.restartServerOnModelUrlChange;
      if (restart)
        void Promise.resolve()
          .then(restart)
          .catch(() => undefined);
      state({ phase: 'ready' });
      return { url };
    } catch (error) {
      const message = messageOf(error);
      state({ phase: 'error', error: message });
      return { url: null, error: message };
    }
  }

  function handle(channel: string, handler: (...args: unknown[]) => unknown): void {
    channels.handle(channel, (_event, ...args) => handler(...args));
    registered.push(channel);
  }

  function registerAppIpc(): void {
    handle('corvane:workspaceDir', () => options.workspaceDir());
    handle('corvane:freshProfile', () => options.freshProfileRoot?.() ?? null);
    handle('corvane:openExternal', (url) => openOutside(url));
    handle('corvane:takePendingNavigate', () => {
      const request = pending;
      pending = null;
      return request;
    });
    handle('corvane:isFullscreen', () => open()?.isFullScreen() ?? false);
    handle('model:warm', () => warmLocalModel());
    for (const [channel, handler] of Object.entries(options.modelChannels ?? {})) handle(channel, handler);
  }

  function installAppMenu(): void {
    const sendToWindow = (event: string) => open()?.send(event);
    const template = appMenuTemplate(
      { platform: options.platform ?? process.platform, development: options.development, productName },
      {
        toggleSidebar: () => sendToWindow(windowEvents.toggleSidebar),
        takeTerminalSize: () => sendToWindow(windowEvents.takeTerminalSize),
        dayOneAgain: () => {
          const window = open();
          if (!window) return;
          void window.show();
          window.send(windowEvents.dayOneAgain);
        },
        openWebsite: () => openOutsideQuietly(options.websiteUrl ?? defaultWebsiteUrl),
      },
    );
    menuAccelerators(template);
    shell.setApplicationMenu(template);
  }

  const sourceWatcher = createSourceWatcher({
    folders: serverSourceFolders(options.resourcesRoot),
    restart: () => options.restartProjectServer?.(),
    rebuild: options.rebuildServer,
    log,
    timers: options.timers,
  });

  return {
    createMainWindow,
    mainWindow: open,
    pendingNavigate: () => pending,
    focusAndNavigate,
    installAppMenu,
    registerAppIpc,
    warmLocalModel,
    watchServerSources() {
      if (options.development) sourceWatcher.start();
    },
    stopSourceWatchers: () => sourceWatcher.stop(),
    dispose() {
      sourceWatcher.stop();
      for (const session of devToolsSessions) void session.detach().catch(() => undefined);
      devToolsSessions.clear();
      for (const channel of registered.splice(0)) channels.removeHandler(channel);
    },
  };
}
