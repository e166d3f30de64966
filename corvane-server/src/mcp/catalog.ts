// The trusted catalog of curated MCP servers, as data, and the search of the public MCP registry.
// Catalog commands pin exact package versions, so what the user reviewed is what runs.
import { requireSecureMcpUrl, type McpCatalogEntry } from 'corvane-protocol/host';

export type { McpCatalogEntry };
import { isRecord } from '../files/read-json.js';
import type { McpTransport } from './records.js';

/**
 * The freeze is shallow: it guards the list, not the entries inside, so code that hands parts of
 * an entry on should copy them as `entryTransport` does with `args`.
 */
export const trustedCatalog: readonly McpCatalogEntry[] = Object.freeze([
  {
    slug: 'memory',
    name: 'Memory',
    description: 'A local knowledge graph your assistant can remember facts in.',
    category: 'Productivity',
    tags: ['notes', 'knowledge'],
    source: 'trusted',
    classification: 'write',
    homepage: 'https://github.com/modelcontextprotocol/servers/tree/main/src/memory',
    transport: {
      kind: 'stdio',
      command: 'npx',
      args: ['-y', '@modelcontextprotocol/server-memory@2026.8.31'],
    },
  },
  {
    slug: 'sequential-thinking',
    name: 'Sequential thinking',
    description: 'Step-by-step problem solving that the assistant can revise as it goes.',
    category: 'Reasoning',
    tags: ['planning'],
    source: 'trusted',
    classification: 'read',
    homepage: 'https://github.com/modelcontextprotocol/servers/tree/main/src/sequentialthinking',
    transport: {
      kind: 'stdio',
      command: 'npx',
      args: ['-y', '@modelcontextprotocol/server-sequential-thinking@2026.8.31'],
    },
  },
  {
    slug: 'github',
    name: 'GitHub',
    description: 'Issues, pull requests and repositories on GitHub.',
    category: 'Developer',
    tags: ['code', 'issues', 'git'],
    source: 'trusted',
    secrets: [{ name: 'GITHUB_PERSONAL_ACCESS_TOKEN' }],
    classification: 'write',
    homepage: 'https://github.com/github/github-mcp-server',
    transport: { kind: 'http', url: 'https://api.githubcopilot.com/mcp/' },
  },
  {
    slug: 'notion',
    name: 'Notion',
    description: 'Search, read and update pages in your Notion workspace.',
    category: 'Docs',
    tags: ['docs', 'wiki', 'notes'],
    source: 'trusted',
    oauth: true,
    classification: 'write',
    homepage: 'https://developers.notion.com/docs/mcp',
    transport: { kind: 'http', url: 'https://mcp.notion.com/mcp' },
  },
  {
    slug: 'stripe',
    name: 'Stripe',
    description: 'Customers, payments and invoices in your Stripe account.',
    category: 'Payments',
    tags: ['payments', 'billing'],
    source: 'trusted',
    oauth: true,
    note: 'acts on live data',
    classification: 'external',
    homepage: 'https://docs.stripe.com/mcp',
    transport: { kind: 'http', url: 'https://mcp.stripe.com' },
  },
]);

/** The transport that installing an entry would use; an entry with secrets passes them on. */
export function entryTransport(entry: McpCatalogEntry): McpTransport {
  const secrets = (entry.secrets ?? []).map((secret) => secret.name);
  // An HTTP transport takes a single secret, so only the first name is used: the `github` entry
  // yields `authSecret: 'GITHUB_PERSONAL_ACCESS_TOKEN'`. A stdio transport gets all the names.
  // Only names travel here, not values.
  if (entry.transport.kind === 'http') {
    return { kind: 'http', url: entry.transport.url, ...(secrets[0] ? { authSecret: secrets[0] } : {}) };
  }
  // `args` is copied so that a caller changing its transport does not alter the shared catalog
  // entry.
  return {
    kind: 'stdio',
    command: entry.transport.command,
    args: [...(entry.transport.args ?? [])],
    ...(secrets.length > 0 ? { secrets } : {}),
  };
}

export const defaultRegistryUrl = 'https://registry.modelcontextprotocol.io';
const registrySearchTimeoutMs = 15_000;

/** A registry name like "io.github.someone/weather-server" as a server name: "weather-server". */
export function registrySlug(name: string): string {
  const last = name.split('/').pop() ?? name;
  // Order matters: leading characters are stripped after the replacement, so the result starts
  // with a letter. `2_My Server!` becomes `2-my-server-`, then `my-server-`, then `my-server`. A
  // name without any Latin letter, such as `123`, ends up empty and becomes `server`.
  const slug = last
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^[^a-z]+/, '')
    .replace(/-+$/, '');
  return slug || 'server';
}

function registryEntry(value: unknown): McpCatalogEntry | null {
  // Accepts both a record wrapped in a `server` field and a bare one. Anything without a string
  // name gives null, which `searchRegistry` filters out.
  const server = isRecord(value) && isRecord(value.server) ? value.server : value;
  if (!isRecord(server) || typeof server.name !== 'string') return null;
  // Shared by both transports below. The repository address is preferred as homepage, then the
  // website; with neither, the field is left out.
  const base = {
    slug: registrySlug(server.name),
    name: typeof server.title === 'string' && server.title ? server.title : server.name,
    description: typeof server.description === 'string' ? server.description : '',
    source: 'community' as const,
    ...(isRecord(server.repository) && typeof server.repository.url === 'string'
      ? { homepage: server.repository.url }
      : typeof server.websiteUrl === 'string'
        ? { homepage: server.websiteUrl }
        : {}),
  };
  // A hosted endpoint is preferred over a local package: when one is found, `packages` is not
  // looked at and the entry lists no secrets.
  const remote = Array.isArray(server.remotes)
    ? server.remotes.find(
        (item) => isRecord(item) && item.type === 'streamable-http' && typeof item.url === 'string',
      )
    : undefined;
  if (isRecord(remote)) return { ...base, transport: { kind: 'http', url: remote.url as string } };
  // The first npm package with a string version is taken. A package that names no transport counts
  // as stdio; one that names another kind is passed over.
  const npm = Array.isArray(server.packages)
    ? server.packages.find(
        (item) =>
          isRecord(item) &&
          item.registryType === 'npm' &&
          typeof item.identifier === 'string' &&
          typeof item.version === 'string' &&
          (!isRecord(item.transport) || item.transport.type === 'stdio'),
      )
    : undefined;
  // With neither a usable remote nor an npm package there is nothing to install, so the server is
  // dropped from the results.
  if (!isRecord(npm)) return null;
  // Only variables marked secret are kept, and only by name; ordinary settings of the package do
  // not appear in the entry.
  const secrets = (Array.isArray(npm.environmentVariables) ? npm.environmentVariables : [])
    .filter(
      (variable) => isRecord(variable) && variable.isSecret === true && typeof variable.name === 'string',
    )
    .map((variable) => ({ name: (variable as { name: string }).name }));
  return {
    ...base,
    ...(secrets.length > 0 ? { secrets } : {}),
    // The exact published version, never "latest".
    transport: {
      kind: 'stdio',
      command: 'npx',
      args: ['-y', `${npm.identifier as string}@${npm.version as string}`],
    },
  };
}

export function registryHost(registryUrl: string): string {
  try {
    // The host includes a non-default port. Text that does not parse as a URL is returned as it
    // is, so this function does not throw on a malformed setting.
    return new URL(registryUrl).host;
  } catch {
    return registryUrl;
  }
}

export async function searchRegistry(
  registryUrl: string,
  query: string,
): Promise<{ entries: McpCatalogEntry[]; error?: string }> {
  // Every failure, from a refused address to a timeout or a bad body, comes back as an empty list
  // with `error`, so callers need no catch of their own.
  try {
    // The leading slash makes this path replace whatever path the registry address has; only its
    // origin is kept.
    const url = new URL('/v0/servers', requireSecureMcpUrl(registryUrl));
    url.searchParams.set('search', query);
    url.searchParams.set('limit', '30');
    // The signal covers reading the body as well, so a reply that stalls halfway also ends at the
    // timeout.
    const response = await fetch(url, { signal: AbortSignal.timeout(registrySearchTimeoutMs) });
    if (!response.ok) return { entries: [], error: `the registry answered with status ${response.status}` };
    const body: unknown = await response.json();
    const servers = isRecord(body) && Array.isArray(body.servers) ? body.servers : [];
    const entries = servers.map(registryEntry).filter((entry) => entry !== null);
    // One entry per slug: the registry lists each version of a server separately.
    const seen = new Set<string>();
    // `add` returns the set, which is truthy, so the test records a slug and keeps its entry in
    // one step. The first entry in the registry's order wins. Nulls must be gone by now, since
    // `entry.slug` is read.
    return { entries: entries.filter((entry) => !seen.has(entry.slug) && seen.add(entry.slug)) };
  } catch (error) {
    return { entries: [], error: error instanceof Error ? error.message : String(error) };
  }
}
