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
import { createPairing } from './pairing.js';
import { createCloudAccount, registerCloudIpc, type CloudRegistrar } from './registrar.js';
import { startCloudPeer, type CloudPeer } from './test-support.js';

const stops: Array<() => Promise<void>> = [];
const roots: string[] = [];
let sealing: SecureStorage;
let peer: CloudPeer;

beforeAll(async () => {
  buildPrograms('corvane-server');
  const root = mkdtempSync(join(tmpdir(), 'corvane-relay-sync-keyring-'));
  roots.push(root);
  sealing = createSecureStorage({ env: await startSecretService(root, stops) });
  peer = await startCloudPeer();
  stops.push(() => peer.stop());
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
  const serverLaunch = testServerLaunch({ userData, workspace }, { ...process.env, ...env });
  const running = createProjectServerSupervisor({
    launch: async (port) => ({
      ...serverLaunch(port),
      env: { ...serverLaunch(port).env, ...(await account.relay.relayServerEnv()) },
    }),
    onMessage(message) {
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

async function twoPairedComputers() {
  accounts += 1;
  const credentials = { email: `relay${accounts}@example.com`, password: 'pw', id: `racc${accounts}` };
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
