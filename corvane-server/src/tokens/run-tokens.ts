// Run tokens prove that a request comes from the session a run was handed to. The workspace that
// stores runs is agent-writable and may be synced, so only a token's SHA-256 is kept there.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const runTokenRefused = 'run token is not valid for this run';

export interface MintedRunToken {
  token: string;
  sha256: string;
}

export function runTokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function mintRunToken(): MintedRunToken {
  const token = randomBytes(32).toString('base64url');
  return { token, sha256: runTokenDigest(token) };
}

/** True when `token` hashes to the stored digest; compared in constant time. */
export function runTokenMatches(token: unknown, sha256: string | undefined): boolean {
  if (typeof token !== 'string' || token === '' || typeof sha256 !== 'string') return false;
  const presented = Buffer.from(runTokenDigest(token), 'hex');
  const expected = Buffer.from(sha256, 'hex');
  return presented.length === expected.length && timingSafeEqual(presented, expected);
}
