// The desktop shell layer: what the host needs of a desktop application framework, built on a
// loopback server, Chromium driven by playwright-core, and the operating system's own tools.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Dialog, Frame, Page } from 'playwright-core';
import { shellChannels } from 'host-api/transport';
import { createChannelServer, type ChannelServer, type MessageListener } from './channel-server.js';
import type { HostChannels } from './channels.js';
import {
  createChromiumHost,
  findChromium,
  resolveWindowMode,
  type ChromiumHost,
  type WindowMode,
  type WindowSize,
} from './chromium.js';
import {
  createDialogService,
  type FolderPickerOptions,
  type FolderPickerResult,
  type MessageBoxOptions,
  type MessageBoxResult,
} from './dialogs.js';
import { appDataDir, documentsDir } from './paths.js';
import { createApplicationMenu, type MenuItemOptions, type MenuModelItem, type MenuRole } from './menu.js';
import { createNotifier, type NotificationOptions, type ShownNotification } from './notifications.js';
import { createPowerMonitor, type PowerMonitor } from './power.js';
import { createSecureStorage, type SecureStorage } from './secure-storage.js';
import { createSystemTools } from './system-tools.js';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './single-instance.js';
import { createShellWindow, type ReportedState, type ShellWindow, type WindowInternals } from './window.js';

export type { HostChannels, InvokeEvent, ChannelHandler } from './channels.js';
export { scriptModeSwitch, shellEnvPrefix } from './platform.js';
export type { ShellWindow, WindowEvent } from './window.js';
export type { WindowMode, WindowSize } from './chromium.js';
export { resolveWindowMode, findChromium, windowModeVariable, chromiumVariable } from './chromium.js';
export type {
  MessageBoxOptions,
  MessageBoxResult,
  FolderPickerOptions,
  FolderPickerResult,
} from './dialogs.js';
export { maxUnsentBytes } from './channel-server.js';
export type { SecureStorage } from './secure-storage.js';
export type { MenuItemOptions, MenuModelItem, MenuRole } from './menu.js';
export type { NotificationOptions, ShownNotification } from './notifications.js';
export { notificationsUnavailableMessage } from './notifications.js';
export type { PowerMonitor, PowerEvent } from './power.js';
export { unavailableMessage as secureStorageUnavailableMessage } from './secure-storage.js';

/** A cancellable application event (`before-quit`, `open-url`). */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellEvents {
  ready: () => void;
  'before-quit': (event: ShellEvent) => void;
  'window-all-closed': () => void;
  /** macOS dock activation; not reported elsewhere. */
  activate: () => void;
  /** Links of the application's scheme where the platform delivers them as events (macOS). */
  'open-url': (event: ShellEvent, url: string) => void;
  /** A second launch for the same user-data folder lost the lock and handed over its arguments. */
  'second-instance': (event: ShellEvent, argv: string[], cwd: string) => void;
  quit: (exitCode: number) => void;
}

export interface DesktopShellOptions {
  /** The application name; the user-data folder is named after it. */
  name: string;
  /** The product name shown on the shell's own boxes. */
  productName?: string;
  /** The built UI folder served at "/". */
  uiRoot: string;
  /** The application icon (a PNG), which the window's pages get as their favicon. */
  iconFile?: string;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  /** Window mode; from `CORVANE_WINDOW` (or the display) when not given. */
  windowMode?: WindowMode;
  /** Chromium executable; from `CORVANE_CHROMIUM` or PATH when not given. */
  chromiumPath?: string;
  /** Switches added to Chromium's command line; only tests set them (a fake microphone, say). */
  testChromiumSwitches?: string[];
  log?: (line: string) => void;
  /** The compiled host transport served to the shell's own pages; the repository's build unless given. */
  transportScriptPath?: string;
  /** Ends the process after a quit or exit; tests pass their own. */
  exitProcess?: (code: number) => void;
}

export interface CreateWindowOptions {
  /** The page path on the loopback server; "/" (the UI) unless given. */
  path?: string;
  /** The size the window opens at; Chromium's own unless given. */
  size?: WindowSize;
  /** Whenever the user makes the window smaller than this, it is put back to it. */
  minimumSize?: WindowSize;
  /** False keeps the window hidden until its `show()`; shown at once unless given. */
  show?: boolean;
}

export interface PageWindowOptions {
  /** Any address (a data: page, say); the page gets no host credentials and cannot reach the host. */
  url: string;
  size: WindowSize;
  /** Runs ahead of the page's own scripts. */
  initScript?: string;
  /** Functions of this page alone; each call names the page and frame that made it. */
  bindings?: Record<string, (caller: { page: Page; frame: Frame }, ...args: unknown[]) => void>;
}

/** A window that shows one page as it is: opened hidden, it may open no windows and never navigates. */
export interface PageWindow {
  readonly page: Page;
  /** Fails when the page could not be loaded. */
  readonly loaded: Promise<void>;
  show(): Promise<void>;
  close(): Promise<void>;
  onClosed(listener: () => void): void;
  isDestroyed(): boolean;
}

export interface DesktopShell {
  readonly windowMode: WindowMode;
  getName(): string;
  setName(name: string): void;
  /** The per-user data folder: <platform app data>/<name> unless redirected. */
  getUserDataDir(): string;
  /** Redirects the user-data folder; only before the lock or a window has used it. */
  setUserDataDir(dir: string): void;
  /** The folder of the window's browser data; the user-data folder unless redirected. */
  getSessionDataDir(): string;
  setSessionDataDir(dir: string): void;
  getDocumentsDir(): string;

  on<K extends keyof ShellEvents>(event: K, listener: ShellEvents[K]): () => void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /**
   * Takes the single-instance lock of the user-data folder; false when another copy of this user
   * holds it. Fails with a sentence when the lock belongs to another user.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Asks to quit: `before-quit` may hold it; otherwise windows close, `quit` fires, the process ends. */
  quit(): void;
  /** Ends at once with the code, without `before-quit`. */
  exit(code?: number): void;

  /** Request/reply channels and events to every window. */
  readonly channels: HostChannels;
  /** One-way messages from the windows. */
  onMessage(channel: string, listener: MessageListener): () => void;
  /** "http://127.0.0.1:<port>" once ready. */
  readonly origin: string;

  createWindow(options?: CreateWindowOptions): ShellWindow;
  /** A window of the shell's Chromium for a page that is not the host's; refused in window mode none. */
  openPageWindow(options: PageWindowOptions): Promise<PageWindow>;
  /** Every open window (the main window and any dialog windows). */
  allWindows(): ShellWindow[];
  /** The window whose page made a channel request, while it is connected. */
  windowOfSender(senderId: number): ShellWindow | null;
  /**
   * Permissions (by Chromium's names, e.g. "microphone", "camera") that the shell's own pages get;
   * every other permission, and every permission of any other page, is refused.
   */
  setWindowPermissions(granted: string[]): Promise<void>;
  /** Brings the application forward, taking the focus (its main window, when one is open). */
  focus(): Promise<void>;

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showFolderPicker(options?: FolderPickerOptions): Promise<FolderPickerResult>;

  /** Sealing of secrets with a key in the operating system's keyring. */
  readonly secureStorage: SecureStorage;

  /** A desktop notification; `onClick` runs when the user clicks it. */
  showNotification(options: NotificationOptions): Promise<ShownNotification>;
  /**
   * The count on the application's dock icon (macOS). Linux desktops have no dock badge, so there
   * it sets nothing.
   */
  setBadgeCount(count: number): void;
  /** Installs the application menu (null removes it); the window draws the model. */
  setApplicationMenu(template: MenuItemOptions[] | null): void;
  getApplicationMenu(): MenuModelItem[] | null;
  /** Resume from sleep and screen unlock, where the platform reports them. */
  readonly power: PowerMonitor;
  /** Hands a URL to the system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system; answers "" or what went wrong. */
  openPath(path: string): Promise<string>;
  readonly clipboard: { readText(): Promise<string>; writeText(text: string): Promise<void> };

  /** Releases everything the shell holds; used by quit, exit and tests. */
  dispose(): Promise<void>;
}

const here = fileURLToPath(new URL('.', import.meta.url));
/** The compiled transport, served to the shell's own unbundled pages. */
const transportScript = resolve(here, '../../../host-api/dist/transport.js');

const dialogPage = (productName: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${productName}</title>
<style>html,body{margin:0;height:100%;background:#0a0c10;color:#e6e8ee;font:14px system-ui,sans-serif}</style>
</head><body><script type="module">
import { connectHostTransport } from '/shell/transport.js';
connectHostTransport();
</script></body></html>`;

function makeShellEvent(): ShellEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export function createDesktopShell(options: DesktopShellOptions): DesktopShell {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const platform = process.platform;
  const productName = options.productName ?? 'Tavik Corvane';
  const windowMode = options.windowMode ?? resolveWindowMode(env);
  const listeners = new Map<keyof ShellEvents, Set<(...args: never[]) => void>>();

  let name = options.name;
  let userDataDir: string | null = null;
  let sessionDataDir: string | null = null;
  let userDataUsed = false;
  let ready = false;
  let quitting = false;
  let disposed = false;
  let lock: SingleInstanceLock | null = null;
  let chromium: ChromiumHost | null = null;
  let nextWindow = 1;
  const windows = new Map<string, WindowInternals>();
  const pageOwners = new Map<Page, WindowInternals>();
  let grantedPermissions: string[] = [];
  const pageWindows = new Map<Page, PageWindow>();

  const server: ChannelServer = createChannelServer({
    uiRoot: options.uiRoot,
    iconFile: options.iconFile,
    shellFiles: {
      'transport.js': options.transportScriptPath ?? transportScript,
      'dialog.html': () => dialogPage(productName),
    },
  });

  function emit<K extends keyof ShellEvents>(event: K, ...args: Parameters<ShellEvents[K]>): void {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: Parameters<ShellEvents[K]>) => void)(...args);
      } catch (error) {
        console.error(`[corvane] ${event} listener failed:`, error);
      }
    }
  }

  const userData = () => userDataDir ?? join(appDataDir({ env, platform }), name);
  const sessionData = () => sessionDataDir ?? userData();

  function useUserData(): string {
    userDataUsed = true;
    return userData();
  }

  function chromiumHost(): ChromiumHost {
    if (chromium) return chromium;
    const profileDir = join(sessionData(), 'Chromium');
    useUserData();
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    chromium = createChromiumHost({
      mode: windowMode === 'app' ? 'app' : 'headless',
      executablePath: options.chromiumPath ?? findChromium(env),
      profileDir,
      env,
      extraSwitches: options.testChromiumSwitches ?? [],
      onPageDialog: answerPageDialog,
      permissions: () => ({ origin: server.origin, granted: [...grantedPermissions] }),
      allowNavigation: (page, url) =>
        pageWindows.has(page) ? false : (ownerOf(page)?.allowsNavigation(url) ?? true),
      onWindowOpen: (opener, url) => ownerOf(opener)?.windowOpenRefused(url),
      onExit: () => {
        chromium = null;
        for (const window of [...windows.values()]) void window.close();
      },
    });
    return chromium;
  }

  function openWindow(
    kind: 'main' | 'dialog',
    path: string,
    look: Omit<CreateWindowOptions, 'path'> = {},
  ): WindowInternals {
    const id = `${kind === 'main' ? 'w' : 'd'}${nextWindow++}`;
    const window = createShellWindow({
      id,
      kind,
      mode: windowMode,
      path,
      ...look,
      server,
      chromium: windowMode === 'none' ? null : chromiumHost(),
      log,
      onClosed: () => {
        windows.delete(id);
        for (const [page, owner] of pageOwners) if (owner === window) pageOwners.delete(page);
        dialogs.windowClosed(id);
        const mainLeft = [...windows.values()].some((w) => w.kind === 'main');
        if (kind === 'main' && !mainLeft && !quitting && !disposed) {
          if ((listeners.get('window-all-closed')?.size ?? 0) > 0) emit('window-all-closed');
          else shell.quit();
        }
      },
    });
    windows.set(id, window);
    return window;
  }

  const dialogs = createDialogService({
    server,
    drawingWindow() {
      const main = [...windows.values()].find((w) => w.kind === 'main' && w.isConnected() && !w.blocked);
      return main?.id ?? null;
    },
    openDialogWindow() {
      const window = openWindow('dialog', '/shell/dialog.html');
      return { windowId: window.id, close: () => void window.close() };
    },
  });

  async function openPageWindow(pageOptions: PageWindowOptions): Promise<PageWindow> {
    if (windowMode === 'none') throw new Error('Window mode none opens no windows of its own.');
    const { driven, loaded } = await chromiumHost().open(pageOptions.url, {
      size: pageOptions.size,
      hidden: true,
      initScript: pageOptions.initScript,
      bindings: pageOptions.bindings,
    });
    const { page } = driven;
    const closedListeners = new Set<() => void>();
    let destroyed = false;
    const markClosed = () => {
      if (destroyed) return;
      destroyed = true;
      pageWindows.delete(page);
      for (const listener of [...closedListeners]) {
        try {
          listener();
        } catch (error) {
          console.error('[corvane] page window closed listener failed:', error);
        }
      }
    };
    page.on('close', markClosed);
    const window: PageWindow = {
      page,
      loaded,
      async show() {
        if (destroyed) return;
        await driven.setWindowState('normal').catch(() => undefined);
        await page.bringToFront().catch(() => undefined);
      },
      async close() {
        if (destroyed) return;
        markClosed();
        await page.close({ runBeforeUnload: false }).catch(() => undefined);
      },
      onClosed(listener) {
        if (destroyed) listener();
        else closedListeners.add(listener);
      },
      isDestroyed: () => destroyed,
    };
    pageWindows.set(page, window);
    loaded.catch(() => undefined);
    return window;
  }

  function ownerOf(page: Page): WindowInternals | undefined {
    const known = pageOwners.get(page);
    if (known) return known;
    const owner = [...windows.values()].find((w) => w.driven?.page === page);
    if (owner) pageOwners.set(page, owner);
    return owner;
  }

  // A page's own alert and confirm block its script; the user answers them in a dialog window,
  // and the page goes on with that answer.
  function answerPageDialog(page: Page, dialog: Dialog): void {
    const owner = ownerOf(page);
    if (owner) owner.blocked = true;
    const type = dialog.type();
    const buttons =
      type === 'alert' ? ['OK'] : type === 'beforeunload' ? ['Leave', 'Stay'] : ['OK', 'Cancel'];
    dialogs
      .showMessageBox({
        title: productName,
        message: dialog.message(),
        buttons,
        defaultId: 0,
        cancelId: buttons.length - 1,
      })
      .then(({ response }) => {
        if (owner) owner.blocked = false;
        if (response === 0) return dialog.accept(type === 'prompt' ? dialog.defaultValue() : undefined);
        return dialog.dismiss();
      })
      .catch(() => undefined);
  }

  server.onConnection((connection, open) => {
    windows.get(connection.windowId)?.connectionChanged(open);
  });
  server.onMessage(shellChannels.windowState, (event, report) => {
    const windowId = server.connections().find((c) => c.senderId === event.senderId)?.windowId;
    if (windowId && report && typeof report === 'object')
      windows.get(windowId)?.applyReport(report as ReportedState);
  });
  server.handle(shellChannels.filePath, async (event, key) => {
    const windowId = server.connections().find((c) => c.senderId === event.senderId)?.windowId;
    const driven = windowId ? windows.get(windowId)?.driven : null;
    if (!driven || typeof key !== 'string') return '';
    const session = await driven.cdp();
    const { result } = (await session.send('Runtime.evaluate', {
      expression: `globalThis.__corvaneDroppedFiles?.get(${JSON.stringify(key)})`,
    })) as { result: { objectId?: string } };
    if (!result.objectId) return '';
    try {
      const info = (await session.send('DOM.getFileInfo', { objectId: result.objectId })) as { path: string };
      return info.path ?? '';
    } catch {
      return '';
    } finally {
      await session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
  });

  function runMenuRole(role: MenuRole, windowId: string): void {
    const window = windows.get(windowId) ?? [...windows.values()].find((w) => w.kind === 'main');
    if (role === 'quit') return shell.quit();
    if (!window) return;
    if (role === 'reload' || role === 'forceReload') void window.reload().catch(() => undefined);
    else if (role === 'togglefullscreen')
      void window.setFullScreen(!window.isFullScreen()).catch(() => undefined);
    else if (role === 'minimize') void window.driven?.setWindowState('minimized').catch(() => undefined);
    else if (role === 'close') void window.close();
    else if (role === 'toggleDevTools') void window.driven?.toggleDevTools().catch(() => undefined);
    // Edit and zoom roles act on the page; the window performs them itself.
  }

  const menu = createApplicationMenu({ server, runRole: runMenuRole });
  const notifier = createNotifier({ appName: productName, env });
  const power = createPowerMonitor({ env });
  const systemTools = createSystemTools({ env });

  async function release(): Promise<void> {
    if (disposed) return;
    disposed = true;
    dialogs.dispose();
    menu.dispose();
    notifier.dispose();
    power.dispose();
    for (const window of [...windows.values()]) await window.close();
    for (const window of [...pageWindows.values()]) await window.close();
    await chromium?.close();
    chromium = null;
    await server.close();
    await lock?.release();
    lock = null;
  }

  const readyPromise = server.start().then(() => {
    ready = true;
    emit('ready');
  });
  // Callers of whenReady still see a failure; nobody else has to.
  readyPromise.catch((error: Error) => log(`[corvane] the shell could not start: ${error.message}`));
  const shell: DesktopShell = {
    windowMode,
    getName: () => name,
    setName(value) {
      name = value;
    },
    getUserDataDir: userData,
    setUserDataDir(dir) {
      if (userDataUsed) {
        throw new Error(
          'The user-data folder cannot change once the single-instance lock or a window used it.',
        );
      }
      userDataDir = resolve(dir);
    },
    getSessionDataDir: sessionData,
    setSessionDataDir(dir) {
      if (chromium) throw new Error('The session-data folder cannot change once a window used it.');
      sessionDataDir = resolve(dir);
    },
    getDocumentsDir: () => documentsDir({ env, platform }),

    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    isReady: () => ready,
    whenReady: () => readyPromise,
    async requestSingleInstanceLock() {
      if (lock) return true;
      const held = await acquireSingleInstanceLock({
        userDataDir: useUserData(),
        env,
        message: { argv: options.argv ?? process.argv, cwd: process.cwd() },
        onSecondInstance: ({ argv, cwd }) => emit('second-instance', makeShellEvent(), argv, cwd),
      });
      lock = held;
      return held !== null;
    },
    quit() {
      if (quitting || disposed) return;
      const event = makeShellEvent();
      emit('before-quit', event);
      if (event.defaultPrevented) return;
      quitting = true;
      void release().then(() => {
        emit('quit', 0);
        exitProcess(0);
      });
    },
    exit(code = 0) {
      quitting = true;
      void release().then(() => exitProcess(code));
    },

    channels: server,
    onMessage: (channel, listener) => server.onMessage(channel, listener),
    get origin() {
      return server.origin;
    },

    createWindow(windowOptions = {}) {
      if (!ready) throw new Error('Windows can be created only once the shell is ready.');
      const { path, ...look } = windowOptions;
      return openWindow('main', path ?? '/', look);
    },
    openPageWindow,
    allWindows: () => [...windows.values()],
    windowOfSender(senderId) {
      const windowId = server.connections().find((c) => c.senderId === senderId)?.windowId;
      return (windowId && windows.get(windowId)) || null;
    },
    async setWindowPermissions(granted) {
      if (!Array.isArray(granted) || !granted.every((name) => typeof name === 'string')) {
        throw new Error('granted is invalid');
      }
      grantedPermissions = [...granted];
      await chromium?.applyPermissions();
    },
    async focus() {
      const main = [...windows.values()].find((w) => w.kind === 'main');
      await main?.focus();
    },
    showMessageBox: (boxOptions) => dialogs.showMessageBox(boxOptions),
    showFolderPicker: (pickerOptions) => dialogs.showFolderPicker(pickerOptions),
    secureStorage: createSecureStorage({ env }),
    showNotification: (notification) => notifier.show(notification),
    setBadgeCount: () => undefined,
    setApplicationMenu: (template) => menu.set(template),
    getApplicationMenu: () => menu.get(),
    power,
    openExternal: (url) => systemTools.openExternal(url),
    openPath: (path) => systemTools.openPath(path),
    clipboard: { readText: systemTools.readClipboardText, writeText: systemTools.writeClipboardText },
    dispose: release,
  };

  return shell;
}
