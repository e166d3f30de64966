// The workbench's state and operations, kept outside React so that host answers, events and timers
// all work on one current state; the component renders snapshots of it.
import { ipcErrorText } from 'host-api';
import {
  createSessionLauncher,
  terminalAgentId,
  type AssistantLaunchRequest,
  type LaunchFailed,
  type LaunchSucceeded,
  type ResolveWorkdir,
  type SandboxProfile,
  type SessionLauncher,
  type TerminalCreateAnswer,
  type TerminalLaunchRequest,
  type WorkbenchSession,
} from '../launch/index.js';
import type { CloseRequest, FocusRequest, SessionExitInfo } from '../../shell/app/index.js';
import type { TerminalViewPort } from '../terminal-view/index.js';
import {
  readInstallStatus,
  readInstallerEnv,
  type AgentInstallStatus,
  type InstallerEnv,
} from '../composer/install.js';
import { createRetryingRequest, type RetryingRequest } from './retry.js';
import {
  applyFirstList,
  chooseComposerAgent,
  focusRequestWaitMs,
  readAgentList,
  readSessionList,
  removeTab,
  sessionBusyMs,
  syncSessionList,
  type AgentInfo,
  type Workdir,
} from './sessions.js';

/** The host API's terminal group, as the workbench uses it. */
export interface WorkbenchPort extends TerminalViewPort {
  /**
   * Entries are untyped because they come from the host; `readSessionList` checks them before they
   * reach the state.
   */
  list(): Promise<unknown[]>;
  onSessions(listener: (sessions: unknown[]) => void): () => void;
  create(request: TerminalLaunchRequest): Promise<TerminalCreateAnswer>;
  /**
   * Without this method `rename` returns before touching the title.
   */
  rename?(sessionId: string, title: string): Promise<unknown>;
  close(sessionId: string): Promise<unknown>;
  agents(): Promise<unknown>;
  /**
   * When absent or failing, `sandboxProfiles` stays null.
   */
  sandboxCapabilities?(): Promise<unknown>;
}

/** The host API's agent installer group. */
export interface InstallerPort {
  env(): Promise<unknown>;
  install(agentId: string): Promise<unknown>;
  onInstallStatus(listener: (status: unknown) => void): () => void;
}

export interface SandboxProfileInfo {
  profile: SandboxProfile;
  label: string;
  summary: string;
  limitation: string;
  available: boolean;
  unavailableReason?: string;
}

// The hand-off records are the shell's; the workbench takes them as the shell declares them.
export type { CloseRequest, FocusRequest, SessionExitInfo } from '../../shell/app/index.js';

/** What the workbench reads from its owner on every use, so it always sees the latest inputs. */
export interface WorkbenchInputs {
  /**
   * Order matters: the first folder is the default, and `submitComposer` treats a choice of any
   * other one as a repository launch.
   */
  workdirs?: readonly Workdir[];
  resolveWorkdir?: ResolveWorkdir;
  codingWarning?: (agentId: string, workdirId: string | undefined) => string | undefined;
  onReleaseWorkdir?: (sessionId: string) => void;
  /**
   * Acknowledges that the request was taken, not that the session started; the outcome comes
   * through `onLaunchSucceeded` or `onLaunchFailed`.
   */
  onLaunched: (nonce: number) => void;
  /**
   * Also called when the wait for the tab has run out, so it means the request is finished, not
   * that the tab was focused.
   */
  onFocused: (nonce: number) => void;
  /**
   * Called as soon as the close is begun, before the host has answered.
   */
  onClosed: (nonce: number) => void;
  onSessionExit: (info: SessionExitInfo) => void;
  onLaunchSucceeded: (info: LaunchSucceeded) => void;
  onLaunchFailed: (info: LaunchFailed) => void;
  onActiveSessionChange: (sessionId: string | null) => void;
  onComposerAgentChange: (agentId: string | null) => void;
}

/**
 * Snapshots are replaced, not mutated: `commit` compares fields by identity, so a changed set,
 * list or record must be a new object.
 */
export interface WorkbenchState {
  agents: readonly AgentInfo[];
  tabs: readonly WorkbenchSession[];
  activeId: string | null;
  /**
   * Sessions whose last output is less than `sessionBusyMs` old.
   */
  busy: ReadonlySet<string>;
  filterId: string | null;
  notice: string | null;
  /**
   * An empty string stands for no agent; `submitComposer` does nothing then.
   */
  composerAgentId: string;
  prompt: string;
  featureName: string;
  worktree: boolean;
  /** The chosen working folder; empty until chosen (the first folder then stands for it). */
  workdirId: string;
  sandboxProfile: SandboxProfile;
  composerOpen: boolean;
  installAgentId: string | null;
  installerEnv: InstallerEnv | null;
  installStatuses: Readonly<Record<string, AgentInstallStatus>>;
  sandboxProfiles: readonly SandboxProfileInfo[] | null;
}

export interface WorkbenchOptions {
  port: WorkbenchPort;
  installer?: InstallerPort;
  cwd: () => string;
  inputs: () => WorkbenchInputs;
  initialActiveSessionId: string | null;
  initialComposerAgentId: string | null;
  alert: (message: string) => void;
  /** True while the document is hidden: nothing is asked then. */
  hidden?: () => boolean;
  now?: () => number;
}

export interface Workbench {
  getState(): WorkbenchState;
  subscribe(listener: () => void): () => void;
  start(): void;
  dispose(): void;
  /** The window gained focus, was shown again or became visible. */
  refresh(): void;
  select(sessionId: string): void;
  rename(sessionId: string, title: string): Promise<void>;
  close(sessionId: string): Promise<void>;
  write(sessionId: string, text: string): void;
  setFilter(groupId: string | null): void;
  setNotice(text: string | null): void;
  update(
    patch: Partial<
      Pick<
        WorkbenchState,
        'prompt' | 'featureName' | 'worktree' | 'workdirId' | 'sandboxProfile' | 'composerOpen'
      >
    >,
  ): void;
  setComposerAgent(agentId: string): void;
  /** The main split button and Cmd/Ctrl+N. */
  toggleComposer(selectedWorkdirId: string | undefined): void;
  /** A row of the caret menu: an agent id or the shell. */
  pickAgentRow(id: string, selectedWorkdirId: string | undefined): void;
  startManual(agentId: string, title: string, workdirId?: string): Promise<void>;
  submitComposer(): void;
  askInstall(agentId: string | null): void;
  installFromPrompt(agentId: string): Promise<void>;
  takeLaunchRequest(request: AssistantLaunchRequest & { nonce: number }): void;
  setFocusRequest(request: FocusRequest | null): void;
  setCloseRequests(requests: readonly CloseRequest[]): void;
  /** The working folder the composer stands on, given the owner's folders. */
  composerWorkdir(): string;
}

/**
 * Returns null when the answer has no `profiles` array, and otherwise skips entries it cannot use.
 * `{ profile: 'workspace-write' }` becomes an unavailable profile labelled "workspace-write" with
 * empty texts, while an entry with an unknown profile name is dropped.
 */
function readSandboxProfiles(value: unknown): SandboxProfileInfo[] | null {
  const profiles = (value as { profiles?: unknown } | null)?.profiles;
  if (!Array.isArray(profiles)) return null;
  const read: SandboxProfileInfo[] = [];
  for (const entry of profiles as Array<Record<string, unknown>>) {
    if (typeof entry !== 'object' || entry === null) continue;
    if (entry.profile !== 'full-access' && entry.profile !== 'workspace-write') continue;
    read.push({
      profile: entry.profile,
      label: typeof entry.label === 'string' ? entry.label : entry.profile,
      summary: typeof entry.summary === 'string' ? entry.summary : '',
      limitation: typeof entry.limitation === 'string' ? entry.limitation : '',
      available: entry.available === true,
      ...(typeof entry.unavailableReason === 'string' ? { unavailableReason: entry.unavailableReason } : {}),
    });
  }
  return read;
}

export function createWorkbench(options: WorkbenchOptions): Workbench {
  const { port, installer } = options;
  const now = options.now ?? Date.now;
  const inputs = options.inputs;
  const listeners = new Set<() => void>();

  let state: WorkbenchState = {
    agents: [],
    tabs: [],
    activeId: options.initialActiveSessionId,
    busy: new Set(),
    filterId: null,
    notice: null,
    composerAgentId: options.initialComposerAgentId ?? '',
    prompt: '',
    featureName: '',
    worktree: false,
    workdirId: '',
    sandboxProfile: 'full-access',
    composerOpen: false,
    installAgentId: null,
    installerEnv: null,
    installStatuses: {},
    sandboxProfiles: null,
  };
  // Sessions launched from this workbench; `applyFirstList` gets them so it can tell them from
  // what the host lists.
  const localIds = new Set<string>();
  // Ids that host lists have contained so far, carried from one `syncSessionList` call to the
  // next.
  let seen: ReadonlySet<string> = new Set();
  const busyTimers = new Map<string, ReturnType<typeof setTimeout>>();
  // Unsubscribe functions collected by `start` and run by `dispose`.
  const stops: Array<() => void> = [];
  let disposed = false;
  let focus: { request: FocusRequest; arrivedAt: number } | null = null;
  let closes: readonly CloseRequest[] = [];
  // Nonces already handled. The owner may hand over the same requests again, and `settleRequests`
  // looks at them on every tab change.
  const closesCarriedOut = new Set<number>();
  const launchesTaken = new Set<number>();

  // All state changes go through here. The new state is in place before any callback runs, so a
  // callback that reads `getState` or commits again works on current data. Listeners are told
  // last, and a nested commit tells them before the outer one does.
  function commit(patch: Partial<WorkbenchState>): void {
    // Answers that arrive after `dispose` end here, which is why the asynchronous operations need
    // no check of their own.
    if (disposed) return;
    // Host events that change nothing must not redraw the strip or the terminal views.
    const keys = Object.keys(patch) as (keyof WorkbenchState)[];
    if (keys.every((key) => Object.is(state[key], patch[key]))) return;
    const before = state;
    state = { ...state, ...patch };
    // Only a change to a real tab is reported; going to null, when the last tab closes, is not.
    if (state.activeId !== before.activeId && state.activeId !== null)
      inputs().onActiveSessionChange(state.activeId);
    if (state.composerAgentId !== before.composerAgentId && state.composerAgentId !== '')
      inputs().onComposerAgentChange(state.composerAgentId);
    // A waiting focus or close request may name a tab that has just appeared, so each change of
    // the tab list tries them again.
    if (state.tabs !== before.tabs) settleRequests();
    // Iterates over a copy, so a listener subscribed during the round is first called in the next
    // one.
    for (const listener of [...listeners]) listener();
  }

  const agentLabel = (agentId: string) => state.agents.find((agent) => agent.id === agentId)?.label;

  /**
   * The install card belongs to the agent the user last asked for: it goes once a session starts or
   * another agent is chosen, but stays while that agent's install runs so its outcome is not lost.
   */
  function dismissInstallPrompt(chosenAgentId?: string): void {
    const asked = state.installAgentId;
    // Called without an argument, as after a successful launch, this matches no agent, so the card
    // closes unless its install is running.
    if (asked === null || asked === chosenAgentId) return;
    if (state.installStatuses[asked]?.status === 'installing') return;
    commit({ installAgentId: null });
  }

  const launcher: SessionLauncher = createSessionLauncher({
    terminal: port,
    cwd: options.cwd,
    agentLabel,
    alert: (message) => options.alert(message),
    composerSandboxProfile: () => state.sandboxProfile,
    // The owner's resolver is looked up at call time; without one the session runs in the host's
    // current folder.
    resolveWorkdir: (...args) => {
      const resolve = inputs().resolveWorkdir;
      return resolve ? resolve(...args) : Promise.resolve({ cwd: options.cwd() });
    },
    codingWarning: (agentId, workdirId) => inputs().codingWarning?.(agentId, workdirId),
    onReleaseWorkdir: (sessionId) => inputs().onReleaseWorkdir?.(sessionId),
    onLaunchSucceeded: (result) => {
      dismissInstallPrompt();
      inputs().onLaunchSucceeded(result);
    },
    onLaunchFailed: (result) => inputs().onLaunchFailed(result),
    state: {
      hasSession: (sessionId) => state.tabs.some((tab) => tab.id === sessionId),
      // Changing the tabs also settles waiting requests, so a close request for this run can be
      // carried out during this call.
      appendSession: (session) => commit({ tabs: [...state.tabs, session] }),
      activeSessionId: () => state.activeId,
      setActiveSession: (sessionId) => commit({ activeId: sessionId }),
      noteLocalLaunch: (sessionId) => void localIds.add(sessionId),
      setNotice: (text) => commit({ notice: text ?? null }),
      setComposerAgent: (agentId) => commit({ composerAgentId: agentId }),
    },
    now,
  });

  function applyAgents(agents: AgentInfo[]): void {
    // List and choice go into one commit, so no listener sees a composer agent judged against the
    // previous list.
    commit({ agents, composerAgentId: chooseComposerAgent(agents, state.composerAgentId) });
  }

  const agentsRequest: RetryingRequest = createRetryingRequest({
    request: () => port.agents(),
    accept: (value) => {
      const agents = readAgentList(value);
      // An empty list counts as no answer yet and is asked for again; the known agents stay in the
      // state meanwhile.
      if (agents.length === 0) return false;
      applyAgents(agents);
      return true;
    },
    paused: options.hidden,
  });

  function applyList(list: readonly WorkbenchSession[]): void {
    const result = syncSessionList({ tabs: state.tabs, activeId: state.activeId, seen }, list);
    // Stored before the commit, because the commit runs callbacks that may lead to further work on
    // the tabs.
    seen = result.seen;
    commit({ tabs: result.tabs, activeId: result.activeId });
  }

  let firstListDone = false;
  const firstList = createRetryingRequest({
    request: () => port.list(),
    accept: (value) => {
      const list = readSessionList(value);
      // An unreadable answer is treated like a failed one and retried; an empty but readable list
      // is accepted.
      if (list === null) return false;
      firstListDone = true;
      // Merged, not replaced: a host event may already have gone through `applyList` before this
      // answer came.
      seen = new Set([...seen, ...list.map((tab) => tab.id)]);
      commit(
        applyFirstList(
          {
            tabs: state.tabs,
            activeId: state.activeId,
            localIds,
            initialActiveId: options.initialActiveSessionId,
          },
          list,
        ),
      );
      return true;
    },
  });

  const syncRequest = createRetryingRequest({
    request: () => port.list(),
    accept: (value) => {
      const list = readSessionList(value);
      if (list === null) return false;
      applyList(list);
      return true;
    },
    single: true,
    paused: options.hidden,
  });

  // Each output restarts the countdown, so a session that keeps printing stays busy until a full
  // `sessionBusyMs` passes in silence.
  function markBusy(sessionId: string): void {
    const timer = busyTimers.get(sessionId);
    if (timer !== undefined) clearTimeout(timer);
    busyTimers.set(
      sessionId,
      setTimeout(() => {
        busyTimers.delete(sessionId);
        // A copy is needed because `commit` would see the same set object as no change and tell
        // nobody.
        const busy = new Set(state.busy);
        busy.delete(sessionId);
        commit({ busy });
      }, sessionBusyMs),
    );
    // Output from a session already marked only moves its timer, so a steady stream causes no
    // redraws.
    if (!state.busy.has(sessionId)) commit({ busy: new Set([...state.busy, sessionId]) });
  }

  // Tries to finish the waiting focus and close requests against the current tabs. It runs when a
  // request arrives and on each tab change, never on a timer, so an expired focus request is
  // noticed at the next such call.
  function settleRequests(): void {
    if (focus) {
      const { request, arrivedAt } = focus;
      if (state.tabs.some((tab) => tab.id === request.sessionId)) {
        // Cleared before the owner is told, so a new focus request set from within `onFocused` is
        // not wiped out.
        focus = null;
        if (state.activeId !== request.sessionId) commit({ activeId: request.sessionId });
        inputs().onFocused(request.nonce);
      } else if (now() - arrivedAt > focusRequestWaitMs) {
        focus = null;
        inputs().onFocused(request.nonce);
      }
    }
    for (const request of closes) {
      if (closesCarriedOut.has(request.nonce)) continue;
      const tab = state.tabs.find((item) => item.runId === request.runId);
      // The request stays in `closes` and is tried again when the tabs change, as its run may not
      // have a tab yet.
      if (!tab) continue;
      // Marked before closing, so another pass that runs while the host is still answering does
      // not close the session twice.
      closesCarriedOut.add(request.nonce);
      void close(tab.id);
      inputs().onClosed(request.nonce);
    }
  }

  async function close(sessionId: string): Promise<void> {
    // Remembered before the wait, because a host list arriving meanwhile may already have moved
    // `activeId` elsewhere.
    const wasActive = state.activeId === sessionId;
    try {
      await port.close(sessionId);
    } catch {
      // If the host refuses, the tab stays and its working folder is not released.
      return;
    }
    inputs().onReleaseWorkdir?.(sessionId);
    // A host list may have dropped the tab first and picked another; closing the active tab still
    // hands over to the last one.
    const result = removeTab(state.tabs, wasActive ? sessionId : state.activeId, sessionId);
    // With tabs a, b, c and b active, closing b leaves a and c and selects c. Closing an inactive
    // tab keeps the selection, and closing the only tab selects null.
    commit({ tabs: result.tabs, activeId: wasActive ? (result.tabs.at(-1)?.id ?? null) : result.activeId });
  }

  // Shows the new title at once and takes it back if the host does not confirm it.
  async function rename(sessionId: string, title: string): Promise<void> {
    const tab = state.tabs.find((item) => item.id === sessionId);
    const next = title.trim();
    if (!tab || !port.rename || next === '' || next === tab.title) return;
    const previous = tab.title;
    // Maps over the tabs as they are at the time of the call, so tabs added or removed while the
    // host was answering are kept as they stand.
    const retitle = (text: string) =>
      commit({ tabs: state.tabs.map((item) => (item.id === sessionId ? { ...item, title: text } : item)) });
    retitle(next);
    let answer: { ok?: unknown; error?: unknown };
    try {
      answer = ((await port.rename(sessionId, next)) ?? {}) as typeof answer;
    } catch (error) {
      answer = { ok: false, error: ipcErrorText(error) };
    }
    // Only a literal true confirms the rename; an empty answer or one without `ok` counts as a
    // refusal.
    if (answer.ok === true) return;
    retitle(previous);
    options.alert(
      typeof answer.error === 'string' && answer.error !== '' ? answer.error : "couldn't rename this session",
    );
  }

  function composerWorkdir(): string {
    const workdirs = inputs().workdirs;
    if (!workdirs || workdirs.length === 0) return '';
    // A chosen folder that the owner no longer offers falls back to the first: with folders x and
    // y and the choice z, the result is x.
    return workdirs.some((workdir) => workdir.id === state.workdirId) ? state.workdirId : workdirs[0]!.id;
  }

  // Runs the install, reloads the agent list and, if the agent is now available, closes the card
  // and starts a session with it. Any failure along the way leaves the card open with its last
  // status.
  async function installFromPrompt(agentId: string): Promise<void> {
    const agent = state.agents.find((item) => item.id === agentId);
    if (!installer || !agent?.install) return;
    const setStatus = (status: AgentInstallStatus) =>
      commit({ installStatuses: { ...state.installStatuses, [agentId]: status } });
    // Set before the first wait, so `dismissInstallPrompt` keeps the card from the moment the
    // install begins.
    setStatus({ agentId, status: 'installing', available: false, error: null });
    let status: AgentInstallStatus;
    try {
      status = readInstallStatus(await installer.install(agentId)) ?? {
        agentId,
        status: 'error',
        available: false,
        error: { kind: 'install-failed', detail: 'Installation failed.' },
      };
    } catch (error) {
      status = {
        agentId,
        status: 'error',
        available: false,
        error: { kind: 'install-failed', detail: ipcErrorText(error) || 'Installation failed.' },
      };
    }
    setStatus(status);
    if (status.status !== 'done') return;
    let agents: AgentInfo[] = [];
    try {
      // Asks the host directly instead of through `agentsRequest`, because the next step needs
      // this very answer.
      agents = readAgentList(await port.agents());
    } catch {
      agents = [];
    }
    // A failed or empty reload does not replace the known agents; the check below then uses the
    // old entry.
    if (agents.length > 0) applyAgents(agents);
    // Read again from the state, since `agent` above still describes the time before the install.
    const installed = state.agents.find((item) => item.id === agentId);
    if (installed?.available) {
      commit({ installAgentId: null });
      await launcher.startManualSession(agentId, installed.label);
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      // Returns the unsubscribe function; calling it more than once does no harm.
      return () => listeners.delete(listener);
    },
    start() {
      // Subscriptions come before the first requests, so events sent while those are being
      // answered are not missed.
      stops.push(
        port.onSessions((sessions) => {
          const list = readSessionList(sessions);
          if (list !== null) applyList(list);
        }),
        port.onExit((sessionId, exitCode) => {
          const tab = state.tabs.find((item) => item.id === sessionId);
          // Exits of sessions without a tab are ignored, so the owner gets no report for them.
          if (!tab) return;
          inputs().onSessionExit({
            sessionId,
            ...(tab.runId !== undefined ? { runId: tab.runId } : {}),
            agentId: tab.agentId,
            agentLabel: agentLabel(tab.agentId) ?? tab.agentId,
            exitCode: exitCode ?? null,
          });
          commit({
            tabs: state.tabs.map((item) => (item.id === sessionId ? { ...item, exited: true } : item)),
          });
        }),
        port.onData((sessionId) => markBusy(sessionId)),
      );
      // `commit` reports only changes, so the initial tab and agent have to be announced here.
      if (state.activeId !== null) inputs().onActiveSessionChange(state.activeId);
      if (state.composerAgentId !== '') inputs().onComposerAgentChange(state.composerAgentId);
      agentsRequest.run();
      firstList.run();
      if (port.sandboxCapabilities) {
        port.sandboxCapabilities().then(
          (value) => commit({ sandboxProfiles: readSandboxProfiles(value) }),
          () => undefined,
        );
      }
      if (installer) {
        installer.env().then(
          (value) => commit({ installerEnv: readInstallerEnv(value) }),
          () => commit({ installerEnv: { npm: false, nodeMajor: null } }),
        );
        stops.push(
          installer.onInstallStatus((value) => {
            const status = readInstallStatus(value);
            // Statuses are kept by agent id, so an update for one agent leaves the others
            // untouched.
            if (status) commit({ installStatuses: { ...state.installStatuses, [status.agentId]: status } });
          }),
        );
      }
    },
    dispose() {
      // Set first, so nothing triggered by the clean-up below can still change the state or call a
      // listener.
      disposed = true;
      agentsRequest.dispose();
      firstList.dispose();
      syncRequest.dispose();
      for (const timer of busyTimers.values()) clearTimeout(timer);
      busyTimers.clear();
      // `splice` empties the list while stopping, so a second `dispose` does not unsubscribe
      // twice.
      for (const stop of stops.splice(0)) stop();
      listeners.clear();
    },
    refresh() {
      agentsRequest.run();
      // The first list keeps retrying on its own; a sync before it would only race it.
      if (firstListDone) syncRequest.run();
    },
    select(sessionId) {
      const tab = state.tabs.find((item) => item.id === sessionId);
      if (!tab) return;
      commit({
        activeId: sessionId,
        ...(tab.agentId !== terminalAgentId ? { composerAgentId: tab.agentId } : {}),
      });
    },
    rename,
    close,
    write(sessionId, text) {
      // A failed write is dropped here, so it does not surface as an unhandled rejection.
      port.write(sessionId, text).catch(() => undefined);
    },
    setFilter: (filterId) => commit({ filterId }),
    setNotice: (notice) => commit({ notice }),
    update: (patch) => commit(patch),
    setComposerAgent(composerAgentId) {
      dismissInstallPrompt(composerAgentId);
      commit({ composerAgentId });
    },
    toggleComposer(selectedWorkdirId) {
      if (!state.composerOpen) {
        // Opening prefers the folder passed in, then the owner's first one; with neither, the
        // earlier choice is left as it is.
        const first = inputs().workdirs?.[0]?.id;
        const workdirId = selectedWorkdirId ?? first;
        commit({ composerOpen: true, ...(workdirId !== undefined ? { workdirId } : {}) });
      } else commit({ composerOpen: false });
    },
    pickAgentRow(id, selectedWorkdirId) {
      const agent = id === terminalAgentId ? undefined : state.agents.find((item) => item.id === id);
      // A known but missing agent opens its install card instead of a session. An id not in the
      // list goes on to the launcher, with the id itself as title.
      if (agent && !agent.available) {
        commit({ installAgentId: id });
        return;
      }
      dismissInstallPrompt(id);
      if (id === terminalAgentId)
        void launcher.startManualSession(terminalAgentId, 'Terminal', selectedWorkdirId);
      else void launcher.startManualSession(id, agent?.label ?? id, selectedWorkdirId);
    },
    startManual(agentId, title, workdirId) {
      dismissInstallPrompt(agentId);
      return launcher.startManualSession(agentId, title, workdirId);
    },
    submitComposer() {
      const prompt = state.prompt.trim();
      const agentId = state.composerAgentId;
      // Nothing is launched and the composer keeps its contents when the prompt is blank or no
      // agent is chosen.
      if (agentId === '' || prompt === '') return;
      const workdirs = inputs().workdirs;
      const workdirId = composerWorkdir();
      // With folders [home, repo], choosing repo makes this true; choosing home, or having no
      // folders, gives false. Only the true case passes on the folder, the feature name and the
      // worktree choice.
      const repository = workdirs !== undefined && workdirId !== '' && workdirId !== workdirs[0]?.id;
      if (repository) {
        // A blank name becomes undefined, so it is left out of the launch options altogether.
        const name = state.featureName.trim() || undefined;
        void launcher.startPromptedSession(
          agentId,
          prompt,
          name,
          undefined,
          undefined,
          undefined,
          undefined,
          {
            workdirId,
            ...(name !== undefined ? { name } : {}),
            isolate: state.worktree,
            origin: 'code',
            sandboxProfile: state.sandboxProfile,
          },
        );
      } else {
        void launcher.startPromptedSession(
          agentId,
          prompt,
          undefined,
          undefined,
          undefined,
          undefined,
          undefined,
          {
            origin: 'composer',
            sandboxProfile: state.sandboxProfile,
          },
        );
      }
      // Cleared without waiting for the launch, which already holds its own copy of the prompt.
      // The worktree and sandbox choices remain for the next launch.
      commit({ prompt: '', featureName: '', composerOpen: false });
    },
    askInstall: (installAgentId) => commit({ installAgentId }),
    installFromPrompt,
    takeLaunchRequest(request) {
      // The same request can be handed over repeatedly, so its nonce is recorded before launching
      // and a repeat starts nothing.
      if (launchesTaken.has(request.nonce)) return;
      launchesTaken.add(request.nonce);
      void launcher.startLaunchRequest(request);
      inputs().onLaunched(request.nonce);
    },
    setFocusRequest(request) {
      if (request === null) {
        focus = null;
        return;
      }
      // A repeat of the waiting request keeps its original arrival time; otherwise each repeat
      // would restart the wait.
      if (focus?.request.nonce === request.nonce) return;
      focus = { request, arrivedAt: now() };
      // The tab may already exist, in which case the request is finished within this call.
      settleRequests();
    },
    setCloseRequests(requests) {
      // Replaces the whole list, so a request missing from the new one is withdrawn if it was
      // still waiting for its tab.
      closes = requests;
      settleRequests();
    },
    composerWorkdir,
  };
}
