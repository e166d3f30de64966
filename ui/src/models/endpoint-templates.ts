// The records the "Your endpoints" tab starts a new endpoint from.
import type { AutomationBudget, InferenceTarget } from 'corvane-protocol';

export type { AutomationBudget };

/** A target as the tab edits it: the stored record without the server's stamps. */
export type EditedTarget = Omit<InferenceTarget, 'version' | 'createdAt' | 'updatedAt'>;

export interface TargetPreflight {
  status?: string;
  generation?: { detail?: string };
  toolCalling?: { detail?: string };
  reasoningReplay?: { detail?: string };
  imageInput?: { verified?: boolean; detail?: string };
}

/**
 * The preflight may be null as well as absent, so a reader has to handle both as no result yet.
 */
export interface ListedTarget extends EditedTarget {
  secretAvailable?: boolean;
  preflight?: TargetPreflight | null;
}

// The provider's OpenAI-compatible base; a build may name another with VITE_CORVANE_KIMI_BASE_URL.
const kimiBaseUrl: string =
  (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_CORVANE_KIMI_BASE_URL ||
  'https://api.moonshot.ai/v1';

/**
 * A function and not a shared constant, so each new target owns its budget and editing one cannot
 * change another.
 */
export const defaultAutomationBudget = (): AutomationBudget => ({
  maxTokensPerTask: 250000,
  maxCostUsdPerTask: 5,
  maxTokensPerDay: 1000000,
  maxCostUsdPerDay: 25,
  inputUsdPerMillionTokens: 0,
  outputUsdPerMillionTokens: 0,
});

/**
 * The base address falls back to the built-in one when the build variable is missing or empty.
 * This template names a secret for its key and keeps plain HTTP off.
 */
export const defaultRemoteTarget = (): EditedTarget => ({
  id: 'kimi-k3',
  label: 'Kimi K3',
  transport: 'remote',
  baseUrl: kimiBaseUrl,
  model: 'kimi-k3',
  secretName: 'MOONSHOT_API_KEY',
  compatibility: 'kimi-k3',
  contextWindow: 1048576,
  maxTokens: 131072,
  reasoningEffort: 'max',
  allowAutomation: false,
  automationBudget: defaultAutomationBudget(),
  allowInsecureHttp: false,
});

/**
 * Starts from a plain HTTP address on the same machine, so allowInsecureHttp is true here. There
 * is no secretName; a server that needs a key must have one added.
 */
export const defaultSelfHostedTarget = (): EditedTarget => ({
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
  automationBudget: defaultAutomationBudget(),
  allowInsecureHttp: true,
});
