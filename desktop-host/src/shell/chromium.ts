// The window's Chromium: Debian's (or a configured) executable, driven over playwright-core's
// pipe. The token is only ever sent down the pipe, never put on the command line or into an
// address, and there is no remote-debugging port.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Dialog,
  type Frame,
  type Page,
  type Route,
} from 'playwright-core';
import { hostCredentialsGlobal, type HostCredentials } from 'host-api/transport';

export type WindowMode = 'app' | 'headless' | 'none';

export const windowModeVariable = 'CORVANE_WINDOW';
export const chromiumVariable = 'CORVANE_CHROMIUM';

/** `CORVANE_WINDOW` when set, else a real window only when there is a display to show it on. */
export function resolveWindowMode(env: NodeJS.ProcessEnv): WindowMode {
  const asked = env[windowModeVariable]?.trim();
  if (asked === 'app' || asked === 'headless' || asked === 'none') return asked;
  if (asked) throw new Error(`${windowModeVariable} must be app, headless or none, not "${asked}".`);
  return env.DISPLAY || env.WAYLAND_DISPLAY || process.platform === 'darwin' || process.platform === 'win32'
    ? 'app'
    : 'none';
}

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** The Chromium to drive: `CORVANE_CHROMIUM`, else the first known name on PATH. Never downloaded. */
export function findChromium(env: NodeJS.ProcessEnv): string {
  const configured = env[chromiumVariable]?.trim();
  if (configured) return configured;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of chromiumNames) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    `No Chromium was found on PATH. Install Debian's chromium package (apt-get install chromium) or set ${chromiumVariable} to a Chromium or Chrome executable.`,
  );
}

// The network here may be closed and nothing should phone home from the window.
const chromiumSwitches = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

export interface ChromiumOptions {
  mode: 'app' | 'headless';
  executablePath: string;
  profileDir: string;
  /** Chromium's environment (its display, its session bus). */
  env: NodeJS.ProcessEnv;
  /** Further switches, for tests only. */
  extraSwitches?: string[];
  /** Asked for every blocking alert, confirm, prompt or leave-page question of a page. */
  onPageDialog(page: Page, dialog: Dialog): void;
  /** Asked before one of the shell's pages navigates its top frame; false keeps it where it is. */
  allowNavigation(page: Page, url: string): boolean;
  /** A page asked for a new window (a link with a target, a scripted open); it is never opened. */
  onWindowOpen(opener: Page, url: string): void;
  /** The origin of the shell's pages and the permissions granted to it; every other is refused. */
  permissions(): { origin: string; granted: string[] };
  /** Called when Chromium went away (closed by the user or crashed). */
  onExit(): void;
}

// The permission kinds Chromium asks about; each is refused unless granted to the shell's origin.
const permissionNames = [
  'geolocation',
  'notifications',
  'midi',
  'push',
  'camera',
  'microphone',
  'clipboard-read',
  'clipboard-write',
  'background-sync',
  'persistent-storage',
  'screen-wake-lock',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'display-capture',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'speaker-selection',
  'keyboard-lock',
  'pointer-lock',
  'nfc',
  'payment-handler',
  'background-fetch',
];

export interface WindowSize {
  width: number;
  height: number;
}

export interface DrivenPage {
  readonly page: Page;
  cdp(): Promise<CDPSession>;
  windowState(): Promise<'normal' | 'minimized' | 'maximized' | 'fullscreen' | 'unknown'>;
  setWindowState(state: 'normal' | 'minimized' | 'fullscreen'): Promise<void>;
  /** The outer size of the page's window, or null when Chromium cannot tell. */
  windowSize(): Promise<WindowSize | null>;
  /** Resizes the page's window; only a window in its normal state can be resized. */
  setWindowSize(size: WindowSize): Promise<void>;
  /** Hears every change of the page's viewport, which follows its window's size. */
  onResize(listener: () => void): void;
  /** Opens a developer tools window for the page, or closes the one it opened. */
  toggleDevTools(): Promise<void>;
}

export interface OpenOptions {
  /** Given to the page's top frame on every load, in place of a token in its address. */
  credentials?: HostCredentials;
  /** The window's size before the page starts loading. */
  size?: WindowSize;
  /** Minimises the window before the page starts loading; `setWindowState('normal')` shows it. */
  hidden?: boolean;
  /** Runs ahead of the page's own scripts at every load. */
  initScript?: string;
  /** Functions of this page alone; each call names the page and frame that made it. */
  bindings?: Record<string, (caller: { page: Page; frame: Frame }, ...args: unknown[]) => void>;
}

export interface ChromiumHost {
  /**
   * Opens a page in a window of its own and starts navigating it to the address; `loaded`
   * completes when the page has loaded.
   */
  open(address: string, options?: OpenOptions): Promise<{ driven: DrivenPage; loaded: Promise<void> }>;
  /** Applies the current permission grants to the running Chromium. */
  applyPermissions(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Defines the credentials in the top frame of the address's origin only: a frame inside the page
 * (a custom page's sandboxed frame) never sees them. The script travels down the pipe and lives in
 * Chromium's memory, unlike an address, which its history and session files keep.
 */
function credentialsScript(address: string, credentials: HostCredentials): string {
  const origin = JSON.stringify(new URL(address).origin);
  return `(() => {
  if (window !== window.top || location.origin !== ${origin}) return;
  Object.defineProperty(globalThis, ${JSON.stringify(hostCredentialsGlobal)}, {
    value: Object.freeze(${JSON.stringify(credentials)}),
    configurable: true,
  });
})();`;
}

export function createChromiumHost(options: ChromiumOptions): ChromiumHost {
  let launching: Promise<BrowserContext> | null = null;
  let context: BrowserContext | null = null;
  let firstPageFree = false;
  const ownPages = new WeakSet<Page>();

  let openingOwn = 0;

  // Top-level navigations of the shell's pages pass the guard; any other page is a new window the
  // page asked for, which loads nothing. A 204 answer cancels a navigation without an error page.
  async function guard(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.fallback();
    let page: Page;
    try {
      const frame = request.frame();
      if (frame.parentFrame()) return route.fallback();
      page = frame.page();
    } catch {
      // A new window's first request comes before its frame exists.
      return route.fulfill({ status: 204 });
    }
    if (!ownPages.has(page)) return route.fulfill({ status: 204 });
    if (options.allowNavigation(page, request.url())) return route.fallback();
    return route.fulfill({ status: 204 });
  }

  // New windows are reported by their opener's Page.windowOpen (with the address) and closed here.
  async function adoptOrRefuse(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    if (!opener && openingOwn > 0) {
      openingOwn--;
      ownPages.add(page);
      return;
    }
    await page.close().catch(() => undefined);
  }

  async function launch(): Promise<BrowserContext> {
    const launched = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.mode === 'headless',
      env: options.env,
      // The sandbox cannot start as root; everywhere else it stays on.
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: null,
      // about:blank is the only address Chromium is started with; the app page comes down the pipe.
      args: [
        ...chromiumSwitches,
        ...(options.extraSwitches ?? []),
        ...(options.mode === 'app' ? ['--app=about:blank'] : []),
      ],
      ignoreDefaultArgs: ['--enable-automation'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    firstPageFree = true;
    await launched.route('**/*', guard);
    await applyPermissions(launched);
    launched.on('close', () => {
      if (context === launched) {
        context = null;
        launching = null;
        options.onExit();
      }
    });
    launched.on('page', (page) => {
      watchDialogs(page);
      void adoptOrRefuse(page);
    });
    for (const page of launched.pages()) watchDialogs(page);
    context = launched;
    return launched;
  }

  function watchDialogs(page: Page): void {
    // A listener keeps playwright from answering the box itself; the user answers it.
    page.on('dialog', (dialog) => options.onPageDialog(page, dialog));
  }

  // Permission overrides last as long as the session that set them, so it stays open.
  let permissionSession: { context: BrowserContext; session: Promise<CDPSession> } | null = null;

  async function applyPermissions(target: BrowserContext): Promise<void> {
    const browser = target.browser();
    if (!browser) return;
    if (permissionSession?.context !== target) {
      permissionSession = { context: target, session: browser.newBrowserCDPSession() };
    }
    const session = await permissionSession.session;
    const { origin, granted } = options.permissions();
    for (const name of permissionNames) {
      // Refused everywhere, then granted to the shell's own origin where asked for. A kind this
      // Chromium cannot set this way is skipped; the rest still apply.
      const permission = { name };
      const setting = granted.includes(name) ? 'granted' : 'denied';
      await session.send('Browser.setPermission', { permission, setting: 'denied' }).catch(() => undefined);
      await session.send('Browser.setPermission', { permission, setting, origin }).catch(() => undefined);
    }
  }

  async function contextNow(): Promise<BrowserContext> {
    if (context) return context;
    launching ??= launch().catch((error) => {
      launching = null;
      throw error;
    });
    return launching;
  }

  function drive(page: Page, owner: BrowserContext): DrivenPage {
    let session: Promise<CDPSession> | null = null;
    let devTools: string | null = null;
    const cdp = () => (session ??= owner.newCDPSession(page));
    const windowId = async () =>
      ((await (await cdp()).send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
    const bounds = async () =>
      (
        (await (await cdp()).send('Browser.getWindowBounds', { windowId: await windowId() })) as {
          bounds: { width?: number; height?: number; windowState?: string };
        }
      ).bounds;
    return {
      page,
      cdp,
      async windowState() {
        try {
          const state = (await bounds()).windowState;
          return state === 'normal' ||
            state === 'minimized' ||
            state === 'maximized' ||
            state === 'fullscreen'
            ? state
            : 'unknown';
        } catch {
          return 'unknown';
        }
      },
      async setWindowState(state) {
        const session = await cdp();
        await session.send('Browser.setWindowBounds', {
          windowId: await windowId(),
          bounds: { windowState: state },
        });
      },
      async windowSize() {
        try {
          const { width, height } = await bounds();
          return typeof width === 'number' && typeof height === 'number' ? { width, height } : null;
        } catch {
          return null;
        }
      },
      async setWindowSize({ width, height }) {
        const session = await cdp();
        await session.send('Browser.setWindowBounds', {
          windowId: await windowId(),
          bounds: { width, height },
        });
      },
      onResize(listener) {
        // Chromium reports no window bounds changes; the viewport follows the window and is reported.
        void cdp().then((session) => session.on('Page.frameResized', listener));
      },
      async toggleDevTools() {
        const browser = owner.browser();
        if (!browser) return;
        const session = await browser.newBrowserCDPSession();
        try {
          if (devTools) {
            const { targetInfos } = await session.send('Target.getTargets');
            const open = devTools;
            devTools = null;
            // Closed by the user in the meantime: the toggle opens a new one.
            if (targetInfos.some((target) => target.targetId === open)) {
              await session.send('Target.closeTarget', { targetId: open });
              return;
            }
          }
          const { targetInfo } = await (await cdp()).send('Target.getTargetInfo');
          const opened = await session.send('Target.openDevTools', { targetId: targetInfo.targetId });
          devTools = opened.targetId;
        } finally {
          await session.detach().catch(() => undefined);
        }
      },
    };
  }

  return {
    async open(address, openOptions = {}) {
      const owner = await contextNow();
      const reuse = firstPageFree ? owner.pages()[0] : undefined;
      firstPageFree = false;
      let page: Page;
      if (reuse) page = reuse;
      else {
        openingOwn++;
        page = await owner.newPage();
      }
      ownPages.add(page);
      const driven = drive(page, owner);
      const session = await driven.cdp();
      session.on('Page.windowOpen', (event: { url: string }) => options.onWindowOpen(page, event.url));
      await session.send('Page.enable');
      // Sized while still in its normal state: a minimised window cannot be resized. Where Chromium
      // refuses either, the window keeps its own size or shows at once; it still opens.
      if (openOptions.size) await driven.setWindowSize(openOptions.size).catch(() => undefined);
      if (openOptions.hidden) await driven.setWindowState('minimized').catch(() => undefined);
      if (openOptions.credentials)
        await page.addInitScript(credentialsScript(address, openOptions.credentials));
      for (const [name, binding] of Object.entries(openOptions.bindings ?? {}))
        await page.exposeBinding(name, (source, ...args: unknown[]) =>
          binding({ page: source.page, frame: source.frame }, ...args),
        );
      if (openOptions.initScript) await page.addInitScript(openOptions.initScript);
      return { driven, loaded: page.goto(address).then(() => undefined) };
    },
    async applyPermissions() {
      if (context) await applyPermissions(context);
    },
    async close() {
      const owner = context ?? (launching ? await launching.catch(() => null) : null);
      context = null;
      launching = null;
      await owner?.close().catch(() => undefined);
    },
  };
}
