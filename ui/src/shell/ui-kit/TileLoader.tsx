/*
 * Draws the loading mark from the same tiles as the brand mark, each with its own animation delay.
 * The component only sets class names and delays; the motion itself is left to the style sheet.
 * Backdrop and border are optional and appear together.
 */
import { useId } from 'react';
import { Backdrop, BackdropBorder, GoldGradient } from './BrandMark.js';
import { logoTiles, svgId, tileOrigin, tileRadius, tileSize, type LoaderVariant } from './tiles.js';
import './ui-kit.css';

/** Each tile starts this much later than the one before it, so the letter writes itself. */
export const loaderTileDelaySeconds = 0.09;
const defaultLoaderSize = 48;

export interface TileLoaderProps {
  className?: string;
  background?: boolean;
  variant?: LoaderVariant;
  caption?: string;
  'aria-label'?: string;
}

export function TileLoader({
  className,
  background = false,
  variant = 'corvane',
  caption,
  'aria-label': ariaLabel = 'Loading',
}: TileLoaderProps) {
  const gradient = svgId(useId(), 'loader');
  // A class is expected to set the size, so the 48-pixel default applies only without one; an
  // empty class name counts as none.
  const size = className ? undefined : defaultLoaderSize;
  const drawing = (
    <svg
      viewBox="0 0 512 512"
      className={['ck-loader', className].filter(Boolean).join(' ')}
      width={size}
      height={size}
      role="img"
      aria-label={ariaLabel}
    >
      <defs>
        <GoldGradient id={gradient} />
      </defs>
      {background && <Backdrop variant={variant} />}
      {logoTiles.map((cell, index) => {
        // Rounding removes floating-point tails and the unary plus drops trailing zeros: index 2
        // gives 0.18s and index 10 gives 0.9s.
        const { x, y } = tileOrigin(cell);
        return (
          <rect
            key={`${cell[0]}-${cell[1]}`}
            className="ck-loader-tile"
            x={x}
            y={y}
            width={tileSize}
            height={tileSize}
            rx={tileRadius}
            fill={`url(#${gradient})`}
            style={{ animationDelay: `${+(index * loaderTileDelaySeconds).toFixed(2)}s` }}
          />
        );
      })}
      {background && <BackdropBorder variant={variant} />}
    </svg>
  );
  // Only a caption left undefined skips the column; an empty string still produces the status
  // wrapper.
  if (caption === undefined) return drawing;
  return (
    <div className="ck-loader-column" role="status">
      {drawing}
      <div className="ck-loader-caption">{caption}</div>
    </div>
  );
}
