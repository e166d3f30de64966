export * from './notice.js';
export * from './useUpdateState.js';
export * from './UpdateViews.js';
