// Turns a launch request into the exact program, arguments, folder and environment the PTY host
// starts, or into a refusal. Pure apart from the hooks: it starts nothing and keeps no state.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { terminalSizeError, terminalSizeTooLarge, type LaunchBrain, type LaunchPlan } from 'pty-host';
import {
  agentById,
  brainArgs,
  dropSupersetPathEntries,
  findExecutable,
  promptDelivery,
  terminalAgentId,
  toolPolicyArgs,
  type ToolPolicy,
  type ToolPolicyStrength,
} from '../agents/index.js';
import { repairMacLocale } from '../agents/mac-locale.js';
import {
  cleanChildPath,
  deleteBuildEnv,
  devNodeModulesRoots,
  packageScriptFolderVariable,
} from '../toolchain/child-env.js';

/**
 * The two profiles the planner accepts. `workspace-write` is granted only when the sandbox hook
 * confirms it on the plan.
 */
export type SandboxProfile = 'full-access' | 'workspace-write';

/**
 * The request after validation. Optional fields are absent when not given, which later `!==
 * undefined` checks rely on. `sandboxProfile` stays a plain string here so that an unknown value
 * gets its own refusal in the planner.
 */
export interface TerminalLaunchRequest {
  id: string;
  agentId: string;
  cwd?: string;
  cols?: number;
  rows?: number;
  title?: string;
  initialPrompt?: string;
  toolPolicy?: ToolPolicy;
  brain?: LaunchBrain;
  runId?: string;
  runToken?: string;
  runtimeAuthority?: string;
  sandboxProfile?: string;
  workdirId?: string;
  branch?: string;
  origin?: string;
}

/**
 * A refusal is an ordinary value with a message, so callers branch on `ok` and need no try block.
 */
export type PlanResult = { ok: true; plan: LaunchPlan } | { ok: false; error: string };

/**
 * What the environment hook learns about the launch. The run token is not listed, but the
 * environment handed over beside it already holds it as CORVANE_RUN_TOKEN.
 */
export interface ExtendEnvContext {
  agentId: string;
  brain?: LaunchBrain;
  runId?: string;
  runtimeAuthority?: string;
}

/**
 * `env` is the planner's working object, so edits to it still reach the plan. A PATH change at
 * this stage no longer affects which command was found.
 */
export interface ExtendArgsContext {
  cwd: string;
  env: Record<string, string>;
  policyStrength: ToolPolicyStrength;
  initialPrompt?: string;
  title: string;
  /** The user typed the prompt in the window (composer or launcher), outside any run. */
  promptTyped?: boolean;
}

/** How the launch request reached the host. */
export interface LaunchSource {
  /** The window's own terminal channel, not corvane-server. */
  fromWindow?: boolean;
}

/** Window launches whose prompt the user typed; `code` launches carry an agent's text. */
const typedPromptOrigins = new Set(['composer', 'launcher']);

/**
 * Works by changing `env` in place; throwing refuses the launch.
 */
export type ExtendEnvHook = (env: Record<string, string>, context: ExtendEnvContext) => void;
/**
 * An array adds arguments and leaves the prompt alone. An object may also carry `initialPrompt`,
 * where the mere presence of the key replaces the prompt, even with undefined.
 */
export type ExtendArgsHook = (
  agentId: string,
  context: ExtendArgsContext,
) => string[] | { args?: string[]; initialPrompt?: string | undefined } | undefined | void;
/**
 * Called for full-access launches too, so a hook must look at the profile. Returning nothing keeps
 * the plan unchanged.
 */
export type TransformLaunchHook = (
  plan: LaunchPlan,
  context: { sandboxProfile: SandboxProfile },
) => LaunchPlan | undefined | void;

export interface LaunchPlannerOptions {
  bundleId: string;
  extendEnv?: ExtendEnvHook;
  extendArgs?: ExtendArgsHook;
  transformLaunch?: TransformLaunchHook;
  /** The host's environment as start-up prepared it; the live process environment when absent. */
  baseEnv?: () => NodeJS.ProcessEnv;
  /**
   * Supplies the folder used when the requested one is absent, empty or doesn't exist.
   */
  homeDir?: () => string;
}

export interface LaunchPlanner {
  sanitizeAgentEnv(env: Record<string, string | undefined>): void;
  plan(request: unknown, source?: LaunchSource): PlanResult;
}

/**
 * Arrays are ruled out by hand because `typeof []` is also `object`.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks the shape of a request from a window or corvane-server; answers a fresh copy. */
export function validateTerminalLaunchRequest(value: unknown): TerminalLaunchRequest {
  if (!isRecord(value)) throw new Error('launch request is invalid');
  // Null counts as absent. `nonEmpty` follows `required` unless given, so an empty `id` is
  // refused, an empty `title` passes, and `runId` may be missing but not empty.
  const text = (field: string, required = false, nonEmpty = required): string | undefined => {
    const member = value[field];
    if (member === undefined || member === null) {
      if (required) throw new Error(`${field} is invalid`);
      return undefined;
    }
    if (typeof member !== 'string' || (nonEmpty && member === '')) throw new Error(`${field} is invalid`);
    return member;
  };
  // Accepts whole numbers from 1 upwards, so `'80'`, 0 and 1.5 are refused. Unlike the text
  // fields, null is an error here. The upper limit is checked in the planner.
  const size = (field: string): number | undefined => {
    const member = value[field];
    if (member === undefined) return undefined;
    if (typeof member !== 'number' || !Number.isInteger(member) || member < 1)
      throw new Error(`${field} is invalid`);
    return member;
  };
  // Returns a copy, so later changes to the caller's array don't reach the validated request.
  const list = (owner: Record<string, unknown>, field: string): string[] | undefined => {
    const member = owner[field];
    if (member === undefined || member === null) return undefined;
    if (!Array.isArray(member) || !member.every((entry) => typeof entry === 'string')) {
      throw new Error(`toolPolicy.${field} is invalid`);
    }
    return [...member];
  };
  const request: TerminalLaunchRequest = { id: text('id', true)!, agentId: text('agentId', true)! };
  // An empty run id would export CORVANE_RUN_ID="" while the sandbox guard saw no run at all.
  const runId = text('runId', false, true);
  if (runId !== undefined) request.runId = runId;
  for (const field of [
    'cwd',
    'title',
    'initialPrompt',
    'runToken',
    'runtimeAuthority',
    'sandboxProfile',
    'workdirId',
    'branch',
    'origin',
  ] as const) {
    const member = text(field);
    if (member !== undefined) request[field] = member;
  }
  const cols = size('cols');
  if (cols !== undefined) request.cols = cols;
  const rows = size('rows');
  if (rows !== undefined) request.rows = rows;
  if (value.toolPolicy !== undefined && value.toolPolicy !== null) {
    if (!isRecord(value.toolPolicy)) throw new Error('toolPolicy is invalid');
    // Built from the two known fields only, so anything else in the caller's object is dropped. An
    // empty object stays an empty policy and is not treated as absent.
    const policy: ToolPolicy = {};
    const allowed = list(value.toolPolicy, 'allowedTools');
    if (allowed) policy.allowedTools = allowed;
    const disallowed = list(value.toolPolicy, 'disallowedTools');
    if (disallowed) policy.disallowedTools = disallowed;
    request.toolPolicy = policy;
  }
  if (value.brain !== undefined && value.brain !== null) {
    if (!isRecord(value.brain)) throw new Error('brain is invalid');
    const brain: LaunchBrain = {};
    // Null members are skipped and other fields are not copied. Empty strings pass, and the
    // planner later reads an empty target as none.
    for (const field of ['model', 'effort', 'inferenceTarget'] as const) {
      const member = value.brain[field];
      if (member === undefined || member === null) continue;
      if (typeof member !== 'string') throw new Error(`brain.${field} is invalid`);
      brain[field] = member;
    }
    request.brain = brain;
  }
  return request;
}

function missingCommandError(label: string, command: string): string {
  return `${label} not found — install it from the Agents panel, or put \`${command}\` on your PATH.`;
}

/**
 * Also narrows the type, so a path that passes can be used as a string.
 */
function folderExists(path: string | undefined): path is string {
  if (!path) return false;
  try {
    return existsSync(path);
  } catch {
    return false;
  }
}

export function createLaunchPlanner(options: LaunchPlannerOptions): LaunchPlanner {
  // Kept as a function and called for each plan, so a plan sees the environment as it is at that
  // moment.
  const baseEnv = options.baseEnv ?? (() => process.env);
  const homeDir = options.homeDir ?? homedir;

  const sanitizeAgentEnv = (env: Record<string, string | undefined>): void => {
    for (const name of Object.keys(env)) {
      if (name.startsWith('SUPERSET_') || name.startsWith('CODEX_TUI_')) delete env[name];
    }
    // The roots are worked out before the build variables are deleted, because the script folder
    // variable is one of the inputs and may be among those removed.
    const roots = devNodeModulesRoots(process.execPath, env[packageScriptFolderVariable]);
    deleteBuildEnv(env);
    // A missing PATH stays missing instead of becoming an empty one.
    if (env.PATH !== undefined) env.PATH = cleanChildPath(dropSupersetPathEntries(env.PATH), roots);
    repairMacLocale(env);
    env.__CFBundleIdentifier = options.bundleId;
  };

  // Runs the cheap checks first, then builds the environment, calls the environment hook, looks up
  // the command, calls the argument hook and finally the sandbox hook. Each step uses what the
  // earlier ones left, so the order matters. Validation and hooks may throw; `plan` catches that.
  const planOrThrow = (input: unknown, source: LaunchSource): PlanResult => {
    const request = validateTerminalLaunchRequest(input);
    const cols = request.cols ?? 80;
    const rows = request.rows ?? 24;
    if (terminalSizeTooLarge(cols, rows)) return { ok: false, error: terminalSizeError(cols, rows) };
    // Only an absent profile means full access. An empty string is not replaced by `??` and is
    // refused as unknown.
    const sandboxProfile = request.sandboxProfile ?? 'full-access';
    if (sandboxProfile !== 'full-access' && sandboxProfile !== 'workspace-write') {
      return { ok: false, error: `Unknown sandbox profile: ${sandboxProfile}` };
    }
    const agent = agentById(request.agentId);
    if (!agent) return { ok: false, error: `Unknown agent: ${request.agentId}` };

    // A policy the agent can't enforce stops the launch, rather than starting it with looser tools
    // than requested.
    const policy = toolPolicyArgs(agent, request.toolPolicy);
    if (!policy.supported) {
      return {
        ok: false,
        error:
          policy.error ??
          `${agent.label} can't enforce the requested exact tool policy; choose an exact-policy runtime or remove the tool policy.`,
      };
    }
    const brain = brainArgs(agent, request.brain);
    if (!brain.supported)
      return { ok: false, error: brain.error ?? `${agent.label} cannot honor the selected brain` };

    // A fresh object, so neither the cleaning nor the hooks can alter the host's own environment.
    const env: Record<string, string | undefined> = {};
    for (const [name, value] of Object.entries(baseEnv())) if (value !== undefined) env[name] = value;
    sanitizeAgentEnv(env);
    // Applied after the cleaning so the agent's own entries aren't stripped, and before the
    // session variables so those win.
    Object.assign(env, agent.env ?? {});

    const title = request.title ?? agent.label;
    env.TAVIK_AGENT_ID = agent.id;
    env.TAVIK_AGENT_LABEL = agent.label;
    env.TAVIK_AGENT_SESSION_ID = request.id;
    env.TAVIK_AGENT_TITLE = request.title || agent.label;
    // The host's environment may itself carry run variables. Deleting them keeps a session without
    // a run from appearing to belong to one.
    if (request.runId !== undefined) env.CORVANE_RUN_ID = request.runId;
    else delete env.CORVANE_RUN_ID;
    if (request.runToken !== undefined) env.CORVANE_RUN_TOKEN = request.runToken;
    else delete env.CORVANE_RUN_TOKEN;
    // Without a chosen model, Tavik keeps an inherited model id.
    if (agent.id === 'tavik') {
      if (request.brain?.model) env.CORVANE_MODEL_ID = request.brain.model;
    } else {
      delete env.CORVANE_MODEL_ID;
    }

    const inferenceTarget = request.brain?.inferenceTarget ?? '';
    // This check and the next one together mean that a target needs an authority, and an authority
    // needs both a run and a target. None of them can be sent on its own part of the way.
    if (inferenceTarget !== '' && request.runtimeAuthority === undefined) {
      return {
        ok: false,
        error: 'registered inference target launch is missing its server-authored authority',
      };
    }
    if (request.runtimeAuthority !== undefined && (request.runId === undefined || inferenceTarget === '')) {
      return {
        ok: false,
        error: 'runtime authority requires a durable run and an explicit inference target',
      };
    }
    // Removes undefined entries and returns the same object, not a copy. That is how changes made
    // by the hooks end up in the plan.
    const cleanEnv = (): Record<string, string> => {
      for (const name of Object.keys(env)) if (env[name] === undefined) delete env[name];
      return env as Record<string, string>;
    };
    if (options.extendEnv) {
      const context: ExtendEnvContext = { agentId: agent.id };
      if (request.brain) context.brain = request.brain;
      if (request.runId !== undefined) context.runId = request.runId;
      if (request.runtimeAuthority !== undefined) context.runtimeAuthority = request.runtimeAuthority;
      options.extendEnv(cleanEnv(), context);
    }

    // Programs that honour NO_COLOR could otherwise stay plain despite the settings below. As this
    // runs after the environment hook, the terminal values set here override the hook's.
    delete env.NO_COLOR;
    Object.assign(env, {
      TERM: 'xterm-256color',
      COLORTERM: 'truecolor',
      CLICOLOR: '1',
      CLICOLOR_FORCE: '1',
      FORCE_COLOR: '3',
    });

    let command = agent.command;
    // The plain terminal uses its command as it stands. Other agents are resolved to a full path
    // on the child's PATH, including any folder the hook put first.
    if (agent.id !== terminalAgentId) {
      const found = findExecutable(agent.command, env.PATH ?? '');
      if (!found) return { ok: false, error: missingCommandError(agent.label, agent.command) };
      command = found;
    }
    const cwd =
      request.cwd !== undefined && request.cwd !== '' && folderExists(request.cwd) ? request.cwd : homeDir();

    let prompt = request.initialPrompt;
    let extraArgs: string[] = [];
    if (options.extendArgs) {
      const context: ExtendArgsContext = { cwd, env: cleanEnv(), policyStrength: policy.strength, title };
      if (prompt) context.initialPrompt = prompt;
      // The origin is just text in the request, so it counts only together with the window source
      // and the absence of a run.
      context.promptTyped =
        source.fromWindow === true &&
        request.runId === undefined &&
        typedPromptOrigins.has(request.origin ?? '');
      const extended = options.extendArgs(agent.id, context);
      if (Array.isArray(extended)) extraArgs = extended;
      else if (extended) {
        extraArgs = extended.args ?? [];
        if ('initialPrompt' in extended) prompt = extended.initialPrompt;
      }
    }
    // Done after the hook so that a rewritten prompt is the one delivered, either as arguments or
    // as text to type in. An empty prompt yields neither.
    const delivery = prompt ? promptDelivery(agent, prompt) : { args: [] as string[] };

    // The argument order is fixed: for Claude with model `opus` and prompt `do it`, the result is
    // `--model opus`, then `do it`, then any policy flags, with hook arguments ahead of them all.
    let plan: LaunchPlan = {
      id: request.id,
      agentId: agent.id,
      title,
      cwd,
      cols,
      rows,
      command,
      args: [...agent.args, ...extraArgs, ...brain.args, ...delivery.args, ...policy.args],
      env: cleanEnv(),
      inject: delivery.inject ?? null,
    };
    if (request.runId !== undefined) plan.runId = request.runId;
    if (request.runToken !== undefined) plan.runToken = request.runToken;
    if (request.brain !== undefined) plan.brain = request.brain;
    if (request.runtimeAuthority !== undefined) plan.runtimeAuthority = request.runtimeAuthority;

    if (sandboxProfile === 'workspace-write' && !options.transformLaunch) {
      return { ok: false, error: 'This host cannot enforce the requested workspace-write sandbox' };
    }
    if (options.transformLaunch) plan = options.transformLaunch(plan, { sandboxProfile }) ?? plan;
    // The planner never sets `sandbox` itself, so a hook that returns nothing or forgets the field
    // leads to a refusal instead of an unguarded start.
    if (sandboxProfile === 'workspace-write' && plan.sandbox?.profile !== 'workspace-write') {
      return { ok: false, error: 'The host did not attest the requested workspace-write sandbox' };
    }
    return { ok: true, plan };
  };

  return {
    sanitizeAgentEnv,
    // Turns anything thrown into a refusal. A call without a source counts as not coming from the
    // window.
    plan(request, source) {
      try {
        return planOrThrow(request, source ?? {});
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
