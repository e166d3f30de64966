// The Keys tab (tab "secrets").
export {
  KeysScreen,
  createKeysScreen,
  savedNotice,
  type KeysHost,
  type KeysScreenProps,
} from './KeysScreen.js';
