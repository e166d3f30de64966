import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../shell/dialogs.js';
import { confirmDialog, createCloudAccount, registerCloudIpc, type CloudRegistrar } from './registrar.js';

const dirs: string[] = [];
const registrars: CloudRegistrar[] = [];
afterEach(() => {
  for (const registrar of registrars.splice(0)) registrar.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// A keyring that answers, so that the stores work without a desktop session.
const sealer = {
  isAvailable: async () => true,
  seal: async (text: string) => `sealed:${Buffer.from(text).toString('base64')}`,
  open: async (sealed: string) => Buffer.from(sealed.slice(7), 'base64').toString(),
};

function setUp(withEngine: boolean) {
  const root = mkdtempSync(join(tmpdir(), 'corvane-registrar-'));
  dirs.push(root);
  const handlers = new Map<string, (event: { senderId: number }, ...args: unknown[]) => unknown>();
  const boxes: MessageBoxOptions[] = [];
  const account = createCloudAccount({
    userDataDir: root,
    secureStorage: sealer,
    env: { CORVANE_RELAY_URL: 'ws://127.0.0.1:9/relay/connect' },
    syncStateDir: join(root, 'workspace-sync'),
    openExternal: async () => undefined,
  });
  const registrar = registerCloudIpc({
    account,
    channels: {
      handle: (channel, handler) => void handlers.set(channel, handler),
      broadcast: () => undefined,
    },
    showMessageBox: async (box) => {
      boxes.push(box);
      return { response: box.cancelId ?? 1 };
    },
    openPath: async () => '',
    onAuthComplete: () => undefined,
    ...(withEngine
      ? {
          workspaceSync: {
            workspace: join(root, 'workspace'),
            stateDir: join(root, 'workspace-sync'),
            send: () => undefined,
            beforeApply: async () => undefined,
            afterApply: async () => undefined,
            onExecutorChanged: async () => undefined,
          },
        }
      : {}),
  });
  registrars.push(registrar);
  const call = (channel: string, ...args: unknown[]) =>
    Promise.resolve(handlers.get(channel)!({ senderId: 1 }, ...args));
  return { call, handlers, boxes, account };
}

describe('cloud channels', () => {
  it('registers every channel of the three groups', () => {
    const { handlers } = setUp(true);
    expect([...handlers.keys()].sort()).toEqual(
      [
        'cloud:oauthProviders',
        'cloud:signIn',
        'cloud:signInGoogle',
        'cloud:signOut',
        'cloud:status',
        'cloudSync:openConflicts',
        'cloudSync:peers',
        'cloudSync:resolve',
        'cloudSync:status',
        'cloudSync:syncFrom',
        'cloudSync:takeExecutor',
        'relayDevices:approve',
        'relayDevices:createScreenPair',
        'relayDevices:grants',
        'relayDevices:list',
        'relayDevices:pairComputer',
        'relayDevices:pending',
        'relayDevices:revoke',
        'relayDevices:setGrant',
        'relayDevices:setPresenceAlerts',
        'relayDevices:startEnroll',
      ].sort(),
    );
  });

  it.each([true, false])('checks arguments before anything else (engine: %s)', async (withEngine) => {
    const { call } = setUp(withEngine);
    await expect(call('cloudSync:syncFrom', 'dev-a')).rejects.toThrow('invalid workspace sync peer');
    await expect(call('cloudSync:resolve', 'both')).rejects.toThrow('invalid workspace sync resolution');
    await expect(call('cloudSync:openConflicts')).rejects.toThrow(
      'There is no workspace sync conflict to open.',
    );
  });

  it('answers "off" without an engine and while signed out', async () => {
    for (const withEngine of [false, true]) {
      const { call } = setUp(withEngine);
      expect(await call('cloudSync:status')).toEqual({ phase: 'off' });
      expect(await call('cloudSync:takeExecutor')).toEqual({ phase: 'off' });
      expect(await call('cloudSync:peers')).toEqual([]);
      expect(await call('cloudSync:resolve', 'peer')).toEqual({ phase: 'off' });
    }
  });

  it('answers a resolve outside a conflict without a dialog', async () => {
    const { call, boxes, account } = setUp(true);
    await account.stores.writeCloudSession({
      token: 't',
      email: 'a@example.com',
      relayDeviceToken: 'rdev_x',
    });
    expect(await call('cloudSync:resolve', 'local')).toEqual({ phase: 'off' });
    expect(boxes).toEqual([]);
    await expect(call('relayDevices:pending')).rejects.toThrow(
      'Could not reach the Tavik relay. Check your connection and try again.',
    );
  });
});

it.each([
  [{ danger: true }, 0, 'warning', true],
  [{}, 1, 'question', false],
])('confirmations default to Cancel (%o, button %i)', async (extra, pressed, type, confirmed) => {
  const seen: MessageBoxOptions[] = [];
  const answer = await confirmDialog(
    async (box) => {
      seen.push(box);
      return { response: pressed };
    },
    { title: 'T', message: 'M', detail: 'D', confirmLabel: 'Go', ...extra },
  );
  expect(answer).toBe(confirmed);
  expect(seen[0]).toEqual({
    type,
    title: 'T',
    message: 'M',
    detail: 'D',
    buttons: ['Go', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
});
