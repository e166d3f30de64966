export {
  AgentTerminalView,
  type AgentTerminalViewProps,
  type SizeAuthority,
  type TerminalViewPort,
} from './AgentTerminalView.js';
export {
  attachingDelayMs,
  clampGridSide,
  credentialHost,
  describeLink,
  exitLine,
  grownScrollback,
  isOpenableUrl,
  measureWritten,
  noticeLifetimeMs,
  readReplay,
  scrollbackCapLines,
  scrollbackNeeded,
  shortenForDisplay,
  trimBeforeOffset,
  typingClaimDue,
  typingClaimIntervalMs,
  unavailablePrefix,
  widgetScrollbackCeiling,
  type LinkDescription,
  type TerminalReplay,
} from './rules.js';
export { terminalTheme, widgetOptions } from './widget.js';
