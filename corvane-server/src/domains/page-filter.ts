// What a page may ask of the database's filter and sort language: comparisons of the collection's
// own fields with plain values, joined by && and || and grouped by parentheses. Anything else (a
// request variable, a dotted path into another collection, a function) could read beyond the
// collection the page was granted.

export const pageFilterRefused =
  "A page filter may only compare this collection's own fields with plain values.";

const operators = ['!=', '>=', '<=', '!~', '=', '>', '<', '~'];

type Token =
  | { kind: 'field'; name: string }
  | { kind: 'value' }
  | { kind: 'op' }
  | { kind: 'join' }
  | { kind: 'open' }
  | { kind: 'close' };

function tokens(text: string): Token[] | null {
  const list: Token[] = [];
  let pos = 0;
  while (pos < text.length) {
    const ch = text[pos]!;
    if (/\s/.test(ch)) {
      pos++;
      continue;
    }
    if (ch === '(' || ch === ')') {
      list.push({ kind: ch === '(' ? 'open' : 'close' });
      pos++;
      continue;
    }
    if (text.startsWith('&&', pos) || text.startsWith('||', pos)) {
      list.push({ kind: 'join' });
      pos += 2;
      continue;
    }
    const op = operators.find((candidate) => text.startsWith(candidate, pos));
    if (op) {
      list.push({ kind: 'op' });
      pos += op.length;
      continue;
    }
    if (ch === '"' || ch === "'") {
      let end = pos + 1;
      while (end < text.length && text[end] !== ch) end += text[end] === '\\' ? 2 : 1;
      if (end >= text.length) return null;
      list.push({ kind: 'value' });
      pos = end + 1;
      continue;
    }
    const number = /^-?\d+(\.\d+)?/.exec(text.slice(pos));
    if (number) {
      list.push({ kind: 'value' });
      pos += number[0].length;
      continue;
    }
    const word = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(pos));
    if (!word) return null;
    const name = word[0];
    pos += name.length;
    // A dot or a call after a name reaches past the field itself.
    if (text[pos] === '.' || text[pos] === '(' || text[pos] === ':') return null;
    list.push(['true', 'false', 'null'].includes(name) ? { kind: 'value' } : { kind: 'field', name });
  }
  return list;
}

/** True when the filter only compares `fields` with literals: field op value, joined and grouped. */
export function isPlainPageFilter(filter: string, fields: ReadonlySet<string>): boolean {
  const list = tokens(filter);
  if (!list) return false;
  if (list.length === 0) return true;
  let pos = 0;
  const expression = (): boolean => {
    if (!term()) return false;
    while (list[pos]?.kind === 'join') {
      pos++;
      if (!term()) return false;
    }
    return true;
  };
  const term = (): boolean => {
    const token = list[pos];
    if (token?.kind === 'open') {
      pos++;
      if (!expression() || list[pos]?.kind !== 'close') return false;
      pos++;
      return true;
    }
    if (token?.kind !== 'field' || !fields.has(token.name)) return false;
    if (list[pos + 1]?.kind !== 'op' || list[pos + 2]?.kind !== 'value') return false;
    pos += 3;
    return true;
  };
  return expression() && pos === list.length;
}

/** True when the sort names only `fields`, each optionally after + or -, separated by commas. */
export function isPlainPageSort(sort: string, fields: ReadonlySet<string>): boolean {
  if (sort.trim() === '') return true;
  return sort.split(',').every((part) => {
    const match = /^\s*[-+]?([A-Za-z_][A-Za-z0-9_]*)\s*$/.exec(part);
    return match !== null && fields.has(match[1]!);
  });
}
