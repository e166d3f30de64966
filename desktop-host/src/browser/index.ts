// The agent browser: the in-app browser that agents drive through corvane-server and the user
// watches and steers in the Browser panel. Tabs are pages of a second, headless Chromium; the panel
// gets the active tab as a live frame stream and sends its input back.
import { mkdir, readdir, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, CDPSession, Download, Frame, Page } from 'playwright-core';
import type { HostChannels } from '../shell/channels.js';
import type { MessageBoxOptions, MessageBoxResult } from '../shell/dialogs.js';
import { defaultViewport, launchEngine } from './engine.js';
import {
  BrowserOperationLedger,
  browserRetryAdvice,
  operationFingerprint,
  type BrowserReceipt,
} from './ledger.js';
import {
  buildClickScript,
  buildFocusScript,
  buildHoverScript,
  buildObserveScript,
  buildScrollScript,
  buildSelectScript,
  buildTypeScript,
  buildWaitFnScript,
  buildWaitScript,
  cdpKeyFor,
  modifierBits,
  normalizeModifiers,
  pressKeyName,
  refSelector,
} from './page-scripts.js';
import { createAuthPrompts, signInRequestOf, type OpenPromptWindow } from './auth-prompt.js';
import {
  buildPageMenu,
  focusedSelectionScript,
  menuTargetScript,
  type PageMenuAction,
  type PageMenuItem,
  type PageMenuTarget,
} from './context-menu.js';
import { createPermissionRule } from './permissions.js';
import { createDownloadBook, uniqueDownloadPath, type DownloadRecord } from './partition.js';
import {
  evalOffMessage,
  isNavigableUrl,
  normalizeUrl,
  notNavigableMessage,
  readBrowserPolicy,
  roundBounds,
  writeBrowserPolicy,
  type Bounds,
} from './policy.js';

export { BrowserOperationLedger, operationFingerprint, browserRetryAdvice, canonicalize } from './ledger.js';
export type { BrowserReceipt } from './ledger.js';
export {
  readBrowserPolicy,
  writeBrowserPolicy,
  browserPolicyPath,
  normalizeUrl,
  isNavigableUrl,
} from './policy.js';
export { browserUserAgent, uniqueDownloadPath, originLabel } from './partition.js';
export type { OpenPromptWindow, PromptWindow, PromptWindowRequest } from './auth-prompt.js';
export type { PageMenuItem } from './context-menu.js';

/** What the agent browser needs of the main window. */
export interface BrowserWindow {
  /**
   * Reached through toWindow, which first checks that the window still exists.
   */
  send(event: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

/**
 * A message for the server; `type` is the one member that must be there.
 */
export type ServerMessage = Record<string, unknown> & { type: string };

/**
 * What the host supplies. Folders and the window come as functions because they are read at the
 * time of use, so a changed workspace or a recreated window is picked up without building the
 * browser anew.
 */
export interface AgentBrowserOptions {
  getWindow: () => BrowserWindow | null | undefined;
  workspaceDir: () => string;
  /**
   * May be absent or throw; sendToServer swallows both cases, so frames and control notices are
   * best effort.
   */
  pushToServer?: (message: ServerMessage) => void;
  /**
   * Needed just by registerBrowserIpc, which throws without it; the operations work without window
   * channels.
   */
  channels?: HostChannels;
  /** The engine's executable and its profile folder, read at the first tab. */
  executablePath: () => string;
  profileDir: () => string;
  platform?: NodeJS.Platform;
  /** The engine's environment (its display is never used: it runs headless). */
  env?: NodeJS.ProcessEnv;
  showMessageBox?: (options: MessageBoxOptions) => Promise<MessageBoxResult>;
  /** Opens a sign-in prompt window; absent where the shell opens no windows (window mode none). */
  openPromptWindow?: OpenPromptWindow;
  /** The system clipboard, for the page menu's Copy, Cut, Paste and Copy Link. */
  clipboard?: { readText(): Promise<string>; writeText(text: string): Promise<void> };
  log?: (line: string) => void;
  /**
   * Merged over defaultBrowserTimings, so a caller can change one value and keep the rest.
   */
  timings?: Partial<BrowserTimings>;
  now?: () => number;
}

/**
 * Time limits in milliseconds.
 */
export interface BrowserTimings {
  /**
   * When it runs out, a navigation still loading is reported as loaded, not as failed.
   */
  loadBoundMs: number;
  /** A load the page aborted counts as done unless another starts within this time. */
  abortGraceMs: number;
  /**
   * How long a watch stream lives without another watch request; each matching request starts the
   * time afresh.
   */
  watchLeaseMs: number;
  /**
   * The pause between screenshots of a watched page that is not the one on screen.
   */
  pollMs: number;
}

export const defaultBrowserTimings: BrowserTimings = {
  loadBoundMs: 15_000,
  abortGraceMs: 700,
  watchLeaseMs: 45_000,
  pollMs: 700,
};

/**
 * State of one tab for the panel's address bar. Address and title are empty while the tab has not
 * navigated, whatever blank page the engine shows in it.
 */
export interface BrowserNavState {
  url: string;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
  loading: boolean;
}

/**
 * Tabs in the order they were registered; activeId is null when no open tab is the active one.
 */
export interface BrowserTabList {
  tabs: Array<{ id: string; title: string; url: string; active: boolean }>;
  activeId: string | null;
}

/**
 * A request as it came in. The members are unknown on purpose: handle checks the operation id, the
 * name and the parameters before it uses them.
 */
export interface BrowseMessage {
  type: string;
  id?: unknown;
  operationId?: unknown;
  op?: unknown;
  params?: unknown;
  [member: string]: unknown;
}

export type BrowseReply = (message: ServerMessage) => void;

/**
 * Two ways in lead to the same operations: handle takes messages, goes through the ledger and
 * applies the phone's pause, while runBrowseOp runs directly and rejects on failure.
 * registerBrowserIpc connects the panel, and destroy closes the tabs, the prompts and the engine.
 */
export interface AgentBrowser {
  handle(message: BrowseMessage, reply: BrowseReply): void;
  registerBrowserIpc(): void;
  /** One operation without the ledger, as the panel's own calls run them. */
  runBrowseOp(
    op: string,
    params: Record<string, unknown>,
    from?: 'agent' | 'user',
  ): Promise<Record<string, unknown>>;
  readonly ledger: BrowserOperationLedger;
  destroy(): Promise<void>;
}

export const browseMessages = {
  invalidId: 'invalid or missing browser operation id',
  paused: 'paused: a phone is driving the browser (release control on the phone to resume)',
  noPage: 'no page open — `corvane browse open <url>` first',
  noSuchTab: (id: string) => `no such tab: ${id} (use \`corvane browse tabs\` to list)`,
} as const;

/**
 * Operations refused to message senders while a phone drives. Opening, reading, screenshots and
 * tab handling stay allowed, and so does `remote`, which carries remote pointer and key input. The
 * set is consulted in handle, so direct runBrowseOp calls are not held back by it.
 */
export const phonePausedOps: ReadonlySet<string> = new Set([
  'click',
  'type',
  'press',
  'select',
  'scroll',
  'hover',
  'eval',
  'mouse',
]);

/**
 * Upper bound on frames a script is run in, so that a page with very many frames cannot stretch an
 * operation without end.
 */
const maxFrames = 40;
/**
 * Counted in characters of the answer's text; the note about truncation comes on top.
 */
const evalAnswerLimit = 20_000;
/**
 * The number of newest screenshots left in the workspace folder after each new one.
 */
const shotsKept = 50;

/**
 * One open tab. Its page stays the same for its whole life; `navigated` and `loading` are changed
 * by the page's events and by the operations.
 */
interface Tab {
  id: string;
  page: Page;
  /**
   * Created at first use by cdpOf and then shared, so that event hooks and commands of a tab use
   * one session.
   */
  cdp: Promise<CDPSession> | null;
  /** False until something was loaded: a fresh tab reports an empty address. */
  navigated: boolean;
  loading: boolean;
}

/**
 * Settings of a running stream, compared with the wanted ones to decide on a restart; `step` is
 * passed on as everyNthFrame.
 */
interface Screencast {
  quality: number;
  step: number;
}

class OpError extends Error {}
/**
 * Returns never, so it can stand in a return. The compiler does not narrow after a plain call to
 * an arrow function without a declared type, which is why callers still write `tab!` behind their
 * checks.
 */
const fail = (message: string): never => {
  throw new OpError(message);
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Gives undefined for a non-string instead of converting it, so callers can chain a default with
 * `??`.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
/**
 * Lets neither NaN nor an infinity through; either would spoil the rounding and clamping done with
 * these values.
 */
function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}
/**
 * Turns null, arrays and primitives into an empty record, so that reading a field of a malformed
 * message gives undefined instead of throwing.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The engine's network error names with their codes, as agents know them from other browsers.
const netErrorCodes: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_FILE_NOT_FOUND: -6,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_TOO_MANY_REDIRECTS: -310,
};

/** A failed load's "<description> (<code>)" from the engine's error text ("net::ERR_..."). */
export function loadFailure(errorText: string): { code: number; text: string } {
  const name = /ERR_[A-Z_]+/.exec(errorText)?.[0];
  // "net::ERR_CONNECTION_REFUSED" becomes "ERR_CONNECTION_REFUSED (-102)". A name missing from the
  // table keeps its name but gets -2, and an empty text becomes "load failed (-2)".
  const code = name ? (netErrorCodes[name] ?? -2) : -2;
  return { code, text: `${name ?? (errorText || 'load failed')} (${code})` };
}

/**
 * Builds the browser around state shared by the functions below: the tab map, the active id, the
 * page in view and the watch. An operation resolves its tab, acts on the page and waits for it to
 * settle; page events update the tab and broadcast it to the panel. Changes of the active tab or
 * of the panel's visibility go through updateVisibility, which re-plans the frame streams. The
 * engine starts when a tab is first needed.
 */
export function createAgentBrowser(options: AgentBrowserOptions): AgentBrowser {
  const timings: BrowserTimings = { ...defaultBrowserTimings, ...options.timings };
  const platform = options.platform ?? process.platform;
  // Diagnostics go to stderr by default.
  const log = options.log ?? ((line: string) => console.error(line));
  const now = options.now ?? Date.now;
  const ledger = new BrowserOperationLedger();
  const downloads = createDownloadBook();
  const prompts = createAuthPrompts({ openWindow: options.openPromptWindow, log });

  // Insertion order matters: the oldest tab is the fallback in currentTabSync, and the newest one
  // left takes over when the active tab closes.
  const tabs = new Map<string, Tab>();
  // Can name a tab that is gone, so readers check it against the map or go through currentTabSync.
  let activeId: string | null = null;
  let panelShown = false;
  let panelBounds: Bounds | null = null;
  let tabCounter = 0;
  // Set by the control operation and read by handle each time an operation is about to run.
  let phoneDriving = false;
  // The promise is kept, not the context, so calls made while the engine starts wait for the same
  // start.
  let engine: Promise<BrowserContext> | null = null;
  // The blank page the engine starts with; the first tab takes it over instead of leaving an
  // unused page behind.
  let spareBlank: Page | null = null;
  // Windows opened with features. They are not tabs and do not appear in the tab list, but their
  // downloads are recorded.
  const popups = new Set<Page>();
  let browserSession: Promise<CDPSession | null> | null = null;
  const permissions = createPermissionRule({
    panelShown: () => panelShown,
    showMessageBox: options.showMessageBox,
    // Opened at the first need and then shared. Failure gives null instead of a rejection, and
    // closing the engine clears the value so that the next engine gets its own session.
    browserSession: () =>
      (browserSession ??= context()
        .then((ctx) => ctx.browser()?.newBrowserCDPSession() ?? null)
        .catch(() => null)),
  });

  // The one page whose frames reach the panel, and the screencast running on each page.
  let viewPage: Page | null = null;
  // Streams believed to be running. Entries are added and removed by updateScreencast, and destroy
  // empties the map.
  const screencasts = new Map<Page, Screencast>();
  // Sessions that already have a frame listener; weak, so a finished session is not kept alive by
  // this set.
  const hooked = new WeakSet<CDPSession>();
  // The single watch stream to the server. `page` and `tabId` are set and cleared together,
  // `lease` ends an abandoned stream, `poll` runs while the page has no screencast, and `inFlight`
  // keeps polled captures from overlapping.
  const watch = {
    page: null as Page | null,
    tabId: null as string | null,
    quality: 60,
    fps: undefined as number | undefined,
    lease: null as NodeJS.Timeout | null,
    poll: null as NodeJS.Timeout | null,
    inFlight: false,
  };

  const sendToServer = (message: ServerMessage): void => {
    try {
      options.pushToServer?.(message);
    } catch {
      // corvane-server gone: the message is lost by design.
    }
  };
  // Asked anew for every send, since the window can be closed between two events.
  const mainWindow = (): BrowserWindow | null => {
    const window = options.getWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  const toWindow = (event: string, payload: unknown): void => mainWindow()?.send(event, payload);

  // ---- engine and tabs ----------------------------------------------------------------------

  function context(): Promise<BrowserContext> {
    // Assigned before anything is awaited, so two calls in a row cannot start two engines on one
    // profile folder.
    engine ??= launchEngine({
      executablePath: options.executablePath(),
      profileDir: options.profileDir(),
      platform,
      env: options.env,
    }).then(
      async (launched) => {
        // Without the rule a site is refused whatever it asks; the next engine start tries again.
        await permissions.install(launched).catch(() => undefined);
        // Without the hook the engine itself refuses every sign-in, as with a cancelled prompt.
        await installSignIn(launched).catch(() => undefined);
        // Taken before the page listener is added; from then on, a new page is looked at by
        // adoptOpenedPage.
        spareBlank = launched.pages()[0] ?? null;
        launched.on('page', (page) => void adoptOpenedPage(page));
        // The engine can end on its own, for example in a crash. Dropping the tabs and the promise
        // lets the next request start a new engine instead of talking to a dead one.
        launched.on('close', () => {
          engine = null;
          browserSession = null;
          tabs.clear();
          activeId = null;
        });
        return launched;
      },
      (error: unknown) => {
        // A failed start must not stay cached, or every later request would get the same
        // rejection.
        engine = null;
        throw error;
      },
    );
    return engine;
  }

  // Calls that arrive while the session is being created share its promise, so a tab does not end
  // up with two sessions.
  function cdpOf(tab: Tab): Promise<CDPSession> {
    tab.cdp ??= tab.page.context().newCDPSession(tab.page);
    return tab.cdp;
  }

  // Undefined for popups, for the unused blank page and for a tab already taken out of the map.
  function tabOfPage(page: Page): Tab | undefined {
    for (const tab of tabs.values()) if (tab.page === page) return tab;
    return undefined;
  }

  function nextTabId(): string {
    // Callers may name tabs freely, so a generated id can be taken: with "tab-2" already in use,
    // the id after "tab-1" is "tab-3".
    do tabCounter += 1;
    while (tabs.has(`tab-${tabCounter}`));
    return `tab-${tabCounter}`;
  }

  async function createTab(id: string): Promise<Tab> {
    const existing = tabs.get(id);
    if (existing) return existing;
    const ctx = await context();
    // Looked up a second time because another call for the same id may have registered it while
    // this one waited for the engine.
    const again = tabs.get(id);
    if (again) return again;
    let page: Page;
    // The spare page is taken and cleared with no await in between, so two tabs cannot both get
    // it.
    if (spareBlank && !spareBlank.isClosed()) {
      page = spareBlank;
      spareBlank = null;
    } else page = await ctx.newPage();
    return registerTab(id, page);
  }

  function registerTab(id: string, page: Page): Tab {
    const tab: Tab = { id, page, cdp: null, navigated: false, loading: false };
    // Entered in the map before the handlers are attached, since these find the tab by its id when
    // they broadcast.
    tabs.set(id, tab);
    attachPageHandlers(page);
    page.on('framenavigated', (frame) => {
      // Frames inside the page navigate too; the tab's address changes with the main frame alone.
      if (frame !== page.mainFrame()) return;
      tab.navigated = true;
      void broadcastNav(tab.id);
    });
    page.on('request', (request) => {
      // Images, scripts and frames also raise requests; counting them would make the tab look as
      // if it were loading long after its document came.
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        tab.loading = true;
        void broadcastNav(tab.id);
      }
    });
    page.on('load', () => {
      tab.loading = false;
      void broadcastNav(tab.id);
      // A loaded page that does not repaint would otherwise leave the panel on the last one.
      if (page === viewPage) void sendViewSnapshot(tab, screencasts.get(page)?.quality ?? 60);
    });
    page.on('domcontentloaded', () => void broadcastNav(tab.id));
    // Without this a refused or aborted navigation would leave the tab marked as loading, because
    // no load event follows it.
    page.on('requestfailed', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        tab.loading = false;
        void broadcastNav(tab.id);
      }
    });
    page.on('close', () => {
      // closeTab and destroy take the tab out of the map before they close its page, so the rest
      // runs for pages that closed by themselves. Comparing the object also covers an id that was
      // given to a newer tab.
      if (tabs.get(tab.id) !== tab) return;
      tabs.delete(tab.id);
      if (watch.page === page) void stopWatch();
      if (activeId === tab.id) {
        // The most recently registered tab takes over: with a, b and c open and b active, closing
        // b activates c.
        activeId = [...tabs.keys()].at(-1) ?? null;
        updateVisibility();
        if (activeId) void broadcastNav(activeId);
        else void broadcastTabs();
      } else void broadcastTabs();
    });
    // A new tab takes the panel's size at once, so its first layout already fits.
    void page.setViewportSize(viewportSize()).catch(() => undefined);
    return tab;
  }

  // A panel that has reported no bounds yet, or has collapsed to zero width or height, falls back
  // to 1024 by 768 instead of giving the page an empty viewport.
  function viewportSize(): { width: number; height: number } {
    return panelBounds && panelBounds.width > 0 && panelBounds.height > 0
      ? { width: panelBounds.width, height: panelBounds.height }
      : defaultViewport;
  }

  function attachPageHandlers(page: Page): void {
    page.on('download', (download) => void recordDownload(page, download));
  }

  // Sign-in requests of every page, tab or popup, come through one engine-wide fetch hook, which
  // then holds every request until it is let go. Engine-wide, a window a page opens is covered
  // from its first load, before the page is known here.
  async function installSignIn(engine: BrowserContext): Promise<void> {
    const session = await engine.browser()?.newBrowserCDPSession();
    if (!session) return;
    // The pattern below pauses every request, so each one has to be continued or pages would hang.
    // The failure is ignored because the request may be gone by then.
    session.on('Fetch.requestPaused', (event) => {
      void session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
    });
    session.on('Fetch.authRequired', (event) => {
      // Events are not awaited, so a prompt waiting for the user does not hold up other requests.
      // A null answer, also after an error in the prompt, becomes CancelAuth, so the request is
      // not left hanging.
      void prompts
        .promptForCredentials(signInRequestOf(event.authChallenge))
        .catch(() => null)
        .then((answer) =>
          session.send('Fetch.continueWithAuth', {
            requestId: event.requestId,
            authChallengeResponse: answer
              ? { response: 'ProvideCredentials', username: answer.username, password: answer.password }
              : { response: 'CancelAuth' },
          }),
        )
        .catch(() => undefined);
    });
    // Enabled after both listeners are in place; a request paused before that would find nobody to
    // continue it.
    await session.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*' }] });
  }

  /** Pages a tab opened: a plain new window becomes a tab; one opened with window features is a popup. */
  async function adoptOpenedPage(page: Page): Promise<void> {
    // Pages made by createTab have no opener and end here, so they are not registered twice.
    const opener = await page.opener().catch(() => null);
    if (!opener || page === spareBlank || tabOfPage(page)) return;
    if (popups.has(opener)) {
      // A popup may not open further windows.
      await page.close().catch(() => undefined);
      return;
    }
    if (!tabOfPage(opener)) return;
    // A new window can still be blank at this moment, so its first document is awaited before its
    // address is judged. A timeout is ignored and the address is then taken as it stands.
    await page.waitForLoadState('domcontentloaded', { timeout: timings.loadBoundMs }).catch(() => undefined);
    const url = page.url();
    // The same address rule that agents meet in open and navigate, applied here to windows that
    // pages open.
    if (!isNavigableUrl(normalizeUrl(url === '' ? '' : url))) {
      await page.close().catch(() => undefined);
      return;
    }
    const isPopup = await page
      .evaluate('window.toolbar.visible === false || window.menubar.visible === false')
      .catch(() => false);
    if (isPopup) {
      // Remembered before anything else, so that a window opened by this popup is recognized and
      // closed.
      popups.add(page);
      attachPageHandlers(page);
      page.on('close', () => popups.delete(page));
      return;
    }
    const tab = registerTab(nextTabId(), page);
    // The page navigated before the handlers of registerTab existed, so their framenavigated event
    // was missed and the flag is set by hand.
    tab.navigated = true;
    activateTab(tab.id);
  }

  // Repairs a stale active id: when it names no open tab, the oldest tab becomes active. Gives
  // undefined when there are no tabs and never creates one.
  function currentTabSync(): Tab | undefined {
    if (activeId && tabs.has(activeId)) return tabs.get(activeId);
    const first = tabs.values().next().value as Tab | undefined;
    if (first) activeId = first.id;
    return first;
  }

  // The panel's bounds and show arrive together; both must find the same first tab.
  let firstTab: Promise<Tab> | null = null;
  async function currentTab(): Promise<Tab> {
    const found = currentTabSync();
    if (found) return found;
    // Cleared when the attempt ends either way, so a failed start is tried again at the next call.
    firstTab ??= createTab(nextTabId()).finally(() => (firstTab = null));
    const tab = await firstTab;
    // Another tab may have been activated while this one was created; that choice is kept and its
    // tab returned.
    activeId ??= tab.id;
    return tabs.get(activeId) ?? tab;
  }

  // A named tab must exist, and no other is taken in its place. Without a name the current tab is
  // used, and with no tab open the call fails instead of starting the engine.
  function resolveTab(value: unknown): Tab {
    const id = text(value)?.trim();
    if (id) {
      const tab = tabs.get(id);
      if (!tab) fail(browseMessages.noSuchTab(id));
      return tab!;
    }
    const tab = currentTabSync();
    if (!tab) fail(browseMessages.noPage);
    return tab!;
  }

  // An unknown id is ignored without an error; the operations that must report one look the tab up
  // first.
  function activateTab(id: string): void {
    if (!tabs.has(id)) return;
    activeId = id;
    updateVisibility();
    void broadcastNav(id);
  }

  async function navState(tab: Tab): Promise<BrowserNavState> {
    let canGoBack = false;
    let canGoForward = false;
    try {
      // The history is asked of the engine each time, as pages can change it by themselves. With
      // three entries and index 1, both directions are open.
      const history = (await (await cdpOf(tab)).send('Page.getNavigationHistory')) as {
        currentIndex: number;
        entries: unknown[];
      };
      canGoBack = history.currentIndex > 0;
      canGoForward = history.currentIndex < history.entries.length - 1;
    } catch {
      // A closing page has no history to tell.
    }
    // Address and title stay empty until the first navigation, which keeps the engine's own blank
    // page from showing as an address.
    return {
      url: tab.navigated ? tab.page.url() : '',
      title: tab.navigated ? await tab.page.title().catch(() => '') : '',
      canGoBack,
      canGoForward,
      loading: tab.loading,
    };
  }

  async function tabList(): Promise<BrowserTabList['tabs']> {
    // The titles are read from the pages at the same time; a page that cannot answer contributes
    // an empty title and does not fail the list.
    return Promise.all(
      [...tabs.values()].map(async (tab) => ({
        id: tab.id,
        title: tab.navigated ? await tab.page.title().catch(() => '') : '',
        url: tab.navigated ? tab.page.url() : '',
        active: tab.id === activeId,
      })),
    );
  }

  async function tabsAnswer(): Promise<BrowserTabList> {
    return { tabs: await tabList(), activeId: activeId && tabs.has(activeId) ? activeId : null };
  }

  async function broadcastTabs(): Promise<void> {
    // The check comes first to spare reading all titles when no window would receive them.
    if (!mainWindow()) return;
    toWindow('browser:tabs', await tabsAnswer());
  }

  async function broadcastNav(id: string): Promise<void> {
    if (!mainWindow()) return;
    const tab = tabs.get(id);
    // Address and buttons belong to the active tab, so a background tab's event refreshes just the
    // tab list.
    if (tab && id === activeId) toWindow('browser:nav', await navState(tab));
    await broadcastTabs();
  }

  async function closeTab(id: string): Promise<boolean> {
    const tab = tabs.get(id);
    if (!tab) return false;
    // The last tab is never removed: it is blanked and its history reset, so the panel keeps a
    // page and Back cannot return to the closed one. The answer is true here as well.
    if (tabs.size === 1) {
      activeId = id;
      try {
        const cdp = await cdpOf(tab);
        await tab.page.goto('about:blank', { timeout: timings.loadBoundMs });
        await cdp.send('Page.resetNavigationHistory');
      } catch {
        // A tab that cannot be reset stays as it is.
      }
      updateVisibility();
      await broadcastNav(id);
      return true;
    }
    // The watch ends while the tab is still in the map, because stopping a screencast needs the
    // tab's session.
    if (watch.page === tab.page) await stopWatch();
    // Removed before the page closes, so the page's close handler sees that the work is already
    // done.
    tabs.delete(id);
    if (viewPage === tab.page) viewPage = null;
    await tab.page.close().catch(() => undefined);
    if (activeId === id) {
      activeId = [...tabs.keys()].at(-1) ?? null;
      updateVisibility();
      if (activeId) await broadcastNav(activeId);
    } else await broadcastTabs();
    return true;
  }

  /** Settles once: loaded, failed in the main frame, or the bound passed (a slow page counts as loaded). */
  function waitForLoad(
    page: Page,
    bound = timings.loadBoundMs,
  ): Promise<{ ok: true } | { ok: false; error: string }> {
    // Callers start this before they trigger the navigation, since a fast page could load before
    // the listeners are attached. A page that closes counts as loaded, so the wait cannot hang on
    // it.
    return new Promise((resolve) => {
      let grace: NodeJS.Timeout | null = null;
      // Takes away the timers and all four listeners, so that waits on a long-lived page do not
      // pile up.
      const finish = (outcome: { ok: true } | { ok: false; error: string }) => {
        clearTimeout(limit);
        if (grace) clearTimeout(grace);
        page.off('load', loaded);
        page.off('requestfailed', failed);
        page.off('request', started);
        page.off('close', loaded);
        resolve(outcome);
      };
      const loaded = () => finish({ ok: true });
      const started = (request: import('playwright-core').Request) => {
        // A new main-frame navigation within the grace time means the abort was a redirect by the
        // page, so the wait goes on for the new load.
        if (grace && request.isNavigationRequest() && request.frame() === page.mainFrame()) {
          clearTimeout(grace);
          grace = null;
        }
      };
      const failed = (request: import('playwright-core').Request) => {
        if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
        const failure = loadFailure(request.failure()?.errorText ?? '');
        if (failure.code === -3) {
          // An aborted navigation is no error by itself; one that turns into a download ends this
          // way too. A second abort does not extend a grace time already running.
          grace ??= setTimeout(() => finish({ ok: true }), timings.abortGraceMs);
        } else finish({ ok: false, error: failure.text });
      };
      // Declared after `finish`, which uses it; that works because nothing can call `finish`
      // before this line has run.
      const limit = setTimeout(() => finish({ ok: true }), bound);
      page.on('load', loaded);
      page.on('requestfailed', failed);
      page.on('request', started);
      page.on('close', loaded);
    });
  }

  // Waits just when the document is still loading; otherwise no load event would come and the full
  // bound would pass. A page that cannot answer counts as settled.
  async function settle(page: Page): Promise<void> {
    const loading = await page.evaluate("document.readyState !== 'complete'").catch(() => false);
    if (loading) await waitForLoad(page);
  }

  // ---- the view in the panel and the watch stream ---------------------------------------------

  function updateVisibility(): void {
    // A hidden panel has no page in view, which ends the screencast and moves a watched page to
    // polling.
    const visible = panelShown ? (currentTabSync()?.page ?? null) : null;
    // A headless engine paints only its front page, so the page on screen is brought there.
    if (visible && visible !== viewPage) void visible.bringToFront().catch(() => undefined);
    // Set before the re-plan, because wantedScreencast compares pages with it.
    viewPage = visible;
    void updateScreencast();
  }

  function wantedScreencast(page: Page): Screencast | null {
    const watched = watch.page === page;
    // Just the page in view gets a screencast; a watched page elsewhere gets null here and is
    // polled.
    if (page !== viewPage) return null;
    // The engine is taken to paint 60 frames a second: 30 wanted gives step 2, 10 gives step 6,
    // and 60 or more gives step 1. Without a rate the step is 2.
    const step =
      watched && watch.fps !== undefined && watch.fps > 0
        ? Math.max(1, Math.round(60 / Math.min(watch.fps, 60)))
        : 2;
    return { quality: watched ? watch.quality : 60, step };
  }

  async function updateScreencast(): Promise<void> {
    // Joins the pages that stream with the page in view, so one pass stops the old stream and
    // starts the new one.
    const pages = new Set<Page>([...screencasts.keys()]);
    if (viewPage) pages.add(viewPage);
    for (const page of pages) {
      const tab = tabOfPage(page);
      const wanted = page.isClosed() ? null : wantedScreencast(page);
      const running = screencasts.get(page);
      // Re-plans come often, so an unchanged stream is left running; a restart would interrupt the
      // picture.
      if (running && wanted && running.quality === wanted.quality && running.step === wanted.step) continue;
      if (running) {
        screencasts.delete(page);
        // A closed tab is no longer in the map and its session is of no use, so forgetting the
        // entry is enough.
        if (tab) await (await cdpOf(tab)).send('Page.stopScreencast').catch(() => undefined);
      }
      if (wanted && tab) {
        // Noted before the next await, so that an overlapping re-plan sees this stream and does
        // not start a second one.
        screencasts.set(page, wanted);
        try {
          const cdp = await cdpOf(tab);
          hookScreencast(tab, cdp);
          await cdp.send('Page.enable');
          await cdp.send('Page.startScreencast', {
            format: 'jpeg',
            quality: wanted.quality,
            maxWidth: 1280,
            maxHeight: 1600,
            everyNthFrame: wanted.step,
          });
          // The screencast sends frames only when the page paints: a still page is shown at once.
          if (page === viewPage) void sendViewSnapshot(tab, wanted.quality);
        } catch {
          // Tried again at the next re-plan.
          screencasts.delete(page);
        }
      }
    }
    // The watched page streams by polling whenever it is not on screen.
    const polled = watch.page && !watch.page.isClosed() && !screencasts.has(watch.page);
    if (polled && !watch.poll) {
      // The first capture is made at once, so a viewer does not wait a whole interval for the
      // first picture.
      watch.poll = setInterval(() => void captureFrame(), timings.pollMs);
      void captureFrame();
    } else if (!polled && watch.poll) {
      clearInterval(watch.poll);
      watch.poll = null;
    }
  }

  function hookScreencast(tab: Tab, cdp: CDPSession): void {
    // The stream is restarted on the same session again and again; a listener added each time
    // would send every frame several times.
    if (hooked.has(cdp)) return;
    hooked.add(cdp);
    cdp.on('Page.screencastFrame', (frame) => {
      // The engine holds back further frames until earlier ones are acknowledged, so this is sent
      // even when nobody takes the frame.
      void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
      const w = Math.max(1, Math.round(frame.metadata.deviceWidth ?? 0));
      const h = Math.max(1, Math.round(frame.metadata.deviceHeight ?? 0));
      // One frame can serve both receivers, when the page on screen is also the watched one. A
      // frame that arrives after a switch matches neither and is dropped.
      if (tab.page === viewPage) toWindow('browser:viewFrame', { tabId: tab.id, data: frame.data, w, h });
      if (tab.page === watch.page && watch.tabId) {
        sendToServer({ type: 'browser:frame', tabId: watch.tabId, data: frame.data, w, h });
      }
    });
  }

  async function sendViewSnapshot(tab: Tab, quality: number): Promise<void> {
    try {
      const { width, height } = await viewportOf(tab.page);
      const shot = (await (
        await cdpOf(tab)
      ).send('Page.captureScreenshot', {
        format: 'jpeg',
        quality,
        captureBeyondViewport: false,
        clip: { x: 0, y: 0, width, height, scale: 1 },
      })) as { data: string };
      // Checked again because the panel may have moved to another tab during the capture; the late
      // picture would cover the new one.
      if (tab.page === viewPage)
        toWindow('browser:viewFrame', { tabId: tab.id, data: shot.data, w: width, h: height });
    } catch {
      // The next painted frame follows.
    }
  }

  // Measured in the page itself, so the clip matches what is laid out now; at least 1 by 1, since
  // an empty clip cannot be captured.
  async function viewportOf(page: Page): Promise<{ width: number; height: number }> {
    return page.evaluate<{ width: number; height: number }>(
      '({ width: Math.max(1, Math.ceil(window.innerWidth)), height: Math.max(1, Math.ceil(window.innerHeight)) })',
    );
  }

  async function captureFrame(): Promise<void> {
    const page = watch.page;
    const tabId = watch.tabId;
    // A capture slower than the polling interval makes the next ticks return here instead of
    // queueing up.
    if (!page || !tabId || watch.inFlight || page.isClosed()) return;
    const tab = tabOfPage(page);
    if (!tab) return;
    watch.inFlight = true;
    try {
      const { width, height } = await viewportOf(page);
      const shot = (await (
        await cdpOf(tab)
      ).send('Page.captureScreenshot', {
        format: 'jpeg',
        quality: watch.quality,
        captureBeyondViewport: false,
        clip: { x: 0, y: 0, width, height, scale: 1 },
      })) as { data: string };
      // The watch may have ended or changed page during the capture; its picture must not go out
      // under the old tab id.
      if (watch.page === page)
        sendToServer({ type: 'browser:frame', tabId, data: shot.data, w: width, h: height });
    } catch {
      // A missed frame is followed by the next one.
    } finally {
      // Cleared on failure too, or one failed capture would stop the polling for good.
      watch.inFlight = false;
    }
  }

  // Replaces the running timer, so the time counts from the latest renewal and not from the start
  // of the watch.
  function renewWatchLease(): void {
    if (watch.lease) clearTimeout(watch.lease);
    watch.lease = setTimeout(() => {
      log('[browser] watch lease expired — stopping the stream (no viewer renewals)');
      void stopWatch();
    }, timings.watchLeaseMs);
  }

  async function startWatch(tab: Tab, quality: number, fps: number | undefined): Promise<void> {
    // There is one watch at a time, so watching another tab ends the earlier stream first.
    if (watch.page && watch.page !== tab.page) await stopWatch();
    watch.page = tab.page;
    watch.tabId = tab.id;
    watch.quality = quality;
    watch.fps = fps;
    const cdp = await cdpOf(tab);
    hookScreencast(tab, cdp);
    await cdp.send('Page.enable');
    renewWatchLease();
    // If the watched page is on screen, a changed quality or rate restarts its screencast here;
    // otherwise polling begins.
    await updateScreencast();
  }

  async function stopWatch(): Promise<void> {
    // Cleared before the re-plan, which then finds no watched page: polling stays off and a
    // visible page returns to the default quality and step.
    watch.page = null;
    watch.tabId = null;
    if (watch.lease) clearTimeout(watch.lease);
    if (watch.poll) clearInterval(watch.poll);
    watch.lease = null;
    watch.poll = null;
    await updateScreencast();
  }

  async function captureScreenshot(tab: Tab): Promise<string> {
    const folder = path.join(options.workspaceDir(), '.corvane', 'browser-shots');
    await mkdir(folder, { recursive: true });
    // Named by the time in milliseconds, which is also what the clean-up sorts by.
    const file = path.join(folder, `${now()}.png`);
    let bytes: Buffer;
    try {
      const { width, height } = await viewportOf(tab.page);
      const shot = (await (
        await cdpOf(tab)
      ).send('Page.captureScreenshot', {
        format: 'png',
        captureBeyondViewport: false,
        clip: { x: 0, y: 0, width, height, scale: 1 },
      })) as { data: string };
      bytes = Buffer.from(shot.data, 'base64');
    } catch {
      // The second way, through Playwright, is taken when measuring or capturing over the session
      // fails; if that fails as well, the operation fails.
      bytes = await tab.page.screenshot({ type: 'png' });
    }
    await writeFile(file, bytes);
    try {
      // The names are times with the same number of digits, so text order is age order. With 53
      // pictures in the folder the first three are deleted.
      const names = (await readdir(folder)).filter((name) => name.endsWith('.png')).sort();
      await Promise.all(
        names
          .slice(0, Math.max(0, names.length - shotsKept))
          .map((name) => unlink(path.join(folder, name)).catch(() => undefined)),
      );
    } catch {
      // The clean-up is tried again at the next screenshot.
    }
    return path.resolve(file);
  }

  // ---- downloads -------------------------------------------------------------------------------

  async function recordDownload(page: Page, download: Download): Promise<void> {
    try {
      const folder = path.join(options.workspaceDir(), '.corvane', 'browser-downloads');
      await mkdir(folder, { recursive: true });
      const filename = download.suggestedFilename();
      // The names already reserved are passed along, so that downloads running at the same time do
      // not pick one path.
      const target = uniqueDownloadPath(folder, filename, downloads.reserved, now);
      // Entered before the file is saved, so an operation that triggered the download can report
      // it while it is still running. The sizes are filled in at the end.
      const entry = downloads.start(page, {
        path: target,
        filename,
        sourceUrl: download.url(),
        mimeType: '',
        totalBytes: 0,
        receivedBytes: 0,
      });
      try {
        await download.saveAs(target);
        const { stat } = await import('node:fs/promises');
        const size = (await stat(target)).size;
        downloads.end(entry, { state: 'completed', receivedBytes: size, totalBytes: size });
      } catch {
        const failure = await download.failure().catch(() => 'interrupted');
        // Playwright spells the reason "canceled"; another reason, or none, is recorded as
        // interrupted.
        downloads.end(entry, { state: failure === 'canceled' ? 'cancelled' : 'interrupted' });
      }
    } catch {
      // A download whose bookkeeping fails is not recorded.
    }
  }

  function downloadSince(sequence: number, page: Page): DownloadRecord | undefined {
    return downloads.since(sequence, page);
  }

  // ---- frames ----------------------------------------------------------------------------------

  function scriptFrames(page: Page): Frame[] {
    try {
      return page
        .frames()
        .filter((frame) => !frame.isDetached())
        .slice(0, maxFrames);
    } catch {
      return [];
    }
  }

  async function runInAllFrames(page: Page, script: string): Promise<unknown[]> {
    // The value is wrapped so that a frame that failed, given as null, does not reject the whole
    // batch. The answers keep the order of the frames, not the order in which they finished.
    const answers = await Promise.all(
      scriptFrames(page).map((frame) =>
        frame.evaluate(script).then(
          (value) => ({ value }),
          () => null,
        ),
      ),
    );
    return answers
      .filter((answer) => answer !== null && answer.value !== null && answer.value !== undefined)
      .map((answer) => answer!.value);
  }

  async function runInFramesUntil(
    page: Page,
    script: string,
    test: (answer: unknown) => boolean,
  ): Promise<unknown> {
    // One frame after the other, because these scripts act on the page: run in parallel, a click
    // could land in two frames. A frame that throws is passed over.
    for (const frame of scriptFrames(page)) {
      let answer: unknown;
      try {
        answer = await frame.evaluate(script);
      } catch {
        continue;
      }
      if (test(answer)) return answer;
    }
    return undefined;
  }

  const present = (answer: unknown) => answer !== null && answer !== undefined;

  // ---- operations ------------------------------------------------------------------------------

  async function pageResult(tab: Tab): Promise<{ url: string; title: string; tabId: string }> {
    return { url: tab.page.url(), title: await tab.page.title().catch(() => ''), tabId: tab.id };
  }

  async function tabsResult(): Promise<Record<string, unknown>> {
    const result: Record<string, unknown> = { tabs: await tabList() };
    if (activeId && tabs.has(activeId)) result.activeTabId = activeId;
    return result;
  }

  // The policy is read again for each check, so a change by the user applies to the next
  // operation.
  async function evalAllowed(): Promise<boolean> {
    return (await readBrowserPolicy(options.workspaceDir())).eval;
  }

  async function cdpKey(
    tab: Tab,
    type: 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char',
    fields: Record<string, unknown>,
  ) {
    await (await cdpOf(tab)).send('Input.dispatchKeyEvent', { type, ...fields });
  }

  // Input goes straight to the engine and no load is awaited, unlike mouseOp and press, so a
  // stream of pointer events stays quick.
  async function dispatchRemoteInput(tab: Tab, params: Record<string, unknown>): Promise<void> {
    const cdp = await cdpOf(tab);
    // Coordinates are rounded to whole pixels; a missing or non-finite one takes the fallback.
    const num = (value: unknown, fallback: number) => Math.round(finite(value) ?? fallback);
    const x = num(params.x, 0);
    const y = num(params.y, 0);
    const button = params.button === 'right' || params.button === 'middle' ? params.button : 'left';
    const mouse = (type: string, at: { x: number; y: number }, extra: Record<string, unknown> = {}) =>
      cdp.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, ...extra } as never);
    const action = params.action;
    switch (action) {
      case 'move':
        await mouse('mouseMoved', { x, y });
        return;
      case 'down':
        await mouse('mousePressed', { x, y }, { button, clickCount: 1 });
        return;
      case 'up':
        await mouse('mouseReleased', { x, y }, { button, clickCount: 1 });
        return;
      case 'tap':
        // The move comes first so that the page sees the pointer arrive, with its hover effects,
        // before the button goes down.
        await mouse('mouseMoved', { x, y });
        await mouse('mousePressed', { x, y }, { button, clickCount: 1 });
        await mouse('mouseReleased', { x, y }, { button, clickCount: 1 });
        return;
      case 'drag': {
        const x2 = num(params.x2, x);
        const y2 = num(params.y2, y);
        await mouse('mousePressed', { x, y }, { button, clickCount: 1 });
        // Twelve moves spread evenly let pages that follow the pointer notice the drag: from x 0
        // to 120 they land on 10, 20 and so on up to 120.
        for (let i = 1; i <= 12; i++) {
          await mouse(
            'mouseMoved',
            { x: Math.round(x + ((x2 - x) * i) / 12), y: Math.round(y + ((y2 - y) * i) / 12) },
            { button },
          );
        }
        await mouse('mouseReleased', { x: x2, y: y2 }, { button, clickCount: 1 });
        return;
      }
      case 'scroll':
        await mouse('mouseWheel', { x, y }, { deltaX: num(params.dx, 0), deltaY: num(params.dy, 0) });
        return;
      case 'key': {
        const key = params.key === undefined || params.key === null ? '' : String(params.key);
        // A missing key is ignored without an error, just as empty text is below.
        if (key === '') return;
        const fields = { modifiers: modifierBits(params.modifiers), ...cdpKeyFor(key) };
        await cdpKey(tab, 'keyDown', fields);
        await cdpKey(tab, 'keyUp', fields);
        return;
      }
      case 'text':
        if (typeof params.text === 'string' && params.text !== '')
          await cdp.send('Input.insertText', { text: params.text });
        return;
      default:
        fail(`unknown remote action: ${String(action)}`);
    }
  }

  // Key names of the press operation as the protocol's key events want them.
  const pressKeyFields: Record<string, { key: string; code: string; keyCode: number; text?: string }> = {
    Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
    Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
    Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
    Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
    Delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
    Space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
    Up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
    Down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
    Left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
    Right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
    PageUp: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
    PageDown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
    Home: { key: 'Home', code: 'Home', keyCode: 36 },
    End: { key: 'End', code: 'End', keyCode: 35 },
  };

  async function press(tab: Tab, params: Record<string, unknown>): Promise<void> {
    const raw = params.key === undefined ? '' : String(params.key);
    const key = pressKeyName(raw);
    if (!key) fail(`press: unknown key ${JSON.stringify(params.key === undefined ? '' : params.key)}`);
    const focus = refSelector(params.ref) ?? text(params.selector)?.trim();
    // The focus is tried frame by frame until one reports success. Finding no element is not an
    // error here; the key then goes to whatever has the focus.
    if (focus) await runInFramesUntil(tab.page, buildFocusScript(focus), (answer) => answer === true);
    await tab.page.bringToFront().catch(() => undefined);
    const modifiers = normalizeModifiers(params.modifiers) ?? [];
    // Capped at ten seconds, so a huge value cannot block the operation.
    const hold =
      finite(params.hold) !== undefined && (params.hold as number) > 0
        ? Math.min(params.hold as number, 10_000)
        : 0;
    // Spread into code points, so a character outside the basic plane counts as one and not two.
    const single = [...key!].length === 1;
    const known = pressKeyFields[key!];
    const upper = single ? key!.toUpperCase() : '';
    const fields = known
      ? { key: known.key, code: known.code, windowsVirtualKeyCode: known.keyCode }
      : { key: key!, windowsVirtualKeyCode: upper.charCodeAt(0) };
    const bits = modifierBits(modifiers);
    // The press is sent without text; typing is the work of the char event below, which is left
    // out for shortcuts.
    await cdpKey(tab, 'rawKeyDown', { ...fields, modifiers: bits });
    // A held key sends down, the pause and up, and no character. Otherwise text follows just when
    // shift is the sole modifier or there is none, so Control with "a" types nothing.
    if (hold > 0) await sleep(hold);
    else if ((single || known?.text) && modifiers.every((name) => name === 'shift')) {
      await cdpKey(tab, 'char', {
        ...fields,
        text: known?.text ?? key,
        unmodifiedText: known?.text ?? key,
        modifiers: bits,
      });
    }
    await cdpKey(tab, 'keyUp', { ...fields, modifiers: bits });
    // Gives the page a moment to begin a navigation, such as a form sent by Enter, before settle
    // looks at its state.
    await sleep(200);
    await settle(tab.page);
  }

  async function mouseOp(tab: Tab, params: Record<string, unknown>): Promise<void> {
    const action = text(params.action) ?? 'click';
    const num = (value: unknown, fallback: number) => Math.round(finite(value) ?? fallback);
    const x = num(params.x, 0);
    const y = num(params.y, 0);
    const button = params.button === 'right' || params.button === 'middle' ? params.button : 'left';
    const mouse = tab.page.mouse;
    switch (action) {
      case 'move':
        await mouse.move(x, y);
        break;
      case 'down':
        await mouse.move(x, y);
        await mouse.down({ button, clickCount: 1 });
        break;
      case 'up':
        await mouse.up({ button, clickCount: 1 });
        break;
      case 'click':
        await mouse.move(x, y);
        await mouse.down({ button, clickCount: 1 });
        await mouse.up({ button, clickCount: 1 });
        break;
      case 'drag': {
        const x2 = num(params.x2, x);
        const y2 = num(params.y2, y);
        await mouse.move(x, y);
        await mouse.down({ button });
        // Fourteen steps with 12 ms between them take about 170 ms, which gives the page time to
        // react to the moves. From x 0 to 140 each step covers 10 pixels.
        for (let i = 1; i <= 14; i++) {
          await mouse.move(Math.round(x + ((x2 - x) * i) / 14), Math.round(y + ((y2 - y) * i) / 14));
          await sleep(12);
        }
        await mouse.up({ button });
        break;
      }
      default:
        fail(`unknown mouse action: ${action}`);
    }
    await sleep(80);
    await settle(tab.page);
  }

  async function evaluate(tab: Tab, expression: string): Promise<string> {
    // The newline after the expression keeps a trailing line comment from swallowing the closing
    // brackets. A value without a JSON form falls back to String, and an error thrown by the
    // expression comes back as "ERROR: ..." text; so "1 + 1" answers "2" and a string answers with
    // its quotes.
    const wrapped = `(async () => {
  try {
    const value = await (async () => (${expression}\n))();
    try { const json = JSON.stringify(value); return json === undefined ? 'undefined' : json; }
    catch { return String(value); }
  } catch (error) {
    return 'ERROR: ' + ((error && error.message) || String(error));
  }
})()`;
    const answer = (await (
      await cdpOf(tab)
    ).send('Runtime.evaluate', {
      expression: wrapped,
      awaitPromise: true,
      userGesture: true,
      returnByValue: true,
    })) as {
      result?: { value?: unknown };
      exceptionDetails?: { exception?: { description?: string }; text?: string };
    };
    // Reached when the wrapper itself cannot run, as with a syntax error in the expression; that
    // fails the operation.
    if (answer.exceptionDetails) {
      fail(
        answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'evaluation failed',
      );
    }
    const value = answer.result?.value;
    const out = typeof value === 'string' ? value : '';
    return out.length > evalAnswerLimit ? `${out.slice(0, evalAnswerLimit)}\n… (truncated)` : out;
  }

  // Runs one operation and returns its data; a failure rejects. The caller counts as an agent
  // unless it says otherwise, so leaving the last argument out gives the stricter address check.
  async function runBrowseOp(
    op: string,
    params: Record<string, unknown>,
    from: 'agent' | 'user' = 'agent',
  ): Promise<Record<string, unknown>> {
    switch (op) {
      case 'open':
      case 'navigate': {
        // The counter is noted before the navigation, so a download it starts can be told from
        // earlier ones.
        const noted = downloads.counter();
        const url = (text(params.url) ?? '').trim();
        if (url === '') fail('no url');
        const target = normalizeUrl(url);
        // Agents reach only web pages: a file or other scheme would read around the session sandbox.
        if (from === 'agent' && !isNavigableUrl(target)) fail(notNavigableMessage(target));
        const named = text(params.tab)?.trim();
        // `new` counts for open alone, and false, 0, null and the empty string all mean no. A
        // named tab takes precedence and is created if it is missing.
        const isNew =
          op === 'open' && params.new !== undefined && ![false, 0, null, ''].includes(params.new as never);
        const tab = named
          ? await createTab(named)
          : isNew
            ? await createTab(nextTabId())
            : await currentTab();
        activateTab(tab.id);
        // The wait begins before goto, so the first events are not missed. It also decides the
        // outcome, which is why goto has no limit of its own and its rejection is dropped.
        const loaded = waitForLoad(tab.page);
        tab.navigated = true;
        tab.page.goto(target, { timeout: 0, waitUntil: 'commit' }).catch(() => undefined);
        const outcome = await loaded;
        // Sent before a failure is raised, so the panel stops showing a load that has ended.
        await broadcastNav(tab.id);
        if (!outcome.ok) fail(outcome.error);
        const result: Record<string, unknown> = await pageResult(tab);
        const download = downloadSince(noted, tab.page);
        if (download) result.download = download;
        return result;
      }
      case 'read': {
        const tab = resolveTab(params.tab);
        const script = text(params.script) ?? '';
        if (script === '') fail('no extractor script');
        // Frames without text are dropped and the others joined with a blank line in frame order.
        const texts = (await runInAllFrames(tab.page, script)).filter((answer) => answer !== '').map(String);
        return {
          url: tab.page.url(),
          title: await tab.page.title().catch(() => ''),
          text: texts.join('\n\n'),
        };
      }
      case 'click': {
        const noted = downloads.counter();
        const tab = resolveTab(params.tab);
        const selector = refSelector(params.ref) ?? text(params.selector);
        const hit = await runInFramesUntil(
          tab.page,
          buildClickScript(selector, text(params.text)),
          (answer) => answer === true,
        );
        if (hit !== true) fail('no matching element to click (try re-observe — the page may have changed)');
        // A click may start a navigation a little later; without this pause settle could still
        // find the old document complete.
        await sleep(300);
        await settle(tab.page);
        const result: Record<string, unknown> = await pageResult(tab);
        const download = downloadSince(noted, tab.page);
        if (download) result.download = download;
        return result;
      }
      case 'screenshot': {
        const tab = resolveTab(params.tab);
        return { path: await captureScreenshot(tab), tabId: tab.id };
      }
      case 'back':
      case 'forward': {
        const tab = resolveTab(params.tab);
        const state = await navState(tab);
        // With no entry in that direction nothing would load and the wait would run to its bound,
        // so the page is reported as it is.
        if (op === 'back' ? state.canGoBack : state.canGoForward) {
          const loaded = waitForLoad(tab.page);
          void (op === 'back' ? tab.page.goBack({ timeout: 0 }) : tab.page.goForward({ timeout: 0 })).catch(
            () => undefined,
          );
          await loaded;
        }
        return pageResult(tab);
      }
      case 'reload': {
        const tab = resolveTab(params.tab);
        const loaded = waitForLoad(tab.page);
        void tab.page.reload({ timeout: 0 }).catch(() => undefined);
        await loaded;
        return pageResult(tab);
      }
      case 'type': {
        const tab = resolveTab(params.tab);
        const selector =
          refSelector(params.ref) ??
          (params.selector === undefined || params.selector === null ? '' : String(params.selector));
        if (selector === '') fail('type needs a selector or ref');
        const value = params.text === undefined || params.text === null ? '' : String(params.text);
        const submit = params.submit === true;
        // A null answer means that this frame has no such element and the next one is tried. An
        // answer with `ok` not true means that the element was found but refused, which ends the
        // search with its own error.
        const answer = await runInFramesUntil(
          tab.page,
          buildTypeScript(selector, value, params.clear === true, submit),
          present,
        );
        if (!present(answer))
          fail('type: no element for ref/selector (try re-observe — the page may have changed)');
        const record = recordOf(answer);
        if (record.ok !== true) fail(String(record.error));
        if (submit) {
          await sleep(250);
          await settle(tab.page);
        }
        const result: Record<string, unknown> = await pageResult(tab);
        if (typeof record.value === 'string') result.value = record.value;
        return result;
      }
      case 'press': {
        const tab = resolveTab(params.tab);
        await press(tab, params);
        return pageResult(tab);
      }
      case 'scroll': {
        const tab = resolveTab(params.tab);
        const selector = text(params.selector) ?? '';
        const to = params.to === 'top' || params.to === 'bottom' ? params.to : '';
        const script = buildScrollScript(selector, to, finite(params.by) ?? 0);
        // A selector is looked for in the frames in turn; without one the main frame itself
        // scrolls.
        const answer = selector
          ? await runInFramesUntil(tab.page, script, present)
          : await tab.page
              .mainFrame()
              .evaluate(script)
              .catch(() => undefined);
        if (!present(answer)) fail('scroll: no element for selector (try re-observe)');
        return { ...(await pageResult(tab)), value: String(recordOf(answer).y) };
      }
      case 'select': {
        const tab = resolveTab(params.tab);
        const selector =
          refSelector(params.ref) ??
          (params.selector === undefined || params.selector === null ? '' : String(params.selector));
        if (selector === '') fail('select needs a selector or ref');
        // Null stands for "not given", which has to stay distinct from an explicit false.
        const checked = typeof params.checked === 'boolean' ? params.checked : null;
        const answer = await runInFramesUntil(
          tab.page,
          buildSelectScript(selector, text(params.value), text(params.label), checked),
          present,
        );
        if (!present(answer)) fail('select: no element for ref/selector (try re-observe)');
        const record = recordOf(answer);
        if (record.ok !== true) fail(String(record.error));
        return { ...(await pageResult(tab)), value: record.value };
      }
      case 'wait': {
        const tab = resolveTab(params.tab);
        const timeout = finite(params.timeoutMs);
        // Ten seconds by default and at most 25; zero or a negative value also means the default.
        const limit = timeout !== undefined && timeout > 0 ? Math.min(timeout, 25_000) : 10_000;
        const fn = text(params.fn);
        let script: string;
        if (fn !== undefined && fn.trim() !== '') {
          // A function runs the caller's own code in the page, so waiting on it obeys the same
          // switch as eval.
          if (!(await evalAllowed())) fail(evalOffMessage);
          script = buildWaitFnScript(fn, limit);
        } else {
          const selector =
            params.selector === undefined || params.selector === null ? '' : String(params.selector);
          if (selector === '') fail('wait needs a selector or fn');
          script = buildWaitScript(selector, text(params.text) ?? '', limit);
        }
        const found = await tab.page.mainFrame().evaluate(script);
        return { ...(await pageResult(tab)), found: found === true };
      }
      case 'observe': {
        const tab = resolveTab(params.tab);
        const max = finite(params.max);
        const limit = max !== undefined && max > 0 ? Math.min(Math.floor(max), 500) : 200;
        const elements: unknown[] = [];
        for (const frame of scriptFrames(tab.page)) {
          if (elements.length >= limit) break;
          try {
            // Each frame gets the room that is left and the count found so far: with a limit of
            // 200 and 30 elements from the first frame, the second is asked for 170, starting
            // after 30.
            const answer = await frame.evaluate(
              buildObserveScript(params.all === true, limit - elements.length, elements.length),
            );
            if (Array.isArray(answer)) elements.push(...answer);
          } catch {
            // A frame that cannot run the script is skipped.
          }
        }
        return { ...(await pageResult(tab)), elements };
      }
      case 'hover': {
        const tab = resolveTab(params.tab);
        const selector = refSelector(params.ref) ?? text(params.selector);
        const answer = await runInFramesUntil(
          tab.page,
          buildHoverScript(selector, text(params.text)),
          present,
        );
        if (!present(answer)) fail('no element to hover (try re-observe)');
        return pageResult(tab);
      }
      case 'eval': {
        const tab = resolveTab(params.tab);
        const expression = text(params.expression) ?? '';
        if (expression.trim() === '') fail('eval needs an expression');
        // Checked here too, whoever sent the operation: the switch is the user's.
        if (!(await evalAllowed())) fail(evalOffMessage);
        return { ...(await pageResult(tab)), value: await evaluate(tab, expression) };
      }
      case 'mouse': {
        const tab = resolveTab(params.tab);
        await mouseOp(tab, params);
        return pageResult(tab);
      }
      case 'tabs':
        return tabsResult();
      case 'switch': {
        const id = (params.tab === undefined || params.tab === null ? '' : String(params.tab)).trim();
        if (id === '') fail('browse.switch needs a tab id');
        const tab = tabs.get(id);
        if (!tab) fail(browseMessages.noSuchTab(id));
        activateTab(id);
        return { ...(await pageResult(tab!)), ...(await tabsResult()) };
      }
      case 'close': {
        const named = text(params.tab)?.trim();
        // Without a name the active tab is closed; an active id whose tab is gone counts as none.
        const id = named || (activeId && tabs.has(activeId) ? activeId : undefined);
        if (!id) fail('no such tab: (none open)');
        if (!tabs.has(id!)) fail(`no such tab: ${id}`);
        await closeTab(id!);
        return tabsResult();
      }
      case 'watch': {
        if (params.on === false) {
          await stopWatch();
          return {};
        }
        const named = text(params.tab)?.trim();
        // Watching may create the first tab, while a named tab has to exist already.
        const tab = named ? resolveTab(named) : await currentTab();
        if (!tab.navigated && tab.page.url() === '') void tab.page.goto('about:blank').catch(() => undefined);
        const quality =
          finite(params.quality) !== undefined
            ? Math.min(100, Math.max(1, Math.round(params.quality as number)))
            : 60;
        const fps = finite(params.fps);
        // Viewers repeat the same request to keep the stream alive, so an unchanged one just
        // renews the lease. Another page, quality or rate starts the watch anew.
        if (watch.page === tab.page && watch.quality === quality && watch.fps === fps) renewWatchLease();
        else await startWatch(tab, quality, fps);
        return { ...(await pageResult(tab)), ...(await tabsResult()) };
      }
      case 'control': {
        // Anything but true gives control back. Both the panel and the server are told, even when
        // the state did not change.
        phoneDriving = params.take === true;
        toWindow('browser:control', { driving: phoneDriving });
        sendToServer({ type: 'browser:control', driving: phoneDriving });
        return {};
      }
      case 'remote': {
        const tab = resolveTab(params.tab);
        await dispatchRemoteInput(tab, params);
        return pageResult(tab);
      }
      default:
        return fail(`unknown browse op: ${op}`);
    }
  }

  // The ledger's own fields are written over a copy of the data, so an operation's result cannot
  // mask its id or state and the receipt's data stays as it was.
  function replyBrowse(id: unknown, receipt: BrowserReceipt, reply: BrowseReply): void {
    const data: Record<string, unknown> = { ...(receipt.data ?? {}) };
    data.operationId = receipt.operationId;
    data.browserInstanceId = receipt.browserInstanceId;
    data.operationState = receipt.operationState;
    if (receipt.operationReplayed) data.operationReplayed = true;
    data.retryAdvice = receipt.retryAdvice;
    const message: ServerMessage = { type: 'browse:reply', id, ok: receipt.ok, data };
    if (receipt.error) message.error = receipt.error;
    reply(message);
  }

  // Answers through `reply` later, echoing the message's id. A missing, blank or overlong
  // operation id is refused at once, without reaching the ledger.
  function handle(message: BrowseMessage, reply: BrowseReply): void {
    const operationId = typeof message.operationId === 'string' ? message.operationId.trim() : '';
    if (operationId === '' || operationId.length > 200) {
      reply({ type: 'browse:reply', id: message.id, ok: false, error: browseMessages.invalidId });
      return;
    }
    // A status request asks what became of an operation and does not run it.
    if (message.type === 'browse:status') {
      void ledger.status(operationId).then((receipt) => replyBrowse(message.id, receipt, reply));
      return;
    }
    const op = typeof message.op === 'string' ? message.op : '';
    const params = recordOf(message.params);
    void ledger
      .execute(operationId, operationFingerprint(op, params), browserRetryAdvice(op), async () => {
        // Checked inside the callback, so what counts is who drives when the operation runs, not
        // when the message came in.
        if (phoneDriving && phonePausedOps.has(op)) return { ok: false, error: browseMessages.paused };
        try {
          return { ok: true, data: await runBrowseOp(op, params) };
        } catch (error) {
          // Failures become results instead of rejections, so the receipt can carry the error text
          // back to the sender.
          return { ok: false, error: messageOf(error) };
        }
      })
      .then((receipt) => replyBrowse(message.id, receipt, reply));
  }

  // ---- window channels -------------------------------------------------------------------------

  async function dispatchViewInput(input: unknown): Promise<void> {
    const tab = currentTabSync();
    if (!tab) return;
    const event = recordOf(input);
    const cdp = await cdpOf(tab);
    const modifiers = finite(event.modifiers) ?? 0;
    if (event.kind === 'mouse') {
      const type = text(event.type);
      if (!type || !['mousePressed', 'mouseReleased', 'mouseMoved', 'mouseWheel'].includes(type)) return;
      const button = ['left', 'right', 'middle'].includes(String(event.button)) ? event.button : 'none';
      await cdp.send('Input.dispatchMouseEvent', {
        type,
        x: finite(event.x) ?? 0,
        y: finite(event.y) ?? 0,
        button,
        clickCount: finite(event.clickCount) ?? (type === 'mouseMoved' ? 0 : 1),
        deltaX: finite(event.deltaX) ?? 0,
        deltaY: finite(event.deltaY) ?? 0,
        modifiers,
      } as never);
      // The page gets the press first, so the selection and the focus are up to date when the menu
      // looks at them.
      if (type === 'mousePressed' && button === 'right')
        await openPageMenu(tab, finite(event.x) ?? 0, finite(event.y) ?? 0);
    } else if (event.kind === 'key') {
      const type = text(event.type);
      if (type !== 'keyDown' && type !== 'keyUp') return;
      const key = text(event.key) ?? '';
      const fields: Record<string, unknown> = { modifiers, ...cdpKeyFor(key) };
      // The physical key reported by the panel takes precedence over the one derived from the key
      // name.
      if (text(event.code)) fields.code = event.code;
      // Text only for a printable key without a command modifier; keyUp never types.
      if (type === 'keyUp' || (modifiers & (2 | 4)) !== 0) delete fields.text;
      await cdp.send('Input.dispatchKeyEvent', {
        type: type === 'keyDown' && !fields.text ? 'rawKeyDown' : type,
        ...fields,
      } as never);
    } else if (event.kind === 'text' && typeof event.text === 'string' && event.text !== '') {
      await cdp.send('Input.insertText', { text: event.text });
    }
  }

  // ---- the page context menu -------------------------------------------------------------------

  // The last menu shown; an answer to an older one does nothing.
  let pageMenu: { id: number; tab: Tab; target: PageMenuTarget; items: PageMenuItem[] } | null = null;
  let pageMenuCounter = 0;

  async function openPageMenu(tab: Tab, x: number, y: number): Promise<void> {
    // A page that cannot answer gives an empty record, and the menu then has just Back, Forward
    // and Reload.
    const found = recordOf(
      await tab.page
        .mainFrame()
        .evaluate(menuTargetScript(x, y))
        .catch(() => null),
    );
    const history = await navState(tab);
    const target: PageMenuTarget = {
      linkUrl: text(found.linkUrl) ?? '',
      editable: found.editable === true,
      selectionText: text(found.selectionText) ?? '',
      canGoBack: history.canGoBack,
      canGoForward: history.canGoForward,
    };
    const items = buildPageMenu(target);
    pageMenu = { id: ++pageMenuCounter, tab, target, items };
    toWindow('browser:contextMenu', { menuId: pageMenu.id, tabId: tab.id, x, y, items });
  }

  async function runPageMenuAction(menuId: unknown, itemId: unknown): Promise<void> {
    const menu = pageMenu;
    if (!menu || menu.id !== menuId) return;
    // Cleared before the action runs, so a second answer to the same menu does nothing.
    pageMenu = null;
    const chosen = menu.items.find((item) => item.type === 'item' && item.id === itemId);
    // The id comes from the panel, so it is matched against the items that were offered; a
    // disabled one is not run.
    if (!chosen || chosen.type !== 'item' || !chosen.enabled) return;
    const { tab, target } = menu;
    if (tab.page.isClosed()) return;
    // Runs one of the engine's editing commands in the focused field by attaching its name to a
    // key event that carries no key. The key-up completes the pair.
    const command = async (name: string) => {
      const cdp = await cdpOf(tab);
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [name] } as never);
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' } as never);
    };
    const selection = async () => String(await tab.page.mainFrame().evaluate(focusedSelectionScript));
    const action: PageMenuAction = chosen.id;
    switch (action) {
      case 'openLinkInNewTab': {
        const opened = await createTab(nextTabId());
        opened.navigated = true;
        // The address the entry was enabled for, so that only a web page ever loads.
        void opened.page.goto(normalizeUrl(target.linkUrl), { timeout: 0 }).catch(() => undefined);
        activateTab(opened.id);
        return;
      }
      case 'copyLink':
        await options.clipboard?.writeText(target.linkUrl);
        return;
      case 'copy':
      case 'cut': {
        const selected = await selection();
        // Also the case for a password field, whose selection the script reports as empty, so it
        // is neither copied nor cut.
        if (selected === '') return;
        await options.clipboard?.writeText(selected);
        // Deleted after the clipboard has been written, so a failed write leaves the text in the
        // page.
        if (action === 'cut') await command('deleteBackward');
        return;
      }
      case 'paste': {
        const pasted = (await options.clipboard?.readText()) ?? '';
        if (pasted !== '') await (await cdpOf(tab)).send('Input.insertText', { text: pasted });
        return;
      }
      case 'undo':
      case 'redo':
      case 'selectAll':
        // These three ids are also the engine's names for the commands.
        await command(action);
        return;
      case 'back':
      case 'forward':
        await runBrowseOp(action, { tab: tab.id }, 'user');
        return;
      case 'reload':
        void tab.page.reload({ timeout: 0 }).catch(() => undefined);
        return;
      default: {
        // A new menu action without a case above makes this line a type error.
        const unknown: never = action;
        return unknown;
      }
    }
  }

  function registerBrowserIpc(): void {
    const channels = options.channels;
    if (!channels) throw new Error('the agent browser has no window channels to register');
    // For calls whose failure the panel does not need: the promise fulfills either way, and the
    // panel learns the state through the broadcasts.
    const ignoreFailure = (work: Promise<unknown>) =>
      work.then(
        () => undefined,
        () => undefined,
      );
    channels.handle('browser:setBounds', async (_event, bounds) => {
      // Bounds count as showing the panel too, so either call may come first. The new size goes to
      // all tabs, so that switching does not lay a page out again.
      panelBounds = roundBounds(bounds);
      panelShown = true;
      await currentTab();
      const size = viewportSize();
      await Promise.all(
        [...tabs.values()].map((tab) => tab.page.setViewportSize(size).catch(() => undefined)),
      );
      updateVisibility();
    });
    channels.handle('browser:show', async () => {
      panelShown = true;
      await currentTab();
      updateVisibility();
      const tab = currentTabSync();
      if (tab) await broadcastNav(tab.id);
    });
    channels.handle('browser:hide', () => {
      // The tabs stay open and keep their bounds; just the view ends, and a watched page goes on
      // by polling.
      panelShown = false;
      updateVisibility();
    });
    channels.handle('browser:navigate', (_event, url) =>
      ignoreFailure(runBrowseOp('navigate', { url: typeof url === 'string' ? url : '' }, 'user')),
    );
    channels.handle('browser:back', () => runBrowseOp('back', {}, 'user'));
    channels.handle('browser:forward', async () => {
      const tab = currentTabSync();
      if (tab && (await navState(tab)).canGoForward)
        void tab.page.goForward({ timeout: 0 }).catch(() => undefined);
    });
    channels.handle('browser:reload', () => {
      const tab = currentTabSync();
      if (tab) void tab.page.reload({ timeout: 0 }).catch(() => undefined);
    });
    channels.handle('browser:takeOver', async (_event, flag) => {
      if (flag === true)
        await currentTabSync()
          ?.page.bringToFront()
          .catch(() => undefined);
    });
    channels.handle('browser:tabs', () => tabsAnswer());
    channels.handle('browser:switch', (_event, id) => {
      if (typeof id === 'string') activateTab(id);
    });
    channels.handle('browser:close', async (_event, id) => {
      if (typeof id === 'string') await closeTab(id);
    });
    channels.handle('browser:newTab', async () => {
      const tab = await createTab(nextTabId());
      activateTab(tab.id);
      // Set by hand so the new tab reports about:blank at once, without waiting for the navigation
      // below to commit.
      tab.navigated = true;
      void tab.page.goto('about:blank').catch(() => undefined);
      return tab.id;
    });
    channels.handle('browser:getPolicy', () => readBrowserPolicy(options.workspaceDir()));
    channels.handle('browser:setPolicy', (_event, policy) =>
      writeBrowserPolicy(options.workspaceDir(), policy),
    );
    channels.handle('browser:input', (_event, input) => ignoreFailure(dispatchViewInput(input)));
    channels.handle('browser:contextMenuAction', (_event, menuId, itemId) =>
      ignoreFailure(runPageMenuAction(menuId, itemId)),
    );
  }

  // Shuts down in an order that keeps page events from undoing the work: the tabs leave the map
  // before their pages close, so the close handlers neither pick a new active tab nor broadcast.
  async function destroy(): Promise<void> {
    void stopWatch();
    phoneDriving = false;
    pageMenu = null;
    // Closing the prompts first ends their pending sign-ins as cancelled while the engine can
    // still take the answer.
    await prompts.closeAll();
    const pages = [...tabs.values()].map((tab) => tab.page);
    tabs.clear();
    activeId = null;
    viewPage = null;
    screencasts.clear();
    await Promise.all(pages.map((page) => page.close().catch(() => undefined)));
    const running = engine;
    // Cleared before the close is awaited, so a later request starts a new engine. An engine still
    // starting is awaited and then closed.
    engine = null;
    browserSession = null;
    spareBlank = null;
    if (running) await running.then((ctx) => ctx.close()).catch(() => undefined);
  }

  return { handle, registerBrowserIpc, runBrowseOp, ledger, destroy };
}
