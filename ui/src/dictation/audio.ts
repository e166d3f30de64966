// Dictation's audio routines, timings and texts shared by the engine and the mic button.
import { encodePcm16Wav } from 'corvane-protocol';

export const dictationSampleRate = 16000;
export const dictationCheckIntervalMs = 1200;
/** A check transcribes only once this much audio has come in. */
export const dictationMinSeconds = 0.6;
/**
 * For ports without `onStatus`; those that have it get the longer limit below. Both count from the
 * click that stops the recording.
 */
export const dictationTimeoutMs = 60_000;
export const dictationStatusTimeoutMs = 15 * 60_000;

/**
 * Measures first, then copies into one array of the exact size. No chunks give an empty array.
 */
export function concatAudioChunks(chunks: readonly Float32Array[]): Float32Array {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const out = new Float32Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** Keeps every n-th sample: no filtering, which is good enough for speech recognition. */
export function downsampleAudio(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  // Never upsamples: the caller gets the same array back, not a copy.
  if (toRate >= fromRate) return samples;
  const ratio = fromRate / toRate;
  // From 48000 to 16000 the ratio is 3, so 10 samples become 3, taken from positions 0, 3 and 6.
  // The remainder is dropped.
  const out = new Float32Array(Math.floor(samples.length / ratio));
  for (let i = 0; i < out.length; i++) out[i] = samples[Math.floor(i * ratio)] ?? 0;
  return out;
}

export function tailRms(samples: Float32Array, sampleRate: number, seconds = 0.3): number {
  if (samples.length === 0) return 0;
  // Keeps the window between one sample and the whole input. At 16000 Hz the default 0.3 seconds
  // is 4800 samples.
  const n = Math.min(samples.length, Math.max(1, Math.round(sampleRate * seconds)));
  let sum = 0;
  for (let i = samples.length - n; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  return Math.sqrt(sum / n);
}

/**
 * From 12 seconds on it waits for a quiet moment; at 25 it cuts regardless. So 15 seconds at an
 * rms of 0.02 goes on, and at 0.01 is cut.
 */
export function shouldCutDictationChunk(seconds: number, rms: number): boolean {
  if (seconds >= 25) return true;
  return seconds >= 12 && rms < 0.012;
}

export function joinTranscript(a: string, b: string): string {
  if (a === '') return b;
  if (b === '') return a;
  return `${a} ${b}`;
}

/**
 * Trailing line breaks are removed too: "a\n" and "b" give "a b". A field holding only whitespace
 * ends up with the new text alone.
 */
export function appendDictatedText(existing: string, text: string): string {
  const base = existing.replace(/\s+$/, '');
  return base === '' ? text : `${base} ${text}`;
}

export function formatByteSize(bytes: number): string {
  // Written as a negation so that NaN is caught along with zero and negative sizes.
  if (!(bytes > 0)) return '0 MB';
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  // Units are decimal, and small sizes round up to 1 MB: 147,951,465 bytes give "148 MB", 300,000
  // give "1 MB".
  return `${Math.max(1, Math.round(bytes / 1e6))} MB`;
}

/** Samples at 16 kHz as the WAV file the host's speech service takes. */
export function encodeDictationWav(samples: Float32Array, sampleRate = dictationSampleRate): Uint8Array {
  return encodePcm16Wav(samples, sampleRate);
}

export type DictationPhase = 'idle' | 'preparing' | 'error';

export interface DictationStatus {
  phase: DictationPhase;
  label?: string;
  detail?: string;
  progress?: { received: number; total: number };
}

export const newIdleDictationState = (): DictationStatus => ({ phase: 'idle' });
/**
 * One frozen object shared as a fallback; newIdleDictationState gives a fresh one that may be
 * changed.
 */
export const idleDictationStatus: DictationStatus = Object.freeze({ phase: 'idle' as const });

/**
 * The first matching row wins, so order counts: a message with both "network" and "port" is
 * reported as a download failure. Words must be lower case, because the message is lowered before
 * the search.
 */
const errorRows: Array<{ words: string[]; label: string; detail?: string }> = [
  {
    words: ['engine not installed', 'whisper engine'],
    label: 'On-device speech engine is missing',
    detail: 'Reinstall or update Tavik Corvane, then try again.',
  },
  {
    words: ['download', 'fetch', 'network', 'abort'],
    label: "Couldn't download the speech model",
    detail: 'Check your internet connection and click the mic to retry.',
  },
  {
    words: ['did not become ready', 'exited', 'start', 'bind', 'port'],
    label: "Couldn't start on-device speech recognition",
    detail: 'Click the mic to retry. If this continues, restart Tavik Corvane.',
  },
];

export function dictationErrorStatus(error: unknown): DictationStatus {
  const message = error instanceof Error ? error.message : String(error ?? '');
  const lower = message.toLowerCase();
  const row = errorRows.find((candidate) => candidate.words.some((word) => lower.includes(word)));
  if (row) return { phase: 'error', label: row.label, ...(row.detail ? { detail: row.detail } : {}) };
  // With no match the raw message becomes the detail, as with "whisper-server HTTP 500".
  return {
    phase: 'error',
    label: "Couldn't transcribe the recording",
    detail: message.trim() === '' ? 'Click the mic to try again.' : message,
  };
}

// One mic button of the whole window records at a time.
let owner: symbol | null = null;
export const activeDictationOwner = {
  current: (): symbol | null => owner,
  // Overwrites any holder without asking, so callers check `current()` first.
  take(token: symbol): void {
    owner = token;
  },
  release(token: symbol): void {
    // A late release from a former owner must not free the slot for someone else's recording.
    if (owner === token) owner = null;
  },
};
