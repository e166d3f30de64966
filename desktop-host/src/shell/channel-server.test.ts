/*
 * Runs a real channel server on a free loopback port and drives it with real WebSocket clients and
 * HTTP requests. Before a test, a temporary folder is filled and a server started; afterwards the
 * client sockets are cut, the server is closed and the folder removed, in that order. Socket tests
 * take the token from the page address, connect, attach a frame collector, send frames and then
 * poll until the expected answers have arrived. The cases cover admission, replies and their
 * errors, frame limits, events, back-pressure and the static files.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  decodeFrame,
  encodeFrame,
  hostTransportPath,
  maxFrameBytes,
  maxFrameDepth,
  type HostFrame,
} from 'host-api/transport';
import { createChannelServer, maxUnsentBytes, type ChannelServer } from './channel-server.js';

let root: string;
let server: ChannelServer;
/**
 * Fixed bytes that the favicon test compares one by one; 0x89 is not valid UTF-8 at the start, so
 * serving the file as decoded text would alter them.
 */
const iconBytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * Holds refused sockets as well as open ones, because connect adds the socket before the outcome
 * is known.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'corvane-channels-'));
  mkdirSync(join(root, 'ui', 'assets'), { recursive: true });
  writeFileSync(join(root, 'ui', 'index.html'), '<title>ui</title>');
  writeFileSync(join(root, 'ui', 'assets', 'app.js'), 'export {}');
  writeFileSync(join(root, 'secret.txt'), 'outside');
  writeFileSync(join(root, 'icon.png'), iconBytes);
  // A new server per test means a new token, no handlers and sender ids starting at 1, so tests
  // may reuse channel names.
  server = createChannelServer({ uiRoot: join(root, 'ui'), iconFile: join(root, 'icon.png') });
  // The port is 0 until start resolves, and both origin and addressFor are built from it.
  await server.start();
});

afterEach(async () => {
  // splice(0) empties the shared array while handing back its contents, so the next test does not
  // terminate old sockets again.
  for (const socket of sockets.splice(0)) socket.terminate();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The token travels in the fragment as "#token=...&window=...", so slice(1) drops the "#" before
 * the rest is parsed like a query.
 */
function tokenOf(address: string): string {
  return new URLSearchParams(new URL(address).hash.slice(1)).get('token')!;
}

/** Opens a socket as a page would; resolves with the socket or the HTTP status that refused it. */
function connect(query: Record<string, string>, origin: string | undefined): Promise<WebSocket | number> {
  const url = `ws://127.0.0.1:${server.port}${hostTransportPath}?${new URLSearchParams(query)}`;
  const socket = new WebSocket(url, origin ? { origin } : {});
  sockets.push(socket);
  // Whichever event comes first settles the promise, and later resolve calls have no effect. A
  // refusal gives its HTTP status, while a failure without an HTTP response gives -1, which no
  // expected status matches.
  return new Promise((resolve) => {
    socket.once('open', () => resolve(socket));
    // With this listener present, ws leaves the refused response to the caller instead of raising
    // an error, which is how the status can be read.
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', () => resolve(-1));
  });
}

async function connectPage(windowId = 'w1'): Promise<WebSocket> {
  const socket = await connect(
    { token: tokenOf(server.addressFor(windowId)), window: windowId },
    server.origin,
  );
  // A refusal throws here, so a test that needs a connection fails with the status rather than
  // with a later timeout.
  if (typeof socket === 'number') throw new Error(`refused with ${socket}`);
  return socket;
}

/**
 * Returns an array that keeps filling as messages arrive. Attach it before triggering any traffic,
 * since messages received without a listener are lost.
 */
function frames(socket: WebSocket): HostFrame[] {
  const received: HostFrame[] = [];
  socket.on('message', (data) => received.push(decodeFrame(data.toString()) as HostFrame));
  return received;
}

/**
 * Polls up to 400 times with 10 ms pauses, so it gives up after roughly four seconds. Any falsy
 * result means "not yet"; a probe whose final value is 0 or an empty string would therefore time
 * out.
 */
async function until<T>(probe: () => T | undefined | false, what: string): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('channel server', () => {
  it('refuses connections without the token or from another origin before any channel runs', async () => {
    let ran = false;
    server.handle('probe:run', () => {
      ran = true;
    });
    const token = tokenOf(server.addressFor('w1'));
    // Changes only the last character and keeps the length: a token ending in "A" gets "B", any
    // other gets "A". The server compares the token text, so even a character that decodes to the
    // same bytes must be refused.
    const wrong = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
    // The first three cases use the right origin and fail on the token; the last four use the
    // right token and fail on the origin. Both checks answer 403, so each case must break just one
    // of them.
    const cases: [string, Record<string, string>, string | undefined][] = [
      ['no token', { window: 'w1' }, server.origin],
      ['a wrong token', { token: wrong, window: 'w1' }, server.origin],
      ['a token of another length', { token: token + 'x', window: 'w1' }, server.origin],
      ['no origin', { token, window: 'w1' }, undefined],
      ['another origin', { token, window: 'w1' }, 'http://evil.example'],
      ['a sandboxed frame (opaque origin)', { token, window: 'w1' }, 'null'],
      ['localhost instead of 127.0.0.1', { token, window: 'w1' }, `http://localhost:${server.port}`],
    ];
    for (const [name, query, origin] of cases) {
      expect(await connect(query, origin), name).toBe(403);
    }
    expect(server.connections()).toHaveLength(0);
    expect(ran).toBe(false);
  });

  it('answers requests and reports a failing handler with the remote-method prefix', async () => {
    server.handle('math:add', (_event, a, b) => (a as number) + (b as number));
    server.handle('math:fail', () => {
      throw new Error('The sum is too large.');
    });
    // Rejects with a string instead of an Error, which takes the String(error) branch of the
    // server's message formatting.
    server.handle('math:reject', async () => Promise.reject('plain text'));
    server.handle('math:sender', (event) => event.senderId);
    const socket = await connectPage();
    const received = frames(socket);
    socket.send(encodeFrame({ type: 'invoke', id: 1, channel: 'math:add', args: [2, 3] }));
    socket.send(encodeFrame({ type: 'invoke', id: 2, channel: 'math:fail', args: [] }));
    socket.send(encodeFrame({ type: 'invoke', id: 3, channel: 'math:reject', args: [] }));
    socket.send(encodeFrame({ type: 'invoke', id: 4, channel: 'math:missing', args: [] }));
    socket.send(encodeFrame({ type: 'invoke', id: 5, channel: 'math:sender', args: [] }));
    await until(() => received.length === 5, 'five replies');
    // Replies are matched by id because each one is sent when its handler settles, so arrival
    // order need not follow request order.
    const byId = new Map(received.map((frame) => [(frame as { id: number }).id, frame]));
    expect(byId.get(1)).toEqual({ type: 'reply', id: 1, ok: true, value: 5 });
    expect(byId.get(2)).toEqual({
      type: 'reply',
      id: 2,
      ok: false,
      error: "Error invoking remote method 'math:fail': Error: The sum is too large.",
    });
    expect(byId.get(3)).toMatchObject({
      ok: false,
      error: "Error invoking remote method 'math:reject': Error: plain text",
    });
    expect(byId.get(4)).toMatchObject({
      ok: false,
      error: "Error invoking remote method 'math:missing': Error: No handler registered for 'math:missing'",
    });
    // The sender id comes from the server's own counter and not from the frame, so a page cannot
    // choose it.
    expect(byId.get(5)).toMatchObject({ ok: true, value: server.connections()[0].senderId });
  });

  it('answers every request that carries an id, even one it cannot take', async () => {
    server.handle('probe:echo', (_event, value) => value);
    const socket = await connectPage();
    const received = frames(socket);
    // The frame is level 1 and its argument list level 2, so n nested lists reach level n + 2.
    const nested = (id: number, n: number) =>
      `{"type":"invoke","id":${id},"channel":"probe:echo","args":[${'['.repeat(n)}${']'.repeat(n)}]}`;
    const failure = (channel: string, reason: string) =>
      `Error invoking remote method '${channel}': Error: ${reason}`;
    const tooDeep = failure('probe:echo', `The message is nested more than ${maxFrameDepth} levels deep.`);
    // [case, the frame's text, the id it carries (when it carries one), the error it is answered with]
    const cases: [string, string, number | null, string | null][] = [
      ['deep enough to overflow a recursive reader', nested(1, 100_000), 1, tooDeep],
      ['one level too deep', nested(2, maxFrameDepth - 1), 2, tooDeep],
      [
        'arguments that are not a list',
        '{"type":"invoke","id":3,"channel":"probe:echo","args":"x"}',
        3,
        failure('probe:echo', 'The request carries no list of arguments.'),
      ],
      ['no channel', '{"type":"invoke","id":4,"args":[]}', 4, failure('', 'The request names no channel.')],
      ['no id', '{"type":"invoke","channel":"probe:echo","args":"x"}', null, null],
      ['not JSON', '{"type":"invoke","id":6,', null, null],
      ['a one-way message without arguments', '{"type":"send","channel":"probe:echo"}', null, null],
    ];
    // Sent as raw text, since encodeFrame takes well-formed frames and these are deliberately
    // malformed.
    for (const [, text] of cases) socket.send(text);
    // Sent last, so that once it is answered every earlier frame has been read.
    socket.send(nested(8, maxFrameDepth - 2));
    const answerTo = (id: number) => received.find((frame) => (frame as { id?: number }).id === id);
    // The server answers unreadable invokes while it is still handling their message, so their
    // replies precede this one on the same socket.
    await until(() => answerTo(8), 'the last answer');
    // maxFrameDepth - 2 nested lists reach exactly level maxFrameDepth and pass; the case with
    // maxFrameDepth - 1 reaches one level more and is refused.
    expect(answerTo(8)).toMatchObject({ ok: true });
    for (const [name, , id, error] of cases) {
      if (id !== null) expect(answerTo(id), name).toEqual({ type: 'reply', id, ok: false, error });
    }
    // Four cases carry an id and the last request adds one, so five frames are expected; a reply
    // to any of the three null cases would raise the count.
    expect(received).toHaveLength(cases.filter(([, , id]) => id !== null).length + 1);
  });

  it('takes a frame as large as the largest dropped file, and drops a connection that sends a larger one', async () => {
    server.handle('terminal:saveDroppedFile', (_event, file) => (file as { bytes: Uint8Array }).bytes.length);
    const socket = await connectPage();
    const received = frames(socket);
    // 32 MiB of content. The frame also holds the 254-character name and the text encoding of the
    // bytes, so maxFrameBytes must leave room beyond the file itself.
    const largestFile = 32 * 1024 * 1024;
    const file = {
      name: `${'n'.repeat(250)}.bin`,
      type: 'application/octet-stream',
      bytes: new Uint8Array(largestFile),
    };
    socket.send(encodeFrame({ type: 'invoke', id: 1, channel: 'terminal:saveDroppedFile', args: [file] }));
    await until(() => received.length === 1, 'the answer to the dropped file');
    expect(received[0]).toEqual({ type: 'reply', id: 1, ok: true, value: largestFile });

    // The listener is attached before the oversized send so that the close event cannot be missed.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    // Each "x" is one byte in UTF-8, so this message exceeds the limit by exactly one byte.
    socket.send('x'.repeat(maxFrameBytes + 1));
    // 1009 is the WebSocket close code for a message that is too big; ws closes the connection
    // itself once maxPayload is exceeded.
    expect(await closed).toBe(1009);
  });

  it('keeps request and event names apart and refuses a second handler', async () => {
    server.handle('cloudSync:status', () => ({ phase: 'off' }));
    expect(() => server.handle('cloudSync:status', () => null)).toThrow(/second handler/);
    const socket = await connectPage();
    const received = frames(socket);
    // The event and the request share a name but take different routes: broadcast goes straight to
    // the live connections, while the invoke looks up the handler map.
    server.broadcast('cloudSync:status', { phase: 'syncing' });
    socket.send(encodeFrame({ type: 'invoke', id: 9, channel: 'cloudSync:status', args: [] }));
    await until(() => received.length === 2, 'event and reply');
    expect(received).toContainEqual({
      type: 'event',
      event: 'cloudSync:status',
      args: [{ phase: 'syncing' }],
    });
    expect(received).toContainEqual({ type: 'reply', id: 9, ok: true, value: { phase: 'off' } });
    server.removeHandler('cloudSync:status');
    // Registering again must not throw once the handler has been removed; without the removal
    // above, this line would fail the test.
    server.handle('cloudSync:status', () => 'again');
  });

  it('sends events to every connected window and carries bytes and undefined arguments', async () => {
    const first = frames(await connectPage('w1'));
    const second = frames(await connectPage('w2'));
    // A broadcast goes only to connections live at that moment and is not kept for later ones, so
    // both windows must be registered first.
    await until(() => server.connections().length === 2, 'two connections');
    // Plain JSON would turn undefined into null and a Uint8Array into an ordinary object, so these
    // arguments test the frame encoding as well as the delivery.
    server.broadcast('terminal:data', 's1', 'hi', undefined, new Uint8Array([0, 255, 7]));
    await until(() => first.length === 1 && second.length === 1, 'both windows');
    for (const received of [first, second]) {
      expect(received[0]).toEqual({
        type: 'event',
        event: 'terminal:data',
        args: ['s1', 'hi', undefined, new Uint8Array([0, 255, 7])],
      });
      expect((received[0] as { args: unknown[] }).args).toHaveLength(4);
    }
  });

  it('drops events for a window that stopped reading instead of queueing them', async () => {
    const slow = await connectPage('slow');
    const fast = frames(await connectPage('fast'));
    await until(() => server.connections().length === 2, 'two connections');
    // Stop reading on the slow side; the kernel buffers fill, then ws holds the rest unsent.
    (slow as unknown as { _socket: { pause(): void } })._socket.pause();
    // Four chunks of 256 KiB make up the 1 MiB limit, so a few unsent ones are enough once the
    // kernel buffers are full.
    const chunk = 'x'.repeat(256 * 1024);
    const slowConnection = server.connections().find((c) => c.windowId === 'slow')!;
    let dropped = 0;
    // Allows up to 200 chunks, about 50 MiB, to fill the kernel buffers, and stops at the first
    // refused send.
    for (let i = 0; i < 200 && dropped === 0; i++) {
      if (!slowConnection.send('big', chunk)) dropped++;
      // Yields to the event loop so that pending socket writes can proceed between sends.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(dropped).toBe(1);
    // The slow connection is still over its limit here, yet the fast one must get the event, as
    // the limit is checked per socket.
    server.broadcast('small', 1);
    await until(
      () => fast.some((frame) => frame.type === 'event' && frame.event === 'small'),
      'fast window event',
    );
    expect(maxUnsentBytes).toBe(1024 * 1024);
  });

  it('serves the UI folder and nothing outside it', async () => {
    const get = async (path: string) => {
      const res = await fetch(`${server.origin}${path}`);
      return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
    };
    expect(await get('/')).toMatchObject({
      status: 200,
      type: 'text/html; charset=utf-8',
      body: '<title>ui</title>',
    });
    expect(await get('/assets/app.js')).toMatchObject({
      status: 200,
      type: 'text/javascript; charset=utf-8',
    });
    for (const path of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/%2e%2e/%2e%2e/secret.txt',
      '/missing',
      '/%00',
    ]) {
      expect((await get(path)).status, path).toBe(404);
    }
    // The method is checked before the path, so a POST gets 405 even for a page that exists.
    expect((await fetch(`${server.origin}/`, { method: 'POST' })).status).toBe(405);
  });

  it('serves the application icon as the favicon, and nothing there without one', async () => {
    const icon = await fetch(`${server.origin}/favicon.ico`);
    expect(icon.status).toBe(200);
    // The expected type matches the icon.png on disk, not the ".ico" in the requested address.
    expect(icon.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await icon.arrayBuffer())).toEqual(iconBytes);

    // afterEach closes only the shared server, so this second one is closed in the finally block
    // even when the expectation fails.
    const bare = createChannelServer({ uiRoot: join(root, 'ui') });
    await bare.start();
    try {
      expect((await fetch(`${bare.origin}/favicon.ico`)).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
