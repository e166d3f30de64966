// The records the data admin UI is written against, read defensively from what the database
// answers, and the pure rules of its screens.
import type { DbRecord } from '../db-adapter.js';
import { emptyFileFieldValue, isFileFieldValue, storedFileNames } from './files.js';

/**
 * Only name and type are checked, by readField; the other members are whatever the database
 * answered, under an unchecked cast.
 */
export interface CollectionField {
  name: string;
  type: string;
  system?: boolean;
  hidden?: boolean;
  presentable?: boolean;
  required?: boolean;
  values?: string[];
  maxSelect?: number;
  collectionId?: string;
  protected?: boolean;
  maxSize?: number;
  mimeTypes?: string[];
  thumbs?: string[];
  /**
   * Options without a declared member stay on the field, so code that spreads a field and sends it
   * back does not lose them.
   */
  [option: string]: unknown;
}

export type RuleName = 'listRule' | 'viewRule' | 'createRule' | 'updateRule' | 'deleteRule';
export const ruleNames: readonly RuleName[] = [
  'listRule',
  'viewRule',
  'createRule',
  'updateRule',
  'deleteRule',
];

/**
 * Each rule has three states: absent when the answer held no usable value, null, or a text that
 * may be empty. Null and the empty text mean different things, so never test a rule for
 * truthiness.
 */
export interface Collection {
  id: string;
  name: string;
  type: string;
  system: boolean;
  fields: CollectionField[];
  listRule?: string | null;
  viewRule?: string | null;
  createRule?: string | null;
  updateRule?: string | null;
  deleteRule?: string | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The spread comes first so that the checked name and type win over the raw ones. A field without
 * a text name gives null, which readCollection filters out; a missing type becomes "text".
 */
function readField(value: unknown): CollectionField | null {
  if (!isRecord(value) || typeof value.name !== 'string') return null;
  return {
    ...value,
    name: value.name,
    type: typeof value.type === 'string' ? value.type : 'text',
  } as CollectionField;
}

/**
 * Rejects only a value that is no object or has no text name. Other gaps get defaults: an empty
 * id, type "base", no fields, and system true only for an exact true.
 */
export function readCollection(value: unknown): Collection | null {
  if (!isRecord(value) || typeof value.name !== 'string') return null;
  const collection: Collection = {
    id: typeof value.id === 'string' ? value.id : '',
    name: value.name,
    type: typeof value.type === 'string' ? value.type : 'base',
    system: value.system === true,
    fields: Array.isArray(value.fields)
      ? value.fields.map(readField).filter((field): field is CollectionField => field !== null)
      : [],
  };
  // A rule of another kind, or none at all, is left off instead of being set to null, so the
  // collection still shows that no rule was read. storedRules later turns both cases into null.
  for (const rule of ruleNames) {
    const stored = value[rule];
    if (stored === null || typeof stored === 'string') collection[rule] = stored;
  }
  return collection;
}

/** The collections a user sees: none of the database's own, none named with a leading "_", by name. */
export function visibleCollections(items: readonly unknown[]): Collection[] {
  return items
    .map(readCollection)
    .filter((collection): collection is Collection => collection !== null)
    .filter((collection) => !collection.system && !collection.name.startsWith('_'))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * Wraps the record to copy, which keeps "copy this one" apart from "edit this one" in an
 * EditorTarget.
 */
export interface DuplicateSeed {
  duplicate: DbRecord;
}
export type EditorTarget = 'new' | DbRecord | DuplicateSeed;

/**
 * The text 'new' fails the isRecord test, so the check can be run on any EditorTarget.
 */
export function isDuplicateSeed(value: unknown): value is DuplicateSeed {
  return isRecord(value) && 'duplicate' in value;
}

export interface DriftEntry {
  collection: string;
  undeclaredCollection?: boolean;
  typeMismatch?: { declared: string; live: string };
  undeclaredFields?: string[];
  undeclaredRules?: string[];
}

/**
 * Joins the differences into one line: undeclaredFields ["a", "b"] with undeclaredRules
 * ["listRule"] gives "— 2 undeclared fields: a, b; undeclared API rules: listRule". The
 * undeclaredCollection flag adds nothing here, so an entry with that flag alone gives the empty
 * text.
 */
export function driftSummary(entry: DriftEntry): string {
  const parts: string[] = [];
  if (entry.typeMismatch)
    parts.push(`declared as ${entry.typeMismatch.declared}, live is ${entry.typeMismatch.live}`);
  const fields = entry.undeclaredFields ?? [];
  if (fields.length > 0) {
    parts.push(`${fields.length} undeclared field${fields.length === 1 ? '' : 's'}: ${fields.join(', ')}`);
  }
  const rules = entry.undeclaredRules ?? [];
  if (rules.length > 0) parts.push(`undeclared API rules: ${rules.join(', ')}`);
  return parts.length === 0 ? '' : `— ${parts.join('; ')}`;
}

// The records grid.
export const recordsPerPage = 30;

/**
 * Sorts newest first, but only when the collection has a created field to sort by; otherwise no
 * sort is named.
 */
export function defaultRecordSort(collection: Collection): string {
  return collection.fields.some((field) => field.name === 'created') ? '-created' : '';
}

/**
 * The id column leads, even if the field is marked hidden, and is made up when the schema lists
 * none. Other hidden fields are left out.
 */
export function gridColumns(collection: Collection): CollectionField[] {
  const id = collection.fields.find((field) => field.name === 'id') ?? { name: 'id', type: 'text' };
  return [id, ...collection.fields.filter((field) => field.name !== 'id' && field.hidden !== true)];
}

/**
 * A new column starts descending and then alternates: from "" a choice of title gives "-title",
 * then "title", then "-title" again. There is no step back to unsorted.
 */
export function nextSort(current: string, column: string): string {
  if (current === column) return `-${column}`;
  if (current === `-${column}`) return column;
  return `-${column}`;
}

/**
 * Names a real text column where there is one, so that the example can be typed as shown; the id
 * is passed over.
 */
export function filterExample(collection: Collection): string {
  const text = gridColumns(collection).find((field) => field.type === 'text' && field.name !== 'id');
  return text ? `${text.name} ~ "…"` : 'created > "2024-01-01"';
}

/**
 * The ellipsis comes on top of the limit: "abcdef" with limit 3 gives "abc…", four characters. A
 * text of exactly the limit is unchanged.
 */
export function truncateText(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

export const shortId = (id: string) => id.slice(0, 7);

/**
 * A text as a double-quoted literal of the database's filter language: backslashes first, then
 * double quotes, so no text can end the literal early and change the query around it.
 */
export function quoteFilterLiteral(text: string): string {
  // The text a"b\c becomes "a\"b\\c". With the two steps swapped, the backslash put before a quote
  // would itself be doubled and the quote would end the literal.
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

// Relations.
export const relationPageSize = 50;
export const relationSearchPauseMs = 250;

/**
 * Brings a relation value to one shape: a single id becomes a list of one, while empty texts and
 * items that are not text are dropped.
 */
export function selectedRecordIds(value: unknown): string[] {
  if (Array.isArray(value))
    return value.filter((item): item is string => typeof item === 'string' && item !== '');
  return typeof value === 'string' && value !== '' ? [value] : [];
}

/**
 * Fields marked presentable win, all of them and in schema order. Without any, the first visible
 * text, email or url field that is neither system nor id stands in. An empty list is a valid
 * answer: recordLabel then shows the id and relationSearchFilter gives no filter.
 */
export function displayFieldsOf(collection: Collection): string[] {
  const presentable = collection.fields.filter(
    (field) => field.presentable === true && field.hidden !== true,
  );
  if (presentable.length > 0) return presentable.map((field) => field.name);
  const first = collection.fields.find(
    (field) =>
      field.hidden !== true &&
      field.system !== true &&
      field.name !== 'id' &&
      (field.type === 'text' || field.type === 'email' || field.type === 'url'),
  );
  return first ? [first.name] : [];
}

/**
 * Only non-empty texts take part, so a number or bool marked presentable never shows in the label.
 * With name "Ada" and an empty email the label is "Ada", without a stray separator.
 */
export function recordLabel(record: DbRecord, displayFields: readonly string[]): string {
  const parts = displayFields
    .map((name) => record[name])
    .filter((value): value is string => typeof value === 'string' && value !== '');
  return parts.length > 0 ? parts.join(' · ') : record.id;
}

/**
 * Matches the search against any display field: "ada" over name and email gives name ~ "ada" ||
 * email ~ "ada". The text is quoted because it comes straight from the user, whereas the field
 * names come from the schema. A blank search gives no filter.
 */
export function relationSearchFilter(search: string, displayFields: readonly string[]): string {
  const text = search.trim();
  if (text === '' || displayFields.length === 0) return '';
  return displayFields.map((name) => `${name} ~ ${quoteFilterLiteral(text)}`).join(' || ');
}

/**
 * A missing maxSelect counts as single, as does 1. This decides whether a value is a list or one
 * text in parseIdList and emptyFieldValue.
 */
export const isMultiple = (field: CollectionField) =>
  typeof field.maxSelect === 'number' && field.maxSelect > 1;

export function joinIdList(value: unknown): string {
  if (Array.isArray(value)) return value.join(', ');
  if (value === null || value === undefined) return '';
  return String(value);
}

/**
 * Reads back what joinIdList wrote. "a, ,b" gives ["a", "b"] for a multiple field and "a" for a
 * single one, where further ids are dropped; blank input gives [] or "".
 */
export function parseIdList(text: string, field: CollectionField): string | string[] {
  const pieces = text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  return isMultiple(field) ? pieces : (pieces[0] ?? '');
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Turns a stored moment into the browser's local time, to the minute: "2024-05-01 10:30:00Z" reads
 * as "2024-05-01T12:30" two hours east of UTC. Values that do not parse give an empty input.
 */
export function toLocalDateTimeInput(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  // Replaces the space between date and time with "T", the standard form that Date is sure to
  // parse.
  const moment = new Date(value.replace(/^(\d{4}-\d{2}-\d{2}) /, '$1T'));
  if (Number.isNaN(moment.getTime())) return '';
  // getMonth counts from zero, hence the added one.
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}T${two(moment.getHours())}:${two(moment.getMinutes())}`;
}

/**
 * A date and time without an offset is read as local time, so this reverses toLocalDateTimeInput
 * and yields UTC. Text that does not parse is passed on unchanged, since toISOString would throw
 * on it.
 */
export function fromLocalDateTimeInput(text: string): string {
  if (text === '') return '';
  const moment = new Date(text);
  return Number.isNaN(moment.getTime()) ? text : moment.toISOString();
}

/** A geoPoint as typed: both texts, so that half a point is never taken for a real place. */
export interface GeoPointDraft {
  lat: string;
  lon: string;
}

/**
 * Texts mark a point being typed, numbers a stored one; buildRecordBody relies on the difference.
 */
export function isGeoPointDraft(value: unknown): value is GeoPointDraft {
  return isRecord(value) && typeof value.lat === 'string' && typeof value.lon === 'string';
}

/**
 * A draft is returned as it is, so half-typed input survives a redraw. In a stored point, a
 * coordinate that is not a number becomes an empty text.
 */
export function geoPointTexts(value: unknown): GeoPointDraft {
  if (isGeoPointDraft(value)) return value;
  if (isRecord(value)) {
    return {
      lat: typeof value.lat === 'number' ? String(value.lat) : '',
      lon: typeof value.lon === 'number' ? String(value.lon) : '',
    };
  }
  return { lat: '', lon: '' };
}

// The record editor.
export interface EditorField extends CollectionField {
  editorOnly?: boolean;
}

/**
 * The filter makes a new array, so adding the password inputs does not alter collection.fields.
 * Both are required only when creating; on an edit, leaving them blank keeps them out of the body.
 */
export function editableFields(collection: Collection, creating: boolean): EditorField[] {
  const fields: EditorField[] = collection.fields.filter(
    (field) => field.hidden !== true && field.type !== 'autodate' && field.name !== 'id',
  );
  if (collection.type === 'auth') {
    fields.push(
      { name: 'password', type: 'password', required: creating, editorOnly: true },
      { name: 'passwordConfirm', type: 'password', required: creating, editorOnly: true },
    );
  }
  return fields;
}

/**
 * The value must suit both the input and buildRecordBody: a list for multiple choices, false for
 * bool, a file value for files and an empty text for the rest.
 */
export function emptyFieldValue(field: CollectionField): unknown {
  if (field.type === 'bool') return false;
  if ((field.type === 'select' || field.type === 'relation') && isMultiple(field)) return [];
  if (field.type === 'file') return emptyFileFieldValue();
  return '';
}

export function initialFormValues(
  fields: readonly EditorField[],
  source: DbRecord | null,
  duplicate: boolean,
) {
  const values: Record<string, unknown> = {};
  for (const field of fields) {
    // Fields that exist only in the editor never read the record, so a password input starts
    // blank.
    const stored = source && !field.editorOnly ? source[field.name] : undefined;
    if (field.type === 'file') {
      // A duplicate starts without files, because the stored names belong to the source record. An
      // edit keeps them, with nothing added or removed yet.
      values[field.name] = {
        kept: duplicate || !source ? [] : storedFileNames(stored),
        added: [],
        removed: [],
      };
    } else if (stored === undefined || stored === null) {
      values[field.name] = emptyFieldValue(field);
    } else if (field.type === 'json') {
      // JSON is edited as text, so even a stored string gets its quotes here and parses back to
      // the same value on save.
      values[field.name] = JSON.stringify(stored, null, 2);
    } else {
      values[field.name] = stored;
    }
  }
  return values;
}

/**
 * Zero and false are values, not blanks, so a stored 0 that the user clears still counts as
 * cleared.
 */
const isBlank = (value: unknown) => value === undefined || value === null || value === '';

/**
 * Files travel apart from the body, as uploads and removals. Check errors before sending, since
 * body still holds the fields that passed.
 */
export interface RecordBody {
  body: Record<string, unknown>;
  errors: Record<string, string>;
  uploads: Array<{ field: string; file: File }>;
  removals: Array<{ field: string; filename: string }>;
  fileChange: boolean;
}

/**
 * The request body of a save and the field errors that stop it. When editing, a field whose stored
 * value was set and whose input is now empty is sent as null, so that clearing it takes effect.
 */
export function buildRecordBody(
  fields: readonly EditorField[],
  values: Record<string, unknown>,
  options: { creating: boolean; stored: DbRecord | null },
): RecordBody {
  const body: Record<string, unknown> = {};
  const errors: Record<string, string> = {};
  const uploads: RecordBody['uploads'] = [];
  const removals: RecordBody['removals'] = [];
  // Tells a field the user emptied from one that was empty all along; the latter is left out of
  // the body. Used for number, json and geoPoint, while types in the default branch send their
  // value as it is, even when empty.
  const cleared = (field: EditorField) =>
    !options.creating && options.stored !== null && !isBlank(options.stored[field.name]);
  for (const field of fields) {
    const value = values[field.name];
    switch (field.type) {
      case 'file':
        if (isFileFieldValue(value)) {
          for (const file of value.added) uploads.push({ field: field.name, file });
          for (const filename of value.removed) removals.push({ field: field.name, filename });
        }
        break;
      case 'password': {
        const text = typeof value === 'string' ? value : '';
        // A blank password on an edit means no change, so nothing is sent.
        if (text !== '') body[field.name] = text;
        else if (options.creating) errors[field.name] = 'Required to create this record';
        break;
      }
      case 'number': {
        if (isBlank(value)) {
          if (cleared(field)) body[field.name] = null;
          break;
        }
        const number = Number(value);
        // Number("  ") is 0, so text made of spaces has to be refused separately or it would be
        // saved as zero.
        if (Number.isNaN(number) || (typeof value === 'string' && value.trim() === '')) {
          errors[field.name] = 'Must be a number';
        } else body[field.name] = number;
        break;
      }
      case 'json': {
        // A value that is not text was not typed into the input and goes through unparsed.
        if (typeof value !== 'string') {
          body[field.name] = value;
          break;
        }
        const text = value.trim();
        if (text === '') {
          if (cleared(field)) body[field.name] = null;
          break;
        }
        try {
          body[field.name] = JSON.parse(text);
        } catch {
          errors[field.name] = 'Invalid JSON';
        }
        break;
      }
      case 'geoPoint': {
        if (isBlank(value)) {
          if (cleared(field)) body[field.name] = null;
          break;
        }
        if (isGeoPointDraft(value)) {
          const lat = value.lat.trim();
          const lon = value.lon.trim();
          // Both halves empty counts as clearing the point; one alone is an error, because
          // Number("") would put the missing half at 0.
          if (lat === '' && lon === '') {
            if (cleared(field)) body[field.name] = null;
          } else if (lat === '' || lon === '') {
            errors[field.name] = 'Enter both latitude and longitude.';
          } else if (Number.isNaN(Number(lat)) || Number.isNaN(Number(lon))) {
            errors[field.name] = 'Must be a number';
          } else body[field.name] = { lat: Number(lat), lon: Number(lon) };
          break;
        }
        // An untouched stored point holds numbers, so it is no draft and is sent back as it came.
        body[field.name] = value;
        break;
      }
      case 'bool':
        body[field.name] = Boolean(value);
        break;
      default:
        body[field.name] = value;
    }
  }
  // Setting only one of the two is also a mismatch, since the other is undefined. An earlier
  // "Required" error on the confirmation is kept.
  if (
    ('password' in body || 'passwordConfirm' in body) &&
    body.password !== body.passwordConfirm &&
    !errors.passwordConfirm
  ) {
    errors.passwordConfirm = 'Passwords do not match';
  }
  return { body, errors, uploads, removals, fileChange: uploads.length > 0 || removals.length > 0 };
}
