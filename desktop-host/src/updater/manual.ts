// The manual install path: the macOS installer image of the available version, checked against its
// release metadata, saved in the Downloads folder and opened for the user to install by hand.
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  asReleaseFile,
  downloadVerified,
  fetchJson,
  fileMatches,
  isSafeReleaseFile,
  releaseEntries,
} from './download.js';
import { isSemver } from './semver.js';

export const invalidInstallerMessage = 'Release metadata did not contain a valid macOS installer.';

export interface ManualDownloadOptions {
  productId: string;
  version: string | undefined;
  releaseBaseUrl: string;
  downloadsDir: string;
  /** Opens a file with the system; answers "" or what went wrong. */
  openPath(file: string): Promise<string>;
  now?: () => number;
}

async function exists(file: string): Promise<boolean> {
  // Any `stat` failure counts as absent, while a folder of that name counts as present.
  return stat(file).then(
    () => true,
    () => false,
  );
}

async function openOrFail(options: ManualDownloadOptions, file: string): Promise<void> {
  // `openPath` reports failure through its returned text, so a non-empty answer is turned into an
  // exception here.
  const failure = await options.openPath(file);
  if (failure) throw new Error(failure);
}

/** Answers the path of the installer it opened. */
export async function downloadManualInstaller(options: ManualDownloadOptions): Promise<string> {
  const { version } = options;
  // Rejects an undefined or malformed version before any request is made, and narrows the type to
  // a string for the URL below.
  if (!isSemver(version)) throw new Error('No manual update is ready to download.');
  const versionUrl = `${options.releaseBaseUrl}${encodeURIComponent(version)}/`;
  const metadata = await fetchJson(
    `${versionUrl}RELEASE.json`,
    (status) => `Could not read release metadata (HTTP ${status}).`,
  );
  // Takes the first `.dmg` entry listed; the architecture plays no part in the choice.
  const found = releaseEntries(metadata).find(
    (entry) => typeof entry.name === 'string' && entry.name.endsWith('.dmg'),
  );
  // The empty object lets a null metadata document fail with the installer message below instead
  // of a type error.
  const { product, version: declared } = (metadata ?? {}) as { product?: unknown; version?: unknown };
  if (product !== options.productId || declared !== version || !found) {
    throw new Error(invalidInstallerMessage);
  }
  const entry = asReleaseFile(found);
  // The `.dmg` ending is required again here because the renaming step below cuts exactly that
  // suffix off.
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*\.dmg$/.test(entry.name) || !isSafeReleaseFile(entry)) {
    throw new Error(invalidInstallerMessage);
  }

  await mkdir(options.downloadsDir, { recursive: true });
  let target = path.join(options.downloadsDir, entry.name);
  if (await exists(target)) {
    // An identical copy from an earlier attempt is opened straight away, without a second
    // download.
    if (await fileMatches(target, entry)) {
      await openOrFail(options, target);
      return target;
    }
    // A different file already has this name, and the final rename of the download would replace
    // it. The new one gets a timestamp instead: `App-1.4.0.dmg` becomes
    // `App-1.4.0-1700000000000.dmg`.
    const stamp = (options.now ?? Date.now)();
    target = path.join(options.downloadsDir, `${entry.name.slice(0, -'.dmg'.length)}-${stamp}.dmg`);
  }
  await downloadVerified({
    url: `${versionUrl}${encodeURIComponent(entry.name)}`,
    entry,
    target,
    texts: {
      http: (status) => `Could not download the macOS installer (HTTP ${status}).`,
      unexpectedSize: 'The macOS installer has an unexpected download size.',
      exceeded: 'The macOS installer exceeded its declared size.',
      integrity: 'The downloaded macOS installer failed its integrity check.',
    },
  });
  // Reached only after the size and digest matched. If opening fails, the saved file stays, and a
  // retry finds it when it was stored under its plain name.
  await openOrFail(options, target);
  return target;
}
