/*
 * Drives relay links against a peer program that runs as a child process on a local port. The peer
 * is shared by the tests, so each test makes its own account and devices through the peer's HTTP
 * calls. An in-memory control channel takes the desktop host's place: it records what a link sends
 * and hands messages to the link's listeners. One test follows a sync session between two links,
 * the other a wake-up during a long backoff.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlMessage } from '../control/channel.js';
import { startRelayLink, type RelayLink } from './index.js';

const peerEntry = fileURLToPath(new URL('../../../test-peers/tavik-cloud/index.mjs', import.meta.url));
let peer: ChildProcess;
let origin = '';

beforeAll(async () => {
  peer = spawn(process.execPath, [peerEntry], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Output is gathered across chunks because the line with the port may arrive in pieces.
  const port = await new Promise<number>((resolve) => {
    let text = '';
    peer.stdout!.on('data', (chunk) => {
      text += chunk;
      const match = /listening on (\d+)/.exec(text);
      if (match) resolve(Number(match[1]));
    });
  });
  origin = `http://127.0.0.1:${port}`;
});
afterAll(() => void peer.kill('SIGTERM'));

/**
 * Sends POST with a body and GET without one unless a method is given, as the executor call does
 * with PUT. The status is not checked, so a refused call shows up later as a missing field. A 204
 * has no body to parse and gives an empty object.
 */
async function call(
  path: string,
  authorization: string | null,
  body?: unknown,
  method = body ? 'POST' : 'GET',
) {
  const response = await fetch(`${origin}${path}`, {
    method,
    headers: authorization ? { authorization } : {},
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  return response.status === 204 ? {} : ((await response.json()) as Record<string, string>);
}

/** Two trusted computers of one account, as bootstrap and an approved claim make them. */
async function twoComputers() {
  const email = `link${Date.now()}@example.com`;
  await call('/peer/accounts', null, { email, password: 'pw', id: email });
  const account = (
    await call('/api/collections/users/auth-with-password', null, { identity: email, password: 'pw' })
  ).token!;
  const a = await call('/relay/devices/bootstrap', account, { deviceId: 'install-a', label: 'A' });
  // B is enrolled in four steps that feed each other: A starts the offer, the account claims it, A
  // approves it, and the status call trades the claim secret for B's own id and token.
  const offer = await call('/relay/enroll/start', a.deviceToken!, { kind: 'computer' });
  const claim = await call('/relay/enroll/claim', account, {
    enrollId: offer.enrollId,
    secret: offer.secret,
    kind: 'computer',
    label: 'B',
  });
  await call('/relay/enroll/approve', a.deviceToken!, {
    enrollId: offer.enrollId,
    workspaceKeyEnvelope: { version: 1 },
  });
  const b = await call('/relay/enroll/status', account, {
    enrollId: offer.enrollId,
    claimSecret: claim.claimSecret,
  });
  return { a: { id: a.deviceId!, token: a.deviceToken! }, b: { id: b.deviceId!, token: b.deviceToken! } };
}

function host() {
  const received: ControlMessage[] = [];
  const listeners = new Map<string, Array<(message: ControlMessage) => void>>();
  return {
    received,
    control: {
      send: (message: ControlMessage) => void received.push(message),
      on(type: string, listener: (message: ControlMessage) => void) {
        // Builds a new array instead of changing the old one, so a listener that unsubscribes
        // while `post` is looping does not disturb that loop.
        listeners.set(type, [...(listeners.get(type) ?? []), listener]);
        return () =>
          listeners.set(
            type,
            (listeners.get(type) ?? []).filter((l) => l !== listener),
          );
      },
    },
    /** A message from the desktop host to corvane-server. */
    post: (message: ControlMessage) => {
      for (const listener of listeners.get(message.type) ?? []) listener(message);
    },
  };
}

/**
 * Polls every 10 ms for up to ten seconds. A falsy result counts as not ready, so a probe must
 * return something truthy.
 */
async function until<T>(probe: () => T | undefined | false, what: string): Promise<T> {
  const end = Date.now() + 10_000;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Gives 32 lowercase hex characters, the form the link requires of a session id.
 */
const session = 'ab'.repeat(16);
/**
 * A function, because `origin` is still empty until the peer has reported its port.
 */
const url = () => `${origin.replace('http', 'ws')}/relay/connect`;

describe('the relay link', () => {
  it('routes an offer by its target, later payloads by the session, and drops the rest', async () => {
    const { a, b } = await twoComputers();
    const hostA = host();
    const hostB = host();
    const links: RelayLink[] = [
      startRelayLink({
        url: url(),
        token: a.token,
        control: hostA.control,
        log: () => {},
        sessionIdleMs: 300,
      }),
      startRelayLink({
        url: url(),
        token: b.token,
        control: hostB.control,
        log: () => {},
        sessionIdleMs: 300,
      }),
    ];
    try {
      await until(() => links.every((link) => link.connected()), 'both connections');
      // The id is well formed but unknown to A's link, and the payload is no offer, so the link
      // finds no peer and drops it.
      hostA.post({ type: 'workspace-sync:send', payload: { kind: 'ready', sessionId: 'cd'.repeat(16) } });
      hostA.post({
        type: 'workspace-sync:send',
        payload: { kind: 'offer', sessionId: session, targetDeviceId: b.id },
      });
      const offer = await until(
        () => hostB.received.find((m) => m.type === 'workspace-sync:receive'),
        'the offer',
      );
      expect(offer).toEqual({
        type: 'workspace-sync:receive',
        payload: { kind: 'offer', sessionId: session, targetDeviceId: b.id },
        sourceDeviceId: a.id,
        sourceLabel: 'A',
      });
      // Names no target: B's link remembered A as the session's peer when the offer came in.
      hostB.post({ type: 'workspace-sync:send', payload: { kind: 'accept', sessionId: session } });
      await until(
        () => hostA.received.find((m) => (m.payload as { kind?: string })?.kind === 'accept'),
        'the accept',
      );
      // The unknown session's payload went nowhere.
      expect(hostB.received.map((m) => (m.payload as { kind: string }).kind)).toEqual(['offer']);

      // Forgotten after the idle time: a late payload of the session has nowhere to go.
      await new Promise((resolve) => setTimeout(resolve, 400));
      // The 400 ms wait outlasts the 300 ms idle time that the accept restarted, so B's link no
      // longer knows where to send this.
      hostB.post({ type: 'workspace-sync:send', payload: { kind: 'data', sessionId: session, seq: 0 } });
      // Requested after the late payload, so its notice gives the test something to wait for
      // before it counts what A received.
      await call('/relay/sync/executor', a.token, undefined, 'PUT');
      await until(
        () => hostB.received.find((m) => m.type === 'workspace-sync:executor'),
        'the executor notice',
      );
      // The single message is the earlier accept.
      expect(hostA.received.filter((m) => m.type === 'workspace-sync:receive')).toHaveLength(1);
      expect(hostB.received.at(-1)).toEqual({ type: 'workspace-sync:executor', executorDeviceId: a.id });
    } finally {
      for (const link of links) link.stop();
    }
  });

  it('reconnects at once on a wake-up', async () => {
    const { a } = await twoComputers();
    const hostA = host();
    await call('/peer/faults', null, { down: true });
    const link = startRelayLink({
      url: url(),
      token: a.token,
      control: hostA.control,
      log: () => {},
      // A minute is far beyond the ten seconds `until` allows, so the ordinary retry cannot be
      // what makes the test pass.
      backoffMs: () => 60_000,
    });
    try {
      // Leaves time for the first attempt to fail. A wake-up during a pending attempt starts no
      // new one, so the retry timer has to be waiting by then.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(link.connected()).toBe(false);
      await call('/peer/faults', null, {});
      hostA.post({ type: 'relay:wake' });
      await until(() => link.connected(), 'the new connection');
    } finally {
      link.stop();
      // The peer outlives this test, so the fault is lifted even when an expectation fails.
      await call('/peer/faults', null, {});
    }
  });
});
