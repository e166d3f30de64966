// Class tables of the kit's primitives. Every class is written out in full so that the style sheet's
// scanner finds it in this file; a class assembled at run time would never be generated.
import { clsx, type ClassValue } from 'clsx';
import { twMerge } from 'tailwind-merge';

export type ClassInput = ClassValue;

/** Joins class inputs and keeps only the last of two utilities that set the same style. */
export function cn(...inputs: ClassInput[]): string {
  return twMerge(clsx(inputs));
}

export type ButtonVariant = 'primary' | 'secondary' | 'ghost';
export type ButtonSize = 'sm' | 'md' | 'lg';

export const buttonVariantClasses: Readonly<Record<ButtonVariant, string>> = {
  primary: 'bg-blue-600 text-white hover:bg-blue-700',
  secondary: 'bg-gray-100 text-gray-900 hover:bg-gray-200',
  ghost: 'bg-transparent text-gray-900 hover:bg-gray-100',
};

export const buttonSizeClasses: Readonly<Record<ButtonSize, string>> = {
  sm: 'h-8 px-3 text-sm',
  md: 'h-10 px-4 text-sm',
  lg: 'h-12 px-6 text-base',
};

export const buttonBaseClasses =
  'inline-flex items-center justify-center gap-2 rounded-lg border-0 [font-family:inherit] font-medium ' +
  'leading-tight whitespace-nowrap cursor-pointer transition-colors focus-visible:outline-2 ' +
  'focus-visible:outline-offset-2 focus-visible:outline-blue-500 disabled:pointer-events-none disabled:opacity-50';

const gapClasses: Readonly<Record<number, string>> = {
  0: 'gap-0',
  1: 'gap-1',
  2: 'gap-2',
  3: 'gap-3',
  4: 'gap-4',
  5: 'gap-5',
  6: 'gap-6',
  7: 'gap-7',
  8: 'gap-8',
  9: 'gap-9',
  10: 'gap-10',
  11: 'gap-11',
  12: 'gap-12',
  14: 'gap-14',
  16: 'gap-16',
};

/** One step is 4 px; a value off the scale falls back to the default gap rather than to none. */
export function gapClass(gap: number): string {
  return Object.hasOwn(gapClasses, gap) ? gapClasses[gap] : 'gap-4';
}

export type RowAlign = 'start' | 'center' | 'end' | 'stretch' | 'baseline';
export type RowJustify = 'start' | 'center' | 'end' | 'between' | 'around' | 'evenly';

export const rowAlignClasses: Readonly<Record<RowAlign, string>> = {
  start: 'items-start',
  center: 'items-center',
  end: 'items-end',
  stretch: 'items-stretch',
  baseline: 'items-baseline',
};

export const rowJustifyClasses: Readonly<Record<RowJustify, string>> = {
  start: 'justify-start',
  center: 'justify-center',
  end: 'justify-end',
  between: 'justify-between',
  around: 'justify-around',
  evenly: 'justify-evenly',
};

export type HeadingLevel = 1 | 2 | 3 | 4;

export const headingSizeClasses: Readonly<Record<HeadingLevel, string>> = {
  1: 'text-4xl font-bold tracking-tight',
  2: 'text-3xl font-semibold tracking-tight',
  3: 'text-2xl font-semibold',
  4: 'text-xl font-semibold',
};

/** A table lookup that ignores keys the table does not own, so a stray value adds no class. */
export function tableClass<K extends string | number>(
  table: Readonly<Record<K, string>>,
  key: unknown,
): string {
  return (typeof key === 'string' || typeof key === 'number') && Object.hasOwn(table, key)
    ? table[key as K]
    : '';
}

/** Ghost buttons on the app's dark surfaces: the kit's ghost row is drawn for light ones. */
export const onDarkGhostClasses = 'text-gray-100 hover:bg-white/10';
