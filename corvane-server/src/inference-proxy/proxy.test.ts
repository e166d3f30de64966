/*
 * Exercises the inference proxy over real HTTP, from a signed lease to the request that reaches
 * the model endpoint and the charge left in the budget ledger. The first suite runs the proxy
 * inside a whole corvane-server, the second mounts it on a bare HTTP server with its own session
 * map and ledger. Both share one scripted endpoint, whose request log keeps growing, and a state
 * folder that is new for each test. A target has to be registered in that folder before a lease
 * can be signed, because the lease carries the fingerprint of the stored configuration.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inferenceTargetFingerprint, readInferenceTargets, signInferenceLease } from 'corvane-protocol/host';
import { createInferenceTargetDomain } from '../domains/inference-targets.js';
import { startCorvaneServer, type CorvaneServer } from '../server.js';
import { connect, hostEnd } from '../test-support/bridge.js';
import { startLlamaStandIn, type LlamaStandIn } from '../test-support/llama-stand-in.js';
import { leaseExpired, leaseRefused, verifyInferenceLease } from '../tokens/verify-tokens.js';
import { budgetExhausted, costOf, createBudgetLedger, type BudgetLedger } from './ledger.js';
import { createInferenceProxy, targetChanged } from './proxy.js';

/**
 * Signs the leases here and verifies them in both suites; the first hands it to the server over
 * the control channel, the second passes it straight to the verifier.
 */
const key = randomBytes(32);
const secret = 'sk-stored-key';
let standIn: LlamaStandIn;
let stateDir = '';

beforeAll(async () => {
  standIn = await startLlamaStandIn('served-model');
});
afterAll(() => standIn.stop());
// A new folder per test means no targets and an empty ledger, so the token totals asserted below
// start at zero.
beforeEach(async () => {
  stateDir = await mkdtemp(path.join(tmpdir(), 'corvane-proxy-'));
});
afterEach(() => rm(stateDir, { recursive: true, force: true }));

/**
 * The target's secretName GPU_KEY is looked up under this CORVANE_SECRET_ name.
 */
const env = { CORVANE_SECRET_GPU_KEY: secret };
/**
 * The day limit is less than two task limits, so a second run can exhaust the day while still
 * within its own task budget. The prices keep cost out of the way: even 1500 output tokens cost
 * 1500 * 8 / 1,000,000 = 0.012, so the token limits are what refuse a request.
 */
const budget = {
  maxTokensPerTask: 1000,
  maxCostUsdPerTask: 1,
  maxTokensPerDay: 1500,
  maxCostUsdPerDay: 2,
  inputUsdPerMillionTokens: 2,
  outputUsdPerMillionTokens: 8,
};
/**
 * A function rather than a constant, because standIn exists only after beforeAll and gets replaced
 * in the 502 test; baseUrl has to be read at call time.
 */
const target = (change: Record<string, unknown> = {}) => ({
  id: 'gpu-server',
  label: 'My GPU server',
  transport: 'self-hosted',
  baseUrl: standIn.baseUrl,
  model: 'served-model',
  secretName: 'GPU_KEY',
  compatibility: 'standard',
  contextWindow: 32768,
  maxTokens: 400,
  reasoningEffort: 'off',
  allowAutomation: true,
  automationBudget: budget,
  allowInsecureHttp: true,
  ...change,
});

/** Registers and tests the target the way the Models screen does, through corvane-server's domain. */
async function registerReady(change: Record<string, unknown> = {}) {
  // This domain is separate from the one inside the server under test. The two meet only through
  // stateDir, so the proxy has to pick up a target registered after it started.
  const domain = createInferenceTargetDomain({ stateDir, env });
  await domain['inferenceTarget.put']!({ target: target(change), confirmDataEgress: true });
  await standIn.script({});
  const { preflight } = (await domain['inferenceTarget.test']!({ id: 'gpu-server' })) as {
    preflight: { status: string };
  };
  expect(preflight.status).toBe('ready');
  return domain;
}

/**
 * Call it after registerReady: it reads the first stored target and fails when there is none.
 * Passing an earlier `now` yields a lease that is correctly signed but already old.
 */
function leaseFor(sessionId: string, now = Date.now()) {
  const stored = readInferenceTargets(stateDir)!.targets[0]!;
  const configFingerprint = inferenceTargetFingerprint(stored);
  return signInferenceLease(key, { sessionId, targetId: 'gpu-server', configFingerprint }, now).token;
}

/** A request whose path goes out exactly as written; fetch would resolve "%2e%2e" before sending. */
function rawPost(port: number, path: string, headers: Record<string, string>, body: string) {
  return new Promise<{ status: number; json(): Promise<unknown> }>((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path, method: 'POST', headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, json: async () => JSON.parse(text) }),
      );
    });
    // Without this a refused connection would leave the promise pending until the test times out.
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * With no extras the body is 77 characters, which the budget tests count as ceil(77 / 4) = 20
 * input tokens.
 */
const chat = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ model: 'served-model', messages: [{ role: 'user', content: 'hello there' }], ...extra });

describe('the proxy on the bridge port', () => {
  let server: CorvaneServer;
  let base = '';
  beforeEach(async () => {
    const host = hostEnd();
    // startCorvaneServer is given no env option, so the stored key has to sit in process.env;
    // afterEach removes it again so that it does not leak into later tests.
    Object.assign(process.env, env);
    server = await startCorvaneServer({
      port: 0,
      workspaceDir: path.join(stateDir, 'workspace'),
      agentStateDir: path.join(stateDir, 'agent-state'),
      stateDir,
      supervisorPid: 4242,
      controlPort: host.port,
      inferenceKeyOverIpc: true,
      log: () => {},
    });
    // The server was told to expect its key over IPC, so leases signed here can be verified only
    // once this message is delivered.
    host.deliver({ type: 'inference-key', key: key.toString('base64url') });
    base = `http://127.0.0.1:${server.port}/inference`;
  });
  afterEach(async () => {
    await server.stop();
    delete process.env.CORVANE_SECRET_GPU_KEY;
  });

  it('streams a completion to the endpoint with the stored key in place of the lease', async () => {
    await registerReady();
    // The delay between chunks keeps them apart on the wire, so a proxy that buffered the whole
    // reply would show up as a single read.
    await standIn.script({ text: 'one two three', chunks: 3, chunkDelayMs: 150 });
    const lease = leaseFor('tavik:s1');
    // The endpoint's log already holds requests from the preflight and from earlier tests, so only
    // what comes after this count belongs to the proxy call.
    const before = (await standIn.requests()).length;
    const response = await fetch(`${base}/tavik%3As1/gpu-server/v1/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${lease}`, 'content-type': 'application/json' },
      body: chat({ stream: true }),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/event-stream');
    const reader = response.body!.getReader();
    const reads: string[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      reads.push(Buffer.from(value).toString('utf8'));
    }
    // The first piece arrives on its own, long before the stream ends: nothing waits for the whole reply.
    expect(reads[0]).not.toContain('[DONE]');
    expect(reads.length).toBeGreaterThan(1);
    // A read may end in the middle of a line, so the reads are joined before splitting. The filter
    // drops the closing [DONE] line, which is not JSON, and slice(6) removes "data: ".
    const pieces = reads
      .join('')
      .split('\n')
      .filter((line) => line.startsWith('data: {'))
      .map((line) => JSON.parse(line.slice(6)).choices[0].delta.content ?? '');
    expect(pieces.join('')).toBe('one two three');
    const sent = (await standIn.requests()).slice(before);
    expect(sent).toHaveLength(1);
    // The /inference/<session>/<target> prefix is gone by the time the request reaches the
    // endpoint.
    expect(sent[0]).toMatchObject({ method: 'POST', url: '/v1/chat/completions' });
    expect(sent[0]!.headers.authorization).toBe(`Bearer ${secret}`);
    expect(JSON.stringify(sent[0]!.headers)).not.toContain(lease);
  });

  it('refuses what the lease does not cover, and says why', async () => {
    const domain = await registerReady();
    const lease = leaseFor('tavik:s1');
    // Signed two days in the past, so its session, target and fingerprint all match and age is the
    // only reason left to refuse it.
    const expired = leaseFor('tavik:s1', Date.now() - 2 * 86_400_000);
    const before = (await standIn.requests()).length;
    const cases: Array<[string, string, Record<string, string>, number, string]> = [
      [
        'another session',
        '/tavik%3As2/gpu-server/v1/chat/completions',
        { authorization: `Bearer ${lease}` },
        401,
        leaseRefused,
      ],
      [
        'another target',
        '/tavik%3As1/other-server/v1/chat/completions',
        { authorization: `Bearer ${lease}` },
        401,
        leaseRefused,
      ],
      ['no lease', '/tavik%3As1/gpu-server/v1/chat/completions', {}, 401, leaseRefused],
      [
        'an expired lease',
        '/tavik%3As1/gpu-server/v1/chat/completions',
        { authorization: `Bearer ${expired}` },
        401,
        leaseExpired,
      ],
      [
        'a browser page',
        '/tavik%3As1/gpu-server/v1/chat/completions',
        { authorization: `Bearer ${lease}`, origin: 'http://127.0.0.1:5173' },
        403,
        'the inference proxy does not serve browser pages',
      ],
      [
        'a climbing path',
        '/tavik%3As1/gpu-server/v1/%2e%2e/admin',
        { authorization: `Bearer ${lease}` },
        400,
        'inference proxy path may not contain "." or ".." segments',
      ],
      [
        'a plain climbing path',
        '/tavik%3As1/gpu-server/v1/../../admin',
        { authorization: `Bearer ${lease}` },
        400,
        'inference proxy path may not contain "." or ".." segments',
      ],
    ];
    for (const [name, route, headers, status, message] of cases) {
      const response = await rawPost(server.port, `/inference${route}`, headers, chat());
      // The case name is part of the comparison so that a failure tells which row broke.
      expect([
        name,
        response.status,
        ((await response.json()) as { error: { message: string } }).error.message,
      ]).toEqual([name, status, message]);
    }
    // Each refusal happened before forwarding: the endpoint saw none of the seven requests.
    expect(await standIn.requests()).toHaveLength(before);

    // A changed target no longer honours leases of the old configuration.
    await domain['inferenceTarget.put']!({ target: target({ maxTokens: 500 }), confirmDataEgress: true });
    // The lease was signed while maxTokens was 400 and the stored target now says 500, so the
    // fingerprints differ. The answer is 409 rather than 401, which lets a caller tell a changed
    // target from a bad lease.
    const changed = await fetch(`${base}/tavik%3As1/gpu-server/v1/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${lease}` },
      body: chat(),
    });
    expect(changed.status).toBe(409);
    expect(await changed.json()).toEqual({ error: { message: targetChanged('gpu-server') } });
  });

  it('holds a session of a run the server requested to the run’s budget', async () => {
    // Defines the coworker that cowork.run names below.
    await mkdir(path.join(stateDir, 'workspace', '.corvane'), { recursive: true });
    await writeFile(
      path.join(stateDir, 'workspace', '.corvane', 'team.json'),
      JSON.stringify({
        version: 1,
        coworkers: [
          { id: 'researcher', title: 'Researcher', agentId: 'tavik', brain: {}, approvedTools: [] },
        ],
        teams: [],
      }),
    );
    await registerReady();
    await standIn.script({ usage: { prompt_tokens: 30, completion_tokens: 12 } });
    const client = await connect(server, server.rendererToken);
    const queued = await client.request('cowork.run', {
      coworkerId: 'researcher',
      prompt: 'Survey the field',
    });
    const runId = (queued.data as { runId: string }).runId;
    client.ws.close();
    // A second ledger over the same file. Its queue does not order the server's writes, but each
    // write replaces the file by rename, so a read finds a complete ledger.
    const ledger = createBudgetLedger({ stateDir });
    // The run id doubles as the session id, which is how the proxy recognises the run; the other
    // session belongs to no run and must stay uncharged.
    for (const session of [runId, 'tavik:attended']) {
      const response = await fetch(`${base}/${encodeURIComponent(session)}/gpu-server/v1/chat/completions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${leaseFor(session)}` },
        body: chat({ max_tokens: 100 }),
      });
      expect(response.status).toBe(200);
      await response.text();
    }
    // The reservation of 124 tokens (24 for the 94-character body plus max_tokens 100) may still
    // stand when the reply has been read; polling waits for it to settle at 30 + 12 = 42.
    await expect.poll(async () => (await ledger.spent('gpu-server', runId)).task.tokens).toBe(42);
    expect((await ledger.spent('gpu-server', 'tavik:attended')).task.tokens).toBe(0);
    // The day total is shared by all sessions of the target, so 42 also shows that the attended
    // request added nothing.
    expect((await ledger.spent('gpu-server', runId)).day.tokens).toBe(42);
  });

  it('answers 502 with the failure when the endpoint cannot be reached', async () => {
    await registerReady();
    const lease = leaseFor('tavik:s1');
    await standIn.stop();
    try {
      const response = await fetch(`${base}/tavik%3As1/gpu-server/v1/chat/completions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${lease}` },
        body: chat(),
      });
      expect(response.status).toBe(502);
      expect(((await response.json()) as { error: { message: string } }).error.message).toMatch(
        /^upstream error: connect ECONNREFUSED/,
      );
    } finally {
      // Later tests need a running endpoint even if an assertion above fails, hence the finally.
      standIn = await startLlamaStandIn('served-model');
    }
  });
});

describe('automation budgets', () => {
  let proxyServer: http.Server;
  let ledger: BudgetLedger;
  let base = '';
  // Sessions listed here count as unattended runs; one that is missing, such as 'attended',
  // resolves to undefined and is not metered.
  const runs = new Map([
    ['run-session-1', 'run-1'],
    ['run-session-2', 'run-2'],
  ]);
  beforeEach(async () => {
    // The proxy and the assertions use the same ledger, so spent() waits for changes already
    // queued before it reads the file.
    ledger = createBudgetLedger({ stateDir });
    const proxy = createInferenceProxy({
      stateDir,
      env,
      verifyLease: async (token, request) => verifyInferenceLease(key, token, request),
      unattendedRunOf: async (sessionId) => runs.get(sessionId),
      ledger,
      log: () => {},
    });
    proxyServer = http.createServer((request, response) => {
      // handle returns false for a request that is not the proxy's, and the caller then has to
      // answer it.
      if (!proxy.handle(request, response)) response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => proxyServer.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(proxyServer.address() as AddressInfo).port}/inference`;
  });
  afterEach(() => new Promise<void>((resolve) => proxyServer.close(() => resolve())));

  const send = (session: string, body: string) =>
    fetch(`${base}/${session}/gpu-server/v1/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${leaseFor(session)}`, 'content-type': 'application/json' },
      body,
    });

  // Reported usage settles the charge at 30 + 12 = 42. Without usage the reservation stands: the
  // plain body has 94 characters, giving 24 + 100 = 124, and the streamed one 108, giving 27 + 100
  // = 127.
  it.each([
    ['a reply that reports usage', { usage: { prompt_tokens: 30, completion_tokens: 12 } }, false, () => 42],
    [
      'a stream that reports usage last',
      { usage: { prompt_tokens: 30, completion_tokens: 12 } },
      true,
      () => 42,
    ],
    ['a reply without usage', { usage: 'none' }, false, (body: string) => Math.ceil(body.length / 4) + 100],
    ['a stream without usage', { usage: 'none' }, true, (body: string) => Math.ceil(body.length / 4) + 100],
  ])('charges %s', async (_name, script, stream, expected) => {
    await registerReady();
    await standIn.script(script);
    const body = chat({ max_tokens: 100, ...(stream ? { stream: true } : {}) });
    const response = await send('run-session-1', body);
    expect(response.status).toBe(200);
    await response.text();
    // Settling happens as the reply ends; poll rather than race it.
    await expect
      .poll(async () => (await ledger.spent('gpu-server', 'run-1')).task.tokens)
      .toBe(expected(body));
    const spent = await ledger.spent('gpu-server', 'run-1');
    const usage = script.usage;
    // For reported usage this is (30 * 2 + 12 * 8) / 1,000,000 = 0.000156 USD; otherwise the cost
    // of the reserved estimate.
    const cost =
      typeof usage === 'object'
        ? costOf(budget, usage.prompt_tokens, usage.completion_tokens)
        : costOf(budget, Math.ceil(body.length / 4), 100);
    expect(spent.task.costUsd).toBeCloseTo(cost, 12);
    // One run in a new ledger, so the day and the task hold the same totals.
    expect(spent.day).toEqual({ tokens: spent.task.tokens, costUsd: spent.task.costUsd });
  });

  it('reserves the worst case first and refuses a run or a day that would exceed its limit', async () => {
    await registerReady();
    // With no usage reported nothing is given back, so each accepted request keeps its full 20 +
    // 400 = 420 tokens.
    await standIn.script({ usage: 'none' });
    const before = (await standIn.requests()).length;
    // Without max_tokens the target's own maxTokens (400) is the worst case.
    expect((await send('run-session-1', chat())).status).toBe(200);
    expect((await send('run-session-1', chat())).status).toBe(200);
    // The first two requests hold 840 tokens; a third would make 1260, above the 1000 allowed per
    // task. The refused reservation is not written, so the day stays at 840.
    const third = await send('run-session-1', chat());
    expect(third.status).toBe(429);
    expect(await third.json()).toEqual({ error: { message: budgetExhausted('My GPU server', 'task') } });
    // Another run has its own task budget but shares the day's.
    expect((await send('run-session-2', chat())).status).toBe(200);
    // The day now stands at 840 + 420 = 1260. This request reserves 24 + 300 = 324: the run would
    // reach 744, within its 1000, but the day would reach 1584, above 1500.
    const late = await send('run-session-2', chat({ max_tokens: 300 }));
    expect(late.status).toBe(429);
    expect(await late.json()).toEqual({ error: { message: budgetExhausted('My GPU server', 'UTC day') } });
    // Only the three accepted requests were forwarded; a 429 is answered before the endpoint is
    // contacted.
    expect(await standIn.requests()).toHaveLength(before + 3);
  });

  it('leaves an attended session unmetered', async () => {
    await registerReady({ allowAutomation: false });
    await standIn.script({ usage: 'none' });
    // Four requests at 420 tokens would come to 1680, above both limits, so four successes show
    // that no budget was applied.
    for (let n = 0; n < 4; n += 1) expect((await send('attended', chat())).status).toBe(200);
    expect((await ledger.spent('gpu-server', 'attended')).task.tokens).toBe(0);
    const refused = await send('run-session-1', chat());
    // 403 rather than 429: the target does not allow automation at all, whatever budget is left.
    expect(refused.status).toBe(403);
  });
});
