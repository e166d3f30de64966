// The Data tab's two columns: the collection names, and the paged, sortable, filterable records
// of the selected collection.
import { useEffect, useState } from 'react';
import { Button, cn } from '../../shell/ui-kit/index.js';
import { adminErrorText, formatShortDate } from '../data-client.js';
import type { DataAdminDb, DbRecord, RecordPage } from '../db-adapter.js';
import { Pager } from '../Pager.js';
import { ThumbnailCell } from './FileFields.js';
import { isImageFileName, type DataAdminFiles } from './files.js';
import {
  defaultRecordSort,
  filterExample,
  gridColumns,
  nextSort,
  recordsPerPage,
  shortId,
  truncateText,
  type Collection,
  type CollectionField,
} from './model.js';

/**
 * Matches the selection by name, the same value that onSelect hands back. The id is used only as a
 * key, with the name standing in when the id is empty.
 */
export function CollectionList({
  collections,
  selected,
  onSelect,
}: {
  collections: readonly Collection[];
  selected: string | null;
  onSelect: (name: string) => void;
}) {
  if (collections.length === 0) return <p className="text-sm text-gray-500">No collections.</p>;
  return (
    <nav aria-label="Collections" className="flex flex-col gap-1">
      {collections.map((collection) => (
        <button
          key={collection.id || collection.name}
          type="button"
          aria-current={collection.name === selected ? 'true' : undefined}
          className={cn(
            'flex items-center justify-between gap-2 rounded-md border-0 px-2 py-1.5 text-left text-sm',
            collection.name === selected
              ? 'bg-blue-50 text-blue-800'
              : 'bg-transparent text-gray-800 hover:bg-gray-100',
          )}
          onClick={() => onSelect(collection.name)}
        >
          <span className="truncate font-mono">{collection.name}</span>
          <span className="rounded bg-gray-100 px-1.5 text-xs text-gray-600">{collection.type}</span>
        </button>
      ))}
    </nav>
  );
}

/**
 * One shared placeholder for empty cells; it holds no state, so reusing the same element is fine.
 */
const dim = <span className="text-gray-400">—</span>;

/**
 * Picks the display by field type after the empty values are dealt with. Types without a case of
 * their own are shown as shortened text.
 */
export function RecordCell({
  field,
  value,
  files,
  collection,
  recordId,
}: {
  field: CollectionField;
  value: unknown;
  /**
   * Thumbnails need this together with collection and recordId. If one of them is missing, file
   * cells fall back to plain text.
   */
  files?: DataAdminFiles | null;
  collection?: string;
  recordId?: string;
}) {
  // Compares with exact values rather than testing truthiness, so false still gets its cross and
  // the number 0 is still printed.
  if (value === undefined || value === null || value === '') return dim;
  switch (field.type) {
    case 'bool':
      return <span>{value === true ? '✓' : '✗'}</span>;
    case 'select':
      return (
        <span className="flex gap-1">
          {(Array.isArray(value) ? value : [value]).map((entry, index) => (
            <span key={index} className="rounded-full bg-gray-100 px-2 text-xs text-gray-700">
              {String(entry)}
            </span>
          ))}
        </span>
      );
    case 'relation':
      return <span className="font-mono">{Array.isArray(value) ? value.join(', ') : String(value)}</span>;
    case 'file': {
      // A file field may hold one name or several. One name is shown as it is, three become "3
      // files".
      const names = (Array.isArray(value) ? value : [value]).map(String);
      const label = names.length === 1 ? names[0] : `${names.length} files`;
      // Protected files never get a thumbnail; they fall through to the badge below.
      if (files && collection && recordId && field.protected !== true) {
        // Limits the images loaded per cell to three while the label counts all names. Five
        // pictures give three thumbnails and "5 files"; a.png with b.pdf gives one thumbnail and
        // "2 files".
        const images = names.filter(isImageFileName).slice(0, 3);
        // With no image among the names, control drops out of this block to the text version.
        if (images.length > 0) {
          return (
            <span className="flex items-center gap-1">
              {images.map((name) => (
                <ThumbnailCell
                  key={name}
                  files={files}
                  collection={collection}
                  recordId={recordId}
                  filename={name}
                />
              ))}
              {names.length > 1 ? <span className="text-xs">{label}</span> : null}
            </span>
          );
        }
      }
      return (
        <span className="flex items-center gap-1">
          {field.protected === true ? (
            <span
              className="rounded bg-amber-100 px-1 text-xs text-amber-800"
              title="Shielded file: downloads require an expiring token and the collection View rule"
            >
              Shielded
            </span>
          ) : null}
          {label}
        </span>
      );
    }
    case 'date':
    case 'autodate':
      return <span title={String(value)}>{formatShortDate(String(value))}</span>;
    case 'geoPoint': {
      const point = value as { lat?: unknown; lon?: unknown };
      // Null was already turned away at the top, so the object check is enough here. Numeric
      // checks let a point at 0, 0 display as "0, 0", while incomplete points are printed as JSON.
      if (typeof point === 'object' && typeof point.lat === 'number' && typeof point.lon === 'number') {
        return <span>{`${point.lat}, ${point.lon}`}</span>;
      }
      return <span>{truncateText(JSON.stringify(value), 80)}</span>;
    }
    case 'json':
      return <span className="font-mono">{truncateText(JSON.stringify(value), 80)}</span>;
    case 'number':
      return <span className="tabular-nums">{String(value)}</span>;
    default: {
      const text = String(value);
      if (field.name === 'id') return <span className="font-mono">{shortId(text)}</span>;
      // The tooltip keeps the full text within reach when the cell is cut at 120.
      return <span title={text}>{truncateText(text, 120)}</span>;
    }
  }
}

/**
 * Describes the view being exported. It carries no page number, so the handler is not told which
 * page is on screen.
 */
export interface ExportQuery {
  sort: string;
  /**
   * The filter in force, not text still being typed; an empty string when there is none.
   */
  filter: string;
  columns: CollectionField[];
}

export interface RecordsGridProps {
  db: DataAdminDb;
  files?: DataAdminFiles | null;
  collection: Collection;
  /**
   * Its value is never read. The parent changes it to have the current page fetched again, for
   * instance after a record was saved.
   */
  reloadKey: number;
  onCreate: () => void;
  onEdit: (record: DbRecord) => void;
  /**
   * When present it adds a button column, with a matching empty header cell so that the columns
   * stay aligned.
   */
  onDuplicate?: (record: DbRecord) => void;
  onImport?: () => void;
  /** Given only when export is offered; it runs the export and throws what should be shown. */
  onExport?: (query: ExportQuery) => Promise<void>;
}

/**
 * Page, sort and the applied filter drive one loading effect. The controls only change that state,
 * and the effect issues the request and fills the table and pager.
 */
export function RecordsGrid({
  db,
  files,
  collection,
  reloadKey,
  onCreate,
  onEdit,
  onDuplicate,
  onImport,
  onExport,
}: RecordsGridProps) {
  const [page, setPage] = useState(1);
  const [sort, setSort] = useState(() => defaultRecordSort(collection));
  // Text in the filter box. It is kept apart from the applied filter so that a half-written
  // expression is not sent on each key press.
  const [typed, setTyped] = useState('');
  const [applied, setApplied] = useState('');
  // Kept during a reload, so the previous rows stay visible, faded, instead of flickering to a
  // loading text.
  const [data, setData] = useState<RecordPage | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);
  // Remembers which collection the state below belongs to. The comparison is by object identity,
  // so a newly built object for the same collection also counts as different.
  const [shownCollection, setShownCollection] = useState(collection);

  // A different collection starts afresh: first page, its default sort, no filter.
  if (shownCollection !== collection) {
    // Has to be updated along with the rest, since otherwise the condition would hold on each
    // render and loop. Setting state during render makes React rerun this component at once,
    // before the effect could request the new collection with the old page or filter.
    setShownCollection(collection);
    setPage(1);
    setSort(defaultRecordSort(collection));
    setTyped('');
    setApplied('');
  }

  useEffect(() => {
    // Turned off by the cleanup when an input of the effect changes. If page 2 answers after page
    // 3 was requested, its rows are ignored rather than shown under the wrong page.
    let current = true;
    setLoading(true);
    setError(null);
    // The filter key is left out entirely when no filter is applied, instead of being sent as an
    // empty string.
    db.listRecords(collection.name, {
      page,
      perPage: recordsPerPage,
      sort,
      ...(applied ? { filter: applied } : {}),
    }).then(
      (answer) => {
        if (!current) return;
        setData(answer);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!current) return;
        // Dropping the rows also hides the pager and disables the export button, as both depend on
        // data.
        setData(null);
        // adminErrorText may have nothing to say; null then leaves the body empty without an
        // alert.
        setError(adminErrorText(failure, 'The records could not be loaded.') ?? null);
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [db, collection.name, page, sort, applied, reloadKey]);

  // The export receives this same list, so it is given the columns the grid shows.
  const columns = gridColumns(collection);
  // The sort is a field name, with a leading minus for the reverse order. For '-created' the
  // created column shows a down arrow and the others the neutral mark.
  const sortMark = (name: string) => (sort === name ? '↑' : sort === `-${name}` ? '↓' : '↕');

  async function exportCsv() {
    // Ignores the call when no export is offered or one is already running.
    if (!onExport || exporting) return;
    setExporting(true);
    setError(null);
    try {
      await onExport({ sort, filter: applied, columns });
    } catch (failure) {
      setError(adminErrorText(failure, 'The records could not be exported.') ?? null);
    } finally {
      // Runs after success and failure alike, so the button becomes usable again either way.
      setExporting(false);
    }
  }

  let body;
  // The order matters: an error comes before any rows still held, and the loading text appears
  // only when there are no earlier rows to keep on screen.
  if (error)
    body = (
      <p role="alert" className="text-sm text-red-700">
        {error}
      </p>
    );
  else if (!data && loading) body = <p className="text-sm text-gray-500">Loading records…</p>;
  else if (data && data.items.length === 0)
    body = (
      <p className="text-sm text-gray-500">
        {applied ? 'No records match this filter.' : 'No records yet. Create the first one.'}
      </p>
    );
  else if (data)
    body = (
      <div className={cn('overflow-x-auto', loading && 'opacity-60')}>
        <table className="w-full border-collapse text-sm" aria-label={`Records of ${collection.name}`}>
          <thead>
            <tr className="border-b border-gray-200 text-left text-xs text-gray-600">
              {columns.map((field) => (
                <th key={field.name} className="px-2 py-1.5 font-medium">
                  <button
                    type="button"
                    className="flex items-center gap-1 border-0 bg-transparent p-0 font-medium text-gray-600"
                    onClick={() => {
                      // A page number has meaning only within one ordering, so a new sort returns
                      // to the start. Both updates happen in one handler and lead to a single
                      // request.
                      setPage(1);
                      setSort((current) => nextSort(current, field.name));
                    }}
                  >
                    {field.name} <span aria-hidden="true">{sortMark(field.name)}</span>
                  </button>
                </th>
              ))}
              {onDuplicate ? <th /> : null}
            </tr>
          </thead>
          <tbody>
            {data.items.map((record) => (
              <tr
                key={record.id}
                className="cursor-pointer border-b border-gray-100 hover:bg-gray-50"
                onClick={() => onEdit(record)}
              >
                {columns.map((field) => (
                  <td key={field.name} className="max-w-[16rem] truncate px-2 py-1.5 text-gray-800">
                    <RecordCell
                      field={field}
                      value={record[field.name]}
                      files={files ?? null}
                      collection={collection.name}
                      recordId={record.id}
                    />
                  </td>
                ))}
                {onDuplicate ? (
                  <td className="px-2 py-1 text-right">
                    <Button
                      size="sm"
                      variant="secondary"
                      onClick={(event) => {
                        // The button sits inside a clickable row. Without this the click would
                        // bubble up and open the editor for the original record as well.
                        event.stopPropagation();
                        onDuplicate(record);
                      }}
                    >
                      Duplicate
                    </Button>
                  </td>
                ) : null}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    );

  return (
    <div className="flex min-w-0 flex-1 flex-col gap-2">
      <div className="flex flex-wrap items-center gap-2">
        <Button size="sm" onClick={onCreate}>
          + New record
        </Button>
        {onImport ? (
          <Button size="sm" variant="secondary" onClick={onImport}>
            Import CSV
          </Button>
        ) : null}
        {onExport ? (
          <Button
            size="sm"
            variant="secondary"
            disabled={exporting || !data || data.totalItems === 0}
            onClick={() => void exportCsv()}
          >
            {exporting ? 'Exporting…' : 'Export CSV'}
          </Button>
        ) : null}
        <input
          aria-label="Filter records"
          className="min-w-[16rem] flex-1 rounded-md border border-gray-300 bg-white px-2 py-1.5 font-mono text-sm text-gray-900"
          placeholder={`Filter… e.g. ${filterExample(collection)}`}
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          onKeyDown={(event) => {
            // Only Enter puts the typed text into force.
            if (event.key !== 'Enter') return;
            // Text made only of spaces trims to nothing and so removes the filter.
            setApplied(typed.trim());
            // The filtered list may have fewer pages than the one on screen: staying on page 7 of
            // a result with two pages would show no rows.
            setPage(1);
          }}
        />
        {applied ? (
          <Button
            size="sm"
            variant="secondary"
            onClick={() => {
              // The box is emptied along with the applied filter, so that the text shown agrees
              // with the list.
              setTyped('');
              setApplied('');
              setPage(1);
            }}
          >
            clear
          </Button>
        ) : null}
      </div>
      {body}
      {data ? (
        <Pager
          page={data.page}
          totalPages={data.totalPages}
          totalItems={data.totalItems}
          onPage={setPage}
          disabled={loading}
        />
      ) : null}
    </div>
  );
}
