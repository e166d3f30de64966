/*
 * Runs a real corvane-server on a temporary workspace and checks, over HTTP and over a bridge
 * connection, which page files are served and what a page may store or do with database records.
 * Each test calls start, writes page folders with writePage, then goes through fetch or the
 * returned call helper. Pages are written after the server is up, so it has to find them without a
 * restart. What start launches is collected in two module arrays that afterEach drains, while the
 * temporary directories live under one root until the end.
 */
import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  buildBackendProgram,
  startBackendProgram,
  upsertBackendSuperuser,
  type RunningBackend,
} from 'corvane-backend/test-support';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pageFilterRefused } from '../domains/page-filter.js';
import { startCorvaneServer, type CorvaneServer } from '../server.js';
import { connect } from '../test-support/bridge.js';
import { databaseHost } from '../test-support/database-host.js';
import { pageContentSecurityPolicy, runtimePath, stylesheetPath } from './serve.js';

const superuser = { email: 'owner@corvane.localhost', password: 'generated-0123456789abcdef' };
let root = '';
const servers: CorvaneServer[] = [];
const backends: RunningBackend[] = [];

beforeAll(async () => {
  // The backend is built once here, before any test can start it; the build is why this hook gets
  // a two-minute timeout.
  buildBackendProgram();
  root = await mkdtemp(path.join(tmpdir(), 'corvane-page-host-'));
}, 120_000);
afterEach(async () => {
  // splice(0) hands over the running servers and empties the array in one step, so the next test
  // starts with a clean list. Servers stop before the backends they may be connected to.
  for (const server of servers.splice(0)) await server.stop();
  for (const backend of backends.splice(0)) await backend.stop();
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Default permissions for page manifests. Tests that need something else build their own object or
 * spread this one, so it must not be mutated.
 */
const permissions = { storage: 'read-write', data: {}, capabilities: [], workflows: [] };

async function writePage(workspaceDir: string, name: string, files: Record<string, unknown>) {
  const dir = path.join(workspaceDir, 'pages', name);
  await mkdir(dir, { recursive: true });
  for (const [file, content] of Object.entries(files)) {
    // Strings are written verbatim and any other value as JSON, so one record can hold both HTML
    // text and a manifest object.
    await writeFile(path.join(dir, file), typeof content === 'string' ? content : JSON.stringify(content));
  }
}

/**
 * Every call gets its own workspace directory, so pages and storage from one test cannot appear in
 * another. The database is opt-in because only the page data test needs a backend process.
 */
async function start(withDatabase = false) {
  const workspaceDir = await mkdtemp(path.join(root, 'workspace-'));
  const host = databaseHost();
  if (withDatabase) {
    const dataDir = await mkdtemp(path.join(root, 'pb_data-'));
    // The superuser is written into the data directory before the program starts on it, and the
    // host is given the same credentials, so they must stay the same object.
    await upsertBackendSuperuser(dataDir, superuser.email, superuser.password);
    const backend = await startBackendProgram(dataDir);
    backends.push(backend);
    host.set({ url: backend.url, superuser }, false);
  }
  const server = await startCorvaneServer({
    port: 0,
    workspaceDir,
    agentStateDir: path.join(workspaceDir, '.agent-state'),
    supervisorPid: 4242,
    controlPort: host.port,
    inferenceKeyOverIpc: false,
    log: () => {},
  });
  // Registered before connecting, so afterEach still stops the server when the connection fails.
  servers.push(server);
  const client = await connect(server, server.rendererToken);
  const call = async (type: string, args?: unknown) => {
    const frame = await client.request(type, args);
    // A refused request becomes a thrown Error carrying the server's own text. The rejects.toThrow
    // checks below depend on this to compare exact messages.
    if (frame.ok !== true) throw new Error(String(frame.error));
    return frame.data as Record<string, unknown>;
  };
  // The server was asked for port 0, so the real port is known only after it has started and must
  // be read from it.
  const origin = `http://127.0.0.1:${server.port}`;
  return { workspaceDir, call, origin };
}

describe("the pages' files on the bridge's port", () => {
  it('serves a valid page at its listed url with the page policy, and the runtime and stylesheet', async () => {
    const { workspaceDir, call, origin } = await start();
    await writePage(workspaceDir, 'hello', {
      'page.json': { version: 1, name: 'hello', title: 'Hello', permissions },
      'index.html': '<div id="root"></div>',
      'app.js': 'export {};',
      'logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    });
    const { pages } = (await call('page.list')) as { pages: Array<{ url: string | null }> };
    // Index 0 is enough because this workspace is new and holds a single page.
    expect(pages[0]!.url).toBe(`${origin}/pages/hello/index.html`);

    for (const [address, type, body] of [
      [pages[0]!.url!, 'text/html; charset=utf-8', '<div id="root"></div>'],
      [`${origin}/pages/hello/app.js`, 'text/javascript; charset=utf-8', 'export {};'],
      [`${origin}/pages/hello/logo.svg`, 'image/svg+xml', '<svg'],
    ] as const) {
      const response = await fetch(address);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(type);
      expect(response.headers.get('content-security-policy')).toBe(pageContentSecurityPolicy(origin));
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      // toContain rather than toBe, because the SVG case gives only the start of its body.
      expect(await response.text()).toContain(body);
    }
    const runtime = await fetch(`${origin}${runtimePath}`);
    expect(runtime.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    const text = await runtime.text();
    // The runtime is checked as source text, not executed. The \b after the name stops a longer
    // export such as htmlFor from passing for html.
    for (const name of ['createRoot', 'html', 'useState', 'useEffect', 'corvane'])
      expect(text).toMatch(new RegExp(`export (const|function) ${name}\\b`));
    expect((await fetch(`${origin}${stylesheetPath}`)).headers.get('content-type')).toBe(
      'text/css; charset=utf-8',
    );
  });

  it('allows page code to load only from this address and to connect nowhere', () => {
    // The whole policy is compared as one string, so an added source or a dropped directive fails
    // here even if the pages still load.
    expect(pageContentSecurityPolicy('http://127.0.0.1:4100')).toBe(
      "default-src 'none'; script-src http://127.0.0.1:4100; style-src http://127.0.0.1:4100; " +
        "img-src http://127.0.0.1:4100 data: blob:; font-src http://127.0.0.1:4100; connect-src 'none'; " +
        "form-action 'none'; base-uri 'none'",
    );
  });

  it('serves nothing of an invalid page, outside a page folder, or through a link that leads out', async () => {
    const { workspaceDir, call, origin } = await start();
    // This manifest differs from the good page in its version, 2 instead of 1, which is what makes
    // the page invalid. Its index.html exists, so the 404 below cannot come from a missing file.
    await writePage(workspaceDir, 'broken', {
      'page.json': { version: 2, name: 'broken', title: 'Broken', permissions },
      'index.html': 'x',
    });
    await writePage(workspaceDir, 'good', {
      'page.json': { version: 1, name: 'good', title: 'Good', permissions },
      'index.html': 'x',
    });
    // The target really exists in the workspace, outside the page folder, so the routes below are
    // refused by the path checks and not because there is nothing to read.
    await writeFile(path.join(workspaceDir, 'secret.txt'), 'not for pages');
    await symlink(
      path.join(workspaceDir, 'secret.txt'),
      path.join(workspaceDir, 'pages', 'good', 'leak.txt'),
    );
    const { pages } = (await call('page.list')) as { pages: Array<{ id: string; url: string | null }> };
    // An invalid page is still listed, but without an address to open.
    expect(pages.find((page) => page.id === 'broken')!.url).toBeNull();

    // The routes fail at different points. fetch resolves %2e%2e as dot segments, so that request
    // arrives as /secret.txt and is not under /pages/. In ..%2f..%2fsecret.txt the slashes stay
    // encoded until the path has been split, so the decoded name is stopped by comparing real
    // paths, as is the link leak.txt. /pages/good/ ends in an empty segment, which is refused.
    for (const route of [
      '/pages/broken/index.html',
      '/pages/good/leak.txt',
      '/pages/good/%2e%2e/%2e%2e/secret.txt',
      '/pages/good/..%2f..%2fsecret.txt',
      '/pages/good/',
      '/pages/missing/index.html',
      '/secret.txt',
      '/',
    ]) {
      const response = await fetch(`${origin}${route}`);
      // The route is part of the compared object so that a failure shows which address was
      // answered wrongly.
      expect({ route, status: response.status }).toEqual({ route, status: 404 });
      expect(await response.text()).not.toContain('not for pages');
    }
    // The page and file are valid here, so only the method can cause the refusal: anything but GET
    // and HEAD gets 405 before the path is looked at.
    expect((await fetch(`${origin}/pages/good/index.html`, { method: 'POST' })).status).toBe(405);
  });
});

describe('page storage', () => {
  it('keeps JSON values per page in a private file, within what the page declares', async () => {
    const { workspaceDir, call } = await start();
    // Builds a page whose name matches its folder, for example s-read for storage 'read',
    // overriding only the storage permission.
    const page = (storage: string) => ({
      'page.json': { version: 1, name: `s-${storage}`, title: 'S', permissions: { ...permissions, storage } },
      'index.html': '',
    });
    await writePage(workspaceDir, 's-read-write', page('read-write'));
    await writePage(workspaceDir, 's-read', page('read'));
    await writePage(workspaceDir, 's-none', page('none'));

    const pageId = 's-read-write';
    await call('page.storage.set', { pageId, key: 'filter', value: { done: false, tags: ['a'] } });
    await call('page.storage.set', { pageId, key: 'count', value: 3 });
    expect(await call('page.storage.get', { pageId, key: 'filter' })).toEqual({ done: false, tags: ['a'] });
    expect(await call('page.storage.get', { pageId, key: 'never' })).toBeNull();
    // filter was stored before count, so the expected order is not the order of insertion.
    expect(await call('page.storage.keys', { pageId })).toEqual(['count', 'filter']);
    expect(await call('page.storage.delete', { pageId, key: 'count' })).toEqual({ deleted: true });
    expect(await call('page.storage.keys', { pageId })).toEqual(['filter']);
    const file = path.join(workspaceDir, '.corvane', 'page-storage', `${pageId}.json`);
    // The mask drops the file type bits from mode and leaves the permission bits; 0o600 means only
    // the owner can read and write.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    // Another page sees none of it.
    expect(await call('page.storage.keys', { pageId: 's-read' })).toEqual([]);
    await expect(call('page.storage.set', { pageId: 's-read', key: 'k', value: 1 })).rejects.toThrow(
      'page has no storage write permission',
    );
    await expect(call('page.storage.get', { pageId: 's-none', key: 'k' })).rejects.toThrow(
      'page has no storage read permission',
    );
    await expect(call('page.storage.keys', { pageId: 'nowhere' })).rejects.toThrow('unknown page: nowhere');
    // A malformed id fails on the shape of the arguments, with a different message from the
    // well-formed but unknown id above.
    await expect(call('page.storage.keys', { pageId: '../x' })).rejects.toThrow('args/pageId');
  });

  it('refuses a write that would take a page past 1 MB and keeps what was stored', async () => {
    const { workspaceDir, call } = await start();
    await writePage(workspaceDir, 'big', {
      'page.json': { version: 1, name: 'big', title: 'Big', permissions },
      'index.html': '',
    });
    // Each value is below the limit by itself; together they come to 1.2 million characters, so
    // only the second write can be refused.
    await call('page.storage.set', { pageId: 'big', key: 'a', value: 'x'.repeat(600_000) });
    await expect(
      call('page.storage.set', { pageId: 'big', key: 'b', value: 'y'.repeat(600_000) }),
    ).rejects.toThrow('page storage is limited to 1 MB a page');
    // The refused key must be absent and the earlier one still there: a failed write leaves no
    // partial change.
    expect(await call('page.storage.keys', { pageId: 'big' })).toEqual(['a']);
  });
});

describe('page data against the real database', () => {
  it('prepares declared collections additively and works records only as declared', async () => {
    const { workspaceDir, call } = await start(true);
    const schema = (fields: unknown[]) => ({ version: 1, collections: [{ name: 'todo_items', fields }] });
    await writePage(workspaceDir, 'todo', {
      'page.json': {
        version: 1,
        name: 'todo',
        title: 'Todo',
        permissions: { storage: 'none', data: { todo_items: 'read-write', notes: 'read' } },
      },
      'index.html': '',
      'data.json': schema([{ name: 'title', type: 'text', required: true }]),
    });
    await call('page.data.ensure', { pageId: 'todo' });
    // A second field is added later; the first stays.
    await writeFile(
      path.join(workspaceDir, 'pages', 'todo', 'data.json'),
      JSON.stringify(schema([{ name: 'done', type: 'bool' }])),
    );
    // The new data.json names only done, not title. Both must exist afterwards, because ensure
    // adds what is missing and does not remove fields that a later schema leaves out.
    await call('page.data.ensure', { pageId: 'todo' });
    const { items } = (await call('db.listCollections')) as {
      items: Array<{ name: string; fields: Array<{ name: string }> }>;
    };
    const fields = items.find((item) => item.name === 'todo_items')!.fields.map((field) => field.name);
    expect(fields).toEqual(expect.arrayContaining(['title', 'done']));

    const created = await call('page.data.create', {
      pageId: 'todo',
      collection: 'todo_items',
      record: { title: 'Buy milk', done: false },
    });
    const id = created.id as string;
    // Only done is sent; the read that follows shows that title kept its value.
    await call('page.data.update', { pageId: 'todo', collection: 'todo_items', id, changes: { done: true } });
    expect(await call('page.data.get', { pageId: 'todo', collection: 'todo_items', id })).toMatchObject({
      title: 'Buy milk',
      done: true,
    });
    // The record now has done = true and a title containing milk, so the bracketed half of the
    // filter matches although title = "x" does not.
    const listed = await call('page.data.list', {
      pageId: 'todo',
      collection: 'todo_items',
      params: { filter: '(done = true && title ~ \'milk\') || title = "x"', sort: '-created,title' },
    });
    expect((listed.items as unknown[]).length).toBe(1);

    // One case per kind of refusal: an undeclared collection, a request variable, a path through a
    // relation, the password field, an unfinished expression, and a dotted path in sort, which is
    // held to the same rule as filter.
    for (const [args, message] of [
      [{ collection: 'secrets', params: {} }, 'page is not allowed to read Corvane collection secrets'],
      [{ collection: 'todo_items', params: { filter: '@request.auth.id != ""' } }, pageFilterRefused],
      [{ collection: 'todo_items', params: { filter: 'owner.email = "a@b"' } }, pageFilterRefused],
      [{ collection: 'todo_items', params: { filter: 'password != ""' } }, pageFilterRefused],
      [{ collection: 'todo_items', params: { filter: 'done = true &&' } }, pageFilterRefused],
      [{ collection: 'todo_items', params: { sort: 'owner.email' } }, pageFilterRefused],
    ] as const) {
      await expect(call('page.data.list', { pageId: 'todo', ...args })).rejects.toThrow(message);
    }
    // notes is declared as 'read', so reading would be permitted but creating a record is not.
    await expect(
      call('page.data.create', { pageId: 'todo', collection: 'notes', record: { title: 'x' } }),
    ).rejects.toThrow('page is not allowed to update Corvane collection notes');
    await call('page.data.delete', { pageId: 'todo', collection: 'todo_items', id });
    // Any error will do here; what matters is that the deleted record can no longer be fetched.
    await expect(call('page.data.get', { pageId: 'todo', collection: 'todo_items', id })).rejects.toThrow();
  });
});
