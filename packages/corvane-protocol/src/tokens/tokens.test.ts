/*
 * Exercises the key file, the session and event tokens, the leases and the target fingerprints
 * through the package index. A fresh temporary folder per test holds whatever key file the test
 * needs. The key tests place good and bad entries at the key path and check what comes back and
 * what stays on disk; two of them use child processes, where a hang or a race can show. The
 * remaining groups compare with fixed texts made from a fixed key, so a changed label, separator
 * or member order fails.
 */
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  agentEventToken,
  agentEventTokenLabel,
  agentSessionKey,
  agentSessionKeyPath,
  agentSessionToken,
  agentSessionTokenLabel,
  inferenceLeaseLabel,
  inferenceLeaseSigningInput,
  inferenceTargetFingerprint,
  inferenceTargetIdentity,
  readAgentSessionKey,
  signInferenceLease,
  type InferenceTargetConfig,
} from './index.js';

/**
 * Sixty-four lower-case hex digits, the form the key file must hold, for 32 bytes. A known key
 * makes the expected signatures below repeatable.
 */
const fixedKeyHex = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f';
let dir: string;

// A new folder per test also means a new transpiled module and no key left over from an earlier
// test.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-tokens-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('agent session key', () => {
  it('is created once, privately, and read afresh afterwards', () => {
    const state = join(dir, 'state');
    const key = agentSessionKey(state);
    const path = agentSessionKeyPath(state);
    expect(path).toBe(join(state, 'agent-session.key'));
    expect(key).toHaveLength(32);
    expect(readFileSync(path, 'utf8')).toBe(key.toString('hex'));
    // The mask keeps the nine permission bits and drops the file type bits that mode also carries.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(state).mode & 0o777).toBe(0o700);
    // A leftover name here would be the temporary sibling that key creation writes, links into
    // place and then unlinks.
    expect(readdirSync(state)).toEqual(['agent-session.key']);
    expect(agentSessionKey(state).equals(key)).toBe(true);
    // Replaces the key behind the module's back: the next call must return the new bytes, which
    // shows that nothing is cached, and the spaces and newline must be trimmed before the pattern
    // check.
    writeFileSync(path, `  ${fixedKeyHex}\n`);
    expect(agentSessionKey(state).toString('hex')).toBe(fixedKeyHex);
  });

  // Each row puts one unusable entry at the key path. None may be silently replaced by a new key,
  // since that would change the signatures of tokens already handed out.
  it.each([
    [
      'upper-case hex',
      (path: string) => writeFileSync(path, fixedKeyHex.toUpperCase()),
      'agent session signing key is malformed',
    ],
    ['a short key', (path: string) => writeFileSync(path, 'abcd'), 'agent session signing key is malformed'],
    [
      'a link to a valid key',
      (path: string) => {
        // The link's target is a valid key, so the link itself is the one reason left for refusing
        // it.
        writeFileSync(`${path}.real`, fixedKeyHex);
        symlinkSync(`${path}.real`, path);
      },
      'agent session signing key must be a regular file',
    ],
    ['a folder', (path: string) => mkdirSync(path), 'agent session signing key must be a regular file'],
  ])('refuses %s', (_name, make, message) => {
    make(agentSessionKeyPath(dir));
    expect(() => agentSessionKey(dir)).toThrow(new Error(message));
    // Minting reads the key through the same function, so the file error must reach the token's
    // caller unchanged.
    expect(() => agentSessionToken(dir, 'session-1')).toThrow(new Error(message));
  });

  it('reads nothing from a missing file and throws other file errors as they come', () => {
    expect(readAgentSessionKey(join(dir, 'missing.key'))).toBeUndefined();
    const blocker = join(dir, 'not-a-folder');
    // A plain file where a parent folder is needed makes creating the state folder fail with
    // ENOTDIR, which must not be mistaken for a missing key.
    writeFileSync(blocker, '');
    expect(() => agentSessionKey(join(blocker, 'state'))).toThrow(
      expect.objectContaining({ code: 'ENOTDIR' }),
    );
  });

  it('refuses a FIFO at once instead of waiting for a writer', async () => {
    execFileSync('mkfifo', [agentSessionKeyPath(dir)]);
    // In a child of its own: a read that blocks would hang this worker, not fail the test.
    const outcome = await runWithKeyModule(
      `try { agentSessionKey(${JSON.stringify(dir)}); } catch (error) { process.stdout.write(error.message); }`,
    );
    expect(outcome).toBe('agent session signing key must be a regular file');
  });

  // Eight processes may each find no key and write a temporary one. One link succeeds, the others
  // get EEXIST, and all then read the winner's file, so the set of eight answers has size 1.
  it('ends with one key when several processes create it together', async () => {
    const state = join(dir, 'shared-state');
    const script = `process.stdout.write(agentSessionKey(${JSON.stringify(state)}).toString('hex'));`;
    const keys = await Promise.all(Array.from({ length: 8 }, () => runWithKeyModule(script)));
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toBe(readFileSync(agentSessionKeyPath(state), 'utf8'));
    expect(readdirSync(state)).toEqual(['agent-session.key']);
  });
});

/** Runs a script with `agentSessionKey` in scope in a plain node, ended after 10 s; answers its output. */
function runWithKeyModule(body: string): Promise<string> {
  // The key module imports only node: modules, so its transpiled text runs on its own.
  const modulePath = join(dir, 'session-key.mjs');
  // This runs without an await before the spawn, so of eight calls made in a row the first has
  // written the module before the second looks for it.
  if (!existsSync(modulePath)) {
    const source = readFileSync(new URL('./session-key.ts', import.meta.url), 'utf8');
    // Strips the types of this one file without type checking, which is enough for node to run it.
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    writeFileSync(modulePath, outputText);
  }
  // JSON quoting keeps the path a valid string literal; the module input type below is what
  // permits the top-level await.
  const script = `const { agentSessionKey } = await import(${JSON.stringify(modulePath)});\n${body}`;
  return new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 10_000,
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('error', reject);
    // Close comes after the output streams have ended, so the collected text is complete. A child
    // stopped by the timeout has a null code and a signal, and is reported by that signal.
    child.on('close', (code, signal) =>
      code === 0 ? resolve(out) : reject(new Error(signal ? `ended by ${signal}` : err)),
    );
  });
}

describe('agent tokens', () => {
  it('signs the label, a colon and the session id with the installation key', () => {
    // The lengths are pinned because the labels are part of the signed text: an edited label would
    // change the signatures.
    expect([agentSessionTokenLabel.length, agentEventTokenLabel.length, inferenceLeaseLabel.length]).toEqual([
      22, 28, 24,
    ]);
    writeFileSync(agentSessionKeyPath(dir), fixedKeyHex);
    const session = agentSessionToken(dir, 'session-1');
    const event = agentEventToken(dir, 'session-1');
    expect(session).toBe('v1.73ceafcaa0f78a5537adc68dca8f3b8eff38794092f64ddb83739aa38aee8c06');
    expect(event).toBe('v1.c4c532a2605615d1177e4147440b2ee8445ca2b92a5e29cde4d58773b990bc1c');
    // Three characters of "v1." and 64 hex digits of SHA-256 make 67.
    expect(session).toHaveLength(67);
    expect(agentSessionToken(dir, 'session-2')).not.toBe(session);
    expect(agentSessionToken(dir, 'session-1')).toBe(session);
  });

  // The id is checked before the key is read, so these calls fail on the identity although the
  // folder has no key file.
  it.each(['a b', '', '-x', 'x'.repeat(161)])('refuses the session id %j', (id) => {
    expect(() => agentSessionToken(dir, id)).toThrow(new Error('invalid Tavik session identity'));
    expect(() => agentEventToken(dir, id)).toThrow(new Error('invalid agent runtime event session identity'));
  });
});

describe('inference leases', () => {
  const key = Buffer.from(fixedKeyHex, 'hex');
  const fingerprint = 'ab'.repeat(32);
  // One hour before the expiry used below, in milliseconds, while the claims count in seconds.
  const now = 1767225600_000 - 3600_000;

  it('signs the lease label and the claims joined by colons', () => {
    const claims = {
      sessionId: 'sess:ion-1',
      targetId: 'gpu-server',
      configFingerprint: fingerprint,
      expiresAt: 1767225600,
    };
    // The session id holds a colon of its own. The three fields after it cannot, so a reader can
    // split them off from the right.
    expect(inferenceLeaseSigningInput(claims)).toBe(
      `tavik-inference-lease-v1:sess:ion-1:gpu-server:${fingerprint}:1767225600`,
    );
    const lease = signInferenceLease(key, claims, now);
    expect(lease.claims).toEqual(claims);
    expect(lease.token).toBe(
      `v1.1767225600.${fingerprint}.2e994394be61b279f9fb5e8cdfdac0a70ab6999711594e972faaba53fb4aa5d7`,
    );
    // 3 for "v1.", 10 expiry digits, a dot, 64 fingerprint digits, a dot and 64 signature digits:
    // 143.
    expect(lease.token).toHaveLength(143);
  });

  it('expires one day after the current whole second by default', () => {
    const lease = signInferenceLease(
      key,
      { sessionId: 's', targetId: 'kimi-k3', configFingerprint: fingerprint },
      1000_999,
    );
    // 1000999 ms is cut to 1000 s, not rounded to 1001, so the expiry is 87400.
    expect(lease.claims.expiresAt).toBe(1000 + 86400);
  });

  it.each([
    ['invalid inference proxy signing key', Buffer.alloc(31), {}],
    ['invalid Tavik session identity', key, { sessionId: 'a b' }],
    ['invalid inference target id', key, { targetId: 'Gpu' }],
    ['invalid inference target id', key, { targetId: 'g' }],
    ['invalid inference target fingerprint', key, { configFingerprint: fingerprint.toUpperCase() }],
    ['invalid inference proxy expiry', key, { expiresAt: Math.floor(now / 1000) }],
    ['invalid inference proxy expiry', key, { expiresAt: 1.5e9 + 0.5 }],
  ])('refuses with "%s"', (message, signingKey, change) => {
    // The row's change is spread last and replaces one valid claim. Without an expiry in the row
    // the default applies, and an expiry equal to the current second is already refused.
    const claims = { sessionId: 's', targetId: 'gpu-server', configFingerprint: fingerprint, ...change };
    expect(() => signInferenceLease(signingKey, claims, now)).toThrow(new Error(message));
  });
});

describe('inference target fingerprint', () => {
  // A function, so that a test may alter its target without touching another's. The label and
  // creation time are extra members that the fingerprint must ignore.
  const target = (): InferenceTargetConfig & Record<string, unknown> => ({
    version: 1,
    id: 'gpu-server',
    label: 'My inference server',
    transport: 'self-hosted',
    baseUrl: 'http://127.0.0.1:8000/v1',
    model: 'moonshotai/Kimi-K3',
    compatibility: 'standard',
    contextWindow: 262144,
    maxTokens: 32000,
    reasoningEffort: 'off',
    allowAutomation: false,
    automationBudget: {
      maxTokensPerTask: 250000,
      maxCostUsdPerTask: 5,
      maxTokensPerDay: 1000000,
      maxCostUsdPerDay: 25,
      inputUsdPerMillionTokens: 0,
      outputUsdPerMillionTokens: 0.5,
    },
    allowInsecureHttp: true,
    createdAt: '2026-01-01T00:00:00.000Z',
  });

  it('hashes the plain JSON of the identity in its listed order', () => {
    const identity = inferenceTargetIdentity(target());
    // JSON.stringify writes members in insertion order, so this order is part of the hashed bytes.
    expect(Object.keys(identity)).toEqual([
      'version',
      'id',
      'transport',
      'baseUrl',
      'model',
      'secretName',
      'compatibility',
      'contextWindow',
      'maxTokens',
      'reasoningEffort',
      'allowAutomation',
      'automationBudget',
      'allowInsecureHttp',
    ]);
    // Null rather than undefined, because JSON would drop an undefined member.
    expect(identity.secretName).toBeNull();
    expect(inferenceTargetFingerprint(target())).toBe(
      '2bb7ec814284310606fdd88d59ebe6f218e57dc284d0d81abceb6ee435f70542',
    );
    const { automationBudget: _budget, ...withoutBudget } = target();
    expect(inferenceTargetIdentity(withoutBudget).automationBudget).toBeNull();
  });

  it('changes with the budget order but not with the label or times', () => {
    const base = inferenceTargetFingerprint(target());
    const renamed: InferenceTargetConfig = Object.assign(target(), { label: 'Renamed', updatedAt: 'later' });
    expect(inferenceTargetFingerprint(renamed)).toBe(base);
    const reordered = target();
    const budget = reordered.automationBudget as Record<string, number>;
    // Same members and values, reversed order: the JSON text differs, and so must the hash.
    reordered.automationBudget = Object.fromEntries(Object.entries(budget).reverse());
    expect(inferenceTargetFingerprint(reordered)).not.toBe(base);
    expect(inferenceTargetFingerprint({ ...target(), secretName: 'GPU_KEY' })).not.toBe(base);
  });
});
