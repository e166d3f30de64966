// Registered inference endpoints: the record corvane-server stores in <state>/inference-targets.json
// and the host reads at every on-device launch. Both sides check it with these same rules.
import { isPlainRecord, isSafeIntegerInRange } from '../patterns/checks.js';

/** What a model name may look like wherever one reaches a command line or a config file. */
export const modelValuePattern = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,199}$/;

/** A file larger than this is not a targets file corvane-server would write. */
export const INFERENCE_TARGETS_MAX_BYTES = 200_000;
/**
 * readInferenceTargets accepts a file with exactly 20 targets; at 21 it drops the whole file, not
 * just the extra entry.
 */
export const INFERENCE_TARGETS_MAX_COUNT = 20;

/**
 * Two to 48 characters, starting with a lowercase letter. The word "local" fits this pattern, so
 * isInferenceTarget refuses it separately.
 */
export const targetIdPattern = /^[a-z][a-z0-9-]{1,47}$/;
export const secretNamePattern = /^[A-Z][A-Z0-9_]{0,79}$/;
export const fingerprintPattern = /^[0-9a-f]{64}$/;
/**
 * This set and the one below repeat unions declared in InferenceTarget. The compiler does not tie
 * them together, so a value added to one place only makes the type guard disagree with the type.
 */
export const reasoningEfforts = new Set(['off', 'low', 'high', 'max']);
export const compatibilities = new Set(['standard', 'kimi-k3']);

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

/** Money has at most six decimals, checked the way corvane-server checks it: in doubles. */
function isMicroAmount(value: unknown, min: number, max: number): value is number {
  // The scaled product must be a whole number: 0.25 gives 250000 and passes, while 0.0000015 gives
  // about 1.5 and fails. NaN and infinities are stopped before the multiplication.
  return (
    typeof value === 'number' &&
    Number.isFinite(value) &&
    value >= min &&
    value <= max &&
    Number.isInteger(value * 1_000_000)
  );
}

/**
 * Each daily cap may equal its per-task cap but not fall below it: 1000 tokens per task with 999
 * per day fails. Prices may be 0, for an endpoint that costs nothing, whereas both cost caps must
 * be at least 0.000001.
 */
export function isAutomationBudget(value: unknown): value is AutomationBudget {
  if (!isPlainRecord(value)) return false;
  const v = value;
  return (
    isSafeIntegerInRange(v.maxTokensPerTask, 256, 1_000_000_000) &&
    isSafeIntegerInRange(v.maxTokensPerDay, 256, 1_000_000_000) &&
    v.maxTokensPerDay >= v.maxTokensPerTask &&
    isMicroAmount(v.maxCostUsdPerTask, 0.000001, 100_000) &&
    isMicroAmount(v.maxCostUsdPerDay, 0.000001, 100_000) &&
    v.maxCostUsdPerDay >= v.maxCostUsdPerTask &&
    isMicroAmount(v.inputUsdPerMillionTokens, 0, 100_000) &&
    isMicroAmount(v.outputUsdPerMillionTokens, 0, 100_000)
  );
}

/**
 * The limit applies to the untrimmed text, so surrounding spaces count towards max.
 */
export function isNonBlankText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && value.trim() !== '';
}

function isTargetBaseUrl(value: unknown, transport: unknown, allowInsecureHttp: unknown): boolean {
  if (typeof value !== 'string' || value.length > 500) return false;
  let url: URL;
  try {
    // The URL constructor throws on relative or malformed text, which here just means the value is
    // not a valid address.
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username || url.password || url.search || url.hash) return false;
  if (value.includes('?') || value.includes('#')) return false;
  if (url.protocol === 'http:') {
    // Plain http needs both conditions; a remote target is refused even with allowInsecureHttp set
    // to true.
    if (transport !== 'self-hosted' || allowInsecureHttp !== true) return false;
  } else if (url.protocol !== 'https:') {
    return false;
  }
  // Trailing slashes are ignored: "/v1" and "/api/v1//" pass, "/v1/chat" does not.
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
  // A self-hosted endpoint may go without a secret; a remote one must name it.
  if (t.transport === 'remote' && t.secretName === undefined) return false;
  if (typeof t.compatibility !== 'string' || !compatibilities.has(t.compatibility)) return false;
  if (!isSafeIntegerInRange(t.contextWindow, 8192, 2_000_000)) return false;
  // The upper bound is the target's own window, so contextWindow has to be validated first. With a
  // window of 8192, maxTokens may run from 256 to 8192.
  if (!isSafeIntegerInRange(t.maxTokens, 256, t.contextWindow)) return false;
  if (typeof t.reasoningEffort !== 'string' || !reasoningEfforts.has(t.reasoningEffort)) return false;
  if (t.compatibility === 'kimi-k3' && t.reasoningEffort === 'off') return false;
  if (typeof t.allowAutomation !== 'boolean' || typeof t.allowInsecureHttp !== 'boolean') return false;
  if (t.automationBudget !== undefined && !isAutomationBudget(t.automationBudget)) return false;
  // The timestamps only have to be strings; their format is not checked, so parse them with care.
  return typeof t.createdAt === 'string' && typeof t.updatedAt === 'string';
}
