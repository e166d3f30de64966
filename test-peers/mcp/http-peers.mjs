// Loopback peers for remote MCP: a streamable HTTP tool server behind a bearer token, with its own
// OAuth 2 authorization server (metadata, dynamic registration, PKCE S256, resource indicators), and
// the public registry's search API. Every request they judge is recorded for the test to read.
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { defaultTools, toolServer } from './tools.mjs';

function listen(server) {
  return new Promise((resolve, reject) => {
    // A failed bind is reported as an error event, not through the listen callback, so it must be
    // turned into a rejection. Port 0 lets the system pick a free port.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${server.address().port}`));
  });
}

function close(server) {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // close() only stops new connections and waits for the open ones; ending those here keeps an
    // idle keep-alive connection or an open stream from holding up the test.
    server.closeAllConnections();
  });
}

async function body(request) {
  const chunks = [];
  for await (const chunk of request) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

function json(response, status, value, headers = {}) {
  response.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(value));
}

/**
 * The PKCE S256 transform: the client sends this hash with the authorization request and the plain
 * verifier with the token request, and the two must match.
 */
const s256 = (verifier) => createHash('sha256').update(verifier).digest('base64url');

/**
 * options.auth: "none", {token} for a static bearer token, or "oauth" for tokens its authorization
 * server issues. options.deny makes the authorization endpoint answer access_denied.
 */
export async function startMcpHttpPeer(options = {}) {
  const auth = options.auth ?? 'none';
  const tools = options.tools ?? defaultTools;
  const log = { registrations: [], authorizations: [], tokenRequests: [], toolCalls: [], bearers: [] };
  const clients = new Map();
  const codes = new Map();
  const issued = new Set();
  let origin = '';

  // A function, because the origin is known only once the server listens. The test's own metadata
  // is spread last, so it can replace any of these fields.
  const metadata = () => ({
    issuer: origin,
    authorization_endpoint: `${origin}/authorize`,
    token_endpoint: `${origin}/token`,
    registration_endpoint: `${origin}/register`,
    response_types_supported: ['code'],
    grant_types_supported: ['authorization_code', 'refresh_token'],
    code_challenge_methods_supported: ['S256'],
    token_endpoint_auth_methods_supported: ['none'],
    ...(options.metadata ?? {}),
  });

  function authorized(request) {
    const header = request.headers.authorization ?? '';
    // Recorded ahead of the verdict, and also when no authentication is asked for, so a test can
    // see what the client really sent.
    log.bearers.push(header);
    if (auth === 'none') return true;
    // "Bearer " is seven characters long, so `Bearer at-12` yields at-12. The scheme is matched
    // with exactly this capitalisation.
    const token = header.startsWith('Bearer ') ? header.slice(7) : '';
    if (auth === 'oauth') return issued.has(token);
    return token === auth.token;
  }

  function issue() {
    const accessToken = `at-${randomBytes(8).toString('hex')}`;
    // Adding the token here is what makes authorized() accept it later.
    issued.add(accessToken);
    return {
      access_token: accessToken,
      token_type: 'Bearer',
      ...(options.expiresIn !== undefined ? { expires_in: options.expiresIn } : { expires_in: 3600 }),
      refresh_token: `rt-${randomBytes(8).toString('hex')}`,
    };
  }

  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', origin);
    try {
      if (url.pathname === '/mcp') {
        if (!authorized(request)) {
          response
            .writeHead(401, {
              'www-authenticate': `Bearer resource_metadata="${origin}/.well-known/oauth-protected-resource/mcp"`,
            })
            .end();
          return;
        }
        // Each request gets its own MCP server and transport; with no session id generator the
        // transport is stateless, so nothing carries over between calls except the log. Both are
        // closed once the response closes.
        const mcp = toolServer(tools, { via: 'http' });
        const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
        response.on('close', () => {
          void transport.close();
          void mcp.close();
        });
        await mcp.connect(transport);
        // Reading the body here drains the request stream, so the parsed message must be handed to
        // handleRequest; the transport could not read it a second time.
        const text = request.method === 'POST' ? await body(request) : '';
        const parsed = text ? JSON.parse(text) : undefined;
        if (parsed?.method === 'tools/call') log.toolCalls.push(parsed.params);
        await transport.handleRequest(request, response, parsed);
        return;
      }
      // With "none" or a static token the OAuth endpoints do not exist, so a client that tries
      // discovery gets 404.
      if (auth !== 'oauth') return json(response, 404, { error: 'not_found' });
      // The prefix match covers both the bare well-known path and the one ending in /mcp that the
      // 401 answer points to.
      if (url.pathname.startsWith('/.well-known/oauth-protected-resource')) {
        return json(response, 200, { resource: `${origin}/mcp`, authorization_servers: [origin] });
      }
      if (url.pathname === '/.well-known/oauth-authorization-server') return json(response, 200, metadata());
      if (url.pathname === '/register' && request.method === 'POST') {
        const registration = JSON.parse(await body(request));
        log.registrations.push(registration);
        // Clients are not removed, so the numbers run on: client-1, client-2 and so forth.
        const clientId = `client-${clients.size + 1}`;
        clients.set(clientId, registration);
        return json(response, 201, { ...registration, client_id: clientId });
      }
      if (url.pathname === '/authorize') {
        const query = Object.fromEntries(url.searchParams);
        log.authorizations.push(query);
        const client = clients.get(query.client_id);
        // The outcome goes back as a redirect, so this address has to parse even for a refusal; a
        // missing or malformed one throws and is answered 500 below.
        const target = new URL(query.redirect_uri);
        // Faults are gathered rather than stopping at the first, so a request lacking both reads
        // `invalid_request: pkce, resource`.
        const problems = [];
        if (!client) problems.push('unknown client');
        if (client && !client.redirect_uris.includes(query.redirect_uri)) problems.push('redirect_uri');
        if (query.code_challenge_method !== 'S256' || !query.code_challenge) problems.push('pkce');
        if (query.resource !== `${origin}/mcp`) problems.push('resource');
        if (query.state) target.searchParams.set('state', query.state);
        if (options.deny || problems.length > 0) {
          target.searchParams.set(
            'error',
            options.deny ? 'access_denied' : `invalid_request: ${problems.join(', ')}`,
          );
        } else {
          const code = `code-${randomBytes(8).toString('hex')}`;
          // The whole authorization query is kept under the code, since the token request must
          // repeat its client, redirect address and resource.
          codes.set(code, query);
          target.searchParams.set('code', code);
        }
        response.writeHead(302, { location: target.href }).end();
        return;
      }
      if (url.pathname === '/token' && request.method === 'POST') {
        const form = Object.fromEntries(new URLSearchParams(await body(request)));
        log.tokenRequests.push(form);
        if (form.grant_type === 'refresh_token') return json(response, 200, issue());
        const grant = codes.get(form.code);
        // Removed before the checks, so a code works once at most: even a failed exchange uses it
        // up.
        codes.delete(form.code);
        if (
          !grant ||
          grant.client_id !== form.client_id ||
          grant.redirect_uri !== form.redirect_uri ||
          grant.resource !== form.resource ||
          s256(form.code_verifier ?? '') !== grant.code_challenge
        ) {
          return json(response, 400, { error: 'invalid_grant' });
        }
        return json(response, 200, issue());
      }
      json(response, 404, { error: 'not_found' });
    } catch (error) {
      // The MCP transport may already have begun its answer; writing a second status line would
      // then throw inside this handler.
      if (!response.headersSent) json(response, 500, { error: String(error) });
    }
  });
  // The handler and metadata() read origin when a request arrives, so it must be set before the
  // caller learns the address.
  origin = await listen(server);
  return { url: `${origin}/mcp`, origin, log, issued, close: () => close(server) };
}

/** The public registry's server search, or a failing one with options.fail. */
export async function startRegistryPeer(options = {}) {
  const searches = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/v0/servers') return json(response, 404, { error: 'not found' });
    // Recorded before the failure switch, so a test can count searches against a failing registry
    // too.
    searches.push(Object.fromEntries(url.searchParams));
    if (options.fail) return json(response, 503, { error: 'registry unavailable' });
    const query = (url.searchParams.get('search') ?? '').toLowerCase();
    // A case-insensitive substring match on the name alone: a search for "MAIL" finds
    // "acme/mailer", while descriptions are not considered.
    const servers = (options.servers ?? []).filter((entry) => entry.name.toLowerCase().includes(query));
    json(response, 200, {
      servers: servers.map((server) => ({ server })),
      metadata: { count: servers.length },
    });
  });
  const url = await listen(server);
  return { url, searches, close: () => close(server) };
}
