// The speech models this app knows, where the chosen one lives and where the engine program is.
import { statSync } from 'node:fs';
import path from 'node:path';

export interface WhisperModel {
  file: string;
  /** What the hub serves; the download's total when the reply names no length. */
  approxBytes: number;
  /** whisper-server's `-l` argument. */
  language: string;
}

export const whisperModels = {
  'base.en': { file: 'ggml-base.en.bin', approxBytes: 147_951_465, language: 'en' },
  small: { file: 'ggml-small.bin', approxBytes: 487_601_967, language: 'auto' },
} as const satisfies Record<string, WhisperModel>;

export type WhisperModelKey = keyof typeof whisperModels;

export const whisperModelVariable = 'CORVANE_WHISPER_MODEL';
export const whisperRepoVariable = 'CORVANE_WHISPER_REPO';
export const whisperServerVariable = 'CORVANE_WHISPER_SERVER';
/** The public repository of whisper.cpp's converted models on the model hub. */
export const defaultWhisperRepo = 'ggerganov/whisper.cpp';
/** A smaller file is what is left of a failed or foreign download, never a model. */
export const speechModelMinBytes = 1_000_000;

export function whisperModelKey(env: NodeJS.ProcessEnv): WhisperModelKey {
  const value = env[whisperModelVariable];
  return value !== undefined && Object.hasOwn(whisperModels, value) ? (value as WhisperModelKey) : 'small';
}

export const speechDir = (userDataDir: string) => path.join(userDataDir, 'speech');

export function whisperModelPath(userDataDir: string, key: WhisperModelKey): string {
  return path.join(speechDir(userDataDir), whisperModels[key].file);
}

export function isSpeechModelPresent(file: string): boolean {
  try {
    const stats = statSync(file);
    return stats.isFile() && stats.size > speechModelMinBytes;
  } catch {
    return false;
  }
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export interface WhisperEngineLookup {
  env: NodeJS.ProcessEnv;
  resourcesRoot: string;
  packaged: boolean;
  platform?: NodeJS.Platform;
}

/**
 * The engine program: the setting, then the bundled build, then whisper-server on PATH. Without
 * any, the bundled path, which does not exist, so the service reports the engine missing.
 */
export function findWhisperEngine(options: WhisperEngineLookup): string {
  const configured = options.env[whisperServerVariable];
  if (configured && isFile(configured)) return configured;
  const bundled = options.packaged
    ? path.join(options.resourcesRoot, 'whisper', 'whisper-server')
    : path.join(options.resourcesRoot, 'vendor', 'whisper', 'whisper-server');
  if (isFile(bundled)) return bundled;
  const exe = (options.platform ?? process.platform) === 'win32' ? 'whisper-server.exe' : 'whisper-server';
  for (const dir of (options.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, exe);
    if (isFile(candidate)) return candidate;
  }
  return configured || bundled;
}
