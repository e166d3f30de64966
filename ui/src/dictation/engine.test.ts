// The engine over a fake microphone and a scripted host: which audio is sent when, and what text
// comes out of it.
import { describe, expect, it } from 'vitest';
import {
  appendDictatedText,
  dictationErrorStatus,
  downsampleAudio,
  formatByteSize,
  joinTranscript,
  shouldCutDictationChunk,
  tailRms,
  type DictationStatus,
} from './audio.js';
import { createDictationEngine, type SpeechHost } from './engine.js';

const rate = 16000;
/**
 * A WAV header takes 44 bytes and each mono sample 2 bytes, so a 16,044-byte file gives (16044 -
 * 44) / 2 / 16000 = 0.5 s.
 */
const secondsOf = (wav: Uint8Array) => (wav.length - 44) / 2 / rate;

interface Harness {
  engine: ReturnType<typeof createDictationEngine>;
  feed(seconds: number, amplitude?: number): void;
  tick(): Promise<void>;
  sent: number[];
  partials: string[];
  finals: string[];
  statuses: DictationStatus[];
  polished: string[];
}

function harness(
  options: {
    /**
     * The call number starts at 1, because the length is pushed to `sent` before this function
     * runs.
     */
    transcribe?: (seconds: number, call: number) => Promise<string> | string;
    polish?: (text: string) => Promise<unknown>;
    /**
     * These fields are spread over a reply that says everything is installed and ready, so a test
     * names only what differs.
     */
    status?: Partial<{ hasBinary: boolean; hasModel: boolean; ready: boolean }>;
  } = {},
): Harness {
  // Set only between the start of capture and its stop; outside that span `feed` does nothing.
  let onSamples: ((samples: Float32Array) => void) | null = null;
  let check: (() => void) | null = null;
  const sent: number[] = [];
  const polished: string[] = [];
  const speech: SpeechHost = {
    available: async () => true,
    modelStatus: async () => ({
      hasBinary: true,
      hasModel: true,
      modelBytes: 147951465,
      ready: true,
      ...options.status,
    }),
    ensureModel: async () => ({ hasBinary: true, hasModel: true, ready: true }),
    transcribe: async (wav) => {
      const seconds = secondsOf(wav);
      sent.push(seconds);
      return (options.transcribe ?? ((s) => `words-${s.toFixed(1)}`))(seconds, sent.length);
    },
    onModelProgress: () => () => undefined,
  };
  const engine = createDictationEngine(
    {
      // The text is recorded before the scripted answer runs, so `polished` also holds requests
      // that then fail.
      request: async (_type, args) => {
        polished.push(args.text);
        return options.polish ? options.polish(args.text) : { text: `Polished: ${args.text}` };
      },
    },
    {
      speech,
      platform: {
        getUserMedia: async () =>
          ({ getTracks: () => [{ stop: () => undefined }] }) as unknown as MediaStream,
        createAudioContext: () =>
          ({
            sampleRate: rate,
            state: 'running',
            resume: async () => undefined,
            close: async () => undefined,
            createMediaStreamSource: () => ({}),
          }) as unknown as AudioContext,
        startCapture: async (_context, _source, deliver) => {
          onSamples = deliver;
          return () => {
            onSamples = null;
          };
        },
        // No time passes by itself: the callback is kept for `tick` to run. The handle must not be
        // null, since the engine clears its timer only for a non-null handle.
        setInterval: (callback) => {
          check = callback;
          return 1;
        },
        clearInterval: () => {
          check = null;
        },
      },
    },
  );
  const partials: string[] = [];
  const finals: string[] = [];
  const statuses: DictationStatus[] = [];
  engine.onPartial((text) => partials.push(text));
  engine.onFinal((text) => finals.push(text));
  // The engine calls a new status listener at once, so `statuses` begins with the state before any
  // start.
  engine.onStatus!((status) => statuses.push(status));
  return {
    engine,
    sent,
    partials,
    finals,
    statuses,
    polished,
    feed(seconds, amplitude = 0.3) {
      // Audio arrives in blocks of 0.1 s, 1600 samples each. Rounding gives a whole count: 12.7 s
      // becomes 127 blocks.
      for (let left = Math.round(seconds * 10); left > 0; left--) {
        onSamples?.(new Float32Array(rate / 10).fill(amplitude));
      }
    },
    async tick() {
      check?.();
      // One check passes through several awaits (preparing, model status, transcription). Ten
      // microtask turns let it finish, so that a test can look at the results right after `tick`.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    },
  };
}

describe('dictation audio helpers', () => {
  // The rows sit on both sides of each limit: 25 s cuts even when loud, while from 12 s on a cut
  // needs a quiet tail, where 0.011 counts as quiet and 0.012 does not.
  it.each([
    [24.9, 0.5, false],
    [25, 0.5, true],
    [11.9, 0, false],
    [12, 0.011, true],
    [13, 0.012, false],
  ])('cuts %d s with tail RMS %d: %s', (seconds, rms, cut) =>
    expect(shouldCutDictationChunk(seconds, rms)).toBe(cut),
  );

  it('measures the tail, joins and appends texts, sizes bytes and keeps every n-th sample', () => {
    const samples = new Float32Array(rate).fill(0.5);
    // Silences the last 4800 samples, which is 0.3 s at this rate.
    samples.fill(0, rate - 4800);
    expect(tailRms(samples, rate)).toBe(0);
    // A 0.5 s tail has 8000 samples, 3200 at 0.5 and 4800 silent, so the result is the root of
    // 0.1, about 0.316.
    expect(tailRms(samples, rate, 0.5)).toBeCloseTo(Math.sqrt((0.25 * 3200) / 8000));
    // No samples must give 0 rather than NaN from a division by zero.
    expect(tailRms(new Float32Array(0), rate)).toBe(0);
    expect([joinTranscript('', 'b'), joinTranscript('a', ''), joinTranscript('a', 'b')]).toEqual([
      'b',
      'a',
      'a b',
    ]);
    expect([
      appendDictatedText('Hello  \n', 'world'),
      appendDictatedText('', 'world'),
      appendDictatedText('  ', 'x'),
    ]).toEqual(['Hello world', 'world', 'x']);
    // The second case is 0.4 MB and still shows as 1 MB, so a small download does not look like
    // nothing.
    expect([
      formatByteSize(0),
      formatByteSize(400_000),
      formatByteSize(147951465),
      formatByteSize(1_487_601_967),
    ]).toEqual(['0 MB', '1 MB', '148 MB', '1.5 GB']);
    // The step is 48000 / 16000 = 3. Seven samples hold two full steps, so indexes 0 and 3 are
    // kept and 6 is dropped.
    expect([...downsampleAudio(Float32Array.from([0, 1, 2, 3, 4, 5, 6]), 48000, 16000)]).toEqual([0, 3]);
  });

  it.each([
    ['whisper engine not installed — install whisper-server', 'On-device speech engine is missing'],
    ['speech model download stalled', "Couldn't download the speech model"],
    ['whisper-server exited: bad model', "Couldn't start on-device speech recognition"],
    ['whisper-server HTTP 500', "Couldn't transcribe the recording"],
  ])('shows %j as %j', (message, label) =>
    expect(dictationErrorStatus(new Error(message)).label).toBe(label),
  );
});

describe('dictation engine', () => {
  it('sends nothing under 0.6 s, and a stop transcribes what there is and polishes it', async () => {
    const h = harness();
    await h.engine.start();
    // Half a second is too short for a periodic check, but `stop` has no lower limit and sends it.
    h.feed(0.5);
    await h.tick();
    expect(h.sent).toEqual([]);
    await h.engine.stop();
    expect(h.sent).toEqual([0.5]);
    expect(h.polished).toEqual(['words-0.5']);
    expect(h.finals).toEqual(['Polished: words-0.5']);
  });

  it('cuts at the first check at or after 25 s and keeps adding to the committed text', async () => {
    const h = harness();
    await h.engine.start();
    // The constant loud signal never looks like a pause, so only the length can cause a cut here.
    h.feed(24.5);
    await h.tick();
    h.feed(1);
    await h.tick();
    h.feed(2);
    await h.tick();
    // The second request repeats the first 24.5 s because nothing was committed yet. The cut at
    // 25.5 s empties the buffer, so the third holds only the 2 new seconds.
    expect(h.sent).toEqual([24.5, 25.5, 2]);
    expect(h.partials).toEqual(['words-24.5', 'words-25.5', 'words-25.5 words-2.0']);
  });

  it('cuts at a pause after 12 s, but keeps a piece that transcribed to nothing', async () => {
    const quietAt = new Set([2]);
    const h = harness({ transcribe: (seconds, call) => (quietAt.has(call) ? '' : `w${call}`) });
    await h.engine.start();
    h.feed(12.7);
    // The silent 0.3 s brings the tail level to zero, which makes 13 s long enough for a cut.
    h.feed(0.3, 0);
    await h.tick();
    expect(h.partials).toEqual(['w1']);
    h.feed(12.7);
    h.feed(0.3, 0);
    await h.tick();
    // Nothing came of the second piece, so its audio stays for the next check.
    h.feed(1);
    await h.tick();
    // The third request is the unheard 13 s plus 1 s more. The second partial repeats `w1` because
    // the committed text is still delivered when the new piece adds nothing.
    expect(h.sent).toEqual([13, 13, 14]);
    expect(h.partials).toEqual(['w1', 'w1', 'w1 w3']);
  });

  it.each([
    ['cancel', (h: Harness) => h.engine.cancel()],
    ['a new start', (h: Harness) => void h.engine.start()],
  ])('drops the final text of a stop overtaken by %s', async (_label, overtake) => {
    let release: (text: string) => void = () => undefined;
    const h = harness({ transcribe: () => new Promise<string>((resolve) => (release = resolve)) });
    await h.engine.start();
    h.feed(2);
    const stopping = h.engine.stop();
    // Waits until `stop` is inside the transcription; only then has `release` been replaced by the
    // real resolver.
    while (h.sent.length === 0) await Promise.resolve();
    overtake(h);
    release('late words');
    await stopping;
    expect(h.finals).toEqual([]);
    expect(h.polished).toEqual([]);
  });

  it('keeps the raw text when the clean-up fails or answers nothing', async () => {
    // One clean-up rejects, the other answers only spaces, which trim to nothing; both must fall
    // back to the raw text.
    for (const polish of [
      () => Promise.reject(new Error('not connected to corvane-server')),
      async () => ({ text: '  ' }),
    ]) {
      const h = harness({ polish });
      await h.engine.start();
      h.feed(1);
      await h.engine.stop();
      expect(h.finals).toEqual(['words-1.0']);
      expect(h.statuses.at(-1)).toEqual({ phase: 'idle' });
    }
  });

  it('shows a failed partial and checks no more until the next start', async () => {
    const h = harness({
      transcribe: (_seconds, call) =>
        call === 1 ? Promise.reject(new Error('whisper-server HTTP 500')) : 'fine',
    });
    await h.engine.start();
    h.feed(1);
    await h.tick();
    h.feed(1);
    await h.tick();
    // The second check sends nothing because the error status blocks it, although the audio is
    // still being recorded.
    expect(h.sent).toEqual([1]);
    expect(h.partials).toEqual([]);
    expect(h.engine.status!()).toEqual({
      phase: 'error',
      label: "Couldn't transcribe the recording",
      detail: 'whisper-server HTTP 500',
    });
    // Cancelling leaves the error status in place; it is the following start that resets it and
    // lets checks run again.
    h.engine.cancel();
    await h.engine.start();
    h.feed(1);
    await h.tick();
    expect(h.partials).toEqual(['fine']);
  });

  it('delivers the empty text for a silent stop and refuses to start without an engine', async () => {
    const h = harness({ transcribe: () => '' });
    await h.engine.start();
    h.feed(1, 0);
    await h.engine.stop();
    expect(h.finals).toEqual(['']);
    // With no text there is nothing to clean up, so the listeners get the empty string without a
    // polish request.
    expect(h.polished).toEqual([]);

    const missing = harness({ status: { hasBinary: false } });
    // The rejection carries the detail of the status, while the short label is read from the
    // status itself.
    await expect(missing.engine.start()).rejects.toThrow(
      'Reinstall or update Tavik Corvane, then try again.',
    );
    expect(missing.engine.available()).toBe(false);
    expect(missing.engine.status!().label).toBe('On-device speech engine is missing');
  });
});
