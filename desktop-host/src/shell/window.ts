// One shell window: a page of the loopback server, driven in Chromium (modes app and headless) or
// opened by the user from the printed address (mode none).
import type { ChannelServer } from './channel-server.js';
import type { ChromiumHost, DrivenPage, WindowMode, WindowSize } from './chromium.js';

export type WindowEvent =
  | 'ready-to-show'
  | 'did-finish-load'
  | 'closed'
  | 'focus'
  | 'blur'
  | 'minimize'
  | 'restore'
  | 'enter-full-screen'
  | 'leave-full-screen';

export interface ShellWindow {
  /** Stable id; the page learns it with its credentials and presents it when it connects. */
  readonly id: string;
  readonly kind: 'main' | 'dialog';
  on(event: WindowEvent, listener: () => void): () => void;
  /** Sends an event to this window's page only (bounded like every broadcast). */
  send(event: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  /** True while its page is connected to the host. */
  isConnected(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  isVisible(): boolean;
  /** Brings the window to the front and gives it the keyboard focus. */
  focus(): Promise<void>;
  show(): Promise<void>;
  /** Leaves the minimised state. */
  restore(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  reload(): Promise<void>;
  close(): Promise<void>;
  /**
   * Asked before the window's page navigates away; answering false keeps it where it is. Without
   * a guard every navigation goes ahead. Applies where the shell drives the window.
   */
  setNavigationGuard(guard: ((url: string) => boolean) | null): void;
  /** Hears the address of every new window the page asks for; such windows are never opened. */
  setWindowOpenHandler(handler: ((url: string) => void) | null): void;
  /** The Chromium page, when the shell drives this window (not in mode none). */
  readonly driven: DrivenPage | null;
}

export interface ReportedState {
  focused?: unknown;
  visible?: unknown;
  fullscreen?: unknown;
}

export interface WindowInternals extends ShellWindow {
  allowsNavigation(url: string): boolean;
  windowOpenRefused(url: string): void;
  /** A connection of this window reported its page's state. */
  applyReport(report: ReportedState): void;
  /** A connection of this window opened (a load) or closed. */
  connectionChanged(open: boolean): void;
  /** A blocking page dialog of this window is open (its page cannot draw boxes meanwhile). */
  blocked: boolean;
}

interface WindowState {
  focused: boolean;
  minimized: boolean;
  fullscreen: boolean;
  visible: boolean;
}

export function createShellWindow(options: {
  id: string;
  kind: 'main' | 'dialog';
  mode: WindowMode;
  path: string;
  /** The size it opens at; Chromium's own unless given. */
  size?: WindowSize;
  /** The window is put back to this size whenever it becomes smaller. */
  minimumSize?: WindowSize;
  /** False keeps the window hidden until `show()`. */
  show?: boolean;
  server: ChannelServer;
  chromium: ChromiumHost | null;
  log(line: string): void;
  onClosed(): void;
}): WindowInternals {
  const { id, server } = options;
  const listeners = new Map<WindowEvent, Set<() => void>>();
  let destroyed = false;
  let shown = false;
  // Hidden windows are minimised in Chromium, but to callers they are only not visible yet.
  let hidden = options.show === false;
  let openConnections = 0;
  let driven: DrivenPage | null = null;
  let navigationGuard: ((url: string) => boolean) | null = null;
  let windowOpenHandler: ((url: string) => void) | null = null;
  let state: WindowState = { focused: false, minimized: false, fullscreen: false, visible: false };
  // What the page said last; Chromium's own window state overrides it where the shell can ask.
  let reported: WindowState = state;

  function emit(event: WindowEvent): void {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        console.error(`[corvane] window ${event} listener failed:`, error);
      }
    }
  }

  function update(next: WindowState): void {
    const before = state;
    state = next;
    if (next.focused !== before.focused) emit(next.focused ? 'focus' : 'blur');
    if (next.minimized !== before.minimized) emit(next.minimized ? 'minimize' : 'restore');
    if (next.fullscreen !== before.fullscreen)
      emit(next.fullscreen ? 'enter-full-screen' : 'leave-full-screen');
  }

  async function refresh(): Promise<void> {
    if (!driven || destroyed) return update(reported);
    const windowState = await driven.windowState();
    if (destroyed) return;
    if (windowState === 'unknown') return update(hidden ? { ...reported, visible: false } : reported);
    update({
      visible: reported.visible && windowState !== 'minimized',
      minimized: windowState === 'minimized' && !hidden,
      fullscreen: windowState === 'fullscreen',
      focused: reported.focused && windowState !== 'minimized',
    });
  }

  async function keepMinimumSize(page: DrivenPage, minimum: WindowSize): Promise<void> {
    // Minimised, maximised and full-screen windows cannot be resized, and are not too small.
    if (destroyed || (await page.windowState()) !== 'normal') return;
    const size = await page.windowSize();
    if (!size || destroyed || (size.width >= minimum.width && size.height >= minimum.height)) return;
    await page
      .setWindowSize({
        width: Math.max(size.width, minimum.width),
        height: Math.max(size.height, minimum.height),
      })
      .catch(() => undefined);
  }

  function markClosed(): void {
    if (destroyed) return;
    destroyed = true;
    update({ focused: false, minimized: false, fullscreen: false, visible: false });
    emit('closed');
    options.onClosed();
  }

  const window: WindowInternals = {
    id,
    kind: options.kind,
    blocked: false,
    get driven() {
      return driven;
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    send(event, ...args) {
      if (destroyed) return;
      for (const connection of server.connections()) {
        if (connection.windowId === id) connection.send(event, ...args);
      }
    },
    setNavigationGuard(guard) {
      navigationGuard = guard;
    },
    setWindowOpenHandler(handler) {
      windowOpenHandler = handler;
    },
    allowsNavigation(url) {
      try {
        return navigationGuard ? navigationGuard(url) !== false : true;
      } catch (error) {
        console.error('[corvane] navigation guard failed:', error);
        return false;
      }
    },
    windowOpenRefused(url) {
      try {
        windowOpenHandler?.(url);
      } catch (error) {
        console.error('[corvane] window open handler failed:', error);
      }
    },
    isDestroyed: () => destroyed,
    isConnected: () => openConnections > 0,
    isFocused: () => state.focused,
    isMinimized: () => state.minimized,
    isFullScreen: () => state.fullscreen,
    isVisible: () => state.visible && !state.minimized,
    async focus() {
      if (!driven || destroyed) return;
      await driven.page.bringToFront().catch(() => undefined);
    },
    async show() {
      if (!driven || destroyed) return;
      if ((await driven.windowState()) === 'minimized')
        await driven.setWindowState('normal').catch(() => undefined);
      hidden = false;
      await driven.page.bringToFront().catch(() => undefined);
      await refresh();
    },
    async restore() {
      if (!driven || destroyed) return;
      if ((await driven.windowState()) === 'minimized')
        await driven.setWindowState('normal').catch(() => undefined);
      await refresh();
    },
    async setFullScreen(on) {
      if (!driven || destroyed) return;
      // Chromium takes a minimised window (one still hidden, too) to full screen only by way of
      // its normal state.
      if (on && (await driven.windowState()) === 'minimized') await driven.setWindowState('normal');
      await driven.setWindowState(on ? 'fullscreen' : 'normal');
      await refresh();
    },
    async reload() {
      if (!driven || destroyed) return;
      await driven.page.reload();
    },
    async close() {
      if (destroyed) return;
      // Gone for everyone at once, even while Chromium still takes the page down.
      markClosed();
      if (driven) await driven.page.close({ runBeforeUnload: false }).catch(() => undefined);
    },
    applyReport(report) {
      reported = {
        focused: report.focused === true,
        visible: report.visible !== false,
        fullscreen: report.fullscreen === true,
        minimized: report.visible === false,
      };
      void refresh();
    },
    connectionChanged(open) {
      openConnections += open ? 1 : -1;
      if (!open || destroyed) return;
      if (!shown) {
        shown = true;
        emit('ready-to-show');
      }
      emit('did-finish-load');
    },
  };

  if (options.mode === 'none' || !options.chromium) {
    // The user opens it in a browser of their own, which learns the token from the address.
    const address = server.addressFor(id, options.path);
    if (options.kind === 'main') options.log(`[corvane] window address: ${address}`);
    else options.log(`[corvane] dialog address: ${address}`);
  } else {
    const failed = (error: Error) => {
      options.log(`[corvane] could not open the window: ${error.message}`);
      void window.close();
    };
    const credentials = server.credentialsFor(id);
    options.chromium
      .open(`${server.origin}${options.path}`, { size: options.size, hidden, credentials })
      .then(({ driven: page, loaded }) => {
        if (destroyed) {
          void page.page.close().catch(() => undefined);
          return;
        }
        // Known before the page loads, so that its first connection already finds its driver.
        driven = page;
        page.page.on('close', markClosed);
        const minimum = options.minimumSize;
        if (minimum) page.onResize(() => void keepMinimumSize(page, minimum));
        loaded.catch((error: Error) => {
          if (!destroyed) failed(error);
        });
      }, failed);
  }
  return window;
}
