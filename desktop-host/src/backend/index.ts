export {
  createBackendSupervisor,
  crashDetailFromLog,
  defaultSuperuserTimeoutMs,
  exitDetail,
  gracefulTimeoutMessage,
  httpHealthProbe,
  type BackendLaunch,
  type BackendSupervisor,
  type BackendSupervisorOptions,
  type HealthProbe,
  type WrappedLaunch,
} from './supervisor.js';
export {
  backendChildEnv,
  backendLaunchWrapper,
  hookTmpFolderName,
  prepareHookTmp,
  sandboxBackendLaunch,
  sandboxExecPath,
  type SandboxLaunchOptions,
} from './launch.js';
export {
  createBackendLease,
  leaseFile,
  leaseRewriteMs,
  parseLease,
  safeOwner,
  type BackendLease,
  type BackendLeaseRecord,
} from './lease.js';
export { credentialFile, loadBackendCredential, superuserEmail } from './credential.js';
export { migrateBackendData, type MigrationFs, type MigrationResult } from './migrate.js';
export {
  stoppedStatus,
  type BackendConnection,
  type BackendCredential,
  type BackendError,
  type BackendStatus,
  type BackendStatusText,
} from './status.js';
