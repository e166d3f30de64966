import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { HostChannels } from '../shell/channels.js';
import { classifyNpmFailure, createAgentInstaller, type InstallableAgent } from './agent-installer.js';
import type { ToolchainEntry } from './node-toolchain.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'installer-test-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function memoryChannels() {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const events: Array<[string, unknown]> = [];
  const channels: HostChannels = {
    handle: (channel, handler) => void handlers.set(channel, (...args) => handler({ senderId: 1 }, ...args)),
    removeHandler: (channel) => void handlers.delete(channel),
    broadcast: (event, payload) => void events.push([event, payload]),
  };
  return { channels, handlers, events };
}

function toolchainWith(npmPath: string, globalPrefix: string | null, nodeVersion = '24.1.0') {
  const entry: ToolchainEntry = {
    source: globalPrefix ? 'managed' : 'system',
    nodeVersion,
    npmVersion: '11.0.0',
    nodePath: process.execPath,
    npmPath,
    compatible: true,
    binDir: '',
    searchPath: process.env.PATH ?? '',
    globalPrefix,
    globalBinDir: globalPrefix ? join(globalPrefix, 'bin') : null,
  };
  return {
    activeNode: () => entry,
    // A local package folder needs no registry; keep npm from reaching out for anything else.
    toolchainEnv: (env: NodeJS.ProcessEnv = process.env) => ({
      ...env,
      npm_config_offline: 'true',
      npm_config_update_notifier: 'false',
      npm_config_fund: 'false',
      npm_config_cache: join(dir, 'npm-cache'),
    }),
  };
}

/** A fake npm that logs each call, waits a little and prints what a real failing npm prints. */
function peerNpm(output: string, exitCode: number) {
  const path = join(dir, 'npm');
  writeFileSync(
    path,
    `#!/bin/sh\necho "$@" >> "${dir}/calls"\nsleep 0.3\nprintf '%s\\n' "${output}" >&2\nexit ${exitCode}\n`,
  );
  chmodSync(path, 0o755);
  return path;
}

describe('installing an agent', () => {
  test('real npm installs a local package into the managed prefix and reports done', async () => {
    const pkg = join(dir, 'fake-agent');
    mkdirSync(pkg);
    writeFileSync(
      join(pkg, 'package.json'),
      JSON.stringify({ name: 'fake-agent', version: '1.0.0', bin: { fakeagent: 'cli.js' } }),
    );
    writeFileSync(join(pkg, 'cli.js'), '#!/usr/bin/env node\nconsole.log("fake agent")\n');
    const prefix = join(dir, 'npm-global');
    const agent: InstallableAgent = { id: 'fake', label: 'Fake', pkg };
    const { channels, handlers, events } = memoryChannels();
    const installer = createAgentInstaller({
      toolchain: toolchainWith(
        execFileSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).trim(),
        prefix,
      ),
      agentById: (id) => (id === 'fake' ? agent : undefined),
      isAgentInstalled: () => existsSync(join(prefix, 'bin', 'fakeagent')),
      channels,
      log: () => {},
    });
    installer.registerAgentInstallIpc();
    expect(await handlers.get('agent:installState')!('fake')).toEqual({
      agentId: 'fake',
      status: 'idle',
      available: false,
      error: null,
    });
    const final = await handlers.get('agent:install')!('fake');
    expect(final).toEqual({ agentId: 'fake', status: 'done', available: true, error: null });
    expect(events.map(([, status]) => (status as { status: string }).status)).toEqual(['installing', 'done']);
    expect(await handlers.get('agent:env')!()).toEqual({ npm: true, nodeMajor: 24 });
  }, 60_000);

  test('two requests while one runs share one npm process and its final status', async () => {
    const { channels } = memoryChannels();
    const installer = createAgentInstaller({
      toolchain: toolchainWith(peerNpm('npm ERR! code EACCES', 243), null),
      agentById: (id) => (id === 'codex' ? { id, label: 'Codex', pkg: '@openai/codex' } : undefined),
      isAgentInstalled: () => false,
      channels,
      log: () => {},
    });
    const [a, b] = await Promise.all([installer.installAgent('codex'), installer.installAgent('codex')]);
    expect(a).toBe(b);
    expect(a.error?.kind).toBe('permission');
    expect(readFileSync(join(dir, 'calls'), 'utf8')).toBe('install -g @openai/codex\n');
  });

  test('npm never sees the npm settings of the npm that started the host', async () => {
    const npm = join(dir, 'npm');
    writeFileSync(
      npm,
      `#!/bin/sh\necho "prefix=$npm_config_prefix userconfig=$npm_config_userconfig" > "${dir}/env"\nexit 0\n`,
    );
    chmodSync(npm, 0o755);
    const saved = { prefix: process.env.npm_config_prefix, userconfig: process.env.npm_config_userconfig };
    process.env.npm_config_prefix = '/usr';
    process.env.npm_config_userconfig = '/root/.npmrc';
    try {
      const { channels } = memoryChannels();
      const installer = createAgentInstaller({
        toolchain: toolchainWith(npm, join(dir, 'npm-global')),
        agentById: (id) => ({ id, label: 'Codex', pkg: '@openai/codex' }),
        isAgentInstalled: () => true,
        channels,
        log: () => {},
      });
      expect((await installer.installAgent('codex')).status).toBe('done');
      expect(readFileSync(join(dir, 'env'), 'utf8')).toBe('prefix= userconfig=\n');
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[`npm_config_${name}`];
        else process.env[`npm_config_${name}`] = value;
      }
    }
  });

  test.each([
    ['npm WARN EBADENGINE Unsupported engine', 1, 'node-too-old'],
    ['', 0, 'not-on-path'],
  ])('npm printing %j and exiting %i is %s', async (output, code, kind) => {
    const { channels } = memoryChannels();
    const installer = createAgentInstaller({
      toolchain: toolchainWith(peerNpm(output, code), null),
      agentById: (id) => ({ id, label: 'Copilot', pkg: '@github/copilot' }),
      isAgentInstalled: () => false,
      channels,
      log: () => {},
    });
    const status = await installer.installAgent('copilot');
    expect(status.status).toBe('error');
    expect(status.error?.kind).toBe(kind);
    if (kind === 'not-on-path') {
      expect(status.error?.detail).toBe(
        "Copilot installed, but its npm global bin folder isn't on Tavik Corvane's PATH. Add that folder to PATH and retry.",
      );
    }
  });

  test('the terminal, unknown agents and a missing toolchain fail at once with their texts', async () => {
    const { channels } = memoryChannels();
    const installer = createAgentInstaller({
      toolchain: { activeNode: () => undefined, toolchainEnv: () => ({}) },
      agentById: (id) =>
        id === 'terminal'
          ? { id, label: 'Terminal' }
          : id === 'claude'
            ? { id, label: 'Claude', pkg: 'x' }
            : undefined,
      isAgentInstalled: () => false,
      channels,
    });
    expect((await installer.installAgent('terminal')).error).toEqual({
      kind: 'no-pkg',
      detail: "Terminal can't be installed from inside Tavik.",
    });
    expect((await installer.installAgent('nope')).error?.detail).toBe(
      "nope can't be installed from inside Tavik.",
    );
    expect((await installer.installAgent('claude')).error?.kind).toBe('no-npm');
    expect(installer.env()).toEqual({ npm: false, nodeMajor: null });
  });
});

describe('classifying npm failures', () => {
  test.each([
    ['npm ERR! code EPERM', 'permission'],
    ['Error: Permission Denied', 'permission'],
    ['npm ERR! notsup Required: {"node":">=22"} engine "node" mismatch', 'node-too-old'],
    ['engines: node', 'install-failed'],
  ])('%j is %s', (log, kind) => {
    expect(classifyNpmFailure(log, 1).kind).toBe(kind);
  });

  test('other failures keep the last 12 non-empty lines, or name the exit code', () => {
    const log = Array.from({ length: 20 }, (_, i) => `line ${i}   `).join('\n\n');
    expect(classifyNpmFailure(log, 1).detail.split('\n')).toEqual(
      Array.from({ length: 12 }, (_, i) => `line ${i + 8}`),
    );
    expect(classifyNpmFailure('  \n', null).detail).toBe('npm install exited (code ?).');
  });
});
