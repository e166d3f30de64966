export {
  agentEventTokenLabel,
  agentSessionTokenLabel,
  inferenceLeaseLabel,
  inferenceLeaseLifetimeSeconds,
} from './labels.js';
export { agentSessionKey, agentSessionKeyPath, readAgentSessionKey } from './session-key.js';
export {
  agentEventToken,
  agentSessionToken,
  inferenceLeaseSigningInput,
  inferenceTargetFingerprint,
  inferenceTargetIdentity,
  signInferenceLease,
  type InferenceLeaseClaims,
  type InferenceTargetConfig,
  type InferenceTargetIdentity,
} from './tokens.js';
