export {
  agentEventTokenLabel,
  agentSessionTokenLabel,
  inferenceLeaseLabel,
  inferenceLeaseLifetimeSeconds,
} from './labels.js';
export {
  agentSessionKey,
  agentSessionKeyPath,
  installationKey,
  readAgentSessionKey,
  readInstallationKey,
} from './session-key.js';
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
