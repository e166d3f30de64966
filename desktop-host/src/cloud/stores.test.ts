/*
 * Exercises the cloud stores against real files in temporary folders, with a secret service
 * started once for the whole run and a stub that stands for a machine without a keyring. Most
 * tests write through one store method, then look at the raw file as well as at the value read
 * back, so both the stored form and the round trip are pinned. Others plant a damaged or older
 * file by hand and expect the reader to reject or convert it. The folders and the stop callbacks
 * collect in shared arrays that are emptied of their work after the last test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecureStorage, type SecureStorage } from '../shell/secure-storage.js';
import { startSecretService } from '../shell/test-support.js';
import {
  cloudFiles,
  createCloudStores,
  relayDeviceTokenPrefix,
  sameAccount,
  storeMessages,
} from './stores.js';

const stops: Array<() => Promise<void>> = [];
const roots: string[] = [];
let sealing: SecureStorage;
/**
 * Sealing and opening throw on purpose: a writer that skipped its availability check would fail
 * with "no keyring" instead of the store message the tests expect.
 */
const noKeyring: SecureStorage = {
  isAvailable: async () => false,
  seal: async () => {
    throw new Error('no keyring');
  },
  open: async () => {
    throw new Error('no keyring');
  },
};

// The service is started once and shared because the tests only need a working seal; the longer
// timeout leaves room for its start.
beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'corvane-cloud-keyring-'));
  roots.push(root);
  sealing = createSecureStorage({ env: await startSecretService(root, stops) });
}, 60_000);

afterAll(async () => {
  // Services stop in reverse order of registration and before the folders go, since the secret
  // service was given one of these folders as its root.
  for (const stop of stops.reverse()) await stop();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Gives each caller a fresh folder, so no test sees files another one wrote, and registers it for
 * removal at the end.
 */
function userData(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-cloud-store-'));
  roots.push(dir);
  return dir;
}

/**
 * The prefix matters: a credential whose device token lacks it is rejected when read.
 */
const token = `${relayDeviceTokenPrefix}device-token-1`;
const session = { token: 'account-token', email: 'ana@example.com', accountId: 'acc1', role: 'admin' };

describe('cloud session', () => {
  it('is sealed in an "enc:" text, private, and never shows its token in the status', async () => {
    const dir = userData();
    const stores = createCloudStores({ userDataDir: dir, secureStorage: sealing });
    await stores.writeCloudSession({ ...session, relayDeviceToken: token, relayDeviceId: 'dev-a' });
    const text = readFileSync(join(dir, cloudFiles.session), 'utf8');
    expect(JSON.parse(text).session).toMatch(/^enc:/);
    expect(text).not.toContain('account-token');
    expect(text.endsWith('}\n')).toBe(true);
    // The mask strips the file-type bits from the mode, leaving the permission bits to compare.
    expect(statSync(join(dir, cloudFiles.session)).mode & 0o777).toBe(0o600);
    expect(await stores.readCloudSession()).toEqual({
      ...session,
      relayDeviceToken: token,
      relayDeviceId: 'dev-a',
    });
    // A held device token outranks the reported relay state, so the status below still says "ok".
    stores.setRelayState('unavailable');
    expect(await stores.cloudStatus()).toEqual({
      signedIn: true,
      email: session.email,
      role: 'admin',
      relay: 'ok',
    });
    // A leftover temporary file would mean that the atomic write did not finish its rename.
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  // The three rows fail at different points: the value is not a string, it lacks "enc:", or
  // opening it throws. The reader turns each into undefined.
  it.each([
    ['a plain object', { session }],
    ['a text without the prefix', { session: JSON.stringify(session) }],
    ['a seal that does not open', { session: 'enc:bm90IHNlYWxlZA==' }],
  ])('stored as %s reads as signed out', async (_name, content) => {
    const dir = userData();
    writeFileSync(join(dir, cloudFiles.session), JSON.stringify(content));
    const stores = createCloudStores({ userDataDir: dir, secureStorage: sealing });
    expect(await stores.readCloudSession()).toBeUndefined();
    expect(await stores.cloudStatus()).toEqual({ signedIn: false });
  });

  it('reports the relay state only while no device token is held', async () => {
    const stores = createCloudStores({ userDataDir: userData(), secureStorage: sealing });
    await stores.writeCloudSession({ token: 't', email: 'b@example.com' });
    // No relay state has been set yet, so the initial null shows as "unavailable"; the role is
    // absent because the session has none.
    expect((await stores.cloudStatus()) as unknown).toEqual({
      signedIn: true,
      email: 'b@example.com',
      relay: 'unavailable',
    });
    stores.setRelayState('approval-required');
    expect(await stores.cloudStatus()).toMatchObject({ relay: 'approval-required' });
  });
});

describe('without a keyring', () => {
  it('writes only the signed-out form and nothing unsealed', async () => {
    const dir = userData();
    const stores = createCloudStores({ userDataDir: dir, secureStorage: noKeyring });
    // Signing out must work without a keyring, as the null form holds no secret and is written
    // before availability is checked.
    await stores.writeCloudSession(undefined);
    expect(readFileSync(join(dir, cloudFiles.session), 'utf8')).toBe('{\n  "session": null\n}\n');
    // Each row pairs a writer with the message it must reject with. The screen-secret update still
    // runs its change on an empty set and is refused only at the write.
    const refusals = [
      [() => stores.writeCloudSession(session), storeMessages.sessionUnsealed],
      [
        () =>
          stores.writeRelayDeviceCredential({
            email: 'a@b',
            installId: 'i',
            relayDeviceId: 'r',
            deviceToken: token,
          }),
        storeMessages.relayUnsealed,
      ],
      [() => stores.addPendingPairingSecret('enroll00001', 'a'.repeat(64), 60), storeMessages.unsealed],
      [
        () => stores.updateScreenPairSecrets((set) => void (set.devices.phone = 'a'.repeat(64))),
        storeMessages.unsealed,
      ],
    ] as const;
    for (const [run, message] of refusals) await expect(run()).rejects.toThrow(message);
    expect(readFileSync(join(dir, cloudFiles.session), 'utf8')).toBe('{\n  "session": null\n}\n');
    // The refusals must leave no file behind, not even an empty one; the signed-out session is the
    // sole entry.
    expect(readdirSync(dir).sort()).toEqual([cloudFiles.session]);
    expect(await stores.pairSecretForDevice('phone')).toBeNull();
  });
});

describe('relay device credential', () => {
  it('survives only on the install it was made for', async () => {
    const dir = userData();
    const stores = createCloudStores({ userDataDir: dir, secureStorage: sealing });
    const installId = await stores.installId();
    expect(installId).toMatch(/^[0-9a-f-]{36}$/);
    // The second call has to read the id back from the install file instead of making another.
    expect(await stores.installId()).toBe(installId);
    await stores.writeRelayDeviceCredential({
      email: 'a@b.c',
      installId,
      relayDeviceId: 'dev-a',
      deviceToken: token,
    });
    expect(await stores.readRelayDeviceCredential()).toEqual({
      email: 'a@b.c',
      installId,
      relayDeviceId: 'dev-a',
      deviceToken: token,
    });
    expect(await stores.localRelayDeviceId()).toBe('dev-a');
    // Without the install file the next read generates a new random id, which no longer equals the
    // one inside the credential, so the credential counts as absent.
    rmSync(join(dir, cloudFiles.install));
    expect(await stores.readRelayDeviceCredential()).toBeUndefined();
  });

  it.each([
    ['an older record', (id: string) => ({ deviceId: id, deviceToken: token, email: 'a@b.c' }), true],
    [
      'a token without the prefix',
      (id: string) => ({ installId: id, relayDeviceId: 'r', deviceToken: 'x', email: 'a@b.c' }),
      false,
    ],
    [
      'no e-mail',
      (id: string) => ({ installId: id, relayDeviceId: 'r', deviceToken: token, email: '' }),
      false,
    ],
  ])('%s', async (_name, record, accepted) => {
    const dir = userData();
    const stores = createCloudStores({ userDataDir: dir, secureStorage: sealing });
    const id = await stores.installId();
    // Builds the envelope by hand in the form the store writes: sealed JSON, then base64, then the
    // "enc:" prefix. This allows records that the typed writer would not accept.
    const sealed = Buffer.from(await sealing.seal(JSON.stringify(record(id)))).toString('base64');
    writeFileSync(join(dir, cloudFiles.credential), JSON.stringify({ credential: `enc:${sealed}` }));
    const read = await stores.readRelayDeviceCredential();
    expect(read ? [read.installId, read.relayDeviceId] : null).toEqual(accepted ? [id, id] : null);
  });
});

// The rows cover the e-mail fallback with case and spaces ignored, differing account ids that beat
// equal e-mails, and equal ids that beat differing e-mails.
it.each([
  [{ email: ' Ana@Example.COM ' }, undefined, 'ana@example.com', true],
  [{ accountId: 'a1', email: 'ana@example.com' }, 'a2', 'ana@example.com', false],
  [{ accountId: 'a1', email: 'x@example.com' }, 'a1', 'ana@example.com', true],
])('sameAccount %#', (record, accountId, email, same) => {
  expect(sameAccount(record, accountId, email)).toBe(same);
});

describe('workspace key', () => {
  it('is bound to the account that stored it', async () => {
    const dir = userData();
    const stores = createCloudStores({ userDataDir: dir, secureStorage: sealing });
    // Nobody is signed in yet, so even a well-formed key is refused: there is no account to bind
    // it to.
    await expect(stores.storeWorkspaceSyncKey('a'.repeat(64))).rejects.toThrow(
      'invalid workspace-sync pairing secret',
    );
    await stores.writeCloudSession(session);
    // With a session present the same error now comes from the format, because only lowercase hex
    // is accepted.
    await expect(stores.storeWorkspaceSyncKey('A'.repeat(64))).rejects.toThrow(
      'invalid workspace-sync pairing secret',
    );
    const key = await stores.createWorkspaceSyncKey();
    expect(key).toMatch(/^[a-f0-9]{64}$/);
    expect(await stores.createWorkspaceSyncKey()).toBe(key);
    expect(readFileSync(join(dir, cloudFiles.workspaceKey), 'utf8')).not.toContain(key);
    // The stored record carries acc1 and the session now says acc2, so the key is withheld
    // although its file stays in place.
    await stores.writeCloudSession({ token: 't', email: 'other@example.com', accountId: 'acc2' });
    expect(await stores.readWorkspaceSyncKey()).toBeUndefined();
    expect(existsSync(join(dir, cloudFiles.workspaceKey))).toBe(true);
  });
});

describe('pairing and screen secrets', () => {
  it('caps a pairing secret at 120 s and at least 1 s, and drops damaged entries', async () => {
    // A hand-moved clock makes expiry exact, without waiting in real time.
    let clock = 1_000_000;
    const dir = userData();
    const stores = createCloudStores({ userDataDir: dir, secureStorage: sealing, now: () => clock });
    // 600 s is cut to 120 s and 0 s is raised to 1 s. The third id starts with a capital letter,
    // which the id pattern rejects.
    await Promise.all([
      stores.addPendingPairingSecret('enrolllong1', 'a'.repeat(64), 600),
      stores.addPendingPairingSecret('enrollzero1', 'b'.repeat(64), 0),
      stores.addPendingPairingSecret('Enrollupper', 'c'.repeat(64), 60),
    ]);
    // All three writes landed although they ran together; the bad id is dropped at the read.
    expect((await stores.readPendingPairingSecrets()).pending).toEqual({
      enrolllong1: { secret: 'a'.repeat(64), expiresAt: clock + 120_000 },
      enrollzero1: { secret: 'b'.repeat(64), expiresAt: clock + 1000 },
    });
    // The clock now equals the short entry's expiry, 1,001,000, and an entry must expire strictly
    // later than now to be kept.
    clock += 1000;
    expect(Object.keys((await stores.readPendingPairingSecrets()).pending)).toEqual(['enrolllong1']);
    await stores.dropPendingPairingSecret('enrolllong1');
    expect((await stores.readPendingPairingSecrets()).pending).toEqual({});
  });

  it('keeps screen secrets sealed and atomic, and only well-formed ones', async () => {
    const dir = userData();
    const stores = createCloudStores({ userDataDir: dir, secureStorage: sealing });
    expect(await stores.pairSecretForDevice('phone-1')).toBeNull();
    // The updates overlap on purpose: without the per-file queue they could read the same old set
    // and overwrite one another.
    await Promise.all(
      ['phone-1', 'phone-2', 'phone-3'].map((id, i) =>
        stores.updateScreenPairSecrets((set) => void (set.devices[id] = String(i).repeat(64))),
      ),
    );
    // The second phone has index 1, so its secret is the digit 1 repeated 64 times.
    expect(await stores.pairSecretForDevice('phone-2')).toBe('1'.repeat(64));
    expect(statSync(join(dir, cloudFiles.screenSecrets)).mode & 0o777).toBe(0o600);
    // One pending entry has a bad id and the other a bad secret; of the devices only q has 64 hex
    // digits.
    const damaged = {
      pending: { SHORT: 'a'.repeat(64), enroll00001: 'x' },
      devices: { p: 'nothex', q: 'd'.repeat(64) },
    };
    // These files hold a bare base64 line with no JSON envelope and no "enc:" prefix.
    writeFileSync(
      join(dir, cloudFiles.screenSecrets),
      `${Buffer.from(await sealing.seal(JSON.stringify(damaged))).toString('base64')}\n`,
    );
    expect(await stores.readScreenPairSecrets()).toEqual({ pending: {}, devices: { q: 'd'.repeat(64) } });
  });
});
