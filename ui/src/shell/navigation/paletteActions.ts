import { ipcErrorText } from 'host-api';
import type { TabId } from './navItems.js';
import type { PaletteAction } from './paletteRows.js';

/** What the labels and the shown set follow; read whenever the palette is drawn. */
export interface PaletteView {
  activeSessionId: string | null;
  developer: boolean;
  sidebarCollapsed: boolean;
}

/**
 * What the actions do, supplied by the app shell. Actions read the active session through
 * `activeSessionId()` when they run, so they act on the shell's state at that moment.
 */
export interface PaletteOperations {
  activeSessionId: () => string | null;
  selectTab: (tab: TabId) => void;
  setConnectionsView: (view: 'detail' | 'add' | 'browse') => void;
  toggleDeveloper: () => void;
  toggleSidebar: () => void;
  takeTerminalSize: () => void;
  dayOneLaunch: () => void;
  /** A bridge request to corvane-server. */
  request: (method: string, params: Record<string, unknown>) => Promise<unknown>;
  /** The host's `backend.restart`. */
  restartBackend: () => Promise<unknown>;
  /** This computer's relay device id (`currentDeviceId` of `relayDevices.list`), when known. */
  currentDeviceId: () => Promise<string | null | undefined>;
  phoneAppBase: string;
  writeClipboard: (text: string) => Promise<void>;
  /** Tells the user that an action they asked for failed (the window's alert box). */
  showFailure: (message: string) => void;
}

/** The product's phone web app, where session links lead unless a setting names another address. */
export const defaultPhoneAppBase = 'https://mirrin.tavik.ai';

/** Tab "assistant", then this computer when known, then the session: the order the phone app reads. */
export function sessionPhoneLink(
  phoneAppBase: string,
  sessionId: string,
  computerId?: string | null,
): string {
  const url = new URL(phoneAppBase);
  url.pathname = '/';
  url.hash = '';
  const query = new URLSearchParams();
  query.set('tab', 'assistant');
  if (computerId) query.set('computer', computerId);
  query.set('session', sessionId);
  url.search = query.toString();
  return url.toString();
}

// Background requests never report failures; the user sees the result or nothing.
function ignoreFailure(work: () => Promise<unknown>): void {
  try {
    work().catch(() => undefined);
  } catch {
    // a synchronous throw is dropped the same way
  }
}

export function buildPaletteActions(view: PaletteView, ops: PaletteOperations): PaletteAction[] {
  const actions: PaletteAction[] = [
    { id: 'build-custom-tool', label: 'Build a custom tool', run: () => ops.selectTab('custom') },
  ];
  if (view.activeSessionId) {
    actions.push(
      {
        id: 'session-send-to-phone',
        label: 'Send this session to my phone',
        run: () => {
          const sessionId = ops.activeSessionId();
          if (!sessionId) return;
          ignoreFailure(() =>
            ops.request('notify.send', {
              title: 'Open this session on your phone',
              kind: 'info',
              tab: 'agent',
              target: { kind: 'session', id: sessionId },
            }),
          );
        },
      },
      {
        id: 'session-copy-phone-link',
        label: 'Copy this session’s phone link',
        run: () => {
          const sessionId = ops.activeSessionId();
          if (!sessionId) return;
          void (async () => {
            let computerId: string | null | undefined;
            try {
              computerId = await ops.currentDeviceId();
            } catch {
              computerId = undefined;
            }
            // The user asked for the link, so a link that cannot be made or copied says why.
            try {
              await ops.writeClipboard(sessionPhoneLink(ops.phoneAppBase, sessionId, computerId));
            } catch (error) {
              ops.showFailure(`Couldn't copy this session’s phone link: ${ipcErrorText(error)}`);
            }
          })();
        },
      },
    );
  }
  actions.push(
    { id: 'day-one-again', label: 'Run Day One again', run: () => ops.dayOneLaunch() },
    {
      id: 'connect-server',
      label: 'Connect a tool server',
      run: () => {
        ops.setConnectionsView('add');
        ops.selectTab('connections');
      },
    },
    {
      id: 'browse-catalog',
      label: 'Browse tool catalog',
      run: () => {
        ops.setConnectionsView('browse');
        ops.selectTab('connections');
      },
    },
    {
      id: 'toggle-developer',
      label: view.developer ? 'Turn developer view off' : 'Turn developer view on',
      run: () => ops.toggleDeveloper(),
    },
    {
      id: 'restart-database',
      label: 'Restart local database',
      run: () => {
        ops.selectTab('data');
        ignoreFailure(() => ops.restartBackend());
      },
    },
    {
      id: 'toggle-sidebar',
      label: view.sidebarCollapsed ? 'Expand sidebar' : 'Collapse sidebar',
      run: () => ops.toggleSidebar(),
    },
    { id: 'take-terminal-size', label: "Use this Mac's terminal size", run: () => ops.takeTerminalSize() },
  );
  return actions;
}
