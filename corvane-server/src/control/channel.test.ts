/*
 * Drives a control channel over an in-memory port, so no desktop host or child process is
 * involved. Messages the channel posts collect in an array, and deliver plays the host by calling
 * the listener the channel subscribed. Request tests start the call first, take the generated
 * reqId from the posted message, deliver an answer with it and then await the promise. Channels
 * made by connected are closed after each test, which also clears the timers of unanswered
 * requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createControlChannel, type ControlChannel, type ControlMessage } from './channel.js';

const channels: ControlChannel[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing back its channels, so the next test does not
  // close them again.
  for (const channel of channels.splice(0)) channel.close();
});

function connected() {
  const posted: ControlMessage[] = [];
  // Replaced as soon as createControlChannel subscribes, which happens before it returns;
  // unsubscribing puts a no-op back.
  let deliver: (message: unknown) => void = () => {};
  const channel = createControlChannel({
    post: (message) => void posted.push(message),
    subscribe(listener) {
      deliver = listener;
      return () => (deliver = () => {});
    },
  });
  channels.push(channel);
  // The wrapper looks up the current listener on each call. Returning the variable itself would
  // hand out the listener of this moment, which would still receive messages after the channel
  // unsubscribed.
  return { channel, posted, deliver: (message: unknown) => deliver(message) };
}

describe('createControlChannel', () => {
  it('sends the session operations as one-way messages', () => {
    const { channel, posted } = connected();
    channel.startSession({ id: 's1', agentId: 'terminal', cols: 100, prompt: 'ls' });
    channel.write('s1', 'echo hi\r');
    channel.resize('s1', 120, 40);
    channel.rename('s1', 'Build');
    channel.closeSession('s1');
    expect(posted).toEqual([
      { type: 'terminal:start', id: 's1', agentId: 'terminal', cols: 100, prompt: 'ls' },
      { type: 'terminal:write', id: 's1', data: 'echo hi\r' },
      { type: 'terminal:resize', id: 's1', cols: 120, rows: 40 },
      { type: 'terminal:rename', id: 's1', title: 'Build' },
      { type: 'terminal:close', id: 's1' },
    ]);
  });

  it('pairs answers by reqId whatever their order, ignoring strangers', async () => {
    const { channel, posted, deliver } = connected();
    const agents = channel.requestAgents();
    const scrollback = channel.requestScrollback({ id: 's1', offset: 0 });
    const sessions = channel.requestSessions();
    // Each request posts before its first await, so all three messages are already here, in call
    // order.
    const [agentsReq, scrollbackReq, sessionsReq] = posted.map((message) => message.reqId as string);
    expect(new Set([agentsReq, scrollbackReq, sessionsReq]).size).toBe(3);
    expect(posted[1]).toEqual({
      type: 'terminal:scrollback-request',
      reqId: scrollbackReq,
      id: 's1',
      offset: 0,
    });
    // No request waits under this id, so the answer is dropped and its list does not reach the
    // kept sessions.
    deliver({ type: 'terminal:sessions-result', reqId: 'someone-else', sessions: [{ id: 'x' }] });
    deliver({ type: 'terminal:sessions-result', reqId: sessionsReq, sessions: [{ id: 's1' }] });
    deliver({ type: 'terminal:scrollback-result', reqId: scrollbackReq, chunk: 'aGk=', offset: 0, total: 2 });
    deliver({ type: 'terminal:agents-result', reqId: agentsReq, agents: [{ id: 'codex' }] });
    expect(await sessions).toEqual([{ id: 's1' }]);
    // The channel strips type and reqId from the answer, leaving just the scrollback members.
    expect(await scrollback).toEqual({ chunk: 'aGk=', offset: 0, total: 2 });
    expect(await agents).toEqual([{ id: 'codex' }]);
    // The awaited answer also replaced the list that sessions() returns.
    expect(channel.sessions()).toEqual([{ id: 's1' }]);
  });

  it('takes only a well-formed inference key, once, for every waiting caller', async () => {
    const { channel, posted, deliver } = connected();
    const first = channel.inferenceKey();
    const second = channel.inferenceKey();
    deliver({ type: 'inference-key', key: 'short' });
    // The length is right at 43 characters, but the padding sign is outside the accepted alphabet.
    deliver({ type: 'inference-key', key: 'x'.repeat(42) + '=' });
    // Ten times 4 characters plus 3 makes the required 43, with both '-' and '_' included.
    const key = 'Ab-_'.repeat(10) + 'xyz';
    deliver({ type: 'inference-key', key });
    expect(await first).toBe(key);
    expect(await second).toBe(key);
    expect(await channel.inferenceKey()).toBe(key);
    // The two waiting calls posted one request each; the third found the stored key and posted
    // nothing.
    expect(posted.filter((message) => message.type === 'inference-key:request')).toHaveLength(2);
  });

  it('keeps the database connection the host pushes or answers, and ignores malformed ones', async () => {
    const { channel, posted, deliver } = connected();
    const superuser = { email: 'owner@corvane.localhost', password: 'p'.repeat(24) };
    expect(channel.knownBackendConnection()).toBeNull();
    deliver({ type: 'backend:connection', url: 'http://127.0.0.1:8090', superuser });
    // A refused push leaves the earlier connection in place.
    deliver({ type: 'backend:connection', url: 'http://example.com:8090', superuser });
    expect(channel.knownBackendConnection()).toEqual({ url: 'http://127.0.0.1:8090', superuser });

    const asked = channel.requestBackendConnection();
    expect(posted.at(-1)).toEqual({ type: 'backend:connection-request', reqId: expect.any(String) });
    deliver({ type: 'backend:connection-result', reqId: posted.at(-1)!.reqId, url: null, superuser: null });
    expect(await asked).toEqual({ url: null, superuser: null });
    // An answer of nulls counts as well-formed, so it overwrites the connection kept before.
    expect(channel.knownBackendConnection()).toEqual({ url: null, superuser: null });

    // A url without a superuser is not accepted as a connection. Here a caller is waiting, so the
    // bad answer rejects the promise, whereas a bad push is passed over silently.
    const malformed = channel.requestBackendConnection();
    deliver({
      type: 'backend:connection-result',
      reqId: posted.at(-1)!.reqId,
      url: 'http://127.0.0.1:1',
      superuser: null,
    });
    await expect(malformed).rejects.toThrow('desktop host sent a malformed backend:connection-result');
  });

  it('fails waiting requests when closed and tells listeners about host messages', async () => {
    const { channel, deliver } = connected();
    const seen: unknown[] = [];
    channel.on('terminal:data', (message) => seen.push(message));
    deliver({ type: 'terminal:data', id: 's1', data: 'hi', offset: 0 });
    // Without a string type the message is dropped before listeners are looked up.
    deliver({ notype: true });
    expect(seen).toEqual([{ type: 'terminal:data', id: 's1', data: 'hi', offset: 0 }]);
    const pending = channel.requestSessions();
    // Closing rejects the waiting request at once instead of leaving it to its 15-second timeout.
    // The afterEach hook closes the channel a second time and finds nothing left to reject.
    channel.close();
    await expect(pending).rejects.toThrow('control channel closed');
  });
});
