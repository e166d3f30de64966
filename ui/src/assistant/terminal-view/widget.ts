// The terminal widget's fixed look: font, cursor, scrolling and the palette of the dark theme.
import type { ITerminalOptions } from '@xterm/xterm';

export const terminalTheme = {
  background: '#0a0c10',
  foreground: '#b4b4c4',
  cursor: '#e8b339',
  selectionBackground: '#d9a51440',
  black: '#151922',
  red: '#f87171',
  green: '#34d399',
  yellow: '#fbbf24',
  blue: '#60a5fa',
  magenta: '#c084fc',
  cyan: '#22d3ee',
  white: '#b4b4c4',
  brightBlack: '#373f50',
  brightRed: '#fca5a5',
  brightGreen: '#6ee7b7',
  brightYellow: '#fcd34d',
  brightBlue: '#93c5fd',
  brightMagenta: '#d8b4fe',
  brightCyan: '#67e8f9',
  brightWhite: '#f4f4f6',
} as const;

/*
 * The macOS fonts first, then what Linux and Windows machines carry, so that no platform falls back to
 * Courier New; the generic family catches everything else.
 */
export const terminalFontFamilies = [
  'Menlo',
  'Monaco',
  'SF Mono',
  'Courier New',
  'DejaVu Sans Mono',
  'Liberation Mono',
  'Ubuntu Mono',
  'Noto Sans Mono',
  'Cascadia Mono',
  'Consolas',
  'Lucida Console',
  'monospace',
] as const;

const cssFamily = (name: string) => (name === 'monospace' || !/\s/.test(name) ? name : `"${name}"`);

export function widgetOptions(scrollback: number): ITerminalOptions {
  return {
    fontSize: 12,
    fontFamily: terminalFontFamilies.map(cssFamily).join(', '),
    cursorBlink: true,
    scrollback,
    smoothScrollDuration: 125,
    theme: { ...terminalTheme },
  };
}
