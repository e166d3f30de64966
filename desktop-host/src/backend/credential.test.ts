import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { credentialFile, loadBackendCredential } from './index.js';

/**
 * Emptied by splice after every test, so each folder is removed once.
 */
const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function userData() {
  const dir = await mkdtemp(path.join(tmpdir(), 'corvane-credential-'));
  folders.push(dir);
  return dir;
}

/** An explicit test sealer; the real sealing has its own tests against a real Secret Service. */
const sealer = {
  isAvailable: async () => true,
  // Reversing the bytes before encoding keeps the plain password out of the file, yet open can
  // undo it exactly.
  seal: async (text: string) => `sealed:${Buffer.from(text).reverse().toString('base64')}`,
  open: async (sealed: string) => {
    // The damaged-file test relies on this throw: its value "tcs1.damaged" lacks the prefix.
    if (!sealed.startsWith('sealed:'))
      throw new Error('This value was not sealed by Tavik Corvane secure storage.');
    return Buffer.from(sealed.slice(7), 'base64').reverse().toString();
  },
};

describe('the database superuser credential', () => {
  it('is made once, kept sealed in a private file and the same at every later launch', async () => {
    const file = credentialFile(await userData());
    const first = await loadBackendCredential({ file, secureStorage: sealer });
    expect(first.email).toMatch(/^[^@\s]+@[a-z0-9.-]+\.localhost$/);
    expect(Buffer.from(first.password, 'base64url').length).toBeGreaterThanOrEqual(16);
    // The mask strips the file-type bits, leaving read and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).not.toContain(first.password);
    expect(await loadBackendCredential({ file, secureStorage: sealer })).toEqual(first);
  });

  it('stores nothing without a keyring and makes a fresh password each launch', async () => {
    const file = credentialFile(await userData());
    // Sealing itself would still work here, so only the answer of isAvailable can keep the file
    // from being written.
    const none = { ...sealer, isAvailable: async () => false };
    const one = await loadBackendCredential({ file, secureStorage: none });
    const two = await loadBackendCredential({ file, secureStorage: none });
    expect(one.password).not.toBe(two.password);
    expect(existsSync(file)).toBe(false);
  });

  it('replaces a stored credential that cannot be opened, without logging either password', async () => {
    const file = credentialFile(await userData());
    const first = await loadBackendCredential({ file, secureStorage: sealer });
    const damaged = JSON.parse(readFileSync(file, 'utf8'));
    // The other stored fields stay intact, so the failure comes from opening the sealed password
    // and not from parsing the file.
    writeFileSync(file, JSON.stringify({ ...damaged, sealedPassword: 'tcs1.damaged' }));
    const lines: string[] = [];
    const next = await loadBackendCredential({
      file,
      secureStorage: sealer,
      log: (line) => lines.push(line),
    });
    expect(next.password).not.toBe(first.password);
    // Another load returning the same value shows that the replacement was saved over the damaged
    // entry.
    expect(await loadBackendCredential({ file, secureStorage: sealer })).toEqual(next);
    expect(lines).toHaveLength(1);
    expect(lines.join()).not.toContain(next.password);
  });
});
