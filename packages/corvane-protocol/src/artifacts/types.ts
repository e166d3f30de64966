/*
 * Defines the shape of an artifact record, with a location told apart by its type member and
 * metadata limited to scalars, next to the size limits for its texts and metadata.
 */
import type { AgentArtifactKind } from '../vocabulary/index.js';

export type AgentArtifactLocation =
  { type: 'file'; path: string } | { type: 'url'; url: string } | { type: 'tavik'; ref: string };

/**
 * Null is a value in its own right here, distinct from a missing key.
 */
export type AgentArtifactMetadataValue = string | number | boolean | null;

export interface AgentArtifact {
  version: 1;
  artifactId: string;
  kind: AgentArtifactKind;
  label: string;
  location?: AgentArtifactLocation;
  mimeType?: string;
  summary?: string;
  metadata?: Record<string, AgentArtifactMetadataValue>;
}

/** Bounds of an artifact's members, shared by the validator and the inference rules. */
export const artifactBounds = Object.freeze({
  artifactId: 160,
  label: 240,
  path: 4000,
  url: 4000,
  ref: 1000,
  mimeType: 200,
  summary: 800,
  metadataFields: 50,
  metadataKey: 100,
  metadataText: 1000,
});
