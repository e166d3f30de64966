// The only contact with the model hub: search, repository trees and information, and verified
// downloads of model files. Every address is built from checked repository text, segment by segment.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * One search row with the gaps filled: missing numbers become 0 and missing text becomes ''.
 * `trusted` comes from the author's name, while `family` and `toolCalling` are derived from the
 * repository name and not reported by the hub.
 */
export interface HfModelSearchResult {
  repo: string;
  author: string;
  downloads: number;
  likes: number;
  updatedAt: string;
  gated: boolean;
  trusted: boolean;
  family: string;
  toolCalling: string;
}

/**
 * One choice offered for download. For a split model `file` is the first listed shard, `sizeBytes`
 * is the sum over the shards, and `shards` is set; for a single file it is absent.
 */
export interface GgufVariant {
  file: string;
  quant: string;
  sizeBytes: number;
  sharded: boolean;
  shards?: string[];
}

/**
 * A failed lookup also gives '' and false, so `gated: false` does not prove that the repository is
 * open.
 */
export interface HfRepoInfo {
  license: string;
  gated: boolean;
}

/** One file of a repository tree as the hub lists it; `sha256` from its large-file record. */
export interface HubTreeFile {
  path: string;
  size: number;
  sha256?: string;
}

export interface ExpectedDownload {
  /** The size the hub lists for the file. */
  size?: number;
  /** The SHA-256 hex digest the hub publishes for the file. */
  sha256?: string;
  /** The name used in messages; the target's base name unless given. */
  name?: string;
}

/**
 * `total` is the length declared by the server, or 0 when it declares none, so a listener must not
 * divide by it unchecked.
 */
export type ProgressListener = (received: number, total: number) => void;

// Accounts whose GGUF builds are shown without asking for community results.
export const trustedPublishers = ['unsloth', 'ggml-org', 'lmstudio-community', 'bartowski'] as const;

/**
 * Limits the JSON requests, including their redirects and the reading of the body. Downloads have
 * no time limit.
 */
export const hubRequestTimeoutMs = 15_000;
/** Progress is reported at most once per this many bytes, plus once at the end. */
export const progressStepBytes = 8_000_000;
/**
 * Once ten redirects have been followed, a further one is returned as it stands, and callers then
 * see a status that is not ok.
 */
const maxRedirects = 10;

const quantPattern = /(?:UD-)?(?:IQ|Q)\d+[A-Z0-9_]*|BF16|F16|F32/i;
/**
 * Takes `model-00002-of-00003.gguf` apart into `model`, `00002` and `00003`. Numbers that are not
 * five digits long do not match, and such a file counts as standing alone.
 */
const shardPattern = /^(.*)-(\d{5})-of-(\d{5})\.gguf$/i;

export function quantOf(name: string): string {
  return quantPattern.exec(name)?.[0] ?? '';
}

/** The group key of a split file, or undefined for a file that stands alone. */
export function shardOf(file: string): string | undefined {
  const match = shardPattern.exec(file);
  return match ? match[1] : undefined;
}

/**
 * The first matching test decides, so a name that mentions both gemma and qwen is `gemma`.
 */
export function familyOf(name: string): string {
  const lower = name.toLowerCase();
  if (/gpt-?oss/.test(lower)) return 'gpt-oss';
  if (lower.includes('gemma')) return 'gemma';
  // `ministral` does not contain `mistral`, so both have to be tested.
  if (lower.includes('ministral') || lower.includes('mistral')) return 'mistral';
  if (lower.includes('qwen')) return 'qwen';
  return 'other';
}

/**
 * Judged by the name alone: `unknown` means that no listed name matched, not that tool calls fail.
 * Gemma counts only with the 4, so `gemma-3` is unknown.
 */
export function toolCallingOf(name: string): string {
  return /qwen|llama|hermes|mistral|functionary|command-?r|gemma-?4|gpt-?oss|ministral/i.test(name)
    ? 'native'
    : 'unknown';
}

/**
 * Adds 4 to the size in units of 1e9 bytes and takes the first tier that holds it: 13e9 needs 17
 * and gets 24. Any size above 124e9 gets 192.
 */
export function minRamForBytes(bytes: number): number {
  const need = bytes / 1e9 + 4;
  for (const tier of [8, 16, 24, 32, 48, 64, 96, 128]) if (tier >= need) return tier;
  return 192;
}

/** Owner and name, two runs without slash or blank joined by one slash, neither a dot segment. */
export function checkRepo(repo: string, input: string = repo): string {
  const parts = repo.split('/');
  // Dot segments pass the pattern and need their own test: encoding leaves dots alone and URL
  // parsing resolves `..`, so `owner/..` would end up at another hub path.
  if (!/^[^\s/]+\/[^\s/]+$/.test(repo) || parts.some((part) => part === '.' || part === '..')) {
    // The message quotes `input`, so a caller that passes processed text as `repo` can still have
    // the original named.
    throw new Error(`invalid repo: ${input}`);
  }
  return repo;
}

/** A repository file path with no empty or dot segments, safe to put into a hub address. */
export function checkRepoFile(file: string): string {
  const segments = file.split('/');
  // A leading, trailing or doubled slash gives an empty segment and is refused too.
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new Error(`model file is outside its owned directory: ${file}`);
  }
  return file;
}

/**
 * Segments are encoded one at a time to keep the slashes; encoding `o/tree` as a whole would give
 * `o%2Ftree`.
 */
const encodePath = (text: string) => text.split('/').map(encodeURIComponent).join('/');

export function isLoopbackHost(hostname: string): boolean {
  // A parsed URL writes the IPv6 loopback host as `[::1]`, so the brackets are stripped before
  // comparing.
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Plain http reaches only this machine; everything else must be https. */
export function checkHubAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`model hub address must use https: ${address}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  throw new Error(`model hub address must use https: ${address}`);
}

/** A GET that follows redirects one by one, so that none leads to plain http off this machine. */
export async function fetchFromHub(
  fetchImpl: typeof fetch,
  address: string,
  init: RequestInit,
): Promise<Response> {
  let current = checkHubAddress(address).href;
  for (let hop = 0; ; hop += 1) {
    // Manual mode hands every redirect back. With automatic following, the next address would be
    // contacted before it could be checked.
    const response = await fetchImpl(current, { ...init, redirect: 'manual' });
    const location = response.headers.get('location');
    // Besides ordinary answers, this returns a 3xx without a location, such as a 304.
    if (response.status < 300 || response.status >= 400 || !location || hop >= maxRedirects) return response;
    // The body of a redirect is not needed; cancelling it releases the connection, and a failure
    // to cancel changes nothing.
    await response.body?.cancel().catch(() => undefined);
    // A location may be relative, so it is resolved against the address just fetched and then
    // checked like the first one.
    current = checkHubAddress(new URL(location, current).href).href;
  }
}

export interface ModelHubOptions {
  /** The hub's base address (a setting). */
  hubUrl: string;
  fetch?: typeof fetch;
  requestTimeoutMs?: number;
}

/**
 * The methods fail in different ways: search, listings and downloads reject, `resolveUrl` throws
 * at once on a malformed name, and `fetchHfRepoInfo` answers with empty values instead.
 */
export interface ModelHub {
  readonly hubUrl: string;
  resolveUrl(repo: string, file: string): string;
  searchHfModels(query: string, options?: { community?: boolean }): Promise<HfModelSearchResult[]>;
  listGgufVariants(repo: string): Promise<GgufVariant[]>;
  listRepoFiles(repo: string): Promise<HubTreeFile[]>;
  fetchHfRepoInfo(repo: string): Promise<HfRepoInfo>;
  downloadModelFile(
    url: string,
    target: string,
    onProgress: ProgressListener,
    expected?: ExpectedDownload,
  ): Promise<void>;
}

/**
 * Arrays also have the type 'object' and must be excluded by name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createModelHub(options: ModelHubOptions): ModelHub {
  const fetchImpl = options.fetch ?? fetch;
  const hubUrl = options.hubUrl.replace(/\/+$/, '');
  const timeoutMs = options.requestTimeoutMs ?? hubRequestTimeoutMs;
  // The address is checked on use, so a bad setting fails the calls and not the creation of the
  // hub. Parsing adds a slash to a bare host, which has to be stripped again.
  const base = () => checkHubAddress(hubUrl).href.replace(/\/+$/, '');

  const get = (address: string, init: RequestInit) => fetchFromHub(fetchImpl, address, init);

  // An error status is returned, not thrown, so that each caller can word its own message. Network
  // errors, time-outs and invalid JSON still reject.
  async function getJson(address: string): Promise<{ status: number; ok: boolean; body: unknown }> {
    const response = await get(address, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status, ok: false, body: undefined };
    }
    return { status: response.status, ok: true, body: await response.json() };
  }

  async function listRepoFiles(repo: string): Promise<HubTreeFile[]> {
    checkRepo(repo);
    const reply = await getJson(`${base()}/api/models/${encodePath(repo)}/tree/main?recursive=true`);
    if (reply.status === 401 || reply.status === 403) throw new Error('HuggingFace repo is gated');
    if (!reply.ok) throw new Error(`HuggingFace tree failed: HTTP ${reply.status}`);
    if (!Array.isArray(reply.body)) return [];
    const files: HubTreeFile[] = [];
    for (const item of reply.body) {
      if (!isRecord(item) || typeof item.path !== 'string') continue;
      const file: HubTreeFile = { path: item.path, size: typeof item.size === 'number' ? item.size : 0 };
      const lfs = item.lfs;
      // Only a full digest of 64 hex digits is accepted. Without one `sha256` stays unset, and a
      // download can be checked by size alone.
      if (isRecord(lfs) && typeof lfs.oid === 'string' && /^[0-9a-f]{64}$/i.test(lfs.oid)) {
        file.sha256 = lfs.oid.toLowerCase();
        if (typeof lfs.size === 'number') file.size = lfs.size;
      }
      files.push(file);
    }
    return files;
  }

  // Sorts files into single ones and shard groups, turns each group into one variant and orders
  // the whole by path. The group key includes the folder, so sets with equal names in different
  // folders stay apart.
  async function listGgufVariants(repo: string): Promise<GgufVariant[]> {
    const files = (await listRepoFiles(repo)).filter((file) => file.path.toLowerCase().endsWith('.gguf'));
    const groups = new Map<string, HubTreeFile[]>();
    const variants: GgufVariant[] = [];
    for (const file of files) {
      const key = shardOf(file.path);
      if (key === undefined) {
        variants.push({ file: file.path, quant: quantOf(file.path), sizeBytes: file.size, sharded: false });
        continue;
      }
      const group = groups.get(key) ?? [];
      group.push(file);
      groups.set(key, group);
    }
    for (const group of groups.values()) {
      // Shard numbers are padded to five digits, so text order is also numeric order.
      const shards = group.map((file) => file.path).sort((a, b) => a.localeCompare(b));
      variants.push({
        file: shards[0]!,
        quant: quantOf(shards[0]!),
        sizeBytes: group.reduce((sum, file) => sum + file.size, 0),
        sharded: true,
        shards,
      });
    }
    return variants.sort((a, b) => a.file.localeCompare(b.file));
  }

  // Rows keep the hub's order by downloads. The trust filter works on the at most 30 rows that
  // come back, so a search can give fewer, or none, although more matches exist.
  async function searchHfModels(
    query: string,
    search?: { community?: boolean },
  ): Promise<HfModelSearchResult[]> {
    const params = new URLSearchParams([
      ['search', query],
      ['filter', 'gguf'],
      ['sort', 'downloads'],
      ['direction', '-1'],
      ['limit', '30'],
      ['full', 'true'],
    ]);
    const reply = await getJson(`${base()}/api/models?${params.toString()}`);
    if (reply.status === 401 || reply.status === 403) throw new Error('HuggingFace search unauthorized');
    if (!reply.ok) throw new Error(`HuggingFace search failed: HTTP ${reply.status}`);
    if (!Array.isArray(reply.body)) return [];
    const rows: HfModelSearchResult[] = [];
    for (const item of reply.body) {
      // An entry that is not an object becomes an empty record, has no id and is skipped on the
      // next lines.
      const record = isRecord(item) ? item : {};
      const repo = typeof record.id === 'string' ? record.id : '';
      if (!repo) continue;
      const author = typeof record.author === 'string' ? record.author : (repo.split('/')[0] ?? '');
      // The hub gives gating as a boolean or as text such as `manual`; any text counts as gated.
      const row: HfModelSearchResult = {
        repo,
        author,
        downloads: typeof record.downloads === 'number' ? record.downloads : 0,
        likes: typeof record.likes === 'number' ? record.likes : 0,
        updatedAt: typeof record.lastModified === 'string' ? record.lastModified : '',
        gated: record.gated === true || typeof record.gated === 'string',
        trusted: (trustedPublishers as readonly string[]).includes(author.toLowerCase()),
        family: familyOf(repo),
        toolCalling: toolCallingOf(repo),
      };
      if (search?.community === true || row.trusted) rows.push(row);
    }
    return rows;
  }

  // A bad name, an error status, a time-out and an unreadable body all give the same empty answer,
  // so callers need no error handling.
  async function fetchHfRepoInfo(repo: string): Promise<HfRepoInfo> {
    try {
      checkRepo(repo);
      const reply = await getJson(`${base()}/api/models/${encodePath(repo)}`);
      if (!reply.ok || !isRecord(reply.body)) return { license: '', gated: false };
      const body = reply.body;
      const card = isRecord(body.cardData) ? body.cardData : {};
      // The licence on the model card takes precedence over the one at the top level.
      const license =
        typeof card.license === 'string'
          ? card.license
          : typeof body.license === 'string'
            ? body.license
            : '';
      return { license, gated: body.gated === true || typeof body.gated === 'string' };
    } catch {
      return { license: '', gated: false };
    }
  }

  // Streams into a `.part` file beside the target, counting and hashing on the way, and renames it
  // only after the checks have passed, so the target never holds a half-written download. Two
  // downloads to one target must not overlap, because they would share the partial file.
  async function downloadModelFile(
    url: string,
    target: string,
    onProgress: ProgressListener,
    expected: ExpectedDownload = {},
  ): Promise<void> {
    const part = `${target}.part`;
    const name = expected.name ?? path.basename(target);
    await rm(part, { force: true });
    try {
      const response = await get(url, {});
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`model download failed: HTTP ${response.status}`);
      }
      const declared = Number(response.headers.get('content-length'));
      // A missing header reads as 0 and an unreadable one as NaN; both leave the total unknown,
      // which is written as 0.
      const total = Number.isFinite(declared) && declared > 0 ? declared : 0;
      const hash = createHash('sha256');
      let received = 0;
      let reported = 0;
      // Counts, hashes and passes on each chunk in one step, so the file need not be read again
      // for its checksum.
      const count = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          received += chunk.length;
          hash.update(chunk);
          // With chunks of 65,536 bytes the first report comes at the 123rd, after 8,060,928
          // bytes.
          if (received - reported > progressStepBytes) {
            reported = received;
            onProgress(received, total);
          }
          done(null, chunk);
        },
      });
      // Resolves once the file is written and destroys the streams on an error, so count and hash
      // are final from here on.
      await pipeline(
        Readable.fromWeb(response.body as import('node:stream/web').ReadableStream),
        count,
        createWriteStream(part, { mode: 0o600 }),
      );
      // A connection that closes early ends the stream cleanly; only the count tells.
      const wanted = expected.size !== undefined && expected.size > 0 ? expected.size : total;
      // The declared and the listed length are each compared when known. If neither is, the size
      // check is skipped.
      if ((total > 0 && received !== total) || (wanted > 0 && received !== wanted)) {
        throw new Error(`model download incomplete: received ${received} of ${wanted} bytes`);
      }
      if (expected.sha256 && hash.digest('hex') !== expected.sha256.toLowerCase()) {
        throw new Error(`model download failed verification: ${name} does not match its published checksum`);
      }
      // Both names lie in the same folder, so the file is moved without copying its data.
      await rename(part, target);
      // The final report follows the rename, so a listener that receives it finds the file in
      // place.
      onProgress(received, total);
    } catch (error) {
      // A failed clean-up is ignored so that the caller sees the error that stopped the download.
      await rm(part, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  return {
    hubUrl,
    // `o/plain` and `sub/m.gguf` give `/o/plain/resolve/main/sub/m.gguf` after the base address.
    resolveUrl: (repo, file) =>
      `${base()}/${encodePath(checkRepo(repo))}/resolve/main/${encodePath(checkRepoFile(file))}`,
    searchHfModels,
    listGgufVariants,
    listRepoFiles,
    fetchHfRepoInfo,
    downloadModelFile,
  };
}
