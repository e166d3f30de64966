export type {
  AgentSessionEvent,
  SessionFork,
  SessionForkCheckpoint,
  SessionForkPayload,
  SessionForkRole,
} from './types.js';
export {
  parseAgentSessionEvent,
  parseSessionForkPayload,
  parseStoredAgentSessionEvent,
} from './parse-session-event.js';
