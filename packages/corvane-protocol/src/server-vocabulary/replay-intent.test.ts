/*
 * Pins the canonical text that serves as the fingerprint of a request, and the reuse of arguments
 * built on it. The first group checks that equal intents give equal text, and that values without
 * a JSON form throw instead of being written loosely. The second group follows one request through
 * a failed attempt, a retry, an edit and a success, using the requestId to tell whether arguments
 * were reused or built anew.
 */
import { describe, expect, it } from 'vitest';
import { replayIntentJson, reuseRequestArgs, type ReusedRequestArgs } from './index.js';

describe('replayIntentJson', () => {
  // Code unit order puts "B" (66) before "a" (97) and "á" (225) after "b" (98), where a
  // locale-aware sort would keep "á" beside "a". Negative zero is written as 0, so it gives the
  // same text as zero.
  it.each<[string, unknown, string]>([
    ['sorts keys and writes no white space', { b: 1, a: [true, null] }, '{"a":[true,null],"b":1}'],
    ['sorts keys by code unit', { b: 1, B: 2, á: 3, a: 4 }, '{"B":2,"a":4,"b":1,"á":3}'],
    ['sorts nested objects', { z: { y: 1, x: [{ d: 0, c: 'q' }] } }, '{"z":{"x":[{"c":"q","d":0}],"y":1}}'],
    ['escapes strings as JSON does', { 'k"': 'line\n"quote"\u0001' }, '{"k\\"":"line\\n\\"quote\\"\\u0001"}'],
    ['writes numbers as JSON does', [0, -0, 1.5, 1e21, -3], '[0,0,1.5,1e+21,-3]'],
    ['writes scalars', 'text', '"text"'],
    ['writes null', null, 'null'],
    ['writes empty containers', { a: {}, b: [] }, '{"a":{},"b":[]}'],
  ])('%s', (_label, value, expected) => {
    expect(replayIntentJson(value)).toBe(expected);
  });

  it('gives the same text whatever order the members were set in', () => {
    const first: Record<string, unknown> = {};
    first.title = 'Fix login';
    first.assignee = 'ana';
    const second: Record<string, unknown> = {};
    second.assignee = 'ana';
    second.title = 'Fix login';
    expect(replayIntentJson(first)).toBe(replayIntentJson(second));
    // An empty list still counts as a member, so adding one makes a different intent.
    expect(replayIntentJson({ ...first, labels: [] })).not.toBe(replayIntentJson(first));
    expect(replayIntentJson({ ...first, title: 'Fix logout' })).not.toBe(replayIntentJson(first));
  });

  const cyclic: Record<string, unknown> = { a: 1 };
  // The object holds itself, so a walk without the ancestor check would never end.
  cyclic.self = cyclic;
  const shared = { x: 1 };

  // A hole and an undefined element fail at different points: the hole has no index in the array,
  // while undefined is a type the writer does not accept. Dates and maps are refused for their
  // prototype.
  it.each<[string, unknown, string]>([
    ['NaN', { n: Number.NaN }, 'replay intent contains a non-finite number'],
    ['infinity in an array', [1, Number.NEGATIVE_INFINITY], 'replay intent contains a non-finite number'],
    ['a member without a value', { title: 'a', body: undefined }, 'replay intent contains a non-JSON value'],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case under test
    ['an array hole', [1, , 2], 'replay intent contains a non-JSON value'],
    ['an undefined element', [undefined], 'replay intent contains a non-JSON value'],
    ['a function', { f: () => 1 }, 'replay intent contains a non-JSON value'],
    ['a bigint', { n: 1n }, 'replay intent contains a non-JSON value'],
    ['a symbol', Symbol('s'), 'replay intent contains a non-JSON value'],
    ['a date', { at: new Date(0) }, 'replay intent contains a non-JSON value'],
    ['a map', new Map([['a', 1]]), 'replay intent contains a non-JSON value'],
    ['a cycle', cyclic, 'replay intent contains a non-JSON value'],
    ['undefined itself', undefined, 'replay intent contains a non-JSON value'],
  ])('refuses %s', (_label, value, message) => {
    // An Error passed to toThrow is compared by its whole message, while a plain string would
    // match any part of it.
    expect(() => replayIntentJson(value)).toThrow(new Error(message));
  });

  it('accepts the same object twice when it is not its own ancestor', () => {
    // The ancestor list holds only the path down to the current value, so a sibling that used the
    // same object earlier does not count as a cycle.
    expect(replayIntentJson({ a: shared, b: [shared] })).toBe('{"a":{"x":1},"b":[{"x":1}]}');
    // An object without a prototype is accepted as plain.
    expect(replayIntentJson(Object.assign(Object.create(null), { k: 1 }))).toBe('{"k":1}');
  });
});

describe('reuseRequestArgs', () => {
  type TicketArgs = { title: string; requestId: string };
  // Raised on every build, so two equal ids mean that build did not run again.
  let counter = 0;
  const build = (title: string) => (): TicketArgs => {
    counter += 1;
    return { title, requestId: `req-${counter}` };
  };

  it('keeps the requestId across retries of an unchanged intent and renews it otherwise', () => {
    let kept: ReusedRequestArgs<TicketArgs> | undefined;
    kept = reuseRequestArgs(kept, { title: 'A' }, build('A'));
    const first = kept.args.requestId;
    // The first attempt failed; the retry with the same intent reuses everything.
    const retry = reuseRequestArgs(kept, { title: 'A' }, build('A'));
    // The very same object comes back, not an equal copy, and the build function passed in is
    // never called.
    expect(retry).toBe(kept);
    expect(retry.args.requestId).toBe(first);
    // The user changed the title before retrying: a new request.
    kept = reuseRequestArgs(retry, { title: 'B' }, build('B'));
    expect(kept.args.requestId).not.toBe(first);
    expect(kept.fingerprint).toBe('{"title":"B"}');
    // After a success the caller drops the kept value, so an unchanged intent still gets a new id.
    const afterSuccess = reuseRequestArgs(undefined, { title: 'B' }, build('B'));
    // The fingerprint equals the kept one here, so only passing undefined forces the new id.
    expect(afterSuccess.args.requestId).not.toBe(kept.args.requestId);
  });

  it('passes a refused intent to the caller without building', () => {
    let built = 0;
    expect(() =>
      reuseRequestArgs(null, { n: Number.POSITIVE_INFINITY }, () => {
        built += 1;
        return {};
      }),
    ).toThrow('replay intent contains a non-finite number');
    // The fingerprint is computed before anything else, so a refused intent throws before build is
    // reached.
    expect(built).toBe(0);
  });
});
