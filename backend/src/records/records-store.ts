// Records of the collections: paged lists under a filter and a sort, reads, checked writes and
// deletes that keep relations whole.
import { hashPassword, minimumPasswordLength } from '../auth/passwords.js';
import { compileFilter, compileSort, type FilterContext } from '../filter/compile.js';
import type { SchemaStore } from '../schema/schema-store.js';
import {
  badRequest,
  isMultiple,
  notFound,
  quoteIdentifier,
  type Collection,
  type CollectionField,
} from '../schema/types.js';
import { newId, nowIso, type Sqlite } from '../store/database.js';
import { returnedValue, storedValue, type StoredValue } from './field-values.js';

export type RecordBody = Record<string, unknown>;

/**
 * An empty result has totalPages 0, while page stays at the number asked for.
 */
export interface RecordPage {
  page: number;
  perPage: number;
  totalPages: number;
  totalItems: number;
  items: RecordBody[];
}

export interface ListParams {
  page?: number;
  perPage?: number;
  sort?: string;
  filter?: string;
}

/**
 * A larger perPage is refused, not lowered to this limit.
 */
export const maxPerPage = 500;
const defaultPerPage = 30;
const recordIdPattern = /^[A-Za-z0-9_-]{1,100}$/;
/** Members a client may send back unchanged from a record it read; they are never written. */
const readOnlyMembers = new Set(['id', 'created', 'updated', 'collectionId', 'collectionName', 'expand']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Accepts numbers and their text form, as query parameters arrive as text: "2" gives 2, and a
 * blank gives the fallback. 0, 1.5 and a value above max are refused.
 */
function pageNumber(value: unknown, fallback: number, name: string, max = Number.MAX_SAFE_INTEGER): number {
  if (value === undefined || value === null || value === '') return fallback;
  const number = typeof value === 'string' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 1 || number > max) {
    throw badRequest(
      `${name} must be a whole number from 1${max < Number.MAX_SAFE_INTEGER ? ` to ${max}` : ''}.`,
    );
  }
  return number;
}

/**
 * Create, update and upsert are asynchronous because a password may have to be hashed, so their
 * errors arrive as rejections. List, get and delete throw directly.
 */
export interface RecordsStore {
  list(collection: string, params: ListParams, context: FilterContext): RecordPage;
  get(collection: string, id: string): RecordBody;
  create(collection: string, body: unknown, id?: string): Promise<RecordBody>;
  update(collection: string, id: string, body: unknown): Promise<RecordBody>;
  /** Updates the record with that id, or creates it (with the id when given). */
  upsert(collection: string, id: string | undefined, body: unknown): Promise<RecordBody>;
  delete(collection: string, id: string): void;
}

/**
 * The functions below share the database and the schema through this closure. Collections are
 * looked up by name in the schema on each call and are not kept between calls.
 */
export function createRecordsStore(db: Sqlite, schema: SchemaStore): RecordsStore {
  const schemaOf = (collection: Collection) => ({
    collection,
    collectionById: (id: string) => schema.byId(id),
  });

  // Turns a table row into the record a client sees. Hidden fields are skipped here, which keeps
  // them out of lists, reads and the results of writes alike.
  function output(collection: Collection, row: Record<string, unknown>): RecordBody {
    const record: RecordBody = { collectionId: collection.id, collectionName: collection.name, id: row.id };
    for (const field of collection.fields) {
      if (field.hidden || field.name === 'id') continue;
      record[field.name] = returnedValue(field, row[field.name]);
    }
    return record;
  }

  // The table name cannot be a bound parameter, so it is quoted into the statement; the id is
  // bound. Gives undefined when there is no such record, which callers use as their existence
  // test.
  function row(collection: Collection, id: string): Record<string, unknown> | undefined {
    return db
      .prepare<[string], Record<string, unknown>>(
        `SELECT * FROM ${quoteIdentifier(collection.name)} WHERE "id" = ?`,
      )
      .get(id);
  }

  // Looks the target collection up once and returns a test for single ids. When the target cannot
  // be found, the test refuses every id.
  function relationCheck(field: CollectionField): (id: string) => boolean {
    const target = field.collectionId ? schema.byId(field.collectionId) : undefined;
    return (id) => (target ? row(target, id) !== undefined : false);
  }

  /**
   * Checks the password of an auth record and hashes it; done before the write's transaction, as
   * hashing takes a while. Null when nothing is to be written.
   */
  async function passwordHashFor(
    collection: Collection,
    body: unknown,
    creating: boolean,
  ): Promise<string | null> {
    // A body that is no object passes through here, so that columnsFor can refuse it with its own
    // message.
    if (collection.type !== 'auth' || !isRecord(body)) return null;
    const password = body.password;
    // On an update a blank password means "leave it", and the null tells columnsFor to skip the
    // column.
    if (password === undefined || password === null || password === '') {
      if (creating) throw badRequest('Field "password" is required.');
      return null;
    }
    if (typeof password !== 'string') throw badRequest('Field "password" must be a text.');
    if ([...password].length < minimumPasswordLength) {
      throw badRequest(`Field "password" must be at least ${minimumPasswordLength} characters long.`);
    }
    // A missing confirmation counts as a mismatch, on updates that change the password as well as
    // on creation.
    if (body.passwordConfirm !== password)
      throw badRequest('Field "passwordConfirm" must match the password.');
    return hashPassword(password);
  }

  /** Checks the body and gives the columns to write; runs inside the write's transaction. */
  function columnsFor(
    collection: Collection,
    body: unknown,
    creating: boolean,
    passwordHash: string | null,
  ): Map<string, StoredValue> {
    if (!isRecord(body)) throw badRequest('The record must be an object of field values.');
    const known = new Set(collection.fields.map((field) => field.name));
    for (const key of Object.keys(body)) {
      // A misspelt field name is reported instead of being silently dropped. Read-only members
      // pass this check so that a record can be read, changed and sent back whole.
      if (readOnlyMembers.has(key) || known.has(key)) continue;
      if (key === 'passwordConfirm' && collection.type === 'auth') continue;
      throw badRequest(`The collection "${collection.name}" has no field "${key}".`);
    }
    const columns = new Map<string, StoredValue>();
    // Taken once for all columns, so a new record has exactly the same time in created and
    // updated.
    const now = nowIso();
    for (const field of collection.fields) {
      if (field.name === 'id') continue;
      if (field.type === 'autodate') {
        // The time comes from the store, whatever the body says; a client's own value for an
        // autodate field is ignored.
        if (creating ? field.onCreate : field.onUpdate) columns.set(field.name, now);
        continue;
      }
      if (field.type === 'password') {
        if (passwordHash !== null) columns.set(field.name, passwordHash);
        else if (creating) throw badRequest('Field "password" is required.');
        continue;
      }
      // An update leaves out fields the body does not name, so they keep their values and are not
      // checked again. On creation a missing field goes on to storedValue as undefined, which
      // catches required fields and supplies the empty form of the others.
      if (!creating && !(field.name in body)) continue;
      columns.set(field.name, storedValue(field, body[field.name], relationCheck(field)));
    }
    return columns;
  }

  // Turns SQLite's message into one that names fields: "UNIQUE constraint failed: people.first,
  // people.last" is reported as Fields "first", "last". Other errors are thrown on unchanged.
  function uniqueFailure(collection: Collection, error: unknown): never {
    const message = error instanceof Error ? error.message : String(error);
    const match = /UNIQUE constraint failed: (.+)$/.exec(message);
    if (match) {
      // An index over an expression (a collated column) is named, not its columns.
      const byIndex = /^index '_u_[a-z0-9]+_([A-Za-z][A-Za-z0-9_]*)'$/.exec(match[1]!);
      const names = (byIndex ? byIndex[1]! : match[1]!)
        .split(',')
        .map((part) => part.trim().replace(`${collection.name}.`, ''))
        .filter((name) => name !== 'id');
      if (names.length === 0) throw badRequest('A record with this id already exists.');
      throw badRequest(
        `${names.length > 1 ? 'Fields' : 'Field'} ${names.map((name) => `"${name}"`).join(', ')} must be unique: another record has the same value.`,
      );
    }
    throw error;
  }

  // The placeholders are positional: the id comes first in the names and in the values, and the
  // rest follow the order of the map in both.
  function insert(collection: Collection, id: string, columns: Map<string, StoredValue>): void {
    const names = ['id', ...columns.keys()];
    const sql = `INSERT INTO ${quoteIdentifier(collection.name)} (${names.map(quoteIdentifier).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
    try {
      db.prepare(sql).run(id, ...columns.values());
    } catch (error) {
      uniqueFailure(collection, error);
    }
  }

  function write(collection: Collection, id: string, columns: Map<string, StoredValue>): void {
    // An UPDATE with an empty SET list is a syntax error. This happens when the body names no
    // writable field and the collection has no date to renew.
    if (columns.size === 0) return;
    const sets = [...columns.keys()].map((name) => `${quoteIdentifier(name)} = ?`).join(', ');
    try {
      db.prepare(`UPDATE ${quoteIdentifier(collection.name)} SET ${sets} WHERE "id" = ?`).run(
        ...columns.values(),
        id,
      );
    } catch (error) {
      uniqueFailure(collection, error);
    }
  }

  // Applied to ids given by a caller; those made by newId skip it.
  function checkId(id: unknown): string {
    if (typeof id !== 'string' || !recordIdPattern.test(id)) {
      throw badRequest('A record id uses 1 to 100 letters, digits, "_" or "-".');
    }
    return id;
  }

  // The id is checked before the password is hashed, so a malformed one costs no hashing. The
  // transaction body is synchronous, which is why the hash has to be ready before it begins.
  async function create(collectionName: string, body: unknown, id?: string): Promise<RecordBody> {
    const recordId = id === undefined ? newId() : checkId(id);
    const passwordHash = await passwordHashFor(schema.get(collectionName), body, true);
    // Checked against the schema and the relations as they are at the moment of the write.
    const collection = db.transaction(() => {
      // The schema is read again because other work may have changed it while the hash was
      // awaited.
      const current = schema.get(collectionName);
      const columns = columnsFor(current, body, true, passwordHash);
      // Asked before the insert so that the message can name the id and the collection.
      if (row(current, recordId)) {
        throw badRequest(`A record with the id "${recordId}" already exists in "${current.name}".`);
      }
      insert(current, recordId, columns);
      return current;
    })();
    // Read back from the table, so the caller gets the stored values and not the ones it sent.
    return output(collection, row(collection, recordId)!);
  }

  async function update(collectionName: string, id: string, body: unknown): Promise<RecordBody> {
    const before = schema.get(collectionName);
    // Fails early for a missing record, before time is spent on hashing.
    if (!row(before, id)) throw notFound(`The record "${id}" does not exist in "${before.name}".`);
    const passwordHash = await passwordHashFor(before, body, false);
    const collection = db.transaction(() => {
      const current = schema.get(collectionName);
      const columns = columnsFor(current, body, false, passwordHash);
      // The record may have been deleted while the hash was awaited. The UPDATE would then match
      // no row without an error, and there would be nothing to return below.
      if (!row(current, id)) throw notFound(`The record "${id}" does not exist in "${current.name}".`);
      write(current, id, columns);
      return current;
    })();
    return output(collection, row(collection, id)!);
  }

  // Settles the references to the record first and deletes the record last, calling itself for
  // cascading fields. It must run inside a transaction: a required reference found late throws
  // after other rows have already been changed, and those changes have to be undone.
  function remove(collection: Collection, id: string): void {
    if (!row(collection, id)) throw notFound(`The record "${id}" does not exist in "${collection.name}".`);
    for (const other of schema.list()) {
      for (const field of other.fields) {
        if (field.type !== 'relation' || field.collectionId !== collection.id) continue;
        const table = quoteIdentifier(other.name);
        const column = quoteIdentifier(field.name);
        // A multiple field holds a JSON list, so its elements are compared one by one; the id "ab"
        // does not match a list that holds "abc". A single field holds the bare id.
        const referencing = isMultiple(field)
          ? db
              .prepare<[string], { id: string; value: string }>(
                `SELECT "id", ${column} AS value FROM ${table} WHERE EXISTS (SELECT 1 FROM json_each(${column}) WHERE value = ?)`,
              )
              .all(id)
          : db
              .prepare<[string], { id: string; value: string }>(
                `SELECT "id", ${column} AS value FROM ${table} WHERE ${column} = ?`,
              )
              .all(id);
        for (const reference of referencing) {
          // A record that points to itself does not block its own deletion, and its row goes at
          // the end anyway.
          if (other.id === collection.id && reference.id === id) continue;
          if (field.cascadeDelete) {
            // The list was read before the loop, so an earlier cascade may already have deleted
            // this record.
            if (row(other, reference.id)) remove(other, reference.id);
            continue;
          }
          // Deleting "a" from ["a","b"] leaves ["b"]; a single field is left with nothing.
          const remaining = isMultiple(field)
            ? (JSON.parse(reference.value) as string[]).filter((item) => item !== id)
            : [];
          if (field.required && remaining.length === 0) {
            throw badRequest(
              `The record "${id}" is still required by the field "${field.name}" of the record "${reference.id}" in "${other.name}".`,
            );
          }
          // Sets this one column directly, so the autodate fields of the referencing record keep
          // their times.
          db.prepare(`UPDATE ${table} SET ${column} = ? WHERE "id" = ?`).run(
            isMultiple(field) ? JSON.stringify(remaining) : '',
            reference.id,
          );
        }
      }
    }
    db.prepare(`DELETE FROM ${quoteIdentifier(collection.name)} WHERE "id" = ?`).run(id);
  }

  return {
    list(collectionName, params, context) {
      const collection = schema.get(collectionName);
      const page = pageNumber(params.page, 1, 'page');
      const perPage = pageNumber(params.perPage, defaultPerPage, 'perPage', maxPerPage);
      if (params.filter !== undefined && typeof params.filter !== 'string')
        throw badRequest('filter must be a text.');
      if (params.sort !== undefined && typeof params.sort !== 'string')
        throw badRequest('sort must be a text.');
      const table = quoteIdentifier(collection.name);
      let condition: ReturnType<typeof compileFilter>;
      let order: string | null;
      // An empty filter or sort counts as none. Errors from compiling come from what the client
      // wrote, so they are passed on as bad requests with their message.
      try {
        condition = params.filter ? compileFilter(params.filter, schemaOf(collection), context) : null;
        order = params.sort ? compileSort(params.sort, collection) : null;
      } catch (error) {
        throw badRequest(error instanceof Error ? error.message : String(error));
      }
      const where = condition ? ` WHERE ${condition.sql}` : '';
      const values = condition?.params ?? [];
      // Counts under the same condition and values as the page query below, so the totals cover
      // all matches and not just this page.
      const totalItems = db
        .prepare<unknown[], { n: number }>(`SELECT count(*) AS n FROM ${table} r${where}`)
        .get(...values)!.n;
      // rowid last keeps pages stable when sort keys tie.
      const rows = db
        .prepare<unknown[], Record<string, unknown>>(
          `SELECT r.* FROM ${table} r${where} ORDER BY ${order ? `${order}, ` : ''}r.rowid LIMIT ? OFFSET ?`,
        )
        .all(...values, perPage, (page - 1) * perPage);
      return {
        page,
        perPage,
        totalItems,
        totalPages: Math.ceil(totalItems / perPage),
        items: rows.map((found) => output(collection, found)),
      };
    },

    get(collectionName, id) {
      const collection = schema.get(collectionName);
      // An id that is not a text is reported as a missing record.
      const found = typeof id === 'string' ? row(collection, id) : undefined;
      if (!found) throw notFound(`The record "${String(id)}" does not exist in "${collection.name}".`);
      return output(collection, found);
    },

    create,
    update,

    async upsert(collectionName, id, body) {
      const collection = schema.get(collectionName);
      // A malformed id is refused before the lookup. For an existing record a partial body is
      // enough, while the create path below needs the required fields.
      if (id !== undefined && row(collection, checkId(id))) return update(collectionName, id, body);
      return create(collectionName, body, id);
    },

    delete(collectionName, id) {
      const collection = schema.get(collectionName);
      // One transaction spans the whole cascade, so a refusal at any depth leaves the data as it
      // was.
      db.transaction(() => remove(collection, id))();
    },
  };
}
