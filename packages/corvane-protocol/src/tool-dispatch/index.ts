export {
  BRIDGE_PREFLIGHT_MARGIN_MS,
  resolveToolDispatch,
  toolBridgeWaitMs,
  toolDispatchSource,
  type DispatchTool,
  type ToolDispatch,
} from './dispatch.js';
