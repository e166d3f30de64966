// The on-device agent runs the outside pi coding agent under the product's brand: a folder of links
// to the installed pi package with a manifest whose `piConfig` names the brand and its config folder.
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { readLauncherTarget } from '../launchers/index.js';

export const PI_PACKAGE_NAME = '@earendil-works/pi-coding-agent';
/** How far above the `pi` command's real path the package folder may be (folder + five ancestors). */
const PACKAGE_SEARCH_DEPTH = 6;

function readManifest(folder: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function isPiPackage(folder: string): boolean {
  return readManifest(folder)?.name === PI_PACKAGE_NAME;
}

export function findPiPackageAbove(file: string): string | undefined {
  let folder = dirname(file);
  for (let i = 0; i < PACKAGE_SEARCH_DEPTH; i++) {
    if (isPiPackage(folder)) return folder;
    const parent = dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return undefined;
}

/** The package folder the host's module resolution would load, looked up from `resolveFrom`. */
export function resolvedPiPackage(resolveFrom: string): string | undefined {
  // Walking the lookup folders, rather than resolving a file, does not depend on what the
  // package's `exports` let a caller import.
  for (const folder of createRequire(resolveFrom).resolve.paths(PI_PACKAGE_NAME) ?? []) {
    const candidate = join(folder, PI_PACKAGE_NAME);
    if (isPiPackage(candidate)) return candidate;
  }
  return undefined;
}

export function findPiPackageDir(
  assetsDir: string | undefined,
  searchPath: string = process.env.PATH ?? '',
  resolveFrom: string = import.meta.url,
): string | undefined {
  if (assetsDir && isPiPackage(assetsDir)) return assetsDir;
  for (const entry of searchPath.split(delimiter)) {
    if (!entry) continue;
    const candidate = join(entry, 'pi');
    try {
      if (!statSync(candidate).isFile()) continue;
      // Our own `pi` launcher comes first on PATH and lies in no package; the one after it is the user's.
      if (readLauncherTarget(candidate)) continue;
      const found = findPiPackageAbove(realpathSync(candidate));
      if (found) return found;
      break;
    } catch {
      continue;
    }
  }
  return resolvedPiPackage(resolveFrom);
}

export function writeBrandedPiPackage(
  packageDir: string,
  userDataDir: string,
  brandName: string,
  configDirName: string,
): string | undefined {
  const manifest = readManifest(packageDir);
  if (!manifest) return undefined;
  const target = join(userDataDir, 'pi-brand');
  try {
    rmSync(target, { recursive: true, force: true });
    mkdirSync(target, { recursive: true });
    for (const entry of readdirSync(packageDir)) {
      if (entry === 'package.json') continue;
      try {
        symlinkSync(join(packageDir, entry), join(target, entry));
      } catch {
        // a link that cannot be made is left out; the agent still starts from the rest
      }
    }
    const piConfig =
      manifest.piConfig !== null && typeof manifest.piConfig === 'object' && !Array.isArray(manifest.piConfig)
        ? (manifest.piConfig as Record<string, unknown>)
        : {};
    const branded = { ...manifest, piConfig: { ...piConfig, name: brandName, configDir: configDirName } };
    writeFileSync(join(target, 'package.json'), `${JSON.stringify(branded, null, 2)}\n`);
    return target;
  } catch {
    return undefined;
  }
}

let cached: { key: string; folder: string | undefined } | undefined;

/** The branded copy, made once per set of arguments (a failure is remembered as well). */
export function brandedPiPackageDir(
  userDataDir: string,
  brandName: string,
  configDirName: string,
  assetsDir: string | undefined,
): string | undefined {
  const key = JSON.stringify([userDataDir, brandName, configDirName, assetsDir ?? null]);
  if (cached?.key === key) return cached.folder;
  const packageDir = findPiPackageDir(assetsDir);
  let folder: string | undefined;
  try {
    folder = packageDir
      ? writeBrandedPiPackage(packageDir, userDataDir, brandName, configDirName)
      : undefined;
    if (folder) lstatSync(folder);
  } catch {
    folder = undefined;
  }
  cached = { key, folder };
  return folder;
}
