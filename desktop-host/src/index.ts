export { protocolPackageName } from 'corvane-protocol';
