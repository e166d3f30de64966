// The browser sign-in of a remote MCP server: discovery, dynamic registration, an authorization
// request with PKCE, the resource indicator and a fresh `state`, a one-shot loopback listener that
// closes after five minutes, and the code exchange. The token ends sealed in the token store.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import {
  discoverAuthorizationServerMetadata,
  discoverOAuthProtectedResourceMetadata,
  exchangeAuthorization,
  registerClient,
  startAuthorization,
} from '@modelcontextprotocol/sdk/client/auth.js';
import { requireSecureMcpUrl } from 'corvane-protocol/host';
import { authPageHeaders, renderAuthHandoffPage } from '../cloud/index.js';
import { assertMcpServerName, type McpOAuthToken, type McpTokenStore } from './token-store.js';

export const appDisplayName = 'Tavik Corvane';
// Long enough to sign in with a second factor; a forgotten tab must not keep a port open for ever.
export const signInTimeoutMs = 5 * 60_000;
export const signInTimeoutMessage = 'The sign-in was not completed within 5 minutes.';
export const noCodeMessage = 'no authorization code returned';

/**
 * One sign-in's listener as its user sees it. The redirect URI carries a port that exists only
 * once the server listens. Each waitForCode call returns the same promise, so a code that arrives
 * before anyone waits is not lost.
 */
export interface McpOAuthCallback {
  redirectUri: string;
  waitForCode(): Promise<string>;
  close(): void;
}

/**
 * timingSafeEqual throws on buffers of different byte length, so the lengths are compared first.
 * For equal lengths the time taken does not reveal where the first difference lies.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The loopback listener of one sign-in. Only a `/callback` that carries this sign-in's `state`
 * settles the wait; any other request gets a page (or a 404) and changes nothing.
 */
export function startMcpOAuthCallback(options: {
  state: string;
  timeoutMs?: number;
}): Promise<McpOAuthCallback> {
  // The promise executor runs synchronously, so settle is filled before the server or the timer
  // can call finish; the non-null assertions there rely on this.
  let settle: { resolve(code: string): void; reject(error: Error): void } | null = null;
  const code = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
  // A sign-in that fails before anyone waits must not surface as an unhandled rejection.
  code.catch(() => undefined);
  let settled = false;
  // The first outcome wins. A callback and the timeout can both arrive, and whichever comes second
  // is dropped.
  const finish = (outcome: { code: string } | { error: string }) => {
    if (settled) return;
    settled = true;
    if ('code' in outcome) settle!.resolve(outcome.code);
    else settle!.reject(new Error(outcome.error));
  };

  const server = createServer((request, response) => {
    // request.url holds only the path and query, so a base is needed to parse it. The base's
    // missing port does not matter, as only the path and parameters are read.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/callback') {
      response.writeHead(404).end();
      return;
    }
    const received = url.searchParams.get('code');
    const error = url.searchParams.get('error');
    const state = url.searchParams.get('state');
    const ours = state !== null && sameText(state, options.state);
    // An empty code counts as no code. Once the wait has settled, a repeated callback is not ok
    // either, even with the right state.
    const ok = ours && !settled && received !== null && received !== '';
    const page = ok
      ? {
          ok: true,
          title: 'Connection authorized',
          message:
            'Corvane received permission to use this connection. You can safely close this tab and continue in the app.',
        }
      : {
          ok: false,
          title: "Authorization wasn't completed",
          message: 'Return to Tavik Corvane and try connecting again.',
          detail: !ours
            ? 'This sign-in answer does not belong to the sign-in that Corvane started.'
            : (error ?? 'The provider returned no authorization code.'),
        };
    // The page is written before finish runs, because settling the wait leads authorizeMcpServer
    // to close(), which drops open connections.
    response.writeHead(200, { ...authPageHeaders }).end(renderAuthHandoffPage(page));
    // A foreign or missing state leaves the wait pending, so the real answer can still arrive
    // until the timeout.
    if (!ours) return;
    if (ok) finish({ code: received });
    else finish({ error: error ?? noCodeMessage });
  });

  return new Promise((resolve, reject) => {
    // A failure to listen rejects the start itself. The handler comes off once listening succeeds,
    // since this promise then has its result.
    server.once('error', reject);
    // Port 0 lets the system pick a free port, and the loopback address keeps the listener off
    // other network interfaces.
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      const { port } = server.address() as { port: number };
      // The clock starts when the listener opens, so client registration also uses up part of this
      // time.
      const timer = setTimeout(() => {
        finish({ error: signInTimeoutMessage });
        close();
      }, options.timeoutMs ?? signInTimeoutMs);
      // A pending sign-in timer alone does not keep the process running.
      timer.unref();
      // server.close() only stops new connections and waits for existing ones, so those are ended
      // explicitly. It may run twice, from the timer and again from the caller's finally block;
      // the second call changes nothing.
      function close() {
        clearTimeout(timer);
        server.close();
        server.closeAllConnections();
      }
      resolve({ redirectUri: `http://127.0.0.1:${port}/callback`, waitForCode: () => code, close });
    });
  });
}

export interface McpSignInDeps {
  tokens: Pick<McpTokenStore, 'writeMcpToken'>;
  /** The host's facility for opening links in the user's browser. */
  openExternal(url: string): Promise<void>;
  now?: () => number;
  timeoutMs?: number;
}

/**
 * Resolves only after the token record is written; a failure at any step rejects and writes no
 * record. The name and the URLs are checked before the listener opens, so a bad input never takes
 * a port.
 */
export async function authorizeMcpServer(
  deps: McpSignInDeps,
  _workspaceDir: string,
  input: { serverName: unknown; mcpUrl: unknown },
): Promise<{ ok: true }> {
  assertMcpServerName(input.serverName);
  const serverName = input.serverName;
  // String() turns a missing URL into "undefined", which the URL constructor rejects by throwing.
  const resource = new URL(String(input.mcpUrl));
  requireSecureMcpUrl(resource);

  // The resource is the fallback authorization server; if its metadata lists several, the first is
  // used.
  let authServerUrl = resource.href;
  try {
    const resourceMetadata = await discoverOAuthProtectedResourceMetadata(resource);
    const first = resourceMetadata.authorization_servers?.[0];
    if (first) authServerUrl = first;
  } catch {
    // Servers without protected-resource metadata are their own authorization server.
  }
  // This address may come from the remote server's own metadata, so it has to pass the same check
  // as the user's input.
  requireSecureMcpUrl(authServerUrl);
  const metadata = await discoverAuthorizationServerMetadata(authServerUrl);
  if (!metadata) throw new Error(`couldn't discover OAuth metadata for ${authServerUrl}`);
  for (const endpoint of [
    metadata.authorization_endpoint,
    metadata.token_endpoint,
    metadata.registration_endpoint,
  ]) {
    // Metadata may omit the registration endpoint, so absent entries are skipped here.
    if (endpoint) requireSecureMcpUrl(endpoint);
  }

  const state = randomBytes(32).toString('base64url');
  // The listener must start before registration, because the redirect URI being registered
  // contains its port. Registration, authorization request and exchange all use that same URI.
  const callback = await startMcpOAuthCallback({ state, timeoutMs: deps.timeoutMs });
  try {
    const clientInformation = await registerClient(authServerUrl, {
      metadata,
      clientMetadata: {
        client_name: appDisplayName,
        redirect_uris: [callback.redirectUri],
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        token_endpoint_auth_method: 'none',
      },
    });
    const { authorizationUrl, codeVerifier } = await startAuthorization(authServerUrl, {
      metadata,
      clientInformation,
      redirectUrl: callback.redirectUri,
      resource,
      state,
    });
    requireSecureMcpUrl(authorizationUrl);
    await deps.openExternal(authorizationUrl.href);
    const authorizationCode = await callback.waitForCode();
    // The time is read before the exchange, so the computed expiry errs on the early side by the
    // length of the request.
    const exchangedAt = (deps.now ?? Date.now)();
    const tokens = await exchangeAuthorization(authServerUrl, {
      metadata,
      clientInformation,
      authorizationCode,
      codeVerifier,
      redirectUri: callback.redirectUri,
      resource,
    });
    // Optional fields are left out rather than stored as undefined. expires_in is in seconds and
    // expiresAt in milliseconds: an exchange at 1,000,000 with expires_in 3600 gives 4,600,000.
    const record: McpOAuthToken = {
      accessToken: tokens.access_token,
      ...(tokens.refresh_token ? { refreshToken: tokens.refresh_token } : {}),
      ...(tokens.expires_in ? { expiresAt: exchangedAt + tokens.expires_in * 1000 } : {}),
      tokenEndpoint: metadata.token_endpoint,
      authServerUrl,
      clientId: clientInformation.client_id,
      ...(clientInformation.client_secret ? { clientSecret: clientInformation.client_secret } : {}),
    };
    await deps.tokens.writeMcpToken(serverName, record);
    return { ok: true };
  } finally {
    // Runs on success, failure and timeout alike, so the port and the timer do not outlive the
    // sign-in.
    callback.close();
  }
}
