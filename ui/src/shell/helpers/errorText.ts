import { useCallback, useState } from 'react';

/** The message of a failure: an error's own message, otherwise the value as text. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** A screen's last failure; each new failure replaces it, and nothing clears it. */
export function useErrorText(): [string | null, (failure: unknown) => void] {
  const [error, setErrorText] = useState<string | null>(null);
  const setError = useCallback((failure: unknown) => setErrorText(failureText(failure)), []);
  return [error, setError];
}
