export { insecureRemoteMessage, isLoopbackHost, requireSecureMcpUrl } from './urls.js';
export type { McpCatalogEntry } from './catalog-entry.js';
