/*
 * Renders a page position with buttons to the previous and next page. It keeps no page of its own:
 * a click reports the wanted page number through onPage, and the display moves only when the
 * caller passes new props. Both buttons share one style and disabled look.
 */
import type { ReactNode } from 'react';
import { cn } from '../shell/ui-kit/index.js';

export interface PagerButtonProps {
  onClick: () => void;
  disabled: boolean;
  children: ReactNode;
}

export function PagerButton({ onClick, disabled, children }: PagerButtonProps) {
  return (
    <button
      type="button"
      className={cn(
        'rounded-md border border-gray-300 bg-white px-2 py-1 text-xs text-gray-800 hover:bg-gray-50',
        disabled && 'cursor-default opacity-40 hover:bg-white',
      )}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export interface PagerProps {
  page: number;
  totalPages: number;
  totalItems: number;
  onPage: (page: number) => void;
  disabled?: boolean;
}

/** The numbers are those of the last answer; the caller disables the pager while a newer page loads. */
export function Pager({ page, totalPages, totalItems, onPage, disabled = false }: PagerProps) {
  // An empty result shows no pager at all, not "Page 1 of 0".
  if (totalItems === 0) return null;
  // Page 1 of 3 disables Prev and page 3 disables Next, so onPage stays within 1 to 3.
  return (
    <div className="flex items-center justify-between gap-2 py-2 text-xs text-gray-600">
      <span>
        Page {page} of {Math.max(totalPages, 1)} · {totalItems} {totalItems === 1 ? 'item' : 'items'}
      </span>
      <span className="flex gap-2">
        <PagerButton disabled={disabled || page <= 1} onClick={() => onPage(page - 1)}>
          ← Prev
        </PagerButton>
        <PagerButton disabled={disabled || page >= totalPages} onClick={() => onPage(page + 1)}>
          Next →
        </PagerButton>
      </span>
    </div>
  );
}
