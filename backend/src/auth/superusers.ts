// The superuser accounts, the only accounts that reach the API, and the short-lived sign-in tokens
// handed out after a password check.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { newId, nowIso, type Sqlite } from '../store/database.js';
import { hashPassword, minimumPasswordLength, verifyPassword } from './passwords.js';

const emailPattern = /^[^\s@]+@[^\s@]+$/;
/** A token outlives a burst of requests; the caller signs in again when it is refused. */
export const tokenLifetimeMs = 60 * 60 * 1000;

export interface Superuser {
  id: string;
  email: string;
}

interface SuperuserRow {
  id: string;
  email: string;
  passwordHash: string;
}

/** Creates the superuser or sets the password of the existing one with that e-mail. */
export async function upsertSuperuser(db: Sqlite, email: string, password: string): Promise<Superuser> {
  const address = email.trim();
  if (!emailPattern.test(address)) throw new Error(`"${email}" is not an e-mail address.`);
  if ([...password].length < minimumPasswordLength) {
    throw new Error(`The password must be at least ${minimumPasswordLength} characters long.`);
  }
  const passwordHash = await hashPassword(password);
  const now = nowIso();
  const existing = db
    .prepare<[string], SuperuserRow>('SELECT * FROM _superusers WHERE email = ?')
    .get(address);
  if (existing) {
    db.prepare('UPDATE _superusers SET passwordHash = ?, updated = ? WHERE id = ?').run(
      passwordHash,
      now,
      existing.id,
    );
    return { id: existing.id, email: existing.email };
  }
  const id = newId();
  db.prepare(
    'INSERT INTO _superusers (id, email, passwordHash, created, updated) VALUES (?, ?, ?, ?, ?)',
  ).run(id, address, passwordHash, now, now);
  return { id, email: address };
}

function digest(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

export interface SuperuserSessions {
  /** Checks the e-mail and password; answers a fresh token, or null when they do not match. */
  signIn(email: unknown, password: unknown): Promise<{ token: string; superuser: Superuser } | null>;
  /** The superuser a bearer token belongs to, or null. */
  check(token: string | null): Superuser | null;
}

export function createSuperuserSessions(db: Sqlite, now: () => number = Date.now): SuperuserSessions {
  // Only digests are kept, so a memory dump holds no usable token.
  const sessions = new Map<string, { superuser: Superuser; expires: number; digest: Buffer }>();
  const selectByEmail = db.prepare<[string], SuperuserRow>('SELECT * FROM _superusers WHERE email = ?');
  // A hash to check against when the e-mail is unknown, so both answers take as long.
  let decoy: Promise<string> | null = null;

  return {
    async signIn(email, password) {
      if (typeof email !== 'string' || typeof password !== 'string' || email === '' || password === '')
        return null;
      const row = selectByEmail.get(email.trim());
      decoy ??= hashPassword(randomBytes(16).toString('base64url'));
      const matches = await verifyPassword(password, row?.passwordHash ?? (await decoy));
      if (!row || !matches) return null;
      const token = randomBytes(32).toString('base64url');
      const key = digest(token);
      for (const [id, session] of sessions) if (session.expires <= now()) sessions.delete(id);
      sessions.set(key.toString('hex'), {
        superuser: { id: row.id, email: row.email },
        expires: now() + tokenLifetimeMs,
        digest: key,
      });
      return { token, superuser: { id: row.id, email: row.email } };
    },
    check(token) {
      if (!token) return null;
      const key = digest(token);
      const session = sessions.get(key.toString('hex'));
      if (!session || !timingSafeEqual(session.digest, key) || session.expires <= now()) return null;
      // The account may have been replaced since the sign-in.
      const still = db
        .prepare<[string], { id: string }>('SELECT id FROM _superusers WHERE id = ?')
        .get(session.superuser.id);
      return still ? session.superuser : null;
    },
  };
}
