import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  agentById,
  agentLoginState,
  agentModelCatalog,
  agents,
  brainArgs,
  defaultShell,
  findExecutable,
  isAgentInstalled,
  promptDelivery,
  toolPolicyArgs,
  type ModelCapabilities,
} from './catalog.js';

const standins = join(dirname(fileURLToPath(import.meta.url)), '../../../test-peers/agent-clis');
let dir: string;
let savedPath: string | undefined;
const savedEnv: Record<string, string | undefined> = {};

function row(id: string) {
  return agentById(id)!;
}

/** A fresh bin folder on PATH, so each test gets its own entry in the probe cache. */
function binWith(names: string[]): string {
  const bin = join(dir, `bin-${Math.random().toString(16).slice(2)}`);
  mkdirSync(bin);
  for (const name of names) {
    if (name === 'claude' || name === 'codex') symlinkSync(join(standins, name), join(bin, name));
    else writeFileSync(join(bin, name), '');
  }
  process.env.PATH = `${bin}:${savedPath}`;
  return bin;
}

function setEnv(name: string, value: string | undefined): void {
  if (!(name in savedEnv)) savedEnv[name] = process.env[name];
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'agents-'));
  savedPath = process.env.PATH;
});

afterEach(() => {
  process.env.PATH = savedPath;
  for (const [name, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
    delete savedEnv[name];
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('agentById', () => {
  it('knows the five agents and the shell pseudo agent', () => {
    expect(['claude', 'codex', 'opencode', 'copilot', 'tavik'].map((id) => row(id).label)).toEqual([
      'Claude',
      'Codex',
      'OpenCode',
      'Copilot',
      'Tavik',
    ]);
    setEnv('SHELL', '/bin/bash');
    expect(agentById('terminal')).toEqual({
      id: 'terminal',
      label: 'Terminal',
      command: '/bin/bash',
      args: [],
    });
    expect(agentById('nope')).toBeUndefined();
  });
});

describe('defaultShell', () => {
  it.each([
    ['win32', { COMSPEC: 'C:\\cmd.exe' }, true, 'C:\\cmd.exe'],
    ['win32', {}, true, 'cmd.exe'],
    ['linux', { SHELL: '/usr/bin/fish' }, false, '/usr/bin/fish'],
    ['darwin', {}, true, '/bin/zsh'],
    ['linux', {}, false, '/bin/sh'],
  ] as const)('on %s with %o (zsh present: %s) is %s', (platform, env, zsh, shell) => {
    expect(defaultShell(platform, { ...env }, (path) => zsh && path === '/bin/zsh')).toBe(shell);
  });
});

describe('findExecutable', () => {
  it('tries every PATHEXT suffix of a folder before the next folder on Windows', () => {
    const tried: string[] = [];
    const found = findExecutable('codex', 'C:\\a;C:\\b', {
      platform: 'win32',
      env: { PATHEXT: '.COM;.EXE' },
      exists: (p) => (tried.push(p), p === 'C:\\b\\codex.EXE'),
    });
    expect(found).toBe('C:\\b\\codex.EXE');
    expect(tried).toEqual(['C:\\a\\codex.COM', 'C:\\a\\codex.EXE', 'C:\\b\\codex.COM', 'C:\\b\\codex.EXE']);
  });

  it('answers paths as they are and skips empty entries', () => {
    const bin = binWith(['tool']);
    expect(findExecutable(join(bin, 'tool'))).toBe(join(bin, 'tool'));
    expect(findExecutable(join(bin, 'missing'))).toBeUndefined();
    expect(findExecutable('tool', `::${bin}`)).toBe(join(bin, 'tool'));
    expect(findExecutable('tool', '')).toBeUndefined();
  });

  it('ignores .superset folders when deciding whether an agent is installed', () => {
    const bin = join(dir, '.superset', 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'codex'), '');
    expect(isAgentInstalled(row('codex'), bin)).toBe(false);
    expect(isAgentInstalled(row('codex'), `${bin}:${binWith(['codex'])}`)).toBe(true);
  });
});

describe('agentLoginState', () => {
  const cases: [string, Record<string, string | null>, string][] = [
    ['claude', {}, 'unknown'],
    ['claude', { '.claude/.credentials.json': '{}' }, 'signed-in'],
    ['claude', { '.claude.json': '{"oauthAccount":{"email":"x"}}' }, 'signed-in'],
    ['claude', { '.claude.json': '{"oauthAccount":"x"}' }, 'signed-out'],
    ['claude', { '.claude.json': 'not json', '.claude/': null }, 'signed-out'],
    ['claude', { '.claude.json': 'not json' }, 'unknown'],
    ['codex', { '.codex/auth.json': '{}' }, 'signed-in'],
    ['codex', { '.codex/': null }, 'signed-out'],
    ['opencode', { '.local/share/opencode/auth.json': '{}' }, 'signed-in'],
    ['opencode', { 'xdg-data/opencode/': null }, 'signed-out'],
    ['copilot', { '.config/github-copilot/apps.json': '{}' }, 'signed-in'],
    ['copilot', { 'xdg-config/github-copilot/hosts.json': '{}' }, 'signed-in'],
    ['copilot', { '.config/github-copilot/': null }, 'signed-out'],
    ['tavik', {}, 'not-needed'],
  ];

  it.each(cases)('%s with %j is %s', (id, files, state) => {
    const home = join(dir, 'home');
    mkdirSync(home);
    for (const [name, content] of Object.entries(files)) {
      const path = join(home, name);
      mkdirSync(content === null ? path : dirname(path), { recursive: true });
      if (content !== null) writeFileSync(path, content);
    }
    const env = {
      XDG_DATA_HOME: Object.keys(files).some((f) => f.startsWith('xdg-data')) ? join(home, 'xdg-data') : '',
      XDG_CONFIG_HOME: Object.keys(files).some((f) => f.startsWith('xdg-config'))
        ? join(home, 'xdg-config')
        : '',
    };
    expect(agentLoginState(row(id), home, env)).toBe(state);
  });
});

describe('promptDelivery', () => {
  it.each([
    ['claude', 'fix it\r\n\r\n', { args: ['fix it'] }],
    ['opencode', 'fix it\r\n\r\n', { args: ['--prompt', 'fix it'], inject: '\r' }],
    ['copilot', 'fix it\r\n\r\n', { args: ['-i', 'fix it'] }],
    ['terminal', 'one\r\ntwo\r', { args: [], inject: '\x1b[200~one\ntwo\x1b[201~\r' }],
    ['terminal', 'ls', { args: [], inject: 'ls\r' }],
    ['claude', '\r\n\n\r', { args: [] }],
    ['terminal', '\n\n', { args: [] }],
    ['claude', '--dangerously-skip-permissions', { args: [' --dangerously-skip-permissions'] }],
    ['copilot', '-h', { args: ['-i', ' -h'] }],
    ['terminal', '-x', { args: [], inject: '-x\r' }],
  ])('%s with %j', (id, prompt, delivery) => {
    expect(promptDelivery(row(id), prompt)).toEqual(delivery);
  });
});

describe('toolPolicyArgs', () => {
  const head = ['--safe-mode', '--no-chrome', '--permission-mode', 'dontAsk'];
  it.each([
    [
      'claude',
      { allowedTools: ['Bash(git status)', 'Read', 'Bash(ls)'] },
      {
        args: [...head, '--tools', 'Bash,Read', '--allowedTools', 'Bash(git status),Read,Bash(ls)'],
        supported: true,
        strength: 'exact',
      },
    ],
    [
      'claude',
      { disallowedTools: ['Write'] },
      {
        args: [...head, '--tools', 'default', '--disallowedTools', 'Write'],
        supported: true,
        strength: 'exact',
      },
    ],
    [
      'claude',
      { allowedTools: ['Read,Write'] },
      {
        args: [],
        supported: false,
        strength: 'advisory',
        error: 'invalid Claude tool rule "Read,Write"; each entry must contain exactly one rule',
      },
    ],
    [
      'claude',
      { allowedTools: ['Read'], disallowedTools: ['Bash((x))'] },
      {
        args: [],
        supported: false,
        strength: 'advisory',
        error: 'invalid Claude tool rule "Bash((x))"; each entry must contain exactly one rule',
      },
    ],
    [
      'claude',
      { allowedTools: ['MCP__github__x'] },
      {
        args: [],
        supported: false,
        strength: 'advisory',
        error:
          'Claude cannot expose approved MCP tools while proving an exact tool boundary; use a deterministic Corvane capability instead',
      },
    ],
    [
      'tavik',
      { allowedTools: ['corvane_run', 'read'], disallowedTools: ['bash'] },
      {
        args: ['--tools', 'corvane_run,read', '--exclude-tools', 'bash'],
        supported: true,
        strength: 'exact',
      },
    ],
    [
      'tavik',
      { allowedTools: ['Read'] },
      {
        args: [],
        supported: false,
        strength: 'advisory',
        error:
          'invalid Tavik function rule "Read"; use exact Pi/native function names such as corvane_run or read',
      },
    ],
    ['codex', { allowedTools: ['Read'] }, { args: [], supported: false, strength: 'advisory' }],
    [
      'codex',
      { allowedTools: ['', ''], disallowedTools: [] },
      { args: [], supported: true, strength: 'unrestricted' },
    ],
    ['terminal', undefined, { args: [], supported: true, strength: 'unrestricted' }],
  ])('%s with %j', (id, policy, translation) => {
    expect(toolPolicyArgs(row(id), policy)).toEqual(translation);
  });
});

describe('model and effort discovery through the agents themselves', () => {
  it('reads the visible codex models with their efforts', () => {
    binWith(['codex']);
    expect(agentModelCatalog(row('codex'))).toEqual({
      modelSelection: 'catalog',
      modelValues: ['gpt-5.1-codex', 'gpt-5.1-codex-mini'],
      effortValues: ['low', 'medium', 'high'],
      effortByModel: { 'gpt-5.1-codex': ['low', 'medium', 'high'], 'gpt-5.1-codex-mini': ['low', 'medium'] },
    });
  });

  it('reads the claude efforts from its help text, across a wrapped line', () => {
    binWith(['claude']);
    expect(agentModelCatalog(row('claude'))).toEqual({
      modelSelection: 'free-text',
      modelValues: [],
      effortValues: ['low', 'medium', 'high', 'max'],
      effortByModel: {},
    });
  });

  it.each([
    ['a failing probe', { AGENT_STANDIN_PROBE_EXIT: '2' }],
    [
      'a listing without visible models',
      { AGENT_STANDIN_MODELS: '{"models":[{"slug":"x","visibility":"hide"}]}' },
    ],
    ['unparsable output', { AGENT_STANDIN_MODELS: 'Error: not logged in' }],
    ['a probe that hangs past 3 s', { AGENT_STANDIN_PROBE_SLEEP_MS: '5000' }],
  ])('falls back to free text on %s, and caches the answer', (_name, env) => {
    binWith(['codex']);
    for (const [name, value] of Object.entries(env)) setEnv(name, value);
    const fallback = { modelSelection: 'free-text', modelValues: [], effortValues: [], effortByModel: {} };
    expect(agentModelCatalog(row('codex'))).toEqual(fallback);
    for (const name of Object.keys(env)) setEnv(name, undefined);
    expect(agentModelCatalog(row('codex'))).toEqual(fallback);
    expect(agentModelCatalog(row('codex'), Date.now() + 61_000).modelSelection).toBe('catalog');
  });

  it('lists every agent with availability, install command, login and policy strength', () => {
    binWith(['codex', 'claude', 'copilot']);
    const home = join(dir, 'home');
    mkdirSync(join(home, '.codex'), { recursive: true });
    const list = agents(home);
    expect(list.map((a) => [a.id, a.available, a.toolPolicyStrength, a.recommended])).toEqual([
      ['claude', true, 'exact', false],
      ['codex', true, 'unrestricted', false],
      ['opencode', false, 'unrestricted', false],
      ['copilot', true, 'unrestricted', false],
      ['tavik', false, 'exact', true],
    ]);
    expect(list[1]).toMatchObject({ loginState: 'signed-out', modelSelection: 'catalog' });
    expect(list[3].install).toEqual({
      packageName: '@github/copilot',
      command: 'npm install -g @github/copilot',
      minNodeMajor: 22,
    });
    expect(list[4]).toMatchObject({
      loginState: 'not-needed',
      costSpeedHint: 'On-device · no per-token charge · hardware-speed',
    });
  });
});

describe('brainArgs', () => {
  const codexCatalog: ModelCapabilities = {
    modelSelection: 'catalog',
    modelValues: ['gpt-5', 'mini'],
    effortValues: ['low', 'high'],
    effortByModel: { mini: ['low'] },
  };
  const freeText: ModelCapabilities = {
    modelSelection: 'free-text',
    modelValues: [],
    effortValues: [],
    effortByModel: {},
  };
  const target =
    'A registered inference target requires the Tavik runtime and cannot be combined with local model/effort selection';

  it.each([
    [
      'codex',
      { model: 'mini', effort: 'high' },
      codexCatalog,
      { args: [], supported: false, error: 'Codex cannot select effort "high"' },
    ],
    [
      'codex',
      { model: 'gpt-5', effort: 'high' },
      codexCatalog,
      { args: ['--model', 'gpt-5', '-c', 'model_reasoning_effort="high"'], supported: true },
    ],
    [
      'codex',
      { model: 'other' },
      codexCatalog,
      { args: [], supported: false, error: 'Codex does not report model "other"' },
    ],
    ['codex', { model: 'gpt/x:1' }, freeText, { args: ['--model', 'gpt/x:1'], supported: true }],
    [
      'codex',
      { model: '-rm' },
      freeText,
      { args: [], supported: false, error: 'Codex cannot select model "-rm"' },
    ],
    [
      'codex',
      { model: 'a'.repeat(201) },
      freeText,
      { args: [], supported: false, error: `Codex cannot select model "${'a'.repeat(201)}"` },
    ],
    [
      'claude',
      { model: ' opus ', effort: 'max' },
      { ...freeText, effortValues: ['max'] },
      { args: ['--model', 'opus', '--effort', 'max'], supported: true },
    ],
    [
      'opencode',
      { effort: 'high' },
      freeText,
      { args: [], supported: false, error: 'OpenCode cannot select effort "high"' },
    ],
    ['copilot', { model: 'gpt-5' }, freeText, { args: ['--model', 'gpt-5'], supported: true }],
    ['tavik', { model: 'qwen3' }, freeText, { args: [], supported: true }],
    ['tavik', { inferenceTarget: 't1' }, freeText, { args: [], supported: true }],
    ['tavik', { inferenceTarget: 't1', model: 'm' }, freeText, { args: [], supported: false, error: target }],
    ['claude', { inferenceTarget: 't1' }, freeText, { args: [], supported: false, error: target }],
    [
      'terminal',
      { model: 'x' },
      freeText,
      { args: [], supported: false, error: 'Terminal cannot select model "x"' },
    ],
    ['codex', { model: '  ', effort: '' }, codexCatalog, { args: [], supported: true }],
  ])('%s with %j', (id, brain, capabilities, translation) => {
    expect(brainArgs(row(id), brain, capabilities)).toEqual(translation);
  });
});
