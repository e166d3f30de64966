// The data API reference built from the collections: fields with their value types, access rules,
// and the data client's operations and builders.
import { queryBuilders } from '../data-client.js';
import type { Collection } from './model.js';

/**
 * Kept as a const tuple so that the union type below is derived from it and one entry serves both
 * the compiler and the runtime check in buildDataApiModel.
 */
const knownKinds = [
  'text',
  'number',
  'bool',
  'email',
  'url',
  'date',
  'autodate',
  'select',
  'relation',
  'file',
  'json',
  'editor',
  'geoPoint',
] as const;
export type ApiFieldKind = (typeof knownKinds)[number] | 'unknown';

/**
 * Leaves out file, json, editor, geoPoint and unknown. A kind listed here is still not filterable
 * when the field holds several values; apiField adds that condition.
 */
const filterableKinds = new Set<ApiFieldKind>([
  'text',
  'number',
  'bool',
  'email',
  'url',
  'date',
  'autodate',
  'select',
  'relation',
]);

export interface ApiField {
  name: string;
  kind: ApiFieldKind;
  tsType: string;
  required: boolean;
  systemManaged: boolean;
  filterable: boolean;
  values?: string[];
  multiple?: true;
  relationTarget?: string;
}

/**
 * unset and locked are separate cases: the first means the collection carries no such rule, the
 * second that the rule is null.
 */
export type RuleAccess =
  { kind: 'unset' } | { kind: 'locked' } | { kind: 'public' } | { kind: 'scoped'; expr: string };

export interface ApiCollection {
  name: string;
  kind: 'base' | 'auth' | 'view';
  isAuth: boolean;
  fields: ApiField[];
  rules: Record<'list' | 'view' | 'create' | 'update' | 'delete', RuleAccess>;
}

export function fieldTypeText(
  kind: ApiFieldKind,
  values: readonly string[] | undefined,
  multiple: boolean,
): string {
  // Kinds without a branch of their own, such as date, file and relation, end as string, and so
  // does a select without values.
  let base: string;
  if (kind === 'number') base = 'number';
  else if (kind === 'bool') base = 'boolean';
  else if (kind === 'json' || kind === 'unknown') base = 'unknown';
  else if (kind === 'geoPoint') base = '{ lon: number; lat: number }';
  else if (kind === 'select' && values && values.length > 0)
    base = values.map((value) => JSON.stringify(value)).join(' | ');
  else base = 'string';
  if (!multiple) return base;
  // Array brackets bind tighter than a union, so "a" | "b" must become ("a" | "b")[]. The test
  // looks for a space or a bar, so a single value with a space in it is wrapped too, which does
  // not change the type.
  return /[ |]/.test(base) ? `(${base})[]` : `${base}[]`;
}

export function apiField(
  name: string,
  kind: ApiFieldKind,
  options: {
    required?: boolean;
    systemManaged?: boolean;
    values?: string[];
    multiple?: boolean;
    relationTarget?: string;
  } = {},
): ApiField {
  const multiple = options.multiple === true;
  // The optional keys are spread in only when they have content, so a reader can test for their
  // presence. An empty values list is left out like a missing one.
  return {
    name,
    kind,
    tsType: fieldTypeText(kind, options.values, multiple),
    required: options.required === true,
    systemManaged: options.systemManaged === true,
    filterable: !multiple && filterableKinds.has(kind),
    ...(options.values && options.values.length > 0 ? { values: options.values } : {}),
    ...(multiple ? { multiple: true as const } : {}),
    ...(options.relationTarget ? { relationTarget: options.relationTarget } : {}),
  };
}

/**
 * The strict comparisons keep undefined, null and '' apart. A loose null check or a truthiness
 * test would merge states that mean different access.
 */
export function ruleAccess(rule: string | null | undefined): RuleAccess {
  if (rule === undefined) return { kind: 'unset' };
  if (rule === null) return { kind: 'locked' };
  if (rule === '') return { kind: 'public' };
  return { kind: 'scoped', expr: rule };
}

export function buildDataApiModel(collections: readonly Collection[]): { collections: ApiCollection[] } {
  // Built before the mapping so that a relation can point to a collection that comes later in the
  // list.
  const names = new Map(collections.map((collection) => [collection.id, collection.name]));
  return {
    collections: collections.map((collection) => {
      // Any type other than auth or view is shown as base.
      const kind = collection.type === 'auth' || collection.type === 'view' ? collection.type : 'base';
      const fields = collection.fields
        .filter((field) => field.hidden !== true && field.type !== 'password')
        .map((field) => {
          // The tuple is widened to strings because its own includes accepts only the known kinds,
          // while field.type may be any text.
          const fieldKind: ApiFieldKind = (knownKinds as readonly string[]).includes(field.type)
            ? (field.type as ApiFieldKind)
            : 'unknown';
          const values = Array.isArray(field.values)
            ? field.values.filter((value): value is string => typeof value === 'string')
            : [];
          // A missing maxSelect counts as 1, so such a field is single. For other kinds the limit
          // is ignored.
          const multiple =
            (fieldKind === 'select' || fieldKind === 'relation' || fieldKind === 'file') &&
            (field.maxSelect ?? 1) > 1;
          const systemManaged = field.system === true || fieldKind === 'autodate';
          // Stays undefined when the target is not among the given collections, and the field then
          // carries no relationTarget instead of a bare id.
          const target =
            fieldKind === 'relation' && typeof field.collectionId === 'string'
              ? names.get(field.collectionId)
              : undefined;
          return apiField(field.name, fieldKind, {
            required: field.required === true || systemManaged,
            systemManaged,
            multiple,
            ...(fieldKind === 'select' && values.length > 0 ? { values } : {}),
            ...(target ? { relationTarget: target } : {}),
          });
        });
      return {
        name: collection.name,
        kind,
        isAuth: kind === 'auth',
        fields,
        rules: {
          list: ruleAccess(collection.listRule),
          view: ruleAccess(collection.viewRule),
          create: ruleAccess(collection.createRule),
          update: ruleAccess(collection.updateRule),
          delete: ruleAccess(collection.deleteRule),
        },
      };
    }),
  };
}

export const collectionOps = [
  'list(query?)',
  'get(id)',
  'create(partial)',
  'update(id, partial)',
  'delete(id)',
];
export const excludedOperators = [
  'contains',
  'startsWith',
  'like',
  'regex',
  'expand / relation filters',
  'not groups',
  'keyset / cursor pagination',
  'aggregates',
];
/**
 * Passed on even when no collection is of the auth kind; auth.present in the reference tells
 * whether they apply.
 */
export const authOperations = [
  'signUpWithPassword(email, password)',
  'signInWithPassword(email, password)',
  'signInWithOAuth(provider, completion)',
  'getOAuthMethods()',
  'requestPasswordReset(email)',
  'confirmPasswordReset(token, password, passwordConfirm)',
  'requestVerification(email)',
  'confirmVerification(token)',
  'requestEmailChange(newEmail)',
  'confirmEmailChange(token, password)',
  'signOut()',
  'session()',
  'onChange(cb)',
  'restore()',
];

export function buildApiReference(
  model: { collections: ApiCollection[] },
  options: { appName?: string } = {},
) {
  // Read from the client's own builder object, so the reference follows it. A new key lands among
  // the filter builders unless it is one of the four names sorted out below.
  const builders = Object.keys(queryBuilders);
  // Copied first because sort works in place and would reorder the caller's model.
  const collections = [...model.collections].sort((a, b) => a.name.localeCompare(b.name));
  const authCollections = collections
    .filter((collection) => collection.isAuth)
    .map((collection) => collection.name);
  return {
    ...(options.appName ? { appName: options.appName } : {}),
    collections,
    collectionOps,
    filterBuilders: builders.filter((name) => !['and', 'or', 'asc', 'desc'].includes(name)),
    groupBuilders: builders.filter((name) => name === 'and' || name === 'or'),
    sortBuilders: builders.filter((name) => name === 'asc' || name === 'desc'),
    excludedOperators,
    auth: { present: authCollections.length > 0, authCollections, ops: authOperations },
  };
}

const accessWord = (access: RuleAccess) =>
  access.kind === 'unset'
    ? 'default'
    : access.kind === 'locked'
      ? 'locked'
      : access.kind === 'public'
        ? 'public'
        : 'scoped';

/**
 * Joins the five operations in a fixed order, for example "list public · view locked". A scoped
 * rule shows only that word, not its expression.
 */
export function rulesSummary(collection: ApiCollection): string {
  return (['list', 'view', 'create', 'update', 'delete'] as const)
    .map((op) => `${op} ${accessWord(collection.rules[op])}`)
    .join(' · ');
}
