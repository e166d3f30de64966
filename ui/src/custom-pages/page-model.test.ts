/*
 * Checks the page host's pure decisions: how a stored grant is parsed and matched to a page, how
 * the frame address is built, which request or refusal an operation gives, which messages are
 * dropped, and what the consent list and prompts say. No component is mounted and no server is
 * contacted; plain values go in and the returned value is compared. Grant cases go through a fake
 * storage that answers for one key, so the key format is exercised along with the parsing.
 * Refusals and consent lines are compared word for word, so rewording them in the model means
 * changing them here too.
 */
import { describe, expect, it } from 'vitest';
import type { PagePermissions } from '../shell/helpers/index.js';
import {
  consentLines,
  frameUrl,
  grantAppliesTo,
  grantKey,
  grantText,
  pageOperation,
  readPageGrant,
  readPageRecord,
  readPageRequest,
} from './page-model.js';
import {
  buildToolPrompt,
  capabilityUiPrompt,
  explainModulePrompt,
  moduleBuildInstructions,
  repairModulePrompt,
} from './prompts.js';

function storageWith(text: string | null): Pick<Storage, 'getItem'> {
  return { getItem: (key) => (key === grantKey('todo') ? text : null) };
}

// A grant is read strictly, where a page's declaration falls back to "none" and empty lists. One
// malformed member makes the entire grant null: data {"a":"admin"} loses it although storage and
// capabilities are well formed. Of the four permissions only data and workflows may be missing or
// null, and they come back as {} and [].
describe('readPageGrant', () => {
  it.each([
    ['no stored text', null, null],
    ['text that is not JSON', '{', null],
    ['a value that is not an object', '[1]', null],
    ['an unknown storage level', '{"storage":"all","capabilities":[]}', null],
    ['capabilities that are not strings', '{"storage":"none","capabilities":[1]}', null],
    ['data that is an array', '{"storage":"none","capabilities":[],"data":[]}', null],
    ['a data level that is not one', '{"storage":"none","capabilities":[],"data":{"a":"admin"}}', null],
    ['workflows that are not strings', '{"storage":"none","capabilities":[],"workflows":"w"}', null],
    [
      'a grant without data and workflows',
      '{"storage":"read","capabilities":["x"]}',
      { storage: 'read', data: {}, capabilities: ['x'], workflows: [] },
    ],
    [
      'a grant with its folder',
      '{"storage":"none","capabilities":[],"data":null,"workflows":null,"dir":"/w/pages/todo"}',
      { storage: 'none', data: {}, capabilities: [], workflows: [], dir: '/w/pages/todo' },
    ],
  ])('%s', (_case, text, expected) => {
    expect(readPageGrant('todo', storageWith(text))).toEqual(expected);
  });

  // The empty permissions become a full declaration (storage "none", empty lists), so grantText
  // gives text that readPageGrant accepts and the cases below differ in the folder alone.
  const page = readPageRecord({ id: 'todo', title: 'Todo', dir: '/w1/pages/todo', permissions: {} });
  it.each([
    ['the same folder', '/w1/pages/todo', true],
    ['another workspace’s folder', '/w2/pages/todo', false],
    ['no folder (an older grant)', undefined, false],
  ])('a grant for %s applies: %s', (_case, dir, applies) => {
    // Starts from the text that allowing a page stores, which checks writing and reading against
    // each other.
    const stored = JSON.parse(grantText(page)) as Record<string, unknown>;
    // A grant without a folder is read with dir undefined, which never equals the page's text dir,
    // so it does not apply.
    if (dir === undefined) delete stored.dir;
    else stored.dir = dir;
    expect(grantAppliesTo(readPageGrant('todo', storageWith(JSON.stringify(stored))), page)).toBe(applies);
  });
});

// The counter is a query parameter, so a new revision or reload count gives a new address, while
// the session sits in the fragment, which browsers do not send to the server. An existing
// corvane-reload is replaced, so 9-9 becomes 0-2 while x=1 stays. The relative path gives null
// because URL throws on it without a base.
describe('frameUrl', () => {
  it.each([
    [
      'http://127.0.0.1:4100/pages/todo/index.html',
      3,
      0,
      'a b',
      'http://127.0.0.1:4100/pages/todo/index.html?corvane-reload=3-0#corvane-session=a%20b',
    ],
    [
      'http://127.0.0.1:4100/pages/todo/index.html?x=1&corvane-reload=9-9#old',
      0,
      2,
      's',
      'http://127.0.0.1:4100/pages/todo/index.html?x=1&corvane-reload=0-2#corvane-session=s',
    ],
    [null, 0, 0, 's', null],
    ['pages/todo/index.html', 0, 0, 's', null],
  ])('%s at %i-%i', (url, revision, reloads, session, expected) => {
    expect(frameUrl(url, revision, reloads, session)).toBe(expected);
  });
});

describe('the page operation table', () => {
  const declared: PagePermissions = {
    storage: 'read',
    data: { notes: 'read', todo_items: 'read-write' },
    capabilities: ['weekly-report'],
    workflows: ['triage'],
  };
  // The first problem found is the one reported, and permission comes before the shape of a record
  // or argument list. The collection toString is refused because the lookup accepts own members
  // only; plain indexing would find the inherited method and take it for a level. Page requests
  // carry pageId, while cli.run and workflow.run do not.
  it.each([
    ['storage.keys', {}, { request: 'page.storage.keys', args: { pageId: 'p' } }],
    ['storage.get', { key: 'k' }, { request: 'page.storage.get', args: { pageId: 'p', key: 'k' } }],
    ['storage.get', {}, { refusal: 'storage key must be a string' }],
    ['storage.set', { key: 'k', value: 1 }, { refusal: 'page has no storage write permission' }],
    ['storage.delete', { key: 'k' }, { refusal: 'page has no storage write permission' }],
    [
      'data.list',
      { collection: 'notes' },
      { request: 'page.data.list', args: { pageId: 'p', collection: 'notes' } },
    ],
    [
      'data.get',
      { collection: 'notes', id: 'r1' },
      { request: 'page.data.get', args: { pageId: 'p', collection: 'notes', id: 'r1' } },
    ],
    ['data.list', { collection: 3 }, { refusal: 'data collection must be a string' }],
    [
      'data.list',
      { collection: 'secrets' },
      { refusal: 'page is not allowed to read Corvane collection secrets' },
    ],
    [
      'data.list',
      { collection: 'toString' },
      { refusal: 'page is not allowed to read Corvane collection toString' },
    ],
    [
      'data.create',
      { collection: 'notes', record: {} },
      { refusal: 'page is not allowed to update Corvane collection notes' },
    ],
    ['data.create', { collection: 'todo_items', record: [] }, { refusal: 'data record must be an object' }],
    ['data.get', { collection: 'notes', id: 1 }, { refusal: 'data record id must be a string' }],
    [
      'data.update',
      { collection: 'todo_items', id: 'r1', changes: [] },
      { refusal: 'data changes must be an object' },
    ],
    [
      'data.delete',
      { collection: 'todo_items', id: 'r1' },
      { request: 'page.data.delete', args: { pageId: 'p', collection: 'todo_items', id: 'r1' } },
    ],
    [
      'capabilities.run',
      { name: 'weekly-report', args: ['--week', 2] },
      { refusal: 'capability args must be an array of strings' },
    ],
    [
      'capabilities.run',
      { name: 'gmail', args: [] },
      { refusal: 'page is not allowed to run capability "gmail"' },
    ],
    [
      'capabilities.run',
      { name: 'weekly-report', args: ['--week', '2'] },
      { request: 'cli.run', args: { name: 'weekly-report', args: ['--week', '2'] } },
    ],
    ['workflows.run', { id: 'deploy' }, { refusal: 'page is not allowed to run workflow "deploy"' }],
    [
      'workflows.run',
      { id: 'triage', input: { n: 1 } },
      { request: 'workflow.run', args: { id: 'triage', input: { n: 1 } } },
    ],
    ['files.read', {}, { refusal: 'unsupported page operation: files.read' }],
  ])('%s %j', (op, args, expected) => {
    expect(pageOperation(op, args, 'p', declared)).toEqual(expected);
  });

  it('refuses storage reads of a page that declares none', () => {
    expect(pageOperation('storage.keys', {}, 'p', { ...declared, storage: 'none' })).toEqual({
      refusal: 'page has no storage read permission',
    });
  });
});

describe('readPageRequest', () => {
  // Passes every check for page "p" and session "s", so each later case fails or passes through
  // the one field it changes. Without args the reader supplies {}.
  const request = {
    type: 'corvane:page-request',
    version: 1,
    pageId: 'p',
    session: 's',
    id: '1',
    op: 'storage.keys',
  };
  // Malformed args are softened to {} and left to the operation's own checks, while a wrong type,
  // version, page, session or id drops the message. The version is compared without conversion, so
  // the text "1" does not count as 1.
  it.each([
    ['a well-formed request', request, { id: '1', op: 'storage.keys', args: {} }],
    ['args given as an array', { ...request, args: [1] }, { id: '1', op: 'storage.keys', args: {} }],
    ['version "1" as text', { ...request, version: '1' }, null],
    ['another page', { ...request, pageId: 'q' }, null],
    ['an old session', { ...request, session: 'old' }, null],
    ['another type', { ...request, type: 'corvane:page-response' }, null],
    ['an id that is a number', { ...request, id: 1 }, null],
  ])('%s', (_case, data, expected) => {
    expect(readPageRequest(data, 'p', 's')).toEqual(expected);
  });
});

describe('consent lines', () => {
  it('lists exactly the declaration, in its order', () => {
    const page = readPageRecord({
      id: 'todo',
      title: 'Todo',
      dir: '/w/pages/todo',
      permissions: {
        storage: 'read-write',
        data: { todo_items: 'read-write', notes: 'read' },
        capabilities: ['weekly-report'],
        workflows: ['triage'],
      },
      schemaCollections: ['todo_items'],
    });
    expect(consentLines(page).map((line) => `${line.before}${line.name ?? ''}${line.after ?? ''}`)).toEqual([
      'Read and update its private page storage',
      'Read and update the todo_items Corvane data collection (creating it or adding declared fields when needed)',
      'Read the notes Corvane data collection',
      'Run the weekly-report capability',
      'Run the triage workflow',
    ]);
  });
});

describe('prompts', () => {
  it('sends a trimmed want after its opening, and the ask-first opening for a blank one', () => {
    expect(buildToolPrompt('  a habit tracker  ')).toBe(
      `The user wants this tool:\n\na habit tracker\n\n${moduleBuildInstructions}`,
    );
    // Three spaces trim to nothing, which counts as no want.
    const blank = buildToolPrompt('   ');
    expect(blank.endsWith(`\n\n${moduleBuildInstructions}`)).toBe(true);
    expect(blank).toMatch(/^Help the user create a custom Corvane tool\. First ask one concise question/);
  });

  it('names the loading problem when a repair has no error, and leaves out empty parentheses', () => {
    expect(repairModulePrompt('todo')).toContain('the module is not loading correctly');
    expect(repairModulePrompt('todo', 'entry missing')).toContain('entry missing');
    expect(capabilityUiPrompt('gmail', '')).toContain('“gmail”:');
    expect(capabilityUiPrompt('gmail', 'Reads mail')).toContain('“gmail” (Reads mail):');
    // The build instructions would tell the agent to make changes, which an explanation must not
    // ask for.
    expect(explainModulePrompt('todo')).not.toContain(moduleBuildInstructions);
  });
});
