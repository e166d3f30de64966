/*
 * Describes the shape of a version-1 compaction checkpoint and lists at runtime the reasons it may
 * give.
 */
import type { AgentArtifact } from '../artifacts/index.js';

export type CheckpointReason = 'manual' | 'threshold' | 'overflow' | 'policy';

export interface CompactionCheckpoint {
  version: 1;
  /**
   * Trusted when it reads checkpoint- plus the first 16 hex characters of the digest.
   */
  checkpointId: string;
  checkpointSha256: string;
  sessionId: string;
  createdAt: string;
  covered: { fromSeq: number; toSeq: number; eventCount: number; eventsSha256: string };
  parent?: { checkpointId: string; eventSeq: number; checkpointSha256: string };
  context?: { contextId?: string; packSha256?: string; modelId?: string };
  compiler: { name: 'tavik-semantic-compactor'; version: 1 };
  adapter: {
    name: string;
    reason: CheckpointReason;
    willRetry: boolean;
    fromExtension: boolean;
    firstKeptEntryId?: string;
    tokensBefore?: number;
    summary?: string;
    readFiles: string[];
    modifiedFiles: string[];
  };
  memory: {
    objective?: string;
    decisions: string[];
    facts: string[];
    artifacts: AgentArtifact[];
    toolEffects: string[];
    verification: string[];
    unresolved: string[];
    nextStep?: string;
  };
}

/**
 * Repeats the literal type of compiler.name, so both change together.
 */
export const checkpointCompilerName = 'tavik-semantic-compactor';
/**
 * Holds the same values as CheckpointReason, written out separately: a new reason belongs in both.
 */
export const checkpointReasons = Object.freeze(['manual', 'threshold', 'overflow', 'policy'] as const);
