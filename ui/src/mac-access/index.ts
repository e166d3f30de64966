// The Mac Access banner and panel, and the desktop-policy switches in it.
export * from './MacAccess.js';
export * from './mac-access-model.js';
