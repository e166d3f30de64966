// The terminal view's pure rules: cutting live output at the replay's byte offset, growing the
// scrollback, the size-claim throttle, and how links are judged and labelled.

/** The largest scrollback the widget accepts (2^32 - 1 lines). */
export const widgetScrollbackCeiling = 4_294_967_295;

/**
 * Lines a view may grow to. Every hidden view stays mounted and keeps receiving output, so an
 * uncapped scrollback gives the window the same unbounded memory the PTY host's emulators had;
 * the cap stays above the emulators' own default limit, so the view never holds less than the host
 * can replay.
 */
export const scrollbackCapLines = 200_000;

/** Typing claims the session's size at most this often. */
export const typingClaimIntervalMs = 4000;
/** A notice clears itself after this long. */
export const noticeLifetimeMs = 6000;
/** "Attaching…" shows only for drops that take longer, so a quick drop never flashes it. */
export const attachingDelayMs = 250;

export const exitLine = '\r\n\x1b[90m[Process exited]\x1b[0m\r\n';
export const unavailablePrefix = 'Terminal unavailable: ';

export interface TerminalReplay {
  data: string;
  transcriptOffset?: number;
  sourceSize?: { cols: number; rows: number };
}

function isByteCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isGridSide(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The host's replay answer as a fresh record, or null for none. An offset that is not a whole byte
 * count cannot be matched against output, so it is left out and the replay counts as plain scrollback.
 */
export function readReplay(value: unknown): TerminalReplay | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') throw new Error('The host answered a replay that is not a record.');
  const record = value as Record<string, unknown>;
  if (typeof record.data !== 'string') throw new Error('The host answered a replay without its text.');
  const replay: TerminalReplay = { data: record.data };
  if (isByteCount(record.transcriptOffset)) replay.transcriptOffset = record.transcriptOffset;
  const size = record.sourceSize as Record<string, unknown> | null | undefined;
  if (size && typeof size === 'object' && isGridSide(size.cols) && isGridSide(size.rows)) {
    replay.sourceSize = { cols: size.cols, rows: size.rows };
  }
  return replay;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The part of a chunk starting at byte `chunkOffset` that lies at or beyond `knownOffset`, cut by
 * UTF-8 bytes. A cut inside a multi-byte character leaves its continuation bytes, each shown as U+FFFD.
 */
export function trimBeforeOffset(text: string, chunkOffset: number, knownOffset: number): string {
  if (chunkOffset >= knownOffset) return text;
  const bytes = encoder.encode(text);
  if (chunkOffset + bytes.length <= knownOffset) return '';
  return decoder.decode(bytes.subarray(knownOffset - chunkOffset));
}

/** Characters (UTF-16 code units) and line feeds of one written text. */
export function measureWritten(text: string): { chars: number; lineFeeds: number } {
  let lineFeeds = 0;
  for (let index = text.indexOf('\n'); index !== -1; index = text.indexOf('\n', index + 1)) lineFeeds += 1;
  return { chars: text.length, lineFeeds };
}

/** Every line feed may start a line and every `cols` characters may wrap; one screen on top. */
export function scrollbackNeeded(chars: number, lineFeeds: number, cols: number, rows: number): number {
  return lineFeeds + Math.ceil(chars / Math.max(1, cols)) + rows;
}

/** The scrollback to hold `needed` lines: never shrinking, never above the cap. */
export function grownScrollback(current: number, needed: number): number {
  const limit = Math.min(widgetScrollbackCeiling, scrollbackCapLines);
  return Math.min(limit, Math.max(current, needed));
}

/** A replay's grid is laid out at its recorded size, within what the widget can show. */
export function clampGridSide(value: number): number {
  return Math.min(1000, Math.max(2, Math.floor(value)));
}

/** Whether a key press should also claim the size; the first input always does. */
export function typingClaimDue(now: number, lastClaimAt: number): boolean {
  return lastClaimAt === 0 || now - lastClaimAt >= typingClaimIntervalMs;
}

export function isOpenableUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

// Arabic letter mark, the LRM/RLM marks, the embeddings and overrides, and the isolates: each can
// make a label read as a different address than the one it opens.
const bidiControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function shortenForDisplay(text: string, max = 96): string {
  const clean = text.replace(bidiControls, '');
  if (clean.length <= max) return clean;
  const head = Math.ceil((max - 1) / 2);
  const tail = max - 1 - head;
  return `${clean.slice(0, head)}…${tail > 0 ? clean.slice(clean.length - tail) : ''}`;
}

/**
 * The real host of a link that carries a user name or password: "https://docs.example@evil.test"
 * reads like docs.example but opens evil.test.
 */
export function credentialHost(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.username === '' && parsed.password === '') return undefined;
  const host = shortenForDisplay(parsed.host, 32);
  return host === '' ? undefined : host;
}

export interface LinkDescription {
  label: string;
  notice?: string;
  openable: boolean;
}

export function describeLink(url: string): LinkDescription {
  const label = shortenForDisplay(url);
  if (!isOpenableUrl(url)) return { label, notice: "can't be opened", openable: false };
  const host = credentialHost(url);
  return host !== undefined ? { label, notice: `opens ${host}`, openable: true } : { label, openable: true };
}

/** Byte length of a text's UTF-8 encoding, the unit of transcript offsets. */
export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** Most bytes of missing output read back from the transcript at once; the host caps a range there. */
export const gapRangeBytes = 4 * 1024 * 1024;
/**
 * Most bytes of one gap that are filled in. A gap this large only follows a long stall; its newest
 * part is what the screen shows, and writing more would hold the widget up for long.
 */
export const gapFillMaxBytes = 16 * 1024 * 1024;

/**
 * The bytes of a transcript range answered by the host, or null when the answer is not exactly
 * that range: a log that does not reach the range's end (it was cut, or the session is gone)
 * cannot fill the gap.
 */
export function readLogRange(value: unknown, offset: number, length: number): Uint8Array | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.chunk !== 'string' || record.offset !== offset) return null;
  if (!isByteCount(record.total) || record.total < offset + length) return null;
  let binary: string;
  try {
    binary = atob(record.chunk);
  } catch {
    return null;
  }
  if (binary.length !== length) return null;
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** Text of a gap's bytes; a range cut to its newest part starts after any character it cut through. */
export function decodeGap(bytes: Uint8Array): string {
  let start = 0;
  while (start < bytes.length && start < 4 && (bytes[start]! & 0xc0) === 0x80) start += 1;
  return decoder.decode(bytes.subarray(start));
}
