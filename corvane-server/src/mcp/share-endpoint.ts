// The local MCP share: this workspace's shell capabilities as MCP tools for other apps on this
// computer, at http://127.0.0.1:<port>/mcp. Only a caller with the install's bearer token gets in;
// a browser page (any Origin) or a rebound host name is turned away before the token is looked at.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { isRecord } from '../files/read-json.js';
import type { RequestRouter } from '../router.js';

export interface McpShareSettings {
  port: number;
  token: string;
}

/** The share settings of corvane-server's environment; none while sharing is off or has no token. */
export function mcpShareFromEnv(env: NodeJS.ProcessEnv): McpShareSettings | null {
  // Only the exact text '1' switches sharing on; 'true' leaves it off.
  if (env.CORVANE_MCP_SERVER !== '1') return null;
  const port = Number(env.CORVANE_MCP_SERVER_PORT ?? '7766');
  const token = env.CORVANE_MCP_SERVER_TOKEN ?? '';
  // Number gives NaN for 'x' and 0 for an empty text, and both fail here. A set but unusable port
  // therefore turns sharing off instead of moving it to 7766.
  if (!Number.isInteger(port) || port < 1 || port > 65535 || token === '') return null;
  return { port, token };
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws when the lengths differ, so the length is compared first. Lengths are
  // in bytes, not characters.
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Why a request may not reach the tools, as an HTTP status; null when it may. */
export function shareRefusal(
  headers: IncomingMessage['headers'],
  settings: McpShareSettings,
): { status: 401 | 403; reason: string } | null {
  // The port is part of the match: with port 7766, localhost:7766 passes and a bare localhost does
  // not. A missing Host is refused as well.
  const allowedHosts = [`127.0.0.1:${settings.port}`, `localhost:${settings.port}`];
  if (!allowedHosts.includes(String(headers.host ?? '').toLowerCase())) {
    return { status: 403, reason: 'this address is served to this computer only' };
  }
  // The mere presence of the header refuses the request, whatever its value, even an origin on
  // this computer.
  if (headers.origin !== undefined) return { status: 403, reason: 'web pages may not use this endpoint' };
  const header = String(headers.authorization ?? '');
  // The scheme is matched with its capital letter and a single space; a header in another form
  // leaves no token to compare.
  const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
  if (!sameText(given, settings.token)) return { status: 401, reason: 'a valid bearer token is required' };
  return null;
}

interface ShareTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  /**
   * True when the capability declares named parameters, so commandLineOf turns them into flags;
   * false when it takes the plain `args` list.
   */
  flags: boolean;
}

const argsSchema = {
  type: 'object',
  properties: { args: { type: 'array', items: { type: 'string' }, description: 'command-line arguments' } },
};

/**
 * Asks the router for the list and then for the manifest of each capability, leaving out agents.
 * Both request handlers call it anew, so a changed capability shows without a restart.
 */
async function shareTools(router: RequestRouter): Promise<ShareTool[]> {
  const { clis } = (await router.handle('cli.list', {})) as { clis: Array<Record<string, unknown>> };
  const tools: ShareTool[] = [];
  for (const info of clis) {
    if (info.isAgent === true || typeof info.name !== 'string') continue;
    let schema: unknown;
    try {
      const detail = (await router.handle('cli.get', { name: info.name })) as {
        manifest?: Record<string, unknown>;
      };
      schema = detail.manifest?.inputSchema;
    } catch {
      // A capability whose details cannot be read is left out, and the others are still offered.
      continue;
    }
    // MCP expects a tool's input schema to be of type object, so anything else is replaced by the
    // plain `args` schema.
    const flags = isRecord(schema) && schema.type === 'object';
    tools.push({
      name: info.name,
      description: typeof info.description === 'string' ? info.description : '',
      inputSchema: flags ? (schema as Record<string, unknown>) : argsSchema,
      flags,
    });
  }
  return tools;
}

/** A tool call's arguments as the capability's command line: named parameters become flags. */
export function commandLineOf(tool: { flags: boolean }, input: Record<string, unknown>): string[] {
  if (!tool.flags) {
    // Entries that are not texts are dropped: ['a', 2, 'b'] becomes ['a', 'b'].
    return Array.isArray(input.args)
      ? input.args.filter((arg): arg is string => typeof arg === 'string')
      : [];
  }
  const line: string[] = [];
  for (const [key, value] of Object.entries(input)) {
    // A false parameter is the same as one not given; no negative flag is made.
    if (value === undefined || value === null || value === false) continue;
    line.push(`--${key}`);
    // True stands as the bare flag. Other values follow as a separate argument, with non-texts
    // written as JSON: { count: 2, tags: ['a'] } gives --count, 2, --tags, ["a"].
    if (value !== true) line.push(typeof value === 'string' ? value : JSON.stringify(value));
  }
  return line;
}

function toolServer(router: RequestRouter): Server {
  const server = new Server({ name: 'tavik-corvane', version: '1.0.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, async () => ({
    tools: (await shareTools(router)).map(({ name, description, inputSchema }) => ({
      name,
      description,
      inputSchema,
    })),
  }));
  server.setRequestHandler(CallToolRequestSchema, async (request) => {
    // The tool is looked up again because nothing is kept from an earlier listing; its `flags`
    // value decides how the arguments are laid out.
    const tool = (await shareTools(router)).find((entry) => entry.name === request.params.name);
    if (!tool)
      return {
        isError: true,
        content: [{ type: 'text', text: `unknown capability: ${request.params.name}` }],
      };
    const result = (await router.handle('cli.run', {
      name: tool.name,
      args: commandLineOf(tool, request.params.arguments ?? {}),
    })) as { exitCode: number | null; timedOut: boolean; stdout: string; stderr: string };
    // An exit code of null is not 0, so a run that ended without a code counts as failed.
    const failed = result.exitCode !== 0 || result.timedOut;
    // Error output is used only when a failed run printed nothing else. A capability that reports
    // its error on stdout and exits with 1, as the MCP runner does, keeps that message.
    const text = failed && result.stdout.trim() === '' ? result.stderr : result.stdout;
    return { isError: failed, content: [{ type: 'text', text: text.trim() }] };
  });
  return server;
}

async function bodyOf(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding, since a character of several bytes may be split between
  // two of them.
  const text = Buffer.concat(chunks).toString('utf8');
  // An empty body gives undefined. Malformed JSON throws, which the request handler answers with
  // 400.
  return text === '' ? undefined : JSON.parse(text);
}

export async function startMcpShareEndpoint(options: {
  settings: McpShareSettings;
  router: RequestRouter;
  log: (line: string) => void;
}): Promise<{ port: number; close(): Promise<void> }> {
  const { settings } = options;
  const refuse = (response: ServerResponse, status: number, reason: string) => {
    response
      .writeHead(status, {
        'content-type': 'application/json',
        ...(status === 401 ? { 'www-authenticate': 'Bearer' } : {}),
      })
      .end(JSON.stringify({ error: reason }));
  };
  const http = createServer(async (request, response) => {
    // Runs before the path check and before any of the body is read, so a refused caller costs
    // little and learns nothing about the paths.
    const refusal = shareRefusal(request.headers, settings);
    if (refusal) return refuse(response, refusal.status, refusal.reason);
    // Only the path is compared, so /mcp?x=1 is accepted. The base address is there just to let a
    // relative URL parse.
    if (new URL(request.url ?? '/', 'http://127.0.0.1').pathname !== '/mcp') {
      return refuse(response, 404, 'the MCP endpoint is /mcp');
    }
    try {
      // The request stream can be read only once, so the parsed body is handed to handleRequest
      // below.
      const body = request.method === 'POST' ? await bodyOf(request) : undefined;
      // Each request stands alone: no session state is kept between calls.
      const server = toolServer(options.router);
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
      // Registered before the request is handled, so the pair is also released when the client
      // leaves early.
      response.on('close', () => {
        void transport.close();
        void server.close();
      });
      await server.connect(transport);
      await transport.handleRequest(request, response, body);
    } catch (error) {
      options.log(`[mcp-share] request failed: ${error instanceof Error ? error.message : String(error)}`);
      // Once headers are out a second status cannot be sent; the failure is then only logged.
      if (!response.headersSent) refuse(response, 400, 'the request could not be read');
    }
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use surfaces as an error event, which rejects the start. The listener is
    // removed once listening succeeds.
    http.once('error', reject);
    http.listen(settings.port, '127.0.0.1', () => {
      http.off('error', reject);
      resolve();
    });
  });
  return {
    port: (http.address() as { port: number }).port,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing stops new connections but waits for open ones, so those are then cut; a long
        // event stream would otherwise hold up the shutdown.
        http.close(() => resolve());
        http.closeAllConnections();
      }),
  };
}
