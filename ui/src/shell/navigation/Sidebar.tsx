/*
 * Draws the main navigation in two forms, a wide column with labels and a narrow rail with icons.
 * It keeps no state: the parent passes the current tab, the counts and what is collapsed, and
 * clicks go back through the callbacks. Primary items come first, then the fixed sections, then a
 * custom section that ends with the parent's pages. All items pass through the same renderer, so
 * badges, tooltips and the current mark behave alike in each section.
 */
import type { ReactNode } from 'react';
import { ChevronIcon, NavIcon, SidebarToggleIcon } from './navIcons.js';
import {
  customNavItem,
  navSections,
  navShortcutNumber,
  pageNavItem,
  primaryNavItems,
  type NavItem,
  type NavPage,
  type NavSectionId,
  type TabId,
} from './navItems.js';
import './navigation.css';

/**
 * Both widths go into an inline style, where React reads plain numbers as pixels: 248 becomes
 * "248px".
 */
export const sidebarWidth = 248;
export const sidebarRailWidth = 60;

export interface SidebarProps {
  tab: TabId;
  onSelect: (tab: TabId) => void;
  pending: number;
  unreadNotes: number;
  pages: readonly NavPage[];
  /**
   * Selects the rail; while it is true, collapsedGroups has no effect on which items show.
   */
  collapsed: boolean;
  collapsedGroups: readonly string[];
  onToggleGroup: (section: NavSectionId) => void;
  onToggleSidebar: () => void;
}

/**
 * The negated comparison also catches NaN and negative counts, which a test for zero would let
 * through. 99 gives "99", 100 gives "99+", and null means no badge at all.
 */
export function badgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 99 ? '99+' : String(count);
}

/** The tooltip carries the shortcut after two spaces: "Inbox  ⌘4". */
export function navTooltip(item: NavItem): string {
  // Items without a number get the bare label: "Endpoints", but "Inbox  ⌘4".
  const number = navShortcutNumber(item.id);
  return number ? `${item.label}  ⌘${number}` : item.label;
}

export function Sidebar({
  tab,
  onSelect,
  pending,
  unreadNotes,
  pages,
  collapsed,
  collapsedGroups,
  onToggleGroup,
  onToggleSidebar,
}: SidebarProps) {
  // An item names the count it shows; items without a badge kind count as 0 and so draw none.
  const countFor = (item: NavItem) =>
    item.badge === 'pending' ? pending : item.badge === 'unread' ? unreadNotes : 0;

  // In the rail the label is not drawn, so aria-label supplies the button's name and a dot stands
  // for the badge text. When expanded, the visible text names the button, badge included.
  const renderItem = (item: NavItem) => {
    const badge = badgeText(countFor(item));
    return (
      <li key={item.id}>
        <button
          type="button"
          className="ck-nav-item"
          aria-current={tab === item.id ? 'page' : undefined}
          aria-label={collapsed ? item.label : undefined}
          title={navTooltip(item)}
          onClick={() => onSelect(item.id)}
        >
          <span className="ck-nav-icon">
            <NavIcon name={item.icon} size={20} />
            {collapsed && badge ? <span className="ck-nav-dot" data-testid={`badge-dot-${item.id}`} /> : null}
          </span>
          {collapsed ? null : <span className="ck-nav-label">{item.label}</span>}
          {!collapsed && badge ? <span className="ck-nav-badge">{badge}</span> : null}
        </button>
      </li>
    );
  };

  const renderSection = (id: NavSectionId, label: string, items: readonly NavItem[]): ReactNode => {
    // Applies to the expanded form, where it hides the list and turns the chevron while the head
    // stays clickable to open the section again.
    const sectionCollapsed = collapsedGroups.includes(id);
    // The rail has no room for heads, so every section shows its items there.
    const showItems = collapsed || !sectionCollapsed;
    return (
      <div key={id} className="ck-nav-section" data-section={id}>
        {collapsed ? (
          <div className="ck-nav-separator" aria-hidden="true" />
        ) : (
          <button
            type="button"
            className="ck-nav-head"
            aria-expanded={!sectionCollapsed}
            title={`${sectionCollapsed ? 'Expand' : 'Collapse'} ${label}`}
            onClick={() => onToggleGroup(id)}
          >
            <span>{label}</span>
            <ChevronIcon
              className={sectionCollapsed ? 'ck-nav-chevron ck-nav-chevron--closed' : 'ck-nav-chevron'}
            />
          </button>
        )}
        {showItems ? <ul className="ck-nav-list">{items.map(renderItem)}</ul> : null}
      </div>
    );
  };

  // Names what a click will do, not the present state.
  const toggleLabel = collapsed ? 'Expand sidebar' : 'Collapse sidebar';
  return (
    <nav
      aria-label="Primary"
      className={collapsed ? 'ck-sidebar ck-sidebar--rail' : 'ck-sidebar'}
      style={{ width: collapsed ? sidebarRailWidth : sidebarWidth }}
    >
      <div className="ck-sidebar-scroll">
        <ul className="ck-nav-list">{primaryNavItems.map(renderItem)}</ul>
        {navSections.map((section) => renderSection(section.id, section.label, section.items))}
        {renderSection('custom', 'Custom', [customNavItem, ...pages.map(pageNavItem)])}
      </div>
      <div className="ck-sidebar-footer">
        <button
          type="button"
          className="ck-nav-item ck-sidebar-toggle"
          aria-label={toggleLabel}
          title={`${toggleLabel} (⌘B)`}
          onClick={onToggleSidebar}
        >
          <span className="ck-nav-icon">
            <SidebarToggleIcon collapsed={collapsed} />
          </span>
          {collapsed ? null : <span className="ck-nav-label">{toggleLabel}</span>}
        </button>
      </div>
    </nav>
  );
}
