/** UTF-8 length of a text, counted by hand: the browser entry may load where no TextEncoder exists. */
function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Fails when a present value has no JSON text or its compact JSON is longer than `maxBytes` in UTF-8. */
export function assertJsonWithinBytes(value: unknown, label: string, maxBytes: number): void {
  if (value === undefined) return;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (typeof text !== 'string') throw new Error(`${label} is not JSON-serializable`);
  if (utf8ByteLength(text) > maxBytes) throw new Error(`${label} exceeds ${String(maxBytes)} bytes`);
}
