// A registered endpoint used from a real on-device session: the host writes the session's lease
// into its agent home, and corvane-server's proxy streams a completion to the endpoint (the stand-in
// llama-server) with the stored key in the lease's place, for that session and target only.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCorvaneApi } from 'host-api';
import { afterEach, beforeAll, expect, it } from 'vitest';
import {
  installedSize,
  readLines,
  sparseFile,
  standInLlamaServer,
  startStandInHub,
  startStandInServer,
  tempDir,
  type StandInHub,
  type StandInServer,
} from '../desktop-host/src/inference/test-support.js';
import { agentBridge } from './assistant-window.js';
import {
  buildHost,
  connectAsWindow,
  hostFixture,
  printedAddress,
  serverRunning,
  sessionProcess,
  waitFor,
  windowBridge,
  type HostFixture,
} from './host-support.js';

/**
 * These four stay undefined until the test reaches them, so cleanup also works when it fails
 * halfway through its setup.
 */
let fixture: HostFixture | undefined;
let hub: StandInHub | undefined;
let endpoint: StandInServer | undefined;
let files: ReturnType<typeof tempDir> | undefined;
beforeAll(buildHost, 240_000);
// The host goes first, so it is no longer running when the hub and the endpoint it talks to are
// closed.
afterEach(async () => {
  await fixture?.cleanup();
  await hub?.close();
  endpoint?.stop();
  files?.remove();
});

const modelFile = 'Qwen3.5-4B-UD-Q6_K_XL.gguf';
const storedKey = 'sk-e2e-stored-key';

it('streams a session’s completion through the proxy with the stored key, for its own path only', async () => {
  files = tempDir('corvane-e2e-proxy-');
  const source = sparseFile(join(files.dir, 'model.gguf'), installedSize, 'GGUF');
  hub = await startStandInHub(files.dir, {
    repos: { 'unsloth/Qwen3.5-4B-GGUF': { files: [{ path: modelFile, source, redirect: true }] } },
  });
  // The answer is split into three chunks 50 ms apart, so the proxy has a real stream to pass on
  // rather than a single body.
  endpoint = await startStandInServer(files.dir, 'endpoint-model', {
    '*': { text: 'streamed through the proxy', chunks: 3, chunkDelayMs: 50 },
  });
  fixture = hostFixture();
  const profile = fixture.profile();
  // The environment is filled in before the host starts, because a child process gets its
  // variables at launch and later changes would not reach it.
  profile.env.CORVANE_MODEL_HUB_URL = hub.url;
  profile.env.CORVANE_LLAMA_SERVER = standInLlamaServer;
  delete profile.env.CORVANE_LLAMA_MODEL;
  // The key as the Keys screen of an earlier version stored it while no keyring answered.
  mkdirSync(profile.userData, { recursive: true });
  // The entry is the prefix raw: followed by the key in base64, under the name that the target's
  // secretName refers to. It has to be on disk before the host starts.
  writeFileSync(
    join(profile.userData, 'corvane-secrets.json'),
    JSON.stringify({ GPU_KEY: `raw:${Buffer.from(storedKey).toString('base64')}` }),
  );
  const host = fixture.start(profile);
  const window = await connectAsWindow(
    await waitFor(() => printedAddress(host, 'window'), 'the window address'),
  );
  await serverRunning(host, profile);
  await window.invoke('model:install', 'qwen3.5-4b');

  // The target names its key through secretName and never holds the key itself. Its baseUrl ends
  // in /v1, so a call to /chat/completions reaches the endpoint as /v1/chat/completions, the path
  // its log is filtered by below.
  const target = {
    id: 'gpu-server',
    label: 'GPU server',
    transport: 'self-hosted',
    baseUrl: `http://127.0.0.1:${endpoint.port}/v1`,
    model: 'endpoint-model',
    secretName: 'GPU_KEY',
    compatibility: 'standard',
    contextWindow: 32768,
    maxTokens: 1024,
    reasoningEffort: 'off',
    allowAutomation: false,
    allowInsecureHttp: true,
  };
  // Installing starts the router, and corvane-server restarts to learn its address: ask the new one.
  // Registering an endpoint and consenting to send it data is the user's, through the window.
  let bridge = await agentBridge(profile);
  let user = await windowBridge(window);
  // Both bridges are opened anew on each attempt, since one made before the restart may point at a
  // server that has gone. Any failure counts as not yet, and the same put is repeated until the
  // list call through the agent bridge succeeds too, for at most 30 seconds.
  await waitFor(
    async () => {
      try {
        bridge = await agentBridge(profile);
        user = await windowBridge(window);
        await user('inferenceTarget.put', { target, confirmDataEgress: true });
        // bridge.json names the same, restarted corvane-server.
        await bridge('inferenceTarget.list');
        return true;
      } catch {
        return false;
      }
    },
    'corvane-server to take the endpoint',
    30_000,
  );
  expect(await bridge('inferenceTarget.test', { id: 'gpu-server' })).toMatchObject({
    preflight: { status: 'ready' },
  });

  const api = createCorvaneApi({
    transport: { invoke: window.invoke, send: () => {}, on: window.on },
    platform: 'linux',
  });
  expect(
    await api.terminal.create({
      id: 'tavik-proxy',
      agentId: 'tavik',
      cwd: profile.workspace,
      origin: 'composer',
    }),
  ).toEqual({ id: 'tavik-proxy', ok: true });
  // Creating the terminal answers ok without showing that the agent runs, so the test waits for
  // its process before it reads the session's files.
  await waitFor(
    () => sessionProcess('tavik-proxy', join('pi-coding-agent', 'dist', 'cli.js')),
    'pi to start',
    60_000,
  );
  const models = JSON.parse(
    readFileSync(join(profile.userData, 'pi-agent', 'sessions', 'tavik-proxy', 'models.json'), 'utf8'),
  ) as { providers: Record<string, { baseUrl: string; apiKey: string }> };
  // The provider's name is the prefix tavik-target- followed by the target's id.
  const lease = models.providers['tavik-target-gpu-server']!;
  // The path carries the session id and then the target id, which lets the proxy compare both with
  // the lease that comes in the header.
  expect(lease.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/inference\/tavik-proxy\/gpu-server\/v1$/);

  // The key is fixed to this session's lease and only the base address varies, so a different
  // answer comes from the path or from the stored target, not from the request.
  const post = (base: string) =>
    fetch(`${base}/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${lease.apiKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        model: 'endpoint-model',
        stream: true,
        messages: [{ role: 'user', content: 'hi' }],
      }),
    });
  const streamed = await post(lease.baseUrl);
  expect(streamed.status).toBe(200);
  // The reply is a server-sent event stream. Only lines that open a JSON object are kept, which
  // drops blank lines and a closing "data: [DONE]", and slice(6) cuts off "data: ". A delta
  // without content counts as an empty string.
  const pieces = (await streamed.text())
    .split('\n')
    .filter((line) => line.startsWith('data: {'))
    .map(
      (line) =>
        (JSON.parse(line.slice(6)) as { choices: [{ delta: { content?: string } }] }).choices[0].delta
          .content ?? '',
    );
  expect(pieces.join('')).toBe('streamed through the proxy');
  const seen = readLines<{ event: string; url?: string; headers?: Record<string, string> }>(
    endpoint.logFile,
  ).filter((entry) => entry.event === 'request' && entry.url === '/v1/chat/completions');
  // The last entry is the streamed request, as the earlier target test may have left entries for
  // the same path. The endpoint must see the stored key there, and the lease in none of the logged
  // entries.
  expect(seen.at(-1)?.headers?.authorization).toBe(`Bearer ${storedKey}`);
  expect(JSON.stringify(seen)).not.toContain(lease.apiKey);

  // The lease speaks for its own session and target, and for the configuration it was given.
  const elsewhere = await post(
    lease.baseUrl.replace('/inference/tavik-proxy/', '/inference/another-session/'),
  );
  // The lease key is the same as before and only the session part of the path differs, so the
  // refusal is about the session.
  expect(elsewhere.status).toBe(401);
  expect(await elsewhere.json()).toEqual({
    error: { message: 'inference lease is not valid for this session and target' },
  });
  await expect(
    bridge('inferenceTarget.put', { target: { ...target, maxTokens: 2048 }, confirmDataEgress: true }),
  ).rejects.toThrow('request not allowed on the agent bridge: inferenceTarget.put');
  // Only maxTokens changes, from 1024 to 2048, and that is enough to make the lease stale: the
  // request that gave 200 above now gives 409.
  await user('inferenceTarget.put', { target: { ...target, maxTokens: 2048 }, confirmDataEgress: true });
  const changed = await post(lease.baseUrl);
  expect(changed.status).toBe(409);
  expect(await changed.json()).toEqual({
    error: {
      message: 'inference target gpu-server changed since this session was given it — start a new session',
    },
  });
  window.close();
}, 240_000);
