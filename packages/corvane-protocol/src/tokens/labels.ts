// Fixed purpose labels of the agent tokens. corvane-server verifies with the same texts, so
// they never change once released; a new token form gets a new version suffix.

/** Signed as "<label>:<session id>" for the on-device agent's semantic writes (22 characters). */
export const agentSessionTokenLabel = 'tavik-agent-session-v1';
/** Signed as "<label>:<session id>" for runtime events and turn completion (28 characters). */
export const agentEventTokenLabel = 'tavik-agent-runtime-event-v1';
/** First part of the inference lease signing input (24 characters). */
export const inferenceLeaseLabel = 'tavik-inference-lease-v1';

/** Default lifetime of an inference lease, in seconds. */
export const inferenceLeaseLifetimeSeconds = 86400;
