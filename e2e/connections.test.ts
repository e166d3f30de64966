// Connections and sharing end to end in headless Chromium, against the real host (with a real Secret
// Service for the sealed sign-in token and share token), PTY host and corvane-server: stdio and HTTP
// MCP test peers, a loopback authorization server reached through a test-peer xdg-open as the
// browser, a fake registry, and an SDK client of the share endpoint.
import { readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { startSecretService } from '../desktop-host/src/shell/test-support.js';
import { startMcpHttpPeer, startRegistryPeer } from '../test-peers/mcp/http-peers.mjs';
import { nav } from './app-shell-support.js';
import { agentBridge, realAppSuite } from './assistant-window.js';
import { freePort } from '../corvane-server/src/test-support/program.js';
import { waitFor } from './host-support.js';

/**
 * Exercises the Connections screen in both directions: Corvane as a client of MCP servers, and
 * Corvane as a server for other apps. The first test takes servers through browsing, testing,
 * connecting, limiting and disconnecting, with a browser sign-in on the way. The second turns
 * sharing on and uses the snippet from the screen as another app would. Each test prepares its
 * profile, environment and files before the host starts, then compares the screen with outside
 * evidence such as the peers' logs, the sealed files and the agent bridge. Peers and keyrings
 * register their shutdown in stops, which is emptied after each test.
 */
const app = realAppSuite('corvane-connections-bundle-');
const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

const peers = fileURLToPath(new URL('../test-peers/mcp/', import.meta.url));
/**
 * Uses the Node that runs the tests, so the command does not depend on a node found on the PATH.
 * It is typed into the form as one string, program and script separated by a space.
 */
const stdioCommand = `${process.execPath} ${join(peers, 'stdio-server.mjs')}`;

async function keyring(): Promise<NodeJS.ProcessEnv> {
  const root = await mkdtemp(join(tmpdir(), 'corvane-e2e-mcp-keyring-'));
  // Comes before the service starts, so the folder is cleaned up even when the start fails; the
  // reverse order then removes it after anything the service registers itself.
  stops.push(() => rm(root, { recursive: true, force: true }));
  return startSecretService(root, stops);
}

async function openConnections(page: Page) {
  await nav(page).getByRole('button', { name: 'Connections', exact: true }).click();
  return page.getByRole('region', { name: 'Connections', exact: true });
}

it('tests, connects, switches and disconnects servers, signs in through the browser, and adds from the registry', async () => {
  const oauthPeer = await startMcpHttpPeer({ auth: 'oauth' });
  stops.push(() => oauthPeer.close());
  // The one entry points to /nothing on the OAuth peer instead of /mcp. It is only used to fill
  // the form and is replaced before any connection is made.
  const registry = await startRegistryPeer({
    servers: [
      {
        name: 'io.example/inbox-tools',
        description: 'Inbox tools from the community.',
        remotes: [{ type: 'streamable-http', url: oauthPeer.url.replace('/mcp', '/nothing') }],
      },
    ],
  });
  stops.push(() => registry.close());
  const fixture = app.fixture();
  const profile = fixture.profile();
  const openLog = join(profile.home, 'opened.log');
  profile.env.DBUS_SESSION_BUS_ADDRESS = (await keyring()).DBUS_SESSION_BUS_ADDRESS;
  // The host puts its Node's folder first on its PATH, so the test-peer opener sits beside that Node.
  const bin = join(profile.home, 'bin');
  await mkdir(bin, { recursive: true });
  // Linking node into this folder makes it the folder of the Node found first on the PATH, with
  // the xdg-open peer next to it.
  symlinkSync(process.execPath, join(bin, 'node'));
  symlinkSync(join(peers, 'xdg-open', 'xdg-open'), join(bin, 'xdg-open'));
  profile.env.PATH = `${bin}${delimiter}${profile.env.PATH ?? ''}`;
  // The peer opener's log is read later to see which addresses the browser was sent to, and in
  // which order.
  profile.env.MCP_PEER_OPEN_LOG = openLog;
  profile.env.CORVANE_MCP_REGISTRY_URL = registry.url;
  const host = fixture.start(profile);
  const { page, errors } = await app.open(host, { width: 1440, height: 900 });
  const screen = await openConnections(page);

  // Nothing installed: the browse view, with every trusted command or URL shown before Add.
  await expect
    .poll(() => screen.getByText('No MCP servers installed yet.').count(), { timeout: 60_000 })
    .toBe(1);
  await expect.poll(() => screen.getByRole('heading', { name: 'Browse servers' }).count()).toBe(1);
  const memory = screen.getByRole('listitem', { name: 'Memory' });
  // The version has to be pinned to three numbers, as in 1.2.3, so the command shown before adding
  // names one exact release.
  expect(await memory.locator('code').innerText()).toMatch(
    /^npx -y @modelcontextprotocol\/server-memory@\d+\.\d+\.\d+$/,
  );

  // The registry's community result fills the form; its search went to the configured registry.
  await screen.getByLabel('Search servers').fill('inbox');
  await screen.getByLabel('Search servers').press('Enter');
  const community = screen.getByRole('region', { name: 'Community' });
  await expect
    .poll(() => community.innerText())
    .toContain(`Community — from ${new URL(registry.url).host} (⚠ unverified)`);
  await community.getByRole('button', { name: 'Add…' }).click();
  // The suggested name is the last part of the registry name: io.example/inbox-tools becomes
  // inbox-tools.
  await expect.poll(() => screen.getByLabel('Connection name').inputValue()).toBe('inbox-tools');
  expect(await screen.innerText()).toContain(
    'Community server (unverified) — review the command and its tools',
  );

  // A stdio server: test, then connect.
  await screen.getByLabel('Connection name').fill('local-inbox');
  // Overwrites the address that the community entry filled in, so the test and the connection
  // below use the local stdio peer.
  await screen.getByLabel('Command or URL').fill(stdioCommand);
  await screen.getByRole('button', { name: 'Test connection' }).click();
  await expect
    .poll(() => screen.getByText('3 tools — review what this server can do:').count(), { timeout: 30_000 })
    .toBe(1);
  await screen.getByRole('button', { name: 'Connect', exact: true }).click();
  const tools = screen.getByRole('list', { name: 'Tools of local-inbox' });
  await expect.poll(() => tools.getByRole('checkbox').count(), { timeout: 30_000 }).toBe(3);
  expect(await screen.innerText()).toContain(
    'Enabled tools can: read your data · change data · send things out.',
  );
  await tools.getByRole('checkbox', { name: 'Disable send_message' }).click();
  // Turning off send_message takes "send things out" away from the summary, which shows that the
  // sentence is built from the enabled tools only. The counter goes from 3 to 2/3 in the same way.
  await expect.poll(() => screen.innerText()).toContain('Enabled tools can: read your data · change data.');
  await expect.poll(() => screen.getByTitle('Review local-inbox').innerText()).toContain('2/3 tools');

  // The connection is a capability that agents call through cli.run.
  const agent = await agentBridge(profile);
  const run = (await agent('cli.run', { name: 'local-inbox', args: ['--tool', 'list_items'] })) as {
    stdout: string;
  };
  // The tool's answer arrives as JSON text on stdout, and via: stdio in it confirms that the call
  // reached the local peer.
  expect(JSON.parse(run.stdout).result).toMatchObject({ tool: 'list_items', via: 'stdio' });

  // A remote server that wants a sign-in: the browser (xdg-open) goes through the authorization server.
  await screen.getByRole('button', { name: '+ Connect manually' }).click();
  await screen.getByLabel('Connection name').fill('remote');
  await screen.getByLabel('Command or URL').fill(oauthPeer.url);
  await screen.getByRole('button', { name: 'Sign in with browser' }).click();
  const remoteTools = screen.getByRole('list', { name: 'Tools of remote' });
  await expect
    .poll(() => remoteTools.getByRole('checkbox').count(), { timeout: 60_000 })
    .toBe(3)
    .catch(async (error: unknown) => {
      // A failed sign-in can stem from the screen, the host or the peer, so the error is thrown
      // again with the screen text and the host's output attached.
      throw new Error(
        `${String(error)}\n--- screen ---\n${await screen.innerText()}\n--- host ---\n${host.output()}`,
      );
    });
  // toEqual on a list with one element also proves that the client registered exactly once. It
  // registers without a client secret, which is why the S256 code challenge checked next matters.
  expect(oauthPeer.log.registrations).toEqual([
    expect.objectContaining({ client_name: 'Tavik Corvane', token_endpoint_auth_method: 'none' }),
  ]);
  expect(oauthPeer.log.authorizations[0]).toMatchObject({
    code_challenge_method: 'S256',
    resource: oauthPeer.url,
  });
  expect(oauthPeer.log.authorizations[0].state).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // The opener logs one address per line: first the authorization page, then the callback that the
  // authorization server redirected to.
  const opened = readFileSync(openLog, 'utf8').trim().split('\n');
  expect(opened[0]).toMatch(new RegExp(`^${oauthPeer.origin}/authorize\\?`));
  const callback = new URL(opened[1]);
  expect(callback.origin + callback.pathname).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
  // The state must come back unchanged from the authorization request, since it ties the callback
  // to the sign-in that started it.
  expect(callback.searchParams.get('state')).toBe(oauthPeer.log.authorizations[0].state);
  expect(callback.searchParams.get('code')).toMatch(/^code-/);
  // The sealed token, and nothing of it in the clear under the user-data folder.
  const tokenFile = join(profile.userData, 'mcp-tokens', 'remote.enc');
  const issued = [...oauthPeer.issued];
  // Exactly one token was issued, so the checks on the file and on the last bearer header concern
  // the same token.
  expect(issued).toHaveLength(1);
  expect(readFileSync(tokenFile, 'utf8')).not.toContain(issued[0]);
  expect(oauthPeer.log.bearers.at(-1)).toBe(`Bearer ${issued[0]}`);

  // Disconnecting asks first, and removes the server and its token.
  await screen.getByTitle('Disconnect remote').click();
  const dialog = page.getByRole('alertdialog', { name: 'Disconnect connection?' });
  expect(await dialog.innerText()).toContain('Remove the "remote" connection?');
  await dialog.getByRole('button', { name: 'Disconnect' }).click();
  await expect.poll(() => screen.getByTitle('Review remote').count()).toBe(0);
  // The row can leave the screen before the file is deleted, so the deletion gets a wait of its
  // own.
  await waitFor(() => !existsFile(tokenFile), 'the token file to go', 10_000);
  await screen.getByTitle('Disconnect local-inbox').click();
  // The dialog locator is looked up afresh on each use, so the one created for remote also finds
  // this second dialog.
  await dialog.getByRole('button', { name: 'Disconnect' }).click();
  await expect.poll(() => screen.getByText('No MCP servers installed yet.').count()).toBe(1);
  expect(errors).toEqual([]);
});

/** The process id of the corvane-server that serves the bridge now. */
function bridgePid(userData: string): number | null {
  // A missing or half-written file gives null instead of an error, so callers can poll while the
  // server is being replaced.
  try {
    return (JSON.parse(readFileSync(join(userData, 'agent-state', 'bridge.json'), 'utf8')) as { pid: number })
      .pid;
  } catch {
    return null;
  }
}

/**
 * Reads the whole file and treats any error as absence, so an unreadable file counts as missing
 * too.
 */
function existsFile(file: string): boolean {
  try {
    readFileSync(file);
    return true;
  } catch {
    return false;
  }
}

it('shares the capabilities with one restart, a snippet with a free port and a token, and refuses strangers', async () => {
  const fixture = app.fixture();
  const profile = fixture.profile();
  profile.env.DBUS_SESSION_BUS_ADDRESS = (await keyring()).DBUS_SESSION_BUS_ADDRESS;
  const port = await freePort();
  // The host has not run yet, so its user-data folder may not exist when the share settings are
  // written into it.
  await mkdir(profile.userData, { recursive: true });
  // Sharing starts switched off but with a known free port, so the test can both watch it being
  // turned on and predict the address in the snippet.
  writeFileSync(
    join(profile.userData, 'corvane-mcp-share.json'),
    `${JSON.stringify({ enabled: false, port })}\n`,
  );
  const host = fixture.start(profile);
  const { page, errors } = await app.open(host, { width: 1440, height: 900 });
  const agent = await agentBridge(profile);
  await agent('cli.create', { name: 'weekly-report', description: 'Writes the weekly report.' });
  // Must be read before sharing is turned on; afterwards the file could already name the new
  // process, and the restart could not be told apart.
  const serverBefore = bridgePid(profile.userData);
  const screen = await openConnections(page);
  const share = screen.getByRole('region', { name: 'Share to other apps' });
  await share.getByRole('button', { name: 'Turn on sharing' }).click();
  await expect
    .poll(() => share.getByRole('button', { name: 'Sharing is on — turn off' }).count(), { timeout: 30_000 })
    .toBe(1);
  // The snippet is parsed exactly as displayed, so any extra text in that block would fail here.
  const snippet = JSON.parse(await share.locator('pre').innerText()) as {
    mcpServers: { 'tavik-corvane': { url: string; headers: { Authorization: string } } };
  };
  const entry = snippet.mcpServers['tavik-corvane'];
  expect(entry.url).toBe(`http://127.0.0.1:${port}/mcp`);
  expect(entry.headers.Authorization).toMatch(/^Bearer [A-Za-z0-9_-]{43}$/);
  // The switch took effect through a restart: another corvane-server now serves the bridge.
  await waitFor(() => bridgePid(profile.userData) !== serverBefore, 'corvane-server to restart', 30_000);

  const client = new Client({ name: 'other-app', version: '1.0.0' });
  // The endpoint may not be listening yet right after the restart, so a refused connection counts
  // as not ready. Each attempt gets a new transport.
  await waitFor(async () => {
    try {
      await client.connect(
        new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: entry.headers } }),
      );
      return true;
    } catch {
      return false;
    }
  }, 'the share endpoint to answer');
  try {
    expect((await client.listTools()).tools.map((tool) => tool.name)).toContain('weekly-report');
    const result = await client.callTool({ name: 'weekly-report', arguments: { args: ['a', 'b', 'c'] } });
    // Three arguments go in and the capability reports argCount 3, so the list passed through the
    // share endpoint complete.
    expect(JSON.parse((result.content as Array<{ text: string }>)[0].text)).toMatchObject({ argCount: 3 });
  } finally {
    await client.close();
  }
  // Plain fetch instead of the SDK client, because these checks need control over the headers and
  // the bare HTTP status.
  const post = (headers: Record<string, string>) =>
    fetch(entry.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json, text/event-stream',
        ...headers,
      },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }),
    }).then((response) => response.status);
  expect(await post({})).toBe(401);
  // The token is valid here, so the 403 comes from the foreign origin alone, while the 401 above
  // comes from the missing token.
  expect(await post({ ...entry.headers, origin: 'http://evil.example' })).toBe(403);
  expect(errors).toEqual([]);
});
