// The agent browser's partition: the user agent it presents, which site permissions it grants,
// and where downloads land and how they are recorded.
import { existsSync } from 'node:fs';
import path from 'node:path';

export const partitionName = 'persist:corvane-browser';

export function browserUserAgent(chromeVersion: string, platform: NodeJS.Platform): string {
  const token =
    platform === 'darwin'
      ? 'Macintosh; Intel Mac OS X 10_15_7'
      : platform === 'win32'
        ? 'Windows NT 10.0; Win64; x64'
        : 'X11; Linux x86_64';
  return `Mozilla/5.0 (${token}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${chromeVersion} Safari/537.36`;
}

/** Granted to every site without asking. The file-system picker is not among them: a headless engine has none. */
export const alwaysGrantedPermissions: readonly string[] = [
  'clipboard-sanitized-write',
  'fullscreen',
  'mediaKeySystem',
  'pointerLock',
  'storage-access',
  'top-level-storage-access',
];

export const askedPermissionPhrases: Readonly<Record<string, string>> = {
  'clipboard-read': 'read your clipboard',
  geolocation: 'use your location',
  'idle-detection': 'see when you are actively using your computer',
  media: 'use your camera or microphone',
  midi: 'use connected MIDI devices',
  midiSysex: 'send system-exclusive messages to MIDI devices',
  notifications: 'show notifications',
};

export function originLabel(url: string): string {
  try {
    const origin = new URL(url).origin;
    if (origin && origin !== 'null') return origin;
  } catch {
    // Not a URL: the text stands for itself.
  }
  return url === '' ? 'this page' : url;
}

export const permissionGrantKey = (origin: string, permission: string): string =>
  `${origin}\u0000${permission}`;

/** A free target for a download: the suggested base name, then " (n)" up to 9999, then "-<ms>". */
export function uniqueDownloadPath(
  folder: string,
  suggestedName: string,
  reserved: ReadonlySet<string>,
  now: () => number = Date.now,
): string {
  const base = path.basename(suggestedName.replace(/\\/g, '/')).trim() || 'download';
  const free = (candidate: string) => !existsSync(candidate) && !reserved.has(candidate);
  const first = path.join(folder, base);
  if (free(first)) return first;
  const ext = path.extname(base);
  const name = ext ? base.slice(0, -ext.length) : base;
  for (let n = 1; n < 10_000; n++) {
    const candidate = path.join(folder, `${name} (${n})${ext}`);
    if (free(candidate)) return candidate;
  }
  return path.join(folder, `${name}-${now()}${ext}`);
}

export type DownloadState = 'started' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadRecord {
  path: string;
  filename: string;
  sourceUrl: string;
  mimeType: string;
  totalBytes: number;
  receivedBytes: number;
  state: DownloadState;
}

export interface RecentDownload {
  sequence: number;
  pageId: unknown;
  record: DownloadRecord;
}

export const recentDownloadsKept = 32;

/** The bookkeeping of downloads: a counter, the targets still being written, and the recent records. */
export function createDownloadBook() {
  let counter = 0;
  const reserved = new Set<string>();
  const recent: RecentDownload[] = [];
  return {
    counter: () => counter,
    reserved: reserved as ReadonlySet<string>,
    start(pageId: unknown, record: Omit<DownloadRecord, 'state'>): RecentDownload {
      reserved.add(record.path);
      counter += 1;
      const entry: RecentDownload = { sequence: counter, pageId, record: { ...record, state: 'started' } };
      recent.push(entry);
      while (recent.length > recentDownloadsKept) recent.shift();
      return entry;
    },
    update(entry: RecentDownload, patch: Partial<DownloadRecord>): void {
      if (recent.includes(entry)) entry.record = { ...entry.record, ...patch };
    },
    end(entry: RecentDownload, patch: Partial<DownloadRecord>): void {
      reserved.delete(entry.record.path);
      if (recent.includes(entry)) entry.record = { ...entry.record, ...patch };
    },
    /** The newest download after `sequence` that this page started, as a snapshot. */
    since(sequence: number, pageId: unknown): DownloadRecord | undefined {
      for (let index = recent.length - 1; index >= 0; index--) {
        const entry = recent[index]!;
        if (entry.sequence > sequence && entry.pageId === pageId) return { ...entry.record };
      }
      return undefined;
    },
  };
}

export type DownloadBook = ReturnType<typeof createDownloadBook>;
