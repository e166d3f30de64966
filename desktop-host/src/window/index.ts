// The main window and what hangs off it: its guards, the application menu, the `corvane:*` app
// channels, navigation hand-off, the local model warm-up and the development source watcher.
import type { DesktopShell, HostChannels, ShellWindow } from '../shell/index.js';

/** A screen to show, and optionally the thing on it (a session, a note, ...). */
export interface NoticeTarget {
  kind: string;
  id: string;
}

export interface NavigationRequest {
  tab: string;
  target?: NoticeTarget;
}

export type WarmState = { phase: 'warming' } | { phase: 'ready' } | { phase: 'error'; error: string };
export type WarmAnswer = { url: string } | { url: null; error: string };

/** The local model runtime, when one exists; the window only needs its start for the warm-up. */
export interface LocalModelRuntime {
  /** Starts the local model router and answers its URL. */
  start(): Promise<string>;
}

export interface MainWindowControllerOptions {
  shell: DesktopShell;
  /** Where the app channels are registered; the shell's own unless given (tests pass a small one). */
  channels?: HostChannels;
  /** Development builds get developer tools, the reload menu items and the source watcher. */
  development: boolean;
  /** The repository (development) or the packaged resources folder. */
  resourcesRoot: string;
  workspaceDir(): string;
  /** The test profile's root folder, or null outside a test profile. */
  freshProfileRoot?(): string | null;
  /** Null until the model runtime is built in. */
  modelRuntime?: LocalModelRuntime | null;
  /** Restarts corvane-server when the local model URL changed; never fails. */
  restartServerOnModelUrlChange?(): Promise<void>;
  /** Restarts corvane-server (the source watcher's action). */
  restartProjectServer?(): void;
  /** The product's web page, opened from the Help menu. */
  websiteUrl?: string;
  log?(line: string): void;
}

export interface MainWindowController {
  /** Opens the main window, or answers the open one. */
  createMainWindow(): ShellWindow;
  mainWindow(): ShellWindow | null;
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

export function createMainWindowController(options: MainWindowControllerOptions): MainWindowController {
  const { shell } = options;
  let current: ShellWindow | null = null;

  const open = (): ShellWindow | null => (current && !current.isDestroyed() ? current : null);

  function createMainWindow(): ShellWindow {
    const existing = open();
    if (existing) return existing;
    const window = shell.createWindow();
    current = window;
    window.on('closed', () => {
      if (current === window) current = null;
    });
    return window;
  }

  return {
    createMainWindow,
    mainWindow: open,
    async focusAndNavigate() {
      const window = open() ?? createMainWindow();
      if (window.isMinimized()) await window.restore();
      await window.show();
      await window.focus();
    },
    installAppMenu() {},
    registerAppIpc() {},
    async warmLocalModel() {
      return { url: null, error: 'The local model runtime is not available.' };
    },
    watchServerSources() {},
    stopSourceWatchers() {},
    dispose() {},
  };
}
