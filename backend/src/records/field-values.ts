// Write checks of every field type, and the stored form of each value. Pure.
import { badRequest, isMultiple, type CollectionField } from '../schema/types.js';

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export type StoredValue = string | number | null;

/**
 * False and 0 are not blank, so a required bool accepts false and a required number accepts 0.
 */
function blank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * The return type never lets the compiler narrow types after a failed check, which is why callers
 * need no return or else after calling it.
 */
function fail(field: CollectionField, reason: string): never {
  throw badRequest(`Field "${field.name}" ${reason}`);
}

/**
 * A finite number becomes its text, so 4 gives "4"; booleans, objects, NaN and null are refused.
 * Callers rule out a blank value first, since null would fail here.
 */
function textOf(field: CollectionField, value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  fail(field, 'must be a text.');
}

/**
 * Brings a single value and an array to one shape: "a" gives ["a"], and ["b", "a", "b"] gives
 * ["b", "a"], in order of first appearance. Empty texts are dropped, but a null inside an array
 * fails in textOf.
 */
function listOf(field: CollectionField, value: unknown): string[] {
  if (blank(value)) return [];
  const items = Array.isArray(value) ? value : [value];
  const texts = items.map((item) => textOf(field, item).trim()).filter((item) => item !== '');
  return [...new Set(texts)];
}

/**
 * Lengths count code points, not UTF-16 units, so an emoji made of one surrogate pair counts as 1.
 * An empty text passes the minimum and the pattern; whether it may be empty is left to the
 * required check in storedValue.
 */
function checkText(field: CollectionField, text: string): void {
  if (field.minLength !== undefined && text !== '' && [...text].length < field.minLength) {
    fail(field, `must be at least ${field.minLength} characters long.`);
  }
  if (field.maxLength !== undefined && [...text].length > field.maxLength) {
    fail(field, `must be at most ${field.maxLength} characters long.`);
  }
  // The pattern matches anywhere in the text unless it carries its own ^ and $.
  if (field.pattern && text !== '' && !new RegExp(field.pattern, 'u').test(text)) {
    fail(field, `does not match the pattern ${field.pattern}.`);
  }
}

/**
 * The stored form of one written value, after the field's checks. `relationExists` answers whether
 * a record of the relation's target collection has that id.
 */
export function storedValue(
  field: CollectionField,
  value: unknown,
  relationExists: (id: string) => boolean,
): StoredValue {
  switch (field.type) {
    case 'text':
    case 'editor': {
      const text = blank(value) ? '' : textOf(field, value);
      // Limits and pattern apply to text fields, not to editor fields. The text is stored
      // untrimmed, yet a required field made up of spaces is refused below.
      if (field.type === 'text') checkText(field, text);
      if (field.required && text.trim() === '') fail(field, 'is required.');
      return text;
    }
    case 'email': {
      const text = blank(value) ? '' : textOf(field, value).trim();
      if (text !== '' && !emailPattern.test(text)) fail(field, 'must be an e-mail address.');
      if (field.required && text === '') fail(field, 'is required.');
      return text;
    }
    case 'url': {
      const text = blank(value) ? '' : textOf(field, value).trim();
      if (text !== '') {
        let parsed: URL | null = null;
        try {
          parsed = new URL(text);
        } catch {
          parsed = null;
        }
        if (!parsed || !/^[a-z][a-z0-9+.-]*:$/.test(parsed.protocol)) fail(field, 'must be a URL.');
      }
      if (field.required && text === '') fail(field, 'is required.');
      // Stored as written apart from the trimming; the parsed URL serves the check alone.
      return text;
    }
    case 'number': {
      if (blank(value)) {
        if (field.required) fail(field, 'is required.');
        return null;
      }
      // A text of digits is converted, so "4" is stored as 4. A text of spaces is left as it is
      // and refused on the next line, because Number would turn it into 0.
      const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
      if (typeof number !== 'number' || !Number.isFinite(number)) fail(field, 'must be a number.');
      if (field.onlyInt && !Number.isInteger(number)) fail(field, 'must be a whole number.');
      if (field.min !== undefined && number < field.min) fail(field, `must be at least ${field.min}.`);
      if (field.max !== undefined && number > field.max) fail(field, `must be at most ${field.max}.`);
      return number;
    }
    case 'bool': {
      if (blank(value)) {
        if (field.required) fail(field, 'is required.');
        // A blank bool is stored as 0, so it reads back as false and not as null.
        return 0;
      }
      if (value === true || value === 'true' || value === 1) return 1;
      if (value === false || value === 'false' || value === 0) return 0;
      fail(field, 'must be true or false.');
    }
    // eslint-disable-next-line no-fallthrough -- fail() never returns
    case 'date':
    case 'autodate': {
      if (blank(value)) {
        if (field.required) fail(field, 'is required.');
        return '';
      }
      const text = textOf(field, value);
      const time = Date.parse(text);
      if (Number.isNaN(time)) fail(field, 'must be a date.');
      // Brings offsets to UTC with milliseconds: "2026-03-01T10:00:00+02:00" becomes
      // "2026-03-01T08:00:00.000Z". In this one format, comparing two such texts compares their
      // times.
      return new Date(time).toISOString();
    }
    case 'json': {
      // Does not use blank(), because an empty text is a valid JSON value and is stored as a pair
      // of quotes.
      if (value === undefined || value === null) {
        if (field.required) fail(field, 'is required.');
        return null;
      }
      return JSON.stringify(value);
    }
    case 'select': {
      const chosen = listOf(field, value);
      for (const item of chosen) {
        // A field without a list of values refuses whatever was chosen.
        if (!field.values?.includes(item)) fail(field, `does not allow the value "${item}".`);
      }
      return selectionValue(field, chosen);
    }
    case 'relation': {
      const chosen = listOf(field, value);
      for (const id of chosen) {
        if (!relationExists(id)) fail(field, `points to "${id}", which is not a record of its collection.`);
      }
      return selectionValue(field, chosen);
    }
    case 'file': {
      if (listOf(field, value).length > 0) {
        fail(field, 'is a file field, and this database does not store uploaded files.');
      }
      if (field.required) fail(field, 'is required.');
      return isMultiple(field) ? '[]' : '';
    }
    case 'geoPoint': {
      if (blank(value)) {
        if (field.required) fail(field, 'is required.');
        return null;
      }
      const point = value as { lat?: unknown; lon?: unknown };
      // Anything but a plain object leaves lat and lon undefined, so a text or an array gets the
      // same message as a point with a missing number.
      const { lat, lon } = typeof value === 'object' && !Array.isArray(value) ? point : {};
      if (
        typeof lat !== 'number' ||
        typeof lon !== 'number' ||
        !Number.isFinite(lat) ||
        !Number.isFinite(lon)
      ) {
        fail(field, 'must be an object with the numbers lat and lon.');
      }
      if (lat < -90 || lat > 90 || lon < -180 || lon > 180) {
        fail(field, 'must have lat between -90 and 90 and lon between -180 and 180.');
      }
      // Built anew from the two numbers, so other members of the object are not stored.
      return JSON.stringify({ lat, lon });
    }
    case 'password':
      // Hashed before it gets here; see the records store.
      return typeof value === 'string' ? value : '';
  }
}

/**
 * Shared by select and relation. A single field stores the bare text, or an empty one for no
 * choice; a multiple field stores a JSON list, such as ["b","a"] or []. returnedValue depends on
 * this difference when it reads the column.
 */
function selectionValue(field: CollectionField, chosen: string[]): StoredValue {
  if (field.required && chosen.length === 0) fail(field, 'is required.');
  if (!isMultiple(field)) {
    if (chosen.length > 1) fail(field, 'holds one value.');
    return chosen[0] ?? '';
  }
  if (chosen.length > field.maxSelect!) fail(field, `holds at most ${field.maxSelect} values.`);
  return JSON.stringify(chosen);
}

/**
 * Gives null for text that does not parse, so one odd cell cannot make a whole page of records
 * fail.
 */
function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The value as the API returns it. */
export function returnedValue(field: CollectionField, stored: unknown): unknown {
  // Reads back what storedValue wrote. A column whose content has another type gives the empty
  // form of the field instead of an error.
  switch (field.type) {
    case 'number':
      return typeof stored === 'number' ? stored : null;
    case 'bool':
      return stored === 1;
    case 'json':
    case 'geoPoint':
      return stored === null || stored === undefined ? null : parseJson(stored);
    case 'select':
    case 'relation':
    case 'file':
      if (isMultiple(field)) {
        const list = parseJson(stored);
        return Array.isArray(list) ? list : [];
      }
      return typeof stored === 'string' ? stored : '';
    default:
      return typeof stored === 'string' ? stored : '';
  }
}
