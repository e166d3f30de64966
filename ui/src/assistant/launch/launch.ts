// The workbench's launch path: one wish to start an agent becomes one terminal create request.
import { ipcErrorText } from 'host-api';
import type {
  LaunchFailedInfo as LaunchFailed,
  LaunchRequestInput,
  LaunchSucceededInfo as LaunchSucceeded,
} from '../../shell/app/index.js';
import type { ResolveWorkdir } from './workdir.js';
import { sessionTabTitle } from './titles.js';

/** The pseudo agent of a plain shell session. */
export const terminalAgentId = 'terminal';

export type SandboxProfile = 'full-access' | 'workspace-write';

/**
 * startLaunchRequest builds a policy only when at least one of its two lists has an entry, so one
 * list can be empty here: one allowed tool and no disallowed ones gives an empty disallowedTools.
 */
export interface ToolPolicy {
  allowedTools: string[];
  disallowedTools: string[];
}

export interface Brain {
  model?: string;
  effort?: string;
  inferenceTarget?: string;
}

// A type alias, so it fits the host API's open-ended request record.
export type TerminalLaunchRequest = {
  id: string;
  agentId: string;
  cwd: string;
  cols: number;
  rows: number;
  title: string;
  /**
   * Holds the folder's preamble, the user's prompt or both joined; launchSession leaves the key
   * out when the combined text is empty.
   */
  initialPrompt?: string;
  toolPolicy?: ToolPolicy;
  brain?: Brain;
  runId?: string;
  runToken?: string;
  runtimeAuthority?: string;
  workdirId?: string;
  branch?: string;
  origin?: string;
  /**
   * launchSession sets this key only for a profile other than 'full-access', so leaving it out
   * stands for full access or for no choice at all.
   */
  sandboxProfile?: SandboxProfile;
};

/**
 * launchSession counts a launch as started only when ok is exactly true. A rejected create call is
 * turned into this shape too, so both kinds of failure take one path.
 */
export interface TerminalCreateAnswer {
  id: string;
  ok: boolean;
  error?: string;
}

export interface LaunchOptions {
  sessionId?: string;
  /** Present (even empty) when the launch names a working folder. */
  workdirId?: string;
  name?: string;
  isolate?: boolean;
  worktreeStartPoint?: string;
  reuseNamedWorktree?: boolean;
  /**
   * Only true reaches the folder resolver; false is dropped, the same as leaving it unset.
   */
  requireIsolation?: boolean;
  origin?: string;
  /**
   * False keeps the current tab in front, unless no tab is active; then the new session is
   * activated anyway.
   */
  activate?: boolean;
  runtimeAuthority?: string;
  sandboxProfile?: SandboxProfile;
}

/** One tab of the workbench. */
export interface WorkbenchSession {
  id: string;
  agentId: string;
  title: string;
  exited: boolean;
  exitCode?: number | null;
  runId?: string;
  workdirId?: string;
  branch?: string;
  origin?: string;
  createdAt?: number;
  sandbox?: unknown;
}

export type {
  LaunchSucceededInfo as LaunchSucceeded,
  LaunchFailedInfo as LaunchFailed,
} from '../../shell/app/index.js';

/** The workbench state a launch reads and changes. */
export interface LaunchState {
  hasSession(sessionId: string): boolean;
  appendSession(session: WorkbenchSession): void;
  activeSessionId(): string | null | undefined;
  setActiveSession(sessionId: string): void;
  noteLocalLaunch(sessionId: string): void;
  setNotice(text: string | undefined): void;
  setComposerAgent(agentId: string): void;
}

export interface SessionLauncherOptions {
  /** The host API's terminal group; only `create` is used. */
  terminal: { create(request: TerminalLaunchRequest): Promise<TerminalCreateAnswer> };
  /** The workspace folder, used when no other folder is resolved. */
  cwd: () => string;
  agentLabel: (agentId: string) => string | undefined;
  state: LaunchState;
  /** The window's blocking alert box. */
  alert: (message: string) => void;
  /** The access profile chosen in the composer, used by manual launches. */
  composerSandboxProfile: () => SandboxProfile;
  resolveWorkdir?: ResolveWorkdir;
  codingWarning?: (agentId: string, workdirId: string | undefined) => string | undefined;
  /**
   * Called with the session id when the terminal create fails, whether or not a folder was
   * resolved for it. A failed folder resolution does not call it.
   */
  onReleaseWorkdir?: (sessionId: string) => void;
  onLaunchSucceeded?: (result: LaunchSucceeded) => void;
  onLaunchFailed?: (result: LaunchFailed) => void;
  now?: () => number;
  random?: () => number;
}

/** A launch request of the app shell, as the Assistant screen receives it. */
export type AssistantLaunchRequest = LaunchRequestInput & { nonce?: number };

export interface SessionLauncher {
  nextSessionId(agentId: string): string;
  /**
   * A folder that cannot be resolved or a create that fails does not reject the promise. The
   * outcome is reported through onLaunchFailed or onLaunchSucceeded, so callers must not read a
   * resolved promise as success.
   */
  launchSession(
    agentId: string,
    title: string,
    prompt: string | undefined,
    toolPolicy: ToolPolicy | undefined,
    brain: Brain | undefined,
    runId: string | undefined,
    runToken: string | undefined,
    options: LaunchOptions,
  ): Promise<void>;
  startPromptedSession(
    agentId: string,
    prompt: string,
    explicitTitle: string | undefined,
    toolPolicy: ToolPolicy | undefined,
    brain: Brain | undefined,
    runId: string | undefined,
    runToken: string | undefined,
    options: LaunchOptions,
  ): Promise<void>;
  startManualSession(agentId: string, title: string, workdirId?: string): Promise<void>;
  /** Starts the session of one app-shell launch request; resolves when the launch has ended. */
  startLaunchRequest(request: AssistantLaunchRequest): Promise<void>;
}

const defaultSize = { cols: 80, rows: 24 };

/**
 * Everything the launcher keeps between calls is the id base and its counter; tabs, the active
 * session and the notice live in the given state. The three start functions end in launchSession,
 * which is the only place that calls the terminal.
 */
export function createSessionLauncher(options: SessionLauncherOptions): SessionLauncher {
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const { state } = options;
  // Made once per workbench, so ids stay unique across reloads of the window.
  const idBase = now().toString(36) + Math.floor(random() * 1_000_000).toString(36);
  let idCounter = 0;

  const labelOf = (agentId: string) => options.agentLabel(agentId) ?? agentId;

  // Each call uses up a number, even if the id is never launched: the first two calls for
  // 'terminal' end in -0 and -1. The counter is shared by all agents.
  function nextSessionId(agentId: string): string {
    const id = `${agentId}-${idBase}-${idCounter}`;
    idCounter += 1;
    return id;
  }

  // The callback runs before the alert because the alert blocks the window; listeners would
  // otherwise hear of the failure only after the user closes the box.
  function fail(sessionId: string, runId: string | undefined, error: string): void {
    options.onLaunchFailed?.({ sessionId, ...(runId !== undefined ? { runId } : {}), error });
    options.alert(error);
  }

  async function launchSession(
    agentId: string,
    title: string,
    prompt: string | undefined,
    toolPolicy: ToolPolicy | undefined,
    brain: Brain | undefined,
    runId: string | undefined,
    runToken: string | undefined,
    launch: LaunchOptions,
  ): Promise<void> {
    const sessionId = launch.sessionId ?? nextSessionId(agentId);
    const requested = 'workdirId' in launch ? launch.workdirId : undefined;
    let cwd = options.cwd();
    let promptText = prompt;
    let branch: string | undefined;
    let workdirId = requested;

    // An absent folder and an empty one both skip the resolver, so the session starts in the
    // workspace folder with no branch and no preamble.
    if (options.resolveWorkdir && requested !== undefined && requested !== '') {
      try {
        // The session id is fixed before this call, so the folder is opened under the same id that
        // the terminal request and a later onReleaseWorkdir use. A launch counts as a durable run
        // exactly when it has a run id.
        const resolution = await options.resolveWorkdir(requested, sessionId, launch.name, launch.isolate, {
          ...(launch.origin !== undefined ? { origin: launch.origin } : {}),
          durableRun: runId !== undefined,
          ...(launch.worktreeStartPoint !== undefined
            ? { worktreeStartPoint: launch.worktreeStartPoint }
            : {}),
          ...(launch.reuseNamedWorktree !== undefined
            ? { reuseNamedWorktree: launch.reuseNamedWorktree }
            : {}),
          ...(launch.requireIsolation === true ? { requireIsolation: true as const } : {}),
        });
        cwd = resolution.cwd;
        // The resolver may answer with a different id than the one asked for, and that one goes
        // into the request and the tab. Without one, the requested id stays.
        if (resolution.workdirId !== undefined && resolution.workdirId !== '')
          workdirId = resolution.workdirId;
        branch = resolution.branch;
        // The preamble goes first, with a blank line before the user's text. With no prompt it
        // becomes the whole initial prompt, so even a manual session can start with one. The title
        // was settled before this, so preamble text does not end up in a tab name.
        if (resolution.preamble !== undefined && resolution.preamble !== '') {
          promptText =
            promptText === undefined || promptText === ''
              ? resolution.preamble
              : `${resolution.preamble}\n\n${promptText}`;
        }
      } catch (error) {
        // A thrown value that is not an Error, or an error whose text comes out empty, falls back
        // to the fixed sentence, so the alert is not blank.
        const message =
          (error instanceof Error ? ipcErrorText(error) : '') || "couldn't open that working directory";
        // Stops before the terminal is asked for, so no tab is added and the notice and active
        // session stay as they were.
        fail(sessionId, runId, message);
        return;
      }
      // An empty or missing warning becomes undefined, which replaces a notice left by an earlier
      // launch. Launches that skip the resolver do not touch the notice.
      state.setNotice(options.codingWarning?.(agentId, workdirId ?? requested) || undefined);
    }

    // Optional values are spread in only when set, so the request has no keys holding undefined.
    // An empty prompt or folder id counts as not set here, while an empty run id would still be
    // sent.
    const request: TerminalLaunchRequest = {
      id: sessionId,
      agentId,
      cwd,
      ...defaultSize,
      title,
      ...(promptText !== undefined && promptText !== '' ? { initialPrompt: promptText } : {}),
      ...(toolPolicy !== undefined ? { toolPolicy } : {}),
      ...(brain !== undefined ? { brain } : {}),
      ...(launch.runtimeAuthority !== undefined ? { runtimeAuthority: launch.runtimeAuthority } : {}),
      ...(runId !== undefined ? { runId } : {}),
      ...(runToken !== undefined ? { runToken } : {}),
      ...(workdirId !== undefined && workdirId !== '' ? { workdirId } : {}),
      ...(branch !== undefined ? { branch } : {}),
      ...(launch.origin !== undefined ? { origin: launch.origin } : {}),
      ...(launch.sandboxProfile !== undefined && launch.sandboxProfile !== 'full-access'
        ? { sandboxProfile: launch.sandboxProfile }
        : {}),
    };

    let answer: TerminalCreateAnswer;
    try {
      answer = await options.terminal.create(request);
    } catch (error) {
      answer = { id: sessionId, ok: false, error: ipcErrorText(error) };
    }
    // The folder is released before the failure is reported, so that step does not wait for the
    // user to dismiss the alert.
    if (!answer || answer.ok !== true) {
      options.onReleaseWorkdir?.(sessionId);
      fail(sessionId, runId, answer?.error || 'failed to launch agent');
      return;
    }

    state.noteLocalLaunch(sessionId);
    // The id may already be listed, since the caller can supply it and the state can change during
    // the awaits above; the check prevents a second tab for the same session.
    if (!state.hasSession(sessionId)) {
      state.appendSession({
        id: sessionId,
        agentId,
        title,
        exited: false,
        ...(runId !== undefined ? { runId } : {}),
        createdAt: now(),
        ...(workdirId !== undefined && workdirId !== '' ? { workdirId } : {}),
        ...(branch !== undefined ? { branch } : {}),
        ...(launch.origin !== undefined ? { origin: launch.origin } : {}),
      });
    }
    const active = state.activeSessionId();
    // With activate set to false and a tab already active, the new tab stays in the background.
    // With no active tab it is shown regardless.
    if (launch.activate !== false || active === null || active === undefined || active === '') {
      state.setActiveSession(sessionId);
    }
    options.onLaunchSucceeded?.({
      sessionId,
      ...(runId !== undefined ? { runId } : {}),
      agentId,
      agentLabel: labelOf(agentId),
      title,
    });
  }

  function startPromptedSession(
    agentId: string,
    prompt: string,
    explicitTitle: string | undefined,
    toolPolicy: ToolPolicy | undefined,
    brain: Brain | undefined,
    runId: string | undefined,
    runToken: string | undefined,
    launch: LaunchOptions,
  ): Promise<void> {
    // Uses the raw prompt, before any preamble is added. A blank explicit title falls through to
    // the prompt's first line, and a blank prompt to the agent's label.
    const title = sessionTabTitle(explicitTitle, prompt, labelOf(agentId));
    return launchSession(agentId, title, prompt, toolPolicy, brain, runId, runToken, launch);
  }

  function startManualSession(agentId: string, title: string, workdirId?: string): Promise<void> {
    // A plain shell is not an agent to write prompts for, so opening one leaves the composer's
    // choice alone.
    if (agentId !== terminalAgentId) state.setComposerAgent(agentId);
    return launchSession(agentId, title, undefined, undefined, undefined, undefined, undefined, {
      origin: 'manual',
      sandboxProfile: options.composerSandboxProfile(),
      ...(workdirId !== undefined ? { workdirId } : {}),
    });
  }

  // Translates the app shell's request into launch options: missing lists become empty, names are
  // mapped, and unset keys stay absent so that launchSession's own defaults apply.
  function startLaunchRequest(request: AssistantLaunchRequest): Promise<void> {
    const allowedTools = request.allowedTools ?? [];
    const disallowedTools = request.disallowedTools ?? [];
    // Two empty lists give no policy at all. If either list has an entry both are passed on, the
    // other one possibly empty.
    const toolPolicy =
      allowedTools.length > 0 || disallowedTools.length > 0 ? { allowedTools, disallowedTools } : undefined;
    // Only a run that closes with its session hands its principal over.
    const runId = request.autoClose ? request.runId : undefined;
    const runToken = request.autoClose ? request.runToken : undefined;
    // A request without a folder becomes an empty id, which launchSession treats as the workspace
    // folder.
    const workdirId = request.workdirId ?? '';
    // An origin in the request wins. Otherwise a launch into a named folder is marked 'code', and
    // one without a folder carries no origin.
    const origin = request.origin ?? (workdirId !== '' ? 'code' : undefined);
    const launch: LaunchOptions = { workdirId };
    const carried = [
      'isolate',
      'worktreeStartPoint',
      'reuseNamedWorktree',
      'requireIsolation',
      'sessionId',
      'activate',
      'runtimeAuthority',
      'sandboxProfile',
    ] as const;
    // These keys have the same name on both sides. False is copied, which matters for activate,
    // where false and unset behave differently.
    for (const key of carried) {
      if (request[key] !== undefined) Object.assign(launch, { [key]: request[key] });
    }
    if (request.worktreeName !== undefined) launch.name = request.worktreeName;
    if (origin !== undefined) launch.origin = origin;
    // A non-empty worktree name beats the title: worktreeName 'fix-cart' with title 'Cart' gives
    // the tab 'fix-cart'. An empty name leaves the title in charge.
    const explicitTitle =
      request.worktreeName !== undefined && request.worktreeName !== ''
        ? request.worktreeName
        : request.title;
    return startPromptedSession(
      request.agentId,
      request.prompt,
      explicitTitle,
      toolPolicy,
      request.brain,
      runId,
      runToken,
      launch,
    );
  }

  return { nextSessionId, launchSession, startPromptedSession, startManualSession, startLaunchRequest };
}
