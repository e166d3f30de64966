// The share endpoint of a real corvane-server: an SDK client with the token lists and calls the
// workspace's capabilities; everything else is turned away.
import { request as httpRequest } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCorvaneServer, type CorvaneServer } from '../server.js';
import { connect } from '../test-support/bridge.js';
import { freePort } from '../test-support/program.js';
import { commandLineOf, mcpShareFromEnv } from './share-endpoint.js';

let root = '';
let server: CorvaneServer;
let port = 0;
const token = 'share-token-0123456789abcdefghijklmnopqrstuv';

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'corvane-mcp-share-'));
  // The share gets a concrete port, not 0, because its Host check compares against the configured
  // number.
  port = await freePort();
  server = await startCorvaneServer({
    port: 0,
    workspaceDir: root,
    agentStateDir: path.join(root, '.agent-state'),
    supervisorPid: 4242,
    controlPort: null,
    inferenceKeyOverIpc: false,
    mcpShare: { port, token },
    log: () => {},
  });
  // The capabilities are created over the server's own bridge, so the share is tested against what
  // cli.create really writes.
  const bridge = await connect(server, server.rendererToken);
  await bridge.request('cli.create', { name: 'weekly-report', description: 'Writes the weekly report.' });
  // The manifest of this one is overwritten below with a script that prints its arguments joined
  // by spaces, so a test can read back the command line. The last entry of `args`, 'greet', fills
  // the shell's $0 and is not printed.
  await bridge.request('cli.create', { name: 'greet', description: 'Greets someone.' });
  // A capability with named parameters, which the share offers as the tool's input.
  await writeFile(
    path.join(root, 'clis', 'greet', 'cli.json'),
    JSON.stringify({
      name: 'greet',
      description: 'Greets someone.',
      run: { command: 'bash', args: ['-c', 'printf \'{"args": "%s"}\' "$*"', 'greet'] },
      inputSchema: { type: 'object', properties: { who: { type: 'string' }, loud: { type: 'boolean' } } },
      secrets: [],
    }),
  );
  bridge.ws.close();
});
afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned. The server stops
  // before its workspace folder is deleted.
  await server?.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * Sends a bare POST without the SDK client, so a test can set Host and Origin freely, and resolves
 * with the status alone. It skips the MCP initialize step, which works because the endpoint keeps
 * no sessions.
 */
function raw(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: '/mcp',
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
      },
      (response) => {
        // The body is not needed, but it must be drained for the response to end and free its
        // socket.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }));
  });
}

describe('MCP share endpoint', () => {
  it('serves the capabilities as tools to a client with the token', async () => {
    const client = new Client({ name: 'other-app', version: '1.0.0' });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`), {
        requestInit: { headers: { Authorization: `Bearer ${token}` } },
      }),
    );
    try {
      const { tools } = await client.listTools();
      // The list is compared in order: greet comes first although weekly-report was created first.
      expect(tools.map((tool) => [tool.name, tool.description])).toEqual([
        ['greet', 'Greets someone.'],
        ['weekly-report', 'Writes the weekly report.'],
      ]);
      // This capability takes a plain argument list, so the three entries of `args` must arrive as
      // three separate arguments.
      const report = await client.callTool({
        name: 'weekly-report',
        arguments: { args: ['one', 'two', 'three'] },
      });
      expect(report.isError).toBe(false);
      expect(JSON.parse((report.content as Array<{ text: string }>)[0].text)).toEqual({
        ok: true,
        capability: 'weekly-report',
        argCount: 3,
      });
      // A text parameter becomes a flag and its value, while true becomes the flag alone, which
      // gives "--who Ada --loud".
      const greet = await client.callTool({ name: 'greet', arguments: { who: 'Ada', loud: true } });
      expect(JSON.parse((greet.content as Array<{ text: string }>)[0].text)).toEqual({
        args: '--who Ada --loud',
      });
      // An unknown name comes back as a tool result marked as an error, so callTool resolves
      // instead of throwing.
      const missing = await client.callTool({ name: 'nope', arguments: {} });
      expect(missing.isError).toBe(true);
    } finally {
      await client.close();
    }
  });

  // Headers are made when the test runs: the port is known only then.
  it.each<[string, () => Record<string, string>, number]>([
    ['no token', () => ({}), 401],
    ['a wrong token', () => ({ authorization: `Bearer ${token.slice(0, -1)}x` }), 401],
    ['a token of another length', () => ({ authorization: 'Bearer short' }), 401],
    [
      'any Origin, even with the token',
      () => ({ authorization: `Bearer ${token}`, origin: 'http://127.0.0.1:3000' }),
      403,
    ],
    [
      'a foreign Host, even with the token',
      () => ({ authorization: `Bearer ${token}`, host: `attacker.example:${port}` }),
      403,
    ],
    [
      'localhost with the token',
      () => ({
        authorization: `Bearer ${token}`,
        host: `localhost:${port}`,
        accept: 'application/json, text/event-stream',
      }),
      200,
    ],
  ])('answers %s with %s', async (_name, headers, status) => {
    // The wrong token keeps the length and differs only in its last character, so it reaches the
    // byte comparison, while 'short' stops at the length check. The Origin and Host cases carry
    // the right token and still expect 403, which pins those checks ahead of the token. The 200
    // case names both accept types because the streamable HTTP transport refuses a POST without
    // them.
    expect(await raw(headers())).toBe(status);
  });
});

describe('share settings and command lines', () => {
  // Sharing needs the switch and a token; only the port has a default, 7766. A port of 'x' becomes
  // NaN and gives null instead of falling back to that default.
  it.each<[string, NodeJS.ProcessEnv, unknown]>([
    ['off', {}, null],
    [
      'on with a token',
      { CORVANE_MCP_SERVER: '1', CORVANE_MCP_SERVER_PORT: '7800', CORVANE_MCP_SERVER_TOKEN: 't' },
      { port: 7800, token: 't' },
    ],
    [
      'on without a port',
      { CORVANE_MCP_SERVER: '1', CORVANE_MCP_SERVER_TOKEN: 't' },
      { port: 7766, token: 't' },
    ],
    ['on without a token', { CORVANE_MCP_SERVER: '1', CORVANE_MCP_SERVER_PORT: '7800' }, null],
    [
      'on with a bad port',
      { CORVANE_MCP_SERVER: '1', CORVANE_MCP_SERVER_PORT: 'x', CORVANE_MCP_SERVER_TOKEN: 't' },
      null,
    ],
  ])('%s', (_name, env, expected) => {
    expect(mcpShareFromEnv(env)).toEqual(expected);
  });

  // Without flags only a list in `args` counts, and any other value gives no arguments. With flags
  // the number 2 becomes the text '2', and the false and null parameters vanish along with their
  // names.
  it.each<[boolean, Record<string, unknown>, string[]]>([
    [false, { args: ['a', 'b c'] }, ['a', 'b c']],
    [false, { args: 'not a list' }, []],
    [
      true,
      { who: 'Ada', count: 2, loud: true, quiet: false, none: null },
      ['--who', 'Ada', '--count', '2', '--loud'],
    ],
  ])('flags %s: %j', (flags, input, expected) => {
    expect(commandLineOf({ flags }, input)).toEqual(expected);
  });
});
