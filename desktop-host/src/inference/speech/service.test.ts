import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { encodePcm16Wav } from 'corvane-protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { isAlive, sparseFile, tempDir, waitFor, type StandInHub } from '../test-support.js';
import { whisperModelKey, whisperModelPath, whisperModels } from './models.js';
import {
  createSpeechService,
  engineMissingMessage,
  type SpeechService,
  type SpeechServiceOptions,
} from './service.js';
import {
  speechHub,
  spokenWav,
  standInWhisperServer,
  whisperEnv,
  writeModelSource,
  type WhisperScript,
} from './test-support.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list for the next test. Running it backwards stops the service first,
  // then closes the hub and removes the folder last, so nothing loses what it still uses.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Setup {
  dir: string;
  userData: string;
  hub: StandInHub;
  service: SpeechService;
  progress: Array<{ received: number; total: number }>;
  whisper: ReturnType<typeof whisperEnv>;
  modelFile: string;
}

async function setup(
  options: {
    fault?: string;
    status?: number;
    script?: WhisperScript;
    /**
     * Spread last into the service's options, so a field given here replaces the default below as
     * a whole.
     */
    service?: Partial<SpeechServiceOptions>;
    serverBin?: string;
  } = {},
): Promise<Setup> {
  const temp = tempDir('corvane-speech-');
  cleanups.push(temp.remove);
  const userData = path.join(temp.dir, 'user-data');
  const source = writeModelSource(temp.dir);
  const hub = await speechHub(temp.dir, {
    path: 'ggml-base.en.bin',
    source,
    ...(options.fault ? { fault: options.fault } : {}),
    ...(options.status ? { status: options.status } : {}),
  });
  cleanups.push(() => hub.close());
  const whisper = whisperEnv(temp.dir, options.script);
  const progress: Array<{ received: number; total: number }> = [];
  const service = createSpeechService({
    serverBin: () => options.serverBin ?? standInWhisperServer,
    userDataDir: userData,
    env: { ...process.env, ...whisper.env, CORVANE_MODEL_HUB_URL: hub.url, CORVANE_WHISPER_MODEL: 'base.en' },
    channels: {
      // No test goes through the window channels' handlers, so these do nothing; only broadcast is
      // observed.
      handle: () => undefined,
      removeHandler: () => undefined,
      broadcast: (event, value) => {
        // The event name is written out instead of imported, so renaming the constant would leave
        // progress empty and fail the tests that read it.
        if (event === 'speech:modelProgress') progress.push(value as { received: number; total: number });
      },
    },
    ...options.service,
  });
  cleanups.push(() => service.stopServer());
  return {
    dir: temp.dir,
    userData,
    hub,
    service,
    progress,
    whisper,
    modelFile: whisperModelPath(userData, 'base.en'),
  };
}

/**
 * Model files are fetched under this path, so counting these requests counts downloads.
 */
const downloads = (hub: StandInHub) =>
  hub.requests().filter((request) => request.url.includes('/resolve/main/'));
const speechFolder = (setup: Setup) => path.dirname(setup.modelFile);

describe('speech model choice', () => {
  // Matching is exact: other case or a leading space falls back to small. toString is there
  // because every plain object inherits it; a lookup with "in" would accept it, Object.hasOwn does
  // not.
  it.each([
    [undefined, 'small', 'ggml-small.bin', 'auto'],
    ['base.en', 'base.en', 'ggml-base.en.bin', 'en'],
    ['small', 'small', 'ggml-small.bin', 'auto'],
    ['BASE.EN', 'small', 'ggml-small.bin', 'auto'],
    [' base.en', 'small', 'ggml-small.bin', 'auto'],
    ['toString', 'small', 'ggml-small.bin', 'auto'],
  ])('CORVANE_WHISPER_MODEL %j picks %s', (value, key, file, language) => {
    const chosen = whisperModelKey(value === undefined ? {} : { CORVANE_WHISPER_MODEL: value });
    expect(chosen).toBe(key);
    expect(whisperModels[chosen].file).toBe(file);
    expect(whisperModels[chosen].language).toBe(language);
  });
});

describe('speech model download', () => {
  it('downloads once for two callers, with progress from zero to the total', async () => {
    const s = await setup();
    // The second call arrives while the first download is still pending, so both have to end up on
    // the same promise.
    const [first, second] = await Promise.all([s.service.ensureModel(), s.service.ensureModel()]);
    expect(downloads(s.hub)).toHaveLength(1);
    expect(first).toEqual(second);
    // modelBytes is the size from the model table, not that of the 1,500,000-byte file the hub
    // served.
    expect(first).toMatchObject({
      hasModel: true,
      model: 'base.en',
      modelBytes: 147_951_465,
      downloading: false,
    });
    expect(statSync(s.modelFile).size).toBe(1_500_000);
    // The first event goes out before the request, when only the table's size is known; the last
    // uses the length the reply announced.
    expect(s.progress[0]).toEqual({ received: 0, total: 147_951_465 });
    expect(s.progress.at(-1)).toEqual({ received: 1_500_000, total: 1_500_000 });
    // For 1,500,000 bytes the service sends the zero event, at most one report past the 1,000,000
    // step, and the final one. That makes three, so the bound would catch a report per chunk.
    expect(s.progress.length).toBeLessThanOrEqual(4);
    // With the file in place, a further call must not reach the hub.
    await s.service.ensureModel();
    expect(downloads(s.hub)).toHaveLength(1);
  });

  it('downloads a model file of 1,000,000 bytes again', async () => {
    const s = await setup();
    // Exactly speechModelMinBytes. The presence check asks for more than that, so this size still
    // counts as missing and one byte more would not.
    sparseFile(s.modelFile, 1_000_000);
    expect(s.service.status().hasModel).toBe(false);
    await s.service.ensureModel();
    expect(downloads(s.hub)).toHaveLength(1);
    expect(statSync(s.modelFile).size).toBe(1_500_000);
  });

  it('takes the row size as total when the reply names no length', async () => {
    const s = await setup({ fault: 'unsized' });
    await s.service.ensureModel();
    // Without a content-length the estimate is the total in every event, and the check of received
    // against announced bytes is skipped.
    expect(s.progress.every((event) => event.total === 147_951_465)).toBe(true);
    // The last event repeats the estimate as received, whatever number of bytes came in.
    expect(s.progress.at(-1)).toEqual({ received: 147_951_465, total: 147_951_465 });
  });

  it.each([
    ['a refused download', { status: 404 }, 'model download failed: HTTP 404'],
    [
      'a stalled download',
      { fault: 'stall', service: { timing: { stallMs: 300 } } },
      'speech model download stalled',
    ],
  ])('%s leaves neither the model nor a .part file', async (_label, options, message) => {
    const s = await setup(options);
    await expect(s.service.ensureModel()).rejects.toThrow(message);
    expect(s.service.status()).toMatchObject({ hasModel: false, downloading: false });
    // The folder itself must exist, since it is created before the request; readdirSync would
    // throw otherwise. Empty means the .part file was removed as well.
    expect(readdirSync(speechFolder(s))).toEqual([]);
  });

  it('refuses a body shorter than its announced length', async () => {
    const s = await setup({
      service: {
        // A hand-made Response lets header and body disagree without a stream error, so only the
        // service's own length check can notice the missing 300,000 bytes.
        fetch: async () =>
          new Response(new Uint8Array(1_200_000), { headers: { 'content-length': '1500000' } }),
      },
    });
    await expect(s.service.ensureModel()).rejects.toThrow(
      'speech model download incomplete: received 1200000 of 1500000 bytes',
    );
    expect(readdirSync(speechFolder(s))).toEqual([]);
  });
});

describe('whisper-server child', () => {
  it('downloads, starts with the command line, and transcribes in order past a failure', async () => {
    // Eight CPUs make the expected thread argument 7, one being left free.
    const s = await setup({ service: { cpuCount: () => 8 } });
    const results = await Promise.allSettled([
      s.service.transcribe(spokenWav(2)),
      s.service.transcribe(encodePcm16Wav(new Float32Array(16000), 8000)),
      s.service.transcribe(spokenWav(3)),
      s.service.transcribe(encodePcm16Wav(new Float32Array(16000))),
    ]);
    expect(results).toEqual([
      { status: 'fulfilled', value: 'alpha bravo' },
      { status: 'rejected', reason: new Error('whisper-server HTTP 400') },
      { status: 'fulfilled', value: 'alpha bravo charlie' },
      { status: 'fulfilled', value: '' },
    ]);
    const starts = s.whisper.log().filter((line) => line.start);
    expect(starts).toHaveLength(1);
    // The port is picked at run time, so it is taken from the logged arguments, where index 5
    // follows --port. The comparison below still pins its position and all the other arguments.
    const port = starts[0]!.args![5];
    expect(starts[0]!.args).toEqual([
      '-m',
      s.modelFile,
      '--host',
      '127.0.0.1',
      '--port',
      port,
      '-t',
      '7',
      '-l',
      'en',
    ]);
    // The child's own log proves the order of arrival, which the settled results alone would not.
    // The refused request has no text and shows as null.
    expect(
      s.whisper
        .log()
        .filter((line) => line.request)
        .map((line) => line.text ?? null),
    ).toEqual(['alpha bravo', null, 'alpha bravo charlie', '']);
    expect(s.service.status()).toMatchObject({
      hasBinary: true,
      hasModel: true,
      ready: true,
      starting: false,
    });
  });

  it.each([
    [
      'exits with a line',
      { fault: 'exit', stderr: 'error: failed to load model' },
      'whisper-server exited: error: failed to load model',
    ],
    ['exits silently', { fault: 'exit' }, 'whisper-server exited: unknown'],
    ['never listens', { fault: 'never-listen' }, 'whisper-server did not become ready in time'],
  ] as const)(
    'a child that %s fails the start, and the next one tries again',
    async (_label, script, message) => {
      // The short limit matters to the child that never listens; the other two fail as soon as
      // their exit is seen.
      const s = await setup({ script, service: { timing: { readyMs: 1500 } } });
      await expect(s.service.transcribe(spokenWav(1))).rejects.toThrow(message);
      expect(s.service.status()).toMatchObject({ ready: false, starting: false });
      const pids = s.whisper
        .log()
        .filter((line) => line.start)
        .map((line) => line.pid);
      // A failed start sends SIGKILL and rejects without waiting for the exit, so the process may
      // live a moment longer.
      await waitFor(() => pids.every((pid) => !isAlive(pid)), 'the failed child to end');
      // The same service is used again with a script free of faults, so success shows that the
      // failed start was not kept.
      s.whisper.setScript({});
      await expect(s.service.transcribe(spokenWav(1))).resolves.toBe('alpha');
    },
  );

  it('fails every transcription with the engine sentence when the engine is missing', async () => {
    const s = await setup({ serverBin: '/nonexistent/whisper-server' });
    expect(s.service.status().hasBinary).toBe(false);
    await expect(s.service.transcribe(spokenWav(1))).rejects.toThrow(engineMissingMessage);
    expect(engineMissingMessage.startsWith('whisper engine not installed — ')).toBe(true);
    // The engine is looked for before the model, so a missing engine costs no download.
    expect(downloads(s.hub)).toHaveLength(0);
  });

  it('ends a starting child on stop, failing the waiting transcription', async () => {
    const s = await setup({ script: { listenDelayMs: 60_000 } });
    // Fetching the model first means the transcription goes straight to starting the child, and
    // the 60-second delay then holds it in the starting state.
    await s.service.ensureModel();
    const waiting = s.service.transcribe(spokenWav(1));
    await waitFor(() => s.whisper.log().some((line) => line.start), 'the child to start');
    expect(s.service.status().starting).toBe(true);
    const pid = s.whisper.log().find((line) => line.start)!.pid;
    await s.service.stopServer();
    expect(isAlive(pid)).toBe(false);
    // The promise may reject during stopServer, before this line. That is not an unhandled
    // rejection, because the service's queue has already attached a catch to it. Only the start of
    // the message is fixed; the rest depends on what the child wrote.
    await expect(waiting).rejects.toThrow(/^whisper-server exited: /);
    expect(s.service.status()).toMatchObject({ ready: false, starting: false });
  });

  it('kills a child that ignores SIGTERM and resolves the stop once it is gone', async () => {
    const s = await setup({ script: { fault: 'ignore-sigterm' } });
    await s.service.transcribe(spokenWav(1));
    const pid = s.whisper.log().find((line) => line.start)!.pid;
    const started = Date.now();
    await s.service.stopServer();
    expect(isAlive(pid)).toBe(false);
    // The default grace before SIGKILL is 3000 ms; 100 ms are allowed for timer and clock
    // differences. A faster stop would mean the child had not been given its time.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    expect(s.whisper.log().some((line) => (line as { sigterm?: string }).sigterm === 'ignored')).toBe(true);
  });

  it('stops an idle child and starts a new one for the next transcription', async () => {
    // Replaces only the timers handed to the service. The pauses between port probes use the real
    // clock, so the child can still start normally.
    const timers = new Map<number, { callback: () => void; ms: number }>();
    let next = 0;
    const s = await setup({
      service: {
        timers: {
          setTimeout(callback, ms) {
            timers.set((next += 1), { callback, ms });
            return next;
          },
          clearTimeout: (handle) => void timers.delete(handle as number),
        },
      },
    });
    await s.service.transcribe(spokenWav(1));
    // Stall timers go into the same map with another delay, so the idle one is found by its ten
    // minutes. Starting the server and then transcribing both arm it; finding one shows that
    // arming again clears the earlier timer.
    const idle = [...timers.entries()].filter(([, timer]) => timer.ms === 600_000);
    expect(idle).toHaveLength(1);
    const firstPid = s.whisper.log().find((line) => line.start)!.pid;
    // A real timer is gone once it fires, so the entry is removed before its callback runs.
    timers.delete(idle[0]![0]);
    idle[0]![1].callback();
    // The SIGKILL fallback also lands in the fake timers and never fires, so the child has to end
    // on SIGTERM alone.
    await waitFor(() => !isAlive(firstPid), 'the idle child to end');
    expect(s.service.status().ready).toBe(false);
    await expect(s.service.transcribe(spokenWav(2))).resolves.toBe('alpha bravo');
    expect(s.whisper.log().filter((line) => line.start)).toHaveLength(2);
  });

  it('forgets a ready child that exits on its own', async () => {
    const s = await setup();
    await s.service.transcribe(spokenWav(1));
    const pid = s.whisper.log().find((line) => line.start)!.pid;
    // Killed from outside, with no call into the service, so only its exit listener can clear the
    // ready state.
    process.kill(pid, 'SIGKILL');
    // Waiting for the process to vanish would be too early: the service learns of it through a
    // later event.
    await waitFor(() => !s.service.status().ready, 'the service to forget the child');
    await expect(s.service.transcribe(spokenWav(1))).resolves.toBe('alpha');
    expect(existsSync(s.modelFile)).toBe(true);
  });
});
