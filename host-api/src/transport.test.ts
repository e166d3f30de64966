/*
 * Pins down the wire format by passing frames through `encodeFrame` and back through `decodeFrame`
 * or `readFrame`, without opening a socket. The cases cover what plain JSON would lose, such as
 * bytes and undefined arguments, and how malformed text is sorted into frames that can be answered
 * and frames that are dropped. The last one fixes the error prefix that other code matches by
 * pattern.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeFrame,
  encodeFrame,
  invokeErrorPrefix,
  readFrame,
  type ClientFrame,
  type HostFrame,
} from './transport.js';

describe('host transport frames', () => {
  it('carries every frame kind through encode and decode unchanged', () => {
    // The last frame's undefined `value` is not in an array, so it gets no tag: JSON drops the
    // member and `readFrame` reads it back as undefined.
    const frames: (ClientFrame | HostFrame)[] = [
      { type: 'invoke', id: 1, channel: 'terminal:create', args: [{ id: 's1', cols: 80, rows: 24 }] },
      { type: 'send', channel: 'browser-auth-prompt:response', args: [null] },
      { type: 'reply', id: 2, ok: true, value: { url: null, nested: [1, 'two', { three: true }] } },
      { type: 'reply', id: 3, ok: false, error: "Error invoking remote method 'x': Error: No." },
      { type: 'event', event: 'terminal:data', args: ['s1', 'text'] },
      { type: 'reply', id: 4, ok: true, value: undefined },
    ];
    for (const frame of frames) expect(decodeFrame(encodeFrame(frame))).toEqual(frame);
  });

  it('keeps bytes as bytes and an undefined argument in its place', () => {
    // Long enough to run through all 256 byte values many times.
    const wav = new Uint8Array(70_000).map((_, i) => i % 256);
    const decoded = decodeFrame(
      encodeFrame({
        type: 'invoke',
        id: 5,
        channel: 'speech:transcribe',
        args: [wav, undefined, wav.buffer.slice(0, 3)],
      }),
    ) as ClientFrame & { args: unknown[] };
    expect(decoded.args).toHaveLength(3);
    expect(decoded.args[0]).toEqual(wav);
    // Untagged, JSON would have turned this array element into null.
    expect(decoded.args[1]).toBeUndefined();
    // An `ArrayBuffer` does not come back as one: both kinds of binary input decode to a
    // `Uint8Array`.
    expect(decoded.args[2]).toEqual(new Uint8Array([0, 1, 2]));
    // A view into a larger buffer sends only its own bytes.
    const view = new Uint8Array([9, 8, 7, 6]).subarray(1, 3);
    const event = decodeFrame(encodeFrame({ type: 'event', event: 'e', args: [view] })) as {
      args: unknown[];
    };
    expect(event.args[0]).toEqual(new Uint8Array([8, 7]));
  });

  it('answers null for anything that is not a well-formed frame', () => {
    const malformed = [
      'not json',
      'null',
      '[]',
      '"text"',
      '{}',
      '{"type":"invoke","id":"1","channel":"a","args":[]}',
      '{"type":"invoke","id":1.5,"channel":"a","args":[]}',
      '{"type":"invoke","id":1,"args":[]}',
      '{"type":"invoke","id":1,"channel":"a"}',
      '{"type":"send","channel":5,"args":[]}',
      '{"type":"event","event":"e","args":{}}',
      '{"type":"reply","id":1,"ok":false}',
      '{"type":"reply","id":1,"ok":"yes","value":1}',
      '{"type":"other","id":1}',
    ];
    for (const text of malformed) expect(decodeFrame(text), text).toBeNull();

    // Those that carry an id are still known well enough to be answered.
    const answerable = malformed
      .map((text) => readFrame(text))
      .filter((read) => read !== null)
      .map((read) => ('unreadable' in read ? read.unreadable : read));
    // Four of the fourteen texts qualify. The ids "1" and 1.5 are not safe integers, and `send`,
    // `event` and unknown types are never answered.
    expect(answerable).toEqual([
      { type: 'invoke', id: 1, channel: '', reason: 'The request names no channel.' },
      { type: 'invoke', id: 1, channel: 'a', reason: 'The request carries no list of arguments.' },
      {
        type: 'reply',
        id: 1,
        channel: '',
        reason: 'The answer says neither what it holds nor what went wrong.',
      },
      {
        type: 'reply',
        id: 1,
        channel: '',
        reason: 'The answer says neither what it holds nor what went wrong.',
      },
    ]);
  });

  it('keeps a member named __proto__ a plain member', () => {
    const frame = decodeFrame(
      '{"type":"event","event":"e","args":[{"__proto__":{"polluted":true},"a":1}]}',
    ) as {
      args: Record<string, unknown>[];
    };
    // `JSON.parse` creates `__proto__` as an own member, and `revive` works in place, so the
    // prototype is never replaced.
    expect(Object.getPrototypeOf(frame.args[0])).toBe(Object.prototype);
    expect(Object.keys(frame.args[0])).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The prefix stops before `Error: `, which the transport adds itself and `ipcErrorText` treats
  // as optional.
  it('names the channel in the failure prefix the screens strip', () => {
    expect(invokeErrorPrefix('cloudSync:status')).toBe("Error invoking remote method 'cloudSync:status': ");
  });
});
