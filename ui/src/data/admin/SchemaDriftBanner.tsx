// What the mounting screen says of the project's declared schema, and the declaration of what
// exists only in the local database.
import { Button } from '../../shell/ui-kit/index.js';
import { driftSummary, type DriftEntry } from './model.js';

/**
 * The banner reads these members in order of severity: ok first, then publishSafe, and the
 * diagnostics alone last.
 */
export interface SchemaStatus {
  ok: boolean;
  publishSafe: boolean;
  /**
   * Shown joined by spaces into running text, so each one should read as a complete sentence.
   */
  diagnostics: string[];
  /**
   * Listed only when the schema was applied but isn't safe to publish, with one row per
   * collection; the collection name is the row's key and must not repeat.
   */
  drift: DriftEntry[];
}

/**
 * Describes what declaring a live-only collection or part would write. declareBody turns
 * everything except ok and error into text.
 */
export interface DriftAdoptionPlan {
  ok: boolean;
  error?: string;
  wholeCollection?: boolean;
  fields?: string[];
  /**
   * Names of operations that are open to anyone. They are joined into a sentence, so list and view
   * give "Anyone can list, view records in this collection".
   */
  openRules?: string[];
  notes?: Array<{ field?: string; message: string }>;
}

/**
 * Shows exactly one of four messages, and the first condition that holds wins. A schema that
 * failed to apply therefore hides the publishing warning, and the neutral note appears only when
 * there is nothing to report.
 */
export function SchemaDriftBanner({
  status,
  onAdopt,
  adopting,
}: {
  status: SchemaStatus;
  /**
   * When it is absent, the blocked-publishing message still appears, but without the list of
   * collections and their buttons.
   */
  onAdopt?: (collection: string) => void;
  /**
   * The name of the collection being declared, or null. Only the button of that row is disabled
   * and relabelled.
   */
  adopting: string | null;
}) {
  if (!status.ok) {
    return (
      <div role="alert" className="rounded-md bg-red-50 p-3 text-sm text-red-900">
        <b className="block">The latest code change was not applied to the local database.</b>
        The database still has its last working structure.{' '}
        {status.diagnostics.length > 0 ? status.diagnostics.join(' ') : 'Check pb_schema.json and try again.'}
      </div>
    );
  }
  // The schema was applied here, but the database holds more than the file declares. An entry with
  // a type mismatch gets no button and has to be resolved by hand; the others offer to declare the
  // collection through onAdopt.
  if (!status.publishSafe) {
    return (
      <div role="alert" className="rounded-md bg-amber-50 p-3 text-sm text-amber-900">
        <b className="block">The local database is not fully declared in pb_schema.json.</b>
        Publishing is blocked because a clean production database could not reproduce this structure and
        access policy. Declare the listed collections, fields, types, and API rules in pb_schema.json, or
        deliberately remove the live-only structure with the Data-tab controls. {status.diagnostics.join(' ')}
        {onAdopt && status.drift.length > 0 ? (
          <ul className="mt-2 flex flex-col gap-1">
            {status.drift.map((entry) => (
              <li key={entry.collection} className="flex items-center justify-between gap-2">
                <span>
                  <code className="font-mono">{entry.collection}</code>{' '}
                  {entry.undeclaredCollection ? '— whole collection is live-only' : driftSummary(entry)}
                </span>
                {entry.typeMismatch ? (
                  <span className="text-xs">resolve by hand</span>
                ) : (
                  <Button
                    size="sm"
                    variant="secondary"
                    disabled={adopting === entry.collection}
                    onClick={() => onAdopt(entry.collection)}
                  >
                    {adopting === entry.collection ? 'Declaring…' : 'Declare in pb_schema.json'}
                  </Button>
                )}
              </li>
            ))}
          </ul>
        ) : null}
      </div>
    );
  }
  // Reached only when the schema is applied and publishable, so these diagnostics are information
  // and get the role status, not alert.
  if (status.diagnostics.length > 0) {
    return (
      <div role="status" className="rounded-md bg-amber-50 p-3 text-sm text-amber-900">
        <b className="block">The schema was applied with skipped or adjusted parts.</b>
        {status.diagnostics.join(' ')}
      </div>
    );
  }
  return (
    <div role="status" className="rounded-md bg-gray-50 p-3 text-sm text-gray-700">
      <b>Local schema safety:</b> additions and updates in <code className="font-mono">pb_schema.json</code>{' '}
      sync automatically. Removing JSON does not delete stored data; use the Delete controls in this tab for a
      deliberate local deletion. Production is a separate database and is never deleted by publishing.
    </div>
  );
}

/**
 * Shared by both bodies below and shaped to be passed straight to map, which supplies the index
 * used as key. A note without a field shows its message alone.
 */
const note = (entry: { field?: string; message: string }, index: number) => (
  <li key={index}>
    {entry.field ? <code className="font-mono">{entry.field} </code> : null}
    {entry.message}
  </li>
);

/**
 * Builds the explanation of a plan before it is carried out. Lists that are absent or empty leave
 * out their paragraph, so a plan with no members set still gives the opening and closing
 * sentences.
 */
export function declareBody(plan: DriftAdoptionPlan) {
  return (
    <div className="flex flex-col gap-2">
      <p>
        {plan.wholeCollection
          ? 'This collection exists only in the local database. Declaring it writes it into your project code so a fresh production database can build it.'
          : 'These parts exist only in the local database. Declaring them writes them into your project code so a fresh production database can build them.'}
      </p>
      {plan.fields && plan.fields.length > 0 ? (
        <p>
          Fields: <code className="font-mono">{plan.fields.join(', ')}</code>
        </p>
      ) : null}
      {plan.openRules && plan.openRules.length > 0 ? (
        <p className="text-amber-800">
          Anyone can {plan.openRules.join(', ')} records in this collection — these API rules are public, and
          publishing carries them to production. Change them in API rules if that is not what you want.
        </p>
      ) : null}
      {plan.notes && plan.notes.length > 0 ? <ul>{plan.notes.map(note)}</ul> : null}
      <p>This is an ordinary code change — it appears in the Changes panel and ships when you publish.</p>
    </div>
  );
}

/**
 * Builds the text for after a declaration, listing what could not be written. It has no case for
 * an empty list, so it is meant to be called with at least one note.
 */
export function notesBody(notes: ReadonlyArray<{ field?: string; message: string }>) {
  return (
    <div>
      <p>
        The rest was written to <code className="font-mono">pb_schema.json</code>. These parts could not be
        expressed there, so they exist locally but will NOT be rebuilt in production:
      </p>
      <ul>{notes.map(note)}</ul>
    </div>
  );
}
