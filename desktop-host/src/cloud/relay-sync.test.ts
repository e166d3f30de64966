// Two computers of one account, each with its real corvane-server under the real supervisor, pair
// and sync through the relay peer: the host's engine, corvane-server's relay link and the relay's
// frame carrying all take part.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildPrograms, testServerLaunch, waitFor } from '../server/server-test-helpers.js';
import { createProjectServerSupervisor, type ProjectServerSupervisor } from '../server/supervisor/index.js';
import type { MessageBoxOptions } from '../shell/dialogs.js';
import { createSecureStorage, type SecureStorage } from '../shell/secure-storage.js';
import { startSecretService } from '../shell/test-support.js';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
// @ts-expect-error: a plain JavaScript test peer without type declarations
import { createPhone } from '../../../test-peers/mirrin-phone/phone.mjs';
import { createScreenShareBridge } from '../screen-share/index.js';
import { createPairing } from './pairing.js';
import { createCloudAccount, registerCloudIpc, type CloudRegistrar } from './registrar.js';
import { startCloudPeer, type CloudPeer } from './test-support.js';

const stops: Array<() => Promise<void>> = [];
const roots: string[] = [];
let sealing: SecureStorage;
let peer: CloudPeer;
let vncPort: number;

beforeAll(async () => {
  buildPrograms('corvane-server');
  const root = mkdtempSync(join(tmpdir(), 'corvane-relay-sync-keyring-'));
  roots.push(root);
  sealing = createSecureStorage({ env: await startSecretService(root, stops) });
  peer = await startCloudPeer();
  stops.push(() => peer.stop());
  const vncEntry = fileURLToPath(new URL('../../../test-peers/vnc-server/index.mjs', import.meta.url));
  const vnc = spawn(process.execPath, [vncEntry], { stdio: ['ignore', 'pipe', 'inherit'] });
  stops.push(async () => void vnc.kill('SIGTERM'));
  vncPort = await new Promise<number>((resolve) => {
    let text = '';
    vnc.stdout!.on('data', (chunk) => {
      text += chunk;
      const match = /listening on (\d+)/.exec(text);
      if (match) resolve(Number(match[1]));
    });
  });
}, 180_000);

afterAll(async () => {
  for (const stop of stops.reverse()) await stop();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

let accounts = 0;

function computer(label: string) {
  const root = mkdtempSync(join(tmpdir(), `corvane-relay-sync-${label}-`));
  roots.push(root);
  const userData = join(root, 'user-data');
  const workspace = join(root, 'workspace');
  mkdirSync(workspace, { recursive: true });
  const env = { CORVANE_CONTROL_URL: peer.origin, CORVANE_RELAY_URL: peer.relayUrl };
  const account = createCloudAccount({
    userDataDir: userData,
    secureStorage: sealing,
    env,
    syncStateDir: join(userData, 'workspace-sync'),
    openExternal: async () => undefined,
    logError: () => undefined,
  });
  const boxes: MessageBoxOptions[] = [];
  const answers: number[] = [];
  const events: string[] = [];
  const handlers = new Map<string, (event: { senderId: number }, ...args: unknown[]) => unknown>();
  let supervisor: ProjectServerSupervisor | null = null;
  let registrar: CloudRegistrar | null = null;
  const screen = { allowed: true };
  const bridge = createScreenShareBridge({
    pushToServer: (message) => running.send(message),
    screenControlAllowed: () => screen.allowed,
    pairSecretForDevice: (id) => account.stores.pairSecretForDevice(id),
    port: () => vncPort,
  });
  cleanups.push(async () => bridge.destroy());
  const serverLaunch = testServerLaunch({ userData, workspace }, { ...process.env, ...env });
  const running = createProjectServerSupervisor({
    launch: async (port) => ({
      ...serverLaunch(port),
      env: { ...serverLaunch(port).env, ...(await account.relay.relayServerEnv()) },
    }),
    onMessage(message) {
      if (message.type.startsWith('vnc:')) bridge.handle(message);
      if (message.type === 'workspace-sync:receive') {
        void registrar?.handleWorkspaceSyncRelay(message as never);
      } else if (message.type === 'workspace-sync:executor') {
        void registrar?.handleWorkspaceSyncExecutor(String(message.executorDeviceId));
      }
    },
    signals: new EventEmitter() as never,
    exit: () => {
      throw new Error('the supervisor tried to end the test process');
    },
    writeStderr: () => {},
  });
  supervisor = running;
  cleanups.push(() => running.stopProjectServer());
  registrar = registerCloudIpc({
    account,
    channels: {
      handle: (channel, handler) => void handlers.set(channel, handler),
      broadcast: () => undefined,
    },
    showMessageBox: async (box) => {
      boxes.push(box);
      return { response: answers.shift() ?? 0 };
    },
    openPath: async () => '',
    onAuthComplete: () => undefined,
    workspaceSync: {
      workspace,
      stateDir: join(userData, 'workspace-sync'),
      send: (message) => running.send(message),
      beforeApply: async () => void events.push('stop'),
      afterApply: async () => void events.push('start'),
      onExecutorChanged: async () => {
        events.push('executor');
        await running.stopProjectServer();
        await running.startProjectServer();
      },
    },
  });
  const made = registrar;
  cleanups.push(async () => made.dispose());
  const call = (channel: string, ...args: unknown[]) =>
    Promise.resolve(handlers.get(channel)!({ senderId: 1 }, ...args));
  const write = (files: Record<string, string>) => {
    for (const [path, content] of Object.entries(files)) {
      mkdirSync(dirname(join(workspace, path)), { recursive: true });
      writeFileSync(join(workspace, path), content);
    }
  };
  return {
    label,
    account,
    supervisor: supervisor!,
    call,
    boxes,
    answers,
    events,
    workspace,
    write,
    userData,
  };
}

function newCredentials() {
  accounts += 1;
  return { email: `relay${accounts}@example.com`, password: 'pw', id: `racc${accounts}` };
}

async function twoPairedComputers() {
  const credentials = newCredentials();
  await peer.steer('accounts', credentials);
  const a = computer('a');
  const b = computer('b');
  expect(await a.call('cloud:signIn', credentials.email, credentials.password)).toMatchObject({
    relay: 'ok',
  });
  expect(await b.call('cloud:signIn', credentials.email, credentials.password)).toMatchObject({
    relay: 'approval-required',
  });
  const { link } = (await a.call('relayDevices:startEnroll', 'computer')) as { link: string };
  const pairing = createPairing({
    stores: b.account.stores,
    relay: b.account.relay,
    env: b.account.env,
    confirm: async () => true,
    pollMs: 50,
  });
  const paired = pairing.pairThisComputer({ link });
  const pending = await waitFor(
    async () =>
      ((await a.call('relayDevices:pending')) as { pending: Array<{ enrollId: string }> }).pending[0],
    'the claim',
  );
  await a.call('relayDevices:approve', pending.enrollId);
  expect(await paired).toMatchObject({ relay: 'ok' });
  expect(a.boxes.map((box) => box.title)).toEqual(['Approve computer?']);
  for (const side of [a, b]) await side.supervisor.startProjectServer();
  // Each sees the other online once both servers hold their relay connections.
  const onlinePeer = (side: typeof a) => async () =>
    ((await side.call('cloudSync:peers')) as Array<{ deviceId: string; online: boolean }>).find(
      (p) => p.online,
    );
  await waitFor(onlinePeer(a), 'B online on the relay');
  const peerOfB = await waitFor(onlinePeer(b), 'A online on the relay');
  return { a, b, peerOfB };
}

describe('sync through the relay', () => {
  it('brings A’s files to an empty B, and tells B when the source declines', async () => {
    const { a, b, peerOfB } = await twoPairedComputers();
    a.write({
      'clis/hello/cli.json': '{"name":"hello"}\n',
      'corvane.crons.json': '{"version":1,"jobs":[{"id":"x"}]}\n',
    });

    const status = await b.call('cloudSync:syncFrom', { deviceId: peerOfB.deviceId });
    expect(status).toMatchObject({ phase: 'synced', peerDeviceId: peerOfB.deviceId });
    expect(readFileSync(join(b.workspace, 'clis/hello/cli.json'), 'utf8')).toBe('{"name":"hello"}\n');
    expect(b.events).toEqual(['stop', 'start']);
    expect(b.boxes.at(-1)?.title).toMatch(/^Sync from /);
    expect(a.boxes.at(-1)).toMatchObject({
      title: 'Send workspace?',
      buttons: ['Send workspace', 'Cancel'],
      defaultId: 1,
    });

    a.write({ 'pages/new/page.json': '{"title":"new"}\n' });
    a.answers.push(1);
    expect(await b.call('cloudSync:syncFrom', { deviceId: peerOfB.deviceId })).toMatchObject({
      phase: 'unavailable',
      error: 'The other computer cancelled workspace sync.',
    });
  });

  it('gives the executor role to the computer that takes it and restarts its server', async () => {
    const { a, b } = await twoPairedComputers();
    expect(await b.call('cloudSync:takeExecutor')).toMatchObject({ isExecutor: true });
    await waitFor(
      () => b.events.includes('executor') && a.events.includes('executor'),
      'both computers told',
    );
  });
});

// The phone app's side of the relay: its own WebSocket with its own device token.
async function connectPhone(token: string) {
  const socket = new WebSocket(peer.relayUrl, { headers: { Authorization: token } });
  const frames: Array<{ type: string; from: { deviceId: string }; message: Record<string, unknown> }> = [];
  socket.on('message', (data) => frames.push(JSON.parse(String(data))));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  cleanups.push(async () => socket.terminate());
  return {
    socket,
    frames,
    send: (to: string, message: unknown) => socket.send(JSON.stringify({ type: 'screen', to, message })),
  };
}

describe('a phone through the relay', () => {
  it('reaches the screen through the encrypted tunnel, and must re-pair once its secret is gone', async () => {
    const credentials = newCredentials();
    await peer.steer('accounts', credentials);
    const a = computer('a');
    await a.call('cloud:signIn', credentials.email, credentials.password);
    const { offer, link } = (await a.call('relayDevices:startEnroll', 'phone')) as {
      offer: { enrollId: string; secret: string };
      link: string;
    };
    const secret = new URLSearchParams(link.split('#')[1]).get('p')!;
    const computerId = new URLSearchParams(link.split('#')[1]).get('x')!;
    // The phone app claims and, once approved, collects its device token.
    const accountToken = (
      (await (
        await fetch(`${peer.origin}/api/collections/users/auth-with-password`, {
          method: 'POST',
          body: JSON.stringify({ identity: credentials.email, password: credentials.password }),
        })
      ).json()) as { token: string }
    ).token;
    const post = async (path: string, body: unknown) =>
      (
        await fetch(`${peer.origin}${path}`, {
          method: 'POST',
          headers: { authorization: accountToken },
          body: JSON.stringify(body),
        })
      ).json() as Promise<Record<string, string>>;
    const claim = await post('/relay/enroll/claim', {
      enrollId: offer.enrollId,
      secret: offer.secret,
      kind: 'phone',
      label: 'Phone',
    });
    const approved = (await a.call('relayDevices:approve', offer.enrollId)) as { deviceId: string };
    const status = await post('/relay/enroll/status', {
      enrollId: offer.enrollId,
      claimSecret: claim.claimSecret,
    });
    expect(status.status).toBe('approved');
    await a.supervisor.startProjectServer();
    await waitFor(async () => {
      const devices = (await peer.steer('devices')) as Array<{ id: string; connected: boolean }>;
      return devices.find((d) => d.id === computerId)?.connected;
    }, 'corvane-server on the relay');
    const phoneLink = await connectPhone(status.deviceToken!);
    const phone = createPhone({ secret, deviceId: approved.deviceId });

    // The phone's claim to be some other device is ignored: the relay names the sender.
    const openAnswer = async (sessionId: string, reqId: string) => {
      phoneLink.send(computerId, {
        type: 'vnc.open',
        reqId,
        relayDeviceId: 'someone-else',
        ...phone.open(sessionId),
      });
      return (
        await waitFor(() => phoneLink.frames.find((f) => f.message.reqId === reqId), `the answer to ${reqId}`)
      ).message;
    };
    const opened = await openAnswer('phone-session-1', 'first-open');
    expect(opened).toMatchObject({ type: 'vnc.open-result', ok: true, sessionId: 'phone-session-1' });
    phone.accept(opened);
    phoneLink.send(computerId, {
      type: 'vnc.write',
      sessionId: 'phone-session-1',
      data: phone.seal(Buffer.from('over the relay')),
    });
    const echo = await waitFor(() => phoneLink.frames.find((f) => f.message.type === 'vnc.data'), 'the echo');
    expect(phone.openFrame(echo.message.data as string).toString()).toBe('over the relay');

    // Switching the grant off drops the phone's secret; granted again, it must re-pair.
    await a.call('relayDevices:setGrant', approved.deviceId, false);
    await a.call('relayDevices:setGrant', approved.deviceId, true);
    expect(await openAnswer('phone-session-2', 'after-grant')).toMatchObject({
      ok: false,
      error: 'E2E key exchange failed: this phone must re-pair by QR before Screen control can be used',
    });
  });
});
