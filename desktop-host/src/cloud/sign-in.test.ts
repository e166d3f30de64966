import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeLoopbackPort } from '../server/supervisor/index.js';
import { createSecureStorage, type SecureStorage } from '../shell/secure-storage.js';
import { startSecretService, until } from '../shell/test-support.js';
import { createRelayClient, relayHttpBase, relayOrigin } from './relay.js';
import { createCloudSignIn, oauthLoopbackPort, startOAuthLoopback } from './sign-in.js';
import { renderSignInResultPage } from './auth-page.js';
import { cloudFiles, createCloudStores } from './stores.js';
import { saveSyncState } from './sync-state.js';
import { startCloudPeer, type CloudPeer } from './test-support.js';

const stops: Array<() => Promise<void>> = [];
const roots: string[] = [];
let sealing: SecureStorage;
let peer: CloudPeer;
let browser: Browser;

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'corvane-signin-keyring-'));
  roots.push(root);
  sealing = createSecureStorage({ env: await startSecretService(root, stops) });
  peer = await startCloudPeer();
  stops.push(() => peer.stop());
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  stops.push(() => browser.close());
}, 60_000);

afterAll(async () => {
  for (const stop of stops.reverse()) await stop();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

let accounts = 0;
async function newAccount(): Promise<{ email: string; password: string; id: string }> {
  accounts += 1;
  const account = {
    email: `user${accounts}@example.com`,
    password: `pw-${accounts}`,
    id: `acc${accounts}`,
    role: 'member',
  };
  await peer.steer('accounts', account);
  return account;
}

function computer(
  options: { secureStorage?: SecureStorage; env?: NodeJS.ProcessEnv; fetch?: typeof fetch } = {},
) {
  const userDataDir = mkdtempSync(join(tmpdir(), 'corvane-signin-'));
  roots.push(userDataDir);
  const env = { CORVANE_CONTROL_URL: `${peer.origin}/`, CORVANE_RELAY_URL: peer.relayUrl, ...options.env };
  const errors: string[] = [];
  const stores = createCloudStores({ userDataDir, secureStorage: options.secureStorage ?? sealing });
  const syncStateDir = join(userDataDir, 'workspace-sync');
  const relay = createRelayClient({
    stores,
    env,
    syncStateDir,
    hostName: () => 'test-computer',
    logError: (line) => errors.push(line),
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  const pages: string[] = [];
  const signIn = createCloudSignIn({
    stores,
    relay,
    env,
    openExternal: async (url) => {
      const page = await browser.newPage();
      page.on('response', (response) =>
        pages.push(`${response.status()} ${new URL(response.url()).pathname}`),
      );
      await page.goto(url);
    },
    logInfo: () => undefined,
  });
  return { userDataDir, stores, relay, signIn, errors, pages, syncStateDir };
}

async function count(method: string, path: string): Promise<number> {
  return (await peer.requests()).filter((r) => r.method === method && r.path === path).length;
}

describe('password sign-in', () => {
  it('registers the first computer, keeps its registration across sign-out and reuses it', async () => {
    const account = await newAccount();
    const a = computer();
    expect(await a.signIn.signInWithPassword(` ${account.email} `, account.password)).toEqual({
      signedIn: true,
      email: account.email,
      role: 'member',
      relay: 'ok',
    });
    expect(JSON.parse(readFileSync(join(a.userDataDir, cloudFiles.session), 'utf8')).session).toMatch(
      /^enc:/,
    );
    const key = await a.stores.readWorkspaceSyncKey();
    expect(key).toMatch(/^[a-f0-9]{64}$/);

    const bootstraps = await count('POST', '/relay/devices/bootstrap');
    expect(await a.signIn.signOutOfCloud()).toEqual({ signedIn: false });
    expect(existsSync(join(a.userDataDir, cloudFiles.credential))).toBe(true);
    expect(await a.signIn.signInWithPassword(account.email, account.password)).toMatchObject({ relay: 'ok' });
    expect(await count('POST', '/relay/devices/bootstrap')).toBe(bootstraps);
    expect(await a.stores.readWorkspaceSyncKey()).toBe(key);
  });

  it('leaves a second computer waiting for approval', async () => {
    const account = await newAccount();
    await computer().signIn.signInWithPassword(account.email, account.password);
    const b = computer();
    expect(await b.signIn.signInWithPassword(account.email, account.password)).toMatchObject({
      signedIn: true,
      relay: 'approval-required',
    });
    expect(b.errors).toEqual([
      '[cloud] relay bootstrap refused (403 computer-approval-required) — this computer holds no relay credential',
    ]);
    expect(await b.stores.readWorkspaceSyncKey()).toBeUndefined();
  });

  it('skips a registration the relay rejects, but keeps one it cannot check', async () => {
    const account = await newAccount();
    const a = computer();
    await a.signIn.signInWithPassword(account.email, account.password);
    await peer.steer('faults', { tokenCheck401: true });
    const bootstraps = await count('POST', '/relay/devices/bootstrap');
    // Rejected: a bootstrap follows (refused here, because this account already trusts a computer).
    expect(await a.signIn.signInWithPassword(account.email, account.password)).toMatchObject({
      relay: 'approval-required',
    });
    expect(await count('POST', '/relay/devices/bootstrap')).toBe(bootstraps + 1);
    await peer.steer('faults', {});

    const c = computer();
    const other = await newAccount();
    await c.signIn.signInWithPassword(other.email, other.password);
    const checks = await count('GET', '/relay/devices/self');
    await peer.steer('faults', { down: true });
    try {
      await expect(c.signIn.signInWithPassword(other.email, other.password)).rejects.toThrow(
        'Could not reach Tavik Cloud. Check your connection and try again.',
      );
    } finally {
      await peer.steer('faults', {});
    }
    // Session and credential both name the same token: one validity check for the two.
    await c.signIn.signInWithPassword(other.email, other.password);
    expect(await count('GET', '/relay/devices/self')).toBe(checks + 1);
  });

  it.each([
    [
      'a wrong password',
      async (email: string) => computer().signIn.signInWithPassword(email, 'wrong'),
      "Invalid email or password, or the account isn't verified yet.",
    ],
    [
      'no keyring',
      async (email: string, password: string) => {
        const none = { isAvailable: async () => false, seal: async () => '', open: async () => '' };
        const x = computer({ secureStorage: none });
        try {
          return await x.signIn.signInWithPassword(email, password);
        } finally {
          expect(readdirSync(x.userDataDir)).toEqual([]);
        }
      },
      'OS secure storage is unavailable; this computer cannot safely join the relay.',
    ],
    [
      'an unreachable service',
      async (email: string, password: string) =>
        computer({
          env: { CORVANE_CONTROL_URL: `http://127.0.0.1:${await freeLoopbackPort()}` },
        }).signIn.signInWithPassword(email, password),
      'Could not reach Tavik Cloud. Check your connection and try again.',
    ],
  ])('refuses with %s', async (_name, run, message) => {
    const account = await newAccount();
    await expect(run(account.email, account.password)).rejects.toThrow(message);
  });

  it('treats a bootstrap token without the relay prefix as no registration', async () => {
    const account = await newAccount();
    await peer.steer('faults', { bootstrapToken: 'other_' });
    try {
      expect(await computer().signIn.signInWithPassword(account.email, account.password)).toMatchObject({
        relay: 'unavailable',
      });
    } finally {
      await peer.steer('faults', {});
    }
  });
});

describe('relay requests and environment', () => {
  it.each([
    ['wss://relay.example/relay/connect/', 'https://relay.example', 'wss://relay.example'],
    ['ws://127.0.0.1:9/relay/connect', 'http://127.0.0.1:9', 'ws://127.0.0.1:9'],
    ['wss://relay.example/custom', 'https://relay.example/custom', 'wss://relay.example/custom'],
  ])('%s', (url, base, origin) => {
    expect([relayHttpBase({ CORVANE_RELAY_URL: url }), relayOrigin({ CORVANE_RELAY_URL: url })]).toEqual([
      base,
      origin,
    ]);
  });

  it('answers nothing for 204 and names a failure by its status when the body is no JSON', async () => {
    const account = await newAccount();
    const a = computer();
    await a.signIn.signInWithPassword(account.email, account.password);
    const devices = (await a.relay.cloudFetch('/relay/devices')) as { devices: Array<{ id: string }> };
    const b = computer({ fetch: async () => new Response('<html>bad gateway</html>', { status: 502 }) });
    await b.stores.writeCloudSession({ token: 't', email: 'x@example.com', relayDeviceToken: 'rdev_x' });
    await expect(b.relay.relayJson('/relay/grants')).rejects.toThrow('relay-error-502');
    await expect(computer().relay.cloudFetch('/relay/devices')).rejects.toThrow(
      'Not signed in to Tavik Cloud.',
    );
    await expect(computer().relay.relayJson('/relay/grants')).rejects.toThrow(
      'This computer needs relay approval. Sign in again or pair it from a trusted computer.',
    );
    expect(
      await a.relay.cloudFetch(`/relay/devices/${devices.devices[0]!.id}`, { method: 'DELETE' }),
    ).toBeUndefined();
  });

  it('gives corvane-server the relay only with a device token, and the executor flag when recorded', async () => {
    const account = await newAccount();
    const a = computer();
    expect(await a.relay.relayServerEnv()).toEqual({});
    await a.signIn.signInWithPassword(account.email, account.password);
    const session = (await a.stores.readCloudSession())!;
    expect(await a.relay.relayServerEnv()).toEqual({
      CORVANE_RELAY_URL: peer.relayUrl,
      CORVANE_RELAY_TOKEN: session.relayDeviceToken,
      CORVANE_RELAY_DEVICE_ID: session.relayDeviceId,
      CORVANE_RELAY_LABEL: 'test-computer',
    });
    await saveSyncState(a.syncStateDir, { version: 1, isExecutor: false });
    expect((await a.relay.relayServerEnv()).CORVANE_AUTOMATION_EXECUTOR).toBe('0');
  });
});

it.each([
  ['0', 8974],
  ['abc', 8974],
  ['12.5', 8974],
  ['-3', 8974],
  [undefined, 8974],
  ['9123', 9123],
])('CORVANE_OAUTH_PORT %s gives %i', (value, port) => {
  expect(oauthLoopbackPort(value === undefined ? {} : { CORVANE_OAUTH_PORT: value })).toBe(port);
});

describe('browser sign-in', () => {
  it('goes through the callback and the status page to the final page, then closes', async () => {
    const account = await newAccount();
    await peer.steer('google', { email: account.email });
    const port = await freeLoopbackPort();
    const a = computer({ env: { CORVANE_OAUTH_PORT: String(port) } });
    let focused = 0;
    expect(await a.signIn.signInWithBrowser(() => void focused++)).toMatchObject({
      signedIn: true,
      relay: 'ok',
    });
    expect(focused).toBe(1);
    await until(
      () =>
        a.pages.includes('200 /oauth/status') &&
        a.pages.filter((p) => p.endsWith('/oauth/status')).length >= 1,
      'the status page',
    );
    expect(a.pages).toContain('303 /oauth/callback');
    // The finishing page reloads until the final page; then the servers close.
    const page = browser.contexts().at(-1)!.pages().at(-1)!;
    await until(async () => (await page.title()) === "You're signed in · Tavik Corvane", 'the final page');
    await until(async () => {
      try {
        await fetch(`http://127.0.0.1:${port}/oauth/status`);
        return false;
      } catch {
        return true;
      }
    }, 'the loopback to close');
    await page.close();
  });

  it('shows a wrong state in the browser and fails the sign-in', async () => {
    const account = await newAccount();
    await peer.steer('google', { email: account.email, state: 'forged' });
    const port = await freeLoopbackPort();
    const a = computer({ env: { CORVANE_OAUTH_PORT: String(port) } });
    await expect(a.signIn.signInWithBrowser(() => undefined)).rejects.toThrow(
      'Sign-in was interrupted — please try again.',
    );
    const page = browser.contexts().at(-1)!.pages().at(-1)!;
    await until(
      async () =>
        (await page.textContent('.alert').catch(() => null)) === 'The security check did not match.',
      'the failed page',
    );
    expect(existsSync(join(a.userDataDir, cloudFiles.session))).toBe(false);
    await page.close();
  });

  it('shows the exchange refusal as the page detail', async () => {
    const account = await newAccount();
    await peer.steer('google', { email: account.email });
    await peer.steer('faults', { oauthMessage: 'This Google account is not allowed.' });
    const port = await freeLoopbackPort();
    const a = computer({ env: { CORVANE_OAUTH_PORT: String(port) } });
    try {
      await expect(a.signIn.signInWithBrowser(() => undefined)).rejects.toThrow(
        'This Google account is not allowed.',
      );
    } finally {
      await peer.steer('faults', {});
    }
    const page = browser.contexts().at(-1)!.pages().at(-1)!;
    await until(
      async () =>
        (await page.textContent('.alert').catch(() => null)) === 'This Google account is not allowed.',
      'the failed page',
    );
    await page.close();
  });
});

describe('loopback server', () => {
  it('answers 404 before a code, refuses a busy port and never postpones its close', async () => {
    const port = await freeLoopbackPort();
    const loopback = await startOAuthLoopback(port, 'good', (r) => renderSignInResultPage(r));
    await expect(startOAuthLoopback(port, 'x', (r) => renderSignInResultPage(r))).rejects.toThrow(
      `Port ${port} is busy (another sign-in in progress?). Try again in a moment.`,
    );
    expect((await fetch(`http://127.0.0.1:${port}/oauth/status`)).status).toBe(404);
    expect((await fetch(`http://127.0.0.1:${port}/elsewhere`)).status).toBe(404);
    const wrong = await fetch(`http://127.0.0.1:${port}/oauth/callback?code=c&state=bad`);
    expect(wrong.headers.get('content-security-policy')).toContain("default-src 'none'");
    await expect(loopback.waitForCode()).rejects.toThrow('Sign-in was interrupted — please try again.');
    // complete() asks for a close in 15 s; the 250 ms close already pending wins.
    loopback.complete({ phase: 'complete', ok: false });
    await until(async () => {
      try {
        await fetch(`http://127.0.0.1:${port}/oauth/status`);
        return false;
      } catch {
        return true;
      }
    }, 'the close');
  });
});
