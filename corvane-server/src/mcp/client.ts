// One connection to an MCP server through the published SDK: a started command over stdio, or a
// remote address over streamable HTTP (https unless it is on this computer).
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport, getDefaultEnvironment } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { requireSecureMcpUrl } from 'corvane-protocol/host';
import { classifyTool, type McpTool, type McpTransport } from './records.js';

/** Starting a server (an `npx` download included) or a first answer over the network. */
export const mcpConnectTimeoutMs = 60_000;

export interface McpCredentials {
  /** The stored secret of a name, from corvane-server's own environment. */
  secret(name: string): string | undefined;
  /** A signed-in server's access token, sent as the bearer token. */
  accessToken?: string;
}

export interface McpConnection {
  client: Client;
  close(): Promise<void>;
}

/** Only the transport's own secrets reach a started server, under their names; nothing else does. */
export function stdioEnvironment(
  transport: Extract<McpTransport, { kind: 'stdio' }>,
  credentials: McpCredentials,
) {
  const env: Record<string, string> = { ...getDefaultEnvironment() };
  for (const name of transport.secrets ?? []) {
    const value = credentials.secret(name);
    if (value === undefined) throw new Error(`The secret ${name} is not stored; add it in Keys first.`);
    env[name] = value;
  }
  return env;
}

export async function connectMcp(
  transport: McpTransport,
  credentials: McpCredentials,
  options: { cwd?: string; timeoutMs?: number } = {},
): Promise<McpConnection> {
  const client = new Client({ name: 'tavik-corvane', version: '1.0.0' });
  let stderr = '';
  let sdkTransport: StdioClientTransport | StreamableHTTPClientTransport;
  if (transport.kind === 'stdio') {
    const stdio = new StdioClientTransport({
      command: transport.command,
      args: transport.args,
      env: stdioEnvironment(transport, credentials),
      cwd: options.cwd,
      stderr: 'pipe',
    });
    stdio.stderr?.on('data', (chunk: Buffer) => {
      // Only the end matters for a failure message.
      stderr = (stderr + chunk.toString('utf8')).slice(-2000);
    });
    sdkTransport = stdio;
  } else {
    const url = requireSecureMcpUrl(transport.url);
    const headers: Record<string, string> = {};
    const bearer = transport.authSecret ? credentials.secret(transport.authSecret) : credentials.accessToken;
    if (transport.authSecret && bearer === undefined) {
      throw new Error(`The secret ${transport.authSecret} is not stored; add it in Keys first.`);
    }
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    sdkTransport = new StreamableHTTPClientTransport(url, { requestInit: { headers } });
  }
  const timeoutMs = options.timeoutMs ?? mcpConnectTimeoutMs;
  try {
    await client.connect(sdkTransport, { timeout: timeoutMs });
  } catch (error) {
    await client.close().catch(() => undefined);
    const reason = error instanceof Error ? error.message : String(error);
    const detail = stderr.trim().split('\n').slice(-3).join(' ').trim();
    throw new Error(detail ? `${reason} (${detail})` : reason);
  }
  return { client, close: () => client.close().catch(() => undefined) };
}

/** Every tool the server offers, classified, switched on unless an earlier switch said otherwise. */
export async function listMcpTools(
  connection: McpConnection,
  previous: readonly McpTool[] = [],
): Promise<McpTool[]> {
  const tools: McpTool[] = [];
  let cursor: string | undefined;
  do {
    const page = await connection.client.listTools(cursor ? { cursor } : {});
    for (const tool of page.tools) {
      const before = previous.find((entry) => entry.name === tool.name);
      tools.push({
        name: tool.name,
        description: tool.description ?? '',
        classification: classifyTool(tool),
        enabled: before ? before.enabled : true,
        inputSchema: tool.inputSchema as Record<string, unknown>,
      });
    }
    cursor = page.nextCursor;
  } while (cursor);
  return tools;
}
