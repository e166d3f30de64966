// Chooses and signs the inference leases of one on-device session: a right to use one registered
// target through corvane-server's inference proxy, good for 24 hours and only while this host runs.
import { inferenceTargetFingerprint, signInferenceLease } from 'corvane-protocol/host';
import {
  readInferenceTargets,
  type InferenceAuthority,
  type InferencePreflight,
  type InferenceTarget,
} from './inference-targets.js';

export { parseInferenceAuthority, type InferenceAuthority } from './inference-targets.js';

/**
 * One usable target as the session sees it, built afresh by `buildInferenceLeases` and never
 * written back to the targets file. Most members are copied from the target; in an unattended run
 * `label`, `preflightCheckedAt` and `imageInput` come from the authority instead.
 */
export interface InferenceLease {
  targetId: string;
  providerId: string;
  label: string;
  proxyBaseUrl: string;
  model: string;
  compatibility: InferenceTarget['compatibility'];
  contextWindow: number;
  maxTokens: number;
  reasoningEffort: InferenceTarget['reasoningEffort'];
  locality: InferenceTarget['transport'];
  endpointOrigin: string;
  configFingerprint: string;
  preflightCheckedAt: string;
  imageInput: boolean;
  leaseToken: string;
  leaseExpiresAt: number;
}

/**
 * `bridgePort` is undefined while there is no proxy to point a lease at, which yields no leases.
 * `secretNames` holds only the names of stored keys, since a lease needs to know that a key exists
 * and not its value. `authority` counts only when `unattended` is true.
 */
export interface BuildLeasesOptions {
  stateDir: string;
  signingKey: Buffer;
  sessionId: string;
  bridgePort: number | undefined;
  secretNames: ReadonlySet<string>;
  unattended: boolean;
  authority?: InferenceAuthority;
  now?: number;
}

/**
 * Accepts a preflight only if it passed for this very configuration: editing a target changes its
 * fingerprint, so an older result stops counting until a new check is stored. `imageInput` is not
 * checked here, which is why callers read it with `?.`.
 */
function usablePreflight(
  value: unknown,
  target: InferenceTarget,
  fingerprint: string,
): InferencePreflight | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const preflight = value as Partial<InferencePreflight>;
  if (
    preflight.version !== 1 ||
    preflight.targetId !== target.id ||
    preflight.status !== 'ready' ||
    preflight.configFingerprint !== fingerprint ||
    typeof preflight.checkedAt !== 'string'
  ) {
    return undefined;
  }
  return preflight as InferencePreflight;
}

/**
 * Compares the target as it is now with what the server authorised, field by field, so that a
 * difference in any of them drops the target. The label is left out: the lease shows the
 * authority's label anyway.
 */
function matchesAuthority(
  target: InferenceTarget,
  fingerprint: string,
  authority: InferenceAuthority,
): boolean {
  return (
    authority.configFingerprint === fingerprint &&
    authority.locality === target.transport &&
    authority.endpointOrigin === new URL(target.baseUrl).origin &&
    authority.model === target.model &&
    authority.compatibility === target.compatibility &&
    authority.contextWindow === target.contextWindow &&
    authority.maxTokens === target.maxTokens &&
    authority.reasoningEffort === target.reasoningEffort &&
    // Member order counts: the server authorised this exact budget text.
    JSON.stringify(authority.automationBudget) === JSON.stringify(target.automationBudget)
  );
}

const collator = new Intl.Collator();

/**
 * Filters the registered targets, then signs one lease for each that is left. A target that fails
 * a condition is skipped without an error, so an unattended caller has to treat an empty result as
 * a refusal itself.
 */
export function buildInferenceLeases(options: BuildLeasesOptions): InferenceLease[] {
  if (options.bridgePort === undefined) return [];
  if (options.unattended && !options.authority) return [];
  const file = readInferenceTargets(options.stateDir);
  if (!file) return [];
  const now = options.now ?? Date.now();
  // An authority passed to an attended session is dropped here, so every later `if (authority)`
  // also means "unattended".
  const authority = options.unattended ? options.authority : undefined;
  const leases: InferenceLease[] = [];
  for (const target of file.targets) {
    if (authority && (target.id !== authority.targetId || !target.allowAutomation)) continue;
    if (target.secretName !== undefined && !options.secretNames.has(target.secretName)) continue;
    if (authority) {
      const budget = target.automationBudget;
      if (!budget) continue;
      // A remote target priced at zero is skipped because its spending could not be counted
      // against a cost budget. A self-hosted one with an input price of 0 passes.
      if (
        target.transport === 'remote' &&
        (budget.inputUsdPerMillionTokens <= 0 || budget.outputUsdPerMillionTokens <= 0)
      ) {
        continue;
      }
    }
    const fingerprint = inferenceTargetFingerprint(target);
    if (authority && !matchesAuthority(target, fingerprint, authority)) continue;
    // `Object.hasOwn` keeps an id that matches an inherited member name, such as `constructor`,
    // from picking up something that is no stored preflight.
    const preflight = usablePreflight(
      Object.hasOwn(file.preflights, target.id) ? file.preflights[target.id] : undefined,
      target,
      fingerprint,
    );
    if (!preflight) continue;
    if (authority?.imageInput && preflight.imageInput?.verified !== true) continue;
    // The token is bound to session, target and fingerprint together, and its expiry is counted
    // from `now`, the same instant for all leases of one call.
    const signed = signInferenceLease(
      options.signingKey,
      { sessionId: options.sessionId, targetId: target.id, configFingerprint: fingerprint },
      now,
    );
    leases.push({
      targetId: target.id,
      providerId: `tavik-target-${target.id}`,
      label: authority ? authority.label : target.label,
      proxyBaseUrl: `http://127.0.0.1:${options.bridgePort}/inference/${encodeURIComponent(options.sessionId)}/${target.id}/v1`,
      model: target.model,
      compatibility: target.compatibility,
      contextWindow: target.contextWindow,
      maxTokens: target.maxTokens,
      reasoningEffort: target.reasoningEffort,
      locality: target.transport,
      endpointOrigin: new URL(target.baseUrl).origin,
      configFingerprint: fingerprint,
      preflightCheckedAt: authority ? authority.preflightCheckedAt : preflight.checkedAt,
      imageInput: authority ? authority.imageInput : preflight.imageInput?.verified === true,
      leaseToken: signed.token,
      leaseExpiresAt: signed.claims.expiresAt,
    });
  }
  // Equal labels fall back to the id: `alpha` comes before `beta` when both are called "Acme
  // Cloud".
  return leases.sort(
    (a, b) => collator.compare(a.label, b.label) || collator.compare(a.targetId, b.targetId),
  );
}
