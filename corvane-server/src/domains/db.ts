// The `db` requests: the Data screen's database operations and the agents' query, upsert and
// ensure, each one call to the local database that the desktop host names. Schema and rule changes
// are also written to the workspace's `pb_schema.json`.
import path from 'node:path';
import type { Collection, FieldChangeResult, SchemaChangeResult } from 'corvane-backend';
import { writeFileAtomic } from 'corvane-protocol/host';
import type { ControlChannel } from '../control/channel.js';
import { createLocalDatabaseClient } from '../local-database/client.js';
import type { DomainHandlers, RequestHandler } from '../router.js';
import { argsChecker } from './schema-args.js';

/**
 * The name is joined to the workspace folder when the file is written, and it also opens the
 * message reported when that write fails.
 */
export const schemaFileName = 'pb_schema.json';

// The Data screen sends the database's address and login with every request. Only the host's word
// says which database to use, so an address must name that one; a caller cannot steer the
// superuser's requests elsewhere.
const connectionMembers = { backendUrl: { type: 'string' }, superuser: {} };

/**
 * Thrown both for an address that names another server and for text that does not parse as an
 * address at all.
 */
export const foreignDatabaseMessage = "This database address is not the workspace's local database.";

/** Same scheme, host and port, and no path beyond the root. */
function namesDatabase(given: string, actual: string): boolean {
  // Both addresses are parsed inside the `try`, so a malformed one counts as no match instead of
  // surfacing a parser error.
  try {
    const url = new URL(given);
    return (
      url.origin === new URL(actual).origin && (url.pathname === '/' || url.pathname === '') && !url.search
    );
  } catch {
    return false;
  }
}
/**
 * Values of this kind become path segments, so an empty one must be refused: an empty id would
 * turn a single record's path into `/records/`.
 */
const name = { type: 'string', minLength: 1 };
const anyObject = { type: 'object' };

/**
 * Builds the argument checker for one request. The connection members are added to the schema but
 * are never required, so a caller that sends no address or login passes too, while an undeclared
 * member is refused. `T` is stated by hand and not derived from `members`, so a change to one
 * needs the same change to the other.
 */
function request<T>(members: Record<string, object>, required: string[]) {
  return argsChecker<T>({
    type: 'object',
    properties: { ...connectionMembers, ...members },
    required,
    additionalProperties: false,
  });
}

/**
 * These members end up in the query string, and the closed list keeps other query parameters out.
 * A page size of 0 or 501 is refused here, before a request is sent.
 */
const listParams = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1 },
    perPage: { type: 'integer', minimum: 1, maximum: 500 },
    sort: { type: 'string' },
    filter: { type: 'string' },
  },
  additionalProperties: false,
};

/**
 * One checker per argument shape rather than per request: `record` serves both reading and
 * deleting a record. New names that travel in a body, such as `to` in a rename, may be empty as
 * far as these checks go, whereas names placed in a path may not.
 */
const check = {
  collections: request<object>({}, []),
  listRecords: request<{ collection: string; params?: Record<string, unknown> }>(
    { collection: name, params: listParams },
    ['collection'],
  ),
  record: request<{ collection: string; id: string }>({ collection: name, id: name }, ['collection', 'id']),
  createRecord: request<{ collection: string; body: object }>({ collection: name, body: anyObject }, [
    'collection',
    'body',
  ]),
  updateRecord: request<{ collection: string; id: string; body: object }>(
    { collection: name, id: name, body: anyObject },
    ['collection', 'id', 'body'],
  ),
  logs: request<{ params?: Record<string, unknown> }>(
    {
      params: {
        type: 'object',
        properties: {
          page: { type: 'integer', minimum: 1 },
          perPage: { type: 'integer', minimum: 1, maximum: 500 },
          sort: { type: 'string' },
        },
        additionalProperties: false,
      },
    },
    [],
  ),
  logStats: request<object>({ params: anyObject }, []),
  createCollection: request<{ spec: object }>({ spec: anyObject }, ['spec']),
  addField: request<{ collection: string; field: object }>({ collection: name, field: anyObject }, [
    'collection',
    'field',
  ]),
  deleteField: request<{ collection: string; field: string }>({ collection: name, field: name }, [
    'collection',
    'field',
  ]),
  renameField: request<{ collection: string; from: string; to: string }>(
    { collection: name, from: name, to: { type: 'string' } },
    ['collection', 'from', 'to'],
  ),
  reorderFields: request<{ collection: string; order: string[] }>(
    { collection: name, order: { type: 'array', items: { type: 'string' } } },
    ['collection', 'order'],
  ),
  updateRules: request<{ collection: string; rules: object }>({ collection: name, rules: anyObject }, [
    'collection',
    'rules',
  ]),
  deleteCollection: request<{ name: string }>({ name }, ['name']),
  query: request<{ collection: string; filter?: string; sort?: string; perPage?: number }>(
    {
      collection: name,
      filter: { type: 'string' },
      sort: { type: 'string' },
      perPage: { type: 'integer', minimum: 1, maximum: 500 },
    },
    ['collection'],
  ),
  upsert: request<{ collection: string; id?: string; record: object }>(
    { collection: name, id: name, record: anyObject },
    ['collection', 'record'],
  ),
  ensureCollection: request<{ name: string; fields: object[] }>(
    { name, fields: { type: 'array', items: anyObject } },
    ['name', 'fields'],
  ),
};

/**
 * Encodes a value so that it stays one path segment: `a/b` becomes `a%2Fb` and cannot add a level
 * to the path.
 */
const segment = encodeURIComponent;

/**
 * Returns the query string with its leading `?`, or an empty string, so callers can append the
 * result to a path without a test of their own.
 */
function query(params: Record<string, unknown> | undefined): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params ?? {})) {
    // Unset and blank values are left out, while 0 and false are kept. For example `{ page: 2,
    // filter: '' }` gives `?page=2`.
    if (value !== undefined && value !== null && value !== '') search.set(key, String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}

/** One collection as `pb_schema.json` declares it: names instead of ids, no built-in fields. */
function declared(collection: Collection, all: Collection[]): Record<string, unknown> {
  const fields = collection.fields
    .filter((field) => !field.system)
    .map((field) => {
      // Both members are taken out of `rest`: the id belongs to this one database, and `system` is
      // false or absent for the fields that got past the filter.
      const { collectionId, system: _system, ...rest } = field;
      if (field.type !== 'relation') return rest;
      // A relation to the collection with id `abc` named `customers` is written as `collection:
      // 'customers'`. If no collection in the list has that id, the id itself is kept so the
      // relation's target is not lost.
      return { ...rest, collection: all.find((other) => other.id === collectionId)?.name ?? collectionId };
    });
  // `indexes` appears only when there is at least one, while the five rules are always written out
  // under their short names.
  return {
    name: collection.name,
    type: collection.type,
    fields,
    ...(collection.indexes.length > 0 ? { indexes: collection.indexes } : {}),
    rules: {
      list: collection.listRule,
      view: collection.viewRule,
      create: collection.createRule,
      update: collection.updateRule,
      delete: collection.deleteRule,
    },
  };
}

export function schemaFileText(collections: Collection[]): string {
  // Sorting by name keeps the file's order independent of the order in the database's reply. The
  // copy is needed because `sort` works in place, and the caller's list is still used to look up
  // relation targets.
  const sorted = [...collections].sort((a, b) => a.name.localeCompare(b.name));
  return `${JSON.stringify({ version: 1, collections: sorted.map((item) => declared(item, collections)) }, null, 2)}\n`;
}

export interface DbDomainOptions {
  workspaceDir: string;
  control: ControlChannel | null;
  log: (line: string) => void;
}

export function createDbDomain(options: DbDomainOptions): DomainHandlers {
  // One client serves the handlers and the schema recording, so both talk to the database that the
  // control channel leads to.
  const database = createLocalDatabaseClient(options.control);
  // Changes are recorded one after another, so the file always ends with the latest structure.
  let recording: Promise<unknown> = Promise.resolve();

  // Queues one rewrite of the schema file and resolves to null on success or to a message on
  // failure. The error is reported as a value because the database change it follows has already
  // happened and must not look undone.
  function recordSchema(): Promise<string | null> {
    // The read belongs inside the queued step. Were the collections fetched before waiting, a slow
    // earlier write could be followed by an older structure.
    const next = recording.then(async () => {
      try {
        const { items } = await database.request<{ items: Collection[] }>('GET', '/api/collections');
        await writeFileAtomic(path.join(options.workspaceDir, schemaFileName), schemaFileText(items), 0o644);
        return null;
      } catch (error) {
        const message = `${schemaFileName} could not be written: ${error instanceof Error ? error.message : String(error)}`;
        options.log(`[db] ${message}`);
        return message;
      }
    });
    // The tail is replaced before this function returns, so a second call made straight away waits
    // for this one. Read and write errors are caught inside the step, so one failed recording does
    // not stop those queued behind it.
    recording = next;
    return next;
  }

  // Takes a request that is already under way. If it rejects, the error goes to the caller and
  // nothing is recorded; a reply without `ok` is passed on untouched.
  async function schemaChange(change: Promise<SchemaChangeResult>): Promise<SchemaChangeResult> {
    const result = await change;
    // A reply without `collections` counts as changed, because `undefined !== false` is true. A
    // list whose entries are all `unchanged`, or an empty list, makes `some` return false, and the
    // file is left alone.
    const changed = result.ok && result.collections?.some((entry) => entry.status !== 'unchanged') !== false;
    if (!changed) return result;
    const problem = await recordSchema();
    // A failed file write is added to the diagnostics while `ok` stays true, since the database
    // did accept the change.
    return problem ? { ...result, diagnostics: [...(result.diagnostics ?? []), problem] } : result;
  }

  // Like `schemaChange`, but for replies that carry one `warning` text and no list of statuses, so
  // a successful reply always leads to a recording.
  async function fieldChange(change: Promise<FieldChangeResult>): Promise<FieldChangeResult> {
    const result = await change;
    if (!result.ok) return result;
    const problem = await recordSchema();
    // `filter(Boolean)` drops an absent warning: with none from the database the result is just
    // the file problem, otherwise the two are joined by a space.
    return problem ? { ...result, warning: [result.warning, problem].filter(Boolean).join(' ') } : result;
  }

  const records = (collection: string) => `/api/collections/${segment(collection)}/records`;
  const fields = (collection: string) => `/api/collections/${segment(collection)}/fields`;

  // Rejects when the request names a database other than the host's. It runs before the handler's
  // own argument check, so it reads `args` defensively and assumes nothing about their shape.
  async function sameDatabase(args: unknown): Promise<void> {
    const given = (args as { backendUrl?: unknown } | undefined)?.backendUrl;
    // A missing address is fine, as the host's database is used anyway. One of another type is
    // left to the handler's checker, which accepts only a string.
    if (typeof given !== 'string') return;
    if (!namesDatabase(given, await database.address())) throw new Error(foreignDatabaseMessage);
  }

  // Handlers check their arguments first and build the path from the checked values only. Calls
  // that alter structure go through `schemaChange` or `fieldChange`, and record calls go straight
  // to the database.
  const handlers: DomainHandlers = {
    'db.listCollections': (args) => {
      check.collections(args);
      return database.request('GET', '/api/collections');
    },
    'db.listRecords': (args) => {
      const { collection, params } = check.listRecords(args);
      return database.request('GET', `${records(collection)}${query(params)}`);
    },
    'db.getRecord': (args) => {
      const { collection, id } = check.record(args);
      return database.request('GET', `${records(collection)}/${segment(id)}`);
    },
    'db.createRecord': (args) => {
      const { collection, body } = check.createRecord(args);
      return database.request('POST', records(collection), body);
    },
    'db.updateRecord': (args) => {
      const { collection, id, body } = check.updateRecord(args);
      return database.request('PATCH', `${records(collection)}/${segment(id)}`, body);
    },
    'db.deleteRecord': (args) => {
      const { collection, id } = check.record(args);
      return database.request('DELETE', `${records(collection)}/${segment(id)}`);
    },
    'db.getLogs': (args) => {
      const { params } = check.logs(args);
      return database.request('GET', `/api/logs${query(params)}`);
    },
    'db.getLogStats': (args) => {
      check.logStats(args);
      return database.request('GET', '/api/logs/stats');
    },
    'db.createCollection': (args) => {
      const { spec } = check.createCollection(args);
      return schemaChange(database.request('POST', '/api/collections', spec));
    },
    'db.addField': (args) => {
      const { collection, field } = check.addField(args);
      return schemaChange(database.request('POST', fields(collection), field));
    },
    'db.deleteField': (args) => {
      const { collection, field } = check.deleteField(args);
      return fieldChange(database.request('DELETE', `${fields(collection)}/${segment(field)}`));
    },
    'db.renameField': (args) => {
      const { collection, from, to } = check.renameField(args);
      // The current name picks the field through the path and so is encoded; the new one travels
      // in the body as it is.
      return fieldChange(database.request('POST', `${fields(collection)}/${segment(from)}/rename`, { to }));
    },
    'db.reorderFields': (args) => {
      const { collection, order } = check.reorderFields(args);
      return fieldChange(
        database.request('PUT', `/api/collections/${segment(collection)}/field-order`, { order }),
      );
    },
    'db.updateCollectionRules': (args) => {
      const { collection, rules } = check.updateRules(args);
      return schemaChange(
        database.request('PUT', `/api/collections/${segment(collection)}/rules`, { rules }),
      );
    },
    'db.deleteCollection': (args) => {
      const { name: collection } = check.deleteCollection(args);
      // The reply is treated like a field change: once it is `ok`, the file is rewritten without
      // the collection.
      return fieldChange(database.request('DELETE', `/api/collections/${segment(collection)}`));
    },
    'db.query': (args) => {
      const { collection, filter, sort, perPage } = check.query(args);
      return database.request('GET', `${records(collection)}${query({ filter, sort, perPage })}`);
    },
    'db.upsert': (args) => {
      const { collection, id, record } = check.upsert(args);
      // Without an id the record is posted to the collection, with one it is put at that id's own
      // address. An empty id never gets here, because the checker asks for at least one character.
      return id === undefined
        ? database.request('POST', records(collection), record)
        : database.request('PUT', `${records(collection)}/${segment(id)}`, record);
    },
    'db.ensureCollection': (args) => {
      const { name: collection, fields: wanted } = check.ensureCollection(args);
      // Asking again for a collection that already fits can come back as `unchanged`, and then
      // `schemaChange` does not rewrite the file.
      return schemaChange(
        database.request('POST', `/api/collections/${segment(collection)}/ensure`, { fields: wanted }),
      );
    },
  };
  // A foreign address is refused before anything reaches the database.
  return Object.fromEntries(
    Object.entries(handlers).map(([type, handle]): [string, RequestHandler] => [
      type,
      async (...call) => {
        // The wrapper is async, so a checker that throws inside a handler reaches the caller as a
        // rejected promise, just like a refused address.
        await sameDatabase(call[0]);
        return handle(...call);
      },
    ]),
  );
}
