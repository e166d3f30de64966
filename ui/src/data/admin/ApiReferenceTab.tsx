// The API tab: the collections as the data client sees them, for whoever writes code against them.
import { useMemo } from 'react';
import { buildApiReference, buildDataApiModel, rulesSummary, type ApiCollection } from './api-reference.js';
import type { Collection } from './model.js';

/**
 * Shows one collection as code would address it. The call line quotes the name with
 * JSON.stringify, so the collection's exact name appears there even when the row type beside it
 * had to drop characters.
 */
export function ApiCollectionCard({ collection }: { collection: ApiCollection }) {
  // A type name cannot hold punctuation, so everything but ASCII letters and digits goes:
  // "order-items" gives "orderitemsRow". Letter case stays as it is.
  const rowType = `${collection.name.replace(/[^A-Za-z0-9]/g, '')}Row`;
  return (
    <section className="rounded-md border border-gray-200 p-3" aria-label={`API of ${collection.name}`}>
      <div className="flex items-center gap-2">
        <h4 className="font-mono text-sm font-semibold">{collection.name}</h4>
        <span className="rounded-full bg-gray-100 px-2 text-xs text-gray-700">{collection.kind}</span>
      </div>
      <p className="font-mono text-xs text-gray-500">
        data.collection&lt;{rowType}&gt;({JSON.stringify(collection.name)})
      </p>
      <table className="mt-2 w-full text-left text-xs">
        <thead>
          <tr className="text-gray-500">
            {['field', 'type', 'required', 'filterable', 'notes'].map((head) => (
              <th key={head} className="py-1 font-medium">
                {head}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {collection.fields.map((field) => {
            // Parts that do not apply are null and get filtered out, so the join leaves no stray
            // separators: a read-only relation to users that takes several values reads
            // "read-only; → users; multiple".
            const notes = [
              field.systemManaged ? 'read-only' : null,
              field.relationTarget ? `→ ${field.relationTarget}` : null,
              field.values ? `one of ${field.values.join(', ')}` : null,
              field.multiple ? 'multiple' : null,
            ].filter(Boolean);
            // The field name is the row's key, so names must be unique within a collection. The
            // cell shows the short kind, while the tooltip on the name carries the full TypeScript
            // type.
            return (
              <tr key={field.name} className="border-0 border-t border-solid border-gray-100">
                <td className="py-1 font-mono" title={`${field.name}: ${field.tsType}`}>
                  {field.name}
                </td>
                <td className="py-1">{field.kind}</td>
                <td className="py-1">{field.required ? 'yes' : '—'}</td>
                <td className={field.filterable ? 'py-1 font-semibold text-green-700' : 'py-1 text-gray-500'}>
                  {field.filterable ? 'yes' : 'no'}
                </td>
                <td className="py-1">{notes.join('; ')}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
      <p className="mt-2 text-xs text-gray-500">Access — {rulesSummary(collection)}</p>
    </section>
  );
}

/**
 * These lists hold for all collections alike, so the tab shows this card once, after the
 * collection cards. The auth line appears only when the reference reports auth; each operation is
 * cut at its opening parenthesis, so an entry like "login(email)" would read "data.auth.login".
 */
export function ApiOperationsCard({ reference }: { reference: ReturnType<typeof buildApiReference> }) {
  // Puts the filter object's prefix before each name: "eq" and "gt" become "f.eq" and "f.gt".
  const builders = (names: string[]) => names.map((name) => `f.${name}`).join('  ');
  return (
    <section
      className="rounded-md border border-gray-200 p-3 text-xs text-gray-700"
      aria-label="Operations & filters"
    >
      <h3 className="text-sm font-semibold text-gray-900">Operations &amp; filters</h3>
      <p>Per collection: {reference.collectionOps.join('  ·  ')}</p>
      <p>Predicates: {builders(reference.filterBuilders)}</p>
      <p>
        Grouping: {builders(reference.groupBuilders)} · Sort: {builders(reference.sortBuilders)}
      </p>
      <p>Deliberately excluded (do not use): {reference.excludedOperators.join(', ')}.</p>
      {reference.auth.present ? (
        <p>
          Auth (<span className="font-mono">{reference.auth.authCollections.join(', ')}</span>):{' '}
          {reference.auth.ops.map((op) => `data.auth.${op.slice(0, op.indexOf('('))}`).join('  ·  ')}
        </p>
      ) : null}
    </section>
  );
}

/**
 * Works in two steps: the collections become a data API model, and the reference built from that
 * model feeds the cards. Nothing is fetched here.
 */
export function ApiReferenceTab({
  collections,
  appName,
}: {
  collections: readonly Collection[];
  /**
   * An empty name counts as absent, and the reference is then built without the option.
   */
  appName?: string;
}) {
  // Recomputed only when the array's identity or the name changes, so a schema change must arrive
  // as a new array; one mutated in place would leave the old reference on screen.
  const reference = useMemo(
    () => buildApiReference(buildDataApiModel(collections), appName ? { appName } : {}),
    [collections, appName],
  );
  // The empty message depends on the built reference, not on the prop, so it agrees with the cards
  // that would be drawn. The operations card is left out with it.
  return (
    <div className="flex flex-col gap-3">
      <p className="text-sm text-gray-600">
        Your app's data API — the collections, fields, access rules, and the exact{' '}
        <code className="font-mono">@tavik/data-client</code> calls to use. Generated from your schema; the
        same reference is written to <code className="font-mono">.tavik/DATA_API.md</code> for the coding
        agent.
      </p>
      {reference.collections.length === 0 ? (
        <p className="text-sm text-gray-500">
          No data collections yet. Create one in the Data tab to see its API here.
        </p>
      ) : (
        <>
          {reference.collections.map((collection) => (
            <ApiCollectionCard key={collection.name} collection={collection} />
          ))}
          <ApiOperationsCard reference={reference} />
        </>
      )}
    </div>
  );
}
