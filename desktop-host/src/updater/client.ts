// The update client: reads the channel's `latest.json`, offers only newer versions (pre-releases on
// the candidate channel alone) and, when set to, downloads this platform's file of that version
// into user data and verifies it against the version's release metadata.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import {
  asReleaseFile,
  downloadVerified,
  fetchJson,
  fileMatches,
  isSafeReleaseFile,
  releaseEntries,
  type ReleaseFile,
} from './download.js';
import { compareSemver, parseSemver } from './semver.js';

/**
 * One check emits `checking` first, then `not-available` or `available`. With automatic download,
 * `progress` may follow and then `downloaded`. An `error` can end the sequence at any point after
 * `checking`.
 */
export type UpdateClientEvent =
  | { kind: 'checking' }
  | { kind: 'available'; version: string }
  | { kind: 'not-available'; version?: string }
  | { kind: 'progress'; percent: number }
  | { kind: 'downloaded'; version: string; file: string }
  | { kind: 'error'; message: string };

export interface UpdateClientSettings {
  /**
   * Must end in a slash, because `latest.json` is appended to it directly.
   */
  feedUrl: string;
  /** Download a found update at once (automatic install mode). */
  autoDownload: boolean;
  allowPrerelease: boolean;
}

/** Hands a verified update to the system's installer and quits into it. */
export type UpdateInstaller = (file: string, version: string) => Promise<void> | void;

export interface UpdateClientOptions {
  productId: string;
  currentVersion: () => string;
  /**
   * Also needs its trailing slash: the version folder is joined on without a separator.
   */
  releaseBaseUrl: string;
  /** Where verified downloads are kept: <user data>/updates. */
  downloadDir: string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The platform's installer; absent where this project builds no package to install. */
  install?: UpdateInstaller;
}

export interface UpdateClient {
  configure(settings: UpdateClientSettings): void;
  on(listener: (event: UpdateClientEvent) => void): () => void;
  checkForUpdates(): Promise<void>;
  /** The verified file of the last download, when there is one. */
  downloaded(): { version: string; file: string } | null;
  readonly canInstall: boolean;
  quitAndInstall(): Promise<void>;
}

/** Our naming rule for a version's per-platform file: <product>-<version>-<platform>-<arch>.<ext>. */
export function platformFileName(
  entries: Record<string, unknown>[],
  prefix: string,
): Record<string, unknown> | undefined {
  // The first match in metadata order wins. The caller's prefix ends in a dot, so the architecture
  // has to match in full: `-linux-arm.` does not pick up a `-linux-arm64.` file.
  return entries.find((entry) => typeof entry.name === 'string' && entry.name.startsWith(prefix));
}

const invalidPlatformFile = 'Release metadata did not contain a valid update for this system.';

export function createUpdateClient(options: UpdateClientOptions): UpdateClient {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const listeners = new Set<(event: UpdateClientEvent) => void>();
  let settings: UpdateClientSettings | null = null;
  // Set only once a file has passed its size and digest check. A later check that fails or finds
  // nothing leaves it in place; only another successful download replaces it.
  let ready: { version: string; file: string } | null = null;

  const emit = (event: UpdateClientEvent) => {
    for (const listener of listeners) listener(event);
  };

  async function download(version: string): Promise<void> {
    const versionUrl = `${options.releaseBaseUrl}${encodeURIComponent(version)}/`;
    const metadata = await fetchJson(
      `${versionUrl}RELEASE.json`,
      (status) => `Could not read release metadata (HTTP ${status}).`,
    );
    const product = (metadata as { product?: unknown }).product;
    const declaredVersion = (metadata as { version?: unknown }).version;
    const found = platformFileName(
      releaseEntries(metadata),
      `${options.productId}-${version}-${platform}-${arch}.`,
    );
    // The metadata must repeat the product and version that were asked for, so a `RELEASE.json`
    // describing another release is rejected even if it lists a fitting file name.
    if (product !== options.productId || declaredVersion !== version || !found) {
      throw new Error(invalidPlatformFile);
    }
    const entry: ReleaseFile = asReleaseFile(found);
    // `asReleaseFile` only casts, so this is the first real check of name, size and digest. It has
    // to come before the name is joined into a local path.
    if (!isSafeReleaseFile(entry)) throw new Error(invalidPlatformFile);
    await mkdir(options.downloadDir, { recursive: true, mode: 0o700 });
    const target = path.join(options.downloadDir, entry.name);
    // A file left by an earlier run is used again when its size and digest still match. In that
    // case no `progress` event is sent and `downloaded` follows directly.
    if (!(await fileMatches(target, entry))) {
      emit({ kind: 'progress', percent: 0 });
      await downloadVerified({
        url: `${versionUrl}${encodeURIComponent(entry.name)}`,
        entry,
        target,
        texts: {
          http: (status) => `Could not download the update (HTTP ${status}).`,
          unexpectedSize: 'The update has an unexpected download size.',
          exceeded: 'The update exceeded its declared size.',
          integrity: 'The downloaded update failed its integrity check.',
        },
        // The size is known to be above zero here, and `downloadVerified` throws before reporting
        // more bytes than declared, so the value stays within 0 to 100. For example, 50 of 200
        // bytes gives 25.
        onProgress: (received) => emit({ kind: 'progress', percent: (received / entry.size) * 100 }),
      });
    }
    // Assigned before the event goes out, so a listener that calls `downloaded()` or
    // `quitAndInstall()` at once already finds the file.
    ready = { version, file: target };
    emit({ kind: 'downloaded', version, file: target });
  }

  return {
    configure(next) {
      // Keeps a copy, so later changes to the caller's object have no effect until `configure` is
      // called again.
      settings = { ...next };
    },
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async checkForUpdates() {
      // Thrown outside the `try`, so a missing configuration rejects the promise instead of
      // arriving as an `error` event.
      if (!settings) throw new Error('The update feed is not set.');
      // Holds one set of settings for the whole check; a `configure` call while a request is
      // pending applies from the next check on.
      const current = settings;
      emit({ kind: 'checking' });
      try {
        const latest = await fetchJson(
          `${current.feedUrl}latest.json`,
          (status) => `Could not read the update feed (HTTP ${status}).`,
        );
        const version = (latest as { version?: unknown } | null)?.version;
        const offered = parseSemver(version);
        const running = parseSemver(options.currentVersion());
        if (!offered || !running) throw new Error('The update feed did not name a valid version.');
        const newer = compareSemver(offered, running) > 0;
        // An equal or older version counts as no update. With 1.2.0 running, 1.3.0-beta.1 is
        // reported as `not-available` unless pre-releases are allowed. The event carries the
        // running version, not the offered one.
        if (!newer || (offered.prerelease.length > 0 && !current.allowPrerelease)) {
          emit({ kind: 'not-available', version: options.currentVersion() });
          return;
        }
        emit({ kind: 'available', version: version as string });
        // Awaited inside the `try`, so a failed download also ends as an `error` event, after
        // `available` was already sent.
        if (current.autoDownload) await download(version as string);
      } catch (error) {
        // Failures are reported here and not rethrown, so callers learn the outcome from events,
        // not from the promise.
        emit({ kind: 'error', message: error instanceof Error ? error.message : String(error) });
      }
    },
    downloaded: () => ready,
    get canInstall() {
      return options.install !== undefined;
    },
    async quitAndInstall() {
      if (!ready) throw new Error('No update is ready to install.');
      if (!options.install) throw new Error('This system has no installer for Corvane updates.');
      await options.install(ready.file, ready.version);
    },
  };
}
