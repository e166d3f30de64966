/*
 * Exercises pairing end to end: link parsing first, then computers and phones joining an account
 * through one local peer that plays both the account server and the relay. Each simulated computer
 * has its own data directory, stores, relay client, sign-in and pairing object, while the keyring
 * and the peer are started once and shared. Tests stay apart by making a new account each. In a
 * typical run one computer signs in and makes an offer, a second computer or a hand-written phone
 * request claims it, and the first approves. The claim has to reach the peer before the approval,
 * so computer tests wait for it to be listed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecureStorage, type SecureStorage } from '../shell/secure-storage.js';
import { startSecretService, until } from '../shell/test-support.js';
import { createPairing, parsePairingLink, type ConfirmRequest, type PendingEnrollment } from './pairing.js';
import { createRelayClient } from './relay.js';
import { createCloudSignIn } from './sign-in.js';
import { createCloudStores } from './stores.js';
import { startCloudPeer, type CloudPeer } from './test-support.js';

/**
 * Cleanup steps in the order they were registered. The peer's is pushed last, after the keyring
 * helper has been handed the list, so in the reversed run it goes first.
 */
const stops: Array<() => Promise<void>> = [];
const roots: string[] = [];
let sealing: SecureStorage;
let peer: CloudPeer;

// Everything that follows needs sealing and peer, so they are awaited here, with a limit of 60
// seconds because services have to start.
beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'corvane-pairing-keyring-'));
  roots.push(root);
  sealing = createSecureStorage({ env: await startSecretService(root, stops) });
  peer = await startCloudPeer();
  stops.push(() => peer.stop());
}, 60_000);

afterAll(async () => {
  // One at a time, and before the directories go, so that nothing still running loses its files.
  for (const stop of stops.reverse()) await stop();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

let accounts = 0;
async function newAccount() {
  accounts += 1;
  const account = { email: `pair${accounts}@example.com`, password: 'pw', id: `pacc${accounts}` };
  await peer.steer('accounts', account);
  return account;
}

/**
 * One simulated machine. The answers are given to approval dialogs in order, and once they run out
 * each further dialog is accepted; computer('a', [false]) declines the first and accepts the
 * second.
 */
function computer(label: string, answers: boolean[] = []) {
  const userDataDir = mkdtempSync(join(tmpdir(), 'corvane-pairing-'));
  roots.push(userDataDir);
  const env = {
    CORVANE_CONTROL_URL: peer.origin,
    CORVANE_RELAY_URL: peer.relayUrl,
    CORVANE_MIRRIN_HOST: 'https://phone.test/',
  };
  // Null means real time. Setting it moves the clock of this computer's stores alone; the peer and
  // the polling deadline in pairThisComputer keep real time.
  let clock: number | null = null;
  const stores = createCloudStores({ userDataDir, secureStorage: sealing, now: () => clock ?? Date.now() });
  const relay = createRelayClient({ stores, env, hostName: () => label, logError: () => undefined });
  const asked: ConfirmRequest[] = [];
  // Polls every 50 ms and gives up after 10 seconds, in place of 1.5 seconds and two minutes, so
  // the waits stay short.
  const pairing = createPairing({
    stores,
    relay,
    env,
    confirm: async (request) => {
      // Recorded before the answer is chosen, so declined requests show up in asked as well.
      asked.push(request);
      return answers.shift() ?? true;
    },
    pollMs: 50,
    limitMs: 10_000,
  });
  const signIn = createCloudSignIn({ stores, relay, env, openExternal: () => undefined });
  return { stores, relay, pairing, signIn, asked, setClock: (ms: number) => (clock = ms) };
}

async function pendingOf(pairing: ReturnType<typeof computer>['pairing']): Promise<PendingEnrollment[]> {
  return ((await pairing.pending()) as { pending: PendingEnrollment[] }).pending;
}

describe('parsing pairing links', () => {
  // 64 hex digits is the length that isHex64 accepts; the refusal case below uses 63 to miss it by
  // one.
  const k = 'a'.repeat(64);
  // The same parameters after "#", after "?" and as a bare list must parse alike. The first row
  // also has blanks around the link and a relay address, which the parser reads over.
  it.each([
    [{ link: `  tavik-corvane://pair#g=enroll0001&s=sec&r=wss%3A%2F%2Fr&k=${k}  ` }],
    [{ link: `tavik-corvane://pair?g=enroll0001&s=sec&k=${k}` }],
    [{ link: `g=enroll0001&s=sec&k=${k}` }],
  ])('%o', (input) => {
    expect(parsePairingLink(input)).toEqual({ enrollId: 'enroll0001', secret: 'sec', pairingSecret: k });
  });

  // The first row lacks an id, the second has an id but neither secret nor code, and the third is
  // complete but has a key one digit short, so it passes the first check and fails the second.
  it.each([
    [
      { link: 'tavik-corvane://pair#s=sec' },
      'Paste the pairing link, or enter both the enrollment ID and pairing code.',
    ],
    [{ enrollId: 'enroll0001' }, 'Paste the pairing link, or enter both the enrollment ID and pairing code.'],
    [{ link: `#g=enroll0001&s=sec&k=${'a'.repeat(63)}` }, 'The computer pairing link is invalid.'],
  ])('refuses %o', (input, message) => {
    expect(() => parsePairingLink(input)).toThrow(message);
  });

  it('takes a typed id and code', () => {
    expect(parsePairingLink({ enrollId: ' enroll0001 ', code: ' 123456 ' })).toEqual({
      enrollId: 'enroll0001',
      code: '123456',
    });
  });
});

describe('computer pairing', () => {
  it('hands the workspace key to the new computer through the relay, encrypted to it', async () => {
    const account = await newAccount();
    const a = computer('computer-a');
    const b = computer('computer-b');
    // The order matters: the first computer to sign in becomes the trusted one, and the second is
    // then told that it needs approval.
    await a.signIn.signInWithPassword(account.email, account.password);
    expect(await b.signIn.signInWithPassword(account.email, account.password)).toMatchObject({
      relay: 'approval-required',
    });
    // B has a session but no relay device token, so pending answers by itself without asking the
    // relay.
    expect(await b.pairing.pending()).toEqual({ pending: [], needsPairing: true });

    const { offer, link } = await a.pairing.startEnroll('computer');
    expect(offer.expiresInSec).toBe(120);
    expect(link).toMatch(
      /^tavik-corvane:\/\/pair#g=[a-z0-9]+&s=[^&]+&r=ws%3A%2F%2F127\.0\.0\.1%3A\d+&k=[a-f0-9]{64}$/,
    );
    // The key is the last parameter, so cutting from "&k=" removes nothing else. This refusal
    // comes before any claim is sent, which leaves the offer usable for the real attempt below.
    await expect(b.pairing.pairThisComputer({ link: link.replace(/&k=.*/, '') })).rejects.toThrow(
      'Paste the full short-lived computer pairing link from the trusted computer.',
    );

    // Not awaited yet: it resolves only after A approves, so awaiting it here would run into the
    // time limit.
    const paired = b.pairing.pairThisComputer({ link });
    const entry = await until(async () => (await pendingOf(a.pairing))[0], 'the claim');
    expect(entry).toMatchObject({ kind: 'computer', label: 'computer-b' });
    expect(await a.pairing.approve(entry.enrollId)).toMatchObject({ kind: 'computer' });
    expect(a.asked).toEqual([
      {
        title: 'Approve computer?',
        message: 'Trust computer-b?',
        detail:
          'This computer will receive its own relay credential and the end-to-end workspace key encrypted directly to it.',
        confirmLabel: 'Approve device',
      },
    ]);
    expect(await paired).toMatchObject({ signedIn: true, relay: 'ok' });
    expect(await b.stores.readWorkspaceSyncKey()).toBe(await a.stores.readWorkspaceSyncKey());
    // A completed approval uses up the pairing secret.
    expect((await a.stores.readPendingPairingSecrets()).pending).toEqual({});
    // The relay never saw the workspace key.
    const key = (await a.stores.readWorkspaceSyncKey())!;
    expect(JSON.stringify(await peer.steer('devices'))).not.toContain(key);
  });

  it('refuses a declined or late approval and keeps the secret of a declined one', async () => {
    const account = await newAccount();
    // The single false declines the first dialog; the later approval in this test is accepted.
    const a = computer('computer-a', [false]);
    const b = computer('computer-b');
    await a.signIn.signInWithPassword(account.email, account.password);
    await b.signIn.signInWithPassword(account.email, account.password);
    const { link } = await a.pairing.startEnroll('computer');
    const paired = b.pairing.pairThisComputer({ link });
    // B is never approved, so its wait ends in a rejection that nobody awaits. Without this
    // handler it would surface as an unhandled rejection.
    paired.catch(() => undefined);
    const entry = await until(async () => (await pendingOf(a.pairing))[0], 'the claim');
    await expect(a.pairing.approve(entry.enrollId)).rejects.toThrow('Pairing approval was cancelled.');
    expect(Object.keys((await a.stores.readPendingPairingSecrets()).pending)).toEqual([entry.enrollId]);
    // One second past the offer's 120. Just A's stores see the jump, so the relay still lists the
    // request and the approval fails on the expired local secret instead.
    a.setClock(Date.now() + 121_000);
    await expect(a.pairing.approve(entry.enrollId)).rejects.toThrow(
      'This computer pairing request is missing its local encrypted-key proof. Create a new offer.',
    );
    // 'BAD' fails the id pattern before the relay is asked; 'abcdefghij' fits the pattern but is
    // not among the pending requests.
    await expect(a.pairing.approve('BAD')).rejects.toThrow('invalid enrollment id');
    await expect(a.pairing.approve('abcdefghij')).rejects.toThrow(
      'This pairing request is no longer available on this computer.',
    );
  });

  it('lets a keyless computer make the key only while it is the one trusted computer', async () => {
    const account = await newAccount();
    const a = computer('computer-a');
    await a.signIn.signInWithPassword(account.email, account.password);
    const key = (await a.stores.readWorkspaceSyncKey())!;
    expect(await a.pairing.ensureWorkspaceSyncKey()).toBe(key);
    const b = computer('computer-b');
    await b.signIn.signInWithPassword(account.email, account.password);
    const { link } = await a.pairing.startEnroll('computer');
    const paired = b.pairing.pairThisComputer({ link });
    await a.pairing.approve((await until(async () => (await pendingOf(a.pairing))[0], 'the claim')).enrollId);
    await paired;
    // Two trusted computers now: a computer that lost its key may not make a second one.
    const session = (await a.stores.readCloudSession())!;
    // A fresh data directory with A's session copied in: it can talk to the relay as A but holds
    // no workspace key. With two trusted computers listed, making a new key must be refused.
    const lost = computer('computer-a-again');
    await lost.stores.writeCloudSession(session);
    await expect(lost.pairing.startEnroll('computer')).rejects.toThrow(/already trusted/);
    await expect(lost.pairing.startEnroll('tablet')).rejects.toThrow('invalid pairing device kind');
  });
});

describe('phones', () => {
  async function signedInWithPhone() {
    const account = await newAccount();
    const a = computer('computer-a');
    await a.signIn.signInWithPassword(account.email, account.password);
    const { offer, link } = await a.pairing.startEnroll('phone');
    const params = new URLSearchParams(link.split('#')[1]);
    expect(link.startsWith('https://phone.test/pair#g=')).toBe(true);
    expect(params.get('x')).toBe(await a.stores.localRelayDeviceId());
    // The phone app claims with the account's token, as the phone's user is signed in too.
    const token = (
      (await (
        await fetch(`${peer.origin}/api/collections/users/auth-with-password`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ identity: account.email, password: account.password }),
        })
      ).json()) as { token: string }
    ).token;
    // A phone sends no public key or proof, since its approval carries no workspace key envelope.
    await fetch(`${peer.origin}/relay/enroll/claim`, {
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/json' },
      body: JSON.stringify({
        enrollId: offer.enrollId,
        secret: offer.secret,
        kind: 'phone',
        label: 'Ana phone',
        platform: 'ios',
      }),
    });
    // The claim was awaited above, so the request is already listed and no polling is needed.
    const answer = (await a.pairing.approve(offer.enrollId)) as { deviceId: string };
    return { a, phoneId: answer.deviceId, secret: params.get('p')! };
  }

  it('moves the screen secret to the approved phone, replaces it on a new screen pairing, and drops it on revoke', async () => {
    const { a, phoneId, secret } = await signedInWithPhone();
    expect(a.asked[0]).toMatchObject({ title: 'Approve phone?', message: 'Trust Ana phone?' });
    // Approval moved the secret from the enrollment id to the device id and left nothing pending.
    expect(await a.stores.readScreenPairSecrets()).toEqual({ pending: {}, devices: { [phoneId]: secret } });

    const pair = await a.pairing.createScreenPair(phoneId);
    const params = new URLSearchParams(pair.link.split('#')[1]);
    expect([params.get('m'), params.get('d'), params.get('x')]).toEqual([
      'screen',
      phoneId,
      pair.computerDeviceId,
    ]);
    expect(await a.stores.pairSecretForDevice(phoneId)).toBe(params.get('p'));
    expect(params.get('p')).not.toBe(secret);
    expect(await a.pairing.grants()).toEqual({ phoneDeviceIds: [phoneId] });

    const { devices } = await a.pairing.list();
    const phone = devices.find((d) => d.deviceId === phoneId)!;
    // Revoking takes the relay's record id, not the device id under which the secret is stored,
    // hence the lookup in the list.
    await a.pairing.revoke(phone.id);
    expect(await a.stores.pairSecretForDevice(phoneId)).toBeNull();
  });

  it('switches grants off with or without a stored secret', async () => {
    const { a, phoneId } = await signedInWithPhone();
    await a.pairing.setGrant(phoneId, false);
    expect(await a.stores.pairSecretForDevice(phoneId)).toBeNull();
    // Switching off a phone that has no secret must pass without an error and leave the grants
    // empty.
    await a.pairing.setGrant('unknown-phone', false);
    expect(await a.pairing.grants()).toEqual({ phoneDeviceIds: [] });
    expect(await a.pairing.setPresenceAlerts(true)).toEqual({ enabled: true });
  });
});
