// The base environment of every child process: the host's own, minus the variables of our build
// tooling and of the shell layer, and minus PATH entries that only exist because we run from a
// development checkout (node_modules/.bin folders, node-gyp shims).
import path from 'node:path';
import { shellEnvPrefix } from '../shell/platform.js';
import { repairMacLocale, type RepairMacLocaleOptions } from '../agents/mac-locale.js';

/** Set by the development start script; a child must not believe it is part of our dev build. */
export const devBuildModeVariable = 'CORVANE_DEV_MODE';
/** npm's package-script folder: the folder `npm run` was started in. */
export const packageScriptFolderVariable = 'INIT_CWD';
/** Variables the UI build tool hands to bundled code. */
export const uiBuildToolPrefix = 'VITE_';

export interface PathStyle {
  sep: string;
  delimiter: string;
}

const platformStyle: PathStyle = { sep: path.sep, delimiter: path.delimiter };

/** Removes the application's own build and runtime variables, in place. */
export function deleteBuildEnv(env: NodeJS.ProcessEnv): void {
  for (const name of Object.keys(env)) {
    if (
      name === 'NODE_ENV' ||
      name === devBuildModeVariable ||
      name === packageScriptFolderVariable ||
      name.startsWith(shellEnvPrefix) ||
      name.startsWith(uiBuildToolPrefix) ||
      name.startsWith('npm_')
    ) {
      delete env[name];
    }
  }
}

/** Package roots of a development checkout, whose node_modules must not leak onto a child's PATH. */
export function devNodeModulesRoots(
  executablePath: string,
  scriptFolder: string | undefined,
  style: PathStyle = platformStyle,
): string[] {
  const roots: string[] = [];
  const marker = `${style.sep}node_modules${style.sep}`;
  const at = executablePath.indexOf(marker, 1);
  if (at > 0) roots.push(executablePath.slice(0, at));
  if (scriptFolder && !roots.includes(scriptFolder)) roots.push(scriptFolder);
  return roots;
}

export function cleanChildPath(
  pathValue: string,
  roots: readonly string[],
  style: PathStyle = platformStyle,
): string {
  const marker = `${style.sep}node_modules${style.sep}`;
  const kept = pathValue.split(style.delimiter).filter((entry) => {
    const trimmed = entry.endsWith(style.sep) ? entry.slice(0, -style.sep.length) : entry;
    const last = trimmed.slice(trimmed.lastIndexOf(style.sep) + style.sep.length);
    if (last === 'node-gyp-bin') return false;
    if (!entry.includes(marker)) return true;
    return !roots.some(
      (root) => entry === root || entry.startsWith(root.endsWith(style.sep) ? root : root + style.sep),
    );
  });
  return kept.join(style.delimiter);
}

export interface SanitizeOptions {
  executablePath?: string;
  style?: PathStyle;
  locale?: RepairMacLocaleOptions;
}

/** A fresh environment for a child process; `env` itself is never changed. */
export function sanitizedProcessEnv(
  env: NodeJS.ProcessEnv = process.env,
  options: SanitizeOptions = {},
): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined) copy[name] = value;
  }
  const scriptFolder = copy[packageScriptFolderVariable];
  deleteBuildEnv(copy);
  if (copy.PATH) {
    const style = options.style ?? platformStyle;
    const roots = devNodeModulesRoots(options.executablePath ?? process.execPath, scriptFolder, style);
    copy.PATH = cleanChildPath(copy.PATH, roots, style);
  }
  repairMacLocale(copy, options.locale);
  return copy;
}
