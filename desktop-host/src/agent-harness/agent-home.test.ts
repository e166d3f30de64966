/*
 * Checks the provider configuration built for the agent and the files a launch leaves on disk. The
 * pure builders are called directly and compared with literal objects, while the writer runs
 * against a temporary root, made before and removed after each test, and its output is read back
 * together with the permission bits. Expected theme, prompt and skill names come from the same
 * exported values the writer uses, so those checks cover the copying and not the wording.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  agentTheme,
  buildPiModelsConfig,
  piModelEntry,
  piSessionAgentDir,
  writePiAgentHome,
  type HomeInferenceTarget,
} from './agent-home.js';
import { agentSkills, agentSystemPrompt } from './prompts.js';

let root: string;
// A new root per test keeps homes of earlier tests out of the check that a refused launch leaves
// the root empty.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'corvane-pi-home-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Drops the file type bits of the mode, so a regular file's 0o100600 compares as 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

/**
 * A complete remote lease with reasoning off. The overrides are spread last, so a test states only
 * the members it varies.
 */
function target(overrides: Partial<HomeInferenceTarget> = {}): HomeInferenceTarget {
  return {
    targetId: 'work-api',
    providerId: 'tavik-target-work-api',
    proxyBaseUrl: 'http://127.0.0.1:4100/inference/s-1/work-api/v1',
    leaseToken: 'v1.123.abc.def',
    model: 'big-model',
    label: 'Work',
    locality: 'remote',
    compatibility: 'standard',
    reasoningEffort: 'off',
    imageInput: false,
    contextWindow: 200000,
    maxTokens: 16000,
    ...overrides,
  };
}

describe('buildPiModelsConfig', () => {
  // Rows one to three are a plain quarter of the window. A quarter of 131072 is 32768, cut to the
  // cap of 32000, and a quarter of 1024 is 256, raised to the floor of 2048.
  it.each([
    [8192, 2048],
    [16384, 4096],
    [32768, 8192],
    [131072, 32000],
    [1024, 2048],
  ])('a local model of %i tokens may answer %i', (window, maxTokens) => {
    expect(piModelEntry('m', 'M', window).maxTokens).toBe(maxTokens);
  });

  it('lists the installed models, with the default model first when none of them is it', () => {
    const models = [
      { id: 'small', label: 'Small', contextWindow: 8192, imageInput: true },
      { id: 'plain', label: 'Plain' },
    ];
    // Only the wanted default id varies between calls; the two installed models and the fallback
    // window of 32768 stay the same.
    const local = (modelId: string) =>
      (
        buildPiModelsConfig('http://127.0.0.1:9/v1', 'router-key', modelId, 32768, models).providers[
          'corvane-local'
        ] as { models: Array<{ id: string; name: string; input: string[]; contextWindow: number }> }
      ).models;
    // `small` is installed, so nothing is put in front. `plain` states neither a window nor image
    // input, so it gets the fallback window and text only.
    expect(local('small').map((entry) => [entry.id, entry.name, entry.input, entry.contextWindow])).toEqual([
      ['small', 'Small', ['text', 'image'], 8192],
      ['plain', 'Plain', ['text'], 32768],
    ]);
    expect(local('big-model').map((entry) => entry.name)).toEqual(['Tavik (local)', 'Small', 'Plain']);
    // With the optional arguments left out, the list holds one entry made from the default id and
    // the default window.
    const none = buildPiModelsConfig('http://127.0.0.1:9/v1', 'router-key').providers['corvane-local'] as {
      models: Array<{ id: string; name: string }>;
      apiKey: string;
    };
    expect(none.models).toEqual([piModelEntry('corvane-local', 'Tavik (local)', 131072)]);
    expect(none.apiKey).toBe('router-key');
  });

  // The rows are opposites: reasoning off, standard and remote against reasoning on, `kimi-k3` and
  // self-hosted. Each row carries the lease, the entry members and the compat members that differ;
  // the members common to both are in the test body.
  it.each([
    [
      target(),
      { reasoning: false, name: 'Work · API' },
      {
        supportsReasoningEffort: false,
        maxTokensField: 'max_tokens',
        requiresReasoningContentOnAssistantMessages: false,
      },
    ],
    [
      target({
        reasoningEffort: 'high',
        compatibility: 'kimi-k3',
        locality: 'self-hosted',
        imageInput: true,
      }),
      {
        reasoning: true,
        name: 'Work · self-hosted',
        input: ['text', 'image'],
        thinkingLevelMap: {
          off: 'high',
          minimal: 'low',
          low: 'low',
          medium: 'high',
          high: 'high',
          xhigh: 'max',
        },
      },
      {
        supportsReasoningEffort: true,
        maxTokensField: 'max_completion_tokens',
        requiresReasoningContentOnAssistantMessages: true,
      },
    ],
  ])('gives a leased target its own provider (%#)', (lease, entry, compat) => {
    // The installed list is empty here, yet the local provider is still present and comes first,
    // ahead of the lease's own.
    const providers = buildPiModelsConfig('http://127.0.0.1:9/v1', 'k', 'm', 32768, [], [lease]).providers;
    expect(Object.keys(providers)).toEqual(['corvane-local', 'tavik-target-work-api']);
    const provider = providers['tavik-target-work-api'] as Record<string, unknown> & { models: unknown[] };
    expect(provider).toMatchObject({
      baseUrl: lease.proxyBaseUrl,
      api: 'openai-completions',
      apiKey: lease.leaseToken,
      compat: {
        supportsStore: false,
        supportsDeveloperRole: false,
        supportsUsageInStreaming: true,
        thinkingFormat: 'openai',
        ...compat,
      },
    });
    expect(provider.models).toEqual([
      expect.objectContaining({ id: 'big-model', contextWindow: 200000, maxTokens: 16000, ...entry }),
    ]);
    // `objectContaining` cannot show that a member is absent, so the row without reasoning needs
    // this separate check.
    if (!entry.reasoning) expect(provider.models[0]).not.toHaveProperty('thinkingLevelMap');
  });
});

describe('writePiAgentHome', () => {
  // A function, because `root` has no value until `beforeEach` has run.
  const home = () => path.join(root, 'pi-agent', 'sessions', 's-1');

  it('writes every file of the home, the key only into a private models.json', () => {
    // The home and its `models.json` start out readable by others. Creation modes do nothing to a
    // path that exists, so the test passes only if the writer tightens both. The explicit chmod
    // calls keep the umask from changing the starting modes.
    mkdirSync(home(), { recursive: true, mode: 0o755 });
    chmodSync(home(), 0o755);
    writeFileSync(path.join(home(), 'models.json'), '{}', { mode: 0o644 });
    chmodSync(path.join(home(), 'models.json'), 0o644);
    writePiAgentHome({
      dir: home(),
      llamaUrl: 'http://127.0.0.1:9999/v1',
      models: [{ id: 'small', label: 'Small', contextWindow: 8192, imageInput: true }],
      activeId: 'small',
      contextWindow: 8192,
      routerKey: 'the-router-key',
    });
    expect(mode(home())).toBe(0o700);
    expect(mode(path.join(home(), 'models.json'))).toBe(0o600);
    expect(readJson(path.join(home(), 'settings.json'))).toEqual({
      defaultProvider: 'corvane-local',
      defaultModel: 'small',
      defaultThinkingLevel: 'off',
      theme: 'tavik',
      quietStartup: false,
    });
    expect(readJson(path.join(home(), 'keybindings.json'))).toEqual({ 'app.thinking.cycle': [] });
    // The round trip reduces the theme to what JSON can carry, which is the form read back from
    // disk.
    expect(readJson(path.join(home(), 'themes', 'tavik.json'))).toEqual(
      JSON.parse(JSON.stringify(agentTheme)),
    );
    // These two counts are fixed by hand: adding or removing a theme entry means changing them
    // here as well.
    expect(Object.keys(agentTheme.vars)).toHaveLength(22);
    expect(Object.keys(agentTheme.colors)).toHaveLength(51);
    expect(readFileSync(path.join(home(), 'SYSTEM.md'), 'utf8')).toBe(agentSystemPrompt);
    expect(readdirSync(path.join(home(), 'skills')).sort()).toEqual(
      agentSkills.map((skill) => skill.name).sort(),
    );
    const coding = readFileSync(path.join(home(), 'skills', 'tavik-coding', 'SKILL.md'), 'utf8');
    const description = agentSkills.find((skill) => skill.name === 'tavik-coding')!.description;
    expect(
      coding.startsWith(
        `---\nname: tavik-coding\ndescription: ${JSON.stringify(description)}\n---\n\n# Tavik coding\n`,
      ),
    ).toBe(true);
    expect(coding.endsWith('**corvane_request**.\n')).toBe(true);
    const models = readFileSync(path.join(home(), 'models.json'), 'utf8');
    expect(JSON.parse(models).providers['corvane-local'].apiKey).toBe('the-router-key');
    expect(models.endsWith('}\n')).toBe(true);
    for (const file of ['settings.json', 'keybindings.json', 'SYSTEM.md']) {
      expect(readFileSync(path.join(home(), file), 'utf8')).not.toContain('the-router-key');
    }
    // An exact listing, so a temporary file left beside `models.json` would fail it. `extensions`
    // is there although no extension text was passed.
    expect(readdirSync(home()).sort()).toEqual([
      'SYSTEM.md',
      'extensions',
      'keybindings.json',
      'models.json',
      'settings.json',
      'skills',
      'themes',
    ]);
  });

  it('keeps an earlier models.json and other skills when no router runs, and names a leased default', () => {
    mkdirSync(path.join(home(), 'skills', 'old-skill'), { recursive: true });
    // Not valid JSON, so the test also shows that the earlier file is left alone without being
    // parsed.
    writeFileSync(path.join(home(), 'models.json'), 'earlier');
    writePiAgentHome({
      dir: home(),
      llamaUrl: null,
      models: [],
      inferenceTargets: [target()],
      defaultInferenceTargetId: 'work-api',
      extensionSource: '// generated\nexport default function () {}\n',
    });
    expect(readFileSync(path.join(home(), 'models.json'), 'utf8')).toBe('earlier');
    expect(readdirSync(path.join(home(), 'skills'))).toContain('old-skill');
    expect(readJson(path.join(home(), 'settings.json'))).toMatchObject({
      defaultProvider: 'tavik-target-work-api',
      defaultModel: 'big-model',
    });
    expect(readFileSync(path.join(home(), 'extensions', 'corvane.ts'), 'utf8')).toContain('generated');
  });

  it('touches nothing for a default target that was not leased', () => {
    expect(() =>
      writePiAgentHome({
        dir: home(),
        llamaUrl: 'http://x/v1',
        models: [],
        inferenceTargets: [target()],
        defaultInferenceTargetId: 'other',
      }),
    ).toThrow('inference target other is not authorized for this launch');
    // The root itself is still empty: the target is checked before even the home folder is made.
    expect(readdirSync(root)).toEqual([]);
  });

  // Joined unchecked, `../escape` would leave the `sessions` folder and an empty id would name
  // that folder itself.
  it.each(['../escape', '', 'a/b'])('refuses the session id %j as a folder name', (id) => {
    expect(() => piSessionAgentDir(root, id)).toThrow('invalid Tavik session identity');
  });
});
