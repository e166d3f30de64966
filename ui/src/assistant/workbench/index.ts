// The Assistant workbench: session tabs, groups, statuses and the ways to start sessions.
export {
  AgentWorkbench,
  newSessionShortcutKeys,
  newSessionShortcutLabel,
  terminalScrollback,
  type AgentWorkbenchProps,
} from './AgentWorkbench.js';
export {
  createWorkbench,
  type CloseRequest,
  type FocusRequest,
  type InstallerPort,
  type SandboxProfileInfo,
  type SessionExitInfo,
  type Workbench,
  type WorkbenchInputs,
  type WorkbenchOptions,
  type WorkbenchPort,
  type WorkbenchState,
} from './controller.js';
export {
  BarMenu,
  SelectMenu,
  type BarMenuProps,
  type BarMenuRow,
  type SelectMenuProps,
  type SelectOption,
} from './menus.js';
export { SessionTab, renameHoldMs, type SessionTabProps } from './SessionTab.js';
export { createRetryingRequest, retryDelayMs, retryLimit, type RetryingRequest } from './retry.js';
export * from './sessions.js';
