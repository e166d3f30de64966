// The window's whole vocabulary with corvane-server, shared by the UI's bridge client and corvane-server.
export {
  serverMethodDomains,
  serverMethodNames,
  windowServerMethodNames,
  ServerMethod,
  isServerMethodName,
  serverMethodKey,
  type ServerMethodName,
  type ServerMethodTable,
  type ServerMethodKey,
} from './server-methods.js';
export { ServerEvent, serverEventNames, isServerEventName, type ServerEventName } from './server-events.js';
export {
  RelaySpeechOperation,
  RelayAgentOperation,
  RelaySecretOperation,
  RelayBrowseOperation,
  RelayVncOperation,
} from './relay-operations.js';
export {
  replayIntentJson,
  reuseRequestArgs,
  nonFiniteNumberMessage,
  nonJsonValueMessage,
  type ReusedRequestArgs,
} from './replay-intent.js';
