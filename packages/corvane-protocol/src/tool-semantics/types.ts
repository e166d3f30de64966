/*
 * Defines the closed value lists that a tool's semantics record draws on, and the shape of that
 * record. Each list is one frozen array from which its union type is derived, so the values
 * checked at run time and the type checked at compile time cannot drift apart.
 */
import type { AgentArtifactKind, AgentTopic } from '../vocabulary/index.js';
import type { AgentTool } from '../tool-catalog/index.js';

export const toolEffects = Object.freeze([
  'observe',
  'local-write',
  'execute',
  'control',
  'delegate',
  'wait',
  'external-write',
  'mixed',
] as const);
export type ToolEffect = (typeof toolEffects)[number];

export const toolRetryModes = Object.freeze(['safe', 'never', 'verify-first', 'idempotency-key'] as const);
export type ToolRetryMode = (typeof toolRetryModes)[number];

export const toolIdempotencies = Object.freeze([
  'idempotent',
  'non-idempotent',
  'conditional',
  'keyed',
  'unknown',
] as const);
export type ToolIdempotency = (typeof toolIdempotencies)[number];

export const toolRedactions = Object.freeze(['none', 'sensitive-content'] as const);
export type ToolRedaction = (typeof toolRedactions)[number];

export const toolRenderers = Object.freeze([
  'task',
  'list',
  'status',
  'browser',
  'command',
  'computer',
  'attention',
  'ticket',
  'note',
  'screenshot',
  'workflow',
  'query',
  'shortcut',
  'pull-request',
] as const);
export type ToolRenderer = (typeof toolRenderers)[number];

export interface ToolSemantics {
  readonly topic: AgentTopic;
  readonly effect: ToolEffect;
  readonly timeoutMs: number;
  /**
   * The literal type 0 | 1 makes more than one automatic retry a compile error; the tests expect 1
   * for the mode safe and 0 for the other three.
   */
  readonly retry: { readonly mode: ToolRetryMode; readonly maxAutomaticAttempts: 0 | 1 };
  readonly idempotency: ToolIdempotency;
  readonly redaction: ToolRedaction;
  readonly renderer: ToolRenderer;
  /**
   * Left out when there is nothing to name; the table test rejects an empty list.
   */
  readonly produces?: readonly AgentArtifactKind[];
}

/** A catalog definition joined with its semantics. */
export interface JoinedAgentTool extends AgentTool {
  readonly semantics: ToolSemantics;
}
