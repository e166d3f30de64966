export * from './client.js';
export * from './codesign.js';
export * from './confirm.js';
export { maxReleaseFileBytes } from './download.js';
export * from './feed.js';
export * from './manual.js';
export * from './safety-check.js';
export * from './semver.js';
export * from './updater.js';
