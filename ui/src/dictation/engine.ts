// The dictation engine: records the microphone, transcribes the growing recording while the user
// speaks, commits pieces at pauses, and at stop transcribes the rest and has it cleaned up.
import {
  concatAudioChunks,
  dictationCheckIntervalMs,
  dictationErrorStatus,
  dictationMinSeconds,
  dictationSampleRate,
  downsampleAudio,
  encodeDictationWav,
  formatByteSize,
  joinTranscript,
  shouldCutDictationChunk,
  tailRms,
  type DictationStatus,
} from './audio.js';
import { startPcmCapture } from './capture.js';

/** The host's on-device speech, as the window's host API offers it. */
export interface SpeechHost {
  available(): Promise<boolean>;
  /**
   * Both model calls answer `unknown`; the engine reads them through `readSpeechStatus` and does
   * not rely on their shape.
   */
  modelStatus(): Promise<unknown>;
  ensureModel(): Promise<unknown>;
  transcribe(wav: Uint8Array): Promise<string>;
  onModelProgress(listener: (progress: { received: number; total: number }) => void): () => void;
}

interface SpeechStatusReply {
  hasBinary: boolean;
  hasModel: boolean;
  modelBytes: number;
  ready: boolean;
}

/**
 * Only a literal `true` counts as yes, and a missing size becomes 0. A malformed reply therefore
 * reads as "no engine installed" and makes `start` refuse, instead of failing later in the middle
 * of a recording.
 */
function readSpeechStatus(value: unknown): SpeechStatusReply {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return {
    hasBinary: record.hasBinary === true,
    hasModel: record.hasModel === true,
    modelBytes: typeof record.modelBytes === 'number' ? record.modelBytes : 0,
    ready: record.ready === true,
  };
}

/** What the mic button drives. */
export interface DictationPort {
  available(): boolean;
  status?(): DictationStatus;
  start(): Promise<void>;
  stop(): Promise<void>;
  cancel(): void;
  onPartial(listener: (text: string) => void): () => void;
  onFinal(listener: (text: string) => void): () => void;
  onStatus?(listener: (status: DictationStatus) => void): () => void;
}

/** What the engine uses of the page: microphone, audio context, capture and timers. */
export interface DictationPlatform {
  /**
   * Without this or `createAudioContext` the engine cannot record and `start` refuses; the other
   * members have defaults.
   */
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  createAudioContext?: (options: AudioContextOptions) => AudioContext;
  startCapture?: (
    context: AudioContext,
    source: AudioNode,
    onSamples: (samples: Float32Array) => void,
  ) => Promise<() => void>;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface PolishBridge {
  request(type: 'speech.polish', args: { text: string }): Promise<unknown>;
}

/**
 * Adds only the functions that the page really has, so the engine can also be created where
 * `navigator` or `AudioContext` does not exist. `getUserMedia` is called through `media` because
 * it needs its object as `this`.
 */
function browserPlatform(): DictationPlatform {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  const Context = typeof AudioContext !== 'undefined' ? AudioContext : undefined;
  return {
    ...(media?.getUserMedia ? { getUserMedia: (constraints) => media.getUserMedia(constraints) } : {}),
    ...(Context ? { createAudioContext: (options) => new Context(options) } : {}),
  };
}

const idle = (): DictationStatus => ({ phase: 'idle' });
const preparing = (
  label: string,
  detail?: string,
  progress?: DictationStatus['progress'],
): DictationStatus => ({
  phase: 'preparing',
  label,
  ...(detail ? { detail } : {}),
  ...(progress ? { progress } : {}),
});

/**
 * Compares names, because the refusal may come as a `DOMException` or any other object; a thrown
 * null gives false.
 */
function isPermissionRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError';
}

/**
 * Prefers the detail, so that the rejected promise tells the user what to do and matches the
 * status shown.
 */
const failureText = (status: DictationStatus) => status.detail ?? status.label ?? 'dictation failed';

/**
 * State lives in this closure, one recording at a time. `start` opens the microphone and a timer,
 * `check` transcribes the uncommitted audio again and again, and `stop` transcribes the remainder,
 * has the whole text polished and delivers it. Status changes run alongside, and an error status
 * also keeps `check` from running.
 */
export function createDictationEngine(
  bridge: PolishBridge,
  options: { speech?: SpeechHost | null; platform?: DictationPlatform } = {},
): DictationPort {
  const platform = options.platform ?? browserPlatform();
  const speech = options.speech ?? null;
  const startCapture = platform.startCapture ?? startPcmCapture;
  const every = platform.setInterval ?? ((callback: () => void, ms: number) => setInterval(callback, ms));
  const stopEvery = platform.clearInterval ?? ((handle: unknown) => clearInterval(handle as number));
  // Fixed for the life of the engine, while `available` also follows what the host and the
  // microphone report.
  const capable = Boolean(platform.getUserMedia && platform.createAudioContext);

  let available = capable;
  let status: DictationStatus = idle();
  let modelReady = false;
  // The preparation now under way, shared by `start` and the transcriptions so that they do not
  // begin a second download.
  let preparation: Promise<void> | null = null;

  let stream: MediaStream | null = null;
  let context: AudioContext | null = null;
  let stopCaptureFn: (() => void) | null = null;
  let recording = false;
  let checkTimer: unknown = null;
  // Audio not yet committed, in order of arrival and at the rate of the audio context.
  let blocks: Float32Array[] = [];
  // Text of the pieces already cut off; their audio is no longer in `blocks`.
  let commitText = '';
  let checkRunning = false;
  // Raised by `start` and `cancel`. `stop` notes the value and compares it after its awaits, which
  // is how an overtaken stop knows to deliver nothing.
  let generation = 0;
  // Number of transcriptions under way. A check and a stop can overlap, so a plain flag would be
  // cleared by whichever ends first.
  let inProgress = 0;

  const partials = new Set<(text: string) => void>();
  const finals = new Set<(text: string) => void>();
  const statuses = new Set<(status: DictationStatus) => void>();
  let progressSubscription: (() => void) | null = null;

  function setStatus(next: DictationStatus): void {
    status = next;
    // Walks over a copy: a listener added during the round has already been given the status by
    // `onStatus` and would otherwise be called twice.
    for (const listener of [...statuses]) listener(next);
  }

  function requireSpeech(): SpeechHost {
    if (!speech) throw new Error('whisper engine not installed');
    return speech;
  }

  // Asks the host once at creation, so that the button can show a missing engine before the first
  // click. `start` asks again and overrides this answer.
  if (speech) {
    speech.available().then(
      (answer) => {
        available = capable && answer === true;
        if (answer !== true) setStatus(dictationErrorStatus('whisper engine not installed'));
      },
      (error: unknown) => {
        available = false;
        setStatus(dictationErrorStatus(error));
      },
    );
  } else {
    available = false;
    // Assigned directly, since no listener can be registered before the function returns.
    status = dictationErrorStatus('whisper engine not installed');
  }

  // Makes sure the model is there, at most one run at a time. Success is remembered for good; a
  // failure clears `preparation`, so the next call tries again.
  function prepare(): Promise<void> {
    if (modelReady) return Promise.resolve();
    if (preparation) return preparation;
    const current = (async () => {
      setStatus(preparing('Preparing on-device dictation…', 'Checking the speech model.'));
      const reply = readSpeechStatus(await requireSpeech().modelStatus());
      available = capable && reply.hasBinary;
      if (!reply.hasBinary) throw new Error('whisper engine not installed');
      if (!reply.hasModel) {
        setStatus(
          preparing(
            'Downloading the on-device speech model…',
            `${formatByteSize(reply.modelBytes)} · First use only. You can keep talking.`,
            { received: 0, total: reply.modelBytes },
          ),
        );
        // The reply is checked again because a download call that resolves does not by itself
        // prove that the model is present.
        const after = readSpeechStatus(await requireSpeech().ensureModel());
        if (!after.hasModel) throw new Error('speech model download did not complete');
      }
      modelReady = true;
      setStatus(idle());
    })()
      .catch((error: unknown) => {
        const failed = dictationErrorStatus(error);
        setStatus(failed);
        // Rethrown with the text for the user, after the status is set; `transcribeOne` sees the
        // error phase and leaves that status alone.
        throw new Error(failureText(failed));
      })
      .finally(() => {
        if (preparation === current) preparation = null;
      });
    preparation = current;
    return current;
  }

  // Used by both `check` and `stop`. It waits for the model, shows a loading message if the
  // recogniser is not up yet, and on failure sets the status and rethrows, so callers need only
  // decide what to do without the text.
  async function transcribeOne(wav: Uint8Array): Promise<string> {
    inProgress += 1;
    try {
      await prepare();
      let ready = false;
      try {
        ready = readSpeechStatus(await requireSpeech().modelStatus()).ready;
      } catch {
        // A failed query only causes the loading message to show; the transcription is still tried
        // and reports its own failure.
        ready = false;
      }
      if (!ready) {
        setStatus(
          preparing(
            'Starting on-device speech recognition…',
            'Loading the speech model into memory. This can take a little while the first time.',
          ),
        );
      }
      return await requireSpeech().transcribe(wav);
    } catch (error) {
      // Keeps the more exact error that `prepare` may have set already.
      if (status.phase !== 'error') setStatus(dictationErrorStatus(error));
      throw error;
    } finally {
      inProgress -= 1;
      // Only the last transcription to finish clears a preparing message, and an error stays
      // visible.
      if (inProgress === 0 && status.phase === 'preparing') setStatus(idle());
    }
  }

  // Falls back to the dictation rate when no context is open or it reports 0.
  const sampleRate = () => context?.sampleRate || dictationSampleRate;
  const wavOf = (samples: Float32Array, rate: number) =>
    encodeDictationWav(
      rate !== dictationSampleRate ? downsampleAudio(samples, rate, dictationSampleRate) : samples,
    );

  function endRecording(): void {
    // Cleared first of all, because a check still waiting for its text looks at this flag before
    // it delivers anything.
    recording = false;
    if (checkTimer !== null) stopEvery(checkTimer);
    checkTimer = null;
  }

  function tearDown(): void {
    const capture = stopCaptureFn;
    const media = stream;
    const audio = context;
    // The fields are emptied before anything is released, so a second call finds nothing to do.
    // After a start that failed halfway, only what was opened gets closed.
    stopCaptureFn = null;
    stream = null;
    context = null;
    try {
      capture?.();
    } catch {
      // The graph is gone with the context.
    }
    for (const track of media?.getTracks() ?? []) track.stop();
    void audio?.close().catch(() => undefined);
  }

  async function check(): Promise<void> {
    // Skips the tick while an earlier check is running, so slow transcriptions do not pile up.
    // After an error it stays off until `start` resets the status.
    if (checkRunning || !recording || blocks.length === 0 || status.phase === 'error') return;
    const rate = sampleRate();
    // Blocks keep arriving during the transcription. Remembering the count lets the cut remove
    // just what was sent: with 255 blocks sent and 3 more recorded meanwhile, those 3 remain.
    const counted = blocks.length;
    const samples = concatAudioChunks(blocks);
    if (samples.length < dictationMinSeconds * rate) return;
    // Decided on the same samples that are sent, before the await, so later audio cannot change
    // whether this piece is cut.
    const cut = shouldCutDictationChunk(samples.length / rate, tailRms(samples, rate));
    checkRunning = true;
    try {
      let text = '';
      try {
        text = (await transcribeOne(wavOf(samples, rate))).trim();
      } catch {
        text = '';
      }
      // Once recording has ended, a late partial is of no use: `stop` transcribes the uncommitted
      // audio itself, and `cancel` discards it.
      if (!recording) return;
      const partial = joinTranscript(commitText, text);
      if (partial !== '') for (const listener of [...partials]) listener(partial);
      // A cut that gave no text keeps its audio, so the next check sends it again together with
      // what followed.
      if (cut && text !== '') {
        commitText = partial;
        blocks.splice(0, counted);
      }
    } finally {
      checkRunning = false;
    }
  }

  async function start(): Promise<void> {
    // Raised before the first await, so a stop still in progress from the last recording drops its
    // text.
    generation += 1;
    blocks = [];
    commitText = '';
    // Also clears an old error, which would otherwise keep `check` from running.
    setStatus(idle());
    if (!capable) {
      available = false;
      const refused: DictationStatus = {
        phase: 'error',
        label: 'No microphone is available',
        detail: 'Connect a microphone, then click the mic to try again.',
      };
      setStatus(refused);
      throw new Error(refused.detail);
    }
    let reply: SpeechStatusReply;
    try {
      // Asked before the microphone is opened, so a missing engine causes no permission prompt.
      reply = readSpeechStatus(await requireSpeech().modelStatus());
    } catch (error) {
      available = false;
      const failed = dictationErrorStatus(error);
      setStatus(failed);
      throw new Error(failureText(failed));
    }
    if (!reply.hasBinary) {
      available = false;
      const missing = dictationErrorStatus('whisper engine not installed');
      setStatus(missing);
      throw new Error(failureText(missing));
    }
    available = true;
    // The model downloads while the user already speaks; a failure shows in the status.
    void prepare().catch(() => undefined);
    try {
      stream = await platform.getUserMedia!({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
      });
      context = platform.createAudioContext!({ sampleRate: dictationSampleRate });
      // A suspended context processes no audio, so it must be running before capture begins.
      if (context.state === 'suspended') await context.resume();
      const source = context.createMediaStreamSource(stream);
      // The callback reads the variable `blocks` at each delivery, so samples go into the array
      // that is current then, not the one from the start.
      stopCaptureFn = await startCapture(context, source, (samples) => blocks.push(samples));
      recording = true;
      checkTimer = every(() => void check(), dictationCheckIntervalMs);
    } catch (error) {
      // Releases whatever was opened before the failure, such as the stream when the context could
      // not be made.
      tearDown();
      const refused = isPermissionRefusal(error);
      // Only a refused permission makes dictation unavailable; a busy or unplugged microphone can
      // be tried again.
      available = !refused;
      const failed: DictationStatus = refused
        ? {
            phase: 'error',
            label: 'Microphone access is off',
            detail:
              'Allow Tavik Corvane in System Settings → Privacy & Security → Microphone, then try again.',
          }
        : {
            phase: 'error',
            label: "Couldn't open the microphone",
            detail: 'Check that a microphone is connected and not in use by another app, then retry.',
          };
      setStatus(failed);
      throw new Error(failed.detail);
    }
  }

  async function stop(): Promise<void> {
    const noted = generation;
    endRecording();
    // Must be read before `tearDown` drops the context. A 48 kHz recording would otherwise be
    // labelled with the default rate and not be downsampled.
    const rate = sampleRate();
    // Takes the audio and the committed text into locals, because a new start may reset the shared
    // variables while this stop is waiting.
    const taken = blocks;
    const committed = commitText;
    blocks = [];
    commitText = '';
    tearDown();
    const samples = concatAudioChunks(taken);
    let text = '';
    if (samples.length > 0) {
      try {
        text = (await transcribeOne(wavOf(samples, rate))).trim();
      } catch {
        // Losing the last piece does not lose the dictation: the committed text is still polished
        // and delivered.
        text = '';
      }
    }
    if (generation !== noted) return;
    const full = joinTranscript(committed, text);
    if (full === '') {
      // Listeners get a call even when nothing was said, so they can tell that the stop has
      // finished.
      for (const listener of [...finals]) listener('');
      return;
    }
    // An error from the last transcription stays on display instead of being covered by the
    // clean-up message.
    if (status.phase !== 'error') {
      setStatus(preparing('Cleaning up your transcript…', 'Using your local model when it is available.'));
    }
    let result = full;
    try {
      const reply = (await bridge.request('speech.polish', { text: full })) as { text?: unknown } | null;
      const cleaned = typeof reply?.text === 'string' ? reply.text.trim() : '';
      if (cleaned !== '') result = cleaned;
    } catch {
      // The raw transcript stands.
    }
    // Checked again, since a start or cancel can also come during the clean-up.
    if (generation !== noted) return;
    if (status.phase === 'preparing') setStatus(idle());
    for (const listener of [...finals]) listener(result);
  }

  function cancel(): void {
    // Makes a waiting `stop` give up its result. No final text is delivered and the status is left
    // as it is.
    generation += 1;
    endRecording();
    blocks = [];
    commitText = '';
    tearDown();
  }

  function onStatus(listener: (status: DictationStatus) => void): () => void {
    statuses.add(listener);
    // The current status is handed over at once, so a listener need not ask for it separately.
    listener(status);
    // All status listeners share one progress subscription, opened with the first and closed with
    // the last.
    if (statuses.size === 1 && speech && !progressSubscription) {
      progressSubscription = speech.onModelProgress(({ received, total }) => {
        // Written as a negation so that NaN is turned away as well as 0, which could not be
        // divided by.
        if (!(total > 0)) return;
        // 50 of 200 bytes gives 25%; the cap keeps a count above the announced total from showing
        // more than 100%.
        const percent = Math.min(100, Math.round((received / total) * 100));
        setStatus(
          preparing(
            `Downloading the on-device speech model — ${percent}%`,
            `${formatByteSize(received)} of ${formatByteSize(total)} · First use only. You can keep talking.`,
            { received, total },
          ),
        );
      });
    }
    return () => {
      statuses.delete(listener);
      if (statuses.size === 0 && progressSubscription) {
        progressSubscription();
        progressSubscription = null;
      }
    };
  }

  // Makes the subscribe function for one set. A set holds each function once, so adding the same
  // listener twice still gives one call, and either unsubscribe removes it.
  const listen = (set: Set<(text: string) => void>) => (listener: (text: string) => void) => {
    set.add(listener);
    return () => void set.delete(listener);
  };

  return {
    // A function rather than a value, because the answer changes after the engine has been
    // returned.
    available: () => available,
    status: () => status,
    start,
    stop,
    cancel,
    onPartial: listen(partials),
    onFinal: listen(finals),
    onStatus,
  };
}
