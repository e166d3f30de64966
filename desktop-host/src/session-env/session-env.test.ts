/*
 * Tests the session environment end to end: the variables and arguments an agent is launched with,
 * the leases it gets and the branded pi package. `sessionEnv` builds the hooks with fixed answers
 * in place of the running host, and `baseEnv` supplies an environment that already holds stale
 * values. `extendEnv` and `extendArgs` change the environment they are given, so most tests look
 * at that object after the call as well as at the result. Targets, preflights and packages are
 * real files below one temporary folder per test. Tests that write no targets file run without
 * leases.
 */
import { randomBytes } from 'node:crypto';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { inferenceTargetFingerprint } from 'corvane-protocol/host';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  agentExtraArgs,
  buildInferenceLeases,
  createSessionEnvironment,
  type InferenceTarget,
  type SessionEnvironmentOptions,
  type SessionModelRuntime,
} from './index.js';
import { budget, target } from './test-fixtures.js';
import { installCommandLaunchers } from '../launchers/index.js';
import { findPiPackageDir, writeBrandedPiPackage } from './pi-brand.js';

/**
 * By default a preflight that `usablePreflight` accepts. The fingerprint is computed from the
 * target passed in, so it goes stale as soon as a test stores a different configuration under the
 * same id.
 */
function readyPreflight(t: InferenceTarget, overrides: Record<string, unknown> = {}) {
  return {
    version: 1,
    targetId: t.id,
    status: 'ready',
    configFingerprint: inferenceTargetFingerprint(t),
    checkedAt: '2026-12-20T10:00:00.000Z',
    imageInput: { verified: false },
    ...overrides,
  };
}

/**
 * The authority as JSON text, the form in which a run receives it. Its label and check time differ
 * from those of the target and its preflight, so a test can tell which source a lease took them
 * from.
 */
function authorityFor(t: InferenceTarget, overrides: Record<string, unknown> = {}) {
  return JSON.stringify({
    version: 1,
    targetId: t.id,
    label: 'Authorised Acme',
    locality: t.transport,
    endpointOrigin: new URL(t.baseUrl).origin,
    model: t.model,
    compatibility: t.compatibility,
    contextWindow: t.contextWindow,
    maxTokens: t.maxTokens,
    reasoningEffort: t.reasoningEffort,
    automationBudget: t.automationBudget,
    configFingerprint: inferenceTargetFingerprint(t),
    preflightCheckedAt: '2026-12-20T09:00:00.000Z',
    ...overrides,
  });
}

let dir: string;
let userData: string;
let stateDir: string;
let workspace: string;
/**
 * One random key serves the whole file; the tests check the shape of tokens, never an exact value.
 */
const signingKey = randomBytes(32);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'session-env-test-'));
  userData = join(dir, 'user-data');
  stateDir = join(userData, 'state');
  // The folder name has a space in it, so a path that is split or quoted wrongly on its way to an
  // agent would show up.
  workspace = join(dir, 'Tavik Corvane');
  mkdirSync(workspace, { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The state folder is made here and not in `beforeEach`, so a test that never calls this also
 * covers a host without a state folder.
 */
function writeTargets(targets: InferenceTarget[], preflights: Record<string, unknown>) {
  mkdirSync(stateDir, { recursive: true });
  writeFileSync(
    join(stateDir, 'inference-targets.json'),
    JSON.stringify({ version: 1, targets, preflights }),
  );
}

/**
 * A local model runtime with two catalog entries, of which only the ids in `installed` count as
 * present. `qwen-coder` is active even when it is not installed, and without `url` no server
 * address is reported.
 */
function runtimeWith(installed: string[], url?: string): SessionModelRuntime {
  return {
    url: () => url,
    routerKey: () => 'r'.repeat(64),
    catalog: () => ({
      entries: [
        { id: 'qwen-coder', label: 'Qwen Coder', maxContext: 65536 },
        { id: 'other', label: 'Other' },
      ],
      activeId: 'qwen-coder',
      installed: Object.fromEntries(installed.map((id) => [id, true])),
      preflights: {},
    }),
    context: () => 32768,
    activeModel: () => 'qwen-coder',
  };
}

/**
 * The hooks with everything they need faked, plus `homes`, which collects each request to write a
 * pi home. Nothing is written for those requests, so tests inspect the request itself.
 */
function sessionEnv(overrides: Partial<SessionEnvironmentOptions> = {}) {
  const homes: unknown[] = [];
  const hooks = createSessionEnvironment({
    userDataDir: userData,
    workspaceDir: () => workspace,
    stateDir,
    agentStateDir: join(userData, 'agent-state'),
    toolsDir: '/app/tools',
    installCommandRuntime: () => join(userData, 'corvane-bin'),
    claudePluginDir: join(userData, 'runtime', 'claude-completion-plugin'),
    inferenceSigningKey: signingKey,
    bridgePort: () => 4100,
    // Only `ACME_KEY` is stored, so a target that names another key can get no lease.
    listSecretNames: () => ['ACME_KEY'],
    writePiAgentHome: (request) => void homes.push(request),
    extensionFileName: 'corvane.ts',
    ...overrides,
  });
  return { hooks, homes };
}

/**
 * An environment as a host might pass it on. The state folder, session token and targets are
 * deliberately wrong for the new session, so a test fails if a hook leaves them in place. The
 * colon in the session id shows where the id is escaped and where it is not.
 */
function baseEnv(agentId: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    PATH: '/usr/bin',
    TAVIK_AGENT_ID: agentId,
    TAVIK_AGENT_SESSION_ID: 'sess:1',
    CORVANE_STATE_DIR: '/secret/state',
    TAVIK_AGENT_SESSION_TOKEN: 'stale',
    TAVIK_INFERENCE_TARGETS: 'stale',
    ...extra,
  };
}

describe('extendEnv', () => {
  test('a claude session: base home, event token only, no leases, launchers on PATH, no state folder', () => {
    const { hooks } = sessionEnv();
    const env = baseEnv('claude');
    hooks.extendEnv(env, { agentId: 'claude' });
    // The order matters: the tools folder and the command launchers come before the inherited
    // `PATH`, so their commands win over installed ones of the same name.
    expect(env.PATH).toBe(['/app/tools', join(userData, 'corvane-bin'), '/usr/bin'].join(delimiter));
    expect(env.CORVANE_WORKSPACE).toBe(workspace);
    expect(env).not.toHaveProperty('CORVANE_STATE_DIR');
    expect(env.PI_CODING_AGENT_DIR).toBe(join(userData, 'pi-agent'));
    // The inherited token has to be removed, not just left unset: only an on-device session gets
    // one, and a stale value would otherwise reach the agent.
    expect(env).not.toHaveProperty('TAVIK_AGENT_SESSION_TOKEN');
    expect(env.TAVIK_AGENT_EVENT_TOKEN).toMatch(/^v1\.[0-9a-f]{64}$/);
    expect(env).not.toHaveProperty('TAVIK_INFERENCE_TARGETS');
    expect(env).not.toHaveProperty('CORVANE_LLAMA_URL');
    expect([env.PI_OFFLINE, env.PI_TELEMETRY, env.CLAUDE_CODE_ADDITIONAL_DIRECTORIES_CLAUDE_MD]).toEqual([
      '1',
      '0',
      '1',
    ]);
  });

  test('an on-device session gets its own home, both tokens and a lease per ready target with its key', () => {
    // Of the four targets two survive. `beta` names a key that is not stored, and the preflight of
    // `stale-one` carries a fingerprint that is not its own.
    const a = target();
    const b = target({ id: 'beta', label: 'Acme Cloud', secretName: 'BETA_KEY' });
    const c = target({ id: 'alpha', label: 'Acme Cloud', secretName: 'ACME_KEY' });
    const stale = target({ id: 'stale-one', label: 'Stale' });
    writeTargets([a, b, c, stale], {
      'acme-cloud': readyPreflight(a),
      beta: readyPreflight(b),
      alpha: readyPreflight(c),
      'stale-one': readyPreflight(stale, { configFingerprint: 'f'.repeat(64) }),
    });
    const { hooks, homes } = sessionEnv({
      modelRuntime: runtimeWith(['qwen-coder'], 'http://127.0.0.1:5000'),
    });
    const env = baseEnv('tavik');
    hooks.extendEnv(env, { agentId: 'tavik' });
    expect(env.PI_CODING_AGENT_DIR).toBe(join(userData, 'pi-agent', 'sessions', 'sess:1'));
    expect(env.TAVIK_AGENT_SESSION_TOKEN).toMatch(/^v1\.[0-9a-f]{64}$/);
    // Both tokens have the same shape, so only this comparison shows that one cannot stand in for
    // the other.
    expect(env.TAVIK_AGENT_SESSION_TOKEN).not.toBe(env.TAVIK_AGENT_EVENT_TOKEN);
    expect(env.CORVANE_LLAMA_URL).toBe('http://127.0.0.1:5000');
    expect(env.CORVANE_LLAMA_API_KEY).toBe('r'.repeat(64));
    const described = JSON.parse(env.TAVIK_INFERENCE_TARGETS!);
    expect(described.map((d: { targetId: string }) => d.targetId)).toEqual(['acme-cloud', 'alpha']);
    // Checks the exact member list, in order. The lease token and the proxy address must not
    // appear in the environment variable; they reach the agent through its pi home, as the checks
    // below show.
    expect(Object.keys(described[0])).toEqual([
      'targetId',
      'providerId',
      'label',
      'model',
      'locality',
      'endpointOrigin',
      'configFingerprint',
      'reasoningEffort',
      'imageInput',
      'preflightCheckedAt',
      'leaseExpiresAt',
    ]);
    const home = homes[0] as {
      inferenceTargets: Array<{ proxyBaseUrl: string; leaseToken: string }>;
      activeId: string;
    };
    expect(home.activeId).toBe('qwen-coder');
    // The session id is escaped in the URL, `sess:1` becoming `sess%3A1`, while the home folder
    // above keeps it as it is.
    expect(home.inferenceTargets[0]!.proxyBaseUrl).toBe(
      'http://127.0.0.1:4100/inference/sess%3A1/acme-cloud/v1',
    );
    expect(home.inferenceTargets[0]!.leaseToken).toMatch(/^v1\.\d{10}\.[0-9a-f]{64}\.[0-9a-f]{64}$/);
  });

  test('a model that is not installed refuses only the launch that asked for it', () => {
    // `qwen-coder` is in the catalog but only `other` is installed, so being listed is not enough
    // for a launch that asks for it.
    const { hooks } = sessionEnv({ modelRuntime: runtimeWith(['other']) });
    expect(() =>
      hooks.extendEnv(baseEnv('tavik', { CORVANE_MODEL_ID: 'qwen-coder' }), { agentId: 'tavik' }),
    ).toThrow('Tavik model "qwen-coder" is not installed');
    // A catalog that cannot be read must not stop a launch that named no model. Once a model is
    // requested the same error does come through, because the request can no longer be checked.
    const broken = sessionEnv({
      modelRuntime: {
        ...runtimeWith([]),
        catalog: () => {
          throw new Error('catalog unreadable');
        },
      },
    });
    expect(() => broken.hooks.extendEnv(baseEnv('tavik'), { agentId: 'tavik' })).not.toThrow();
    expect(() =>
      broken.hooks.extendEnv(baseEnv('tavik', { CORVANE_MODEL_ID: 'qwen-coder' }), { agentId: 'tavik' }),
    ).toThrow('catalog unreadable');
    // Model `x` is not in the catalog either, so the message also shows that the missing session
    // identity is reported first.
    expect(() =>
      hooks.extendEnv(baseEnv('tavik', { TAVIK_AGENT_SESSION_ID: '', CORVANE_MODEL_ID: 'x' }), {
        agentId: 'tavik',
      }),
    ).toThrow('Tavik model selection requires a session identity');
  });

  test('an unattended run gets exactly its authorised target, or is refused when it changed', () => {
    const t = target();
    // Both targets are stored with a ready preflight, so the single lease further down comes from
    // the authority and not from a lack of choice.
    writeTargets([t, target({ id: 'other' })], {
      'acme-cloud': readyPreflight(t),
      other: readyPreflight(target({ id: 'other' })),
    });
    const { hooks, homes } = sessionEnv({ modelRuntime: runtimeWith(['qwen-coder']) });
    // The target is named twice, in the authority and in the `brain` request, and the two must
    // agree. The run id is in the context and in the environment too.
    const context = {
      agentId: 'tavik',
      runId: 'run-1',
      runtimeAuthority: authorityFor(t),
      brain: { inferenceTarget: 'acme-cloud' },
    };
    const env = baseEnv('tavik', { CORVANE_RUN_ID: 'run-1' });
    hooks.extendEnv(env, context);
    const described = JSON.parse(env.TAVIK_INFERENCE_TARGETS!);
    expect(described).toHaveLength(1);
    // The label comes from the authority, so the run shows the name that was authorised even if
    // the registered one differs.
    expect(described[0].label).toBe('Authorised Acme');
    expect((homes[0] as { defaultInferenceTargetId: string }).defaultInferenceTargetId).toBe('acme-cloud');

    // The same budget values in reverse member order. `matchesAuthority` compares budgets as JSON
    // text, so this counts as a change and the run is refused.
    const reordered = authorityFor(t, {
      automationBudget: { ...Object.fromEntries(Object.entries(budget).reverse()) },
    });
    expect(() =>
      hooks.extendEnv(baseEnv('tavik', { CORVANE_RUN_ID: 'run-1' }), {
        ...context,
        runtimeAuthority: reordered,
      }),
    ).toThrow(
      'inference target acme-cloud changed, lost its passing preflight/key, or no longer allows automation',
    );
    // The authority itself is still valid here. The refusal comes from the request naming `other`,
    // and it has its own message, apart from the one for a changed target.
    expect(() =>
      hooks.extendEnv(baseEnv('tavik', { CORVANE_RUN_ID: 'run-1' }), {
        ...context,
        brain: { inferenceTarget: 'other' },
      }),
    ).toThrow('coworker inference authority does not match its requested target');

    // The target is unchanged and only its preflight now says `failed`. The unattended run is
    // refused, while the attended session below still starts, just without the targets variable.
    writeTargets([t], { 'acme-cloud': readyPreflight(t, { status: 'failed' }) });
    expect(() => hooks.extendEnv(baseEnv('tavik', { CORVANE_RUN_ID: 'run-1' }), context)).toThrow(
      /lost its passing preflight/,
    );
    const attended = baseEnv('tavik');
    hooks.extendEnv(attended, { agentId: 'tavik' });
    expect(attended).not.toHaveProperty('TAVIK_INFERENCE_TARGETS');
  });

  test('a session id that is not an identity refuses the launch', () => {
    // The agent is `codex`, which gets no leases, so the identity rule is shown to hold beyond
    // on-device sessions.
    const { hooks } = sessionEnv();
    expect(() =>
      hooks.extendEnv(baseEnv('codex', { TAVIK_AGENT_SESSION_ID: '-bad' }), { agentId: 'codex' }),
    ).toThrow('invalid agent runtime event session identity');
  });
});

describe('leases', () => {
  test('no bridge port, or unattended without an authority, gives no leases', () => {
    const t = target();
    writeTargets([t], { 'acme-cloud': readyPreflight(t) });
    const base = {
      stateDir,
      signingKey,
      sessionId: 's',
      secretNames: new Set(['ACME_KEY']),
      unattended: false,
    };
    // Each of the next three calls takes away one condition: the port, the authority of an
    // unattended run, or the stored key. The last call has all it needs and returns one lease,
    // which proves that the empty results come from what was removed.
    expect(buildInferenceLeases({ ...base, bridgePort: undefined })).toEqual([]);
    expect(buildInferenceLeases({ ...base, bridgePort: 1, unattended: true })).toEqual([]);
    expect(buildInferenceLeases({ ...base, bridgePort: 1, secretNames: new Set() })).toEqual([]);
    expect(buildInferenceLeases({ ...base, bridgePort: 1 })).toHaveLength(1);
  });
});

describe('extendArgs', () => {
  // `policyStrength` is `unrestricted` unless a test overrides it, so the strict argument set
  // appears only where it is asked for.
  function argsContext(env: Record<string, string>, cwd = workspace) {
    return { cwd, env, policyStrength: 'unrestricted' as const, title: 't' };
  }

  test('stale context variables never reach a session; claude gets the plugin folder', () => {
    const { hooks } = sessionEnv();
    const env = { TAVIK_CONTEXT_PACK_ID: 'stale', TAVIK_CONTEXT_MODE: 'stale' };
    expect(hooks.extendArgs('claude', argsContext(env))).toEqual([
      `--plugin-dir=${join(userData, 'runtime', 'claude-completion-plugin')}`,
    ]);
    // The hook deletes the stale names from the object it was given. Checking the arguments alone
    // would miss a variable left behind.
    expect(env).toEqual({});
  });

  // `WS` and `PLUGIN` are placeholders. The table is built when the file loads, before
  // `beforeEach` has made the workspace folder, so its real path can only be filled in inside the
  // test.
  test.each([
    ['claude', { unattended: true, cwd: '/elsewhere/repo' }, ['--add-dir=WS', '--plugin-dir=PLUGIN']],
    ['claude', { unattended: true, cwd: 'WS' }, ['--plugin-dir=PLUGIN']],
    [
      'codex',
      { unattended: false },
      [
        '--disable',
        'hooks',
        '-c',
        'sandbox_workspace_write.network_access=true',
        '-c',
        'notify=["corvane","_agent-turn-completed"]',
      ],
    ],
    [
      'codex',
      { unattended: true },
      [
        '--disable',
        'hooks',
        '-c',
        'sandbox_workspace_write.network_access=true',
        '-c',
        'notify=["corvane","_agent-turn-completed"]',
        '--ask-for-approval',
        'never',
        '-c',
        'sandbox_mode="workspace-write"',
      ],
    ],
    ['opencode', { unattended: true }, []],
    ['terminal', { unattended: false }, []],
  ])('%s %j', (agentId, options: { unattended: boolean; cwd?: string }, expected) => {
    const { unattended, cwd } = options;
    const ws = workspace;
    // `loadWorkspaceGuide` follows `unattended` in this table. For `claude` it adds the workspace
    // with `--add-dir` only when the agent starts elsewhere; in the workspace itself the flag
    // would be redundant.
    const args = agentExtraArgs(agentId, (cwd ?? ws).replace('WS', ws), ws, '/plugin', {
      loadWorkspaceGuide: unattended,
      unattended,
    });
    expect(args).toEqual(expected.map((a) => a.replace('WS', ws).replace('PLUGIN', '/plugin')));
  });

  test('an on-device session under a tool policy gets the exact set ending in its extension', () => {
    const { hooks } = sessionEnv();
    const home = join(userData, 'pi-agent', 'sessions', 's1');
    const env = { PI_CODING_AGENT_DIR: home, TAVIK_AGENT_SESSION_ID: 's1' };
    // The whole list is compared, so one additional or missing flag fails the test. Discovery of
    // extensions is switched off first, and the one extension that remains is then named by its
    // path inside the session's own home.
    expect(hooks.extendArgs('tavik', { ...argsContext(env), policyStrength: 'exact' })).toEqual([
      '--no-approve',
      '--no-extensions',
      '--no-skills',
      '--no-prompt-templates',
      '--no-context-files',
      '-e',
      join(home, 'extensions', 'corvane.ts'),
    ]);
    // With no home in the environment the extension cannot be located. The launch is refused,
    // because an agent started without it would run without the policy the caller asked for.
    expect(() => hooks.extendArgs('tavik', { ...argsContext({}), policyStrength: 'exact' })).toThrow(
      "Corvane's Tavik extension is required for an exact coworker policy",
    );
  });

  test('a direct on-device session stores its context pack and may get a rewritten prompt', () => {
    const requests: unknown[] = [];
    const { hooks } = sessionEnv({
      modelRuntime: runtimeWith(['qwen-coder']),
      // Records what the hook asks to be stored and answers with a fixed pack, so the test can
      // check both directions: the request going in, and how the answer becomes arguments,
      // variables and a prompt.
      storeContextPack: (request) => {
        requests.push(request);
        return {
          pack: {
            contextId: 'ctx-1',
            packSha256: 'a'.repeat(64),
            mode: 'direct-coding',
            selectedSkills: ['git'],
          },
          promptPath: '/ctx/s1.md',
          mediaPaths: ['/ctx/m1.png'],
          rewrittenPrompt: 'look at @/ctx/m1.png',
        };
      },
    });
    const env: Record<string, string> = { PI_CODING_AGENT_DIR: '/home/s1', TAVIK_AGENT_SESSION_ID: 's1' };
    const result = hooks.extendArgs('tavik', { ...argsContext(env), initialPrompt: 'look at @shot.png' });
    // With a rewritten prompt the hook returns an object and not a plain list of arguments, so
    // callers have to handle both forms. The stored picture is passed as an `@` argument of its
    // own besides being named in the prompt.
    expect(result).toEqual({
      args: ['--no-context-files', '--append-system-prompt', '/ctx/s1.md', '@/ctx/m1.png'],
      initialPrompt: 'look at @/ctx/m1.png',
    });
    // The selected skills travel as JSON text, since an environment variable can hold only a
    // string.
    expect(env.TAVIK_CONTEXT_SELECTED_SKILLS).toBe('["git"]');
    // The runtime has no preflights, so picture support for the active model is `unknown`, not
    // refused, and only text is offered as input. `attach` is false because the prompt was not
    // marked as typed.
    expect(requests[0]).toMatchObject({
      mentions: { attach: false },
      sessionId: 's1',
      modelId: 'qwen-coder',
      modelInput: ['text'],
      imageInput: { state: 'unknown', source: 'local-preflight-missing:qwen-coder' },
    });
    // The environment is copied, so the second call cannot alter the object checked above.
    // `promptTyped` is what turns `attach` on: files mentioned in a prompt are attached only when
    // it was typed.
    hooks.extendArgs('tavik', { ...argsContext({ ...env }), initialPrompt: 'typed', promptTyped: true });
    expect(requests[1]).toMatchObject({ mentions: { attach: true } });
    // Compared with the `cwd` of the same request and not with `workspace`, so the check does not
    // depend on how the hook writes that path.
    expect((requests[1] as { mentions: { roots: string[] } }).mentions.roots).toContain(
      (requests[1] as { cwd: string }).cwd,
    );
  });
});

describe('branded pi package', () => {
  /** A folder holding the pi package's manifest, and what else a test puts in it. */
  function piPackage(folder: string): string {
    mkdirSync(join(folder, 'dist'), { recursive: true });
    writeFileSync(join(folder, 'package.json'), JSON.stringify({ name: '@earendil-works/pi-coding-agent' }));
    writeFileSync(join(folder, 'dist', 'cli.js'), '#!/usr/bin/env node\n');
    return folder;
  }

  // The third row is the subtle one: the search stops at the first `pi` that is not our launcher.
  // When `bare` turns out to lie in no package, `global` after it is never tried and module
  // resolution answers.
  test.each([
    ['skips our launcher for the global install after it', ['launcher', 'global'], 'global'],
    ['falls back to module resolution behind our launcher alone', ['launcher'], 'resolved'],
    ['falls back to module resolution when the first pi lies in no package', ['bare', 'global'], 'resolved'],
    ['answers nothing when neither finds the package', [], 'none'],
  ] as const)('%s', (_name, onPath, expected) => {
    const globalPackage = piPackage(
      join(dir, 'global', 'lib', 'node_modules', '@earendil-works', 'pi-coding-agent'),
    );
    mkdirSync(join(dir, 'global', 'bin'));
    // Like a global npm install: the command is a link into the package. The search has to follow
    // it to `dist/cli.js`, where the package folder is one level above `dist`.
    symlinkSync(join(globalPackage, 'dist', 'cli.js'), join(dir, 'global', 'bin', 'pi'));
    // The launcher starts the agent inside the global package. The second row still expects
    // `resolved`, which shows that the launcher is passed over and its target is not followed.
    const launchers = installCommandLaunchers({
      userDataDir: userData,
      cliEntry: join(dir, 'corvane-cli.js'),
      agentEntry: join(globalPackage, 'dist', 'cli.js'),
      executablePath: process.execPath,
    });
    mkdirSync(join(dir, 'bare'));
    // A real, executable `pi` with no manifest of the pi package in the folders above it.
    writeFileSync(join(dir, 'bare', 'pi'), '#!/bin/sh\n', { mode: 0o755 });
    const app = join(dir, 'app');
    const resolvedPackage = piPackage(join(app, 'node_modules', '@earendil-works', 'pi-coding-agent'));
    const folders = { launcher: launchers, global: join(dir, 'global', 'bin'), bare: join(dir, 'bare') };
    const searchPath = onPath.map((name) => folders[name]).join(delimiter);
    // Module lookup begins beside `resolveFrom` and climbs. From `app` it finds the package in
    // `app/node_modules`; from the folder above it never looks inside `app`, so nothing is found.
    const resolveFrom = expected === 'none' ? join(dir, 'main.js') : join(app, 'main.js');
    const answers = { global: globalPackage, resolved: resolvedPackage, none: undefined };
    expect(findPiPackageDir(undefined, searchPath, resolveFrom)).toBe(answers[expected]);
  });

  test('links every entry but the manifest and brands its piConfig', () => {
    // `dist` and `README.md` cover a folder and a plain file, as both must end up as links.
    const pkg = join(dir, 'pi-coding-agent');
    mkdirSync(join(pkg, 'dist'), { recursive: true });
    writeFileSync(join(pkg, 'README.md'), 'pi');
    writeFileSync(
      join(pkg, 'package.json'),
      JSON.stringify({
        name: '@earendil-works/pi-coding-agent',
        version: '0.80.3',
        piConfig: { name: 'pi', configDir: '.pi', theme: 'x' },
      }),
    );
    const folder = writeBrandedPiPackage(pkg, userData, 'Tavik', '.tavik');
    expect(folder).toBe(join(userData, 'pi-brand'));
    expect(lstatSync(join(folder!, 'dist')).isSymbolicLink()).toBe(true);
    // The link points straight at the installed package, so the branded folder holds no copy of
    // its files. Only the manifest is written anew, which leaves the installed one unchanged.
    expect(readlinkSync(join(folder!, 'README.md'))).toBe(join(pkg, 'README.md'));
    const manifest = JSON.parse(readFileSync(join(folder!, 'package.json'), 'utf8'));
    // Only the name and config folder are replaced; `theme` shows that other `piConfig` members
    // survive, and the version check does the same for the rest of the manifest.
    expect(manifest.piConfig).toEqual({ name: 'Tavik', configDir: '.tavik', theme: 'x' });
    expect(manifest.version).toBe('0.80.3');
  });
});
