// Creates, edits, duplicates or deletes one record of the selected collection.
import { useMemo, useState } from 'react';
import { ConfirmDialog } from '../../shell/confirm/index.js';
import { Button } from '../../shell/ui-kit/index.js';
import { adminErrorText, ApiError, formatShortDate } from '../data-client.js';
import type { DataAdminDb, DbRecord } from '../db-adapter.js';
import type { DataAdminFiles } from './files.js';
import { AdminDialog } from './AdminDialog.js';
import { FieldInput } from './FieldInput.js';
import { buildRecordBody, editableFields, initialFormValues, type Collection } from './model.js';

export interface RecordEditorProps {
  db: DataAdminDb;
  /**
   * Without it, saves go through db even when the form reports a file change.
   */
  files?: DataAdminFiles | null;
  collection: Collection;
  collections: readonly Collection[];
  /**
   * Decides the mode by itself: a record here means editing, even if a seed is given too.
   */
  record: DbRecord | null;
  /**
   * Supplies starting values for a duplicate. Its id is not used, so saving creates a separate
   * record.
   */
  seed: DbRecord | null;
  onClose: () => void;
  /**
   * Called while the saving flag is still set. The buttons stay disabled until the parent removes
   * the editor, which it is expected to do here and in onDeleted.
   */
  onSaved: () => void;
  onDeleted: () => void;
}

/**
 * Turns the error's data, keyed by field name, into one message per field. For { title: { message:
 * 'Required' }, note: null } the result is { title: 'Required' }. Data of another kind gives an
 * empty object, leaving only the general form message.
 */
function applyFieldErrors(error: ApiError): Record<string, string> {
  const data = error.extra.data;
  const errors: Record<string, string> = {};
  if (typeof data === 'object' && data !== null) {
    for (const [name, entry] of Object.entries(data as Record<string, unknown>)) {
      // The optional chaining covers null entries; an entry without a message reads as undefined
      // and is skipped by the string check.
      const message = (entry as { message?: unknown } | null)?.message;
      if (typeof message === 'string') errors[name] = message;
    }
  }
  return errors;
}

/**
 * Validates locally through buildRecordBody, then writes, then reports to the parent. Saving and
 * deleting share one flag, so neither can be started from the buttons while the other runs.
 */
export function RecordEditor({
  db,
  files,
  collection,
  collections,
  record,
  seed,
  onClose,
  onSaved,
  onDeleted,
}: RecordEditorProps) {
  const mode = record ? 'edit' : seed ? 'duplicate' : 'new';
  const creating = mode !== 'edit';
  const fields = useMemo(() => editableFields(collection, creating), [collection, creating]);
  // Filled once on mount. To show another record the parent has to mount a new editor, for example
  // with a different key; changing the props alone keeps the old values.
  const [values, setValues] = useState(() => initialFormValues(fields, record ?? seed, mode === 'duplicate'));
  const [fieldErrors, setFieldErrors] = useState<Record<string, string>>({});
  const [formError, setFormError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const title = mode === 'edit' ? 'Edit record' : mode === 'duplicate' ? 'Duplicate record' : 'New record';

  async function save() {
    // Drops a repeated submit while a write is running, which could otherwise create the record
    // twice.
    if (saving) return;
    setFormError(null);
    setFieldErrors({});
    const { body, errors, uploads, removals, fileChange } = buildRecordBody(fields, values, {
      creating,
      stored: record,
    });
    // Local errors stop the save before the flag is set, so the inputs stay enabled for correction
    // and nothing is sent.
    if (Object.keys(errors).length > 0) {
      setFieldErrors(errors);
      return;
    }
    setSaving(true);
    try {
      // One call covers creating and updating when files change, with a null id standing for a new
      // record. Other saves take the plain db calls below.
      if (files && fileChange) {
        await files.saveRecordWithFiles(collection.name, record?.id ?? null, body, uploads, removals);
      } else if (record) await db.updateRecord(collection.name, record.id, body);
      else await db.createRecord(collection.name, body);
      onSaved();
    } catch (failure) {
      // Cleared only on failure, so the user can correct the form and try again.
      setSaving(false);
      if (failure instanceof ApiError) {
        // An expired or missing sign-in adds no message here; the form just becomes usable again
        // with its values intact.
        if (failure.status === 401) return;
        // Field messages appear beside their inputs, and the general message is set as well. An
        // error about a field that is not shown is therefore still noticed.
        setFieldErrors(applyFieldErrors(failure));
      }
      setFormError(failure instanceof Error ? failure.message : String(failure));
    }
  }

  async function remove() {
    if (!record) return;
    setFormError(null);
    setSaving(true);
    try {
      await db.deleteRecord(collection.name, record.id);
      onDeleted();
    } catch (failure) {
      setSaving(false);
      // The message appears in the form, so the confirmation has to close for the user to read it
      // and retry.
      setConfirmDelete(false);
      setFormError(adminErrorText(failure, 'The record could not be deleted.') ?? null);
    }
  }

  const wide = fields.some((field) => field.type === 'editor' || field.type === 'file');
  // Gives nothing for a new record or an empty stamp. The short date is shown, with the full
  // stored value as its tooltip.
  const stamp = (name: 'created' | 'updated') => {
    const value = record?.[name];
    return typeof value === 'string' && value !== '' ? (
      <div>
        {name}: <span title={value}>{formatShortDate(value)}</span>
      </div>
    ) : null;
  };

  return (
    <AdminDialog
      title={title}
      subtitle={<span className="font-mono">{collection.name}</span>}
      wide={wide}
      canClose={!saving && !confirmDelete}
      onClose={onClose}
    >
      <form
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose the input.
          event.preventDefault();
          void save();
        }}
        className="flex flex-col gap-3"
      >
        {record ? (
          <div className="rounded-md bg-gray-50 p-2 text-xs text-gray-600">
            <div>
              id:{' '}
              <span className="font-mono" title={record.id}>
                {record.id}
              </span>
            </div>
            {stamp('created')}
            {stamp('updated')}
          </div>
        ) : null}
        {fields.length === 0 ? (
          <p className="text-sm text-gray-500">This collection has no editable fields.</p>
        ) : (
          fields.map((field) => (
            <FieldInput
              key={field.name}
              field={field}
              value={values[field.name]}
              error={fieldErrors[field.name] ?? null}
              disabled={saving}
              db={db}
              collections={collections}
              files={files ?? null}
              collection={collection.name}
              recordId={record?.id ?? null}
              onChange={(next) => setValues((current) => ({ ...current, [field.name]: next }))}
            />
          ))
        )}
        {formError ? (
          <p role="alert" className="text-sm text-red-700">
            {formError}
          </p>
        ) : null}
        <div className="mt-2 flex items-center justify-between gap-2">
          <div>
            {record ? (
              <Button
                variant="secondary"
                size="sm"
                className="text-red-700"
                disabled={saving}
                onClick={() => setConfirmDelete(true)}
              >
                Delete
              </Button>
            ) : null}
          </div>
          <div className="flex gap-2">
            <Button variant="secondary" size="sm" disabled={saving} onClick={onClose}>
              Cancel
            </Button>
            <Button type="submit" size="sm" disabled={saving}>
              {saving ? 'Saving…' : record ? 'Save changes' : 'Create record'}
            </Button>
          </div>
        </div>
      </form>
      {confirmDelete && record ? (
        <ConfirmDialog
          title="Delete this record?"
          body={`Record ${record.id} will be permanently removed from "${collection.name}". This cannot be undone.`}
          confirmLabel="Delete record"
          danger
          pending={saving}
          onConfirm={() => void remove()}
          onCancel={() => setConfirmDelete(false)}
        />
      ) : null}
    </AdminDialog>
  );
}
