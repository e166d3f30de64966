// Checks a declared field (a FieldSpec) and gives the stored CollectionField. Pure: relation targets
// are resolved through the lookup the caller passes.
import {
  badRequest,
  fieldTypes,
  isIdentifier,
  type Collection,
  type CollectionField,
  type FieldType,
} from './types.js';

/** Types a caller may declare; password belongs to auth collections and is built in. */
const declarableTypes: readonly FieldType[] = fieldTypes.filter((type) => type !== 'password');

/**
 * Arrays and null also report typeof "object", so both are ruled out by hand. Without that, a
 * field given as a list would pass the first check in fieldFromSpec and be refused later with a
 * message about its name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Copies a true/false option onto the field only when it is true. Missing, null and false all
 * leave the key out, so "off" has a single stored form. Anything else, such as "true" or 1, is
 * refused rather than converted.
 */
function flag(spec: Record<string, unknown>, key: string, field: CollectionField, name: string): void {
  const value = spec[key];
  if (value === undefined || value === null || value === false) return;
  if (value !== true) throw badRequest(`Field "${name}": ${key} must be true or false.`);
  (field as unknown as Record<string, unknown>)[key] = true;
}

/**
 * Reads a number without converting it: "5" is refused, and so are NaN and Infinity. Missing and
 * null both come back as undefined, so callers must compare with undefined, because 0 is a legal
 * result. The minimum is inclusive.
 */
function optionalNumber(
  spec: Record<string, unknown>,
  key: string,
  name: string,
  rule: { integer?: boolean; min?: number } = {},
): number | undefined {
  const value = spec[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw badRequest(`Field "${name}": ${key} must be a number.`);
  }
  if (rule.integer && !Number.isInteger(value)) {
    throw badRequest(`Field "${name}": ${key} must be a whole number.`);
  }
  if (rule.min !== undefined && value < rule.min) {
    throw badRequest(`Field "${name}": ${key} must be at least ${rule.min}.`);
  }
  return value;
}

function optionalTextList(spec: Record<string, unknown>, key: string, name: string): string[] | undefined {
  const value = spec[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string' || item.trim() === '')) {
    throw badRequest(`Field "${name}": ${key} must be a list of texts.`);
  }
  // Trimming comes before the Set, so " a" and "a" become one entry, and the first appearance sets
  // the order. An empty list comes back as undefined, which is how the select case refuses values:
  // [].
  const list = [...new Set(value.map((item: string) => item.trim()))];
  return list.length > 0 ? list : undefined;
}

export interface FieldSpecContext {
  /** The collection the field is declared on (absent while a collection is being created). */
  collectionName: string;
  /**
   * Gives undefined for an unknown name; the relation case turns that into its "does not exist"
   * refusal.
   */
  collectionByName(name: string): Collection | undefined;
  /** The id of the collection being created, so a relation may point at itself. */
  selfId?: string;
}

/**
 * Builds a fresh field key by key instead of copying the caller's object, so unknown keys and
 * settings of another type, such as maxLength on a number field or system: true, do not reach the
 * stored definition. It throws badRequest at the first problem found.
 */
export function fieldFromSpec(value: unknown, context: FieldSpecContext): CollectionField {
  if (!isRecord(value)) throw badRequest('A field must be an object with a name and a type.');
  const name = typeof value.name === 'string' ? value.name.trim() : value.name;
  if (!isIdentifier(name)) {
    throw badRequest(
      `Field name "${String(value.name ?? '')}" must start with a letter and use only letters, numbers, or underscores.`,
    );
  }
  const type = value.type;
  if (typeof type !== 'string' || !(declarableTypes as readonly string[]).includes(type)) {
    throw badRequest(`Field "${name}": the type "${String(type)}" is not supported.`);
  }
  const field: CollectionField = { name, type: type as FieldType };
  for (const key of ['required', 'unique', 'presentable', 'hidden']) flag(value, key, field, name);

  switch (field.type) {
    case 'text': {
      const minLength = optionalNumber(value, 'minLength', name, { integer: true, min: 0 });
      const maxLength = optionalNumber(value, 'maxLength', name, { integer: true, min: 0 });
      if (minLength !== undefined) field.minLength = minLength;
      if (maxLength !== undefined) field.maxLength = maxLength;
      // Equal limits pass and fix the length exactly; a minLength of 5 with a maxLength of 3 is
      // refused.
      if (minLength !== undefined && maxLength !== undefined && minLength > maxLength) {
        throw badRequest(`Field "${name}": minLength is larger than maxLength.`);
      }
      if (value.pattern !== undefined && value.pattern !== null && value.pattern !== '') {
        if (typeof value.pattern !== 'string') throw badRequest(`Field "${name}": pattern must be a text.`);
        try {
          // Compiled only to see whether it throws; the text itself is what gets stored. The u
          // flag makes the syntax stricter: an escape such as \- outside a character class is an
          // error here, though it is accepted without the flag.
          new RegExp(value.pattern, 'u');
        } catch {
          throw badRequest(
            `Field "${name}": the pattern "${value.pattern}" is not a valid regular expression.`,
          );
        }
        field.pattern = value.pattern;
      }
      break;
    }
    case 'number': {
      const min = optionalNumber(value, 'min', name);
      const max = optionalNumber(value, 'max', name);
      if (min !== undefined) field.min = min;
      if (max !== undefined) field.max = max;
      if (min !== undefined && max !== undefined && min > max) {
        throw badRequest(`Field "${name}": min is larger than max.`);
      }
      flag(value, 'onlyInt', field, name);
      break;
    }
    case 'select': {
      const values = optionalTextList(value, 'values', name);
      if (!values) throw badRequest(`Select field "${name}" needs at least one value.`);
      field.values = values;
      const maxSelect = optionalNumber(value, 'maxSelect', name, { integer: true, min: 1 });
      // A limit of 1 is checked but not stored, so maxSelect: 1 and no maxSelect give the same
      // field. Only 2 or more leaves a mark.
      if (maxSelect !== undefined && maxSelect > 1) field.maxSelect = maxSelect;
      break;
    }
    case 'relation': {
      const target = value.collection ?? value.collectionId;
      let targetId: string | undefined;
      if (typeof target === 'string' && target.trim() !== '') {
        const trimmed = target.trim();
        // While a collection is being created it has no row yet, so looking up its own name would
        // find nothing. The id chosen in advance stands in for that lookup.
        if (trimmed === context.collectionName && context.selfId) targetId = context.selfId;
        else targetId = context.collectionByName(trimmed)?.id;
        if (!targetId) {
          throw badRequest(`Relation field "${name}": the collection "${trimmed}" does not exist.`);
        }
      } else {
        throw badRequest(`Relation field "${name}" needs a target collection.`);
      }
      // The target is kept by id, and deleteCollection compares this id to find relations that
      // still point at a collection.
      field.collectionId = targetId;
      const maxSelect = optionalNumber(value, 'maxSelect', name, { integer: true, min: 1 });
      if (maxSelect !== undefined && maxSelect > 1) field.maxSelect = maxSelect;
      flag(value, 'cascadeDelete', field, name);
      break;
    }
    case 'file': {
      const maxSelect = optionalNumber(value, 'maxSelect', name, { integer: true, min: 1 });
      if (maxSelect !== undefined && maxSelect > 1) field.maxSelect = maxSelect;
      const maxSize = optionalNumber(value, 'maxSize', name, { integer: true, min: 1 });
      if (maxSize !== undefined) field.maxSize = maxSize;
      const mimeTypes = optionalTextList(value, 'mimeTypes', name);
      if (mimeTypes) field.mimeTypes = mimeTypes;
      const thumbs = optionalTextList(value, 'thumbs', name);
      if (thumbs) field.thumbs = thumbs;
      flag(value, 'protected', field, name);
      break;
    }
    case 'autodate':
      flag(value, 'onCreate', field, name);
      flag(value, 'onUpdate', field, name);
      if (!field.onCreate && !field.onUpdate) {
        throw badRequest(`Field "${name}": an autodate field needs onCreate or onUpdate.`);
      }
      // The loop over the common flags may have set required before the type was looked at, so it
      // is taken off again here.
      delete field.required;
      break;
    default:
      break;
  }
  return field;
}

/** The two date fields every collection carries. */
export const createdField: CollectionField = { name: 'created', type: 'autodate', onCreate: true };
export const updatedField: CollectionField = {
  name: 'updated',
  type: 'autodate',
  onCreate: true,
  onUpdate: true,
};
/**
 * These constants are shared by all collections. buildCollection spreads each one into a new
 * object, so a change to one collection's field cannot leak into the next.
 */
export const idField: CollectionField = { name: 'id', type: 'text', system: true, required: true };

/** The built-in fields of an auth collection, after id. */
export const authFields: readonly CollectionField[] = [
  { name: 'password', type: 'password', system: true, hidden: true, required: true },
  { name: 'email', type: 'email', system: true, required: true, unique: true },
  { name: 'emailVisibility', type: 'bool', system: true },
  { name: 'verified', type: 'bool', system: true },
];

/** Names a caller may not declare: the built-ins, and the write-only confirmation. */
export function reservedNames(type: 'base' | 'auth'): string[] {
  // passwordConfirm has no entry in authFields, so a comparison with the collection's own fields
  // would not catch it; it has to be listed by hand.
  return type === 'auth' ? ['id', ...authFields.map((field) => field.name), 'passwordConfirm'] : ['id'];
}
