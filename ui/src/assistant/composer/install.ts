// Which agent the install prompt offers, and the words it uses.
import type { AgentInfo } from '../workbench/sessions.js';

export interface AgentInstallStatus {
  agentId: string;
  status: 'idle' | 'installing' | 'done' | 'error';
  available: boolean;
  error: { kind: string; detail: string } | null;
}

export interface InstallerEnv {
  npm: boolean;
  nodeMajor: number | null;
}

// The download page opens in the system browser; a setting may point elsewhere.
export const nodeDownloadUrl = 'https://nodejs.org/en/download';

/**
 * Must list the same words as the status union above, because readInstallStatus casts on the
 * strength of this set.
 */
const statuses = new Set(['idle', 'installing', 'done', 'error']);

/**
 * Narrows an untyped value to a status. A missing agent id or an unknown status rejects the whole
 * record with null, while a malformed error is only patched with defaults.
 */
export function readInstallStatus(value: unknown): AgentInstallStatus | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.agentId !== 'string' || !statuses.has(record.status as string)) return null;
  const error =
    typeof record.error === 'object' && record.error !== null
      ? (record.error as Record<string, unknown>)
      : null;
  // Only a literal true counts as available. The fallback kind 'install-failed' has no case of its
  // own in installFailureText, so it reads "Installation failed."
  return {
    agentId: record.agentId,
    status: record.status as AgentInstallStatus['status'],
    available: record.available === true,
    error: error
      ? {
          kind: typeof error.kind === 'string' ? error.kind : 'install-failed',
          detail: typeof error.detail === 'string' ? error.detail : '',
        }
      : null,
  };
}

/**
 * Never fails: a value that is not an object reads as no npm and an unknown Node version.
 */
export function readInstallerEnv(value: unknown): InstallerEnv {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return {
    npm: record.npm === true,
    nodeMajor: typeof record.nodeMajor === 'number' ? record.nodeMajor : null,
  };
}

export function launcherTitle(agent: AgentInfo, hasInstaller: boolean): string {
  if (agent.available) return `New ${agent.label} session`;
  if (hasInstaller && agent.install) return `Install ${agent.label}`;
  return `Install ${agent.install?.command ?? agent.label} first`;
}

/**
 * Enabled when the agent can start, or when a click can lead to its installation.
 */
export function launcherDisabled(agent: AgentInfo, hasInstaller: boolean): boolean {
  return !agent.available && (!hasInstaller || agent.install === null);
}

/** The agent the install prompt shows, or undefined for no prompt. */
export function installPromptAgent(
  agents: readonly AgentInfo[],
  askedId: string | null,
  hasInstaller: boolean,
): AgentInfo | undefined {
  if (!hasInstaller) return undefined;
  // An agent the user asked for wins even if others are already available, provided it has install
  // details; otherwise the choice falls through to the automatic offer below.
  const asked = agents.find((agent) => agent.id === askedId);
  if (asked?.install) return asked;
  // Unasked, the prompt appears only while no listed agent is available. An empty list gives no
  // prompt either.
  if (agents.length === 0 || agents.some((agent) => agent.available)) return undefined;
  const installable = agents.filter((agent) => agent.install !== null);
  // The first recommended agent wins, else the first installable one in list order; with none the
  // result is undefined.
  return installable.find((agent) => agent.recommended) ?? installable[0];
}

/**
 * Unknown kinds share the default sentence, so a new kind still shows something readable.
 */
export function installFailureText(kind: string): string {
  switch (kind) {
    case 'permission':
      return "Permission denied writing npm's global folder.";
    case 'node-too-old':
      return 'Your Node version is too old (needs Node 22+).';
    case 'no-npm':
      return "npm isn't available.";
    case 'not-on-path':
      return "Installed, but not on Tavik's PATH.";
    default:
      return 'Installation failed.';
  }
}
