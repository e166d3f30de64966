import { createHash, createHmac } from 'node:crypto';
import { isIdentity } from '../patterns/patterns.js';
import {
  agentEventTokenLabel,
  agentSessionTokenLabel,
  inferenceLeaseLabel,
  inferenceLeaseLifetimeSeconds,
} from './labels.js';
import { agentSessionKey } from './session-key.js';

function mint(stateDir: string, label: string, sessionId: string): string {
  const key = agentSessionKey(stateDir);
  return `v1.${createHmac('sha256', key).update(`${label}:${sessionId}`, 'utf8').digest('hex')}`;
}

/** The session token of the on-device agent's semantic writes. */
export function agentSessionToken(stateDir: string, sessionId: string): string {
  if (!isIdentity(sessionId)) throw new Error('invalid Tavik session identity');
  return mint(stateDir, agentSessionTokenLabel, sessionId);
}

/** The event token of an agent's runtime events and turn completion. */
export function agentEventToken(stateDir: string, sessionId: string): string {
  if (!isIdentity(sessionId)) throw new Error('invalid agent runtime event session identity');
  return mint(stateDir, agentEventTokenLabel, sessionId);
}

export interface InferenceLeaseClaims {
  sessionId: string;
  targetId: string;
  configFingerprint: string;
  expiresAt: number;
}

/** Only the session id may contain ":", so the text reads back unambiguously. */
export function inferenceLeaseSigningInput(claims: InferenceLeaseClaims): string {
  return [
    inferenceLeaseLabel,
    claims.sessionId,
    claims.targetId,
    claims.configFingerprint,
    String(claims.expiresAt),
  ].join(':');
}

const targetIdPattern = /^[a-z][a-z0-9-]{1,47}$/;
const fingerprintPattern = /^[0-9a-f]{64}$/;

export function signInferenceLease(
  key: Uint8Array,
  claims: Omit<InferenceLeaseClaims, 'expiresAt'> & { expiresAt?: number },
  now: number = Date.now(),
): { claims: InferenceLeaseClaims; token: string } {
  if (!(key instanceof Uint8Array) || key.length !== 32)
    throw new Error('invalid inference proxy signing key');
  if (!isIdentity(claims.sessionId)) throw new Error('invalid Tavik session identity');
  if (typeof claims.targetId !== 'string' || !targetIdPattern.test(claims.targetId)) {
    throw new Error('invalid inference target id');
  }
  if (typeof claims.configFingerprint !== 'string' || !fingerprintPattern.test(claims.configFingerprint)) {
    throw new Error('invalid inference target fingerprint');
  }
  const nowSeconds = Math.floor(now / 1000);
  const expiresAt = claims.expiresAt ?? nowSeconds + inferenceLeaseLifetimeSeconds;
  if (!Number.isSafeInteger(expiresAt) || expiresAt <= nowSeconds)
    throw new Error('invalid inference proxy expiry');
  const signed: InferenceLeaseClaims = {
    sessionId: claims.sessionId,
    targetId: claims.targetId,
    configFingerprint: claims.configFingerprint,
    expiresAt,
  };
  const mac = createHmac('sha256', key).update(inferenceLeaseSigningInput(signed), 'utf8').digest('hex');
  return { claims: signed, token: `v1.${expiresAt}.${signed.configFingerprint}.${mac}` };
}

/** The members of a registered inference target that its fingerprint covers. */
export interface InferenceTargetConfig {
  version: number;
  id: string;
  transport: string;
  baseUrl: string;
  model: string;
  secretName?: string;
  compatibility: string;
  contextWindow: number;
  maxTokens: number;
  reasoningEffort: string;
  allowAutomation: boolean;
  automationBudget?: object;
  allowInsecureHttp: boolean;
}

export interface InferenceTargetIdentity {
  version: number;
  id: string;
  transport: string;
  baseUrl: string;
  model: string;
  secretName: string | null;
  compatibility: string;
  contextWindow: number;
  maxTokens: number;
  reasoningEffort: string;
  allowAutomation: boolean;
  automationBudget: object | null;
  allowInsecureHttp: boolean;
}

/** The public projection of a target, members in the fixed order its fingerprint hashes. */
export function inferenceTargetIdentity(target: InferenceTargetConfig): InferenceTargetIdentity {
  return {
    version: target.version,
    id: target.id,
    transport: target.transport,
    baseUrl: target.baseUrl,
    model: target.model,
    secretName: target.secretName ?? null,
    compatibility: target.compatibility,
    contextWindow: target.contextWindow,
    maxTokens: target.maxTokens,
    reasoningEffort: target.reasoningEffort,
    allowAutomation: target.allowAutomation,
    // The budget keeps the member order of the targets file: reordering it is a change.
    automationBudget: target.automationBudget ? { ...target.automationBudget } : null,
    allowInsecureHttp: target.allowInsecureHttp,
  };
}

/**
 * SHA-256 of the plain JSON of the identity, in its listed order (not canonical JSON): the
 * fingerprint corvane-server computes for preflights, byte for byte.
 */
export function inferenceTargetFingerprint(target: InferenceTargetConfig): string {
  return createHash('sha256')
    .update(JSON.stringify(inferenceTargetIdentity(target)), 'utf8')
    .digest('hex');
}
