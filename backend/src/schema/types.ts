// The collection and field records as the API gives them, and the identifier rule every name obeys.

export const fieldTypes = [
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
  'autodate',
  'password',
] as const;
export type FieldType = (typeof fieldTypes)[number];

export const collectionTypes = ['base', 'auth'] as const;
export type CollectionType = (typeof collectionTypes)[number];

export const ruleOperations = ['list', 'view', 'create', 'update', 'delete'] as const;
export type RuleOperation = (typeof ruleOperations)[number];
export type AccessRules = Record<RuleOperation, string | null>;

export interface CollectionField {
  name: string;
  type: FieldType;
  system?: true;
  hidden?: true;
  presentable?: true;
  required?: true;
  unique?: true;
  values?: string[];
  maxSelect?: number;
  collectionId?: string;
  cascadeDelete?: true;
  min?: number;
  max?: number;
  onlyInt?: true;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  protected?: true;
  maxSize?: number;
  mimeTypes?: string[];
  thumbs?: string[];
  onCreate?: true;
  onUpdate?: true;
}

export interface IndexSpec {
  name: string;
  unique: boolean;
  fields: string[];
}

export interface Collection {
  id: string;
  name: string;
  type: CollectionType;
  system: boolean;
  fields: CollectionField[];
  indexes: string[];
  listRule: string | null;
  viewRule: string | null;
  createRule: string | null;
  updateRule: string | null;
  deleteRule: string | null;
  created: string;
  updated: string;
}

/** Collection, field and index names: also SQL identifiers, always quoted, never spliced unchecked. */
export const identifierPattern = /^[a-zA-Z][a-zA-Z0-9_]*$/;

export function isIdentifier(value: unknown): value is string {
  return typeof value === 'string' && identifierPattern.test(value);
}

/** Quotes a name that already passed `identifierPattern` (or a generated one of the same alphabet). */
export function quoteIdentifier(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`not an identifier: ${name}`);
  return `"${name}"`;
}

/** A field that holds a list of values in its column (as JSON text). */
export function isMultiple(field: CollectionField): boolean {
  if (field.type === 'select' || field.type === 'relation' || field.type === 'file') {
    return (field.maxSelect ?? 1) > 1;
  }
  return false;
}

export function rulesOf(collection: Collection): AccessRules {
  return {
    list: collection.listRule,
    view: collection.viewRule,
    create: collection.createRule,
    update: collection.updateRule,
    delete: collection.deleteRule,
  };
}

/** A failure whose message is a finished sentence for the caller; `status` is its HTTP status. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

export const badRequest = (message: string) => new ApiFailure(400, message);
export const notFound = (message: string) => new ApiFailure(404, message);
