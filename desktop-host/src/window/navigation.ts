// Navigation requests handed to the main window.

export interface NoticeTarget {
  kind: string;
  id: string;
}

/** A screen to show (`TabId`) and, optionally, the thing on it. */
export interface NavigationRequest {
  tab: string;
  target?: NoticeTarget;
}

/**
 * The request of a `focusAndNavigate` call: none without a tab, the target only when it is one.
 * A fresh copy, so later changes to the caller's objects do not reach the window.
 */
export function navigationRequest(tab?: unknown, target?: unknown): NavigationRequest | null {
  if (typeof tab !== 'string' || tab === '') return null;
  if (target === undefined || target === null) return { tab };
  if (typeof target !== 'object' || Array.isArray(target)) throw new Error('target is invalid');
  const { kind, id } = target as Record<string, unknown>;
  if (typeof kind !== 'string' || kind === '') throw new Error('target.kind is invalid');
  if (typeof id !== 'string' || id === '') throw new Error('target.id is invalid');
  return { tab, target: { kind, id } };
}
