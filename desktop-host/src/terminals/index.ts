export {
  createTerminalSessionManager,
  type RunPrincipal,
  type TerminalReplay,
  type TerminalSessionManager,
  type TerminalSessionManagerOptions,
  type TerminalSessionSummary,
  type TerminalTap,
} from './terminal-session-manager.js';
export {
  createLaunchPlanner,
  validateTerminalLaunchRequest,
  type ExtendArgsContext,
  type ExtendArgsHook,
  type ExtendEnvContext,
  type ExtendEnvHook,
  type LaunchPlanner,
  type LaunchSource,
  type LaunchPlannerOptions,
  type PlanResult,
  type SandboxProfile,
  type TerminalLaunchRequest,
  type TransformLaunchHook,
} from './launch-planner.js';
export { terminalChannelNames } from './terminal-channels.js';
export { scrollbackReadLimitBytes } from './transcript-tail.js';
