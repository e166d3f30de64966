/*
 * Runs the records store and the schema store against a real test database, from field checks up
 * to schema changes that must keep stored data. Tests build collections through the schema store,
 * write through the records store and read back, and some query the tables directly to see what
 * the API hides. The two stores report failure differently: the records store throws or rejects,
 * while the schema store returns a result with ok set to false. Each test gets its own database,
 * so collection names and ids can be used again from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../auth/passwords.js';
import { openTestDatabase, superuserContext } from '../test-support/database.js';

let database: ReturnType<typeof openTestDatabase>;
// A new database for each test is what lets createThings run repeatedly; a second collection named
// "things" in the same one would be refused.
beforeEach(() => {
  database = openTestDatabase();
});
afterEach(() => database.close());

/**
 * Date fields for the collections that need them. Only updated has onUpdate, so a later write
 * moves it and leaves created alone.
 */
const stamps = [
  { name: 'created', type: 'autodate', onCreate: true },
  { name: 'updated', type: 'autodate', onCreate: true, onUpdate: true },
];

/**
 * One collection with the field types under test. It creates "tags" first, because the relation
 * field of "things" names that collection and a relation to an unknown one is refused.
 */
function createThings() {
  expect(
    database.schema.create({ name: 'tags', fields: [{ name: 'label', type: 'text' }, ...stamps] }).ok,
  ).toBe(true);
  // The limits are narrow so that short values can break them one at a time: title takes 2 to 5
  // lower-case letters, count whole numbers from 0 to 10, and labels at most two values.
  const result = database.schema.create({
    name: 'things',
    fields: [
      { name: 'title', type: 'text', required: true, minLength: 2, maxLength: 5, pattern: '^[a-z]+$' },
      { name: 'count', type: 'number', min: 0, max: 10, onlyInt: true },
      { name: 'done', type: 'bool' },
      { name: 'mail', type: 'email' },
      { name: 'site', type: 'url' },
      { name: 'when', type: 'date' },
      { name: 'meta', type: 'json' },
      { name: 'level', type: 'select', values: ['low', 'high'] },
      { name: 'labels', type: 'select', values: ['a', 'b', 'c'], maxSelect: 2 },
      { name: 'tag', type: 'relation', collection: 'tags' },
      { name: 'where', type: 'geoPoint' },
      { name: 'doc', type: 'file' },
      ...stamps,
    ],
  });
  expect(result).toEqual({ ok: true, collections: [{ name: 'things', status: 'created' }] });
}

describe('record writes', () => {
  it('stores every field type and returns it in its own form, with ids and dates made by the database', async () => {
    createThings();
    const tag = await database.records.create('tags', { label: 'x' });
    // Several values are sent in a form other than the stored one: a number as text, a date with
    // an offset, and a list with a repeated item.
    const record = await database.records.create('things', {
      title: 'abc',
      count: '4',
      done: true,
      mail: 'a@b.io',
      site: 'https://example.com/x',
      when: '2026-03-01T10:00:00+02:00',
      meta: { deep: [1, 2] },
      level: 'high',
      labels: ['b', 'a', 'b'],
      tag: tag.id,
      where: { lat: 52.5, lon: 13.4 },
    });
    // "4" has become 4, the date has moved two hours back to UTC, and the second "b" is gone while
    // the order stays. The file field was not sent and reads as an empty text.
    expect(record).toMatchObject({
      collectionName: 'things',
      title: 'abc',
      count: 4,
      done: true,
      when: '2026-03-01T08:00:00.000Z',
      meta: { deep: [1, 2] },
      labels: ['b', 'a'],
      tag: tag.id,
      where: { lat: 52.5, lon: 13.4 },
      doc: '',
    });
    expect(record.id).toMatch(/^[a-z0-9]{15}$/);
    expect(record.created).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Both dates come from a single reading of the clock, so they are equal and not merely close.
    expect(record.updated).toBe(record.created);
    // A later read must give the same record as the one create returned.
    expect(database.records.get('things', record.id as string)).toEqual(record);

    // Dates have millisecond precision, so without this pause the update could fall in the same
    // millisecond and updated would not grow.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const changed = await database.records.update('things', record.id as string, {
      count: 5,
      created: 'ignored',
    });
    // The title was not in the body and keeps its value, although the field is required; the text
    // sent for created has no effect.
    expect(changed).toMatchObject({ title: 'abc', count: 5, created: record.created });
    // Comparing as text works because both dates are UTC texts of the same length.
    expect((changed.updated as string) > (record.updated as string)).toBe(true);
  });

  // Apart from the first four, the rows with an object body carry a valid title, since title is
  // checked first and its error would hide the one being tested. "AB" has an allowed length, so it
  // fails on the pattern alone.
  it.each([
    ['a missing required text', {}, 'Field "title" is required.'],
    ['a text too short', { title: 'a' }, 'Field "title" must be at least 2 characters long.'],
    ['a text too long', { title: 'abcdef' }, 'Field "title" must be at most 5 characters long.'],
    ['a text off its pattern', { title: 'AB' }, 'Field "title" does not match the pattern ^[a-z]+$.'],
    ['a word for a number', { title: 'ab', count: 'many' }, 'Field "count" must be a number.'],
    ['a fraction for a whole number', { title: 'ab', count: 1.5 }, 'Field "count" must be a whole number.'],
    ['a number above its max', { title: 'ab', count: 11 }, 'Field "count" must be at most 10.'],
    ['a number below its min', { title: 'ab', count: -1 }, 'Field "count" must be at least 0.'],
    ['a text for a bool', { title: 'ab', done: 'yes' }, 'Field "done" must be true or false.'],
    ['a bad e-mail', { title: 'ab', mail: 'nobody' }, 'Field "mail" must be an e-mail address.'],
    ['a bad URL', { title: 'ab', site: 'not a url' }, 'Field "site" must be a URL.'],
    ['a bad date', { title: 'ab', when: 'soon' }, 'Field "when" must be a date.'],
    [
      'a value outside the select',
      { title: 'ab', level: 'mid' },
      'Field "level" does not allow the value "mid".',
    ],
    [
      'too many selected values',
      { title: 'ab', labels: ['a', 'b', 'c'] },
      'Field "labels" holds at most 2 values.',
    ],
    [
      'two values in a single select',
      { title: 'ab', level: ['low', 'high'] },
      'Field "level" holds one value.',
    ],
    [
      'a relation to nothing',
      { title: 'ab', tag: 'nope' },
      'Field "tag" points to "nope", which is not a record of its collection.',
    ],
    [
      'a point off the globe',
      { title: 'ab', where: { lat: 91, lon: 0 } },
      'Field "where" must have lat between -90 and 90 and lon between -180 and 180.',
    ],
    [
      'a point without lon',
      { title: 'ab', where: { lat: 1 } },
      'Field "where" must be an object with the numbers lat and lon.',
    ],
    [
      'a file name',
      { title: 'ab', doc: 'a.pdf' },
      'Field "doc" is a file field, and this database does not store uploaded files.',
    ],
    ['an unknown field', { title: 'ab', colour: 'red' }, 'The collection "things" has no field "colour".'],
    ['a body that is no object', ['ab'], 'The record must be an object of field values.'],
  ])('refuses %s', async (_name, body, message) => {
    createThings();
    await expect(database.records.create('things', body)).rejects.toThrow(message);
    // Besides the message, a refused write must leave no record behind.
    expect(database.records.list('things', {}, superuserContext).totalItems).toBe(0);
  });

  it('keeps given ids, refuses a taken or malformed one, and upserts by id', async () => {
    createThings();
    await database.records.create('things', { title: 'ab' }, 'my-id_1');
    // The title differs from the first record's, so the id is the sole cause of the refusal.
    await expect(database.records.create('things', { title: 'cd' }, 'my-id_1')).rejects.toThrow(
      'A record with the id "my-id_1" already exists in "things".',
    );
    // The space is outside the characters an id may have.
    await expect(database.records.create('things', { title: 'cd' }, 'bad id')).rejects.toThrow(
      'A record id uses 1 to 100 letters',
    );
    // The body lacks the required title, which shows that an existing id takes the update path: as
    // a new record it would be refused.
    expect(await database.records.upsert('things', 'my-id_1', { count: 2 })).toMatchObject({
      title: 'ab',
      count: 2,
    });
    // No record has this id, so one is created under it, and here the title has to be given.
    expect(await database.records.upsert('things', 'other', { title: 'cd' })).toMatchObject({ id: 'other' });
    expect(
      database.records.list('things', { sort: 'title' }, superuserContext).items.map((r) => r.id),
    ).toEqual(['my-id_1', 'other']);
  });

  // Five records at 2 per page make 3 pages, the last with one record. Page 2 skips "aa" and "bb"
  // and holds "cc" and "dd".
  it('pages through the records', async () => {
    createThings();
    for (const title of ['aa', 'bb', 'cc', 'dd', 'ee']) await database.records.create('things', { title });
    const page = database.records.list('things', { page: 2, perPage: 2, sort: 'title' }, superuserContext);
    expect(page).toMatchObject({ page: 2, perPage: 2, totalItems: 5, totalPages: 3 });
    expect(page.items.map((record) => record.title)).toEqual(['cc', 'dd']);
    // One above the limit is refused. The list call is synchronous, so it is wrapped in a function
    // for the error to be caught.
    expect(() => database.records.list('things', { perPage: 501 }, superuserContext)).toThrow(
      'perPage must be a whole number from 1 to 500.',
    );
  });
});

describe('auth records', () => {
  it('hashes the password, never returns it, and requires a matching confirmation', async () => {
    // Just the date fields are listed here; email, password and verified, used below, come with
    // the auth type.
    expect(database.schema.create({ name: 'members', type: 'auth', fields: stamps }).ok).toBe(true);
    await expect(database.records.create('members', { email: 'a@b.io' })).rejects.toThrow(
      'Field "password" is required.',
    );
    // The password is long enough, so the check gets as far as the confirmation.
    await expect(
      database.records.create('members', {
        email: 'a@b.io',
        password: 'longenough',
        passwordConfirm: 'different',
      }),
    ).rejects.toThrow('Field "passwordConfirm" must match the password.');
    // The confirmation matches, which leaves the length of 5 as the reason for the refusal.
    await expect(
      database.records.create('members', { email: 'a@b.io', password: 'short', passwordConfirm: 'short' }),
    ).rejects.toThrow('Field "password" must be at least 8 characters long.');

    const member = await database.records.create('members', {
      email: 'a@b.io',
      password: 'longenough',
      passwordConfirm: 'longenough',
    });
    expect(member).not.toHaveProperty('password');
    expect(member).not.toHaveProperty('passwordConfirm');
    // Searches the whole list output, so a hash under some other member name would be noticed too.
    expect(JSON.stringify(database.records.list('members', {}, superuserContext))).not.toContain('scrypt');
    // Leaving a field out of the output is not enough: which records match a filter, or how they
    // are sorted, would still tell something about the hidden value.
    expect(() => database.records.list('members', { filter: 'password ~ "s"' }, superuserContext)).toThrow(
      'the hidden field "password" cannot be used',
    );
    expect(() => database.records.list('members', { sort: 'password' }, superuserContext)).toThrow('hidden');

    // Read with plain SQL, because the records store does not give the hash out.
    const stored = database.db.prepare('SELECT password FROM members').get() as { password: string };
    expect(stored.password).not.toContain('longenough');
    // The stored text must still accept the right password, which shows that it is a usable hash
    // and not just something different from the password.
    expect(await verifyPassword('longenough', stored.password)).toBe(true);

    // An update without a password keeps the stored hash.
    await database.records.update('members', member.id as string, { verified: true });
    expect((database.db.prepare('SELECT password FROM members').get() as { password: string }).password).toBe(
      stored.password,
    );
    // An address is taken whatever its case.
    for (const email of ['a@b.io', 'A@B.io']) {
      await expect(
        database.records.create('members', { email, password: 'longenough', passwordConfirm: 'longenough' }),
      ).rejects.toThrow('Field "email" must be unique: another record has the same value.');
    }
    // The same password with another address goes through, so the refusals above were about the
    // address.
    await expect(
      database.records.create('members', {
        email: 'c@b.io',
        password: 'longenough',
        passwordConfirm: 'longenough',
      }),
    ).resolves.toMatchObject({ email: 'c@b.io' });
  });
});

describe('indexes', () => {
  it('rebuilds parsed statements, enforces unique ones and leaves blanks free', async () => {
    // The statements vary in case, quoting, sort direction and closing semicolon, and one is
    // blank.
    const created = database.schema.create({
      name: 'people',
      fields: [
        { name: 'first', type: 'text' },
        { name: 'last', type: 'text' },
        { name: 'code', type: 'text', unique: true },
        ...stamps,
      ],
      indexes: [
        'create unique index `idx_name` on `people` (first, last DESC)',
        '  ',
        'CREATE INDEX idx_code ON people (code);',
      ],
    });
    expect(created.ok).toBe(true);
    // Statements are stored in one uniform spelling: the quotes, DESC and the semicolon are gone,
    // and the blank entry has left no index.
    expect(database.schema.get('people').indexes).toEqual([
      'CREATE UNIQUE INDEX idx_name ON people (first, last)',
      'CREATE INDEX idx_code ON people (code)',
    ]);
    // The two records share first but not last, so the pair is still unique. Both also leave the
    // unique field code blank, and that does not count as a duplicate.
    await database.records.create('people', { first: 'a', last: 'b' });
    await database.records.create('people', { first: 'a', last: 'c' });
    // With an index over two fields the message has to name both, as neither value is a duplicate
    // by itself.
    await expect(database.records.create('people', { first: 'a', last: 'b' })).rejects.toThrow(
      'Fields "first", "last" must be unique',
    );
    // Now the code is filled in, so the second "X" is refused where two blank codes were accepted.
    await database.records.create('people', { code: 'X' });
    await expect(database.records.create('people', { code: 'X' })).rejects.toThrow(
      'Field "code" must be unique',
    );
  });

  // Only a plain list of existing fields of the same collection is accepted. The rows step outside
  // that form one way at a time, with an expression, a collation, a condition or a second
  // statement.
  it.each([
    ['an expression', 'CREATE INDEX idx ON people (lower(first))', 'is not of the form'],
    [
      'a collation',
      'CREATE INDEX idx ON people (first COLLATE NOCASE)',
      'lists "first COLLATE NOCASE", which is not a field name',
    ],
    [
      'another collection',
      'CREATE INDEX idx ON others (first)',
      'is on "others", not on the collection "people"',
    ],
    ['an unknown field', 'CREATE INDEX idx ON people (nope)', 'names the unknown field "nope"'],
    [
      'a trailing statement',
      'CREATE INDEX idx ON people (first); DROP TABLE people',
      'is not of the form CREATE [UNIQUE] INDEX',
    ],
    ['a partial index', 'CREATE INDEX idx ON people (first) WHERE first = 1', 'is not of the form'],
    ['not an index', 'DROP TABLE _superusers', 'is not of the form'],
  ])('refuses %s and creates nothing', (_name, statement, message) => {
    const result = database.schema.create({
      name: 'people',
      fields: [{ name: 'first', type: 'text' }],
      indexes: [statement],
    });
    expect(result.ok).toBe(false);
    // The schema store reports the reason in the entry of the collection and does not throw.
    expect(result.collections?.[0]?.error).toContain(message);
    // A refused index takes the whole creation with it, so no collection without its index is left
    // behind.
    expect(database.schema.byName('people')).toBeUndefined();
    // The system table must still be there after the row that tries to drop it.
    expect(
      database.db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = '_superusers'").get(),
    ).toEqual({ n: 1 });
  });
});

describe('schema changes keep the data', () => {
  // The steps build on one another: a single record is carried through them, and the field names
  // and types of one step are the starting point of the next.
  it('renames, reorders, replaces, converts and deletes fields with their values and indexes', async () => {
    database.schema.create({
      name: 'notes',
      fields: [
        { name: 'title', type: 'text' },
        { name: 'mood', type: 'select', values: ['ok', 'good'] },
        ...stamps,
      ],
      indexes: ['CREATE INDEX idx_title ON notes (title)'],
    });
    // The list rule names title on purpose, so that the rename below has something to warn about.
    database.schema.updateRules('notes', {
      list: 'title != ""',
      view: null,
      create: null,
      update: null,
      delete: null,
    });
    const note = await database.records.create('notes', { title: 'kept', mood: 'good' });

    // A rename does not rewrite rules; it succeeds and returns a warning that names the rule to
    // change by hand.
    expect(database.schema.renameField('notes', 'title', 'heading')).toEqual({
      ok: true,
      warning: 'The list rule still names "title"; update it in API rules.',
    });
    // The index, unlike the rule, follows the rename: it keeps its own name and covers the new
    // field.
    expect(database.schema.get('notes').indexes).toEqual(['CREATE INDEX idx_title ON notes (heading)']);
    expect(database.records.get('notes', note.id as string)).toMatchObject({ heading: 'kept' });
    // A name already taken by another field is refused, as two columns cannot share it.
    expect(database.schema.renameField('notes', 'heading', 'mood')).toEqual({
      ok: false,
      error: 'The collection already has a field named "mood".',
    });
    expect(database.schema.renameField('notes', 'created', 'made')).toMatchObject({ ok: false });

    // The list names the collection's own fields without id, created and updated; those keep their
    // places at the start and the end.
    expect(database.schema.reorderFields('notes', ['mood', 'heading'])).toEqual({ ok: true });
    expect(database.schema.get('notes').fields.map((field) => field.name)).toEqual([
      'id',
      'mood',
      'heading',
      'created',
      'updated',
    ]);
    // A list that leaves out a field is refused, so no field can get lost in reordering.
    expect(database.schema.reorderFields('notes', ['mood'])).toMatchObject({ ok: false });

    // One value becomes a list of values and back, without losing what was stored.
    expect(
      database.schema.addField('notes', {
        name: 'mood',
        type: 'select',
        values: ['ok', 'good'],
        maxSelect: 2,
      }).ok,
    ).toBe(true);
    // Adding a field under an existing name replaces its definition and converts the column: the
    // single "good" is now a list of one.
    expect(database.records.get('notes', note.id as string).mood).toEqual(['good']);
    // A second value is stored so that the way back to a single field has something to drop.
    await database.records.update('notes', note.id as string, { mood: ['ok', 'good'] });
    // Of "ok" and "good" the first stays, and the diagnostics count the records that were
    // shortened.
    expect(
      database.schema.addField('notes', { name: 'mood', type: 'select', values: ['ok', 'good'] }),
    ).toEqual({
      ok: true,
      diagnostics: ['1 record(s) kept only the first value of "mood".'],
      collections: [{ name: 'notes', status: 'updated' }],
    });
    expect(database.records.get('notes', note.id as string).mood).toBe('ok');
    // From a select to a number there is no conversion, so the change is refused with an error.
    expect(database.schema.addField('notes', { name: 'mood', type: 'number' })).toMatchObject({
      ok: false,
      collections: [
        { name: 'notes', status: 'error', error: expect.stringContaining('cannot become a number field') },
      ],
    });

    // An index cannot outlive a field it covers, so it is removed along with the field, and the
    // warning names it.
    expect(database.schema.deleteField('notes', 'heading')).toEqual({
      ok: true,
      warning: 'The index idx_title used "heading" and was removed.',
    });
    expect(database.schema.get('notes').indexes).toEqual([]);
    expect(database.records.get('notes', note.id as string)).not.toHaveProperty('heading');
    // The id field cannot be deleted, as records are found and related by it.
    expect(database.schema.deleteField('notes', 'id')).toMatchObject({ ok: false });
  });

  // Covers both ways of dealing with a deleted target: author cascades, so the book goes too,
  // while fans merely loses the id from its list.
  it('keeps relations whole when records and collections go', async () => {
    database.schema.create({ name: 'authors', fields: [{ name: 'name', type: 'text' }, ...stamps] });
    database.schema.create({
      name: 'books',
      fields: [
        { name: 'author', type: 'relation', collection: 'authors', cascadeDelete: true },
        { name: 'fans', type: 'relation', collection: 'authors', maxSelect: 10 },
        ...stamps,
      ],
    });
    const ann = await database.records.create('authors', { name: 'Ann' });
    const ben = await database.records.create('authors', { name: 'Ben' });
    // The first book has Ann among its fans and Ben as author, the second has Ann as author.
    // Deleting Ann must therefore shorten one and delete the other.
    const book = await database.records.create('books', { author: ben.id, fans: [ann.id, ben.id] });
    const other = await database.records.create('books', { author: ann.id, fans: [ben.id] });

    database.records.delete('authors', ann.id as string);
    expect(() => database.records.get('books', other.id as string)).toThrow('does not exist');
    // From the ids of Ann and Ben, Ben's remains; the book itself stays because its author still
    // exists.
    expect(database.records.get('books', book.id as string).fans).toEqual([ben.id]);

    // A collection that a relation points to cannot go first. Once "books" and its relation fields
    // are deleted, "authors" is free to go.
    expect(database.schema.deleteCollection('authors')).toEqual({
      ok: false,
      error: 'The relation field "author" of "books" points to "authors"; delete that field first.',
    });
    expect(database.schema.deleteCollection('books')).toEqual({ ok: true });
    expect(database.schema.deleteCollection('authors')).toEqual({ ok: true });
    expect(database.schema.list()).toEqual([]);
  });

  it('ensures a collection additively', () => {
    // The one field given is joined by id, created and updated, which the caller did not list.
    expect(database.schema.ensure('memory', [{ name: 'key', type: 'text' }])).toEqual({
      ok: true,
      collections: [{ name: 'memory', status: 'created' }],
    });
    expect(database.schema.get('memory').fields.map((field) => field.name)).toEqual([
      'id',
      'key',
      'created',
      'updated',
    ]);
    // Ensuring adds what is missing and does not change what is there: key stays a text with a
    // note in the diagnostics, and value is added.
    expect(
      database.schema.ensure('memory', [
        { name: 'key', type: 'number' },
        { name: 'value', type: 'json' },
      ]),
    ).toEqual({
      ok: true,
      diagnostics: ['The field "key" already exists as text; it was left unchanged.'],
      collections: [{ name: 'memory', status: 'updated' }],
    });
    // Asking again for a field that already exists changes nothing, so the call can be repeated.
    expect(database.schema.ensure('memory', [{ name: 'value', type: 'json' }])).toEqual({
      ok: true,
      collections: [{ name: 'memory', status: 'unchanged' }],
    });
    // The added field goes before the two date fields, not at the very end.
    expect(database.schema.get('memory').fields.map((field) => `${field.name}:${field.type}`)).toEqual([
      'id:text',
      'key:text',
      'value:json',
      'created:autodate',
      'updated:autodate',
    ]);
  });

  it.each([
    ['a name that begins with a digit', { name: '1posts' }, 'Collection name must start with a letter'],
    [
      'a name the database keeps',
      { name: 'sqlite_stat1' },
      'The collection name "sqlite_stat1" is reserved by the database.',
    ],
    ['a name that differs only in case', { name: 'Taken' }, 'A collection named "taken" already exists.'],
    ['a view collection', { name: 'v', type: 'view' }, 'The collection type "view" is not supported'],
    [
      'a reserved field',
      { name: 'x', type: 'auth', fields: [{ name: 'passwordConfirm', type: 'text' }] },
      'The field name "passwordConfirm" is reserved.',
    ],
    [
      'two fields differing in case only',
      {
        name: 'x',
        fields: [
          { name: 'Tag', type: 'text' },
          { name: 'tag', type: 'text' },
        ],
      },
      'already has a field named "Tag"',
    ],
    [
      'a select without values',
      { name: 'x', fields: [{ name: 's', type: 'select' }] },
      'Select field "s" needs at least one value.',
    ],
    [
      'a relation to nothing',
      { name: 'x', fields: [{ name: 'r', type: 'relation', collection: 'nope' }] },
      'the collection "nope" does not exist',
    ],
    [
      'a bad pattern',
      { name: 'x', fields: [{ name: 't', type: 'text', pattern: '(' }] },
      'is not a valid regular expression',
    ],
    [
      'an unknown type',
      { name: 'x', fields: [{ name: 't', type: 'blob' }] },
      'the type "blob" is not supported',
    ],
  ])('refuses to create %s', (_name, spec, message) => {
    // Exists for the row that tries "Taken": names are compared without regard to case, and the
    // message uses the existing spelling.
    database.schema.create({ name: 'taken' });
    const result = database.schema.create(spec);
    expect(result.ok).toBe(false);
    // The reason is looked up in the entry of the refused collection, as a refusal is returned and
    // not thrown.
    expect(result.collections?.[0]?.error).toContain(message);
  });
});
