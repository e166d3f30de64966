/*
 * Draws the shell's inline SVG icons and picks the mark for an agent id. AgentIcon tries the brand
 * mark first, then the agentGlyphs table, then a terminal drawing, so an unknown id still gets an
 * icon. The line and glyph icons take the surrounding text colour unless a glyph brings its own,
 * and are hidden from assistive technology.
 */
import type { SVGProps } from 'react';
import { BrandMark } from './BrandMark.js';
import { iconSize } from './tiles.js';

interface ClassProps {
  className?: string;
}

// Decorative icons: the text of their button names the action.
const decorative = { 'aria-hidden': true, focusable: false } as const;

/**
 * Four pieces of a ring around (12, 12), with outer radius 9 and inner radius 5.4. Neighbours
 * share their end points, such as 5.64 5.64, so moving one point opens a gap unless the next piece
 * moves too. The last piece also carries the crossbar.
 */
const googleParts = [
  'M18.89 6.21A9 9 0 0 0 5.64 5.64L8.18 8.18A5.4 5.4 0 0 1 16.14 8.53Z',
  'M5.64 5.64A9 9 0 0 0 5.64 18.36L8.18 15.82A5.4 5.4 0 0 1 8.18 8.18Z',
  'M5.64 18.36A9 9 0 0 0 18.89 17.79L16.14 15.47A5.4 5.4 0 0 1 8.18 15.82Z',
  'M18.89 17.79A9 9 0 0 0 21 12V10.2H12V13.8H17.4A5.4 5.4 0 0 1 16.14 15.47Z',
];

export function GoogleIcon({ className }: ClassProps) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={iconSize}
      height={iconSize}
      className={className}
      fill="currentColor"
      {...decorative}
    >
      {googleParts.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

export function MailIcon({ className }: ClassProps) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={iconSize}
      height={iconSize}
      className={className}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      {...decorative}
    >
      <rect x={3} y={5} width={18} height={14} rx={2} />
      <path d="M4 7L12 13L20 7" />
    </svg>
  );
}

/** The line style of the navigation icons: 24-unit square, text colour, width 1.9, round ends. */
export function strokeIconProps(size: number, className?: string): SVGProps<SVGSVGElement> {
  return {
    viewBox: '0 0 24 24',
    width: size,
    height: size,
    className,
    fill: 'none',
    stroke: 'currentColor',
    strokeWidth: 1.9,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
    'aria-hidden': true,
    focusable: false,
  };
}

/**
 * Two nested squares with two short lines on each side. The lines end at 6.5 and 17.5, the edges
 * of the outer square, so resizing that square means changing both paths.
 */
export function LocalModelIcon({ size = 24, className }: { size?: number; className?: string }) {
  return (
    <svg {...strokeIconProps(size, className)}>
      <rect x={6.5} y={6.5} width={11} height={11} rx={1.5} />
      <rect x={9.75} y={9.75} width={4.5} height={4.5} rx={0.6} />
      <path d="M9.5 3.5V6.5M14.5 3.5V6.5M9.5 17.5V20.5M14.5 17.5V20.5" />
      <path d="M3.5 9.5H6.5M3.5 14.5H6.5M17.5 9.5H20.5M17.5 14.5H20.5" />
    </svg>
  );
}

/**
 * Without a color the glyph is filled with the surrounding text colour.
 */
interface AgentGlyph {
  path: string;
  color?: string;
}

/** Marks of the agent programs that have one; every other id gets the terminal glyph. */
export const agentGlyphs: Readonly<Record<string, AgentGlyph>> = {
  // an eight-pointed burst
  claude: {
    path: 'M12 2L13.6 9.2L19.8 5.2L15.8 11.4L22 12L15.8 12.6L19.8 18.8L13.6 14.8L12 22L10.4 14.8L4.2 18.8L8.2 12.6L2 12L8.2 11.4L4.2 5.2L10.4 9.2Z',
    color: '#d97757',
  },
  // a hexagon with a hollow centre
  codex: {
    path: 'M12 2L20.66 7V17L12 22L3.34 17V7ZM12 8.5L8.97 10.25V13.75L12 15.5L15.03 13.75V10.25Z',
  },
  // an open square bracket pair
  opencode: {
    path: 'M4 3H10V6H7V18H10V21H4ZM20 3H14V6H17V18H14V21H20Z',
  },
  // two round lenses on a bridge
  copilot: {
    path: 'M7 7A5 5 0 1 0 7 17A5 5 0 0 0 11.5 14H12.5A5 5 0 1 0 12.5 10H11.5A5 5 0 0 0 7 7ZM7 9.5A2.5 2.5 0 1 1 7 14.5A2.5 2.5 0 0 1 7 9.5ZM17 9.5A2.5 2.5 0 1 1 17 14.5A2.5 2.5 0 0 1 17 9.5Z',
    color: '#8b9cf7',
  },
};

export interface AgentIconProps {
  agentId: string;
  size?: number;
  className?: string;
}

export function AgentIcon({ agentId, size = 16, className = '' }: AgentIconProps) {
  // Only this comparison ignores case. The table lookup below uses the id as it stands, so
  // 'claude' finds its glyph while 'Claude' gets the terminal.
  if (agentId.toLowerCase() === 'tavik') {
    // An empty class name becomes undefined, so no empty class attribute is rendered.
    return <BrandMark className={className || undefined} width={size} height={size} />;
  }
  // The own-key test keeps an id such as 'constructor' from picking up an inherited member of the
  // table object.
  const glyph = Object.hasOwn(agentGlyphs, agentId) ? agentGlyphs[agentId] : undefined;
  if (glyph) {
    // The evenodd rule turns inner outlines into holes whatever direction they are drawn in; the
    // hollow centre of the codex hexagon depends on it.
    return (
      <svg
        viewBox="0 0 24 24"
        width={size}
        height={size}
        className={className || undefined}
        fill={glyph.color ?? 'currentColor'}
        data-agent-glyph={agentId}
        {...decorative}
      >
        <path d={glyph.path} fillRule="evenodd" />
      </svg>
    );
  }
  // The data attribute says 'terminal' here rather than the agent's id, so the fallback can be
  // told from a glyph of its own.
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      className={className || undefined}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      data-agent-glyph="terminal"
      {...decorative}
    >
      <rect x={2} y={3} width={20} height={18} rx={2} />
      <path d="M6 8L10 12L6 16" />
      <path d="M12 16H18" />
    </svg>
  );
}
