/*
 * Runs filters, sorts and access rules through the schema and records stores on a test database,
 * so parsing, compiling and the SQL itself are checked together. The setup creates two collections
 * and five posts that all cases share, and most cases compare the ids a query returns with the
 * expected ones. Refused input is recognised by its message. The filter and sort cases only read;
 * the access rule test at the end changes the rules of `posts`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, superuserContext } from '../test-support/database.js';

let database: ReturnType<typeof openTestDatabase>;

/**
 * Shared by both collections. The posts are not updated after their creation, which the `created =
 * updated` case relies on.
 */
const stamps = [
  { name: 'created', type: 'autodate', onCreate: true },
  { name: 'updated', type: 'autodate', onCreate: true, onUpdate: true },
];

beforeAll(async () => {
  database = openTestDatabase();
  const { schema, records } = database;
  // Checked inside the setup, so a refused schema shows up here and not as a row of puzzling
  // failures later.
  expect(
    schema.create({
      name: 'users',
      type: 'auth',
      fields: [{ name: 'name', type: 'text' }, ...stamps],
    }).ok,
  ).toBe(true);
  // Comes after `users`, which two of its fields refer to by name: `members` takes up to five ids
  // and is filtered as a list, `author` is a single relation.
  expect(
    schema.create({
      name: 'posts',
      fields: [
        { name: 'title', type: 'text' },
        { name: 'status', type: 'select', values: ['draft', 'published'] },
        { name: 'date', type: 'date' },
        { name: 'views', type: 'number' },
        { name: 'featured', type: 'bool' },
        { name: 'members', type: 'relation', collection: 'users', maxSelect: 5 },
        { name: 'author', type: 'relation', collection: 'users' },
        ...stamps,
      ],
    }).ok,
  ).toBe(true);
  await records.create(
    'users',
    { email: 'su@x.io', name: 'Ada', password: 'password1', passwordConfirm: 'password1' },
    'su1',
  );
  await records.create(
    'users',
    { email: 'bo@x.io', name: 'Bo', password: 'password2', passwordConfirm: 'password2' },
    'bo1',
  );
  // Each post serves particular cases. p3 has both members, which separates `?=` from `=`; p4
  // carries a quote and a piece of filter syntax in its title; p5 has an apostrophe and a percent
  // sign. Neither p4 nor p5 has a date, members or an author.
  const rows: Array<[string, Record<string, unknown>]> = [
    [
      'p1',
      {
        title: 'hello world',
        status: 'published',
        date: '2026-01-01T00:00:00Z',
        views: 10,
        featured: true,
        members: ['su1'],
        author: 'su1',
      },
    ],
    [
      'p2',
      {
        title: 'Help wanted',
        status: 'draft',
        date: '2026-01-02T00:00:00Z',
        views: 3,
        members: ['bo1'],
        author: 'bo1',
      },
    ],
    [
      'p3',
      {
        title: 'future post',
        status: 'published',
        date: '2027-01-01T00:00:00Z',
        views: 7,
        members: ['su1', 'bo1'],
      },
    ],
    ['p4', { title: 'a" || 1 = 1', status: 'draft', views: 0 }],
    ['p5', { title: "it's 100%", status: 'draft' }],
  ];
  // Awaited one by one in id order, the order that the case without a sort expects back.
  for (const [id, body] of rows) await database.records.create('posts', body, id);
});

afterAll(() => database.close());

/**
 * A page size of 100 keeps all five posts on one page, so a missing id means the filter left it
 * out.
 */
function ids(filter: string, sort = ''): string[] {
  return database.records
    .list('posts', { filter, sort, perPage: 100 }, superuserContext)
    .items.map((record) => record.id as string);
}

describe('filters', () => {
  it.each([
    ['contains, ignoring case', 'title ~ "hel"', ['p1', 'p2']],
    ['does not contain', 'title !~ "hel"', ['p3', 'p4', 'p5']],
    ['equality and a date before now', 'status = "published" && date <= @now', ['p1']],
    ['any member is the signed-in account', 'members.id ?= @request.auth.id', ['p1', 'p3']],
    ['a single relation', 'author.id = @request.auth.id', ['p1']],
    ['a field across one relation', 'author.name = "Bo"', ['p2']],
    ['every member is the account', 'members.id = "su1"', ['p1', 'p4', 'p5']],
    ['numbers and grouping', '(views > 5 || featured = true) && status != "draft"', ['p1', 'p3']],
    ['null means no value', 'date = null', ['p4', 'p5']],
    ['not null', 'date != null && views >= 3', ['p1', 'p2', 'p3']],
    ['single quotes', "status = 'draft' && views = 3", ['p2']],
    ['an escaped quote stays inside its text', String.raw`title = "a\" || 1 = 1"`, ['p4']],
    ['a percent sign of its own makes the pattern whole', 'title ~ "it%100"', []],
    ['the pattern with its own wildcards', 'title ~ "it%100%"', ['p5']],
    ['a blank filter is no condition', '   ', ['p1', 'p2', 'p3', 'p4', 'p5']],
    ['fields on both sides', 'created = updated && views > 5', ['p1', 'p3']],
  ])('%s: %s', (_name, filter, expected) => {
    // Sorted first, because these cases check which posts match and not their order.
    expect(ids(filter).sort()).toEqual(expected);
  });

  // Positions in the messages count from 1: in `title = ""; DROP` the two quotes take places 9 and
  // 10, so the semicolon is at 11.
  it.each([
    ['a tautology spliced after a text', 'title = "a" || 1 = 1', 'compares two fixed values and no field'],
    ['a statement after a text', 'title = ""; DROP TABLE posts; --', 'unexpected ";" at position 11'],
    [
      'an unterminated text',
      'title = "; DROP TABLE posts',
      'the text starting at position 9 is never closed',
    ],
    ['an unknown field', 'nope = 1', 'unknown field "nope" in collection "posts"'],
    [
      'an unknown field behind a relation',
      'author.nope = 1',
      'unknown field "author.nope" in collection "users"',
    ],
    ['a hidden field', 'author.password = "x"', 'the hidden field "author.password" cannot be used'],
    ['a path on a field that is no relation', 'title.id = "x"', '"title" is not a relation field'],
    ['two relations deep', 'author.members.id = "x"', 'goes deeper than one relation'],
    ['an unknown macro', 'date < @yesterdayish', 'unknown name "@yesterdayish"'],
    ['a missing operand', 'title =', 'expected a field or a value but found the end'],
    ['a missing operator', 'title "x"', 'expected an operator such as = or ~ but found "x" at position 7'],
    ['an unclosed group', '(title = "x"', 'expected ")" but found the end'],
    ['a dangling join', 'title = "x" &&', 'expected a field or a value but found the end'],
    [
      'SQL where a value goes',
      'title = (SELECT 1)',
      'expected a field or a value but found "(" at position 9',
    ],
  ])('refuses %s', (_name, filter, message) => {
    // The call sits in a function so that expect can catch the error; a text given to toThrow need
    // only be part of the message.
    expect(() => ids(filter)).toThrow(message);
  });

  it('leaves the table whole after the refused injections', () => {
    // An empty filter lists everything, so five posts show that no `DROP TABLE` from the cases
    // above was run.
    expect(ids('')).toHaveLength(5);
  });
});

describe('sorts', () => {
  // Descending status puts the published p3 and p1 first. Among the drafts "Help wanted" precedes
  // `a"` and "it's", since capitals sort before small letters. By views, p5 leads p4 whether its
  // absent number ranks below 0 or equals it: on a tie the descending title decides, and "it's"
  // comes first.
  it.each([
    ['descending then ascending, capitals first', '-status,title', ['p3', 'p1', 'p2', 'p4', 'p5']],
    ['plus sign and spaces', ' +views , -title', ['p5', 'p4', 'p2', 'p3', 'p1']],
    ['the database order', '', ['p1', 'p2', 'p3', 'p4', 'p5']],
  ])('%s: %s', (_name, sort, expected) => {
    // Compared without sorting, unlike the filter cases, because the order is the result here.
    expect(ids('', sort)).toEqual(expected);
  });

  it.each([
    ['an unknown field', 'nope', 'Sort: unknown field "nope" in collection "posts".'],
    ['an expression', 'title desc', 'Sort: "title desc" is not a field name.'],
    ['SQL', '(SELECT 1)', 'Sort: "(SELECT 1)" is not a field name.'],
  ])('refuses %s', (_name, sort, message) => {
    expect(() => ids('', sort)).toThrow(message);
  });
});

describe('access rules', () => {
  it('stores rules that name known fields and refuses the others with the operation named', () => {
    // The list rule sets a macro against a fixed text, which is allowed although neither side is a
    // field. An empty rule and a null one are distinct values: the empty create rule has to come
    // back as '' below.
    const rules = {
      list: '@request.auth.id != "" && members.id ?= @request.auth.id',
      view: 'status = "published" && date <= @now',
      create: '',
      update: null,
      delete: null,
    };
    const stored = database.schema.updateRules('posts', rules);
    expect(stored.ok).toBe(true);
    expect(stored.diagnostics?.[0]).toContain('apply to nobody');
    expect(database.schema.get('posts')).toMatchObject({
      listRule: rules.list,
      viewRule: rules.view,
      createRule: '',
    });

    // Only the update rule differs from the accepted set, so the error must name that operation.
    // `posts` has an `author` but no `owner`.
    const refused = database.schema.updateRules('posts', { ...rules, update: 'owner = @request.auth.id' });
    expect(refused).toEqual({
      ok: false,
      collections: [
        {
          name: 'posts',
          status: 'error',
          error: 'The update rule: unknown field "owner" in collection "posts".',
        },
      ],
    });
    // Still null from the first call, so the refused rule was not stored.
    expect(database.schema.get('posts').updateRule).toBeNull();
  });
});
