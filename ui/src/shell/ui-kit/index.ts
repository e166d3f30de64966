export { BrandMark } from './BrandMark.js';
export { TileLoader, loaderTileDelaySeconds, type TileLoaderProps } from './TileLoader.js';
export { TileWordmark, type TileWordmarkProps } from './TileWordmark.js';
export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from './Button.js';
export {
  buttonSizeClasses,
  buttonVariantClasses,
  cn,
  gapClass,
  headingSizeClasses,
  onDarkGhostClasses,
  rowAlignClasses,
  rowJustifyClasses,
  type ClassInput,
  type HeadingLevel,
  type RowAlign,
  type RowJustify,
} from './classes.js';
export {
  Card,
  Heading,
  Row,
  Stack,
  Text,
  type CardProps,
  type HeadingProps,
  type RowProps,
  type StackProps,
  type TextProps,
} from './primitives.js';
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
