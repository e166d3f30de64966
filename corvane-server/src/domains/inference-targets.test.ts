import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readInferenceTargets } from 'corvane-protocol/host';
import type { DomainHandlers } from '../router.js';
import { startLlamaStandIn, type LlamaStandIn } from '../test-support/llama-stand-in.js';
import { createInferenceTargetDomain, inferenceTargetsFile } from './inference-targets.js';

let stateDir = '';
let domain: DomainHandlers;
/**
 * Not reset between tests: the minute that one test adds stays for the later ones, so tests placed
 * after it should compare with `clock` and not with a fixed time.
 */
let clock = Date.parse('2026-03-01T10:00:00.000Z');

beforeEach(async () => {
  stateDir = await mkdtemp(path.join(tmpdir(), 'corvane-targets-'));
  domain = createInferenceTargetDomain({
    stateDir,
    env: { CORVANE_SECRET_MOONSHOT_API_KEY: 'sk-test' },
    // Passed as a function so that a test can move `clock` after the domain has been created.
    now: () => clock,
  });
});
afterEach(() => rm(stateDir, { recursive: true, force: true }));

/**
 * Both prices are zero, which the remote target with automations relies on to be refused.
 */
const budget = {
  maxTokensPerTask: 250000,
  maxCostUsdPerTask: 5,
  maxTokensPerDay: 1000000,
  maxCostUsdPerDay: 25,
  inputUsdPerMillionTokens: 0,
  outputUsdPerMillionTokens: 0,
};
/**
 * A valid record without a `secretName`, so it needs no key. Tests spread it and override just the
 * member they are about.
 */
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
/**
 * The remote variant names a key that the test environment holds and uses https, so it can be
 * saved as it stands.
 */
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

/**
 * Consent is given by default, so only the test about consent has to mention it.
 */
const put = (target: Record<string, unknown>, confirmDataEgress: unknown = true) =>
  domain['inferenceTarget.put']!({ target, confirmDataEgress });
const list = async () =>
  ((await domain['inferenceTarget.list']!({})) as { targets: Array<Record<string, unknown>> }).targets;

describe('inference targets', () => {
  // Fills the list to its limit with distinct ids, `server-0` to `server-19`, so that the next new
  // id is the 21st.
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
    // Taken after the setup, so the comparison also covers the twenty targets saved for the limit
    // case.
    const before = await list();
    // Starting the attempt inside `then` turns a synchronous throw into a rejection too, so both
    // kinds are matched alike.
    await expect(Promise.resolve().then(attempt)).rejects.toThrow(message);
    expect(await list()).toEqual(before);
  });

  it('writes a private file the host reads back, stamping and ignoring reply-only members', async () => {
    // The last three members are not a caller's to set. The checks below expect them to be dropped
    // or replaced by the server's own values.
    await put({ ...remote, secretAvailable: false, preflight: { status: 'ready' }, createdAt: 'forged' });
    await put(selfHosted);
    const file = path.join(stateDir, inferenceTargetsFile);
    // The mask strips the file type bits and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // Reads through the host's own reader, so the test fails if the two sides disagree about the
    // format.
    const read = readInferenceTargets(stateDir);
    expect(read?.targets.map((target) => target.id)).toEqual(['kimi-k3', 'gpu-server']);
    expect(read?.targets[0]).toMatchObject({ version: 1, createdAt: '2026-03-01T10:00:00.000Z' });
    expect(read?.targets[0]).not.toHaveProperty('secretAvailable');
    expect(read?.targets[0]).not.toHaveProperty('preflight');
    // The first target's key is in the environment, and the second names no key and so lacks none.
    // A target that was never tested lists null.
    expect(await list()).toMatchObject([
      { id: 'kimi-k3', secretAvailable: true, preflight: null },
      { id: 'gpu-server', secretAvailable: true, preflight: null },
    ]);
  });

  it('keeps a stored test while the configuration stays, and drops it once it changes', async () => {
    await put(selfHosted);
    const file = path.join(stateDir, inferenceTargetsFile);
    const stored = JSON.parse(await readFile(file, 'utf8'));
    // Planted by hand, so that keeping and dropping a result can be checked without running
    // probes.
    stored.preflights['gpu-server'] = { version: 1, targetId: 'gpu-server', status: 'ready' };
    await writeFile(file, JSON.stringify(stored));
    // 60 000 ms is one minute, which moves `updatedAt` to 10:01 while `createdAt` has to stay at
    // 10:00.
    clock += 60_000;
    await put({ ...selfHosted, label: 'Renamed server' });
    const renamed = JSON.parse(await readFile(file, 'utf8'));
    expect(renamed.preflights['gpu-server']).toBeDefined();
    expect(renamed.targets[0]).toMatchObject({
      label: 'Renamed server',
      createdAt: '2026-03-01T10:00:00.000Z',
      updatedAt: '2026-03-01T10:01:00.000Z',
    });
    // The model is part of what a test measured, unlike the label, so this save must remove the
    // stored result.
    await put({ ...selfHosted, model: 'another-model' });
    expect(JSON.parse(await readFile(file, 'utf8')).preflights).toEqual({});
  });

  it('says when a named key is missing, and deletes a target with its test', async () => {
    await put({ ...remote, secretName: 'OTHER_KEY' });
    expect((await list())[0]).toMatchObject({ secretAvailable: false });
    await domain['inferenceTarget.delete']!({ id: 'kimi-k3' });
    expect(await list()).toEqual([]);
    // A second delete fails, which shows that the first one reached the file.
    await expect(domain['inferenceTarget.delete']!({ id: 'kimi-k3' })).rejects.toThrow(
      'no inference target kimi-k3',
    );
  });

  it('refuses to overwrite a file it cannot read', async () => {
    const file = path.join(stateDir, inferenceTargetsFile);
    // Valid JSON in the right outer form, but its only target lacks the required members, so the
    // refusal comes from the record check.
    await writeFile(file, '{"version":1,"targets":[{"id":"x"}],"preflights":{}}');
    await expect(put(selfHosted)).rejects.toThrow(/not a valid targets file/);
    expect(await readFile(file, 'utf8')).toContain('"id":"x"');
  });
});

describe('testing a target', () => {
  let standIn: LlamaStandIn;
  beforeAll(async () => {
    standIn = await startLlamaStandIn('served-model');
  });
  afterAll(() => standIn.stop());

  // A function, because `standIn.baseUrl` exists only once `beforeAll` has run.
  const keyed = () => ({
    ...selfHosted,
    baseUrl: standIn.baseUrl,
    model: 'served-model',
    secretName: 'MOONSHOT_API_KEY',
  });
  const test = (id: string) =>
    domain['inferenceTarget.test']!({ id }) as Promise<{ preflight: Record<string, unknown> }>;

  it('probes with the stored key, stores the result and lists it', async () => {
    // Sets an empty script, so nothing from another test's script carries over.
    await standIn.script({});
    const before = (await standIn.requests()).length;
    await put(keyed());
    const { preflight } = await test('gpu-server');
    // `Object.keys` keeps insertion order, so this pins the order of the members as well as their
    // names.
    expect(Object.keys(preflight)).toEqual([
      'version',
      'targetId',
      'status',
      'configFingerprint',
      'checkedAt',
      'generation',
      'toolCalling',
      'reasoningReplay',
      'imageInput',
    ]);
    expect(preflight).toMatchObject({
      version: 1,
      targetId: 'gpu-server',
      status: 'ready',
      checkedAt: new Date(clock).toISOString(),
      reasoningReplay: { state: 'unknown', detail: 'not measured for standard compatibility' },
      imageInput: { verified: true, detail: 'exact color-band order proved image input' },
    });
    const sent = (await standIn.requests()).slice(before);
    // Three requests are the preflight's own. A target with standard compatibility adds none for
    // reasoning replay.
    expect(sent).toHaveLength(3);
    expect(sent.every((request) => request.headers.authorization === 'Bearer sk-test')).toBe(true);
    expect((await list())[0]!.preflight).toEqual(preflight);
    expect(readInferenceTargets(stateDir)?.preflights['gpu-server']).toEqual(preflight);
  });

  it.each([
    [
      { reasoning: 'adding the tens first' },
      'verified',
      'follow-up turn accepted the replayed reasoning_content',
      2,
    ],
    [{}, 'failed', 'endpoint returned no reasoning_content to replay', 1],
  ])('measures reasoning replay of a Kimi K3 endpoint scripted %j', async (script, state, detail, turns) => {
    await standIn.script(script);
    await put({ ...keyed(), compatibility: 'kimi-k3', reasoningEffort: 'max' });
    const before = (await standIn.requests()).length;
    const { preflight } = await test('gpu-server');
    expect(preflight.reasoningReplay).toMatchObject({ state, detail });
    // Skips the three preflight requests, leaving those of the replay: two when there is reasoning
    // to send back, one when the first reply has none.
    const replay = (await standIn.requests()).slice(before + 3);
    expect(replay).toHaveLength(turns);
    if (turns === 2) {
      // Index 1 is the assistant's turn, between the original question and the follow-up.
      expect(JSON.parse(replay[1]!.body).messages[1]).toMatchObject({
        role: 'assistant',
        reasoning_content: 'adding the tens first',
      });
    }
  });

  it.each([
    ['prose instead of a call', { reply: 'prose' }, 'degraded', 'live endpoint returned a text completion'],
    ['nothing listening', null, 'unavailable', /^text probe failed: /],
  ])('reports %s as %s without failing the request', async (_name, script, status, detail) => {
    await standIn.script(script ?? {});
    // The case without a script points at a port where no server is expected, so the connection
    // itself fails.
    await put(script ? keyed() : { ...keyed(), baseUrl: 'http://127.0.0.1:9/v1' });
    const { preflight } = await test('gpu-server');
    expect(preflight.status).toBe(status);
    // `toMatch` takes both kinds of expectation in the table: a string has to be contained, a
    // pattern has to match.
    expect((preflight.generation as { detail: string }).detail).toMatch(detail);
    expect((await list())[0]!.preflight).toMatchObject({ status });
  });

  it('asks for a missing key before sending anything, and knows no unlisted target', async () => {
    await put({ ...keyed(), secretName: 'OTHER_KEY' });
    const before = (await standIn.requests()).length;
    await expect(test('gpu-server')).rejects.toThrow('add the key OTHER_KEY in Keys first');
    await expect(test('nowhere')).rejects.toThrow('no inference target nowhere');
    // Neither refusal may have reached the server, so the count is unchanged.
    expect(await standIn.requests()).toHaveLength(before);
  });
});
