/*
 * Runs the storage against a real Secret Service and against environments where none can be
 * reached. Each test has its own temporary root, and starting the service fills a shared list of
 * stop functions, which afterEach works through before deleting the root. The first test seals and
 * opens text, reads the key straight from the keyring and tries damaged and foreign values; the
 * second expects a refusal instead of sealing without a keyring.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSecureStorage, unavailableMessage } from './secure-storage.js';
import { startSecretService as startSecretServiceIn } from './test-support.js';

let root: string;
let stops: (() => Promise<void>)[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'corvane-keyring-'));
});

afterEach(async () => {
  // What started last is stopped first, since a later process may depend on an earlier one.
  for (const stop of stops.reverse()) await stop();
  stops = [];
  rmSync(root, { recursive: true, force: true });
});

const startSecretService = () => startSecretServiceIn(root, stops);

describe('secure storage', () => {
  it('seals and opens text with a key kept in a real Secret Service', async () => {
    const env = await startSecretService();
    const storage = createSecureStorage({ env });
    expect(await storage.isAvailable()).toBe(true);
    const texts = ['relay device credential', '', 'ünïcødé ✓ 🔑', 'x'.repeat(100_000)];
    const sealed = await Promise.all(texts.map((text) => storage.seal(text)));
    for (const [index, value] of sealed.entries()) {
      // Any string contains the empty string, so for the empty text a NUL character is looked for
      // instead.
      expect(value).not.toContain(texts[index] || '\u0000');
      expect(await storage.open(value)).toBe(texts[index]);
    }
    // Same text, fresh nonce every time.
    expect(await storage.seal('same')).not.toBe(await storage.seal('same'));

    // Another process of the same user finds the same key in the keyring.
    const later = createSecureStorage({ env });
    expect(await later.open(sealed[0])).toBe(texts[0]);
    const key = spawnSync('secret-tool', ['lookup', 'service', 'tavik-corvane', 'account', 'safe-storage'], {
      env,
      encoding: 'utf8',
    });
    // The keyring holds the key as base64 text, which must decode to 32 bytes.
    expect(Buffer.from(key.stdout, 'base64')).toHaveLength(32);

    // Tampering or a foreign value is refused, never opened to garbage.
    const flipped = sealed[0].slice(0, -2) + (sealed[0].endsWith('A') ? 'B' : 'A') + sealed[0].slice(-1);
    await expect(storage.open(flipped)).rejects.toThrow(/damaged or was sealed with another computer's key/);
    await expect(storage.open('plain text')).rejects.toThrow('This value was not sealed by Tavik Corvane');
    // A different service name leads to a different key, so the value fails just like one from
    // another computer.
    const other = createSecureStorage({ env, service: 'another-install' });
    await expect(other.open(sealed[0])).rejects.toThrow(/another computer's key/);
  });

  it('refuses to seal when no keyring answers', async () => {
    const storage = createSecureStorage({
      env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: `unix:path=${root}/no-bus`, HOME: root },
    });
    expect(await storage.isAvailable()).toBe(false);
    await expect(storage.seal('secret')).rejects.toThrow(unavailableMessage);
    // Here the client program itself is missing, not the bus; both cases must end in the same
    // message.
    const missingClient = createSecureStorage({ secretTool: join(root, 'no-such-secret-tool') });
    expect(await missingClient.isAvailable()).toBe(false);
    await expect(missingClient.seal('secret')).rejects.toThrow(unavailableMessage);
  });
});
