// The on-device agent's home: every file pi reads from `PI_CODING_AGENT_DIR`, rewritten at each
// launch. Synchronous, because the launch planner's environment hook is.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isIdentity, writePrivateFileSync } from 'corvane-protocol/host';
import { agentSkills, agentSystemPrompt } from './prompts.js';

/**
 * Serves as the provider's key in `models.json` and also as the model id when a launch names none,
 * so both files depend on this one value.
 */
export const localProviderId = 'corvane-local';
/**
 * Applies when a launch gives no window. A quarter of it is 32768, so the answer limit of such a
 * model is the cap of 32000.
 */
const defaultLocalContextWindow = 131072;

export function piAgentDir(userData: string): string {
  return path.join(userData, 'pi-agent');
}

/** The per-session home; the session id names a folder, so it must be an identity first. */
export function piSessionAgentDir(userData: string, sessionId: string): string {
  if (!isIdentity(sessionId)) throw new Error('invalid Tavik session identity');
  return path.join(piAgentDir(userData), 'sessions', sessionId);
}

export interface PiModelEntry {
  id: string;
  name: string;
  reasoning: boolean;
  /**
   * Set only when `reasoning` is true; entries made by `piModelEntry` go without it.
   */
  thinkingLevelMap?: Record<string, string>;
  input: Array<'text' | 'image'>;
  contextWindow: number;
  maxTokens: number;
  cost: { input: 0; output: 0; cacheRead: 0; cacheWrite: 0 };
}

export interface HomeLocalModel {
  id: string;
  label: string;
  /**
   * When absent, the window given for the whole launch is used instead.
   */
  contextWindow?: number;
  /**
   * Only an explicit `true` adds image input.
   */
  imageInput?: boolean;
}

/** The lease members the home reads. */
export interface HomeInferenceTarget {
  /**
   * Matched against `defaultInferenceTargetId`; the settings and `models.json` carry `providerId`
   * instead.
   */
  targetId: string;
  /**
   * Has to differ between targets and from `localProviderId`: each becomes a key in one record,
   * where a later entry replaces an earlier one.
   */
  providerId: string;
  proxyBaseUrl: string;
  leaseToken: string;
  model: string;
  label: string;
  locality: 'remote' | 'self-hosted';
  compatibility: 'standard' | 'kimi-k3';
  reasoningEffort: 'off' | 'low' | 'high' | 'max';
  imageInput: boolean;
  contextWindow: number;
  maxTokens: number;
}

/**
 * The literal zero types match `PiModelEntry.cost`; each entry spreads its own copy, so no two
 * share the object.
 */
const zeroCost = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 } as const;

/**
 * The answer limit is a quarter of the window, rounded down and kept between 2048 and 32000: a
 * window of 10001 gives 2500, one of 4096 gives 2048.
 */
export function piModelEntry(id: string, name: string, contextWindow: number, image = false): PiModelEntry {
  return {
    id,
    name,
    reasoning: false,
    input: image ? ['text', 'image'] : ['text'],
    contextWindow,
    maxTokens: Math.min(32000, Math.max(2048, Math.floor(contextWindow / 4))),
    cost: { ...zeroCost },
  };
}

/**
 * Both defaults are the same id, which fits the entry `buildPiModelsConfig` makes for its own
 * default model under the local provider.
 */
export function piSettings(model = localProviderId, provider = localProviderId) {
  return {
    defaultProvider: provider,
    defaultModel: model,
    defaultThinkingLevel: 'off',
    theme: 'tavik',
    quietStartup: false,
  };
}

export function piKeybindings() {
  // The extension binds shift+tab to plan mode, so pi's own thinking cycle gets no key.
  return { 'app.thinking.cycle': [] as string[] };
}

/**
 * Builds one local provider holding all local models and then one provider per lease, because each
 * lease has its own proxy address and token.
 */
export function buildPiModelsConfig(
  baseUrl: string,
  routerKey: string,
  modelId = localProviderId,
  contextWindow = defaultLocalContextWindow,
  models: HomeLocalModel[] = [],
  targets: HomeInferenceTarget[] = [],
) {
  const local = models.map((model) =>
    piModelEntry(model.id, model.label, model.contextWindow ?? contextWindow, model.imageInput === true),
  );
  // The default must be in the list, or the settings would name a model this provider lacks. An
  // installed default keeps its place and its own label.
  if (!models.some((model) => model.id === modelId))
    local.unshift(piModelEntry(modelId, 'Tavik (local)', contextWindow));
  const providers: Record<string, unknown> = {
    [localProviderId]: {
      baseUrl,
      api: 'openai-completions',
      apiKey: routerKey,
      compat: { supportsUsageInStreaming: false, maxTokensField: 'max_tokens' },
      models: local,
    },
  };
  for (const target of targets) {
    const reasoning = target.reasoningEffort !== 'off';
    const kimi = target.compatibility === 'kimi-k3';
    // The limits come from the lease unchanged; the quarter rule of `piModelEntry` is for local
    // models only.
    const entry: PiModelEntry = {
      id: target.model,
      name: `${target.label} · ${target.locality === 'remote' ? 'API' : 'self-hosted'}`,
      reasoning,
      input: target.imageInput ? ['text', 'image'] : ['text'],
      contextWindow: target.contextWindow,
      maxTokens: target.maxTokens,
      cost: { ...zeroCost },
    };
    if (reasoning) {
      // `piSettings` starts at level `off`, so `off` maps to the leased effort: a lease at `max`
      // begins at `max`, not without reasoning. The other levels are the same for every lease.
      entry.thinkingLevelMap = {
        off: target.reasoningEffort,
        minimal: 'low',
        low: 'low',
        medium: 'high',
        high: 'high',
        xhigh: 'max',
      };
    }
    providers[target.providerId] = {
      baseUrl: target.proxyBaseUrl,
      api: 'openai-completions',
      apiKey: target.leaseToken,
      compat: {
        supportsStore: false,
        supportsDeveloperRole: false,
        supportsReasoningEffort: reasoning,
        supportsUsageInStreaming: true,
        maxTokensField: kimi ? 'max_completion_tokens' : 'max_tokens',
        requiresReasoningContentOnAssistantMessages: kimi,
        thinkingFormat: 'openai',
      },
      models: [entry],
    };
  }
  return { providers };
}

export interface PiAgentHomeOptions {
  dir: string;
  /**
   * When null, undefined or empty, `models.json` is not written at all, so leased targets are left
   * out too and an earlier file stays.
   */
  llamaUrl: string | null | undefined;
  modelId?: string;
  models: HomeLocalModel[];
  /**
   * Wins over `modelId`; null and an empty string count as not given.
   */
  activeId?: string | null;
  contextWindow?: number;
  inferenceTargets?: HomeInferenceTarget[];
  /**
   * Must equal the `targetId` of one of `inferenceTargets`, otherwise the launch is refused with
   * an error.
   */
  defaultInferenceTargetId?: string;
  /** The local router's key; it reaches the agent only in the private `models.json`. */
  routerKey?: string;
  /** The generated extension's text; without it no extension file is written. */
  extensionSource?: string;
}

function json(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * The description is written as a JSON string, which YAML reads as a quoted scalar, so a colon or
 * a quote inside it cannot break the front matter. The name goes in bare and has to be plain.
 * Trimming the body leaves one blank line before it and one newline after it.
 */
export function skillFileText(skill: { name: string; description: string; body: string }): string {
  return `---\nname: ${skill.name}\ndescription: ${JSON.stringify(skill.description)}\n---\n\n${skill.body.trim()}\n`;
}

/**
 * Settles the default model first and then writes the files. Nothing is deleted, so skill folders
 * from earlier launches remain, while files of the same name are overwritten.
 */
export function writePiAgentHome(options: PiAgentHomeOptions): void {
  const targets = options.inferenceTargets ?? [];
  let lease: HomeInferenceTarget | undefined;
  // Resolved before the first folder is made, so an unknown target throws with the disk unchanged.
  if (options.defaultInferenceTargetId !== undefined) {
    lease = targets.find((target) => target.targetId === options.defaultInferenceTargetId);
    if (!lease) {
      throw new Error(
        `inference target ${options.defaultInferenceTargetId} is not authorized for this launch`,
      );
    }
  }
  // The lease comes first, then the active model, then `modelId`, then the local id. `||` turns an
  // empty `activeId` into undefined so that `??` moves on: an empty `activeId` with `modelId` 'm'
  // gives 'm'.
  const model = lease?.model ?? (options.activeId || undefined) ?? options.modelId ?? localProviderId;
  const provider = lease?.providerId ?? localProviderId;

  const home = options.dir;
  mkdirSync(home, { recursive: true, mode: 0o700 });
  // `mkdirSync` ignores its mode for a folder that already exists, so a home left at 0o755 is
  // narrowed only by this call.
  chmodSync(home, 0o700);
  for (const folder of ['extensions', 'themes', 'skills'])
    mkdirSync(path.join(home, folder), { recursive: true });

  writeFileSync(path.join(home, 'settings.json'), json(piSettings(model, provider)));
  writeFileSync(path.join(home, 'keybindings.json'), json(piKeybindings()));
  writeFileSync(path.join(home, 'themes', 'tavik.json'), json(agentTheme));
  writeFileSync(path.join(home, 'SYSTEM.md'), agentSystemPrompt);
  for (const skill of agentSkills) {
    const folder = path.join(home, 'skills', skill.name);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'SKILL.md'), skillFileText(skill));
  }
  if (options.extensionSource !== undefined) {
    // A pi starting from this home may be reading the file right now: replace it whole.
    writePrivateFileSync(path.join(home, 'extensions', 'corvane.ts'), options.extensionSource);
  }
  if (options.llamaUrl) {
    // It carries the router key and lease tokens: written private and renamed over, never wider.
    const file = path.join(home, 'models.json');
    // Gets the same `model` that went into `settings.json`, so the two files agree on the default.
    // An undefined `contextWindow` selects the builder's default of 131072.
    writePrivateFileSync(
      file,
      json(
        buildPiModelsConfig(
          options.llamaUrl,
          options.routerKey ?? '',
          model,
          options.contextWindow,
          options.models,
          targets,
        ),
      ),
    );
    chmodSync(file, 0o600);
  }
}

/**
 * `agentTheme.colors` refers to these by key, so renaming one means changing its uses there.
 */
const vars = {
  gold: '#d9a514',
  goldBright: '#f2c95f',
  goldSoft: '#f7dd92',
  goldDim: '#8a6a12',
  ink: '#0a0c10',
  panel: '#11141b',
  raised: '#151922',
  border: '#282f3d',
  borderDim: '#1b202b',
  heading: '#e7e8f0',
  text: '#b4b4c4',
  muted: '#8a8a9a',
  dim: '#4b5468',
  green: '#4ade80',
  red: '#ff6b6b',
  yellow: '#e0b341',
  selectedBg: '#241f14',
  userMsgBg: '#151922',
  toolPendingBg: '#1b202b',
  toolSuccessBg: '#16241a',
  toolErrorBg: '#2a1717',
  customMsgBg: '#1c1a24',
};

/**
 * The freeze is shallow: `vars`, `colors` and `export` can still be changed through it. The
 * `export` colours are literals that repeat `ink`, `panel` and `selectedBg`, so they need changing
 * together with those.
 */
export const agentTheme = Object.freeze({
  $schema: piThemeSchemaUrl(),
  name: 'tavik',
  vars,
  colors: {
    accent: 'gold',
    border: 'border',
    borderAccent: 'gold',
    borderMuted: 'borderDim',
    success: 'green',
    error: 'red',
    warning: 'yellow',
    muted: 'muted',
    dim: 'dim',
    text: 'text',
    thinkingText: 'muted',
    selectedBg: 'selectedBg',
    userMessageBg: 'userMsgBg',
    userMessageText: 'heading',
    customMessageBg: 'customMsgBg',
    customMessageText: 'text',
    customMessageLabel: 'goldBright',
    toolPendingBg: 'toolPendingBg',
    toolSuccessBg: 'toolSuccessBg',
    toolErrorBg: 'toolErrorBg',
    toolTitle: 'heading',
    toolOutput: 'muted',
    mdHeading: 'gold',
    mdLink: 'goldBright',
    mdLinkUrl: 'dim',
    mdCode: 'gold',
    mdCodeBlock: 'text',
    mdCodeBlockBorder: 'border',
    mdQuote: 'muted',
    mdQuoteBorder: 'goldDim',
    mdHr: 'border',
    mdListBullet: 'gold',
    toolDiffAdded: 'green',
    toolDiffRemoved: 'red',
    toolDiffContext: 'muted',
    syntaxComment: '#6A9955',
    syntaxKeyword: '#569CD6',
    syntaxFunction: '#DCDCAA',
    syntaxVariable: '#9CDCFE',
    syntaxString: '#CE9178',
    syntaxNumber: '#B5CEA8',
    syntaxType: '#4EC9B0',
    syntaxOperator: 'text',
    syntaxPunctuation: 'text',
    thinkingOff: 'dim',
    thinkingMinimal: '#6e6e6e',
    thinkingLow: 'goldDim',
    thinkingMedium: '#a07d1a',
    thinkingHigh: 'goldBright',
    thinkingXhigh: 'goldSoft',
    bashMode: 'green',
  },
  export: { pageBg: '#0a0c10', cardBg: '#11141b', infoBg: '#241f14' },
});

/**
 * Has to stay a function declaration: it is hoisted, which lets the theme above call it while the
 * module loads.
 */
function piThemeSchemaUrl(): string {
  return 'https://raw.githubusercontent.com/earendil-works/pi/main/packages/coding-agent/src/modes/interactive/theme/theme-schema.json';
}
