/*
 * Draws the navigation's line icons as React components and finds the right one for a navigation
 * item. strokeIcon wraps a fixed drawing in an svg and returns a component, which is how the
 * exported constants here are made. NavIcon takes an icon name, looks the component up in the
 * byName table and passes size and class on to it. SidebarToggleIcon stands apart because its
 * drawing changes with a prop, which a fixed drawing cannot do.
 */
import type { ReactNode } from 'react';
import { LocalModelIcon, strokeIconProps } from '../ui-kit/index.js';
import type { NavIconName } from './navItems.js';

export interface NavIconProps {
  size?: number;
  className?: string;
}

/**
 * The drawing is created once, when the module loads, and shared by all renders of that icon, so
 * it must not depend on props. The viewBox comes after the spread, so it wins over one that
 * strokeIconProps might set.
 */
function strokeIcon(drawing: ReactNode, defaultSize = 24, viewBox = '0 0 24 24') {
  return function Icon({ size = defaultSize, className }: NavIconProps) {
    return (
      <svg {...strokeIconProps(size, className)} viewBox={viewBox}>
        {drawing}
      </svg>
    );
  };
}

export const AssistantIcon = strokeIcon(
  <>
    <path d="M4 5.5A2.5 2.5 0 0 1 6.5 3H17.5A2.5 2.5 0 0 1 20 5.5V14.5A2.5 2.5 0 0 1 17.5 17H10L5.5 20.5V17H6.5A2.5 2.5 0 0 1 4 14.5Z" />
    <path d="M8 8.5H16M8 12H13.5" />
  </>,
);

export const BrowserIcon = strokeIcon(
  <>
    <circle cx={12} cy={12} r={9} />
    <path d="M3 12H21" />
    <path d="M12 3C14.5 5.5 15.6 8.6 15.6 12C15.6 15.4 14.5 18.5 12 21C9.5 18.5 8.4 15.4 8.4 12C8.4 8.6 9.5 5.5 12 3Z" />
  </>,
);

export const ApprovalsIcon = strokeIcon(
  <>
    <circle cx={12} cy={12} r={9} />
    <path d="M8 12.3L10.8 15L16 9.5" />
  </>,
);

export const InboxIcon = strokeIcon(
  <>
    <path d="M4 13.5L6.2 5.8A1.5 1.5 0 0 1 7.6 4.7H16.4A1.5 1.5 0 0 1 17.8 5.8L20 13.5V18A1.5 1.5 0 0 1 18.5 19.5H5.5A1.5 1.5 0 0 1 4 18Z" />
    <path d="M4 13.5H8.5L9.8 15.5H14.2L15.5 13.5H20" />
  </>,
);

export const TeamIcon = strokeIcon(
  <>
    <circle cx={12} cy={7} r={2.5} />
    <circle cx={5.5} cy={16} r={2.5} />
    <circle cx={18.5} cy={16} r={2.5} />
    <path d="M10.7 9.2L6.8 13.8M13.3 9.2L17.2 13.8M8 16H16" />
  </>,
);

export const CalendarIcon = strokeIcon(
  <>
    <rect x={3.5} y={5} width={17} height={15.5} rx={2} />
    <path d="M3.5 10H20.5M8 3V7M16 3V7" />
  </>,
);

export const WorkflowsIcon = strokeIcon(
  <>
    <rect x={3} y={4} width={6} height={6} rx={1.5} />
    <rect x={15} y={4} width={6} height={6} rx={1.5} />
    <rect x={9} y={15} width={6} height={6} rx={1.5} />
    <path d="M9 7H15M6 10V12.5A2.5 2.5 0 0 0 8.5 15H9M18 10V12.5A2.5 2.5 0 0 1 15.5 15H15" />
  </>,
);

export const CapabilitiesIcon = strokeIcon(<path d="M13 2.5L4.5 13.5H11.5L10.5 21.5L19.5 10.5H12.5Z" />);

export const ConnectionsIcon = strokeIcon(
  <>
    <path d="M10 14A4 4 0 0 0 15.7 14.3L18.8 11.2A4 4 0 0 0 13.1 5.5L11.5 7.1" />
    <path d="M14 10A4 4 0 0 0 8.3 9.7L5.2 12.8A4 4 0 0 0 10.9 18.5L12.5 16.9" />
  </>,
);

export const EndpointsIcon = strokeIcon(<path d="M8 7L3 12L8 17M16 7L21 12L16 17M13.5 5L10.5 19" />);

export const DataIcon = strokeIcon(
  <>
    <ellipse cx={12} cy={5.5} rx={7.5} ry={2.75} />
    <path d="M4.5 5.5V18.5C4.5 20 7.9 21.25 12 21.25C16.1 21.25 19.5 20 19.5 18.5V5.5" />
    <path d="M4.5 12C4.5 13.5 7.9 14.75 12 14.75C16.1 14.75 19.5 13.5 19.5 12" />
  </>,
);

export const KeysIcon = strokeIcon(
  <>
    <circle cx={8} cy={15} r={4.5} />
    <path d="M11.2 11.8L20 3M16.5 6.5L19 9M14 9L16 11" />
  </>,
);

export const BuildToolIcon = strokeIcon(
  <>
    <rect x={3} y={4} width={18} height={16} rx={2} />
    <path d="M3 8.5H21M10 12L8 14.25L10 16.5M14 12L16 14.25L14 16.5" />
  </>,
);

export const SettingsIcon = strokeIcon(
  <path d="M7 18.5A4.5 4.5 0 0 1 6.4 9.55A6 6 0 0 1 17.9 8.6A5 5 0 0 1 17 18.5Z" />,
);

/**
 * Drawn on a 16-unit grid, so the viewBox has to change along with the default size; in the
 * 24-unit box these coordinates would sit small and off centre.
 */
export const ChevronIcon = strokeIcon(<path d="M4.5 6.25L8 9.75L11.5 6.25" />, 16, '0 0 16 16');

export const SearchIcon = strokeIcon(
  <>
    <circle cx={7} cy={7} r={4.5} />
    <path d="M10.5 10.5L13.5 13.5" />
  </>,
  16,
  '0 0 16 16',
);

/**
 * The coordinates reach x = 21 and y = 20, so they belong to a 24-unit grid although the default
 * size is 16. The arrow points the way the sidebar will move: its tip is at x = 15.5 (right) when
 * collapsed and at x = 13.5 (left) when open.
 */
export function SidebarToggleIcon({
  size = 16,
  className,
  collapsed,
}: NavIconProps & { collapsed: boolean }) {
  return (
    <svg {...strokeIconProps(size, className)} data-direction={collapsed ? 'right' : 'left'}>
      <rect x={3} y={4} width={18} height={16} rx={2} />
      <path d="M9 4V20" />
      <path d={collapsed ? 'M13 9.5L15.5 12L13 14.5' : 'M16 9.5L13.5 12L16 14.5'} />
    </svg>
  );
}

/**
 * Record over NavIconName makes the compiler reject a name without an icon, so a new name in
 * navItems.ts needs an entry here too.
 */
const byName: Readonly<Record<NavIconName, (props: NavIconProps) => ReactNode>> = {
  assistant: AssistantIcon,
  browser: BrowserIcon,
  approvals: ApprovalsIcon,
  inbox: InboxIcon,
  team: TeamIcon,
  calendar: CalendarIcon,
  workflows: WorkflowsIcon,
  capabilities: CapabilitiesIcon,
  connections: ConnectionsIcon,
  endpoints: EndpointsIcon,
  data: DataIcon,
  keys: KeysIcon,
  localModel: LocalModelIcon,
  buildTool: BuildToolIcon,
  settings: SettingsIcon,
};

export function NavIcon({ name, ...props }: NavIconProps & { name: NavIconName }) {
  // The capital letter matters: JSX treats a lower-case tag as an HTML element instead of a
  // component variable.
  const Icon = byName[name];
  return <Icon {...props} />;
}
