/*
 * Checks which folders may serve as a fresh profile root and what creating one leaves on disk. The
 * setup builds a scratch tree once, with two made-up homes and a work folder holding empty,
 * marked, foreign and linked entries, and the tests share it. The homes are passed in as options,
 * so the protected locations are derived from the scratch tree and not from the home of whoever
 * runs the tests. Resolving a root creates nothing; the last group writes a profile and then
 * resolves it again.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  realpathSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createFreshProfile,
  freshProfileDirState,
  freshProfileMarkerFile,
  freshProfileMarkerText,
  isPathWithin,
  resolveFreshProfile,
  validateFreshProfileRoot,
} from './index.js';

/**
 * Resolved through symbolic links at once, because validation returns the resolved root and the
 * tests compare it with paths built from this one. With a linked temporary folder, the accepted
 * roots would otherwise differ from the expected ones.
 */
const scratch = realpathSync(mkdtempSync(path.join(tmpdir(), 'corvane-fresh-')));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// Two homes: one laid out as on Linux (settings under ~/.config), one as on macOS.
const linuxHome = path.join(scratch, 'home', 'dev');
const macHome = path.join(scratch, 'Users', 'dev');
const config = path.join(linuxHome, '.config');
for (const folder of [
  path.join(linuxHome, 'Documents', 'Tavik Corvane'),
  path.join(config, '@tavik', 'corvane-app'),
  path.join(macHome, 'Documents', 'Tavik Corvane'),
  path.join(macHome, 'Library', 'Application Support', 'Tavik Corvane'),
  path.join(scratch, 'work', 'existing'),
  path.join(scratch, 'work', 'empty'),
]) {
  mkdirSync(folder, { recursive: true });
}
writeFileSync(path.join(scratch, 'work', 'foreign-file'), 'x');
mkdirSync(path.join(scratch, 'work', 'foreign'));
writeFileSync(path.join(scratch, 'work', 'foreign', 'notes.txt'), 'mine');
mkdirSync(path.join(scratch, 'work', 'other-marker'));
// This first line does not begin with the expected marker head, so the folder counts as foreign
// although the marker file is there.
writeFileSync(
  path.join(scratch, 'work', 'other-marker', freshProfileMarkerFile),
  'tavik-ferrand-fresh-profile v1\n',
);
mkdirSync(path.join(scratch, 'work', 'marked'));
writeFileSync(path.join(scratch, 'work', 'marked', freshProfileMarkerFile), freshProfileMarkerText());
writeFileSync(path.join(scratch, 'work', 'marked', 'kept.txt'), 'kept');
// The link's own path lies outside the protected folders; only its target is inside one, so it is
// refused on the resolved path alone.
symlinkSync(path.join(linuxHome, 'Documents', 'Tavik Corvane'), path.join(scratch, 'work', 'link-into-real'));

const linux = { home: linuxHome, platform: 'linux' as const, configDir: config };
/**
 * No configDir is needed here, as the config folder is consulted only when the platform is linux.
 */
const mac = { home: macHome, platform: 'darwin' as const };
const systemDir = 'it is a system or home directory, not a scratch location';
const foreign = 'was not created by dev:corvane:fresh (no marker file)';

describe('fresh profile roots', () => {
  it.each([
    ['the home folder', linux, linuxHome, systemDir],
    ['Documents', linux, path.join(linuxHome, 'Documents'), systemDir],
    ['/tmp', linux, '/tmp', systemDir],
    ['the config folder itself', linux, config, systemDir],
    [
      'a real workspace child',
      linux,
      path.join(linuxHome, 'Documents', 'Tavik Corvane', 'scratch'),
      `it is inside the real Tavik location ${path.join(linuxHome, 'Documents', 'Tavik Corvane')}`,
    ],
    [
      'inside the Linux user data',
      linux,
      path.join(config, '@tavik', 'corvane-app', 'x'),
      `it is inside the real Tavik location ${path.join(config, '@tavik', 'corvane-app')}`,
    ],
    [
      'a parent of a protected folder',
      linux,
      path.join(scratch, 'home'),
      `it contains the real Tavik location ${path.join(linuxHome, 'Documents', 'Tavik Corvane')}`,
    ],
    [
      'a symlink into a protected folder',
      linux,
      path.join(scratch, 'work', 'link-into-real'),
      `it is inside the real Tavik location ${path.join(linuxHome, 'Documents', 'Tavik Corvane')}`,
    ],
    ['the macOS home', mac, macHome, systemDir],
    [
      'a macOS real workspace child',
      mac,
      path.join(macHome, 'Documents', 'Tavik Corvane', 'scratch'),
      'it is inside the real Tavik location',
    ],
    [
      'inside macOS Application Support',
      mac,
      path.join(macHome, 'Library', 'Application Support', 'Tavik Corvane', 'p'),
      'it is inside the real Tavik location',
    ],
    ['a parent of the macOS home', mac, path.join(scratch, 'Users'), 'it contains the real Tavik location'],
    ['a foreign folder', linux, path.join(scratch, 'work', 'foreign'), foreign],
    ['a folder with another marker', linux, path.join(scratch, 'work', 'other-marker'), foreign],
    ['a plain file', linux, path.join(scratch, 'work', 'foreign-file'), foreign],
  ])('refuses %s', (_case, options, root, reason) => {
    // toThrow looks for a substring, so the macOS rows can leave out the location. Reasons depend
    // on the order of the checks: the home folder also contains a protected location, yet it
    // reports the system-directory reason because the exact matches are compared first. The
    // foreign rows pass validation and fail afterwards on the state of the directory.
    expect(() => resolveFreshProfile({ CORVANE_PROFILE_DIR: root }, false, options)).toThrow(reason);
  });

  it.each([
    ['a new child of an existing folder', path.join(scratch, 'work', 'existing', 'new', 'profile')],
    ['an empty folder', path.join(scratch, 'work', 'empty')],
    ['a marked folder', path.join(scratch, 'work', 'marked')],
  ])('accepts %s on Linux and with a macOS-style home', (_case, root) => {
    for (const options of [linux, mac]) {
      // The spaces around the root show that the setting is trimmed before use; the expected paths
      // are built from the bare root.
      expect(resolveFreshProfile({ CORVANE_PROFILE_DIR: ` ${root} ` }, false, options)).toEqual({
        root,
        userDataDir: path.join(root, 'userData'),
        workspaceDir: path.join(root, 'workspace'),
      });
    }
  });

  it('selects no profile when unset, blank or packaged', () => {
    expect(resolveFreshProfile({}, false, linux)).toBeNull();
    expect(resolveFreshProfile({ CORVANE_PROFILE_DIR: '   ' }, false, linux)).toBeNull();
    // The home folder would be refused in a development build. A packaged one answers null,
    // because the setting is dropped before it is validated.
    expect(resolveFreshProfile({ CORVANE_PROFILE_DIR: linuxHome }, true, linux)).toBeNull();
    expect(() => validateFreshProfileRoot('  ', linux)).toThrow('fresh profile root is empty');
  });

  it('names the value as given in a refusal', () => {
    // The last segment does not exist, so only the link before it can be resolved. The message
    // must still show the path as it was passed, not the resolved one.
    const link = path.join(scratch, 'work', 'link-into-real', 'deeper');
    expect(() => validateFreshProfileRoot(link, linux)).toThrow(`refusing fresh profile root ${link}:`);
  });

  it.each([
    ['/a/b', '/a', true],
    ['/a', '/a', true],
    ['/ab', '/a', false],
    ['/', '/a', false],
    ['/a/..b', '/a', true],
  ])('%s within %s: %s', (candidate, root, within) => {
    // "/ab" shares the text prefix "/a" but is a sibling, and "..b" is an ordinary folder name,
    // not a step upwards. A plain prefix test would get both wrong.
    expect(isPathWithin(candidate, root)).toBe(within);
  });
});

describe('creating a profile', () => {
  it('writes the marker and both folders, and a rewrite keeps the profile recognisable', () => {
    const root = path.join(scratch, 'created', 'p');
    expect(freshProfileDirState(root)).toBe('missing');
    const profile = resolveFreshProfile({ CORVANE_PROFILE_DIR: root }, false, linux)!;
    createFreshProfile(profile);
    const marker = readFileSync(path.join(root, freshProfileMarkerFile), 'utf8');
    expect(marker).toMatch(
      /^tavik-corvane-fresh-profile v1\ncreated: \d{4}-\d\d-\d\dT[\d:.]+Z\nby: corvane-app \(app\)\n\nThis directory is a disposable Tavik TEST profile \(Corvane or Ferrand\)\. The matching dev:\*:fresh -- --reset deletes it\.\n$/,
    );
    expect(freshProfileDirState(root)).toBe('marked');
    expect(freshProfileDirState(profile.userDataDir)).toBe('empty');
    // By now the root is no longer empty, so this second resolve succeeds only because the marker
    // is recognised.
    createFreshProfile(resolveFreshProfile({ CORVANE_PROFILE_DIR: root }, false, linux)!);
    expect(freshProfileDirState(root)).toBe('marked');
  });
});
