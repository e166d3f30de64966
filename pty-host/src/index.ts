export * from './protocol.js';
export {
  createPtyHost,
  readLogRange,
  readLogTail,
  type PtyHost,
  type PtyHostOptions,
} from './persistent-pty-host.js';
export type { SpawnPty } from './session.js';
export { defaultScrollbackLines, defaultScrollbackMaxLines, scrollbackMaxLines } from './settings.js';
