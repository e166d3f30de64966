// Fetches over the update feed without caching or redirects, and streams a release file into place
// only once its size and SHA-256 match what the release metadata declared.
import { createHash } from 'node:crypto';
import { open, rename, rm, stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';

/** 2 GiB: no release file of ours is larger, so a bigger declaration is a faulty one. */
export const maxReleaseFileBytes = 2 * 1024 * 1024 * 1024;
export const metadataTimeoutMs = 60_000;
export const downloadTimeoutMs = 30 * 60_000;

const sha256Pattern = /^[0-9a-f]{64}$/;
const fileNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export interface ReleaseFile {
  name: string;
  size: number;
  sha256: string;
}

/** A name that stays one plain file in the folder it is saved to, with a sane size and digest. */
export function isSafeReleaseFile(entry: ReleaseFile): boolean {
  return (
    fileNamePattern.test(entry.name) &&
    !entry.name.includes('..') &&
    Number.isInteger(entry.size) &&
    entry.size > 0 &&
    entry.size <= maxReleaseFileBytes &&
    sha256Pattern.test(entry.sha256)
  );
}

export function releaseEntries(metadata: unknown): Record<string, unknown>[] {
  const files = (metadata as { files?: unknown } | null)?.files;
  if (!Array.isArray(files)) return [];
  return files.filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object');
}

export function asReleaseFile(entry: Record<string, unknown>): ReleaseFile {
  return { name: entry.name as string, size: entry.size as number, sha256: entry.sha256 as string };
}

export async function feedFetch(url: string, timeoutMs: number): Promise<Response> {
  try {
    // Node's fetch keeps no HTTP cache; the header keeps proxies from answering from theirs.
    return await fetch(url, {
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
      headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
    });
  } catch (error) {
    // fetch reports every network failure as "fetch failed"; the reason is in its cause.
    const cause = (error as { cause?: unknown }).cause;
    const reason =
      cause instanceof Error ? cause.message : error instanceof Error ? error.message : String(error);
    if (/redirect/i.test(reason))
      throw new Error('The update server answered with a redirect, which is refused.');
    throw new Error(`Could not reach the update server: ${reason.replace(/\.$/, '')}.`);
  }
}

export async function fetchJson(url: string, failure: (status: number) => string): Promise<unknown> {
  const response = await feedFetch(url, metadataTimeoutMs);
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(failure(response.status));
  }
  return response.json();
}

export async function fileMatches(path: string, entry: ReleaseFile): Promise<boolean> {
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size !== entry.size) return false;
    return (await sha256OfFile(path)) === entry.sha256;
  } catch {
    return false;
  }
}

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export interface DownloadTexts {
  http(status: number): string;
  unexpectedSize: string;
  exceeded: string;
  integrity: string;
}

export interface VerifiedDownload {
  url: string;
  entry: ReleaseFile;
  target: string;
  texts: DownloadTexts;
  /** Bytes received so far, after each chunk. */
  onProgress?: (received: number) => void;
}

export async function downloadVerified(download: VerifiedDownload): Promise<void> {
  const { entry, texts } = download;
  const response = await feedFetch(download.url, downloadTimeoutMs);
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(texts.http(response.status));
  }
  const declared = response.headers.get('content-length');
  if (declared !== null && Number(declared) !== entry.size) {
    await response.body.cancel().catch(() => undefined);
    throw new Error(texts.unexpectedSize);
  }
  const temporary = `${download.target}.${process.pid}.download`;
  const limit = Math.min(entry.size, maxReleaseFileBytes);
  const handle = await open(temporary, 'wx', 0o600);
  const hash = createHash('sha256');
  let received = 0;
  try {
    try {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.byteLength;
        if (received > limit) {
          await reader.cancel().catch(() => undefined);
          throw new Error(texts.exceeded);
        }
        hash.update(value);
        await handle.write(value);
        download.onProgress?.(received);
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (received !== entry.size || hash.digest('hex') !== entry.sha256) throw new Error(texts.integrity);
    await rename(temporary, download.target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
