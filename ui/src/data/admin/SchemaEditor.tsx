// Declares a new collection, or adds, orders, renames, deletes and protects the fields of one.
import { useState } from 'react';
import { ConfirmDialog } from '../../shell/confirm/index.js';
import { Button, cn } from '../../shell/ui-kit/index.js';
import { adminErrorText } from '../data-client.js';
import type { DataAdminDb, FieldChangeResult, SchemaChangeResult } from '../db-adapter.js';
import { AdminDialog } from './AdminDialog.js';
import type { Collection, CollectionField } from './model.js';
import {
  buildFieldSpecs,
  collectionSpec,
  identifierPattern,
  isBuiltInField,
  isEditableField,
  newFieldRow,
  offeredFieldTypes,
  schemaResultError,
  toggledFileProtection,
  type FieldFormRow,
  type OfferedFieldType,
} from './schema.js';

/**
 * Passed on from here so that code importing the dialog can read a schema result by the same rule
 * take() applies below.
 */
export { schemaResultError };

const plain = 'cursor-pointer border-0 bg-transparent p-0 text-gray-600 disabled:opacity-40';
const smallInput = 'rounded-md border border-gray-300 bg-white px-2 py-1 text-sm text-gray-900';

/**
 * Controlled checkbox that hands its caller the new boolean instead of the event. It keeps no
 * state, so the tick only changes once the caller writes the value back into its row.
 */
function OptionCheckbox({
  label,
  ticked,
  onChange,
}: {
  label: string;
  ticked: boolean;
  onChange: (next: boolean) => void;
}) {
  return (
    <label className="flex items-center gap-1 text-xs text-gray-700">
      <input type="checkbox" checked={ticked} onChange={(event) => onChange(event.target.checked)} />
      {label}
    </label>
  );
}

/**
 * Edits one row without holding any state. Each input sends a patch with just the keys it changed,
 * and the parent merges that into the row at this index. Changing the type patches only the type,
 * so values typed for the former type stay in the row and reappear when the user switches back.
 * Text and number options both travel as raw strings; rows become field specs only at submit, in
 * buildFieldSpecs.
 */
function FieldRowEditor({
  row,
  index,
  targets,
  onChange,
  onRemove,
  canRemove,
}: {
  row: FieldFormRow;
  index: number;
  /**
   * Collection names offered for a relation. The dialog decides which names belong here, and the
   * blank option stands for no choice yet.
   */
  targets: readonly string[];
  onChange: (patch: Partial<FieldFormRow>) => void;
  onRemove: () => void;
  /**
   * False while this is the only row, which keeps the form from ever dropping to zero rows.
   */
  canRemove: boolean;
}) {
  // Built once and placed in the select, relation and file branches below. A row has one type, so
  // at most one of those branches shows it. The DOM select works with strings while the row stores
  // a boolean: choosing "multiple" sends { multi: true }, and "single" sends { multi: false }.
  const multiplicity = (
    <select
      aria-label={`Field ${index + 1} multiplicity`}
      className={smallInput}
      value={row.multi ? 'multiple' : 'single'}
      onChange={(event) => onChange({ multi: event.target.value === 'multiple' })}
    >
      <option value="single">single</option>
      <option value="multiple">multiple</option>
    </select>
  );
  // The computed key lets one helper serve five inputs: typing 80 into "max length" sends {
  // maxLength: '80' }. The value stays text, so a cleared or half-typed number is kept as it
  // stands.
  const numberOption = (label: string, key: 'maxLength' | 'minLength' | 'min' | 'max' | 'maxSizeMb') => (
    <label className="flex flex-col text-xs text-gray-600">
      {label}
      <input
        className={smallInput}
        value={row[key]}
        onChange={(event) => onChange({ [key]: event.target.value })}
      />
    </label>
  );
  // Two sets of inputs depend on the type: those a field of that type needs are shown at once,
  // while the finer limits sit behind the Options toggle. The toggle's state lives in the row as
  // showOptions, so it follows the row when an earlier one is removed, even though rows are keyed
  // by index.
  return (
    <div className="rounded-md border border-gray-200 p-2" role="group" aria-label={`Field ${index + 1}`}>
      <div className="flex flex-wrap items-center gap-2">
        <input
          aria-label={`Field ${index + 1} name`}
          className={cn(smallInput, 'font-mono')}
          placeholder="field name"
          value={row.name}
          onChange={(event) => onChange({ name: event.target.value })}
        />
        <select
          aria-label={`Field ${index + 1} type`}
          className={smallInput}
          value={row.type}
          onChange={(event) => onChange({ type: event.target.value as OfferedFieldType })}
        >
          {offeredFieldTypes.map((type) => (
            <option key={type} value={type}>
              {type}
            </option>
          ))}
        </select>
        <OptionCheckbox
          label="required"
          ticked={row.required}
          onChange={(required) => onChange({ required })}
        />
        {canRemove ? (
          <button type="button" aria-label="Remove field" className={plain} onClick={onRemove}>
            ✕
          </button>
        ) : null}
      </div>
      {row.type === 'select' ? (
        <div className="mt-2 flex gap-2">
          <input
            aria-label={`Field ${index + 1} values`}
            className={cn(smallInput, 'flex-1')}
            placeholder="allowed values, comma-separated (e.g. draft, published)"
            value={row.values}
            onChange={(event) => onChange({ values: event.target.value })}
          />
          {multiplicity}
        </div>
      ) : null}
      {row.type === 'relation' ? (
        <div className="mt-2 flex gap-2">
          <select
            aria-label={`Field ${index + 1} target`}
            className={smallInput}
            value={row.collection}
            onChange={(event) => onChange({ collection: event.target.value })}
          >
            <option value="">target collection…</option>
            {targets.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
          {multiplicity}
        </div>
      ) : null}
      {row.type === 'file' ? (
        <div className="mt-2 flex flex-col gap-2">
          <div className="flex gap-2">
            {multiplicity}
            <input
              aria-label={`Field ${index + 1} accepted types`}
              className={cn(smallInput, 'flex-1')}
              placeholder="accepted types, e.g. application/pdf, image/png (blank = any)"
              value={row.mimeTypes}
              onChange={(event) => onChange({ mimeTypes: event.target.value })}
            />
          </div>
          <label className="flex items-start gap-2 rounded-md border border-gray-200 p-2 text-xs">
            <input
              type="checkbox"
              checked={row.protectedFile}
              onChange={(event) => onChange({ protectedFile: event.target.checked })}
            />
            <span>
              <b className="block text-gray-800">Protected download</b>
              Require a short-lived access token and enforce this collection's View rule. You still need a
              non-public View policy.
            </span>
          </label>
        </div>
      ) : null}
      {row.type === 'select' || row.type === 'relation' || row.type === 'file' ? (
        <p className="mt-1 text-xs text-gray-500">
          {row.multi ? 'Stores multiple values (an array).' : 'Stores a single value.'}
        </p>
      ) : null}
      <button
        type="button"
        className="mt-2 text-xs text-gray-600"
        onClick={() => onChange({ showOptions: !row.showOptions })}
      >
        {row.showOptions ? '▾' : '▸'} Options
      </button>
      {row.showOptions ? (
        <div className="mt-2 flex flex-wrap items-end gap-2">
          {row.type === 'text' ? (
            <>
              {numberOption('min length', 'minLength')}
              {numberOption('max length', 'maxLength')}
              <label className="flex flex-col text-xs text-gray-600">
                pattern (regex)
                <input
                  className={cn(smallInput, 'font-mono')}
                  value={row.pattern}
                  onChange={(event) => onChange({ pattern: event.target.value })}
                />
              </label>
            </>
          ) : null}
          {row.type === 'number' ? (
            <>
              {numberOption('min', 'min')}
              {numberOption('max', 'max')}
              <OptionCheckbox
                label="integers only"
                ticked={row.onlyInt}
                onChange={(onlyInt) => onChange({ onlyInt })}
              />
            </>
          ) : null}
          {row.type === 'relation' ? (
            <OptionCheckbox
              label="cascade delete (remove this record when the target is deleted)"
              ticked={row.cascadeDelete}
              onChange={(cascadeDelete) => onChange({ cascadeDelete })}
            />
          ) : null}
          {row.type === 'file' ? (
            <>
              {numberOption('max size (MB)', 'maxSizeMb')}
              <label className="flex flex-col text-xs text-gray-600">
                thumbs (100x100 center, 100x100t top)
                <input
                  className={smallInput}
                  value={row.thumbs}
                  onChange={(event) => onChange({ thumbs: event.target.value })}
                />
              </label>
            </>
          ) : null}
          <OptionCheckbox label="unique" ticked={row.unique} onChange={(unique) => onChange({ unique })} />
          <OptionCheckbox
            label="presentable"
            ticked={row.presentable}
            onChange={(presentable) => onChange({ presentable })}
          />
          <OptionCheckbox label="hidden" ticked={row.hidden} onChange={(hidden) => onChange({ hidden })} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Turns a result into the form run() expects: null for success, text for failure. It uses || and
 * not ??, so an empty error string also falls back and the user never gets a blank message.
 */
function fieldResultError(result: FieldChangeResult, fallback: string): string | null {
  return result.ok ? null : result.error || fallback;
}

/**
 * Changes fields that already exist. Unlike the new-field form, which collects rows and sends them
 * on submit, each action here calls the database on its own through run(), which shares one busy
 * flag and one error text among them. Reordering is the exception in part: moves stay local until
 * Save order is pressed.
 */
function ExistingFieldsEditor({
  db,
  collection,
  disabled,
  onChanged,
}: {
  db: DataAdminDb;
  collection: Collection;
  disabled: boolean;
  /**
   * Called after each successful change, with the warning from a rename or delete if there was
   * one. A failure is shown inside this component and does not reach the parent.
   */
  onChanged: (warning?: string) => void;
}) {
  const editable = collection.fields.filter(isEditableField);
  // Seeded once when the component mounts; later renders with a new collection prop do not reset
  // it. It holds names rather than field objects, because reorderFields takes a list of names.
  const [order, setOrder] = useState(() => editable.map((field) => field.name));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The row being renamed and the text typed so far. There is one slot, so starting a rename on
  // another field drops the unfinished one. The name in from picks which row shows the input.
  const [renaming, setRenaming] = useState<{ from: string; to: string } | null>(null);
  // Name of the field awaiting confirmation. The dialog is open exactly while this is set.
  const [deleting, setDeleting] = useState<string | null>(null);
  const byName = new Map(editable.map((field) => [field.name, field]));
  // Compares the two name lists as single strings. The NUL separator keeps boundaries distinct:
  // without it, ['ab', 'c'] and ['a', 'bc'] would both read as 'abc'. Moving a field and then
  // moving it back makes the strings equal again, and the Save order button disappears.
  const changed = order.join('\u0000') !== editable.map((field) => field.name).join('\u0000');
  // Blocks actions both while a change from this list is running and while the dialog is
  // submitting new fields.
  const off = busy || disabled;

  // Common path for the database calls in this component. The work reports failure by returning a
  // string and success by returning null or an object, so a caller must not return a string for
  // anything but an error. Thrown failures are caught here too and worded with the fallback. The
  // result says whether the change succeeded.
  async function run(work: () => Promise<string | null | { warning?: string }>, fallback: string) {
    setBusy(true);
    setError(null);
    try {
      const outcome = await work();
      // The test is on the type, not on truthiness. A successful reorder gives {}, so onChanged is
      // called with undefined; a rename that gives { warning: 'x' } passes 'x' on.
      if (typeof outcome === 'string') setError(outcome);
      else onChanged(outcome?.warning);
      return typeof outcome !== 'string';
    } catch (failure) {
      setError(adminErrorText(failure, fallback) ?? null);
      return false;
    } finally {
      // Runs after success, a returned error and a throw alike; otherwise one failed call would
      // leave the buttons disabled.
      setBusy(false);
    }
  }

  // Swaps a field with its neighbour, where by is -1 or 1. With [a, b, c], move(2, -1) gives [a,
  // c, b]. The index plus by must stay inside the list, because the non-null assertions would let
  // undefined in; the buttons ensure this by being disabled at the first and last rows.
  const move = (index: number, by: number) =>
    setOrder((current) => {
      // Copied first, since swapping inside current would hand React the same array and it could
      // skip the render.
      const next = [...current];
      [next[index], next[index + by]] = [next[index + by]!, next[index]!];
      return next;
    });

  // Must stay below the useState calls: returning before them would change the number of hooks run
  // when the first editable field appears.
  if (editable.length === 0)
    return <p className="text-sm text-gray-500">This collection has no editable fields yet.</p>;
  return (
    <section className="mb-4" aria-label="Existing fields">
      <div className="flex items-center justify-between">
        <h4 className="text-sm font-semibold text-gray-800">Existing fields</h4>
        {changed ? (
          <Button
            size="sm"
            variant="secondary"
            disabled={off}
            onClick={() =>
              void run(async () => {
                const result = await db.reorderFields(collection.name, order);
                // On success the helper gives null, replaced here by an empty object, meaning done
                // with no warning to pass on.
                return fieldResultError(result, 'Could not reorder fields.') ?? {};
              }, 'Could not reorder fields.')
            }
          >
            Save order
          </Button>
        ) : null}
      </div>
      <ul className="mt-2 flex flex-col gap-1">
        {order.map((name, index) => {
          // The cast hides a possible undefined, so each name in order has to be an editable field
          // of the current collection; field.type is read from it just below.
          const field = byName.get(name) as CollectionField;
          return (
            <li
              key={name}
              className="flex items-center gap-2 rounded border border-gray-100 px-2 py-1 text-sm"
            >
              <button
                type="button"
                aria-label="Move up"
                disabled={off || index === 0}
                onClick={() => move(index, -1)}
              >
                ▲
              </button>
              <button
                type="button"
                aria-label="Move down"
                disabled={off || index === order.length - 1}
                onClick={() => move(index, 1)}
              >
                ▼
              </button>
              {renaming?.from === name ? (
                <>
                  <input
                    autoFocus
                    aria-label={`New name for ${name}`}
                    className={cn(smallInput, 'font-mono')}
                    value={renaming.to}
                    onChange={(event) => setRenaming({ from: name, to: event.target.value })}
                    onKeyDown={(event) => {
                      // There is no form around this list, so Enter has to be wired by hand to do
                      // what the Save button does.
                      if (event.key === 'Enter') {
                        event.preventDefault();
                        // Finds Save by position: it has to remain the element right after the
                        // input. Clicking it, rather than calling the rename directly, reuses its
                        // validation and its disabled state while a change is running.
                        (event.currentTarget.nextElementSibling as HTMLButtonElement | null)?.click();
                      }
                    }}
                  />
                  <Button
                    size="sm"
                    disabled={busy}
                    onClick={() => {
                      const to = renaming.to.trim();
                      // Checked after trimming and before any call, so a malformed name never
                      // reaches the database. The input stays open with the typed text so the user
                      // can correct it.
                      if (!identifierPattern.test(to)) {
                        setError(
                          'New name must start with a letter and use only letters, numbers, or underscores.',
                        );
                        return;
                      }
                      void run(async () => {
                        const result = await db.renameField(collection.name, name, to);
                        const failed = fieldResultError(result, 'Could not rename the field.');
                        // Returning the text early leaves renaming set, so on failure the input
                        // and what was typed remain. Only a successful rename closes it.
                        if (failed) return failed;
                        setRenaming(null);
                        return { warning: result.warning };
                      }, 'Could not rename the field.');
                    }}
                  >
                    Save
                  </Button>
                  <Button size="sm" variant="secondary" onClick={() => setRenaming(null)}>
                    Cancel
                  </Button>
                </>
              ) : (
                <>
                  <span className="flex-1 font-mono">
                    {name} <span className="text-xs text-gray-500">{field.type}</span>
                  </span>
                  {field.type === 'file' ? (
                    <button
                      type="button"
                      disabled={off}
                      title="Protected files require a short-lived token and obey the collection View rule"
                      className="rounded border-0 bg-gray-100 px-1.5 text-xs text-gray-700"
                      onClick={() =>
                        void run(async () => {
                          // Switching protection goes through addField with a changed definition
                          // of the same field, not through a separate update call. It returns a
                          // SchemaChangeResult, which fieldResultError does not take, hence the
                          // separate handling below.
                          const result: SchemaChangeResult = await db.addField(
                            collection.name,
                            toggledFileProtection(field),
                          );
                          // A result can say ok and still list a collection with status error, so
                          // both are checked. Two failed entries, one with error 'locked' and one
                          // named posts without a text, read as 'locked; posts could not be
                          // updated'. If ok is false and no entry failed, the general message is
                          // used.
                          const failed = (result.collections ?? []).filter((each) => each.status === 'error');
                          if (!result.ok || failed.length > 0) {
                            return failed.length > 0
                              ? failed
                                  .map((each) => each.error ?? `${each.name} could not be updated`)
                                  .join('; ')
                              : 'Could not update file access.';
                          }
                          return {};
                        }, 'Could not update file access.')
                      }
                    >
                      {field.protected === true ? 'Shielded' : 'Public file'}
                    </button>
                  ) : null}
                  <Button
                    size="sm"
                    variant="secondary"
                    disabled={off}
                    onClick={() => (setError(null), setRenaming({ from: name, to: name }))}
                  >
                    Rename
                  </Button>
                  <button
                    type="button"
                    aria-label={`Delete ${name}`}
                    disabled={off}
                    onClick={() => (setError(null), setDeleting(name))}
                  >
                    ✕
                  </button>
                </>
              )}
            </li>
          );
        })}
      </ul>
      {error ? (
        <p role="alert" className="mt-1 text-sm text-red-700">
          {error}
        </p>
      ) : null}
      {deleting ? (
        <ConfirmDialog
          title={`Delete field "${deleting}"?`}
          body="The field and its values are removed from your local database and project code. A published app keeps this column and its data until you remove it there — deploys never delete columns."
          confirmLabel="Delete field"
          danger
          pending={busy}
          error={error}
          onConfirm={() =>
            void run(async () => {
              const result = await db.deleteField(collection.name, deleting);
              const failed = fieldResultError(result, 'Could not delete the field.');
              // On failure the confirmation stays open and shows the text through its error prop,
              // letting the user retry or cancel. The ✕ button clears the error beforehand, so a
              // message from an earlier action does not appear in a newly opened dialog.
              if (failed) return failed;
              setDeleting(null);
              return { warning: result.warning };
            }, 'Could not delete the field.')
          }
          onCancel={() => setDeleting(null)}
        />
      ) : null}
    </section>
  );
}

/**
 * Read-only counterpart of the editable list: it offers no actions, and renders nothing at all
 * when no field passes isBuiltInField.
 */
function BuiltInFieldsList({ collection }: { collection: Collection }) {
  const builtIn = collection.fields.filter(isBuiltInField);
  if (builtIn.length === 0) return null;
  return (
    <section className="mb-4 text-sm" aria-label="Built-in fields">
      <h4 className="font-semibold text-gray-800">
        Built-in fields <span className="text-xs font-normal text-gray-500">managed by the database</span>
      </h4>
      <ul className="mt-1 flex flex-wrap gap-2">
        {builtIn.map((field) => (
          <li key={field.name} className="rounded bg-gray-50 px-2 py-0.5 font-mono text-xs text-gray-700">
            {field.name} {field.type}
            {field.hidden ? (
              <span className="ml-1 text-gray-500" title="Never returned by the API">
                hidden
              </span>
            ) : null}
          </li>
        ))}
      </ul>
    </section>
  );
}

export interface SchemaEditorDialogProps {
  db: DataAdminDb;
  mode: 'create' | 'addFields';
  /**
   * The collection being edited. It has to be given in addFields mode, where submit reads its name
   * without a check; create mode works without it.
   */
  collection?: Collection;
  collections: readonly Collection[];
  onClose: () => void;
  /**
   * Called after a successful create, after the new fields were added, and after each successful
   * change to an existing field.
   */
  onSaved: () => void;
  /**
   * Called only for changes to existing fields, just before onSaved, and with undefined when the
   * change carried no warning.
   */
  onWarning: (text?: string) => void;
}

/**
 * Serves two modes with one form. Create mode collects a name, type, fields and indexes and sends
 * them in a single createCollection call. In addFields mode the existing fields appear above the
 * form and act on their own, while the form sends one addField call per new row. Errors of the
 * form are kept apart from those of the existing-fields list.
 */
export function SchemaEditorDialog({
  db,
  mode,
  collection,
  collections,
  onClose,
  onSaved,
  onWarning,
}: SchemaEditorDialogProps) {
  const [name, setName] = useState('');
  const [type, setType] = useState<'base' | 'auth'>('base');
  // Starts with one blank row, so there is something to fill in at once. The initializer function
  // runs on the first render only.
  const [rows, setRows] = useState<FieldFormRow[]>(() => [newFieldRow()]);
  const [indexes, setIndexes] = useState<string[]>([]);
  const [indexesOpen, setIndexesOpen] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [diagnostics, setDiagnostics] = useState<string[]>([]);
  const creating = mode === 'create';
  const title = creating ? 'New collection' : `Edit schema — ${collection?.name ?? ''}`;
  // In addFields mode the collection's own name is left out, so editing posts among [posts, tags]
  // offers just tags. In create mode the whole list is offered.
  const targets = collections
    .map((each) => each.name)
    .filter((each) => creating || each !== collection?.name);

  // Records the outcome of a schema change and tells submit whether it may report a save.
  // Diagnostics are added whether or not the change succeeded, as they can accompany both.
  function take(result: SchemaChangeResult): boolean {
    setDiagnostics((current) => [...current, ...(result.diagnostics ?? [])]);
    const failed = schemaResultError(result, 'The schema change could not be applied.');
    if (failed) setError(failed);
    return failed === null;
  }

  // Validates first and talks to the database only once the name and all rows have passed. Each
  // early return leaves submitting false, so the form can be corrected and sent again straight
  // away.
  async function submit() {
    // Drops a second submit while the first is still pending, which would otherwise create the
    // collection or add the fields twice.
    if (submitting) return;
    setError(null);
    // Needed because take() appends: without this reset, messages from an earlier attempt would
    // mix with the new ones.
    setDiagnostics([]);
    if (creating && !identifierPattern.test(name.trim())) {
      setError('Collection name must start with a letter and use only letters, numbers, or underscores.');
      return;
    }
    // The result is either an error or a list of specs, told apart by the presence of the error
    // key. One bad row stops the whole submit before anything is sent.
    const built = buildFieldSpecs(rows);
    if ('error' in built) {
      setError(built.error);
      return;
    }
    // Only adding needs at least one spec. A new collection may be created without fields of its
    // own.
    if (!creating && built.specs.length === 0) {
      setError('Add at least one field.');
      return;
    }
    setSubmitting(true);
    try {
      if (creating) {
        if (take(await db.createCollection(collectionSpec(name, type, built.specs, indexes)))) onSaved();
      } else {
        let last: SchemaChangeResult | null = null;
        // Sent one after another, each awaited before the next, and stopped at the first result
        // that is not ok. With three specs where the second fails, the first is already applied,
        // the third is never sent, and last holds the second result, so take() shows its error and
        // onSaved is not called.
        for (const spec of built.specs) {
          last = await db.addField(collection!.name, spec);
          if (!last.ok) break;
        }
        // The check for null satisfies the type; the empty list was turned away above, so the loop
        // has run at least once.
        if (last && take(last)) onSaved();
      }
    } catch (failure) {
      // Reached when a call throws instead of returning a result. The fallback names the action by
      // mode, since both branches share this handler.
      setError(
        adminErrorText(
          failure,
          creating ? 'The collection could not be created.' : 'The fields could not be added.',
        ) ?? null,
      );
    } finally {
      setSubmitting(false);
    }
  }

  // The existing-fields editor is placed before the form, not inside it, so its inputs and buttons
  // cannot submit the new rows. Closing is blocked while submitting, so the dialog is not
  // dismissed halfway through a series of addField calls.
  return (
    <AdminDialog
      title={title}
      subtitle="Schema is authored in code (pb_schema.json) and applied to your local database."
      wide
      canClose={!submitting}
      onClose={onClose}
    >
      {!creating && collection ? (
        <>
          <ExistingFieldsEditor
            db={db}
            collection={collection}
            disabled={submitting}
            onChanged={(warning) => {
              onWarning(warning);
              onSaved();
            }}
          />
          <BuiltInFieldsList collection={collection} />
        </>
      ) : null}
      <form
        noValidate
        className="flex flex-col gap-3"
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself and reloading the page.
          event.preventDefault();
          void submit();
        }}
      >
        {creating ? (
          <div className="flex gap-3">
            <label className="flex flex-1 flex-col text-sm text-gray-700">
              Collection name
              <input
                autoFocus
                className={cn(smallInput, 'font-mono')}
                placeholder="e.g. posts"
                value={name}
                onChange={(event) => setName(event.target.value)}
              />
            </label>
            <label className="flex flex-col text-sm text-gray-700">
              Type
              <select
                className={smallInput}
                value={type}
                onChange={(event) => setType(event.target.value as 'base' | 'auth')}
              >
                <option value="base">base</option>
                <option value="auth">auth</option>
              </select>
            </label>
          </div>
        ) : null}
        <div className="flex items-center justify-between">
          <h4 className="text-sm font-semibold text-gray-800">{creating ? 'Fields' : 'Add fields'}</h4>
          <Button
            size="sm"
            variant="secondary"
            onClick={() => setRows((current) => [...current, newFieldRow()])}
          >
            + Add field
          </Button>
        </div>
        {rows.map((row, index) => (
          <FieldRowEditor
            key={index}
            row={row}
            index={index}
            targets={targets}
            canRemove={rows.length > 1}
            onChange={(patch) =>
              setRows((current) => current.map((each, at) => (at === index ? { ...each, ...patch } : each)))
            }
            onRemove={() => setRows((current) => current.filter((_, at) => at !== index))}
          />
        ))}
        {creating ? (
          <div className="text-sm">
            <button
              type="button"
              className={cn(plain, 'text-gray-700')}
              onClick={() => setIndexesOpen((open) => !open)}
            >
              {indexesOpen ? '▾' : '▸'} Indexes (advanced)
            </button>
            {indexesOpen ? (
              <div className="mt-2 flex flex-col gap-2">
                <p className="text-xs text-gray-600">
                  Tip: mark a field unique with its “unique” option. Use this for compound or expression
                  indexes, e.g. <code className="font-mono">CREATE UNIQUE INDEX idx_x ON coll (a, b)</code>.
                </p>
                {indexes.map((statement, index) => (
                  <div key={index} className="flex gap-2">
                    <input
                      className={cn(smallInput, 'flex-1 font-mono')}
                      placeholder="CREATE [UNIQUE] INDEX name ON collection (cols)"
                      value={statement}
                      onChange={(event) =>
                        setIndexes((current) =>
                          current.map((each, at) => (at === index ? event.target.value : each)),
                        )
                      }
                    />
                    <button
                      type="button"
                      aria-label="Remove index"
                      onClick={() => setIndexes((current) => current.filter((_, at) => at !== index))}
                    >
                      ✕
                    </button>
                  </div>
                ))}
                <Button
                  size="sm"
                  variant="secondary"
                  onClick={() => setIndexes((current) => [...current, ''])}
                >
                  + Add index
                </Button>
              </div>
            ) : null}
          </div>
        ) : null}
        {diagnostics.length > 0 ? (
          <ul className="list-disc pl-5 text-xs text-amber-800">
            {diagnostics.map((line, index) => (
              <li key={index}>{line}</li>
            ))}
          </ul>
        ) : null}
        {error ? (
          <p role="alert" className="text-sm text-red-700">
            {error}
          </p>
        ) : null}
        <div className="flex justify-end gap-2">
          <Button size="sm" variant="secondary" disabled={submitting} onClick={onClose}>
            {creating ? 'Cancel' : 'Done'}
          </Button>
          <Button size="sm" type="submit" disabled={submitting}>
            {submitting ? 'Saving…' : creating ? 'Create collection' : 'Add fields'}
          </Button>
        </div>
      </form>
    </AdminDialog>
  );
}
