/*
 * Checks how a child's raw output turns into the window's address: which token wins, when the
 * parser must wait for more output, what the buffer cut keeps, and how the URL and the restart
 * delays come out. Inputs are plain strings and numbers, so no process or timer takes part.
 */
import { describe, expect, it } from 'vitest';
import { restartDelayMs } from './backoff.js';
import { appendOutput, bridgeUrl, findReadyLine, outputBufferLimit } from './ready-line.js';

describe('findReadyLine', () => {
  it.each([
    ['bridge token only', 'Bridge listening on port 5 token abc\n', 'abc'],
    ['renderer token wins', 'Bridge listening on port 5 token abc renderer r_1-Z\n', 'r_1-Z'],
    ['token ends at a foreign character', 'Bridge listening on port 5 token ab$cd\n', 'ab'],
    ['renderer ends at a foreign character', 'Bridge listening on port 5 token a renderer xy.z\n', 'xy'],
    ['found after other output', 'starting…\nwarn: x\nBridge listening on port 9 token t1\n', 't1'],
    [
      'the first match counts',
      'Bridge listening on port 1 token first\nBridge listening on port 2 token second\n',
      'first',
    ],
    [
      'a renderer part without a token is no renderer',
      'Bridge listening on port 5 token abc renderer \n',
      'abc',
    ],
  ])('%s', (_name, output, token) => {
    expect(findReadyLine(output)).toEqual({ rendererToken: token });
  });

  it.each([
    ['no digits', 'Bridge listening on port x token abc\n'],
    ['empty token', 'Bridge listening on port 5 token \n'],
    ['other text', 'Server listening on port 5 token abc\n'],
    // Output that may still continue in the next chunk: the token or a renderer part could grow.
    ['token at the end of the output', 'Bridge listening on port 5 token ab'],
    ['renderer keyword cut off', 'Bridge listening on port 5 token abc rend'],
    ['renderer keyword complete, token not yet', 'Bridge listening on port 5 token abc renderer '],
    ['renderer token at the end of the output', 'Bridge listening on port 5 token abc renderer xy'],
  ])('no ready line: %s', (_name, output) => {
    expect(findReadyLine(output)).toBeNull();
  });

  // The unended inputs from above now yield a token, because the pause stands in for the missing
  // next character. "abc rend" gives "abc": the optional renderer part needs its whole keyword and
  // at least one token character.
  it.each([
    ['token at the end of the output', 'Bridge listening on port 5 token ab', 'ab'],
    ['renderer keyword cut off', 'Bridge listening on port 5 token abc rend', 'abc'],
    ['renderer token at the end of the output', 'Bridge listening on port 5 token abc renderer xy', 'xy'],
    ['an ended line', 'Bridge listening on port 5 token abc\n', 'abc'],
  ])('once the output paused: %s', (_name, output, token) => {
    expect(findReadyLine(output, true)).toEqual({ rendererToken: token });
  });

  // The pause lifts just the wait at the end of the buffer; the pattern still needs one token
  // character.
  it('finds nothing in paused output without a ready line', () => {
    expect(findReadyLine('Bridge listening on port 5 token ', true)).toBeNull();
  });

  it('finds a line in the last 2000 characters of a longer chunk', () => {
    const line = 'Bridge listening on port 5 token late\n';
    // 5000 filler characters plus the 38 of the line make 5038, so the first 3038 are cut. Cutting
    // at the front keeps the newest output, where the line is.
    const buffer = appendOutput('', 'x'.repeat(5000) + line);
    expect(buffer).toHaveLength(outputBufferLimit);
    expect(findReadyLine(buffer)).toEqual({ rendererToken: 'late' });
    expect(appendOutput('abc', 'def')).toBe('abcdef');
  });
});

describe('bridgeUrl and restart delays', () => {
  it('percent-encodes the token', () => {
    expect(bridgeUrl(4100, 'a b/c?d')).toBe('ws://127.0.0.1:4100/?token=a%20b%2Fc%3Fd');
  });

  it('doubles from 1 s and stops at 15 s', () => {
    // Step 4 would double to 16000 and is the first to meet the cap; step 30 shows that a long
    // crash series stays there.
    expect([0, 1, 2, 3, 4, 5, 30].map(restartDelayMs)).toEqual([1000, 2000, 4000, 8000, 15000, 15000, 15000]);
  });
});
