/*
 * Checks the pure rules behind the automations editor: the summary line of a job, the typing of
 * form text, the id made from a name, and the conversions between stored jobs and form rows in
 * both directions. Each rule is called directly on plain data, so no database or screen takes
 * part. Small factories (job, leaf, row, action, newForm) supply complete defaults, and a case
 * spells out only what it is about. The suites climb from single values to rows and then to whole
 * jobs, where round trips show that loading and saving agree. Refusals are compared by exact text,
 * so rewording a message means changing it here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  actionRowsFromJob,
  buildAutomationJob,
  buildConditionList,
  buildStepList,
  conditionRowsFromWhere,
  countConditions,
  cronJobIdFromName,
  jobDeleteFailureText,
  describeDataCron,
  formFromJob,
  hasTarget,
  isEditableWhere,
  newActionRow,
  parseLiteral,
  runNoteText,
  jobSaveFailureText,
  whereText,
  withName,
  withTrigger,
  type ActionRow,
  type AutomationForm,
  type ConditionRow,
  type DataCronAction,
  type DataCronJob,
  type DataCronWhere,
} from './automations.js';
import type { Collection } from './model.js';

/**
 * The action patch is spread over an empty step list, and extra comes last so that it can replace
 * a default such as the id. The cast lets a case leave out parts that a complete job would have.
 */
const job = (schedule: string, action: Partial<DataCronAction>, extra: Partial<DataCronJob> = {}) =>
  ({ id: 'j', collection: 'users', schedule, action: { actions: [], ...action }, ...extra }) as DataCronJob;
/**
 * The default value 1 is a number, which is why the row expectations further down show it as the
 * text '1'.
 */
const leaf = (field: string, value: unknown = 1) => ({ field, op: 'eq', value }) as DataCronWhere;

// The expected sentences fix the order of the parts: the opening for the trigger, the time window,
// the number of conditions, then the steps joined by ", then ".
describe('describeDataCron', () => {
  // Conditions are counted, not spelled out. The weekly case holds leaf a beside an or group of b
  // and c, giving 1 + 2 = 3, while the on-update case passes a bare leaf without any group and
  // still counts 1. The values "archived" and true show that texts are quoted and booleans are
  // not.
  it.each([
    [
      job('daily', {
        dateField: 'created',
        olderThanDays: 30,
        where: { and: [leaf('a')] },
        actions: [{ type: 'retention' }],
      }),
      'For each users record where older than 30 days by created and 1 condition: delete.',
    ],
    [job('hourly', {}), 'For each users record: do nothing.'],
    [
      job('weekly', { where: { and: [leaf('a'), { or: [leaf('b'), leaf('c')] }] } }),
      'For each users record where 3 conditions: do nothing.',
    ],
    [
      job('monthly', { dateField: 'due', olderThanDays: 1, actions: [{ type: 'retention' }] }),
      'For each users record where older than 1 day by due: delete.',
    ],
    // A window without a date field, or of no days, qualifies nothing.
    [job('daily', { olderThanDays: 5, where: { and: [] } }), 'For each users record: do nothing.'],
    [job('daily', { dateField: 'due', olderThanDays: 0 }), 'For each users record: do nothing.'],
    [
      job('on-create', {
        actions: [
          { type: 'notify', to: 'a@b', subject: 's', body: 'b' },
          { type: 'transition', set: { field: 'status', value: 'archived' } },
          { type: 'transition', set: { field: 'notified', value: true } },
          { type: 'insert', collection: 'audit', values: { who: { from: 'id' } } },
        ],
      }),
      'When a users record is created: email, then set status="archived", then set notified=true, then insert into audit.',
    ],
    [
      job('on-update', { where: { field: 'a', op: 'isNull' } }),
      'When a users record is updated where 1 condition: do nothing.',
    ],
  ])('%#: %s', (input, text) => {
    // The whole sentence is compared, so singular and plural forms, separators and the final full
    // stop all matter.
    expect(describeDataCron(input)).toBe(text);
  });

  // Groups add nothing of their own. In the last case the inner and group gives 2, leaf c gives 1
  // and the inner or group gives 1, which makes 4.
  it('counts leaves in every group and none for no conditions', () => {
    expect(countConditions(undefined)).toBe(0);
    expect(countConditions({ or: [] })).toBe(0);
    expect(countConditions({ or: [{ and: [leaf('a'), leaf('b')] }, leaf('c'), { or: [leaf('d')] }] })).toBe(
      4,
    );
  });
});

describe('parseLiteral', () => {
  // Only plain decimal numerals become numbers. '007' loses its zeros and becomes 7, whereas an
  // exponent, a plus sign, a bare leading or trailing point, or a space keeps the input as text. '
  // 5' staying text shows that trimming is left to the callers.
  it.each<[string, unknown]>([
    ['true', true],
    ['false', false],
    ['007', 7],
    ['-2.5', -2.5],
    ['0', 0],
    ['1e3', '1e3'],
    ['+5', '+5'],
    ['.5', '.5'],
    [' 5', ' 5'],
    ['5.', '5.'],
    ['True', 'True'],
    ['', ''],
    ['done', 'done'],
  ])('%j gives %j', (text, value) => {
    // Strict equality tells the number 7 from the text '7', which is the whole point of these
    // cases.
    expect(parseLiteral(text)).toStrictEqual(value);
  });
});

describe('cronJobIdFromName', () => {
  // Every run of characters outside a-z and 0-9 turns into one hyphen, and hyphens at the ends are
  // cut off. 'Über café' is lowercased first, then ü and é become hyphens at the two ends and
  // vanish, leaving 'ber-caf'. Pure punctuation leaves an empty id, which the job builder refuses
  // later.
  it.each([
    ['Reward power users', 'reward-power-users'],
    ['9 lives', 'j-9-lives'],
    ['  --Clean up!! old  rows--', 'clean-up-old-rows'],
    ['Über café', 'ber-caf'],
    ['?!…', ''],
  ])('%j gives %j', (name, id) => {
    expect(cronJobIdFromName(name)).toBe(id);
  });
});

/**
 * Leaving the value out means an empty text, which suits emptiness tests and also produces the
 * "needs a value" refusals.
 */
const row = (field: string, op: ConditionRow['op'], value = ''): ConditionRow => ({ field, op, value });

// Successes and refusals sit in separate tables because the builder returns either a value or an
// error, never both.
describe('buildConditionList', () => {
  // The first column is only the title. In the "in" case ' a, 2 ,, true ' splits into four pieces,
  // the blank one is dropped, and each of the others is trimmed and typed separately, giving a
  // text, a number and a boolean in one list.
  it.each<[string, ConditionRow[], unknown]>([
    ['no rows', [], []],
    ['a row without a field is dropped whatever it holds', [row('  ', 'eq', '5')], []],
    [
      'emptiness tests carry no value',
      [row('a', 'isNull', 'x'), row('b', 'isNotNull')],
      [
        { field: 'a', op: 'isNull' },
        { field: 'b', op: 'isNotNull' },
      ],
    ],
    [
      'in types each piece',
      [row('a', 'in', ' a, 2 ,, true ')],
      [{ field: 'a', op: 'in', value: ['a', 2, true] }],
    ],
    [
      'a value is trimmed before typing',
      [row(' age ', 'gte', ' 5 ')],
      [{ field: 'age', op: 'gte', value: 5 }],
    ],
    ['texts stay texts', [row('s', 'ne', 'open')], [{ field: 's', op: 'ne', value: 'open' }]],
  ])('%s', (_, rows, conditions) => {
    expect(buildConditionList(rows)).toEqual({ value: conditions });
  });

  // The operator is named by its label in these messages, apart from "in", which has a sentence of
  // its own. The last case starts with a valid row and still returns nothing but the error, so no
  // partly built list gets out.
  it.each<[ConditionRow[], string]>([
    [[row('tags', 'in', ' , ,')], 'The "in" condition on "tags" needs at least one value.'],
    [[row('age', 'gt', '  ')], 'The "greater than" condition on "age" needs a value.'],
    [[row('a', 'eq', '1'), row('b', 'lte')], 'The "less or equal" condition on "b" needs a value.'],
  ])('refuses %j', (rows, error) => {
    expect(buildConditionList(rows)).toEqual({ error });
  });
});

/**
 * Starts from a blank row of the kind, so a case without a patch tests how an untouched row is
 * treated.
 */
const action = (kind: ActionRow['kind'], patch: Partial<ActionRow> = {}): ActionRow => ({
  ...newActionRow(kind),
  ...patch,
});
/**
 * Shared by the step and job suites. The spaces around the recipient are expected to go and the
 * space ending the subject is expected to stay, so both trimming rules show up in one row.
 */
const email = action('notify', { to: ' {{email}} ', subject: 'Hi {{name}} ', body: '<p>x</p>' });

describe('buildStepList', () => {
  // The update value ' 5' keeps its space and therefore stays a text, while 'true' becomes a
  // boolean. In the insert row the entry without a field is dropped, and of the two entries for n
  // the later one wins, with its leading space intact.
  it('builds every kind, untrimmed where the stored form keeps what was typed', () => {
    expect(
      buildStepList(
        [
          action('retention'),
          action('transition', { field: 'status', value: ' 5' }),
          action('transition', { field: 'done', value: 'true' }),
          email,
          action('insert', {
            collection: ' audit ',
            values: [
              { field: ' who ', mode: 'from', value: ' id ' },
              { field: '', mode: 'literal', value: 'dropped' },
              { field: 'n', mode: 'literal', value: '1' },
              { field: 'n', mode: 'literal', value: ' later' },
            ],
          }),
        ],
        'daily',
      ),
    ).toEqual({
      value: [
        { type: 'retention' },
        { type: 'transition', set: { field: 'status', value: ' 5' } },
        { type: 'transition', set: { field: 'done', value: true } },
        { type: 'notify', to: '{{email}}', subject: 'Hi {{name}} ', body: '<p>x</p>' },
        { type: 'insert', collection: 'audit', values: { who: { from: 'id' }, n: ' later' } },
      ],
    });
  });

  // Each case passes the checks that come before the one it targets. The on-create case holds a
  // single delete row, so it gets past the limit on deletes and is stopped by the rule for record
  // triggers. The on-update case holds only an e-mail row, so it passes that rule and fails on its
  // blank subject.
  it.each<[ActionRow[], string, string]>([
    [[], 'daily', 'Add at least one action (delete / update / email / insert).'],
    [[action('retention'), action('retention')], 'daily', 'Only one delete action is allowed per job.'],
    [
      [email, action('retention')],
      'on-create',
      'Record-triggered automations currently support Send email actions only.',
    ],
    [[action('transition')], 'hourly', 'An update action needs a field to set.'],
    [
      [action('notify', { to: 'a@b', subject: ' ', body: 'x' })],
      'on-update',
      'An email action needs a recipient, subject, and body.',
    ],
    [[action('insert', { collection: ' ' })], 'daily', 'An insert action needs a target collection.'],
    [
      [action('insert', { collection: 'a', values: [{ field: ' ', mode: 'literal', value: 'x' }] })],
      'daily',
      'An insert action needs at least one value.',
    ],
    [
      [action('insert', { collection: 'a', values: [{ field: 'who', mode: 'from', value: ' ' }] })],
      'daily',
      'The insert value "who" copies from a field — choose the source field.',
    ],
  ])('%# refuses with its message', (rows, trigger, error) => {
    expect(buildStepList(rows, trigger)).toEqual({ error });
  });
});

// Two answers are checked for the same input: whether the form may edit the conditions, and which
// rows they flatten to.
describe('stored conditions back to rows', () => {
  // Rows are produced even when the answer is false, since flattening ignores how the groups were
  // joined. That makes the flag the only guard against turning an or into an and. With both keys
  // present, only the and side is read, so b is missing from the rows.
  it.each<[string, unknown, boolean, ConditionRow[]]>([
    ['none', undefined, true, []],
    ['one leaf', { field: 'a', op: 'eq', value: 'x' }, true, [row('a', 'eq', 'x')]],
    [
      'a flat and list',
      {
        and: [
          { field: 'a', op: 'in', value: ['x', 2, true] },
          { field: 'b', op: 'isNull' },
          leaf('c', false),
        ],
      },
      true,
      [row('a', 'in', 'x, 2, true'), row('b', 'isNull'), row('c', 'eq', 'false')],
    ],
    ['an or list', { or: [leaf('a'), leaf('b')] }, false, [row('a', 'eq', '1'), row('b', 'eq', '1')]],
    [
      'a nested and',
      { and: [leaf('a'), { or: [leaf('b'), { and: [leaf('c')] }] }] },
      false,
      [row('a', 'eq', '1'), row('b', 'eq', '1'), row('c', 'eq', '1')],
    ],
    ['a group holding both keys', { and: [leaf('a')], or: [leaf('b')] }, false, [row('a', 'eq', '1')]],
    ['something that is no condition', 'status = 1', false, []],
  ])('%s', (_, where, editable, rows) => {
    // A plain text such as 'status = 1' must be refused without an exception, so the check has to
    // cope with any stored value.
    expect(isEditableWhere(where)).toBe(editable);
    expect(conditionRowsFromWhere(where)).toEqual(rows);
  });

  // Each value goes through text and back: 18 becomes '18' and then 18 again, and ['a', 2] becomes
  // 'a, 2' and is split again. The list has to be wrapped in an and group first, because that is
  // the stored form of several conditions.
  it('gives rows that build back to the same flat list', () => {
    const stored = [
      { field: 'age', op: 'gte', value: 18 },
      { field: 'tags', op: 'in', value: ['a', 2] },
      { field: 'gone', op: 'isNotNull' },
      { field: 'flag', op: 'ne', value: true },
    ];
    expect(buildConditionList(conditionRowsFromWhere({ and: stored }))).toEqual({ value: stored });
  });

  // The outermost group gets no parentheses and the inner one does. Texts are quoted and numbers
  // are not, so 1 and "x" can be told apart within the same list.
  it('writes kept conditions as one line with groups in parentheses', () => {
    expect(
      whereText({
        or: [
          leaf('status', 'open'),
          {
            and: [
              { field: 'age', op: 'in', value: [1, 'x'] },
              { field: 'b', op: 'isNull' },
            ],
          },
        ],
      }),
    ).toBe('status equals "open" or (age in 1, "x" and b is empty)');
  });
});

describe('actionRowsFromJob', () => {
  // A missing action and an empty step list are treated alike, so the editor never opens with zero
  // action rows.
  it('gives one delete row for no steps', () => {
    expect(actionRowsFromJob(undefined)).toEqual([newActionRow('retention')]);
    expect(actionRowsFromJob({ actions: [] })).toEqual([newActionRow('retention')]);
  });

  // The trigger passed for building is 'daily' because a record trigger would refuse all but the
  // e-mail step. The insert step mixes a copied field, a boolean and a text, so both value modes
  // make the round trip.
  it('gives rows that build back to the same steps', () => {
    const steps = [
      { type: 'transition', set: { field: 'n', value: 3 } },
      { type: 'notify', to: 'a@b', subject: 'S', body: 'B' },
      { type: 'insert', collection: 'log', values: { who: { from: 'id' }, ok: true, note: 'x' } },
      { type: 'retention' },
    ] as DataCronAction['actions'];
    const rows = actionRowsFromJob({ actions: steps });
    expect(rows.map((each) => each.kind)).toEqual(['transition', 'notify', 'insert', 'retention']);
    expect(buildStepList(rows, 'daily')).toEqual({ value: steps });
  });
});

/**
 * The smallest collection the cases need: one date field for the time window and one number field
 * for conditions. New forms take its name as their collection.
 */
const users: Collection = {
  id: 'u',
  name: 'users',
  type: 'base',
  system: false,
  fields: [
    { name: 'created', type: 'autodate' },
    { name: 'age', type: 'number' },
  ],
};
/**
 * A new form has an empty id, which the builder refuses, so a valid one is filled in. There is
 * still no target: a case expecting a scheduled job to build must add a window or a condition.
 */
const newForm = (patch: Partial<AutomationForm> = {}): AutomationForm => ({
  ...formFromJob(undefined, [users]),
  id: 'tidy',
  ...patch,
});

describe('the job from the form', () => {
  // The target check looks at field names, not at values. A row with a value but no field does not
  // count, while 'age' with an empty value does, and its missing value is reported separately when
  // the job is built. Turning the window on is enough by itself because the default of 30 days is
  // already there.
  it('starts a new job daily with one delete row, the window off at 30 days, and no target', () => {
    const form = formFromJob(undefined, [users]);
    expect(form).toMatchObject({
      collection: 'users',
      trigger: 'daily',
      windowOn: false,
      days: '30',
      enabled: true,
    });
    expect(form.actions).toEqual([newActionRow('retention')]);
    expect(hasTarget(form)).toBe(false);
    expect(hasTarget({ ...form, conditions: [row('', 'eq', '5')] })).toBe(false);
    expect(hasTarget({ ...form, conditions: [row('age', 'eq')] })).toBe(true);
    expect(hasTarget({ ...form, windowOn: true, days: '0' })).toBe(false);
    expect(hasTarget({ ...form, windowOn: true })).toBe(true);
    // Without collections there is no first name to take, so the choice starts empty.
    expect(formFromJob(undefined, []).collection).toBe('');
  });

  // '9 lives' gives 'j-9-lives' while the id is untyped. After that the typed id 'mine' survives a
  // new name, and a stored job keeps its id 'j', because changing it would make the save address a
  // different job.
  it('follows the name with the id until the id is typed, and never when editing', () => {
    let form = withName(formFromJob(undefined, [users]), '9 lives', true);
    expect(form.id).toBe('j-9-lives');
    form = withName({ ...form, id: 'mine', idTyped: true }, 'Other', true);
    expect(form).toMatchObject({ id: 'mine', name: 'Other' });
    expect(withName(formFromJob(job('daily', {}), [users]), 'New name', false).id).toBe('j');
  });

  // Switching to a record trigger drops rows for good: with no e-mail row present one blank e-mail
  // row takes their place, and switching to a schedule leaves the rows as they are.
  it('keeps only e-mail rows for a record trigger, and leaves rows alone going back', () => {
    const only = (kinds: ActionRow['kind'][], trigger: string) =>
      withTrigger(newForm({ actions: kinds.map((kind) => action(kind)) }), trigger).actions.map(
        (each) => each.kind,
      );
    expect(only(['retention', 'transition'], 'on-create')).toEqual(['notify']);
    expect(only(['notify', 'retention'], 'on-update')).toEqual(['notify']);
    expect(only(['retention', 'transition'], 'weekly')).toEqual(['retention', 'transition']);
  });

  // Covers a job with every optional part filled in. A jitter of '0' is an entered value and is
  // stored as 0, unlike an empty text, which leaves the key out. The name loses its outer spaces.
  it('builds the stored job with its keys in order', () => {
    const built = buildAutomationJob(
      newForm({
        name: '  Tidy up ',
        windowOn: true,
        dateField: 'created',
        days: '45',
        conditions: [row('age', 'gt', '17')],
        maxPerRun: '200',
        jitter: '0',
      }),
    );
    expect(built).toEqual({
      value: {
        id: 'tidy',
        collection: 'users',
        schedule: 'daily',
        enabled: true,
        action: {
          actions: [{ type: 'retention' }],
          dateField: 'created',
          olderThanDays: 45,
          where: { and: [{ field: 'age', op: 'gt', value: 17 }] },
          maxPerRun: 200,
        },
        name: 'Tidy up',
        jitterMinutes: 0,
      },
    });
    // Narrows the type so that built.value can be read. An error result has already failed the
    // comparison above, so this return hides nothing.
    if (!('value' in built)) return;
    // The equality check above ignores the order of keys, so the order is compared separately here
    // and for the action below.
    expect(Object.keys(built.value)).toEqual([
      'id',
      'collection',
      'schedule',
      'enabled',
      'action',
      'name',
      'jitterMinutes',
    ]);
    expect(Object.keys(built.value.action)).toEqual([
      'actions',
      'dateField',
      'olderThanDays',
      'where',
      'maxPerRun',
    ]);
  });

  // The empty name is left out as well. In the record case 'lots' and '99' would both be refused
  // on a schedule, but a record trigger skips these checks and omits the values. It also needs no
  // target, so a job without window or conditions is accepted.
  it('leaves out empty jitter and max per run, and what a record trigger cannot use', () => {
    expect(buildAutomationJob(newForm({ conditions: [row('age', 'isNull')] }))).toEqual({
      value: {
        id: 'tidy',
        collection: 'users',
        schedule: 'daily',
        enabled: true,
        action: { actions: [{ type: 'retention' }], where: { and: [{ field: 'age', op: 'isNull' }] } },
      },
    });
    const record = buildAutomationJob(
      newForm({
        trigger: 'on-create',
        enabled: false,
        windowOn: true,
        dateField: 'created',
        maxPerRun: 'lots',
        jitter: '99',
        actions: [email],
      }),
    );
    expect(record).toEqual({
      value: {
        id: 'tidy',
        collection: 'users',
        schedule: 'on-create',
        enabled: false,
        action: { actions: [{ type: 'notify', to: '{{email}}', subject: 'Hi {{name}} ', body: '<p>x</p>' }] },
      },
    });
  });

  // One complete condition that satisfies the target check, so that a case can reach the checks
  // behind it.
  const target = { conditions: [row('age', 'isNull')] };
  // The cases also fix the order of the checks. A window with neither a field nor valid days
  // reports the missing field, so the field comes first. 'x' turns into NaN and must be refused
  // just like 0. Cases that test the target or the conditions leave out the shared target on
  // purpose.
  it.each<[string, Partial<AutomationForm>, string]>([
    [
      'an id of punctuation',
      { id: cronJobIdFromName('?!'), ...target },
      'Job id must start with a lowercase letter and use only lowercase letters, numbers, or hyphens.',
    ],
    [
      'an id with capitals',
      { id: 'Tidy', ...target },
      'Job id must start with a lowercase letter and use only lowercase letters, numbers, or hyphens.',
    ],
    ['no collection', { collection: '', ...target }, 'Choose a collection.'],
    ['a window without its field', { windowOn: true, days: '0' }, 'Choose a date field for the time window.'],
    [
      'a window of 0 days',
      { windowOn: true, dateField: 'created', days: '0', ...target },
      'The time window needs a positive number of days.',
    ],
    [
      'a window of no number',
      { windowOn: true, dateField: 'created', days: 'x', ...target },
      'The time window needs a positive number of days.',
    ],
    [
      'a condition without its value',
      { conditions: [row('age', 'lt')] },
      'The "less than" condition on "age" needs a value.',
    ],
    [
      'no target',
      { conditions: [row('', 'eq', '4')] },
      'Add a time window and/or at least one condition — a job must match a non-empty set of records.',
    ],
    ['no action', { actions: [], ...target }, 'Add at least one action (delete / update / email / insert).'],
    [
      'max per run of 0',
      { maxPerRun: '0', ...target },
      'Max records per run must be a positive whole number.',
    ],
    [
      'max per run of 2.5',
      { maxPerRun: '2.5', ...target },
      'Max records per run must be a positive whole number.',
    ],
    [
      'jitter of 60',
      { jitter: '60', ...target },
      'Jitter must be a whole number of minutes between 0 and 59.',
    ],
    [
      'jitter of -1',
      { jitter: '-1', ...target },
      'Jitter must be a whole number of minutes between 0 and 59.',
    ],
    [
      'jitter of 5.5',
      { jitter: '5.5', ...target },
      'Jitter must be a whole number of minutes between 0 and 59.',
    ],
    // The first failure wins: max per run is checked before jitter.
    [
      'both max per run and jitter',
      { maxPerRun: '-3', jitter: '60', ...target },
      'Max records per run must be a positive whole number.',
    ],
  ])('refuses %s', (_, patch, error) => {
    // The patch is laid over a form that is valid except for its target, so a refusal comes from
    // the patch or from the missing target.
    expect(buildAutomationJob(newForm(patch))).toEqual({ error });
  });

  // An or group cannot be shown as rows, so the rows stay empty and the stored tree travels in
  // keptWhere. Changing the trigger must not lose it, and its leaves must satisfy the target
  // check, or such a job could never be saved again.
  it('saves conditions the rows cannot express unchanged, and counts them as the target', () => {
    const where: DataCronWhere = { or: [leaf('age', 3), { and: [leaf('a'), { field: 'b', op: 'isNull' }] }] };
    const stored = job('daily', { where, actions: [{ type: 'retention' }] }, { id: 'keep', enabled: true });
    const form = formFromJob(stored, [users]);
    expect(form.conditions).toEqual([]);
    expect(form.keptWhere).toEqual(where);
    expect(hasTarget(form)).toBe(true);
    const built = buildAutomationJob(withTrigger(form, 'weekly'));
    // If building failed, the expression is false and the comparison fails, so an error cannot
    // slip through.
    expect('value' in built && built.value.action.where).toEqual(where);
  });

  // The stored job has no enabled flag. It loads as enabled and is saved with the flag written
  // out, which is the one difference allowed. Numbers such as 50 and 7 pass through form texts and
  // must come back as numbers.
  it('reads a stored job back into the form and saves it as it was', () => {
    const stored: DataCronJob = {
      id: 'remind',
      collection: 'users',
      schedule: 'hourly',
      action: {
        actions: [
          { type: 'notify', to: '{{email}}', subject: 'Hi', body: 'B' },
          { type: 'transition', set: { field: 'notified', value: true } },
        ],
        dateField: 'created',
        olderThanDays: 2,
        where: { and: [{ field: 'notified', op: 'ne', value: true }] },
        maxPerRun: 50,
      },
      name: 'Remind',
      jitterMinutes: 7,
    };
    const form = formFromJob(stored, [users]);
    expect(form).toMatchObject({ enabled: true, windowOn: true, idTyped: true, keptWhere: null });
    expect(buildAutomationJob(form)).toEqual({ value: { ...stored, enabled: true } });
  });
});

describe('answers of the database side', () => {
  // Only a count of exactly 1 takes the singular, so 0 reads "0 records". A failed run shows the
  // message it was given, or a general one when there is none.
  it.each<[Parameters<typeof runNoteText>[0], { ok: boolean; text: string }]>([
    [
      { ok: true, affected: 1 },
      { ok: true, text: 'Affected 1 record.' },
    ],
    [
      { ok: true, affected: 0 },
      { ok: true, text: 'Affected 0 records.' },
    ],
    [
      { ok: true, affected: 12 },
      { ok: true, text: 'Affected 12 records.' },
    ],
    [{ ok: false }, { ok: false, text: 'Run failed.' }],
    [
      { ok: false, error: 'No such collection.' },
      { ok: false, text: 'No such collection.' },
    ],
  ])('run %j', (result, note) => {
    expect(runNoteText(result)).toEqual(note);
  });

  // Entries that went well are skipped, and of several failures only the first message is shown.
  it.each<[Parameters<typeof jobDeleteFailureText>[0], string | null]>([
    [{ ok: true }, null],
    [{ ok: false }, 'The job could not be deleted.'],
    [
      {
        ok: false,
        jobs: [
          { status: 'ok' },
          { status: 'error', error: 'Locked.' },
          { status: 'error', error: 'Second.' },
        ],
      },
      'Locked.',
    ],
  ])('delete %j', (result, text) => {
    expect(jobDeleteFailureText(result)).toBe(text);
  });

  // Unlike a delete, a save that answers ok can still be a failure when one of its jobs failed.
  // Every failing job is listed with its id, and one without a message shows the word "error".
  it.each<[Parameters<typeof jobSaveFailureText>[0], string | null]>([
    [{ ok: true, jobs: [{ id: 'a', status: 'ok' }] }, null],
    [{ ok: false }, 'The job could not be saved.'],
    [{ ok: false, jobs: [{ id: 'a', status: 'ok' }] }, 'The job could not be saved.'],
    [
      {
        ok: true,
        jobs: [
          { id: 'a', status: 'error', error: 'Bad field.' },
          { id: 'b', status: 'error' },
        ],
      },
      'a: Bad field.; b: error',
    ],
  ])('save %j', (result, text) => {
    expect(jobSaveFailureText(result)).toBe(text);
  });
});
