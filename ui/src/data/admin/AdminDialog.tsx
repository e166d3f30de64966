// The modal frame of the data admin's dialogs: Escape and a click beside it close it unless the
// caller says it may not close now.
import { useEffect, useRef, type ReactNode } from 'react';
import { cn } from '../../shell/ui-kit/index.js';

export function AdminDialog({
  title,
  label,
  subtitle,
  wide = false,
  canClose,
  closeOnEscape = true,
  onClose,
  children,
}: {
  title: string;
  /** The dialog's accessible name, when it differs from the title. */
  label?: string;
  subtitle?: ReactNode;
  wide?: boolean;
  canClose: boolean;
  closeOnEscape?: boolean;
  onClose: () => void;
  children: ReactNode;
}) {
  const latest = useRef({ canClose, closeOnEscape, onClose });
  latest.current = { canClose, closeOnEscape, onClose };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented && latest.current.canClose)
        latest.current.onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <div
      className="fixed inset-0 z-40 flex items-start justify-center overflow-y-auto bg-black/50 p-8"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget && canClose) onClose();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={label ?? title}
        className={cn(
          'box-border w-full rounded-lg bg-white p-5 text-gray-900 shadow-xl',
          wide ? 'max-w-3xl' : 'max-w-xl',
        )}
      >
        <h3 className="text-lg font-semibold">{title}</h3>
        {subtitle ? <div className="mb-3 text-sm text-gray-500">{subtitle}</div> : null}
        {children}
      </div>
    </div>
  );
}
