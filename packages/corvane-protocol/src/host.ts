// Host entry: everything of the browser-safe entry plus Node-only record validators and token minting.
export * from './index.js';
export * from './patterns/index.js';
export * from './artifacts/index.js';
export * from './context-pack/index.js';
export * from './compaction-checkpoint/index.js';
export * from './session-events/index.js';
export * from './tokens/index.js';
export * from './files/index.js';
export * from './control-messages/index.js';
export * from './inference-targets/read.js';
export * from './inference-preflight/index.js';
export * from './mcp/index.js';
export * from './relay-frames/index.js';
