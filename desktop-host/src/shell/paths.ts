// The platform's per-user folders.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export interface PlatformPaths {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home?: string;
}

function homeOf(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  return (platform !== 'win32' && env.HOME) || homedir();
}

/** Where applications keep per-user data; the user-data folder is <this>/<application name>. */
export function appDataDir({ env, platform, home = homeOf(env, platform) }: PlatformPaths): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

/** The user's Documents folder, honouring the XDG user-dirs setting on Linux. */
export function documentsDir({ env, platform, home = homeOf(env, platform) }: PlatformPaths): string {
  if (platform === 'linux') {
    const configured = xdgUserDir(env, home, 'DOCUMENTS');
    if (configured) return configured;
  }
  return join(home, 'Documents');
}

function xdgUserDir(env: NodeJS.ProcessEnv, home: string, name: string): string | null {
  let text: string;
  try {
    text = readFileSync(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
  } catch {
    return null;
  }
  const match = new RegExp(`^XDG_${name}_DIR="([^"]*)"`, 'm').exec(text);
  if (!match) return null;
  const value = match[1].replace(/^\$HOME(?=\/|$)/, home);
  if (!value.startsWith('/')) return null;
  // A value of just $HOME means the user turned the folder off.
  const path = resolve(value);
  return path === resolve(home) ? null : path;
}

/** The user's Downloads folder, honouring the XDG user-dirs setting on Linux. */
export function downloadsDir({ env, platform, home = homeOf(env, platform) }: PlatformPaths): string {
  if (platform === 'linux') {
    const configured = xdgUserDir(env, home, 'DOWNLOAD');
    if (configured) return configured;
  }
  return join(home, 'Downloads');
}
