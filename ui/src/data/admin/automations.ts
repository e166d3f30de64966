// Database automations: the job record the database side runs, its one-line summary, and the pure
// rules of the job editor's form (rows to stored steps and conditions, and back).
import type { ComparisonOp, Condition } from '../data-client.js';
import type { Collection, CollectionField } from './model.js';

/**
 * The constant assertion keeps the literal texts, from which the type below is derived, so adding
 * a trigger here extends the type and makes the label table demand an entry for it.
 */
export const cronTriggers = ['on-create', 'on-update', 'hourly', 'daily', 'weekly', 'monthly'] as const;
export type CronTrigger = (typeof cronTriggers)[number];

export const cronTriggerLabels: Readonly<Record<CronTrigger, string>> = {
  'on-create': 'When a record is created',
  'on-update': 'When a record is updated',
  hourly: 'Hourly',
  daily: 'Daily',
  weekly: 'Weekly',
  monthly: 'Monthly',
};

/**
 * Accepts any text because a stored schedule is a plain string. Whatever is not one of these two
 * counts as scheduled, which decides whether window, run limit and jitter apply.
 */
export const isRecordTrigger = (trigger: string) => trigger === 'on-create' || trigger === 'on-update';

/**
 * Needs a letter first, so the empty text and '9-lives' both fail. Ids derived from a name get a
 * prefix for that reason.
 */
export const cronJobIdPattern = /^[a-z][a-z0-9-]*$/;

export type Literal = string | number | boolean;
export type DataCronWhere = Condition;
/**
 * Picks the members of the condition type that carry a field, in other words the leaves without
 * the groups.
 */
export type DataCronCondition = Extract<Condition, { field: string }>;

/**
 * The type text decides which other members exist. In an insert, an object with from copies a
 * field of the matched record's data by name, while a bare literal is stored as it is.
 */
export type DataCronStep =
  | { type: 'retention' }
  | { type: 'transition'; set: { field: string; value: Literal } }
  | { type: 'notify'; to: string; subject: string; body: string }
  | { type: 'insert'; collection: string; values: Record<string, Literal | { from: string }> };

export interface DataCronAction {
  actions: DataCronStep[];
  /**
   * The window needs this and olderThanDays together: the summary and the form both ignore one
   * without the other.
   */
  dateField?: string;
  olderThanDays?: number;
  where?: DataCronWhere;
  maxPerRun?: number;
}

export interface DataCronJob {
  id: string;
  collection: string;
  schedule: string;
  /**
   * The form reads a missing flag as enabled; only an explicit false turns the job off.
   */
  enabled?: boolean;
  action: DataCronAction;
  name?: string;
  jitterMinutes?: number;
}

export type ActionKind = DataCronStep['type'];
export const actionKinds: readonly ActionKind[] = ['retention', 'transition', 'notify', 'insert'];
export const actionKindLabels: Readonly<Record<ActionKind, string>> = {
  retention: 'Delete record',
  transition: 'Update field',
  notify: 'Send email',
  insert: 'Insert row',
};

export const conditionOperators: readonly ComparisonOp[] = [
  'eq',
  'ne',
  'gt',
  'gte',
  'lt',
  'lte',
  'in',
  'isNull',
  'isNotNull',
];
/**
 * The text for "in" carries a hint for typing, so error messages and the condition text use the
 * bare word instead.
 */
export const conditionOperatorLabels: Readonly<Record<ComparisonOp, string>> = {
  eq: 'equals',
  ne: 'not equals',
  gt: 'greater than',
  gte: 'greater or equal',
  lt: 'less than',
  lte: 'less or equal',
  in: 'in (comma-separated)',
  isNull: 'is empty',
  isNotNull: 'is not empty',
};
/**
 * These two operators take no value, so building, loading and printing conditions each branch on
 * this.
 */
export const isEmptinessTest = (op: ComparisonOp) => op === 'isNull' || op === 'isNotNull';

/** What a client of the database side answers; members the UI does not read are left alone. */
export interface CronListResult {
  jobs: DataCronJob[];
  diagnostics?: string[];
}
export interface CronJobOutcome {
  id?: string;
  status: string;
  error?: string;
}
export interface CronSaveResult {
  /**
   * Not enough on its own to call a save successful, since single entries in jobs may still report
   * an error.
   */
  ok: boolean;
  jobs?: CronJobOutcome[];
  diagnostics?: string[];
}
export interface CronDeleteResult {
  ok: boolean;
  jobs?: CronJobOutcome[];
}
export interface CronRunResult {
  ok: boolean;
  affected?: number;
  error?: string;
}

export interface AutomationsDb {
  listCrons(): Promise<CronListResult>;
  upsertCron(job: DataCronJob): Promise<CronSaveResult>;
  deleteCron(id: string): Promise<CronDeleteResult>;
  runCron(id: string): Promise<CronRunResult>;
}

/** A row of the published app's automations list. */
export interface CloudCronJob {
  id: string;
  jobId: string;
  name?: string;
  collection: string;
  schedule: string;
  enabled: boolean;
  lastRunAt?: string;
  lastRunAffected?: number;
}

export interface CloudCronsClient {
  listCrons(): Promise<{ jobs: CloudCronJob[] }>;
}

/**
 * Null and arrays also have the type 'object', so both are excluded by hand. The checks below rely
 * on this, because the in operator throws on anything that is not an object.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * An object that has a field and also a group key is not a leaf. The operator is not checked, so
 * code that looks up its label needs a fallback.
 */
const isLeaf = (where: unknown): where is DataCronCondition =>
  isObject(where) && typeof where.field === 'string' && !('and' in where) && !('or' in where);

/**
 * When both keys hold lists, the and list is used and the or list is not read. Null means that the
 * value is no group at all.
 */
const groupOf = (where: unknown): unknown[] | null => {
  if (!isObject(where)) return null;
  if (Array.isArray(where.and)) return where.and;
  if (Array.isArray(where.or)) return where.or;
  return null;
};

/** Leaves of the tree, whatever groups hold them. */
export function countConditions(where: unknown): number {
  if (isLeaf(where)) return 1;
  // A value that is neither leaf nor group counts as 0, as does an empty group, so damaged or
  // missing conditions never look like a target.
  return (groupOf(where) ?? []).reduce<number>((sum, child) => sum + countConditions(child), 0);
}

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

/**
 * Stored steps may lack parts that the type promises, hence the optional access to set.
 */
function stepText(step: DataCronStep): string {
  switch (step.type) {
    case 'retention':
      return 'delete';
    case 'transition':
      // JSON notation puts quotes around texts only, so status="archived" differs visibly from
      // notified=true.
      return `set ${step.set?.field}=${JSON.stringify(step.set?.value)}`;
    case 'notify':
      return 'email';
    case 'insert':
      return `insert into ${step.collection}`;
    default:
      // Reached only by a stored type outside the union; its raw name is shown so that the summary
      // still has an entry for the step.
      return String((step as { type?: unknown }).type);
  }
}

/**
 * Builds the sentence from parts that may each be missing. For a daily job on users with a 30 day
 * window on created and one condition, the result reads "For each users record where older than 30
 * days by created and 1 condition: delete."
 */
export function describeDataCron(job: DataCronJob): string {
  const action: Partial<DataCronAction> = job.action ?? {};
  const steps = (action.actions ?? []).map(stepText);
  const qualifiers: string[] = [];
  // A window counts only with a date field and more than zero days, the same rule by which the
  // form switches its window on.
  if (action.dateField && typeof action.olderThanDays === 'number' && action.olderThanDays > 0)
    qualifiers.push(`older than ${plural(action.olderThanDays, 'day')} by ${action.dateField}`);
  const conditions = countConditions(action.where);
  if (conditions > 0) qualifiers.push(plural(conditions, 'condition'));
  const where = qualifiers.length > 0 ? ` where ${qualifiers.join(' and ')}` : '';
  const opening =
    job.schedule === 'on-create'
      ? `When a ${job.collection} record is created`
      : job.schedule === 'on-update'
        ? `When a ${job.collection} record is updated`
        : `For each ${job.collection} record`;
  return `${opening}${where}: ${steps.length > 0 ? steps.join(', then ') : 'do nothing'}.`;
}

export function runNoteText(result: CronRunResult): { ok: boolean; text: string } {
  // An empty message is replaced too, not just a missing one, so the note is never blank.
  if (!result.ok) return { ok: false, text: result.error || 'Run failed.' };
  const affected = result.affected ?? 0;
  return { ok: true, text: `Affected ${plural(affected, 'record')}.` };
}

/** Null when the delete went through. */
export function jobDeleteFailureText(result: CronDeleteResult): string | null {
  // The overall flag decides here, without looking at the entries as a save does.
  if (result.ok) return null;
  return (
    (result.jobs ?? []).find((entry) => entry.status === 'error')?.error || 'The job could not be deleted.'
  );
}

/** Null when the save went through: an answer is a failure when any job in it failed. */
export function jobSaveFailureText(result: CronSaveResult): string | null {
  // Collected before the flag is looked at, because a failed entry outweighs an overall ok.
  const failing = (result.jobs ?? []).filter((entry) => entry.status === 'error');
  if (result.ok && failing.length === 0) return null;
  // The answer was not ok but names no failing job, so only a general message can be given.
  if (failing.length === 0) return 'The job could not be saved.';
  return failing.map((entry) => `${entry.id}: ${entry.error || 'error'}`).join('; ');
}

/** Form text to a stored value, so that the texts true, false and numerals are never stored as text. */
export function parseLiteral(text: string): Literal {
  if (text === 'true') return true;
  if (text === 'false') return false;
  // The pattern guards Number, which by itself would turn '' into 0 and accept '1e3' or ' 5'.
  // Those stay texts here.
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  return text;
}

/**
 * The way back from a stored value to form text. False becomes 'false' and 0 becomes '0'; only a
 * missing or null value becomes empty.
 */
const literalText = (value: unknown) =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

/**
 * '  --Clean up!! old  rows--' is lowercased, each run of other characters becomes one hyphen, and
 * the ends are trimmed, giving 'clean-up-old-rows'. A name without any a-z or 0-9 gives an empty
 * id.
 */
export function cronJobIdFromName(name: string): string {
  const id = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  // The id pattern wants a letter first, so '9-lives' becomes 'j-9-lives'.
  return /^[0-9]/.test(id) ? `j-${id}` : id;
}

export const isDateField = (field: CollectionField) => field.type === 'date' || field.type === 'autodate';
/**
 * Leaves out fields whose value should not be set by an action: system fields, the id and
 * automatic dates.
 */
export const isSettableField = (field: CollectionField) =>
  field.system !== true && field.name !== 'id' && field.type !== 'autodate';

// Form rows: the editor's own state, never stored as such.
export interface ConditionRow {
  field: string;
  op: ComparisonOp;
  /**
   * Always the typed text: comma-separated for "in", ignored for emptiness tests, and turned into
   * a literal only on building.
   */
  value: string;
}

export interface InsertValueRow {
  field: string;
  mode: 'literal' | 'from';
  /**
   * A literal to store or the name of the source field, depending on the mode.
   */
  value: string;
}

/**
 * One flat shape serves all kinds, so members that do not belong to the row's kind simply stay
 * empty and are not read when the step is built.
 */
export interface ActionRow {
  kind: ActionKind;
  field: string;
  value: string;
  to: string;
  subject: string;
  body: string;
  collection: string;
  values: InsertValueRow[];
}

export const newConditionRow = (collection: Collection | null): ConditionRow => ({
  field: collection?.fields[0]?.name ?? '',
  op: 'eq',
  value: '',
});

/**
 * Creates a new values list on each call, so that rows never share one.
 */
export const newActionRow = (kind: ActionKind): ActionRow => ({
  kind,
  field: '',
  value: '',
  to: '',
  subject: '',
  body: '',
  collection: '',
  values: [],
});

export const newInsertValueRow = (): InsertValueRow => ({ field: '', mode: 'literal', value: '' });

/**
 * Callers tell the two apart with an in check for 'error', and an error can be passed on as it is
 * whatever type was being built.
 */
export type Built<T> = { value: T } | { error: string };

/**
 * Stops at the first row that cannot be built and then returns only the error.
 */
export function buildConditionList(rows: readonly ConditionRow[]): Built<DataCronCondition[]> {
  const conditions: DataCronCondition[] = [];
  for (const row of rows) {
    const field = row.field.trim();
    // A row whose field has not been chosen is skipped with its value, not refused; the target
    // check ignores such rows in the same way.
    if (field === '') continue;
    if (isEmptinessTest(row.op)) {
      conditions.push({ field, op: row.op as 'isNull' | 'isNotNull' });
    } else if (row.op === 'in') {
      // Blank pieces go before typing, so ' a, 2 ,, true ' gives ['a', 2, true] and ' , ,' gives
      // an empty list, which is refused. A text that itself contains a comma cannot be entered as
      // one piece.
      const value = row.value
        .split(',')
        .map((piece) => piece.trim())
        .filter((piece) => piece !== '')
        .map(parseLiteral);
      if (value.length === 0) return { error: `The "in" condition on "${field}" needs at least one value.` };
      conditions.push({ field, op: 'in', value });
    } else {
      const text = row.value.trim();
      if (text === '')
        return { error: `The "${conditionOperatorLabels[row.op]}" condition on "${field}" needs a value.` };
      // Typing happens after the trim, so ' 5 ' is stored as the number 5.
      conditions.push({ field, op: row.op, value: parseLiteral(text) } as DataCronCondition);
    }
  }
  return { value: conditions };
}

/**
 * Checks on the whole list come before checks on single rows, so an unsuitable combination is
 * reported ahead of an incomplete row. The steps keep the order of the rows.
 */
export function buildStepList(rows: readonly ActionRow[], trigger: string): Built<DataCronStep[]> {
  if (rows.length === 0) return { error: 'Add at least one action (delete / update / email / insert).' };
  if (rows.filter((row) => row.kind === 'retention').length > 1)
    return { error: 'Only one delete action is allowed per job.' };
  if (isRecordTrigger(trigger) && rows.some((row) => row.kind !== 'notify'))
    return { error: 'Record-triggered automations currently support Send email actions only.' };
  const steps: DataCronStep[] = [];
  for (const row of rows) {
    switch (row.kind) {
      case 'retention':
        steps.push({ type: 'retention' });
        break;
      case 'transition':
        if (row.field === '') return { error: 'An update action needs a field to set.' };
        // The value is not trimmed: ' 5' is stored as that text, and an empty value is allowed and
        // stored as an empty text.
        steps.push({ type: 'transition', set: { field: row.field, value: parseLiteral(row.value) } });
        break;
      case 'notify':
        // Blank is judged on the trimmed text, yet only the recipient is stored trimmed; subject
        // and body keep what was typed.
        if ([row.to, row.subject, row.body].some((text) => text.trim() === ''))
          return { error: 'An email action needs a recipient, subject, and body.' };
        steps.push({ type: 'notify', to: row.to.trim(), subject: row.subject, body: row.body });
        break;
      case 'insert': {
        const collection = row.collection.trim();
        if (collection === '') return { error: 'An insert action needs a target collection.' };
        // Entries without a field name are dropped first, so a row holding nothing else is refused
        // like an empty one.
        const named = row.values.filter((value) => value.field.trim() !== '');
        if (named.length === 0) return { error: 'An insert action needs at least one value.' };
        const values: Record<string, Literal | { from: string }> = {};
        for (const entry of named) {
          const field = entry.field.trim();
          if (entry.mode === 'from') {
            const source = entry.value.trim();
            if (source === '')
              return {
                error: `The insert value "${field}" copies from a field — choose the source field.`,
              };
            // Fields are keys, so a later entry for the same field replaces the earlier one.
            values[field] = { from: source };
          } else values[field] = parseLiteral(entry.value);
        }
        steps.push({ type: 'insert', collection, values });
        break;
      }
    }
  }
  return { value: steps };
}

/**
 * Conditions the form can edit without changing their meaning: none, one leaf, or one flat `and`
 * list of leaves. Anything else is kept as stored, since rows can only express an `and` list.
 */
export function isEditableWhere(where: unknown): boolean {
  if (where === undefined) return true;
  if (isLeaf(where)) return true;
  // A single nested group is enough to refuse, since rows would flatten it. A group holding both
  // keys is refused because its or part would be lost.
  return isObject(where) && Array.isArray(where.and) && !('or' in where) && where.and.every(isLeaf);
}

/**
 * Flattens any tree and forgets whether leaves were joined by and or or. The result can stand in
 * for the stored conditions only if isEditableWhere accepts them.
 */
export function conditionRowsFromWhere(where: unknown): ConditionRow[] {
  if (isLeaf(where)) {
    return [
      {
        field: where.field,
        op: where.op,
        value: isEmptinessTest(where.op)
          ? ''
          : Array.isArray((where as { value?: unknown }).value)
            ? (where as { value: unknown[] }).value.map(literalText).join(', ')
            : literalText((where as { value?: unknown }).value),
      },
    ];
  }
  return (groupOf(where) ?? []).flatMap(conditionRowsFromWhere);
}

/** The kept conditions as one line of text, groups in parentheses. */
export function whereText(where: unknown, nested = false): string {
  if (isLeaf(where)) {
    // Falls back to the raw operator, because a stored leaf may name one that has no label.
    const label = conditionOperatorLabels[where.op] ?? where.op;
    if (isEmptinessTest(where.op)) return `${where.field} ${label}`;
    const value = (where as { value?: unknown }).value;
    const shown = Array.isArray(value)
      ? value.map((item) => JSON.stringify(item)).join(', ')
      : JSON.stringify(value);
    return `${where.field} ${where.op === 'in' ? 'in' : label} ${shown}`;
  }
  // JSON.stringify gives undefined for undefined, hence the empty text at the end.
  if (!isObject(where)) return JSON.stringify(where) ?? '';
  // Tests and before or, as groupOf does, so the joining word always belongs to the list printed
  // below.
  const joiner = Array.isArray(where.and) ? ' and ' : Array.isArray(where.or) ? ' or ' : null;
  if (joiner === null) return JSON.stringify(where);
  const text = (groupOf(where) ?? []).map((child) => whereText(child, true)).join(joiner);
  // Without parentheses, an and inside an or would be ambiguous on a single line. The outermost
  // group needs none.
  return nested ? `(${text})` : text;
}

/**
 * Each step is laid over a blank row, so every row is complete and ready for buildStepList.
 */
export function actionRowsFromJob(action: Partial<DataCronAction> | undefined): ActionRow[] {
  const steps = action?.actions ?? [];
  if (steps.length === 0) return [newActionRow('retention')];
  return steps.map((step) => {
    switch (step.type) {
      case 'transition':
        return {
          ...newActionRow('transition'),
          field: step.set?.field ?? '',
          value: literalText(step.set?.value),
        };
      case 'notify':
        return {
          ...newActionRow('notify'),
          to: step.to ?? '',
          subject: step.subject ?? '',
          body: step.body ?? '',
        };
      case 'insert':
        return {
          ...newActionRow('insert'),
          collection: step.collection ?? '',
          values: Object.entries(step.values ?? {}).map(([field, value]) =>
            isObject(value) && 'from' in value
              ? { field, mode: 'from' as const, value: literalText(value.from) }
              : { field, mode: 'literal' as const, value: literalText(value) },
          ),
        };
      default:
        // Covers retention, and also any stored type outside the union, which therefore appears as
        // a delete row.
        return newActionRow('retention');
    }
  });
}

/** Everything the job editor's form holds. */
export interface AutomationForm {
  name: string;
  id: string;
  /**
   * True once the id is fixed by typing or by loading a stored job; from then on the name no
   * longer changes it.
   */
  idTyped: boolean;
  collection: string;
  trigger: string;
  jitter: string;
  enabled: boolean;
  windowOn: boolean;
  dateField: string;
  /**
   * Numbers are held as typed, so that unfinished or invalid input can stay in the form until
   * building checks it.
   */
  days: string;
  conditions: ConditionRow[];
  /** Stored conditions the rows cannot express; saved back exactly as they came. */
  keptWhere: DataCronWhere | null;
  actions: ActionRow[];
  maxPerRun: string;
}

export function formFromJob(
  job: DataCronJob | undefined,
  collections: readonly Collection[],
): AutomationForm {
  if (!job) {
    return {
      name: '',
      id: '',
      idTyped: false,
      collection: collections[0]?.name ?? '',
      trigger: 'daily',
      jitter: '',
      enabled: true,
      windowOn: false,
      dateField: '',
      days: '30',
      conditions: [],
      keptWhere: null,
      actions: [newActionRow('retention')],
      maxPerRun: '',
    };
  }
  const action: Partial<DataCronAction> = job.action ?? {};
  // Decides which of the two homes the conditions get: editable ones become rows and keptWhere
  // stays null, others go to keptWhere and the rows stay empty. They are never in both.
  const editable = isEditableWhere(action.where);
  return {
    name: job.name ?? '',
    id: job.id,
    idTyped: true,
    collection: job.collection,
    trigger: job.schedule,
    jitter: job.jitterMinutes === undefined ? '' : String(job.jitterMinutes),
    enabled: job.enabled !== false,
    windowOn:
      Boolean(action.dateField) && typeof action.olderThanDays === 'number' && action.olderThanDays > 0,
    dateField: action.dateField ?? '',
    days: action.olderThanDays === undefined ? '30' : String(action.olderThanDays),
    conditions: editable ? conditionRowsFromWhere(action.where) : [],
    keptWhere: editable ? null : (action.where as DataCronWhere),
    actions: actionRowsFromJob(action),
    maxPerRun: action.maxPerRun === undefined ? '' : String(action.maxPerRun),
  };
}

/**
 * Both conditions must hold for the id to follow: the job is new and nobody has typed an id.
 */
export function withName(form: AutomationForm, name: string, creating: boolean): AutomationForm {
  return creating && !form.idTyped ? { ...form, name, id: cronJobIdFromName(name) } : { ...form, name };
}

/** A record trigger keeps only e-mail steps, with one empty e-mail step when none is left. */
export function withTrigger(form: AutomationForm, trigger: string): AutomationForm {
  if (!isRecordTrigger(trigger)) return { ...form, trigger };
  // Other rows are removed because buildStepList refuses them for a record trigger. Switching back
  // later does not restore them.
  const emails = form.actions.filter((row) => row.kind === 'notify');
  return { ...form, trigger, actions: emails.length > 0 ? emails : [newActionRow('notify')] };
}

export function hasTarget(form: AutomationForm): boolean {
  // Number gives NaN for 'x' and 0 for an empty text, and neither is above 0. The date field is
  // not looked at here; building checks it earlier.
  const days = Number(form.days);
  return (
    (form.windowOn && days > 0) ||
    form.conditions.some((row) => row.field.trim() !== '') ||
    countConditions(form.keptWhere) > 0
  );
}

/**
 * Signs, points and spaces all give null, so '-1' and '2.5' are refused while '0' passes as 0.
 * Limits are left to the caller.
 */
const wholeNumber = (text: string) => (/^\d+$/.test(text) ? Number(text) : null);

/** The form's checks in order, stopping at the first failure, then the job to send. */
export function buildAutomationJob(form: AutomationForm): Built<DataCronJob> {
  // Gates window, target, run limit and jitter together. For a record trigger these inputs are
  // neither checked nor stored, so leftovers from an earlier schedule cannot block saving.
  const scheduled = !isRecordTrigger(form.trigger);
  const id = form.id.trim();
  if (!cronJobIdPattern.test(id))
    return {
      error: 'Job id must start with a lowercase letter and use only lowercase letters, numbers, or hyphens.',
    };
  if (form.collection === '') return { error: 'Choose a collection.' };
  const window = scheduled && form.windowOn;
  if (window) {
    if (form.dateField === '') return { error: 'Choose a date field for the time window.' };
    const days = Number(form.days);
    // Written as a negation so that NaN is caught too: NaN <= 0 would be false and let 'x'
    // through.
    if (form.days.trim() === '' || !(days > 0))
      return { error: 'The time window needs a positive number of days.' };
  }
  const conditions = buildConditionList(form.conditions);
  // Comes before the target check, so a chosen field with no value is reported as such.
  if ('error' in conditions) return conditions;
  // Keeps a scheduled job from running on a whole collection by accident. A record trigger already
  // concerns just the one record, so it needs no target.
  if (scheduled && !hasTarget(form))
    return {
      error: 'Add a time window and/or at least one condition — a job must match a non-empty set of records.',
    };
  const steps = buildStepList(form.actions, form.trigger);
  if ('error' in steps) return steps;
  const action: DataCronAction = { actions: steps.value };
  if (window) {
    action.dateField = form.dateField;
    action.olderThanDays = Number(form.days);
  }
  // Kept conditions go back untouched. Rows are always wrapped in an and list, even a single one,
  // so a stored bare leaf is saved as a list of one.
  if (form.keptWhere !== null) action.where = form.keptWhere;
  else if (conditions.value.length > 0) action.where = { and: conditions.value };
  if (scheduled && form.maxPerRun.trim() !== '') {
    const max = wholeNumber(form.maxPerRun.trim());
    // Zero is a whole number but would allow no records, so it is refused; leaving the input empty
    // means that no limit is stored.
    if (max === null || max < 1) return { error: 'Max records per run must be a positive whole number.' };
    action.maxPerRun = max;
  }
  const job: DataCronJob = {
    id,
    collection: form.collection,
    schedule: form.trigger,
    enabled: form.enabled,
    action,
  };
  const name = form.name.trim();
  // Added only when filled in, so an unnamed job has no name key at all.
  if (name !== '') job.name = name;
  if (scheduled && form.jitter.trim() !== '') {
    const jitter = wholeNumber(form.jitter.trim());
    // Zero is valid here and is stored, unlike in the run limit; 59 is the highest value accepted.
    if (jitter === null || jitter > 59)
      return { error: 'Jitter must be a whole number of minutes between 0 and 59.' };
    job.jitterMinutes = jitter;
  }
  return { value: job };
}
