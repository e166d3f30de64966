/*
 * Pins down what `parseAgentArtifact` accepts, copies and refuses. Most cases spread one minimal
 * valid record and change a single member, so a failure points at the rule for that member. The
 * tables cover locations and exact error messages, with values chosen at or one past a limit. The
 * last tests build objects with unusual prototypes or member names, which plain literals cannot
 * express.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../canonical-json/index.js';
import { parseAgentArtifact } from './index.js';

/**
 * Holds just the required members. The tests spread or read it and do not change it, which keeps
 * them independent of each other.
 */
const base = { version: 1, artifactId: 'artifact-0a1b2c3d', kind: 'file', label: 'Read file · a.ts' };

describe('parseAgentArtifact', () => {
  it('returns a fresh, reordered copy of a valid artifact and keeps an empty metadata', () => {
    const value = {
      metadata: {},
      summary: 'two lines',
      mimeType: 'text/plain',
      location: { path: '/tmp/a.ts', type: 'file' },
      ...base,
    };
    const parsed = parseAgentArtifact(value);
    // Key order needs its own check because `toEqual` ignores it. The input lists metadata first
    // and the required members last, so this passes only if the parser builds its result in a
    // fixed order.
    expect(Object.keys(parsed)).toEqual([
      'version',
      'artifactId',
      'kind',
      'label',
      'location',
      'mimeType',
      'summary',
      'metadata',
    ]);
    expect(parsed).toEqual(value);
    // Identity, not content: the location must be a new object, so later changes to the input do
    // not reach the parsed artifact.
    expect(parsed.location).not.toBe(value.location);
    expect(parsed.metadata).toEqual({});
    expect(parseAgentArtifact(base)).toEqual(base);
  });

  // The upper-case scheme must be accepted and returned as written, not normalised. The path of
  // 4000 characters sits exactly on its limit.
  it.each([
    [{ type: 'url', url: 'https://example.com/a?b#c' }],
    [{ type: 'url', url: 'HTTP://example.com' }],
    [{ type: 'tavik', ref: 'ticket:T-1' }],
    [{ type: 'file', path: 'x'.repeat(4000) }],
  ])('accepts the location %j', (location) => {
    expect(parseAgentArtifact({ ...base, location }).location).toEqual(location);
  });

  it('accepts scalar metadata of every kind, up to the bounds', () => {
    const metadata: Record<string, unknown> = { n: null, b: false, x: -1.5, s: 'x'.repeat(1000) };
    // Adds 46 members to the four above, which makes exactly 50, the most allowed. `padEnd`
    // stretches each key to the limit of 100 characters, and the index at the front keeps the keys
    // distinct.
    for (let index = 0; index < 46; index += 1) metadata[`k${index}`.padEnd(100, 'k')] = index;
    expect(parseAgentArtifact({ ...base, metadata }).metadata).toEqual(metadata);
  });

  // One field over the limit of 50, the counterpart to the accepting test above.
  const fields51 = Object.fromEntries(Array.from({ length: 51 }, (_, index) => [`k${index}`, index]));
  // Each row pairs the full message with a value that breaks one rule. Unknown fields are reported
  // in input order, hence 'zeta, alpha'. 'constructor' and 'toString' would be found by a lookup
  // that follows the prototype of a plain object, so they must be refused like any other unknown
  // name. The long URL has 10 characters before the 3991 repeated ones, 4001 in all.
  it.each([
    ['agent artifact must be an object', null],
    ['agent artifact must be an object', [base]],
    ['unknown agent artifact field(s): extra', { ...base, extra: 1 }],
    ['unknown agent artifact field(s): zeta, alpha', { ...base, zeta: 1, alpha: 2 }],
    ['unsupported agent artifact version', { ...base, version: '1' }],
    ['artifactId must be a non-empty string of at most 160 characters', { ...base, artifactId: '' }],
    [
      'artifactId must be a non-empty string of at most 160 characters',
      { ...base, artifactId: 'a'.repeat(161) },
    ],
    ['artifactId is invalid', { ...base, artifactId: '-artifact' }],
    ['unknown agent artifact kind: files', { ...base, kind: 'files' }],
    ['unknown agent artifact kind: constructor', { ...base, kind: 'constructor' }],
    ['unknown agent artifact kind: toString', { ...base, kind: 'toString' }],
    ['artifact label must be a non-empty string of at most 240 characters', { ...base, label: '' }],
    [
      'artifact label must be a non-empty string of at most 240 characters',
      { ...base, label: 'x'.repeat(241) },
    ],
    ['artifact location must be an object', { ...base, location: [] }],
    ['unknown file artifact location field', { ...base, location: { type: 'file', path: 'a', line: 1 } }],
    [
      'artifact path must be a non-empty string of at most 4000 characters',
      { ...base, location: { type: 'file', path: '' } },
    ],
    ['unknown URL artifact location field', { ...base, location: { type: 'url', url: 'https://a', x: 1 } }],
    ['artifact url is invalid', { ...base, location: { type: 'url', url: '/relative' } }],
    ['artifact url must use http or https', { ...base, location: { type: 'url', url: 'ftp://example.com' } }],
    ['artifact url must use http or https', { ...base, location: { type: 'url', url: 'about:blank' } }],
    [
      'artifact url must be a non-empty string of at most 4000 characters',
      { ...base, location: { type: 'url', url: `https://a/${'x'.repeat(3991)}` } },
    ],
    ['unknown Tavik artifact location field', { ...base, location: { type: 'tavik', ref: 'a', path: 'b' } }],
    [
      'artifact ref must be a non-empty string of at most 1000 characters',
      { ...base, location: { type: 'tavik', ref: 'x'.repeat(1001) } },
    ],
    ['unknown artifact location type', { ...base, location: { type: 'git' } }],
    ['unknown artifact location type', { ...base, location: { type: 'toString' } }],
    [
      'artifact mimeType must be a non-empty string of at most 200 characters',
      { ...base, mimeType: 'x'.repeat(201) },
    ],
    ['artifact summary must be a non-empty string of at most 800 characters', { ...base, summary: '' }],
    ['artifact metadata must be an object', { ...base, metadata: [] }],
    ['artifact metadata exceeds 50 fields', { ...base, metadata: fields51 }],
    ['artifact metadata key is invalid', { ...base, metadata: { '': 1 } }],
    ['artifact metadata key is invalid', { ...base, metadata: { ['k'.repeat(101)]: 1 } }],
    ['artifact metadata list must be scalar', { ...base, metadata: { list: [1] } }],
    ['artifact metadata inner must be scalar', { ...base, metadata: { inner: {} } }],
    ['artifact metadata big must be finite', { ...base, metadata: { big: Number.POSITIVE_INFINITY } }],
    ['artifact metadata long is too long', { ...base, metadata: { long: 'x'.repeat(1001) } }],
  ])('refuses with "%s"', (message, value) => {
    // An Error object makes `toThrow` compare the whole message. A plain string would already
    // match as a part of it, so extra text would go unnoticed.
    expect(() => parseAgentArtifact(value)).toThrow(new Error(message));
  });

  it('treats "__proto__" as a plain member name, never as the prototype', () => {
    // `JSON.parse` creates a real own member called `__proto__`, whereas the same name in an
    // object literal would set the prototype. The slice removes the opening brace of the base text
    // so that the two pieces join into one object.
    expect(() =>
      parseAgentArtifact(JSON.parse(`{"__proto__":{"kind":"file"},${JSON.stringify(base).slice(1)}`)),
    ).toThrow('unknown agent artifact field(s): __proto__');
    const value = JSON.parse(`{${JSON.stringify(base).slice(1, -1)},"metadata":{"__proto__":"x","a":1}}`);
    const parsed = parseAgentArtifact(value);
    // A copy made by plain assignment would lose this member, since assigning a string to
    // `__proto__` has no effect. The checks therefore ask for an untouched prototype and for the
    // key itself.
    expect(Object.getPrototypeOf(parsed.metadata)).toBe(Object.prototype);
    expect(Object.keys(parsed.metadata!)).toEqual(['__proto__', 'a']);
    // Comparing the serialised forms shows that the member survives with its value, not merely
    // that its name is listed.
    expect(canonicalJson(parsed)).toBe(canonicalJson(value));
    expect(canonicalJson(parsed)).toContain('"__proto__":"x"');
  });

  it('does not count inherited members as present', () => {
    // The inherited location has a type that the parser refuses, so reading it through the
    // prototype would throw. The base members are then assigned as own ones, and the result must
    // equal the base alone.
    const inherited = Object.create({ location: { type: 'git' } }) as Record<string, unknown>;
    Object.assign(inherited, base);
    expect(parseAgentArtifact(inherited)).toEqual(base);
  });
});
