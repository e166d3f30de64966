// Local models: storage, the hub, settings, the preflight, the router and the runtime that owns
// every llama-server child.
export {
  createModelRuntime,
  hubUrlVariable,
  requirePreflightReady,
  type CustomModelChoice,
  type ModelCatalog,
  type ModelRuntime,
  type ModelRuntimeOptions,
  type ModelRuntimeStatus,
} from './runtime.js';
export { engineMissingMessage, findLlamaEngine, llamaServerVariable, type LlamaEngine } from './engine.js';
export { checkLlamaHealth, createModelRouter, type ModelRouter } from './router.js';
export { runInferencePreflight, type RuntimePreflight, type ProbeResult } from 'corvane-protocol/host';
export type { GgufVariant, HfModelSearchResult } from './hub.js';
export { modelChannelHandlers, modelProgressEvent, type ModelChannelHandlers } from './channels.js';
