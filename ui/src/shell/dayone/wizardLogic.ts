// The wizard's reading of the host's answers: agents, the model catalog, permissions, Shortcuts.

export interface WizardAgent {
  id: string;
  label: string;
  /**
   * True only when the host says exactly true; a missing or odd value makes the agent unavailable.
   */
  available: boolean;
  recommended: boolean;
}

export interface WizardModel {
  id: string;
  label: string;
  /**
   * Left out when the host gives no number, which the wizard words as "a few GB".
   */
  approxBytes?: number;
}

export interface WizardCatalog {
  activeId: string;
  /**
   * null when the host's entries hold nothing under activeId; the id itself is still usable for an
   * install.
   */
  active: WizardModel | null;
  installed: boolean;
  chip: string | null;
  ramGB: number | null;
  /** The stored preflight status of the active model, when there is one. */
  preflightStatus: string | null;
}

/**
 * Arrays are ruled out because typeof calls them objects too. The readers below use this check
 * before touching a field, so an odd answer gives an empty result and not an exception.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Accepts a bare array or an object with an agents array; anything else counts as no agents.
 */
export function readAgents(answer: unknown): WizardAgent[] {
  const list = Array.isArray(answer)
    ? answer
    : isRecord(answer) && Array.isArray(answer.agents)
      ? answer.agents
      : [];
  // An entry without a usable id is dropped, since the id is what the wizard selects by and uses
  // as a key. A missing label falls back to the id.
  return list.filter(isRecord).flatMap((agent) =>
    typeof agent.id === 'string' && agent.id !== ''
      ? [
          {
            id: agent.id,
            label: typeof agent.label === 'string' && agent.label !== '' ? agent.label : agent.id,
            available: agent.available === true,
            recommended: agent.recommended === true,
          },
        ]
      : [],
  );
}

/** The first recommended available agent, else the first available one but the plain terminal. */
export function initialAgent(agents: readonly WizardAgent[]): string | null {
  // List order decides between equals. With an unavailable recommended agent first and an
  // available "claude" second, the first search finds nothing and the second returns "claude".
  return (
    agents.find((agent) => agent.recommended && agent.available)?.id ??
    agents.find((agent) => agent.available && agent.id !== 'terminal')?.id ??
    null
  );
}

/**
 * Needs a string activeId, because the other lookups go by it; without one the whole answer is
 * null. The remaining parts may be missing one by one and fall back to null, or to false for
 * installed.
 */
export function readCatalog(answer: unknown): WizardCatalog | null {
  if (!isRecord(answer) || typeof answer.activeId !== 'string') return null;
  const activeId = answer.activeId;
  const entries = Array.isArray(answer.entries) ? answer.entries.filter(isRecord) : [];
  const entry = entries.find((item) => item.id === activeId);
  const active: WizardModel | null = entry
    ? {
        id: activeId,
        label: typeof entry.label === 'string' ? entry.label : activeId,
        ...(typeof entry.approxBytes === 'number' ? { approxBytes: entry.approxBytes } : {}),
      }
    : null;
  // An empty record stands in for a missing part, so the field checks below simply fail and give
  // null.
  const hardware = isRecord(answer.hardware) ? answer.hardware : {};
  const preflights = isRecord(answer.preflights) ? answer.preflights : {};
  const preflight = preflights[activeId];
  return {
    activeId,
    active,
    installed: isRecord(answer.installed) && answer.installed[activeId] === true,
    chip: typeof hardware.chip === 'string' && hardware.chip !== '' ? hardware.chip : null,
    ramGB: typeof hardware.ramGB === 'number' && hardware.ramGB > 0 ? hardware.ramGB : null,
    preflightStatus: isRecord(preflight) && typeof preflight.status === 'string' ? preflight.status : null,
  };
}

export function preflightStatusOf(answer: unknown): string | null {
  return isRecord(answer) && typeof answer.status === 'string' ? answer.status : null;
}

/**
 * Without ok set to true the answer counts as empty, even if it carries a list. Entries without a
 * string name are skipped.
 */
export function shortcutNames(answer: unknown): string[] {
  if (!isRecord(answer) || answer.ok !== true || !Array.isArray(answer.shortcuts)) return [];
  return answer.shortcuts.flatMap((entry) =>
    isRecord(entry) && typeof entry.name === 'string' ? [entry.name] : [],
  );
}

/**
 * null means an unreadable answer and 0 an empty catalog; entries are counted without being
 * checked.
 */
export function connectorCount(answer: unknown): number | null {
  return isRecord(answer) && Array.isArray(answer.entries) ? answer.entries.length : null;
}

export function accessibilityGranted(answer: unknown): boolean {
  // The permissions may come wrapped in a status object or directly; both shapes are read the same
  // way.
  const status = isRecord(answer) && isRecord(answer.status) ? answer.status : answer;
  return isRecord(status) && status.accessibility === 'granted';
}

export function readProgress(value: unknown): { received: number; total: number } | null {
  if (!isRecord(value)) return null;
  const received = typeof value.received === 'number' ? value.received : 0;
  const total = typeof value.total === 'number' ? value.total : 0;
  // Without a positive total there is no share to show, so the event is dropped. A missing
  // received counts as 0 and still gives a bar at its start.
  return total > 0 ? { received, total } : null;
}
