// The job editor: one automation as a form, checked and built into the stored job on save.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, cn } from '../../shell/ui-kit/index.js';
import { adminErrorText, type ComparisonOp } from '../data-client.js';
import { AdminDialog } from './AdminDialog.js';
import {
  actionKindLabels,
  actionKinds,
  buildAutomationJob,
  conditionOperatorLabels,
  conditionOperators,
  cronTriggerLabels,
  cronTriggers,
  formFromJob,
  hasTarget,
  isDateField,
  isEmptinessTest,
  isRecordTrigger,
  isSettableField,
  newActionRow,
  newConditionRow,
  newInsertValueRow,
  jobSaveFailureText,
  whereText,
  withName,
  withTrigger,
  type ActionKind,
  type ActionRow,
  type AutomationForm,
  type AutomationsDb,
  type ConditionRow,
  type DataCronJob,
  type InsertValueRow,
} from './automations.js';
import type { Collection, CollectionField } from './model.js';

/**
 * The class strings here and below are joined with cn at each use, so a single control adds just
 * its width or font. The disabled styles matter for the Id field of a stored job and for the
 * window inputs while their checkbox is off.
 */
const input =
  'box-border rounded-md border border-gray-300 bg-white px-2 py-1 text-sm text-gray-900 [font-family:inherit] ' +
  'disabled:bg-gray-100 disabled:text-gray-400';
const link =
  'cursor-pointer border-0 bg-transparent p-0 text-sm text-blue-700 disabled:cursor-default disabled:opacity-40';
const remove = 'cursor-pointer border-0 bg-transparent px-1 text-gray-500 hover:text-red-700';

/**
 * Shown when form.keptWhere is not null. The row editors and the add button are then left out, so
 * the form offers no way to edit those conditions and prints them through whereText instead.
 */
export const keptConditionsNote = 'These conditions use “or” or nested groups and are kept as they are.';

/**
 * A fieldset has a minimum width of its content by default; min-w-0 lifts that, so long rows can
 * shrink inside the dialog instead of pushing it wider.
 */
function Box({ title, children }: { title: string; children: ReactNode }) {
  return (
    <fieldset className="m-0 flex min-w-0 flex-col gap-2 rounded-md border border-gray-200 p-3">
      <legend className="px-1 text-sm font-semibold text-gray-800">{title}</legend>
      {children}
    </fieldset>
  );
}

/**
 * Holds no state of its own. Each edit sends up a full copy of the row with one property replaced,
 * and the parent puts that copy back at the row's index. A value typed for "in", such as "a, b,
 * c", travels up as raw text and is not split here.
 */
function ConditionRowEditor({
  row,
  fields,
  onChange,
  onRemove,
}: {
  row: ConditionRow;
  fields: readonly CollectionField[];
  /**
   * Receives the whole next row, not a patch, so a caller can store it as it comes.
   */
  onChange: (row: ConditionRow) => void;
  onRemove: () => void;
}) {
  // Emptiness tests compare with nothing, so a dash takes the place of the value input. Switching
  // to one replaces op alone; the text in row.value stays and shows again when the user switches
  // back.
  const empty = isEmptinessTest(row.op);
  // The casts on the select values hold because the options are built from the same typed list.
  // The blank "field…" option stands for a row whose field is still the empty string.
  return (
    <div className="flex items-center gap-2">
      <select
        aria-label="Condition field"
        className={cn(input, 'flex-1')}
        value={row.field}
        onChange={(event) => onChange({ ...row, field: event.target.value })}
      >
        <option value="">field…</option>
        {fields.map((field) => (
          <option key={field.name} value={field.name}>
            {field.name}
          </option>
        ))}
      </select>
      <select
        aria-label="Condition operator"
        className={input}
        value={row.op}
        onChange={(event) => onChange({ ...row, op: event.target.value as ComparisonOp })}
      >
        {conditionOperators.map((op) => (
          <option key={op} value={op}>
            {conditionOperatorLabels[op]}
          </option>
        ))}
      </select>
      {empty ? (
        <span className="w-40 text-center text-gray-500">—</span>
      ) : (
        <input
          aria-label="Condition value"
          className={cn(input, 'w-40')}
          placeholder={row.op === 'in' ? 'a, b, c' : 'value'}
          value={row.value}
          onChange={(event) => onChange({ ...row, value: event.target.value })}
        />
      )}
      <button type="button" aria-label="Remove condition" className={remove} onClick={onRemove}>
        ✕
      </button>
    </div>
  );
}

/**
 * Edits the field and value pairs of one insert action. It is controlled like the condition row,
 * but reports the complete list on each change, because adding and removing rows happen here too.
 */
function InsertValuesEditor({
  rows,
  onChange,
}: {
  rows: readonly InsertValueRow[];
  onChange: (rows: InsertValueRow[]) => void;
}) {
  // Replaces by position and leaves the other rows as the same objects. With three rows, change(1,
  // next) yields the first row, next, and the third row. The incoming array is readonly and is not
  // mutated, so React sees a new array.
  const change = (index: number, next: InsertValueRow) =>
    onChange(rows.map((row, at) => (at === index ? next : row)));
  // Rows have no id, so the position is the key. That works because the inputs are controlled:
  // after the first of two rows is removed, the remaining slot redraws from the surviving row.
  // Removal also goes by position, so two rows with equal contents are not dropped together.
  return (
    <div className="flex flex-col gap-2">
      {rows.map((row, index) => (
        <div key={index} className="flex items-center gap-2">
          <input
            aria-label="Value field"
            className={cn(input, 'w-36 font-mono')}
            placeholder="field"
            value={row.field}
            onChange={(event) => change(index, { ...row, field: event.target.value })}
          />
          <select
            aria-label="Value mode"
            className={input}
            value={row.mode}
            onChange={(event) =>
              change(index, { ...row, mode: event.target.value as InsertValueRow['mode'] })
            }
          >
            <option value="literal">value</option>
            <option value="from">from field</option>
          </select>
          <input
            aria-label="Value"
            className={cn(input, 'flex-1')}
            placeholder={row.mode === 'from' ? 'source field' : 'literal value'}
            value={row.value}
            onChange={(event) => change(index, { ...row, value: event.target.value })}
          />
          <button
            type="button"
            aria-label="Remove value"
            className={remove}
            onClick={() => onChange(rows.filter((_, at) => at !== index))}
          >
            ✕
          </button>
        </div>
      ))}
      <button
        type="button"
        className={cn(link, 'self-start')}
        onClick={() => onChange([...rows, newInsertValueRow()])}
      >
        + Add value
      </button>
    </div>
  );
}

/**
 * Draws one action as a card whose inputs depend on the row's kind. The switch narrows the
 * ActionRow union, so each case can reach just the properties its kind carries, and the spread in
 * onChange keeps the kind unchanged.
 */
function ActionRowEditor({
  row,
  index,
  settable,
  collections,
  onChange,
  onRemove,
}: {
  row: ActionRow;
  /**
   * Zero-based position in the form's action list, used for the number in the label.
   */
  index: number;
  /**
   * Read by the transition case alone. The parent has already narrowed it to fields that
   * isSettableField accepts.
   */
  settable: readonly CollectionField[];
  /**
   * Read by the insert case alone. An insert may target a different collection from the one the
   * automation watches, so the full list is offered.
   */
  collections: readonly Collection[];
  onChange: (row: ActionRow) => void;
  onRemove: () => void;
}) {
  // There is no default case. A new kind without a case would leave body undefined, which
  // ReactNode permits, and the card would show its heading with nothing beneath it.
  let body: ReactNode;
  switch (row.kind) {
    // This kind has nothing to configure, so it shows a sentence in place of inputs and never
    // calls onChange.
    case 'retention':
      body = <p className="m-0 text-sm text-gray-500">Permanently deletes the matched record (runs last).</p>;
      break;
    case 'transition':
      body = (
        <div className="flex gap-2">
          <select
            aria-label="Field to set"
            className={cn(input, 'flex-1')}
            value={row.field}
            onChange={(event) => onChange({ ...row, field: event.target.value })}
          >
            <option value="">field…</option>
            {settable.map((field) => (
              <option key={field.name} value={field.name}>
                {field.name}
              </option>
            ))}
          </select>
          <input
            aria-label="New value"
            className={cn(input, 'flex-1')}
            placeholder="new value"
            value={row.value}
            onChange={(event) => onChange({ ...row, value: event.target.value })}
          />
        </div>
      );
      break;
    // The {{field}} placeholders are kept as typed; nothing in this component expands or checks
    // them.
    case 'notify':
      body = (
        <div className="flex flex-col gap-2">
          <input
            aria-label="Recipient"
            className={input}
            placeholder="Recipient — an address or {{emailField}}"
            value={row.to}
            onChange={(event) => onChange({ ...row, to: event.target.value })}
          />
          <input
            aria-label="Subject"
            className={input}
            placeholder="Subject (supports {{field}})"
            value={row.subject}
            onChange={(event) => onChange({ ...row, subject: event.target.value })}
          />
          <textarea
            aria-label="Body"
            rows={2}
            className={input}
            placeholder="Body (HTML, supports {{field}})"
            value={row.body}
            onChange={(event) => onChange({ ...row, body: event.target.value })}
          />
        </div>
      );
      break;
    // The nested editor returns a new values array, which is wrapped into a copy of this row. One
    // keystroke in a value thus passes from the nested editor to this row and then to the form.
    case 'insert':
      body = (
        <div className="flex flex-col gap-2">
          <select
            aria-label="Target collection"
            className={input}
            value={row.collection}
            onChange={(event) => onChange({ ...row, collection: event.target.value })}
          >
            <option value="">target collection…</option>
            {collections.map((collection) => (
              <option key={collection.name} value={collection.name}>
                {collection.name}
              </option>
            ))}
          </select>
          <InsertValuesEditor rows={row.values} onChange={(values) => onChange({ ...row, values })} />
        </div>
      );
      break;
  }
  // The same text serves as the visible heading and as the accessible name of the group. Index 0
  // gives "1. " followed by the kind's label, so two actions of the same kind still have different
  // names.
  const label = `${index + 1}. ${actionKindLabels[row.kind]}`;
  return (
    <div
      role="group"
      aria-label={label}
      className="flex flex-col gap-2 rounded-md border border-gray-100 bg-gray-50 p-2"
    >
      <div className="flex items-center justify-between">
        <span className="text-sm font-medium text-gray-800">{label}</span>
        <button type="button" aria-label="Remove action" className={remove} onClick={onRemove}>
          ✕
        </button>
      </div>
      {body}
    </div>
  );
}

export interface AutomationJobEditorProps {
  /**
   * Narrowed to the single call the editor makes, so any object with a matching upsertCron can be
   * passed in.
   */
  edb: Pick<AutomationsDb, 'upsertCron'>;
  collections: readonly Collection[];
  /**
   * Absence is what makes the editor create a job; a given job is edited under its existing id.
   */
  job?: DataCronJob;
  onClose: () => void;
  /**
   * Called after the database side has accepted the job. The editor does not call onClose on
   * success, so the owner has to take the dialog away here.
   */
  onSaved: () => void;
}

/**
 * Keeps the whole job as one form object. Inputs patch that object, the values below are derived
 * from it on each render, and save turns it into a stored job through buildAutomationJob before
 * anything is sent.
 */
export function AutomationJobEditor({ edb, collections, job, onClose, onSaved }: AutomationJobEditorProps) {
  // Besides the wording, this locks the Id input for an existing job, since the id names the job
  // being updated, and it is passed to withName along with each change of the name.
  const creating = job === undefined;
  // The initializer runs on the first render only. A later change of job or collections does not
  // reset what the user has typed, so an owner that switches to another job must mount a fresh
  // editor, for instance with a different key.
  const [form, setForm] = useState<AutomationForm>(() => formFromJob(job, collections));
  const [error, setError] = useState<string | null>(null);
  // Kept apart from error because an answer can carry both: the notes appear as a list above the
  // failure text.
  const [diagnostics, setDiagnostics] = useState<string[]>([]);
  // Drives what the user sees: the disabled buttons, the "Saving…" label and canClose on the
  // dialog. The ref below does the actual locking, since state set in one event is not visible to
  // a second event that runs before the next render.
  const [saving, setSaving] = useState(false);
  // A second submit before the first renders is ignored, and an answer after closing is dropped.
  const savingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on setup, not just through the initial value, because React's StrictMode runs
    // setup, cleanup and setup in development. Without this line the ref would stay false after
    // that and every answer would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Merges into the latest state and not the rendered one, so two patches to different properties
  // in one batch both survive.
  const update = (patch: Partial<AutomationForm>) => setForm((current) => ({ ...current, ...patch }));

  // Null when no collection has the chosen name, as with an empty list. The field list is then
  // empty, both narrowed lists are empty too, and "+ Add condition" is disabled.
  const collection = collections.find((each) => each.name === form.collection) ?? null;
  const fields = collection?.fields ?? [];
  const dateFields = fields.filter(isDateField);
  const settable = fields.filter(isSettableField);
  // Separates the two sorts of automation. A record trigger hides the time window, the jitter and
  // the record limit, and makes conditions optional; a schedule shows them and needs a target.
  const recordTrigger = isRecordTrigger(form.trigger);
  // Only schedules depend on this. When it is false for a schedule, the form shows the amber hint
  // and the submit button stays disabled.
  const targeted = hasTarget(form);
  // Limits which actions can be added, not which are present. Other rows already in the form under
  // a record trigger stay visible with a note asking the user to remove them.
  const offeredKinds: readonly ActionKind[] = recordTrigger ? ['notify'] : actionKinds;
  const title = creating ? 'New automation' : 'Edit automation';

  // Swaps one row by position and hands update a new array. The row's own editor has already built
  // the complete replacement.
  const setCondition = (index: number, row: ConditionRow) =>
    update({ conditions: form.conditions.map((each, at) => (at === index ? row : each)) });
  const setAction = (index: number, row: ActionRow) =>
    update({ actions: form.actions.map((each, at) => (at === index ? row : each)) });

  // Checks the form, sends the job, then either reports success to the owner or shows the reason.
  // It catches its own failures, so the submit handler does not have to wait for it.
  async function save() {
    if (savingRef.current) return;
    // Old messages go before the check, so a failed check does not appear beside notes from an
    // earlier attempt.
    setError(null);
    setDiagnostics([]);
    const built = buildAutomationJob(form);
    // The result holds either an error or a value. A form that cannot be built stops here, before
    // the lock is taken, so there is nothing to release and the user can correct it and submit
    // again at once.
    if ('error' in built) {
      setError(built.error);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      const result = await edb.upsertCron(built.value);
      // The owner may have removed the editor while the request ran. Leaving here skips the state
      // updates and onSaved, while the finally block still releases the lock.
      if (!mounted.current) return;
      // The answer is checked at run time: a missing answer or a diagnostics value that is not an
      // array becomes an empty list, so the render can read its length and map it.
      setDiagnostics(Array.isArray(result?.diagnostics) ? result.diagnostics : []);
      // A null or undefined answer is treated as a refused save and not as success. A null text
      // from the helper is the one outcome that counts as saved.
      const failure = jobSaveFailureText(result ?? { ok: false });
      if (failure === null) {
        onSaved();
        return;
      }
      setError(failure);
    } catch (failure) {
      // The helper may return no text, in which case error becomes null and no alert is drawn. The
      // fixed sentence is the fallback it is given.
      if (mounted.current) setError(adminErrorText(failure, 'The job could not be saved.') ?? null);
    } finally {
      // Runs on the early returns as well as after a failure, so no path leaves the lock set.
      savingRef.current = false;
    }
    // Reached after a failure, to make the form usable again. The success path has returned by
    // now, so the buttons stay disabled until the owner removes the dialog.
    if (mounted.current) setSaving(false);
  }

  // Submit is disabled while saving, for a schedule without a target, and for a form with no
  // actions. For example, a record trigger with one email action and no conditions can be
  // submitted, but a schedule for which hasTarget is false cannot. The add and remove buttons
  // carry type "button" because a plain button inside a form would submit it.
  return (
    <AdminDialog
      title={title}
      wide
      canClose={!saving}
      onClose={onClose}
      subtitle="Run immediately when a record changes, or scan matching records on a schedule."
    >
      <form
        className="flex flex-col gap-3"
        onSubmit={(event) => {
          // Without this the browser would perform its own form submission and reload the page.
          event.preventDefault();
          void save();
        }}
      >
        <div className="grid grid-cols-2 gap-3">
          <label className="flex flex-col gap-1 text-sm text-gray-700">
            Name
            <input
              autoFocus
              className={input}
              placeholder="e.g. Reward power users"
              value={form.name}
              onChange={(event) => setForm((current) => withName(current, event.target.value, creating))}
            />
          </label>
          <label className="flex flex-col gap-1 text-sm text-gray-700">
            Id
            <input
              className={cn(input, 'font-mono')}
              placeholder="reward-power-users"
              disabled={!creating}
              value={form.id}
              onChange={(event) => update({ id: event.target.value, idTyped: true })}
            />
          </label>
          <label className="flex flex-col gap-1 text-sm text-gray-700">
            Collection
            <select
              className={input}
              value={form.collection}
              onChange={(event) => update({ collection: event.target.value })}
            >
              {collections.length === 0 ? <option value="">no collections</option> : null}
              {collections.map((each) => (
                <option key={each.name} value={each.name}>
                  {each.name}
                </option>
              ))}
            </select>
          </label>
          <label className="flex flex-col gap-1 text-sm text-gray-700">
            Trigger
            <select
              className={input}
              value={form.trigger}
              onChange={(event) => setForm((current) => withTrigger(current, event.target.value))}
            >
              {cronTriggers.map((trigger) => (
                <option key={trigger} value={trigger}>
                  {cronTriggerLabels[trigger]}
                </option>
              ))}
            </select>
          </label>
        </div>

        <Box title={recordTrigger ? 'Conditions (optional)' : 'Which records'}>
          {recordTrigger ? (
            <p className="m-0 text-sm text-gray-500">
              Without conditions, every {form.trigger === 'on-update' ? 'updated' : 'new'} record in this
              collection sends the email.
            </p>
          ) : (
            <div className="flex flex-wrap items-center gap-2 text-sm text-gray-700">
              <label className="flex items-center gap-2">
                <input
                  type="checkbox"
                  checked={form.windowOn}
                  onChange={(event) => update({ windowOn: event.target.checked })}
                />
                Only records older than
              </label>
              <input
                type="number"
                min={1}
                aria-label="Days"
                className={cn(input, 'w-20')}
                disabled={!form.windowOn}
                value={form.days}
                onChange={(event) => update({ days: event.target.value })}
              />
              days, based on
              <select
                aria-label="Date field"
                className={input}
                disabled={!form.windowOn}
                value={form.dateField}
                onChange={(event) => update({ dateField: event.target.value })}
              >
                <option value="">date field…</option>
                {dateFields.map((field) => (
                  <option key={field.name} value={field.name}>
                    {field.name}
                  </option>
                ))}
              </select>
            </div>
          )}
          {form.keptWhere !== null ? (
            <div className="flex flex-col gap-1">
              <p className="m-0 text-sm text-gray-600">{keptConditionsNote}</p>
              <code
                aria-label="Kept conditions"
                className="rounded bg-gray-100 px-2 py-1 font-mono text-xs text-gray-800"
              >
                {whereText(form.keptWhere)}
              </code>
            </div>
          ) : (
            <>
              {form.conditions.map((row, index) => (
                <ConditionRowEditor
                  key={index}
                  row={row}
                  fields={fields}
                  onChange={(next) => setCondition(index, next)}
                  onRemove={() => update({ conditions: form.conditions.filter((_, at) => at !== index) })}
                />
              ))}
              <button
                type="button"
                className={cn(link, 'self-start')}
                disabled={fields.length === 0}
                onClick={() => update({ conditions: [...form.conditions, newConditionRow(collection)] })}
              >
                + Add condition
              </button>
            </>
          )}
          {!recordTrigger && !targeted ? (
            <p className="m-0 text-sm text-amber-700">
              Add a time window and/or a condition — a job must target a non-empty set of records.
            </p>
          ) : null}
        </Box>

        <Box title="What to do (per matching record, in order)">
          {form.actions.map((row, index) => (
            <ActionRowEditor
              key={index}
              row={row}
              index={index}
              settable={settable}
              collections={collections}
              onChange={(next) => setAction(index, next)}
              onRemove={() => update({ actions: form.actions.filter((_, at) => at !== index) })}
            />
          ))}
          <div className="flex flex-wrap gap-3">
            {offeredKinds.map((kind) => (
              <button
                key={kind}
                type="button"
                className={link}
                onClick={() => update({ actions: [...form.actions, newActionRow(kind)] })}
              >
                + {actionKindLabels[kind]}
              </button>
            ))}
          </div>
          {recordTrigger && form.actions.some((row) => row.kind !== 'notify') ? (
            <p className="m-0 text-sm text-amber-700">
              Record triggers currently allow email only. Remove the other actions before saving.
            </p>
          ) : null}
          {!recordTrigger &&
          form.actions.some((row) => row.kind === 'notify') &&
          !form.actions.some((row) => row.kind === 'transition') ? (
            <p className="m-0 text-sm text-amber-700">
              Tip: pair “Send email” with an “Update field” (e.g. set{' '}
              <code className="font-mono">notified=true</code>) and a condition that excludes already-notified
              rows, so each record is emailed once.
            </p>
          ) : null}
        </Box>

        <details className="rounded-md border border-gray-200 p-3">
          <summary className="cursor-pointer text-sm font-semibold text-gray-800">Advanced</summary>
          <div className="mt-2 flex flex-wrap items-end gap-3">
            {recordTrigger ? null : (
              <>
                <label className="flex flex-col gap-1 text-sm text-gray-700">
                  Jitter (minutes)
                  <input
                    type="number"
                    min={0}
                    max={59}
                    className={cn(input, 'w-28')}
                    placeholder="0"
                    value={form.jitter}
                    onChange={(event) => update({ jitter: event.target.value })}
                  />
                </label>
                <label className="flex flex-col gap-1 text-sm text-gray-700">
                  Max records per run
                  <input
                    type="number"
                    min={1}
                    className={cn(input, 'w-40')}
                    placeholder="1000 (default)"
                    value={form.maxPerRun}
                    onChange={(event) => update({ maxPerRun: event.target.value })}
                  />
                </label>
              </>
            )}
            <label className="flex items-center gap-2 text-sm text-gray-700">
              <input
                type="checkbox"
                checked={form.enabled}
                onChange={(event) => update({ enabled: event.target.checked })}
              />
              Enabled
            </label>
          </div>
        </details>

        {diagnostics.length > 0 ? (
          <ul className="m-0 list-disc pl-5 text-sm text-amber-800">
            {diagnostics.map((line, index) => (
              <li key={index}>{line}</li>
            ))}
          </ul>
        ) : null}
        {error ? (
          <p role="alert" className="m-0 text-sm text-red-700">
            {error}
          </p>
        ) : null}
        <div className="flex justify-end gap-2">
          <Button variant="secondary" disabled={saving} onClick={onClose}>
            Cancel
          </Button>
          <Button
            type="submit"
            disabled={saving || (!recordTrigger && !targeted) || form.actions.length === 0}
          >
            {saving ? 'Saving…' : creating ? 'Create automation' : 'Save automation'}
          </Button>
        </div>
      </form>
    </AdminDialog>
  );
}
