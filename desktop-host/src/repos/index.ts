// Registered folders, git worktrees for agent sessions, and the coding feature switch.
export { createRepoRegistry, repoSlug, validateRepoRecord } from './registry.js';
export type { RepoRecord, RepoRegistry, RepoRegistryOptions } from './registry.js';
export {
  createWorktreeManager,
  defaultWorktreeDirs,
  worktreeOwnerFileName,
  worktreeSlug,
} from './worktrees.js';
export type {
  OpenedWorktree,
  ReleaseResult,
  WorktreeBinding,
  WorktreeManager,
  WorktreeManagerOptions,
  WorktreeOpenOptions,
} from './worktrees.js';
export {
  adoptSessionWorktrees,
  isolationFailedMessage,
  isolationUnavailableMessage,
  openRepoSession,
  releaseSessionWorktree,
} from './sessions.js';
export type { OpenSessionOptions, WorkdirSession } from './sessions.js';
export { featuresFile, getCodingFeature, setCodingFeature } from './features.js';
export type { CodingFeatureState } from './features.js';
export { registerCodingFeatureIpc, registerRepoIpc, repoPickerTitle } from './ipc.js';
export type { CodingFeatureIpcOptions, PickFolder, RepoIpcOptions } from './ipc.js';
export { createGitRunner, currentBranch, runGit } from './git.js';
export type { RunGit } from './git.js';
