/*
 * Feeds argument lists to parseOperation and compares the returned command or problem text,
 * without running a browser or desktop operation. Two tables cover accepted and refused browse
 * input, and separate tests cover the hashed frame id and desktop commands. The environment is
 * passed in as a plain object, so no result depends on the variables of the test process.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parseOperation, runOperationId } from './operations.js';

describe('corvane browse and desktop arguments', () => {
  it.each([
    [['open', 'https://a.test/x'], { type: 'browse.open', args: { url: 'https://a.test/x' } }],
    [
      ['type', '--ref', '3', '--text', 'hi there', '--clear', 'true'],
      { type: 'browse.type', args: { ref: 3, text: 'hi there', clear: true } },
    ],
    [
      ['wait', '--fn', 'window.x > 1', '--timeout-ms', '500'],
      { type: 'browse.wait', args: { fn: 'window.x > 1', timeoutMs: 500 } },
    ],
    [
      ['press', '--key', 'a', '--params', '{"modifiers":["cmd"]}'],
      { type: 'browse.press', args: { key: 'a', modifiers: ['cmd'] } },
    ],
    [
      ['click', '--ref', '2', '--operation-id', 'call-1'],
      { type: 'browse.click', args: { ref: 2, operationId: 'call-1' } },
    ],
    [['status', 'call-1'], { type: 'browse.operation.status', args: { operationId: 'call-1' } }],
  ])('reads browse %j', (argv, expected) => {
    // A subset match is needed because commands given no operation id, such as open, also carry a
    // frameId that differs on every run.
    expect(parseOperation('browse', argv, {})).toMatchObject(expected);
  });

  it.each([
    [[], 'browse needs an operation'],
    [['open', 'a', 'b'], 'unexpected argument: b'],
    [['click', 'x'], 'unexpected argument: x'],
    [['type', '--text'], '--text needs a value'],
    [['press', '--params', '[1]'], '--params needs a JSON object'],
    [['status'], 'browse status takes one operation id'],
  ])('refuses browse %j', (argv, problem) => {
    expect(parseOperation('browse', argv, {})).toEqual({ problem });
  });

  it('gives each run its own id from the session, a nonce and the operation', () => {
    const one = parseOperation('browse', ['tabs'], { TAVIK_AGENT_SESSION_ID: 's1' }) as { frameId: string };
    const two = parseOperation('browse', ['tabs'], { TAVIK_AGENT_SESSION_ID: 's1' }) as { frameId: string };
    expect(one.frameId).toMatch(/^bop-[0-9a-f]{64}$/);
    expect(one.frameId).not.toBe(two.frameId);
    // Passing the nonce makes the hash repeatable and pins its input order: session, nonce,
    // operation, joined by NUL characters.
    expect(runOperationId('s1', 'tabs', 'n')).toBe(
      `bop-${createHash('sha256').update('s1\u0000n\u0000tabs').digest('hex')}`,
    );
  });

  it('passes desktop flags as the op parameters', () => {
    // The exact match shows that a desktop command has no frameId and that fractional coordinates
    // are not rounded.
    expect(parseOperation('desktop', ['move', '--x', '100.4', '--y', '200.6'], {})).toEqual({
      kind: 'desktop',
      type: 'desktop.move',
      args: { x: 100.4, y: 200.6 },
    });
    expect(parseOperation('desktop', ['type', 'loose'], {})).toEqual({
      problem: 'unexpected argument: loose',
    });
  });
});
