// Browser-safe entry: vocabularies, catalog data and pure helpers shared by the UI and the host.
export const protocolPackageName = 'corvane-protocol';
export * from './tool-catalog/index.js';
export * from './server-vocabulary/index.js';
