// The host's reading of the targets file: anything malformed makes the whole file count as absent,
// so a session then simply gets no leases.
import { lstatSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isPlainRecord } from '../patterns/checks.js';
import {
  INFERENCE_TARGETS_MAX_BYTES,
  INFERENCE_TARGETS_MAX_COUNT,
  isInferenceTarget,
  type InferenceTarget,
} from './index.js';

export interface InferencePreflight {
  version: 1;
  targetId: string;
  status: string;
  configFingerprint: string;
  checkedAt: string;
  imageInput?: { verified?: unknown };
}

export interface InferenceTargetsFile {
  version: 1;
  targets: InferenceTarget[];
  /**
   * Values stay unknown because the reader checks only that this is a plain record; narrow each
   * one before use.
   */
  preflights: Record<string, unknown>;
}

export function readInferenceTargets(stateDir: string): InferenceTargetsFile | undefined {
  const path = join(stateDir, 'inference-targets.json');
  let parsed: unknown;
  try {
    // lstat does not follow links, so a symbolic link in this place fails isFile and counts as
    // absent.
    const stat = lstatSync(path);
    if (!stat.isFile() || stat.size > INFERENCE_TARGETS_MAX_BYTES) return undefined;
    const bytes = readFileSync(path);
    // The file can grow between the stat and the read, so the limit is applied again to the bytes
    // actually read.
    if (bytes.length > INFERENCE_TARGETS_MAX_BYTES) return undefined;
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
  if (!isPlainRecord(parsed) || parsed.version !== 1) return undefined;
  const { targets, preflights } = parsed;
  if (!Array.isArray(targets) || targets.length > INFERENCE_TARGETS_MAX_COUNT) return undefined;
  if (!isPlainRecord(preflights)) return undefined;
  const ids = new Set<string>();
  for (const target of targets) {
    // A repeated id rejects the whole file, so callers can treat ids as unique.
    if (!isInferenceTarget(target) || ids.has(target.id)) return undefined;
    ids.add(target.id);
  }
  // Other top-level fields are dropped here, but each target object is passed on as parsed,
  // including fields the guard does not know.
  return { version: 1, targets: targets as InferenceTarget[], preflights };
}
