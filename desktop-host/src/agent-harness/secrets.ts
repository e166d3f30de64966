// The user's named secrets: one small file in the user-data folder whose values are sealed by the
// shell's secure storage; corvane-server gets the opened values as `CORVANE_SECRET_<NAME>` at start.
// Values are never logged.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from 'corvane-protocol/host';
import type { HostChannels } from '../shell/channels.js';
import type { SecureStorage } from '../shell/secure-storage.js';

export const secretsFileName = 'corvane-secrets.json';
export const secretNameMessage = 'secret name must be UPPER_SNAKE_CASE (e.g. GMAIL_TOKEN)';
export const secretEnvPrefix = 'CORVANE_SECRET_';

const namePattern = /^[A-Z][A-Z0-9_]*$/;
const sealedForm = 'enc:';
// Written by earlier versions while no secure storage answered; read, never written.
const legacyForm = 'raw:';

export function isSecretName(name: unknown): name is string {
  return typeof name === 'string' && namePattern.test(name);
}

export function damagedStoreMessage(reason: string): string {
  return `${secretsFileName} could not be read (${reason}); nothing was changed. Repair or move the file aside, then try again.`;
}

export interface SecretsStore {
  /** Synchronous: the launch planner's environment hook needs the names, never the values. */
  listSecretNames(): string[];
  setSecret(name: string, value: string): Promise<void>;
  deleteSecret(name: string): Promise<boolean>;
  secretEnvironment(): Promise<Record<string, string>>;
  sealSecretValue(value: string): Promise<string>;
  openSecretValue(stored: string): Promise<string>;
}

export interface SecretsStoreOptions {
  userDataDir: () => string;
  secureStorage: Pick<SecureStorage, 'isAvailable' | 'seal' | 'open'>;
}

type StoreRead =
  | { state: 'missing' }
  | { state: 'ok'; entries: Record<string, string> }
  | { state: 'damaged'; reason: string };

function errorReason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function readStore(file: string): StoreRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    return { state: 'damaged', reason: errorReason(error) };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { state: 'damaged', reason: `not valid JSON: ${errorReason(error)}` };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { state: 'damaged', reason: 'not a JSON object' };
  }
  const entries: Record<string, string> = {};
  for (const [name, stored] of Object.entries(parsed)) {
    if (typeof stored !== 'string') return { state: 'damaged', reason: `the entry ${name} is not a text` };
    entries[name] = stored;
  }
  return { state: 'ok', entries };
}

export function createSecretsStore(options: SecretsStoreOptions): SecretsStore {
  const storage = options.secureStorage;
  const file = () => path.join(options.userDataDir(), secretsFileName);
  // Sealing awaits the keyring, so two changes could interleave their read and write and lose one;
  // the window and corvane-server share this one queue.
  let queue: Promise<unknown> = Promise.resolve();
  const oneAtATime = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  async function sealSecretValue(value: string): Promise<string> {
    const sealed = await storage.seal(value);
    return sealedForm + Buffer.from(sealed, 'utf8').toString('base64');
  }

  async function openSecretValue(stored: string): Promise<string> {
    if (stored.startsWith(sealedForm)) {
      return storage.open(Buffer.from(stored.slice(sealedForm.length), 'base64').toString('utf8'));
    }
    if (stored.startsWith(legacyForm)) {
      return Buffer.from(stored.slice(legacyForm.length), 'base64').toString('utf8');
    }
    return stored;
  }

  /** The entries a change may start from: a damaged file is refused, never replaced. */
  async function entriesForChange(): Promise<Record<string, string>> {
    const read = readStore(file());
    if (read.state === 'damaged') throw new Error(damagedStoreMessage(read.reason));
    return read.state === 'ok' ? read.entries : {};
  }

  /** Values of earlier versions kept in the clear are sealed on the way out while storage works. */
  async function writeStore(entries: Record<string, string>, storageWorks: boolean): Promise<void> {
    const out: Record<string, string> = {};
    for (const [name, stored] of Object.entries(entries)) {
      out[name] =
        storageWorks && !stored.startsWith(sealedForm)
          ? await sealSecretValue(await openSecretValue(stored))
          : stored;
    }
    await mkdir(options.userDataDir(), { recursive: true });
    await writeFileAtomic(file(), `${JSON.stringify(out, null, 2)}\n`, 0o600);
  }

  function readableEntries(): Record<string, string> {
    const read = readStore(file());
    return read.state === 'ok' ? read.entries : {};
  }

  return {
    sealSecretValue,
    openSecretValue,

    listSecretNames() {
      return Object.keys(readableEntries()).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    },

    setSecret(name, value) {
      return oneAtATime(async () => {
        if (!isSecretName(name)) throw new Error(secretNameMessage);
        if (typeof value !== 'string') throw new Error('A secret value must be text.');
        const entries = await entriesForChange();
        // Sealing first: without a keyring this refuses before the file is touched.
        const sealed = await sealSecretValue(value);
        entries[name] = sealed;
        await writeStore(entries, true);
      });
    },

    deleteSecret(name) {
      return oneAtATime(async () => {
        const entries = await entriesForChange();
        if (typeof name !== 'string' || !Object.hasOwn(entries, name)) return false;
        delete entries[name];
        await writeStore(entries, await storage.isAvailable().catch(() => false));
        return true;
      });
    },

    async secretEnvironment() {
      const env: Record<string, string> = {};
      for (const [name, stored] of Object.entries(readableEntries())) {
        // A name that cannot be a variable would make the server's spawn fail.
        if (!isSecretName(name)) continue;
        try {
          env[secretEnvPrefix + name] = await openSecretValue(stored);
        } catch {
          // Sealed under another account or key: left out, its name still listed.
        }
      }
      return env;
    },
  };
}

/** The window's secret channels. */
export function registerSecretIpc(channels: HostChannels, store: SecretsStore): void {
  channels.handle('secret:list', () => store.listSecretNames());
  channels.handle('secret:set', async (_event, name, value) => {
    await store.setSecret(name as string, value as string);
  });
  channels.handle('secret:delete', (_event, name) => store.deleteSecret(name as string));
}
