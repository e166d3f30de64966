// Who may list, view, create, update and delete the records of one collection.
import { useMemo, useState } from 'react';
import { Button, cn } from '../../shell/ui-kit/index.js';
import { adminErrorText } from '../data-client.js';
import type { DataAdminDb } from '../db-adapter.js';
import { AdminDialog } from './AdminDialog.js';
import { schemaResultError } from './schema.js';
import type { Collection } from './model.js';
import {
  accessPresets,
  defaultPublication,
  fileAccessNotice,
  presetForRules,
  publicationCandidates,
  publicValueOf,
  publishDateCandidates,
  ruleOf,
  ruleOperations,
  rulesForPreset,
  settingOf,
  signedInRule,
  storedRules,
  userRelations,
  type AccessPreset,
  type AccessRules,
  type Publication,
  type RuleMode,
  type RuleOperation,
  type RuleSetting,
} from './rules.js';

/**
 * Hints for the expression inputs, which are rendered only while an operation is in custom mode.
 */
const placeholders: Record<RuleOperation, string> = {
  list: `Who can list records, e.g. ${signedInRule}`,
  view: 'Who can view one record',
  create: `Who can create, e.g. ${signedInRule}`,
  update: 'Who can update, e.g. @request.auth.id = owner',
  delete: 'Who can delete',
};

export interface ApiRulesDialogProps {
  db: DataAdminDb;
  collection: Collection;
  /**
   * Passed to userRelations together with the collection, to find the relation fields that the
   * selected-users preset can use.
   */
  collections: readonly Collection[];
  onClose: () => void;
  /**
   * Called only after a save whose result carried no error; a failed save keeps the dialog open
   * with its message.
   */
  onSaved: () => void;
}

/**
 * The settings state is the one source for the policy: the rules, the active preset, the file
 * notice and the code preview are derived from it on each render. Presets and their pickers change
 * it through choose, the advanced rows change it directly, and save sends the rules derived from
 * it. State is seeded from the collection at mount only, so showing another collection takes a
 * fresh mount.
 */
export function ApiRulesDialog({ db, collection, collections, onClose, onSaved }: ApiRulesDialogProps) {
  const relations = useMemo(() => userRelations(collection, collections), [collection, collections]);
  const base = collection.type === 'base';
  // Left empty for auth and view collections, which disables the published preset and makes
  // publicationFrom return undefined for them.
  const candidates = base ? publicationCandidates(collection.fields) : [];
  const dates = base ? publishDateCandidates(collection.fields) : [];
  // One entry per operation, each with a mode and an expression. Keeping the expression apart from
  // the mode means that switching a row from Custom to Public and back brings the typed text back.
  const [settings, setSettings] = useState<Record<RuleOperation, RuleSetting>>(() => {
    const stored = storedRules(collection);
    return Object.fromEntries(ruleOperations.map((op) => [op, settingOf(stored[op])])) as Record<
      RuleOperation,
      RuleSetting
    >;
  });
  // Works out which preset the stored rules amount to. It serves only to seed the pickers below,
  // so that they open on the fields the saved policy already uses.
  const initial = useMemo(
    () => presetForRules(storedRules(collection), relations, collection.fields),
    [collection, relations],
  );
  // Prefers the relation found in the stored rules, then the first available one, and is null when
  // the collection has none.
  const [accessField, setAccessField] = useState(initial.relation?.field ?? relations[0]?.field ?? null);
  // A collection that isn't published yet starts from the default publication, so one click on the
  // preset has a field and a value to work with.
  const startPublication = initial.publication ?? defaultPublication(collection.fields);
  const [publicationField, setPublicationField] = useState(startPublication?.field ?? null);
  // Holds a value for select fields only. A boolean field leaves it an empty string, and
  // publicationFrom supplies true without reading it.
  const [publicValue, setPublicValue] = useState(
    typeof startPublication?.value === 'string' ? startPublication.value : '',
  );
  // Null means that the policy has no date condition.
  const [dateField, setDateField] = useState(startPublication?.publishDateField ?? null);
  // While true, the presets, the advanced rows and both footer buttons are disabled, and the
  // dialog is told that it can't close.
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Messages that came with the last save result. They are kept apart from error because a save
  // that succeeds can carry them too.
  const [diagnostics, setDiagnostics] = useState<string[]>([]);

  // The exact policy that the preview prints and that save sends, rebuilt from the settings on
  // each render.
  const rules: AccessRules = Object.fromEntries(
    ruleOperations.map((op) => [op, ruleOf(settings[op])]),
  ) as AccessRules;
  // The active preset is derived and not stored, so the highlighted card follows hand edits in the
  // advanced rows. Clicking a card changes the highlight only by way of the rules it applies.
  const current = presetForRules(rules, relations, collection.fields);

  // Replaces the settings of all operations together, so expressions typed in the advanced rows
  // are overwritten when a preset or one of its pickers is used.
  const applyRules = (next: AccessRules) =>
    setSettings(
      Object.fromEntries(ruleOperations.map((op) => [op, settingOf(next[op])])) as Record<
        RuleOperation,
        RuleSetting
      >,
    );

  // Turns the picker values into a publication that fits the collection's fields, or undefined
  // when the field is null or isn't a candidate.
  function publicationFrom(
    field: string | null,
    value: string,
    date: string | null,
  ): Publication | undefined {
    const candidate = candidates.find((each) => each.field === field);
    if (!candidate) return undefined;
    // A boolean field is public when true. For a select field, a value that isn't among its
    // options falls back to the first: with options draft and published, "published" is kept,
    // while "live" becomes "draft". The assertion relies on a select candidate having at least one
    // option.
    const chosen =
      candidate.type === 'bool' ? true : candidate.values.includes(value) ? value : candidate.values[0]!;
    // The date key is left out altogether when no date field is chosen.
    return { field: candidate.field, value: chosen, ...(date ? { publishDateField: date } : {}) };
  }

  // Applies a preset to the settings without saving it. The overrides exist because a state setter
  // doesn't change the variables of the current render: a picker that sets its state and calls
  // choose in the same event would otherwise build the rules from the previous choice.
  function choose(
    preset: AccessPreset,
    overrides: { field?: string | null; value?: string; date?: string | null; access?: string | null } = {},
  ) {
    if (preset === 'published') {
      const publication = publicationFrom(
        overrides.field !== undefined ? overrides.field : publicationField,
        overrides.value ?? publicValue,
        overrides.date !== undefined ? overrides.date : dateField,
      );
      // Without a usable field the settings stay as they are, so no half-built policy is applied.
      if (!publication) return;
      applyRules(rulesForPreset('published', { publication }));
    } else if (preset === 'selected-users') {
      // Here a null override does fall back to the current field, since this preset can't work
      // without a relation.
      const relation = relations.find((each) => each.field === (overrides.access ?? accessField));
      if (!relation) return;
      applyRules(rulesForPreset('selected-users', { relation }));
    } else applyRules(rulesForPreset(preset));
  }

  // Checks the settings, sends the rules and shows the outcome. Both ways of failing, a result
  // that reports an error and a call that throws, end in the same error line.
  async function save() {
    if (saving) return;
    // Messages of the previous attempt are cleared before the check, so what is shown belongs to
    // this attempt.
    setError(null);
    setDiagnostics([]);
    // Only rows in custom mode are checked, and an expression of nothing but spaces counts as
    // blank. The first such row in the order of ruleOperations is named, and nothing is sent.
    const blank = ruleOperations.find(
      (op) => settings[op].mode === 'custom' && settings[op].expr.trim() === '',
    );
    if (blank) {
      setError(`The ${blank} rule is Custom but has no expression.`);
      return;
    }
    setSaving(true);
    try {
      const result = await db.updateCollectionRules(collection.name, rules);
      // Set before the result is judged, so the diagnostics appear beside the error when the save
      // fails.
      setDiagnostics(result.diagnostics ?? []);
      // A call that resolves can still describe a failure, so the result has to be checked before
      // onSaved is called.
      const failed = schemaResultError(result, 'The rules could not be applied.');
      if (failed) setError(failed);
      else onSaved();
    } catch (failure) {
      setError(adminErrorText(failure, 'The rules could not be applied.') ?? null);
    } finally {
      // Runs after success and failure alike; if it were skipped after an error, the dialog would
      // stay locked with no way to retry or close it.
      setSaving(false);
    }
  }

  // Uses the view rule as it is being edited, so the notice changes before anything is saved.
  const notice = fileAccessNotice(collection.fields, rules.view);
  // The policy section needs both rules that match the published preset and a picked field that is
  // a candidate, because its selects are bound to that field.
  const showPublication =
    current.preset === 'published' && candidates.some((each) => each.field === publicationField);
  // Supplies the options of the public value select; a boolean candidate shows a fixed true in its
  // place.
  const chosenCandidate = candidates.find((each) => each.field === publicationField);

  return (
    <AdminDialog
      title={`API rules — ${collection.name}`}
      label={`API rules for ${collection.name}`}
      canClose={!saving}
      onClose={onClose}
      wide
    >
      <p className="mb-3 text-sm text-gray-600">
        Control who can access records. Locked = only the app owner (superuser); Public = anyone; Custom = a
        PocketBase filter expression. Saved to your project code.
      </p>
      {collection.type === 'auth' ? (
        <p className="mb-3 rounded-md bg-blue-50 p-2 text-sm text-blue-900">
          These are the <b>record</b> rules for the <code>{collection.name}</code> auth collection. The{' '}
          <b>create</b> rule controls <b>self-signup</b>, which is Public by default — set it to Locked or a
          Custom rule to restrict who can register. Sign-in and superuser-manage rules live in the{' '}
          <b>Settings</b> tab, not here.
        </p>
      ) : null}
      <h4 className="text-sm font-semibold text-gray-800">Access preset</h4>
      <div className="mt-2 grid grid-cols-2 gap-2">
        {accessPresets.map((preset) => {
          // These two presets depend on a suitable field. Without one, choose would return with
          // nothing applied, so the card is disabled and a hint below the grid tells which field
          // to add.
          const unusable =
            (preset.id === 'selected-users' && relations.length === 0) ||
            (preset.id === 'published' && candidates.length === 0);
          const active = current.preset === preset.id;
          return (
            <button
              key={preset.id}
              type="button"
              aria-pressed={active}
              disabled={saving || unusable}
              className={cn(
                'rounded-md border border-solid p-2 text-left text-sm disabled:opacity-50',
                active ? 'border-blue-600 bg-blue-50' : 'border-gray-200 bg-white hover:bg-gray-50',
              )}
              onClick={() => choose(preset.id)}
            >
              <span className="block font-medium text-gray-900">{preset.title}</span>
              <span className="block text-xs text-gray-600">{preset.description}</span>
            </button>
          );
        })}
      </div>
      {relations.length === 0 ? (
        <p className="mt-1 text-xs text-gray-500">
          To use Selected users, first add a relation field that points to an auth collection such as users.
        </p>
      ) : null}
      {candidates.length === 0 ? (
        <p className="mt-1 text-xs text-gray-500">
          {base
            ? 'To use Published content, first add a boolean field or a select field with values such as draft and published.'
            : 'Published content is available for base collections, not auth or view collections.'}
        </p>
      ) : null}
      {showPublication && chosenCandidate ? (
        <section
          className="mt-3 rounded-md border border-gray-200 p-3 text-sm"
          aria-label="Published content policy"
        >
          <div className="flex items-center gap-2">
            <h4 className="font-semibold">Published content policy</h4>
            <span className="rounded bg-gray-100 px-1.5 text-xs">Owner-only writes</span>
          </div>
          <p className="text-xs text-gray-600">
            Non-matching records are blocked by the database itself—including direct API requests and SEO
            prerendering. The app owner can still manage every record in Data.
          </p>
          <label className="mt-2 block">
            Publication field
            <select
              className="ml-2 rounded border border-gray-300 px-1"
              value={publicationField ?? ''}
              onChange={(event) => {
                const candidate = candidates.find((each) => each.field === event.target.value);
                if (!candidate) return;
                // The value is reset along with the field, since an option of one select field
                // need not exist in another. A boolean field gets the empty string.
                const value = candidate.type === 'bool' ? '' : String(publicValueOf(candidate));
                setPublicationField(candidate.field);
                setPublicValue(value);
                // Passes the new field and value explicitly and leaves the date out, so the chosen
                // schedule carries over to the new field.
                choose('published', { field: candidate.field, value });
              }}
            >
              {candidates.map((each) => (
                <option key={each.field} value={each.field}>
                  {each.field} ({each.type === 'bool' ? 'boolean' : 'select'})
                </option>
              ))}
            </select>
          </label>
          <label className="mt-2 block">
            Public value
            {chosenCandidate.type === 'select' ? (
              <select
                className="ml-2 rounded border border-gray-300 px-1"
                value={publicValue}
                onChange={(event) => {
                  setPublicValue(event.target.value);
                  // Only the value is new here; field and date come from the state, which this
                  // event doesn't change.
                  choose('published', { value: event.target.value });
                }}
              >
                {chosenCandidate.values.map((value) => (
                  <option key={String(value)} value={String(value)}>
                    {String(value)}
                  </option>
                ))}
              </select>
            ) : (
              <span className="ml-2 font-mono">true</span>
            )}
          </label>
          <label className="mt-2 block">
            Publish schedule <span className="text-xs text-gray-500">(optional)</span>
            <select
              className="ml-2 rounded border border-gray-300 px-1"
              value={dateField ?? ''}
              onChange={(event) => {
                // The option for no date has an empty string as its value, which is stored as
                // null.
                const next = event.target.value || null;
                setDateField(next);
                choose('published', { date: next });
              }}
            >
              <option value="">No date condition</option>
              {dates.map((name) => (
                <option key={name} value={name}>
                  {name} must be at or before the current UTC time
                </option>
              ))}
            </select>
          </label>
          <p className="mt-2 text-xs">
            Enforced list + view rule: <code className="font-mono">{rules.view}</code>
          </p>
        </section>
      ) : null}
      {current.preset === 'selected-users' && relations.length > 0 ? (
        <label className="mt-3 block text-sm">
          Access-list field
          <select
            className="ml-2 rounded border border-gray-300 px-1"
            value={accessField ?? ''}
            onChange={(event) => {
              setAccessField(event.target.value);
              // Rebuilds the rules around the new relation at once, handing it over directly
              // because accessField still holds the old one in this render.
              choose('selected-users', { access: event.target.value });
            }}
          >
            {relations.map((each) => (
              <option key={each.field} value={each.field}>
                {each.field} ({each.multiple ? 'multiple users' : 'one user'})
              </option>
            ))}
          </select>
        </label>
      ) : null}
      {notice ? (
        <div
          role={notice.tone === 'safe' ? 'status' : 'alert'}
          className={cn(
            'mt-3 rounded-md p-2 text-sm',
            notice.tone === 'safe'
              ? 'bg-green-50 text-green-900'
              : notice.tone === 'warning'
                ? 'bg-amber-50 text-amber-900'
                : 'bg-red-50 text-red-900',
          )}
        >
          <b>{notice.tone === 'safe' ? 'Protected files' : 'File access warning'}</b>: {notice.message}
        </div>
      ) : null}
      <div className="mt-4 flex items-center gap-2">
        <h4 className="text-sm font-semibold text-gray-800">Advanced rules</h4>
        {current.preset === 'custom' ? (
          <span className="rounded bg-amber-100 px-1.5 text-xs text-amber-800">Custom policy</span>
        ) : null}
      </div>
      <div className="mt-2 flex flex-col gap-2">
        {ruleOperations.map((op) => (
          <div key={op} className="flex items-center gap-2 text-sm">
            <span className="w-16 text-xs font-semibold tracking-wide text-gray-600">{op.toUpperCase()}</span>
            <select
              aria-label={`${op} rule`}
              className="rounded border border-gray-300 px-1 py-1"
              value={settings[op].mode}
              disabled={saving}
              onChange={(event) =>
                setSettings((was) => ({ ...was, [op]: { ...was[op], mode: event.target.value as RuleMode } }))
              }
            >
              <option value="locked">Locked (owner only)</option>
              <option value="public">Public</option>
              <option value="custom">Custom</option>
            </select>
            {settings[op].mode === 'custom' ? (
              <input
                aria-label={`${op} expression`}
                className="flex-1 rounded border border-gray-300 px-2 py-1 font-mono text-xs"
                placeholder={placeholders[op]}
                value={settings[op].expr}
                disabled={saving}
                onChange={(event) =>
                  setSettings((was) => ({ ...was, [op]: { ...was[op], expr: event.target.value } }))
                }
              />
            ) : (
              <span className="text-xs text-gray-500">
                {settings[op].mode === 'public' ? 'Anyone can perform this action.' : 'Only the app owner.'}
              </span>
            )}
          </div>
        ))}
      </div>
      <details className="mt-3 text-sm">
        <summary className="cursor-pointer text-gray-700">View generated schema code</summary>
        <p className="text-xs text-gray-600">
          Saving writes this exact policy to pb_schema.json. There is no separate hidden access configuration.
        </p>
        <pre className="mt-1 overflow-x-auto rounded bg-gray-900 p-2 font-mono text-xs text-gray-100">
          {JSON.stringify({ rules }, null, 2)}
        </pre>
      </details>
      {diagnostics.length > 0 ? (
        <ul className="mt-3 list-disc pl-5 text-xs text-amber-800">
          {diagnostics.map((line, index) => (
            <li key={index}>{line}</li>
          ))}
        </ul>
      ) : null}
      {error ? (
        <p role="alert" className="mt-3 text-sm text-red-700">
          {error}
        </p>
      ) : null}
      <div className="mt-4 flex justify-end gap-2">
        <Button size="sm" variant="secondary" disabled={saving} onClick={onClose}>
          Cancel
        </Button>
        <Button size="sm" disabled={saving} onClick={() => void save()}>
          {saving ? 'Saving…' : 'Save rules'}
        </Button>
      </div>
    </AdminDialog>
  );
}
