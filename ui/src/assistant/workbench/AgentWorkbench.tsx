// The Assistant workbench: every PTY host session as a tab, grouped by working folder, with the
// launcher, composer and install prompt for new ones and one kept-mounted terminal view per session.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AgentIcon } from '../../shell/ui-kit/index.js';
import {
  AgentInstallPrompt,
  LauncherRow,
  PlusIcon,
  SessionComposer,
  installPromptAgent,
  type DictationSlot,
} from '../composer/index.js';
import { terminalAgentId, type ResolveWorkdir } from '../launch/index.js';
import { AgentTerminalView } from '../terminal-view/index.js';
import {
  createWorkbench,
  type CloseRequest,
  type FocusRequest,
  type InstallerPort,
  type WorkbenchInputs,
  type WorkbenchPort,
} from './controller.js';
import { BarMenu, WaitingBadge, type BarMenuRow } from './menus.js';
import { SessionTab } from './SessionTab.js';
import {
  defaultAgent,
  groupSessionsByWorkdir,
  needsYouElsewhere,
  selectedWorkdirId,
  sessionStatus,
  type Workdir,
} from './sessions.js';
import type { AssistantLaunchRequest, LaunchFailed, LaunchSucceeded } from '../launch/index.js';
import type { SessionExitInfo } from './controller.js';
import './workbench.css';

export const terminalScrollback = 200_000;
const composerTitle = 'Start an agent with a message';

/**
 * Used for the tooltip only. The key handler accepts Meta and Ctrl on every platform, so this
 * label doesn't decide which keys work.
 */
export function newSessionShortcutLabel(platform: string): string {
  return platform === 'darwin' ? '⌘N' : 'Ctrl+N';
}
/**
 * Written in the `aria-keyshortcuts` format, where a space separates alternatives. It must name
 * the same keys that `onKey` accepts.
 */
export const newSessionShortcutKeys = 'Meta+N Control+N';

/**
 * Requests come in as props with a nonce and are acknowledged through the matching callback with
 * that nonce. The controller reads callbacks through a ref, so they may change identity on every
 * render without causing it to be rebuilt.
 */
export interface AgentWorkbenchProps {
  /**
   * The controller takes the port and the installer from the first render only, while the panes
   * and the composer use the current prop. Keep both the same for the life of the mount.
   */
  port: WorkbenchPort;
  installer?: InstallerPort;
  cwd: string;
  /** The dictation button bound to the screen's engine; absent until dictation exists. */
  Dictation?: DictationSlot;
  /**
   * Replace the set instead of changing it in place: the grouping is memoized on its identity and
   * would otherwise keep old counts.
   */
  blockedSessionIds: ReadonlySet<string>;
  workdirs?: readonly Workdir[];
  resolveWorkdir?: ResolveWorkdir;
  codingWarning?: (agentId: string, workdirId: string | undefined) => string | undefined;
  onReleaseWorkdir?: (sessionId: string) => void;
  onAddWorkdir?: () => Promise<string | null | undefined>;
  /**
   * A new object makes the effect run again, but the nonce identifies the launch, so a second
   * launch needs a new nonce.
   */
  launchRequest: (AssistantLaunchRequest & { nonce: number }) | null;
  onLaunched: (nonce: number) => void;
  focusRequest: FocusRequest | null;
  onFocused: (nonce: number) => void;
  closeRequests: readonly CloseRequest[];
  onClosed: (nonce: number) => void;
  /**
   * Only the pane with this session id receives the nonce; the other panes get null.
   */
  sizeClaimRequest: { sessionId: string; nonce: number } | null;
  onSessionExit: (info: SessionExitInfo) => void;
  onLaunchSucceeded: (info: LaunchSucceeded) => void;
  onLaunchFailed: (info: LaunchFailed) => void;
  /**
   * Read once when the controller is created, like `initialComposerAgentId`. Later changes to
   * either prop don't move the selection.
   */
  initialActiveSessionId: string | null;
  onActiveSessionChange: (sessionId: string | null) => void;
  initialComposerAgentId: string | null;
  onComposerAgentChange: (agentId: string | null) => void;
  /** The window's blocking alert box. */
  alert?: (message: string) => void;
  copyText?: (text: string) => void;
  platform?: string;
}

/**
 * Tracks whether the strip's content is wider than its box and whether it is scrolled to either
 * end. `deps` must list whatever changes the content's width, because that doesn't show up as a
 * change in the size of the strip itself.
 */
function useOverflow(strip: React.RefObject<HTMLDivElement | null>, deps: unknown[]) {
  const [overflow, setOverflow] = useState({ over: false, atStart: true, atEnd: true });
  const measure = useCallback(() => {
    const element = strip.current;
    if (!element) return;
    // The one-pixel slack absorbs fractional scroll positions. With a scroll width of 900, a
    // client width of 600 and a scroll position of 299.5, the sum 899.5 is at least 899, so
    // `atEnd` is true although the exact end is 300.
    const next = {
      over: element.scrollWidth - element.clientWidth > 1,
      atStart: element.scrollLeft <= 1,
      atEnd: element.scrollLeft + element.clientWidth >= element.scrollWidth - 1,
    };
    // Returning the previous object lets React skip the redraw. `measure` runs on every scroll
    // event, and most of those change none of the three flags.
    setOverflow((previous) =>
      previous.over === next.over && previous.atStart === next.atStart && previous.atEnd === next.atEnd
        ? previous
        : next,
    );
  }, [strip]);
  // A layout effect measures before the browser paints, so the arrows don't flash in a frame late.
  // React needs the list to keep the same length between renders, so callers must pass a fixed
  // number of `deps`.
  useLayoutEffect(measure, [measure, ...deps]);
  useEffect(() => {
    const element = strip.current;
    // Where `ResizeObserver` doesn't exist, measuring still happens on scrolling and when `deps`
    // change.
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [strip, measure]);
  return { overflow, measure };
}

/**
 * All plain values apart from the port, so the shallow comparison of `memo` works. Passing the
 * whole size claim object instead of its nonce would redraw every pane whenever a claim arrives.
 */
interface PaneProps {
  port: WorkbenchPort;
  sessionId: string;
  agentId: string;
  active: boolean;
  sizeClaimNonce: number | null;
}

// Hidden panes stay mounted with their listeners; only a change of their own inputs redraws them.
const SessionPane = memo(function SessionPane({
  port,
  sessionId,
  agentId,
  active,
  sizeClaimNonce,
}: PaneProps) {
  return (
    <div className="ck-wb-pane" hidden={!active} data-session-id={sessionId}>
      <AgentTerminalView
        port={port}
        sessionId={sessionId}
        agentId={agentId}
        visible={active}
        scrollback={terminalScrollback}
        sizeClaimRequest={sizeClaimNonce}
      />
    </div>
  );
});

/**
 * Joins React to a controller that owns the session state. Props reach the controller through refs
 * and effects, its state comes back through a store subscription, and user actions call its
 * methods. The layout depends on whether there are tabs: launcher and welcome composer without
 * them, strip and optional composer panel with them. The terminal panes are drawn in both cases
 * from the full tab list, so filtering the strip doesn't unmount a terminal.
 */
export function AgentWorkbench(props: AgentWorkbenchProps) {
  const inputs = useRef<WorkbenchInputs>(props);
  // Written on every render so that the controller, which is created once, sees the current
  // callbacks and blocked ids and not those of the first render. `alertRef` and `cwdRef` exist for
  // the same reason.
  inputs.current = props;
  const alertBox = props.alert ?? ((message: string) => window.alert(message));
  const alertRef = useRef(alertBox);
  alertRef.current = alertBox;
  const cwdRef = useRef(props.cwd);
  cwdRef.current = props.cwd;

  // The state initialiser keeps one controller for the whole mount. `useMemo` would not do, since
  // React may discard a memoized value, and the sessions' state would go with it.
  const [workbench] = useState(() =>
    createWorkbench({
      port: props.port,
      ...(props.installer ? { installer: props.installer } : {}),
      cwd: () => cwdRef.current,
      inputs: () => inputs.current,
      initialActiveSessionId: props.initialActiveSessionId,
      initialComposerAgentId: props.initialComposerAgentId,
      alert: (message) => alertRef.current(message),
      hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    }),
  );
  // Both functions are passed without their object, so they can't depend on `this`. `getState` has
  // to return the same object until something changes, or React would keep redrawing.
  const state = useSyncExternalStore(workbench.subscribe, workbench.getState);
  const root = useRef<HTMLDivElement | null>(null);
  const strip = useRef<HTMLDivElement | null>(null);

  // Declared ahead of the request effects because React runs a component's effects in order, so
  // the controller is started before it is handed a launch, focus or close request from the first
  // render.
  useEffect(() => {
    workbench.start();
    return () => workbench.dispose();
  }, [workbench]);

  useEffect(() => {
    const refresh = () => {
      // `visibilitychange` also fires when the page is being hidden, and that case is skipped.
      // Coming back can fire more than one of these events, so several refreshes in a row are
      // normal.
      if (document.visibilityState !== 'hidden') workbench.refresh();
    };
    window.addEventListener('focus', refresh);
    window.addEventListener('pageshow', refresh);
    document.addEventListener('visibilitychange', refresh);
    return () => {
      window.removeEventListener('focus', refresh);
      window.removeEventListener('pageshow', refresh);
      document.removeEventListener('visibilitychange', refresh);
    };
  }, [workbench]);

  useEffect(() => {
    // A null request is left out here, while the two setters below are given null or an empty list
    // too, which is how a withdrawn request reaches the controller.
    if (props.launchRequest) workbench.takeLaunchRequest(props.launchRequest);
  }, [workbench, props.launchRequest]);
  // The arrow function returns the setter's result, which React takes as the cleanup, so these
  // setters must return nothing or a cleanup function.
  useEffect(() => workbench.setFocusRequest(props.focusRequest), [workbench, props.focusRequest]);
  useEffect(() => workbench.setCloseRequests(props.closeRequests), [workbench, props.closeRequests]);

  const { tabs, activeId, agents } = state;
  const groups = useMemo(
    () => groupSessionsByWorkdir(tabs, props.blockedSessionIds, state.busy, props.workdirs),
    [tabs, props.blockedSessionIds, state.busy, props.workdirs],
  );
  // The filter id can outlive its group. `find` then gives undefined and all tabs show, and the
  // filter applies again as soon as the group is back.
  const filterGroup = groups.find((group) => group.id === state.filterId);
  const shownTabs = filterGroup ? filterGroup.sessions : tabs;
  const elsewhere = needsYouElsewhere(groups, filterGroup ? filterGroup.id : null);
  const stripWorkdir = selectedWorkdirId(groups, state.filterId, props.workdirs);
  const composerWorkdir = workbench.composerWorkdir();
  // The key changes when a tab is added, removed, moved or renamed, each of which can alter the
  // width. The separators keep neighbours apart: id `ab` with title `c` must not give the same key
  // as id `a` with title `bc`.
  const { overflow, measure } = useOverflow(strip, [
    shownTabs.map((tab) => `${tab.id}\u0000${tab.title}`).join('\u0001'),
    activeId,
  ]);

  const hasTabs = tabs.length > 0;
  const stripWorkdirRef = useRef(stripWorkdir);
  // Lets the key handler use the folder of the latest render without being attached again each
  // time the filter changes.
  stripWorkdirRef.current = stripWorkdir;
  useEffect(() => {
    // Without tabs the welcome area already shows the composer, so no listener is attached and the
    // key keeps its usual meaning.
    if (!hasTabs) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (!(event.metaKey || event.ctrlKey) || event.altKey || event.shiftKey) return;
      // With Caps Lock on the key arrives as `N`, hence the lower-casing. Shift was already ruled
      // out above.
      if (event.key.toLowerCase() !== 'n') return;
      const element = root.current;
      // The workbench may stay mounted inside a hidden screen with its window listener still
      // active. `closest` checks the root and all its ancestors, so the shortcut works only where
      // the workbench isn't hidden this way.
      if (!element || element.closest('[hidden]') !== null) return;
      // Stopped only after all checks have passed, so a key that isn't the shortcut still reaches
      // the terminal and other listeners.
      event.preventDefault();
      event.stopImmediatePropagation();
      workbench.toggleComposer(stripWorkdirRef.current);
    };
    // The capture phase on the window comes before handlers on the focused element, so a focused
    // terminal doesn't take the key first. Removal needs the same `true`, or the listener would
    // stay attached.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [workbench, hasTabs]);

  const hasInstaller = props.installer !== undefined;
  // An empty agent list doesn't count as none available; otherwise the install prompt could
  // replace the composer before any agents are known.
  const noneAvailable = agents.length > 0 && !agents.some((agent) => agent.available);
  const promptAgent = installPromptAgent(agents, state.installAgentId, hasInstaller);
  const copyText =
    props.copyText ?? ((text: string) => void navigator.clipboard?.writeText(text).catch(() => undefined));

  // Shown above the strip when tabs exist, otherwise in the welcome area. It can't be closed there
  // while no agent is available, since there would be no usable composer to go back to.
  const installPrompt = (closable: boolean) =>
    promptAgent ? (
      <AgentInstallPrompt
        agent={promptAgent}
        env={state.installerEnv}
        status={state.installStatuses[promptAgent.id]}
        closable={closable}
        onClose={() => workbench.askInstall(null)}
        onInstall={() => void workbench.installFromPrompt(promptAgent.id)}
        copyText={copyText}
      />
    ) : null;

  // Serves both the welcome area and the panel. The draft, folder and options live in the
  // controller's state, so they survive the switch between the two places. Only the panel version
  // can be cancelled and takes the focus.
  const composer = (inPanel: boolean) => (
    <SessionComposer
      agents={agents}
      agentId={state.composerAgentId}
      onAgentChange={(agentId) => workbench.setComposerAgent(agentId)}
      prompt={state.prompt}
      onPromptChange={(prompt) => workbench.update({ prompt })}
      {...(props.workdirs ? { workdirs: props.workdirs } : {})}
      workdirId={composerWorkdir}
      onWorkdirChange={(workdirId) => workbench.update({ workdirId })}
      {...(props.onAddWorkdir ? { onAddWorkdir: props.onAddWorkdir } : {})}
      worktree={state.worktree}
      onWorktreeChange={(worktree) => workbench.update({ worktree })}
      featureName={state.featureName}
      onFeatureNameChange={(featureName) => workbench.update({ featureName })}
      sandboxProfiles={state.sandboxProfiles}
      sandboxProfile={state.sandboxProfile}
      onSandboxProfileChange={(sandboxProfile) => workbench.update({ sandboxProfile })}
      onSubmit={() => workbench.submitComposer()}
      {...(inPanel ? { onCancel: () => workbench.update({ composerOpen: false }), autoFocus: true } : {})}
      dropPort={props.port}
      onNotice={(notice) => workbench.setNotice(notice)}
      {...(props.Dictation ? { Dictation: props.Dictation } : {})}
    />
  );

  const newAgent = defaultAgent(agents, state.composerAgentId);
  // Unavailable agents stay in the menu, dimmed: the note says Install when an installer exists
  // and the agent has install details, otherwise Missing. The terminal row is added by hand and
  // has no such check.
  const agentRows: BarMenuRow[] = [
    ...agents.map((agent) => ({
      id: agent.id,
      label: agent.label,
      icon: <AgentIcon agentId={agent.id} size={14} />,
      ...(agent.available ? {} : { note: hasInstaller && agent.install ? 'Install' : 'Missing', dim: true }),
    })),
    { id: terminalAgentId, label: 'Terminal', icon: <AgentIcon agentId={terminalAgentId} size={14} /> },
  ];
  // The All row isn't a group; `onPick` turns its id back into null, which clears the filter. It
  // is marked as on even when a filter id is set but its group is gone, matching the tabs on show.
  const groupRows: BarMenuRow[] = [
    { id: '', label: 'All', count: tabs.length, on: !filterGroup },
    ...groups.map((group) => ({
      id: group.id,
      label: group.label,
      count: group.sessions.length,
      badge: group.needsYou,
      on: filterGroup?.id === group.id,
    })),
  ];
  const scrollStrip = (direction: 1 | -1) => {
    const element = strip.current;
    if (!element) return;
    // Moves by 70% of the visible width so that some tabs remain in view as a landmark, but by at
    // least 140 pixels: a 600-pixel strip moves 420, and a 150-pixel one moves 140 instead of 105.
    element.scrollBy?.({ left: direction * Math.max(140, element.clientWidth * 0.7), behavior: 'smooth' });
  };
  // A browser value such as `MacIntel` counts as darwin. The result only picks the shortcut text
  // in the tooltip.
  const platform =
    props.platform ?? (navigator.platform.toLowerCase().startsWith('mac') ? 'darwin' : 'other');
  const sizeClaim = props.sizeClaimRequest;

  return (
    <div className="ck-wb" ref={root}>
      {state.notice ? (
        <div className="ck-wb-notice" role="status">
          <span>{state.notice}</span>
          <button type="button" aria-label="Dismiss" onClick={() => workbench.setNotice(null)}>
            ×
          </button>
        </div>
      ) : null}
      {!hasTabs ? (
        <LauncherRow
          agents={agents}
          hasInstaller={hasInstaller}
          onStart={(agentId, label) => void workbench.startManual(agentId, label)}
          onInstall={(agentId) => workbench.askInstall(agentId)}
        />
      ) : (
        <>
          {state.installAgentId !== null ? installPrompt(true) : null}
          {state.composerOpen ? (
            <section className="ck-wb-composer-panel" aria-label={composerTitle}>
              <h3>{composerTitle}</h3>
              {composer(true)}
            </section>
          ) : null}
          <div className="ck-wb-strip">
            {groups.length > 1 ? (
              <BarMenu
                ariaLabel="Filter sessions by group"
                trigger={
                  <>
                    {filterGroup?.label ?? 'All'} <span className="ck-wb-count">{shownTabs.length}</span>
                    {filterGroup && elsewhere > 0 ? (
                      <WaitingBadge count={elsewhere} label={`${elsewhere} waiting on you elsewhere`} />
                    ) : null}
                    <span aria-hidden="true"> ▾</span>
                  </>
                }
                rows={groupRows}
                onPick={(id) => workbench.setFilter(id === '' ? null : id)}
              />
            ) : null}
            {overflow.over ? (
              <button
                type="button"
                className="ck-wb-scroll"
                aria-label="Show earlier sessions"
                disabled={overflow.atStart}
                onClick={() => scrollStrip(-1)}
              >
                ‹
              </button>
            ) : null}
            <div className="ck-wb-tabs" role="tablist" ref={strip} onScroll={measure}>
              {shownTabs.map((tab) => (
                <SessionTab
                  key={tab.id}
                  session={tab}
                  status={sessionStatus(tab, props.blockedSessionIds, state.busy)}
                  active={tab.id === activeId}
                  onSelect={() => workbench.select(tab.id)}
                  onClose={() => void workbench.close(tab.id)}
                  {...(props.port.rename
                    ? { onRename: (title: string) => void workbench.rename(tab.id, title) }
                    : {})}
                />
              ))}
            </div>
            {overflow.over ? (
              <button
                type="button"
                className="ck-wb-scroll"
                aria-label="Show later sessions"
                disabled={overflow.atEnd}
                onClick={() => scrollStrip(1)}
              >
                ›
              </button>
            ) : null}
            <span className="ck-wb-new">
              <button
                type="button"
                className="ck-wb-new__main"
                title={`${composerTitle} (${newSessionShortcutLabel(platform)})`}
                aria-label={composerTitle}
                aria-keyshortcuts={newSessionShortcutKeys}
                aria-expanded={state.composerOpen}
                onClick={() => workbench.toggleComposer(stripWorkdir)}
              >
                <PlusIcon size={14} />
                {newAgent ? <AgentIcon agentId={newAgent.id} size={14} /> : null}
              </button>
              <BarMenu
                ariaLabel="Start a session with a specific agent"
                align="right"
                trigger="▾"
                rows={agentRows}
                onPick={(id) => workbench.pickAgentRow(id, stripWorkdir)}
              />
            </span>
          </div>
        </>
      )}
      <div className="ck-wb-body">
        {!hasTabs ? (
          <div className="ck-wb-welcome">
            {promptAgent && (state.installAgentId !== null || noneAvailable) ? (
              installPrompt(!noneAvailable)
            ) : (
              <>
                <h2>{composerTitle}</h2>
                {composer(false)}
              </>
            )}
          </div>
        ) : null}
        {tabs.map((tab) => (
          <SessionPane
            key={tab.id}
            port={props.port}
            sessionId={tab.id}
            agentId={tab.agentId}
            active={tab.id === activeId}
            sizeClaimNonce={sizeClaim && sizeClaim.sessionId === tab.id ? sizeClaim.nonce : null}
          />
        ))}
        {activeId !== null && props.Dictation ? (
          <props.Dictation
            title="Dictate to this session"
            onInject={(text) => {
              // Trimming also drops a trailing line break, so dictation doesn't submit the text by
              // itself, and a result of spaces alone writes nothing to the session.
              const trimmed = text.trim();
              if (trimmed !== '' && activeId !== null) workbench.write(activeId, trimmed);
            }}
          />
        ) : null}
      </div>
    </div>
  );
}
