// Small predicates that screens and the browser ledger share.

export type BrowserRetryAdvice = 'safe' | 'observe-first';

const retrySafeBrowserOperations = new Set(['read', 'observe', 'tabs', 'status']);

/** Whether a browser operation may simply be retried, or the page must be observed first. */
export function browserRetryAdvice(operation: string): BrowserRetryAdvice {
  return retrySafeBrowserOperations.has(operation) ? 'safe' : 'observe-first';
}

/** A task that escalated and is blocked needs the user's attention. */
export function isEscalatedBlockedTask(task: { escalation?: unknown; status?: unknown }): boolean {
  return task.escalation !== undefined && task.escalation !== null && task.status === 'blocked';
}

/** A ticket prerequisite state the board marks as invalid ("unreachable" ones are listed apart first). */
export function isInvalidDependencyState(state: string | null | undefined): boolean {
  return state !== undefined && state !== null && state !== 'satisfied' && state !== 'waiting';
}
