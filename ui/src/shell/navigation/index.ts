export {
  customNavItem,
  isTabId,
  navItems,
  navSections,
  navShortcutNumber,
  navTabIds,
  navigationOrder,
  pageNavItem,
  pageTabId,
  primaryNavItems,
  sectionLabels,
  settingsNavItem,
  type NavBadge,
  type NavIconName,
  type NavItem,
  type NavPage,
  type NavSection,
  type NavSectionId,
  type NavTabId,
  type PageTabId,
  type TabId,
} from './navItems.js';
export {
  ApprovalsIcon,
  AssistantIcon,
  BrowserIcon,
  BuildToolIcon,
  CalendarIcon,
  CapabilitiesIcon,
  ChevronIcon,
  ConnectionsIcon,
  DataIcon,
  EndpointsIcon,
  InboxIcon,
  KeysIcon,
  NavIcon,
  SearchIcon,
  SettingsIcon,
  SidebarToggleIcon,
  TeamIcon,
  WorkflowsIcon,
  type NavIconProps,
} from './navIcons.js';
export {
  Sidebar,
  badgeText,
  navTooltip,
  sidebarRailWidth,
  sidebarWidth,
  type SidebarProps,
} from './Sidebar.js';
export { CommandPalette, type CommandPaletteProps } from './CommandPalette.js';
export { paletteRows, type PaletteAction, type PaletteRow } from './paletteRows.js';
export {
  buildPaletteActions,
  defaultPhoneAppBase,
  sessionPhoneLink,
  type PaletteOperations,
  type PaletteView,
} from './paletteActions.js';
export { GlobalShortcuts, type GlobalShortcutsProps } from './GlobalShortcuts.js';
export { resolveShortcut, type ShortcutCommand, type ShortcutKey, type ShortcutState } from './shortcuts.js';
export { isEditableElement } from './editable.js';
