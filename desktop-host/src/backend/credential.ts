// The databases' superuser credential: made once per installation and kept sealed by the shell's
// secure storage in the private user-data folder. Without a keyring nothing is stored and each launch
// makes a fresh password, which the superuser step sets before the first serve.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from 'corvane-protocol/host';
import type { SecureStorage } from '../shell/secure-storage.js';
import type { BackendCredential } from './status.js';

/** A login on a reserved local-only domain: nothing can ever deliver mail to it. */
export const superuserEmail = 'superuser@corvane.localhost';
/** 24 random bytes: 192 bits, well above the 128 a generated password needs. */
const passwordBytes = 24;

export interface CredentialStoreOptions {
  /** The sealed credential's file in the user-data folder. */
  file: string;
  secureStorage: Pick<SecureStorage, 'isAvailable' | 'seal' | 'open'>;
  log?: (line: string) => void;
}

export function credentialFile(userDataDir: string): string {
  return path.join(userDataDir, 'backend', 'superuser.sealed.json');
}

function freshCredential(): BackendCredential {
  return { email: superuserEmail, password: randomBytes(passwordBytes).toString('base64url') };
}

interface StoredCredential {
  version: 1;
  email: string;
  sealedPassword: string;
}

function parseStored(text: string): StoredCredential | null {
  try {
    const value = JSON.parse(text) as Partial<StoredCredential>;
    return value.version === 1 && typeof value.email === 'string' && typeof value.sealedPassword === 'string'
      ? { version: 1, email: value.email, sealedPassword: value.sealedPassword }
      : null;
  } catch {
    return null;
  }
}

/** Answers the installation's credential; never fails (a fresh one stands in when storage does). */
export async function loadBackendCredential(options: CredentialStoreOptions): Promise<BackendCredential> {
  const log = options.log ?? ((line: string) => console.error(line));
  const storage = options.secureStorage;
  if (!(await storage.isAvailable().catch(() => false))) return freshCredential();

  const stored = await readFile(options.file, 'utf8').then(parseStored, () => null);
  if (stored) {
    try {
      return { email: stored.email, password: await storage.open(stored.sealedPassword) };
    } catch (error) {
      // The superuser step sets whatever credential this launch uses, so a new one loses nothing.
      log(
        `[corvane] the stored database credential could not be opened, so a new one was made: ${String(error)}`,
      );
    }
  }
  const credential = freshCredential();
  try {
    const record: StoredCredential = {
      version: 1,
      email: credential.email,
      sealedPassword: await storage.seal(credential.password),
    };
    await mkdir(path.dirname(options.file), { recursive: true, mode: 0o700 });
    await writeFileAtomic(options.file, `${JSON.stringify(record, null, 2)}\n`, 0o600);
  } catch (error) {
    log(
      `[corvane] the database credential could not be stored; this launch uses a fresh one: ${String(error)}`,
    );
  }
  return credential;
}
