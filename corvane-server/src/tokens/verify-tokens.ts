// Checks the tokens agents present: the session and event tokens the host minted from the agent
// session key file, and inference lease tokens signed with the host's per-launch key. Tokens are
// secrets: they are compared in constant time and never put into a message or a log line.
import { createHmac, timingSafeEqual } from 'node:crypto';
import {
  agentEventTokenLabel,
  agentSessionKeyPath,
  agentSessionTokenLabel,
  inferenceLeaseSigningInput,
  isIdentity,
  readAgentSessionKey,
  type InferenceLeaseClaims,
} from 'corvane-protocol/host';

export const sessionTokenRefused = 'agent session token is not valid for this session';
export const eventTokenRefused = 'agent runtime event token is not valid for this session';
export const leaseRefused = 'inference lease is not valid for this session and target';
export const leaseExpired = 'inference lease has expired';
export const signingKeyMissing = 'inference signing key is not available';

export type AgentTokenKind = 'session' | 'event';

const labels: Record<AgentTokenKind, string> = {
  session: agentSessionTokenLabel,
  event: agentEventTokenLabel,
};
const refusals: Record<AgentTokenKind, string> = { session: sessionTokenRefused, event: eventTokenRefused };

const agentTokenPattern = /^v1\.[0-9a-f]{64}$/;
const leasePattern = /^v1\.([1-9][0-9]{0,15})\.([0-9a-f]{64})\.([0-9a-f]{64})$/;

function sameText(presented: string, expected: string): boolean {
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function hmacHex(key: Uint8Array, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('hex');
}

/**
 * Throws unless `token` is the session's token of that kind. The key file is only read: a server
 * never creates it, since without a key the host can have minted no token at all.
 */
export function verifyAgentToken(
  stateDir: string,
  kind: AgentTokenKind,
  sessionId: string,
  token: unknown,
): void {
  const refused = refusals[kind];
  if (!isIdentity(sessionId) || typeof token !== 'string' || !agentTokenPattern.test(token)) {
    throw new Error(refused);
  }
  // A link or a malformed key file throws its own sentence: that is a broken installation.
  const key = readAgentSessionKey(agentSessionKeyPath(stateDir));
  if (!key) throw new Error(refused);
  const expected = `v1.${hmacHex(key, `${labels[kind]}:${sessionId}`)}`;
  if (!sameText(token, expected)) throw new Error(refused);
}

/** The claims of a lease the caller asked about: the session and target of its proxy path. */
export interface LeaseRequest {
  sessionId: string;
  targetId: string;
}

/**
 * Checks a lease token for one session and target and answers its claims. The fingerprint in the
 * answer is what the proxy must still find in the registered target before it forwards anything.
 */
export function verifyInferenceLease(
  key: Uint8Array,
  token: unknown,
  request: LeaseRequest,
  now: number = Date.now(),
): InferenceLeaseClaims {
  if (!(key instanceof Uint8Array) || key.length !== 32) throw new Error(signingKeyMissing);
  const match = typeof token === 'string' ? leasePattern.exec(token) : null;
  if (!match) throw new Error(leaseRefused);
  const claims: InferenceLeaseClaims = {
    sessionId: request.sessionId,
    targetId: request.targetId,
    configFingerprint: match[2]!,
    expiresAt: Number(match[1]),
  };
  if (!Number.isSafeInteger(claims.expiresAt)) throw new Error(leaseRefused);
  // The signature covers the session and target, so a lease moved to another path fails here.
  if (!sameText(match[3]!, hmacHex(key, inferenceLeaseSigningInput(claims)))) throw new Error(leaseRefused);
  if (claims.expiresAt <= Math.floor(now / 1000)) throw new Error(leaseExpired);
  return claims;
}

/** The host sends the per-launch key as unpadded base64url of 32 bytes. */
export function decodeSigningKey(text: string): Buffer {
  const key = Buffer.from(text, 'base64url');
  if (key.length !== 32 || key.toString('base64url') !== text) throw new Error(signingKeyMissing);
  return key;
}
