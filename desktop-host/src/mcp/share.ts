// The local MCP share: whether corvane-server serves this workspace's capabilities at
// http://127.0.0.1:<port>/mcp, and the bearer token other apps present there. The state lives in
// `corvane-mcp-share.json`; the token is made once per install and sealed beside it.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from 'corvane-protocol/host';
import type { HostChannels } from '../shell/channels.js';
import type { TokenSealer } from './token-store.js';

export const shareFileName = 'corvane-mcp-share.json';
export const shareTokenFileName = 'corvane-mcp-share.token.enc';
export const defaultSharePort = 7766;
export const shareNeedsSealingMessage =
  'Sharing needs secure storage for its access token, and no keyring answered, so sharing stays off.';

/**
 * What callers see, not what is on disk: enabled is true only if the stored flag is set and the
 * token can be read.
 */
export interface McpShareState {
  enabled: boolean;
  port: number;
  snippet: string;
}

/** The text another app's MCP config takes; the token travels as a bearer header. */
export function mcpShareSnippet(port: number, token?: string): string {
  const server: Record<string, unknown> = { url: `http://127.0.0.1:${port}/mcp` };
  // Without a token the entry carries just the URL, which is the form shown while sharing is off.
  if (token) server.headers = { Authorization: `Bearer ${token}` };
  return JSON.stringify({ mcpServers: { 'tavik-corvane': server } }, null, 2);
}

/**
 * Anything but a whole number from 1 to 65535 becomes the default: 8080 stays 8080, while "8080",
 * 0, 80.5 and 65536 all give 7766.
 */
function portOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536
    ? value
    : defaultSharePort;
}

export interface McpShare {
  get(): Promise<McpShareState>;
  set(enabled: boolean): Promise<McpShareState>;
  /** `CORVANE_MCP_SERVER*` for corvane-server's next start; empty while sharing is off. */
  serverEnv(): Promise<Record<string, string>>;
}

export function createMcpShare(options: { userDataDir: () => string; sealer: TokenSealer }): McpShare {
  const stateFile = () => path.join(options.userDataDir(), shareFileName);
  const tokenFile = () => path.join(options.userDataDir(), shareTokenFileName);

  // A missing or malformed file reads as off on the default port. Only a literal true enables
  // sharing, so "true" or 1 in the file counts as off.
  async function readState(): Promise<{ enabled: boolean; port: number }> {
    try {
      const parsed: unknown = JSON.parse(await readFile(stateFile(), 'utf8'));
      const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
      return { enabled: record.enabled === true, port: portOf(record.port) };
    } catch {
      return { enabled: false, port: defaultSharePort };
    }
  }

  // A missing file, a seal that cannot be opened and an empty token all give null, so callers have
  // one case to handle.
  async function readToken(): Promise<string | null> {
    try {
      const sealed = (await readFile(tokenFile(), 'utf8')).trim();
      const token = await options.sealer.open(sealed);
      return token === '' ? null : token;
    } catch {
      return null;
    }
  }

  // An existing token is reused, so snippets already pasted into other apps keep working when
  // sharing is turned off and on. If it cannot be read, a new one replaces it and older snippets
  // stop matching.
  async function ensureToken(): Promise<string> {
    if (!(await options.sealer.isAvailable())) throw new Error(shareNeedsSealingMessage);
    const existing = await readToken();
    if (existing) return existing;
    const token = randomBytes(32).toString('base64url');
    // The trailing line feed is trimmed again by readToken; mode 0o600 limits the file to its
    // owner.
    await writeFileAtomic(tokenFile(), `${await options.sealer.seal(token)}\n`, 0o600);
    return token;
  }

  async function stateOf(state: { enabled: boolean; port: number }): Promise<McpShareState> {
    // While sharing is off the token is not unsealed at all, so the snippet carries no header.
    const token = state.enabled ? await readToken() : null;
    // Without a readable token the endpoint would refuse everyone, so it counts as off.
    const enabled = state.enabled && token !== null;
    return { enabled, port: state.port, snippet: mcpShareSnippet(state.port, token ?? undefined) };
  }

  return {
    get: async () => stateOf(await readState()),
    async set(enabled) {
      // The stored port is carried over, since the write below replaces the whole file.
      const { port } = await readState();
      // The token comes before the state: if sealing fails, this throws and the state file keeps
      // its old value. Turning sharing off leaves the token file in place.
      if (enabled) await ensureToken();
      await writeFileAtomic(stateFile(), `${JSON.stringify({ enabled, port }, null, 2)}\n`, 0o600);
      return stateOf({ enabled, port });
    },
    // Applies the same rule as stateOf: an enabled flag without a readable token yields no
    // variables.
    async serverEnv(): Promise<Record<string, string>> {
      const state = await readState();
      const token = state.enabled ? await readToken() : null;
      if (!token) return {};
      return {
        CORVANE_MCP_SERVER: '1',
        CORVANE_MCP_SERVER_PORT: String(state.port),
        CORVANE_MCP_SERVER_TOKEN: token,
      };
    },
  };
}

export function registerMcpShareIpc(channels: HostChannels, share: McpShare): void {
  channels.handle('mcpShare:get', () => share.get());
  // The value arrives untyped over the channel, so anything other than true turns sharing off.
  channels.handle('mcpShare:set', (_event, enabled) => share.set(enabled === true));
}
