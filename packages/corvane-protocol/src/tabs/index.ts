// The window's screen ids (`TabId`): the navigation table's order, then "page:<id>" per custom page.
// Declared here because corvane-server checks the screen a notice points at.

export const navTabIds = [
  'agent',
  'browser',
  'approvals',
  'inbox',
  'team',
  'calendar',
  'workflows',
  'capabilities',
  'connections',
  'endpoints',
  'data',
  'secrets',
  'models',
  'custom',
  'cloud',
] as const;

export type NavTabId = (typeof navTabIds)[number];
export type PageTabId = `page:${string}`;
export type TabId = NavTabId | PageTabId;

export function isTabId(value: unknown): value is TabId {
  if (typeof value !== 'string') return false;
  if (value.startsWith('page:')) return value.length > 'page:'.length;
  return (navTabIds as readonly string[]).includes(value);
}
