// Local sockets that only this user may create or reach. A socket in a shared folder (the
// temporary folder, Linux's abstract names) can be taken first by any local user; one in a
// folder that only this user can write cannot.
import { chmodSync, lstatSync, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export interface PrivateSocketOptions {
  userDataDir: string;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  tmpDir?: string;
}

/** Longest socket path in bytes: sun_path holds 108 bytes on Linux and 104 on macOS, with its NUL. */
export function maxSocketPathBytes(platform: NodeJS.Platform): number {
  return platform === 'linux' ? 107 : 103;
}

function currentUid(): number {
  const uid = process.getuid?.();
  if (uid === undefined) throw new Error('Private socket folders exist only where processes have a user id.');
  return uid;
}

/** "nobody (uid 65534)", or "uid 65534" where the user database does not know the name. */
export function describeUser(uid: number): string {
  try {
    for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
      const [name, , id] = line.split(':');
      if (name && Number(id) === uid) return `${name} (uid ${uid})`;
    }
  } catch {
    // no user database to ask
  }
  return `uid ${uid}`;
}

function isPrivateFolder(dir: string, uid: number): boolean {
  try {
    const stat = lstatSync(dir);
    return stat.isDirectory() && stat.uid === uid && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * Creates the folder (0700) or takes the existing one when it is this user's own folder, tightening
 * its mode. Refuses, with a sentence that names it, a folder of another user or anything that is
 * not a folder (a link could lead anywhere).
 */
export function ensurePrivateFolder(dir: string): void {
  const uid = currentUid();
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = lstatSync(dir);
  if (!stat.isDirectory()) {
    throw new Error(
      `${dir} is not a folder, so Tavik Corvane cannot keep its private sockets there. Remove it and start Tavik Corvane again.`,
    );
  }
  if (stat.uid !== uid) {
    throw new Error(
      `The folder ${dir} belongs to another user, ${describeUser(stat.uid)}, so Tavik Corvane cannot keep its private sockets there. Remove it, or set XDG_RUNTIME_DIR to a private folder of yours.`,
    );
  }
  if ((stat.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
}

/**
 * The path of a socket that only this user can create: in `$XDG_RUNTIME_DIR` when it is this
 * user's private folder; else in the 0700 folder "run" of the user-data folder; and only where that
 * path would be too long for a socket, in this user's 0700 folder of the temporary folder. Creates
 * the folder it picks. Not for Windows, whose named pipes have no folder.
 */
export function privateSocketPath(fileName: string, options: PrivateSocketOptions): string {
  const platform = options.platform ?? process.platform;
  const fits = (path: string) => Buffer.byteLength(path) <= maxSocketPathBytes(platform);
  const uid = currentUid();

  const runtime = options.env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime) && isPrivateFolder(runtime, uid) && fits(join(runtime, fileName))) {
    return join(runtime, fileName);
  }

  const inUserData = join(options.userDataDir, 'run');
  if (fits(join(inUserData, fileName))) {
    mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
    ensurePrivateFolder(inUserData);
    return join(inUserData, fileName);
  }

  const inTemp = join(options.tmpDir ?? tmpdir(), `tavik-corvane-${uid}`);
  if (!fits(join(inTemp, fileName))) {
    throw new Error(
      `No folder for the socket ${fileName} gives a path short enough for a socket; set XDG_RUNTIME_DIR to a short private folder.`,
    );
  }
  ensurePrivateFolder(inTemp);
  return join(inTemp, fileName);
}
