// The on-device agent end to end: the real host installs a model on the stand-in llama-server (image
// input verified by its preflight), and a prompt the user typed starts the bundled pi on the managed
// Node in its written home, with the context pack, the typed workspace image and nothing else.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readlinkSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCorvaneApi } from 'host-api';
import { afterEach, beforeAll, expect, it } from 'vitest';
import {
  installedSize,
  sparseFile,
  standInLlamaServer,
  startStandInHub,
  tempDir,
  type StandInHub,
} from '../desktop-host/src/inference/test-support.js';
import { pngBytes } from '../desktop-host/src/agent-harness/test-images.js';
import {
  buildHost,
  connectAsWindow,
  environmentOf,
  hostFixture,
  printedAddress,
  serverRunning,
  sessionProcess,
  waitFor,
  type HostFixture,
} from './host-support.js';

/**
 * The test assigns these and afterEach releases them, so they live outside its body. The hub is
 * closed before the folder holding the model file it serves is removed.
 */
let fixture: HostFixture;
let hub: StandInHub;
let files: ReturnType<typeof tempDir>;
beforeAll(buildHost, 240_000);
afterEach(async () => {
  await fixture.cleanup();
  await hub.close();
  files.remove();
});

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const modelFile = 'Qwen3.5-4B-UD-Q6_K_XL.gguf';
/**
 * Keeps only the permission bits: a regular file's 0o100600 masked with 0o777 gives 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

it('starts the bundled pi on the managed Node with its home, its pack and the typed image only', async () => {
  files = tempDir('corvane-e2e-tavik-');
  const source = sparseFile(join(files.dir, 'model.gguf'), installedSize, 'GGUF');
  hub = await startStandInHub(files.dir, {
    repos: { 'unsloth/Qwen3.5-4B-GGUF': { files: [{ path: modelFile, source, redirect: true }] } },
  });
  fixture = hostFixture();
  const profile = fixture.profile();
  // The profile must be complete before fixture.start takes it. The hub's address exists only once
  // the hub has started, hence the order above.
  profile.env.CORVANE_MODEL_HUB_URL = hub.url;
  profile.env.CORVANE_LLAMA_SERVER = standInLlamaServer;
  delete profile.env.CORVANE_LLAMA_MODEL;
  const host = fixture.start(profile);
  const window = await connectAsWindow(
    await waitFor(() => printedAddress(host, 'window'), 'the window address'),
  );
  await serverRunning(host, profile);
  // Only invoke and on reach the window's connection; a one-way send through this api goes
  // nowhere.
  const api = createCorvaneApi({
    transport: { invoke: window.invoke, send: () => {}, on: window.on },
    platform: 'linux',
  });
  // Awaited to the end, so the catalog read next already holds the preflight, filed under the same
  // model id.
  await window.invoke('model:install', 'qwen3.5-4b');
  const catalog = (await window.invoke('model:catalog')) as {
    preflights: Record<string, { imageInput: { state: string } }>;
  };
  expect(catalog.preflights['qwen3.5-4b']?.imageInput.state).toBe('verified');

  writeFileSync(join(profile.workspace, 'shot.png'), pngBytes);
  // Kept for the comparison at the end of the test; null on a computer without the file, where
  // that comparison is skipped.
  const hostname = existsSync('/etc/hostname') ? readFileSync('/etc/hostname') : null;
  // Two kinds of mention: one relative to the session's cwd, the workspace, and one absolute path
  // outside it. Only the first is expected to be rewritten to a copy.
  const prompt = 'describe @./shot.png and compare @/etc/hostname';
  const created = await api.terminal.create({
    id: 'tavik-e2e',
    agentId: 'tavik',
    cwd: profile.workspace,
    initialPrompt: prompt,
    origin: 'composer',
  });
  expect(created).toEqual({ id: 'tavik-e2e', ok: true });

  const pi = await waitFor(
    () => sessionProcess('tavik-e2e', join('pi-coding-agent', 'dist', 'cli.js')),
    'pi to start',
    60_000,
  );
  // The kernel's exe link names the binary really running, whatever the command line claims.
  expect(readlinkSync(`/proc/${pi.pid}/exe`)).toBe(join(repoRoot, 'vendor', 'node-runtime', 'bin', 'node'));

  const home = join(profile.userData, 'pi-agent', 'sessions', 'tavik-e2e');
  const contexts = join(profile.userData, 'state', 'agent-contexts');
  const packPath = join(contexts, 'tavik-e2e.md');
  // The copy is named by the SHA-256 of its bytes, so the test can work out its path from pngBytes
  // alone.
  const copy = join(contexts, 'media', `${createHash('sha256').update(pngBytes).digest('hex')}.png`);
  // Were the flag missing, indexOf would give -1 and the check below would compare args[0] with
  // the pack's path and fail.
  const at = pi.args.indexOf('--append-system-prompt');
  expect(pi.args).toContain('--no-context-files');
  expect(pi.args[at + 1]).toBe(packPath);
  // The prompt is the last argument, with each space in the copy's path escaped: /a b/x.png is
  // written as /a\ b/x.png.
  expect(pi.args.at(-1)).toBe(`describe @${copy.replace(/ /g, '\\ ')} and compare @/etc/hostname`);
  expect(readFileSync(copy)).toEqual(pngBytes);

  const env = environmentOf(pi.pid);
  const manifest = JSON.parse(readFileSync(join(contexts, 'tavik-e2e.json'), 'utf8')) as {
    contextId: string;
    packSha256: string;
    mode: string;
    selectedSkills: string[];
  };
  // Id, hash and skills are compared with the manifest on disk, so process and manifest must
  // agree; further variables in the environment are ignored by toMatchObject.
  expect(env).toMatchObject({
    PI_CODING_AGENT_DIR: home,
    PI_OFFLINE: '1',
    TAVIK_CONTEXT_PACK_ID: manifest.contextId,
    TAVIK_CONTEXT_PACK_SHA256: manifest.packSha256,
    TAVIK_CONTEXT_MODE: 'corvane-operator',
    TAVIK_CONTEXT_SELECTED_SKILLS: JSON.stringify(manifest.selectedSkills),
  });
  expect(mode(home)).toBe(0o700);
  for (const file of [join(home, 'models.json'), packPath, join(contexts, 'tavik-e2e.json'), copy]) {
    expect(mode(file)).toBe(0o600);
  }
  const models = JSON.parse(readFileSync(join(home, 'models.json'), 'utf8')) as {
    providers: Record<string, { apiKey: string }>;
  };
  // Compared as whole text without trimming, so even a trailing newline on one side would fail.
  expect(models.providers['corvane-local']?.apiKey).toBe(
    readFileSync(join(profile.userData, 'state', 'model-router.key'), 'utf8'),
  );
  for (const file of ['settings.json', 'keybindings.json', 'SYSTEM.md', join('themes', 'tavik.json')]) {
    expect(existsSync(join(home, file))).toBe(true);
  }
  // The search runs over the raw JSON, so the word may appear neither as a key nor inside a value.
  expect(readFileSync(join(contexts, 'tavik-e2e.json'), 'utf8')).not.toContain('hostname');
  if (hostname) expect(readFileSync('/etc/hostname')).toEqual(hostname);
  window.close();
});
