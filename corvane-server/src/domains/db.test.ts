/*
 * Exercises the `db.*` requests end to end: a real corvane-server, reached through a bridge
 * client, talks to a real database program. `databaseHost` plays the host that tells the server
 * where the database is; its `set` takes the address and login, plus a flag for whether the server
 * is notified or has to ask, and `asked` shows how often it asked. The tests go from no database,
 * through the full range of data and schema requests, to a database that moves and to requests
 * that must be refused. Servers and databases are registered as they start and stopped after each
 * test, while their folders share one temporary root that is removed at the end.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  buildBackendProgram,
  startBackendProgram,
  upsertBackendSuperuser,
  type RunningBackend,
} from 'corvane-backend/test-support';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ControlPort } from '../control/channel.js';
import { databaseDownMessage, noHostMessage } from '../local-database/client.js';
import { foreignDatabaseMessage } from './db.js';
import { startCorvaneServer, type CorvaneServer } from '../server.js';
import { connect } from '../test-support/bridge.js';
import { databaseHost } from '../test-support/database-host.js';

/**
 * One login for all tests: `startDatabase` creates it in the data folder and the tests hand it to
 * the server through the host.
 */
const superuser = { email: 'owner@corvane.localhost', password: 'generated-0123456789abcdef' };
let root = '';
const servers: CorvaneServer[] = [];
const backends: RunningBackend[] = [];

beforeAll(async () => {
  // Built once for the whole file, which is why this hook has a time limit of two minutes.
  buildBackendProgram();
  root = await mkdtemp(path.join(tmpdir(), 'corvane-db-domain-'));
}, 120_000);
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so nothing is stopped a second time
  // after the next test. Servers go first, while their databases are still up.
  for (const server of servers.splice(0)) await server.stop();
  for (const backend of backends.splice(0)) await backend.stop();
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Each call gets its own workspace folder, so one server's `pb_schema.json` cannot affect
 * another's. A null `controlPort` stands for a server without a host.
 */
async function startServer(controlPort: ControlPort | null) {
  const workspaceDir = await mkdtemp(path.join(root, 'workspace-'));
  const server = await startCorvaneServer({
    port: 0,
    workspaceDir,
    agentStateDir: path.join(workspaceDir, '.agent-state'),
    supervisorPid: 4242,
    controlPort,
    inferenceKeyOverIpc: false,
    log: () => {},
  });
  servers.push(server);
  const client = await connect(server, server.rendererToken);
  const call = async (type: string, args?: unknown) => {
    const frame = await client.request(type, args);
    // Turns an error frame into a rejection, so the tests can check refusals with
    // `rejects.toThrow`.
    if (frame.ok !== true) throw new Error(String(frame.error));
    return frame.data as Record<string, unknown>;
  };
  // Reads the file from disk on every call, so a check sees what the request before it actually
  // wrote.
  const schemaFile = async () =>
    JSON.parse(await readFile(path.join(workspaceDir, 'pb_schema.json'), 'utf8')) as {
      collections: Array<Record<string, unknown>>;
    };
  // Looks at the first collection only, so it is used while `posts` is the only one; once `memory`
  // exists, that one comes first.
  const declaredFieldNames = async () =>
    ((await schemaFile()).collections[0]!.fields as Array<{ name: string }>).map((field) => field.name);
  return { server, workspaceDir, call, schemaFile, declaredFieldNames };
}

async function startDatabase(port?: number): Promise<{ backend: RunningBackend; dataDir: string }> {
  const dataDir = await mkdtemp(path.join(root, 'pb_data-'));
  // The superuser is written into the data folder before the program starts on it.
  await upsertBackendSuperuser(dataDir, superuser.email, superuser.password);
  const backend = await startBackendProgram(dataDir, port);
  backends.push(backend);
  // The folder is returned as well, so a test can start the program again on the same data.
  return { backend, dataDir };
}

// What the Data screen adds to every request: the address it was shown and the superuser's login.
const screenOf = (backendUrl: string) => ({ backendUrl, superuser: { email: superuser.email } });
/**
 * With no database known, even this address gets the database-down message, not the one about a
 * foreign database.
 */
const strangerConnection = screenOf('http://127.0.0.1:1');

describe('db requests without a database', () => {
  it('fail with a sentence while the host names none, or when there is no host', async () => {
    const host = databaseHost();
    const { call } = await startServer(host.port);
    await expect(call('db.listCollections', strangerConnection)).rejects.toThrow(databaseDownMessage);
    // The server did ask the host before it gave up.
    expect(host.asked).toHaveLength(1);
    const alone = await startServer(null);
    // Without a host the sentence is a different one, and the request needs no address from the
    // screen.
    await expect(alone.call('db.query', { collection: 'x' })).rejects.toThrow(noHostMessage);
  });
});

describe('db requests against the real database program', () => {
  it('serve the Data screen and the agents, and record every schema change in pb_schema.json', async () => {
    const { backend } = await startDatabase();
    const host = databaseHost();
    const { call, schemaFile, declaredFieldNames, workspaceDir } = await startServer(host.port);
    // False means that the server is not told, so its first request has to ask for the address.
    host.set({ url: backend.url, superuser }, false);
    const screenConnection = screenOf(backend.url);

    // The first request asks the host, and the screen's address names the database it gave.
    expect(await call('db.listCollections', screenConnection)).toEqual({ items: [] });
    expect(host.asked).toHaveLength(1);

    // The CollectionSpec the schema editor sends, which pb_schema.json then declares as given.
    const postFields = [
      { name: 'title', type: 'text', required: true },
      { name: 'status', type: 'select', values: ['draft', 'published'] },
      { name: 'created', type: 'autodate', onCreate: true },
      { name: 'updated', type: 'autodate', onCreate: true, onUpdate: true },
    ];
    const created = await call('db.createCollection', {
      ...screenConnection,
      spec: {
        name: 'posts',
        type: 'base',
        fields: postFields,
        indexes: ['CREATE INDEX idx_title ON posts (title)'],
      },
    });
    expect(created).toEqual({ ok: true, collections: [{ name: 'posts', status: 'created' }] });
    // The fields and index come back exactly as sent, and the rules that the request left out are
    // declared as null.
    expect((await schemaFile()).collections).toEqual([
      {
        name: 'posts',
        type: 'base',
        fields: postFields,
        indexes: ['CREATE INDEX idx_title ON posts (title)'],
        rules: { list: null, view: null, create: null, update: null, delete: null },
      },
    ]);

    for (const title of ['hello', 'help', 'other']) {
      await call('db.createRecord', {
        ...screenConnection,
        collection: 'posts',
        body: { title, status: 'draft' },
      });
      // A few milliseconds between the records give them different `created` times; without the
      // pause the `-created` order checked below could be a tie.
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
    const page = await call('db.listRecords', {
      ...screenConnection,
      collection: 'posts',
      params: { page: 1, perPage: 30, sort: '-created', filter: 'title ~ "hel"' },
    });
    // "hel" matches `hello` and `help` but not `other`, hence two items on one page. The newest
    // comes first, so `help` leads.
    expect(page).toMatchObject({ page: 1, totalPages: 1, totalItems: 2 });
    const items = page.items as Array<Record<string, unknown>>;
    expect(items.map((item) => item.title)).toEqual(['help', 'hello']);
    // From here on most requests leave out the screen's address, as it is optional. A filter must
    // compare a field: `1 = 1` is refused even beside a valid comparison.
    await expect(
      call('db.listRecords', { collection: 'posts', params: { filter: 'title = "a" || 1 = 1' } }),
    ).rejects.toThrow('compares two fixed values and no field');
    await expect(call('db.listRecords', { collection: 'posts', params: { sort: 'nope' } })).rejects.toThrow(
      'Sort: unknown field "nope" in collection "posts".',
    );

    // This is the `help` record, which the steps below update, read and finally delete.
    const id = items[0]!.id as string;
    await call('db.updateRecord', { collection: 'posts', id, body: { status: 'published' } });
    expect(await call('db.getRecord', { collection: 'posts', id })).toMatchObject({
      title: 'help',
      status: 'published',
    });
    // `gone` is not among the two values that the field was declared with.
    await expect(
      call('db.updateRecord', { collection: 'posts', id, body: { status: 'gone' } }),
    ).rejects.toThrow('Field "status" does not allow the value "gone".');

    const rules = {
      list: 'status = "published" && created <= @now',
      view: 'status = "published"',
      create: null,
      update: null,
      delete: null,
    };
    const ruled = await call('db.updateCollectionRules', { collection: 'posts', rules });
    expect(ruled).toMatchObject({ ok: true, collections: [{ name: 'posts', status: 'updated' }] });
    // The rules are stored even though the answer carries a diagnostic about them.
    expect((ruled.diagnostics as string[])[0]).toContain('apply to nobody');
    expect((await schemaFile()).collections[0]!.rules).toEqual(rules);
    // A bad rule is answered with `ok: false` and an error for its collection, not with a rejected
    // request. The check after it shows that the file still holds the earlier rules.
    expect(
      await call('db.updateCollectionRules', {
        collection: 'posts',
        rules: { ...rules, update: 'owner = 1' },
      }),
    ).toEqual({
      ok: false,
      collections: [
        {
          name: 'posts',
          status: 'error',
          error: 'The update rule: unknown field "owner" in collection "posts".',
        },
      ],
    });
    expect((await schemaFile()).collections[0]!.rules).toEqual(rules);

    // The rename goes through although two rules use the old name. They are not rewritten; the
    // warning names exactly those two, since the other three are null.
    expect(await call('db.renameField', { collection: 'posts', from: 'status', to: 'state' })).toEqual({
      ok: true,
      warning: 'The list, view rules still name "status"; update them in API rules.',
    });
    expect(await declaredFieldNames()).toEqual(['title', 'state', 'created', 'updated']);
    // Only two of the four fields are named; the other two follow in the order they had.
    expect(await call('db.reorderFields', { collection: 'posts', order: ['state', 'title'] })).toEqual({
      ok: true,
    });
    expect(await declaredFieldNames()).toEqual(['state', 'title', 'created', 'updated']);
    expect(await call('db.deleteField', { collection: 'posts', field: 'state' })).toMatchObject({ ok: true });
    expect(await declaredFieldNames()).toEqual(['title', 'created', 'updated']);
    // The stored record loses the value too, not just the declaration.
    expect(await call('db.getRecord', { collection: 'posts', id })).not.toHaveProperty('state');

    // The agents' requests.
    expect(
      await call('db.ensureCollection', { name: 'memory', fields: [{ name: 'key', type: 'text' }] }),
    ).toEqual({
      ok: true,
      collections: [{ name: 'memory', status: 'created' }],
    });
    await call('db.upsert', { collection: 'memory', id: 'k1', record: { key: 'first' } });
    // The same id again must overwrite the record; the call after it has no id and adds a new one.
    await call('db.upsert', { collection: 'memory', id: 'k1', record: { key: 'second' } });
    await call('db.upsert', { collection: 'memory', record: { key: 'third' } });
    // The filter leaves out `third`, so a single row `k1` holding `second` shows that the repeated
    // id made no duplicate.
    const queried = await call('db.query', {
      collection: 'memory',
      filter: 'key != "third"',
      sort: 'key',
      perPage: 10,
    });
    expect((queried.items as Array<Record<string, unknown>>).map((item) => [item.id, item.key])).toEqual([
      ['k1', 'second'],
    ]);
    // `memory` was created later but is listed first, so the file does not follow the order of
    // creation.
    expect((await schemaFile()).collections.map((collection) => collection.name)).toEqual([
      'memory',
      'posts',
    ]);

    expect(await call('db.deleteRecord', { collection: 'posts', id })).toEqual({ ok: true });
    expect(await call('db.deleteCollection', { name: 'memory' })).toEqual({ ok: true });
    expect((await schemaFile()).collections.map((collection) => collection.name)).toEqual(['posts']);

    const logs = await call('db.getLogs', { params: { page: 1, perPage: 50, sort: '-created' } });
    // A lower bound is enough: the exact number depends on how many calls the server makes for
    // each request.
    expect(logs.totalItems).toBeGreaterThan(10);
    // The expected day is taken in UTC, as `toISOString` gives it, and the requests so far fall
    // into one daily entry.
    expect(await call('db.getLogStats', { params: {} })).toEqual([
      { date: new Date().toISOString().slice(0, 10), total: expect.any(Number) },
    ]);

    const schemaText = await readFile(path.join(workspaceDir, 'pb_schema.json'), 'utf8');
    // The schema file lies in the workspace, so the superuser's password must not end up in it.
    expect(schemaText).not.toContain(superuser.password);
    expect((await stat(path.join(workspaceDir, 'pb_schema.json'))).isFile()).toBe(true);
  });

  it('follows the host when the database restarts, moves or goes down', async () => {
    const first = await startDatabase();
    const host = databaseHost();
    const { call } = await startServer(host.port);
    host.set({ url: first.backend.url, superuser }, true);
    await call('db.ensureCollection', { name: 'things', fields: [] });
    // The host notified the server this time, so there was no need to ask.
    expect(host.asked).toHaveLength(0);

    // Restarted on the same port (as the host's restart keeps it): the old sign-in is gone.
    await first.backend.stop();
    const port = Number(new URL(first.backend.url).port);
    // Same folder and same port: the address the server holds stays right, and only its sign-in is
    // stale. The collection made earlier must still be there.
    const again = await startBackendProgram(first.dataDir, port);
    backends.push(again);
    expect((await call('db.listCollections')).items).toEqual([expect.objectContaining({ name: 'things' })]);

    // Moved while its notice was lost: nothing answers at the old address, so the host is asked.
    await again.stop();
    const quiet = await startDatabase();
    host.set({ url: quiet.backend.url, superuser }, false);
    expect(await call('db.listCollections')).toEqual({ items: [] });
    // The count covers the whole test, so this one question belongs to the move; the restart
    // before it was handled without asking.
    expect(host.asked).toHaveLength(1);

    // Down: the host pushes nulls, and the requests say so.
    host.set({ url: null, superuser: null }, true);
    await expect(call('db.listCollections')).rejects.toThrow(databaseDownMessage);

    // A different database: an address the screen saw earlier no longer names it.
    const moved = await startDatabase();
    host.set({ url: moved.backend.url, superuser }, true);
    // The address was right earlier in this test, but only the current database counts. The last
    // check shows that the new address is accepted.
    await expect(call('db.listCollections', screenOf(first.backend.url))).rejects.toThrow(
      foreignDatabaseMessage,
    );
    expect(await call('db.listCollections', screenOf(moved.backend.url))).toEqual({ items: [] });
  });

  it('refuses an address that is not the workspace database before anything reaches a database', async () => {
    const { backend } = await startDatabase();
    const host = databaseHost();
    const { call } = await startServer(host.port);
    host.set({ url: backend.url, superuser }, true);
    // Used to build addresses that differ from the real one only in host name or scheme.
    const port = new URL(backend.url).port;
    // A listener that records anything sent to the foreign addresses.
    const reached: string[] = [];
    const { createServer } = await import('node:http');
    // Answers whatever arrives, so a request that got through would show up in `reached` and not
    // just fail to connect.
    const stranger = createServer((request, response) => {
      reached.push(`${request.method} ${request.url}`);
      response.end('{}');
    });
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    const strangerUrl = `http://127.0.0.1:${(stranger.address() as { port: number }).port}`;
    try {
      // Besides the listener, these are near misses: another name for the same machine, another
      // scheme, an added path or query, and text that is no address. Reaching the same port is not
      // enough to be accepted.
      for (const backendUrl of [
        strangerUrl,
        `http://localhost:${port}`,
        `https://127.0.0.1:${port}`,
        `${backend.url}/api/other`,
        `${backend.url}?x=1`,
        'not an address',
        '',
      ]) {
        await expect(
          call('db.createRecord', { ...screenOf(backendUrl), collection: 'x', body: {} }),
        ).rejects.toThrow(foreignDatabaseMessage);
      }
      // A value of the wrong type fails the argument check, so its message differs from the
      // foreign-database one.
      await expect(call('db.listCollections', { backendUrl: 42 })).rejects.toThrow(
        'args/backendUrl must be string',
      );
      expect(reached).toEqual([]);
      // The database's own address, with or without the final slash, is served.
      expect(await call('db.listCollections', screenOf(`${backend.url}/`))).toEqual({ items: [] });
    } finally {
      // In `finally`, so the listener is closed even when a check above fails.
      await new Promise((resolve) => stranger.close(resolve));
    }
  });

  it('refuses malformed arguments before anything reaches the database', async () => {
    const { backend } = await startDatabase();
    const host = databaseHost();
    const { call } = await startServer(host.port);
    host.set({ url: backend.url, superuser }, true);
    // Each case breaks one rule of its request's arguments: a missing property, a number below its
    // minimum, a wrong type, an extra property and a wrong item in a list. `posts` does not exist
    // here, yet the errors are about the arguments and not about the collection.
    for (const [type, args, message] of [
      ['db.getRecord', { collection: 'posts' }, "args must have required property 'id'"],
      ['db.listRecords', { collection: 'posts', params: { perPage: 0 } }, 'args/params/perPage must be >= 1'],
      ['db.createRecord', { collection: 'posts', body: [] }, 'args/body must be object'],
      [
        'db.upsert',
        { collection: 'posts', record: {}, extra: 1 },
        'args must NOT have additional properties',
      ],
      ['db.reorderFields', { collection: 'posts', order: [1] }, 'args/order/0 must be string'],
    ] as const) {
      await expect(call(type, args)).rejects.toThrow(message);
    }
    // The database's own request log is the evidence: had the five refused calls reached it, the
    // total would be higher than 1.
    const logs = await call('db.getLogs', {});
    expect(logs.totalItems).toBe(1);
  });
});
