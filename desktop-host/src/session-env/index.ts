// The session environment hooks of the launch planner: every variable a session gets beyond the
// planner's own (workspace, launchers, tokens, leases, the on-device agent's home) and the per-agent
// arguments that connect each agent to the launchers and completion hooks.
import { delimiter, join, resolve } from 'node:path';
import { agentEventToken, agentSessionToken } from 'corvane-protocol/host';
import { codexNotifyArg, claudePluginDirArgs } from '../launchers/index.js';
import type { ExtendArgsContext, ExtendEnvContext } from '../terminals/launch-planner.js';
import { piSessionAgentDir } from '../agent-harness/agent-home.js';
import { brandedPiPackageDir } from './pi-brand.js';
import { buildInferenceLeases, type InferenceLease } from './inference-leases.js';
import { parseInferenceAuthority, type InferenceAuthority } from './inference-targets.js';

export * from './inference-targets.js';
export { buildInferenceLeases, type BuildLeasesOptions, type InferenceLease } from './inference-leases.js';
export { brandedPiPackageDir, findPiPackageAbove, findPiPackageDir } from './pi-brand.js';

/** Context-pack variables that must never leak from the host into a session. */
export const contextPackVariables = [
  'TAVIK_CONTEXT_PACK_ID',
  'TAVIK_CONTEXT_PACK_SHA256',
  'TAVIK_CONTEXT_MODE',
  'TAVIK_CONTEXT_SELECTED_SKILLS',
] as const;

/** The model runtime's members these hooks read; absent until the model runtime exists. */
export interface SessionModelRuntime {
  /**
   * Null and undefined both mean that there is no address; extendEnv treats them alike and then
   * does not ask for the key.
   */
  url(): string | null | undefined;
  /** The router's bearer key; sessions get it beside the router's address. */
  routerKey?(): string;
  /**
   * `installed` and `preflights` are keyed by the `id` of an entry. An entry without a key in
   * `installed` counts as not installed.
   */
  catalog(): {
    entries: Array<{ id: string; label: string; maxContext?: number }>;
    activeId?: string | null;
    installed: Record<string, boolean>;
    preflights?: Record<
      string,
      | { status?: string; imageInput?: { state?: string }; runtimeFingerprint?: string; checkedAt?: string }
      | undefined
    >;
  };
  context(): number;
  activeModel(): string | undefined;
}

/**
 * One installed model as the agent home gets it, with the catalog's gaps already filled by
 * localModels.
 */
export interface LocalModelEntry {
  id: string;
  label: string;
  contextWindow: number;
  imageInput: boolean;
}

/**
 * Everything the writer needs for one agent home. The default target is set just when the launch
 * carries an inference authority, and then `inferenceTargets` holds that single lease.
 */
export interface PiAgentHomeRequest {
  dir: string;
  llamaUrl: string | undefined;
  /** The `corvane-local` provider's key: the router refuses requests without it. */
  llamaApiKey: string | undefined;
  activeId: string | undefined;
  models: LocalModelEntry[];
  contextWindow: number | undefined;
  inferenceTargets: InferenceLease[];
  defaultInferenceTargetId?: string;
}

/**
 * What is known about a model's image support and where that knowledge comes from. The state
 * "verified" is the one that adds images to the model's input; any other value leaves it at text.
 */
export interface ImageInputDescription {
  state: string;
  source: string;
  checkedAt?: string;
}

/**
 * The result of storing a session's context. The pack's fields go into the environment,
 * `promptPath` and the media paths become arguments, and a rewritten prompt replaces the first one
 * if it differs.
 */
export interface StoredContextPack {
  pack: { contextId: string; packSha256: string; mode: string; selectedSkills: unknown[] };
  promptPath: string;
  mediaPaths: string[];
  rewrittenPrompt?: string;
}

export interface ContextPackRequest {
  contextDir: string;
  sessionId: string;
  cwd: string;
  workspaceDir: string;
  prompt?: string;
  modelId: string | undefined;
  contextWindowTokens: number | undefined;
  modelInput: string[];
  imageInput: ImageInputDescription;
  /** Which "@" mentions of the prompt may attach files: only typed ones, from these folders. */
  mentions: { attach: boolean; roots: string[] };
}

/**
 * Paths, keys and callbacks for both hooks. Values that can change while the host runs are
 * functions and are asked again for each launch, while the optional members switch off their
 * feature when absent.
 */
export interface SessionEnvironmentOptions {
  userDataDir: string;
  workspaceDir: () => string;
  stateDir: string;
  agentStateDir: string;
  /** Outside programs placed first on every session's PATH. */
  toolsDir: string;
  /** Refreshes the command launchers and answers their folder. */
  installCommandRuntime: () => string;
  claudePluginDir: string;
  inferenceSigningKey: Buffer;
  /** The bridge port corvane-server last reported in its ready line. */
  bridgePort: () => number | undefined;
  /** The host's folder of files dropped on the window's composer. */
  dropFolder?: string;
  /** Where the on-device agent's assets (the pi package) live. */
  piAssetsDir?: string;
  modelRuntime?: SessionModelRuntime;
  writePiAgentHome?: (request: PiAgentHomeRequest) => void;
  storeContextPack?: (request: ContextPackRequest) => StoredContextPack;
  listSecretNames?: () => string[];
  /** The generated extension's file name inside the agent home's `extensions` folder. */
  extensionFileName?: string;
  now?: () => number;
}

export interface AgentExtraArgsOptions {
  loadWorkspaceGuide: boolean;
  unattended: boolean;
  directTavik?: { contextPath?: string; mediaPaths: string[] };
  exactTavik?: { extensionPath?: string };
}

/**
 * Builds the arguments for one agent without touching the environment or the disk. An agent id
 * without a case here gets no extra arguments.
 */
export function agentExtraArgs(
  agentId: string,
  cwd: string,
  workspaceDir: string,
  claudePluginDir: string,
  options: AgentExtraArgsOptions,
): string[] {
  switch (agentId) {
    case 'codex': {
      const args = [
        '--disable',
        'hooks',
        '-c',
        'sandbox_workspace_write.network_access=true',
        '-c',
        codexNotifyArg,
      ];
      // Nobody is there to answer an approval question in an unattended run, so asking is turned
      // off while the sandbox stays limited to workspace writes.
      if (options.unattended)
        args.push('--ask-for-approval', 'never', '-c', 'sandbox_mode="workspace-write"');
      return args;
    }
    case 'claude': {
      const args: string[] = [];
      // Adding the workspace is pointless when the session already runs in it. Both sides are
      // resolved so that "/w/" and "/w" compare equal, and an empty folder is excluded first
      // because resolve('') would yield the host's own working folder.
      if (options.loadWorkspaceGuide && cwd !== '' && resolve(cwd) !== resolve(workspaceDir)) {
        args.push(`--add-dir=${workspaceDir}`);
      }
      return [...args, ...claudePluginDirArgs(claudePluginDir)];
    }
    case 'tavik': {
      // An exact policy must get precisely the listed setup, so discovery of extensions, skills,
      // templates and context files is switched off and one extension is named explicitly. Without
      // its path the launch is refused rather than started without it.
      if (options.exactTavik) {
        const extension = options.exactTavik.extensionPath;
        if (!extension) throw new Error("Corvane's Tavik extension is required for an exact coworker policy");
        return [
          '--no-approve',
          '--no-extensions',
          '--no-skills',
          '--no-prompt-templates',
          '--no-context-files',
          '-e',
          extension,
        ];
      }
      const args = ['--no-context-files'];
      const direct = options.directTavik;
      if (direct?.contextPath) args.push('--append-system-prompt', direct.contextPath);
      // Each file becomes its own argument, so "/tmp/a.png" is passed as "@/tmp/a.png".
      for (const media of direct?.mediaPaths ?? []) args.push(`@${media}`);
      return args;
    }
    default:
      return [];
  }
}

/**
 * Picks fields by name, so anything else a lease holds stays out of the session's environment. The
 * complete leases go to the agent home writer instead.
 */
function describeLease(lease: InferenceLease) {
  return {
    targetId: lease.targetId,
    providerId: lease.providerId,
    label: lease.label,
    model: lease.model,
    locality: lease.locality,
    endpointOrigin: lease.endpointOrigin,
    configFingerprint: lease.configFingerprint,
    reasoningEffort: lease.reasoningEffort,
    imageInput: lease.imageInput,
    preflightCheckedAt: lease.preflightCheckedAt,
    leaseExpiresAt: lease.leaseExpiresAt,
  };
}

/**
 * extendEnv fills the environment first; extendArgs then reads PI_CODING_AGENT_DIR from it and
 * adds the context-pack variables. Both change the environment object they are given.
 */
export interface SessionEnvironment {
  extendEnv(env: Record<string, string>, context: ExtendEnvContext): void;
  extendArgs(
    agentId: string,
    context: ExtendArgsContext,
  ): string[] | { args: string[]; initialPrompt: string };
  agentHome(sessionId: string | undefined, onDevice: boolean): string;
}

export function createSessionEnvironment(options: SessionEnvironmentOptions): SessionEnvironment {
  const piAgentBase = join(options.userDataDir, 'pi-agent');
  // An on-device session gets a folder of its own, so parallel sessions do not overwrite each
  // other's agent home; everything else shares the base folder.
  const agentHome = (sessionId: string | undefined, onDevice: boolean) =>
    onDevice && sessionId ? piSessionAgentDir(options.userDataDir, sessionId) : piAgentBase;

  // Lists installed models alone. An entry without a context size counts as 131072, and image
  // input stays off until a preflight has verified it.
  const localModels = (runtime: SessionModelRuntime): LocalModelEntry[] => {
    const catalog = runtime.catalog();
    return catalog.entries
      .filter((entry) => catalog.installed[entry.id] === true)
      .map((entry) => ({
        id: entry.id,
        label: entry.label,
        contextWindow: entry.maxContext ?? 131072,
        imageInput: catalog.preflights?.[entry.id]?.imageInput?.state === 'verified',
      }));
  };

  // Changes the given environment in place. Variables that this launch does not set itself are
  // deleted where an inherited value would mislead the session, which is why several conditions
  // have a deleting branch.
  const extendEnv = (env: Record<string, string>, context: ExtendEnvContext): void => {
    env.CORVANE_WORKSPACE = options.workspaceDir();
    delete env.CORVANE_STATE_DIR;
    env.CORVANE_AGENT_STATE_DIR = options.agentStateDir;
    // The tools folder comes first and the launchers second, so both win over programs of the same
    // name on the inherited PATH.
    env.PATH = [options.toolsDir, options.installCommandRuntime(), env.PATH ?? ''].join(delimiter);
    env.CLAUDE_CODE_ADDITIONAL_DIRECTORIES_CLAUDE_MD = '1';
    const routerUrl = options.modelRuntime?.url() ?? undefined;
    const routerKey = routerUrl ? options.modelRuntime?.routerKey?.() : undefined;
    if (routerUrl) env.CORVANE_LLAMA_URL = routerUrl;
    if (routerKey) env.CORVANE_LLAMA_API_KEY = routerKey;
    else delete env.CORVANE_LLAMA_API_KEY;

    // An empty string counts as unset, here and for the session id.
    const model = env.CORVANE_MODEL_ID || undefined;
    const session = env.TAVIK_AGENT_SESSION_ID || undefined;
    const onDevice = env.TAVIK_AGENT_ID === 'tavik' && session !== undefined;
    // Thrown ahead of the tolerant block, so this error reaches the caller in any case.
    if (model && !session) throw new Error('Tavik model selection requires a session identity');
    const home = agentHome(session, onDevice);

    const branded = brandedPiPackageDir(options.userDataDir, 'Tavik', '.tavik', options.piAssetsDir);
    if (branded) {
      env.PI_PACKAGE_DIR = branded;
      env.TAVIK_CODING_AGENT_DIR = home;
    }
    env.PI_CODING_AGENT_DIR = home;
    env.PI_OFFLINE = '1';
    env.PI_TELEMETRY = '0';

    // The session token goes to the tavik agent alone, while the event token below goes to any
    // agent with a session. Both are derived from the state folder and the session id.
    if (context.agentId === 'tavik' && session)
      env.TAVIK_AGENT_SESSION_TOKEN = agentSessionToken(options.stateDir, session);
    else delete env.TAVIK_AGENT_SESSION_TOKEN;
    if (session) env.TAVIK_AGENT_EVENT_TOKEN = agentEventToken(options.stateDir, session);
    else delete env.TAVIK_AGENT_EVENT_TOKEN;
    // Cleared before the block that may set it, so a failure in there cannot leave targets from
    // outside in place.
    delete env.TAVIK_INFERENCE_TARGETS;

    // The tolerant block: before the model runtime or the agent home exist, a launch that asked for
    // none of their features still starts; one that did is refused with the reason.
    const needsBlock =
      model !== undefined ||
      context.runtimeAuthority !== undefined ||
      Boolean(context.brain?.inferenceTarget);
    try {
      const runtime = options.modelRuntime;
      const models = runtime ? localModels(runtime) : [];
      // Without a model runtime the list is empty, so any model named by the launch is refused
      // here.
      if (model && !models.some((entry) => entry.id === model)) {
        throw new Error(`Tavik model "${model}" is not installed`);
      }
      let authority: InferenceAuthority | undefined;
      if (context.runtimeAuthority !== undefined) {
        authority = parseInferenceAuthority(context.runtimeAuthority);
        // The authority has to name the same target that the coworker asked for. A missing brain
        // gives undefined and is refused as well.
        if (authority.targetId !== context.brain?.inferenceTarget) {
          throw new Error('coworker inference authority does not match its requested target');
        }
      }
      // Leases are made for on-device sessions alone, which is also what makes the session id
      // certain at this point. A non-empty run id marks the session as unattended.
      const leases = onDevice
        ? buildInferenceLeases({
            stateDir: options.stateDir,
            signingKey: options.inferenceSigningKey,
            sessionId: session!,
            bridgePort: options.bridgePort(),
            secretNames: new Set(options.listSecretNames?.() ?? []),
            unattended: env.CORVANE_RUN_ID !== undefined && env.CORVANE_RUN_ID !== '',
            authority,
            now: options.now?.(),
          })
        : [];
      // An authority stands for one target, so exactly one lease must come back. None at all, as
      // for a session that is not on the device, is refused too.
      if (authority && leases.length !== 1) {
        throw new Error(
          `inference target ${authority.targetId} changed, lost its passing preflight/key, or no longer allows automation`,
        );
      }
      if (leases.length > 0) env.TAVIK_INFERENCE_TARGETS = JSON.stringify(leases.map(describeLease));
      // The lease descriptions are already in the environment by now; without a writer, just the
      // agent home is left out.
      if (!options.writePiAgentHome) {
        if (needsBlock && !runtime) throw new Error('The local model runtime is unavailable.');
        return;
      }
      // The model chosen for this launch takes precedence over the catalog's active one, and a
      // null there becomes undefined.
      const home_: PiAgentHomeRequest = {
        dir: home,
        llamaUrl: routerUrl,
        llamaApiKey: routerKey,
        activeId: model ?? runtime?.catalog().activeId ?? undefined,
        models,
        contextWindow: runtime?.context(),
        inferenceTargets: leases,
      };
      if (authority) home_.defaultInferenceTargetId = authority.targetId;
      options.writePiAgentHome(home_);
    } catch (error) {
      // A launch that needs none of these features goes on with whatever was set before the error,
      // including the path of an agent home that may not have been written.
      if (needsBlock) throw error;
    }
  };

  // Returns a plain argument list, or a list with a replacement prompt when storing the context
  // changed it. It has to run after extendEnv on the same environment: without PI_CODING_AGENT_DIR
  // no context pack is stored and an exact launch finds no extension.
  const extendArgs = (
    agentId: string,
    context: ExtendArgsContext,
  ): string[] | { args: string[]; initialPrompt: string } => {
    const env = context.env;
    // Removed up front for every agent, so the variables exist afterwards just when this call has
    // stored a pack.
    for (const name of contextPackVariables) delete env[name];
    const exact = agentId === 'tavik' && context.policyStrength === 'exact';
    const runtime = options.modelRuntime;
    // Unlike in extendEnv, the runtime's active model fills in when the launch names none, so the
    // context is sized and described for the model likely to answer.
    const model = env.CORVANE_MODEL_ID || runtime?.activeModel();
    const unattended = env.CORVANE_RUN_ID !== undefined && env.CORVANE_RUN_ID !== '';
    const workspaceDir = options.workspaceDir();

    let stored: StoredContextPack | undefined;
    // An exact coworker gets no context pack, as its arguments must not bring in extra context.
    // The other conditions need an agent home, a session and a store.
    if (
      agentId === 'tavik' &&
      !exact &&
      env.PI_CODING_AGENT_DIR &&
      env.TAVIK_AGENT_SESSION_ID &&
      options.storeContextPack
    ) {
      const preflight = model ? runtime?.catalog().preflights?.[model] : undefined;
      // The source records why the state is what it is. Without a preflight for a model "m1" it
      // reads "local-preflight-missing:m1" and the state is "unknown", which keeps images out of
      // the model's input.
      const imageInput: ImageInputDescription = preflight
        ? {
            state: preflight.imageInput?.state ?? 'unknown',
            source: `local-preflight:${preflight.runtimeFingerprint ?? ''}`,
            ...(preflight.checkedAt ? { checkedAt: preflight.checkedAt } : {}),
          }
        : { state: 'unknown', source: `local-preflight-missing:${model ?? ''}` };
      // Mentions may attach files just when the prompt is known to be typed: a missing flag counts
      // as not typed. The session's folder, the workspace and, if there is one, the drop folder
      // are the permitted roots.
      const request: ContextPackRequest = {
        contextDir: join(options.stateDir, 'agent-contexts'),
        sessionId: env.TAVIK_AGENT_SESSION_ID,
        cwd: context.cwd,
        workspaceDir,
        modelId: model,
        contextWindowTokens: runtime?.context(),
        modelInput: imageInput.state === 'verified' ? ['text', 'image'] : ['text'],
        imageInput,
        mentions: {
          attach: context.promptTyped === true,
          roots: [context.cwd, workspaceDir, ...(options.dropFolder ? [options.dropFolder] : [])],
        },
      };
      // Without a first prompt the property stays absent, so the store can tell "no prompt" from
      // an empty one.
      if (context.initialPrompt !== undefined) request.prompt = context.initialPrompt;
      stored = options.storeContextPack(request);
      env.TAVIK_CONTEXT_PACK_ID = stored.pack.contextId;
      env.TAVIK_CONTEXT_PACK_SHA256 = stored.pack.packSha256;
      env.TAVIK_CONTEXT_MODE = stored.pack.mode;
      env.TAVIK_CONTEXT_SELECTED_SKILLS = JSON.stringify(stored.pack.selectedSkills);
    }

    // Points into the agent home of this very session. It stays undefined when either part is
    // missing, which agentExtraArgs turns into an error for an exact policy.
    const extensionPath =
      env.PI_CODING_AGENT_DIR && options.extensionFileName
        ? join(env.PI_CODING_AGENT_DIR, 'extensions', options.extensionFileName)
        : undefined;
    // `directTavik` and `exactTavik` exclude each other, and other agents get neither. The
    // workspace guide is added for unattended runs alone.
    const args = agentExtraArgs(agentId, context.cwd, workspaceDir, options.claudePluginDir, {
      loadWorkspaceGuide: unattended,
      unattended,
      ...(agentId === 'tavik' && !exact
        ? { directTavik: { contextPath: stored?.promptPath, mediaPaths: stored?.mediaPaths ?? [] } }
        : {}),
      ...(agentId === 'tavik' && exact ? { exactTavik: { extensionPath } } : {}),
    });
    // The object form is used just for a real change; an identical prompt falls through to the
    // plain list.
    if (stored?.rewrittenPrompt !== undefined && stored.rewrittenPrompt !== context.initialPrompt) {
      return { args, initialPrompt: stored.rewrittenPrompt };
    }
    return args;
  };

  return { extendEnv, extendArgs, agentHome };
}
