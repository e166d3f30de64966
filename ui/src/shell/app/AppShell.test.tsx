/*
 * Mounts the whole app shell between a real loopback WebSocket peer and an in-memory host
 * transport, then checks what is drawn and what both sides receive. The peer has to start first,
 * because the host hands its address to the bridge client. Most tests then wait for the boot
 * overlay to go and act through the store, the buttons, key presses or pushed events. Servers and
 * timers register themselves in a shared cleanup stack that is emptied after each test. Reconnects
 * run in real time, hence the long wait limits and the short pauses before a request count is
 * called final.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { useEffect } from 'react';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket as PeerSocket } from 'ws';
import { createCorvaneApi } from 'host-api';
import { createMemoryTransport, type MemoryTransport } from '../../../../host-api/src/memory-transport.js';
import { createBridgeClient, type BridgeClient } from '../bridge/index.js';
import { stoppableTimers } from '../bridge/test-timers.js';
import { ConfirmProvider } from '../confirm/index.js';
import { createUiStore, type UiStoreHook } from '../store/index.js';
import { AppShell, useAssistantHandoff } from './AppShell.js';
import type { LaunchRequest } from './handoff.js';
import type { AssistantTabProps, ScreenProps, ScreenSet } from './screens.js';

/**
 * The reply repeats the id, which is how an answer is tied to its request.
 */
type Frame = { id: string; type: string; args?: unknown };
type Answer = (args: unknown) => unknown;

/**
 * Used as a stack. mountShell registers the peer before the bridge timers, so popping stops the
 * timers first and no retry is left to run against a closed server. The React tree is unmounted
 * before either.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  cleanup();
  while (cleanups.length) await cleanups.pop()!();
});

/** A loopback WebSocket peer speaking the bridge frames, with answers per request name. */
async function startBridgePeer(answers: Record<string, Answer>) {
  // Port 0 lets the system choose a free port, so test files running side by side do not collide.
  // The number can be read once the server is listening, which is why the next line waits.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const sockets = new Set<PeerSocket>();
  const received: Frame[] = [];
  // Counts connections ever accepted, unlike the sockets set, which holds the open ones. It does
  // not fall on a drop, so a reconnect shows as one more.
  let connections = 0;
  server.on('connection', (socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as Frame;
      // Recorded before it is answered, so requests() also counts frames whose answer fails or
      // whose name is unknown.
      received.push(frame);
      const answer = answers[frame.type];
      // An unknown name gets a failure reply instead of silence, so the caller is not left waiting
      // for an answer.
      if (!answer) {
        socket.send(JSON.stringify({ id: frame.id, ok: false, error: `unknown request ${frame.type}` }));
        return;
      }
      // Calling the answer inside then() turns a synchronous throw into a rejection, which goes
      // back as an ok: false frame. The same happens to a failed expect inside an answer: the test
      // sees it as a refused request, not as an immediate error.
      Promise.resolve()
        .then(() => answer(frame.args))
        .then(
          (data) => socket.send(JSON.stringify({ id: frame.id, ok: true, data })),
          (error: Error) => socket.send(JSON.stringify({ id: frame.id, ok: false, error: error.message })),
        );
    });
  });
  const peer = {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/?token=t`,
    received,
    answers,
    // A function, because the counter's value would otherwise be fixed when this object is built.
    connections: () => connections,
    requests: (type: string) => received.filter((frame) => frame.type === type).length,
    // Events carry a kind and no id, since they answer no request. They go to the sockets open at
    // this moment; a push during a disconnect reaches no one.
    push: (event: string, data: unknown) =>
      sockets.forEach((socket) => socket.send(JSON.stringify({ kind: 'event', event, data }))),
    // Ends the sockets without a closing handshake while the server keeps listening, so the client
    // can come back to the same address.
    dropConnections: () => sockets.forEach((socket) => socket.terminate()),
    close: () =>
      new Promise<void>((resolve) => {
        // Open sockets are ended first so that the close callback does not wait for clients to
        // leave.
        sockets.forEach((socket) => socket.terminate());
        server.close(() => resolve());
      }),
  };
  cleanups.push(peer.close);
  return peer;
}

/** Real timers for the bridge client's retries, all cancelled when the test ends. */
function cleanedUpTimers() {
  const timers = stoppableTimers();
  cleanups.push(() => timers.stop());
  return timers;
}

/**
 * A new map per call keeps persisted settings of one test out of the next. A missing key reads as
 * null and values are stored as strings, as the Storage interface requires.
 */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  };
}

/**
 * bridgeAnswers and host are merged over the defaults key by key, so a test names just the
 * requests it cares about. Other fields left out fall back to a default or reach the shell as
 * undefined.
 */
interface MountOptions {
  bridgeAnswers?: Record<string, Answer>;
  platform?: string;
  phoneAppBase?: string;
  writeClipboard?: (text: string) => Promise<void>;
  alert?: (message: string) => void;
  host?: Record<string, (...args: unknown[]) => unknown>;
  screens?: Partial<ScreenSet>;
  store?: UiStoreHook;
  /**
   * Asked again on each address request, so a test can return null at first and the peer's address
   * later.
   */
  bridgeUrl?: () => string | null;
  /** Draws the application menu from the host's menu model. */
  menu?: unknown;
}

/**
 * Tests that look at start-up use the result at once; the others await booted() first, because
 * this returns after rendering and not after connecting.
 */
async function mountShell(options: MountOptions = {}) {
  const peer = await startBridgePeer({
    'page.list': () => ({ pages: [] }),
    'confirm.list': () => ({ confirmations: [] }),
    'notes.list': () => ({ notes: [], unread: 0 }),
    ...options.bridgeAnswers,
  });
  const host: MemoryTransport = createMemoryTransport();
  // The defaults describe a signed-out user with a known workspace folder, a finished welcome and
  // one available agent. options.host is spread last, so its handlers replace these.
  const handlers: Record<string, (...args: unknown[]) => unknown> = {
    'projectServer:getBridgeUrl': () => (options.bridgeUrl ? options.bridgeUrl() : peer.url),
    'corvane:workspaceDir': () => '/home/me/Tavik Corvane',
    'corvane:freshProfile': () => null,
    'corvane:takePendingNavigate': () => null,
    'cloud:status': () => ({ signedIn: false }),
    'onboarding:get': () => ({ version: 1, welcome: { status: 'done' } }),
    'terminal:agents': () => [{ id: 'claude', label: 'Claude', available: true, recommended: true }],
    'backend:restart': () => undefined,
    'relayDevices:list': () => ({ devices: [], currentDeviceId: 'dev-7' }),
    ...options.host,
  };
  for (const [channel, handler] of Object.entries(handlers)) host.handle(channel, handler);
  // The same option also decides whether AppShell receives a menuTransport, so a test without a
  // menu has no menu accelerators competing with the shell's shortcuts.
  if (options.menu) host.handle('shell:menu', () => options.menu);
  const api = createCorvaneApi({ transport: host.transport, platform: options.platform ?? 'linux' });
  // The address takes the full path through the api and the host transport to the handler above,
  // so changing that handler's result steers the bridge.
  const bridge: BridgeClient = createBridgeClient({
    getBridgeUrl: () => api.server.getBridgeUrl(),
    timers: cleanedUpTimers(),
  });
  // The fixed clock and the private storage make the store start from the same state in each test
  // that does not bring its own.
  const store = options.store ?? createUiStore({ storage: memoryStorage, now: () => 0 });
  const view = render(
    <ConfirmProvider>
      <AppShell
        api={api}
        bridge={bridge}
        store={store}
        screens={options.screens}
        phoneAppBase={options.phoneAppBase}
        writeClipboard={options.writeClipboard}
        {...(options.alert ? { alert: options.alert } : {})}
        {...(options.menu ? { menuTransport: host.transport } : {})}
      />
    </ConfirmProvider>,
  );
  return { peer, host, api, bridge, store, view };
}

/**
 * Five seconds instead of the library's default of one leaves room for a bridge retry before the
 * connection stands.
 */
const booted = () =>
  waitFor(() => expect(screen.queryByTestId('boot-overlay')).toBeNull(), { timeout: 5000 });
const nav = () => screen.getByRole('navigation', { name: 'Primary' });
/**
 * Compares the label element and not the whole button, whose text also includes the badge. The
 * search stays within the primary navigation, so a button of the same name elsewhere is not taken.
 */
const navButton = (label: string) =>
  within(nav())
    .getAllByRole('button')
    .find((button) => button.querySelector('.ck-nav-label')?.textContent === label)!;
/**
 * Null means that no badge is drawn, which is how a count of zero appears.
 */
const badgeOf = (label: string) => navButton(label).querySelector('.ck-nav-badge')?.textContent ?? null;
/**
 * The key goes to the focused element and bubbles from there, as a real one does, so an open
 * palette gets it first. Ctrl is held by default. Tests add code where a menu accelerator should
 * be able to match too.
 */
const press = (key: string, extra: Partial<KeyboardEventInit> = {}) =>
  act(() => {
    fireEvent.keyDown(document.activeElement ?? document.body, { key, ctrlKey: true, ...extra });
  });

/** An Assistant stand-in that takes every launch request and answers for it, as the contract asks. */
function takingAssistant(taken: LaunchRequest[], seen: AssistantTabProps[] = []) {
  return function Assistant(props: AssistantTabProps) {
    // One entry per render, so seen.at(-1) holds the props the Assistant has now.
    seen.push(props);
    const { launchRequest, onLaunched } = props;
    useEffect(() => {
      // The effect runs again when the request changes. Handing the nonce back tells the shell
      // which request was taken; taken then shows whether one came twice.
      if (!launchRequest) return;
      taken.push(launchRequest);
      onLaunched(launchRequest.nonce);
    }, [launchRequest, onLaunched]);
    return <div data-testid="assistant">sessions</div>;
  };
}

describe('app shell start-up and connection', () => {
  // The address is null at first, so the bridge has nothing to connect to and the overlay must
  // stay. Setting url later is picked up when the client asks again.
  it('covers the window with "Starting…" until the bridge first connects, and never again', async () => {
    let url: string | null = null;
    const { peer } = await mountShell({ bridgeUrl: () => url });
    expect(screen.getByTestId('boot-overlay').textContent).toContain('Starting…');
    url = peer.url;
    await booted();
    expect(nav()).toBeTruthy();

    // The count is compared with its value before the drop, so the test does not depend on how
    // many connections start-up took.
    const connections = peer.connections();
    act(() => peer.dropConnections());
    await waitFor(() => expect(peer.connections()).toBe(connections + 1), { timeout: 5000 });
    expect(screen.queryByTestId('boot-overlay')).toBeNull();
  });

  // Each row gives the test name, the workspace folder handler and how often the onboarding state
  // may be read.
  it.each([
    ['reads the onboarding state once the workspace folder is known', () => '/home/me/Tavik Corvane', 1],
    [
      'never reads it when the host gives no workspace folder',
      () => Promise.reject(new Error('no folder')),
      0,
    ],
  ])('%s', async (_name, workspaceDir, reads) => {
    const { host } = await mountShell({ host: { 'corvane:workspaceDir': workspaceDir } });
    await booted();
    // Waits until the folder has been asked for. Without this, zero reads could pass simply
    // because the shell had not got that far.
    await waitFor(() =>
      expect(
        host.invocations.filter((call) => call.channel === 'corvane:workspaceDir').length,
      ).toBeGreaterThan(0),
    );
    // An absence cannot be waited for, so an unwanted read gets 50 ms to show up before the exact
    // count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host.invocations.filter((call) => call.channel === 'onboarding:get')).toHaveLength(reads);
  });

  it('shows the test profile chip with its folder and the cloud dot from the cloud status', async () => {
    // The handler reads this variable at each call, so the test can change the sign-in state and
    // then give the shell a reason to ask again.
    let signedIn = false;
    await mountShell({
      host: {
        'corvane:freshProfile': () => '/tmp/profile-1',
        'cloud:status': () => ({ signedIn }),
      },
    });
    await booted();
    const chip = await screen.findByText('TEST PROFILE');
    expect(chip.getAttribute('title')).toBe(
      'Disposable TEST profile. Files live under /tmp/profile-1. Your operating Corvane is a different window and is untouched.',
    );
    const dot = screen.getByTestId('cloud-dot');
    expect(dot.dataset.on).toBe('false');
    signedIn = true;
    // Two separate triggers are covered: the change event here and the window regaining focus
    // below. void drops the boolean that dispatchEvent returns.
    act(() => void window.dispatchEvent(new Event('corvane:cloud-changed')));
    await waitFor(() => expect(dot.dataset.on).toBe('true'));
    signedIn = false;
    act(() => void window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(dot.dataset.on).toBe('false'));
  });
});

describe('screens and the connection', () => {
  it('gives the screens ready while the bridge is connected', async () => {
    // Collects the ready value of each render; the last entry is the current one.
    const readiness: boolean[] = [];
    const { store, peer } = await mountShell({
      screens: {
        approvals: (props: ScreenProps['approvals']) => {
          readiness.push(props.ready);
          return null;
        },
      },
    });
    act(() => store.getState().setTab('approvals'));
    await waitFor(() => expect(readiness.at(-1)).toBe(true), { timeout: 5000 });
    act(() => peer.dropConnections());
    // Waiting for false comes first on purpose. Straight after the drop the last entry may still
    // be true, and the final check would pass without a reconnect.
    await waitFor(() => expect(readiness.at(-1)).toBe(false));
    await waitFor(() => expect(readiness.at(-1)).toBe(true), { timeout: 5000 });
  });

  it('leaves room for the macOS window buttons outside full screen only', async () => {
    const { host, view } = await mountShell({
      platform: 'darwin',
      host: { 'corvane:isFullscreen': () => false },
    });
    const bar = view.container.querySelector('header')!;
    // The padding depends on the host's answer about full screen, which arrives after the first
    // render.
    await waitFor(() => expect(bar.style.paddingLeft).toBe('84px'));
    act(() => host.emit('corvane:fullscreen', { fullscreen: true }));
    expect(bar.style.paddingLeft).toBe('');
    // The first window is removed mid-test, because document.querySelector below returns the first
    // header it finds and would otherwise return the macOS one.
    cleanup();
    await mountShell({ platform: 'linux', host: { 'corvane:isFullscreen': () => false } });
    expect(document.querySelector('header')!.style.paddingLeft).toBe('');
  });
});

describe('sidebar badges', () => {
  it('follow the answers and the events, and survive a reconnect with their listeners restarted once', async () => {
    // The confirm.list answer uses this number when called, so changing it prepares the next read
    // without touching the badge by itself.
    let open = 3;
    const { peer } = await mountShell({
      bridgeAnswers: {
        'confirm.list': (args) => {
          // A mismatch here travels back as a failed request, so it shows as a badge that does not
          // reach its count.
          expect(args).toEqual({ status: 'open' });
          // The Approvals badge counts the entries of the list, while the Inbox badge takes the
          // unread number: its notes list is empty and still gives 5.
          return { confirmations: Array.from({ length: open }, (_, index) => ({ id: `c${index}` })) };
        },
        'notes.list': (args) => {
          expect(args).toEqual({ status: 'unread' });
          return { notes: [], unread: 5 };
        },
      },
    });
    await booted();
    // Both badges are compared in one expectation, so they have to be right at the same moment.
    await waitFor(() => expect([badgeOf('Approvals'), badgeOf('Inbox')]).toEqual(['3', '5']));

    // A count in the event is taken as it stands, without asking again.
    const asked = peer.requests('confirm.list');
    // A pending count of 0 removes the badge; it does not show "0".
    act(() => peer.push('confirm.changed', { pending: 0 }));
    await waitFor(() => expect(badgeOf('Approvals')).toBeNull());
    expect(peer.requests('confirm.list')).toBe(asked);
    act(() => peer.push('notes.changed', { unread: 120 }));
    // A count of 120 is cut to "99+" in the badge.
    await waitFor(() => expect(badgeOf('Inbox')).toBe('99+'));

    // Counts stay while disconnected; the next connection reads them again.
    open = 7;
    // The reconnect accounts for exactly one further confirm.list request, and the new answer of 7
    // replaces the 0 from the event.
    act(() => peer.dropConnections());
    await waitFor(() => expect(peer.requests('confirm.list')).toBe(asked + 1), { timeout: 5000 });
    await waitFor(() => expect(badgeOf('Approvals')).toBe('7'));

    // An event without a count re-reads the list exactly once: the old listener is gone.
    open = 2;
    act(() => peer.push('confirm.changed', {}));
    await waitFor(() => expect(badgeOf('Approvals')).toBe('2'));
    // If the listener from before the reconnect were still attached, the single event would cause
    // two reads and the total would be asked + 3. The pause gives such a read time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(peer.requests('confirm.list')).toBe(asked + 2);
  });

  // The first read succeeds and gives 1. The event has no count, so it forces a second read, and
  // that one throws in the peer and comes back as a failure.
  it('keeps the counts when a request fails', async () => {
    let fail = false;
    const { peer } = await mountShell({
      bridgeAnswers: {
        'confirm.list': () => {
          if (fail) throw new Error('store unreadable');
          return { confirmations: [{ id: 'c1' }] };
        },
      },
    });
    await booted();
    await waitFor(() => expect(badgeOf('Approvals')).toBe('1'));
    fail = true;
    act(() => peer.push('confirm.changed', {}));
    // The second request must have reached the peer before the badge is judged; otherwise the old
    // count would prove nothing.
    await waitFor(() => expect(peer.requests('confirm.list')).toBe(2));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(badgeOf('Approvals')).toBe('1');
  });
});

describe('screens by tab', () => {
  it('keeps the Assistant mounted and mounts every other screen only while it is selected', async () => {
    const mounts: string[] = [];
    // The empty dependency list makes the log show mounts and unmounts, not renders: "+inbox" on
    // entering and "-inbox" on leaving.
    const tracked = (name: string) =>
      function Tracked() {
        useEffect(() => {
          mounts.push(`+${name}`);
          return () => void mounts.push(`-${name}`);
        }, []);
        return <div data-testid={`screen-${name}`}>{name}</div>;
      };
    const { store } = await mountShell({
      screens: { agent: tracked('agent'), inbox: tracked('inbox'), approvals: tracked('approvals') },
    });
    await booted();
    act(() => navButton('Inbox').click());
    act(() => navButton('Approvals').click());
    act(() => navButton('Assistant').click());
    // There is no "-agent" although two other screens were selected in between, and no second
    // "+agent" after the return. The other two each leave before the next screen appears.
    expect(mounts).toEqual(['+agent', '+inbox', '-inbox', '+approvals', '-approvals']);
    expect(store.getState().tab).toBe('agent');
    act(() => navButton('Browser').click());
    // Staying mounted does not mean staying visible: the wrapper around the Assistant carries the
    // hidden attribute while another tab is selected.
    expect(screen.getByTestId('screen-agent').closest('[data-screen]')!.hasAttribute('hidden')).toBe(true);
    expect(screen.getByRole('region', { name: 'Browser' }).textContent).toContain(
      'The Browser screen is not built yet.',
    );
  });

  it('shows "Loading custom page…" until the page list arrives, then the page or the Build a tool hub', async () => {
    let release: () => void = () => undefined;
    // Holds back the page list until release() is called. The answer reads pages after that wait
    // and again at each request, so reassigning pages changes what the second read returns.
    const listed = new Promise<void>((resolve) => (release = resolve));
    let pages = [{ id: 'weekly', title: 'Weekly Report' }];
    const revisions: number[] = [];
    const { store, peer } = await mountShell({
      bridgeAnswers: { 'page.list': async () => (await listed, { pages }) },
      screens: {
        page: (props: ScreenProps['page']) => {
          revisions.push(props.revision);
          return <div data-testid="page-host">{props.page.title}</div>;
        },
      },
    });
    // The tab is selected before the shell knows whether such a page exists, which is the case the
    // loading text covers.
    act(() => store.getState().setTab('page:weekly'));
    await booted();
    expect(screen.getByText('Loading custom page…').getAttribute('role')).toBe('status');
    act(() => release());
    expect((await screen.findByTestId('page-host')).textContent).toBe('Weekly Report');
    expect(navButton('Weekly Report')).toBeTruthy();

    // A change of the pages raises the revision and reads the list again; a page gone leaves for the hub.
    pages = [];
    // The revision goes from 0 to 1 while the old page is still shown, so the page host sees it.
    // The second read then returns no pages, and the selected tab, now without a page, changes to
    // 'custom'.
    act(() => peer.push('workspace.changed', { kind: 'pages' }));
    await waitFor(() => expect(store.getState().tab).toBe('custom'));
    expect(revisions).toContain(1);
    expect(peer.requests('page.list')).toBe(2);
    // A workspace change of another kind must leave the page list alone, so the count stays at 2
    // after the pause.
    act(() => peer.push('workspace.changed', { kind: 'crons' }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(peer.requests('page.list')).toBe(2);
  });
});

describe('navigation from the host', () => {
  // Here the host has one navigation waiting at start-up and sends the later ones as events; both
  // routes end in the store's tab.
  it('carries out the pending navigation once at start and follows corvane:navigate, focusing only sessions', async () => {
    const seen: AssistantTabProps[] = [];
    const { host, store } = await mountShell({
      host: { 'corvane:takePendingNavigate': () => ({ tab: 'inbox' }) },
      screens: { agent: takingAssistant([], seen) },
    });
    await waitFor(() => expect(store.getState().tab).toBe('inbox'));
    expect(host.invocations.filter((call) => call.channel === 'corvane:takePendingNavigate')).toHaveLength(1);

    // A target of kind 'confirmation' selects its tab but gives the Assistant nothing to focus.
    act(() =>
      host.emit('corvane:navigate', { tab: 'approvals', target: { kind: 'confirmation', id: 'c1' } }),
    );
    expect(store.getState().tab).toBe('approvals');
    expect(seen.at(-1)!.focusRequest).toBeNull();

    act(() => host.emit('corvane:navigate', { tab: 'agent', target: { kind: 'session', id: 's-9' } }));
    expect(store.getState().tab).toBe('agent');
    const focus = seen.at(-1)!.focusRequest!;
    // The nonce is 1, so the two earlier navigations did not use up a number.
    expect(focus).toEqual({ sessionId: 's-9', nonce: 1 });
    // Answering with the nonce withdraws the request, so it is not there to be acted on again.
    act(() => seen.at(-1)!.onFocused(focus.nonce));
    expect(seen.at(-1)!.focusRequest).toBeNull();

    // An unknown tab name is ignored and the current tab stays.
    act(() => host.emit('corvane:navigate', { tab: 'no-such-tab' }));
    expect(store.getState().tab).toBe('agent');
  });

  it('toggles the sidebar and takes the terminal size from the menu events', async () => {
    const seen: AssistantTabProps[] = [];
    const { host, store } = await mountShell({ screens: { agent: takingAssistant([], seen) } });
    await booted();
    act(() => host.emit('corvane:toggleSidebar'));
    expect(store.getState().sidebarCollapsed).toBe(true);
    expect(nav().style.width).toBe('60px');

    act(() => store.getState().setTab('inbox'));
    // With no active session there is nothing to claim a size for: the tab still changes to the
    // Assistant, but no request is made.
    act(() => host.emit('corvane:takeTerminalSize'));
    expect(store.getState().tab).toBe('agent');
    expect(seen.at(-1)!.sizeClaimRequest).toBeNull();

    act(() => store.getState().setAgentActiveSessionId('s-1'));
    act(() => host.emit('corvane:takeTerminalSize'));
    // Ctrl+Alt+T makes the same claim as the host event. The event just before took nonce 1 and
    // this press takes 2, so the attempt without a session was not counted.
    press('t', { altKey: true });
    expect(seen.at(-1)!.sizeClaimRequest).toEqual({ sessionId: 's-1', nonce: 2 });
  });
});

describe('launching from other screens', () => {
  it('selects the Assistant for a launch unless it asks not to be activated', () => {
    const selected: string[] = [];
    // The hook runs on its own here, with a plain callback that records which tab it would select.
    const { result } = renderHook(() => useAssistantHandoff((tab) => selected.push(tab)));
    act(() =>
      result.current.launch({ agentId: 'claude', prompt: 'nightly run', runId: 'r1', activate: false }),
    );
    expect(selected).toEqual([]);
    // Leaving activate out, as in the launch after this one, has the same effect as true; just an
    // explicit false keeps the current tab.
    act(() => result.current.launch({ agentId: 'claude', prompt: 'look at this', activate: true }));
    act(() => result.current.launch({ agentId: 'codex', prompt: 'and this' }));
    expect(selected).toEqual(['agent', 'agent']);
    // Nothing answers these launches, so they remain queued in order. The one that selected no tab
    // is queued and numbered like the others.
    expect(result.current.state.launches.map((request) => request.nonce)).toEqual([1, 2, 3]);
  });

  function Launcher(props: ScreenProps['inbox']) {
    return (
      <button
        type="button"
        onClick={() => {
          // Both calls happen in one click, before React renders again, so a shell that kept a
          // single pending launch would lose the first.
          props.onAskAssistant('claude', 'Summarise my inbox', 'Inbox summary');
          props.onAskAssistant('codex', 'Draft the replies');
        }}
      >
        Launch two
      </button>
    );
  }

  it('hands both of two launches in quick succession to the Assistant, each once, and selects it', async () => {
    const taken: LaunchRequest[] = [];
    const { store } = await mountShell({ screens: { agent: takingAssistant(taken), inbox: Launcher } });
    await booted();
    act(() => store.getState().setTab('inbox'));
    act(() => screen.getByRole('button', { name: 'Launch two' }).click());
    await waitFor(() => expect(taken).toHaveLength(2));
    // The exact list shows that order is kept, that neither launch is repeated, and that the
    // second one carries no title.
    expect(taken).toEqual([
      { agentId: 'claude', prompt: 'Summarise my inbox', title: 'Inbox summary', nonce: 1 },
      { agentId: 'codex', prompt: 'Draft the replies', nonce: 2 },
    ]);
    expect(store.getState().tab).toBe('agent');
  });

  // Each row gives the composer's agent, the agent list and the agent expected to launch. The
  // composer's choice beats the recommended agent, and the recommended agent beats one listed
  // earlier. An unavailable agent or a failed list leads to no launch, but the Assistant is still
  // selected.
  it.each([
    [
      'the composer agent',
      'codex',
      () => [
        { id: 'claude', available: true, recommended: true },
        { id: 'codex', available: true },
      ],
      'codex',
    ],
    [
      'the recommended agent',
      null,
      () => [
        { id: 'opencode', available: true },
        { id: 'claude', available: true, recommended: true },
      ],
      'claude',
    ],
    ['no agent when none is available', null, () => [{ id: 'claude', available: false }], null],
    ['no agent when the list cannot be read', null, () => Promise.reject(new Error('host busy')), null],
  ])('askAssistant launches %s', async (_name, composer, agents, expected) => {
    const taken: LaunchRequest[] = [];
    // Here the ask is a prompt alone, unlike the Inbox screen's, which names the agent too, so the
    // shell has to choose one.
    function Workflows(props: ScreenProps['workflows']) {
      return (
        <button type="button" onClick={() => props.onAskAssistant('Fix the nightly workflow')}>
          Ask
        </button>
      );
    }
    const { store, host } = await mountShell({
      host: { 'terminal:agents': agents },
      screens: { agent: takingAssistant(taken), workflows: Workflows },
    });
    await booted();
    act(() => {
      store.getState().setAgentComposerAgentId(composer);
      store.getState().setTab('workflows');
    });
    // The run supervisor reads the agents' labels on its own; count only what the ask reads.
    const agentReads = () => host.invocations.filter((call) => call.channel === 'terminal:agents').length;
    // Read just before the click, so the difference below belongs to the ask.
    const before = agentReads();
    act(() => screen.getByRole('button', { name: 'Ask' }).click());
    // The tab changes in the same step as the launch, or alone when there is nothing to launch.
    await waitFor(() => expect(store.getState().tab).toBe('agent'));
    // One ask reads the agent list exactly once, also in the row where that read is refused.
    expect(agentReads() - before).toBe(1);
    await waitFor(() => expect(taken.map((request) => request.agentId)).toEqual(expected ? [expected] : []));
    // With no launch expected, taken[0] is missing and the optional chaining gives undefined,
    // which is the value compared.
    expect(taken[0]?.prompt).toBe(expected ? 'Fix the nightly workflow' : undefined);
  });

  it('seeds the Calendar from the Team screen and clears the seed once consumed', async () => {
    const seeds: unknown[] = [];
    // The screen passes just an id and a title, and the shell builds the whole seed from them:
    // 'cw-ops' fills both cli and coworker, and 'Ops lead' goes into the name and the instruction.
    function Team(props: ScreenProps['team']) {
      return (
        <button type="button" onClick={() => props.onSchedule({ id: 'cw-ops', title: 'Ops lead' })}>
          Schedule
        </button>
      );
    }
    function Calendar(props: ScreenProps['calendar']) {
      seeds.push(props.seed);
      return (
        <button type="button" onClick={props.onSeedConsumed}>
          Consume
        </button>
      );
    }
    const { store } = await mountShell({ screens: { team: Team, calendar: Calendar } });
    await booted();
    act(() => store.getState().setTab('team'));
    act(() => screen.getByRole('button', { name: 'Schedule' }).click());
    expect(store.getState().tab).toBe('calendar');
    // The last render is checked, since the Calendar records its seed each time it draws.
    expect(seeds.at(-1)).toEqual({
      name: 'Ops lead schedule',
      doKind: 'cli',
      cli: 'cw-ops',
      args: 'Run the scheduled Ops lead assignment.',
      coworker: 'cw-ops',
    });
    // Reporting the seed as consumed clears it, so a later visit to the Calendar would not start
    // from it again.
    act(() => screen.getByRole('button', { name: 'Consume' }).click());
    expect(seeds.at(-1)).toBeNull();
  });
});

describe('palette and shortcuts', () => {
  it('moves between screens with ⌘K, the palette rows and the number and bracket shortcuts', async () => {
    // This item claims the same key as the shell's own sidebar shortcut, so one Ctrl+B could be
    // acted on twice.
    const toggleSidebarItem = {
      id: 'view.toggleSidebar',
      type: 'normal',
      label: 'Toggle Sidebar',
      accelerator: 'CmdOrCtrl+B',
      enabled: true,
    };
    const { store, host } = await mountShell({
      bridgeAnswers: { 'page.list': () => ({ pages: [{ id: 'weekly', title: 'Weekly Report' }] }) },
      menu: [{ id: 'm1', type: 'submenu', label: 'View', enabled: true, submenu: [toggleSidebarItem] }],
    });
    const menuClicks = () => host.sent.filter((sent) => sent.channel === 'shell:menuClick');
    await screen.findByRole('menubar', { name: 'Application menu' });
    await booted();
    await waitFor(() => expect(navButton('Weekly Report')).toBeTruthy());

    fireEvent.click(screen.getByTitle('Search or jump to a surface (⌘K)'));
    const input = screen.getByRole('combobox', { name: 'Search or jump to a surface' });
    // The text matches the custom page's title, so Enter on the first row opens it. This also
    // shows that pages from the bridge are in the palette.
    fireEvent.change(input, { target: { value: 'weekly' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(store.getState().tab).toBe('page:weekly');
    expect(screen.queryByRole('combobox')).toBeNull();

    // The brackets walk through the screens in a ring: from the page forward to 'cloud', forward
    // again around to 'agent', then back to 'cloud'. Ctrl+4 jumps straight to the Inbox.
    press(']');
    expect(store.getState().tab).toBe('cloud');
    press(']');
    expect(store.getState().tab).toBe('agent');
    press('[');
    expect(store.getState().tab).toBe('cloud');
    press('4');
    expect(store.getState().tab).toBe('inbox');
    press('b', { code: 'KeyB' });
    expect(store.getState().sidebarCollapsed).toBe(true);

    press('k');
    expect(screen.getByRole('combobox')).toBeTruthy();
    // With the palette open the key must do nothing. The sidebar was collapsed a moment ago, so a
    // toggle would show here as false.
    press('b', { code: 'KeyB' });
    expect(store.getState().sidebarCollapsed).toBe(true);
    // The same shortcut that opened the palette closes it again.
    press('k');
    expect(screen.queryByRole('combobox')).toBeNull();
    // Neither key went on to the menu's accelerator: the shortcut took one, the palette owned the other.
    expect(menuClicks()).toEqual([]);
  });

  it('runs the palette actions on the shell state of the moment', async () => {
    const copied: string[] = [];
    const { store, host, peer } = await mountShell({
      bridgeAnswers: { 'notify.send': () => ({ ok: true }) },
      phoneAppBase: 'https://phone.example/app',
      writeClipboard: async (text) => void copied.push(text),
    });
    await booted();
    // Opens the palette afresh for each action, since a chosen row closes it. The label must match
    // the row's whole text, and a missing row throws with its name instead of failing on an
    // undefined click.
    const runAction = (label: string) => {
      fireEvent.click(screen.getByTitle('Search or jump to a surface (⌘K)'));
      const row = screen.getAllByRole('option').find((option) => option.textContent === label);
      if (!row) throw new Error(`no palette row ${label}`);
      fireEvent.click(row);
    };

    runAction('Restart local database');
    // The tab changes at once, while the restart goes through the host and is waited for. It
    // receives the workspace folder that the host reported.
    expect(store.getState().tab).toBe('data');
    await waitFor(() =>
      expect(host.invocations.find((call) => call.channel === 'backend:restart')?.args).toEqual([
        '/home/me/Tavik Corvane',
      ]),
    );
    runAction('Run Day One again');
    runAction('Browse tool catalog');
    expect([store.getState().tab, store.getState().connectionsView]).toEqual(['connections', 'browse']);
    runAction('Turn developer view on');
    expect(store.getState().developer).toBe(true);

    // The session is set after several palette uses, so the two phone actions below must read it
    // when they run, not when the shell was mounted.
    act(() => store.getState().setAgentActiveSessionId('s-4'));
    runAction('Send this session to my phone');
    await waitFor(() => expect(peer.requests('notify.send')).toBe(1));
    // The notification carries a tab and a session target of the same shape that corvane:navigate
    // takes.
    expect(peer.received.find((frame) => frame.type === 'notify.send')!.args).toEqual({
      title: 'Open this session on your phone',
      kind: 'info',
      tab: 'agent',
      target: { kind: 'session', id: 's-4' },
    });
    // The link joins three sources: the given base, of which the path is not kept, the current
    // device id from the host, and the active session.
    runAction('Copy this session’s phone link');
    await waitFor(() =>
      expect(copied).toEqual(['https://phone.example/?tab=assistant&computer=dev-7&session=s-4']),
    );
  });

  // No phoneAppBase is given here, so the link is built on the shell's default address.
  it('copies phone links into the shipped phone web app, and says so when the copy fails', async () => {
    const copied: string[] = [];
    const alerts: string[] = [];
    // Read inside the clipboard function, so the same palette action can succeed the first time
    // and be refused the second.
    let refuse = false;
    const { store } = await mountShell({
      writeClipboard: async (text) => {
        if (refuse) throw new Error('Write permission denied.');
        copied.push(text);
      },
      alert: (message) => void alerts.push(message),
    });
    await booted();
    act(() => store.getState().setAgentActiveSessionId('s-4'));
    const copy = () => {
      fireEvent.click(screen.getByTitle('Search or jump to a surface (⌘K)'));
      fireEvent.click(screen.getByRole('option', { name: 'Copy this session’s phone link' }));
    };
    copy();
    await waitFor(() =>
      expect(copied).toEqual(['https://mirrin.tavik.ai/?tab=assistant&computer=dev-7&session=s-4']),
    );
    refuse = true;
    copy();
    // Exactly one alert is expected, so the successful copy before it raised none. The message
    // names the action and ends with the text of the clipboard's own error.
    await waitFor(() =>
      expect(alerts).toEqual(["Couldn't copy this session’s phone link: Write permission denied."]),
    );
  });
});
