// The fixed list of agent programs the host can launch, and what each one needs: how it is found
// and installed, whether the user is signed in, how a first prompt reaches it, and how tool
// policies, models and efforts are passed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { modelValuePattern } from 'corvane-protocol';

export type PromptMode = 'arg' | 'flag' | 'inject';
export type ToolPolicyMode = 'claude' | 'tavik';
export type ToolPolicyStrength = 'exact' | 'advisory' | 'unrestricted';
export type LoginState = 'signed-in' | 'signed-out' | 'unknown' | 'not-needed';
export type ModelSelection = 'none' | 'free-text' | 'catalog';

export interface AgentDefinition {
  id: string;
  label: string;
  command: string;
  detectBin?: string;
  args: string[];
  pkg?: string;
  minNodeMajor?: number;
  promptMode?: PromptMode;
  promptFlag?: string;
  promptSubmit?: 'enter';
  recommended?: boolean;
  modelMode?: 'free-text';
  toolPolicyMode?: ToolPolicyMode;
  exactToolRestriction?: boolean;
  costSpeedHint?: string;
  env?: Record<string, string>;
}

export const terminalAgentId = 'terminal';

const cloudHint = 'Cloud metered · speed and cost depend on model';

export const agentCatalog: readonly AgentDefinition[] = [
  {
    id: 'claude',
    label: 'Claude',
    command: 'claude',
    args: [],
    pkg: '@anthropic-ai/claude-code',
    promptMode: 'arg',
    modelMode: 'free-text',
    toolPolicyMode: 'claude',
    exactToolRestriction: true,
    costSpeedHint: cloudHint,
  },
  {
    id: 'codex',
    label: 'Codex',
    command: 'codex',
    args: [],
    pkg: '@openai/codex',
    promptMode: 'arg',
    modelMode: 'free-text',
    costSpeedHint: cloudHint,
  },
  {
    id: 'opencode',
    label: 'OpenCode',
    command: 'opencode',
    args: [],
    pkg: 'opencode-ai',
    promptMode: 'flag',
    promptFlag: '--prompt',
    promptSubmit: 'enter',
    modelMode: 'free-text',
    costSpeedHint: 'Depends on configured provider and model',
  },
  {
    id: 'copilot',
    label: 'Copilot',
    command: 'copilot',
    args: [],
    pkg: '@github/copilot',
    minNodeMajor: 22,
    promptMode: 'flag',
    promptFlag: '-i',
    modelMode: 'free-text',
    costSpeedHint: 'Subscription/cloud · speed depends on model',
  },
  {
    id: 'tavik',
    label: 'Tavik',
    command: 'pi',
    detectBin: 'pi',
    args: [],
    pkg: '@earendil-works/pi-coding-agent@0.80.3',
    minNodeMajor: 22,
    promptMode: 'arg',
    modelMode: 'free-text',
    toolPolicyMode: 'tavik',
    exactToolRestriction: true,
    recommended: true,
    costSpeedHint: 'On-device · no per-token charge · hardware-speed',
  },
];

// Without SHELL the fallback is zsh, but many Linux machines have none; a terminal that cannot
// start at all is worse than a plainer shell.
export function defaultShell(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  exists: (path: string) => boolean = existsSync,
): string {
  if (platform === 'win32') return env.COMSPEC || 'cmd.exe';
  if (env.SHELL) return env.SHELL;
  return exists('/bin/zsh') ? '/bin/zsh' : '/bin/sh';
}

export function agentById(id: string): AgentDefinition | undefined {
  if (id === terminalAgentId)
    return { id: terminalAgentId, label: 'Terminal', command: defaultShell(), args: [] };
  return agentCatalog.find((row) => row.id === id);
}

export interface FindExecutableOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  exists?: (path: string) => boolean;
}

export function findExecutable(
  name: string,
  pathList: string | undefined = process.env.PATH,
  options: FindExecutableOptions = {},
): string | undefined {
  const platform = options.platform ?? process.platform;
  const exists = options.exists ?? existsSync;
  if (name.includes('/') || name.includes('\\')) return exists(name) ? name : undefined;
  const windows = platform === 'win32';
  const suffixes = windows ? ((options.env ?? process.env).PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  const separator = windows ? ';' : platform === process.platform ? delimiter : ':';
  for (const entry of (pathList ?? '').split(separator)) {
    if (entry === '') continue;
    for (const suffix of suffixes) {
      const candidate = windows
        ? `${entry.replace(/[\\/]+$/, '')}\\${name}${suffix}`
        : join(entry, name + suffix);
      if (exists(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Folders of a foreign tool that shadows agent commands with its own wrappers. */
export function dropSupersetPathEntries(pathList: string, separator = delimiter): string {
  return pathList
    .split(separator)
    .filter((entry) => !entry.split('/').includes('.superset'))
    .join(separator);
}

export function isAgentInstalled(
  row: AgentDefinition,
  pathList: string | undefined = process.env.PATH,
): boolean {
  return findExecutable(row.detectBin ?? row.command, dropSupersetPathEntries(pathList ?? '')) !== undefined;
}

export interface AgentInstallCommand {
  packageName: string;
  command: string;
  minNodeMajor?: number;
}

export function agentInstallCommand(row: AgentDefinition): AgentInstallCommand | undefined {
  if (!row.pkg) return undefined;
  const install: AgentInstallCommand = { packageName: row.pkg, command: `npm install -g ${row.pkg}` };
  if (row.minNodeMajor !== undefined) install.minNodeMajor = row.minNodeMajor;
  return install;
}

function readJsonObject(path: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Looks only at files: running an agent to ask would be slow and may open a browser. */
export function agentLoginState(
  row: AgentDefinition,
  home: string = homedir(),
  env: NodeJS.ProcessEnv = process.env,
): LoginState {
  switch (row.id) {
    case 'tavik':
      return 'not-needed';
    case 'claude': {
      if (existsSync(join(home, '.claude', '.credentials.json'))) return 'signed-in';
      const config = readJsonObject(join(home, '.claude.json'));
      if (config) {
        const account = config.oauthAccount;
        return typeof account === 'object' && account !== null && !Array.isArray(account)
          ? 'signed-in'
          : 'signed-out';
      }
      return existsSync(join(home, '.claude')) ? 'signed-out' : 'unknown';
    }
    case 'codex':
      if (existsSync(join(home, '.codex', 'auth.json'))) return 'signed-in';
      return existsSync(join(home, '.codex')) ? 'signed-out' : 'unknown';
    case 'opencode': {
      const data = join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'opencode');
      if (existsSync(join(data, 'auth.json'))) return 'signed-in';
      return existsSync(data) ? 'signed-out' : 'unknown';
    }
    case 'copilot': {
      const config = join(env.XDG_CONFIG_HOME || join(home, '.config'), 'github-copilot');
      if (existsSync(join(config, 'hosts.json')) || existsSync(join(config, 'apps.json'))) return 'signed-in';
      return existsSync(config) ? 'signed-out' : 'unknown';
    }
    default:
      return 'unknown';
  }
}

export function promptKeystrokes(text: string): string {
  return text.includes('\n') ? `\x1b[200~${text}\x1b[201~\r` : `${text}\r`;
}

export interface PromptDelivery {
  args: string[];
  inject?: string;
}

export function promptDelivery(row: AgentDefinition, prompt: string): PromptDelivery {
  const text = prompt.replace(/\r\n?/g, '\n').replace(/\n+$/, '');
  if (text === '') return { args: [] };
  // A prompt passed on the command line must never read as an option: "--dangerously-skip-permissions"
  // from a server-requested run would otherwise switch off the session's tool policy. A leading
  // blank keeps it a plain argument and means nothing to the model.
  const argument = text.startsWith('-') ? ` ${text}` : text;
  switch (row.promptMode ?? 'inject') {
    case 'arg':
      return { args: [argument] };
    case 'flag': {
      const delivery: PromptDelivery = { args: row.promptFlag ? [row.promptFlag, argument] : [argument] };
      if (row.promptSubmit === 'enter') delivery.inject = '\r';
      return delivery;
    }
    case 'inject':
      return { args: [], inject: promptKeystrokes(text) };
  }
}

export interface ToolPolicy {
  allowedTools?: string[];
  disallowedTools?: string[];
}

export interface ToolPolicyTranslation {
  args: string[];
  supported: boolean;
  strength: ToolPolicyStrength;
  error?: string;
}

const claudeToolRule = /^[A-Za-z][A-Za-z0-9_]*(\([^(),]*\))?$/;
const tavikFunctionName = /^[a-z][a-z0-9_]{0,99}$/;

export function toolPolicyArgs(row: AgentDefinition, policy: ToolPolicy | undefined): ToolPolicyTranslation {
  const allowed = (policy?.allowedTools ?? []).filter((entry) => entry !== '');
  const disallowed = (policy?.disallowedTools ?? []).filter((entry) => entry !== '');
  if (allowed.length === 0 && disallowed.length === 0)
    return { args: [], supported: true, strength: 'unrestricted' };
  const refuse = (error?: string): ToolPolicyTranslation => {
    const result: ToolPolicyTranslation = { args: [], supported: false, strength: 'advisory' };
    if (error !== undefined) result.error = error;
    return result;
  };
  if (row.toolPolicyMode === 'claude') {
    const broken = [...allowed, ...disallowed].find(
      (entry) => entry.includes(',') || !claudeToolRule.test(entry),
    );
    if (broken !== undefined) {
      return refuse(`invalid Claude tool rule "${broken}"; each entry must contain exactly one rule`);
    }
    if (allowed.some((entry) => entry.toLowerCase().startsWith('mcp__'))) {
      return refuse(
        'Claude cannot expose approved MCP tools while proving an exact tool boundary; use a deterministic Corvane capability instead',
      );
    }
    const args = ['--safe-mode', '--no-chrome', '--permission-mode', 'dontAsk'];
    if (allowed.length > 0) {
      const names = [
        ...new Set(allowed.map((entry) => entry.split('(')[0].trim()).filter((name) => name !== '')),
      ];
      args.push('--tools', names.join(','), '--allowedTools', allowed.join(','));
    } else {
      args.push('--tools', 'default');
    }
    if (disallowed.length > 0) args.push('--disallowedTools', disallowed.join(','));
    return { args, supported: true, strength: row.exactToolRestriction ? 'exact' : 'advisory' };
  }
  if (row.toolPolicyMode === 'tavik') {
    const broken = [...allowed, ...disallowed].find((entry) => !tavikFunctionName.test(entry));
    if (broken !== undefined) {
      return refuse(
        `invalid Tavik function rule "${broken}"; use exact Pi/native function names such as corvane_run or read`,
      );
    }
    const args: string[] = [];
    if (allowed.length > 0) args.push('--tools', allowed.join(','));
    if (disallowed.length > 0) args.push('--exclude-tools', disallowed.join(','));
    return { args, supported: true, strength: 'exact' };
  }
  return refuse();
}

export interface ModelCapabilities {
  modelSelection: ModelSelection;
  modelValues: string[];
  effortValues: string[];
  effortByModel: Record<string, string[]>;
}

export { modelValuePattern };

const probeTimeoutMs = 3000;
const probeMaxOutputBytes = 5 * 1024 * 1024;
const capabilityCacheMs = 60_000;
const modelCapabilityCache = new Map<string, { at: number; record: ModelCapabilities }>();

export function runAgentProbe(row: AgentDefinition, args: string[]): string {
  const program = findExecutable(row.detectBin ?? row.command);
  if (!program) return '';
  try {
    const result = spawnSync(program, args, {
      encoding: 'utf8',
      timeout: probeTimeoutMs,
      maxBuffer: probeMaxOutputBytes,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return result.status === 0 && !result.error ? result.stdout : '';
  } catch {
    return '';
  }
}

function distinct(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

function codexCapabilities(output: string, record: ModelCapabilities): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return;
  }
  const models = (parsed as { models?: unknown })?.models;
  if (!Array.isArray(models)) return;
  const visible = models.filter(
    (m): m is { slug: string; visibility?: unknown; supported_reasoning_levels?: unknown } =>
      typeof m === 'object' && m !== null && typeof m.slug === 'string' && m.visibility !== 'hide',
  );
  if (visible.length === 0) return;
  record.modelSelection = 'catalog';
  record.modelValues = visible.map((m) => m.slug);
  for (const model of visible) {
    const levels = Array.isArray(model.supported_reasoning_levels) ? model.supported_reasoning_levels : [];
    record.effortByModel[model.slug] = distinct(
      levels
        .map((level: unknown) => (level as { effort?: unknown })?.effort)
        .filter((effort): effort is string => typeof effort === 'string' && effort !== ''),
    );
  }
  record.effortValues = distinct(visible.flatMap((m) => record.effortByModel[m.slug]));
}

function claudeEfforts(help: string): string[] {
  const match = /--effort\s+<[^>]*>[\s\S]{0,160}?\(([^)]*)\)/.exec(help);
  if (!match) return [];
  return match[1]
    .split(',')
    .map((value) => value.trim())
    .filter((value) => value !== '');
}

export function agentModelCatalog(row: AgentDefinition, now: number = Date.now()): ModelCapabilities {
  const resolved = findExecutable(row.detectBin ?? row.command) ?? row.command;
  const key = `${row.id}\0${resolved}`;
  const cached = modelCapabilityCache.get(key);
  if (cached && now - cached.at < capabilityCacheMs) return structuredClone(cached.record);
  const record: ModelCapabilities = {
    modelSelection: row.modelMode ?? 'none',
    modelValues: [],
    effortValues: [],
    effortByModel: {},
  };
  if (row.id === 'codex') codexCapabilities(runAgentProbe(row, ['debug', 'models']), record);
  if (row.id === 'claude') record.effortValues = claudeEfforts(runAgentProbe(row, ['--help']));
  modelCapabilityCache.set(key, { at: now, record });
  return structuredClone(record);
}

export interface Brain {
  model?: string;
  effort?: string;
  inferenceTarget?: string;
}

export interface BrainTranslation {
  args: string[];
  supported: boolean;
  error?: string;
}

export function brainArgs(
  row: AgentDefinition,
  brain: Brain | undefined,
  capabilities: ModelCapabilities = agentModelCatalog(row),
): BrainTranslation {
  const model = (brain?.model ?? '').trim();
  const effort = (brain?.effort ?? '').trim();
  const target = (brain?.inferenceTarget ?? '').trim();
  const refuse = (error: string): BrainTranslation => ({ args: [], supported: false, error });
  if (target !== '' && (row.id !== 'tavik' || model !== '' || effort !== '')) {
    return refuse(
      'A registered inference target requires the Tavik runtime and cannot be combined with local model/effort selection',
    );
  }
  if (model === '' && effort === '') return { args: [], supported: true };
  if (model !== '') {
    if (!row.modelMode || !modelValuePattern.test(model))
      return refuse(`${row.label} cannot select model "${model}"`);
    if (capabilities.modelSelection === 'catalog' && !capabilities.modelValues.includes(model)) {
      return refuse(`${row.label} does not report model "${model}"`);
    }
  }
  if (effort !== '') {
    const allowed =
      model !== '' && capabilities.effortByModel[model]
        ? capabilities.effortByModel[model]
        : capabilities.effortValues;
    if (!allowed.includes(effort)) return refuse(`${row.label} cannot select effort "${effort}"`);
  }
  const args: string[] = [];
  switch (row.id) {
    case 'claude':
      if (model) args.push('--model', model);
      if (effort) args.push('--effort', effort);
      break;
    case 'codex':
      if (model) args.push('--model', model);
      if (effort) args.push('-c', `model_reasoning_effort=${JSON.stringify(effort)}`);
      break;
    case 'opencode':
    case 'copilot':
      if (model) args.push('--model', model);
      break;
  }
  return { args, supported: true };
}

export interface AgentInfo {
  id: string;
  label: string;
  available: boolean;
  install: AgentInstallCommand | null;
  recommended: boolean;
  loginState: LoginState;
  modelSelection: ModelSelection;
  modelValues: string[];
  effortValues: string[];
  effortByModel: Record<string, string[]>;
  toolPolicyStrength: ToolPolicyStrength;
  costSpeedHint: string;
}

export function agents(home?: string): AgentInfo[] {
  return agentCatalog.map((row) => {
    const capabilities = agentModelCatalog(row);
    return {
      id: row.id,
      label: row.label,
      available: isAgentInstalled(row),
      install: agentInstallCommand(row) ?? null,
      recommended: row.recommended ?? false,
      loginState: agentLoginState(row, home),
      ...capabilities,
      toolPolicyStrength: row.exactToolRestriction
        ? 'exact'
        : row.toolPolicyMode
          ? 'advisory'
          : 'unrestricted',
      costSpeedHint: row.costSpeedHint ?? 'Runtime-dependent',
    };
  });
}
