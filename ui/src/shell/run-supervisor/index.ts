export {
  createRunSupervisor,
  failureTexts,
  rendererIdFrom,
  rendererIdKey,
  runLeaseMs,
  terminalRunStatuses,
  type RunSupervisor,
  type RunSupervisorOptions,
} from './supervisor.js';
export { launchRequestOf, parseRunRequest, type RunRequest } from './run-requests.js';
export { useRunSupervisor } from './useRunSupervisor.js';
