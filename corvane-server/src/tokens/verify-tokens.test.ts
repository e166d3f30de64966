/*
 * Tokens are minted with the protocol package's host functions and checked with the server's
 * verifiers, so the tests hold both sides to one format. Session and event tokens depend on a key
 * file in a state folder that is new for each test; minting creates that file, verifying must not.
 * Leases need no folder: they are signed with a random key in memory and checked at times passed
 * in, so no test waits for an expiry. Refusals are compared by their exact sentence, which tells a
 * bad token from an expired lease or an unusable key.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  agentEventToken,
  agentSessionKeyPath,
  agentSessionToken,
  signInferenceLease,
} from 'corvane-protocol/host';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  decodeSigningKey,
  eventTokenRefused,
  leaseExpired,
  leaseRefused,
  sessionTokenRefused,
  signingKeyMissing,
  verifyAgentToken,
  verifyInferenceLease,
} from './verify-tokens.js';

let state: string;
// Each test starts without a key file, which the test that no key is ever created relies on.
beforeEach(() => {
  state = mkdtempSync(join(tmpdir(), 'corvane-verify-'));
});
afterEach(() => rmSync(state, { recursive: true, force: true }));

describe('session and event tokens', () => {
  it('accept exactly the token the host minted for that session and purpose', () => {
    const session = agentSessionToken(state, 'session-1');
    const event = agentEventToken(state, 'session-1');
    expect(() => verifyAgentToken(state, 'session', 'session-1', session)).not.toThrow();
    expect(() => verifyAgentToken(state, 'event', 'session-1', event)).not.toThrow();
    // Ids with ":" and the longest identity sign and verify like any other.
    const long = `a${'b'.repeat(159)}`;
    expect(() => verifyAgentToken(state, 'event', long, agentEventToken(state, long))).not.toThrow();
    expect(() => verifyAgentToken(state, 'event', 'run:7', agentEventToken(state, 'run:7'))).not.toThrow();
  });

  // The tokens are functions because this table is built while the tests are being collected,
  // before `beforeEach` has given `state` a value.
  const cases: Array<[string, 'session' | 'event', () => unknown]> = [
    ['the event token as a session token', 'session', () => agentEventToken(state, 'session-1')],
    ['the session token as an event token', 'event', () => agentSessionToken(state, 'session-1')],
    ['another session’s token', 'event', () => agentEventToken(state, 'session-2')],
    ['no token', 'event', () => undefined],
    ['a number', 'event', () => 42],
    ['the token in upper case', 'event', () => agentEventToken(state, 'session-1').toUpperCase()],
    ['the token with a line end', 'event', () => `${agentEventToken(state, 'session-1')}\n`],
    ['a token of another key', 'session', () => `v1.${randomBytes(32).toString('hex')}`],
  ];
  it.each(cases)('refuse %s', (_name, kind, token) => {
    const presented = token();
    // Matters most for the token of another key: it has the right shape and its case mints
    // nothing, so without this call the missing key would refuse it and the comparison of the MAC
    // would go untested.
    agentSessionKey(state);
    const message = kind === 'session' ? sessionTokenRefused : eventTokenRefused;
    expect(() => verifyAgentToken(state, kind, 'session-1', presented)).toThrow(new Error(message));
  });

  it('refuse a session id that is no identity, even with its own mac', () => {
    expect(() => verifyAgentToken(state, 'event', '.hidden', 'v1.' + '0'.repeat(64))).toThrow(
      new Error(eventTokenRefused),
    );
  });

  // The token has the right shape, so the check gets as far as reading the key file. Its absence
  // must give the ordinary refusal and leave the folder without a key.
  it('never create a key: without one no token was minted', () => {
    expect(() => verifyAgentToken(state, 'event', 'session-1', `v1.${'a'.repeat(64)}`)).toThrow(
      new Error(eventTokenRefused),
    );
    expect(existsSync(agentSessionKeyPath(state))).toBe(false);
  });

  // Minting comes first because it creates the key file that is then replaced. These two errors
  // must not turn into the ordinary refusal, even though the token was validly minted.
  it('report a linked or malformed key file with its own sentence', () => {
    const token = agentEventToken(state, 'session-1');
    const keyFile = agentSessionKeyPath(state);
    rmSync(keyFile);
    writeFileSync(join(state, 'real.key'), 'ab'.repeat(32));
    symlinkSync(join(state, 'real.key'), keyFile);
    expect(() => verifyAgentToken(state, 'event', 'session-1', token)).toThrow(
      new Error('agent session signing key must be a regular file'),
    );
    // Removes the link itself; writing without this step would go through it into `real.key` and
    // the path would still be a link.
    rmSync(keyFile);
    writeFileSync(keyFile, 'AB'.repeat(32));
    expect(() => verifyAgentToken(state, 'event', 'session-1', token)).toThrow(
      new Error('agent session signing key is malformed'),
    );
  });
});

// Creates the key the way the host does, so refusals are about the token and not a missing key.
function agentSessionKey(folder: string): void {
  // The token is thrown away; the call is made for the key file it leaves behind.
  agentSessionToken(folder, 'warm-up');
}

describe('inference leases', () => {
  const key = randomBytes(32);
  // A whole second, so `now / 1000` has no fraction and the expected expiry can be compared
  // exactly.
  const now = Date.UTC(2026, 11, 26, 9, 0, 0);
  const fingerprint = 'f'.repeat(64);
  const request = { sessionId: 'session:1', targetId: 'remote-a' };
  // Signs afresh on each call with the same key, claims and time, so a case can alter its token
  // without touching another's.
  const lease = () => signInferenceLease(key, { ...request, configFingerprint: fingerprint }, now);

  it('verify with the signing key and answer the signed claims', () => {
    const { token, claims } = lease();
    expect(verifyInferenceLease(key, token, request, now)).toEqual(claims);
    // A lease lasts 86400 seconds, which is 24 hours.
    expect(claims.expiresAt).toBe(now / 1000 + 86400);
    // Still good in the last second before expiry.
    expect(verifyInferenceLease(key, token, request, (claims.expiresAt - 1) * 1000 + 999)).toEqual(claims);
  });

  it('refuse a lease once its expiry second has come', () => {
    const { token, claims } = lease();
    expect(() => verifyInferenceLease(key, token, request, claims.expiresAt * 1000)).toThrow(
      new Error(leaseExpired),
    );
  });

  // The cases fail at two points. No token, a session token and an expiry with a leading zero do
  // not match the lease pattern; the others match it, but the signature recomputed from the
  // request and the token's own fields differs.
  it.each([
    ['another key', () => verifyInferenceLease(randomBytes(32), lease().token, request, now)],
    [
      'another session',
      () => verifyInferenceLease(key, lease().token, { ...request, sessionId: 'session:2' }, now),
    ],
    [
      'another target',
      () => verifyInferenceLease(key, lease().token, { ...request, targetId: 'remote-b' }, now),
    ],
    [
      'a later expiry written in',
      () => {
        // Moves the expiry on by one second and keeps the old signature. The signature is checked
        // before the expiry, so this is a refused lease and not an expired one.
        const { token, claims } = lease();
        return verifyInferenceLease(
          key,
          token.replace(`v1.${claims.expiresAt}.`, `v1.${claims.expiresAt + 1}.`),
          request,
          now,
        );
      },
    ],
    [
      'another fingerprint written in',
      () => verifyInferenceLease(key, lease().token.replace(fingerprint, 'e'.repeat(64)), request, now),
    ],
    ['no token', () => verifyInferenceLease(key, undefined, request, now)],
    ['a session token', () => verifyInferenceLease(key, `v1.${'a'.repeat(64)}`, request, now)],
    [
      'a token with a leading zero expiry',
      () => verifyInferenceLease(key, lease().token.replace('v1.', 'v1.0'), request, now),
    ],
  ])('refuse a lease checked with %s', (_name, check) => {
    expect(check).toThrow(new Error(leaseRefused));
  });

  it('need the 32-byte key the host sent', () => {
    // The key's length is checked before the token is looked at, so a 16-byte key gives the
    // missing-key sentence even with a good lease.
    expect(() => verifyInferenceLease(Buffer.alloc(16), lease().token, request, now)).toThrow(
      new Error(signingKeyMissing),
    );
    expect(decodeSigningKey(key.toString('base64url')).equals(key)).toBe(true);
    // Plain base64 of 32 bytes ends in padding: it decodes to the right length but does not encode
    // back to the same text. The 31-byte key is correctly written and fails on its length.
    for (const text of ['', key.toString('base64'), key.subarray(0, 31).toString('base64url')]) {
      expect(() => decodeSigningKey(text)).toThrow(new Error(signingKeyMissing));
    }
  });
});
