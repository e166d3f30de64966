// The page host's decisions as plain functions: reading a page row and a stored grant, the frame's
// address, the consent list, and which page operation becomes which corvane-server request.
import type { CollectionLevel, PagePermissions, StorageLevel } from '../shell/helpers/index.js';

export const grantKeyPrefix = 'corvane.page.permissions.v1.';
export const pageRequestType = 'corvane:page-request';
export const pageResponseType = 'corvane:page-response';

export interface PageRecord {
  id: string;
  title: string;
  description?: string;
  dir: string;
  url: string | null;
  error?: string;
  data?: string;
  permissions: PagePermissions;
  schemaCollections: string[];
}

/** A stored grant: the declaration the user allowed, and the page folder it was allowed for. */
export interface PageGrant extends PagePermissions {
  dir?: string;
}

const storageLevels: readonly StorageLevel[] = ['none', 'read', 'read-write'];
const collectionLevels: readonly CollectionLevel[] = ['read', 'read-write'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function readDataLevels(value: unknown): Record<string, CollectionLevel> | null {
  if (!isRecord(value)) return null;
  const data: Record<string, CollectionLevel> = {};
  for (const [name, level] of Object.entries(value)) {
    if (!(collectionLevels as readonly unknown[]).includes(level)) return null;
    data[name] = level as CollectionLevel;
  }
  return data;
}

/** A permissions record with all four members; anything malformed counts as asking for nothing. */
export function readPermissions(value: unknown): PagePermissions {
  const source = isRecord(value) ? value : {};
  return {
    storage: (storageLevels as readonly unknown[]).includes(source.storage)
      ? (source.storage as StorageLevel)
      : 'none',
    data: readDataLevels(source.data) ?? {},
    capabilities: isStringList(source.capabilities) ? [...source.capabilities] : [],
    workflows: isStringList(source.workflows) ? [...source.workflows] : [],
  };
}

/** The typed page of a `page.list` row as the shell keeps it. */
export function readPageRecord(
  row: Readonly<Record<string, unknown>> & { id: string; title: string },
): PageRecord {
  const page: PageRecord = {
    id: row.id,
    title: row.title,
    dir: typeof row.dir === 'string' ? row.dir : '',
    url: typeof row.url === 'string' ? row.url : null,
    permissions: readPermissions(row.permissions),
    schemaCollections: isStringList(row.schemaCollections) ? [...row.schemaCollections] : [],
  };
  if (typeof row.description === 'string' && row.description !== '') page.description = row.description;
  if (typeof row.error === 'string' && row.error !== '') page.error = row.error;
  if (typeof row.data === 'string' && row.data !== '') page.data = row.data;
  return page;
}

export function grantKey(pageId: string): string {
  return `${grantKeyPrefix}${pageId}`;
}

/** The stored grant of a page, or null when the stored text is missing or not a grant. */
export function readPageGrant(pageId: string, storage: Pick<Storage, 'getItem'>): PageGrant | null {
  let text: string | null;
  try {
    text = storage.getItem(grantKey(pageId));
  } catch {
    return null;
  }
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  if (!(storageLevels as readonly unknown[]).includes(value.storage)) return null;
  if (!isStringList(value.capabilities)) return null;
  let data: Record<string, CollectionLevel> = {};
  if (value.data !== undefined && value.data !== null) {
    const read = readDataLevels(value.data);
    if (!read) return null;
    data = read;
  }
  let workflows: string[] = [];
  if (value.workflows !== undefined && value.workflows !== null) {
    if (!isStringList(value.workflows)) return null;
    workflows = [...value.workflows];
  }
  const grant: PageGrant = {
    storage: value.storage as StorageLevel,
    data,
    capabilities: [...value.capabilities],
    workflows,
  };
  if (typeof value.dir === 'string') grant.dir = value.dir;
  return grant;
}

/** What "Allow page" stores: the current declaration, and the folder it is allowed for. */
export function grantText(page: PageRecord): string {
  return JSON.stringify({ ...page.permissions, dir: page.dir });
}

/**
 * Whether a stored grant holds for this page. The key names the page only, so a grant made for the
 * same page id in another workspace (another folder) does not count.
 */
export function grantAppliesTo(grant: PageGrant | null, page: PageRecord): grant is PageGrant {
  return grant !== null && grant.dir === page.dir;
}

/** The frame's address: the entry with its reload counter and this mount's session; null when unusable. */
export function frameUrl(
  url: string | null,
  revision: number,
  reloadCount: number,
  session: string,
): string | null {
  if (!url) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  parsed.searchParams.set('corvane-reload', `${revision}-${reloadCount}`);
  parsed.hash = `corvane-session=${encodeURIComponent(session)}`;
  return parsed.toString();
}

export type ConsentLine = { before: string; name?: string; after?: string };

/** One line per declared item, in the order of the declaration. */
export function consentLines(page: PageRecord): ConsentLine[] {
  const { permissions } = page;
  const lines: ConsentLine[] = [];
  if (permissions.storage === 'read') lines.push({ before: 'Read its private page storage' });
  if (permissions.storage === 'read-write')
    lines.push({ before: 'Read and update its private page storage' });
  for (const [collection, level] of Object.entries(permissions.data)) {
    const prepared = page.schemaCollections.includes(collection)
      ? ' (creating it or adding declared fields when needed)'
      : '';
    lines.push({
      before: level === 'read-write' ? 'Read and update the ' : 'Read the ',
      name: collection,
      after: ` Corvane data collection${prepared}`,
    });
  }
  for (const name of permissions.capabilities) lines.push({ before: 'Run the ', name, after: ' capability' });
  for (const id of permissions.workflows) lines.push({ before: 'Run the ', name: id, after: ' workflow' });
  return lines;
}

export type PageOperation = { refusal: string } | { request: string; args: Record<string, unknown> };

const refuse = (refusal: string): PageOperation => ({ refusal });

/** How <x> is written in the run refusals: JSON, so a name shows in double quotes. */
function shown(value: unknown): string {
  return value === undefined ? 'undefined' : JSON.stringify(value);
}

/** Checks one page operation against the page's declaration and names the request it becomes. */
export function pageOperation(
  op: string,
  args: Record<string, unknown>,
  pageId: string,
  declared: PagePermissions,
): PageOperation {
  const storageRead = () => (declared.storage === 'none' ? 'page has no storage read permission' : null);
  const storageWrite = () =>
    declared.storage !== 'read-write' ? 'page has no storage write permission' : null;
  const key = () => (typeof args.key !== 'string' ? 'storage key must be a string' : null);
  const collection = (write: boolean) => {
    const name = args.collection;
    if (typeof name !== 'string') return 'data collection must be a string';
    const level = Object.hasOwn(declared.data, name) ? declared.data[name] : undefined;
    if (!level) return `page is not allowed to read Corvane collection ${name}`;
    if (write && level !== 'read-write') return `page is not allowed to update Corvane collection ${name}`;
    return null;
  };
  const id = () => (typeof args.id !== 'string' ? 'data record id must be a string' : null);
  const first = (...checks: Array<() => string | null>) => {
    for (const check of checks) {
      const problem = check();
      if (problem) return problem;
    }
    return null;
  };
  const objectMember = (name: string, message: string) => () => (isRecord(args[name]) ? null : message);

  const checked = (
    problem: string | null,
    request: string,
    forwarded: Record<string, unknown>,
  ): PageOperation => (problem ? refuse(problem) : { request, args: { pageId, ...forwarded } });

  switch (op) {
    case 'storage.keys':
      return checked(storageRead(), 'page.storage.keys', {});
    case 'storage.get':
      return checked(first(storageRead, key), 'page.storage.get', { key: args.key });
    case 'storage.set':
      return checked(first(storageWrite, key), 'page.storage.set', { key: args.key, value: args.value });
    case 'storage.delete':
      return checked(first(storageWrite, key), 'page.storage.delete', { key: args.key });
    case 'data.list': {
      const forwarded: Record<string, unknown> = { collection: args.collection };
      if (args.params !== undefined) forwarded.params = args.params;
      return checked(collection(false), 'page.data.list', forwarded);
    }
    case 'data.get':
      return checked(
        first(() => collection(false), id),
        'page.data.get',
        { collection: args.collection, id: args.id },
      );
    case 'data.create':
      return checked(
        first(() => collection(true), objectMember('record', 'data record must be an object')),
        'page.data.create',
        { collection: args.collection, record: args.record },
      );
    case 'data.update':
      return checked(
        first(() => collection(true), id, objectMember('changes', 'data changes must be an object')),
        'page.data.update',
        { collection: args.collection, id: args.id, changes: args.changes },
      );
    case 'data.delete':
      return checked(
        first(() => collection(true), id),
        'page.data.delete',
        { collection: args.collection, id: args.id },
      );
    case 'capabilities.run': {
      const name = args.name;
      if (typeof name !== 'string' || !declared.capabilities.includes(name))
        return refuse(`page is not allowed to run capability ${shown(name)}`);
      if (!isStringList(args.args)) return refuse('capability args must be an array of strings');
      return { request: 'cli.run', args: { name, args: [...args.args] } };
    }
    case 'workflows.run': {
      const workflowId = args.id;
      if (typeof workflowId !== 'string' || !declared.workflows.includes(workflowId))
        return refuse(`page is not allowed to run workflow ${shown(workflowId)}`);
      return { request: 'workflow.run', args: { id: workflowId, input: args.input } };
    }
    default:
      return refuse(`unsupported page operation: ${op}`);
  }
}

/** A page message the host answers: the fields it reads, or null when it must be dropped silently. */
export function readPageRequest(
  data: unknown,
  pageId: string,
  session: string,
): { id: string; op: string; args: Record<string, unknown> } | null {
  if (!isRecord(data) || data.type !== pageRequestType || data.version !== 1) return null;
  const { id, op } = data;
  if (typeof data.pageId !== 'string' || typeof data.session !== 'string') return null;
  if (typeof id !== 'string' || typeof op !== 'string') return null;
  if (data.pageId !== pageId || data.session !== session) return null;
  return { id, op, args: isRecord(data.args) ? data.args : {} };
}
