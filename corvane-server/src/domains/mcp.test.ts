// The `mcp` requests against real MCP servers (the stdio and HTTP test peers, on the published SDK),
// with each connection compiled to a capability and called through the real `cli.run` and runner.
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMcpHttpPeer, startRegistryPeer } from '../../../test-peers/mcp/http-peers.mjs';
import type { ControlMessage, ControlPort } from '../control/channel.js';
import { startCorvaneServer, type CorvaneServer } from '../server.js';
import { answeringHost, connect } from '../test-support/bridge.js';
import { buildServerPackage } from '../test-support/program.js';

/**
 * Resolved against this module's own URL, so the peer is found whatever directory the tests are
 * started from.
 */
const stdioPeer = fileURLToPath(new URL('../../../test-peers/mcp/stdio-server.mjs', import.meta.url));
/**
 * Filled in by `beforeAll`. Every workspace is created below it, so a single recursive delete at
 * the end clears them all.
 */
let root = '';
/**
 * Closers are pushed as things start and run in reverse. A peer registered before its server is
 * therefore closed after that server has stopped.
 */
const stops: Array<() => Promise<void>> = [];
/**
 * A copy taken at load time, before `startServer` adds test secrets to the live environment.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  buildServerPackage();
  root = await mkdtemp(path.join(tmpdir(), 'corvane-mcp-domain-'));
}, 120_000);
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a closer of one test is not
  // run again after the next. They are awaited one by one to keep the reverse order.
  for (const stop of stops.splice(0).reverse()) await stop();
  // A new copy each time: assigning `savedEnv` itself would let the next `startServer` write its
  // secrets into the saved values.
  process.env = { ...savedEnv };
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The host's token store as the control channel reaches it: a map, and every message it got. */
function tokenHost(initial: Record<string, unknown> = {}) {
  const tokens = new Map(Object.entries(initial));
  const seen: ControlMessage[] = [];
  const { port } = answeringHost((message) => {
    // Other messages get null and stay out of `seen`, so assertions on `seen` concern token
    // traffic alone.
    if (!String(message.type).startsWith('mcp-oauth:')) return null;
    seen.push(message);
    const name = message.serverName as string;
    let token: unknown = null;
    if (message.type === 'mcp-oauth:get') token = tokens.get(name) ?? null;
    // The inner assignment makes the stored token the answer as well.
    if (message.type === 'mcp-oauth:set') tokens.set(name, (token = message.token));
    // `Map.delete` returns true only if the name was there, so a removed token is answered with
    // `{}` and an unknown one with null.
    if (message.type === 'mcp-oauth:delete') token = tokens.delete(name) ? {} : null;
    return { type: 'mcp-oauth:result', reqId: message.reqId, token };
  });
  // `tokens` is the live map, so a test can alter a token between two requests and the next `get`
  // sees the change.
  return { port, tokens, seen };
}

async function startServer(controlPort: ControlPort | null, env: Record<string, string> = {}) {
  // Written into the real `process.env` before the server starts; `afterEach` takes it back out.
  Object.assign(process.env, env);
  const workspaceDir = await mkdtemp(path.join(root, 'workspace-'));
  const server: CorvaneServer = await startCorvaneServer({
    port: 0,
    workspaceDir,
    agentStateDir: path.join(workspaceDir, '.agent-state'),
    supervisorPid: 4242,
    controlPort,
    inferenceKeyOverIpc: false,
    log: () => {},
  });
  // Registered before the client connects, so a failing connection still leaves the server to be
  // stopped by `afterEach`.
  stops.push(() => server.stop());
  const client = await connect(server, server.rendererToken);
  const call = async (type: string, args?: unknown) => {
    const frame = await client.request(type, args);
    // Turning a refused request into a thrown error lets the tests match the server's message with
    // `rejects.toThrow`.
    if (frame.ok !== true) throw new Error(String(frame.error));
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the answers are read member by member
    return frame.data as Record<string, any>;
  };
  const run = async (name: string, args: string[]) => {
    // A capability that prints nothing yields `{}` as its output, so its exit code and stderr can
    // still be checked. Output that is not JSON throws here.
    const result = await call('cli.run', { name, args });
    return {
      exitCode: result.exitCode as number | null,
      stderr: String(result.stderr),
      output: JSON.parse(String(result.stdout).trim() || '{}'),
    };
  };
  return { workspaceDir, call, run };
}

/**
 * `process.execPath` starts the peer with the Node binary that runs the tests, without a search of
 * PATH. Anything in `extra` follows the script path and so reaches the peer as its own arguments.
 */
const stdio = (...extra: string[]) => ({
  kind: 'stdio',
  command: process.execPath,
  args: [stdioPeer, ...extra],
});

describe('stdio MCP servers', () => {
  it('tests, connects, compiles, switches, runs with only its own secret, refreshes and disconnects', async () => {
    const host = tokenHost();
    const { call, run, workspaceDir } = await startServer(host.port, {
      CORVANE_SECRET_PEER_TOKEN: 'peer-secret-value',
      CORVANE_SECRET_OTHER_TOKEN: 'must-not-leak',
    });
    // The transport names the secret without its prefix: `PEER_TOKEN` is looked up as
    // `CORVANE_SECRET_PEER_TOKEN`. `OTHER_TOKEN` is stored too but not named, which the
    // environment check further down relies on.
    const transport = { ...stdio('--require', 'PEER_TOKEN'), secrets: ['PEER_TOKEN'] };

    // Without its secret the server exits, and the test says why.
    const bare = await call('mcp.test', { transport: stdio('--require', 'PEER_TOKEN') });
    // A server that cannot be reached is a normal answer of `mcp.test`, so the call resolves with
    // `ok: false` instead of rejecting.
    expect(bare.ok).toBe(false);
    expect(bare.tools).toEqual([]);
    expect(bare.error).toContain('PEER_TOKEN is not set');

    const tested = await call('mcp.test', { transport });
    expect(tested).toEqual({
      ok: true,
      tools: [
        {
          name: 'list_items',
          description: 'List the items in the inbox.',
          classification: 'read',
          enabled: true,
        },
        { name: 'create_item', description: 'Create an item.', classification: 'write', enabled: true },
        {
          name: 'send_message',
          description: 'Send a message to a person.',
          classification: 'external',
          enabled: true,
        },
      ],
    });
    // Testing a transport connects to the server but records nothing.
    expect((await call('mcp.list')).servers).toEqual([]);

    await call('mcp.add', { name: 'inbox', transport });
    expect((await call('mcp.list')).servers).toEqual([
      { name: 'inbox', enabledCount: 3, toolCount: 3, transportKind: 'stdio' },
    ]);
    // Read from disk rather than through a request, to show that `mcp.add` really wrote the
    // compiled capability to the workspace.
    const manifest = JSON.parse(await readFile(path.join(workspaceDir, 'clis', 'inbox', 'cli.json'), 'utf8'));
    expect(manifest).toMatchObject({ name: 'inbox', source: 'mcp', secrets: ['PEER_TOKEN'] });
    expect((await call('cli.list')).clis).toEqual([
      expect.objectContaining({ name: 'inbox', source: 'mcp' }),
    ]);

    const created = await run('inbox', ['--tool', 'create_item', '--input', '{"text":"milk"}']);
    expect(created.exitCode).toBe(0);
    expect(created.output.result).toMatchObject({
      tool: 'create_item',
      input: { text: 'milk' },
      via: 'stdio',
      PEER_TOKEN: 'peer-secret-value',
    });
    // Only the transport's own secret, under its own name, reached the started server.
    expect(created.output.result.environment).toEqual(['PEER_TOKEN']);

    const switched = await call('mcp.setToolEnabled', {
      server: 'inbox',
      tool: 'send_message',
      enabled: false,
    });
    expect(switched.server.tools.find((tool: { name: string }) => tool.name === 'send_message').enabled).toBe(
      false,
    );
    // The switch has to hold in the compiled capability too, not just in the list. A refused tool
    // exits with 1, while malformed input below exits with 2.
    const refused = await run('inbox', ['--tool', 'send_message', '--input', '{}']);
    expect(refused.exitCode).toBe(1);
    expect(refused.output.error).toBe('the tool send_message of inbox is switched off in Connections');
    const badInput = await run('inbox', ['--tool', 'list_items', '--input', '[1]']);
    expect([badInput.exitCode, badInput.output.error]).toEqual([2, '--input must be one JSON object']);

    // The refresh asks the peer for its tools again, and the earlier switch must survive that: the
    // third tool stays false, which leaves 2 of 3 enabled.
    await call('mcp.refresh', { name: 'inbox' });
    expect(
      (await call('mcp.get', { name: 'inbox' })).server.tools.map(
        (tool: { enabled: boolean }) => tool.enabled,
      ),
    ).toEqual([true, true, false]);
    expect((await call('mcp.list')).servers[0]).toMatchObject({ enabledCount: 2, toolCount: 3 });

    await call('mcp.remove', { name: 'inbox' });
    expect((await call('mcp.list')).servers).toEqual([]);
    // `stat` rejects once the path is gone, so this checks that the whole capability folder was
    // removed.
    await expect(stat(path.join(workspaceDir, 'clis', 'inbox'))).rejects.toThrow();
    // Removal sends the delete whatever the transport kind, so exactly one is expected even for
    // this stdio server, which never had a token.
    expect(host.seen.filter((message) => message.type === 'mcp-oauth:delete')).toEqual([
      expect.objectContaining({ serverName: 'inbox' }),
    ]);
    await expect(call('mcp.get', { name: 'inbox' })).rejects.toThrow('unknown MCP server: inbox');
  });

  it('refuses bad names, a taken name and a capability of the user before starting anything', async () => {
    const { call, workspaceDir } = await startServer(null);
    // This capability is placed by hand and is not in the list of installed MCP servers, so its
    // name has to be caught by the separate check on capabilities.
    await mkdir(path.join(workspaceDir, 'clis', 'mine'), { recursive: true });
    await writeFile(
      path.join(workspaceDir, 'clis', 'mine', 'cli.json'),
      JSON.stringify({ name: 'mine', description: 'my own', run: { command: 'bash', args: ['run.sh'] } }),
    );
    // `toThrow` with a string matches any part of the message, so the start is enough. The empty
    // name satisfies the argument schema, which asks for a string of any length, and is refused by
    // the name pattern.
    for (const [name, message] of [
      ['Bad_Name', 'name must be lower-case letters'],
      ['', 'name must be lower-case letters'],
      ['mine', 'A capability named mine already exists'],
    ]) {
      await expect(call('mcp.add', { name, transport: stdio() })).rejects.toThrow(message);
    }
    // The user's own description is still there, so the refused add did not overwrite the
    // manifest.
    expect(
      JSON.parse(await readFile(path.join(workspaceDir, 'clis', 'mine', 'cli.json'), 'utf8')).description,
    ).toBe('my own');
    await call('mcp.add', { name: 'peer', transport: stdio() });
    await expect(call('mcp.add', { name: 'peer', transport: stdio() })).rejects.toThrow(
      'An MCP server named peer is already connected.',
    );
    // `x` is a free and valid name, so the refusal can come only from the transport, which is read
    // before the install begins.
    await expect(call('mcp.add', { name: 'x', transport: { kind: 'stdio', command: '' } })).rejects.toThrow(
      'transport.command must be a non-empty text',
    );
    // The rest of this transport is the one that just connected, which leaves the lower-case
    // secret name as the sole reason to refuse it.
    await expect(
      call('mcp.add', { name: 'x', transport: { ...stdio(), secrets: ['lower'] } }),
    ).rejects.toThrow('transport.secrets is invalid');
  });
});

describe('remote MCP servers', () => {
  it('sends a stored secret as the bearer token, and refuses plain http to another computer', async () => {
    const peer = await startMcpHttpPeer({ auth: { token: 'static-token' } });
    // Pushed before the server starts, so in the reversed clean-up the server stops while its peer
    // is still up.
    stops.push(() => peer.close());
    const { call, run } = await startServer(null, { CORVANE_SECRET_REMOTE_TOKEN: 'static-token' });
    // No `authSecret` is named and there is no control port to ask for a sign-in token, so the
    // request carries no token and the peer turns it away.
    const missing = await call('mcp.test', { transport: { kind: 'http', url: peer.url } });
    expect(missing.ok).toBe(false);
    await call('mcp.add', {
      name: 'remote',
      transport: { kind: 'http', url: peer.url, authSecret: 'REMOTE_TOKEN' },
    });
    const listed = await run('remote', ['--tool', 'list_items']);
    expect(listed.output.result).toMatchObject({ tool: 'list_items', via: 'http' });
    // The last entry is the one that matters, since the test and the add above also reached this
    // peer.
    expect(peer.log.bearers.at(-1)).toBe('Bearer static-token');

    // The complete answer is compared, so the refusal must arrive as data with an empty tool list,
    // like a failed connection.
    const insecure = await call('mcp.test', {
      transport: { kind: 'http', url: 'http://mcp.example.com/mcp' },
    });
    expect(insecure).toEqual({
      ok: false,
      error: 'Remote MCP servers must use https; plain http is allowed only on this computer.',
      tools: [],
    });
  });

  it('uses the host’s sign-in token, renews it before it ends and writes the renewed one back', async () => {
    const peer = await startMcpHttpPeer({ auth: 'oauth' });
    stops.push(() => peer.close());
    // The stored token must be one the peer counts as issued, or the first connection would
    // already fail.
    peer.issued.add('signed-in-token');
    // The key is the name the server is added under below, because tokens are looked up by server
    // name. One hour left is far outside the 60-second renewal margin.
    const host = tokenHost({
      signed: {
        accessToken: 'signed-in-token',
        refreshToken: 'rt-1',
        expiresAt: Date.now() + 3_600_000,
        tokenEndpoint: `${peer.origin}/token`,
        authServerUrl: peer.origin,
        clientId: 'client-9',
      },
    });
    const { call, run } = await startServer(host.port);
    await call('mcp.add', { name: 'signed', transport: { kind: 'http', url: peer.url } });
    expect(peer.log.bearers.at(-1)).toBe('Bearer signed-in-token');
    // With 3,600,000 ms left against a margin of 60,000, adding the server uses the stored token
    // as it is.
    expect(peer.log.tokenRequests).toEqual([]);

    // About to end: the run gets a renewed token, which the host keeps.
    host.tokens.set('signed', { ...(host.tokens.get('signed') as object), expiresAt: Date.now() + 5_000 });
    // The host now reports 5,000 ms left, which is inside the margin, so preparing this run renews
    // the token first.
    const result = await run('signed', ['--tool', 'list_items']);
    expect(result.exitCode).toBe(0);
    // One entry means one renewal. The client id and refresh token come from the host's record,
    // and `resource` ties the new token to this server's address.
    expect(peer.log.tokenRequests).toEqual([
      expect.objectContaining({
        grant_type: 'refresh_token',
        refresh_token: 'rt-1',
        client_id: 'client-9',
        resource: peer.url,
      }),
    ]);
    const renewed = host.tokens.get('signed') as Record<string, unknown>;
    expect(renewed.accessToken).not.toBe('signed-in-token');
    expect(peer.issued.has(renewed.accessToken as string)).toBe(true);
    // The token the peer received is the one the host now stores, so the run and the store did not
    // drift apart.
    expect(peer.log.bearers.at(-1)).toBe(`Bearer ${renewed.accessToken as string}`);
    // The end must be counted afresh from the new token's lifetime. Had the old value been kept,
    // about 5,000 ms would remain instead of more than 3,000,000.
    expect(renewed.expiresAt).toBeGreaterThan(Date.now() + 3_000_000);
  });
});

describe('catalog and registry', () => {
  it('lists the trusted catalog with exact versions, and searches the configured registry', async () => {
    // One server comes as an npm package and the other as a remote address, to cover both ways a
    // registry entry becomes a transport.
    const registry = await startRegistryPeer({
      servers: [
        {
          name: 'io.github.someone/weather-server',
          description: 'Weather forecasts.',
          packages: [
            {
              registryType: 'npm',
              identifier: '@someone/weather-mcp',
              version: '1.4.2',
              transport: { type: 'stdio' },
              environmentVariables: [{ name: 'WEATHER_API_KEY', isSecret: true }, { name: 'UNITS' }],
            },
          ],
        },
        {
          name: 'io.example/remote-docs',
          description: 'Docs.',
          remotes: [{ type: 'streamable-http', url: 'https://docs.example.com/mcp' }],
        },
      ],
    });
    stops.push(() => registry.close());
    const { call } = await startServer(null, { CORVANE_MCP_REGISTRY_URL: registry.url });
    const catalog = await call('mcp.catalog.list');
    expect(catalog.registry).toBe(new URL(registry.url).host);
    expect(catalog.entries.length).toBeGreaterThan(0);
    for (const entry of catalog.entries) {
      expect(entry.source).toBe('trusted');
      if (entry.transport.kind === 'stdio') expect(entry.transport.args.at(-1)).toMatch(/@\d+\.\d+\.\d+$/);
      else expect(entry.transport.url).toMatch(/^https:\/\//);
    }

    const found = await call('mcp.catalog.search', { query: 'weather' });
    // The slug is the part of the name after the slash, and identifier and version are joined into
    // one exact package argument. `UNITS` is not marked as secret, so it is left out of `secrets`.
    expect(found.entries).toEqual([
      {
        slug: 'weather-server',
        name: 'io.github.someone/weather-server',
        description: 'Weather forecasts.',
        source: 'community',
        secrets: [{ name: 'WEATHER_API_KEY' }],
        transport: { kind: 'stdio', command: 'npx', args: ['-y', '@someone/weather-mcp@1.4.2'] },
      },
    ]);
    // The values are strings because they travelled as query parameters.
    expect(registry.searches).toEqual([{ search: 'weather', limit: '30' }]);
    expect((await call('mcp.catalog.search', { query: 'docs' })).entries[0]).toMatchObject({
      slug: 'remote-docs',
      transport: { kind: 'http', url: 'https://docs.example.com/mcp' },
    });
    // Slugs are looked up in the built-in catalog, so an unknown one is refused before anything is
    // started.
    await expect(call('mcp.catalog.add', { slug: 'nope' })).rejects.toThrow('unknown catalog server: nope');
  });

  it('reports a failing registry in the answer', async () => {
    const registry = await startRegistryPeer({ fail: true });
    stops.push(() => registry.close());
    const { call } = await startServer(null, { CORVANE_MCP_REGISTRY_URL: registry.url });
    // The call resolves although the registry failed, so a caller has to look at `error` to tell
    // this from a search without results. The query must not be blank, because a blank one is
    // answered without asking the registry.
    expect(await call('mcp.catalog.search', { query: 'x' })).toMatchObject({
      entries: [],
      error: 'the registry answered with status 503',
    });
  });
});
