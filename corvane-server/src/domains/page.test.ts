/*
 * Checks `listPages` against real page folders built in temporary workspaces. `workspaceWith`
 * writes a nested object of folders and files to disk and records the workspace, and the hook
 * after each test removes it. The cases cover the title limit, the defaults of a valid page and
 * the error text of broken ones, many of them made by overriding one part of the shared `hello`
 * manifest.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listPages } from './page.js';

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none
  // to remove.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * Valid as it stands, provided it lies in a folder named hello beside an index.html. Its empty
 * `data` grants nothing, so a case that declares a collection must add the permission or expect
 * that error too.
 */
const hello = {
  version: 1,
  name: 'hello',
  title: 'Hello',
  entry: 'index.html',
  permissions: { storage: 'none', data: {}, capabilities: [], workflows: [] },
};

async function workspaceWith(pages: Record<string, Record<string, unknown>>): Promise<string> {
  const workspace = await mkdtemp(path.join(tmpdir(), 'corvane-pages-'));
  // Recorded before any file is written, so the folder is removed even when the setup fails
  // halfway.
  folders.push(workspace);
  for (const [name, files] of Object.entries(pages)) {
    const dir = path.join(workspace, 'pages', name);
    await mkdir(dir, { recursive: true });
    for (const [file, content] of Object.entries(files)) {
      // Strings are written untouched, which lets a case supply broken JSON such as '{' or an
      // empty HTML file; other values become JSON.
      await writeFile(path.join(dir, file), typeof content === 'string' ? content : JSON.stringify(content));
    }
  }
  return workspace;
}

describe('listPages', () => {
  // Together with the 81-character row further down, this pins the limit from both sides.
  it('takes a title of exactly 80 characters', async () => {
    const workspace = await workspaceWith({
      hello: { 'page.json': { ...hello, title: 'x'.repeat(80) }, 'index.html': '' },
    });
    const [page] = await listPages(workspace, 'http://127.0.0.1:4100');
    expect(page).toMatchObject({
      title: 'x'.repeat(80),
      url: 'http://127.0.0.1:4100/pages/hello/index.html',
    });
    expect(page!.error).toBeUndefined();
  });

  it('lists a valid page with defaults and its schema collections', async () => {
    // The manifest names neither entry nor data file, so index.html and data.json are found by
    // default. The level 'admin' is unknown and its collection drops out of the permissions, and
    // the folder without page.json is not listed.
    const workspace = await workspaceWith({
      todo: {
        'page.json': {
          version: 1,
          name: 'todo',
          title: '  Todo  ',
          description: 'Tasks',
          permissions: { storage: 'read-write', data: { todo_items: 'read-write', other: 'admin' } },
        },
        'index.html': '<div id="root"></div>',
        'data.json': { version: 1, collections: [{ name: 'todo_items', fields: [] }] },
      },
      'no-manifest': { 'index.html': '' },
    });
    // No base address is passed, so `url` is null although the page is valid.
    expect(await listPages(workspace)).toEqual([
      {
        id: 'todo',
        title: 'Todo',
        description: 'Tasks',
        dir: path.join(workspace, 'pages', 'todo'),
        url: null,
        permissions: {
          storage: 'read-write',
          data: { todo_items: 'read-write' },
          capabilities: [],
          workflows: [],
        },
        schemaCollections: ['todo_items'],
      },
    ]);
  });

  it.each([
    [
      'a wrong version',
      { 'page.json': { ...hello, version: 2 }, 'index.html': '' },
      'page.json version must be 1',
    ],
    [
      'a name unlike its folder',
      { 'page.json': { ...hello, name: 'other' }, 'index.html': '' },
      'name must equal the directory',
    ],
    [
      'a blank title',
      { 'page.json': { ...hello, title: '  ' }, 'index.html': '' },
      'title is 1-80 characters',
    ],
    ['a missing entry file', { 'page.json': hello }, 'entry must be an .html file in the page directory'],
    [
      'an entry outside the folder',
      { 'page.json': { ...hello, entry: '../index.html' }, 'index.html': '' },
      'entry must be an .html file in the page directory',
    ],
    [
      'a collection without read-write permission',
      { 'page.json': hello, 'index.html': '', 'data.json': { version: 1, collections: [{ name: 'notes' }] } },
      'notes needs read-write data permission',
    ],
    ['a manifest that is not JSON', { 'page.json': '{', 'index.html': '' }, 'page.json is not valid JSON'],
    [
      'a title of 81 characters',
      { 'page.json': { ...hello, title: 'x'.repeat(81) }, 'index.html': '' },
      'title is 1-80 characters',
    ],
    [
      'an entry in a subfolder',
      { 'page.json': { ...hello, entry: 'views/index.html' }, 'index.html': '' },
      'entry must be an .html file in the page directory',
    ],
    [
      'an .htm entry',
      { 'page.json': { ...hello, entry: 'index.htm' }, 'index.htm': '' },
      'entry must be an .html file in the page directory',
    ],
    [
      'a declared field the system owns',
      {
        'page.json': { ...hello, permissions: { ...hello.permissions, data: { notes: 'read-write' } } },
        'index.html': '',
        'data.json': {
          version: 1,
          collections: [{ name: 'notes', fields: [{ name: 'created', type: 'date' }] }],
        },
      },
      'notes.created: id, created and updated are built in',
    ],
    [
      'a field of an unknown type',
      {
        'page.json': { ...hello, permissions: { ...hello.permissions, data: { notes: 'read-write' } } },
        'index.html': '',
        'data.json': {
          version: 1,
          collections: [{ name: 'notes', fields: [{ name: 'body', type: 'blob' }] }],
        },
      },
      'notes.body: type must be one of',
    ],
    [
      'a data file it names that does not exist',
      { 'page.json': { ...hello, data: 'schema.json' }, 'index.html': '' },
      'schema.json does not exist',
    ],
  ])('lists a page with %s, carrying the reason', async (_name, files, error) => {
    // Each case is placed in the folder hello, which is why a manifest named 'other' breaks the
    // name rule.
    const workspace = await workspaceWith({ hello: files as Record<string, unknown> });
    const [page] = await listPages(workspace);
    expect(page.id).toBe('hello');
    expect(page.url).toBeNull();
    // Reasons are joined into one string, so a fragment is matched. The collection without
    // permission, for example, also lacks a fields list, and both problems appear in its error.
    expect(page.error).toContain(error);
    // Holds for unparsable JSON as well, because `readPage` then fills in the default permissions.
    expect(Object.keys(page.permissions)).toEqual(['storage', 'data', 'capabilities', 'workflows']);
  });
});
