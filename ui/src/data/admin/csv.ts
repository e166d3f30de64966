// CSV in and out of a collection: the reader, cell conversion, the writer and the export pages.
import type { DataAdminDb, DbRecord } from '../db-adapter.js';
import { isMultiple, type Collection, type CollectionField } from './model.js';

export interface ParsedCsv {
  headers: string[];
  rows: string[][];
}

export function parseCsv(text: string): ParsedCsv {
  const source = text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < source.length; i++) {
    const char = source[i]!;
    if (quoted) {
      if (char === '"' && source[i + 1] === '"') {
        field += '"';
        i++;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      row.push(field);
      field = '';
    } else if (char === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += char;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  const kept = rows.filter((cells) => cells.some((cell) => cell.trim() !== ''));
  if (kept.length === 0) return { headers: [], rows: [] };
  const [head, ...data] = kept;
  return {
    headers: head!.map((cell, index) => (index === 0 ? cell.replace(/^\uFEFF/, '') : cell).trim()),
    rows: data,
  };
}

// A spreadsheet runs a cell that starts with one of these as a formula.
const formulaLead = /^[=+\-@\t\r]/;

function parseNumber(text: string): number | undefined {
  if (/^[+-]?0x[0-9a-f]+$/i.test(text) || /^[+-]?0o[0-7]+$/i.test(text) || /^[+-]?0b[01]+$/i.test(text)) {
    const negative = text.startsWith('-');
    const value = Number(text.replace(/^[+-]/, ''));
    return negative ? -value : value;
  }
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text)) return undefined;
  return Number(text);
}

/** The value a cell gives its field, or undefined to leave the field out; throws the row's message. */
export function convertCsvCell(field: CollectionField, cell: string): unknown {
  let text = cell.trim();
  if (text === '') return undefined;
  // Our own export guards formula-like texts with an apostrophe; the import takes it off again.
  if (text.startsWith("'") && formulaLead.test(text.slice(1))) text = text.slice(1);
  switch (field.type) {
    case 'number': {
      const value = parseNumber(text);
      if (value === undefined) throw new Error(`"${field.name}" must be a number`);
      return value;
    }
    case 'bool': {
      const lower = text.toLowerCase();
      if (lower === 'true' || lower === '1' || lower === 'yes') return true;
      if (lower === 'false' || lower === '0' || lower === 'no') return false;
      throw new Error(`"${field.name}" must be true or false`);
    }
    case 'json':
    case 'geoPoint':
      try {
        return JSON.parse(text);
      } catch {
        throw new Error(`"${field.name}" must be valid JSON`);
      }
    case 'select':
    case 'relation': {
      if (!isMultiple(field)) return text;
      if (text.startsWith('[')) {
        try {
          const list: unknown = JSON.parse(text);
          if (Array.isArray(list) && list.every((item) => typeof item === 'string')) return list;
        } catch {
          // Not a list of ours: split it like any other cell.
        }
      }
      return text
        .split(/[,;]/)
        .map((piece) => piece.trim())
        .filter((piece) => piece !== '');
    }
    default:
      return text;
  }
}

export function importableFields(collection: Collection): CollectionField[] {
  const fields = collection.fields.filter(
    (field) =>
      field.hidden !== true && field.type !== 'autodate' && field.type !== 'file' && field.name !== 'id',
  );
  if (collection.type === 'auth') fields.push({ name: 'password', type: 'password' });
  return fields;
}

export function csvCellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function csvQuote(text: string): string {
  return /["\n\r,]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A text cell a spreadsheet would run as a formula gets a leading apostrophe; numbers stay. */
function guardedCell(value: unknown): string {
  const text = csvCellText(value);
  return typeof value === 'string' && formulaLead.test(text) ? `'${text}` : text;
}

export function buildCsv(columns: readonly CollectionField[], records: readonly DbRecord[]): string {
  const lines = [columns.map((field) => csvQuote(field.name)).join(',')];
  for (const record of records)
    lines.push(columns.map((field) => csvQuote(guardedCell(record[field.name]))).join(','));
  return lines.join('\r\n');
}

export const exportPageSize = 200;
export const exportLimit = 5000;

export async function collectRecordsForExport(
  db: DataAdminDb,
  collection: string,
  sort: string,
  filter: string,
): Promise<DbRecord[]> {
  const records: DbRecord[] = [];
  let page = 1;
  let totalPages = 1;
  do {
    const answer = await db.listRecords(collection, {
      page,
      perPage: exportPageSize,
      sort,
      ...(filter ? { filter } : {}),
    });
    records.push(...answer.items);
    totalPages = answer.totalPages;
    page += 1;
  } while (page <= totalPages && records.length < exportLimit);
  return records.slice(0, exportLimit);
}

export function downloadTextFile(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8;' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  URL.revokeObjectURL(url);
}
