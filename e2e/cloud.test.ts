// The cloud account through the real host: sign-in over the window's own connection, the sealed
// session in the user-data folder, and corvane-server joining the relay after its restart; the
// account service and the relay are the test peer, the keyring a real Secret Service.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { startCloudPeer, type CloudPeer } from '../desktop-host/src/cloud/test-support.js';
import { startSecretService } from '../desktop-host/src/shell/test-support.js';
import {
  buildHost,
  connectAsWindow,
  hostFixture,
  printedAddress,
  serverRunning,
  waitFor,
  type HostFixture,
} from './host-support.js';

/**
 * Runs the real host against a peer that plays both account service and relay, and talks to it
 * over the connection a window would use. Each test starts its own peer, profile and host through
 * startHost, which leaves peer and fixture in shared variables for the cleanup. One test has a
 * working keyring and follows sign-in through to the relay connection; the other has none and
 * checks that sign-in fails without leaving files.
 */
let fixture: HostFixture;
let peer: CloudPeer;
/**
 * Cleanups run in reverse order of registration, after the fixture's own cleanup, so what was
 * started first is stopped last. splice(0) empties the list, and the next test starts with none.
 */
const stops: Array<() => Promise<void>> = [];
beforeAll(() => buildHost(), 180_000);
afterEach(async () => {
  await fixture.cleanup();
  for (const stop of stops.splice(0).reverse()) await stop();
});

async function startHost(keyring: boolean) {
  peer = await startCloudPeer();
  stops.push(() => peer.stop());
  fixture = hostFixture();
  const profile = fixture.profile();
  if (keyring) {
    const root = await mkdtemp(join(tmpdir(), 'corvane-e2e-cloud-keyring-'));
    // Registered before the secret service starts, so the folder is removed even if that start
    // fails, and after any cleanup added later.
    stops.push(() => rm(root, { recursive: true, force: true }));
    profile.env.DBUS_SESSION_BUS_ADDRESS = (await startSecretService(root, stops)).DBUS_SESSION_BUS_ADDRESS;
  } else {
    // Points the bus address at a socket that is not created here, so the host finds no secret
    // service, not even one running on the machine.
    profile.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(profile.home, 'no-bus')}`;
  }
  // These have to be in the profile's environment before the host starts, since the process
  // receives its environment at launch.
  Object.assign(profile.env, { CORVANE_CONTROL_URL: peer.origin, CORVANE_RELAY_URL: peer.relayUrl });
  const host = fixture.start(profile);
  const window = await connectAsWindow(
    await waitFor(() => printedAddress(host, 'window'), 'the window address'),
  );
  await serverRunning(host, profile);
  return { profile, host, window };
}

it('signs in, seals the session and puts corvane-server on the relay after its restart', async () => {
  const { profile, window } = await startHost(true);
  await peer.steer('accounts', { email: 'ana@example.com', password: 'pw', id: 'ana' });
  expect(await window.invoke('cloud:status')).toEqual({ signedIn: false });
  expect(await window.invoke('cloud:signIn', 'ana@example.com', 'pw')).toEqual({
    signedIn: true,
    email: 'ana@example.com',
    relay: 'ok',
  });
  const stored = readFileSync(join(profile.userData, 'corvane-cloud.json'), 'utf8');
  expect(JSON.parse(stored).session).toMatch(/^enc:/);
  expect(existsSync(join(profile.userData, 'workspace-sync-secret.enc'))).toBe(true);
  const devices = (await peer.steer('devices')) as Array<{ id: string; token: string; connected: boolean }>;
  // The device token is checked separately because the enc: prefix covers only the session field,
  // not the rest of the file.
  expect(stored).not.toContain(devices[0]!.token);

  await window.invoke('projectServer:restart');
  await waitFor(async () => {
    const now = (await peer.steer('devices')) as Array<{ connected: boolean }>;
    // An empty device list gives undefined, which counts as not yet connected and keeps the wait
    // going.
    return now[0]?.connected;
  }, 'corvane-server on the relay');
  expect(await window.invoke('cloudSync:status')).toEqual({ phase: 'off' });
  window.close();
});

it('refuses to sign in without a keyring and writes nothing', async () => {
  const { profile, window } = await startHost(false);
  await peer.steer('accounts', { email: 'bo@example.com', password: 'pw', id: 'bo' });
  await expect(window.invoke('cloud:signIn', 'bo@example.com', 'pw')).rejects.toThrow(
    'OS secure storage is unavailable; this computer cannot safely join the relay.',
  );
  for (const name of ['corvane-cloud.json', 'corvane-relay-device.json', 'workspace-sync-secret.enc']) {
    // Comparing the name together with the result makes a failure say which file was written.
    expect([name, existsSync(join(profile.userData, name))]).toEqual([name, false]);
  }
  expect(await window.invoke('cloud:status')).toEqual({ signedIn: false });
  window.close();
});
