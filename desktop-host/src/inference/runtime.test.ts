/*
 * Checks the model runtime at two levels. The eviction, budget and freshness rules are called as
 * pure functions over small tables, while the remaining suites run a real runtime that spawns
 * child processes from a temporary folder. A script file in that folder tells the children how to
 * behave, and they append their starts and requests to a log that the helpers read back, so
 * assertions rest on what a child saw and not on the runtime's own account. Each test gets a fresh
 * folder, and the runtimes it makes are registered so teardown can stop them before the folder
 * goes. The download suite adds a local hub whose two files differ slightly in size, which lets
 * progress reports show which file they belong to.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RuntimePreflight } from 'corvane-protocol/host';
import {
  createModelRuntime,
  evictionVictim,
  isPreflightFresh,
  maxWarmOf,
  memoryBudgetGB,
  type ModelRuntime,
  type ModelRuntimeOptions,
} from './runtime.js';
import {
  installedSize,
  isAlive,
  readLines,
  sparseFile,
  standInEngine,
  startStandInHub,
  tempDir,
  waitFor,
  type StandInHub,
} from './test-support.js';

describe('eviction', () => {
  // Builds the minimum that evictionVictim reads from a warm runtime; `inFlight` defaults to 0, so
  // an entry is idle unless a row says otherwise.
  const warm = (id: string, approxBytes: number, lastUsedMs: number, inFlight = 0) => ({
    entry: { id, approxBytes },
    inFlight,
    lastUsedMs,
  });
  // In the first row, three warm models plus the new one make 4 against a limit of 3. The active
  // `c` is the oldest but ranks last, so `b` (time 5) goes before `a` (time 10). In the 16 GB row
  // the count is fine, but the cost is 8.74 + 7.13 = 15.87 GB against a budget of 9.6, so even the
  // active model has to go.
  it.each([
    [
      'the least recently used model that is not active, at the warm limit',
      [warm('a', 1e9, 10), warm('b', 1e9, 5), warm('c', 1e9, 1)],
      { id: 'd', approxBytes: 1e9 },
      { maxWarm: 3, budgetGB: 100, activeId: 'c' },
      'b',
    ],
    [
      'the active model when nothing else is idle (16 GB machine)',
      [warm('qwen3.5-9b', 6743680224, 1)],
      { id: 'gemma4-e4b', approxBytes: 5126304928 },
      { maxWarm: 3, budgetGB: memoryBudgetGB(16), activeId: 'qwen3.5-9b' },
      'qwen3.5-9b',
    ],
    [
      'nothing when every model serves a request',
      [warm('a', 1e9, 1, 1), warm('b', 1e9, 2, 2)],
      { id: 'c', approxBytes: 1e9 },
      { maxWarm: 2, budgetGB: 100, activeId: 'x' },
      undefined,
    ],
    [
      'nothing from an empty pool, whatever the cost',
      [],
      { id: 'qwen3.6-35b-a3b-q8', approxBytes: 38451182560 },
      { maxWarm: 3, budgetGB: memoryBudgetGB(32), activeId: 'x' },
      undefined,
    ],
    [
      'the earlier in pool order on equal times',
      [warm('a', 1e9, 5), warm('b', 1e9, 5)],
      { id: 'c', approxBytes: 1e9 },
      { maxWarm: 2, budgetGB: 100, activeId: 'x' },
      'a',
    ],
  ])('picks %s', (_label, pool, starting, limits, victim) => {
    // Rows that expect no victim rely on the optional chain: an undefined victim gives an
    // undefined id.
    expect(evictionVictim(pool, starting, limits)?.entry.id).toBe(victim);
  });

  // A value below 1 or one that is not a number falls back to 3, and a fraction is cut, not
  // rounded: 2.9 gives 2.
  it.each([
    [undefined, 3],
    ['0', 3],
    ['text', 3],
    ['2.9', 2],
    ['5', 5],
  ])('CORVANE_LLAMA_MAX_WARM %j gives %d', (value, expected) => expect(maxWarmOf(value)).toBe(expected));

  // A memory size of 0 counts as 8 GB, so the first budget is 0.6 × 8 = 4.8 and the second 0.6 ×
  // 16 = 9.6.
  it('budgets 0.6 of memory, 8 GB when unknown', () => {
    expect([memoryBudgetGB(0), memoryBudgetGB(16)]).toEqual([4.8, 9.6]);
  });
});

// The rows sit on both sides of the three limits: 7 days for ready, 1 day for degraded and 30
// seconds for unavailable. The 31,000 ms row is stale by one second.
describe('preflight freshness', () => {
  const day = 86_400_000;
  const now = Date.parse('2026-06-10T00:00:00Z');
  it.each([
    ['ready', 6 * day, true],
    ['ready', 8 * day, false],
    ['degraded', 2 * day, false],
    ['degraded', 0.5 * day, true],
    ['unavailable', 31_000, false],
    ['unavailable', 10_000, true],
  ] as const)('a %s record %d ms old is fresh: %s', (status, age, fresh) => {
    // The cast is enough because the freshness check reads just `status` and `checkedAt`.
    const record = { status, checkedAt: new Date(now - age).toISOString() } as RuntimePreflight;
    expect(isPreflightFresh(record, now)).toBe(fresh);
  });
});

// Runtimes over real stand-in llama-server children.
let temp: ReturnType<typeof tempDir>;
/**
 * Every runtime from makeRuntime lands here, so teardown stops it even when the test failed
 * halfway.
 */
let runtimes: ModelRuntime[];
/**
 * Replaces the whole behaviour script. Tests call it before the runtime starts, so the children
 * they spawn find the new content.
 */
const script = (value: unknown) => writeFileSync(path.join(temp.dir, 'script.json'), JSON.stringify(value));
const childLog = () => path.join(temp.dir, 'children.jsonl');
/**
 * The log does not exist until a child has written to it, so a missing file means no starts, not
 * an error. Lines stay in log order, which lets tests take the latest start with `at(-1)`.
 */
const starts = () =>
  existsSync(childLog())
    ? readLines<{ event: string; pid: number; alias: string; argv: string[]; env: string[] }>(
        childLog(),
      ).filter((line) => line.event === 'start')
    : [];
/**
 * Counts completions that reached the child itself. Preflight probes go straight to the child's
 * port and are counted just like requests that came through the router.
 */
const chatCount = (alias: string) =>
  existsSync(childLog())
    ? readLines<{ event: string; alias: string; url: string }>(childLog()).filter(
        (line) => line.event === 'request' && line.alias === alias && line.url === '/v1/chat/completions',
      ).length
    : 0;

beforeEach(() => {
  temp = tempDir();
  runtimes = [];
  script({ '*': { reply: 'ready' } });
});
// Stops the runtimes first, then kills by logged pid any child that is still alive. The folder is
// removed last because starts() reads the log inside it.
afterEach(async () => {
  await Promise.all(runtimes.map((runtime) => runtime.stop()));
  for (const start of starts()) if (isAlive(start.pid)) process.kill(start.pid, 'SIGKILL');
  temp.remove();
});

/**
 * Puts a sparse file of the expected size where a curated model lives, so the runtime finds the
 * model installed without a download.
 */
function install(id: string, file: string) {
  sparseFile(path.join(temp.dir, 'llama', 'curated', id, file), installedSize);
}
const smallModels = [
  ['qwen3.5-4b', 'Qwen3.5-4B-UD-Q6_K_XL.gguf'],
  ['gemma4-e4b', 'gemma-4-E4B-it-UD-Q4_K_XL.gguf'],
  ['ministral3-8b', 'Ministral-3-8B-Instruct-2512-Q5_K_M.gguf'],
] as const;

/**
 * Gives a runtime over the temporary folder with short polls and a hub host under `.invalid`, a
 * reserved domain that does not resolve, so an unexpected download fails. `env` is merged after
 * the spread of `extra`; otherwise a test that passes one variable would lose the script and log
 * paths.
 */
function makeRuntime(extra: Partial<ModelRuntimeOptions> & { env?: NodeJS.ProcessEnv } = {}): ModelRuntime {
  const runtime = createModelRuntime({
    userDataDir: temp.dir,
    serverBin: standInEngine,
    // With this much memory the budget stays far above the small models used here, so evictions in
    // these tests come from the warm limit alone.
    totalMemoryBytes: () => 512 * 2 ** 30,
    // Four processors give the `-t 3` that the command line test expects, since one is left free.
    cpuCount: () => 4,
    readyPollMs: 20,
    hubUrl: 'https://hub.invalid',
    log: () => {},
    ...extra,
    env: {
      PATH: process.env.PATH,
      LLAMA_STANDIN_SCRIPT: path.join(temp.dir, 'script.json'),
      LLAMA_STANDIN_LOG: childLog(),
      CORVANE_LLAMA_MODEL: 'qwen3.5-4b',
      ...extra.env,
    },
  });
  runtimes.push(runtime);
  return runtime;
}

const key = (runtime: ModelRuntime) => ({ authorization: `Bearer ${runtime.routerKey()}` });
/**
 * When `model` is undefined, JSON.stringify drops the field, so the request names no model and the
 * runtime picks the active one.
 */
function chat(runtime: ModelRuntime, model?: string) {
  return fetch(`${runtime.url()}/chat/completions`, {
    method: 'POST',
    headers: { ...key(runtime), 'content-type': 'application/json' },
    body: JSON.stringify({ model, messages: [{ role: 'user', content: 'hello' }] }),
  });
}

describe('starting and serving', () => {
  it('starts the active model with the exact command line, measures it and serves it through the keyed router', async () => {
    for (const [id, file] of smallModels) install(id, file);
    // Adds two secrets to the host environment so the test can show below that neither reaches the
    // child.
    const runtime = makeRuntime({ env: { OPENAI_API_KEY: 'sk-secret', CORVANE_SECRET_X: 'y' } });
    const url = await runtime.start();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1$/);
    const [started] = starts();
    // Compares the whole list, so an added, missing or moved argument fails. The port at index 7
    // is compared with itself because a free one is chosen at each start.
    expect(started!.argv).toEqual([
      '-m',
      path.join(temp.dir, 'llama', 'curated', 'qwen3.5-4b', 'Qwen3.5-4B-UD-Q6_K_XL.gguf'),
      '-a',
      'qwen3.5-4b',
      '--host',
      '127.0.0.1',
      '--port',
      started!.argv[7],
      '-t',
      '3',
      '-c',
      '262144',
      '--jinja',
      '-ctk',
      'q8_0',
      '-ngl',
      '999',
    ]);
    expect(started!.env).not.toContain('OPENAI_API_KEY');
    expect(started!.env).not.toContain('CORVANE_SECRET_X');
    expect(runtime.routerKey()).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(path.join(temp.dir, 'state', 'model-router.key'), 'utf8')).toBe(runtime.routerKey());

    // `corvane-local` is not a model id; it is the alias that resolves to the active model.
    const reply = await chat(runtime, 'corvane-local');
    expect(reply.status).toBe(200);
    const answer = (await reply.json()) as { choices: Array<{ message: { content: string } }> };
    expect(answer.choices[0]!.message.content).toBe('stand-in reply');
    const catalog = runtime.catalog();
    expect(catalog.running).toEqual(['qwen3.5-4b']);
    expect(catalog.preflights['qwen3.5-4b']?.status).toBe('ready');
    expect(catalog.installed).toMatchObject({ 'qwen3.5-4b': true, 'gemma4-e4b': true, 'qwen3.5-9b': false });
    // Calling catalog() above wrote this file as a side effect; the ids follow the order of the
    // catalog entries.
    expect(
      JSON.parse(readFileSync(path.join(temp.dir, 'llama', 'runtime-catalog.json'), 'utf8')),
    ).toMatchObject({
      version: 1,
      storageSchema: 2,
      installedModelIds: ['qwen3.5-4b', 'gemma4-e4b', 'ministral3-8b'],
    });

    // A second runtime of the same installation keeps the key and the router port.
    const port = new URL(url).port;
    // The first runtime must stop before the second starts, or the remembered port would still be
    // taken.
    await runtime.stop();
    const again = makeRuntime();
    expect(again.routerKey()).toBe(runtime.routerKey());
    expect(new URL(await again.start()).port).toBe(port);
  });

  // With a limit of 2, the third model makes 2 + 1 > 2. The active qwen model was used longer ago
  // than gemma, yet gemma goes because models that are not active rank first.
  it('evicts the least recently used idle model that is not active', async () => {
    for (const [id, file] of smallModels) install(id, file);
    const runtime = makeRuntime({ env: { CORVANE_LLAMA_MAX_WARM: '2' } });
    await runtime.start();
    expect((await chat(runtime, 'gemma4-e4b')).status).toBe(200);
    expect(runtime.running()).toEqual(['qwen3.5-4b', 'gemma4-e4b']);
    expect((await chat(runtime, 'ministral3-8b')).status).toBe(200);
    expect(runtime.running()).toEqual(['qwen3.5-4b', 'ministral3-8b']);
    const gemma = starts().find((start) => start.alias === 'gemma4-e4b')!;
    // No waiting is needed here: eviction awaits the exit of the old child before the new one is
    // spawned.
    expect(isAlive(gemma.pid)).toBe(false);
  });

  it('stops a model once it has been idle for its time, and not while it serves', async () => {
    install('qwen3.5-4b', 'Qwen3.5-4B-UD-Q6_K_XL.gguf');
    // Three chunks spaced 100 ms apart keep the request open long enough to look at the timers
    // while it is being served.
    script({ '*': { text: 'slow', chunks: 3, chunkDelayMs: 100 } });
    // Idle timers are held by the test; every other wait runs on the real clock.
    const idleMs = 600_000;
    // Holds the callbacks of armed idle timers by handle, so its size tells how many models are
    // waiting to be stopped.
    const idle = new Map<number, () => void>();
    let next = 0;
    const timers = {
      setTimeout(callback: () => void, ms: number): unknown {
        // Inside this method the name `setTimeout` still means the global function, since a
        // method's name is not in scope in its own body. Polls and the kill grace have other
        // durations and pass through.
        if (ms !== idleMs) return setTimeout(callback, ms);
        idle.set(++next, callback);
        return next;
      },
      clearTimeout(handle: unknown) {
        // Held handles are numbers while Node's own are objects, so the type tells which kind is
        // being cleared.
        if (typeof handle === 'number') idle.delete(handle);
        else clearTimeout(handle as NodeJS.Timeout);
      },
    };
    const runtime = makeRuntime({ timers, idleStopMs: idleMs });
    await runtime.start();
    // Start arms the timer more than once, after loading and again after the probes, but each
    // arming clears the one before it, so one remains.
    expect(idle.size).toBe(1);
    const reply = await fetch(`${runtime.url()}/chat/completions`, {
      method: 'POST',
      headers: { ...key(runtime), 'content-type': 'application/json' },
      body: JSON.stringify({ stream: true, messages: [{ role: 'user', content: 'hello' }] }),
    });
    const reader = reply.body!.getReader();
    // A first chunk proves that the child is answering, so the request has been counted and its
    // idle timer cleared by now.
    await reader.read();
    expect(idle.size).toBe(0);
    while (!(await reader.read()).done);
    // The client can see the end of the stream before the runtime has closed its own accounting,
    // so the timer is awaited and not read at once.
    await waitFor(() => idle.size === 1, 'the idle timer to be armed again');
    for (const fire of idle.values()) fire();
    // The model leaves the pool in the same tick as the timer fires; the process itself takes
    // longer, which is why the exit below is awaited.
    expect(runtime.running()).toEqual([]);
    await waitFor(() => starts().every((start) => !isAlive(start.pid)), 'the idle child to exit');
  });

  it('runs the probes once for two preflights at once, and measures again after the context changes', async () => {
    install('qwen3.5-4b', 'Qwen3.5-4B-UD-Q6_K_XL.gguf');
    const runtime = makeRuntime();
    // Both calls resolve to the active model and so to one fingerprint; the second joins the first
    // run and gets the very same record object. One run sends three completions.
    const [a, b] = await Promise.all([runtime.preflight(), runtime.preflight('corvane-local')]);
    expect(a).toBe(b);
    expect(chatCount('qwen3.5-4b')).toBe(3);
    // An unknown id falls back to the active model, whose record is fresh, so the count stays at
    // 3.
    expect(await runtime.preflight('unknown-id')).toBe(a);
    expect(chatCount('qwen3.5-4b')).toBe(3);
    // The context window is part of the fingerprint, so the old record stops counting. The child
    // is replaced too, because it takes its context size from the command line.
    const catalog = await runtime.setContext(20000);
    expect(catalog.context).toBe(20000);
    expect(catalog.preflights['qwen3.5-4b']?.runtimeFingerprint).not.toBe(a.runtimeFingerprint);
    expect(starts().at(-1)!.argv).toContain('20000');
  });

  // A child that exits silently yields `unknown`; otherwise the last line of its standard error is
  // quoted. The last row runs into the ready timeout, cut to 1500 ms below.
  it.each([
    [{ fault: 'exit' }, 'llama-server exited: unknown'],
    [
      { fault: 'exit', stderr: 'error: failed to load model' },
      'llama-server exited: error: failed to load model',
    ],
    [{ fault: 'never-ready' }, 'llama-server did not become ready in time'],
  ])('fails a start of %j with %j and leaves no child', async (behaviour, message) => {
    install('qwen3.5-4b', 'Qwen3.5-4B-UD-Q6_K_XL.gguf');
    script({ '*': behaviour });
    const runtime = makeRuntime({ readyTimeoutMs: 1500 });
    await expect(runtime.start()).rejects.toThrow(message);
    // One logged start shows that a failed start is not tried again.
    expect(starts()).toHaveLength(1);
    expect(isAlive(starts()[0]!.pid)).toBe(false);
    expect(runtime.running()).toEqual([]);
  });

  it('kills a child that ignores SIGTERM, and one still starting, before stop resolves', async () => {
    for (const [id, file] of smallModels) install(id, file);
    // One child refuses to end politely, and the other would need a minute to load, so stop()
    // meets both a warm child and one that is not in the pool yet.
    script({ 'qwen3.5-4b': { fault: 'ignore-sigterm' }, 'gemma4-e4b': { loadMs: 60_000 } });
    const runtime = makeRuntime();
    await runtime.start();
    const pending = chat(runtime, 'gemma4-e4b');
    // Stopping before the second child has logged its start would test a different path, one where
    // nothing has been spawned.
    await waitFor(() => starts().length === 2, 'the second child');
    const began = Date.now();
    await runtime.stop();
    // The default grace before SIGKILL is 3000 ms; the bound is lower to allow for timing slack,
    // yet high enough to prove that the grace was given.
    expect(Date.now() - began).toBeGreaterThanOrEqual(2500);
    expect(starts().map((start) => isAlive(start.pid))).toEqual([false, false]);
    // The request that was waiting for the second model gets an answer instead of hanging.
    expect((await pending).status).toBe(503);
    expect(runtime.running()).toEqual([]);
  });
});

describe('downloads and removal', () => {
  let hub: StandInHub;
  beforeEach(async () => {
    // The sizes differ by 7 bytes so that a progress report can be matched to its file by `total`.
    sparseFile(path.join(temp.dir, 'src', 'a.gguf'), installedSize, 'GGUF-a');
    sparseFile(path.join(temp.dir, 'src', 'b.gguf'), installedSize + 7, 'GGUF-b');
    hub = await startStandInHub(temp.dir, {
      repos: {
        'unsloth/Qwen3.5-4B-GGUF': {
          files: [
            {
              path: 'Qwen3.5-4B-UD-Q6_K_XL.gguf',
              source: path.join(temp.dir, 'src', 'a.gguf'),
              redirect: true,
            },
          ],
        },
        'unsloth/gemma-4-E4B-it-GGUF': {
          files: [{ path: 'gemma-4-E4B-it-UD-Q4_K_XL.gguf', source: path.join(temp.dir, 'src', 'b.gguf') }],
        },
        'owner/Split-GGUF': {
          license: 'mit',
          files: [
            { path: 'parts/m-Q4_K_M-00001-of-00002.gguf', source: path.join(temp.dir, 'src', 'a.gguf') },
            { path: 'parts/m-Q4_K_M-00002-of-00002.gguf', source: path.join(temp.dir, 'src', 'b.gguf') },
          ],
        },
        'owner/Gated-GGUF': { gated: true, files: [] },
      },
    });
  });
  afterEach(() => hub.close());

  it('waits for one download before starting the next, reporting progress of each', async () => {
    const progress: Array<{ received: number; total: number }> = [];
    const runtime = makeRuntime({
      hubUrl: hub.url,
      onProgress: (item) => progress.push(item),
      env: { CORVANE_LLAMA_MODEL: '' },
    });
    // install() saves its selection before its first wait, so the second call's choice is the last
    // one written and gemma ends up active. Both return the same address because they share one
    // router.
    const [first, second] = await Promise.all([runtime.install('qwen3.5-4b'), runtime.install('gemma4-e4b')]);
    expect(first).toBe(second);
    const totals = progress.map((item) => item.total);
    // Totals up to this index must belong to the first file and those from it on to the second. A
    // single mixed report would mean that the downloads overlapped.
    const firstOfB = totals.indexOf(installedSize + 7);
    expect(totals.slice(0, firstOfB).every((total) => total === installedSize)).toBe(true);
    expect(totals.slice(firstOfB).every((total) => total === installedSize + 7)).toBe(true);
    expect(progress.at(-1)).toEqual({ received: installedSize + 7, total: installedSize + 7 });
    expect(runtime.catalog()).toMatchObject({
      activeId: 'gemma4-e4b',
      installed: { 'qwen3.5-4b': true, 'gemma4-e4b': true },
    });
  });

  it('never downloads for a router request', async () => {
    install('qwen3.5-4b', 'Qwen3.5-4B-UD-Q6_K_XL.gguf');
    const runtime = makeRuntime({ hubUrl: hub.url });
    await runtime.start();
    const reply = await chat(runtime, 'gemma4-e4b');
    expect(reply.status).toBe(503);
    expect(await reply.json()).toEqual({
      error: {
        message: 'local model unavailable: model gemma4-e4b is not installed',
        type: 'model_unavailable',
      },
    });
    // The refusal comes before any contact with the hub, which the empty request list proves.
    expect(hub.requests()).toEqual([]);
  });

  it('adds a split custom model into sub-folders, refuses removals while busy, and removes it', async () => {
    install('qwen3.5-4b', 'Qwen3.5-4B-UD-Q6_K_XL.gguf');
    const runtime = makeRuntime({ hubUrl: hub.url, env: { CORVANE_LLAMA_MODEL: '' } });
    await expect(runtime.addCustom('owner/Gated-GGUF', { file: 'x.gguf' })).rejects.toThrow(
      'owner/Gated-GGUF is gated on HuggingFace — accept its terms or pick a non-gated GGUF',
    );
    await expect(runtime.addCustom('single', { file: 'x.gguf' })).rejects.toThrow('invalid repo: single');
    await expect(runtime.addCustom('owner/Split-GGUF', {})).rejects.toThrow('no GGUF file selected');

    const shards = ['parts/m-Q4_K_M-00001-of-00002.gguf', 'parts/m-Q4_K_M-00002-of-00002.gguf'];
    // The pasted address is in capitals and ends in a slash; the host prefix is matched without
    // regard to case and the slash is dropped, while the repo keeps its own spelling.
    const installing = runtime.addCustom(`${hub.url.toUpperCase()}/owner/Split-GGUF/`, { shards });
    await waitFor(() => runtime.status().downloading, 'the download');
    // Removal is refused during a download of some other model too: qwen is not the one being
    // fetched.
    await expect(runtime.uninstall('qwen3.5-4b')).rejects.toThrow(
      'wait for the current model download to finish before uninstalling',
    );
    await installing;
    const id = `custom:owner/Split-GGUF:${shards[0]}`;
    const catalog = runtime.catalog();
    // The size is the sum of both parts: installedSize + (installedSize + 7). The id is built from
    // the first shard.
    expect(catalog.entries.at(-1)).toMatchObject({
      id,
      label: 'Split-GGUF (Q4_K_M)',
      license: 'mit',
      approxBytes: installedSize * 2 + 7,
      minRamGB: 8,
      shards,
    });
    expect(catalog.activeId).toBe(id);
    expect(
      existsSync(
        path.join(temp.dir, 'llama', 'custom', 'owner-Split-GGUF', 'parts', 'm-Q4_K_M-00002-of-00002.gguf'),
      ),
    ).toBe(true);
    await expect(runtime.removeCustom(id)).rejects.toThrow(
      `model ${id} is the active default — set another installed model as default first`,
    );
    // The custom model became active by being installed, so another one must be selected before it
    // may be removed.
    await runtime.setActive('qwen3.5-4b');
    await expect(runtime.removeCustom('qwen3.5-4b')).rejects.toThrow('unknown custom model id: qwen3.5-4b');
    // Uninstalling deletes the files and keeps the entry, so the model can be installed again;
    // removeCustom then takes the entry away.
    const after = await runtime.uninstall(id);
    expect(after.installed[id]).toBe(false);
    expect(after.entries.some((entry) => entry.id === id)).toBe(true);
    const removed = await runtime.removeCustom(id);
    expect(removed.entries.some((entry) => entry.id === id)).toBe(false);
  });

  it('removes a custom entry whose folder never existed, but not through a linked level', async () => {
    const runtime = makeRuntime({ hubUrl: hub.url });
    mkdirSync(path.join(temp.dir, 'llama'), { recursive: true });
    const entry = (repo: string) => ({
      id: `custom:${repo}:m.gguf`,
      repo,
      file: 'm.gguf',
      url: 'u',
      approxBytes: 0,
    });
    // Writes the list by hand, so both entries exist although nothing was ever downloaded for
    // them.
    writeFileSync(
      path.join(temp.dir, 'llama', 'custom-models.json'),
      JSON.stringify([entry('o/never'), entry('o/linked')]),
    );
    expect(
      (await runtime.removeCustom('custom:o/never:m.gguf')).entries.map((item) => item.id),
    ).not.toContain('custom:o/never:m.gguf');
    mkdirSync(path.join(temp.dir, 'elsewhere'));
    // The link sits one level above the model's own folder, which shows that the nearest existing
    // level is checked as well as the last one.
    symlinkSync(path.join(temp.dir, 'elsewhere'), path.join(temp.dir, 'llama', 'custom'));
    await expect(runtime.removeCustom('custom:o/linked:m.gguf')).rejects.toThrow(
      `refusing non-directory model storage path: ${path.join(temp.dir, 'llama', 'custom')}`,
    );
  });

  it('keeps a selection it could not save and says so', async () => {
    const runtime = makeRuntime({ hubUrl: hub.url, env: { CORVANE_LLAMA_MODEL: '' } });
    // A directory in place of the settings file makes the write fail whatever the user's
    // permissions are.
    mkdirSync(path.join(temp.dir, 'llama', 'selection.json'), { recursive: true });
    await expect(runtime.setActive('gemma4-e4b')).rejects.toThrow(
      /^could not save the default model setting \(.+\); it applies until Tavik Corvane restarts$/,
    );
    // The selection holds in memory even though the call was rejected.
    expect(runtime.activeModel()).toBe('gemma4-e4b');
    await expect(runtime.setActive('nope')).rejects.toThrow('unknown model id: nope');
  });
});
