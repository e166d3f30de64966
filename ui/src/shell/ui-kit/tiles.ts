// Tile geometry shared by the brand mark, the loader, the wordmark and the Tavik agent icon.
// Coordinates live in a 512 x 512 square; every brand drawing is built from the same tile.

export const tileSize = 78;
export const tileRadius = 8;
export const tileGap = 6;
export const tilePitch = tileSize + tileGap;

// The letter's 3 x 5 grid is centred in the 512 square.
const gridLeft = 133;
const gridTop = 49;

export type TileCell = readonly [column: number, row: number];

/** The brand letter T, in the order the loader draws it: the top bar left to right, then the stem. */
export const logoTiles: readonly TileCell[] = [
  [0, 0],
  [1, 0],
  [2, 0],
  [1, 1],
  [1, 2],
  [1, 3],
  [1, 4],
];

export function tileOrigin([column, row]: TileCell): { x: number; y: number } {
  return { x: gridLeft + tilePitch * column, y: gridTop + tilePitch * row };
}

export const backdrop = { x: 40, y: 40, size: 432, radius: 104 } as const;
export const backdropBorder = { x: 40.75, y: 40.75, size: 430.5, radius: 103.25, width: 1.5 } as const;

/** The tile gradient runs top to bottom across the whole letter. */
export const goldGradient = { y1: 46, y2: 466, light: '#f6d27a', deep: '#c8922e' } as const;

export type LoaderVariant = 'corvane' | 'editor';

/** The loader's background plate; text over these dark plates takes its light colour from the caller. */
export const loaderVariantColors: Readonly<Record<LoaderVariant, { fill: string; stroke: string }>> = {
  corvane: { fill: '#161a33', stroke: '#2a2f55' },
  editor: { fill: '#11141b', stroke: '#282f3d' },
};

/** Glyphs of the tile wordmark: five rows each, '#' a tile and '.' a blank. */
export const pixelFont: Readonly<Record<string, readonly string[]>> = {
  T: ['###', '.#.', '.#.', '.#.', '.#.'],
  A: ['.##.', '#..#', '####', '#..#', '#..#'],
  V: ['#...#', '#...#', '#...#', '.#.#.', '..#..'],
  I: ['###', '.#.', '.#.', '.#.', '###'],
  K: ['#..#', '#.#.', '##..', '#.#.', '#..#'],
  C: ['###', '#..', '#..', '#..', '###'],
  L: ['#..', '#..', '#..', '#..', '###'],
  O: ['.##.', '#..#', '#..#', '#..#', '.##.'],
  U: ['#..#', '#..#', '#..#', '#..#', '.##.'],
  D: ['###.', '#..#', '#..#', '#..#', '###.'],
};

export function glyphFor(char: string): readonly string[] | undefined {
  const key = char.toUpperCase();
  return Object.hasOwn(pixelFont, key) ? pixelFont[key] : undefined;
}

export const wordmarkLetterGap = 30;
export const wordmarkSpaceWidth = 96;
export const wordmarkHeight = 5 * tileSize + 4 * tileGap;

export interface WordmarkTile {
  x: number;
  y: number;
  gold: boolean;
}

export interface WordmarkLayout {
  tiles: WordmarkTile[];
  width: number;
  height: number;
  label: string;
}

/** Gold letters default to the first word: everything before the first space. */
export function defaultGoldCount(text: string): number {
  const space = text.indexOf(' ');
  return space === -1 ? text.length : space;
}

/** "TAVIK CLOUD" reads "Tavik Cloud": each word keeps its first letter and lower-cases the rest. */
export function wordmarkLabel(text: string): string {
  return text
    .split(' ')
    .map((word) => word.slice(0, 1) + word.slice(1).toLowerCase())
    .join(' ');
}

export function layoutWordmark(text: string, goldCount: number = defaultGoldCount(text)): WordmarkLayout {
  const tiles: WordmarkTile[] = [];
  let x = 0;
  let letters = 0;
  for (const char of text) {
    if (char === ' ') {
      x += wordmarkSpaceWidth;
      continue;
    }
    const glyph = glyphFor(char);
    if (!glyph) continue;
    const gold = letters < goldCount;
    glyph.forEach((row, r) => {
      for (let c = 0; c < row.length; c += 1) {
        if (row[c] === '#') tiles.push({ x: x + tilePitch * c, y: tilePitch * r, gold });
      }
    });
    x += glyph[0].length * tilePitch - tileGap + wordmarkLetterGap;
    letters += 1;
  }
  // Text without a single glyph would otherwise give a negative width and an invalid drawing.
  return {
    tiles,
    width: Math.max(0, x - wordmarkLetterGap),
    height: wordmarkHeight,
    label: wordmarkLabel(text),
  };
}

/** Small inline icons (Google, mail) are drawn at this size in px. */
export const iconSize = 18;

/** Gradient ids must be unique per drawn instance and valid inside url(#...). */
export function svgId(reactId: string, name: string): string {
  return `ck-${name}-${reactId.replace(/[^a-zA-Z0-9_-]/g, '')}`;
}
