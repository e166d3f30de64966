/*
 * Renders the sticky site header with its brand mark and three router links, so it needs a router
 * above it.
 */
import type { HTMLAttributes } from 'react';
import { Link } from 'react-router-dom';
import { cn } from '@tavik/component-library';

/**
 * className is merged with the defaults; taking it out of rest keeps the later spread from
 * replacing them.
 */
export default function SiteHeader({ className, ...rest }: HTMLAttributes<HTMLElement>) {
  return (
    <header
      className={cn('sticky top-0 flex items-center gap-3 border-b bg-white px-6 py-3', className)}
      {...rest}
    >
      <span className={cn('flex h-8 w-8 items-center justify-center rounded-full bg-emerald-600 text-white')}>
        H
      </span>
      <span className={cn('font-semibold')}>Habitly</span>
      <nav className={cn('ml-auto flex gap-4 text-sm')}>
        <Link to="/">Home</Link>
        <Link to="/about">About</Link>
        <Link to="/changelog">Changelog</Link>
      </nav>
    </header>
  );
}
