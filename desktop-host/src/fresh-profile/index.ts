// The fresh test profile: a scratch folder that takes the place of the user-data folder and the
// workspace, so that a development build starts as on a new machine beside the developer's own copy.
// A root is refused whenever it could be, hold or lie inside a real location of the product.
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { writePrivateFileSync } from 'corvane-protocol/host';

export const freshProfileSetting = 'CORVANE_PROFILE_DIR';
export const freshProfileMarkerFile = '.tavik-fresh-profile';
/**
 * Directories are recognised by this prefix of the marker file. Changing it makes profiles that
 * were created with the old text count as foreign, and they are then refused.
 */
export const freshProfileMarkerHead = 'tavik-corvane-fresh-profile v1';

export interface FreshProfile {
  root: string;
  userDataDir: string;
  workspaceDir: string;
}

/**
 * 'foreign' covers more than a folder with other content: a plain file, a symbolic link, an
 * unreadable folder and a marker with another head all end there. The other three states are
 * accepted as a root.
 */
export type FreshProfileDirState = 'missing' | 'empty' | 'marked' | 'foreign';

export interface FreshProfileOptions {
  home?: string;
  platform?: NodeJS.Platform;
  /** The XDG config folder on Linux; <home>/.config unless given. */
  configDir?: string;
  /** Replaces the protected locations. */
  protectedLocations?: string[];
}

/**
 * The head has to stay the first line, since the state check uses startsWith. The empty last
 * element gives the text its final newline.
 */
export function freshProfileMarkerText(writer = 'corvane-app (app)', now = new Date()): string {
  return [
    freshProfileMarkerHead,
    `created: ${now.toISOString()}`,
    `by: ${writer}`,
    '',
    'This directory is a disposable Tavik TEST profile (Corvane or Ferrand). The matching dev:*:fresh -- --reset deletes it.',
    '',
  ].join('\n');
}

const productFolders = ['@tavik/corvane-app', '@tavik', 'Tavik Corvane', 'tavik', 'Tavik Ferrand'];

/** The real locations of the product; on Linux the user-data folders live under the XDG config folder. */
export function protectedProfileLocations(options: FreshProfileOptions = {}): string[] {
  if (options.protectedLocations) return [...options.protectedLocations];
  const home = options.home ?? homedir();
  const support = path.join(home, 'Library', 'Application Support');
  const locations = [
    path.join(home, 'Documents', 'Tavik Corvane'),
    path.join(home, 'Documents', 'Tavik'),
    ...productFolders.map((folder) => path.join(support, folder)),
  ];
  if ((options.platform ?? process.platform) === 'linux') {
    const config = options.configDir ?? path.join(home, '.config');
    locations.push(...productFolders.map((folder) => path.join(config, folder)));
  }
  return locations;
}

/**
 * These are compared for equality only, unlike the protected locations: /tmp itself is refused,
 * but /tmp/profile may be used.
 */
export function refusedProfileRoots(options: FreshProfileOptions = {}): string[] {
  const home = options.home ?? homedir();
  const roots = [
    '/',
    home,
    path.join(home, 'Documents'),
    path.join(home, 'Desktop'),
    path.join(home, 'Library'),
    path.join(home, 'Library', 'Application Support'),
    '/tmp',
    '/private/tmp',
    '/var',
    '/Users',
    '/Applications',
  ];
  // The config folder itself holds every application's settings.
  if ((options.platform ?? process.platform) === 'linux')
    roots.push(options.configDir ?? path.join(home, '.config'));
  return roots;
}

/** The absolute path with its longest existing prefix resolved through symbolic links. */
export function resolveExistingPrefix(value: string): string {
  let existing = path.resolve(value);
  const missing: string[] = [];
  // Climbs until something exists, collecting the missing names in order. If /a/link exists and
  // /a/link/x/y does not, the loop stops at /a/link with ['x', 'y'], which are joined to the
  // link's target. The dirname test ends the loop at the file system root, which is its own
  // parent.
  while (!existsSync(existing) && path.dirname(existing) !== existing) {
    missing.unshift(path.basename(existing));
    existing = path.dirname(existing);
  }
  let resolved = existing;
  try {
    resolved = realpathSync(existing);
  } catch {
    // Left as it is.
  }
  return path.join(resolved, ...missing);
}

export function isPathWithin(candidate: string, root: string): boolean {
  // Compares by path segments: from /a, "/a/b" gives "b" and is inside, while "/ab" gives "../ab"
  // and is not. An absolute result means that no relative path exists, as between two Windows
  // drives.
  const relative = path.relative(root, candidate);
  return (
    relative === '' ||
    (!relative.startsWith(`..${path.sep}`) && relative !== '..' && !path.isAbsolute(relative))
  );
}

export function validateFreshProfileRoot(value: unknown, options: FreshProfileOptions = {}): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error('fresh profile root is empty');
  // Both the path as written and its resolved form must pass, so a link into a protected folder is
  // caught by the second. The refused and protected lists are resolved in the same way, or a
  // linked home would not match.
  const candidates = [path.resolve(value), resolveExistingPrefix(value)];
  const refused = refusedProfileRoots(options).map(resolveExistingPrefix);
  const protectedLocations = protectedProfileLocations(options).map(resolveExistingPrefix);
  for (const candidate of candidates) {
    if (refused.some((root) => root === candidate)) {
      throw new Error(
        `refusing fresh profile root ${value}: it is a system or home directory, not a scratch location`,
      );
    }
    for (const location of protectedLocations) {
      if (isPathWithin(candidate, location)) {
        throw new Error(
          `refusing fresh profile root ${value}: it is inside the real Tavik location ${location}`,
        );
      }
      // The reverse direction matters as well: a root above a real location would take that
      // location in as part of the disposable profile.
      if (isPathWithin(location, candidate)) {
        throw new Error(
          `refusing fresh profile root ${value}: it contains the real Tavik location ${location}`,
        );
      }
    }
  }
  // The resolved form is returned, so the profile's paths are built on the folder that was checked
  // and not on a link to it.
  return candidates[1];
}

export function freshProfileDirState(folder: string): FreshProfileDirState {
  let info;
  try {
    info = lstatSync(folder);
  } catch {
    return 'missing';
  }
  // lstat does not follow links, so a link is foreign even when its target is an empty folder.
  if (info.isSymbolicLink() || !info.isDirectory()) return 'foreign';
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return 'foreign';
  }
  if (entries.length === 0) return 'empty';
  try {
    return readFileSync(path.join(folder, freshProfileMarkerFile), 'utf8').startsWith(freshProfileMarkerHead)
      ? 'marked'
      : 'foreign';
  } catch {
    return 'foreign';
  }
}

export function resolveFreshProfile(
  env: NodeJS.ProcessEnv,
  packaged: boolean,
  options: FreshProfileOptions = {},
): FreshProfile | null {
  const value = env[freshProfileSetting]?.trim();
  // Comes before validation, so a packaged build ignores even a root that would be refused.
  if (!value || packaged) return null;
  const root = validateFreshProfileRoot(value, options);
  if (freshProfileDirState(root) === 'foreign') {
    throw new Error(
      `refusing fresh profile root ${root}: the directory exists and was not created by dev:corvane:fresh (no marker file). Pick an empty or new directory.`,
    );
  }
  return { root, userDataDir: path.join(root, 'userData'), workspaceDir: path.join(root, 'workspace') };
}

export function createFreshProfile(profile: FreshProfile, writer?: string): void {
  mkdirSync(profile.root, { recursive: true, mode: 0o700 });
  // Written before the subfolders: if creation stops halfway, the root already carries its marker
  // and is accepted on the next start. With the folders first, it would be non-empty and unmarked,
  // hence foreign. Running this again rewrites the marker and leaves other files alone.
  writePrivateFileSync(path.join(profile.root, freshProfileMarkerFile), freshProfileMarkerText(writer));
  mkdirSync(profile.userDataDir, { recursive: true, mode: 0o700 });
  mkdirSync(profile.workspaceDir, { recursive: true });
}
