export type { AgentArtifact, AgentArtifactLocation, AgentArtifactMetadataValue } from './types.js';
export { artifactBounds } from './types.js';
export { parseAgentArtifact } from './parse-artifact.js';
export { inferAgentArtifacts, inferAgentArtifactsSource } from './infer-artifacts.js';
