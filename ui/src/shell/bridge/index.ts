export {
  createBridgeClient,
  notConnectedMessage,
  closedBeforeResponseMessage,
  requestFailedMessage,
  bridgeUrlRetryMs,
  reconnectDelayMs,
  type BridgeClient,
  type BridgeClientOptions,
  type BridgeSocket,
  type BridgeTimers,
} from './bridge-client.js';
export {
  isEventFrame,
  parseFrame,
  type BridgeRequest,
  type BridgeResponse,
  type BridgeEvent,
} from './frames.js';
