/*
 * Pins down how `buildServerLaunch` turns its options and a port into the arguments, working
 * directory and environment of the server child. The cases spread a shared `base` and override
 * single sources, so each shows what one change does to the result. Together they cover the bare
 * development launch, a packaged launch with the optional sources filled in, the removal of
 * inherited model router settings, and the fresh reading of sources on every call.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServerLaunch, type ServerLaunchOptions } from './launch.js';

/**
 * The host environment mixes values that should pass (`HOME`) with ones that must be dropped or
 * replaced: npm's own variables, the shell's window token, a signing key, a window origin and a
 * `node_modules/.bin` entry in `PATH`.
 */
const base: ServerLaunchOptions = {
  hostEnv: {
    HOME: '/home/u',
    PATH: '/usr/bin:/repo/node_modules/.bin',
    INIT_CWD: '/repo',
    NODE_ENV: 'test',
    npm_lifecycle_event: 'start',
    CORVANE_SHELL_WINDOW_TOKEN: 'shell-only',
    CORVANE_INFERENCE_PROXY_SIGNING_KEY: 'must-not-leak',
    CORVANE_WINDOW_ORIGIN: 'http://inherited.example',
  },
  resourcesRoot: '/res',
  packaged: false,
  appVersion: '1.2.3',
  userDataDir: () => '/ud',
  workspaceDir: () => '/ws',
  stateDir: () => '/ud/state',
  agentStateDir: () => '/ud/agent-state',
  executablePath: '/usr/bin/node',
};

describe('buildServerLaunch', () => {
  // Compares the whole environment, so an inherited variable that slips through fails the test
  // just as a missing one does.
  it('gives the complete environment contract with nothing optional known', () => {
    const launch = buildServerLaunch(base, 45678);
    expect(launch.args).toEqual([path.join('/res', 'corvane-server', 'dist', 'index.js')]);
    expect(launch.cwd).toBe('/res');
    expect(launch.env).toEqual({
      HOME: '/home/u',
      PATH: '/usr/bin',
      CORVANE_SHELL_RUN_AS_SCRIPT: '1',
      BRIDGE_PORT: '45678',
      TAVIK_USER_DATA: '/ud',
      CORVANE_WORKSPACE: '/ws',
      CORVANE_STATE_DIR: '/ud/state',
      CORVANE_AGENT_STATE_DIR: '/ud/agent-state',
      CORVANE_ORGANIZATION_TEMPLATES_DIR: '/res/templates/organization',
      CORVANE_INFERENCE_PROXY_IPC: '1',
      CORVANE_BACKEND_BIN: '/res/backend/build/corvane-backend',
      CORVANE_INSTALLED_MODEL_IDS: '[]',
      CORVANE_DESKTOP_VERSION: '1.2.3',
      CORVANE_NOTIFY_IPC: '1',
      NODE_ENV: 'development',
    });
  });

  // Precedence differs by variable: the host's relay address beats the stored one, while the
  // router's current address and key beat the host's stale ones.
  it('merges the optional sources, later rows replacing earlier ones', () => {
    const launch = buildServerLaunch(
      {
        ...base,
        packaged: true,
        hostEnv: {
          ...base.hostEnv,
          CORVANE_RELAY_URL: 'wss://host-relay',
          CORVANE_LLAMA_URL: 'http://stale',
          CORVANE_LLAMA_API_KEY: 'stale-key',
        },
        secretEnvironment: () => ({ CORVANE_SECRET_GMAIL_TOKEN: 's3cret' }),
        mcpShareServerEnv: () => ({ CORVANE_MCP_SERVER: '1', CORVANE_MCP_SERVER_PORT: '7766' }),
        relayServerEnv: () => ({
          CORVANE_RELAY_URL: 'wss://stored-relay',
          CORVANE_RELAY_TOKEN: 'device-token',
          CORVANE_AUTOMATION_EXECUTOR: '1',
        }),
        modelUrl: () => 'http://127.0.0.1:9000',
        modelApiKey: () => 'k'.repeat(64),
        installedModelIds: () => ['qwen-a', 'gemma-b'],
        // This folder is expected in front of the inherited `PATH`, so its commands are found
        // first.
        installCommandRuntime: () => '/ud/corvane-bin',
        windowOrigin: () => 'http://127.0.0.1:4321',
      },
      1234,
    );
    expect(launch.args).toEqual([path.join('/res', 'corvane-server', 'index')]);
    expect(launch.cwd).toBe(path.join('/res', 'corvane-server'));
    // Matches only the listed variables and ignores others, which is why the signing key's absence
    // needs its own check below.
    expect(launch.env).toMatchObject({
      CORVANE_SECRET_GMAIL_TOKEN: 's3cret',
      CORVANE_MCP_SERVER: '1',
      CORVANE_MCP_SERVER_PORT: '7766',
      CORVANE_ORGANIZATION_TEMPLATES_DIR: '/res/organization-templates',
      CORVANE_LLAMA_URL: 'http://127.0.0.1:9000',
      CORVANE_LLAMA_API_KEY: 'k'.repeat(64),
      CORVANE_INSTALLED_MODEL_IDS: '["qwen-a","gemma-b"]',
      PATH: `/ud/corvane-bin${path.delimiter}/usr/bin`,
      CORVANE_RELAY_URL: 'wss://host-relay',
      CORVANE_RELAY_TOKEN: 'device-token',
      CORVANE_AUTOMATION_EXECUTOR: '1',
      CORVANE_WINDOW_ORIGIN: 'http://127.0.0.1:4321',
      NODE_ENV: 'production',
    });
    expect(launch.env).not.toHaveProperty('CORVANE_INFERENCE_PROXY_SIGNING_KEY');
  });

  // The key source still answers here but there is no `modelUrl`; neither the stale pair nor the
  // fresh key may appear without an address.
  it('passes no router address or key the host inherited while no router runs', () => {
    const hostEnv = {
      ...base.hostEnv,
      CORVANE_LLAMA_URL: 'http://stale',
      CORVANE_LLAMA_API_KEY: 'stale-key',
    };
    const launch = buildServerLaunch({ ...base, hostEnv, modelApiKey: () => 'k'.repeat(64) }, 1);
    expect(launch.env).not.toHaveProperty('CORVANE_LLAMA_URL');
    expect(launch.env).not.toHaveProperty('CORVANE_LLAMA_API_KEY');
  });

  // The getter reads the variable `secret` when called, so changing it between two launches with
  // the same options shows whether an earlier result was reused.
  it('builds the environment afresh for every launch', () => {
    let secret = 'one';
    const options = { ...base, secretEnvironment: () => ({ CORVANE_SECRET_A: secret }) };
    expect(buildServerLaunch(options, 1).env.CORVANE_SECRET_A).toBe('one');
    secret = 'two';
    expect(buildServerLaunch(options, 2).env).toMatchObject({ CORVANE_SECRET_A: 'two', BRIDGE_PORT: '2' });
  });
});
