import { createHash } from 'node:crypto';
import { checkpointDigestInput } from './parse-checkpoint.js';
import type { CompactionCheckpoint } from './types.js';

/** Lower-case hex SHA-256 of the checkpoint's digest input. */
export function checkpointDigest(checkpoint: CompactionCheckpoint): string {
  return createHash('sha256').update(checkpointDigestInput(checkpoint), 'utf8').digest('hex');
}

/**
 * A parsed checkpoint may serve as memory only when its digest and id match its content. An
 * untrusted checkpoint is not a parse error: the reader just uses no memory from it.
 */
export function isTrustedCheckpoint(checkpoint: CompactionCheckpoint): boolean {
  const digest = checkpointDigest(checkpoint);
  return (
    checkpoint.checkpointSha256 === digest && checkpoint.checkpointId === `checkpoint-${digest.slice(0, 16)}`
  );
}
