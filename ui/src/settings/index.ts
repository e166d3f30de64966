// The Settings tab (tab "cloud").
export * from './SettingsScreen.js';
export * from './SyncPanel.js';
export * from './DevicesPanel.js';
