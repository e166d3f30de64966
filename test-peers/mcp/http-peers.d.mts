// The shapes the tests read of the loopback MCP peers.
export interface PeerTool {
  name: string;
  description: string;
  annotations?: Record<string, unknown>;
}

export interface McpHttpPeerLog {
  registrations: Array<{ redirect_uris: string[] } & Record<string, unknown>>;
  authorizations: Array<Record<string, string>>;
  tokenRequests: Array<Record<string, string>>;
  toolCalls: Array<Record<string, unknown>>;
  /**
   * The Authorization header of each request to /mcp, scheme included, recorded before it is
   * judged, so refused requests appear too.
   */
  bearers: string[];
}

export interface McpHttpPeer {
  url: string;
  origin: string;
  log: McpHttpPeerLog;
  /**
   * The peer's live set of accepted access tokens, not a copy: deleting one makes the next request
   * that carries it fail with 401 under "oauth".
   */
  issued: Set<string>;
  close(): Promise<void>;
}

export function startMcpHttpPeer(options?: {
  auth?: 'none' | 'oauth' | { token: string };
  tools?: PeerTool[];
  deny?: boolean;
  /**
   * Lifetime in seconds announced with each token, 3600 when omitted; the peer itself does not
   * expire tokens.
   */
  expiresIn?: number;
  metadata?: Record<string, unknown>;
}): Promise<McpHttpPeer>;

export interface RegistryServer {
  name: string;
  description?: string;
  version?: string;
  remotes?: Array<{ type: string; url: string }>;
  packages?: Array<Record<string, unknown>>;
}

export function startRegistryPeer(options?: { fail?: boolean; servers?: RegistryServer[] }): Promise<{
  url: string;
  searches: Array<Record<string, string>>;
  close(): Promise<void>;
}>;
