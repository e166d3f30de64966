/*
 * Pins down how the ledger runs each browser operation at most once per operation id and what it
 * answers for repeats, status queries, evicted results and refused ids. Each test builds its own
 * ledger, passes it small stub actions and compares the complete answer or selected fields. Two
 * limits matter throughout: how many results are kept, and how many ids are remembered after their
 * results are gone. The tests depend on call order, because the order in which operations finish
 * decides which result is evicted.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  BrowserOperationLedger,
  browserRetryAdvice,
  canonicalize,
  ledgerMessages,
  operationFingerprint,
  type OperationOutcome,
} from './ledger.js';

const done =
  (data: Record<string, unknown> = {}) =>
  async (): Promise<OperationOutcome> => ({ ok: true, data });
/**
 * Resolves with a failure instead of throwing. With 'must not run' it also acts as a tripwire: if
 * the ledger wrongly ran the action, that text would appear in the answer in place of the expected
 * result.
 */
const failed = (error: string) => async (): Promise<OperationOutcome> => ({ ok: false, error });

/** An action that runs until the test lets it finish; counts its runs. */
function gate() {
  let release: (outcome: OperationOutcome) => void = () => undefined;
  let runs = 0;
  const action = () => {
    runs++;
    // The Promise executor runs synchronously, so `release` is the real resolver as soon as
    // `action` returns. A second run would overwrite it and leave the first promise pending.
    return new Promise<OperationOutcome>((resolve) => (release = resolve));
  };
  // `release` is wrapped so that the variable is read when the test calls it. Returning the
  // variable itself would hand out the initial no-op.
  return { action, release: (outcome: OperationOutcome) => release(outcome), runs: () => runs };
}

describe('fingerprints and advice', () => {
  it('fingerprints the name, a NUL and the canonical JSON of the parameters', () => {
    // Keys are sorted but array order is kept, so {b, a} and {a, b} hash alike while [2,1] and
    // [1,2] do not.
    const expected = createHash('sha256').update('click\u0000{"a":1,"b":[2,1]}').digest('hex');
    expect(operationFingerprint('click', { b: [2, 1], a: 1 })).toBe(expected);
    expect(operationFingerprint('click', { a: 1, b: [2, 1] })).toBe(expected);
    expect(operationFingerprint('click', { a: 1, b: [1, 2] })).not.toBe(expected);
    expect(operationFingerprint('read', undefined)).toBe(
      createHash('sha256').update('read\u0000null').digest('hex'),
    );
    expect(canonicalize({ z: { y: 1, x: [{ b: 1, a: 2 }] } })).toEqual({ z: { x: [{ a: 2, b: 1 }], y: 1 } });
    // Sorting follows character codes, which puts 'B' before 'a'. A locale-aware sort could order
    // these differently and change the fingerprints.
    expect(Object.keys(canonicalize({ b: 1, B: 2, a: 3 }) as object)).toEqual(['B', 'a', 'b']);
  });

  it.each([
    ['read', 'safe'],
    ['observe', 'safe'],
    ['tabs', 'safe'],
    ['status', 'safe'],
    ['click', 'observe-first'],
    ['', 'observe-first'],
  ])('advises %j as %s', (op, advice) => {
    expect(browserRetryAdvice(op)).toBe(advice);
  });

  // The result capacity must be a positive whole number. An identity limit of 3 is refused beside
  // a capacity of 4, yet accepted beside 2 in the table test below; 4.5 is large enough but not
  // whole.
  it.each([
    [[0], ledgerMessages.capacity],
    [[1.5], ledgerMessages.capacity],
    [[4, 'browser-x', 3], ledgerMessages.identityCapacity],
    [[4, 'browser-x', 4.5], ledgerMessages.identityCapacity],
  ] as const)('refuses to be built with %j', (args, message) => {
    expect(() => new BrowserOperationLedger(...(args as unknown as [number, string?, number?]))).toThrow(
      message,
    );
  });

  it('names itself with a fresh lower-case UUID', () => {
    const one = new BrowserOperationLedger();
    expect(one.browserInstanceId).toMatch(
      /^browser-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    expect(new BrowserOperationLedger().browserInstanceId).not.toBe(one.browserInstanceId);
  });
});

describe('every answer of the ledger', () => {
  const id = 'browser-test';
  // Rows for other ids must put `operationId` after `...base`, because the later key wins.
  const base = { operationId: 'op-1', browserInstanceId: id };

  it('answers first runs, repeats, refusals and status queries as its summary table says', async () => {
    const ledger = new BrowserOperationLedger(2, id, 3);
    const click = operationFingerprint('click', { ref: 1 });
    const read = operationFingerprint('read', {});

    // Each call starts when its row is pushed, not when the answers are compared at the end, so
    // the order of the pushes is part of the test.
    const rows: Array<[string, Promise<unknown>, object]> = [];
    rows.push([
      'first run, succeeded',
      ledger.execute('op-1', click, 'observe-first', done({ url: 'u' })),
      { ok: true, data: { url: 'u' }, ...base, operationState: 'completed', retryAdvice: 'observe-first' },
    ]);
    // Waiting here makes op-1 finish before op-2 starts, so op-1 is the oldest result when
    // eviction comes.
    await rows[0]![1];
    rows.push([
      'first run, failed',
      ledger.execute('op-2', read, 'safe', failed('no url')),
      {
        ok: false,
        error: 'no url',
        ...base,
        operationId: 'op-2',
        operationState: 'failed',
        retryAdvice: 'safe',
      },
    ]);
    await rows[1]![1];
    rows.push([
      'repeat, same input',
      ledger.execute('op-1', click, 'observe-first', failed('must not run')),
      {
        ok: true,
        data: { url: 'u' },
        ...base,
        operationState: 'completed',
        retryAdvice: 'observe-first',
        operationReplayed: true,
      },
    ]);
    rows.push([
      'repeat, different input',
      ledger.execute(
        'op-1',
        operationFingerprint('click', { ref: 2 }),
        'observe-first',
        failed('must not run'),
      ),
      {
        ok: false,
        error: ledgerMessages.reused,
        ...base,
        operationState: 'failed',
        retryAdvice: 'do-not-retry',
        operationReplayed: true,
      },
    ]);
    rows.push([
      'status: finished',
      ledger.status('op-2'),
      {
        ok: false,
        error: 'no url',
        ...base,
        operationId: 'op-2',
        operationState: 'failed',
        retryAdvice: 'safe',
        operationReplayed: true,
      },
    ]);
    rows.push([
      'status: never seen',
      ledger.status('op-9'),
      {
        ok: false,
        error: ledgerMessages.unknown,
        ...base,
        operationId: 'op-9',
        operationState: 'unknown',
        retryAdvice: 'observe-first',
      },
    ]);
    // A third finished result evicts the oldest (capacity 2) and fills the identities (3).
    await ledger.execute('op-3', read, 'safe', done());
    // The result of op-1 is gone but its id is still remembered, so the ledger answers
    // indeterminate and does not run the click a second time.
    rows.push([
      'repeat after eviction',
      ledger.execute('op-1', click, 'observe-first', failed('must not run')),
      {
        ok: false,
        error: ledgerMessages.evicted,
        ...base,
        operationState: 'indeterminate',
        retryAdvice: 'observe-first',
        operationReplayed: true,
      },
    ]);
    rows.push([
      'status: evicted',
      ledger.status('op-1'),
      {
        ok: false,
        error: ledgerMessages.evicted,
        ...base,
        operationState: 'indeterminate',
        retryAdvice: 'observe-first',
        operationReplayed: true,
      },
    ]);
    // op-1, op-2 and op-3 use up the three identities, so a new id is turned away before its
    // action runs.
    rows.push([
      'ledger full',
      ledger.execute('op-4', read, 'safe', failed('must not run')),
      {
        ok: false,
        error: ledgerMessages.full,
        ...base,
        operationId: 'op-4',
        operationState: 'unknown',
        retryAdvice: 'do-not-retry',
      },
    ]);
    // The name sits on both sides so that a failed comparison shows which row it came from.
    for (const [name, answer, expected] of rows)
      expect({ name, answer: await answer }).toEqual({ name, answer: expected });
    expect([ledger.size, ledger.identityCount]).toEqual([2, 3]);
    // Known ids still replay once the ledger is full; the refused id was not recorded.
    expect((await ledger.execute('op-3', read, 'safe', failed('must not run'))).operationReplayed).toBe(true);
    expect((await ledger.status('op-4')).operationState).toBe('unknown');
  });

  it('joins a repeat that arrives while the first run is going, and answers status in progress', async () => {
    const ledger = new BrowserOperationLedger(512, id);
    const run = gate();
    const first = ledger.execute('op-1', 'f', 'observe-first', run.action);
    // Recorded before the first await: the repeat and the status see it at once.
    const second = ledger.execute('op-1', 'f', 'observe-first', run.action);
    // Status must answer without waiting for the operation: the gate opens only further down, so a
    // waiting status would hang the test.
    expect(await ledger.status('op-1')).toEqual({
      ok: false,
      error: ledgerMessages.inProgress,
      ...base,
      operationState: 'in-progress',
      retryAdvice: 'observe-first',
    });
    // Gives the ledger a turn of the event loop to call the action. Releasing before that would
    // hit the no-op and leave both callers waiting.
    await new Promise((resolve) => setImmediate(resolve));
    run.release({ ok: true, data: { clicked: true } });
    const [a, b] = await Promise.all([first, second]);
    expect(run.runs()).toBe(1);
    // The first caller's answer must stay unmarked even after the repeat has resolved, so the
    // replay flag belongs on a copy and not on a shared object.
    expect(a.operationReplayed).toBeUndefined();
    expect(b).toEqual({ ...a, operationReplayed: true });
  });

  it('keeps a running operation past the capacity and evicts the oldest finished one first', async () => {
    const ledger = new BrowserOperationLedger(2, id);
    const slow = gate();
    const running = ledger.execute('slow', 'f', 'observe-first', slow.action);
    for (const name of ['a', 'b', 'c']) await ledger.execute(name, 'f', 'safe', done());
    // With room for two, 'slow' holds one place while it runs, so b pushes out a and c pushes out
    // b. Evicting purely by age would have dropped 'slow' first.
    expect([...ledger.entries.keys()]).toEqual(['slow', 'c']);
    slow.release({ ok: false, error: 'page gone' });
    expect((await running).operationState).toBe('failed');
    expect((await ledger.status('b')).operationState).toBe('indeterminate');
    expect(await ledger.status('slow')).toMatchObject({ error: 'page gone', operationReplayed: true });
  });

  it('turns a thrown failure into a stored failed outcome that a repeat replays', async () => {
    const ledger = new BrowserOperationLedger(512, id);
    const thrown = await ledger.execute('op-1', 'f', 'observe-first', async () => {
      throw new Error('target closed');
    });
    expect(thrown).toMatchObject({ ok: false, error: 'target closed', operationState: 'failed' });
    // A rejection need not be an Error; a plain string becomes the error text itself.
    const value = await ledger.execute('op-2', 'f', 'safe', () => Promise.reject('plain text'));
    expect(value.error).toBe('plain text');
    // `done()` would give `ok: true` if it ran, so getting the earlier failure back proves that
    // failures are replayed, not retried.
    expect(await ledger.execute('op-1', 'f', 'observe-first', done())).toEqual({
      ...thrown,
      operationReplayed: true,
    });
  });

  it('evicts after 512 later results and stops taking ids at 50,000', async () => {
    const ledger = new BrowserOperationLedger();
    await ledger.execute('first', 'f', 'observe-first', done());
    // 'first' plus 512 more makes 513 results, one over the default capacity, so only 'first' is
    // dropped and 'later-0' becomes the oldest kept.
    for (let index = 0; index < 512; index++) await ledger.execute(`later-${index}`, 'f', 'safe', done());
    expect((await ledger.status('first')).operationState).toBe('indeterminate');
    expect((await ledger.status('later-0')).operationState).toBe('completed');
    // 513 ids are already recorded, so indexes 513 to 49,999 add 49,487 and reach exactly 50,000.
    // Writing to `seen` directly avoids running that many operations.
    for (let index = 513; index < 50_000; index++) ledger.seen.add(`filler-${index}`);
    expect(ledger.identityCount).toBe(50_000);
    let ran = false;
    const refused = await ledger.execute('new', 'f', 'observe-first', async () => {
      ran = true;
      return { ok: true, data: {} };
    });
    expect([refused.operationState, refused.retryAdvice, ran]).toEqual(['unknown', 'do-not-retry', false]);
  });
});
