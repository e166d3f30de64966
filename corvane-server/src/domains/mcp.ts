// The `mcp` requests: connecting MCP tool servers, their tools and switches, the trusted catalog and
// the registry search. Installed servers live in `corvane.mcp.json`; each is compiled to a capability.
import { refreshAuthorization } from '@modelcontextprotocol/sdk/client/auth.js';
import type { ControlChannel } from '../control/channel.js';
import { isRecord } from '../files/read-json.js';
import {
  defaultRegistryUrl,
  entryTransport,
  registryHost,
  searchRegistry,
  trustedCatalog,
} from '../mcp/catalog.js';
import { connectMcp, listMcpTools, type McpCredentials } from '../mcp/client.js';
import {
  accessTokenEnvName,
  assertNameFree,
  compileServer,
  mcpRunnerPath,
  removeCompiled,
  runnerEnvName,
} from '../mcp/compile.js';
import {
  detailOf,
  mcpServerNamePattern,
  readInstalledServers,
  readTransport,
  serverNameMessage,
  summaryOf,
  writeInstalledServers,
  type InstalledMcpServer,
  type McpTransport,
} from '../mcp/records.js';
import { secretEnvPrefix } from '../process/child-env.js';
import type { DomainHandlers } from '../router.js';
import { argsChecker } from './schema-args.js';

export interface McpDomainOptions {
  workspaceDir: string;
  /**
   * Null when there is no host to keep sign-in tokens. Remote servers then get no access token
   * from here, and removal has no token to delete.
   */
  control: ControlChannel | null;
  /** corvane-server's environment, which holds the stored secrets. */
  env?: NodeJS.ProcessEnv;
  /** The public registry's address (`CORVANE_MCP_REGISTRY_URL`). */
  registryUrl?: string;
  /**
   * The clock in milliseconds, replaceable so that token expiry can be tested; `Date.now` when
   * left out.
   */
  now?: () => number;
  log: (line: string) => void;
}

// A token this close to its end is refreshed before it is used.
const refreshMarginMs = 60_000;

const named = argsChecker<{ name: string }>({
  type: 'object',
  properties: { name: { type: 'string', minLength: 1 } },
  required: ['name'],
  additionalProperties: false,
});
/**
 * The transport is checked here merely as an object and stays `unknown`; `readTransport` examines
 * its members. The name may be any string at this point, since `install` applies the name pattern
 * with its own message.
 */
const addArgs = argsChecker<{ name: string; transport: unknown }>({
  type: 'object',
  properties: { name: { type: 'string' }, transport: { type: 'object' } },
  required: ['name', 'transport'],
  additionalProperties: false,
});
const testArgs = argsChecker<{ transport: unknown }>({
  type: 'object',
  properties: { transport: { type: 'object' } },
  required: ['transport'],
  additionalProperties: false,
});
const switchArgs = argsChecker<{ server: string; tool: string; enabled: boolean }>({
  type: 'object',
  properties: { server: { type: 'string' }, tool: { type: 'string' }, enabled: { type: 'boolean' } },
  required: ['server', 'tool', 'enabled'],
  additionalProperties: false,
});
/**
 * An empty query is allowed and gets an empty result from the handler.
 */
const searchArgs = argsChecker<{ query: string }>({
  type: 'object',
  properties: { query: { type: 'string' } },
  required: ['query'],
  additionalProperties: false,
});
const slugArgs = argsChecker<{ slug: string }>({
  type: 'object',
  properties: { slug: { type: 'string' } },
  required: ['slug'],
  additionalProperties: false,
});
const emptyArgs = argsChecker<object>({ type: 'object', additionalProperties: false });

export interface McpDomain {
  handlers: DomainHandlers;
  /** What a compiled capability's run adds to its environment: the runner and a fresh access token. */
  runEnvironment(capability: string): Promise<Record<string, string>>;
}

/**
 * The handlers share one piece of mutable state, the write queue below. The installed servers are
 * read from the file again for each request, so no cached list can go stale.
 */
export function createMcpDomain(options: McpDomainOptions): McpDomain {
  const { workspaceDir, control } = options;
  // A function rather than a value, so each lookup sees the current environment even if
  // `process.env` was changed or replaced after creation.
  const env = () => options.env ?? process.env;
  const registryUrl = () => options.registryUrl ?? defaultRegistryUrl;
  const now = options.now ?? Date.now;
  // Changes of the file follow each other, so two quick switches never lose one.
  let writing: Promise<unknown> = Promise.resolve();

  // Runs `work` on a list read after all earlier changes have ended. Of two switches sent
  // together, the second therefore starts from the file the first one wrote. `work` must not wait
  // for another `change`: that one would be queued behind it and neither would finish.
  function change<T>(work: (servers: InstalledMcpServer[]) => Promise<T>): Promise<T> {
    const next = writing.then(async () => work(await readInstalledServers(workspaceDir)));
    // The queue continues from a promise that swallows the error, so one failed change does not
    // block later ones. The caller still gets the rejection through `next`.
    writing = next.catch(() => undefined);
    return next;
  }

  // This read is outside the queue, so its result may be outdated by the time a change runs;
  // `mcp.refresh` looks the server up again for that reason.
  async function installed(name: string): Promise<InstalledMcpServer> {
    const server = (await readInstalledServers(workspaceDir)).find((entry) => entry.name === name);
    if (!server) throw new Error(`unknown MCP server: ${name}`);
    return server;
  }

  /** The access token of a signed-in server, refreshed (and written back) when it is about to end. */
  async function accessToken(name: string, transport: McpTransport): Promise<string | undefined> {
    // No sign-in token applies to a stdio server, to a transport that names its own stored secret,
    // or without a host to ask.
    if (transport.kind !== 'http' || transport.authSecret || !control) return undefined;
    // A host that fails to answer counts as having no token, so the connection is tried without
    // one.
    const record = await control.mcpToken('get', name).catch(() => null);
    if (!isRecord(record) || typeof record.accessToken !== 'string') return undefined;
    const expiresAt = typeof record.expiresAt === 'number' ? record.expiresAt : undefined;
    // A token without a known end is used as it is. Otherwise more than 60,000 ms must be left: at
    // 60,001 the stored token is returned, at 60,000 it is renewed.
    if (expiresAt === undefined || expiresAt - now() > refreshMarginMs) return record.accessToken;
    if (typeof record.refreshToken !== 'string' || typeof record.authServerUrl !== 'string') {
      throw new Error(`The sign-in of ${name} has expired; sign in again in Connections.`);
    }
    // Taken before the request, so the time the renewal takes makes the computed end slightly
    // early rather than late.
    const at = now();
    // A stored token endpoint is passed as metadata so that the SDK posts there; without it the
    // SDK derives the address from the authorization server. The other metadata fields complete
    // the expected shape.
    const tokens = await refreshAuthorization(record.authServerUrl, {
      ...(typeof record.tokenEndpoint === 'string'
        ? {
            metadata: {
              issuer: record.authServerUrl,
              authorization_endpoint: record.authServerUrl,
              token_endpoint: record.tokenEndpoint,
              response_types_supported: ['code'],
            },
          }
        : {}),
      clientInformation: {
        client_id: String(record.clientId),
        ...(typeof record.clientSecret === 'string' ? { client_secret: record.clientSecret } : {}),
      },
      refreshToken: record.refreshToken,
      resource: new URL(transport.url),
    }).catch((error: unknown) => {
      throw new Error(
        `The sign-in of ${name} could not be renewed (${error instanceof Error ? error.message : String(error)}); sign in again in Connections.`,
      );
    });
    // Starts from the old record so that the client id and the endpoints are kept for the next
    // renewal. The old refresh token also stays unless the answer brings a new one.
    const renewed: Record<string, unknown> = { ...record, accessToken: tokens.access_token };
    if (tokens.refresh_token) renewed.refreshToken = tokens.refresh_token;
    // The lifetime comes in seconds: 3600 gives an end 3,600,000 ms after `at`. Without a lifetime
    // the old end has to go, or the new token would look expired at once and be renewed on each
    // use.
    if (tokens.expires_in) renewed.expiresAt = at + tokens.expires_in * 1000;
    else delete renewed.expiresAt;
    // Failing to store the renewed token does not fail the caller, who can still use it now.
    await control.mcpToken('set', name, renewed).catch(() => null);
    return tokens.access_token;
  }

  // `name` is null while a transport is merely being tested; no sign-in is stored for it, so no
  // access token is looked up. Secrets are read from the environment when asked for, by name with
  // the prefix added.
  async function credentials(name: string | null, transport: McpTransport): Promise<McpCredentials> {
    return {
      secret: (secret) => env()[`${secretEnvPrefix}${secret}`],
      accessToken: name ? await accessToken(name, transport) : undefined,
    };
  }

  async function discover(name: string | null, transport: McpTransport, previous?: InstalledMcpServer) {
    // Connecting stays outside the `try`, because there is no connection to close if it fails.
    const connection = await connectMcp(transport, await credentials(name, transport), { cwd: workspaceDir });
    try {
      const tools = await listMcpTools(connection, previous?.tools);
      // What the server says about itself is typed loosely and checked before use. A missing or
      // empty description falls back to the one already known.
      const version = connection.client.getServerVersion() as
        { description?: unknown; title?: unknown } | undefined;
      const description =
        typeof version?.description === 'string' && version.description
          ? version.description
          : previous?.description;
      return { tools, description };
    } finally {
      // Runs when listing the tools fails as well, so a failed discovery does not leave its
      // connection open.
      await connection.close();
    }
  }

  async function install(name: string, transport: McpTransport): Promise<InstalledMcpServer> {
    // The name is checked completely before `discover`, so a refused name never starts a server's
    // command.
    if (!mcpServerNamePattern.test(name)) throw new Error(serverNameMessage);
    if ((await readInstalledServers(workspaceDir)).some((entry) => entry.name === name)) {
      throw new Error(`An MCP server named ${name} is already connected.`);
    }
    await assertNameFree(workspaceDir, name);
    // Discovery runs outside the queue so that a slow server does not hold up other changes.
    // Another request may take the name meanwhile, hence the second check inside `change`.
    const found = await discover(name, transport);
    return change(async (servers) => {
      if (servers.some((entry) => entry.name === name))
        throw new Error(`An MCP server named ${name} is already connected.`);
      const server: InstalledMcpServer = {
        name,
        ...(found.description ? { description: found.description } : {}),
        transport,
        tools: found.tools,
      };
      // Compiled before the list is written: if compiling fails, the server is not listed as
      // installed.
      await compileServer(workspaceDir, server);
      await writeInstalledServers(workspaceDir, [...servers, server]);
      return server;
    });
  }

  const handlers: DomainHandlers = {
    'mcp.list': async (args) => {
      emptyArgs(args);
      return { servers: (await readInstalledServers(workspaceDir)).map(summaryOf) };
    },
    'mcp.get': async (args) => ({ server: detailOf(await installed(named(args).name)) }),
    'mcp.test': async (args) => {
      // Outside the `try`, so a malformed transport rejects the request, while a server that
      // cannot be reached is answered with `ok: false`.
      const transport = readTransport(testArgs(args).transport);
      try {
        const { tools } = await discover(null, transport);
        // The name `test` just completes the record `detailOf` takes; nothing is saved under it.
        return { ok: true, tools: detailOf({ name: 'test', transport, tools }).tools };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error), tools: [] };
      }
    },
    'mcp.add': async (args) => {
      const input = addArgs(args);
      const server = await install(input.name, readTransport(input.transport));
      return { server: detailOf(server) };
    },
    'mcp.remove': async (args) => {
      const { name } = named(args);
      await change(async (servers) => {
        if (!servers.some((entry) => entry.name === name)) throw new Error(`unknown MCP server: ${name}`);
        await writeInstalledServers(
          workspaceDir,
          servers.filter((entry) => entry.name !== name),
        );
        await removeCompiled(workspaceDir, name);
      });
      // A later connection of the same name signs in afresh.
      await control?.mcpToken('delete', name).catch(() => null);
      return { removed: true };
    },
    'mcp.refresh': async (args) => {
      const { name } = named(args);
      // Supplies the transport to connect with and the known tools and description. The record
      // that gets updated is read again inside the change.
      const before = await installed(name);
      const found = await discover(name, before.transport, before);
      const server = await change(async (servers) => {
        // The server may have been removed or switched during discovery, so the current record
        // decides. A tool switched off in that time stays off, a tool seen for the first time
        // keeps the value from discovery, and one the server no longer lists is dropped.
        const current = servers.find((entry) => entry.name === name);
        if (!current) throw new Error(`unknown MCP server: ${name}`);
        const next: InstalledMcpServer = {
          ...current,
          ...(found.description ? { description: found.description } : {}),
          tools: found.tools.map((tool) => ({
            ...tool,
            enabled: current.tools.find((old) => old.name === tool.name)?.enabled ?? tool.enabled,
          })),
        };
        await compileServer(workspaceDir, next);
        await writeInstalledServers(
          workspaceDir,
          servers.map((entry) => (entry.name === name ? next : entry)),
        );
        return next;
      });
      return { server: detailOf(server) };
    },
    'mcp.setToolEnabled': async (args) => {
      const input = switchArgs(args);
      const server = await change(async (servers) => {
        const current = servers.find((entry) => entry.name === input.server);
        if (!current) throw new Error(`unknown MCP server: ${input.server}`);
        // Without this check an unknown tool name would pass through the `map` below unchanged and
        // be reported as a success.
        if (!current.tools.some((tool) => tool.name === input.tool)) {
          throw new Error(`${input.server} has no tool ${input.tool}`);
        }
        const next = {
          ...current,
          tools: current.tools.map((tool) =>
            tool.name === input.tool ? { ...tool, enabled: input.enabled } : tool,
          ),
        };
        // The capability is compiled again because a run has to obey the switch too. The MCP
        // server itself is not contacted.
        await compileServer(workspaceDir, next);
        await writeInstalledServers(
          workspaceDir,
          servers.map((entry) => (entry.name === input.server ? next : entry)),
        );
        return next;
      });
      return { server: detailOf(server) };
    },
    'mcp.catalog.list': async (args) => {
      emptyArgs(args);
      return { entries: trustedCatalog, registry: registryHost(registryUrl()) };
    },
    'mcp.catalog.search': async (args) => {
      const { query } = searchArgs(args);
      // A blank query is answered here without a request to the registry.
      if (query.trim() === '') return { entries: [], registry: registryHost(registryUrl()) };
      return {
        ...(await searchRegistry(registryUrl(), query.trim())),
        registry: registryHost(registryUrl()),
      };
    },
    'mcp.catalog.add': async (args) => {
      const { slug } = slugArgs(args);
      // Search results from the registry are not looked up here; they have to be connected through
      // `mcp.add` with their transport.
      const entry = trustedCatalog.find((item) => item.slug === slug);
      if (!entry) throw new Error(`unknown catalog server: ${slug}`);
      // The slug becomes the server's name, so adding the same entry twice is refused as already
      // connected.
      const server = await install(entry.slug, entryTransport(entry));
      return { server: detailOf(server) };
    },
  };

  return {
    handlers,
    async runEnvironment(capability) {
      // Capabilities that are not installed MCP servers get nothing added to their environment.
      const server = (await readInstalledServers(workspaceDir)).find((entry) => entry.name === capability);
      if (!server) return {};
      // Looked up for each run, so a token near its end is renewed first. If the renewal fails,
      // the error is passed on instead of an environment without the token.
      const token = await accessToken(capability, server.transport);
      return {
        [runnerEnvName]: mcpRunnerPath,
        CORVANE_WORKSPACE: workspaceDir,
        ...(token ? { [accessTokenEnvName]: token } : {}),
      };
    },
  };
}
