/*
 * Draws a line of text as square tiles in one SVG, some gold and some muted. layoutWordmark turns
 * the text and goldCount into positioned tiles, the overall size and the accessible label, and the
 * component only paints that result.
 */
import { useId } from 'react';
import { goldGradient, layoutWordmark, svgId, tileRadius, tileSize, wordmarkHeight } from './tiles.js';

export interface TileWordmarkProps {
  text?: string;
  goldCount?: number;
  className?: string;
}

export function TileWordmark({ text = 'TAVIK CLOUD', goldCount, className }: TileWordmarkProps) {
  // One React id serves both gradients; the two suffixes keep them apart, and the id keeps several
  // wordmarks on a page apart.
  const reactId = useId();
  const gold = svgId(reactId, 'word-gold');
  const muted = svgId(reactId, 'word-muted');
  const layout = layoutWordmark(text, goldCount);
  return (
    <svg
      viewBox={`0 0 ${layout.width} ${layout.height}`}
      className={className}
      role="img"
      aria-label={layout.label}
    >
      <defs>
        <linearGradient id={gold} x1="0" y1="0" x2="0" y2={wordmarkHeight} gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor={goldGradient.light} />
          <stop offset="1" stopColor={goldGradient.deep} />
        </linearGradient>
        <linearGradient id={muted} x1="0" y1="0" x2="0" y2={wordmarkHeight} gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor="#5d6a82" />
          <stop offset="1" stopColor="#333c4d" />
        </linearGradient>
      </defs>
      {layout.tiles.map((tile) => (
        <rect
          key={`${tile.x}-${tile.y}`}
          data-gold={tile.gold}
          x={tile.x}
          y={tile.y}
          width={tileSize}
          height={tileSize}
          rx={tileRadius}
          fill={`url(#${tile.gold ? gold : muted})`}
        />
      ))}
    </svg>
  );
}
