// Shared pieces of the speech tests: the stand-in whisper-server, a hub serving a speech model,
// and recordings made of tone bursts and pauses.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { encodePcm16Wav } from 'corvane-protocol';
import { readLines, repoRoot, startStandInHub, type StandInHub } from '../test-support.js';

export const standInWhisperServer = path.join(repoRoot, 'test-peers', 'whisper-server', 'whisper-server');

/** A model file that counts as present (over 1,000,000 bytes), with a recognisable head. */
export function writeModelSource(dir: string, size = 1_500_000): string {
  const file = path.join(dir, `model-source-${size}.bin`);
  const bytes = Buffer.alloc(size, 7);
  bytes.write('speech-model', 0);
  writeFileSync(file, bytes);
  return file;
}

export function speechHub(
  dir: string,
  file: { path: string; source: string; fault?: string; status?: number },
): Promise<StandInHub> {
  return startStandInHub(dir, { repos: { 'ggerganov/whisper.cpp': { files: [file] } } });
}

/** `words` bursts of a 440 Hz tone, each `toneSeconds` long, with `pauseSeconds` of silence between. */
export function spokenWav(words: number, toneSeconds = 0.3, pauseSeconds = 0.4): Uint8Array {
  return encodePcm16Wav(spokenSamples(words, toneSeconds, pauseSeconds));
}

export function spokenSamples(
  words: number,
  toneSeconds = 0.3,
  pauseSeconds = 0.4,
  rate = 16000,
): Float32Array {
  const tone = Math.round(toneSeconds * rate);
  const pause = Math.round(pauseSeconds * rate);
  const samples = new Float32Array(words * (tone + pause) + pause);
  for (let word = 0; word < words; word++) {
    const start = pause + word * (tone + pause);
    for (let i = 0; i < tone; i++) samples[start + i] = 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate);
  }
  return samples;
}

export interface WhisperScript {
  listenDelayMs?: number;
  fault?: 'exit' | 'never-listen' | 'http-500' | 'ignore-sigterm';
  stderr?: string;
  replyDelayMs?: number;
}

/** The environment that points the stand-in at its script and log. */
export function whisperEnv(dir: string, script: WhisperScript = {}) {
  const scriptFile = path.join(dir, 'whisper-script.json');
  const logFile = path.join(dir, 'whisper-log.jsonl');
  writeFileSync(scriptFile, JSON.stringify(script));
  return {
    env: { WHISPER_STANDIN_SCRIPT: scriptFile, WHISPER_STANDIN_LOG: logFile },
    setScript: (next: WhisperScript) => writeFileSync(scriptFile, JSON.stringify(next)),
    log: () => {
      try {
        return readLines<{ pid: number; start?: boolean; args?: string[]; request?: string; text?: string }>(
          logFile,
        );
      } catch {
        return [];
      }
    },
  };
}
