// Creates one record per CSV row, one request after another, and reports what failed.
import { useMemo, useState } from 'react';
import { Button } from '../../shell/ui-kit/index.js';
import type { DataAdminDb } from '../db-adapter.js';
import { AdminDialog } from './AdminDialog.js';
import { convertCsvCell, importableFields, parseCsv } from './csv.js';
import type { Collection } from './model.js';

/**
 * Select value for a column that is left out. The import looks targets up by field name, so a
 * column mapped to this value finds no field and adds nothing to the record.
 */
export const skipColumn = '—';
/**
 * Caps the listed failures, not the count: with 120 failed rows the summary says 120 failed and
 * the list shows the first 50.
 */
const failureListLimit = 50;

export interface CsvImportDialogProps {
  db: DataAdminDb;
  collection: Collection;
  onClose: () => void;
  onImported: () => void;
}

export function CsvImportDialog({ db, collection, onClose, onImported }: CsvImportDialogProps) {
  const [text, setText] = useState('');
  // Holds only the mappings changed by hand, keyed by header text. Two columns with the same
  // header therefore share one choice, and a choice survives edits to the CSV text.
  const [choices, setChoices] = useState<Record<string, string>>({});
  // Disables both footer buttons and withholds permission to close the dialog until the loop has
  // finished.
  const [importing, setImporting] = useState(false);
  const [result, setResult] = useState<{
    created: number;
    failed: Array<{ row: number; message: string }>;
  } | null>(null);
  const targets = useMemo(() => importableFields(collection), [collection]);
  // Blank or whitespace-only text gives null, which hides the mapping section and keeps the import
  // button disabled.
  const parsed = useMemo(() => (text.trim() === '' ? null : parseCsv(text)), [text]);
  // A choice made by hand wins, then a target field with exactly the header's name, then skip. The
  // comparison is case-sensitive: for a field named score, the header score maps itself, while
  // Score starts as skipped.
  const mappingOf = (header: string) =>
    choices[header] ?? (targets.some((field) => field.name === header) ? header : skipColumn);
  const rowCount = parsed?.rows.length ?? 0;

  async function run() {
    if (importing || !parsed) return;
    setResult(null);
    setImporting(true);
    let created = 0;
    const failed: Array<{ row: number; message: string }> = [];
    try {
      // Each row is awaited before the next is sent, and a failed row does not stop the loop or
      // undo earlier ones. If the server refuses the second of three rows, created ends at 2,
      // failed holds row 2, and the summary reads "Imported 2 records, 1 failed."
      for (const [index, cells] of parsed.rows.entries()) {
        const body: Record<string, unknown> = {};
        let failure: string | null = null;
        parsed.headers.forEach((header, column) => {
          const field = targets.find((each) => each.name === mappingOf(header));
          if (!field) return;
          try {
            // A row shorter than the header line yields empty text for its missing cells. An
            // undefined result leaves the field out of the request altogether.
            const value = convertCsvCell(field, cells[column] ?? '');
            if (value !== undefined) body[field.name] = value;
          } catch (error) {
            // The remaining columns are still converted after an error, so with several bad cells
            // the message of the last one is reported.
            failure = error instanceof Error ? error.message : String(error);
          }
        });
        // A row with a cell that could not be converted is never sent, so no half-filled record is
        // created from it.
        if (failure !== null) {
          // Rows are counted from 1 without the header line, so the first data row is row 1 even
          // though it is the second line of simple CSV text.
          failed.push({ row: index + 1, message: failure });
          continue;
        }
        // The confirmation is filled from the imported password, so the CSV needs no second column
        // for it.
        if (typeof body.password === 'string' && body.password !== '') body.passwordConfirm = body.password;
        try {
          await db.createRecord(collection.name, body);
          created += 1;
        } catch (error) {
          failed.push({ row: index + 1, message: error instanceof Error ? error.message : String(error) });
        }
      }
      setResult({ created, failed });
      // Told once after the whole loop rather than per row, and not at all when no record was
      // created.
      if (created > 0) onImported();
    } finally {
      setImporting(false);
    }
  }

  return (
    <AdminDialog
      title={`Import CSV — ${collection.name}`}
      label={`Import records into ${collection.name}`}
      canClose={!importing}
      closeOnEscape={false}
      onClose={onClose}
      wide
    >
      <p className="mb-2 text-sm text-gray-600">
        Paste CSV (first row = headers) or choose a file. Map each column to a field, then import.
      </p>
      <input
        type="file"
        aria-label="CSV file"
        accept=".csv,text/csv"
        className="mb-2 text-sm"
        onChange={(event) => {
          const file = event.target.files?.[0];
          // The file's text replaces whatever is in the text area, and from there takes the same
          // path as pasted CSV. Closing the picker without a file changes nothing.
          if (file) void file.text().then(setText);
        }}
      />
      <textarea
        aria-label="CSV text"
        rows={5}
        className="box-border w-full rounded-md border border-gray-300 p-2 font-mono text-sm"
        placeholder={'name,score\nAda,42\nGrace,37'}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      {parsed && parsed.headers.length > 0 ? (
        <section className="mt-3 text-sm" aria-label="Column mapping">
          <h4 className="font-semibold text-gray-800">Column mapping ({rowCount} rows)</h4>
          <ul className="mt-1 flex flex-col gap-1">
            {parsed.headers.map((header, column) => (
              <li key={`${column}-${header}`} className="flex items-center gap-2">
                <span className="w-40 truncate font-mono">{header}</span>
                <select
                  aria-label={`Field for ${header}`}
                  className="rounded border border-gray-300 px-1"
                  value={mappingOf(header)}
                  onChange={(event) =>
                    setChoices((current) => ({ ...current, [header]: event.target.value }))
                  }
                >
                  <option value={skipColumn}>{skipColumn} skip</option>
                  {targets.map((field) => (
                    <option key={field.name} value={field.name}>
                      {field.name} ({field.type})
                    </option>
                  ))}
                </select>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {result ? (
        <div className="mt-3 text-sm" role="status">
          <p>
            Imported {result.created} record{result.created === 1 ? '' : 's'}
            {result.failed.length > 0 ? `, ${result.failed.length} failed.` : '.'}
          </p>
          {result.failed.length > 0 ? (
            <ul className="mt-1 max-h-40 overflow-auto text-xs text-red-700">
              {result.failed.slice(0, failureListLimit).map((failure) => (
                <li key={failure.row}>
                  row {failure.row}: {failure.message}
                </li>
              ))}
            </ul>
          ) : null}
        </div>
      ) : null}
      <div className="mt-4 flex justify-end gap-2">
        <Button size="sm" variant="secondary" disabled={importing} onClick={onClose}>
          {result ? 'Close' : 'Cancel'}
        </Button>
        <Button size="sm" disabled={importing || !parsed || rowCount === 0} onClick={() => void run()}>
          {importing ? 'Importing…' : `Import ${rowCount} rows`}
        </Button>
      </div>
    </AdminDialog>
  );
}
