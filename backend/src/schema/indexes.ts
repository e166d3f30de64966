// Index statements are read, checked against the collection, and rebuilt by us: the statement a
// caller gives is never run as SQL.
import { badRequest, isIdentifier, type Collection, type IndexSpec } from './types.js';

/**
 * There is one alternative per quoting style, each with its own capture group (\x60 is the
 * backtick, which would otherwise end the template). Every use therefore adds four groups, and the
 * numbers passed to nameOf depend on that.
 */
const quotedName = String.raw`(?:\x60([A-Za-z][A-Za-z0-9_]*)\x60|"([A-Za-z][A-Za-z0-9_]*)"|\[([A-Za-z][A-Za-z0-9_]*)\]|([A-Za-z][A-Za-z0-9_]*))`;
/**
 * Group 1 is UNIQUE, 2 to 5 the index name, 6 to 9 the table and 10 the column list. The list may
 * hold no parentheses, so lower(title) does not match, nor does a WHERE part after it.
 */
const statementPattern = new RegExp(
  String.raw`^CREATE\s+(UNIQUE\s+)?INDEX\s+(?:IF\s+NOT\s+EXISTS\s+)?${quotedName}\s+ON\s+${quotedName}\s*\(([^()]*)\)\s*;?$`,
  'i',
);
const columnPattern = new RegExp(String.raw`^${quotedName}(?:\s+(ASC|DESC))?$`, 'i');

/**
 * Only one of the four groups starting at "from" has a value, since the quoting styles exclude
 * each other.
 */
function nameOf(match: RegExpMatchArray, from: number): string {
  return match[from] ?? match[from + 1] ?? match[from + 2] ?? match[from + 3]!;
}

/** Parses `CREATE [UNIQUE] INDEX <name> ON <collection> (<fields>)` for the given collection. */
export function parseIndexStatement(
  statement: unknown,
  collection: Pick<Collection, 'name' | 'fields'>,
): IndexSpec {
  if (typeof statement !== 'string') throw badRequest('An index must be a CREATE INDEX statement.');
  const text = statement.trim();
  const match = statementPattern.exec(text);
  if (!match) {
    throw badRequest(
      `The index "${text}" is not of the form CREATE [UNIQUE] INDEX name ON ${collection.name} (fields).`,
    );
  }
  const name = nameOf(match, 2);
  const table = nameOf(match, 6);
  if (table !== collection.name) {
    throw badRequest(`The index "${name}" is on "${table}", not on the collection "${collection.name}".`);
  }
  // A stray comma leaves an empty part, as in "(title, )", and columnPattern then refuses it.
  const columns = match[10]!.split(',').map((part) => part.trim());
  const fields: string[] = [];
  for (const column of columns) {
    const columnMatch = columnPattern.exec(column);
    if (!columnMatch) throw badRequest(`The index "${name}" lists "${column}", which is not a field name.`);
    const field = nameOf(columnMatch, 1);
    if (!collection.fields.some((candidate) => candidate.name === field)) {
      throw badRequest(`The index "${name}" names the unknown field "${field}".`);
    }
    if (fields.includes(field)) throw badRequest(`The index "${name}" lists "${field}" twice.`);
    fields.push(field);
  }
  if (!isIdentifier(name)) throw badRequest(`The index name "${name}" is not valid.`);
  return { name, unique: Boolean(match[1]), fields };
}

/** The normalised statement we store and report. */
export function indexStatement(index: IndexSpec, collectionName: string): string {
  // Text for display: syncIndexes builds its own statement with a prefixed index name.
  return `CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX ${index.name} ON ${collectionName} (${index.fields.join(', ')})`;
}
