// The window's one top-level view: it owns the bridge client, frames the screens with the top bar,
// sidebar, banners, boot overlay, palette and shortcuts, and hands requests to the Assistant screen.
import { useCallback, useEffect, useMemo, useReducer, useState, type ReactNode } from 'react';
import type { CorvaneApi } from 'host-api';
import { createBridgeClient, type BridgeClient } from '../bridge/index.js';
import { CommandPalette, GlobalShortcuts, SearchIcon, SettingsIcon, Sidebar } from '../navigation/index.js';
import {
  buildPaletteActions,
  defaultPhoneAppBase,
  type PaletteOperations,
} from '../navigation/paletteActions.js';
import { navigationOrder, pageTabId, type TabId } from '../navigation/navItems.js';
import { CompactStarterRosterPreview } from '../../team/starter/index.js';
import { DayOneWizard } from '../dayone/index.js';
import { NotificationToasts } from '../notifications/index.js';
import { LocalServersChip } from '../servers/index.js';
import { MacAccessBanner, MacAccessPanel } from '../../mac-access/index.js';
import { useUiStore, type UiStoreHook } from '../store/index.js';
import { UpdateBanner, UpdateChip, UpdateSettingsRow } from '../updates/index.js';
import { BrandMark, Button, TileLoader } from '../ui-kit/index.js';
import { AppMenu, type MenuTransport } from './AppMenu.js';
import { useRunSupervisor } from '../run-supervisor/index.js';
import { handoffReducer, initialHandoff, launchSlot, type LaunchRequestInput } from './handoff.js';
import { shellScreens, type ScreenProps, type ScreenSet } from './screens.js';
import { useWelcomeHandoff } from './welcome.js';
import {
  chooseAssistantAgent,
  coworkerScheduleSeed,
  currentDeviceId,
  isPagesChange,
  pageTabView,
  pendingApprovalsCount,
  pendingFromEvent,
  readCloudStatus,
  readCustomPages,
  readNavigation,
  readPendingNavigation,
  sessionToFocus,
  unreadCount,
  welcomeMode,
  type CalendarSeed,
  type CustomPage,
} from './shellLogic.js';
import './app.css';

/**
 * Only `api` is required. `AppShell` fills in `store`, `phoneAppBase`, `writeClipboard`,
 * `screens`, `bridge` and `alert` itself when they are left out, so a caller can replace one of
 * them without supplying the rest.
 */
export interface AppShellProps {
  api: CorvaneApi;
  /** The window's bridge client; made once from the host's bridge address when not given. */
  bridge?: BridgeClient;
  /**
   * Used in two ways: called as a hook with a selector to feed rendering, and through `getState()`
   * inside callbacks. A replacement has to support both.
   */
  store?: UiStoreHook;
  /** Screens built so far; every other tab shows its placeholder. */
  screens?: Partial<ScreenSet>;
  /** The phone web app's address for session phone links; the product's own unless a setting names one. */
  phoneAppBase?: string;
  writeClipboard?: (text: string) => Promise<void>;
  /** The window's blocking alert box. */
  alert?: (message: string) => void;
  /** The host channels the application menu is read from; no menu is drawn without them. */
  menuTransport?: MenuTransport;
}

/** Sent by the Settings screen after the sign-in state changed. */
export const cloudChangedEvent = 'corvane:cloud-changed';

// The window's own buttons sit at the top left on macOS outside full screen.
const trafficLightInsetPx = 84;

const ignore = () => undefined;

/** Runs a host call whose failure the shell does not report; a synchronous throw counts the same. */
function quietly<T>(call: () => Promise<T>, onValue: (value: T) => void, onFailure: () => void = ignore) {
  // The `try` covers a call that throws before it has a promise to return, for example when the
  // host object lacks the method.
  try {
    // Both handlers go to the same `then`, so `onFailure` runs for a failed call and not for an
    // error thrown inside `onValue`.
    call().then(onValue, onFailure);
  } catch {
    onFailure();
  }
}

function defaultClipboard(text: string): Promise<void> {
  return navigator.clipboard.writeText(text);
}

/** The shell's side of the Assistant hand-off, with the operations that fill it. */
export function useAssistantHandoff(selectTab: (tab: TabId) => void) {
  // Requests for the Assistant screen are kept as state rather than sent as calls. The screen
  // receives them as props and answers with the nonce of the one it has dealt with, which is
  // dispatched back here.
  const [state, dispatch] = useReducer(handoffReducer, initialHandoff);
  const launch = useCallback(
    (request: LaunchRequestInput) => {
      dispatch({ type: 'launch', request });
      // Leaving `activate` out counts as yes. A request of `{ agentId, prompt }` brings the
      // Assistant tab forward, while one with `activate: false` is still queued but leaves the
      // user on the current tab.
      if (request.activate !== false) selectTab('agent');
    },
    [selectTab],
  );
  // The object is new on each render, but the functions in it keep their identity. Callers should
  // therefore put the single functions in dependency lists, as `AppShell` does with `launch`,
  // `focus` and `claimSize`, and not the whole object.
  return {
    state,
    launch,
    focus: useCallback((sessionId: string) => dispatch({ type: 'focus', sessionId }), []),
    close: useCallback((runId: string) => dispatch({ type: 'close', runId }), []),
    claimSize: useCallback((sessionId: string) => dispatch({ type: 'claimSize', sessionId }), []),
    onLaunched: useCallback((nonce: number) => dispatch({ type: 'launched', nonce }), []),
    onFocused: useCallback((nonce: number) => dispatch({ type: 'focused', nonce }), []),
    onClosed: useCallback((nonce: number) => dispatch({ type: 'closed', nonce }), []),
  };
}

/** True while the top bar must leave room for the macOS window buttons. */
function useTrafficLightInset(api: CorvaneApi): boolean {
  const mac = api.system.platform === 'darwin';
  const [fullscreen, setFullscreen] = useState(false);
  useEffect(() => {
    // Other platforms need no inset, so they neither ask for the full-screen state nor listen for
    // it.
    if (!mac) return undefined;
    // Reads the starting state, since the listener below reports later changes. If the read fails,
    // `fullscreen` stays false and the room for the buttons is kept.
    quietly(
      () => api.system.isFullscreen(),
      (value) => setFullscreen(value === true),
    );
    // The host's unsubscribe function is returned as the effect's cleanup, so the listener ends
    // with the component or when `api` changes.
    return api.system.onFullscreen((value) => setFullscreen(value === true));
  }, [api, mac]);
  // On macOS in a normal window this is true and the top bar gets 84 px of left padding; in full
  // screen, or on another platform, it is false and the style is left off.
  return mac && !fullscreen;
}

/**
 * Shared choices such as the tab, sidebar and active session live in the store; what is learned
 * from the host and bridge lives in local state. One effect sets up host listeners and connects, a
 * second reads counts and pages for as long as a connection lasts, and the render spreads the
 * results over the frame and the current screen. Tab changes from the palette, shortcuts, host and
 * screens all go through `selectTab`.
 */
export function AppShell(props: AppShellProps) {
  const { api } = props;
  const store = props.store ?? useUiStore;
  const phoneAppBase = props.phoneAppBase ?? defaultPhoneAppBase;
  const writeClipboard = props.writeClipboard ?? defaultClipboard;
  // The initializer runs for the first render only, so the client keeps one identity for the life
  // of the component and a later change of `props.bridge` has no effect. The effects below depend
  // on that identity to avoid subscribing again.
  const [bridge] = useState<BridgeClient>(
    () => props.bridge ?? createBridgeClient({ getBridgeUrl: () => api.server.getBridgeUrl() }),
  );
  // Given screens are spread last and so replace the default under the same key.
  const screens: ScreenSet = useMemo(() => ({ ...shellScreens, ...props.screens }), [props.screens]);

  const tab = store((state) => state.tab);
  const developer = store((state) => state.developer);
  const activeSessionId = store((state) => state.agentActiveSessionId);
  const composerAgentId = store((state) => state.agentComposerAgentId);
  const sidebarCollapsed = store((state) => state.sidebarCollapsed);
  const collapsedGroups = store((state) => state.collapsedGroups);
  // A snapshot used for its action functions. Values that affect the display come from the
  // selectors above, because reading them from here would not cause a render when they change.
  const actions = store.getState();

  // Follows the connection both ways, so it drops to false when the bridge is lost and the second
  // bridge effect is torn down.
  const [connected, setConnected] = useState(false);
  // Set on the first connection and not set back here. A later drop therefore makes screens not
  // ready without bringing the boot overlay back over the window.
  const [booted, setBooted] = useState(false);
  // The empty string means the folder is not known yet, and the welcome state is not read until
  // that changes.
  const [workspaceDir, setWorkspaceDir] = useState('');
  const [freshProfileDir, setFreshProfileDir] = useState<string | null>(null);
  // Null means the page list has not been read, which is different from an empty list.
  // `pageTabView` gets the raw value; the sidebar, palette and shortcuts get an empty array
  // instead.
  const [customPages, setCustomPages] = useState<CustomPage[] | null>(null);
  // Grows by one with each page change event, so an open page is told about a change even if the
  // list itself comes back the same.
  const [pagesRevision, setPagesRevision] = useState(0);
  const [pendingApprovals, setPendingApprovals] = useState(0);
  const [unreadNotes, setUnreadNotes] = useState(0);
  // Held here because the calendar screen is not mounted while another tab is showing; the seed
  // waits until that screen reports it consumed.
  const [calendarSeed, setCalendarSeed] = useState<CalendarSeed | null>(null);
  const [cloudStatus, setCloudStatus] = useState<Readonly<Record<string, unknown>> | null>(null);
  const [paletteOpen, setPaletteOpen] = useState(false);
  const trafficLightInset = useTrafficLightInset(api);

  // Depends on the store alone. Most callbacks below list this function as a dependency, and
  // through them the mounting effect does too, so an unstable version would make that effect run
  // again on each render.
  const selectTab = useCallback((next: TabId) => store.getState().setTab(next), [store]);
  const handoff = useAssistantHandoff(selectTab);
  const { launch, focus, claimSize } = handoff;
  const supervisor = useRunSupervisor({ bridge, api, launch, close: handoff.close });

  // Arguments are `unknown` because they come from the host and from notification toasts.
  // `readNavigation` checks them, and a request it rejects changes neither tab nor focus.
  const navigateTo = useCallback(
    (nextTab: unknown, target?: unknown) => {
      const request = readNavigation(nextTab, target);
      if (!request) return;
      selectTab(request.tab);
      const sessionId = sessionToFocus(request);
      if (sessionId) focus(sessionId);
    },
    [selectTab, focus],
  );

  // The `title` key is left off when there is none, rather than sent with an undefined value.
  const launchAssistant = useCallback(
    (agentId: string, prompt: string, title?: string) =>
      launch(title === undefined ? { agentId, prompt } : { agentId, prompt, title }),
    [launch],
  );

  // For screens that have a prompt but no agent. The agent list is fetched for each request; when
  // it cannot be read, or no agent can be chosen from it, the Assistant tab is opened and nothing
  // is launched.
  const askAssistant = useCallback(
    (prompt: string, title?: string) => {
      const choose = (agents: unknown) => {
        // The composer's agent is read when the answer arrives, so a choice made while the list
        // was loading still counts.
        const agentId = chooseAssistantAgent(agents, store.getState().agentComposerAgentId);
        if (agentId) launchAssistant(agentId, prompt, title);
        else selectTab('agent');
      };
      quietly(
        () => api.terminal.agents(),
        choose,
        () => selectTab('agent'),
      );
    },
    [api, store, launchAssistant, selectTab],
  );

  const takeTerminalSize = useCallback(() => {
    selectTab('agent');
    const sessionId = store.getState().agentActiveSessionId;
    // With no active session there is nothing to claim, and the call amounts to a tab switch.
    if (sessionId) claimSize(sessionId);
  }, [store, selectTab, claimSize]);

  const openCalendarEditor = useCallback(
    (seed: CalendarSeed) => {
      // Seed and tab are set together, so the calendar screen has its seed when it mounts.
      setCalendarSeed(seed);
      selectTab('calendar');
    },
    [selectTab],
  );

  // Runs on mount, whenever the window regains focus, after `cloudChangedEvent`, and when the team
  // screen asks for it. A failed read clears the old status, which turns the signed-in dot off
  // rather than leaving it at its last value.
  const readCloud = useCallback(() => {
    quietly(
      () => api.cloud.status(),
      (answer) => setCloudStatus(readCloudStatus(answer)),
      () => setCloudStatus(null),
    );
  }, [api]);

  const openInBrowser = useCallback(
    (url: string) => {
      // The reply is not awaited: the browser tab opens at once, and also when the request fails.
      quietly(() => bridge.request('browse.open', { url }), ignore);
      selectTab('browser');
    },
    [bridge, selectTab],
  );

  // The updater form lets the callback work without `paletteOpen` as a dependency, so its identity
  // stays fixed.
  const togglePalette = useCallback(() => setPaletteOpen((open) => !open), []);
  const closePalette = useCallback(() => setPaletteOpen(false), []);
  const toggleSidebar = useCallback(() => store.getState().toggleSidebar(), [store]);
  const welcome = useWelcomeHandoff({
    api,
    workspaceDir,
    composerAgentId: () => store.getState().agentComposerAgentId,
    launchAssistant,
    selectTab,
  });
  // Taken out of `welcome` so the dependency lists below can name the functions themselves instead
  // of the object that holds them.
  const { dayOneLaunch: launchDayOne, read: readWelcome } = welcome;
  const dayOneLaunch = useCallback(() => void launchDayOne(), [launchDayOne]);

  // Mounting: test profile, cloud status, workspace folder and bridge, then host navigation and menus.
  useEffect(() => {
    quietly(
      () => api.system.freshProfile(),
      (dir) => setFreshProfileDir(typeof dir === 'string' && dir !== '' ? dir : null),
    );
    readCloud();
    addEventListener('focus', readCloud);
    addEventListener(cloudChangedEvent, readCloud);
    quietly(
      () => api.system.workspaceDir(),
      (dir) => {
        // An empty or non-string answer is ignored, which leaves the folder unknown and the
        // welcome read waiting.
        if (typeof dir === 'string' && dir !== '') setWorkspaceDir(dir);
      },
    );
    // Subscribed before `connect()` is called, so the first connection cannot be reported before
    // anyone listens.
    const stopConnection = bridge.onConnection((isConnected) => {
      setConnected(isConnected);
      if (isConnected) setBooted(true);
    });
    // This effect runs again whenever a callback in its dependency list changes identity, which
    // repeats the reads, the subscriptions and this call. Keep those callbacks memoized.
    void bridge.connect();
    // The live listener is in place before the pending request is asked for, so a navigation that
    // arrives between the two steps is not lost.
    const stopNavigate = api.system.onNavigate((nextTab, target) => navigateTo(nextTab, target));
    quietly(
      () => api.system.takePendingNavigate(),
      (pending) => {
        const request = readPendingNavigation(pending);
        // A pending request takes the same path as a live one and so passes `readNavigation` as
        // well.
        if (request) navigateTo(request.tab, request.target);
      },
    );
    const stopMenus = [
      api.system.onToggleSidebar(toggleSidebar),
      api.system.onTakeTerminalSize(takeTerminalSize),
      api.onboarding.onDayOneAgain(dayOneLaunch),
    ];
    return () => {
      removeEventListener('focus', readCloud);
      removeEventListener(cloudChangedEvent, readCloud);
      stopConnection();
      stopNavigate();
      for (const stop of stopMenus) stop();
    };
  }, [api, bridge, readCloud, navigateTo, toggleSidebar, takeTerminalSize, dayOneLaunch]);

  useEffect(() => {
    if (workspaceDir !== '') readWelcome();
  }, [workspaceDir, readWelcome]);

  // Everything started on a connection stops with it; counts and pages stay as they were.
  useEffect(() => {
    // Each new connection runs the whole effect again, so pages, approvals and notes are read
    // afresh and changes missed during an outage are picked up.
    if (!connected) return undefined;
    // Cleared in the cleanup. An answer that arrives after the connection has ended is then
    // dropped instead of overwriting newer values.
    let live = true;
    const readPages = () =>
      quietly(
        () => bridge.request('page.list'),
        (answer) => {
          const pages = readCustomPages(answer);
          // An answer that does not parse gives no list, and the pages already shown are kept.
          if (live && pages) setCustomPages(pages);
        },
      );
    const readApprovals = () =>
      quietly(
        () => bridge.request('confirm.list', { status: 'open' }),
        (answer) => {
          const count = pendingApprovalsCount(answer);
          // The test is against null and not for truthiness because 0 is a real count. If 3
          // approvals were pending and the answer says 0, the badge must go to 0; a truthiness
          // test would leave it at 3.
          if (live && count !== null) setPendingApprovals(count);
        },
      );
    const readNotes = () =>
      quietly(
        () => bridge.request('notes.list', { status: 'unread' }),
        (answer) => {
          const count = unreadCount(answer);
          if (live && count !== null) setUnreadNotes(count);
        },
      );
    // Subscriptions come before the first reads, so a change that happens while those reads are on
    // their way still triggers an update.
    const stops = [
      bridge.on('workspace.changed', (data) => {
        // The event also covers workspace changes that have nothing to do with pages; these cause
        // no reload.
        if (!isPagesChange(data)) return;
        setPagesRevision((revision) => revision + 1);
        readPages();
      }),
      bridge.on('confirm.changed', (data) => {
        const count = pendingFromEvent(data);
        // A count carried by the event is used directly and saves a request. The list is read
        // again when the event has none.
        if (count === null) readApprovals();
        else setPendingApprovals(count);
      }),
      bridge.on('notes.changed', (data) => {
        const count = unreadCount(data);
        // An event without a usable count leaves the last one standing.
        if (count !== null) setUnreadNotes(count);
      }),
    ];
    readPages();
    readApprovals();
    readNotes();
    return () => {
      live = false;
      for (const stop of stops) stop();
    };
  }, [bridge, connected]);

  const pageView = pageTabView(tab, customPages);
  useEffect(() => {
    // Sends the user to the page list when the open page no longer exists. The effect depends on
    // `kind` alone, so a new `pageView` object of the same kind does not trigger it again.
    if (pageView?.kind === 'missing') selectTab('custom');
  }, [pageView?.kind, selectTab]);

  // Rebuilt on each render, while the store is read when an action runs, so an action acts on the
  // session and settings of that moment.
  const paletteOps: PaletteOperations = {
    activeSessionId: () => store.getState().agentActiveSessionId,
    selectTab,
    setConnectionsView: (view) => store.getState().setConnectionsView(view),
    toggleDeveloper: () => store.getState().toggleDeveloper(),
    toggleSidebar,
    takeTerminalSize,
    dayOneLaunch,
    // The palette names methods as plain strings, whereas the client's parameter type is narrower;
    // the cast bridges the two and checks nothing at run time.
    request: (method, params) => bridge.request(method as Parameters<BridgeClient['request']>[0], params),
    restartBackend: () => api.backend.restart(),
    currentDeviceId: async () => currentDeviceId(await api.relayDevices.list()),
    phoneAppBase,
    writeClipboard,
    showFailure: props.alert ?? ((message) => window.alert(message)),
  };
  const paletteActions = buildPaletteActions({ activeSessionId, developer, sidebarCollapsed }, paletteOps);
  const pages = customPages ?? [];
  // `wizard` shows the Day One dialog and `banner` the resume strip; with another value neither is
  // drawn.
  const mode = welcomeMode(booted, welcome.onboarding, welcome.welcomeDeferred);
  const ready = connected;
  // JSX needs a capitalised name to treat a plain variable as a component and not as an HTML tag.
  const Assistant = screens.agent;

  const assistantProps: ScreenProps['agent'] = {
    workspaceDir,
    bridge,
    launchRequest: launchSlot(handoff.state),
    onLaunched: handoff.onLaunched,
    focusRequest: handoff.state.focus,
    onFocused: handoff.onFocused,
    closeRequests: handoff.state.closes,
    onClosed: handoff.onClosed,
    sizeClaimRequest: handoff.state.sizeClaim,
    // Day One tracking first, then the run supervisor's handling.
    onLaunchSucceeded: (info) => {
      welcome.trackLaunch(info);
      supervisor?.onLaunchSucceeded(info);
    },
    // The supervisor may be absent, hence the optional calls here and in the other two handlers;
    // Day One tracking works without it.
    onLaunchFailed: (info) => supervisor?.onLaunchFailed(info),
    onSessionExit: (info) => {
      welcome.trackExit(info);
      supervisor?.onSessionExit(info);
    },
    activeSessionId,
    onActiveSessionChange: actions.setAgentActiveSessionId,
    composerAgentId,
    onComposerAgentChange: actions.setAgentComposerAgentId,
  };

  // Called as a function and not used as a component. As a component it would have a new type on
  // each render, and React would remount the current screen and lose its state every time.
  const renderScreen = (): ReactNode => {
    const common = { bridge, ready, developer };
    switch (tab) {
      // The Assistant has its own container that stays mounted and is merely hidden on other tabs,
      // so there is nothing to draw here.
      case 'agent':
        return null;
      case 'approvals':
        return <screens.approvals {...common} />;
      // The inbox gets `launchAssistant`, which takes the agent id first, because it names the
      // agent itself. Screens given `askAssistant` pass a prompt and let the shell choose.
      case 'inbox':
        return (
          <screens.inbox {...common} onAskAssistant={launchAssistant} onOpenEditor={openCalendarEditor} />
        );
      // Consuming the seed clears it, so coming back to the calendar later does not open the same
      // entry again.
      case 'calendar':
        return (
          <screens.calendar {...common} seed={calendarSeed} onSeedConsumed={() => setCalendarSeed(null)} />
        );
      // Two routes lead to the calendar: a coworker is turned into a seed for a schedule, while an
      // existing schedule is passed by its id as `{ jobId }`.
      case 'team':
        return (
          <screens.team
            bridge={bridge}
            ready={ready}
            cloudStatus={cloudStatus}
            onRefreshAccess={readCloud}
            onSchedule={(coworker) => openCalendarEditor(coworkerScheduleSeed(coworker))}
            onOpenSchedule={(schedule) => openCalendarEditor({ jobId: schedule.id })}
            onOpenWorkflow={() => selectTab('workflows')}
          />
        );
      case 'workflows':
        return <screens.workflows {...common} onAskAssistant={askAssistant} />;
      case 'browser':
        return <screens.browser />;
      case 'capabilities':
        return <screens.capabilities {...common} onAskAssistant={askAssistant} />;
      case 'connections':
        return <screens.connections {...common} />;
      case 'endpoints':
        return <screens.endpoints {...common} />;
      case 'data':
        return <screens.data {...common} onAskAssistant={askAssistant} />;
      case 'secrets':
        return <screens.secrets developer={developer} />;
      case 'models':
        return <screens.models {...common} />;
      case 'custom':
        return (
          <screens.custom
            pages={pages}
            onOpenPage={(pageId) => selectTab(pageTabId(pageId))}
            onAskAssistant={askAssistant}
          />
        );
      case 'cloud':
        return (
          <screens.cloud
            developer={developer}
            onToggleDeveloper={actions.toggleDeveloper}
            macAccess={<MacAccessPanel host={api} store={store} developer={developer} />}
            updates={<UpdateSettingsRow updates={api.updates} store={store} />}
          />
        );
      // Custom page tabs have ids built by `pageTabId`, so they cannot be listed as cases and are
      // resolved through `pageView`.
      default:
        if (pageView?.kind === 'loading') {
          return (
            <div className="ck-screen-status" role="status">
              Loading custom page…
            </div>
          );
        }
        // The page id is the `key`, so switching from one custom page to another mounts a fresh
        // screen instead of reusing the state of the previous one.
        if (pageView?.kind === 'page') {
          return (
            <screens.page
              key={pageView.page.id}
              page={pageView.page}
              bridge={bridge}
              revision={pagesRevision}
              onLeave={() => selectTab('custom')}
              onViewData={() => selectTab('data')}
              onAskAssistant={askAssistant}
            />
          );
        }
        // Reached for a missing page in the render before the effect above moves to the page list.
        return null;
    }
  };

  // Names what a click will do, not the present state, and serves as both tooltip and accessible
  // name of the edge rail, which has no text of its own.
  const railLabel = sidebarCollapsed ? 'Expand sidebar' : 'Collapse sidebar';
  return (
    <div className="ck-app">
      <header
        className="ck-topbar"
        style={trafficLightInset ? { paddingLeft: trafficLightInsetPx } : undefined}
      >
        <div className="ck-brand">
          <BrandMark className="ck-brand-mark" />
          <span className="ck-brand-word">Corvane</span>
          {freshProfileDir ? (
            <span
              className="ck-test-chip"
              title={`Disposable TEST profile. Files live under ${freshProfileDir}. Your operating Corvane is a different window and is untouched.`}
            >
              TEST PROFILE
            </span>
          ) : null}
        </div>
        {props.menuTransport ? (
          <AppMenu
            transport={props.menuTransport}
            platform={api.system.platform}
            acceleratorsPaused={paletteOpen}
          />
        ) : null}
        <button
          type="button"
          className="ck-search-entry"
          title="Search or jump to a surface (⌘K)"
          onClick={() => setPaletteOpen(true)}
        >
          <SearchIcon />
          <span>Search or jump…</span>
          <kbd>⌘K</kbd>
        </button>
        <div className="ck-topbar-end">
          <LocalServersChip bridge={bridge} connected={connected} onOpenUrl={openInBrowser} />
          <UpdateChip updates={api.updates} store={store} />
          <button
            type="button"
            className="ck-cloud-button"
            title="Tavik Cloud settings"
            aria-label="Tavik Cloud settings"
            aria-current={tab === 'cloud' ? 'page' : undefined}
            onClick={() => selectTab('cloud')}
          >
            <span className="ck-cloud-icon">
              <SettingsIcon size={18} />
              <span
                className={cloudStatus?.signedIn === true ? 'ck-cloud-dot ck-cloud-dot--on' : 'ck-cloud-dot'}
                data-testid="cloud-dot"
                data-on={cloudStatus?.signedIn === true}
              />
            </span>
            <span>Cloud</span>
          </button>
        </div>
      </header>
      <div className="ck-workbench">
        <Sidebar
          tab={tab}
          onSelect={selectTab}
          pending={pendingApprovals}
          unreadNotes={unreadNotes}
          pages={pages}
          collapsed={sidebarCollapsed}
          collapsedGroups={collapsedGroups}
          onToggleGroup={actions.toggleGroup}
          onToggleSidebar={toggleSidebar}
        />
        <button
          type="button"
          className="ck-edge-rail"
          tabIndex={-1}
          title={railLabel}
          aria-label={railLabel}
          onClick={toggleSidebar}
        />
        <main className="ck-body">
          <div className="ck-banners">
            <UpdateBanner updates={api.updates} store={store} />
            {mode === 'banner' ? (
              <div className="ck-banner" role="status">
                <strong>Setup is not finished.</strong>
                <span>Come back to meet your agent whenever you are ready.</span>
                <Button size="sm" onClick={welcome.resume}>
                  Resume setup
                </Button>
              </div>
            ) : null}
            <MacAccessBanner host={api} store={store} onOpenSettings={() => selectTab('cloud')} />
          </div>
          <div className="ck-screens">
            {/* Built once and kept, so its terminal views survive a visit to another tab. */}
            <div className="ck-screen" hidden={tab !== 'agent'} data-screen="agent">
              <Assistant {...assistantProps} />
            </div>
            {tab === 'agent' ? null : (
              <div className="ck-screen" data-screen={tab}>
                {renderScreen()}
              </div>
            )}
          </div>
        </main>
      </div>
      {booted ? null : (
        <div className="ck-boot-overlay" data-testid="boot-overlay">
          <TileLoader caption="Starting…" />
        </div>
      )}
      {mode === 'wizard' ? (
        <DayOneWizard
          api={api}
          bridge={bridge}
          connected={connected}
          onFinish={(agentId) => void welcome.onFinish(agentId)}
          onSkip={() => void welcome.onSkip()}
          onOpenSettings={welcome.onOpenSettings}
          StarterRosterPreview={CompactStarterRosterPreview}
        />
      ) : null}
      <NotificationToasts bridge={bridge} onJump={navigateTo} />
      <CommandPalette
        open={paletteOpen}
        onClose={closePalette}
        onSelect={selectTab}
        actions={paletteActions}
        pages={pages}
      />
      <GlobalShortcuts
        tab={tab}
        onSelect={selectTab}
        onTogglePalette={togglePalette}
        onToggleSidebar={toggleSidebar}
        onTakeTerminalSize={takeTerminalSize}
        order={navigationOrder(pages)}
        paletteOpen={paletteOpen}
      />
    </div>
  );
}
