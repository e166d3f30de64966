import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import {
  bridgeUrlRetryMs,
  createBridgeClient,
  reconnectDelayMs,
  type BridgeClient,
  type BridgeClientOptions,
} from './bridge-client.js';
import { stoppableTimers } from './test-timers.js';

type Frame = Record<string, unknown>;

/** A loopback WebSocket server standing in for the bridge; each test says how it answers. */
async function startPeer(answer: (frame: Frame, socket: ServerSocket) => void = () => undefined) {
  // Port 0 lets the system pick a free port, so servers in parallel runs do not collide.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // The port is known only once the server listens, and the address below is built from it.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const received: Frame[] = [];
  // The exact text is kept beside the parsed frames, for checks on how a frame is written and not
  // just on what it holds.
  const raw: string[] = [];
  const sockets = new Set<ServerSocket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('message', (data) => {
      const text = data.toString();
      raw.push(text);
      const frame = JSON.parse(text) as Frame;
      received.push(frame);
      // Called after the frame is recorded, so a test that has seen the reply can count on finding
      // the request in `received`.
      answer(frame, socket);
    });
  });
  // Counts every connection ever accepted and never goes down, unlike `sockets`, which holds the
  // open ones. A socket that was opened and dropped again would still show here.
  let connections = 0;
  server.on('connection', () => (connections += 1));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}/?token=${encodeURIComponent('tok/en+1')}`,
    received,
    raw,
    sockets,
    connections: () => connections,
    // A string goes out as a text frame and a Buffer as a binary one.
    broadcast: (text: string | Buffer) => sockets.forEach((socket) => socket.send(text)),
    close: () =>
      new Promise<void>((resolve) => {
        // Cutting the sockets first keeps `close` from waiting for clients to leave, and the
        // client sees a sudden loss instead of a closing handshake.
        for (const socket of sockets) socket.terminate();
        server.close(() => resolve());
      }),
  };
}

type Peer = Awaited<ReturnType<typeof startPeer>>;

/**
 * Replies to "ping" and "notes.list" only; a request of another type stays unanswered. Absent
 * arguments become null because JSON would leave out an undefined `data`.
 */
const echo = (frame: Frame, socket: ServerSocket) => {
  if (frame.type === 'ping') socket.send(JSON.stringify({ id: frame.id, ok: true, data: 'pong' }));
  if (frame.type === 'notes.list')
    socket.send(JSON.stringify({ id: frame.id, ok: true, data: frame.args ?? null }));
};

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The newest cleanup runs first and is awaited before the next. A client started after its
  // server is therefore stopped before that server closes.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Must be called before the error is provoked. The original function returns with the cleanups,
 * even when the test fails.
 */
function captureConsoleErrors(): unknown[][] {
  const errors: unknown[][] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => void errors.push(args);
  cleanups.push(() => {
    console.error = original;
  });
  return errors;
}

function startClient(getBridgeUrl: BridgeClientOptions['getBridgeUrl']) {
  const timers = stoppableTimers();
  // The client keeps one `getBridgeUrl` for life; this variable behind it lets a test change the
  // address later, as the reconnect test does.
  let urlSource = getBridgeUrl;
  let urlRequests = 0;
  const client = createBridgeClient({
    getBridgeUrl: () => {
      urlRequests += 1;
      return urlSource();
    },
    timers,
  });
  const states: boolean[] = [];
  // Registered before any connect, so the first entry of `states` is the false that a new listener
  // is told at once.
  client.onConnection((connected) => states.push(connected));
  cleanups.push(() => {
    timers.stop();
    // An attempt still under way after the test gets no address and so has no server to reach.
    urlSource = async () => null;
  });
  return {
    client,
    timers,
    states,
    urlRequests: () => urlRequests,
    setUrlSource: (source: BridgeClientOptions['getBridgeUrl']) => (urlSource = source),
  };
}

/**
 * Checks about every 5 ms for up to 10 seconds, and names what it waited for when it gives up.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function connectedClient(peer: Peer) {
  const harness = startClient(async () => peer.url);
  await harness.client.connect();
  // The open is read from the connection listener, because `connect` returning is not taken as
  // proof that the socket is open.
  await until(() => harness.states.at(-1) === true, 'the bridge to open');
  return harness;
}

/**
 * For servers that should last the whole test. Tests that close the server themselves call
 * `startPeer` directly, so it is not closed twice.
 */
async function livePeer(answer?: Parameters<typeof startPeer>[0]) {
  const peer = await startPeer(answer);
  cleanups.push(() => peer.close());
  return peer;
}

describe('connecting', () => {
  it('tells a new connection listener the current state at once', async () => {
    const peer = await livePeer(echo);
    const { client, states } = startClient(async () => peer.url);
    expect(states).toEqual([false]);
    await client.connect();
    await until(() => states.length === 2, 'the open');
    expect(states).toEqual([false, true]);
    const late: boolean[] = [];
    const unsubscribe = client.onConnection((connected) => late.push(connected));
    // Checked with no await in between: the listener has to be called during `onConnection`
    // itself.
    expect(late).toEqual([true]);
    unsubscribe();
  });

  it('asks the host every 500 ms while it has no address, then opens exactly one socket', async () => {
    const peer = await livePeer(echo);
    let ready = false;
    const harness = startClient(async () => {
      if (!ready) return null;
      return peer.url;
    });
    await harness.client.connect();
    // The first request comes from `connect`; the later ones can only come from the retry timer,
    // since the test does not call again.
    await until(() => harness.urlRequests() >= 3, 'three address requests');
    expect(peer.connections()).toBe(0);
    expect(harness.timers.delays.every((ms) => ms === bridgeUrlRetryMs)).toBe(true);
    ready = true;
    // Overlapping connects (the shell's mount and the retry timer) must not open a second socket.
    await Promise.all([harness.client.connect(), harness.client.connect()]);
    await until(() => harness.states.at(-1) === true, 'the open');
    // Connecting while already open must change nothing either; the total below stays at 1.
    await harness.client.connect();
    expect(peer.connections()).toBe(1);
  });

  it('counts a failed host call as no address', async () => {
    const peer = await livePeer(echo);
    // The counter is compared before it drops: 2 and 1 throw, 0 returns the address. Two failures
    // mean exactly two retry delays ahead of the open.
    let failures = 2;
    const harness = startClient(async () => {
      if (failures-- > 0)
        throw new Error("Error invoking remote method 'projectServer:getBridgeUrl': Error: down");
      return peer.url;
    });
    await harness.client.connect();
    await until(() => harness.states.at(-1) === true, 'the open');
    expect(harness.timers.delays.slice(0, 2)).toEqual([bridgeUrlRetryMs, bridgeUrlRetryMs]);
  });

  it('treats an address the socket refuses like no address and keeps trying', async () => {
    const peer = await livePeer(echo);
    const errors = captureConsoleErrors();
    let first = true;
    const harness = startClient(async () => {
      if (first) {
        first = false;
        return 'not a url';
      }
      return peer.url;
    });
    await harness.client.connect();
    await until(() => harness.states.at(-1) === true, 'the open');
    // The delay tells the two cases apart: a refused address waits `bridgeUrlRetryMs`, not the
    // `reconnectDelayMs` of a connection that was tried and failed.
    expect(harness.timers.delays[0]).toBe(bridgeUrlRetryMs);
    expect(errors).toHaveLength(1);
  });

  it('reports false after an attempt that never opened and tries again 800 ms later', async () => {
    const peer = await startPeer();
    const deadUrl = peer.url;
    // Starting a server and closing it gives a well-formed address on which nothing listens any
    // more.
    await peer.close();
    const harness = startClient(async () => deadUrl);
    await harness.client.connect();
    await until(() => harness.states.length >= 2, 'the failed attempt');
    // The first false is the state on registering, the second reports the failed attempt.
    // Listeners are told although the value did not change.
    expect(harness.states.slice(0, 2)).toEqual([false, false]);
    expect(harness.timers.delays[0]).toBe(reconnectDelayMs);
    await until(() => harness.urlRequests() >= 2, 'the next attempt');
  });
});

describe('requests', () => {
  it('numbers requests from "1", leaves out absent arguments and resolves with the data', async () => {
    const peer = await livePeer(echo);
    const { client } = await connectedClient(peer);
    expect(await client.request('ping')).toBe('pong');
    expect(await client.request('notes.list', { unreadOnly: true })).toEqual({ unreadOnly: true });
    // Compared as raw text, so an `args` member sent as null would fail the test.
    expect(peer.raw[0]).toBe('{"id":"1","type":"ping"}');
    expect(peer.received[1]).toEqual({ id: '2', type: 'notes.list', args: { unreadOnly: true } });
  });

  it('matches responses that arrive out of order by id', async () => {
    const held: Frame[] = [];
    const peer = await livePeer((frame, socket) => {
      held.push(frame);
      // Nothing is answered until both requests are in, and then the second is answered first.
      // Pairing by arrival would give ['b', 'a'].
      if (held.length === 2) {
        for (const request of [...held].reverse()) {
          socket.send(JSON.stringify({ id: request.id, ok: true, data: request.args }));
        }
      }
    });
    const { client } = await connectedClient(peer);
    const results = await Promise.all([
      client.request('page.list', 'a'),
      client.request('confirm.list', 'b'),
    ]);
    expect(results).toEqual(['a', 'b']);
  });

  it.each<[string, Frame, string]>([
    ['the response’s error text', { ok: false, error: 'unknown page: x' }, 'unknown page: x'],
    ['"request failed" without an error member', { ok: false }, 'request failed'],
    ['"request failed" for an empty error', { ok: false, error: '' }, 'request failed'],
    ['"request failed" when ok is not true', { ok: 'yes', data: 1 }, 'request failed'],
  ])('fails a refused request with %s', async (_label, response, message) => {
    // Each row supplies the rest of the response; the request's own id is added here so that the
    // client can match it.
    const peer = await livePeer((frame, socket) =>
      socket.send(JSON.stringify({ id: frame.id, ...response })),
    );
    const { client } = await connectedClient(peer);
    // An Error object makes `toThrow` compare the whole message, where a plain string would also
    // accept a part of it.
    await expect(client.request('page.list')).rejects.toThrow(new Error(message));
  });

  it('ignores frames that are not JSON objects and responses for ids that do not wait', async () => {
    const peer = await livePeer((frame, socket) => {
      for (const junk of [
        'not json',
        'null',
        '[1,2]',
        '42',
        '"text"',
        '{"id":"99","ok":true,"data":"stray"}',
      ]) {
        // The junk arrives ahead of the real answer on the same socket, so the request resolves
        // only if the client reads past all of it.
        socket.send(junk);
      }
      socket.send(JSON.stringify({ id: frame.id, ok: true, data: 'real' }));
      // A second answer for the same id, after it completed, changes nothing.
      socket.send(JSON.stringify({ id: frame.id, ok: false, error: 'late' }));
    });
    const { client, states } = await connectedClient(peer);
    expect(await client.request('notes.list')).toBe('real');
    peer.broadcast(Buffer.from('binary'));
    expect(await client.request('notes.list')).toBe('real');
    // No further false means the odd frames did not cost the connection.
    expect(states).toEqual([false, true]);
  });

  it('fails a request whose frame cannot be sent and keeps its id out of pending', async () => {
    const peer = await livePeer(echo);
    const { client } = await connectedClient(peer);
    // `JSON.stringify` throws a TypeError on a BigInt, so the request fails before there is any
    // text to send.
    await expect(client.request('notes.list', { size: 1n })).rejects.toThrow(TypeError);
    expect(await client.request('ping')).toBe('pong');
    // The unsendable request used id "1"; it never reached the server.
    expect(peer.received.map((frame) => frame.id)).toEqual(['2']);
  });

  it('fails at once while not connected, queueing nothing', async () => {
    const peer = await livePeer(echo);
    const { client } = startClient(async () => peer.url);
    await expect(client.request('ping')).rejects.toThrow(new Error('not connected to corvane-server'));
    await client.connect();
    await until(() => peer.connections() === 1, 'the connection');
    // A frame that must not arrive gives nothing to wait for, so a request queued before the open
    // gets 50 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(peer.received).toEqual([]);
  });
});

describe('events', () => {
  it('calls every handler of the event in order; removals during dispatch apply from the next event', async () => {
    const peer = await livePeer(echo);
    const { client } = await connectedClient(peer);
    const calls: string[] = [];
    const removeSelf = client.on('notes.changed', (data) => {
      calls.push(`self:${JSON.stringify(data)}`);
      // The handler removes itself and adds another in the middle of a dispatch. The first event
      // still reaches "second", and the new handler is first called for the second event, after
      // "second" because it was registered later.
      removeSelf();
      client.on('notes.changed', () => calls.push('added-late'));
    });
    client.on('notes.changed', (data) => calls.push(`second:${JSON.stringify(data)}`));
    const other = client.on('confirm.changed', () => calls.push('confirm'));
    // Removed before any event is sent, so a "confirm" entry in `calls` would mean that
    // unsubscribing had failed.
    other();

    peer.broadcast(JSON.stringify({ kind: 'event', event: 'notes.changed', data: { unread: 3 } }));
    peer.broadcast(JSON.stringify({ kind: 'event', event: 'confirm.changed', data: { pending: 1 } }));
    // An event nobody listens to sits between the two real ones, to show that it does not disturb
    // the next dispatch.
    peer.broadcast(JSON.stringify({ kind: 'event', event: 'not.a.known.event', data: 1 }));
    peer.broadcast(JSON.stringify({ kind: 'event', event: 'notes.changed', data: { unread: 4 } }));
    await until(() => calls.length >= 4, 'the events');
    expect(calls).toEqual(['self:{"unread":3}', 'second:{"unread":3}', 'second:{"unread":4}', 'added-late']);
  });

  it('keeps dispatching and reconnecting when a handler or listener throws', async () => {
    const peer = await livePeer(echo);
    const harness = await connectedClient(peer);
    const seen: unknown[] = [];
    const errors = captureConsoleErrors();
    harness.client.on('notify', () => {
      throw new Error('broken toast');
    });
    harness.client.on('notify', (data) => seen.push(data));
    harness.client.onConnection((connected) => {
      // Told true at once on registering, so it does not throw until the connection drops.
      if (!connected) throw new Error('broken listener');
    });
    peer.broadcast(JSON.stringify({ kind: 'event', event: 'notify', data: { title: 'Hi' } }));
    await until(() => seen.length === 1, 'the second handler');
    for (const socket of peer.sockets) socket.terminate();
    // The reconnect has to be scheduled even though a listener threw on the same disconnect.
    await until(() => harness.timers.delays.includes(reconnectDelayMs), 'the reconnect to be scheduled');
    // One error from the handler and one from the listener: each is logged, not swallowed.
    expect(errors.length).toBe(2);
  });
});

describe('reconnecting', () => {
  it('fails waiting requests, reconnects to the new address 800 ms later and continues the ids', async () => {
    const first = await startPeer(); // never answers
    const second = await livePeer(echo);
    const harness = await connectedClient(first);
    const waiting = [
      harness.client.request('page.list'),
      harness.client.request('confirm.list', { status: 'open' }),
    ];
    // Both requests must be on the server before it closes, so that they fail as sent but
    // unanswered.
    await until(() => first.received.length === 2, 'both requests to arrive');

    // Switched before the close, so the next attempt already asks for the new address.
    harness.setUrlSource(async () => second.url);
    await first.close();
    for (const request of waiting) {
      await expect(request).rejects.toThrow(new Error('connection to corvane-server closed before response'));
    }
    // The drop is reported once, not once for each waiting request.
    expect(harness.states).toEqual([false, true, false]);
    await expect(harness.client.request('ping')).rejects.toThrow(
      new Error('not connected to corvane-server'),
    );
    // The refused ping adds no timer of its own; the single delay belongs to the lost connection.
    expect(harness.timers.delays).toEqual([reconnectDelayMs]);

    await until(() => harness.states.at(-1) === true, 'the reconnect');
    expect(harness.states).toEqual([false, true, false, true]);
    expect(await harness.client.request('ping')).toBe('pong');
    // "1" and "2" went to the first server, "3" was refused before any id was taken.
    expect(second.received.map((frame) => frame.id)).toEqual(['3']);
  });
});

// Compile-time checks: screens send only names of the request table and listen only to push events.
export function typeChecks(client: BridgeClient) {
  // @ts-expect-error not a request name
  void client.request('page.lists');
  // @ts-expect-error a request name is not an event
  client.on('page.list', () => undefined);
  // These last two calls carry no expected error, so they must compile: a known event and a known
  // request with its arguments. No test runs this function; the type check is what it is for.
  client.on('cowork.run.ready', () => undefined);
  return client.request('agentTimeline.get', { sessionId: 's1', limit: 20 });
}
