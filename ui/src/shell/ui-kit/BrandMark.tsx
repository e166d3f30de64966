/*
 * Draws the brand mark as inline SVG on a 512-unit square, and exports the gradient, backdrop and
 * border that TileLoader draws with as well. Geometry and colours come from the tiles module, so
 * both drawings follow the same tables. SVG paints in document order, which is why the backdrop
 * precedes the tiles and the border follows them.
 */
import { useId } from 'react';
import {
  backdrop,
  backdropBorder,
  goldGradient,
  loaderVariantColors,
  logoTiles,
  svgId,
  tileOrigin,
  tileRadius,
  tileSize,
  type LoaderVariant,
} from './tiles.js';

/**
 * userSpaceOnUse measures the gradient in drawing units, so one run from light to deep spans all
 * the tiles; the default units would restart it in each tile.
 */
export function GoldGradient({ id }: { id: string }) {
  return (
    <linearGradient
      id={id}
      x1="0"
      y1={goldGradient.y1}
      x2="0"
      y2={goldGradient.y2}
      gradientUnits="userSpaceOnUse"
    >
      <stop offset="0" stopColor={goldGradient.light} />
      <stop offset="1" stopColor={goldGradient.deep} />
    </linearGradient>
  );
}

export function Backdrop({ variant }: { variant: LoaderVariant }) {
  return (
    <rect
      x={backdrop.x}
      y={backdrop.y}
      width={backdrop.size}
      height={backdrop.size}
      rx={backdrop.radius}
      fill={loaderVariantColors[variant].fill}
    />
  );
}

/**
 * Kept apart from Backdrop so that a caller can paint the tiles between the two.
 */
export function BackdropBorder({ variant }: { variant: LoaderVariant }) {
  return (
    <rect
      x={backdropBorder.x}
      y={backdropBorder.y}
      width={backdropBorder.size}
      height={backdropBorder.size}
      rx={backdropBorder.radius}
      fill="none"
      stroke={loaderVariantColors[variant].stroke}
      strokeWidth={backdropBorder.width}
    />
  );
}

interface MarkProps {
  className?: string;
  width?: number;
  height?: number;
}

/** The brand mark: the tile letter on its backdrop. Its size comes from the caller's class. */
export function BrandMark({ className, width, height }: MarkProps) {
  // Fill references resolve by id across the whole page, so each instance needs its own gradient
  // id.
  const gradient = svgId(useId(), 'mark');
  return (
    <svg
      viewBox="0 0 512 512"
      className={className}
      width={width}
      height={height}
      role="img"
      aria-label="Tavik"
      data-ck="brand-mark"
    >
      <defs>
        <GoldGradient id={gradient} />
      </defs>
      <Backdrop variant="corvane" />
      {logoTiles.map((cell) => {
        const { x, y } = tileOrigin(cell);
        return (
          <rect
            key={`${cell[0]}-${cell[1]}`}
            x={x}
            y={y}
            width={tileSize}
            height={tileSize}
            rx={tileRadius}
            fill={`url(#${gradient})`}
          />
        );
      })}
      <BackdropBorder variant="corvane" />
    </svg>
  );
}
