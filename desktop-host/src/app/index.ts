export {
  appNames,
  bootProbeLine,
  bootProbeSwitch,
  isSignInCompletionLink,
  loadHost,
  productName,
  type Host,
  type HostOptions,
  type HostServices,
  type HostState,
  type ProcessEvents,
} from './composition.js';
export { appIconFile, createHostPaths, workspaceFolderName, type HostPaths } from './paths.js';
export {
  bundleIdentifier,
  exportWorkspacePaths,
  foreignVariablePrefixes,
  prepareProcessEnv,
} from './process-env.js';
export { runReadySequence, type ReadyContext } from './ready.js';
