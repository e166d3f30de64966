// The browser safety guard: effects need a fresh observation, indeterminate effects must be
// reconciled, and unverified effects are not repeated blindly. Self-contained because the extension
// generator inserts the function text whole.

import type { GuardDecision } from './guard-types.js';

/**
 * A point-in-time copy of the guard's flags and counters; changing it does not change the guard.
 */
export interface BrowserSafetySnapshot {
  observed: boolean;
  /**
   * Raised by a click or type and by a settled status receipt; a successful observe or read, or a
   * reset, lowers it.
   */
  verificationDebt: boolean;
  uncertainEffect: boolean;
  /**
   * Present only while an uncertain effect has a known id; otherwise the key is left out rather
   * than set to undefined.
   */
  operationId?: string;
  blockedCalls: number;
  completionSteers: number;
}

/**
 * Call beforeCall ahead of a tool and afterResult once it has finished. beforeCall changes nothing
 * but the block counter, so the flags it tests move forward only through afterResult and reset.
 */
export interface BrowserSafetyGuard {
  reset(): void;
  beforeCall(tool: unknown, args: unknown): GuardDecision;
  afterResult(tool: unknown, args: unknown, result: unknown, isError: unknown): void;
  completionReason(): string | undefined;
  markCompletionSteer(): void;
  snapshot(): BrowserSafetySnapshot;
}

export function createBrowserSafetyGuard(): BrowserSafetyGuard {
  type Obj = { [key: string]: unknown };
  const INSPECTIONS = ['corvane_browse_observe', 'corvane_browse_read'];
  const EFFECTS = ['corvane_browse_click', 'corvane_browse_type'];
  const SETTLED = ['completed', 'failed'];
  const UNSETTLED = ['unknown', 'in-progress', 'pending'];

  // The tag check turns away arrays, dates and maps but accepts plain objects from another
  // JavaScript context, which an instanceof test would reject.
  function isRecord(value: unknown): value is Obj {
    return (
      typeof value === 'object' &&
      value !== null &&
      Object.prototype.toString.call(value) === '[object Object]'
    );
  }

  function own(record: Obj, key: string): unknown {
    return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
  }

  // Sorts keys at every depth so that argument order does not matter: {b:1,a:2} and {a:2,b:1} both
  // give {"a":2,"b":1}. A circular value overflows the stack here, and the callers' try blocks
  // catch that.
  function canonicalArgsText(value: unknown): string {
    if (Array.isArray(value)) return '[' + value.map((item) => canonicalArgsText(item)).join(',') + ']';
    if (isRecord(value)) {
      return (
        '{' +
        Object.keys(value)
          .sort()
          .map((key) => JSON.stringify(key) + ':' + canonicalArgsText(value[key]))
          .join(',') +
        '}'
      );
    }
    let json: string | undefined;
    // JSON.stringify throws on a BigInt and returns undefined for undefined, functions and
    // symbols; String() covers both cases below.
    try {
      json = JSON.stringify(value);
    } catch {
      json = undefined;
    }
    return json === undefined ? String(value) : json;
  }

  function parsedJsonText(value: unknown): unknown {
    if (typeof value !== 'string') return value;
    try {
      return JSON.parse(value);
    } catch {
      return value;
    }
  }

  // Peels the layers in a fixed order: details, then payload, then text, each of which may itself
  // be JSON text. For example {details:{payload:'{"operationState":"pending"}'}} ends as
  // {operationState:'pending'}. A result without a given layer passes on to the next step
  // unchanged.
  function unwrapToolResult(result: unknown): Obj {
    let value = parsedJsonText(result);
    if (isRecord(value) && own(value, 'details') !== undefined) value = parsedJsonText(value.details);
    if (isRecord(value) && own(value, 'payload') !== undefined) value = parsedJsonText(value.payload);
    // Text that is not JSON comes back as the same string, so the surrounding record is kept and
    // its own fields can still be read.
    if (isRecord(value) && typeof value.text === 'string') {
      const parsed = parsedJsonText(value.text);
      if (parsed !== value.text) value = parsed;
    }
    return isRecord(value) ? value : {};
  }

  function toolName(tool: unknown): string {
    return typeof tool === 'string' ? tool.trim() : '';
  }

  let observed = false;
  let verificationDebt = false;
  let uncertainEffect = false;
  let operationId = '';
  // The last click or type, compared while its effect is unverified. A successful inspection
  // empties it, after which the same action may be sent again.
  let lastEffectKey = '';
  // The last successful inspection. It is emptied by whatever may have moved the page on, so a
  // non-empty key means that an identical read would bring nothing new.
  let lastInspectionKey = '';
  let blockedCalls = 0;
  let completionSteers = 0;

  function block(code: string, reason: string): GuardDecision {
    blockedCalls++;
    return { blocked: true, code, reason };
  }

  // The order of the checks picks the reason given: repeated inspection, uncertain effect,
  // repeated effect, then missing observation. After a click with an unknown outcome several of
  // them hold, and the uncertain one is reported because it must be resolved first.
  function beforeCall(tool: unknown, args: unknown): GuardDecision {
    // A call the guard cannot read is no decision; it never fails the hook.
    try {
      const name = toolName(tool);
      const isInspection = INSPECTIONS.includes(name);
      const isEffect = EFFECTS.includes(name);
      if (!isInspection && !isEffect) return { blocked: false };
      const key = name + ':' + canonicalArgsText(args);
      if (isInspection && key === lastInspectionKey) {
        return block(
          'duplicate-inspection',
          'Tavik withheld an identical browser inspection because page state has not progressed since the same read. Act on the evidence, request the missing user input, inspect a specifically different region, or finish honestly.',
        );
      }
      // Any other inspection passes even with an uncertain effect or debt outstanding, since
      // inspecting is what clears those states.
      if (!isEffect) return { blocked: false };
      if (uncertainEffect) {
        return block(
          'uncertain-effect',
          'Tavik withheld this browser action because the previous click/type has an indeterminate outcome' +
            (operationId !== '' ? ' (operationId ' + operationId + ')' : '') +
            '. Check corvane_browse_status when an operationId is available, then observe or read the real page before acting again.',
        );
      }
      // Typing without submit leaves observed true, so this check is what stops the same text
      // being typed twice. Typing into a different field has another key and passes on the same
      // observation.
      if (verificationDebt && key === lastEffectKey) {
        return block(
          'duplicate-unverified-effect',
          'Tavik withheld an exact repeat of the previous browser action because its page effect has not been verified. Observe or read the current page before retrying.',
        );
      }
      if (observed) return { blocked: false };
      return block(
        'fresh-observation-required',
        'Tavik withheld a browser action because there is no fresh corvane_browse_observe result for the current page. Observe first, then use the current ref whenever one is available.',
      );
    } catch {
      return { blocked: false };
    }
  }

  // Moves the state on after a finished call. The key is built for inspections and effects alone;
  // other tools leave it empty and do not use it.
  function afterResult(tool: unknown, args: unknown, result: unknown, isError: unknown): void {
    const name = toolName(tool);
    const failed = isError === true;
    let key = '';
    let state = '';
    let resultOperationId: string | undefined;
    // Read everything first: an unreadable call or result leaves the guard as it was.
    try {
      if (INSPECTIONS.includes(name) || EFFECTS.includes(name)) key = name + ':' + canonicalArgsText(args);
      const receipt = unwrapToolResult(result);
      state = typeof receipt.operationState === 'string' ? receipt.operationState.toLowerCase() : '';
      resultOperationId = typeof receipt.operationId === 'string' ? receipt.operationId : undefined;
    } catch {
      return;
    }
    const argument = isRecord(args) ? args : {};

    switch (name) {
      case 'corvane_request':
      case 'corvane_browse_open':
        // Opening a page or making a request ends the current observation and permits the same
        // inspection again, but debt and uncertainty from an earlier effect stay.
        observed = false;
        lastInspectionKey = '';
        return;
      case 'corvane_browse_observe':
      case 'corvane_browse_read':
        // A failed inspection proves nothing about the page, and because its key is not recorded
        // it can be retried at once.
        if (failed) return;
        // A read settles debt and uncertainty but does not count as an observation. After click
        // then read, the next click is still withheld until an observe succeeds.
        if (name === 'corvane_browse_observe') observed = true;
        verificationDebt = false;
        uncertainEffect = false;
        operationId = '';
        lastEffectKey = '';
        lastInspectionKey = key;
        return;
      case 'corvane_browse_status': {
        lastInspectionKey = '';
        const asked = own(argument, 'operationId');
        // The receipt counts only if both the id asked for and the id returned match the pending
        // one; a status for another operation must not clear this uncertainty.
        if (
          !uncertainEffect ||
          operationId === '' ||
          asked !== operationId ||
          resultOperationId !== operationId
        )
          return;
        // A settled receipt tells that the operation ended, not what the page now shows, so the
        // uncertainty turns into verification debt. A state found in neither list changes nothing.
        if (!failed && SETTLED.includes(state)) {
          uncertainEffect = false;
          operationId = '';
          verificationDebt = true;
        } else if (failed || UNSETTLED.includes(state)) {
          uncertainEffect = true;
          operationId = resultOperationId;
        }
        return;
      }
      case 'corvane_browse_click':
      case 'corvane_browse_type':
        verificationDebt = true;
        lastEffectKey = key;
        lastInspectionKey = '';
        // A click or a submitted form may load another page, so the element refs go stale.
        if (name === 'corvane_browse_click' || own(argument, 'submit') === true) observed = false;
        // An error does not show whether the page was touched, so a failed effect is as uncertain
        // as a pending one. {operationState:'pending', operationId:'op-7'} keeps op-7 for the
        // status check; without an id only an observe or read resolves it.
        if (failed || UNSETTLED.includes(state)) {
          uncertainEffect = true;
          operationId = resultOperationId !== undefined ? resultOperationId : '';
        } else {
          uncertainEffect = false;
          operationId = '';
        }
        return;
      default:
        return;
    }
  }

  return {
    // Also zeroes both counters, which no other path does.
    reset(): void {
      observed = false;
      verificationDebt = false;
      uncertainEffect = false;
      operationId = '';
      lastEffectKey = '';
      lastInspectionKey = '';
      blockedCalls = 0;
      completionSteers = 0;
    },
    beforeCall,
    afterResult,
    // Reports uncertainty ahead of debt, as an uncertain effect normally carries both. It counts
    // nothing itself; the caller records a steer through markCompletionSteer.
    completionReason(): string | undefined {
      if (uncertainEffect) {
        return 'A browser action still has an indeterminate outcome. Reconcile its receipt and observe or read the real page before completing.';
      }
      if (verificationDebt) {
        return 'The latest browser mutation has no observable postcondition evidence. Observe or read the current page before completing.';
      }
      return undefined;
    },
    markCompletionSteer(): void {
      completionSteers++;
    },
    snapshot(): BrowserSafetySnapshot {
      const snapshot: BrowserSafetySnapshot = {
        observed,
        verificationDebt,
        uncertainEffect,
        blockedCalls,
        completionSteers,
      };
      if (operationId !== '') {
        return { observed, verificationDebt, uncertainEffect, operationId, blockedCalls, completionSteers };
      }
      return snapshot;
    },
  };
}

/** The guard as the extension generator inserts it: one function text under its call name. */
export const browserSafetyGuardSource: string = createBrowserSafetyGuard.toString();
