export type { CheckpointReason, CompactionCheckpoint } from './types.js';
export { checkpointCompilerName, checkpointReasons } from './types.js';
export { checkpointDigestInput, parseCompactionCheckpoint } from './parse-checkpoint.js';
export { checkpointDigest, isTrustedCheckpoint } from './trust.js';
