// Where the user starts agents: the composer, the launcher row and the install prompt.
export {
  SessionComposer,
  composerPlaceholder,
  type DictationSlot,
  type SessionComposerProps,
} from './SessionComposer.js';
export { AgentInstallPrompt, type AgentInstallPromptProps } from './AgentInstallPrompt.js';
export { LauncherRow, type LauncherRowProps } from './LauncherRow.js';
export { BranchIcon, FolderIcon, PlusIcon, ShieldIcon } from './icons.js';
export * from './install.js';
