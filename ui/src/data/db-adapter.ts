// The data admin UI's database interface over the corvane-server bridge: one `db.` request per
// operation, each carrying the connection the screen was given. The window never holds the
// database password; corvane-server has the credential from the host.
import type { ServerMethodName } from 'corvane-protocol';
import type { BridgeClient } from '../shell/bridge/index.js';

/**
 * createBridgeDbAdapter reads both fields once, when the adapter is built. To talk to another
 * backend or use another login, build a new adapter; assigning new values to this object later has
 * no effect on an existing one.
 */
export interface DbConnection {
  backendUrl: string;
  /** Passed on unchanged; the host gives windows the superuser's login alone. */
  superuser: { email: string };
}

/**
 * Only `id` has a known type. The other fields are `unknown`, so a caller has to narrow them
 * before use.
 */
export type DbRecord = Record<string, unknown> & { id: string };

export interface ListRecordsParams {
  page?: number;
  perPage?: number;
  sort?: string;
  filter?: string;
}

export interface LogParams {
  page?: number;
  perPage?: number;
  sort?: string;
}

/**
 * The default row type promises an `id`. getLogs passes a plain record type instead, so code that
 * shows log rows can't count on one.
 */
export interface RecordPage<T = DbRecord> {
  page: number;
  totalPages: number;
  totalItems: number;
  items: T[];
}

/**
 * A refused change can arrive as a resolved value with `ok: false`, so callers check `ok` as well
 * as catching a rejected promise.
 */
export interface SchemaChangeResult {
  ok: boolean;
  diagnostics?: string[];
  collections?: { name: string; status: string; error?: string }[];
}

export interface FieldChangeResult {
  ok: boolean;
  error?: string;
  warning?: string;
}

/** The fifteen operations every database of the admin UI serves. */
export interface DataAdminCoreDb {
  listCollections(): Promise<{ items: Record<string, unknown>[] }>;
  listRecords(collection: string, params?: ListRecordsParams): Promise<RecordPage>;
  getRecord(collection: string, id: string): Promise<DbRecord>;
  createRecord(collection: string, body: Record<string, unknown>): Promise<unknown>;
  updateRecord(collection: string, id: string, body: Record<string, unknown>): Promise<unknown>;
  deleteRecord(collection: string, id: string): Promise<unknown>;
  getLogs(params?: LogParams): Promise<RecordPage<Record<string, unknown>>>;
  getLogStats(params?: Record<string, unknown>): Promise<{ date: string; total: number }[]>;
  createCollection(spec: Record<string, unknown>): Promise<SchemaChangeResult>;
  addField(collection: string, field: Record<string, unknown>): Promise<SchemaChangeResult>;
  deleteField(collection: string, field: string): Promise<FieldChangeResult>;
  renameField(collection: string, from: string, to: string): Promise<FieldChangeResult>;
  reorderFields(collection: string, order: string[]): Promise<FieldChangeResult>;
  updateCollectionRules(collection: string, rules: Record<string, unknown>): Promise<SchemaChangeResult>;
  deleteCollection(name: string): Promise<FieldChangeResult>;
}

/**
 * `as const` keeps the literal names, from which UnsupportedOperation is derived. Adding a name
 * here therefore adds both the typed method and, through the second loop of createBridgeDbAdapter,
 * its rejecting function.
 */
export const unsupportedOperations = [
  'listCrons',
  'upsertCron',
  'deleteCron',
  'runCron',
  'getSettings',
  'updateSettings',
  'getAuthOptions',
  'updateAuthOptions',
  'setDevSecret',
  'sendTestEmail',
] as const;

export type UnsupportedOperation = (typeof unsupportedOperations)[number];

/**
 * `Promise<never>` lets shared UI code call these operations and still compile, while telling the
 * compiler that awaiting one never yields a value.
 */
export type DataAdminDb = DataAdminCoreDb &
  Record<UnsupportedOperation, (...args: unknown[]) => Promise<never>>;

export const unsupportedDbMessage = 'not supported in Corvane — use the Calendar for schedules';

/**
 * Rejects instead of throwing, so a caller that handles failures with `.catch` on the returned
 * promise sees this one too.
 */
export function unsupportedDbCall(): Promise<never> {
  return Promise.reject(new Error(unsupportedDbMessage));
}

/** Each operation: its bridge request and the names of its own fields, in argument order. */
export const dbOperationTable: Readonly<
  Record<keyof DataAdminCoreDb, { request: ServerMethodName; fields: readonly string[] }>
> = {
  listCollections: { request: 'db.listCollections', fields: [] },
  listRecords: { request: 'db.listRecords', fields: ['collection', 'params'] },
  getRecord: { request: 'db.getRecord', fields: ['collection', 'id'] },
  createRecord: { request: 'db.createRecord', fields: ['collection', 'body'] },
  updateRecord: { request: 'db.updateRecord', fields: ['collection', 'id', 'body'] },
  deleteRecord: { request: 'db.deleteRecord', fields: ['collection', 'id'] },
  getLogs: { request: 'db.getLogs', fields: ['params'] },
  getLogStats: { request: 'db.getLogStats', fields: ['params'] },
  createCollection: { request: 'db.createCollection', fields: ['spec'] },
  addField: { request: 'db.addField', fields: ['collection', 'field'] },
  deleteField: { request: 'db.deleteField', fields: ['collection', 'field'] },
  renameField: { request: 'db.renameField', fields: ['collection', 'from', 'to'] },
  reorderFields: { request: 'db.reorderFields', fields: ['collection', 'order'] },
  updateCollectionRules: { request: 'db.updateCollectionRules', fields: ['collection', 'rules'] },
  deleteCollection: { request: 'db.deleteCollection', fields: ['name'] },
};

/**
 * Builds the methods from dbOperationTable, so a new core operation needs a signature in
 * DataAdminCoreDb and a row in the table, but no code here.
 */
export function createBridgeDbAdapter(
  bridge: Pick<BridgeClient, 'request'>,
  connection: DbConnection,
): DataAdminDb {
  const { backendUrl, superuser } = connection;
  const adapter: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [operation, { request, fields }] of Object.entries(dbOperationTable)) {
    adapter[operation] = (...values: unknown[]) => {
      const own: Record<string, unknown> = {};
      // Arguments are matched to names by position alone: renameField('posts', 'a', 'b') sends
      // collection 'posts', from 'a' and to 'b'. The names in a table row must keep the order of
      // the method's parameters, which the compiler doesn't check.
      fields.forEach((field, index) => {
        // An omitted optional argument leaves no key behind: listRecords('posts') sends
        // `collection` and no `params`. Null, zero, false and the empty string are still sent.
        if (values[index] !== undefined) own[field] = values[index];
      });
      // The operation's fields are spread last and would win over the connection, so no table row
      // may name a field `backendUrl` or `superuser`.
      return bridge.request(request, { backendUrl, superuser, ...own });
    };
  }
  for (const operation of unsupportedOperations) adapter[operation] = unsupportedDbCall;
  // The cast is needed because `adapter` is typed by arbitrary string keys. That no core method is
  // absent rests on the `keyof DataAdminCoreDb` type of the table.
  return adapter as unknown as DataAdminDb;
}
