// Custom modules: every folder under `pages/` with a `page.json`. A page that breaks its contract
// is still listed, with the reason in `error`, so the window can offer to fix it. A page's storage
// and data requests are checked here against what its `page.json` declares, whoever sends them.
import { mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from 'corvane-protocol/host';
import { isRecord, readJsonFile } from '../files/read-json.js';
import type { DomainHandlers } from '../router.js';
import { objectArgs } from './args.js';
import { isPlainPageFilter, isPlainPageSort, pageFilterRefused } from './page-filter.js';
import { argsChecker } from './schema-args.js';
import { workspaceStateFile } from './workspace-store.js';

export interface PagePermissions {
  storage: 'none' | 'read' | 'read-write';
  /**
   * Maps a collection name to its level. There is no 'none' level here: a collection is refused by
   * leaving it out.
   */
  data: Record<string, 'read' | 'read-write'>;
  capabilities: string[];
  workflows: string[];
}

export interface CustomPage {
  /**
   * The folder's name, which the manifest's own `name` has to repeat.
   */
  id: string;
  title: string;
  description?: string;
  dir: string;
  /** Where corvane-server serves the entry; null for an invalid page. */
  url: string | null;
  /**
   * The broken rules joined by '; '. While it is set, `url` stays null.
   */
  error?: string;
  /**
   * Set only when the manifest names a schema file itself; otherwise data.json is assumed.
   */
  data?: string;
  permissions: PagePermissions;
  schemaCollections: string[];
}

const storageLevels = ['none', 'read', 'read-write'] as const;
const dataLevels = ['read', 'read-write'] as const;

/**
 * Accepts a plain name inside the page folder: 'index.html' passes, while '.html' has nothing
 * before the extension and 'views/index.html' contains a separator. Callers join the result to the
 * page's folder, so it must not lead elsewhere.
 */
function bareFileName(value: string, extension: string): boolean {
  return (
    value.endsWith(extension) && value.length > extension.length && !/[/\\]/.test(value) && value !== '..'
  );
}

/**
 * A folder called index.html gives false, and so does any failure of `stat`, such as a missing
 * path.
 */
async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * Reduces whatever the manifest holds to known levels, falling back to less access. `{storage:
 * 'write', data: {notes: 'read', other: 'admin'}}` becomes storage 'none' and data `{notes:
 * 'read'}`. Nothing is reported from here, so an unknown level shows up only as a missing
 * permission.
 */
export function normalisePermissions(value: unknown): PagePermissions {
  const source = isRecord(value) ? value : {};
  const storage = (storageLevels as readonly unknown[]).includes(source.storage)
    ? (source.storage as PagePermissions['storage'])
    : 'none';
  const data: PagePermissions['data'] = {};
  if (isRecord(source.data)) {
    for (const [name, level] of Object.entries(source.data)) {
      if ((dataLevels as readonly unknown[]).includes(level)) data[name] = level as 'read' | 'read-write';
    }
  }
  return {
    storage,
    data,
    capabilities: stringList(source.capabilities),
    workflows: stringList(source.workflows),
  };
}

export const pageFieldTypes = [
  'text',
  'number',
  'bool',
  'email',
  'url',
  'date',
  'json',
  'select',
  'relation',
  'file',
] as const;
/**
 * A page schema may not declare these names. `ownFields` adds the same three to the fields a
 * filter may use, so the two lists have to agree.
 */
const systemFieldNames = new Set(['id', 'created', 'updated']);

/** The problems of a `data.json` value; `file` names it in the messages. */
export function pageSchemaProblems(schema: unknown, file: string): string[] {
  // Without a list there is nothing further to check, so this one problem is returned alone. Later
  // problems are collected, letting one pass report several.
  if (!isRecord(schema) || !Array.isArray(schema.collections)) return [`${file} has no collections list`];
  const problems: string[] = [];
  if (schema.version !== 1) problems.push(`${file} version must be 1`);
  const seen = new Set<string>();
  schema.collections.forEach((collection: unknown, index) => {
    if (!isRecord(collection) || typeof collection.name !== 'string' || collection.name === '') {
      problems.push(`${file} collection ${index + 1} has no name`);
      // Ends the work on this collection; `forEach` goes on with the next. Positions in the
      // message count from 1, so a nameless first entry is "collection 1".
      return;
    }
    const name = collection.name;
    // Reported at each repeat, so a name used three times gives two messages. The repeat's fields
    // are still checked.
    if (seen.has(name)) problems.push(`${file} declares ${name} twice`);
    seen.add(name);
    if (!Array.isArray(collection.fields)) {
      problems.push(`${name} needs a fields list`);
      return;
    }
    for (const field of collection.fields as unknown[]) {
      if (!isRecord(field) || typeof field.name !== 'string' || field.name === '') {
        problems.push(`${name} has a field without a name`);
        continue;
      }
      const label = `${name}.${field.name}`;
      if (systemFieldNames.has(field.name)) problems.push(`${label}: id, created and updated are built in`);
      if (!(pageFieldTypes as readonly unknown[]).includes(field.type))
        problems.push(`${label}: type must be one of ${pageFieldTypes.join(', ')}`);
      if (field.required !== undefined && typeof field.required !== 'boolean')
        problems.push(`${label}: required must be true or false`);
      // The length test is needed because `every` is true for an empty list. A select with
      // `values: []` would otherwise pass.
      if (
        field.type === 'select' &&
        (!Array.isArray(field.values) ||
          field.values.length === 0 ||
          !field.values.every((v: unknown) => typeof v === 'string'))
      )
        problems.push(`${label}: a select field needs its values`);
      // Only the presence of a name is checked, not whether the related collection is declared or
      // exists.
      if (field.type === 'relation' && (typeof field.collection !== 'string' || field.collection === ''))
        problems.push(`${label}: a relation field needs its collection`);
    }
  });
  return problems;
}

interface PageSchema {
  collections: { name: string; fields: Record<string, unknown>[] }[];
}

/** The page's schema file: undefined when absent, the problems when it breaks the format. */
async function readPageSchema(file: string): Promise<PageSchema | undefined | { problems: string[] }> {
  let schema: unknown;
  try {
    // The parse error is turned into a problem rather than thrown, so a page with a broken schema
    // file can still be listed.
    schema = await readJsonFile(file);
  } catch {
    return { problems: [`${path.basename(file)} is not valid JSON`] };
  }
  if (schema === undefined) return undefined;
  const problems = pageSchemaProblems(schema, path.basename(file));
  if (problems.length > 0) return { problems };
  // The cast relies on the check above having found no problems: names are then non-empty strings
  // and `fields` is a list, which callers use without testing again.
  return structuredClone(schema) as PageSchema;
}

/**
 * The lenient counterpart of `readPageSchema`, for files already known to have problems. It
 * returns the names it can find and skips the rest, and an unreadable file gives an empty list.
 */
async function namedCollections(file: string): Promise<string[]> {
  const schema = await readJsonFile(file).catch(() => undefined);
  if (!isRecord(schema) || !Array.isArray(schema.collections)) return [];
  return schema.collections.flatMap((collection: unknown) =>
    isRecord(collection) && typeof collection.name === 'string' && collection.name !== ''
      ? [collection.name]
      : [],
  );
}

/** Reads one page folder; null when it holds no `page.json`. */
export async function readPage(dir: string, baseUrl?: string): Promise<CustomPage | null> {
  const id = path.basename(dir);
  let manifest: unknown;
  try {
    manifest = await readJsonFile(path.join(dir, 'page.json'));
  } catch {
    // None of the other rules can be checked without a manifest, so the page is returned with this
    // one error, its folder name as title and the default permissions.
    return {
      id,
      title: id,
      dir,
      url: null,
      error: 'page.json is not valid JSON',
      permissions: normalisePermissions(undefined),
      schemaCollections: [],
    };
  }
  if (manifest === undefined) return null;
  // A manifest that is valid JSON but no object continues as an empty one. A file holding just 5
  // therefore reports the missing object, version, name and title together.
  const source = isRecord(manifest) ? manifest : {};
  const title = typeof source.title === 'string' ? source.title.trim() : '';
  const page: CustomPage = {
    id,
    title: title || id,
    dir,
    url: null,
    permissions: normalisePermissions(source.permissions),
    schemaCollections: [],
  };
  // Trimming only decides whether there is a description; the text itself is kept with its spaces.
  if (typeof source.description === 'string' && source.description.trim())
    page.description = source.description;
  const dataFile = typeof source.data === 'string' ? source.data : 'data.json';
  if (typeof source.data === 'string') page.data = source.data;

  const errors: string[] = [];
  if (!isRecord(manifest)) errors.push('page.json must be an object');
  if (source.version !== 1) errors.push('page.json version must be 1');
  if (source.name !== id) errors.push('name must equal the directory');
  // Measured after trimming, so a title of two spaces has length 0 and fails, though the page is
  // then shown under its id.
  if (title.length < 1 || title.length > 80) errors.push('title is 1-80 characters');
  const entry = typeof source.entry === 'string' ? source.entry : 'index.html';
  // The name is checked first, so `stat` is not run for an entry that points outside the folder.
  if (!bareFileName(entry, '.html') || !(await isFile(path.join(dir, entry)))) {
    errors.push('entry must be an .html file in the page directory');
  }
  if (!bareFileName(dataFile, '.json')) {
    errors.push('data must be a .json file in the page directory');
  } else {
    const schema = await readPageSchema(path.join(dir, dataFile));
    // A missing data.json is normal for a page without collections. It is an error only when the
    // manifest names the file.
    if (schema === undefined) {
      if (typeof source.data === 'string') errors.push(`${dataFile} does not exist`);
    } else if ('problems' in schema) {
      errors.push(...schema.problems);
      // Still named, so the window can prepare what it can and show the rest as the error.
      page.schemaCollections = await namedCollections(path.join(dir, dataFile));
    } else page.schemaCollections = schema.collections.map((collection) => collection.name);
  }
  if (source.permissions !== undefined && !isRecord(source.permissions))
    errors.push('permissions must be an object');
  // Compares with the normalised permissions, so a declared collection granted just 'read', or an
  // unknown level, makes the page invalid.
  for (const name of page.schemaCollections) {
    if (page.permissions.data[name] !== 'read-write') errors.push(`${name} needs read-write data permission`);
  }
  // An error and a URL exclude each other, and without a base address even a valid page has
  // neither. Both parts are encoded, so an entry 'my page.html' becomes 'my%20page.html'.
  if (errors.length > 0) page.error = errors.join('; ');
  else if (baseUrl) page.url = `${baseUrl}/pages/${encodeURIComponent(id)}/${encodeURIComponent(entry)}`;
  return page;
}

export async function listPages(workspaceDir: string, baseUrl?: string): Promise<CustomPage[]> {
  const root = path.join(workspaceDir, 'pages');
  let names: string[];
  // A workspace without a readable `pages` folder simply has no pages.
  try {
    const entries = await readdir(root, { withFileTypes: true });
    names = entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    return [];
  }
  // `readdir` promises no order, so sorting keeps the list stable between calls. The comparison is
  // by character code, which puts 'B' before 'a'.
  names.sort();
  const pages: CustomPage[] = [];
  for (const name of names) {
    const page = await readPage(path.join(root, name), baseUrl);
    if (page) pages.push(page);
  }
  return pages;
}

// Page storage is for interface state; records belong in declared collections.
export const pageStorageLimitBytes = 1024 * 1024;
const pageStorageFolder = 'page-storage';
/**
 * The id becomes part of a folder path and a file name. Starting with a letter or digit rules out
 * '..', and slashes are not among the allowed characters. The anchors matter because a schema
 * `pattern` matches anywhere in the string by itself.
 */
const pageIdPattern = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

const pageId = { type: 'string', pattern: pageIdPattern.source, maxLength: 200 };
const text = { type: 'string' };
function check<T>(properties: Record<string, object>, required: string[]) {
  return argsChecker<T>({ type: 'object', properties, required, additionalProperties: false });
}
/**
 * One checker for each shape of request. The empty schema for `value` admits any value, and as
 * `value` is not required, `page.storage.set` has to handle its absence.
 */
const args = {
  page: check<{ pageId: string }>({ pageId }, ['pageId']),
  key: check<{ pageId: string; key: string }>({ pageId, key: text }, ['pageId', 'key']),
  set: check<{ pageId: string; key: string; value?: unknown }>({ pageId, key: text, value: {} }, [
    'pageId',
    'key',
  ]),
  list: check<{ pageId: string; collection: string; params?: Record<string, unknown> }>(
    { pageId, collection: text, params: { type: 'object' } },
    ['pageId', 'collection'],
  ),
  record: check<{ pageId: string; collection: string; id: string }>({ pageId, collection: text, id: text }, [
    'pageId',
    'collection',
    'id',
  ]),
  create: check<{ pageId: string; collection: string; record: object }>(
    { pageId, collection: text, record: { type: 'object' } },
    ['pageId', 'collection', 'record'],
  ),
  update: check<{ pageId: string; collection: string; id: string; changes: object }>(
    { pageId, collection: text, id: text, changes: { type: 'object' } },
    ['pageId', 'collection', 'id', 'changes'],
  ),
};

type StorageValues = Record<string, unknown>;

export interface PageDomainOptions {
  workspaceDir: string;
  /** The bridge's address, at which the pages' files are served; unknown before it listens. */
  baseUrl?: () => string | undefined;
  /** The `db` domain's handlers: the page's records go through the same database requests. */
  db?: DomainHandlers;
}

export function createPageDomain(options: PageDomainOptions): DomainHandlers {
  const { workspaceDir } = options;
  // One change at a time per page, so two writes never lose each other's key.
  const storageQueues = new Map<string, Promise<unknown>>();

  // Reads the manifest from disk on each call, so an edited permission counts from the next
  // request. A page with an `error` is returned too; only a missing page.json counts as unknown.
  async function declaredPage(id: string): Promise<CustomPage> {
    const page = await readPage(path.join(workspaceDir, 'pages', id));
    if (!page) throw new Error(`unknown page: ${id}`);
    return page;
  }

  const storageFile = (id: string) =>
    workspaceStateFile(workspaceDir, path.join(pageStorageFolder, `${id}.json`));

  async function readStorage(id: string): Promise<StorageValues> {
    const value = await readJsonFile(storageFile(id));
    if (value === undefined) return {};
    // Thrown instead of starting from empty values, because the next change would then overwrite
    // what the damaged file still holds.
    if (!isRecord(value) || !isRecord(value.values)) throw new Error(`the storage of page ${id} is damaged`);
    return value.values;
  }

  // Chains each change behind the previous one for the same page, while different pages proceed
  // independently. Reading happens inside the chained step: if two calls set a and b at once, the
  // second reads the file already holding a and writes both.
  function changeStorage(id: string, change: (values: StorageValues) => void): Promise<void> {
    // The stored promise may have rejected, for instance on the size limit. The catch that follows
    // drops that error here, so one failed change does not block later ones; its own caller has
    // received it.
    const previous = storageQueues.get(id) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(async () => {
        const values = await readStorage(id);
        change(values);
        const body = `${JSON.stringify({ version: 1, values }, null, 2)}\n`;
        // Counts the bytes of the whole file as written, indentation included, so 'é' weighs two.
        // Exactly 1,048,576 bytes still pass. The check precedes the write, so a refused change
        // leaves the stored file as it was.
        if (Buffer.byteLength(body) > pageStorageLimitBytes)
          throw new Error('page storage is limited to 1 MB a page; keep records in a declared collection');
        // The folder does not exist before a workspace's first stored value. These modes give
        // access to the owner alone.
        await mkdir(path.dirname(storageFile(id)), { recursive: true, mode: 0o700 });
        await writeFileAtomic(storageFile(id), body, 0o600);
      });
    storageQueues.set(id, next);
    return next;
  }

  // A request that changes storage passes `write` as true: level 'read' then gets through the
  // first test and fails the second.
  async function storagePage(id: string, write: boolean): Promise<void> {
    const { storage } = (await declaredPage(id)).permissions;
    if (storage === 'none') throw new Error('page has no storage read permission');
    if (write && storage !== 'read-write') throw new Error('page has no storage write permission');
  }

  function database(): DomainHandlers {
    // Checked when a request needs the database, so listing pages and using their storage work
    // without one.
    if (!options.db) throw new Error('corvane-server has no database connection for pages.');
    return options.db;
  }

  async function dataPage(id: string, collection: string, write: boolean): Promise<void> {
    const level = (await declaredPage(id)).permissions.data[collection];
    if (level === undefined) throw new Error(`page is not allowed to read Corvane collection ${collection}`);
    // A collection granted 'read' can be listed and fetched, but creating, updating and deleting
    // records stop here.
    if (write && level !== 'read-write')
      throw new Error(`page is not allowed to update Corvane collection ${collection}`);
  }

  // Builds the set of names a filter or sort may use from the database's own listing. A collection
  // that is not found there leaves just the three built-in names.
  async function ownFields(collection: string): Promise<Set<string>> {
    const answer = await database()['db.listCollections']!({});
    const items = isRecord(answer) && Array.isArray(answer.items) ? answer.items : [];
    const found = items.find((item: unknown) => isRecord(item) && item.name === collection);
    const fields = new Set(['id', 'created', 'updated']);
    if (isRecord(found) && Array.isArray(found.fields)) {
      for (const field of found.fields)
        if (isRecord(field) && typeof field.name === 'string') fields.add(field.name);
    }
    return fields;
  }

  async function listParams(collection: string, params: Record<string, unknown> | undefined) {
    if (!params) return undefined;
    const { filter, sort } = params;
    // The database is asked for field names only when a filter or sort needs checking. Other
    // parameters pass through unexamined.
    if (filter !== undefined || sort !== undefined) {
      const fields = await ownFields(collection);
      if (filter !== undefined && (typeof filter !== 'string' || !isPlainPageFilter(filter, fields)))
        throw new Error(pageFilterRefused);
      // A sort is a separate grammar, for example '-created,title', but its refusal carries the
      // filter's message.
      if (sort !== undefined && (typeof sort !== 'string' || !isPlainPageSort(sort, fields)))
        throw new Error(pageFilterRefused);
    }
    return params;
  }

  return {
    'page.list': async (raw) => {
      objectArgs(raw);
      // The address is asked for at each listing since it is unknown until the bridge listens;
      // before that the pages come back with a null `url`.
      return { pages: await listPages(workspaceDir, options.baseUrl?.()) };
    },
    'page.storage.keys': async (raw) => {
      const input = args.page(raw);
      await storagePage(input.pageId, false);
      return Object.keys(await readStorage(input.pageId)).sort();
    },
    'page.storage.get': async (raw) => {
      const input = args.key(raw);
      await storagePage(input.pageId, false);
      const values = await readStorage(input.pageId);
      // What was stored, as it was; null for a key never set.
      return Object.hasOwn(values, input.key) ? values[input.key] : null;
    },
    'page.storage.set': async (raw) => {
      const input = args.set(raw);
      await storagePage(input.pageId, true);
      // Awaited so that the answer is sent after the file is written, and a size or write error
      // reaches the page.
      await changeStorage(input.pageId, (values) => {
        // `JSON.stringify` leaves out properties that are undefined, so null is stored to keep the
        // key in `page.storage.keys`.
        values[input.key] = input.value === undefined ? null : input.value;
      });
      return { key: input.key };
    },
    'page.storage.delete': async (raw) => {
      const input = args.key(raw);
      await storagePage(input.pageId, true);
      let existed = false;
      await changeStorage(input.pageId, (values) => {
        // Must be noted before the delete. The callback runs when the queue reaches it, so
        // `existed` is meaningful only after the await.
        existed = Object.hasOwn(values, input.key);
        delete values[input.key];
      });
      return { deleted: existed };
    },
    'page.data.ensure': async (raw) => {
      const input = args.page(raw);
      const page = await declaredPage(input.pageId);
      const schema = await readPageSchema(path.join(page.dir, page.data ?? 'data.json'));
      // A page without a schema file has nothing to prepare, which is no error.
      if (schema === undefined) return { collections: [] };
      if ('problems' in schema) throw new Error(schema.problems.join('; '));
      const results: unknown[] = [];
      for (const collection of schema.collections) {
        // Collections are handled in file order, so a throw here leaves the earlier ones already
        // prepared.
        if (page.permissions.data[collection.name] !== 'read-write')
          throw new Error(`${collection.name} needs read-write data permission`);
        const result = await database()['db.ensureCollection']!({
          name: collection.name,
          fields: collection.fields,
        });
        // The database handler can report failure as a value rather than by throwing. Its error
        // texts and diagnostics are joined into one thrown message, with a general sentence when
        // both are empty.
        if (isRecord(result) && result.ok === false) {
          const reasons = [
            ...(Array.isArray(result.collections)
              ? result.collections.flatMap((entry: unknown) =>
                  isRecord(entry) && typeof entry.error === 'string' ? [entry.error] : [],
                )
              : []),
            ...(Array.isArray(result.diagnostics) ? result.diagnostics.map(String) : []),
          ];
          throw new Error(reasons.join(' ') || `The collection ${collection.name} could not be prepared.`);
        }
        results.push(result);
      }
      return { collections: results };
    },
    'page.data.list': async (raw) => {
      const input = args.list(raw);
      // Permission is settled before `listParams`, which may itself query the database.
      await dataPage(input.pageId, input.collection, false);
      const params = await listParams(input.collection, input.params);
      return database()['db.listRecords']!(
        params === undefined ? { collection: input.collection } : { collection: input.collection, params },
      );
    },
    'page.data.get': async (raw) => {
      const input = args.record(raw);
      await dataPage(input.pageId, input.collection, false);
      return database()['db.getRecord']!({ collection: input.collection, id: input.id });
    },
    'page.data.create': async (raw) => {
      const input = args.create(raw);
      await dataPage(input.pageId, input.collection, true);
      // The page's `record` is passed on as the `body` that the database request takes; `changes`
      // is renamed likewise on update.
      return database()['db.createRecord']!({ collection: input.collection, body: input.record });
    },
    'page.data.update': async (raw) => {
      const input = args.update(raw);
      await dataPage(input.pageId, input.collection, true);
      return database()['db.updateRecord']!({
        collection: input.collection,
        id: input.id,
        body: input.changes,
      });
    },
    'page.data.delete': async (raw) => {
      const input = args.record(raw);
      // Deleting counts as a write although it shares its argument check with `page.data.get`.
      await dataPage(input.pageId, input.collection, true);
      return database()['db.deleteRecord']!({ collection: input.collection, id: input.id });
    },
  };
}
