// Files dropped into the window that exist only in memory are stored here so agents get a path.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { HostChannels } from '../shell/channels.js';

/** Screenshots and pasted images stay well below this; larger items should be dropped from disk. */
export const maxDroppedFileBytes = 32 * 1024 * 1024;
/** Agents read a dropped file soon after the drop; a day covers a session picked up later. */
export const droppedFileRetentionMs = 24 * 60 * 60 * 1000;
export const dropFolderName = 'corvane-terminal-drops';

export interface DroppedFilePayload {
  name?: unknown;
  type?: unknown;
  bytes?: unknown;
}

const extensionByMimeType: Readonly<Record<string, string>> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/avif': '.avif',
  'image/svg+xml': '.svg',
  'image/bmp': '.bmp',
  'image/tiff': '.tiff',
  'image/heic': '.heic',
  'application/pdf': '.pdf',
  'text/plain': '.txt',
  'text/csv': '.csv',
  'text/markdown': '.md',
  'application/json': '.json',
};
const knownExtensions = new Set(Object.values(extensionByMimeType));

/** A safe file name for a dropped item: no folders, no leading dots, a known or neutral extension. */
export function droppedFileName(name: string, mimeType: string): string {
  const normalized = name.normalize('NFC');
  const lastSegment = normalized.slice(
    Math.max(normalized.lastIndexOf('/'), normalized.lastIndexOf('\\')) + 1,
  );
  const dot = lastSegment.lastIndexOf('.');
  const extension = dot > 0 ? lastSegment.slice(dot).toLowerCase() : '';
  const mimeExtension = extensionByMimeType[mimeType.toLowerCase().split(';')[0]!.trim()];
  const finalExtension = knownExtensions.has(extension) ? extension : (mimeExtension ?? '.bin');
  const base =
    normalized
      .slice(0, normalized.length - extension.length)
      .replace(/[^A-Za-z0-9 ._-]+/g, '-')
      .replace(/^[.\-\s]+/, '')
      .replace(/[.\s]+$/, '')
      .replace(/\s+/g, ' ')
      .slice(0, 60)
      .trim() || 'dropped';
  return base + finalExtension;
}

function payloadBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return new Uint8Array(0);
}

function byteLength(value: unknown): number {
  if (value instanceof Uint8Array || value instanceof ArrayBuffer) return value.byteLength;
  return 0;
}

async function pruneOldEntries(folder: string, now: number): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  await Promise.all(
    names.map(async (name) => {
      try {
        const entry = path.join(folder, name);
        if (now - (await lstat(entry)).mtimeMs > droppedFileRetentionMs) {
          await rm(entry, { recursive: true, force: true });
        }
      } catch {
        // Another drop may be pruning the same entry.
      }
    }),
  );
}

/** Stores the bytes as <folder>/<uuid>/<safe name> and answers that path. */
export async function saveDroppedFile(
  folder: string,
  payload: DroppedFilePayload,
  now: number = Date.now(),
): Promise<string> {
  const given = typeof payload === 'object' && payload !== null ? payload : {};
  // Size first, so an oversized list is never copied.
  const size = byteLength(given.bytes);
  if (size > maxDroppedFileBytes) {
    throw new Error(`the file is larger than ${maxDroppedFileBytes / (1024 * 1024)} MB`);
  }
  const bytes = payloadBytes(given.bytes);
  if (bytes.byteLength === 0) throw new Error('that file is empty');

  const existing = await stat(folder).catch(() => undefined);
  if (existing && !existing.isDirectory()) throw new Error('the drop folder is not usable');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await pruneOldEntries(folder, now);

  const subfolder = path.join(folder, randomUUID());
  await mkdir(subfolder, { mode: 0o700 });
  const name = droppedFileName(
    typeof given.name === 'string' ? given.name : '',
    typeof given.type === 'string' ? given.type : '',
  );
  const file = path.join(subfolder, name);
  await writeFile(file, bytes, { mode: 0o600, flag: 'wx' });
  return file;
}

export interface DroppedFileIpcOptions {
  channels: HostChannels;
  /** <user data>/corvane-terminal-drops */
  folder: string;
}

export function registerDroppedFileIpc(options: DroppedFileIpcOptions): void {
  const { channels, folder } = options;
  channels.handle('terminal:saveDroppedFile', (_event, payload) =>
    saveDroppedFile(folder, (payload ?? {}) as DroppedFilePayload),
  );
}
