// The host's MCP parts against real loopback peers: the sign-in against an authorization server
// that checks registration, PKCE and the resource; the token files with an explicit test sealer;
// the share state; and the `mcp-oauth:*` answers of the host's own control dispatcher.
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMcpHttpPeer } from '../../../test-peers/mcp/http-peers.mjs';
import { createServerControlDispatcher } from '../server/control-channel/index.js';
import {
  authorizeMcpServer,
  createMcpShare,
  createMcpTokenStore,
  insecureRemoteMessage,
  invalidServerNameMessage,
  mcpShareSnippet,
  shareNeedsSealingMessage,
  signInTimeoutMessage,
  startMcpOAuthCallback,
  tokensUnsavedMessage,
  type TokenSealer,
} from './index.js';

/**
 * Serves as the user data folder in all tests and, in some, as the workspace too.
 */
let root = '';
/**
 * Clean-up steps that tests add as they open listeners or peers.
 */
const closers: Array<() => Promise<void> | void> = [];
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'corvane-mcp-host-'));
});
afterEach(async () => {
  // splice empties the list, so the next test starts with none. Closing runs in reverse order of
  // opening and before the folder is removed.
  for (const close of closers.splice(0).reverse()) await close();
  await rm(root, { recursive: true, force: true });
});

/** A reversible sealer that marks what it sealed, so a test can tell sealed text from plain. */
function testSealer(available = true): TokenSealer & { failNext: boolean } {
  // Despite its name, failNext is not cleared by a failure: sealing fails for as long as the flag
  // is set, so a test has to reset it itself.
  const sealer = {
    failNext: false,
    isAvailable: async () => available,
    async seal(text: string) {
      if (!available) throw new Error('no keyring');
      if (sealer.failNext) throw new Error('the keyring refused');
      return `sealed:${Buffer.from(text).toString('hex')}`;
    },
    // Text without the mark is refused, as a real sealer refuses what it did not seal. The mark is
    // 7 characters long, hence the slice.
    async open(sealed: string) {
      if (!sealed.startsWith('sealed:')) throw new Error('not sealed here');
      return Buffer.from(sealed.slice(7), 'hex').toString('utf8');
    },
  };
  return sealer;
}

/**
 * Each call builds a new store over the same folder, so tokens pass between two stores through the
 * files alone.
 */
const store = (sealer = testSealer()) => createMcpTokenStore({ userDataDir: () => root, sealer });
const token = {
  accessToken: 'at-1',
  tokenEndpoint: 'https://a/token',
  authServerUrl: 'https://a',
  clientId: 'c',
};

/** Plays the browser: loads the address and follows redirects to the loopback callback. */
async function browse(address: string): Promise<string[]> {
  // Redirects are followed by hand to record each address on the way. The walk ends at the first
  // answer without a Location header, normally the callback page, and after five addresses at the
  // latest, so a redirect loop cannot hang a test.
  const visited: string[] = [];
  let next: string | null = address;
  while (next && visited.length < 5) {
    visited.push(next);
    const response: Response = await fetch(next, { redirect: 'manual' });
    const location = response.headers.get('location');
    // The body is read to its end so the connection is released before the next request.
    await response.arrayBuffer();
    // A Location may be relative, so it is resolved against the address that sent it.
    next = location ? new URL(location, next).href : null;
  }
  return visited;
}

describe('server names', () => {
  // The accepted length ends at 64, with 65 just past it. A digit may come first but a hyphen may
  // not, and a path such as ../escape is refused before it can become part of a file name.
  it.each([
    ['Figma_2-x', true],
    ['9lives', true],
    ['a'.repeat(64), true],
    ['-leading', false],
    ['a'.repeat(65), false],
    ['', false],
    ['has space', false],
    ['../escape', false],
  ])('%s is valid: %s', async (name, valid) => {
    const tokens = store();
    if (valid) {
      await tokens.writeMcpToken(name, token);
      expect(await tokens.readMcpToken(name)).toEqual(token);
    } else {
      // A bad name is an error only where something would be stored. Reading answers null and
      // deleting answers false, as they do for a name that has no token.
      await expect(tokens.writeMcpToken(name, token)).rejects.toThrow(invalidServerNameMessage);
      expect(await tokens.readMcpToken(name)).toBeNull();
      expect(await tokens.deleteMcpToken(name)).toBe(false);
      // The sign-in fails with the store's own message for a bad name, not with a connection error
      // from the address given.
      await expect(
        authorizeMcpServer({ tokens, openExternal: async () => {} }, root, {
          serverName: name,
          mcpUrl: 'http://127.0.0.1:1/mcp',
        }),
      ).rejects.toThrow(invalidServerNameMessage);
    }
  });
});

describe('token files', () => {
  it('seals each record into a private base64 file in a private folder, replaced whole', async () => {
    const tokens = store();
    await tokens.writeMcpToken('figma', token);
    const file = path.join(root, 'mcp-tokens', 'figma.enc');
    const text = await readFile(file, 'utf8');
    expect(text.endsWith('\n')).toBe(true);
    // Two layers: the file is base64 text, and below it lies what the sealer returned.
    expect(Buffer.from(text.trim(), 'base64').toString('utf8')).toMatch(/^sealed:/);
    expect(text).not.toContain('at-1');
    // Only the owner may read the file, and the next check asks the same of the folder.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.join(root, 'mcp-tokens'))).mode & 0o777).toBe(0o700);
    // Whatever corvane-server refreshed is kept as given.
    await tokens.writeMcpToken('figma', { accessToken: 'at-2', extra: [1] });
    // The second write replaces the whole record: the first one's clientId and endpoints are gone,
    // and a field the store knows nothing about survives.
    expect(await tokens.readMcpToken('figma')).toEqual({ accessToken: 'at-2', extra: [1] });
    // A single name in the folder also shows that replacing left no temporary file behind.
    expect(await readdir(path.join(root, 'mcp-tokens'))).toEqual(['figma.enc']);
    expect(await tokens.deleteMcpToken('figma')).toBe(true);
    // The second deletion finds nothing, which is a false answer and not an error.
    expect(await tokens.deleteMcpToken('figma')).toBe(false);
    expect(await tokens.readMcpToken('figma')).toBeNull();
  });

  it('keeps the old file when a write fails, and writes nothing without secure storage', async () => {
    const sealer = testSealer();
    const tokens = store(sealer);
    await tokens.writeMcpToken('figma', token);
    // From here each seal call throws while open still works, so the old record can be read back
    // after the failed write.
    sealer.failNext = true;
    await expect(tokens.writeMcpToken('figma', { accessToken: 'new' })).rejects.toThrow(
      'the keyring refused',
    );
    expect(await tokens.readMcpToken('figma')).toEqual(token);

    // The folder is removed first so that the last check can show that a refused write does not
    // even create it.
    await rm(path.join(root, 'mcp-tokens'), { recursive: true });
    const locked = store(testSealer(false));
    await expect(locked.writeMcpToken('figma', token)).rejects.toThrow(tokensUnsavedMessage);
    await expect(stat(path.join(root, 'mcp-tokens'))).rejects.toThrow();
  });

  it('reads damaged files as no token', async () => {
    const tokens = store();
    mkdirSync(path.join(root, 'mcp-tokens'), { recursive: true });
    // Three kinds of damage, one per layer: base64 of plain JSON that the sealer refuses to open,
    // sealed text that is no JSON, and sealed JSON that is an array instead of an object.
    for (const [name, content] of [
      ['plain', `${Buffer.from(JSON.stringify(token)).toString('base64')}\n`],
      ['badjson', `${Buffer.from('sealed:7b7b').toString('base64')}\n`],
      ['array', `${Buffer.from(`sealed:${Buffer.from('[1]').toString('hex')}`).toString('base64')}\n`],
    ]) {
      writeFileSync(path.join(root, 'mcp-tokens', `${name}.enc`), content);
      expect(await tokens.readMcpToken(name)).toBeNull();
    }
  });

  it('moves legacy tokens into the sealed store once, never over a readable sealed token', async () => {
    const workspace = path.join(root, 'ws');
    const legacy = path.join(workspace, '.corvane', 'mcp-tokens');
    mkdirSync(legacy, { recursive: true });
    // Writes a file as the legacy store left it: plain JSON under the workspace, one file for each
    // server name.
    const write = (name: string, text: string) => writeFile(path.join(legacy, name), text);
    // Five cases share the folder: a token to move, one whose name is already sealed, broken JSON,
    // a name the store refuses, and a file that is no token at all.
    await write('fresh.json', JSON.stringify({ accessToken: 'legacy-fresh' }));
    await write('kept.json', JSON.stringify({ accessToken: 'legacy-kept' }));
    await write('broken.json', '{not json');
    await write('-bad-name.json', JSON.stringify({ accessToken: 'x' }));
    await write('notes.txt', 'hello');

    // Without secure storage nothing moves and nothing is deleted.
    await store(testSealer(false)).migrateLegacyMcpTokens(workspace);
    // Sorted, because readdir promises no order.
    expect((await readdir(legacy)).sort()).toEqual([
      '-bad-name.json',
      'broken.json',
      'fresh.json',
      'kept.json',
      'notes.txt',
    ]);

    const tokens = store();
    // Stored before the move, so the legacy file of the same name meets a readable sealed token.
    await tokens.writeMcpToken('kept', { accessToken: 'sealed-kept' });
    await tokens.migrateLegacyMcpTokens(workspace);
    expect(await tokens.readMcpToken('fresh')).toEqual({ accessToken: 'legacy-fresh' });
    expect(await tokens.readMcpToken('kept')).toEqual({ accessToken: 'sealed-kept' });
    // Both good legacy files are gone, also the one that lost to the sealed token. What could not
    // be read or named stays where it was.
    expect((await readdir(legacy)).sort()).toEqual(['-bad-name.json', 'broken.json', 'notes.txt']);
    // A workspace without the legacy folder is left alone.
    await tokens.migrateLegacyMcpTokens(path.join(root, 'elsewhere'));
  });
});

describe('mcp-oauth control messages through the host dispatcher', () => {
  it('answers get, set and delete, and nothing for a request without its server name', async () => {
    const sealer = testSealer();
    const tokens = store(sealer);
    // The stubs cover parts that the token messages do not need; only the store and the reply path
    // matter here.
    const dispatch = createServerControlDispatcher({
      terminals: {} as never,
      workspaceDir: () => root,
      send: () => {},
      inferenceSigningKey: () => Buffer.alloc(32),
      mcpTokens: tokens,
      log: () => {},
    });
    // Turns a dispatched message into a promise for its reply. A promise settles once, so the
    // timer changes nothing after a reply, and silence becomes a text that can be compared.
    const ask = (message: Record<string, unknown>) =>
      new Promise<unknown>((resolve) => {
        // The message is spread last, so its own type replaces the x.
        dispatch({ type: 'x', ...message } as never, (reply) => resolve(reply));
        setTimeout(() => resolve('no reply'), 300);
      });
    // The absence of a token is an answer too: the reply carries the request's reqId and a null
    // token.
    expect(await ask({ type: 'mcp-oauth:get', reqId: 'a', serverName: 'figma' })).toEqual({
      type: 'mcp-oauth:result',
      reqId: 'a',
      token: null,
    });
    // A successful set returns the stored token, which lets the asker tell it from the null of a
    // failed one.
    expect(await ask({ type: 'mcp-oauth:set', reqId: 'b', serverName: 'figma', token })).toEqual({
      type: 'mcp-oauth:result',
      reqId: 'b',
      token,
    });
    expect(await ask({ type: 'mcp-oauth:get', reqId: 'c', serverName: 'figma' })).toMatchObject({ token });
    // A name the store refuses still gets a reply, unlike a request without any name further down.
    expect(await ask({ type: 'mcp-oauth:get', reqId: 'd', serverName: '-bad' })).toMatchObject({
      token: null,
    });
    // The failing seal must come back as a null token and leave the earlier record in place, which
    // is read once sealing works again.
    sealer.failNext = true;
    expect(
      await ask({ type: 'mcp-oauth:set', reqId: 'e', serverName: 'figma', token: { accessToken: 'n' } }),
    ).toMatchObject({
      token: null,
    });
    sealer.failNext = false;
    expect(await tokens.readMcpToken('figma')).toEqual(token);
    // Deleting has no token to return, so an empty object stands for success and null for nothing
    // deleted.
    expect(await ask({ type: 'mcp-oauth:delete', reqId: 'f', serverName: 'figma' })).toMatchObject({
      token: {},
    });
    expect(await ask({ type: 'mcp-oauth:delete', reqId: 'g', serverName: 'figma' })).toMatchObject({
      token: null,
    });
    expect(await ask({ type: 'mcp-oauth:get', reqId: 'h', serverName: 'figma' })).toMatchObject({
      token: null,
    });
    // A request during the move of legacy tokens waits for it, so it sees the moved token.
    const legacy = path.join(root, 'ws', '.corvane', 'mcp-tokens');
    mkdirSync(legacy, { recursive: true });
    writeFileSync(path.join(legacy, 'moved.json'), JSON.stringify({ accessToken: 'moved' }));
    // Not awaited on purpose: the request below is sent while the move is still running. Had the
    // store answered at once, it would find no sealed file yet.
    void tokens.migrateLegacyMcpTokens(path.join(root, 'ws'));
    expect(await ask({ type: 'mcp-oauth:get', reqId: 'm', serverName: 'moved' })).toMatchObject({
      token: { accessToken: 'moved' },
    });
    // No name, an empty name and a set without its token. Each one costs the full 300 ms, since
    // silence can only be seen by waiting.
    for (const message of [
      { type: 'mcp-oauth:get', reqId: 'i' },
      { type: 'mcp-oauth:get', reqId: 'j', serverName: '' },
      { type: 'mcp-oauth:set', reqId: 'k', serverName: 'figma' },
    ]) {
      expect(await ask(message)).toBe('no reply');
    }
  });
});

describe('browser sign-in', () => {
  it('registers, authorizes with PKCE, resource and state, exchanges the code and seals the token', async () => {
    // A real authorization server on the loopback address that logs what it receives, so the
    // checks below read the requests as they arrived.
    const peer = await startMcpHttpPeer({ auth: 'oauth' });
    closers.push(() => peer.close());
    const tokens = store();
    const opened: string[][] = [];
    // A fixed clock makes the stored expiry exact: 1,700,000,000,000 plus 3600 * 1000 gives
    // 1,700,003,600,000.
    const at = 1_700_000_000_000;
    await expect(
      authorizeMcpServer(
        { tokens, openExternal: async (url) => void opened.push(await browse(url)), now: () => at },
        root,
        { serverName: 'Remote_1', mcpUrl: peer.url },
      ),
    ).resolves.toEqual({ ok: true });

    expect(peer.log.registrations).toHaveLength(1);
    const [registration] = peer.log.registrations;
    expect(registration).toMatchObject({
      client_name: 'Tavik Corvane',
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
    });
    expect(registration.redirect_uris).toHaveLength(1);
    // The port differs between runs, so only the form is checked; the authorization request must
    // then repeat this exact address.
    expect(registration.redirect_uris[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    const [authorization] = peer.log.authorizations;
    expect(authorization).toMatchObject({
      response_type: 'code',
      client_id: 'client-1',
      code_challenge_method: 'S256',
      resource: peer.url,
      redirect_uri: registration.redirect_uris[0],
    });
    // 43 characters of unpadded base64url are what 32 bytes encode to.
    expect(authorization.state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(authorization.scope).toBeUndefined();
    // The last address visited is the callback, and it has to bring back the state that was sent
    // out.
    expect(opened[0].at(-1)).toContain(`state=${authorization.state}`);

    const stored = await tokens.readMcpToken('Remote_1');
    // The endpoint, server and client id are kept beside the tokens, as a later refresh needs
    // them.
    expect(stored).toEqual({
      accessToken: expect.stringMatching(/^at-/),
      refreshToken: expect.stringMatching(/^rt-/),
      expiresAt: at + 3600 * 1000,
      tokenEndpoint: `${peer.origin}/token`,
      authServerUrl: peer.origin,
      clientId: 'client-1',
    });
    // Compares with the peer's own record, so a token of the right form but another origin would
    // fail.
    expect(peer.issued.has(stored!.accessToken as string)).toBe(true);
    // The listener is gone once the sign-in ended.
    await expect(fetch(registration.redirect_uris[0])).rejects.toThrow();
  });

  it('stores no expiry for a token without a lifetime, and a new client at every sign-in', async () => {
    // A lifetime of 0 stands for a token response that states no expiry.
    const peer = await startMcpHttpPeer({ auth: 'oauth', expiresIn: 0 });
    closers.push(() => peer.close());
    const tokens = store();
    const deps = { tokens, openExternal: async (url: string) => void (await browse(url)) };
    await authorizeMcpServer(deps, root, { serverName: 'one', mcpUrl: peer.url });
    // The same server name again: the peer must see a second registration, and the record must
    // then hold client-2 in place of client-1.
    await authorizeMcpServer(deps, root, { serverName: 'one', mcpUrl: peer.url });
    expect(peer.log.registrations).toHaveLength(2);
    const stored = await tokens.readMcpToken('one');
    expect(stored?.clientId).toBe('client-2');
    // Looks for the key itself, because reading the field would not tell a missing one from one
    // set to undefined.
    expect('expiresAt' in stored!).toBe(false);
  });

  // Each row gives a title, the peer's options and the expected message. toThrow matches part of a
  // message, so the metadata text can stop before the address, which changes with the port.
  it.each<[string, Record<string, unknown>, string]>([
    ['a denied sign-in fails with the provider error', { auth: 'oauth', deny: true }, 'access_denied'],
    ['a server without metadata', { auth: 'none' }, "couldn't discover OAuth metadata for "],
    [
      'an insecure remote endpoint in the metadata',
      { auth: 'oauth', metadata: { token_endpoint: 'http://tokens.example.com/token' } },
      insecureRemoteMessage,
    ],
  ])('%s', async (_name, options, message) => {
    const peer = await startMcpHttpPeer(options);
    closers.push(() => peer.close());
    const tokens = store();
    await expect(
      authorizeMcpServer({ tokens, openExternal: async (url) => void (await browse(url)) }, root, {
        serverName: 'remote',
        mcpUrl: peer.url,
      }),
    ).rejects.toThrow(message);
    // A sign-in that fails at any of these points must leave no record behind.
    expect(await tokens.readMcpToken('remote')).toBeNull();
  });

  it('refuses plain http to another computer before any traffic', async () => {
    const tokens = store();
    let opened = false;
    // The flag turns true only if a browser would have been opened, so the check at the end shows
    // that the refusal came before that step.
    await expect(
      authorizeMcpServer({ tokens, openExternal: async () => void (opened = true) }, root, {
        serverName: 'remote',
        mcpUrl: 'http://mcp.example.com/mcp',
      }),
    ).rejects.toThrow(insecureRemoteMessage);
    // Text that is no address fails in URL parsing, with that error and not the one about plain
    // http.
    await expect(
      authorizeMcpServer({ tokens, openExternal: async () => {} }, root, {
        serverName: 'remote',
        mcpUrl: 'not a url',
      }),
    ).rejects.toThrow(/Invalid URL/);
    expect(opened).toBe(false);
  });
});

describe('callback listener', () => {
  it('settles only on its own state, answers other paths 404, and ignores answers after the first', async () => {
    const callback = await startMcpOAuthCallback({ state: 'right-state' });
    closers.push(() => callback.close());
    let settled = false;
    // The flag is set as the wait resolves, which lets the test look at a pending promise without
    // blocking on it.
    const code = callback.waitForCode().then((value) => ((settled = true), value));
    expect(callback.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    const base = callback.redirectUri.replace(/\/callback$/, '');

    const icon = await fetch(`${base}/favicon.ico`);
    expect([icon.status, await icon.text()]).toEqual([404, '']);
    // A code without state, a code with the wrong state and an error with a foreign state. All get
    // the failure page with status 200, yet none may end the wait.
    for (const query of [
      '?code=stolen',
      '?code=stolen&state=wrong-state',
      '?error=access_denied&state=other',
    ]) {
      const answer = await fetch(`${callback.redirectUri}${query}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-security-policy')).toBe(
        "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
      );
      expect(await answer.text()).toContain('Authorization wasn&#39;t completed');
    }
    // Gives a wrongly settled promise time to run its handler before the flag is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);

    const good = await fetch(`${callback.redirectUri}?code=the-code&state=right-state`);
    expect(await good.text()).toContain('Connection authorized');
    expect(await code).toBe('the-code');
    // The right state but too late: the first valid answer has already decided the result, and a
    // second wait still returns its code.
    const later = await fetch(`${callback.redirectUri}?error=access_denied&state=right-state`);
    expect(later.status).toBe(200);
    expect(await callback.waitForCode()).toBe('the-code');
  });

  // Each row gives the query, the message of the failed wait and the text shown on the page. The
  // two differ when the provider sent no code.
  it.each([
    ['?error=access_denied&state=s', 'access_denied', 'access_denied'],
    ['?state=s', 'no authorization code returned', 'The provider returned no authorization code.'],
  ])('a callback %s fails the wait with %s', async (query, message, detail) => {
    const callback = await startMcpOAuthCallback({ state: 's' });
    closers.push(() => callback.close());
    // The page is fetched before anyone waits, so the listener has to keep the failure for the
    // later waitForCode call.
    const page = await (await fetch(`${callback.redirectUri}${query}`)).text();
    expect(page).toContain(detail);
    await expect(callback.waitForCode()).rejects.toThrow(message);
  });

  it('closes after its time limit and fails the wait', async () => {
    // No request arrives in the 100 ms, so the wait can end only through the time limit. No closer
    // is added, because the listener has to close by itself.
    const callback = await startMcpOAuthCallback({ state: 's', timeoutMs: 100 });
    await expect(callback.waitForCode()).rejects.toThrow(signInTimeoutMessage);
    await expect(fetch(`${callback.redirectUri}?code=late&state=s`)).rejects.toThrow();
  });
});

describe('share state', () => {
  // Builds a new share at each call, so what one call sets reaches the next through the files in
  // the folder and not through memory.
  const share = (sealer = testSealer()) => createMcpShare({ userDataDir: () => root, sealer });

  it('starts off on 7766, and turning on seals one token that the snippet and the server share', async () => {
    const off = await share().get();
    expect(off).toEqual({ enabled: false, port: 7766, snippet: mcpShareSnippet(7766) });
    expect(JSON.parse(off.snippet)).toEqual({
      mcpServers: { 'tavik-corvane': { url: 'http://127.0.0.1:7766/mcp' } },
    });
    // While sharing is off the server gets no variables at all, not even the port.
    expect(await share().serverEnv()).toEqual({});

    const on = await share().set(true);
    const env = await share().serverEnv();
    expect(env).toEqual({
      CORVANE_MCP_SERVER: '1',
      CORVANE_MCP_SERVER_PORT: '7766',
      CORVANE_MCP_SERVER_TOKEN: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    expect(JSON.parse(on.snippet)).toEqual({
      mcpServers: {
        'tavik-corvane': {
          url: 'http://127.0.0.1:7766/mcp',
          headers: { Authorization: `Bearer ${env.CORVANE_MCP_SERVER_TOKEN}` },
        },
      },
    });
    // Parsing and printing again with two blanks must give the same text, which fixes the
    // snippet's layout as well as its content.
    expect(on.snippet).toBe(JSON.stringify(JSON.parse(on.snippet), null, 2));
    const tokenFile = await readFile(path.join(root, 'corvane-mcp-share.token.enc'), 'utf8');
    // The file on disk holds the sealed form, so the token in plain text must not turn up in it.
    expect(tokenFile).not.toContain(env.CORVANE_MCP_SERVER_TOKEN);
    expect(JSON.parse(await readFile(path.join(root, 'corvane-mcp-share.json'), 'utf8'))).toEqual({
      enabled: true,
      port: 7766,
    });
    // Off and on again keeps the token other apps were given.
    expect((await share().set(false)).enabled).toBe(false);
    expect(await share().serverEnv()).toEqual({});
    await share().set(true);
    // Compared with the value from the first time it was turned on: turning off keeps the sealed
    // token, and turning on again reuses it.
    expect((await share().serverEnv()).CORVANE_MCP_SERVER_TOKEN).toBe(env.CORVANE_MCP_SERVER_TOKEN);
  });

  // A port given as text is not converted, so "80" falls back to 7766, as does a file that is no
  // JSON. A real number such as 9001 is kept.
  it.each([
    ['a port that is no number', '{"enabled": false, "port": "80"}', 7766],
    ['a port of its own', '{"enabled": false, "port": 9001}', 9001],
    ['an unreadable file', '{oops', 7766],
  ])('reads %s', async (_name, text, port) => {
    await writeFile(path.join(root, 'corvane-mcp-share.json'), text);
    expect((await share().get()).port).toBe(port);
    // Turning on must keep the port just read and must also work over the unreadable file.
    expect((await share().set(true)).port).toBe(port);
  });

  it('refuses to turn on without secure storage and stores nothing', async () => {
    await expect(share(testSealer(false)).set(true)).rejects.toThrow(shareNeedsSealingMessage);
    // The refusal comes before the state is written, so no file may claim that sharing is on
    // without a token to go with it.
    await expect(stat(path.join(root, 'corvane-mcp-share.json'))).rejects.toThrow();
    // Reading the state still works without secure storage; only turning on needs it.
    expect((await share(testSealer(false)).get()).enabled).toBe(false);
  });
});
