// Shared fixtures of the inference target tests.
import type { InferenceTarget } from './inference-targets.js';

/**
 * Targets built without their own automationBudget share this one object, so mutating it through
 * one target shows in the others.
 */
export const budget = {
  maxTokensPerTask: 10_000,
  maxTokensPerDay: 100_000,
  maxCostUsdPerTask: 0.5,
  maxCostUsdPerDay: 5,
  inputUsdPerMillionTokens: 0.15,
  outputUsdPerMillionTokens: 0.6,
};

/**
 * Overrides are spread last and win, so target({ maxTokens: 1 }) changes only that field; the cast
 * lets tests build values the type would reject.
 */
export function target(overrides: Record<string, unknown> = {}): InferenceTarget {
  return {
    version: 1,
    id: 'acme-cloud',
    label: 'Acme Cloud',
    transport: 'remote',
    baseUrl: 'https://api.acme.test/v1',
    model: 'acme/coder-2',
    secretName: 'ACME_KEY',
    compatibility: 'standard',
    contextWindow: 128_000,
    maxTokens: 8192,
    reasoningEffort: 'high',
    allowAutomation: true,
    allowInsecureHttp: false,
    automationBudget: budget,
    createdAt: '2026-12-01T00:00:00.000Z',
    updatedAt: '2026-12-01T00:00:00.000Z',
    ...overrides,
  } as InferenceTarget;
}
