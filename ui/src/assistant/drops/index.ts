// What a drop onto a terminal or the composer inserts: quoted paths, or the dropped text made safe to type.
import { ipcErrorText } from 'host-api';

/** The largest in-memory file that is read and sent to the host; the host enforces the same limit. */
export const maxDroppedFileBytes = 32 * 1024 * 1024;

export interface DroppedFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The parts of the platform's drag data that a drop reads. */
export interface DropContent {
  readonly types: ArrayLike<string>;
  readonly files: ArrayLike<DroppedFile | null | undefined>;
  getData(type: string): string;
}

export interface DropPort {
  /** The file's path on disk, or the empty text for a file that exists only in memory. */
  getPathForFile(file: DroppedFile): string | Promise<string>;
  saveDroppedFile(payload: { name: string; type: string; bytes: Uint8Array }): Promise<string>;
}

export interface DropResult {
  paths: string[];
  /** Empty whenever paths is not. */
  text: string;
  notice?: string;
}

function typesOf(drag: Pick<DropContent, 'types'>): string[] {
  return Array.from(drag.types ?? []);
}

export function acceptsTerminalDrop(drag: Pick<DropContent, 'types'>): boolean {
  return typesOf(drag).some((type) => type === 'Files' || type === 'text/uri-list' || type === 'text/plain');
}

/** Plain text dragged into the composer keeps the text field's own handling. */
export function acceptsComposerDrop(drag: Pick<DropContent, 'types'>): boolean {
  return typesOf(drag).some((type) => type === 'Files' || type === 'text/uri-list');
}

export function sanitizeDroppedText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g, '')
    .trim();
}

function payload(drag: DropContent, type: string): string {
  try {
    const value = drag.getData(type);
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

export function droppedText(drag: DropContent): string {
  const uris = payload(drag, 'text/uri-list')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  return sanitizeDroppedText(uris.length > 0 ? uris.join(' ') : payload(drag, 'text/plain'));
}

export function joinSentences(a: string, b: string): string {
  return `${a}${/[.!?]$/.test(a) ? '' : '.'} ${b}`;
}

export function summarizeDropFailures(messages: readonly string[]): string | undefined {
  const distinct = [...new Set(messages)];
  if (distinct.length === 0) return undefined;
  if (distinct.length === 1) return distinct[0];
  return joinSentences(distinct[0]!, `${distinct.length - 1} more couldn't be attached.`);
}

/**
 * Backslash quoting keeps spaces and quotes inside one shell word, but a control character would still
 * reach the session as a key press (Enter, the end of a bracketed paste), so such a path is never typed.
 */
const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/;

export function quoteShellPath(path: string): string {
  if (/^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\')) {
    return /\s/.test(path) ? `"${path}"` : path;
  }
  return path.replace(/[^A-Za-z0-9_@%+=:,./-]/g, (character) => `\\${character}`);
}

function shownName(name: string, capitalized: boolean): string {
  const visible = name.replace(/[\u0000-\u001f\u007f-\u009f]/g, '\uFFFD');
  if (visible !== '') return visible;
  return capitalized ? 'That file' : 'that file';
}

function controlCharacterNotice(name: string): string {
  return `${shownName(name, true)} can't be attached: its path holds a control character.`;
}

interface UnresolvedFile {
  file: DroppedFile;
  name: string;
  type: string;
  read?: Promise<ArrayBuffer>;
}

export async function resolveDrop(drag: DropContent, port: DropPort): Promise<DropResult> {
  const diskPaths: string[] = [];
  const savedPaths: string[] = [];
  const failures: string[] = [];
  const unresolved: UnresolvedFile[] = [];

  // The platform empties drag data once the drop event returns, so everything is taken before
  // the first await.
  const files = Array.from(drag.files ?? []);
  const text = droppedText(drag);

  for (const file of files) {
    if (!file) continue;
    let found = '';
    try {
      const answer = await port.getPathForFile(file);
      found = typeof answer === 'string' ? answer : '';
    } catch {
      found = '';
    }
    if (found === '') {
      unresolved.push({ file, name: typeof file.name === 'string' ? file.name : '', type: file.type ?? '' });
    } else if (controlCharacter.test(found)) {
      failures.push(controlCharacterNotice(file.name ?? ''));
    } else {
      diskPaths.push(found);
    }
  }

  for (const entry of unresolved) {
    if (entry.file.size <= maxDroppedFileBytes) {
      entry.read = entry.file.arrayBuffer();
      // Reads run together; a failed one is reported in its turn below.
      entry.read.catch(() => undefined);
    }
  }

  for (const entry of unresolved) {
    if (!entry.read) {
      failures.push(`${shownName(entry.name, true)} is too large to attach (max 32 MB).`);
      continue;
    }
    try {
      const bytes = new Uint8Array(await entry.read);
      const saved = await port.saveDroppedFile({ name: entry.name, type: entry.type, bytes });
      if (typeof saved !== 'string' || saved === '') {
        failures.push(`Couldn't attach ${shownName(entry.name, false)}.`);
      } else if (controlCharacter.test(saved)) {
        failures.push(controlCharacterNotice(entry.name));
      } else {
        savedPaths.push(saved);
      }
    } catch (error) {
      failures.push(`Couldn't attach ${shownName(entry.name, false)}: ${ipcErrorText(error)}`);
    }
  }

  const paths = [...diskPaths, ...savedPaths];
  const notice = summarizeDropFailures(failures);
  return { paths, text: paths.length === 0 ? text : '', ...(notice !== undefined ? { notice } : {}) };
}

/** Joins line breaks (and the blanks around them) into single spaces, so a paste never presses Enter. */
export function flattenPastedText(text: string): { text: string; flattened: boolean } {
  if (!text.includes('\n')) return { text, flattened: false };
  return { text: text.replace(/[ \t]*\n+[ \t]*/g, ' '), flattened: true };
}

export const flattenedDropNotice = "Line breaks became spaces so the drop can't run commands.";

export interface DropNotice {
  kind: 'error' | 'info';
  text: string;
}

/** The notice a view shows after pasting a drop: failures as an error, a flattened text as information. */
export function dropNotice(result: Pick<DropResult, 'notice'>, flattened: boolean): DropNotice | undefined {
  const flattenNote = flattened ? flattenedDropNotice : undefined;
  if (result.notice !== undefined && result.notice !== '') {
    return { kind: 'error', text: flattenNote ? joinSentences(result.notice, flattenNote) : result.notice };
  }
  return flattenNote ? { kind: 'info', text: flattenNote } : undefined;
}

export interface Insertion {
  value: string;
  cursor: number;
}

export function insertAtSelection(value: string, text: string, start: number, end: number): Insertion {
  const s = Math.min(Math.max(start, 0), value.length);
  const e = Math.max(s, Math.min(end, value.length));
  const before = value.slice(0, s);
  const after = value.slice(e);
  const lead = before !== '' && !/\s$/.test(before) ? ' ' : '';
  const trail = after !== '' && /^\s/.test(after) ? '' : ' ';
  const inserted = lead + text + trail;
  return { value: before + inserted + after, cursor: before.length + inserted.length };
}

export function insertDroppedPaths(
  value: string,
  paths: readonly string[],
  start: number = value.length,
  end: number = start,
  atPrefix = false,
): Insertion {
  if (paths.length === 0) return { value, cursor: start };
  const words = paths.map((path) => (atPrefix ? '@' : '') + quoteShellPath(path)).join(' ');
  return insertAtSelection(value, words, start, end);
}

export function insertDroppedText(
  value: string,
  text: string,
  start: number = value.length,
  end: number = start,
): Insertion {
  if (text === '') return { value, cursor: start };
  return insertAtSelection(value, text, start, end);
}
