// The schema editor's form rows and the field and collection specs they become.
import type { SchemaChangeResult } from '../db-adapter.js';
import type { CollectionField } from './model.js';

export const offeredFieldTypes = [
  'text',
  'number',
  'bool',
  'email',
  'url',
  'editor',
  'date',
  'json',
  'select',
  'relation',
  'file',
  'geoPoint',
] as const;
export type OfferedFieldType = (typeof offeredFieldTypes)[number];

/**
 * Anchored at both ends: "due_date2" passes, "2nd", "_x" and "due date" do not.
 */
export const identifierPattern = /^[a-zA-Z][a-zA-Z0-9_]*$/;

/**
 * Number and list options are kept as typed, with an empty text for not set. A row holds the
 * inputs of every type at once; buildFieldSpecs reads only those of the chosen type, so leftovers
 * from an earlier choice have no effect.
 */
export interface FieldFormRow {
  name: string;
  type: OfferedFieldType;
  required: boolean;
  values: string;
  multi: boolean;
  collection: string;
  unique: boolean;
  presentable: boolean;
  hidden: boolean;
  showOptions: boolean;
  maxLength: string;
  minLength: string;
  pattern: string;
  min: string;
  max: string;
  onlyInt: boolean;
  cascadeDelete: boolean;
  maxSizeMb: string;
  mimeTypes: string;
  thumbs: string;
  protectedFile: boolean;
}

/**
 * A function rather than a shared constant, so that each row is an object of its own.
 */
export const newFieldRow = (): FieldFormRow => ({
  name: '',
  type: 'text',
  required: false,
  values: '',
  multi: false,
  collection: '',
  unique: false,
  presentable: false,
  hidden: false,
  showOptions: false,
  maxLength: '',
  minLength: '',
  pattern: '',
  min: '',
  max: '',
  onlyInt: false,
  cascadeDelete: false,
  maxSizeMb: '',
  mimeTypes: '',
  thumbs: '',
  protectedFile: false,
});

/**
 * The pattern is stricter than Number, which would also take "0x10". "1e999" fits the pattern but
 * overflows to Infinity, so the last check turns it into undefined as well.
 */
export function parseOptionalNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '' || !/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * Gives undefined instead of an empty list, so callers can leave the option out: "a, ,b" gives
 * ["a", "b"] and " , " gives undefined.
 */
export function parseCommaList(text: string): string[] | undefined {
  const items = text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  return items.length > 0 ? items : undefined;
}

export const bytesPerMb = 1_048_576;

/**
 * Stops at the first bad row and returns its message with no specs, so a caller never gets part of
 * a schema. Callers tell the outcomes apart by the error member.
 */
export function buildFieldSpecs(
  rows: readonly FieldFormRow[],
): { specs: Record<string, unknown>[] } | { error: string } {
  const specs: Record<string, unknown>[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    const name = row.name.trim();
    // A row without a name is skipped silently, whatever else it holds, so an unused row does not
    // block saving.
    if (name === '') continue;
    if (!identifierPattern.test(name))
      return {
        error: `Field name "${name}" must start with a letter and use only letters, numbers, or underscores.`,
      };
    if (seen.has(name)) return { error: `Duplicate field name "${name}".` };
    seen.add(name);
    const spec: Record<string, unknown> = { name, type: row.type };
    // Flags that are off are left out of the spec, not sent as false.
    for (const flag of ['required', 'unique', 'presentable', 'hidden'] as const)
      if (row[flag]) spec[flag] = true;
    switch (row.type) {
      case 'select': {
        const values = parseCommaList(row.values);
        if (!values) return { error: `Select field "${name}" needs at least one value.` };
        spec.values = values;
        // Every option may be chosen at once, so the limit follows the number of values: three
        // values give maxSelect 3.
        if (row.multi) spec.maxSelect = values.length;
        break;
      }
      case 'relation': {
        const target = row.collection.trim();
        if (target === '') return { error: `Relation field "${name}" needs a target collection.` };
        spec.collection = target;
        if (row.multi) spec.maxSelect = 999;
        if (row.cascadeDelete) spec.cascadeDelete = true;
        break;
      }
      case 'file': {
        if (row.multi) spec.maxSelect = 99;
        const mb = parseOptionalNumber(row.maxSizeMb);
        // Sizes are typed in megabytes and sent as whole bytes: "0.3" gives 314572.8, rounded to
        // 314573.
        if (mb !== undefined) spec.maxSize = Math.round(mb * bytesPerMb);
        const mimeTypes = parseCommaList(row.mimeTypes);
        if (mimeTypes) spec.mimeTypes = mimeTypes;
        const thumbs = parseCommaList(row.thumbs);
        if (thumbs) spec.thumbs = thumbs;
        if (row.protectedFile) spec.protected = true;
        break;
      }
      case 'text': {
        const maxLength = parseOptionalNumber(row.maxLength);
        const minLength = parseOptionalNumber(row.minLength);
        if (maxLength !== undefined) spec.maxLength = maxLength;
        if (minLength !== undefined) spec.minLength = minLength;
        if (row.pattern.trim() !== '') spec.pattern = row.pattern.trim();
        break;
      }
      case 'number': {
        const min = parseOptionalNumber(row.min);
        const max = parseOptionalNumber(row.max);
        if (min !== undefined) spec.min = min;
        if (max !== undefined) spec.max = max;
        if (row.onlyInt) spec.onlyInt = true;
        break;
      }
      default:
        break;
    }
    specs.push(spec);
  }
  return { specs };
}

/**
 * Both timestamps are appended to every collection built here, which gives defaultRecordSort its
 * created field. Blank index statements are dropped, and indexes is left out when none remain.
 */
export function collectionSpec(
  name: string,
  type: 'base' | 'auth',
  fields: Record<string, unknown>[],
  indexes: string[],
) {
  const statements = indexes.map((each) => each.trim()).filter((each) => each !== '');
  return {
    name: name.trim(),
    type,
    fields: [
      ...fields,
      { name: 'created', type: 'autodate', onCreate: true },
      { name: 'updated', type: 'autodate', onCreate: true, onUpdate: true },
    ],
    ...(statements.length > 0 ? { indexes: statements } : {}),
  };
}

/** What a schema change that did not apply says; null when it applied. */
export function schemaResultError(result: SchemaChangeResult, fallback: string): string | null {
  // A collection marked as failed counts even when the result says ok. The fallback serves a
  // refusal that names no collection.
  const failed = (result.collections ?? []).filter((each) => each.status === 'error');
  if (result.ok && failed.length === 0) return null;
  if (failed.length === 0) return fallback;
  return failed.map((each) => `${each.name}: ${each.error ?? 'error'}`).join('; ');
}

/** The stored file field with its protection flipped; every other member is carried over as stored. */
export function toggledFileProtection(field: CollectionField): Record<string, unknown> {
  // A field without the flag counts as unprotected, so its first toggle sets true.
  return { ...field, protected: field.protected !== true };
}

/**
 * Not the exact opposite of isBuiltInField: an id field without the system flag is neither
 * editable nor built in.
 */
export const isEditableField = (field: CollectionField) =>
  field.system !== true && field.type !== 'autodate' && field.name !== 'id';
export const isBuiltInField = (field: CollectionField) => field.system === true || field.type === 'autodate';
