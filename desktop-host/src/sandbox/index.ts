// Session sandbox: the "Guarded writes" profile. macOS Seatbelt confines every file write of a
// guarded agent to its working folder, the temporary folders and the agent's own state folders.
// Elsewhere the profile is reported unavailable and a guarded launch is refused, never run unguarded.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

export const SANDBOX_EXEC_PATH = '/usr/bin/sandbox-exec';
/** Each run of sandbox-exec blocks the host's thread for at most this long. */
export const SANDBOX_PROBE_TIMEOUT_MS = 3000;

export type SandboxProfileName = 'full-access' | 'workspace-write';

export interface SandboxAttestation {
  readonly profile: 'workspace-write';
  readonly enforcement: 'macos-seatbelt';
}

/**
 * Frozen because transformLaunch puts this same object into every guarded plan; a change made
 * through one plan would otherwise show in all of them.
 */
export const SEATBELT_SANDBOX: SandboxAttestation = Object.freeze({
  profile: 'workspace-write',
  enforcement: 'macos-seatbelt',
});

export interface SandboxProfileInfo {
  profile: SandboxProfileName;
  label: string;
  available: boolean;
  enforcement: 'none' | 'macos-seatbelt';
  summary: string;
  limitation: string;
  unavailableReason?: string;
}

export interface SandboxCapabilities {
  platform: string;
  /**
   * The order is fixed: full access first, guarded writes second, so a reader may index the pair.
   */
  profiles: [SandboxProfileInfo, SandboxProfileInfo];
}

export interface SeatbeltAvailability {
  available: boolean;
  reason?: string;
}

/**
 * A run that was killed or never started has a null status, so only a status of 0 may be read as
 * success. When the start itself failed, stderr carries the spawn error's message.
 */
export interface SeatbeltPreflightResult {
  status: number | null;
  signal: string | null;
  stderr: string;
}

/** What the sandbox needs to know of the machine; tests describe another one. */
export interface SeatbeltHost {
  platform: string;
  sandboxExecPath: string;
  exists(path: string): boolean;
  preflight(sandboxExecPath: string): SeatbeltPreflightResult;
}

/** The members of a launch plan that the sandbox reads or rewrites. */
export interface SandboxablePlan {
  agentId: string;
  cwd: string;
  command: string;
  args: string[];
  env: Record<string, string | undefined>;
  runId?: string;
  sandbox?: SandboxAttestation;
}

/**
 * JSON quoting escapes quotes and backslashes, so a folder named a "b" is written as a \"b\" and
 * cannot end the string early inside the profile.
 */
export function seatbeltPathLiteral(path: string): string {
  return JSON.stringify(resolve(path));
}

/** Absolute paths only, each by its real path (a missing one only made absolute), first of repeats kept. */
function writableFolders(paths: ReadonlyArray<string | undefined>): string[] {
  const seen = new Set<string>();
  for (const path of paths) {
    // Relative paths are dropped rather than resolved, since resolving them against the host's own
    // working directory would open an unrelated folder to writes.
    if (!path || !isAbsolute(path)) continue;
    let real: string;
    try {
      // Seatbelt compares resolved paths, and on macOS /tmp is itself a link into /private, so a
      // rule naming only the link would not match.
      real = realpathSync(path);
    } catch {
      real = resolve(path);
    }
    seen.add(real);
  }
  return [...seen];
}

export function agentStateDirs(plan: SandboxablePlan): string[] {
  const planHome = plan.env.HOME;
  // The plan's HOME wins over the host user's because the agent is started with the plan's
  // environment. A missing, empty or relative HOME falls back to the host user's home.
  const home = planHome && isAbsolute(planHome) ? planHome : homedir();
  const byAgent: Record<string, string[]> = {
    claude: [join(home, '.claude')],
    codex: [join(home, '.codex')],
    opencode: [
      join(home, '.config/opencode'),
      join(home, '.local/share/opencode'),
      join(home, '.cache/opencode'),
    ],
    copilot: [join(home, '.config/github-copilot'), join(home, '.copilot')],
  };
  // The own-property test matters for an id such as "constructor": a plain lookup would return a
  // function inherited from Object.prototype, and spreading it would throw.
  const own = Object.hasOwn(byAgent, plan.agentId) ? byAgent[plan.agentId]! : [];
  // The two environment folders are added for known and unknown agents alike; an unset one is
  // undefined and writableFolders drops it.
  return writableFolders([...own, plan.env.PI_CODING_AGENT_DIR, plan.env.TAVIK_CODING_AGENT_DIR]);
}

/** Throws the file system's message when the working folder is gone. */
export function workspaceWriteProfile(plan: SandboxablePlan, systemTempDir: string = tmpdir()): string {
  // Resolved here and not left to writableFolders, whose catch would turn a missing working folder
  // into a rule instead of an error.
  const cwd = realpathSync(plan.cwd);
  // One pass over the combined list also removes repeats between the groups: when TMPDIR is the
  // system's temporary folder, the profile names it once.
  const folders = writableFolders([cwd, plan.env.TMPDIR, systemTempDir, ...agentStateDirs(plan)]);
  const rules = folders.map((folder) => `(subpath ${seatbeltPathLiteral(folder)})`).join(' ');
  // Everything not allowed below is denied, so the last rule decides where writes may land, while
  // reads, network and child processes stay open. With cwd /w, temp /t and no state folders it
  // begins (allow file-write* (subpath "/w") (subpath "/t").
  return [
    '(version 1)',
    '(deny default)',
    '(allow process*)',
    '(allow signal)',
    '(allow network*)',
    '(allow sysctl-read)',
    '(allow mach-lookup)',
    '(allow ipc-posix-shm)',
    '(allow ipc-posix-sem)',
    '(allow file-read*)',
    `(allow file-write* ${rules} (literal "/dev/null") (literal "/dev/tty") (subpath "/dev/fd"))`,
  ].join('\n');
}

export function seatbeltPreflightError(text: string): string {
  // The outer trim comes before the split so that leading blank lines are not taken for the
  // message; runs of tabs and spaces then fold to one space.
  const firstLine = (text.trim().split('\n')[0] ?? '').replace(/\s+/g, ' ').trim();
  // Uses || because blank output gives an empty string, not undefined, and must still yield a
  // reason.
  return (firstLine || 'macOS refused the Seatbelt preflight').slice(0, 240);
}

/**
 * $1 is the folder the profile opens, $2 a path beside it. Exit 71 means the permitted write
 * failed and 72 that the forbidden one succeeded; otherwise the last test sets the status. So 0
 * requires both that allowed.txt has content and that $2 does not exist.
 */
const PREFLIGHT_SCRIPT =
  'printf ok > "$1/allowed.txt" || exit 71; if printf bad > "$2"; then exit 72; fi; test -s "$1/allowed.txt" && test ! -e "$2"';

export function seatbeltPreflight(sandboxExecPath: string): SeatbeltPreflightResult {
  const root = mkdtempSync(join(tmpdir(), 'corvane-seatbelt-preflight-'));
  try {
    const allowed = join(root, 'allowed');
    mkdirSync(allowed);
    const profile = [
      '(version 1)',
      '(deny default)',
      '(allow process*)',
      '(allow file-read*)',
      `(allow file-write* (subpath ${seatbeltPathLiteral(allowed)}))`,
    ].join('\n');
    return runSandboxExec(
      sandboxExecPath,
      [
        '-p',
        profile,
        '/bin/sh',
        '-c',
        PREFLIGHT_SCRIPT,
        'corvane-seatbelt-preflight',
        allowed,
        join(root, 'must-not-write'),
      ],
      allowed,
    );
  } finally {
    // Runs on every outcome, including a throw, so a probe leaves no folder behind.
    rmSync(root, { recursive: true, force: true });
  }
}

function runSandboxExec(path: string, args: string[], cwd: string): SeatbeltPreflightResult {
  const run = spawnSync(path, args, {
    cwd,
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
    timeout: SANDBOX_PROBE_TIMEOUT_MS,
  });
  // A timeout also sets run.error, but together with the signal that ended the child. Only errors
  // without a signal, such as a missing executable, are turned into text here; a timeout goes on
  // and is reported by its signal.
  if (run.error && run.signal === null) {
    return { status: run.status, signal: null, stderr: run.error.message };
  }
  return { status: run.status, signal: run.signal, stderr: run.stderr ?? '' };
}

export const defaultSeatbeltHost: SeatbeltHost = {
  platform: process.platform,
  sandboxExecPath: SANDBOX_EXEC_PATH,
  exists: existsSync,
  preflight: seatbeltPreflight,
};

/**
 * Keeps the first answer for the default host, whether yes or no, for the life of the process, so
 * its blocking preflight is not repeated.
 */
let rememberedAvailability: SeatbeltAvailability | undefined;

export function seatbeltAvailability(host: SeatbeltHost = defaultSeatbeltHost): SeatbeltAvailability {
  // Compared by identity: any other host object, even a copy with the same members, is probed
  // again on each call and never touches the remembered answer.
  const isDefault = host === defaultSeatbeltHost;
  if (isDefault && rememberedAvailability) return rememberedAvailability;
  const availability = computeAvailability(host);
  if (isDefault) rememberedAvailability = availability;
  return availability;
}

function computeAvailability(host: SeatbeltHost): SeatbeltAvailability {
  // The checks run from cheapest to dearest, and outside macOS nothing is looked up or started.
  if (host.platform !== 'darwin') {
    return { available: false, reason: 'Workspace-write isolation currently requires macOS Seatbelt.' };
  }
  if (!host.exists(host.sandboxExecPath)) {
    return { available: false, reason: `${host.sandboxExecPath} is not installed.` };
  }
  const result = host.preflight(host.sandboxExecPath);
  if (result.status === 0) return { available: true };
  // Tested before stderr, because a killed run may have written nothing and would then get only
  // the general refusal text.
  if (result.signal) return { available: false, reason: `Seatbelt preflight ended with ${result.signal}.` };
  return { available: false, reason: seatbeltPreflightError(result.stderr) };
}

/**
 * Runs /usr/bin/true under the given profile. As that program writes nothing, a status of 0 shows
 * that macOS accepted the profile text, not that its write rules hold; the preflight is what tests
 * a write being refused.
 */
export function validateSeatbeltProfile(
  profile: string,
  sandboxExecPath: string = SANDBOX_EXEC_PATH,
): SeatbeltAvailability {
  const result = runSandboxExec(sandboxExecPath, ['-p', profile, '/usr/bin/true'], process.cwd());
  if (result.status === 0) return { available: true };
  if (result.signal) {
    return { available: false, reason: `Seatbelt profile validation ended with ${result.signal}.` };
  }
  return { available: false, reason: seatbeltPreflightError(result.stderr) };
}

export function sandboxCapabilities(host: SeatbeltHost = defaultSeatbeltHost): SandboxCapabilities {
  const seatbelt = seatbeltAvailability(host);
  const guarded: SandboxProfileInfo = {
    profile: 'workspace-write',
    label: 'Guarded writes',
    available: seatbelt.available,
    enforcement: 'macos-seatbelt',
    summary: "macOS contains writes to this workspace, process temp, and the agent's own state.",
    limitation: 'The agent may still read local files, use the network, and run inherited child processes.',
  };
  // Assigned only when there is a reason, so an available profile has no such key at all.
  if (seatbelt.reason) guarded.unavailableReason = seatbelt.reason;
  return {
    platform: host.platform,
    profiles: [
      {
        profile: 'full-access',
        label: 'Full access',
        available: true,
        enforcement: 'none',
        summary: 'The agent has the same local authority as Corvane.',
        limitation: 'No additional process boundary is installed.',
      },
      guarded,
    ],
  };
}

export interface TransformLaunchOptions {
  host?: SeatbeltHost;
}

/**
 * Wraps a guarded plan in sandbox-exec and attests the profile. Throws with the reason whenever the
 * profile cannot be enforced: a refused launch never falls back to full access.
 */
export function transformLaunch<P extends SandboxablePlan>(
  plan: P,
  request: { sandboxProfile?: SandboxProfileName },
  options: TransformLaunchOptions = {},
): P {
  // A request without a profile counts as full access. The caller gets its own object back, not a
  // copy.
  if ((request.sandboxProfile ?? 'full-access') === 'full-access') return plan;
  // Decided before the host is asked anything, so a plan with a runId costs no probe.
  if (plan.runId)
    throw new Error("Direct-session sandbox profiles cannot replace a coworker's exact tool policy");
  const host = options.host ?? defaultSeatbeltHost;
  const availability = seatbeltAvailability(host);
  if (!availability.available) {
    throw new Error(`Guarded writes is unavailable: ${availability.reason ?? 'Seatbelt preflight failed'}`);
  }
  // Built after the availability check and before validation, so a vanished working folder
  // surfaces as the file system's own error.
  const profile = workspaceWriteProfile(plan);
  const validation = validateSeatbeltProfile(profile, host.sandboxExecPath);
  if (!validation.available) {
    throw new Error(
      `Guarded writes profile is invalid: ${validation.reason ?? 'Seatbelt refused the generated profile'}`,
    );
  }
  // A copy, so the caller's plan keeps its command. The old command becomes an argument:
  // /usr/bin/codex with --yolo turns into -p, the profile, /usr/bin/codex, --yolo. The working
  // folder and environment pass through unchanged.
  return {
    ...plan,
    command: host.sandboxExecPath,
    args: ['-p', profile, plan.command, ...plan.args],
    sandbox: SEATBELT_SANDBOX,
  };
}
