// MCP in the host: the sealed OAuth token store that corvane-server works through control messages,
// the browser sign-in of remote servers, and the local share's state and access token.
import type { HostChannels } from '../shell/channels.js';
import { authorizeMcpServer, type McpSignInDeps } from './oauth.js';
import type { McpTokenStore } from './token-store.js';

export * from './token-store.js';
export * from './oauth.js';
export * from './share.js';
export { insecureRemoteMessage, isLoopbackHost, requireSecureMcpUrl } from 'corvane-protocol/host';

/** Moves the workspace's legacy tokens first, so corvane-server's first requests already see them. */
export async function registerMcpOAuthIpc(
  channels: HostChannels,
  workspaceDir: () => string,
  deps: Omit<McpSignInDeps, 'tokens'> & { tokens: McpTokenStore },
): Promise<void> {
  await deps.tokens.migrateLegacyMcpTokens(workspaceDir());
  channels.handle('mcp:authorize', (_event, serverName, mcpUrl) =>
    authorizeMcpServer(deps, workspaceDir(), { serverName, mcpUrl }),
  );
}
