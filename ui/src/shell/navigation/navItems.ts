// One navigation table drives the sidebar, the palette and the shortcuts, so labels, order and
// shortcut numbers agree everywhere.

import type { NavTabId, PageTabId, TabId } from 'corvane-protocol';

export { navTabIds, isTabId } from 'corvane-protocol';
export type { NavTabId, PageTabId, TabId } from 'corvane-protocol';

export type NavSectionId = 'activity' | 'automate' | 'build' | 'custom';
export type NavBadge = 'pending' | 'unread';
export type NavIconName =
  | 'assistant'
  | 'browser'
  | 'approvals'
  | 'inbox'
  | 'team'
  | 'calendar'
  | 'workflows'
  | 'capabilities'
  | 'connections'
  | 'endpoints'
  | 'data'
  | 'keys'
  | 'localModel'
  | 'buildTool'
  | 'settings';

export interface NavItem {
  id: TabId;
  label: string;
  /**
   * Absent for Assistant, Browser and Settings, which therefore appear in no section and match a
   * palette query by label only.
   */
  section?: NavSectionId;
  badge?: NavBadge;
  icon: NavIconName;
}

/** What navigation needs of a workspace custom page. */
export interface NavPage {
  /**
   * The bare page id, without the `page:` prefix that pageTabId adds.
   */
  id: string;
  title: string;
}

/**
 * The order of the rows carries meaning: a row's position gives its shortcut number, so a row
 * inserted among the first nine renumbers those after it. Ids and labels can differ (`secrets` is
 * shown as Keys, `cloud` as Settings), and the code matches on ids.
 */
export const navItems: readonly NavItem[] = [
  { id: 'agent', label: 'Assistant', icon: 'assistant' },
  { id: 'browser', label: 'Browser', icon: 'browser' },
  { id: 'approvals', label: 'Approvals', section: 'activity', badge: 'pending', icon: 'approvals' },
  { id: 'inbox', label: 'Inbox', section: 'activity', badge: 'unread', icon: 'inbox' },
  { id: 'team', label: 'Team', section: 'automate', icon: 'team' },
  { id: 'calendar', label: 'Calendar', section: 'automate', icon: 'calendar' },
  { id: 'workflows', label: 'Workflows', section: 'automate', icon: 'workflows' },
  { id: 'capabilities', label: 'Capabilities', section: 'build', icon: 'capabilities' },
  { id: 'connections', label: 'Connections', section: 'build', icon: 'connections' },
  { id: 'endpoints', label: 'Endpoints', section: 'build', icon: 'endpoints' },
  { id: 'data', label: 'Data', section: 'build', icon: 'data' },
  { id: 'secrets', label: 'Keys', section: 'build', icon: 'keys' },
  { id: 'models', label: 'Local model', section: 'build', icon: 'localModel' },
  { id: 'custom', label: 'Build a tool', section: 'custom', icon: 'buildTool' },
  { id: 'cloud', label: 'Settings', icon: 'settings' },
];

export const sectionLabels: Readonly<Record<NavSectionId, string>> = {
  activity: 'Activity',
  automate: 'Automate',
  build: 'Build',
  custom: 'Custom',
};

/**
 * The id must have a row in navItems. The `!` only quiets the compiler, so removing a row that is
 * looked up below would put undefined into the exported constants.
 */
function item(id: NavTabId): NavItem {
  return navItems.find((entry) => entry.id === id)!;
}

export const primaryNavItems: readonly NavItem[] = [item('agent'), item('browser')];

export interface NavSection {
  id: Exclude<NavSectionId, 'custom'>;
  label: string;
  items: readonly NavItem[];
}

/**
 * Within a section the items keep their table order. `as const` keeps the ids as literals, which
 * the narrower id type of NavSection requires.
 */
export const navSections: readonly NavSection[] = (['activity', 'automate', 'build'] as const).map((id) => ({
  id,
  label: sectionLabels[id],
  items: navItems.filter((entry) => entry.section === id),
}));

export const customNavItem: NavItem = item('custom');
export const settingsNavItem: NavItem = item('cloud');

export function pageTabId(pageId: string): PageTabId {
  return `page:${pageId}`;
}

/**
 * A page gets the `custom` section, so the palette query "custom" finds it whatever its title is.
 */
export function pageNavItem(page: NavPage): NavItem {
  return { id: pageTabId(page.id), label: page.title, section: 'custom', icon: 'buildTool' };
}

/** ⌘1 to ⌘9 reach the first nine items (Assistant to Connections); 0 means no shortcut. */
export function navShortcutNumber(tab: TabId): number {
  // A page tab is not in the table, so findIndex gives -1 and the result is 0. Connections at
  // index 8 gives 9, while Endpoints at index 9 gives 0.
  const index = navItems.findIndex((entry) => entry.id === tab);
  return index >= 0 && index < 9 ? index + 1 : 0;
}

/** The order of the palette and of tab cycling: custom pages sit between Build a tool and Settings. */
export function navigationOrder(pages: readonly NavPage[]): TabId[] {
  // Settings is taken out of the table part and appended by hand, so it stays last however many
  // pages there are. The pages come after 14 table rows, so they never shift the first nine
  // positions that the number keys index.
  return [
    ...navItems.filter((entry) => entry.id !== 'cloud').map((entry) => entry.id),
    ...pages.map((page) => pageTabId(page.id)),
    'cloud',
  ];
}
