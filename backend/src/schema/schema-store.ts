// Collections: their stored definitions in `_collections` and their tables. Every change runs in
// one transaction, so a refused change leaves the previous structure in place.
import { compileFilter } from '../filter/compile.js';
import { newId, nowIso, type Sqlite } from '../store/database.js';
import {
  authFields,
  createdField,
  fieldFromSpec,
  idField,
  reservedNames,
  updatedField,
} from './field-spec.js';
import { indexStatement, parseIndexStatement } from './indexes.js';
import {
  ApiFailure,
  badRequest,
  collectionTypes,
  isIdentifier,
  isMultiple,
  notFound,
  quoteIdentifier,
  ruleOperations,
  type AccessRules,
  type Collection,
  type CollectionField,
  type CollectionType,
  type IndexSpec,
} from './types.js';

/**
 * A refusal is reported as ok: false with its text inside the collections entry, not at the top
 * level as in FieldChangeResult. Diagnostics are notes on a change that did succeed.
 */
export interface SchemaChangeResult {
  ok: boolean;
  diagnostics?: string[];
  collections?: Array<{ name: string; status: string; error?: string }>;
}

export interface FieldChangeResult {
  ok: boolean;
  error?: string;
  warning?: string;
}

/**
 * A row as SQLite returns it: fields and indexes are JSON text that fromRow parses and save writes
 * back.
 */
interface StoredRow {
  id: string;
  name: string;
  type: string;
  fields: string;
  indexes: string;
  listRule: string | null;
  viewRule: string | null;
  createRule: string | null;
  updateRule: string | null;
  deleteRule: string | null;
  created: string;
  updated: string;
}

/**
 * indexSpecs is the form that gets edited and saved. The inherited indexes list is only text
 * derived from it in fromRow, so changing that list has no effect on what is stored.
 */
interface StoredCollection extends Collection {
  indexSpecs: IndexSpec[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A field with several values is kept as one JSON list in text, so a multiple field gets TEXT
 * whatever its type. SQLite has no boolean column type, hence INTEGER.
 */
function columnType(field: CollectionField): string {
  if (field.type === 'number' && !isMultiple(field)) return 'REAL';
  if (field.type === 'bool') return 'INTEGER';
  return 'TEXT';
}

/**
 * Parses the JSON anew on each call, so the caller owns the result and may edit it freely. When a
 * change is rolled back, the edited object is simply dropped and the next read starts from the
 * row.
 */
function fromRow(row: StoredRow): StoredCollection {
  const indexSpecs = JSON.parse(row.indexes) as IndexSpec[];
  return {
    id: row.id,
    name: row.name,
    type: row.type as CollectionType,
    system: false,
    fields: JSON.parse(row.fields) as CollectionField[],
    indexes: indexSpecs.map((index) => indexStatement(index, row.name)),
    indexSpecs,
    listRule: row.listRule,
    viewRule: row.viewRule,
    createRule: row.createRule,
    updateRule: row.updateRule,
    deleteRule: row.deleteRule,
    created: row.created,
    updated: row.updated,
  };
}

/**
 * Takes off the internal indexSpecs and copies deeply, so that edits to the result do not reach
 * the object it came from.
 */
function publicCollection(stored: StoredCollection): Collection {
  const { indexSpecs: _indexSpecs, ...collection } = stored;
  return structuredClone(collection);
}

/** Fields the schema editor may change: not managed by the database, not a date stamp, not the id. */
export function isEditableField(field: CollectionField): boolean {
  return !field.system && field.type !== 'autodate' && field.name !== 'id';
}

function failed(name: string, error: unknown): SchemaChangeResult {
  return { ok: false, collections: [{ name, status: 'error', error: messageOf(error) }] };
}

function messageOf(error: unknown): string {
  // This test must come first: our own messages are passed on word for word, even when they
  // contain "unique", while the pattern below rewrites errors raised by the database.
  if (error instanceof ApiFailure) return error.message;
  const text = error instanceof Error ? error.message : String(error);
  if (/UNIQUE constraint failed|unique/i.test(text))
    return 'Existing records repeat a value that must be unique.';
  return text;
}

/** Collection names are table names; SQLite keeps the "sqlite_" ones for itself. */
function collectionNameProblem(name: unknown): ApiFailure | null {
  if (!isIdentifier(name)) {
    return badRequest(
      'Collection name must start with a letter and use only letters, numbers, or underscores.',
    );
  }
  if (/^sqlite_/i.test(name)) return badRequest(`The collection name "${name}" is reserved by the database.`);
  return null;
}

/**
 * For one operation this reads: The list rule still names "title"; update it in API rules. With
 * several, the verb and pronoun change to match.
 */
function staleRulesWarning(operations: string[], fieldName: string): string {
  const several = operations.length > 1;
  return `The ${operations.join(', ')} rule${several ? 's' : ''} still name${several ? '' : 's'} "${fieldName}"; update ${several ? 'them' : 'it'} in API rules.`;
}

export interface SchemaStore {
  list(): Collection[];
  get(name: string): Collection;
  byId(id: string): Collection | undefined;
  byName(name: string): Collection | undefined;
  create(spec: unknown): SchemaChangeResult;
  addField(collection: string, spec: unknown): SchemaChangeResult;
  deleteField(collection: string, field: string): FieldChangeResult;
  renameField(collection: string, from: string, to: string): FieldChangeResult;
  reorderFields(collection: string, order: unknown): FieldChangeResult;
  updateRules(collection: string, rules: unknown): SchemaChangeResult;
  deleteCollection(name: string): FieldChangeResult;
  /** Creates the collection or adds the missing fields; never changes or removes what exists. */
  ensure(name: string, fields: unknown): SchemaChangeResult;
}

/**
 * The table `_collections` must exist before this is called, because preparing a statement on a
 * missing table fails. No definitions are cached: each method reads its row again, so the database
 * stays the one source.
 */
export function createSchemaStore(db: Sqlite): SchemaStore {
  const selectAll = db.prepare<[], StoredRow>('SELECT * FROM _collections ORDER BY name');
  const selectByName = db.prepare<[string], StoredRow>('SELECT * FROM _collections WHERE name = ?');
  const selectById = db.prepare<[string], StoredRow>('SELECT * FROM _collections WHERE id = ?');

  function all(): StoredCollection[] {
    return selectAll.all().map(fromRow);
  }

  // Gives the internal form, ready for editing, or throws a 404. The changing methods call it
  // before they open their transaction, so an unknown collection reaches the caller as an
  // exception and not as a result with ok: false.
  function stored(name: string): StoredCollection {
    const row = typeof name === 'string' ? selectByName.get(name) : undefined;
    // Names are looked up case-insensitively by SQLite; the caller's spelling must still match.
    if (!row || row.name !== name) throw notFound(`The collection "${name}" does not exist.`);
    return fromRow(row);
  }

  // Inserts the definition or updates the row with the same id. The update list leaves out type
  // and created, so those two are fixed once the row exists. The updated stamp is taken at this
  // moment, whatever the object holds.
  function save(collection: StoredCollection): void {
    db.prepare(
      `INSERT INTO _collections (id, name, type, fields, indexes, listRule, viewRule, createRule, updateRule, deleteRule, created, updated)
       VALUES (@id, @name, @type, @fields, @indexes, @listRule, @viewRule, @createRule, @updateRule, @deleteRule, @created, @updated)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, fields = excluded.fields, indexes = excluded.indexes,
         listRule = excluded.listRule, viewRule = excluded.viewRule, createRule = excluded.createRule,
         updateRule = excluded.updateRule, deleteRule = excluded.deleteRule, updated = excluded.updated`,
    ).run({
      id: collection.id,
      name: collection.name,
      type: collection.type,
      fields: JSON.stringify(collection.fields),
      indexes: JSON.stringify(collection.indexSpecs),
      listRule: collection.listRule,
      viewRule: collection.viewRule,
      createRule: collection.createRule,
      updateRule: collection.updateRule,
      deleteRule: collection.deleteRule,
      created: collection.created,
      updated: nowIso(),
    });
  }

  /** Drops and recreates the table's indexes from the stored specs and the unique flags. */
  function syncIndexes(collection: StoredCollection): void {
    const table = quoteIdentifier(collection.name);
    // The escaped underscore stands for itself instead of any character, so only names with a
    // leading underscore are found, like the _i_ and _u_ ones made below. The index SQLite keeps
    // for the primary key starts with sqlite_ and cannot be dropped, so it must not match.
    const existing = db
      .prepare<[string], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND name LIKE '\\_%' ESCAPE '\\'",
      )
      .all(collection.name);
    for (const { name } of existing) db.exec(`DROP INDEX ${quoteIdentifier(name)}`);
    for (const index of collection.indexSpecs) {
      const columns = index.fields.map(quoteIdentifier).join(', ');
      // Index names are shared by the whole database in SQLite. The collection id in the name lets
      // two collections each have an index called by_title.
      db.exec(
        `CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX ${quoteIdentifier(`_i_${collection.id}_${index.name}`)} ON ${table} (${columns})`,
      );
    }
    for (const field of collection.fields) {
      // The primary key already keeps id unique.
      if (!field.unique || field.name === 'id') continue;
      const column = quoteIdentifier(field.name);
      // Empty values do not count as taken: several records may leave a unique field blank.
      // An address is the same address whatever its case.
      const collate = field.type === 'email' ? ' COLLATE NOCASE' : '';
      // Creating this fails if records already repeat a value. That is how switching on unique
      // over existing data is refused: the error rolls back the surrounding change, and messageOf
      // puts it into plain words.
      db.exec(
        `CREATE UNIQUE INDEX ${quoteIdentifier(`_u_${collection.id}_${field.name}`)} ON ${table} (${column}${collate}) WHERE ${column} IS NOT NULL AND ${column} != ''`,
      );
    }
  }

  // The second check ignores case because SQLite does so for column names: "Title" next to "title"
  // would be the same column. It also names the existing field in its own spelling.
  function checkNewFieldName(collection: Pick<Collection, 'type' | 'fields'>, name: string): void {
    if (reservedNames(collection.type).includes(name)) {
      throw badRequest(`The field name "${name}" is reserved.`);
    }
    const clash = collection.fields.find((field) => field.name.toLowerCase() === name.toLowerCase());
    if (clash) throw badRequest(`The collection already has a field named "${clash.name}".`);
  }

  function checkRules(collection: Collection, rules: AccessRules): void {
    for (const operation of ruleOperations) {
      const rule = rules[operation];
      if (rule === null || rule.trim() === '') continue;
      // Compiled only for the errors it may raise; the result is dropped. The collection under
      // check is handed over as it stands, because during creation it has no row that byId could
      // find.
      compileFilter(
        rule,
        { collection, collectionById: (id) => (id === collection.id ? collection : byId(id)) },
        {
          now: new Date(),
          auth: null,
        },
        `The ${operation} rule`,
      );
    }
  }

  function parseRules(value: unknown): AccessRules {
    if (!isRecord(value))
      throw badRequest('Rules must be an object with list, view, create, update and delete.');
    const rules = {} as AccessRules;
    for (const operation of ruleOperations) {
      const rule = value[operation];
      if (rule !== null && rule !== undefined && typeof rule !== 'string') {
        throw badRequest(`The ${operation} rule must be null or a filter text.`);
      }
      // Each operation gets an entry, with null for a missing one, so updateRules replaces the
      // whole set: sending only a list rule sets the others to null. An empty text stays an empty
      // text and is not turned into null.
      rules[operation] = rule ?? null;
    }
    return rules;
  }

  function byId(id: string): Collection | undefined {
    const row = selectById.get(id);
    return row ? publicCollection(fromRow(row)) : undefined;
  }

  function byName(name: string): Collection | undefined {
    const row = selectByName.get(name);
    // The same exact-spelling test as in stored, but a miss gives undefined, which is what
    // fieldFromSpec expects from its lookup.
    return row && row.name === name ? publicCollection(fromRow(row)) : undefined;
  }

  /** Runs a change in one transaction; a refusal becomes the result's error, nothing half-done stays. */
  function schemaChange(name: string, status: string, change: () => string[] | void): SchemaChangeResult {
    try {
      // db.transaction returns a function, and calling it commits when change returns and rolls
      // back when change throws. The change must therefore throw to refuse and must do its work
      // synchronously. A change that returns nothing counts as having no diagnostics.
      const diagnostics = db.transaction(change)() ?? [];
      return {
        ok: true,
        ...(diagnostics.length > 0 ? { diagnostics } : {}),
        collections: [{ name, status }],
      };
    } catch (error) {
      // A missing collection stays an exception; other errors are turned into a result.
      if (error instanceof ApiFailure && error.status === 404) throw error;
      return failed(name, error);
    }
  }

  function fieldChange(change: () => string | void): FieldChangeResult {
    try {
      const warning = db.transaction(change)();
      // An empty text counts as no warning. deleteField relies on this, since joining an empty
      // list of warnings gives ''.
      return warning ? { ok: true, warning } : { ok: true };
    } catch (error) {
      if (error instanceof ApiFailure && error.status === 404) throw error;
      return { ok: false, error: messageOf(error) };
    }
  }

  // Puts the definition together in memory and checks it; the only database access is looking up
  // other collections. createTable does the writing afterwards.
  function buildCollection(
    name: string,
    type: CollectionType,
    specs: unknown[],
    indexes: unknown[],
    rules: AccessRules,
  ): StoredCollection {
    // The id is chosen before the fields are read, so that a relation to the collection itself has
    // something to store.
    const id = newId();
    const now = nowIso();
    const fields: CollectionField[] = [idField, ...(type === 'auth' ? authFields : [])].map((field) => ({
      ...field,
    }));
    // The draft shares the fields array, so each field pushed below is seen by the next name
    // check. Declaring "title" and then "Title" is refused that way.
    const draft = { type, fields };
    for (const spec of specs) {
      const field = fieldFromSpec(spec, { collectionName: name, collectionByName: byName, selfId: id });
      checkNewFieldName(draft, field.name);
      fields.push(field);
    }
    for (const stamp of [createdField, updatedField]) {
      // A caller who declares created or updated keeps their own version; the standard stamp is
      // added only where the name is still free.
      if (!fields.some((field) => field.name === stamp.name)) fields.push({ ...stamp });
    }
    const collection: StoredCollection = {
      id,
      name,
      type,
      system: false,
      fields,
      indexes: [],
      indexSpecs: [],
      listRule: rules.list,
      viewRule: rules.view,
      createRule: rules.create,
      updateRule: rules.update,
      deleteRule: rules.delete,
      created: now,
      updated: now,
    };
    // Indexes are read after all fields are in place, because parseIndexStatement checks every
    // column against them. An index on created is therefore accepted too.
    for (const statement of indexes) {
      const index = parseIndexStatement(statement, collection);
      if (collection.indexSpecs.some((other) => other.name === index.name)) {
        throw badRequest(`Two indexes are named "${index.name}".`);
      }
      collection.indexSpecs.push(index);
    }
    checkRules(publicCollection(collection), rules);
    return collection;
  }

  function createTable(collection: StoredCollection): void {
    // Looks in the database's own table list, ignoring case as SQLite does for table names, so it
    // also finds a table that has no row in `_collections`.
    const existing = db
      .prepare<[string], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ? COLLATE NOCASE",
      )
      .get(collection.name);
    if (existing) throw badRequest(`A collection named "${existing.name}" already exists.`);
    // The id column is left out because the statement below writes it with its primary key. A
    // required field gets no NOT NULL: that flag lives only in the stored definition.
    const columns = collection.fields
      .filter((field) => field.name !== 'id')
      .map((field) => `${quoteIdentifier(field.name)} ${columnType(field)}`);
    db.exec(
      `CREATE TABLE ${quoteIdentifier(collection.name)} ("id" TEXT PRIMARY KEY NOT NULL${columns.map((column) => `, ${column}`).join('')})`,
    );
    save(collection);
    // Has to follow CREATE TABLE, since the indexes are built on that table.
    syncIndexes(collection);
  }

  const lockedRules: AccessRules = { list: null, view: null, create: null, update: null, delete: null };

  function insertField(collection: StoredCollection, field: CollectionField): void {
    // New fields go before the trailing date stamps, where a person expects them.
    let at = collection.fields.length;
    // With id, title, created, updated the position moves from 4 back to 2, so a new field lands
    // right after title. A new autodate field stops the loop at once and goes to the end.
    while (at > 0 && collection.fields[at - 1]!.type === 'autodate' && field.type !== 'autodate') at -= 1;
    collection.fields.splice(at, 0, field);
    // SQLite adds the column at the end of the table and fills existing records with NULL. The
    // order people see comes from the fields list, not from the table.
    db.exec(
      `ALTER TABLE ${quoteIdentifier(collection.name)} ADD COLUMN ${quoteIdentifier(field.name)} ${columnType(field)}`,
    );
  }

  /** Keeps stored values when a field switches between one value and a list of values. */
  function convertValues(
    collection: StoredCollection,
    before: CollectionField,
    after: CollectionField,
  ): string | void {
    const table = quoteIdentifier(collection.name);
    const column = quoteIdentifier(after.name);
    // One value becomes a list of one: a turns into ["a"], while NULL and the empty text turn into
    // [].
    if (!isMultiple(before) && isMultiple(after)) {
      db.exec(
        `UPDATE ${table} SET ${column} = CASE WHEN ${column} IS NULL OR ${column} = '' THEN '[]' ELSE json_array(${column}) END`,
      );
    } else if (isMultiple(before) && !isMultiple(after)) {
      // Counted before the update, because afterwards the lists are gone and nothing would show
      // which records lost values.
      const cut = db
        .prepare<[], { n: number }>(
          `SELECT count(*) AS n FROM ${table} WHERE json_valid(${column}) AND json_array_length(${column}) > 1`,
        )
        .get()!.n;
      // ["a","b"] becomes a, and an empty list becomes NULL because it has no first element. Text
      // that is not valid JSON is kept as it is.
      db.exec(
        `UPDATE ${table} SET ${column} = CASE WHEN json_valid(${column}) THEN json_extract(${column}, '$[0]') ELSE ${column} END`,
      );
      if (cut > 0) return `${cut} record(s) kept only the first value of "${after.name}".`;
    }
  }

  const store: SchemaStore = {
    list: () => all().map(publicCollection),
    get: (name) => publicCollection(stored(name)),
    byId,
    byName,

    create(spec) {
      // A spec that is not an object throws, while a bad name just below comes back as a result
      // with ok: false. Callers have to handle both.
      if (!isRecord(spec)) throw badRequest('The collection must be an object with a name and fields.');
      const name = typeof spec.name === 'string' ? spec.name.trim() : '';
      const refused = collectionNameProblem(name);
      if (refused) return failed(String(spec.name ?? ''), refused);
      return schemaChange(name, 'created', () => {
        const type = spec.type ?? 'base';
        if (!(collectionTypes as readonly unknown[]).includes(type)) {
          throw badRequest(`The collection type "${String(type)}" is not supported; use base or auth.`);
        }
        if (spec.fields !== undefined && !Array.isArray(spec.fields))
          throw badRequest('fields must be a list.');
        if (spec.indexes !== undefined && !Array.isArray(spec.indexes))
          throw badRequest('indexes must be a list.');
        // Leaving rules out gives null for every operation. An explicit null is different:
        // parseRules refuses it.
        const rules = spec.rules === undefined ? lockedRules : parseRules(spec.rules);
        // Index statements that are blank texts are filtered out first, so an empty line does not
        // count as an error.
        const collection = buildCollection(
          name,
          type as CollectionType,
          (spec.fields as unknown[] | undefined) ?? [],
          ((spec.indexes as unknown[] | undefined) ?? []).filter(
            (statement) => !(typeof statement === 'string' && statement.trim() === ''),
          ),
          rules,
        );
        createTable(collection);
      });
    },

    addField(collectionName, spec) {
      const collection = stored(collectionName);
      const name = isRecord(spec) && typeof spec.name === 'string' ? spec.name.trim() : '';
      return schemaChange(collectionName, 'updated', () => {
        const field = fieldFromSpec(spec, {
          collectionName,
          collectionByName: byName,
          selfId: collection.id,
        });
        // Adds or replaces: a name that matches exactly means the field gets a new definition. One
        // that differs only in case is not found here and is refused by checkNewFieldName.
        const at = collection.fields.findIndex((existing) => existing.name === name);
        const diagnostics: string[] = [];
        if (at === -1) {
          checkNewFieldName(collection, field.name);
          insertField(collection, field);
        } else {
          const before = collection.fields[at]!;
          if (!isEditableField(before)) {
            throw badRequest(`The field "${name}" is managed by the database and cannot be replaced.`);
          }
          // The column keeps its SQLite type and its stored values, so only settings may change,
          // not the field type.
          if (before.type !== field.type) {
            throw badRequest(
              `The field "${name}" holds ${before.type} values; it cannot become a ${field.type} field. Add a new field instead.`,
            );
          }
          // The new definition replaces the old one as a whole; settings the caller leaves out are
          // gone, not merged.
          collection.fields[at] = field;
          const note = convertValues(collection, before, field);
          if (note) diagnostics.push(note);
        }
        save(collection);
        // Needed after a replacement as well, because the unique flag may have been switched on or
        // off.
        syncIndexes(collection);
        return diagnostics;
      });
    },

    deleteField(collectionName, fieldName) {
      const collection = stored(collectionName);
      return fieldChange(() => {
        const field = collection.fields.find((candidate) => candidate.name === fieldName);
        if (!field) throw badRequest(`The collection "${collectionName}" has no field "${fieldName}".`);
        // Date stamps pass this test, so they can be deleted, although renameField refuses them.
        if (field.system || field.name === 'id') {
          throw badRequest(`The field "${fieldName}" is managed by the database and cannot be deleted.`);
        }
        const dropped = collection.indexSpecs.filter((index) => index.fields.includes(fieldName));
        // An index goes as a whole, even if it covers other fields too: without this column it
        // would be a different index.
        collection.indexSpecs = collection.indexSpecs.filter((index) => !index.fields.includes(fieldName));
        collection.fields = collection.fields.filter((candidate) => candidate !== field);
        // Called with empty lists, this drops our indexes and creates none. SQLite refuses to drop
        // a column that an index still uses, so it must come before ALTER TABLE; the second call
        // below builds the remaining ones again.
        syncIndexes({ ...collection, indexSpecs: [], fields: [] });
        db.exec(`ALTER TABLE ${quoteIdentifier(collection.name)} DROP COLUMN ${quoteIdentifier(fieldName)}`);
        save(collection);
        syncIndexes(collection);
        const warnings = [];
        if (dropped.length > 0) {
          warnings.push(
            `The index${dropped.length > 1 ? 'es' : ''} ${dropped.map((index) => index.name).join(', ')} used "${fieldName}" and ${dropped.length > 1 ? 'were' : 'was'} removed.`,
          );
        }
        // The rules are left as they are; the warning only tells which ones still use the name.
        const mentioned = rulesMentioning(collection, fieldName);
        if (mentioned.length > 0) {
          warnings.push(staleRulesWarning(mentioned, fieldName));
        }
        return warnings.join(' ');
      });
    },

    renameField(collectionName, from, to) {
      const collection = stored(collectionName);
      return fieldChange(() => {
        const field = collection.fields.find((candidate) => candidate.name === from);
        if (!field) throw badRequest(`The collection "${collectionName}" has no field "${from}".`);
        if (!isEditableField(field)) {
          throw badRequest(`The field "${from}" is managed by the database and cannot be renamed.`);
        }
        const target = typeof to === 'string' ? to.trim() : '';
        if (!isIdentifier(target)) {
          throw badRequest(
            'New name must start with a letter and use only letters, numbers, or underscores.',
          );
        }
        // Nothing to do, and the result is still ok, with no write and no new updated stamp.
        if (target === from) return;
        // The field itself is left out of the comparison, so changing only the case, as from title
        // to Title, does not clash with its own old name.
        checkNewFieldName(
          { type: collection.type, fields: collection.fields.filter((candidate) => candidate !== field) },
          target,
        );
        db.exec(
          `ALTER TABLE ${quoteIdentifier(collection.name)} RENAME COLUMN ${quoteIdentifier(from)} TO ${quoteIdentifier(target)}`,
        );
        field.name = target;
        // The specs refer to fields by name, so they must follow the rename before save and
        // syncIndexes, which would otherwise build an index on a column that no longer exists.
        for (const index of collection.indexSpecs) {
          index.fields = index.fields.map((name) => (name === from ? target : name));
        }
        save(collection);
        syncIndexes(collection);
        const mentioned = rulesMentioning(collection, from);
        if (mentioned.length > 0) {
          return staleRulesWarning(mentioned, from);
        }
      });
    },

    reorderFields(collectionName, order) {
      const collection = stored(collectionName);
      return fieldChange(() => {
        const editable = collection.fields.filter(isEditableField);
        // Same length, no repeats and only known names together mean that each editable field
        // appears exactly once, so none can be lost below.
        if (
          !Array.isArray(order) ||
          order.length !== editable.length ||
          new Set(order).size !== order.length ||
          !order.every((name) => editable.some((field) => field.name === name))
        ) {
          throw badRequest(
            `The order must list each editable field of "${collectionName}" once: ${editable.map((field) => field.name).join(', ')}.`,
          );
        }
        const leading = collection.fields.filter(
          (field) => !isEditableField(field) && field.type !== 'autodate',
        );
        const stamps = collection.fields.filter(
          (field) => !isEditableField(field) && field.type === 'autodate',
        );
        const moved = (order as string[]).map((name) => editable.find((field) => field.name === name)!);
        // Fields that cannot be moved keep their places at both ends: the built-in ones first, the
        // date stamps last. Only the definition is saved; the table's columns stay in their old
        // order.
        collection.fields = [...leading, ...moved, ...stamps];
        save(collection);
      });
    },

    updateRules(collectionName, value) {
      const collection = stored(collectionName);
      return schemaChange(collectionName, 'updated', () => {
        const rules = parseRules(value);
        // Checked before any rule is assigned, so one bad rule refuses the whole set.
        checkRules(publicCollection(collection), rules);
        collection.listRule = rules.list;
        collection.viewRule = rules.view;
        collection.createRule = rules.create;
        collection.updateRule = rules.update;
        collection.deleteRule = rules.delete;
        save(collection);
        return [
          'Access rules are stored and checked, but apply to nobody on this computer: only the superuser reaches the local database.',
        ];
      });
    },

    deleteCollection(name) {
      const collection = stored(name);
      return fieldChange(() => {
        for (const other of all()) {
          // A collection that points only at itself may be deleted; the relation goes with it.
          if (other.id === collection.id) continue;
          const relation = other.fields.find(
            (field) => field.type === 'relation' && field.collectionId === collection.id,
          );
          if (relation) {
            throw badRequest(
              `The relation field "${relation.name}" of "${other.name}" points to "${name}"; delete that field first.`,
            );
          }
        }
        // SQLite removes a table's indexes together with it, so syncIndexes is not needed here.
        db.exec(`DROP TABLE ${quoteIdentifier(collection.name)}`);
        db.prepare('DELETE FROM _collections WHERE id = ?').run(collection.id);
      });
    },

    ensure(name, fields) {
      const refused = collectionNameProblem(name);
      if (refused) return failed(String(name), refused);
      if (!Array.isArray(fields)) return failed(name, badRequest('fields must be a list.'));
      // Uses the row directly instead of stored, because a missing collection is a normal case
      // here and leads to its creation.
      const existing = selectByName.get(name);
      if (!existing) {
        return schemaChange(name, 'created', () =>
          createTable(buildCollection(name, 'base', fields, [], lockedRules)),
        );
      }
      if (existing.name !== name) {
        return failed(name, badRequest(`A collection named "${existing.name}" already exists.`));
      }
      const collection = fromRow(existing);
      // Counted outside the transaction so that the status can be corrected after it has finished.
      let added = 0;
      const result = schemaChange(name, 'updated', () => {
        const diagnostics: string[] = [];
        for (const spec of fields) {
          const field = fieldFromSpec(spec, {
            collectionName: name,
            collectionByName: byName,
            selfId: collection.id,
          });
          // insertField also updates this list, so a name that appears twice in the request is
          // added once and then found as present.
          const present = collection.fields.find(
            (candidate) => candidate.name.toLowerCase() === field.name.toLowerCase(),
          );
          if (present) {
            // A different type is only reported; the call still succeeds and goes on with the
            // other fields.
            if (present.type !== field.type) {
              diagnostics.push(
                `The field "${present.name}" already exists as ${present.type}; it was left unchanged.`,
              );
            }
            continue;
          }
          checkNewFieldName(collection, field.name);
          insertField(collection, field);
          added += 1;
        }
        // With nothing added, the row is not written and its updated stamp stays the same, so
        // repeating the same call is harmless to the definition.
        if (added > 0) {
          save(collection);
          syncIndexes(collection);
        }
        return diagnostics;
      });
      // schemaChange was told "updated" before the outcome was known. A refused change keeps its
      // error entry, because ok is tested first.
      if (result.ok && added === 0) result.collections = [{ name, status: 'unchanged' }];
      return result;
    },
  };

  function rulesMentioning(collection: Collection, fieldName: string): string[] {
    const pattern = new RegExp(`(^|[^A-Za-z0-9_.@])${fieldName}($|[^A-Za-z0-9_])`);
    return ruleOperations.filter((operation) => {
      const rule = collection[`${operation}Rule` as const];
      return typeof rule === 'string' && pattern.test(rule);
    });
  }

  return store;
}
