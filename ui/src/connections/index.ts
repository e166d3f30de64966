// The Connections screen (tab "connections") with its share panel.
export {
  CatalogEntryRow,
  ConnectionsScreen,
  createConnectionsScreen,
  type ConnectionsHost,
  type ConnectionsScreenProps,
} from './ConnectionsScreen.js';
export { SharePanel, copiedResetMs, type McpShareState, type SharePanelProps } from './SharePanel.js';
export * from './connections-logic.js';
