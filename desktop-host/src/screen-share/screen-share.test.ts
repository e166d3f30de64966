/*
 * Runs the screen-share bridge against a VNC test server in a child process and a separately
 * written phone peer, and judges it by the messages it sends back. The child process is started
 * once and shared, while `setUp` gives a test its own bridge and its own log of sent messages. A
 * session begins with `open`, whose answer goes to the phone's `accept` before frames are sealed
 * or opened. From there the tests compare the logged `vnc:data`, `vnc:closed` and
 * `vnc:open-result` messages, covering transfer, refused opens and session ownership.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// The phone side is the test peer's own code, written apart from this bridge.
// @ts-expect-error: a plain JavaScript test peer without type declarations
import { createPhone } from '../../../test-peers/mirrin-phone/phone.mjs';
import { freeLoopbackPort } from '../server/supervisor/index.js';
import { until } from '../shell/test-support.js';
import { createScreenShareBridge, screenSharingPort, screenSlices, type ScreenMessage } from './index.js';

interface Phone {
  pubKey: string;
  open(
    id: string,
    options?: { proofSecret?: string; proofSession?: string; pubKey?: string },
  ): Record<string, unknown>;
  accept(result: unknown): void;
  seal(bytes: Buffer, seq?: bigint): string;
  openFrame(data: string): Buffer;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
let vnc: ChildProcess;
let vncPort: number;

beforeAll(async () => {
  vnc = spawn(process.execPath, [path.join(repoRoot, 'test-peers', 'vnc-server', 'index.mjs')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Holds back the tests until the server has printed its port. Later output matches again, but
  // resolving a settled promise has no effect.
  vncPort = await new Promise<number>((resolve) => {
    let text = '';
    vnc.stdout!.on('data', (chunk) => {
      text += chunk;
      const match = /listening on (\d+)/.exec(text);
      if (match) resolve(Number(match[1]));
    });
  });
});
afterAll(() => void vnc.kill('SIGTERM'));

/**
 * `phone-9` in the refusal tests has no entry here on purpose, so the lookup below yields null for
 * it.
 */
const secrets: Record<string, string> = {
  'phone-1': randomBytes(32).toString('hex'),
  'phone-2': randomBytes(32).toString('hex'),
};

/**
 * The port is passed as a function because `vncPort` is assigned in `beforeAll`; it is read when
 * called, not when this default is created.
 */
function setUp(port = () => vncPort) {
  const sent: ScreenMessage[] = [];
  // The bridge asks through a closure over this object, so a test can change the permission after
  // the bridge exists.
  const state = { allowed: true };
  const bridge = createScreenShareBridge({
    pushToServer: (message) => void sent.push(message),
    screenControlAllowed: () => state.allowed,
    pairSecretForDevice: async (id) => secrets[id] ?? null,
    port,
  });
  const phone = (deviceId: string): Phone => createPhone({ secret: secrets[deviceId], deviceId });
  // Sends the phone's open request and waits for the answer with the same `reqId`, which keeps
  // several opens on one bridge apart. It does not call `accept`; the caller does that for a
  // successful answer.
  const open = async (p: Phone, deviceId: string, sessionId: string, reqId: string, options?: object) => {
    bridge.handle({ ...p.open(sessionId, options), type: 'vnc:open', reqId, relayDeviceId: deviceId });
    return until(
      () => sent.find((m) => m.type === 'vnc:open-result' && m.reqId === reqId),
      `the answer to ${reqId}`,
    );
  };
  // Returns the whole history of a session in sending order, so callers remember how many frames
  // they have already opened.
  const dataFor = (sessionId: string) =>
    sent.filter((m) => m.type === 'vnc:data' && m.sessionId === sessionId);
  const closed = (sessionId: string) =>
    sent.filter((m) => m.type === 'vnc:closed' && m.sessionId === sessionId).length;
  return { bridge, sent, state, phone, open, dataFor, closed };
}

async function echoed(
  t: ReturnType<typeof setUp>,
  p: Phone,
  sessionId: string,
  text: string,
): Promise<string> {
  // Marks where new frames begin. The phone opens frames in sequence, so one opened by an earlier
  // call must not be opened again.
  const before = t.dataFor(sessionId).length;
  t.bridge.handle({ type: 'vnc:write', sessionId, data: p.seal(Buffer.from(text)) });
  await until(() => t.dataFor(sessionId).length > before, 'the echo');
  return t
    .dataFor(sessionId)
    .slice(before)
    .map((m) => p.openFrame(m.data as string).toString())
    .join('');
}

describe('screen sessions', () => {
  it('agree on keys with the phone and carry bytes both ways, in order', async () => {
    const t = setUp();
    const p = t.phone('phone-1');
    const result = await t.open(p, 'phone-1', 's1', 'r1');
    expect(result).toMatchObject({ ok: true, sessionId: 's1' });
    p.accept(result);
    expect(await echoed(t, p, 's1', 'hello')).toBe('hello');
    expect(await echoed(t, p, 's1', 'again')).toBe('again');

    // The phone opens every frame in sequence; none carries more than a slice.
    const before = t.dataFor('s1').length;
    t.bridge.handle({ type: 'vnc:write', sessionId: 's1', data: p.seal(Buffer.from('BIG 1000000\n')) });
    const sizes: number[] = [];
    // `before + sizes.length` is the index of the first unopened frame: with 2 frames before and 3
    // opened so far, this poll starts at index 5. The sum has to be exactly 1,000,000, so surplus
    // bytes would not pass.
    await until(() => {
      for (const m of t.dataFor('s1').slice(before + sizes.length))
        sizes.push(p.openFrame(m.data as string).length);
      return sizes.reduce((n, size) => n + size, 0) === 1_000_000;
    }, 'a million bytes');
    expect(Math.max(...sizes)).toBeLessThanOrEqual(400_000);
    t.bridge.destroy();
  });

  it('slices one arrival of 1,000,000 bytes as 400,000 + 400,000 + 200,000', () => {
    expect(screenSlices(Buffer.alloc(1_000_000)).map((s) => s.length)).toEqual([400_000, 400_000, 200_000]);
    // The limit is inclusive: exactly 400,000 bytes stay one slice, with no empty slice after it.
    expect(screenSlices(Buffer.alloc(400_000)).map((s) => s.length)).toEqual([400_000]);
  });

  // Each case spoils the first write of a fresh session. The first overwrites the last four base64
  // characters of a sealed frame, the second claims sequence number 5, and the third is 35 zero
  // bytes that were never sealed.
  it.each([
    ['a forged frame', (p: Phone) => p.seal(Buffer.from('x')).replace(/.{4}$/, 'AAAA')],
    ['a wrong sequence number', (p: Phone) => p.seal(Buffer.from('x'), 5n)],
    ['a short frame', () => Buffer.alloc(35).toString('base64')],
  ])('end at %s', async (_name, frame) => {
    const t = setUp();
    const p = t.phone('phone-1');
    p.accept(await t.open(p, 'phone-1', 's2', 'r2'));
    t.bridge.handle({ type: 'vnc:write', sessionId: 's2', data: frame(p) });
    await until(() => t.closed('s2') === 1, 'the close');
    // An empty list shows that nothing of the refused frame was echoed by the VNC server.
    expect(t.dataFor('s2')).toEqual([]);
  });

  it('ignores a write for an unknown session', () => {
    const t = setUp();
    t.bridge.handle({ type: 'vnc:write', sessionId: 'nobody', data: 'AAAA' });
    expect(t.sent).toEqual([]);
  });
});

describe('refused opens', () => {
  const prefix = 'E2E key exchange failed: ';
  // Only the first byte and the length are controlled. In the standard point encoding 4 marks an
  // uncompressed point of 65 bytes and 2 a compressed one, so (4, 64) is a byte too short and (2,
  // 65) has the wrong marker.
  const point = (first: number, length: number) =>
    Buffer.concat([Buffer.from([first]), randomBytes(length - 1)]).toString('base64');
  it.each([
    [
      'screen control off',
      'phone-1',
      {},
      { allowed: false },
      'Screen control is disabled in Corvane Settings',
    ],
    [
      'a phone without a secret',
      'phone-9',
      {},
      {},
      `${prefix}this phone must re-pair by QR before Screen control can be used`,
    ],
    [
      'a proof for another session',
      'phone-1',
      { proofSession: 'other' },
      {},
      `${prefix}phone handshake authentication failed`,
    ],
  ])('%s', async (_name, deviceId, options, state, error) => {
    const t = setUp();
    Object.assign(t.state, state);
    // The phone needs some secret to build its proof, so a device without an entry gets a random
    // one that the bridge does not know.
    const p = createPhone({
      secret: secrets[deviceId] ?? randomBytes(32).toString('hex'),
      deviceId,
    }) as Phone;
    expect(await t.open(p, deviceId, 's3', 'r3', options)).toEqual({
      type: 'vnc:open-result',
      reqId: 'r3',
      sessionId: 's3',
      ok: false,
      error,
    });
  });

  it.each([
    ['64 bytes', 4, 64],
    ['a compressed point', 2, 65],
  ])('a public key of %s', async (_name, first, length) => {
    const t = setUp();
    const pubKey = point(first, length);
    // The proof is made over the key as sent, so the handshake gets as far as the key itself.
    const phone = createPhone({ secret: secrets['phone-1'], deviceId: 'phone-1' }) as Phone;
    const request = phone.open('s4');
    const { createHmac } = await import('node:crypto');
    // The key is the decoded 32 bytes, not the hex text, and the fields are joined with NUL
    // characters in this order.
    const proof = createHmac('sha256', Buffer.from(secrets['phone-1']!, 'hex'))
      .update(['screen-open-proof', 's4', 'phone-1', pubKey].join('\0'))
      .digest('base64');
    // Members after the spread win, so the altered key and its matching proof replace the phone's
    // own pair together.
    t.bridge.handle({
      ...request,
      type: 'vnc:open',
      reqId: 'r4',
      relayDeviceId: 'phone-1',
      pubKey,
      authProof: proof,
    });
    expect(await until(() => t.sent.find((m) => m.reqId === 'r4'), 'the refusal')).toMatchObject({
      ok: false,
      error: `${prefix}invalid phone public key (expected a 65-byte raw P-256 point)`,
    });
  });

  it('reports a VNC service that refuses the connection, then the close', async () => {
    // `closedPort` is declared on the next line. This works because the function runs at open
    // time; calling it while the bridge is built would throw a ReferenceError.
    const t = setUp(() => closedPort);
    const closedPort = await freeLoopbackPort();
    const p = t.phone('phone-1');
    expect(await t.open(p, 'phone-1', 's5', 'r5')).toMatchObject({
      ok: false,
      error: expect.stringContaining('ECONNREFUSED'),
    });
    await until(() => t.closed('s5') === 1, 'the close');
  });

  // A value that is not a number falls back to 5900, just as a missing one does.
  it.each([
    [{ CORVANE_SCREEN_SHARING_PORT: '5901' }, 5901],
    [{ CORVANE_SCREEN_SHARING_PORT: 'x' }, 5900],
    [{}, 5900],
  ])('port setting %o', (env, port) => {
    expect(screenSharingPort(env)).toBe(port);
  });
});

describe('who may replace or keep a session', () => {
  it('refuses another phone that knows the id, and leaves the live session alone', async () => {
    const t = setUp();
    const owner = t.phone('phone-1');
    owner.accept(await t.open(owner, 'phone-1', 's6', 'r6'));
    // This phone has a valid secret of its own, so the refusal comes from ownership of the session
    // and not from a failed proof.
    const intruder = t.phone('phone-2');
    expect(await t.open(intruder, 'phone-2', 's6', 'r7')).toMatchObject({
      ok: false,
      error: 'E2E key exchange failed: this screen session belongs to another device',
    });
    expect(await echoed(t, owner, 's6', 'still mine')).toBe('still mine');
    expect(t.closed('s6')).toBe(0);
    t.bridge.destroy();
  });

  it('lets the same phone replace its session without a close for the old one', async () => {
    const t = setUp();
    const first = t.phone('phone-1');
    first.accept(await t.open(first, 'phone-1', 's7', 'r8'));
    // Same device and secret, but a new peer object that takes part in its own key agreement. The
    // echo below therefore has to use the new session's keys.
    const second = t.phone('phone-1');
    second.accept(await t.open(second, 'phone-1', 's7', 'r9'));
    expect(await echoed(t, second, 's7', 'new')).toBe('new');
    // Old and new session share one id, so a close for the old one could not be told from the end
    // of the new one.
    expect(t.closed('s7')).toBe(0);
    t.bridge.destroy();
  });

  it('ends every session when screen control is switched off', async () => {
    const t = setUp();
    for (const [id, req] of [
      ['s8', 'r10'],
      ['s9', 'r11'],
    ] as const) {
      const p = t.phone('phone-1');
      p.accept(await t.open(p, 'phone-1', id, req));
    }
    // `state.allowed` stays true here, so the closes result from this call alone.
    t.bridge.closeAll();
    await until(() => t.closed('s8') === 1 && t.closed('s9') === 1, 'both closes');
  });
});
