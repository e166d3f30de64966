import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readTranscriptTail, textTail } from './transcript-tail.js';

describe('transcript tails start on a character boundary', () => {
  // "aé€😀" is 1 + 2 + 3 + 4 bytes.
  it.each([
    [10, 'aé€😀'],
    [9, 'é€😀'],
    [8, '€😀'],
    [7, '€😀'],
    [6, '😀'],
    [4, '😀'],
    [3, ''],
    [0, ''],
  ])('the last %s bytes', (maxBytes, expected) => {
    expect(textTail('aé€😀', maxBytes)).toBe(expected);
    const dir = mkdtempSync(join(tmpdir(), 'tail-'));
    try {
      writeFileSync(join(dir, 'log'), 'aé€😀');
      expect(readTranscriptTail(join(dir, 'log'), maxBytes)).toBe(expected);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
