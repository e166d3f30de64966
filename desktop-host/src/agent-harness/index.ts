export type { GuardDecision } from './guard-types.js';
export {
  createCodeSafetyGuard,
  codeSafetyGuardSource,
  type CallClassification,
  type CodeSafetyGuard,
  type CodeSafetyGuardOptions,
  type CodeSafetySnapshot,
} from './code-safety-guard.js';
export {
  projectVerifierHint,
  projectContractFiles,
  projectCheckContract,
  projectVerifierHintSource,
  projectContractFilesSource,
  projectCheckContractSource,
} from './project-check.js';
export {
  createBrowserSafetyGuard,
  browserSafetyGuardSource,
  type BrowserSafetyGuard,
  type BrowserSafetySnapshot,
} from './browser-safety-guard.js';
export {
  createCodeDiscoveryModule,
  codeDiscoverySource,
  type CodeDiscoveryBudget,
  type CodeDiscoveryModule,
  type DiscoveryDecision,
  type DiscoveryShellParse,
} from './code-discovery.js';
export {
  createSecretsStore,
  registerSecretIpc,
  secretNameMessage,
  type SecretsStore,
  type SecretsStoreOptions,
} from './secrets.js';
export { agentSkills, agentSystemPrompt, roleKernels, type AgentSkill } from './prompts.js';
export {
  compileContextPack,
  latestCheckpointMemory,
  type CompileOptions,
  type CompiledContextPack,
  type MentionPolicy,
} from './context-pack.js';
export {
  storeContextPack,
  type StoreContextPackInput,
  type StoredContextPackResult,
} from './context-store.js';
export {
  agentTheme,
  buildPiModelsConfig,
  piAgentDir,
  piSessionAgentDir,
  writePiAgentHome,
  type PiAgentHomeOptions,
} from './agent-home.js';
