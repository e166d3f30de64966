// The pure rules of the data admin: record bodies, field specs, access presets and their texts.
import { describe, expect, it } from 'vitest';
import {
  buildRecordBody,
  editableFields,
  gridColumns,
  nextSort,
  quoteFilterLiteral,
  relationSearchFilter,
  type Collection,
  type CollectionField,
} from './model.js';
import {
  fileAccessNotice,
  presetForRules,
  publicationRule,
  rulesForPreset,
  settingOf,
  signedInRule,
  userRelationRule,
  type AccessRules,
} from './rules.js';
import { buildFieldSpecs, collectionSpec, newFieldRow, toggledFileProtection } from './schema.js';

/**
 * Minimal collection around the given fields. The type defaults to 'base', and the password cases
 * pass 'auth' instead.
 */
const collection = (fields: CollectionField[], type = 'base'): Collection => ({
  id: 'c1',
  name: 'posts',
  type,
  system: false,
  fields,
});

/**
 * Narrows a result to the two parts the cases compare, because toEqual would also fail on any
 * other defined property of the result.
 */
const pick = (result: { body: unknown; errors: unknown }) => ({ body: result.body, errors: result.errors });

describe('record bodies', () => {
  // The second argument agrees with the creating flag of the later calls: false here, since these
  // cases edit an existing record, and true in the password case that creates one.
  const fields = editableFields(
    collection([
      { name: 'id', type: 'text' },
      { name: 'count', type: 'number' },
      { name: 'meta', type: 'json' },
      { name: 'place', type: 'geoPoint' },
      { name: 'title', type: 'text' },
      { name: 'created', type: 'autodate' },
    ]),
    false,
  );
  // count, meta and place all hold values here. That is what turns a blank input into a deliberate
  // clearing, sent as null. Against a record with only an id, the same blanks are left out of the
  // body.
  const stored = { id: 'r1', count: 4, meta: { a: 1 }, place: { lat: 1, lon: 2 }, title: 'x' };

  // Each row gives the label, the form values, the stored record, the expected body and the
  // expected errors. A field that fails to parse appears only in the errors, while its valid
  // neighbours still reach the body: with lat '5' and lon '' the place is missing, yet count 2 and
  // meta ' 7 ', parsed to the number 7, are kept. A cleared text field is sent as '' and not as
  // null.
  it.each([
    [
      'a cleared number, JSON and point are sent as null when they held values',
      { count: '', meta: '  ', place: null, title: '' },
      stored,
      { count: null, meta: null, place: null, title: '' },
      {},
    ],
    [
      'untouched empty fields stay out',
      { count: '', meta: '', place: null, title: 'y' },
      { id: 'r1' },
      { title: 'y' },
      {},
    ],
    [
      'half a point is refused',
      { count: 2, meta: ' 7 ', place: { lat: '5', lon: '' }, title: 't' },
      stored,
      { count: 2, meta: 7, title: 't' },
      { place: 'Enter both latitude and longitude.' },
    ],
    [
      'bad numbers and JSON name their fields',
      { count: 'abc', meta: '{a:1}', place: { lat: '1.5', lon: '-3' }, title: 't' },
      stored,
      { place: { lat: 1.5, lon: -3 }, title: 't' },
      { count: 'Must be a number', meta: 'Invalid JSON' },
    ],
  ])('%s', (_label, values, record, body, errors) => {
    expect(pick(buildRecordBody(fields, values, { creating: false, stored: record }))).toEqual({
      body,
      errors,
    });
  });

  it('asks for both passwords when creating and matching ones always', () => {
    const auth = editableFields(collection([{ name: 'email', type: 'email' }], 'auth'), true);
    // On creation two blank passwords match each other, so the equality check alone would let them
    // through. Each field therefore gets its own required error.
    expect(
      buildRecordBody(
        auth,
        { email: 'a@b.c', password: '', passwordConfirm: '' },
        { creating: true, stored: null },
      ).errors,
    ).toEqual({
      password: 'Required to create this record',
      passwordConfirm: 'Required to create this record',
    });
    // While editing, typing only the password is enough to trigger the match check, and the
    // mismatch is reported on the confirmation field alone.
    const editing = editableFields(collection([{ name: 'email', type: 'email' }], 'auth'), false);
    expect(
      buildRecordBody(
        editing,
        { email: 'a', password: 'secret1', passwordConfirm: '' },
        { creating: false, stored: { id: 'u' } },
      ).errors,
    ).toEqual({
      passwordConfirm: 'Passwords do not match',
    });
    // Two blank passwords on an edit mean no change: there is no error, and neither key may enter
    // the body.
    expect(
      pick(
        buildRecordBody(
          editing,
          { email: 'a', password: '', passwordConfirm: '' },
          { creating: false, stored: { id: 'u' } },
        ),
      ),
    ).toEqual({
      body: { email: 'a' },
      errors: {},
    });
  });
});

describe('grid and filters', () => {
  // A leading '-' means descending. The state goes from '' to '-title' to 'title' and back to
  // '-title', with no step back to unsorted. Picking another column ignores the current direction
  // and starts again at '-count'.
  it('sorts descending first, then flips; puts an id column first', () => {
    expect([
      nextSort('', 'title'),
      nextSort('-title', 'title'),
      nextSort('title', 'title'),
      nextSort('title', 'count'),
    ]).toEqual(['-title', 'title', '-title', '-count']);
    // The collection declares no id field, yet the column is expected in front, and the hidden
    // field gets no column.
    expect(
      gridColumns(
        collection([
          { name: 'title', type: 'text' },
          { name: 'secret', type: 'text', hidden: true },
        ]),
      ).map((f) => f.name),
    ).toEqual(['id', 'title']);
  });

  // The strings are escaped once more by TypeScript: 'path\\' is a text ending in one backslash.
  // That backslash must be doubled, or it would escape the closing quote and the literal would run
  // on. In the last row a backslash and a quote become three backslashes and a quote, which holds
  // only if backslashes are doubled before quotes are escaped.
  it.each([
    ['plain', 'ab', '"ab"'],
    ['a quote', 'say "hi"', '"say \\"hi\\""'],
    ['a trailing backslash', 'path\\', '"path\\\\"'],
    ['a backslash before a quote', '\\"', '"\\\\\\""'],
  ])('quotes %s as one literal', (_label, text, literal) => expect(quoteFilterLiteral(text)).toBe(literal));

  // The input is trimmed before quoting, so the outer spaces are gone from both literals. Without
  // display fields the filter is empty, not a broken expression.
  it('searches every display field with the same literal', () => {
    expect(relationSearchFilter('  x"\\ ', ['name', 'email'])).toBe(
      'name ~ "x\\"\\\\" || email ~ "x\\"\\\\"',
    );
    expect(relationSearchFilter('x', [])).toBe('');
  });
});

describe('field specs', () => {
  // A fresh default row with the patch laid over it, so each case names only the inputs it is
  // about.
  const row = (patch: Partial<ReturnType<typeof newFieldRow>>) => ({ ...newFieldRow(), ...patch });
  // buildFieldSpecs yields either specs or one error, and toEqual checks the whole object. The
  // multiple select gets maxSelect 2 because two values remain once the blanks in 'low, , high,'
  // are dropped. Relations and files get the fixed limits 999 and 99, and 1.5 MB becomes 1.5 ×
  // 1,048,576 = 1,572,864 bytes. Options of another type are ignored even when they are not
  // numbers, and names are compared with their case.
  it.each([
    [
      'select values trimmed, multiple counts them',
      [row({ name: ' tags ', type: 'select', values: 'low, , high,', multi: true })],
      { specs: [{ name: 'tags', type: 'select', values: ['low', 'high'], maxSelect: 2 }] },
    ],
    [
      'multiple relation and file',
      [
        row({ name: 'r', type: 'relation', collection: 'users', multi: true }),
        row({ name: 'f', type: 'file', multi: true, maxSizeMb: '1.5', thumbs: '100x100' }),
      ],
      {
        specs: [
          { name: 'r', type: 'relation', collection: 'users', maxSelect: 999 },
          { name: 'f', type: 'file', maxSelect: 99, maxSize: 1_572_864, thumbs: ['100x100'] },
        ],
      },
    ],
    [
      'text options left behind when the type changes',
      [row({ name: 'n', type: 'number', minLength: '3', min: 'x' })],
      { specs: [{ name: 'n', type: 'number' }] },
    ],
    [
      'Tag and tag both',
      [row({ name: 'Tag' }), row({ name: 'tag' })],
      {
        specs: [
          { name: 'Tag', type: 'text' },
          { name: 'tag', type: 'text' },
        ],
      },
    ],
    [
      'a repeated name',
      [row({ name: 'tag' }), row({ name: 'tag' })],
      { error: 'Duplicate field name "tag".' },
    ],
    [
      'a name that starts with a digit',
      [row({ name: '1x' })],
      { error: 'Field name "1x" must start with a letter and use only letters, numbers, or underscores.' },
    ],
    [
      'a select without values',
      [row({ name: 's', type: 'select' })],
      { error: 'Select field "s" needs at least one value.' },
    ],
  ])('%s', (_label, rows, expected) => expect(buildFieldSpecs(rows)).toEqual(expected));

  // Blank index lines count as none. toEqual treats a key set to undefined like a missing one, so
  // this case accepts either form for the indexes.
  it('gives a new collection its two dates and only given indexes', () => {
    expect(collectionSpec(' posts ', 'base', [], [' ', ''])).toEqual({
      name: 'posts',
      type: 'base',
      fields: [
        { name: 'created', type: 'autodate', onCreate: true },
        { name: 'updated', type: 'autodate', onCreate: true, onUpdate: true },
      ],
    });
  });

  // A field with no protected flag counts as unprotected, so the first toggle gives true. Toggling
  // back gives an explicit false. The spread of stored in the expectation catches the loss of any
  // option, the id included.
  it('keeps every stored option when a file field changes protection', () => {
    const stored = {
      name: 'doc',
      type: 'file',
      maxSelect: 3,
      maxSize: 10,
      unique: true,
      mimeTypes: ['a/b'],
      id: 'f1',
    };
    expect(toggledFileProtection(stored)).toEqual({ ...stored, protected: true });
    expect(toggledFileProtection({ ...stored, protected: true }).protected).toBe(false);
  });
});

describe('access rules', () => {
  // Update and delete stay null, meaning locked, so the cases vary only the list, view and create
  // rules.
  const rules = (list: string | null, view: string | null, create: string | null = null): AccessRules => ({
    list,
    view,
    create,
    update: null,
    delete: null,
  });
  const fields: CollectionField[] = [
    { name: 'status', type: 'select', values: ['pending', 'Published'] },
    { name: 'is_published', type: 'bool' },
    { name: 'published_at', type: 'date' },
    { name: 'members', type: 'relation', collectionId: 'u1', maxSelect: 5 },
  ];
  // Marked multiple to agree with maxSelect 5 on the members field. The rule text expected for it
  // uses ?= instead of a plain =.
  const relations = [{ field: 'members', multiple: true }];

  // A preset is recognised only when the whole set of rules fits it. Signed-in reading stops being
  // a preset once create is '', and so does a pair whose list and view rules differ. Opening all
  // five rules is also custom, because the public preset covers reading alone.
  it.each([
    ['all locked', rules(null, null), 'owner'],
    ['all public', { list: '', view: '', create: '', update: '', delete: '' }, 'custom'],
    ['public read', rules('', ''), 'public'],
    ['signed-in read with public create', rules(signedInRule, signedInRule, ''), 'custom'],
    ['list and view differing', rules(signedInRule, ''), 'custom'],
    ['members', rules(userRelationRule(relations[0]!), userRelationRule(relations[0]!)), 'selected-users'],
    [
      'a published bool with a date',
      rules('is_published = true && published_at <= @now', 'is_published = true && published_at <= @now'),
      'published',
    ],
  ])('classifies %s', (_label, stored, preset) =>
    expect(presetForRules(stored, relations, fields).preset).toBe(preset),
  );

  // The same text goes to list and view, while the three writing rules stay null.
  it('writes the exact rule texts', () => {
    expect(rulesForPreset('selected-users', { relation: relations[0]! })).toEqual(
      rules(
        '@request.auth.id != "" && members.id ?= @request.auth.id',
        '@request.auth.id != "" && members.id ?= @request.auth.id',
      ),
    );
    // The value is escaped like a filter literal, with both its quotes and its final backslash.
    expect(publicationRule({ field: 'status', value: 'say "x" \\' })).toBe('status = "say \\"x\\" \\\\"');
    // The call is wrapped in a function so that toThrow can catch the error. This preset has no
    // default condition to fall back on.
    expect(() => rulesForPreset('published')).toThrow(
      'published content access needs a publication condition',
    );
    expect(settingOf('')).toEqual({ mode: 'public', expr: '' });
  });

  // A public view rule gives danger even though the file is protected. With a locked view, a
  // single unprotected field is enough for the warning. A collection without file fields gets no
  // notice at all.
  it.each([
    ['no files', [], null, null],
    ['a public view', [{ name: 'doc', type: 'file', protected: true }], '', 'danger'],
    [
      'one open field',
      [
        { name: 'avatar', type: 'file' },
        { name: 'doc', type: 'file', protected: true },
      ],
      null,
      'warning',
    ],
    ['all protected', [{ name: 'doc', type: 'file', protected: true }], null, 'safe'],
  ])('file notice with %s', (_label, files, view, tone) => {
    // The table mixes row shapes, so its inferred types are too loose for the parameters and need
    // the casts.
    const notice = fileAccessNotice(files as CollectionField[], view as string | null);
    // A missing notice is turned into null to match the first row.
    expect(notice?.tone ?? null).toBe(tone);
    if (tone === 'warning') expect(notice!.message).toMatch(/^avatar is an unprotected file field\./);
  });
});
