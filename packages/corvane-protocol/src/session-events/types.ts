/*
 * Declares types only: a numbered event envelope for agent sessions, and the fork record that ties
 * a child session to its parent, to a sequence number there and to a code checkpoint.
 */
import type { CompactionCheckpoint } from '../compaction-checkpoint/index.js';
import type { AgentSessionEventKind, AgentSessionSource } from '../vocabulary/index.js';

export interface AgentSessionEvent<Data = unknown> {
  version: 1;
  sessionId: string;
  seq: number;
  at: string;
  source: AgentSessionSource;
  kind: AgentSessionEventKind;
  runId?: string;
  taskId?: string;
  turnId?: string;
  /**
   * Unknown by default, so code that names no payload type has to narrow this before use.
   */
  data: Data;
}

export interface SessionForkCheckpoint {
  checkpointId: string;
  baseHead: string;
  treeHash: string;
  commitHash: string;
  statusSummary: string;
}

export interface SessionFork {
  version: 1;
  forkId: string;
  inputDigest: string;
  parentSessionId: string;
  parentSeq: number;
  childSessionId: string;
  repoPath: string;
  name: string;
  objective: string;
  agentId?: string;
  checkpoint: SessionForkCheckpoint;
  createdAt: string;
}

export type SessionForkRole = 'parent' | 'child';

export interface SessionForkPayload {
  role: SessionForkRole;
  fork: SessionFork;
  inheritedMemory?: CompactionCheckpoint;
}
