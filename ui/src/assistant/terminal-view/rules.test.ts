/*
 * Checks the pure rules of the terminal view with fixed inputs, so no widget or host is involved.
 * The cases follow output on its way to the screen: joining a replay to live chunks by byte
 * offset, sizing the scrollback, and refilling a gap from the transcript. The rest covers size
 * claims while typing and what a link's label admits. Offsets are UTF-8 bytes while scrollback
 * counts UTF-16 units, so several inputs hold multi-byte characters to keep the two apart.
 */
import { describe, expect, it } from 'vitest';
import {
  clampGridSide,
  credentialHost,
  decodeGap,
  describeLink,
  grownScrollback,
  isOpenableUrl,
  measureWritten,
  readLogRange,
  readReplay,
  scrollbackCapLines,
  scrollbackNeeded,
  shortenForDisplay,
  trimBeforeOffset,
  typingClaimDue,
} from './rules.js';

describe('trimBeforeOffset', () => {
  const fifty = 'x'.repeat(50);
  const twenty = 'abcdefghij0123456789';
  // Columns are text, chunk offset, replay end and what remains. With 20 bytes at 140 and a replay
  // ending at 150, the first 10 are already shown and the last 10 stay.
  it.each([
    ['a chunk the replay covers whole', fifty, 100, 150, ''],
    ['a chunk that starts at the replay end', fifty, 150, 150, fifty],
    ['a chunk beyond the replay', 'tail', 400, 150, 'tail'],
    ['a chunk that spans the replay end keeps its uncovered bytes', twenty, 140, 150, '0123456789'],
    ['a chunk ending exactly at the replay end', twenty, 130, 150, ''],
  ])('%s', (_name, text, chunkOffset, knownOffset, expected) => {
    expect(trimBeforeOffset(text, chunkOffset, knownOffset)).toBe(expected);
  });

  it('counts bytes of UTF-8, not characters, and leaves continuation bytes of a cut character', () => {
    // "€" is three bytes (e2 82 ac): cutting after its first byte leaves two continuation bytes.
    expect(trimBeforeOffset('a€b', 10, 12)).toBe('\ufffd\ufffdb');
    // The bytes sit at a=10, €=11 to 13 and b=14, so a cut at 14 falls on a character boundary and
    // yields no U+FFFD.
    expect(trimBeforeOffset('a€b', 10, 14)).toBe('b');
    expect(trimBeforeOffset('é€😀z', 0, 9)).toBe('z');
  });
});

describe('scrollback growth', () => {
  it('measures characters as UTF-16 code units and counts line feeds only', () => {
    // The emoji counts as two code units, giving 8, and the carriage return adds to the characters
    // but not to the line feeds.
    expect(measureWritten('a\r\nb\n\n😀')).toEqual({ chars: 8, lineFeeds: 3 });
    expect(measureWritten('')).toEqual({ chars: 0, lineFeeds: 0 });
  });

  // 81 characters at 80 columns round up to 2 lines. Zero columns are treated as 1, so 5
  // characters need 5 lines instead of dividing by zero.
  it.each([
    // lineFeeds + ceil(chars / cols) + rows
    [20_000, 10_000, 80, 24, 10_000 + 250 + 24],
    [81, 0, 80, 24, 2 + 24],
    [5, 0, 0, 10, 5 + 10],
  ])('needs %i chars with %i line feeds at %ix%i -> %i lines', (chars, lineFeeds, cols, rows, expected) => {
    expect(scrollbackNeeded(chars, lineFeeds, cols, rows)).toBe(expected);
  });

  it('only grows, and never beyond the cap of the PTY host emulators', () => {
    expect(grownScrollback(1000, 10_274)).toBe(10_274);
    expect(grownScrollback(50_000, 10)).toBe(50_000);
    expect(grownScrollback(1000, 4_294_967_295 * 2)).toBe(scrollbackCapLines);
    expect(grownScrollback(scrollbackCapLines, scrollbackCapLines + 1)).toBe(scrollbackCapLines);
  });

  it('clamps a replay grid side to 2..1000', () => {
    // Fractions are floored before the limits apply, so 80.7 becomes 80.
    expect([0, 1, 2, 80.7, 1000, 5000].map(clampGridSide)).toEqual([2, 2, 2, 80, 1000, 1000]);
  });
});

describe('typing claims', () => {
  it('claims on the first input and then at most every 4000 ms', () => {
    // A last claim of 0 means none was made yet, so only 5 ms on the clock still claims. Otherwise
    // the interval is inclusive: 3000 ms is too soon, exactly 4000 ms is due.
    expect(typingClaimDue(5, 0)).toBe(true);
    expect(typingClaimDue(10_000, 7000)).toBe(false);
    expect(typingClaimDue(11_000, 7000)).toBe(true);
  });
});

describe('replay records from the host', () => {
  const full = { data: 'x', transcriptOffset: 3, sourceSize: { cols: 80, rows: 24 } };
  // A bad offset or size is dropped while the text is kept. Offset 0 is a valid byte count and
  // must survive, so a plain truthiness test would break the last row.
  it.each([
    ['none', null, null],
    ['nothing', undefined, null],
    ['a full replay', full, full],
    ['plain scrollback', { data: 'only text' }, { data: 'only text' }],
    ['an offset that is no byte count', { data: 'x', transcriptOffset: -1 }, { data: 'x' }],
    ['a fractional offset', { data: 'x', transcriptOffset: 1.5 }, { data: 'x' }],
    [
      'a size without rows',
      { data: 'x', transcriptOffset: 0, sourceSize: { cols: 9 } },
      { data: 'x', transcriptOffset: 0 },
    ],
  ])('%s', (_name, value, expected) => {
    expect(readReplay(value)).toEqual(expected);
  });

  it('answers a fresh copy and refuses a record without text', () => {
    const answer = { data: 'x', transcriptOffset: 1, sourceSize: { cols: 80, rows: 24 } };
    const read = readReplay(answer)!;
    expect(read.sourceSize).not.toBe(answer.sourceSize);
    expect(() => readReplay({ transcriptOffset: 1 })).toThrow('without its text');
    expect(() => readReplay('text')).toThrow('not a record');
  });
});

describe('links', () => {
  it.each([
    ['https://example.com/a', true],
    ['http://127.0.0.1:8080/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['mailto:a@b.c', false],
    ['example.com', false],
    ['', false],
  ])('isOpenableUrl(%j) is %s', (url, expected) => {
    expect(isOpenableUrl(url)).toBe(expected);
  });

  it('shortens long labels to head, ellipsis and tail, after removing bidirectional controls', () => {
    const long = `https://example.com/${'a'.repeat(90)}${'b'.repeat(90)}`;
    const shown = shortenForDisplay(long);
    // One place goes to the ellipsis and the odd one of the other 95 to the head: 48 + 1 + 47 =
    // 96.
    expect(shown).toHaveLength(96);
    expect(shown).toBe(`${long.slice(0, 48)}…${long.slice(-47)}`);
    expect(shortenForDisplay('x'.repeat(40), 32)).toBe(`${'x'.repeat(16)}…${'x'.repeat(15)}`);
    const tricky = 'https://a.test/\u202egnp.exe\u2066\u2069\u200e\u200f\u061c\u202a\u202d';
    expect(shortenForDisplay(tricky)).toBe('https://a.test/gnp.exe');
    expect(shortenForDisplay('x'.repeat(96))).toBe('x'.repeat(96));
  });

  it('names the real host of a link that carries a user name or password', () => {
    expect(credentialHost('https://docs.example.com@evil.test:8443/x')).toBe('evil.test:8443');
    // A password alone is enough to trigger the notice, even with an empty user name.
    expect(credentialHost('https://:secret@evil.test/')).toBe('evil.test');
    expect(credentialHost('https://docs.example.com/x')).toBeUndefined();
    expect(credentialHost('not a url')).toBeUndefined();
    expect(credentialHost(`https://u@${'h'.repeat(60)}.test/`)).toHaveLength(32);
  });

  it.each([
    ['https://example.com/', { label: 'https://example.com/', openable: true }],
    [
      'https://github.com@attacker.test/login',
      { label: 'https://github.com@attacker.test/login', notice: 'opens attacker.test', openable: true },
    ],
    ['ftp://files.test/x', { label: 'ftp://files.test/x', notice: "can't be opened", openable: false }],
  ])('describes %s', (url, expected) => {
    expect(describeLink(url)).toEqual(expected);
  });
});

describe('reading missing output back from the transcript', () => {
  const bytes = (text: string) => new Uint8Array(Buffer.from(text));
  // `total` is the length of the whole log, not of the chunk, and is compared with the end of the
  // requested range.
  const range = (text: string, offset: number, total: number) => ({
    chunk: Buffer.from(text).toString('base64'),
    offset,
    total,
  });

  // "héllo" is 6 bytes, so the request covers 10 up to 16; a total of 12 ends too early.
  it.each([
    ['the exact range', range('héllo', 10, 40), 10, 6, 'héllo'],
    ['a range at another offset', range('héllo', 9, 40), 10, 6, null],
    ['a shorter range', range('hé', 10, 40), 10, 6, null],
    ['a log that ends before the range', range('héllo', 10, 12), 10, 6, null],
    ['no answer', null, 10, 6, null],
  ])('takes %s only when it is exactly what was asked', (_name, answer, offset, length, text) => {
    const read = readLogRange(answer, offset, length);
    expect(read === null ? null : new TextDecoder().decode(read)).toBe(text);
  });

  it('starts a range cut inside a character after that character', () => {
    // Unlike `trimBeforeOffset`, leading continuation bytes are skipped here, so no U+FFFD
    // appears.
    expect(decodeGap(bytes('é€x').subarray(1))).toBe('€x');
    expect(decodeGap(bytes('€x').subarray(2))).toBe('x');
    expect(decodeGap(bytes('plain'))).toBe('plain');
  });
});
