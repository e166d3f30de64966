// MCP in the host: the sealed OAuth token store that corvane-server works through control messages,
// the browser sign-in of remote servers, and the local share's state and access token.
import type { HostChannels } from '../shell/channels.js';
import { authorizeMcpServer, type McpSignInDeps } from './oauth.js';
import type { McpTokenStore } from './token-store.js';

export * from './token-store.js';
export * from './oauth.js';
export * from './share.js';
export { insecureRemoteMessage, isLoopbackHost, requireSecureMcpUrl } from 'corvane-protocol/host';

/**
 * Registers `mcp:authorize` and starts moving the workspace's legacy tokens; the store answers
 * corvane-server's token requests only once the move is over, so they already see moved tokens.
 */
export function registerMcpOAuthIpc(
  channels: HostChannels,
  workspaceDir: () => string,
  deps: Omit<McpSignInDeps, 'tokens'> & { tokens: McpTokenStore },
): Promise<void> {
  channels.handle('mcp:authorize', (_event, serverName, mcpUrl) =>
    authorizeMcpServer(deps, workspaceDir(), { serverName, mcpUrl }),
  );
  return deps.tokens.migrateLegacyMcpTokens(workspaceDir());
}
