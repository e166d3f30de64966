// At-most-once browser operations per host process: an operation id runs once, a repeat gets the
// stored outcome, a repeat with other input is refused, and every answer is a receipt.
import { createHash, randomUUID } from 'node:crypto';

/**
 * "unknown" serves two answers: status for an id this ledger never recorded, and execute refusing
 * a new id because the identity set is full. "indeterminate" is kept for an id whose stored result
 * has been pruned.
 */
export type OperationState = 'completed' | 'failed' | 'in-progress' | 'indeterminate' | 'unknown';
export type RetryAdvice = 'safe' | 'observe-first' | 'do-not-retry';

export type OperationOutcome = { ok: true; data: Record<string, unknown> } | { ok: false; error: string };

/**
 * Receipts built here carry data when ok is true and error when it is false. operationReplayed is
 * left out, not set to false, on a first answer.
 */
export interface BrowserReceipt {
  ok: boolean;
  data?: Record<string, unknown>;
  error?: string;
  operationId: string;
  browserInstanceId: string;
  operationState: OperationState;
  retryAdvice: RetryAdvice;
  operationReplayed?: true;
}

/**
 * A missing outcome means the run is still going. That absence is what status reports as in
 * progress and what keeps prune from dropping the entry.
 */
interface LedgerEntry {
  fingerprint: string;
  retryAdvice: RetryAdvice;
  promise: Promise<OperationOutcome>;
  outcome?: OperationOutcome;
}

export const ledgerMessages = {
  capacity: 'browser operation ledger capacity must be a positive integer',
  identityCapacity:
    'browser operation identity capacity must be an integer at least as large as result capacity',
  reused: 'browser operation identity was reused with different input; refusing to execute',
  evicted:
    'browser operation ran earlier but its result receipt was evicted; observe the page before a fresh action',
  // The ledger outlives the agent browser's tear-down, so only a restart of the app empties it.
  full: 'browser operation identity ledger is full; restart Tavik Corvane before new actions',
  inProgress: 'browser operation is still in progress',
  unknown: 'browser operation is unknown to this desktop process; observe the page before retrying',
} as const;

const safeOps: ReadonlySet<string> = new Set(['read', 'observe', 'tabs', 'status']);

/**
 * An op outside safeOps, including a misspelt or newly added one, gets the cautious advice by
 * default.
 */
export function browserRetryAdvice(op: string): RetryAdvice {
  return safeOps.has(op) ? 'safe' : 'observe-first';
}

/** Objects get their keys in code-unit order, arrays keep theirs; other values stay as they are. */
export function canonicalize(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonicalize);
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(record).sort()) sorted[key] = canonicalize(record[key]);
    return sorted;
  }
  return value;
}

/**
 * Key order in params does not matter: {b: 1, a: 2} and {a: 2, b: 1} hash alike, while a changed
 * op or value gives another fingerprint. The zero byte marks where op ends, so the same characters
 * split differently between op and JSON do not collide.
 */
export function operationFingerprint(op: string, params: unknown): string {
  // JSON.stringify returns undefined for undefined params, which the hash would not accept; such
  // params therefore share the fingerprint of null.
  const json = JSON.stringify(canonicalize(params)) ?? 'null';
  return createHash('sha256')
    .update(op, 'utf8')
    .update(Buffer.from([0]))
    .update(json, 'utf8')
    .digest('hex');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class BrowserOperationLedger {
  readonly capacity: number;
  readonly identityCapacity: number;
  readonly browserInstanceId: string;
  /**
   * Map iteration follows insertion order, so prune meets the oldest operations first.
   */
  readonly entries = new Map<string, LedgerEntry>();
  /**
   * Ids stay here after prune removes their entry, which is how a repeat of a pruned operation is
   * recognised instead of being run again.
   */
  readonly seen = new Set<string>();

  constructor(capacity = 512, browserInstanceId = `browser-${randomUUID()}`, identityCapacity = 50_000) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new Error(ledgerMessages.capacity);
    // Every stored entry also occupies an identity, so a smaller identity limit would make part of
    // the result capacity unreachable.
    if (!Number.isInteger(identityCapacity) || identityCapacity < capacity)
      throw new Error(ledgerMessages.identityCapacity);
    this.capacity = capacity;
    this.identityCapacity = identityCapacity;
    this.browserInstanceId = browserInstanceId;
  }

  get size(): number {
    return this.entries.size;
  }

  get identityCount(): number {
    return this.seen.size;
  }

  /**
   * Builds the receipts that do not come from a stored outcome: refusals, pruned results, running
   * operations and unknown ids.
   */
  private answer(
    operationId: string,
    members: { ok: false; error: string; operationState: OperationState; retryAdvice: RetryAdvice },
    replayed: boolean,
  ): BrowserReceipt {
    const receipt: BrowserReceipt = {
      ok: false,
      error: members.error,
      operationId,
      browserInstanceId: this.browserInstanceId,
      operationState: members.operationState,
      retryAdvice: members.retryAdvice,
    };
    if (replayed) receipt.operationReplayed = true;
    return receipt;
  }

  private evictedAnswer(operationId: string): BrowserReceipt {
    return this.answer(
      operationId,
      {
        ok: false,
        error: ledgerMessages.evicted,
        operationState: 'indeterminate',
        retryAdvice: 'observe-first',
      },
      true,
    );
  }

  /**
   * Uses the retry advice stored with the entry, so a repeat gets the advice of the first call
   * even if it passed another.
   */
  receipt(
    operationId: string,
    entry: LedgerEntry,
    outcome: OperationOutcome,
    replayed: boolean,
  ): BrowserReceipt {
    const receipt: BrowserReceipt = outcome.ok
      ? {
          ok: true,
          data: outcome.data,
          operationId,
          browserInstanceId: this.browserInstanceId,
          operationState: 'completed',
          retryAdvice: entry.retryAdvice,
        }
      : {
          ok: false,
          error: outcome.error,
          operationId,
          browserInstanceId: this.browserInstanceId,
          operationState: 'failed',
          retryAdvice: entry.retryAdvice,
        };
    if (replayed) receipt.operationReplayed = true;
    return receipt;
  }

  async execute(
    operationId: string,
    fingerprint: string,
    retryAdvice: RetryAdvice,
    run: () => Promise<OperationOutcome>,
  ): Promise<BrowserReceipt> {
    const existing = this.entries.get(operationId);
    if (existing) {
      // The check comes before the stored outcome is read, so a reused id with other input neither
      // runs nor receives the result of the first operation.
      if (existing.fingerprint !== fingerprint) {
        return this.answer(
          operationId,
          { ok: false, error: ledgerMessages.reused, operationState: 'failed', retryAdvice: 'do-not-retry' },
          true,
        );
      }
      // A repeat that arrives during the run waits on the same promise; run is not called a second
      // time.
      const outcome = existing.outcome ?? (await existing.promise);
      return this.receipt(operationId, existing, outcome, true);
    }
    if (this.seen.has(operationId)) return this.evictedAnswer(operationId);
    // Known ids were answered above, so a full ledger still replays old results and turns away
    // only new ids. The refused id is not recorded.
    if (this.seen.size >= this.identityCapacity) {
      return this.answer(
        operationId,
        { ok: false, error: ledgerMessages.full, operationState: 'unknown', retryAdvice: 'do-not-retry' },
        false,
      );
    }
    // Recorded before anything is awaited, so a repeat arriving at any later moment joins this run.
    const entry = { fingerprint, retryAdvice } as LedgerEntry;
    // setImmediate puts off run until the current synchronous code, including the recording below,
    // is done. Calling run inside then also turns a synchronous throw into a rejection, and catch
    // turns rejections into failed outcomes, so this promise resolves and the failure is stored
    // like any other result.
    entry.promise = new Promise<void>((resolve) => setImmediate(resolve))
      .then(run)
      .catch((error: unknown): OperationOutcome => ({ ok: false, error: messageOf(error) }))
      .then((outcome) => (entry.outcome = outcome));
    this.seen.add(operationId);
    this.entries.set(operationId, entry);
    const outcome = await entry.promise;
    // Pruning waits until this outcome is stored, since unfinished entries cannot be removed. It
    // may drop this very entry when older ones are still running; the receipt below is unaffected
    // because it uses the local variables.
    this.prune();
    return this.receipt(operationId, entry, outcome, false);
  }

  /**
   * Unlike execute, this does not wait for a running operation: it reports the state at the moment
   * of the call and records nothing.
   */
  async status(operationId: string): Promise<BrowserReceipt> {
    const entry = this.entries.get(operationId);
    if (entry?.outcome) return this.receipt(operationId, entry, entry.outcome, true);
    if (entry) {
      return this.answer(
        operationId,
        {
          ok: false,
          error: ledgerMessages.inProgress,
          operationState: 'in-progress',
          retryAdvice: entry.retryAdvice,
        },
        false,
      );
    }
    if (this.seen.has(operationId)) return this.evictedAnswer(operationId);
    return this.answer(
      operationId,
      { ok: false, error: ledgerMessages.unknown, operationState: 'unknown', retryAdvice: 'observe-first' },
      false,
    );
  }

  /**
   * Removes finished entries, oldest first, until the capacity is met. With capacity 2 and A
   * running, B and C finished, A is skipped, B is deleted and the loop stops at size 2. If too
   * many are running, the map stays above capacity until a later call.
   */
  prune(): void {
    if (this.entries.size <= this.capacity) return;
    for (const [id, entry] of this.entries) {
      if (this.entries.size <= this.capacity) return;
      if (entry.outcome) this.entries.delete(id);
    }
  }
}
