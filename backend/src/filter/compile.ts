// Turns a parsed filter into a SQL condition over the collection's table (alias `r`). Every value
// becomes a bound parameter; every name is checked against the schema and quoted, never spliced.
import { isMultiple, quoteIdentifier, type Collection, type CollectionField } from '../schema/types.js';
import { FilterSyntaxError, parseFilter, type ComparisonOperator, type Operand } from './parse.js';

/**
 * `collection` is the one whose table carries the alias `r`; `collectionById` finds the target of
 * a relation, and undefined makes the path an unknown field.
 */
export interface FilterSchema {
  collection: Collection;
  collectionById(id: string): Collection | undefined;
}

/** Who asks: only the superuser reaches the API, so `@request.auth.*` names that account. */
export interface FilterContext {
  now: Date;
  auth: { id: string; email: string; collectionName: string } | null;
}

/**
 * The placeholders are positional: `params` must hold one value for each "?" in `sql`, in the
 * order they appear in the text. Code that repeats or joins fragments has to repeat and join their
 * parameters the same way.
 */
export interface SqlCondition {
  sql: string;
  params: unknown[];
}

/** A value side: a scalar SQL expression, or a list of values read through a subquery. */
type Side =
  | { kind: 'scalar'; sql: string; params: unknown[]; constant: boolean; isNull?: boolean }
  | { kind: 'list'; from: string; value: string; params: unknown[] };

const sqlOperators: Record<string, string> = {
  '=': '=',
  '!=': '!=',
  '>': '>',
  '>=': '>=',
  '<': '<',
  '<=': '<=',
};

function fieldOf(collection: Collection, name: string): CollectionField | undefined {
  return collection.fields.find((field) => field.name === name);
}

function unknownField(label: string, path: string[], collection: Collection): FilterSyntaxError {
  return new FilterSyntaxError(
    `${label}: unknown field "${path.join('.')}" in collection "${collection.name}".`,
  );
}

/** Fields the API never returns cannot be probed by a filter or a sort either. */
function readableField(label: string, collection: Collection, path: string[], name: string): CollectionField {
  const field = fieldOf(collection, name);
  if (!field) throw unknownField(label, path, collection);
  // Checked here because both steps of a relation path and the sort names pass through this
  // function, so `author.password` is refused just as a hidden field of the collection itself
  // would be.
  if (field.hidden) {
    throw new FilterSyntaxError(`${label}: the hidden field "${path.join('.')}" cannot be used.`);
  }
  return field;
}

/** A column as stored: bools as 0/1, lists and JSON as JSON text. */
function columnSql(alias: string, field: CollectionField): string {
  return `${alias}.${quoteIdentifier(field.name)}`;
}

/**
 * Resolves a path of one or two names. One name reads the row's own column; two names follow a
 * relation, as in `author.name`. A field with several values becomes a list side, which compile
 * later wraps in a subquery.
 */
function fieldSide(label: string, schema: FilterSchema, path: string[]): Side {
  const { collection } = schema;
  const first = readableField(label, collection, path, path[0]!);
  if (path.length === 1) {
    const column = columnSql('r', first);
    // json_each turns the stored JSON array into one row per element, read as `j.value`.
    return isMultiple(first)
      ? { kind: 'list', from: `json_each(${column}) j`, value: 'j.value', params: [] }
      : { kind: 'scalar', sql: column, params: [], constant: false };
  }
  if (path.length > 2 || first.type !== 'relation') {
    throw new FilterSyntaxError(
      path.length > 2
        ? `${label}: "${path.join('.')}" goes deeper than one relation.`
        : `${label}: "${path[0]}" is not a relation field, so "${path.join('.')}" cannot be read.`,
    );
  }
  const target = first.collectionId ? schema.collectionById(first.collectionId) : undefined;
  if (!target) throw unknownField(label, path, collection);
  const sub = readableField(label, target, path, path[1]!);
  const column = columnSql('r', first);
  // The relation column already stores the id of its target, so `author.id` and `members.id` need
  // no look into the target table.
  if (sub.name === 'id') {
    return isMultiple(first)
      ? { kind: 'list', from: `json_each(${column}) j`, value: 'j.value', params: [] }
      : { kind: 'scalar', sql: column, params: [], constant: false };
  }
  // Each related row would bring a list of its own, and a Side can express only one level of list.
  if (isMultiple(sub)) {
    throw new FilterSyntaxError(`${label}: "${path.join('.')}" holds several values and cannot be compared.`);
  }
  const table = quoteIdentifier(target.name);
  const subColumn = columnSql('t', sub);
  // The inner join yields a row only for ids that exist in the target table, so an id without a
  // record takes no part in the comparison.
  if (isMultiple(first)) {
    return {
      kind: 'list',
      from: `json_each(${column}) j JOIN ${table} t ON t."id" = j.value`,
      value: subColumn,
      params: [],
    };
  }
  // Without a related row this subquery gives NULL, which a comparison with null then treats as no
  // value.
  return {
    kind: 'scalar',
    sql: `(SELECT ${subColumn} FROM ${table} t WHERE t."id" = ${column})`,
    params: [],
    constant: false,
  };
}

function dayStart(now: Date): Date {
  // Days are cut in UTC, whatever the time zone of the host.
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()));
}

function macroSide(
  label: string,
  operand: Extract<Operand, { kind: 'macro' }>,
  context: FilterContext,
): Side {
  const value = (text: string | null): Side =>
    text === null
      ? { kind: 'scalar', sql: 'NULL', params: [], constant: false, isNull: true }
      : { kind: 'scalar', sql: '?', params: [text], constant: false };
  switch (operand.name) {
    case '@now':
      return value(context.now.toISOString());
    case '@todayStart':
      return value(dayStart(context.now).toISOString());
    case '@todayEnd':
      // The last millisecond of the UTC day: the start plus 86,400,000 - 1 ms, so 00:00:00.000
      // leads to 23:59:59.999.
      return value(new Date(dayStart(context.now).getTime() + 86_400_000 - 1).toISOString());
    case '@request.auth.id':
      // With nobody signed in, the auth names become empty text, so the filter still compiles.
      return value(context.auth?.id ?? '');
    case '@request.auth.email':
      return value(context.auth?.email ?? '');
    case '@request.auth.collectionName':
      return value(context.auth?.collectionName ?? '');
    default:
      throw new FilterSyntaxError(`${label}: unknown name "${operand.name}".`);
  }
}

function side(label: string, operand: Operand, schema: FilterSchema, context: FilterContext): Side {
  switch (operand.kind) {
    case 'field':
      return fieldSide(label, schema, operand.path);
    case 'macro':
      return macroSide(label, operand, context);
    case 'text':
      return { kind: 'scalar', sql: '?', params: [operand.value], constant: true };
    case 'number':
      return { kind: 'scalar', sql: '?', params: [operand.value], constant: true };
    case 'bool':
      // Bound as 1 or 0 to match how bool columns are stored.
      return { kind: 'scalar', sql: '?', params: [operand.value ? 1 : 0], constant: true };
    case 'null':
      return { kind: 'scalar', sql: 'NULL', params: [], constant: true, isNull: true };
  }
}

/** One comparison of two scalar expressions; empty text and null count as the same "no value". */
function compareScalars(
  op: Exclude<ComparisonOperator, `?${string}`>,
  left: { sql: string; params: unknown[]; isNull?: boolean },
  right: { sql: string; params: unknown[]; isNull?: boolean },
): SqlCondition {
  const params = [...left.params, ...right.params];
  if (op === '=' || op === '!=') {
    // A comparison with null looks only at the other side: `date = null` asks whether the date is
    // NULL or ''. That side's SQL appears twice in the condition, so its parameters are given
    // twice. Two literal nulls do not get this far, since compile refuses them as fixed values.
    const nullSide = left.isNull ? right : right.isNull ? left : null;
    if (nullSide) {
      const empty = `(${nullSide.sql} IS NULL OR ${nullSide.sql} = '')`;
      return { sql: op === '=' ? empty : `NOT ${empty}`, params: [...nullSide.params, ...nullSide.params] };
    }
    // IS NOT gives true or false even for NULL, so a row without a status satisfies `status !=
    // "draft"`; a plain SQL `!=` would yield NULL and drop that row.
    if (op === '!=') return { sql: `(${left.sql} IS NOT ${right.sql})`, params };
    return { sql: `(${left.sql} = ${right.sql})`, params };
  }
  if (op === '~' || op === '!~') {
    // A pattern without its own wildcard means "contains".
    const pattern = `(CASE WHEN instr(${right.sql}, '%') > 0 THEN ${right.sql} ELSE '%' || ${right.sql} || '%' END)`;
    // `title ~ "hel"` looks for `%hel%`, while "it%100" is used as it stands and must cover the
    // whole text. The right side occurs three times in the pattern, so its parameters follow the
    // left ones three times.
    const like = `(${left.sql} LIKE ${pattern})`;
    const likeParams = [...left.params, ...right.params, ...right.params, ...right.params];
    // A row with no value contains nothing, so `!~` accepts it explicitly. The added NULL test
    // stands first in the SQL, which is why the left parameters go in front once more.
    return op === '~'
      ? { sql: like, params: likeParams }
      : { sql: `(${left.sql} IS NULL OR NOT ${like})`, params: [...left.params, ...likeParams] };
  }
  return { sql: `(${left.sql} ${sqlOperators[op]} ${right.sql})`, params };
}

function compile(
  label: string,
  op: ComparisonOperator,
  leftOperand: Operand,
  rightOperand: Operand,
  schema: FilterSchema,
  context: FilterContext,
): SqlCondition {
  const left = side(label, leftOperand, schema, context);
  const right = side(label, rightOperand, schema, context);
  // Refuses comparisons such as `1 = 1`, which would be true for every row whatever it holds.
  if (left.kind === 'scalar' && right.kind === 'scalar' && left.constant && right.constant) {
    throw new FilterSyntaxError(
      `${label}: the comparison at position ${leftOperand.at + 1} compares two fixed values and no field.`,
    );
  }
  if (left.kind === 'list' && right.kind === 'list') {
    throw new FilterSyntaxError(
      `${label}: the comparison at position ${leftOperand.at + 1} compares two lists of values.`,
    );
  }
  const any = op.startsWith('?');
  // The "?" matters only for a list. Between two scalars `?=` works exactly like `=`.
  const plain = (any ? op.slice(1) : op) as Exclude<ComparisonOperator, `?${string}`>;
  const list = left.kind === 'list' ? left : right.kind === 'list' ? right : null;
  if (!list) {
    return compareScalars(plain, left as Side & { kind: 'scalar' }, right as Side & { kind: 'scalar' });
  }
  const item = { sql: list.value, params: [] as unknown[] };
  const other = (left.kind === 'list' ? right : left) as Side & { kind: 'scalar' };
  // The operands keep their written order, since `<` or `~` would change its meaning if the list
  // moved to the other side.
  const inner =
    left.kind === 'list' ? compareScalars(plain, item, other) : compareScalars(plain, other, item);
  // With "?" one matching element is enough: `members.id ?= "su1"` accepts the members su1 and
  // bo1. Without it no element may fail, so that same list is refused, while an empty list passes
  // because it has no element to fail. The list parameters go first, as FROM precedes WHERE in the
  // text.
  if (any) {
    return {
      sql: `EXISTS (SELECT 1 FROM ${list.from} WHERE ${inner.sql})`,
      params: [...list.params, ...inner.params],
    };
  }
  // Without "?" every value of the list must match.
  return {
    sql: `NOT EXISTS (SELECT 1 FROM ${list.from} WHERE NOT ${inner.sql})`,
    params: [...list.params, ...inner.params],
  };
}

/** Compiles a filter; a blank filter gives null. Throws FilterSyntaxError with a sentence. */
export function compileFilter(
  text: string,
  schema: FilterSchema,
  context: FilterContext,
  label = 'Filter',
): SqlCondition | null {
  const tree = parseFilter(text, label);
  if (!tree) return null;
  // Compiles the tree from the leaves up. Parentheses around each join keep the parsed grouping:
  // `(a || b) && c` becomes `((a OR b) AND c)` and does not depend on SQL precedence. Left
  // parameters precede right ones, as in the text.
  const walk = (node: NonNullable<typeof tree>): SqlCondition => {
    if (node.kind === 'compare') return compile(label, node.op, node.left, node.right, schema, context);
    const left = walk(node.left);
    const right = walk(node.right);
    return {
      sql: `(${left.sql} ${node.kind === 'and' ? 'AND' : 'OR'} ${right.sql})`,
      params: [...left.params, ...right.params],
    };
  };
  return walk(tree);
}

/** `-created,title`: "-" descending, "+" or nothing ascending; names must be readable fields. */
export function compileSort(text: string, collection: Collection): string | null {
  // Blank parts are dropped, so a stray comma does no harm; when nothing remains the result is
  // null rather than an empty ORDER BY list.
  const parts = text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (parts.length === 0) return null;
  return parts
    .map((part) => {
      const descending = part.startsWith('-');
      const name = part.replace(/^[-+]/, '');
      // Only one leading sign was removed, so `--title` fails here, as does `title desc` with its
      // space. The direction therefore comes from the sign alone.
      if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(name)) {
        throw new FilterSyntaxError(`Sort: "${part}" is not a field name.`);
      }
      const field = readableField('Sort', collection, [name], name);
      return `${columnSql('r', field)} ${descending ? 'DESC' : 'ASC'}`;
    })
    .join(', ');
}
