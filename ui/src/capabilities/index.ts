// The Capabilities tab (tab "capabilities").
export {
  CapabilitiesScreen,
  createCapabilitiesScreen,
  type CapabilitiesScreenProps,
} from './CapabilitiesScreen.js';
export * from './capabilities-model.js';
