// Layout and text primitives of the component library; every one merges the caller's classes last.
import type { HTMLAttributes } from 'react';
import './utilities.css';
import {
  cn,
  gapClass,
  headingSizeClasses,
  rowAlignClasses,
  rowJustifyClasses,
  tableClass,
  type HeadingLevel,
  type RowAlign,
  type RowJustify,
} from './classes.js';

export type CardProps = HTMLAttributes<HTMLDivElement>;

/**
 * className is taken out of rest, so the later spread cannot overwrite the merged list. A caller's
 * p-4 replaces p-6 in it.
 */
export function Card({ className, ...rest }: CardProps) {
  return (
    <div className={cn('rounded-lg border border-gray-200 bg-white p-6 shadow-sm', className)} {...rest} />
  );
}

export interface StackProps extends HTMLAttributes<HTMLDivElement> {
  /**
   * A step outside the gap table, such as 13, gives gap-4.
   */
  gap?: number;
}

export function Stack({ gap = 4, className, ...rest }: StackProps) {
  return <div className={cn('flex flex-col', gapClass(gap), className)} {...rest} />;
}

export interface RowProps extends HTMLAttributes<HTMLDivElement> {
  gap?: number;
  align?: RowAlign;
  justify?: RowJustify;
}

/**
 * The base string holds items-center as a fallback: a known align comes later and replaces it,
 * while an unknown one adds nothing and leaves the row centred. An unknown justify simply adds no
 * class.
 */
export function Row({ gap = 4, align = 'center', justify = 'start', className, ...rest }: RowProps) {
  return (
    <div
      className={cn(
        'flex flex-row items-center',
        gapClass(gap),
        tableClass(rowAlignClasses, align),
        tableClass(rowJustifyClasses, justify),
        className,
      )}
      {...rest}
    />
  );
}

export interface HeadingProps extends HTMLAttributes<HTMLHeadingElement> {
  level?: HeadingLevel;
}

const headingTags = { 1: 'h1', 2: 'h2', 3: 'h3', 4: 'h4', 5: 'h5', 6: 'h6' } as const;

/**
 * The own-key check sends a level outside the table to h1 and keeps inherited object members from
 * being used as a tag.
 */
export function Heading({ level = 1, className, ...rest }: HeadingProps) {
  // Levels 5 and 6 still render their own element; only 1 to 4 carry a size.
  const Tag = Object.hasOwn(headingTags, level) ? headingTags[level as keyof typeof headingTags] : 'h1';
  return <Tag className={cn('text-gray-900', tableClass(headingSizeClasses, level), className)} {...rest} />;
}

export interface TextProps extends HTMLAttributes<HTMLParagraphElement> {
  muted?: boolean;
}

export function Text({ muted = false, className, ...rest }: TextProps) {
  // Order decides the colour: muted drops text-gray-800, and a caller's text colour drops
  // whichever grey is left.
  return <p className={cn('text-base text-gray-800', muted && 'text-gray-500', className)} {...rest} />;
}
