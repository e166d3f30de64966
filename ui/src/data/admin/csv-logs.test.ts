// CSV reading, conversion and writing, and the log tab's labels and times.
import { describe, expect, it } from 'vitest';
import { buildCsv, collectRecordsForExport, convertCsvCell, csvQuote, parseCsv } from './csv.js';
import { formatRelativeTime, levelLabel } from './LogsTab.js';
import type { CollectionField } from './model.js';
import type { DataAdminDb } from '../db-adapter.js';

describe('parseCsv', () => {
  it.each([
    ['CR line ends', 'a,b\r1,2\r', { headers: ['a', 'b'], rows: [['1', '2']] }],
    [
      'CR LF and blank lines anywhere',
      '\r\n \r\na,b\r\n\r\n1,2\r\n',
      { headers: ['a', 'b'], rows: [['1', '2']] },
    ],
    ['doubled quotes and commas inside quotes', 'a\n"x ""y"", z"', { headers: ['a'], rows: [['x "y", z']] }],
    ['a quote inside an unquoted field', 'a\nx"y,z"', { headers: ['a'], rows: [['xy,z']] }],
    [
      'trimmed headers, a byte order mark and untrimmed cells',
      '\uFEFF name ,b\n x ,;',
      { headers: ['name', 'b'], rows: [[' x ', ';']] },
    ],
    ['nothing but blanks', ' \n\n', { headers: [], rows: [] }],
  ])('reads %s', (_label, text, parsed) => expect(parseCsv(text)).toEqual(parsed));
});

describe('convertCsvCell', () => {
  const field = (type: string, extra: Partial<CollectionField> = {}): CollectionField => ({
    name: 'f',
    type,
    ...extra,
  });
  it.each([
    [field('number'), ' 0x1f ', 31],
    [field('number'), '-2.5e1', -25],
    [field('bool'), 'Yes', true],
    [field('bool'), 'TRUE', true],
    [field('bool'), 'No', false],
    [field('bool'), '0', false],
    [field('json'), '{"a":1}', { a: 1 }],
    [field('relation', { maxSelect: 5 }), 'a; b,c', ['a', 'b', 'c']],
    [field('relation', { maxSelect: 1 }), 'a; b,c', 'a; b,c'],
    [field('select', { maxSelect: 3 }), '["x, y","z"]', ['x, y', 'z']],
    [field('text'), "'=SUM(A1)", '=SUM(A1)'],
    [field('text'), "'plain", "'plain"],
    [field('text'), '   ', undefined],
  ])('%o from %j', (target, cell, value) => expect(convertCsvCell(target, cell)).toEqual(value));

  it.each([
    [field('number'), 'ten', '"f" must be a number'],
    [field('bool'), 'maybe', '"f" must be true or false'],
    [field('geoPoint'), '{lat:1}', '"f" must be valid JSON'],
  ])('refuses %o from %j', (target, cell, message) =>
    expect(() => convertCsvCell(target, cell)).toThrow(message),
  );
});

describe('buildCsv', () => {
  const columns: CollectionField[] = [
    { name: 'id', type: 'text' },
    { name: 'title', type: 'text' },
    { name: 'score', type: 'number' },
    { name: 'tags', type: 'select', maxSelect: 2 },
  ];
  it('quotes what needs it, guards formulas in texts only, and joins lines with CR LF', () => {
    const text = buildCsv(columns, [
      { id: 'r1', title: 'a, "b"', score: -3, tags: ['x', 'y'] },
      { id: 'r2', title: '=HYPERLINK("x")', score: null, tags: [] },
      { id: 'r3', title: ' padded ', score: 0, tags: null },
    ]);
    expect(text).toBe(
      'id,title,score,tags\r\nr1,"a, ""b""",-3,"[""x"",""y""]"\r\nr2,"\'=HYPERLINK(""x"")",,[]\r\nr3, padded ,0,',
    );
    expect(csvQuote('line\nend')).toBe('"line\nend"');
    // What we export comes back as it was.
    const parsed = parseCsv(text);
    expect(convertCsvCell(columns[1]!, parsed.rows[1]![1]!)).toBe('=HYPERLINK("x")');
    expect(convertCsvCell(columns[3]!, parsed.rows[0]![3]!)).toEqual(['x', 'y']);
  });

  it('reads export pages of 200 up to 5000 records in order', async () => {
    const asked: unknown[] = [];
    const db = {
      listRecords: async (_collection: string, params: { page: number }) => {
        asked.push(params);
        return {
          page: params.page,
          totalPages: 60,
          totalItems: 12_000,
          items: Array.from({ length: 200 }, (_, i) => ({ id: `${params.page}-${i}` })),
        };
      },
    } as unknown as DataAdminDb;
    const records = await collectRecordsForExport(db, 'tasks', '-created', '');
    expect(records).toHaveLength(5000);
    expect(asked).toHaveLength(25);
    expect(asked[0]).toEqual({ page: 1, perPage: 200, sort: '-created' });
    expect(records.at(-1)!.id).toBe('25-199');
  });
});

describe('logs', () => {
  it.each([
    [9, 'error'],
    [8, 'error'],
    [5, 'warn'],
    [4, 'warn'],
    [3, 'info'],
    [0, 'info'],
    [-4, 'debug'],
  ])('level %d is %s', (level, label) => expect(levelLabel(level).label).toBe(label));

  const now = Date.parse('2026-05-10T12:00:00.000Z');
  it.each([
    [90_000, '1 minute ago'],
    [150_000, '2 minutes ago'],
    [36 * 3_600_000, 'yesterday'],
    [0, 'now'],
  ])('%d ms ago reads %s', (ago, text) =>
    expect(formatRelativeTime(new Date(now - ago).toISOString(), now)).toBe(text),
  );

  it('shows a text that is no date unchanged', () => expect(formatRelativeTime('soon', now)).toBe('soon'));
});
