export {
  createCorvaneApi,
  createCorvaneBrowserAuth,
  type CorvaneApiOptions,
  type CorvaneTransport,
} from './corvane-api.js';
export {
  corvaneApiDeclaration,
  corvaneBrowserAuthDeclaration,
  type CorvaneApi,
  type CorvaneBrowserAuth,
  type TerminalLaunchRequestInput,
  type TerminalCreateAnswer,
  type DroppedFilePayload,
  type NavigationTarget,
  type BrowserAuthAnswer,
  type BrowserViewFrame,
  type BrowserViewInput,
  type BrowserPageMenu,
  type BrowserPageMenuItem,
} from './declaration.js';
export { ipcErrorText } from './ipc-error-text.js';
