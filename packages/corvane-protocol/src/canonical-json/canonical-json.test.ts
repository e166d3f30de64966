/*
 * Pins the exact text canonicalJson writes, since a digest over that text changes with a single
 * character. The cases cover key order, absent values, scalars and unusual keys.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './index.js';

describe('canonicalJson', () => {
  it('sorts keys by code unit, leaves absent members out and writes no white space', () => {
    // "A" (0x41) sorts before "b" (0x62), and the undefined member "a" disappears along with its
    // key.
    const value = { b: 1, a: undefined, A: [2, { d: null, c: 'x' }] };
    expect(canonicalJson(value)).toBe('{"A":[2,{"c":"x","d":null}],"b":1}');
  });

  it('keeps array order and ignores object member order', () => {
    expect(canonicalJson([3, 1, 2])).toBe('[3,1,2]');
    expect(canonicalJson({ x: 1, y: { q: 2, p: 3 } })).toBe(canonicalJson({ y: { p: 3, q: 2 }, x: 1 }));
  });

  it('writes array members without a value, holes included, as null like JSON does', () => {
    // eslint-disable-next-line no-sparse-arrays
    const cases: unknown[][] = [[1, , 3], new Array(2), [undefined, () => 1, Symbol('s')], [[, 'x']]];
    // JSON.stringify can serve as the reference because these arrays hold no objects whose keys
    // would need sorting; [[, 'x']] gives [[null,"x"]] both ways.
    for (const value of cases) expect(canonicalJson(value)).toBe(JSON.stringify(value));
    // eslint-disable-next-line no-sparse-arrays
    expect(canonicalJson({ list: [1, , 3] })).toBe('{"list":[1,null,3]}');
  });

  it.each([
    [0, '0'],
    [-0, '0'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [0.1 + 0.2, '0.30000000000000004'],
    [Number.NaN, 'null'],
    [Number.POSITIVE_INFINITY, 'null'],
    [
      'quote " slash \\ tab \t nl \n bs \b ff \f cr \r',
      '"quote \\" slash \\\\ tab \\t nl \\n bs \\b ff \\f cr \\r"',
    ],
    ['\u0001\u001f', '"\\u0001\\u001f"'],
    ['\ud800 lone', '"\\ud800 lone"'],
    ['é ✓ 😀 \u2028', '"é ✓ 😀 \u2028"'],
    [true, 'true'],
    [null, 'null'],
  ])('writes the scalar %j as %s', (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it('orders keys by UTF-16 code units, not by locale', () => {
    expect(canonicalJson({ b: 1, B: 2, ä: 3, '😀': 4, '\uffff': 5, _: 6 })).toBe(
      '{"B":2,"_":6,"b":1,"ä":3,"😀":4,"\uffff":5}',
    );
  });

  it('keeps an own "__proto__" member of parsed JSON', () => {
    // JSON.parse makes "__proto__" an ordinary own member, whereas an object literal written that
    // way would set the prototype.
    expect(canonicalJson(JSON.parse('{"__proto__":{"a":1},"b":2}'))).toBe('{"__proto__":{"a":1},"b":2}');
  });
});
