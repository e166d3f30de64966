/*
 * Runs the guard from its source text inside a bare context and drives it with hand-written tool
 * calls and results; no browser is involved. `beforeCall` gives the decision, `afterResult` moves
 * the state on, and `snapshot` and `completionReason` show where it stands. State builds up within
 * a guard, so the order of steps inside a test matters, and each test creates its own.
 */
import vm from 'node:vm';
import { describe, expect, test } from 'vitest';
import { browserSafetyGuardSource, type createBrowserSafetyGuard } from './browser-safety-guard.js';

/**
 * The context has no Node globals such as `require` or `process`, so the source must stand on its
 * own. The newline and semicolon end whatever the source finishes with, and the last expression is
 * the value handed back.
 */
const createGuard = vm.runInContext(
  `${browserSafetyGuardSource}\n;createBrowserSafetyGuard`,
  vm.createContext({}),
) as typeof createBrowserSafetyGuard;

const OBSERVE = 'corvane_browse_observe';
const READ = 'corvane_browse_read';
const CLICK = 'corvane_browse_click';
const TYPE = 'corvane_browse_type';
const STATUS = 'corvane_browse_status';
/**
 * A completed effect: it leaves something to verify, but its outcome is not in doubt.
 */
const ok = { details: { ok: true, operationState: 'completed', operationId: 'op-0' } };
const codeOf = (decision: { blocked: boolean; code?: string }) => (decision.blocked ? decision.code : 'pass');

describe('browser safety guard', () => {
  test('effects need a fresh observation; a click or a submitting type makes it stale', () => {
    const guard = createGuard();
    expect(guard.beforeCall(CLICK, { ref: 1 })).toEqual({
      blocked: true,
      code: 'fresh-observation-required',
      reason:
        'Tavik withheld a browser action because there is no fresh corvane_browse_observe result for the current page. Observe first, then use the current ref whenever one is available.',
    });
    // An observation that ended in an error does not count as a fresh one.
    guard.afterResult(OBSERVE, {}, 'boom', true);
    expect(codeOf(guard.beforeCall(CLICK, { ref: 1 }))).toBe('fresh-observation-required');
    guard.afterResult(OBSERVE, {}, { details: { elements: [] } }, false);
    expect(codeOf(guard.beforeCall(CLICK, { ref: 1 }))).toBe('pass');
    // Even a completed click uses up the observation, so another ref is refused too.
    guard.afterResult(CLICK, { ref: 1 }, ok, false);
    expect(codeOf(guard.beforeCall(CLICK, { ref: 2 }))).toBe('fresh-observation-required');

    guard.afterResult(OBSERVE, { all: true }, {}, false);
    guard.afterResult(TYPE, { ref: 3, text: 'a', submit: true }, ok, false);
    expect(codeOf(guard.beforeCall(TYPE, { ref: 4, text: 'b' }))).toBe('fresh-observation-required');
    // Three refused clicks and one refused type make four; calls that pass are not counted.
    expect(guard.snapshot()).toMatchObject({ observed: false, verificationDebt: true, blockedCalls: 4 });
  });

  test('a plain type keeps the observation but is not repeated before verification', () => {
    const guard = createGuard();
    guard.afterResult(OBSERVE, {}, {}, false);
    guard.afterResult(TYPE, { ref: 3, text: 'a' }, ok, false);
    // The same arguments in another key order still count as a repeat.
    expect(guard.beforeCall(TYPE, { text: 'a', ref: 3 })).toMatchObject({
      code: 'duplicate-unverified-effect',
    });
    expect(codeOf(guard.beforeCall(TYPE, { ref: 3, text: 'b' }))).toBe('pass');
    // A read settles the verification and leaves the observation in place, so the same typing and
    // further clicks pass without observing again.
    guard.afterResult(READ, { selector: 'main' }, { text: 'page' }, false);
    expect(guard.snapshot()).toMatchObject({ observed: true, verificationDebt: false });
    expect(codeOf(guard.beforeCall(TYPE, { ref: 3, text: 'a' }))).toBe('pass');
    expect(codeOf(guard.beforeCall(CLICK, { ref: 9 }))).toBe('pass');
    expect(guard.completionReason()).toBeUndefined();
  });

  test('identical inspections are refused until the page progresses', () => {
    const guard = createGuard();
    // Each row is one event that makes a repeated observation useful again; an open that failed is
    // among them.
    const progressions: Array<[string, unknown, unknown, boolean]> = [
      [CLICK, { ref: 1 }, ok, false],
      [STATUS, { operationId: 'x' }, {}, false],
      ['corvane_browse_open', { url: 'https://example.test' }, 'err', true],
      ['corvane_request', { title: 'Log in' }, {}, false],
    ];
    for (const [tool, args, result, isError] of progressions) {
      guard.afterResult(OBSERVE, {}, {}, false);
      expect(guard.beforeCall(OBSERVE, {})).toMatchObject({ blocked: true, code: 'duplicate-inspection' });
      // Different arguments make a different inspection, so this is no repeat of the plain one.
      expect(codeOf(guard.beforeCall(OBSERVE, { all: true }))).toBe('pass');
      // A screenshot does not count as progress, so the earlier observation still blocks its
      // repeat.
      guard.afterResult('corvane_browse_screenshot', {}, {}, false);
      expect(codeOf(guard.beforeCall(OBSERVE, {}))).toBe('duplicate-inspection');
      guard.afterResult(tool, args, result, isError);
      expect(codeOf(guard.beforeCall(OBSERVE, {})), tool).toBe('pass');
    }
  });

  test('an indeterminate effect blocks further effects until it is reconciled or observed', () => {
    const guard = createGuard();
    guard.afterResult(OBSERVE, {}, {}, false);
    // An error does not tell whether the click reached the page, so the outcome counts as
    // indeterminate.
    guard.afterResult(CLICK, { ref: 1 }, 'socket closed', true);
    expect(guard.beforeCall(TYPE, { ref: 2, text: 'x' })).toEqual({
      blocked: true,
      code: 'uncertain-effect',
      reason:
        'Tavik withheld this browser action because the previous click/type has an indeterminate outcome. Check corvane_browse_status when an operationId is available, then observe or read the real page before acting again.',
    });
    // Inspections stay allowed in this state, because a successful one is what ends it.
    expect(codeOf(guard.beforeCall(READ, {}))).toBe('pass');
    guard.afterResult(READ, {}, {}, false);
    expect(guard.snapshot().uncertainEffect).toBe(false);

    guard.afterResult(OBSERVE, {}, {}, false);
    // The details arrive as JSON text with a capitalised state, and the guard still has to
    // recognise both the state and the operation id.
    guard.afterResult(
      CLICK,
      { ref: 1 },
      { details: JSON.stringify({ operationState: 'Unknown', operationId: 'A' }) },
      false,
    );
    expect(guard.snapshot()).toMatchObject({ uncertainEffect: true, operationId: 'A' });
    expect((guard.beforeCall(CLICK, { ref: 5 }) as { reason: string }).reason).toContain(
      ' (operationId A). Check',
    );

    // A receipt for operation B says nothing about A, so the whole snapshot must stay as it was.
    const before = JSON.stringify(guard.snapshot());
    guard.afterResult(STATUS, { operationId: 'B' }, { operationState: 'completed', operationId: 'B' }, false);
    expect(JSON.stringify(guard.snapshot())).toBe(before);
    // Neither `in-progress` nor `replayed` settles the operation, even with the matching id.
    guard.afterResult(
      STATUS,
      { operationId: 'A' },
      { operationState: 'in-progress', operationId: 'A' },
      false,
    );
    guard.afterResult(STATUS, { operationId: 'A' }, { operationState: 'replayed', operationId: 'A' }, false);
    expect(guard.snapshot()).toMatchObject({ uncertainEffect: true, operationId: 'A' });
    // A completed receipt for A, here nested in `payload`, ends the doubt and drops the operation
    // id. The effect still has to be verified and the page observed again. The two blocked calls
    // are the type and the click refused above.
    guard.afterResult(
      STATUS,
      { operationId: 'A' },
      { payload: { operationState: 'completed', operationId: 'A' } },
      false,
    );
    expect(guard.snapshot()).toEqual({
      observed: false,
      verificationDebt: true,
      uncertainEffect: false,
      blockedCalls: 2,
      completionSteers: 0,
    });
    expect(guard.completionReason()).toBe(
      'The latest browser mutation has no observable postcondition evidence. Observe or read the current page before completing.',
    );
    guard.afterResult(READ, {}, {}, false);
    expect(guard.completionReason()).toBeUndefined();
  });

  test('completion prefers the indeterminate outcome; reset returns to the start', () => {
    const guard = createGuard();
    guard.afterResult(OBSERVE, {}, {}, false);
    // A pending effect is both unverified and indeterminate; the message for the indeterminate
    // outcome is the one returned.
    guard.afterResult(TYPE, { ref: 1, text: 'x' }, { operationState: 'pending', operationId: 'P' }, false);
    expect(guard.completionReason()).toBe(
      'A browser action still has an indeterminate outcome. Reconcile its receipt and observe or read the real page before completing.',
    );
    // This and the refused click below raise both counters, so the reset has something to clear.
    guard.markCompletionSteer();
    guard.beforeCall(CLICK, {});
    guard.reset();
    expect(guard.snapshot()).toEqual({
      observed: false,
      verificationDebt: false,
      uncertainEffect: false,
      blockedCalls: 0,
      completionSteers: 0,
    });
    // Fixes the guard's method names and their order; a new method has to be added here.
    expect(Object.keys(guard)).toEqual([
      'reset',
      'beforeCall',
      'afterResult',
      'completionReason',
      'markCompletionSteer',
      'snapshot',
    ]);
  });

  test('unreadable calls and results are no decision and change nothing', () => {
    const guard = createGuard();
    guard.afterResult(OBSERVE, {}, {}, false);
    // One value refers to itself and so has no JSON form; the other is nested 200,000 levels deep,
    // enough to exhaust the stack of a recursive walk.
    const circular: { self?: unknown } = {};
    circular.self = circular;
    let deep: unknown = [];
    for (let i = 0; i < 200_000; i++) deep = [deep];
    for (const args of [circular, deep]) {
      // Passing here comes from the unreadable arguments giving no decision, so the result carries
      // no code or reason.
      expect(guard.beforeCall(CLICK, args)).toEqual({ blocked: false });
      expect(() => guard.afterResult(CLICK, args, ok, false)).not.toThrow();
    }
    expect(() => guard.afterResult(STATUS, { operationId: 'A' }, circular, false)).not.toThrow();
    // The click results reported completion, yet no verification is due and the observation still
    // holds, since their arguments could not be read.
    expect(guard.snapshot()).toMatchObject({ observed: true, verificationDebt: false });
    // The source may add just this one enumerable name to its global object; helpers have to stay
    // inside the function.
    expect(Object.keys(vm.runInContext(`${browserSafetyGuardSource};this`, vm.createContext({})))).toEqual([
      'createBrowserSafetyGuard',
    ]);
  });
});
