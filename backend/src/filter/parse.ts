// The filter language of records and access rules: comparisons joined by && and ||, grouped by
// parentheses, e.g. `status = "published" && date <= @now` or `members.id ?= @request.auth.id`.
// Parsing is pure; every failure names what it met and where.

export const comparisonOperators = [
  '=',
  '!=',
  '>',
  '>=',
  '<',
  '<=',
  '~',
  '!~',
  '?=',
  '?!=',
  '?>',
  '?>=',
  '?<',
  '?<=',
  '?~',
  '?!~',
] as const;
/**
 * Derived from the array above, so adding an operator there extends both this type and what the
 * tokenizer accepts.
 */
export type ComparisonOperator = (typeof comparisonOperators)[number];

/**
 * `at` is the 0-based index in the filter text, and messages turn it into a position. A field path
 * is split at the dots, so `members.id` becomes `members` and `id`, while a macro keeps its `@`
 * and dots in one string.
 */
export type Operand =
  | { kind: 'field'; path: string[]; at: number }
  | { kind: 'macro'; name: string; at: number }
  | { kind: 'text'; value: string; at: number }
  | { kind: 'number'; value: number; at: number }
  | { kind: 'bool'; value: boolean; at: number }
  | { kind: 'null'; at: number };

/**
 * Parentheses leave no node of their own; grouping survives as the shape of the tree.
 */
export type FilterNode =
  | { kind: 'and' | 'or'; left: FilterNode; right: FilterNode }
  | { kind: 'compare'; op: ComparisonOperator; left: Operand; right: Operand; at: number };

export class FilterSyntaxError extends Error {
  override name = 'FilterSyntaxError';
}

type Token =
  | { kind: 'op'; value: ComparisonOperator; at: number }
  | { kind: 'logic'; value: '&&' | '||'; at: number }
  | { kind: 'paren'; value: '(' | ')'; at: number }
  | { kind: 'operand'; value: Operand; at: number };

// Longest first, so `!=` is not read as `!` and `=`.
const operatorsByLength = [...comparisonOperators].sort((a, b) => b.length - a.length);
/**
 * Tells whether a number runs on into a name.
 */
const namePart = /[A-Za-z0-9_]/;

/** Positions are 1-based characters, as a person counts them in the filter box. */
function position(at: number): string {
  return `position ${at + 1}`;
}

/**
 * `start` is the index of the opening quote and `end` is one past the closing one, where the
 * tokenizer goes on. A backslash takes the next character literally, so `\"` gives a quote and
 * `\n` gives the letter n, not a line break. The other kind of quote is ordinary text.
 */
function readQuoted(text: string, start: number, label: string): { value: string; end: number } {
  const quote = text[start];
  let value = '';
  let index = start + 1;
  while (index < text.length) {
    const char = text[index];
    // A backslash that ends the input has nothing to escape; it is added as text and the loop then
    // runs out into the error below.
    if (char === '\\' && index + 1 < text.length) {
      value += text[index + 1];
      index += 2;
      continue;
    }
    if (char === quote) return { value, end: index + 1 };
    value += char;
    index += 1;
  }
  throw new FilterSyntaxError(`${label}: the text starting at ${position(start)} is never closed.`);
}

/**
 * The order of the attempts matters: operators come before operands, and numbers before words.
 * Whatever none of them takes, such as a single `&` or `!`, ends in the error at the bottom.
 */
function tokenize(text: string, label: string): Token[] {
  const tokens: Token[] = [];
  let index = 0;
  while (index < text.length) {
    const char = text[index]!;
    if (/\s/.test(char)) {
      index += 1;
      continue;
    }
    const at = index;
    if (char === '(' || char === ')') {
      tokens.push({ kind: 'paren', value: char, at });
      index += 1;
      continue;
    }
    const two = text.slice(index, index + 2);
    if (two === '&&' || two === '||') {
      tokens.push({ kind: 'logic', value: two, at });
      index += 2;
      continue;
    }
    const op = operatorsByLength.find((candidate) => text.startsWith(candidate, index));
    if (op) {
      tokens.push({ kind: 'op', value: op, at });
      index += op.length;
      continue;
    }
    if (char === '"' || char === "'") {
      const { value, end } = readQuoted(text, index, label);
      tokens.push({ kind: 'operand', value: { kind: 'text', value, at }, at });
      index = end;
      continue;
    }
    // Takes a sign, a fraction and an exponent, so `-1.5e3` becomes -1500 and `.5` is accepted.
    const numberMatch = /^-?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/.exec(text.slice(index));
    if (numberMatch && (char !== '-' || /[\d.]/.test(text[index + 1] ?? ''))) {
      // Without this check `12abc` would be read as the number 12 followed by a field `abc`. Now
      // it falls through to the error, because a word cannot start with a digit.
      const after = text[index + numberMatch[0].length];
      if (after === undefined || !namePart.test(after)) {
        tokens.push({ kind: 'operand', value: { kind: 'number', value: Number(numberMatch[0]), at }, at });
        index += numberMatch[0].length;
        continue;
      }
    }
    // A dot is taken along only when another name part follows it, so `a.` gives the field `a` and
    // then fails at the dot.
    const word = /^@?[A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z_][A-Za-z0-9_]*)*/.exec(text.slice(index));
    if (word) {
      const name = word[0];
      let operand: Operand;
      // The whole dotted word is compared, so `true` is a boolean but `true.x` is a field path.
      if (name.startsWith('@')) operand = { kind: 'macro', name, at };
      else if (name === 'true' || name === 'false') operand = { kind: 'bool', value: name === 'true', at };
      else if (name === 'null') operand = { kind: 'null', at };
      else operand = { kind: 'field', path: name.split('.'), at };
      tokens.push({ kind: 'operand', value: operand, at });
      index += name.length;
      continue;
    }
    throw new FilterSyntaxError(`${label}: unexpected "${char}" at ${position(at)}.`);
  }
  return tokens;
}

/**
 * Text is already quoted by JSON.stringify, so it is not wrapped in quotes a second time.
 */
function describe(token: Token | undefined): string {
  if (!token) return 'the end';
  if (token.kind === 'operand') {
    const operand = token.value;
    const shown =
      operand.kind === 'field'
        ? operand.path.join('.')
        : operand.kind === 'macro'
          ? operand.name
          : operand.kind === 'text'
            ? JSON.stringify(operand.value)
            : operand.kind === 'null'
              ? 'null'
              : String(operand.value);
    return `${operand.kind === 'text' ? shown : `"${shown}"`} at ${position(token.at)}`;
  }
  return `"${token.value}" at ${position(token.at)}`;
}

/** Parses a filter into its tree; an empty or blank filter gives null (no condition). */
export function parseFilter(text: string, label = 'Filter'): FilterNode | null {
  const tokens = tokenize(text, label);
  if (tokens.length === 0) return null;
  // The nested functions share this cursor. Each level leaves it on the first token it did not
  // use, which its caller then inspects.
  let index = 0;
  const peek = () => tokens[index];

  // Reports the token under the cursor, so it has to be called before `index` moves. The `never`
  // return type lets the callers use the narrowed token afterwards.
  function unexpected(expected: string): never {
    throw new FilterSyntaxError(`${label}: expected ${expected} but found ${describe(peek())}.`);
  }

  function operand(): Operand {
    const token = peek();
    if (token?.kind !== 'operand') unexpected('a field or a value');
    index += 1;
    return token.value;
  }

  // A single field or value is not a condition: `active` alone fails for want of an operator,
  // while `active = true` passes.
  function primary(): FilterNode {
    const token = peek();
    if (token?.kind === 'paren' && token.value === '(') {
      index += 1;
      const inner = expression();
      const close = peek();
      if (close?.kind !== 'paren' || close.value !== ')') unexpected('")"');
      index += 1;
      return inner;
    }
    const left = operand();
    const op = peek();
    if (op?.kind !== 'op') unexpected('an operator such as = or ~');
    index += 1;
    const right = operand();
    return { kind: 'compare', op: op.value, left, right, at: left.at };
  }

  // Repeated `&&` nests to the left, so `a=1 && b=2 && c=3` becomes ((a, b), c).
  function conjunction(): FilterNode {
    let node = primary();
    for (let token = peek(); token?.kind === 'logic' && token.value === '&&'; token = peek()) {
      index += 1;
      node = { kind: 'and', left: node, right: primary() };
    }
    return node;
  }

  // Its parts are whole conjunctions, which makes `&&` bind tighter: `a=1 || b=2 && c=3` becomes a
  // or (b and c).
  function expression(): FilterNode {
    let node = conjunction();
    for (let token = peek(); token?.kind === 'logic' && token.value === '||'; token = peek()) {
      index += 1;
      node = { kind: 'or', left: node, right: conjunction() };
    }
    return node;
  }

  const tree = expression();
  // The grammar stops at the first token it cannot use. In `a = 1 b = 2` that is `b`, and without
  // this check the second comparison would be dropped silently.
  if (index < tokens.length) unexpected('"&&", "||" or the end');
  return tree;
}
