// Stands where the data admin UI mounts, with the same inputs, until that UI is built: it names the
// UI to come and lists the collections it would show.
import { useEffect, useState } from 'react';
import { Card, Heading, Text } from '../shell/ui-kit/index.js';
import { failureText } from '../shell/helpers/index.js';
import type { DataAdminDb } from './db-adapter.js';
import type { DataAdminCapabilities } from './data-screen-view.js';

export interface DataAdminProps {
  db: DataAdminDb;
  title: string;
  description: string;
  capabilities: DataAdminCapabilities;
}

/** The collections a user sees: none of the database's own, sorted by name. */
export function visibleCollectionNames(items: readonly unknown[]): string[] {
  // Entries without a text name, null included, go first, so that startsWith is called on strings
  // only. Either mark is enough to hide a collection: system being exactly true, or a leading
  // underscore. Filtering makes a new array, so the sort leaves the caller's list as it was.
  return items
    .filter(
      (item): item is { name: string; system?: unknown } =>
        typeof item === 'object' && item !== null && typeof (item as { name?: unknown }).name === 'string',
    )
    .filter((item) => item.system !== true && !item.name.startsWith('_'))
    .map((item) => item.name)
    .sort((a, b) => a.localeCompare(b));
}

export function DataAdminPlaceholder({ db, title, description }: DataAdminProps) {
  // Null means no answer yet and an empty list means an answer with nothing to show, which is how
  // Loading… and No collections yet. are told apart.
  const [names, setNames] = useState<string[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Each run of the effect has its own flag, so an answer arriving after unmount or from a
    // replaced db is ignored.
    let current = true;
    // An answer without an items array counts as no collections, and a failure without text gets a
    // general sentence.
    db.listCollections().then(
      (answer) =>
        current && setNames(visibleCollectionNames(Array.isArray(answer?.items) ? answer.items : [])),
      (failure: unknown) =>
        current && setError(failureText(failure) || 'The collections could not be loaded.'),
    );
    return () => {
      current = false;
    };
  }, [db]);

  // The error is tested before names, because after a failed first load names is still null and
  // Loading… would stay.
  return (
    <Card role="region" aria-label={title}>
      <Heading level={4}>{title}</Heading>
      <Text muted className="text-sm">
        {description}
      </Text>
      <Text className="mt-4 text-sm">
        The data admin UI (records, schema and access rules) is not built yet. Your collections:
      </Text>
      {error ? (
        <Text role="alert" className="text-sm text-red-700">
          {error}
        </Text>
      ) : names === null ? (
        <Text muted className="text-sm">
          Loading…
        </Text>
      ) : names.length === 0 ? (
        <Text muted className="text-sm">
          No collections yet.
        </Text>
      ) : (
        <ul aria-label="Collections" className="mt-2 list-disc pl-6 text-sm text-gray-800">
          {names.map((name) => (
            <li key={name}>{name}</li>
          ))}
        </ul>
      )}
    </Card>
  );
}
