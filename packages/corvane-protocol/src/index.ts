// Browser-safe entry: vocabularies, catalog data and pure helpers shared by the UI and the host.
export const protocolPackageName = 'corvane-protocol';
export * from './tool-catalog/index.js';
export * from './server-vocabulary/index.js';
export * from './vocabulary/index.js';
export * from './canonical-json/index.js';
export * from './eval/index.js';
export * from './model-catalog/index.js';
export * from './inference-targets/index.js';
export * from './tool-semantics/index.js';
export * from './tool-dispatch/index.js';
export * from './repetition-detector/index.js';
export * from './notifications/index.js';
export * from './tabs/index.js';
export * from './local-ports/index.js';
export * from './project-check/index.js';
export * from './worktree-names/index.js';
export * from './speech/index.js';
export * from './schedules/index.js';
