// Registered inference endpoints (written by corvane-server to <state>/inference-targets.json), the
// server-authored authority of an unattended run, and the leases one on-device session is granted.
// Anything malformed makes the whole file count as absent: a session then simply gets no leases.
import { lstatSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { modelValuePattern } from '../agents/index.js';

/** A file larger than this is not a targets file corvane-server would write. */
export const INFERENCE_TARGETS_MAX_BYTES = 200_000;
export const INFERENCE_TARGETS_MAX_COUNT = 20;

type PlainRecord = Record<string, unknown>;

function isPlainRecord(value: unknown): value is PlainRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export const targetIdPattern = /^[a-z][a-z0-9-]{1,47}$/;
const secretNamePattern = /^[A-Z][A-Z0-9_]{0,79}$/;
const fingerprintPattern = /^[0-9a-f]{64}$/;
const reasoningEfforts = new Set(['off', 'low', 'high', 'max']);
const compatibilities = new Set(['standard', 'kimi-k3']);

export interface AutomationBudget {
  maxTokensPerTask: number;
  maxTokensPerDay: number;
  maxCostUsdPerTask: number;
  maxCostUsdPerDay: number;
  inputUsdPerMillionTokens: number;
  outputUsdPerMillionTokens: number;
}

export interface InferenceTarget {
  version: 1;
  id: string;
  label: string;
  transport: 'remote' | 'self-hosted';
  baseUrl: string;
  model: string;
  secretName?: string;
  compatibility: 'standard' | 'kimi-k3';
  contextWindow: number;
  maxTokens: number;
  reasoningEffort: 'off' | 'low' | 'high' | 'max';
  allowAutomation: boolean;
  allowInsecureHttp: boolean;
  automationBudget?: AutomationBudget;
  createdAt: string;
  updatedAt: string;
}

export interface InferencePreflight {
  version: 1;
  targetId: string;
  status: string;
  configFingerprint: string;
  checkedAt: string;
  imageInput?: { verified?: unknown };
}

export interface InferenceTargetsFile {
  version: 1;
  targets: InferenceTarget[];
  preflights: Record<string, unknown>;
}

function isWholeInRange(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** Money has at most six decimals, checked the way corvane-server checks it: in doubles. */
function isMicroAmount(value: unknown, min: number, max: number): value is number {
  return (
    typeof value === 'number' &&
    Number.isFinite(value) &&
    value >= min &&
    value <= max &&
    Number.isInteger(value * 1_000_000)
  );
}

export function isAutomationBudget(value: unknown): value is AutomationBudget {
  if (!isPlainRecord(value)) return false;
  const v = value;
  return (
    isWholeInRange(v.maxTokensPerTask, 256, 1_000_000_000) &&
    isWholeInRange(v.maxTokensPerDay, 256, 1_000_000_000) &&
    v.maxTokensPerDay >= v.maxTokensPerTask &&
    isMicroAmount(v.maxCostUsdPerTask, 0.000001, 100_000) &&
    isMicroAmount(v.maxCostUsdPerDay, 0.000001, 100_000) &&
    v.maxCostUsdPerDay >= v.maxCostUsdPerTask &&
    isMicroAmount(v.inputUsdPerMillionTokens, 0, 100_000) &&
    isMicroAmount(v.outputUsdPerMillionTokens, 0, 100_000)
  );
}

function isNonBlankText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && value.trim() !== '';
}

function isTargetBaseUrl(value: unknown, transport: unknown, allowInsecureHttp: unknown): boolean {
  if (typeof value !== 'string' || value.length > 500) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username || url.password || url.search || url.hash) return false;
  if (value.includes('?') || value.includes('#')) return false;
  if (url.protocol === 'http:') {
    if (transport !== 'self-hosted' || allowInsecureHttp !== true) return false;
  } else if (url.protocol !== 'https:') {
    return false;
  }
  return url.pathname.replace(/\/+$/, '').endsWith('/v1');
}

export function isInferenceTarget(value: unknown): value is InferenceTarget {
  if (!isPlainRecord(value)) return false;
  const t = value;
  if (t.version !== 1) return false;
  if (typeof t.id !== 'string' || !targetIdPattern.test(t.id) || t.id === 'local') return false;
  if (!isNonBlankText(t.label, 100)) return false;
  if (t.transport !== 'remote' && t.transport !== 'self-hosted') return false;
  if (!isTargetBaseUrl(t.baseUrl, t.transport, t.allowInsecureHttp)) return false;
  if (typeof t.model !== 'string' || !modelValuePattern.test(t.model)) return false;
  if (
    t.secretName !== undefined &&
    (typeof t.secretName !== 'string' || !secretNamePattern.test(t.secretName))
  ) {
    return false;
  }
  if (t.transport === 'remote' && t.secretName === undefined) return false;
  if (typeof t.compatibility !== 'string' || !compatibilities.has(t.compatibility)) return false;
  if (!isWholeInRange(t.contextWindow, 8192, 2_000_000)) return false;
  if (!isWholeInRange(t.maxTokens, 256, t.contextWindow)) return false;
  if (typeof t.reasoningEffort !== 'string' || !reasoningEfforts.has(t.reasoningEffort)) return false;
  if (t.compatibility === 'kimi-k3' && t.reasoningEffort === 'off') return false;
  if (typeof t.allowAutomation !== 'boolean' || typeof t.allowInsecureHttp !== 'boolean') return false;
  if (t.automationBudget !== undefined && !isAutomationBudget(t.automationBudget)) return false;
  return typeof t.createdAt === 'string' && typeof t.updatedAt === 'string';
}

export function readInferenceTargets(stateDir: string): InferenceTargetsFile | undefined {
  const path = join(stateDir, 'inference-targets.json');
  let parsed: unknown;
  try {
    const stat = lstatSync(path);
    if (!stat.isFile() || stat.size > INFERENCE_TARGETS_MAX_BYTES) return undefined;
    const bytes = readFileSync(path);
    if (bytes.length > INFERENCE_TARGETS_MAX_BYTES) return undefined;
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
  if (!isPlainRecord(parsed) || parsed.version !== 1) return undefined;
  const { targets, preflights } = parsed;
  if (!Array.isArray(targets) || targets.length > INFERENCE_TARGETS_MAX_COUNT) return undefined;
  if (!isPlainRecord(preflights)) return undefined;
  const ids = new Set<string>();
  for (const target of targets) {
    if (!isInferenceTarget(target) || ids.has(target.id)) return undefined;
    ids.add(target.id);
  }
  return { version: 1, targets: targets as InferenceTarget[], preflights };
}

export interface InferenceAuthority {
  version: 1;
  targetId: string;
  label: string;
  locality: 'remote' | 'self-hosted';
  endpointOrigin: string;
  model: string;
  compatibility: 'standard' | 'kimi-k3';
  contextWindow: number;
  maxTokens: number;
  reasoningEffort: 'off' | 'low' | 'high' | 'max';
  automationBudget: AutomationBudget;
  imageInput: boolean;
  configFingerprint: string;
  preflightCheckedAt: string;
}

function isDateText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && !Number.isNaN(Date.parse(value));
}

export function parseInferenceAuthority(text: string): InferenceAuthority {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('coworker inference authority is not valid JSON');
  }
  const invalid = () => new Error('coworker inference authority is invalid');
  if (!isPlainRecord(parsed)) throw invalid();
  const a: PlainRecord = parsed;
  const valid =
    a.version === 1 &&
    typeof a.targetId === 'string' &&
    targetIdPattern.test(a.targetId) &&
    isNonBlankText(a.label, Number.MAX_SAFE_INTEGER) &&
    (a.locality === 'remote' || a.locality === 'self-hosted') &&
    typeof a.endpointOrigin === 'string' &&
    typeof a.model === 'string' &&
    modelValuePattern.test(a.model) &&
    typeof a.compatibility === 'string' &&
    compatibilities.has(a.compatibility) &&
    isWholeInRange(a.contextWindow, 0, Number.MAX_SAFE_INTEGER) &&
    isWholeInRange(a.maxTokens, 0, Number.MAX_SAFE_INTEGER) &&
    typeof a.reasoningEffort === 'string' &&
    reasoningEfforts.has(a.reasoningEffort) &&
    isAutomationBudget(a.automationBudget) &&
    (a.imageInput === undefined || typeof a.imageInput === 'boolean') &&
    typeof a.configFingerprint === 'string' &&
    fingerprintPattern.test(a.configFingerprint) &&
    isDateText(a.preflightCheckedAt);
  if (!valid) throw invalid();
  let origin: string;
  try {
    const url = new URL(a.endpointOrigin as string);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
    origin = url.origin;
  } catch {
    throw new Error('coworker inference authority endpoint is invalid');
  }
  if (origin !== a.endpointOrigin) throw new Error('coworker inference authority endpoint is invalid');
  const checked = a as unknown as InferenceAuthority;
  return {
    version: 1,
    targetId: checked.targetId,
    label: checked.label,
    locality: checked.locality,
    endpointOrigin: checked.endpointOrigin,
    model: checked.model,
    compatibility: checked.compatibility,
    contextWindow: checked.contextWindow,
    maxTokens: checked.maxTokens,
    reasoningEffort: checked.reasoningEffort,
    automationBudget: checked.automationBudget,
    imageInput: a.imageInput === true,
    configFingerprint: checked.configFingerprint,
    preflightCheckedAt: checked.preflightCheckedAt,
  };
}
