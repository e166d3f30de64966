import { describe, expect, it } from 'vitest';
import { splitWriteFrames } from './write-frames.js';

describe('splitting typed text into frames', () => {
  it.each([
    ['', 4, []],
    ['abc', 4, ['abc']],
    ['abcdefgh', 4, ['abcd', 'efgh']],
    ['abcdefghi', 4, ['abcd', 'efgh', 'i']],
    // The emoji is one surrogate pair; a cut between its halves would send two broken characters.
    ['abc😀def', 4, ['abc', '😀de', 'f']],
    ['😀😀😀', 3, ['😀', '😀', '😀']],
  ])('%j in pieces of %i', (text, size, pieces) => {
    const result = splitWriteFrames(text, size);
    expect(result).toEqual(pieces);
    expect(result.join('')).toBe(text);
  });
});
