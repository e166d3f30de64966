// The cloud session, the relay device credential, this install's id, the workspace key and the
// short-lived pairing and screen secrets, each in its own file of the user-data folder. Secrets are
// only ever written sealed; without a keyring the writers refuse instead of storing them in the clear.
import { randomBytes, randomUUID } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from 'corvane-protocol/host';
import type { SecureStorage } from '../shell/secure-storage.js';

/**
 * Only token and email are required; a stored session lacking either reads as signed out. The
 * optional members are left out of the file when undefined.
 */
export interface CloudSession {
  token: string;
  email: string;
  accountId?: string;
  role?: string;
  relayDeviceToken?: string;
  relayDeviceId?: string;
}

/**
 * installId ties the credential to one install: the reader compares it with this computer's own id
 * and ignores the record when they differ.
 */
export interface RelayDeviceCredential {
  accountId?: string;
  email: string;
  installId: string;
  relayDeviceId: string;
  deviceToken: string;
}

/**
 * Held in memory only. Null means nothing has been reported, which cloudStatus shows as
 * "unavailable".
 */
export type RelayState = 'approval-required' | 'unavailable' | null;

/**
 * Meant for display, so it carries the e-mail, role and relay state but neither of the session's
 * tokens.
 */
export type CloudStatus =
  | { signedIn: false }
  | { signedIn: true; email: string; role?: string; relay: 'ok' | 'approval-required' | 'unavailable' };

/**
 * Keyed by enroll id. expiresAt is in milliseconds on the same clock as the store's now().
 */
export interface PendingPairingSecrets {
  pending: Record<string, { secret: string; expiresAt: number }>;
}

/**
 * pending is keyed by enroll id and devices by phone device id. Unlike the pairing secrets, these
 * entries carry no expiry.
 */
export interface ScreenPairSecrets {
  pending: Record<string, string>;
  devices: Record<string, string>;
}

// Every device token our relay issues starts with this; anything else is no token at all.
export const relayDeviceTokenPrefix = 'rdev_';

/**
 * These names also serve as the queue keys in serialized. Session and credential are JSON with an
 * "enc:" member, install is plain JSON, and the three ".enc" files are one base64 line each.
 * Renaming one makes data already stored under the old name unreachable.
 */
export const cloudFiles = Object.freeze({
  session: 'corvane-cloud.json',
  credential: 'corvane-relay-device.json',
  install: 'relay.json',
  workspaceKey: 'workspace-sync-secret.enc',
  pairingSecrets: 'workspace-pairing-secrets.enc',
  screenSecrets: 'vnc-pair-secrets.enc',
});

export const storeMessages = Object.freeze({
  sessionUnsealed: 'OS secure storage is unavailable; Tavik Cloud cannot safely store this session.',
  relayUnsealed: 'OS secure storage is unavailable; this computer cannot safely join the relay.',
  unsealed: 'OS secure storage is unavailable',
  badKey: 'invalid workspace-sync pairing secret',
});

// A pairing secret never outlives two minutes on the offering computer, whatever the relay says.
export const maxPairingSecretSeconds = 120;

/**
 * 64 lowercase hex digits, which is 32 bytes. There is no global flag, so repeated tests keep no
 * position between calls.
 */
const hex64 = /^[a-f0-9]{64}$/;
/**
 * Lowercase letters and digits, 10 to 32 of them: "enroll00001" passes with 11, "SHORT" fails on
 * both case and length.
 */
export const enrollIdPattern = /^[a-z0-9]{10,32}$/;

export function isHex64(value: unknown): value is string {
  return typeof value === 'string' && hex64.test(value);
}

/** Replaces a file atomically: "<path>.<pid>.<16 hex>.tmp", flushed, renamed, mode 0600. */
export async function writeSecureFileAtomic(path: string, text: string): Promise<void> {
  // The folder may not exist on the first write, and the temporary file has to be created next to
  // its target.
  await mkdir(dirname(path), { recursive: true });
  await writeFileAtomic(path, text, 0o600, 8);
  // Sets the permissions on the final path explicitly, so the result is 0600 whatever mode the
  // steps before left.
  await chmod(path, 0o600);
}

export function sameAccount(
  record: { accountId?: string; email?: string },
  accountId: string | undefined,
  email: string,
): boolean {
  if (record.accountId && accountId) return record.accountId === accountId;
  return (record.email ?? '').trim().toLowerCase() === email.trim().toLowerCase();
}

/**
 * The trailing newline is part of the stored form; a signed-out session is exactly the indented
 * object plus that newline.
 */
const json2 = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
const optionalText = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * now exists so that a caller can supply its own clock; only the expiry of pairing secrets depends
 * on it.
 */
export interface CloudStoresOptions {
  userDataDir: string;
  secureStorage: SecureStorage;
  now?: () => number;
}

export type CloudStores = ReturnType<typeof createCloudStores>;

/**
 * The relay state and the write queues live in this closure, so callers are ordered against each
 * other only when they share one returned object.
 */
export function createCloudStores(options: CloudStoresOptions) {
  const { userDataDir, secureStorage } = options;
  const now = options.now ?? Date.now;
  const file = (name: string) => join(userDataDir, name);
  let relayState: RelayState = null;
  // Each file's read-modify-write runs after the previous one, so no entry is lost to a race.
  const queues = new Map<string, Promise<unknown>>();
  // The caller gets the work's own result or error. Work must not call serialized again for the
  // same name and await it: the inner call would wait for the outer one, which is waiting for it.
  function serialized<T>(name: string, work: () => Promise<T>): Promise<T> {
    const previous = queues.get(name) ?? Promise.resolve();
    const next = previous.then(work, work);
    // The queue keeps a copy that never rejects, so one failed write neither blocks the next one
    // nor surfaces a second time as an unhandled rejection.
    queues.set(
      name,
      next.catch(() => undefined),
    );
    return next;
  }

  // A keyring check that throws counts as no keyring, so callers have only two cases to handle.
  async function available(): Promise<boolean> {
    try {
      return await secureStorage.isAvailable();
    } catch {
      return false;
    }
  }

  // JSON is sealed first and the sealed text is then base64-encoded, which keeps it on one line
  // for both the envelope and the ".enc" files. Callers check availability beforehand to give
  // their own message.
  async function sealText(value: unknown): Promise<string> {
    return Buffer.from(await secureStorage.seal(JSON.stringify(value)), 'utf8').toString('base64');
  }

  // Undoes sealText in reverse order. It throws when the seal does not open or the content is not
  // JSON, so callers have to catch.
  async function openText(base64: string): Promise<unknown> {
    return JSON.parse(await secureStorage.open(Buffer.from(base64, 'base64').toString('utf8')));
  }

  async function readJson(name: string): Promise<unknown> {
    return JSON.parse(await readFile(file(name), 'utf8'));
  }

  // A missing file, broken JSON, a value without "enc:", no keyring and a failed open all come
  // back as undefined; the caller cannot tell them apart.
  async function readEnvelope(name: string, member: string): Promise<unknown> {
    try {
      const outer = (await readJson(name)) as Record<string, unknown> | null;
      const value = outer?.[member];
      // Availability is asked last, so a signed-out file never touches the keyring. The slice
      // below removes the four characters of "enc:".
      if (typeof value !== 'string' || !value.startsWith('enc:') || !(await available())) return undefined;
      return await openText(value.slice(4));
    } catch {
      return undefined;
    }
  }

  // Unlike readEnvelope this lets errors through, including the one for a missing file, and leaves
  // the fallback to its callers.
  async function readSealedLine(name: string): Promise<unknown> {
    const text = (await readFile(file(name), 'utf8')).trim();
    return openText(text);
  }

  async function readCloudSession(): Promise<CloudSession | undefined> {
    const r = (await readEnvelope(cloudFiles.session, 'session')) as Record<string, unknown> | undefined;
    // The opened JSON can have any shape, so the two required members are checked before it is
    // treated as a session.
    if (!r || typeof r !== 'object' || typeof r.token !== 'string' || typeof r.email !== 'string')
      return undefined;
    const session: CloudSession = { token: r.token, email: r.email };
    // Copies known members only, and only when they are text, so an absent member stays absent
    // instead of becoming undefined.
    for (const key of ['accountId', 'role', 'relayDeviceToken', 'relayDeviceId'] as const) {
      const value = optionalText(r[key]);
      if (value !== undefined) session[key] = value;
    }
    return session;
  }

  function writeCloudSession(session: CloudSession | undefined): Promise<void> {
    return serialized(cloudFiles.session, async () => {
      // Comes before the keyring check so that signing out works without one; null is no secret.
      if (!session) {
        await writeSecureFileAtomic(file(cloudFiles.session), json2({ session: null }));
        return;
      }
      if (!(await available())) throw new Error(storeMessages.sessionUnsealed);
      // Picking members by name keeps any extra properties of the caller's object out of the file.
      const compact: CloudSession = { token: session.token, email: session.email };
      for (const key of ['accountId', 'role', 'relayDeviceToken', 'relayDeviceId'] as const) {
        if (session[key] !== undefined) compact[key] = session[key];
      }
      await writeSecureFileAtomic(
        file(cloudFiles.session),
        json2({ session: `enc:${await sealText(compact)}` }),
      );
    });
  }

  // The queue also covers the first call: two callers arriving together get the same id, because
  // the second reads the file the first has just written.
  function installId(): Promise<string> {
    return serialized(cloudFiles.install, async () => {
      try {
        const id = ((await readJson(cloudFiles.install)) as { deviceId?: unknown } | null)?.deviceId;
        // An empty id counts as missing and is replaced.
        if (typeof id === 'string' && id) return id;
      } catch {
        // Missing or damaged: a new id follows.
      }
      const id = randomUUID();
      try {
        await mkdir(userDataDir, { recursive: true });
        await writeFile(file(cloudFiles.install), json2({ deviceId: id }));
      } catch {
        // Without the file the next call makes another id, and no stored credential matches it.
      }
      return id;
    });
  }

  // Returns a credential only if it opens, belongs to this install and has a prefixed token and a
  // non-empty e-mail. After the install file is deleted a new id is made, and the old credential
  // is no longer returned.
  async function readRelayDeviceCredential(): Promise<RelayDeviceCredential | undefined> {
    const r = (await readEnvelope(cloudFiles.credential, 'credential')) as
      Record<string, unknown> | undefined;
    if (!r || typeof r !== 'object') return undefined;
    // Older records have one deviceId for both roles. It only fills in for a missing installId or
    // relayDeviceId, so newer members win.
    const legacy = optionalText(r.deviceId);
    const install = optionalText(r.installId) ?? legacy;
    const relayDeviceId = optionalText(r.relayDeviceId) ?? legacy;
    const email = optionalText(r.email);
    const deviceToken = optionalText(r.deviceToken);
    // The test for a missing install id comes first, so such a record is rejected without calling
    // installId, which may create a file.
    if (
      !install ||
      install !== (await installId()) ||
      !relayDeviceId ||
      !deviceToken?.startsWith(relayDeviceTokenPrefix) ||
      !email
    ) {
      return undefined;
    }
    const credential: RelayDeviceCredential = { email, installId: install, relayDeviceId, deviceToken };
    const accountId = optionalText(r.accountId);
    if (accountId !== undefined) credential.accountId = accountId;
    return credential;
  }

  // installId is stored as given and not compared here; a credential with another install's id is
  // written but later reads as undefined.
  function writeRelayDeviceCredential(credential: RelayDeviceCredential): Promise<void> {
    return serialized(cloudFiles.credential, async () => {
      if (!(await available())) throw new Error(storeMessages.relayUnsealed);
      const compact: Record<string, string> = {};
      if (credential.accountId !== undefined) compact.accountId = credential.accountId;
      Object.assign(compact, {
        email: credential.email,
        installId: credential.installId,
        relayDeviceId: credential.relayDeviceId,
        deviceToken: credential.deviceToken,
      });
      await writeSecureFileAtomic(
        file(cloudFiles.credential),
        json2({ credential: `enc:${await sealText(compact)}` }),
      );
    });
  }

  // Tries the signed-in session, then the stored credential, then falls back to the install id, so
  // the caller gets an id even before this computer has joined a relay.
  async function localRelayDeviceId(): Promise<string> {
    const session = await readCloudSession();
    if (session?.relayDeviceId) return session.relayDeviceId;
    return (await readRelayDeviceCredential())?.relayDeviceId ?? (await installId());
  }

  // Does not queue by itself. Callers wrap it in serialized together with any read it depends on;
  // queuing here too would deadlock them.
  async function writeSealedLine(name: string, value: unknown): Promise<void> {
    if (!(await available())) throw new Error(storeMessages.unsealed);
    await writeSecureFileAtomic(file(name), `${await sealText(value)}\n`);
  }

  // The key is saved with the account it belongs to, so a session has to exist. A missing session
  // and a malformed key give the same error.
  async function storeWorkspaceSyncKey(key: string): Promise<void> {
    const session = await readCloudSession();
    if (!session || !isHex64(key)) throw new Error(storeMessages.badKey);
    const record: Record<string, string> = {};
    // Left out when empty; readWorkspaceSyncKey then matches the record by e-mail.
    if (session.accountId) record.accountId = session.accountId;
    record.email = session.email;
    record.secret = key;
    await serialized(cloudFiles.workspaceKey, () => writeSealedLine(cloudFiles.workspaceKey, record));
  }

  // Yields the key only while the account that stored it is signed in. For another account the
  // result is undefined, and the file is left untouched.
  async function readWorkspaceSyncKey(): Promise<string | undefined> {
    const session = await readCloudSession();
    if (!session || !(await available())) return undefined;
    try {
      const record = (await readSealedLine(cloudFiles.workspaceKey)) as Record<string, unknown>;
      if (
        record &&
        sameAccount(
          { accountId: optionalText(record.accountId), email: optionalText(record.email) },
          session.accountId,
          session.email,
        ) &&
        isHex64(record.secret)
      ) {
        return record.secret;
      }
    } catch {
      // Unreadable or sealed elsewhere: no key.
    }
    return undefined;
  }

  // Repeated calls return the stored key as long as it can be read for the current account;
  // without a session the store step throws.
  async function createWorkspaceSyncKey(): Promise<string> {
    const existing = await readWorkspaceSyncKey();
    if (existing) return existing;
    // 32 random bytes become 64 lowercase hex digits, the form isHex64 demands.
    const key = randomBytes(32).toString('hex');
    await storeWorkspaceSyncKey(key);
    return key;
  }

  // Filters while reading: bad ids, malformed secrets and expired entries are left out of the
  // result but stay in the file until the next write.
  async function readPendingPairingSecrets(): Promise<PendingPairingSecrets> {
    const pending: PendingPairingSecrets['pending'] = {};
    if (!(await available())) return { pending };
    try {
      const set = (await readSealedLine(cloudFiles.pairingSecrets)) as { pending?: Record<string, unknown> };
      // Taken once, so the whole set is judged against the same instant.
      const at = now();
      for (const [id, entry] of Object.entries(set?.pending ?? {})) {
        const e = entry as { secret?: unknown; expiresAt?: unknown } | null;
        // The comparison with now is strict: an entry expiring at 1,001,000 is already gone when
        // the clock reads 1,001,000.
        if (
          enrollIdPattern.test(id) &&
          isHex64(e?.secret) &&
          typeof e?.expiresAt === 'number' &&
          Number.isSafeInteger(e.expiresAt) &&
          e.expiresAt > at
        ) {
          pending[id] = { secret: e.secret, expiresAt: e.expiresAt };
        }
      }
    } catch {
      return { pending: {} };
    }
    return { pending };
  }

  function writePendingPairingSecrets(set: PendingPairingSecrets): Promise<void> {
    return writeSealedLine(cloudFiles.pairingSecrets, { pending: set.pending });
  }

  // Read, change and write share one queue slot, so parallel additions keep each other's entries.
  // Writing back the filtered set also clears expired ones. The id is not checked here; one that
  // breaks the pattern is dropped at the next read.
  function addPendingPairingSecret(enrollId: string, secret: string, expiresInSec: number): Promise<void> {
    return serialized(cloudFiles.pairingSecrets, async () => {
      const set = await readPendingPairingSecrets();
      // Limits the lifetime to 1 to 120 seconds: 600 becomes 120, while 0 and NaN both end as 1.
      const seconds = Math.max(1, Math.min(Number(expiresInSec) || 0, maxPairingSecretSeconds));
      set.pending[enrollId] = { secret, expiresAt: now() + seconds * 1000 };
      await writePendingPairingSecrets(set);
    });
  }

  function dropPendingPairingSecret(enrollId: string): Promise<void> {
    return serialized(cloudFiles.pairingSecrets, async () => {
      const set = await readPendingPairingSecrets();
      // Nothing to remove means no write, so dropping an unknown or already expired id does not
      // fail for lack of a keyring.
      if (!(enrollId in set.pending)) return;
      delete set.pending[enrollId];
      await writePendingPairingSecrets(set);
    });
  }

  // Without a keyring, or when the file is missing or does not open, the result is an empty set,
  // not an error.
  async function readScreenPairSecrets(): Promise<ScreenPairSecrets> {
    const result: ScreenPairSecrets = { pending: {}, devices: {} };
    try {
      if (!(await available())) return result;
      const set = (await readSealedLine(cloudFiles.screenSecrets)) as Partial<
        Record<keyof ScreenPairSecrets, unknown>
      >;
      // A damaged or hand-edited entry is dropped rather than trusted as a phone's secret.
      for (const [id, secret] of Object.entries((set?.pending as Record<string, unknown>) ?? {})) {
        if (enrollIdPattern.test(id) && isHex64(secret)) result.pending[id] = secret;
      }
      // Device ids need only be non-empty, as they do not follow the enroll id pattern; the secret
      // is held to the same 64 hex digits.
      for (const [id, secret] of Object.entries((set?.devices as Record<string, unknown>) ?? {})) {
        if (id && isHex64(secret)) result.devices[id] = secret;
      }
    } catch {
      return { pending: {}, devices: {} };
    }
    return result;
  }

  function writeScreenPairSecrets(set: ScreenPairSecrets): Promise<void> {
    return writeSealedLine(cloudFiles.screenSecrets, { pending: set.pending, devices: set.devices });
  }

  /** Reads, changes and writes the screen pair set as one step. */
  function updateScreenPairSecrets(change: (set: ScreenPairSecrets) => boolean | void): Promise<void> {
    return serialized(cloudFiles.screenSecrets, async () => {
      const set = await readScreenPairSecrets();
      // Only an explicit false skips the write; a change that returns nothing is saved. The
      // callback's result is not awaited, so it has to finish its edits synchronously.
      if (change(set) === false) return;
      await writeScreenPairSecrets(set);
    });
  }

  async function pairSecretForDevice(phoneDeviceId: string): Promise<string | null> {
    const devices = (await readScreenPairSecrets()).devices;
    // Checks own properties only, so an id such as "toString" gives null instead of a member
    // inherited from Object.prototype.
    return Object.hasOwn(devices, phoneDeviceId) ? devices[phoneDeviceId]! : null;
  }

  // Built from the stored session on each call. A held relay device token gives "ok" whatever
  // state was set; otherwise "approval-required" is passed on and null becomes "unavailable".
  async function cloudStatus(): Promise<CloudStatus> {
    const session = await readCloudSession();
    if (!session) return { signedIn: false };
    const relay = session.relayDeviceToken
      ? 'ok'
      : relayState === 'approval-required'
        ? 'approval-required'
        : 'unavailable';
    // An absent or empty role is left out entirely.
    return session.role
      ? { signedIn: true, email: session.email, role: session.role, relay }
      : { signedIn: true, email: session.email, relay };
  }

  return {
    available,
    readCloudSession,
    writeCloudSession,
    readRelayDeviceCredential,
    writeRelayDeviceCredential,
    installId,
    localRelayDeviceId,
    storeWorkspaceSyncKey,
    readWorkspaceSyncKey,
    createWorkspaceSyncKey,
    readPendingPairingSecrets,
    addPendingPairingSecret,
    dropPendingPairingSecret,
    readScreenPairSecrets,
    updateScreenPairSecrets,
    pairSecretForDevice,
    cloudStatus,
    getRelayState: () => relayState,
    // Changes memory only: nothing is written, and a new store starts again from null.
    setRelayState(state: RelayState) {
      relayState = state;
    },
  };
}
