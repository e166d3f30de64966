// The data admin root: header, tabs, the collection list with its records, and the dialogs the
// Data tab opens.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ConfirmDialog } from '../../shell/confirm/index.js';
import { Button, cn } from '../../shell/ui-kit/index.js';
import { adminErrorText } from '../data-client.js';
import type { DataAdminCapabilities } from '../data-screen-view.js';
import type { DataAdminDb, DbRecord } from '../db-adapter.js';
import { buildCsv, collectRecordsForExport, downloadTextFile } from './csv.js';
import { CsvImportDialog } from './CsvImportDialog.js';
import type { DataAdminFiles } from './files.js';
import { ApiReferenceTab } from './ApiReferenceTab.js';
import { AutomationsTab, CloudAutomationsList } from './AutomationsTab.js';
import { LogsTab } from './LogsTab.js';
import { RecordEditor } from './RecordEditor.js';
import { CollectionList, RecordsGrid, type ExportQuery } from './RecordsGrid.js';
import { ApiRulesDialog } from './RulesEditor.js';
import {
  declareBody,
  notesBody,
  SchemaDriftBanner,
  type DriftAdoptionPlan,
  type SchemaStatus,
} from './SchemaDriftBanner.js';
import { SchemaEditorDialog } from './SchemaEditor.js';
import type { DataAdminCloud } from './cloud.js';
import { SettingsTab } from './SettingsTab.js';
import { isDuplicateSeed, visibleCollections, type Collection, type EditorTarget } from './model.js';

/** A database that can also declare its live-only structure in the project's schema file. */
export type AdoptingDb = DataAdminDb & {
  adoptDrift?: (collection: string, planOnly?: boolean) => Promise<DriftAdoptionPlan>;
};

/**
 * Capabilities decide which tabs, buttons and dialogs are offered, while `db`, `files` and `cloud`
 * decide what those parts can work with. A capability alone is not enough for some of them: file
 * upload in the record editor needs both `fileUpload` and `files`.
 */
export interface DataAdminProps {
  db: AdoptingDb;
  /** Stored files of file fields; without it file cells show names and file fields are read-only. */
  files?: DataAdminFiles;
  /** The client of a published app, for the tabs that show its production side. */
  cloud?: DataAdminCloud;
  /**
   * Has two effects when `schema` is full: it makes the drift banner appear, and it switches the
   * delete dialog to the text that mentions project code and production.
   */
  schemaStatus?: SchemaStatus;
  /**
   * Serves as the heading, the accessible name of the section, the back button's text and the app
   * name in the API reference.
   */
  title: string;
  capabilities: DataAdminCapabilities;
  description?: string;
  onBack?: () => void;
  headerExtra?: ReactNode;
  /**
   * A number the parent raises to force a reload. It is a dependency of the collection load and is
   * also added into the grid's `reloadKey`, so one change refreshes both.
   */
  refreshKey?: number;
}

/**
 * Holds no state: the parent works out `active` and changes the tab in `onClick`. The same flag
 * drives `aria-selected` and the styling, so the two cannot disagree.
 */
export function AdminTabButton({
  active,
  onClick,
  children,
}: {
  active: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      className={cn(
        'border-0 border-b-2 border-solid bg-transparent px-3 py-1.5 text-sm',
        active
          ? 'border-blue-600 font-medium text-gray-900'
          : 'border-transparent text-gray-500 hover:text-gray-800',
      )}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * Owns the state of the tabs and dialogs. Children report back through callbacks, which close a
 * dialog by setting its target to null and reload data by raising a counter; nothing here patches
 * a loaded collection or record in place.
 */
export function DataAdmin({
  db,
  files,
  cloud,
  title,
  capabilities,
  description,
  onBack,
  headerExtra,
  refreshKey = 0,
  schemaStatus,
}: DataAdminProps) {
  // Gates each schema-changing control here: new collection, edit schema, API rules, delete and
  // the drift banner. The dialogs test it again when rendering, so one whose target is still set
  // disappears if the capability drops.
  const full = capabilities.schema === 'full';
  // Null means no answer has arrived yet and shows the loading text; an empty array means the
  // database answered with nothing visible and shows the empty-state text. Keep the two apart.
  const [loaded, setLoaded] = useState<Collection[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Kept as a name and not as an object, so after a reload the lookup finds the fresh version of
  // the same collection.
  const [selected, setSelected] = useState<string | null>(null);
  // The tab last clicked, which is not necessarily the one displayed; `shown` below settles that
  // from the capabilities.
  const [tab, setTab] = useState<'data' | 'api' | 'logs' | 'scheduled' | 'settings'>('data');
  // Holds 'new' for an empty form, a record for editing, or `{ duplicate: record }` for a new
  // record that starts from an existing one. Null means the editor is closed.
  const [editor, setEditor] = useState<EditorTarget | null>(null);
  // Name of the collection being imported into. A finished import only reloads the records and
  // leaves this set, so the dialog stays up until its own `onClose` clears it.
  const [importTarget, setImportTarget] = useState<string | null>(null);
  // Creating needs no collection, while adding fields carries the collection's name, which is
  // looked up again at render time.
  const [schemaTarget, setSchemaTarget] = useState<
    { mode: 'create' } | { mode: 'addFields'; collection: string } | null
  >(null);
  const [rulesTarget, setRulesTarget] = useState<string | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<string | null>(null);
  const [deletePending, setDeletePending] = useState(false);
  const [deleteError, setDeleteError] = useState<string | null>(null);
  // Name of the collection whose plan or declaration is under way, null when idle. The banner
  // receives it, and the declare dialog compares it with its own collection to show the pending
  // state.
  const [adopting, setAdopting] = useState<string | null>(null);
  // Failure of the actual declaration, shown inside the confirm dialog. A failed plan never opens
  // that dialog, so it has a separate state below and appears above the banner.
  const [adoptError, setAdoptError] = useState<string | null>(null);
  const [planFailure, setPlanFailure] = useState<string | null>(null);
  // A successful plan waiting for confirmation. Setting it opens the declare dialog, and clearing
  // it closes the dialog.
  const [declaring, setDeclaring] = useState<{ collection: string; plan: DriftAdoptionPlan } | null>(null);
  // Parts that a successful declaration reported as left out. The notes dialog is open exactly
  // while this list is not empty, so dismissing it means setting an empty array.
  const [adoptionNotes, setAdoptionNotes] = useState<Array<{ field?: string; message: string }>>([]);
  // Shown above the content on every tab. A successful collection delete or the schema editor
  // replaces it, and a result without a warning clears the old one.
  const [warning, setWarning] = useState<string | null>(null);
  // Only a change of this counter matters, not its value: it is a dependency of the load effect,
  // so raising it fetches the collection list again.
  const [collectionsCounter, setCollectionsCounter] = useState(0);
  // Raised to make the grid reload its records without fetching the collections again.
  const [recordsCounter, setRecordsCounter] = useState(0);
  // Number of the latest load. It lives in a ref because changing it must not cause a render, and
  // because callbacks of older loads need to read the current number.
  const loadSeq = useRef(0);

  useEffect(() => {
    // Each run takes the next number. If load 1 answers after load 2 has started, its 1 no longer
    // equals the ref's 2 and the late answer is dropped, so an old list cannot overwrite a newer
    // one.
    const seq = ++loadSeq.current;
    let mounted = true;
    // Clears only the error. The previous `loaded` list stays, so a refresh keeps the current view
    // on screen instead of falling back to the loading text.
    setLoadError(null);
    db.listCollections().then(
      (answer) => {
        if (!mounted || seq !== loadSeq.current) return;
        // An answer without an `items` array counts as an empty list, which ends the loading
        // state. The list is filtered here once, so the tabs, dialogs and selection all work from
        // the same visible collections.
        setLoaded(visibleCollections(Array.isArray(answer?.items) ? answer.items : []));
      },
      (failure: unknown) => {
        if (!mounted || seq !== loadSeq.current) return;
        // The helper may yield no text, and `?? null` turns that into the state's "no error"
        // value. A failed reload leaves the earlier list in `loaded`.
        setLoadError(adminErrorText(failure, 'The collections could not be loaded.') ?? null);
      },
    );
    // Runs on unmount and also before the next load, when `db`, the counter or `refreshKey`
    // changes. The request itself is not cancelled; its answer is just ignored.
    return () => {
      mounted = false;
    };
  }, [db, collectionsCounter, refreshKey]);

  // Lets the tabs and lookups use an array before the first load. Code that must tell "not loaded"
  // from "empty" has to test `loaded` itself.
  const visible = loaded ?? [];
  useEffect(() => {
    if (!loaded) return;
    // Keeps the selection valid after each load. If 'posts' was selected and the new list holds
    // only 'tags', 'tags' becomes selected; with an empty list the result is null. Setting null
    // over null changes nothing, so the effect does not loop.
    if (selected === null || !loaded.some((each) => each.name === selected))
      setSelected(loaded[0]?.name ?? null);
  }, [loaded, selected]);
  // Can be null for a render even when collections exist, because the effect above picks a
  // selection only after rendering. The grid, the editor and the per-collection buttons therefore
  // all check it.
  const current = visible.find((each) => each.name === selected) ?? null;
  // Resolves a dialog's stored name against the latest list. Null input or a collection that has
  // since vanished gives null, and the import, rules and add-fields dialogs then do not render.
  const byName = (name: string | null) => visible.find((each) => each.name === name) ?? null;
  const bumpCollections = () => setCollectionsCounter((n) => n + 1);
  const bumpRecords = () => setRecordsCounter((n) => n + 1);

  // Handles both ways of failing: a result with `ok` false and a rejected promise. Either one
  // keeps the dialog open with the error and ends the pending state, so the user can try again or
  // cancel.
  async function deleteCollection(name: string) {
    setDeletePending(true);
    setDeleteError(null);
    try {
      const result = await db.deleteCollection(name);
      if (!result.ok) {
        // Uses `||` so that an empty error string also falls back to the general text; with `??`
        // the dialog would show no message.
        setDeleteError(result.error || 'The collection could not be deleted.');
        setDeletePending(false);
        return;
      }
      setDeleteTarget(null);
      setDeletePending(false);
      setWarning(result.warning ?? null);
      // The reload drops the deleted name from the list, and the selection effect then moves to
      // the first remaining collection. Nothing here has to touch `selected`.
      bumpCollections();
    } catch (failure) {
      setDeleteError(adminErrorText(failure, 'The collection could not be deleted.') ?? null);
      setDeletePending(false);
    }
  }

  let content: ReactNode;
  // First of two steps: ask for the plan only, then let the dialog show it. `declare` does the
  // second step after confirmation. Both old errors are cleared first so the new attempt does not
  // open with a stale message.
  async function planAdoption(collection: string) {
    setAdopting(collection);
    setAdoptError(null);
    setPlanFailure(null);
    try {
      const plan = await db.adoptDrift!(collection, true);
      // A refused plan goes to the banner area and leaves `declaring` unset, so there is never a
      // confirm dialog without a usable plan.
      if (!plan.ok) setPlanFailure(plan.error || 'This collection could not be read.');
      else setDeclaring({ collection, plan });
    } catch (failure) {
      setPlanFailure(adminErrorText(failure, 'This collection could not be read.') ?? null);
    } finally {
      // In `finally`, so the busy mark is removed after success, refusal and rejection alike.
      setAdopting(null);
    }
  }

  // Called from the confirm dialog, which exists only after a successful plan. On failure
  // `declaring` stays set, so the dialog remains open and shows `adoptError`.
  async function declare(collection: string) {
    setAdopting(collection);
    setAdoptError(null);
    try {
      const result = await db.adoptDrift!(collection);
      if (!result.ok) setAdoptError(result.error || 'The collection could not be declared.');
      else {
        setDeclaring(null);
        // Without notes this becomes an empty array and no second dialog opens. With notes, the
        // notes dialog takes the place of the declare dialog closed just before.
        setAdoptionNotes(result.notes ?? []);
        bumpCollections();
      }
    } catch (failure) {
      setAdoptError(adminErrorText(failure, 'The collection could not be declared.') ?? null);
    } finally {
      setAdopting(null);
    }
  }

  // A tab whose capability went away shows the Data tab, with no tab marked.
  const automations = capabilities.crons !== false;
  // Each tab needs both the click and its capability. With `tab` at 'logs' and `logs` switched off
  // the result is 'data'; `tab` itself is not rewritten, so the logs return if the capability
  // does.
  const shown =
    tab === 'logs' && capabilities.logs
      ? 'logs'
      : tab === 'settings' && capabilities.settings
        ? 'settings'
        : tab === 'api' && capabilities.apiRef
          ? 'api'
          : tab === 'scheduled' && automations
            ? 'scheduled'
            : 'data';
  if (loadError) {
    // Comes before the tab branches, so a load error replaces the content of whichever tab is
    // shown. The tab bar and open dialogs are rendered outside `content` and remain.
    content = (
      <p role="alert" className="text-sm text-red-700">
        {loadError}
      </p>
    );
  } else if (shown === 'logs') {
    // Logs, automations and settings are tested before the `!loaded` branch, so they render
    // without waiting for the collections. The latter two may at first receive an empty
    // `collections` array.
    content = <LogsTab db={db} />;
  } else if (shown === 'scheduled') {
    // Exactly `true` selects the tab that works on `db`. Any other value except false, including
    // undefined, keeps the tab but uses the cloud client, or a short notice when there is none.
    content =
      capabilities.crons === true ? (
        <AutomationsTab edb={db} collections={visible} />
      ) : cloud ? (
        <CloudAutomationsList cloud={cloud} />
      ) : (
        <p className="text-sm text-gray-500">Automations are unavailable here.</p>
      );
  } else if (shown === 'settings') {
    // The database is handed over only with full schema access; otherwise the settings have just
    // the mode and the cloud client to work with.
    content = (
      <SettingsTab
        mode={capabilities.settings}
        db={full ? db : undefined}
        cloud={cloud}
        collections={visible}
      />
    );
  } else if (shown === 'api') {
    content = loaded ? (
      <ApiReferenceTab collections={visible} appName={title} />
    ) : (
      <p className="text-sm text-gray-500">Loading collections…</p>
    );
  } else if (!loaded) {
    content = <p className="text-sm text-gray-500">Loading collections…</p>;
  } else {
    content = (
      <div className="flex flex-col gap-3">
        {full && schemaStatus ? (
          <>
            {planFailure ? (
              <p role="alert" className="text-sm text-red-700">
                {planFailure}
              </p>
            ) : null}
            <SchemaDriftBanner
              status={schemaStatus}
              adopting={adopting}
              {...(db.adoptDrift ? { onAdopt: (collection: string) => void planAdoption(collection) } : {})}
            />
          </>
        ) : null}
        <div className="flex flex-wrap items-center justify-between gap-2">
          <div>
            {full ? (
              <Button size="sm" onClick={() => setSchemaTarget({ mode: 'create' })}>
                + New collection
              </Button>
            ) : null}
          </div>
          <div className="flex flex-wrap gap-2">
            <Button
              size="sm"
              variant="secondary"
              onClick={() => {
                // Raises both counters because they feed separate loads: the first refetches the
                // collection list, the second makes the grid reload its records.
                bumpCollections();
                bumpRecords();
              }}
            >
              Refresh
            </Button>
            {full && current ? (
              <>
                <Button
                  size="sm"
                  variant="secondary"
                  onClick={() => setSchemaTarget({ mode: 'addFields', collection: current.name })}
                >
                  Edit schema
                </Button>
                <Button size="sm" variant="secondary" onClick={() => setRulesTarget(current.name)}>
                  API rules
                </Button>
                <Button
                  size="sm"
                  variant="secondary"
                  className="text-red-700"
                  onClick={() => {
                    // Removes the error of an earlier failed attempt, since cancelling the dialog
                    // does not clear it and it would show up again for the next collection.
                    setDeleteError(null);
                    setDeleteTarget(current.name);
                  }}
                >
                  Delete collection
                </Button>
              </>
            ) : null}
          </div>
        </div>
        {visible.length === 0 ? (
          <p className="text-sm text-gray-500">
            {full
              ? 'No data collections yet. Create one to start storing data.'
              : 'This app has no data collections yet. Collections are created when you publish an app that defines them.'}
          </p>
        ) : (
          <div className="flex gap-4">
            <div className="w-48 shrink-0">
              <CollectionList collections={visible} selected={selected} onSelect={setSelected} />
            </div>
            {current ? (
              <RecordsGrid
                db={db}
                files={files ?? null}
                collection={current}
                reloadKey={recordsCounter + refreshKey}
                onCreate={() => setEditor('new')}
                onEdit={(record) => setEditor(record)}
                {...(capabilities.recordImport
                  ? {
                      // Duplicating is tied to the same `recordImport` capability as CSV import.
                      // Without it neither callback is passed to the grid.
                      onDuplicate: (record: DbRecord) => setEditor({ duplicate: record }),
                      onImport: () => setImportTarget(current.name),
                    }
                  : {})}
                {...(capabilities.recordExport
                  ? {
                      onExport: async ({ sort, filter, columns }: ExportQuery) => {
                        // Uses the grid's current sort and filter, so the file follows what the
                        // user sees. All records are collected before the download starts; if
                        // collecting fails, no file is produced and the rejection goes to the
                        // caller of `onExport`.
                        const records = await collectRecordsForExport(db, current.name, sort, filter);
                        // The collection's name gives the file name, so 'posts' is saved as
                        // posts.csv, and the columns are the ones the grid passed in.
                        downloadTextFile(`${current.name}.csv`, buildCsv(columns, records));
                      },
                    }
                  : {})}
              />
            ) : null}
          </div>
        )}
      </div>
    );
  }

  // Splits the editor state into two props. 'new' leaves both null, a plain record fills
  // `editorRecord`, and a duplicate seed fills only `editorSeed`, so the editor never gets a
  // record and a seed together.
  const editorRecord = editor && editor !== 'new' && !isDuplicateSeed(editor) ? editor : null;
  const editorSeed = editor && isDuplicateSeed(editor) ? editor.duplicate : null;
  // Null for create mode and for a collection no longer in the list. The dialog's condition tells
  // these apart by also checking the mode, so a vanished collection does not turn into a create
  // form.
  const schemaCollection = schemaTarget?.mode === 'addFields' ? byName(schemaTarget.collection) : null;
  const rulesCollection = byName(rulesTarget);

  return (
    <section
      aria-label={title}
      className="flex flex-col gap-3 rounded-lg border border-gray-200 bg-white p-4 text-gray-900"
    >
      {onBack ? (
        <button
          type="button"
          className="self-start border-0 bg-transparent text-sm text-blue-700"
          onClick={onBack}
        >
          ← {title}
        </button>
      ) : null}
      <header>
        <div className="flex items-baseline gap-2">
          <h2 className="font-mono text-lg font-semibold">{title}</h2>
          {headerExtra}
          <span className="text-sm text-gray-500">database</span>
        </div>
        <p className="text-sm text-gray-600">
          {description ??
            (full
              ? "View and edit your app's data. The collection schema is editable here — changes are saved to your project's code."
              : "View and edit your app's data. The collection schema is defined by your published app and is read-only here.")}
        </p>
      </header>
      <div role="tablist" className="flex gap-1 border-b border-gray-200">
        <AdminTabButton active={shown === 'data' && tab === 'data'} onClick={() => setTab('data')}>
          Data
        </AdminTabButton>
        {capabilities.apiRef ? (
          <AdminTabButton active={shown === 'api'} onClick={() => setTab('api')}>
            API
          </AdminTabButton>
        ) : null}
        {capabilities.logs ? (
          <AdminTabButton active={shown === 'logs'} onClick={() => setTab('logs')}>
            Logs
          </AdminTabButton>
        ) : null}
        {automations ? (
          <AdminTabButton active={shown === 'scheduled'} onClick={() => setTab('scheduled')}>
            Automations
          </AdminTabButton>
        ) : null}
        {capabilities.settings ? (
          <AdminTabButton active={shown === 'settings'} onClick={() => setTab('settings')}>
            Settings
          </AdminTabButton>
        ) : null}
      </div>
      {warning ? (
        <p role="status" className="rounded-md bg-amber-50 p-2 text-sm text-amber-900">
          {warning}
        </p>
      ) : null}
      {content}
      {editor && current ? (
        <RecordEditor
          db={db}
          files={capabilities.fileUpload ? (files ?? null) : null}
          collection={current}
          collections={visible}
          record={editorRecord}
          seed={editorSeed}
          onClose={() => setEditor(null)}
          onSaved={() => {
            // Closes the editor and reloads only the records, since saving a record does not
            // change the collection list.
            setEditor(null);
            bumpRecords();
          }}
          onDeleted={() => {
            setEditor(null);
            bumpRecords();
          }}
        />
      ) : null}
      {importTarget && byName(importTarget) ? (
        <CsvImportDialog
          db={db}
          collection={byName(importTarget)!}
          onClose={() => setImportTarget(null)}
          onImported={bumpRecords}
        />
      ) : null}
      {full && rulesCollection ? (
        <ApiRulesDialog
          db={db}
          collection={rulesCollection}
          collections={visible}
          onClose={() => setRulesTarget(null)}
          onSaved={() => {
            // The dialog reads its rules from the loaded collection, so the collection list is
            // what needs refetching; otherwise reopening it would show the old object.
            setRulesTarget(null);
            bumpCollections();
          }}
        />
      ) : null}
      {full && schemaTarget && (schemaTarget.mode === 'create' || schemaCollection) ? (
        <SchemaEditorDialog
          db={db}
          mode={schemaTarget.mode}
          {...(schemaCollection ? { collection: schemaCollection } : {})}
          collections={visible}
          onClose={() => setSchemaTarget(null)}
          onSaved={() => {
            setSchemaTarget(null);
            bumpCollections();
          }}
          onWarning={(text) => setWarning(text ?? null)}
        />
      ) : null}
      {full && deleteTarget ? (
        <ConfirmDialog
          title={`Delete collection "${deleteTarget}"?`}
          body={
            schemaStatus
              ? 'The collection and all its records will be removed from this local development database and project code. Production stays unchanged — publishing never deletes production data.'
              : 'The collection and all its records will be removed from this local database. This cannot be undone.'
          }
          confirmLabel="Delete collection"
          danger
          pending={deletePending}
          error={deleteError}
          onConfirm={() => void deleteCollection(deleteTarget)}
          onCancel={() => setDeleteTarget(null)}
        />
      ) : null}
      {declaring ? (
        <ConfirmDialog
          title={`Declare "${declaring.collection}" in pb_schema.json?`}
          body={declareBody(declaring.plan)}
          confirmLabel="Declare in pb_schema.json"
          pending={adopting === declaring.collection}
          error={adoptError}
          onConfirm={() => void declare(declaring.collection)}
          onCancel={() => {
            // Drops the plan together with its error, so a later attempt starts with a freshly
            // requested plan and no old message.
            setDeclaring(null);
            setAdoptError(null);
          }}
        />
      ) : null}
      {adoptionNotes.length > 0 ? (
        <ConfirmDialog
          title="Declared, with some parts left out"
          body={notesBody(adoptionNotes)}
          confirmLabel="OK"
          onConfirm={() => setAdoptionNotes([])}
          onCancel={() => setAdoptionNotes([])}
        />
      ) : null}
    </section>
  );
}
