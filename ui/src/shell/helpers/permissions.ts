// Page permissions serve both as what a page declares and as what the user granted.

export type StorageLevel = 'none' | 'read' | 'read-write';
export type CollectionLevel = 'read' | 'read-write';

export interface PagePermissions {
  storage: StorageLevel;
  data: Readonly<Record<string, CollectionLevel>>;
  capabilities: readonly string[];
  workflows: readonly string[];
}

const storageRank: Readonly<Record<StorageLevel, number>> = { none: 0, read: 1, 'read-write': 2 };
const collectionRank: Readonly<Record<CollectionLevel, number>> = { read: 1, 'read-write': 2 };

export function requestsAnyAccess(permissions: PagePermissions): boolean {
  return (
    permissions.storage !== 'none' ||
    Object.keys(permissions.data).length > 0 ||
    permissions.capabilities.length > 0 ||
    permissions.workflows.length > 0
  );
}

export function grantCovers(granted: PagePermissions, requested: PagePermissions): boolean {
  if (storageRank[granted.storage] < storageRank[requested.storage]) return false;
  for (const [collection, level] of Object.entries(requested.data)) {
    // The grant may come from storage, so only an own entry counts, never one inherited by the object.
    const grantedLevel = Object.hasOwn(granted.data, collection) ? granted.data[collection] : undefined;
    if (!grantedLevel || collectionRank[grantedLevel] < collectionRank[level]) return false;
  }
  return (
    requested.capabilities.every((name) => granted.capabilities.includes(name)) &&
    requested.workflows.every((id) => granted.workflows.includes(id))
  );
}
