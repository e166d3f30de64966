/*
 * Table-driven checks of the identity, digest, git object and timestamp guards, imported through
 * the index module so that its re-exports are exercised too. Each row pairs an input with its
 * expected verdict. The digest and timestamp tables run two guards on the same value, which shows
 * where the narrower and the wider form part.
 */
import { describe, expect, it } from 'vitest';
import { isExactIsoTimestamp, isGitObjectId, isIdentity, isLooseTimestamp, isSha256Hex } from './index.js';

describe('identity pattern', () => {
  it.each([
    ['a', true],
    ['A1._:-', true],
    ['9'.repeat(160), true],
    ['9'.repeat(161), false],
    ['', false],
    ['-a', false],
    ['.a', false],
    [':a', false],
    ['a b', false],
    ['a/b', false],
    ['é', false],
    [42, false],
  ])('%j -> %s', (value, valid) => {
    expect(isIdentity(value)).toBe(valid);
  });
});

// Fifty digits lie between the two accepted git lengths, 40 and 64, and are refused because the
// pattern lists both lengths instead of a range.
describe('digest and git object patterns', () => {
  const hex40 = 'a'.repeat(40);
  const hex64 = '0123456789abcdef'.repeat(4);
  it.each([
    [hex64, true, true],
    [hex64.toUpperCase(), false, false],
    [hex40, false, true],
    ['a'.repeat(63), false, false],
    ['a'.repeat(50), false, false],
    [`${hex64}\n`, false, false],
  ])('%s: digest %s, git object %s', (value, digest, git) => {
    expect(isSha256Hex(value)).toBe(digest);
    expect(isGitObjectId(value)).toBe(git);
  });
});

describe('timestamps', () => {
  // The last dated row is one millisecond past the largest instant a Date can hold, so parsing
  // yields NaN and both guards refuse it.
  it.each([
    ['2026-01-02T03:04:05.678Z', true, true],
    ['2026-01-02T03:04:05Z', false, true],
    ['2026-01-02T03:04:05.678+00:00', false, true],
    ['2026-01-02T03:04:05.678z', false, true],
    ['2026-02-30T00:00:00.000Z', false, true],
    ['+012026-01-02T03:04:05.678Z', true, true],
    ['-000001-01-01T00:00:00.000Z', true, true],
    ['2026-01-02', false, false],
    ['not a time T', false, false],
    ['+275760-09-13T00:00:00.001Z', false, false],
    ['', false, false],
  ])('%s: exact %s, loose %s', (value, exact, loose) => {
    expect(isExactIsoTimestamp(value)).toBe(exact);
    expect(isLooseTimestamp(value)).toBe(loose);
  });

  it('refuses non-texts and over-long loose texts without throwing', () => {
    for (const value of [undefined, null, 1767323045678, new Date(), {}]) {
      expect(isExactIsoTimestamp(value)).toBe(false);
      expect(isLooseTimestamp(value)).toBe(false);
    }
    // The parser accepts extra fraction digits, so only the length bound refuses these.
    expect(isLooseTimestamp(`2026-01-02T03:04:05.678${'9'.repeat(56)}Z`)).toBe(true);
    // 23 characters, 57 nines and the "Z" make 81, one over the bound of 80.
    expect(isLooseTimestamp(`2026-01-02T03:04:05.678${'9'.repeat(57)}Z`)).toBe(false);
  });
});
