// The one JSON text whose SHA-256 is a record's digest: sorted keys, absent members left out,
// no white space. JSON.stringify already writes scalars exactly as required (shortest
// round-trip numbers, -0 as 0, non-finite as null, lower-case \u escapes, lone surrogates escaped).

function isAbsent(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

function write(value: unknown): string {
  if (value === null || typeof value !== 'object') {
    if (isAbsent(value)) return 'null';
    if (typeof value === 'bigint') throw new TypeError('canonical JSON cannot hold a bigint');
    return JSON.stringify(value);
  }
  // Array.from visits holes too (map skips them), so a hole is written as null, as JSON does.
  if (Array.isArray(value)) return `[${Array.from(value, write).join(',')}]`;
  const record = value as Record<string, unknown>;
  const members: string[] = [];
  // Default sort compares UTF-16 code units, which is the order we need.
  for (const name of Object.keys(record).sort()) {
    const member = record[name];
    if (isAbsent(member)) continue;
    members.push(`${JSON.stringify(name)}:${write(member)}`);
  }
  return `{${members.join(',')}}`;
}

export function canonicalJson(value: unknown): string {
  return write(value);
}
