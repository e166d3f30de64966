/*
 * Checks the order in which engines are found, using small files laid out in a temporary
 * directory, and then runs the built-in engine on a tiny random model through the runtime. The
 * first suite passes in the environment, resource folder and Node path, and starts nothing that it
 * finds. The second builds the engine, plants a model file and follows it from preflight through a
 * refused start to the router's 503 answer. Both suites share one temporary directory, so the
 * cases keep to separate subfolders.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { writeTinyGguf } from 'llama-engine/test-support';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPrograms } from '../server/server-test-helpers.js';
import { builtInEngineEntry, builtInEngineVersion, findLlamaEngine } from './engine.js';
import { createModelRuntime, type ModelRuntime } from './runtime.js';
import { repoRoot, tempDir } from './test-support.js';

let temp: ReturnType<typeof tempDir>;
beforeAll(() => {
  temp = tempDir();
});
afterAll(() => temp.remove());

/**
 * Writes a minimal script with its parent folders. The lookup only asks whether a regular file
 * exists, so the content never matters.
 */
function program(file: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, 0o755);
  return file;
}

describe('finding the engine', () => {
  it('takes the setting, then the bundled build, then PATH, then our own engine', () => {
    // All candidates exist at the same time, so each expectation shows which one wins and not
    // merely which one is present.
    const root = path.join(temp.dir, 'resources');
    const setting = program(path.join(temp.dir, 'set', 'llama-server'));
    const vendor = program(path.join(root, 'vendor', 'llama', 'llama-server'));
    const packaged = program(path.join(root, 'llama', 'llama-server'));
    const onPath = program(path.join(temp.dir, 'bin', 'llama-server'));
    const ours = path.join(root, 'llama-engine', 'dist', 'main.js');
    mkdirSync(path.dirname(ours), { recursive: true });
    // An empty file is enough: the lookup tests this entry for existence and would hand it to Node
    // as an argument.
    writeFileSync(ours, '');
    const find = (env: NodeJS.ProcessEnv, isPackaged = false) =>
      findLlamaEngine({ env, resourcesRoot: root, packaged: isPackaged, nodePath: '/node' });

    expect(find({ CORVANE_LLAMA_SERVER: setting, PATH: path.dirname(onPath) })?.command).toBe(setting);
    // A setting that names no file is passed over without an error, and the vendor build still
    // comes before PATH.
    expect(
      find({ CORVANE_LLAMA_SERVER: path.join(temp.dir, 'none'), PATH: path.dirname(onPath) })?.command,
    ).toBe(vendor);
    expect(find({}, true)?.command).toBe(packaged);
    expect(builtInEngineEntry(root)).toBe(ours);
    // Nothing exists under `empty`, so the bundled build is ruled out and the search reaches PATH.
    const fallback = findLlamaEngine({
      env: { PATH: path.dirname(onPath) },
      resourcesRoot: path.join(temp.dir, 'empty'),
      packaged: false,
      nodePath: '/node',
    });
    expect(fallback?.command).toBe(onPath);
    // With no setting, no bundled build, an empty PATH and no entry file, the answer is null.
    // Creating the entry file afterwards turns the same call into a hit.
    const builtIn = findLlamaEngine({
      env: { PATH: '' },
      resourcesRoot: path.join(temp.dir, 'bare'),
      packaged: false,
      nodePath: '/node',
    });
    expect(builtIn).toBeNull();
    mkdirSync(path.join(temp.dir, 'bare', 'llama-engine', 'dist'), { recursive: true });
    writeFileSync(builtInEngineEntry(path.join(temp.dir, 'bare')), '');
    const own = findLlamaEngine({
      env: { PATH: '' },
      resourcesRoot: path.join(temp.dir, 'bare'),
      packaged: false,
      nodePath: '/node',
    })!;
    // Node is the command and the script its argument, while the identity describes the script, so
    // a rebuilt script changes it.
    expect(own.command).toBe('/node');
    expect(own.args).toEqual([builtInEngineEntry(path.join(temp.dir, 'bare'))]);
    expect(own.identity).toMatchObject({ path: own.args[0], version: builtInEngineVersion });
  });
});

describe('the runtime on our own engine', () => {
  let runtime: ModelRuntime;
  // The variable is still unassigned if the test fails before it creates the runtime, hence the
  // optional call.
  afterAll(() => runtime?.stop());

  it('measures a tiny random model as not ready and refuses to serve it', async () => {
    buildPrograms('llama-engine');
    const userData = path.join(temp.dir, 'user');
    // The file is planted without an install call, so the runtime has to find the model from this
    // folder alone.
    const file = path.join(userData, 'llama', 'curated', 'qwen3.5-4b', 'Qwen3.5-4B-UD-Q6_K_XL.gguf');
    mkdirSync(path.dirname(file), { recursive: true });
    writeTinyGguf(file, { padTo: 100_000_001 });
    // The empty PATH leaves only what lies in the repository. The expectation that follows fails
    // if a vendor build there is found before the built-in engine.
    const engine = findLlamaEngine({
      env: { PATH: '' },
      resourcesRoot: repoRoot,
      packaged: false,
      nodePath: process.execPath,
    });
    expect(engine?.args).toEqual([builtInEngineEntry(repoRoot)]);
    runtime = createModelRuntime({
      userDataDir: userData,
      serverBin: () => engine,
      env: { PATH: process.env.PATH, CORVANE_LLAMA_MODEL: 'qwen3.5-4b' },
      cpuCount: () => 3,
      log: () => {},
    });
    // Random weights can still produce tokens, so generation is verified while following
    // instructions fails. Whether the status ends as degraded or unavailable is left open, and the
    // pattern for `start` accepts both.
    const record = await runtime.preflight();
    expect(record.status).not.toBe('ready');
    expect(record.generation.state).toBe('verified');
    expect(record.instructionFollowing.state).toBe('failed');
    expect(record.imageInput.state).toBe('unknown');
    await expect(runtime.start()).rejects.toThrow(/^model qwen3\.5-4b preflight is (degraded|unavailable): /);
    // The router answers although `start` was refused: a chat client gets a 503 with a typed error
    // instead of a failed connection.
    const reply = await fetch(`${runtime.url()}/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${runtime.routerKey()}`, 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ role: 'user', content: 'hi' }] }),
    });
    expect(reply.status).toBe(503);
    const body = (await reply.json()) as { error: { type: string; message: string } };
    expect(body.error.type).toBe('model_unavailable');
    expect(body.error.message).toMatch(/^local model unavailable: model qwen3\.5-4b preflight is /);
  }, 120_000);
});
