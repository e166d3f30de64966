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
 * A target of another shape is left out rather than losing the whole request, as the window reads
 * it the same way. A fresh copy, so later changes to the caller's objects do not reach the window.
 */
export function navigationRequest(tab?: unknown, target?: unknown): NavigationRequest | null {
  if (typeof tab !== 'string' || tab === '') return null;
  if (typeof target !== 'object' || target === null || Array.isArray(target)) return { tab };
  const { kind, id } = target as Record<string, unknown>;
  if (typeof kind !== 'string' || kind === '' || typeof id !== 'string' || id === '') return { tab };
  return { tab, target: { kind, id } };
}
