import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

/**
 * Most bytes of a transcript read into one string for a whole-scrollback answer. A log may hold up
 * to 1 GiB; 8 MiB is far more than any terminal view shows and keeps a request from pinning the
 * host's memory.
 */
export const scrollbackReadLimitBytes = 8 * 1024 * 1024;

/** Skips UTF-8 continuation bytes so a cut never starts inside a character. */
export function fromCharBoundary(bytes: Buffer): Buffer {
  let start = 0;
  while (start < bytes.length && start < 4 && (bytes[start] & 0xc0) === 0x80) start++;
  return bytes.subarray(start);
}

export function readTranscriptTail(path: string, maxBytes: number): string {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    const length = Math.min(size, Math.max(0, Math.floor(maxBytes)));
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const n = readSync(fd, buffer, read, length - read, size - length + read);
      if (n <= 0) break;
      read += n;
    }
    const bytes = buffer.subarray(0, read);
    return (length < size ? fromCharBoundary(bytes) : bytes).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

export function textTail(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, 'utf8');
  const limit = Math.max(0, Math.floor(maxBytes));
  if (bytes.length <= limit) return text;
  return fromCharBoundary(bytes.subarray(bytes.length - limit)).toString('utf8');
}
