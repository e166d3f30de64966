// Wire values shared with corvane-server and written into logs, manifests and checkpoints:
// spelled exactly as stored, in a fixed order.

export const agentSessionSources = Object.freeze([
  'agent-host',
  'agent-runtime',
  'tavik-pty',
  'tavik-native',
  'ferrand',
  'coworker',
  'workflow',
  'user',
  'system',
] as const);
/**
 * Indexing the tuple type with number gives the union of its literals, and as const keeps those
 * from widening to string. The other union types here are derived the same way.
 */
export type AgentSessionSource = (typeof agentSessionSources)[number];

/**
 * Each kind needs a point after its family name, because agentSessionEventFamily cuts there. A new
 * kind also changes the count of 40 in the vocabulary test, and a new family changes its ordered
 * family list.
 */
export const agentSessionEventKinds = Object.freeze([
  'session.started',
  'session.renamed',
  'session.forked',
  'session.ended',
  'model.preflight',
  'user.message',
  'assistant.delta',
  'assistant.message',
  'turn.completed',
  'turn.failed',
  'reasoning.summary',
  'plan.created',
  'plan.updated',
  'step.started',
  'step.completed',
  'step.failed',
  'tool.called',
  'tool.progress',
  'tool.completed',
  'tool.failed',
  'artifact.created',
  'verification.started',
  'verification.passed',
  'verification.failed',
  'attention.requested',
  'attention.resolved',
  'task.delegated',
  'task.message',
  'task.finding',
  'task.waiting',
  'task.resumed',
  'context.compacted',
  'context.checkpoint',
  'context.skill_loaded',
  'context.snapshot',
  'loop.warned',
  'loop.stopped',
  'run.cancelled',
  'run.failed',
  'run.completed',
] as const);
export type AgentSessionEventKind = (typeof agentSessionEventKinds)[number];

/** The family of an event kind: the text before its first point. */
export function agentSessionEventFamily(kind: AgentSessionEventKind): string {
  // For "context.skill_loaded" the first point is at index 7, which gives "context". Without a
  // point indexOf would return -1 and slice would silently drop the last character instead.
  return kind.slice(0, kind.indexOf('.'));
}

export const agentTopics = Object.freeze([
  'automation',
  'team',
  'attention',
  'data',
  'browser',
  'computer',
  'code',
] as const);
export type AgentTopic = (typeof agentTopics)[number];

/**
 * The semantics test requires each kind named under a tool's produces to be on this list.
 */
export const agentArtifactKinds = Object.freeze([
  'command-output',
  'workflow-run',
  'task',
  'ticket',
  'note',
  'approval',
  'finding',
  'browser-snapshot',
  'desktop-snapshot',
  'screenshot',
  'image',
  'download',
  'shortcut-result',
  'pull-request',
  'file',
  'code-diff',
  'test-result',
  'diagnostic',
  'command-job',
  'code-checkpoint',
  'verification-plan',
  'review-bundle',
  'session-branch',
  'app-preview',
  'app-build',
  'app-deployment',
  'tool-result',
] as const);
export type AgentArtifactKind = (typeof agentArtifactKinds)[number];

export const agentArtifactFields = Object.freeze([
  'version',
  'artifactId',
  'kind',
  'label',
  'location',
  'mimeType',
  'summary',
  'metadata',
] as const);
export type AgentArtifactField = (typeof agentArtifactFields)[number];

/**
 * These are numbers, so the derived type is 1 | 2 and the text "2" does not belong to it.
 */
export const contextPackVersions = Object.freeze([1, 2] as const);
export type ContextPackVersion = (typeof contextPackVersions)[number];
/** The version the context pack compiler writes. */
export const currentContextPackVersion = 2;

export const contextPackModes = Object.freeze([
  'direct-coding',
  'corvane-operator',
  'exact-coworker',
  'plan',
  'review',
] as const);
export type ContextPackMode = (typeof contextPackModes)[number];

export const contextSourceKinds = Object.freeze([
  'kernel',
  'grounding',
  'project-instructions',
  'user-preferences',
  'skill',
  'live-inventory',
  'task-contract',
  'session-memory',
] as const);
export type ContextSourceKind = (typeof contextSourceKinds)[number];

export const evalSurfaces = Object.freeze(['assistant', 'automation', 'ferrand'] as const);
export type EvalSurface = (typeof evalSurfaces)[number];

export const evalDimensions = Object.freeze([
  'instruction-following',
  'tool-choice',
  'recovery',
  'attention',
] as const);
export type EvalDimension = (typeof evalDimensions)[number];

/**
 * Membership test of a closed set. Backed by a Set of the listed values, so inherited object
 * names such as "constructor" or "toString" never pass as members.
 */
export function closedSet<T extends string | number>(values: readonly T[]): (value: unknown) => value is T {
  // Built once when the guard is made, so a later call costs one lookup. With Set<T> the compiler
  // would let has take only a T, which is the very thing being tested; unknown accepts any value.
  const members = new Set<unknown>(values);
  // The lookup converts nothing: the number 1 and the text "1" are different members, and null or
  // an object simply gives false.
  return (value: unknown): value is T => members.has(value);
}

/**
 * The guards are made while the module loads, so each must stand below the list it copies; above
 * it, reading the const would throw a ReferenceError.
 */
export const isAgentSessionSource = closedSet(agentSessionSources);
export const isAgentSessionEventKind = closedSet(agentSessionEventKinds);
export const isAgentTopic = closedSet(agentTopics);
export const isAgentArtifactKind = closedSet(agentArtifactKinds);
export const isAgentArtifactField = closedSet(agentArtifactFields);
export const isContextPackMode = closedSet(contextPackModes);
export const isContextSourceKind = closedSet(contextSourceKinds);
export const isEvalSurface = closedSet(evalSurfaces);
export const isEvalDimension = closedSet(evalDimensions);
