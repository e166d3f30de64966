// One input per field type of a record, and the relation picker over the target collection.
import { useEffect, useRef, useState } from 'react';
import { cn } from '../../shell/ui-kit/index.js';
import type { DataAdminDb, DbRecord } from '../db-adapter.js';
import { FileFieldEditor } from './FileFields.js';
import { isFileFieldValue, type DataAdminFiles } from './files.js';
import { RichTextEditor } from './RichTextEditor.js';
import {
  displayFieldsOf,
  fromLocalDateTimeInput,
  geoPointTexts,
  isMultiple,
  joinIdList,
  parseIdList,
  recordLabel,
  relationPageSize,
  relationSearchFilter,
  relationSearchPauseMs,
  selectedRecordIds,
  toLocalDateTimeInput,
  type Collection,
  type CollectionField,
} from './model.js';

/**
 * Describes a controlled input: the parent owns `value`, and each edit goes out through
 * `onChange`. What is sent depends on the field type and can be a half-finished text, so the
 * parent must not expect a ready-to-store value.
 */
export interface FieldInputProps {
  field: CollectionField;
  value: unknown;
  onChange: (value: unknown) => void;
  error?: string | null;
  disabled?: boolean;
  /**
   * Relation fields need both `db` and `collections` to offer the picker. If either is missing or
   * null, they fall back to a text input for record ids.
   */
  db?: DataAdminDb | null;
  collections?: readonly Collection[] | null;
  files?: DataAdminFiles | null;
  /** The collection and record the value belongs to, for stored files. */
  collection?: string | null;
  /**
   * Passed on only to the file editor, with a missing id turned into null.
   */
  recordId?: string | null;
}

const inputClasses = (invalid: boolean) =>
  cn(
    'box-border w-full rounded-md border bg-white px-2 py-1.5 text-sm text-gray-900 focus:outline-none focus:ring-2 focus:ring-blue-500',
    invalid ? 'border-red-500' : 'border-gray-300',
  );

/**
 * Only null and undefined become empty text. Zero and false keep their text, '0' and 'false',
 * which a plain truthiness test would lose.
 */
const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Strings pass through untouched because the textarea reports raw text: a half-typed `{"a":` comes
 * back as the next value and has to be shown as it is. An object such as `{ a: 1 }` is printed
 * with two-space indentation.
 */
function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return JSON.stringify(value, null, 2);
}

/**
 * Picks a control by field type and wraps it in the shared label and error line. It keeps no state
 * of its own, so each case must turn whatever `value` holds into something its control can
 * display.
 */
export function FieldInput({
  field,
  value,
  onChange,
  error,
  disabled = false,
  db,
  collections,
  files,
  collection,
  recordId,
}: FieldInputProps) {
  // Links the label to the control. It is built from the field name alone, so two forms on one
  // page with a field of the same name would share an id.
  const id = `field-${field.name}`;
  // An empty string counts as no error here, and the message line at the bottom uses the same
  // truthiness test, so border and text agree.
  const invalid = Boolean(error);
  let control;
  switch (field.type) {
    case 'bool':
      // A missing value shows as unchecked and 'false', but nothing is reported until the user
      // clicks, so an untouched field keeps its undefined or null.
      control = (
        <label className="flex items-center gap-2 text-sm text-gray-800">
          <input
            id={id}
            type="checkbox"
            checked={Boolean(value)}
            disabled={disabled}
            onChange={(event) => onChange(event.target.checked)}
          />
          {value ? 'true' : 'false'}
        </label>
      );
      break;
    case 'number':
      // An emptied input reports '' because `valueAsNumber` would be NaN there. Typing 12.5
      // reports the number 12.5. `step="any"` stops the browser from rejecting decimals.
      control = (
        <input
          id={id}
          type="number"
          step="any"
          className={inputClasses(invalid)}
          value={value === undefined || value === null ? '' : String(value)}
          disabled={disabled}
          onChange={(event) => onChange(event.target.value === '' ? '' : event.target.valueAsNumber)}
        />
      );
      break;
    case 'select':
      if (isMultiple(field)) {
        // Any value that is not an array counts as nothing chosen, so the first click produces a
        // proper array.
        const chosen = Array.isArray(value) ? (value as unknown[]) : [];
        control = (
          <div id={id} className="flex flex-wrap gap-1.5" role="group" aria-label={field.name}>
            {(field.values ?? []).map((entry) => {
              // A click on a lit entry filters it out, and a click on an unlit one appends it. The
              // order is thus the click order: from ['a', 'b'], clicking 'a' twice gives ['b'] and
              // then ['b', 'a'].
              const lit = chosen.includes(entry);
              return (
                <button
                  key={entry}
                  type="button"
                  aria-pressed={lit}
                  disabled={disabled}
                  className={cn(
                    'rounded-full border border-solid px-2.5 py-0.5 text-xs',
                    lit ? 'border-blue-600 bg-blue-600 text-white' : 'border-gray-300 bg-white text-gray-700',
                  )}
                  onClick={() => onChange(lit ? chosen.filter((item) => item !== entry) : [...chosen, entry])}
                >
                  {entry}
                </button>
              );
            })}
          </div>
        );
      } else {
        // The dash option has the value '', so clearing the choice reports an empty string and not
        // null. A value that is not a string also displays as the dash.
        control = (
          <select
            id={id}
            className={inputClasses(invalid)}
            value={typeof value === 'string' ? value : ''}
            disabled={disabled}
            onChange={(event) => onChange(event.target.value)}
          >
            <option value="">—</option>
            {(field.values ?? []).map((entry) => (
              <option key={entry} value={entry}>
                {entry}
              </option>
            ))}
          </select>
        );
      }
      break;
    case 'date':
      // The browser's `datetime-local` input works with local time and carries no zone, so the
      // value is converted on the way in and back again on the way out. The two helpers have to
      // stay a matching pair.
      control = (
        <input
          id={id}
          type="datetime-local"
          className={inputClasses(invalid)}
          value={toLocalDateTimeInput(value)}
          disabled={disabled}
          onChange={(event) => onChange(fromLocalDateTimeInput(event.target.value))}
        />
      );
      break;
    case 'json':
      // Reports the raw text and does not parse it, so the user can pass through invalid JSON
      // while typing. Parsing is left to the owner of the value.
      control = (
        <textarea
          id={id}
          rows={4}
          placeholder="JSON"
          className={cn(inputClasses(invalid), 'font-mono')}
          value={jsonText(value)}
          disabled={disabled}
          onChange={(event) => onChange(event.target.value)}
        />
      );
      break;
    case 'geoPoint': {
      // Both coordinates are handled as text while editing, so clearing one or typing part of a
      // number is not forced into a numeric value.
      const texts = geoPointTexts(value);
      control = (
        <div id={id} className="flex gap-2">
          {(['lat', 'lon'] as const).map((part) => (
            <input
              key={part}
              type="number"
              step="any"
              aria-label={`${field.name} ${part === 'lat' ? 'latitude' : 'longitude'}`}
              placeholder={part === 'lat' ? 'latitude' : 'longitude'}
              className={inputClasses(invalid)}
              value={texts[part]}
              disabled={disabled}
              onChange={(event) => {
                // Replaces one coordinate and keeps the other. With lat '52.5' and an empty lon
                // the result is `{ lat: '52.5', lon: '' }`; only when both are empty does the
                // field report null, meaning no point at all.
                const next = { ...texts, [part]: event.target.value };
                onChange(next.lat === '' && next.lon === '' ? null : next);
              }}
            />
          ))}
        </div>
      );
      break;
    }
    case 'editor':
      control = (
        <RichTextEditor
          id={id}
          label={field.name}
          value={asText(value)}
          onChange={onChange}
          disabled={disabled}
          invalid={invalid}
        />
      );
      break;
    case 'password':
      // `new-password` asks the browser not to fill in a saved password, which would otherwise
      // count as an edit of the record.
      control = (
        <input
          id={id}
          type="password"
          autoComplete="new-password"
          placeholder="Set a new password"
          className={inputClasses(invalid)}
          value={asText(value)}
          disabled={disabled}
          onChange={(event) => onChange(event.target.value)}
        />
      );
      break;
    case 'file':
      // Editing needs the file client as well as the collection name. The fallback lists the file
      // names, taking `kept` when the value is an edited file value, and is always disabled, so it
      // never calls `onChange`.
      control =
        files && collection ? (
          <FileFieldEditor
            id={id}
            field={field}
            value={value}
            onChange={onChange}
            disabled={disabled}
            files={files}
            collection={collection}
            recordId={recordId ?? null}
          />
        ) : (
          <>
            <input
              id={id}
              className={cn(inputClasses(false), 'font-mono')}
              value={joinIdList(isFileFieldValue(value) ? value.kept : value)}
              placeholder="file fields are read-only here"
              disabled
              readOnly
            />
            <p className="mt-1 text-xs text-gray-500">File upload is unavailable on this surface.</p>
          </>
        );
      break;
    case 'relation': {
      // Matched by collection id, since that is what the field stores. No match, or no list at
      // all, leads to the text input for ids.
      const target = collections?.find((each) => each.id === field.collectionId);
      // The fallback parses the text on each keystroke and shows the joined result, so
      // `parseIdList` and `joinIdList` together decide what the user sees while typing.
      control =
        db && target ? (
          <RelationPicker
            id={id}
            field={field}
            value={value}
            onChange={onChange}
            disabled={disabled}
            invalid={invalid}
            db={db}
            target={target}
          />
        ) : (
          <>
            <input
              id={id}
              className={cn(inputClasses(invalid), 'font-mono')}
              value={joinIdList(value)}
              placeholder="record id(s), comma-separated"
              disabled={disabled}
              onChange={(event) => onChange(parseIdList(event.target.value, field))}
            />
            <p className="mt-1 text-xs text-gray-500">Enter the related record id(s).</p>
          </>
        );
      break;
    }
    default:
      // Catches the plain text, email and url types along with any type this switch does not know,
      // which then stays editable as text.
      control = (
        <input
          id={id}
          type={field.type === 'email' ? 'email' : field.type === 'url' ? 'url' : 'text'}
          className={inputClasses(invalid)}
          value={asText(value)}
          disabled={disabled}
          onChange={(event) => onChange(event.target.value)}
        />
      );
  }
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="flex items-baseline gap-1 text-sm font-medium text-gray-800">
        {field.name}
        {field.required ? (
          <span className="text-red-600" title="required">
            *
          </span>
        ) : null}
        <span className="font-mono text-xs font-normal text-gray-500">{field.type}</span>
      </label>
      {control}
      {error ? <p className="text-xs text-red-600">{error}</p> : null}
    </div>
  );
}

/**
 * Unlike in `FieldInputProps`, `db` and `target` are required here: `FieldInput` renders the
 * picker only once it has both.
 */
export interface RelationPickerProps {
  id: string;
  field: CollectionField;
  value: unknown;
  onChange: (value: unknown) => void;
  disabled: boolean;
  invalid: boolean;
  db: DataAdminDb;
  /**
   * The collection whose records can be picked, not the one that contains the field.
   */
  target: Collection;
}

/**
 * Shows the chosen records as chips and opens a searchable list below them. The selection itself
 * lives in `value`; local state covers just the panel, the search result and the labels.
 */
export function RelationPicker({
  id,
  field,
  value,
  onChange,
  disabled,
  invalid,
  db,
  target,
}: RelationPickerProps) {
  const multiple = isMultiple(field);
  // Derived from `value` on each render, so a change made by the parent shows at once and there is
  // no local copy to keep in step.
  const chosen = selectedRecordIds(value);
  const displayFields = displayFieldsOf(target);
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  // Null until the first search has answered. It is kept when the panel closes, as `labelOf` still
  // takes chip labels from it.
  const [list, setList] = useState<DbRecord[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Labels by record id for chosen records that the current list does not contain, such as those
  // already set before the panel is first opened.
  const [labels, setLabels] = useState<Record<string, string>>({});
  const root = useRef<HTMLDivElement>(null);
  // Text form of the display fields for the effect's dependencies. Comparing the contents means a
  // newly built but equal array does not start another search.
  const displayKey = displayFields.join(',');

  useEffect(() => {
    // A closed picker sends no search. Closing keeps the search text, so reopening runs the same
    // search again.
    if (!open) return;
    let current = true;
    // Set before the pause begins, so the panel shows the loading text from the keystroke on and
    // not just while the request is running.
    setLoading(true);
    setError(null);
    // Waits for a pause in typing. Each change of `search` clears the previous timer, so typing
    // 'abc' quickly sends one request for 'abc' and none for 'a' or 'ab'. Opening the panel goes
    // through the same wait.
    const timer = setTimeout(() => {
      const filter = relationSearchFilter(search, displayFields);
      // Newest first, but only if the target has a `created` field; sorting by a field the
      // collection lacks could make the request fail.
      const sort = target.fields.some((each) => each.name === 'created') ? '-created' : '';
      // Fetches the first page only, so in a large collection the remaining records are reached by
      // narrowing the search. The filter key is left out entirely when there is nothing to filter
      // by.
      db.listRecords(target.name, {
        page: 1,
        perPage: relationPageSize,
        sort,
        ...(filter ? { filter } : {}),
      }).then(
        (page) => {
          // False once a newer search has begun or the panel has closed. Without this check a slow
          // answer to an old search could replace the newer result.
          if (!current) return;
          setList(Array.isArray(page?.items) ? page.items : []);
          setLoading(false);
        },
        (failure: unknown) => {
          if (!current) return;
          // An empty list ends the "not loaded" state, and the error, which `body` tests first, is
          // displayed in place of 'No records yet.'
          setList([]);
          setError(failure instanceof Error ? failure.message : 'Could not load records.');
          setLoading(false);
        },
      );
    }, relationSearchPauseMs);
    // Covers both phases: clearing the timer stops a request that has not been sent, and the flag
    // silences one that has.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [open, search, db, target, displayKey]);

  // Turns the ids into one string so the effect below compares contents and not array identity.
  // The null character is used as separator because it does not occur in ordinary ids.
  const chosenKey = chosen.join('\u0000');
  useEffect(() => {
    // Looks only for ids that neither the list nor the label cache can name, so records visible in
    // the list cost no extra request.
    const missing = chosen.filter(
      (each) => !list?.some((record) => record.id === each) && labels[each] === undefined,
    );
    // Also what ends the cycle: storing labels changes `labels` and runs the effect again, and by
    // then nothing is missing.
    if (missing.length === 0) return;
    let current = true;
    // A failed lookup uses the id as its own label. One unreadable record therefore does not
    // reject the whole batch, and since it now has an entry it is not requested again and again.
    void Promise.all(
      missing.map((each) =>
        db.getRecord(target.name, each).then(
          (record) => [each, recordLabel(record, displayFields)] as const,
          () => [each, each] as const,
        ),
      ),
    ).then((pairs) => {
      // Merges into the latest cache through the updater, so labels found earlier are kept.
      if (current) setLabels((known) => ({ ...known, ...Object.fromEntries(pairs) }));
    });
    return () => {
      current = false;
    };
  }, [chosenKey, list, labels, db, target]);

  useEffect(() => {
    if (!open) return;
    // A press inside `root` is ignored, and that includes the toggle button. Otherwise the press
    // would close the panel and the click that follows would open it again.
    const onPress = (event: MouseEvent) => {
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open]);

  // Prefers the record in the list, then the cached label, and shows the bare id while the lookup
  // is still running.
  const labelOf = (each: string) => {
    const record = list?.find((item) => item.id === each);
    return record ? recordLabel(record, displayFields) : (labels[each] ?? each);
  };
  // In a multiple field a click toggles and the panel stays open for more. Otherwise the click
  // replaces the value and closes the panel; clearing a single choice is done with the chip's
  // remove button, which reports ''.
  const choose = (record: DbRecord) => {
    if (multiple) {
      // Removal is tested first, so it works even at the limit. With `maxSelect` 3 and three ids
      // chosen, clicking a fourth record does nothing until one is removed. A missing limit counts
      // as 1.
      if (chosen.includes(record.id)) onChange(chosen.filter((each) => each !== record.id));
      else if (chosen.length < (field.maxSelect ?? 1)) onChange([...chosen, record.id]);
    } else {
      onChange(record.id);
      setOpen(false);
    }
  };

  let body;
  // The order matters: the error comes first because a failed search also leaves an empty list,
  // and loading comes before the empty check so that an old empty result does not show as 'No
  // matches.' during a new search.
  if (error) body = <p className="px-2 py-1 text-xs text-red-600">{error}</p>;
  else if (loading || list === null) body = <p className="px-2 py-1 text-xs text-gray-500">Loading…</p>;
  else if (list.length === 0)
    body = (
      <p className="px-2 py-1 text-xs text-gray-500">{search !== '' ? 'No matches.' : 'No records yet.'}</p>
    );
  else
    body = (
      <ul role="listbox" aria-label={`Records of ${target.name}`} className="max-h-56 overflow-auto">
        {list.map((record) => {
          const picked = chosen.includes(record.id);
          return (
            <li key={record.id} role="option" aria-selected={picked}>
              <button
                type="button"
                className={cn(
                  'flex w-full items-center gap-2 px-2 py-1 text-left text-sm hover:bg-gray-100',
                  picked && 'bg-blue-50',
                )}
                onClick={() => choose(record)}
              >
                <span className="flex-1 truncate">{recordLabel(record, displayFields)}</span>
                <span className="font-mono text-xs text-gray-500">{record.id.slice(0, 8)}</span>
                {picked ? <span aria-hidden="true">✓</span> : null}
              </button>
            </li>
          );
        })}
      </ul>
    );

  return (
    <div ref={root} className="relative flex flex-col gap-1">
      {chosen.length > 0 ? (
        <div className="flex flex-wrap gap-1">
          {chosen.map((each) => (
            <span
              key={each}
              title={each}
              className="inline-flex items-center gap-1 rounded-full bg-gray-100 px-2 py-0.5 text-xs text-gray-800"
            >
              {labelOf(each)}
              <button
                type="button"
                className="border-0 bg-transparent p-0 text-gray-500"
                aria-label={`Remove ${labelOf(each)}`}
                disabled={disabled}
                onClick={() => onChange(multiple ? chosen.filter((item) => item !== each) : '')}
              >
                ✕
              </button>
            </span>
          ))}
        </div>
      ) : null}
      <button
        id={id}
        type="button"
        disabled={disabled}
        aria-expanded={open}
        className={cn(inputClasses(invalid), 'text-left text-gray-700')}
        onClick={() => setOpen((was) => !was)}
      >
        {chosen.length === 0
          ? `Select ${multiple ? 'records' : 'a record'} from ${target.name}…`
          : multiple
            ? 'Add another…'
            : 'Change…'}
      </button>
      {open ? (
        <div className="absolute top-full z-20 mt-1 w-full rounded-md border border-gray-300 bg-white shadow-lg">
          <input
            autoFocus
            className="box-border w-full border-0 border-b border-solid border-gray-200 px-2 py-1.5 text-sm text-gray-900 focus:outline-none"
            placeholder={
              displayFields.length > 0 ? `Search ${target.name}…` : 'Search is unavailable (no text fields)'
            }
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Escape') {
                // Keeps this Escape for the list alone. Without it, a surrounding handler, for
                // instance one that closes a dialog, could react to the same key press.
                event.stopPropagation();
                // Stopping propagation does not affect other listeners on the node where React
                // itself listens; this call also keeps those registered later from running.
                event.nativeEvent.stopImmediatePropagation();
                setOpen(false);
              }
            }}
          />
          {body}
        </div>
      ) : null}
    </div>
  );
}
