// Custom modules: every folder under `pages/` with a `page.json`. A page that breaks its contract
// is still listed, with the reason in `error`, so the window can offer to fix it.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { isRecord, readJsonFile } from '../files/read-json.js';
import type { DomainHandlers } from '../router.js';
import { objectArgs } from './args.js';

export interface PagePermissions {
  storage: 'none' | 'read' | 'read-write';
  data: Record<string, 'read' | 'read-write'>;
  capabilities: string[];
  workflows: string[];
}

export interface CustomPage {
  id: string;
  title: string;
  description?: string;
  dir: string;
  /** Where the entry is served; pages are not served yet, so this stays null. */
  url: string | null;
  error?: string;
  data?: string;
  permissions: PagePermissions;
  schemaCollections: string[];
}

const storageLevels = ['none', 'read', 'read-write'] as const;
const dataLevels = ['read', 'read-write'] as const;

function bareFileName(value: string, extension: string): boolean {
  return (
    value.endsWith(extension) && value.length > extension.length && !/[/\\]/.test(value) && value !== '..'
  );
}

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

async function schemaCollections(file: string): Promise<string[] | string> {
  let schema: unknown;
  try {
    schema = await readJsonFile(file);
  } catch {
    return `${path.basename(file)} is not valid JSON`;
  }
  if (schema === undefined) return [];
  if (!isRecord(schema) || !Array.isArray(schema.collections))
    return `${path.basename(file)} has no collections list`;
  return schema.collections
    .map((collection) => (isRecord(collection) && typeof collection.name === 'string' ? collection.name : ''))
    .filter((name) => name !== '');
}

/** Reads one page folder; null when it holds no `page.json`. */
export async function readPage(dir: string): Promise<CustomPage | null> {
  const id = path.basename(dir);
  let manifest: unknown;
  try {
    manifest = await readJsonFile(path.join(dir, 'page.json'));
  } catch {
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
  if (typeof source.description === 'string' && source.description.trim())
    page.description = source.description;
  const dataFile = typeof source.data === 'string' ? source.data : 'data.json';
  if (typeof source.data === 'string') page.data = source.data;

  const errors: string[] = [];
  if (!isRecord(manifest)) errors.push('page.json must be an object');
  if (source.version !== 1) errors.push('page.json version must be 1');
  if (source.name !== id) errors.push('name must equal the directory');
  if (title.length < 1 || title.length > 80) errors.push('title is 1-80 characters');
  const entry = typeof source.entry === 'string' ? source.entry : 'index.html';
  if (!bareFileName(entry, '.html') || !(await isFile(path.join(dir, entry)))) {
    errors.push('entry must be an .html file in the page directory');
  }
  if (!bareFileName(dataFile, '.json')) {
    errors.push('data must be a .json file in the page directory');
  } else {
    const collections = await schemaCollections(path.join(dir, dataFile));
    if (typeof collections === 'string') errors.push(collections);
    else page.schemaCollections = collections;
  }
  if (source.permissions !== undefined && !isRecord(source.permissions))
    errors.push('permissions must be an object');
  for (const name of page.schemaCollections) {
    if (page.permissions.data[name] !== 'read-write') errors.push(`${name} needs read-write data permission`);
  }
  if (errors.length > 0) page.error = errors.join('; ');
  return page;
}

export async function listPages(workspaceDir: string): Promise<CustomPage[]> {
  const root = path.join(workspaceDir, 'pages');
  let names: string[];
  try {
    const entries = await readdir(root, { withFileTypes: true });
    names = entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    return [];
  }
  names.sort();
  const pages: CustomPage[] = [];
  for (const name of names) {
    const page = await readPage(path.join(root, name));
    if (page) pages.push(page);
  }
  return pages;
}

export function createPageDomain(options: { workspaceDir: string }): DomainHandlers {
  return {
    'page.list': async (args) => {
      objectArgs(args);
      return { pages: await listPages(options.workspaceDir) };
    },
  };
}
