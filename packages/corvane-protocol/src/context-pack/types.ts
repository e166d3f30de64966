/*
 * Describes a context pack: the text and images gathered for a session's model input, what was
 * left out and why, and the budget figures. Source records hold metadata while sections hold the
 * text, and the two are tied by `sourceId`. Types vanish at run time, so the frozen arrays at the
 * end repeat several of the unions as values that code can loop over or test against. Nothing here
 * enforces the limits or builds a pack.
 */
import type { AgentTopic, ContextPackMode, ContextSourceKind } from '../vocabulary/index.js';

/**
 * A discriminated union: test `type` before reading the rest, because `file` carries `path` while
 * the other two carry `ref`.
 */
export type ContextSourceOrigin =
  { type: 'app'; ref: string } | { type: 'file'; path: string } | { type: 'tavik'; ref: string };

/**
 * Keep in step with `contextExclusionReasons` by hand; the compiler does not tie the array to this
 * union, so a member added in one place is silently absent from the other.
 */
export type ContextExclusionReason =
  'duplicate' | 'budget' | 'managed-guide' | 'not-relevant' | 'unavailable';
export type ImageInputState = 'verified' | 'failed' | 'unknown';
export type ContextImageMimeType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';
export type ContextMediaDelivery = 'prompt-attachment' | 'checkpoint-replay';
/**
 * Shares `duplicate`, `budget` and `unavailable` with the text reasons, but the two sets are not
 * interchangeable: `missing` is valid only here and `not-relevant` only there.
 */
export type ContextMediaExclusionReason =
  'duplicate' | 'budget' | 'target-text-only' | 'missing' | 'unsupported-type' | 'unavailable';
export type ModelInputMode = 'text' | 'image';

export interface ImageInputCapability {
  state: ImageInputState;
  source: string;
  checkedAt?: string;
}

export interface ContextPackSource {
  sourceId: string;
  kind: ContextSourceKind;
  label: string;
  origin: ContextSourceOrigin;
  priority: number;
  sha256: string;
  sourceChars: number;
  includedChars: number;
  truncated: boolean;
  freshness?: string;
}

export interface ContextPackSection {
  sourceId: string;
  content: string;
}

export interface ContextPackExclusion {
  sourceId: string;
  kind: ContextSourceKind;
  label: string;
  origin: ContextSourceOrigin;
  reason: ContextExclusionReason;
  /**
   * Optional here but required on an included source, so comparing hashes across the two lists has
   * to allow for undefined.
   */
  sha256?: string;
}

export interface ContextPackMedia {
  mediaId: string;
  kind: 'image';
  label: string;
  origin: ContextSourceOrigin;
  mimeType: ContextImageMimeType;
  bytes: number;
  sha256: string;
  delivery: ContextMediaDelivery;
  artifactId?: string;
}

export interface ContextPackExcludedMedia {
  mediaId: string;
  kind: 'image';
  label: string;
  origin: ContextSourceOrigin;
  reason: ContextMediaExclusionReason;
  sha256?: string;
  artifactId?: string;
}

export interface ContextPackModel {
  id: string;
  contextWindowTokens: number;
  input?: ModelInputMode[];
  imageInput?: ImageInputCapability;
}

export interface ContextPackBudget {
  inputTokens: number;
  charLimit: number;
  usedChars: number;
  estimatedTokens: number;
  maxImages?: number;
  maxImageBytes?: number;
  usedImages?: number;
  usedImageBytes?: number;
}

export interface ContextPack {
  /**
   * The type does not link the version to the optional media lists, so a reader must handle their
   * absence whichever number it finds.
   */
  version: 1 | 2;
  contextId: string;
  sessionId: string;
  createdAt: string;
  mode: ContextPackMode;
  cwd: string;
  workspaceDir: string;
  model: ContextPackModel;
  budget: ContextPackBudget;
  topics: AgentTopic[];
  selectedSkills: string[];
  sources: ContextPackSource[];
  sections: ContextPackSection[];
  excluded: ContextPackExclusion[];
  renderedSha256: string;
  packSha256: string;
  media?: ContextPackMedia[];
  excludedMedia?: ContextPackExcludedMedia[];
}

/**
 * The per-image cap (16 MiB, 16,777,216 bytes) and the total cap (20 MiB, 20,971,520 bytes) are
 * separate: two images of 11 MiB each pass the first but together break the second. The freeze is
 * shallow, which is enough because the values are plain numbers.
 */
export const contextPackLimits = Object.freeze({
  maxImages: 4,
  maxImageBytesTotal: 20 * 1024 * 1024,
  maxImageBytes: 16 * 1024 * 1024,
  sources: 200,
  sections: 200,
  excluded: 400,
  excludedMedia: 100,
});

/**
 * `as const` keeps the literal types, so an element type can be derived from the array; the freeze
 * blocks changes at run time.
 */
export const contextImageMimeTypes = Object.freeze([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
] as const);
export const modelInputModes = Object.freeze(['text', 'image'] as const);
export const imageInputStates = Object.freeze(['verified', 'failed', 'unknown'] as const);
export const contextExclusionReasons = Object.freeze([
  'duplicate',
  'budget',
  'managed-guide',
  'not-relevant',
  'unavailable',
] as const);
export const contextMediaExclusionReasons = Object.freeze([
  'duplicate',
  'budget',
  'target-text-only',
  'missing',
  'unsupported-type',
  'unavailable',
] as const);
export const contextMediaDeliveries = Object.freeze(['prompt-attachment', 'checkpoint-replay'] as const);
