/**
 * Most bytes of a transcript read into one string for a whole-scrollback answer. A log may hold up
 * to 1 GiB; 8 MiB is far more than any terminal view shows and keeps a request from pinning the
 * host's memory.
 */
export const scrollbackReadLimitBytes = 8 * 1024 * 1024;

/** The text of the last bytes of `text`, starting after any character the cut went through. */
export function textTail(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, 'utf8');
  const limit = Math.max(0, Math.floor(maxBytes));
  if (bytes.length <= limit) return text;
  let start = bytes.length - limit;
  const end = Math.min(bytes.length, start + 4);
  while (start < end && (bytes[start] & 0xc0) === 0x80) start++;
  return bytes.subarray(start).toString('utf8');
}
