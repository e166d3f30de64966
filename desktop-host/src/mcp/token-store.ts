// The sealed OAuth tokens of remote MCP servers: one file per server in the user-data folder,
// `mcp-tokens/<name>.enc`, holding the base64 of the sealed JSON record and a line feed. corvane-server
// reads, replaces and deletes them through control messages; nothing is ever kept in the clear.
import { chmod, mkdir, readFile, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from 'corvane-protocol/host';
import type { SecureStorage } from '../shell/secure-storage.js';

export interface McpOAuthToken {
  accessToken: string;
  refreshToken?: string;
  expiresAt?: number;
  tokenEndpoint: string;
  authServerUrl: string;
  clientId: string;
  clientSecret?: string;
}

export const invalidServerNameMessage = 'invalid MCP server name';
export const tokensUnsavedMessage = 'OS secure storage is unavailable; OAuth tokens were not saved';
export const tokenFolderName = 'mcp-tokens';

const serverNamePattern = /^[a-z0-9][a-z0-9_-]{0,63}$/i;

export function assertMcpServerName(name: unknown): asserts name is string {
  if (typeof name !== 'string' || !serverNamePattern.test(name)) throw new Error(invalidServerNameMessage);
}

export type TokenSealer = Pick<SecureStorage, 'isAvailable' | 'seal' | 'open'>;

export interface McpTokenStore {
  mcpTokenPath(serverName: string): string;
  writeMcpToken(serverName: string, token: unknown): Promise<void>;
  readMcpToken(serverName: string): Promise<Record<string, unknown> | null>;
  deleteMcpToken(serverName: string): Promise<boolean>;
  migrateLegacyMcpTokens(workspaceDir: string): Promise<void>;
  /** Settles once every migration started so far is over. */
  migrated(): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createMcpTokenStore(options: {
  userDataDir: () => string;
  sealer: TokenSealer;
}): McpTokenStore {
  const folder = () => path.join(options.userDataDir(), tokenFolderName);

  function mcpTokenPath(serverName: string): string {
    assertMcpServerName(serverName);
    return path.join(folder(), `${serverName}.enc`);
  }

  async function writeMcpToken(serverName: string, token: unknown): Promise<void> {
    if (!(await options.sealer.isAvailable())) throw new Error(tokensUnsavedMessage);
    const file = mcpTokenPath(serverName);
    await mkdir(folder(), { recursive: true, mode: 0o700 });
    // A folder made by an earlier version may be wider; it holds only private files.
    await chmod(folder(), 0o700);
    const sealed = await options.sealer.seal(JSON.stringify(token));
    // A private temporary sibling renamed over the old file: a failed write keeps the old token.
    await writeFileAtomic(file, `${Buffer.from(sealed, 'utf8').toString('base64')}\n`, 0o600);
  }

  async function readMcpToken(serverName: string): Promise<Record<string, unknown> | null> {
    try {
      const text = (await readFile(mcpTokenPath(serverName), 'utf8')).trim();
      const sealed = Buffer.from(text, 'base64').toString('utf8');
      const parsed: unknown = JSON.parse(await options.sealer.open(sealed));
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  async function deleteMcpToken(serverName: string): Promise<boolean> {
    try {
      const file = mcpTokenPath(serverName);
      await stat(file);
      await rm(file);
      return true;
    } catch {
      return false;
    }
  }

  let migrations: Promise<void> = Promise.resolve();

  function migrateLegacyMcpTokens(workspaceDir: string): Promise<void> {
    const run = migrations.then(() => migrate(workspaceDir));
    migrations = run.catch(() => undefined);
    return run;
  }

  async function migrate(workspaceDir: string): Promise<void> {
    const legacy = path.join(workspaceDir, '.corvane', tokenFolderName);
    let entries: string[];
    try {
      entries = await readdir(legacy);
    } catch {
      return;
    }
    if (!(await options.sealer.isAvailable())) return;
    for (const entry of entries) {
      if (!entry.endsWith('.json')) continue;
      const serverName = entry.slice(0, -'.json'.length);
      if (!serverNamePattern.test(serverName)) continue;
      const file = path.join(legacy, entry);
      try {
        const record: unknown = JSON.parse(await readFile(file, 'utf8'));
        if ((await readMcpToken(serverName)) === null) await writeMcpToken(serverName, record);
        await rm(file);
      } catch {
        // This entry stays where it was; the next start tries again.
      }
    }
  }

  return {
    mcpTokenPath,
    writeMcpToken,
    readMcpToken,
    deleteMcpToken,
    migrateLegacyMcpTokens,
    migrated: () => migrations,
  };
}

/** The control messages of corvane-server that this store answers, by their type. */
export const mcpOAuthMessageTypes = ['mcp-oauth:get', 'mcp-oauth:set', 'mcp-oauth:delete'] as const;

/**
 * The reply to one `mcp-oauth:*` request, or null when the request lacks what it needs (it gets no
 * reply at all then).
 */
export async function answerMcpOAuthMessage(
  store: McpTokenStore,
  message: Record<string, unknown>,
): Promise<Record<string, unknown> | null> {
  const { type, reqId, serverName } = message;
  if (typeof serverName !== 'string' || serverName === '') return null;
  await store.migrated();
  const result = (token: unknown) => ({ type: 'mcp-oauth:result', reqId, token });
  switch (type) {
    case 'mcp-oauth:get':
      return result(await store.readMcpToken(serverName));
    case 'mcp-oauth:set': {
      if (message.token === undefined) return null;
      try {
        await store.writeMcpToken(serverName, message.token);
        return result(message.token);
      } catch {
        return result(null);
      }
    }
    case 'mcp-oauth:delete':
      return result((await store.deleteMcpToken(serverName)) ? {} : null);
    default:
      return null;
  }
}
