import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readInferenceTargets } from 'corvane-protocol/host';
import type { DomainHandlers } from '../router.js';
import { createInferenceTargetDomain, inferenceTargetsFile } from './inference-targets.js';

let stateDir = '';
let domain: DomainHandlers;
let clock = Date.parse('2026-03-01T10:00:00.000Z');

beforeEach(async () => {
  stateDir = await mkdtemp(path.join(tmpdir(), 'corvane-targets-'));
  domain = createInferenceTargetDomain({
    stateDir,
    env: { CORVANE_SECRET_MOONSHOT_API_KEY: 'sk-test' },
    now: () => clock,
  });
});
afterEach(() => rm(stateDir, { recursive: true, force: true }));

const budget = {
  maxTokensPerTask: 250000,
  maxCostUsdPerTask: 5,
  maxTokensPerDay: 1000000,
  maxCostUsdPerDay: 25,
  inputUsdPerMillionTokens: 0,
  outputUsdPerMillionTokens: 0,
};
const selfHosted = {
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
  automationBudget: budget,
  allowInsecureHttp: true,
};
const remote = {
  ...selfHosted,
  id: 'kimi-k3',
  label: 'Kimi K3',
  transport: 'remote',
  baseUrl: 'https://api.example.test/v1',
  secretName: 'MOONSHOT_API_KEY',
  compatibility: 'kimi-k3',
  reasoningEffort: 'max',
  allowInsecureHttp: false,
};

const put = (target: Record<string, unknown>, confirmDataEgress: unknown = true) =>
  domain['inferenceTarget.put']!({ target, confirmDataEgress });
const list = async () =>
  ((await domain['inferenceTarget.list']!({})) as { targets: Array<Record<string, unknown>> }).targets;

describe('inference targets', () => {
  const twenty = async () => {
    for (let n = 0; n < 20; n += 1) await put({ ...selfHosted, id: `server-${n}` });
  };
  it.each<[string, () => Promise<unknown>, () => unknown, RegExp]>([
    ['without consent', async () => {}, () => put(selfHosted, false), /needs confirmDataEgress: true/],
    [
      'a remote target over http',
      async () => {},
      () => put({ ...remote, baseUrl: 'http://api.example.test/v1' }),
      /needs an https address/,
    ],
    [
      'a zero-priced remote target open to automations',
      async () => {},
      () => put({ ...remote, allowAutomation: true }),
      /needs input and output prices above zero/,
    ],
    [
      'a record that breaks the rules',
      async () => {},
      () => put({ ...selfHosted, maxTokens: 10 }),
      /^inference target gpu-server is invalid$/,
    ],
    [
      'a 21st target',
      twenty,
      () => put({ ...selfHosted, id: 'one-too-many' }),
      /at most 20 inference targets/,
    ],
  ])('refuses %s and changes nothing', async (_name, setup, attempt, message) => {
    await setup();
    const before = await list();
    await expect(Promise.resolve().then(attempt)).rejects.toThrow(message);
    expect(await list()).toEqual(before);
  });

  it('writes a private file the host reads back, stamping and ignoring reply-only members', async () => {
    await put({ ...remote, secretAvailable: false, preflight: { status: 'ready' }, createdAt: 'forged' });
    await put(selfHosted);
    const file = path.join(stateDir, inferenceTargetsFile);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const read = readInferenceTargets(stateDir);
    expect(read?.targets.map((target) => target.id)).toEqual(['kimi-k3', 'gpu-server']);
    expect(read?.targets[0]).toMatchObject({ version: 1, createdAt: '2026-03-01T10:00:00.000Z' });
    expect(read?.targets[0]).not.toHaveProperty('secretAvailable');
    expect(read?.targets[0]).not.toHaveProperty('preflight');
    expect(await list()).toMatchObject([
      { id: 'kimi-k3', secretAvailable: true, preflight: null },
      { id: 'gpu-server', secretAvailable: true, preflight: null },
    ]);
  });

  it('keeps a stored test while the configuration stays, and drops it once it changes', async () => {
    await put(selfHosted);
    const file = path.join(stateDir, inferenceTargetsFile);
    const stored = JSON.parse(await readFile(file, 'utf8'));
    stored.preflights['gpu-server'] = { version: 1, targetId: 'gpu-server', status: 'ready' };
    await writeFile(file, JSON.stringify(stored));
    clock += 60_000;
    await put({ ...selfHosted, label: 'Renamed server' });
    const renamed = JSON.parse(await readFile(file, 'utf8'));
    expect(renamed.preflights['gpu-server']).toBeDefined();
    expect(renamed.targets[0]).toMatchObject({
      label: 'Renamed server',
      createdAt: '2026-03-01T10:00:00.000Z',
      updatedAt: '2026-03-01T10:01:00.000Z',
    });
    await put({ ...selfHosted, model: 'another-model' });
    expect(JSON.parse(await readFile(file, 'utf8')).preflights).toEqual({});
  });

  it('says when a named key is missing, and deletes a target with its test', async () => {
    await put({ ...remote, secretName: 'OTHER_KEY' });
    expect((await list())[0]).toMatchObject({ secretAvailable: false });
    await domain['inferenceTarget.delete']!({ id: 'kimi-k3' });
    expect(await list()).toEqual([]);
    await expect(domain['inferenceTarget.delete']!({ id: 'kimi-k3' })).rejects.toThrow(
      'no inference target kimi-k3',
    );
  });

  it('refuses to overwrite a file it cannot read', async () => {
    const file = path.join(stateDir, inferenceTargetsFile);
    await writeFile(file, '{"version":1,"targets":[{"id":"x"}],"preflights":{}}');
    await expect(put(selfHosted)).rejects.toThrow(/not a valid targets file/);
    expect(await readFile(file, 'utf8')).toContain('"id":"x"');
  });
});
