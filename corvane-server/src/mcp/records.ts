// The records of MCP connections: how a server is reached, its tools with their switches, and the
// workspace file `corvane.mcp.json` that keeps the installed servers.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from 'corvane-protocol/host';
import { isRecord } from '../files/read-json.js';

export const mcpFileName = 'corvane.mcp.json';

/**
 * The union is split on `kind`. `authSecret` and `secrets` hold the names of secrets, not their
 * values; connectMcp looks the values up when it connects.
 */
export type McpTransport =
  | { kind: 'http'; url: string; authSecret?: string }
  | { kind: 'stdio'; command: string; args: string[]; secrets?: string[] };

export type ToolClassification = 'read' | 'write' | 'external';

export interface McpTool {
  name: string;
  description: string;
  classification: ToolClassification;
  enabled: boolean;
  inputSchema?: Record<string, unknown>;
}

export interface InstalledMcpServer {
  name: string;
  description?: string;
  transport: McpTransport;
  tools: McpTool[];
}

/**
 * FIGMA_TOKEN passes, while figma_token and 1_KEY do not. A name in `secrets` also becomes the
 * variable name in the started server's environment.
 */
const secretNamePattern = /^[A-Z][A-Z0-9_]*$/;
/** Installed servers become capabilities, so their names follow the capability rule. */
export const mcpServerNamePattern = /^[a-z][a-z0-9-]*$/;
export const serverNameMessage =
  'name must be lower-case letters, digits and hyphens, starting with a letter (e.g. figma)';

/**
 * An empty list passes, since there is no item to fail the check. The result is a copy, so later
 * changes to the input do not reach the record.
 */
function stringList(value: unknown, field: string): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new Error(`${field} must be a list of texts`);
  }
  return [...value];
}

function secretList(value: unknown, field: string): string[] {
  const names = stringList(value, field);
  for (const name of names) {
    if (!secretNamePattern.test(name))
      throw new Error(`${field} is invalid: ${name} is not UPPER_SNAKE_CASE`);
  }
  return names;
}

/** A fresh, checked copy of a transport as the screen or the catalog gives it. */
export function readTransport(value: unknown): McpTransport {
  if (!isRecord(value)) throw new Error('transport must be an object');
  if (value.kind === 'http') {
    if (typeof value.url !== 'string' || value.url.trim() === '')
      throw new Error('transport.url must be a URL');
    let url: URL;
    // The URL constructor throws on text it cannot parse; the catch turns that into a message that
    // names the field and the value given.
    try {
      url = new URL(value.url.trim());
    } catch {
      throw new Error(`transport.url is invalid: ${value.url}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error('transport.url must be http or https');
    const transport: McpTransport = { kind: 'http', url: url.href };
    // Only undefined counts as absent. A null or an empty text fails the check below and throws.
    if (value.authSecret !== undefined) {
      if (typeof value.authSecret !== 'string' || !secretNamePattern.test(value.authSecret)) {
        throw new Error('transport.authSecret is invalid');
      }
      transport.authSecret = value.authSecret;
    }
    return transport;
  }
  if (value.kind === 'stdio') {
    // Trimming serves only the emptiness test; the command is stored just as it was given.
    if (typeof value.command !== 'string' || value.command.trim() === '') {
      throw new Error('transport.command must be a non-empty text');
    }
    const transport: McpTransport = {
      kind: 'stdio',
      command: value.command,
      args: value.args === undefined ? [] : stringList(value.args, 'transport.args'),
    };
    if (value.secrets !== undefined) {
      const secrets = secretList(value.secrets, 'transport.secrets');
      // An empty list is left off the record, so readers must treat a missing `secrets` as no
      // secrets.
      if (secrets.length > 0) transport.secrets = secrets;
    }
    return transport;
  }
  throw new Error(`unknown transport kind: ${String(value.kind)}`);
}

const classifications: readonly string[] = ['read', 'write', 'external'];

/**
 * Gives null for an entry without a usable name, which readServer then filters out, so one damaged
 * tool does not cost the server its other tools.
 */
function readTool(value: unknown): McpTool | null {
  if (!isRecord(value) || typeof value.name !== 'string' || value.name === '') return null;
  // Damaged fields fall back instead of failing the tool. An unknown classification becomes
  // 'write', and only an explicit `enabled: false` switches a tool off, so a missing flag counts
  // as on.
  return {
    name: value.name,
    description: typeof value.description === 'string' ? value.description : '',
    classification: classifications.includes(value.classification as string)
      ? (value.classification as ToolClassification)
      : 'write',
    enabled: value.enabled !== false,
    ...(isRecord(value.inputSchema) ? { inputSchema: value.inputSchema } : {}),
  };
}

/**
 * A bad name, or a transport that readTransport rejects, turns into null here, and
 * readInstalledServers drops it. The remaining servers stay usable.
 */
function readServer(value: unknown): InstalledMcpServer | null {
  if (!isRecord(value) || typeof value.name !== 'string' || !mcpServerNamePattern.test(value.name))
    return null;
  try {
    return {
      name: value.name,
      ...(typeof value.description === 'string' && value.description !== ''
        ? { description: value.description }
        : {}),
      transport: readTransport(value.transport),
      tools: Array.isArray(value.tools) ? value.tools.map(readTool).filter((tool) => tool !== null) : [],
    };
  } catch {
    return null;
  }
}

export async function readInstalledServers(workspaceDir: string): Promise<InstalledMcpServer[]> {
  let text: string;
  try {
    text = await readFile(path.join(workspaceDir, mcpFileName), 'utf8');
  } catch (error) {
    // A workspace without the file simply has no servers. Other read errors, such as denied
    // access, are passed on so that they are not mistaken for an empty list.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Broken JSON throws instead of reading as empty; otherwise a later write could replace the
    // user's damaged file with an empty list.
    throw new Error(`${mcpFileName} is not valid JSON; repair or move it aside.`);
  }
  // Valid JSON of another shape, such as a bare list, yields no servers and no error.
  const servers = isRecord(parsed) && Array.isArray(parsed.servers) ? parsed.servers : [];
  return servers.map(readServer).filter((server) => server !== null);
}

export async function writeInstalledServers(
  workspaceDir: string,
  servers: InstalledMcpServer[],
): Promise<void> {
  // Sorting works in place, so it is done on a copy and the caller's order is left alone.
  const sorted = [...servers].sort((a, b) => a.name.localeCompare(b.name));
  await writeFileAtomic(
    path.join(workspaceDir, mcpFileName),
    `${JSON.stringify({ version: 1, servers: sorted }, null, 2)}\n`,
    0o644,
  );
}

const readVerbs =
  /^(get|list|search|read|fetch|find|query|describe|show|lookup|view|count|check)(_|-|[A-Z]|$)/i;
const externalVerbs =
  /^(send|post|publish|email|mail|message|notify|share|tweet|invite|reply|comment)(_|-|[A-Z]|$)/i;

/** What a tool can do, from its own hints first and from the verb of its name otherwise. */
export function classifyTool(tool: { name: string; annotations?: unknown }): ToolClassification {
  // The order of these checks decides mixed hints: with both readOnlyHint and openWorldHint true
  // the tool is 'read'. An explicit readOnlyHint of false returns 'write' before the name is
  // looked at, so even get_report is then 'write'.
  const hints = isRecord(tool.annotations) ? tool.annotations : {};
  if (hints.readOnlyHint === true) return 'read';
  if (hints.openWorldHint === true) return 'external';
  if (hints.readOnlyHint === false || hints.destructiveHint === true) return 'write';
  // Reached only when no hint decided. The verb counts only at the start of the name: get_issue is
  // 'read', send_mail is 'external', and create_issue matches neither list and ends as 'write'.
  if (readVerbs.test(tool.name)) return 'read';
  if (externalVerbs.test(tool.name)) return 'external';
  return 'write';
}

export function summaryOf(server: InstalledMcpServer) {
  return {
    name: server.name,
    ...(server.description ? { description: server.description } : {}),
    enabledCount: server.tools.filter((tool) => tool.enabled).length,
    toolCount: server.tools.length,
    transportKind: server.transport.kind,
  };
}

/**
 * Unlike summaryOf, this passes the whole transport, secret names included. The tools are rebuilt
 * field by field so that their input schemas stay out.
 */
export function detailOf(server: InstalledMcpServer) {
  return {
    name: server.name,
    ...(server.description ? { description: server.description } : {}),
    transport: server.transport,
    tools: server.tools.map(({ name, description, classification, enabled }) => ({
      name,
      description,
      classification,
      enabled,
    })),
  };
}
