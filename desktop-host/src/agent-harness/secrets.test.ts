/*
 * Runs the secrets store against real files in a temporary folder, first with a Secret Service
 * started for the test and then with no reachable keyring. Most tests change the store through its
 * methods and then read the JSON file directly, because the stored form, the file mode and
 * untouched bytes matter as much as the returned values. Others write the file by hand first, to
 * present legacy, foreign or damaged contents. Each test gets its own root folder, and whatever it
 * started is stopped before that folder is removed.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSecureStorage, unavailableMessage } from '../shell/secure-storage.js';
import { startSecretService } from '../shell/test-support.js';
import { createSecretsStore, damagedStoreMessage, secretNameMessage, type SecretsStore } from './secrets.js';

let root: string;
let userData: string;
let stops: Array<() => Promise<void>> = [];

// The user-data folder is only named here, not created, so a test can tell whether the store made
// it.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'corvane-secrets-'));
  userData = path.join(root, 'user-data');
});

afterEach(async () => {
  // Stops run one at a time, last registered first, and before the folder they may still be using
  // is deleted.
  for (const stop of stops.reverse()) await stop();
  stops = [];
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function, because userData changes before each test.
 */
const secretsFile = () => path.join(userData, 'corvane-secrets.json');
const stored = () => JSON.parse(readFileSync(secretsFile(), 'utf8')) as Record<string, string>;
/**
 * Builds the legacy form: raw('kept') gives `raw:a2VwdA==`, which is encoded but not sealed.
 */
const raw = (value: string) => `raw:${Buffer.from(value).toString('base64')}`;

async function storeOnKeyring(): Promise<{ store: SecretsStore; env: NodeJS.ProcessEnv }> {
  const env = await startSecretService(root, stops);
  return {
    store: createSecretsStore({ userDataDir: () => userData, secureStorage: createSecureStorage({ env }) }),
    env,
  };
}

function storeWithoutKeyring(): SecretsStore {
  // The bus address names a socket under the test's own root that nothing here creates, so the
  // user's real keyring is not reached.
  const env = { PATH: process.env.PATH, HOME: root, DBUS_SESSION_BUS_ADDRESS: `unix:path=${root}/no-bus` };
  return createSecretsStore({ userDataDir: () => userData, secureStorage: createSecureStorage({ env }) });
}

describe('the secrets store on a real Secret Service', () => {
  it('sets, replaces, lists and deletes secrets that are sealed at rest', async () => {
    const { store } = await storeOnKeyring();
    expect(await store.listSecretNames()).toEqual([]);
    expect(await store.deleteSecret('MISSING')).toBe(false);
    // Deleting an unknown name returns before the write step, which is what would have created the
    // folder.
    expect(readdirSync(root)).not.toContain('user-data');

    await store.setSecret('ZED_KEY', 'zed value');
    await store.setSecret('GMAIL_TOKEN', 'first');
    await store.setSecret('GMAIL_TOKEN', 'gmail ✓ second');
    // Names come back sorted, not in the order they were set, and the name set twice appears once.
    expect(await store.listSecretNames()).toEqual(['GMAIL_TOKEN', 'ZED_KEY']);
    expect(await store.secretEnvironment()).toEqual({
      CORVANE_SECRET_GMAIL_TOKEN: 'gmail ✓ second',
      CORVANE_SECRET_ZED_KEY: 'zed value',
    });

    const text = readFileSync(secretsFile(), 'utf8');
    expect(text).toBe(`${JSON.stringify(stored(), null, 2)}\n`);
    for (const value of Object.values(stored())) expect(value).toMatch(/^enc:[A-Za-z0-9+/]+=*$/);
    for (const plain of ['zed value', 'second', 'first']) expect(text).not.toContain(plain);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(secretsFile()).mode & 0o777).toBe(0o600);

    // A name not stored leaves the file byte for byte.
    expect(await store.deleteSecret('NOT_THERE')).toBe(false);
    expect(readFileSync(secretsFile(), 'utf8')).toBe(text);
    expect(await store.deleteSecret('ZED_KEY')).toBe(true);
    expect(await store.listSecretNames()).toEqual(['GMAIL_TOKEN']);
    // The atomic write must leave no temporary file beside the store.
    expect(readdirSync(userData)).toEqual(['corvane-secrets.json']);
  });

  it('keeps every change of concurrent callers', async () => {
    const { store } = await storeOnKeyring();
    const names = Array.from({ length: 12 }, (_, index) => `KEY_${index}`);
    // All thirteen calls start before any finishes. The store's queue runs them in call order, so
    // the delete finds KEY_0 already set. Without the queue, several calls would read the same old
    // entries and the last write would drop the others' keys.
    await Promise.all([
      ...names.map((name) => store.setSecret(name, `value of ${name}`)),
      store.deleteSecret('KEY_0'),
    ]);
    expect(await store.listSecretNames()).toEqual(names.filter((name) => name !== 'KEY_0').sort());
    expect((await store.secretEnvironment()).CORVANE_SECRET_KEY_11).toBe('value of KEY_11');
  });

  it.each([
    ['GMAIL_TOKEN', true],
    ['A', true],
    ['A_1', true],
    ['gmail_token', false],
    ['Gmail', false],
    ['1TOKEN', false],
    ['MY-TOKEN', false],
    ['', false],
  ])('name %j accepted: %s', async (name, accepted) => {
    const { store } = await storeOnKeyring();
    const attempt = store.setSecret(name, 'value');
    if (accepted) {
      await attempt;
      expect(await store.listSecretNames()).toEqual([name]);
    } else {
      await expect(attempt).rejects.toThrow(secretNameMessage);
      // statSync throws because the file does not exist: a refused name must not create a store.
      expect(() => statSync(secretsFile())).toThrow();
    }
  });

  it('exports legacy values and seals them at the next write, keeping what does not open', async () => {
    const { store, env } = await storeOnKeyring();
    // A second store over the same folder seals under another service name, which yields a
    // well-formed `enc:` value that the first store cannot open. sealSecretValue only returns the
    // text; it writes nothing.
    const foreign = createSecretsStore({
      userDataDir: () => userData,
      secureStorage: createSecureStorage({ env, service: 'another-install' }),
    });
    const unopenable = await foreign.sealSecretValue('sealed elsewhere');
    mkdirSync(userData, { recursive: true });
    writeFileSync(
      secretsFile(),
      JSON.stringify({ OLD_RAW: raw('legacy raw'), OLD_BARE: 'legacy bare', FOREIGN: unopenable }),
      { mode: 0o644 },
    );
    // The umask can narrow the mode given at creation, so it is set again. The later 0o600 check
    // then shows that the store's own write tightened it.
    chmodSync(secretsFile(), 0o644);

    expect(await store.listSecretNames()).toEqual(['FOREIGN', 'OLD_BARE', 'OLD_RAW']);
    // FOREIGN is listed above but absent here, because a value that fails to open is skipped
    // without failing the rest.
    expect(await store.secretEnvironment()).toEqual({
      CORVANE_SECRET_OLD_RAW: 'legacy raw',
      CORVANE_SECRET_OLD_BARE: 'legacy bare',
    });

    await store.setSecret('NEW_ONE', 'new');
    const after = stored();
    // Values already starting with `enc:` are copied through unopened, so one write cannot destroy
    // a secret that this keyring is unable to read.
    expect(after.FOREIGN).toBe(unopenable);
    for (const name of ['OLD_RAW', 'OLD_BARE', 'NEW_ONE']) expect(after[name]).toMatch(/^enc:/);
    const text = readFileSync(secretsFile(), 'utf8');
    expect(text).not.toContain('legacy');
    expect(text).not.toContain(Buffer.from('legacy raw').toString('base64'));
    expect(statSync(secretsFile()).mode & 0o777).toBe(0o600);
    expect(await store.secretEnvironment()).toEqual({
      CORVANE_SECRET_OLD_RAW: 'legacy raw',
      CORVANE_SECRET_OLD_BARE: 'legacy bare',
      CORVANE_SECRET_NEW_ONE: 'new',
    });
  });

  // In the last row A is a valid legacy entry, yet B alone makes the whole store count as damaged.
  it.each([
    ['invalid JSON', '{"A": "enc:', /not valid JSON/],
    ['a list', '["A"]\n', /not a JSON object/],
    ['a value that is not text', '{"A": "raw:eA==", "B": 7}\n', /the entry B is not a text/],
  ])('refuses to change a store holding %s and leaves its bytes', async (_case, text, reason) => {
    const { store } = await storeOnKeyring();
    mkdirSync(userData, { recursive: true });
    writeFileSync(secretsFile(), text);
    for (const change of [() => store.setSecret('A', 'value'), () => store.deleteSecret('A')]) {
      // A change that wrongly succeeds yields null, which the match below rejects.
      const refusal = await change().then(
        () => null,
        (error: Error) => error.message,
      );
      expect(refusal).toMatch(/^corvane-secrets\.json could not be read \(.+\); nothing was changed\./);
      expect(refusal).toMatch(reason);
      expect(refusal!.endsWith('Repair or move the file aside, then try again.')).toBe(true);
    }
    expect(readFileSync(secretsFile(), 'utf8')).toBe(text);
    // Reading is lenient where changing is strict: a damaged store lists and exports as empty
    // instead of throwing.
    expect(await store.listSecretNames()).toEqual([]);
    expect(await store.secretEnvironment()).toEqual({});
  });

  it('refuses a store it cannot read, in the same words', async () => {
    const { store } = await storeOnKeyring();
    // A directory in the file's place fails with EISDIR, not ENOENT, so the store counts as
    // damaged and not as missing, which would let the write go ahead.
    mkdirSync(secretsFile(), { recursive: true });
    const reason = await store.setSecret('A', 'x').catch((error: Error) => error.message);
    expect(reason).toBe(damagedStoreMessage('EISDIR: illegal operation on a directory, read'));
  });
});

describe('the secrets store without a keyring', () => {
  it('refuses to store, touches nothing, and keeps legacy values as they were on a delete', async () => {
    const store = storeWithoutKeyring();
    // setSecret seals before it writes, so the refusal comes while the disk is still untouched.
    await expect(store.setSecret('GMAIL_TOKEN', 'value')).rejects.toThrow(unavailableMessage);
    expect(() => statSync(secretsFile())).toThrow();

    mkdirSync(userData, { recursive: true });
    const before = `${JSON.stringify({ KEEP: raw('kept'), GONE: 'bare', SEALED: 'enc:dGNzMS5hYmM=' }, null, 2)}\n`;
    writeFileSync(secretsFile(), before);
    await expect(store.setSecret('OTHER', 'value')).rejects.toThrow(unavailableMessage);
    expect(readFileSync(secretsFile(), 'utf8')).toBe(before);
    expect(await store.secretEnvironment()).toEqual({
      CORVANE_SECRET_KEEP: 'kept',
      CORVANE_SECRET_GONE: 'bare',
    });

    // A delete needs no keyring: with storage unavailable the remaining values are written back
    // exactly as they were, the legacy one still unsealed.
    expect(await store.deleteSecret('GONE')).toBe(true);
    expect(stored()).toEqual({ KEEP: raw('kept'), SEALED: 'enc:dGNzMS5hYmM=' });
  });
});
