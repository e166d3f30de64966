// Local models end to end: the real host with its supervisor and corvane-server installs a model
// from the stand-in hub, runs it on the stand-in llama-server, and hands the keyed router to
// corvane-server; a `tavik` terminal without a model says why it cannot start.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCorvaneApi } from 'host-api';
import { afterEach, beforeAll, expect, it } from 'vitest';
import {
  installedSize,
  readLines,
  sparseFile,
  standInLlamaServer,
  startStandInHub,
  tempDir,
  type StandInHub,
} from '../desktop-host/src/inference/test-support.js';
import {
  buildHost,
  connectAsWindow,
  environmentOf,
  hostFixture,
  isAlive,
  printedAddress,
  serverRunning,
  waitFor,
  type HostFixture,
} from './host-support.js';

let fixture: HostFixture;
let hub: StandInHub;
let files: ReturnType<typeof tempDir>;
beforeAll(buildHost, 180_000);
afterEach(async () => {
  await fixture.cleanup();
  await hub.close();
  files.remove();
});

const modelFile = 'Qwen3.5-4B-UD-Q6_K_XL.gguf';

it('installs a model from the hub, measures it and restarts corvane-server with the keyed router', async () => {
  files = tempDir('corvane-e2e-models-');
  const source = sparseFile(join(files.dir, 'model.gguf'), installedSize, 'GGUF');
  hub = await startStandInHub(files.dir, {
    repos: { 'unsloth/Qwen3.5-4B-GGUF': { files: [{ path: modelFile, source, redirect: true }] } },
  });
  fixture = hostFixture();
  const profile = fixture.profile();
  profile.env.CORVANE_MODEL_HUB_URL = hub.url;
  profile.env.CORVANE_LLAMA_SERVER = standInLlamaServer;
  profile.env.OPENAI_API_KEY = 'sk-not-for-models';
  const childLog = join(files.dir, 'llama-server.jsonl');
  profile.env.LLAMA_STANDIN_LOG = childLog;
  delete profile.env.CORVANE_LLAMA_MODEL;
  const host = fixture.start(profile);
  const window = await connectAsWindow(
    await waitFor(() => printedAddress(host, 'window'), 'the window address'),
  );
  await serverRunning(host, profile);
  const api = createCorvaneApi({
    transport: { invoke: window.invoke, send: () => {}, on: window.on },
    platform: 'linux',
  });

  // The recommended model is not on the hub: the warm-up names why, and no session starts.
  const refused = await api.terminal.create({ id: 'tavik-1', agentId: 'tavik' });
  expect(refused).toEqual({
    id: 'tavik-1',
    ok: false,
    error: expect.stringMatching(
      /^Tavik couldn't start its local model \(HuggingFace tree failed: HTTP 404\)\. Open the Models tab to download or pick a model, or launch another agent \(e\.g\. Claude or Codex\)\.$/,
    ),
  });

  const bridgeRecord = () =>
    JSON.parse(readFileSync(join(profile.userData, 'agent-state', 'bridge.json'), 'utf8')) as { pid: number };
  const serverBefore = bridgeRecord().pid;
  const progress: Array<{ received: number; total: number }> = [];
  window.on('llama:modelProgress', (value) => progress.push(value as { received: number; total: number }));
  const url = (await window.invoke('model:install', 'qwen3.5-4b')) as string;
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1$/);
  await waitFor(() => progress.at(-1)?.received === installedSize, 'the last progress event');
  expect(progress.every((item) => item.total === installedSize)).toBe(true);

  const catalog = (await window.invoke('model:catalog')) as {
    activeId: string;
    installed: Record<string, boolean>;
    running: string[];
    preflights: Record<string, { status: string }>;
  };
  expect(catalog.activeId).toBe('qwen3.5-4b');
  expect(catalog.installed['qwen3.5-4b']).toBe(true);
  expect(catalog.running).toEqual(['qwen3.5-4b']);
  expect(catalog.preflights['qwen3.5-4b']?.status).toBe('ready');

  // corvane-server starts again with the router's address, its key and the installed ids.
  await waitFor(() => {
    try {
      const pid = bridgeRecord().pid;
      return pid !== serverBefore && environmentOf(pid).CORVANE_LLAMA_URL === url;
    } catch {
      return false;
    }
  }, 'corvane-server to restart with the router address');
  const serverEnv = environmentOf(bridgeRecord().pid);
  const key = readFileSync(join(profile.userData, 'state', 'model-router.key'), 'utf8');
  expect(serverEnv.CORVANE_LLAMA_API_KEY).toBe(key);
  expect(serverEnv.CORVANE_INSTALLED_MODEL_IDS).toBe('["qwen3.5-4b"]');
  expect(serverEnv.TAVIK_USER_DATA).toBe(profile.userData);

  // The router serves the model to a key holder only.
  const ask = (headers: Record<string, string>) =>
    fetch(`${url}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ model: 'corvane-local', messages: [{ role: 'user', content: 'hi' }] }),
    });
  expect((await ask({})).status).toBe(401);
  const answer = await ask({ authorization: `Bearer ${key}` });
  expect(answer.status).toBe(200);

  // The warm-up now gives the URL, and removing the active model is refused without a change.
  expect(await window.invoke('model:warm')).toEqual({ url });
  await expect(window.invoke('model:uninstall', 'qwen3.5-4b')).rejects.toThrow(
    'model qwen3.5-4b is the active default — set another installed model as default first',
  );
  expect(existsSync(join(profile.userData, 'llama', 'curated', 'qwen3.5-4b', modelFile))).toBe(true);
  expect(((await window.invoke('model:catalog')) as typeof catalog).installed['qwen3.5-4b']).toBe(true);
  window.close();

  // The model server got none of the host's provider keys, and a quit ends it with the host.
  const [started] = readLines<{ event: string; pid: number; env: string[] }>(childLog).filter(
    (line) => line.event === 'start',
  );
  expect(started!.env).not.toContain('OPENAI_API_KEY');
  host.child.kill('SIGTERM');
  await host.exited;
  await waitFor(() => !isAlive(started!.pid), 'the model server to end with the host');
});
