// Host API failures arrive wrapped in the transport's "Error invoking remote method '<channel>': Error: ..."
// form; screens show only the host's own sentence.
const remoteMethodPrefix = /^Error invoking remote method '[^']*':\s*(?:Error:\s*)?/;

export function ipcErrorText(error: unknown): string {
  const text = isErrorLike(error) ? error.message : String(error);
  return text.replace(remoteMethodPrefix, '');
}

// Errors may come from another realm (a frame, a test environment), so instanceof alone is not enough.
function isErrorLike(value: unknown): value is { message: string } {
  return (
    value instanceof Error ||
    (typeof value === 'object' &&
      value !== null &&
      typeof (value as { message?: unknown }).message === 'string')
  );
}
