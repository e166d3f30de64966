// The component library that Ferrand apps import as @tavik/component-library: each primitive passes
// its class name and leftover props to one real element, so the editor can select its instances.
import { createElement, type AnchorHTMLAttributes, type HTMLAttributes, type ImgHTMLAttributes } from 'react';
import type { ButtonHTMLAttributes, InputHTMLAttributes, ReactNode } from 'react';
import { Link as RouterLink, useNavigate } from 'react-router-dom';

/**
 * Page primitives that turn a few layout and style props into utility class names and render a
 * single element. Each one takes its own props out of the incoming set, joins the fixed, derived
 * and caller's classes through one helper, and spreads the rest onto the element. This type lists
 * what that helper accepts, so a conditional class can be written inline as a test that may give
 * false or undefined.
 */
type ClassValue = string | false | null | undefined;

/** Joins the class names that are set, in order. */
export function cn(...values: ClassValue[]): string {
  // Empty strings are dropped too, so no double spaces arise: 'a', undefined, 'b' gives "a b".
  return values.filter(Boolean).join(' ');
}

type Box = HTMLAttributes<HTMLDivElement>;
/**
 * Compared with undefined rather than tested for truth, so a gap of 0 still gives gap-0.
 */
const gapClass = (gap?: number) => (gap === undefined ? undefined : `gap-${gap}`);

export function Container({ className, ...rest }: Box) {
  // className is taken out of rest, so the later spread cannot overwrite the joined classes.
  return <div className={cn('mx-auto max-w-5xl px-6', className)} {...rest} />;
}

export function Section({ className, ...rest }: HTMLAttributes<HTMLElement>) {
  return <section className={cn('py-12', className)} {...rest} />;
}

export function Stack({ gap, className, ...rest }: Box & { gap?: number }) {
  return <div className={cn('flex flex-col', gapClass(gap), className)} {...rest} />;
}

/**
 * The layout props are named here to keep them off the div as unknown attributes. An align of
 * "center" becomes items-center, and a justify of "between" becomes justify-between; left out,
 * they add no class.
 */
export function Row({
  gap,
  align,
  justify,
  className,
  ...rest
}: Box & { gap?: number; align?: string; justify?: string }) {
  return (
    <div
      className={cn(
        'flex flex-row',
        gapClass(gap),
        align && `items-${align}`,
        justify && `justify-${justify}`,
        className,
      )}
      {...rest}
    />
  );
}

export function Card({ className, ...rest }: Box) {
  return <div className={cn('rounded-lg border p-6', className)} {...rest} />;
}

export function Heading({
  level = 2,
  className,
  ...rest
}: HTMLAttributes<HTMLHeadingElement> & { level?: 1 | 2 | 3 | 4 }) {
  // The tag is computed, level 3 giving h3, so this calls createElement instead of using JSX.
  // Children arrive within rest.
  return createElement(`h${level}`, { className: cn('font-semibold', className), ...rest });
}

export function Text({
  muted,
  className,
  ...rest
}: HTMLAttributes<HTMLParagraphElement> & { muted?: boolean }) {
  return <p className={cn('text-base', muted && 'text-slate-500', className)} {...rest} />;
}

export function Button({
  variant = 'primary',
  size = 'md',
  className,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & {
  variant?: 'primary' | 'secondary' | 'ghost';
  size?: 'sm' | 'md' | 'lg';
}) {
  // With neither prop set the classes are rounded-md btn-primary btn-md, followed by the caller's
  // own.
  return <button className={cn('rounded-md', `btn-${variant}`, `btn-${size}`, className)} {...rest} />;
}

export function Input({ className, ...rest }: InputHTMLAttributes<HTMLInputElement>) {
  return <input className={cn('rounded-md border px-3 py-2', className)} {...rest} />;
}

export function Badge({
  tone = 'neutral',
  className,
  ...rest
}: HTMLAttributes<HTMLSpanElement> & { tone?: 'neutral' | 'success' | 'warning' | 'danger' }) {
  return <span className={cn('rounded-full px-2 text-xs', `badge-${tone}`, className)} {...rest} />;
}

export function Link({ className, ...rest }: AnchorHTMLAttributes<HTMLAnchorElement>) {
  // rel stands before the spread, so a caller's own rel replaces it.
  return <a className={cn('underline', className)} rel="noreferrer" {...rest} />;
}

/** A page of this app; the router keeps the public and private builds apart. */
export function PageLink({
  to,
  className,
  children,
  ...rest
}: HTMLAttributes<HTMLAnchorElement> & { to: string; children?: ReactNode }) {
  return (
    <RouterLink to={to} className={cn('underline', className)} {...rest}>
      {children}
    </RouterLink>
  );
}

export function usePageNavigate(): (to: string) => void {
  const navigate = useNavigate();
  // Narrows the router's navigate to a path, leaving out its options and history steps. The
  // returned function is new on every render, which matters in effect dependencies.
  return (to) => navigate(to);
}

export function Image({
  src,
  alt,
  className,
  ...rest
}: ImgHTMLAttributes<HTMLImageElement> & { src: string; alt: string }) {
  // The props type makes src and alt required, though the React attributes leave both optional.
  return <img src={src} alt={alt} className={cn('block', className)} {...rest} />;
}
