export { syncFolder, writeFileAtomic, writePrivateFileSync } from './atomic-write.js';
export {
  describeUser,
  ensurePrivateFolder,
  maxSocketPathBytes,
  privateSocketPath,
  type PrivateSocketOptions,
} from './private-socket.js';
