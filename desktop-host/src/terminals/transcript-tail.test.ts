import { describe, expect, it } from 'vitest';
import { textTail } from './transcript-tail.js';

describe('memory tails start on a character boundary', () => {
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
  });
});
