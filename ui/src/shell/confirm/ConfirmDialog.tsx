import { useEffect, useId, useRef, type ReactNode } from 'react';
import { Button, cn, onDarkGhostClasses } from '../ui-kit/index.js';
import './confirm.css';

export interface ConfirmDialogProps {
  title: string;
  body: ReactNode;
  confirmLabel: string;
  danger?: boolean;
  pending?: boolean;
  error?: string | null;
  onConfirm: () => void;
  onCancel: () => void;
}

/** The dialog decides nothing itself; it reports the user's answer through its callbacks. */
export function ConfirmDialog({
  title,
  body,
  confirmLabel,
  danger = false,
  pending = false,
  error,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const titleId = useId();
  const latest = useRef({ pending, onCancel });
  latest.current = { pending, onCancel };

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || latest.current.pending) return;
      latest.current.onCancel();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  return (
    <div
      className="ck-confirm-layer"
      data-testid="confirm-layer"
      onClick={(event) => {
        if (event.target === event.currentTarget && !pending) onCancel();
      }}
    >
      <div
        className="ck-confirm-card"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onClick={(event) => event.stopPropagation()}
      >
        <h4 id={titleId} className="ck-confirm-title">
          {title}
        </h4>
        <div className="ck-confirm-body">{body}</div>
        {error ? (
          <div className="ck-confirm-error" role="alert">
            {error}
          </div>
        ) : null}
        <div className="ck-confirm-actions">
          <Button
            variant="ghost"
            className={cn(onDarkGhostClasses, 'ck-confirm-cancel')}
            disabled={pending}
            onClick={onCancel}
          >
            Cancel
          </Button>
          <Button
            variant="primary"
            className={danger ? 'ck-confirm-ok ck-confirm-ok--danger' : 'ck-confirm-ok'}
            disabled={pending}
            onClick={onConfirm}
          >
            {pending ? 'Working…' : confirmLabel}
          </Button>
        </div>
      </div>
    </div>
  );
}
