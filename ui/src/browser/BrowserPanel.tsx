// The Browser tab: the user's window onto the agent browser. The page itself is a live picture of
// the host's tab, drawn in the placeholder; the panel's pointer and keys go back to that tab.
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import type { BrowserPageMenu, BrowserViewFrame, BrowserViewInput, CorvaneApi } from 'host-api';
import { PageMenu, pageMenuOf } from './PageMenu.js';
import { Button } from '../shell/ui-kit/index.js';
import './browser.css';

/**
 * Narrowed to the one group the panel uses, so a caller or a test need not supply the rest of the
 * host API.
 */
export type BrowserHost = Pick<CorvaneApi, 'browser'>;

/**
 * What the address field, the Back and Forward buttons and the status label are drawn from;
 * `navOf` builds it from the host's events.
 */
export interface BrowserNavState {
  url: string;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
  loading: boolean;
}

export interface BrowserTabEntry {
  id: string;
  title: string;
  url: string;
  active: boolean;
}

/**
 * Holds '1' once the note is dismissed; any other value, or none, shows the note.
 */
export const infoDismissedKey = 'corvane.browser.infoDismissed';

export const panelTexts = {
  placeholder: 'Enter a URL (e.g. example.com)',
  statusTitle: 'The agent and you share this pane — you can always watch, and take over anytime.',
  phoneBanner: '📱 A phone is driving this browser — agent control is paused until it releases.',
  scriptSwitch: 'Let the agent run JavaScript on pages (full autonomy)',
  scriptRowTitle:
    'When on, the agent may run arbitrary JavaScript in the page (corvane browse eval). Your corvane, your call.',
  info: 'A real browser your assistant drives — watch it work, or take over anytime. Sign in to sites once here; the session is kept in a private profile and reused. Pages are read as plain text (never raw HTML) for safety.',
} as const;

/** A tab's label: its title, else its host, else "New tab". */
export function browserTabTitle(tab: { title?: string; url?: string }): string {
  const title = tab.title ?? '';
  // A title of spaces counts as empty, but a real title is returned as it is, untrimmed.
  if (title.trim() !== '' && title !== 'about:blank') return title;
  const url = tab.url ?? '';
  if (url !== '' && !url.startsWith('about:')) {
    try {
      return new URL(url).host || url;
    } catch {
      // Falls through to the empty tab's label.
    }
  }
  return 'New tab';
}

/**
 * Reading storage can throw where the browser denies it; the note is then shown as if it had not
 * been dismissed.
 */
function readDismissed(): boolean {
  try {
    return window.localStorage.getItem(infoDismissedKey) === '1';
  } catch {
    return false;
  }
}

/**
 * Returns null for anything that is not an object, which the caller takes as "keep the last
 * state". Missing texts become empty and a flag counts only when it is exactly `true`.
 */
function navOf(value: unknown): BrowserNavState | null {
  if (value === null || typeof value !== 'object') return null;
  const nav = value as Record<string, unknown>;
  return {
    url: typeof nav.url === 'string' ? nav.url : '',
    title: typeof nav.title === 'string' ? nav.title : '',
    canGoBack: nav.canGoBack === true,
    canGoForward: nav.canGoForward === true,
    loading: nav.loading === true,
  };
}

/**
 * Accepts both the answer of `tabs()` and the payload of a tabs event. Without a list it gives no
 * tabs, and entries that are not objects are dropped.
 */
function tabsOf(value: unknown): BrowserTabEntry[] {
  const list = (value as { tabs?: unknown } | null)?.tabs;
  if (!Array.isArray(list)) return [];
  return list
    .filter((tab): tab is Record<string, unknown> => tab !== null && typeof tab === 'object')
    .map((tab) => ({
      id: String(tab.id ?? ''),
      title: typeof tab.title === 'string' ? tab.title : '',
      url: typeof tab.url === 'string' ? tab.url : '',
      active: tab.active === true,
    }));
}

/** The protocol's modifier bits: Alt 1, Control 2, Meta 4, Shift 8. */
export function modifierBitsOf(event: {
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}) {
  // The bits are combined with OR, so Control and Shift together give 2 | 8 = 10.
  return (
    (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0)
  );
}

/**
 * The order follows the DOM's button numbers: 0 left, 1 middle, 2 right.
 */
const buttons = ['left', 'middle', 'right'] as const;

/**
 * Keeps a local copy of what the host reports and sends each user action back as a call. Most
 * calls are not waited for: the visible result, such as a new URL or tab list, arrives later
 * through the subscribed events.
 */
export function BrowserPanel({ host }: { host: BrowserHost }) {
  const api = host.browser;
  // Null until the first navigation event, which keeps Back and Forward disabled.
  const [nav, setNav] = useState<BrowserNavState | null>(null);
  const [address, setAddress] = useState('');
  // A ref and not state, because the navigation listener is subscribed once and must read the
  // current value. As an effect dependency it would subscribe again on each focus, hiding and
  // showing the page.
  const editing = useRef(false);
  const [driving, setDriving] = useState(false);
  // Set only by the host's control events, apart from `driving`, which is the user's own switch in
  // this panel.
  const [phoneDriving, setPhoneDriving] = useState(false);
  const [tabs, setTabs] = useState<BrowserTabEntry[]>([]);
  // Shown as allowed until the stored policy has been read.
  const [evalAllowed, setEvalAllowed] = useState(true);
  const [policyError, setPolicyError] = useState<string | null>(null);
  // The function form reads storage on the first render only.
  const [infoVisible, setInfoVisible] = useState(() => !readDismissed());
  const [menu, setMenu] = useState<BrowserPageMenu | null>(null);
  // The press that closed a menu is the user's, not the page's: its release stays here too.
  const swallowRelease = useRef(false);
  const placeholder = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);

  // Measures the placeholder in viewport coordinates and reports it to the host. A rejected call
  // is swallowed, so the returned promise still resolves and `show` can follow it. The callback
  // changes only with `api`, which keeps the effects that depend on it from running again on each
  // render.
  const sendBounds = useCallback(() => {
    const element = placeholder.current;
    if (!element) return Promise.resolve();
    const rect = element.getBoundingClientRect();
    return Promise.resolve(
      api.setBounds({ x: rect.left, y: rect.top, width: rect.width, height: rect.height }),
    ).catch(() => undefined);
  }, [api]);

  // Subscriptions, the first bounds, then show; hidden again when the tab is left.
  useEffect(() => {
    // Subscribed before the first reads below, so a change that happens while those are under way
    // is still heard.
    const stops = [
      api.onNav((state) => {
        const next = navOf(state);
        if (!next) return;
        setNav(next);
        // While the user is typing, the new state is stored but the text in the field stays.
        if (!editing.current) setAddress(next.url);
      }),
      api.onTabs((list) => setTabs(tabsOf(list))),
      api.onControl((control) => setPhoneDriving(control?.driving === true)),
      api.onViewFrame((frame: BrowserViewFrame) => drawFrame(canvas.current, frame)),
      api.onContextMenu((value) => setMenu(pageMenuOf(value))),
    ];
    void Promise.resolve(api.tabs())
      .then((list) => setTabs(tabsOf(list)))
      .catch(() => undefined);
    // Only an explicit `false` clears the box; an answer without the member leaves it on.
    void Promise.resolve(api.getPolicy())
      .then((policy) => setEvalAllowed((policy as { eval?: unknown } | null)?.eval !== false))
      .catch(() => undefined);
    // Bounds go first so that the page does not appear at an old or empty place. The empty catch
    // handlers here keep a failed host call from becoming an unhandled rejection.
    void sendBounds().then(() => Promise.resolve(api.show()).catch(() => undefined));
    return () => {
      // Listeners go before the hide call, so events it causes do not reach a panel that is being
      // removed.
      for (const stop of stops) stop();
      void Promise.resolve(api.hide()).catch(() => undefined);
    };
  }, [api, sendBounds]);

  // The placeholder moves with the window, its own size, the info note and the tab strip.
  useEffect(() => {
    const element = placeholder.current;
    // The guard lets the panel run where `ResizeObserver` is not defined; the window listener and
    // the effect below still send bounds there.
    const observer =
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => void sendBounds()) : null;
    if (element) observer?.observe(element);
    // The observer reports changes of size only, but a window resize can move the placeholder
    // without resizing it.
    const onResize = () => void sendBounds();
    window.addEventListener('resize', onResize);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', onResize);
    };
  }, [sendBounds]);
  // Covers shifts that come from the panel's own rows: the note going away, or the number of tabs
  // changing. It runs after the render is committed, so the measured rectangle is the new one.
  useEffect(() => {
    void sendBounds();
  }, [infoVisible, tabs.length, sendBounds]);

  // Sends the trimmed address and does nothing when it is blank.
  const go = () => {
    const url = address.trim();
    if (url === '') return;
    // Ends the edit although the field may still have focus, so the next navigation event can
    // replace the typed text with the URL the page really has.
    editing.current = false;
    void Promise.resolve(api.navigate(url)).catch(() => undefined);
  };

  // The label and button change at once, before the host has answered.
  const toggleDriving = () => {
    const next = !driving;
    setDriving(next);
    void Promise.resolve(api.takeOver(next)).catch(() => undefined);
  };

  // Shows the user's choice straight away and clears the previous error, then takes over whatever
  // the host says is stored. If saving failed and the answer is `eval: false` with an error, the
  // box goes back to off and the reason appears.
  const changePolicy = (next: boolean) => {
    setEvalAllowed(next);
    setPolicyError(null);
    void Promise.resolve(api.setPolicy({ eval: next }))
      .then((answer) => {
        const record = (answer ?? {}) as { eval?: unknown; error?: unknown };
        setEvalAllowed(record.eval !== false);
        setPolicyError(typeof record.error === 'string' ? record.error : null);
      })
      .catch(() => undefined);
  };

  // Refocusing suits a choice or a dismissal from within the menu, where the user goes on with the
  // page. The other closers pass false, so focus is not pulled away from where the user went.
  const closeMenu = useCallback((refocus: boolean) => {
    setMenu(null);
    if (refocus) placeholder.current?.focus();
  }, []);
  const pickMenuItem = (itemId: string) => {
    if (!menu) return;
    // Clearing the state does not affect `menu` in this call, which still holds the value of this
    // render, so its id can be sent afterwards.
    closeMenu(true);
    void Promise.resolve(api.contextMenuAction(menu.menuId, itemId)).catch(() => undefined);
  };
  // A menu belongs to the page it was opened on: switching tabs or leaving the window closes it.
  const activeTab = tabs.find((tab) => tab.active)?.id;
  useEffect(() => {
    // An undefined active tab means the list is empty or marks none as active; that is not taken
    // for a switch, and the menu stays.
    if (menu && activeTab !== undefined && activeTab !== menu.tabId) closeMenu(false);
  }, [activeTab, menu, closeMenu]);
  // The listeners exist only while a menu is open and are replaced when another menu opens.
  useEffect(() => {
    if (!menu) return undefined;
    const onDown = (event: MouseEvent) => {
      // Presses inside the placeholder are left to the view and the menu. Closing here on those
      // would remove an entry between its press and its click.
      if (!placeholder.current?.contains(event.target as Node)) closeMenu(false);
    };
    // A resize moves the page under the menu, so its position would no longer match the spot it
    // was opened at.
    const onLeave = () => closeMenu(false);
    document.addEventListener('mousedown', onDown);
    window.addEventListener('blur', onLeave);
    window.addEventListener('resize', onLeave);
    return () => {
      document.removeEventListener('mousedown', onDown);
      window.removeEventListener('blur', onLeave);
      window.removeEventListener('resize', onLeave);
    };
  }, [menu, closeMenu]);

  // Hides the note before writing to storage, so it goes away even when the write throws.
  const dismissInfo = () => {
    setInfoVisible(false);
    try {
      window.localStorage.setItem(infoDismissedKey, '1');
    } catch {
      // Hidden for this visit only.
    }
  };

  // Input is sent without waiting, as a later event does not depend on an earlier answer.
  const input = (event: BrowserViewInput) => void Promise.resolve(api.input(event)).catch(() => undefined);
  // Turns viewport coordinates into ones relative to the page picture: with the view at left 100,
  // top 80, a pointer at 130,120 becomes 30,40. The rectangle is measured for each event because
  // the view can move.
  const pointAt = (event: { clientX: number; clientY: number }) => {
    const rect = placeholder.current?.getBoundingClientRect();
    return { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) };
  };

  // The user's own driving outranks loading, so the label stays "you're driving" while a page
  // loads.
  const status = driving
    ? { tone: 'ok', label: "you're driving" }
    : nav?.loading
      ? { tone: 'warning', label: 'loading…' }
      : { tone: 'accent', label: 'agent can drive' };

  return (
    <section className="ck-browser" aria-label="Browser">
      <div className="ck-browser-tabs" role="tablist">
        {tabs.map((tab) => (
          <div
            key={tab.id}
            role="tab"
            aria-selected={tab.active}
            className={tab.active ? 'ck-browser-tab ck-browser-tab-active' : 'ck-browser-tab'}
            title={tab.url || tab.id}
            onClick={() => void Promise.resolve(api.switch(tab.id)).catch(() => undefined)}
          >
            <span className="ck-browser-tab-label">{browserTabTitle(tab)}</span>
            <button
              type="button"
              className="ck-browser-tab-close"
              title="Close tab"
              onClick={(event) => {
                // Without this the click would bubble to the surrounding tab and also ask the host
                // to switch to the tab being closed.
                event.stopPropagation();
                void Promise.resolve(api.close(tab.id)).catch(() => undefined);
              }}
            >
              ×
            </button>
          </div>
        ))}
        <button
          type="button"
          className="ck-browser-newtab"
          title="New tab"
          onClick={() => void Promise.resolve(api.newTab()).catch(() => undefined)}
        >
          +
        </button>
      </div>
      <div className="ck-browser-nav">
        <Button
          variant="ghost"
          size="sm"
          title="Go back"
          disabled={!nav?.canGoBack}
          onClick={() => void Promise.resolve(api.back()).catch(() => undefined)}
        >
          ‹
        </Button>
        <Button
          variant="ghost"
          size="sm"
          title="Go forward"
          disabled={!nav?.canGoForward}
          onClick={() => void Promise.resolve(api.forward()).catch(() => undefined)}
        >
          ›
        </Button>
        <Button
          variant="ghost"
          size="sm"
          title="Reload page"
          onClick={() => void Promise.resolve(api.reload()).catch(() => undefined)}
        >
          ↻
        </Button>
        <input
          className="ck-browser-address"
          aria-label="Address"
          placeholder={panelTexts.placeholder}
          value={address}
          onChange={(event) => setAddress(event.target.value)}
          onFocus={() => (editing.current = true)}
          onBlur={() => (editing.current = false)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') go();
          }}
        />
        <Button variant="secondary" size="sm" title="Go to the entered URL" onClick={go}>
          Go
        </Button>
        <span className="ck-browser-status" title={panelTexts.statusTitle}>
          <span className={`ck-browser-dot ck-browser-dot-${status.tone}`} aria-hidden="true" />
          {status.label}
        </span>
        <Button
          variant={driving ? 'primary' : 'secondary'}
          size="sm"
          title={driving ? 'Give control back to the agent' : 'Take over and drive the browser yourself'}
          onClick={toggleDriving}
        >
          {driving ? 'Done' : 'Take over'}
        </Button>
      </div>
      {phoneDriving ? (
        <div className="ck-browser-banner" role="status">
          {panelTexts.phoneBanner}
        </div>
      ) : null}
      <label className="ck-browser-policy" title={panelTexts.scriptRowTitle}>
        <input
          type="checkbox"
          checked={evalAllowed}
          title={
            evalAllowed
              ? 'Stop letting the agent run JavaScript on pages'
              : 'Let the agent run JavaScript on pages'
          }
          onChange={(event) => changePolicy(event.target.checked)}
        />
        {panelTexts.scriptSwitch}
      </label>
      {policyError ? (
        <div className="ck-browser-error" role="alert">
          {policyError}
        </div>
      ) : null}
      {infoVisible ? (
        <div className="ck-browser-info">
          <span>{panelTexts.info}</span>
          <button type="button" title="Dismiss" onClick={dismissInfo}>
            ×
          </button>
        </div>
      ) : null}
      <div
        ref={placeholder}
        className="ck-browser-view"
        data-testid="browser-view"
        tabIndex={0}
        onMouseDown={(event) => {
          // The key handlers below hear keys only while this element, or something in it, has the
          // focus.
          placeholder.current?.focus();
          if (menu) {
            closeMenu(false);
            // Remembers that the press was kept back, so that the matching release is kept back
            // too.
            swallowRelease.current = true;
            return;
          }
          // `detail` is the browser's click count, so a double click passes on 2; a count of 0 is
          // sent as 1.
          input({
            kind: 'mouse',
            type: 'mousePressed',
            ...pointAt(event),
            button: buttons[event.button] ?? 'left',
            clickCount: event.detail || 1,
            modifiers: modifierBitsOf(event),
          });
        }}
        onMouseUp={(event) => {
          if (swallowRelease.current) {
            // Cleared after one release, so the next press and release reach the page as usual.
            swallowRelease.current = false;
            return;
          }
          input({
            kind: 'mouse',
            type: 'mouseReleased',
            ...pointAt(event),
            button: buttons[event.button] ?? 'left',
            clickCount: event.detail || 1,
            modifiers: modifierBitsOf(event),
          });
        }}
        onMouseMove={(event) =>
          input({
            kind: 'mouse',
            type: 'mouseMoved',
            ...pointAt(event),
            button: 'none',
            modifiers: modifierBitsOf(event),
          })
        }
        onWheel={(event) =>
          input({
            kind: 'mouse',
            type: 'mouseWheel',
            ...pointAt(event),
            deltaX: event.deltaX,
            deltaY: event.deltaY,
            modifiers: modifierBitsOf(event),
          })
        }
        onContextMenu={(event) => event.preventDefault()}
        onKeyDown={(event) => {
          // Keeps keys meant for the page from acting on the panel, for example Tab moving the
          // focus out or Space scrolling.
          event.preventDefault();
          input({
            kind: 'key',
            type: 'keyDown',
            key: event.key,
            code: event.code,
            modifiers: modifierBitsOf(event),
          });
        }}
        onKeyUp={(event) => {
          // The release goes to the page as well, so a key it saw go down also comes up there.
          event.preventDefault();
          input({
            kind: 'key',
            type: 'keyUp',
            key: event.key,
            code: event.code,
            modifiers: modifierBitsOf(event),
          });
        }}
      >
        <canvas ref={canvas} className="ck-browser-canvas" aria-label="Page" />
        {menu ? (
          <PageMenu key={menu.menuId} menu={menu} onPick={pickMenuItem} onDismiss={() => closeMenu(true)} />
        ) : null}
      </div>
    </section>
  );
}

/** Draws one frame over the whole placeholder; a frame that cannot be decoded is skipped. */
function drawFrame(target: HTMLCanvasElement | null, frame: BrowserViewFrame): void {
  // Frames can arrive while no canvas is mounted, and one without text data has nothing to draw.
  if (!target || typeof frame?.data !== 'string') return;
  const image = new Image();
  // Decoding is asynchronous, so the size is measured when the picture is ready and not when the
  // frame arrived.
  image.onload = () => {
    // A canvas without layout has a client width of 0; the frame's own size is used then.
    const width = target.clientWidth || frame.w;
    const height = target.clientHeight || frame.h;
    // Assigning a canvas size clears the picture even when the value is the same, so it is set
    // only on a real change.
    if (target.width !== width) target.width = width;
    if (target.height !== height) target.height = height;
    // The frame is stretched to the canvas size, whatever its own size is.
    target.getContext('2d')?.drawImage(image, 0, 0, width, height);
  };
  image.src = `data:image/jpeg;base64,${frame.data}`;
}

/**
 * Binds the host so that the tab can be mounted as a component without props. Call it once per
 * host and keep the result: each call makes a new component type, and React would unmount the old
 * panel and mount a fresh one, losing its state.
 */
export function createBrowserPanel(host: BrowserHost): ComponentType<Record<string, never>> {
  function BoundBrowserPanel() {
    return <BrowserPanel host={host} />;
  }
  // Gives React's developer tools the panel's plain name instead of the wrapper's.
  BoundBrowserPanel.displayName = 'BrowserPanel';
  return BoundBrowserPanel;
}
