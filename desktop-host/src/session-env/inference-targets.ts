// The registered inference endpoints as the host sees them: the targets file corvane-server writes to
// <state>/inference-targets.json (its rules and reader live in the protocol package, shared with the
// server), and the server-authored authority of an unattended run.
import {
  compatibilities,
  fingerprintPattern,
  isAutomationBudget,
  isNonBlankText,
  modelValuePattern,
  reasoningEfforts,
  targetIdPattern,
  type AutomationBudget,
} from 'corvane-protocol';

type PlainRecord = Record<string, unknown>;

/**
 * Arrays are ruled out because `typeof` calls them objects too; without this, `[]` would get as
 * far as the member checks.
 */
function isPlainRecord(value: unknown): value is PlainRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Both ends are included. Fractions, NaN, the infinities and whole numbers beyond 2^53 - 1 fail,
 * since `Number.isSafeInteger` refuses them.
 */
const isWholeInRange = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;

export {
  readInferenceTargets,
  type InferencePreflight,
  type InferenceTargetsFile,
} from 'corvane-protocol/host';
export {
  INFERENCE_TARGETS_MAX_BYTES,
  INFERENCE_TARGETS_MAX_COUNT,
  isAutomationBudget,
  isInferenceTarget,
  targetIdPattern,
  type AutomationBudget,
  type InferenceTarget,
} from 'corvane-protocol';

/**
 * What the server allowed one unattended run to use. `buildInferenceLeases` compares it with the
 * registered target, so a target edited after the authority was written no longer matches.
 */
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

/**
 * Accepts whatever `Date.parse` can read, not just ISO text. The text is passed on unchanged, so
 * its format is not made uniform here.
 */
function isDateText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && !Number.isNaN(Date.parse(value));
}

/**
 * Turns the authority's text into a checked object or throws; it never returns a partial result.
 * There are three messages: for text that is not JSON, for a record with a wrong member, and for a
 * bad endpoint. Callers and tests can tell these apart, but not which member was wrong.
 */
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
  // Each `typeof` test has to come before its pattern or set lookup, because `RegExp.test` turns
  // other values into text and could match them. Both token counts may be 0 here; a useful size is
  // only assured later, when they must equal the registered target's.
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
    // `new URL` throws on text that is no URL, and the scheme error thrown below lands in the same
    // `catch`, so both faults give the endpoint message.
    const url = new URL(a.endpointOrigin as string);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
    origin = url.origin;
  } catch {
    throw new Error('coworker inference authority endpoint is invalid');
  }
  if (origin !== a.endpointOrigin) throw new Error('coworker inference authority endpoint is invalid');
  const checked = a as unknown as InferenceAuthority;
  // Built member by member so that unknown ones are dropped. `automationBudget` is handed over as
  // parsed, which keeps its member order; `matchesAuthority` depends on that order.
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
