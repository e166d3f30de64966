/**
 * Cuts typed text into pieces of at most `maxChars` UTF-16 units, never between the two halves of
 * a surrogate pair, so that each piece fits one frame the PTY host reads and the program receives
 * the same characters in the same order.
 */
export function splitWriteFrames(text: string, maxChars: number): string[] {
  const size = Math.max(2, Math.floor(maxChars));
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + size);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}
