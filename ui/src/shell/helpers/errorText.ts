import { useCallback, useState } from 'react';
import { ipcErrorText } from 'host-api';

/** The message of a failure (an error's own, otherwise the value as text), without the host API's prefix. */
export function failureText(failure: unknown): string {
  return ipcErrorText(failure);
}

/** A screen's last failure; each new failure replaces it, and nothing clears it. */
export function useErrorText(): [string | null, (failure: unknown) => void] {
  const [error, setErrorText] = useState<string | null>(null);
  const setError = useCallback((failure: unknown) => setErrorText(failureText(failure)), []);
  return [error, setError];
}
