export { BrandMark } from './BrandMark.js';
export { TileLoader, loaderTileDelaySeconds, type TileLoaderProps } from './TileLoader.js';
export { TileWordmark, type TileWordmarkProps } from './TileWordmark.js';
export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from './Button.js';
export {
  AgentIcon,
  GoogleIcon,
  LocalModelIcon,
  MailIcon,
  agentGlyphs,
  strokeIconProps,
  type AgentIconProps,
} from './icons.js';
export {
  defaultGoldCount,
  iconSize,
  layoutWordmark,
  loaderVariantColors,
  logoTiles,
  pixelFont,
  tileOrigin,
  wordmarkHeight,
  wordmarkLabel,
  type LoaderVariant,
  type TileCell,
  type WordmarkLayout,
  type WordmarkTile,
} from './tiles.js';
