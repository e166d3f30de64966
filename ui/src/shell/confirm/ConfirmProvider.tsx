import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { ConfirmDialog } from './ConfirmDialog.js';

export interface ConfirmRequest {
  title: string;
  body: ReactNode;
  confirmLabel: string;
  danger?: boolean;
}

export type ConfirmFunction = (request: ConfirmRequest) => Promise<boolean>;

export const ConfirmContext = createContext<ConfirmFunction | null>(null);

export function useConfirm(): ConfirmFunction {
  const confirm = useContext(ConfirmContext);
  if (!confirm) throw new Error('useConfirm must be used within a <ConfirmProvider>');
  return confirm;
}

interface Shown {
  request: ConfirmRequest;
  settle: (answer: boolean) => void;
  serial: number;
}

/** One dialog at a time: a newer request takes the place of the shown one, whose caller gets false. */
export function ConfirmProvider({ children }: { children?: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const current = useRef<Shown | null>(null);
  const serial = useRef(0);

  const show = useCallback((next: Shown | null) => {
    current.current = next;
    setShown(next);
  }, []);

  const confirm = useCallback<ConfirmFunction>(
    (request) =>
      new Promise<boolean>((resolve) => {
        current.current?.settle(false);
        show({ request, settle: resolve, serial: ++serial.current });
      }),
    [show],
  );

  const answer = useCallback(
    (value: boolean) => {
      const waiting = current.current;
      if (!waiting) return;
      show(null);
      waiting.settle(value);
    },
    [show],
  );

  // A caller still waiting when the window's root goes away must not wait for ever.
  useEffect(() => () => current.current?.settle(false), []);

  return (
    <ConfirmContext.Provider value={confirm}>
      {children}
      {shown ? (
        <ConfirmDialog
          // A fresh dialog for every request, so nothing of an earlier one carries over.
          key={shown.serial}
          title={shown.request.title}
          body={shown.request.body}
          confirmLabel={shown.request.confirmLabel}
          danger={shown.request.danger ?? false}
          onConfirm={() => answer(true)}
          onCancel={() => answer(false)}
        />
      ) : null}
    </ConfirmContext.Provider>
  );
}
