// Finding, verifying and starting the detached PTY host: its token, its manifest, its socket.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, realpathSync } from 'node:fs';
import { lstat, readFile, unlink } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { writePrivateFileSync } from 'corvane-protocol/host';
import { ptyHostErrors, ptyHostProtocolVersion, ptyProtocolLimits, validateManifest } from 'pty-host';
import { scriptModeSwitch } from '../shell/platform.js';
import { sanitizedProcessEnv } from '../toolchain/child-env.js';

export const stateFiles = {
  token: 'pty-host.token',
  manifest: 'pty-host.json',
  log: 'pty-host.log',
  meta: 'pty-session-meta.json',
  sessions: 'pty-sessions',
  /** Transcript logs of sessions whose host stopped; a new host deletes those in `sessions`. */
  endedSessions: 'pty-ended-sessions',
} as const;

const isWindows = process.platform === 'win32';

export async function loadToken(stateDir: string): Promise<string> {
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  const path = join(stateDir, stateFiles.token);
  try {
    const stored = (await readFile(path, 'utf8')).trim();
    if (/^[0-9a-f]{64}$/.test(stored)) return stored;
  } catch {
    // Missing or unreadable: a new token below.
  }
  const token = randomBytes(32).toString('hex');
  writePrivateFileSync(path, token);
  return token;
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function readLiveManifestPid(stateDir: string): Promise<number | undefined> {
  try {
    const manifest = validateManifest(
      JSON.parse(await readFile(join(stateDir, stateFiles.manifest), 'utf8')),
    );
    return isProcessAlive(manifest.pid) ? manifest.pid : undefined;
  } catch {
    return undefined;
  }
}

function sameFile(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return a === b;
  }
}

/**
 * Whether a process is our PTY host for this socket: it runs the host entry (any entry when none is
 * given, as for an older build installed elsewhere), with this socket in its environment. A pid from a
 * stale manifest may since belong to anything else.
 */
export async function isOurPtyHost(
  pid: number,
  hostEntry: string | undefined,
  socketPath: string,
): Promise<boolean> {
  try {
    if (process.platform === 'linux') {
      const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
      if (hostEntry !== undefined && !args.some((arg) => arg !== '' && sameFile(arg, hostEntry)))
        return false;
      const env = (await readFile(`/proc/${pid}/environ`, 'utf8')).split('\0');
      return env.includes(`CORVANE_PTY_HOST_SOCKET=${socketPath}`);
    }
    if (process.platform === 'darwin') {
      // With "e", ps appends the environment of the user's own processes to the command.
      const line = execFileSync('ps', ['eww', '-o', 'command=', '-p', String(pid)], {
        encoding: 'utf8',
        timeout: 3000,
      });
      return (
        (hostEntry === undefined || line.includes(hostEntry)) &&
        line.includes(`CORVANE_PTY_HOST_SOCKET=${socketPath}`)
      );
    }
  } catch {
    return false;
  }
  return false;
}

/** Refuses a socket that is not ours, so neither the token nor a launch plan reaches another user. */
async function checkSocketOwner(socketPath: string): Promise<void> {
  if (isWindows) return;
  const stat = await lstat(socketPath);
  if (!stat.isSocket() || stat.uid !== process.getuid?.()) {
    throw new Error(`PTY host socket ${socketPath} is not a socket owned by this user`);
  }
}

export async function connectToHost(socketPath: string): Promise<Socket> {
  await checkSocketOwner(socketPath);
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(ptyHostErrors.connectTimeout));
    }, ptyProtocolLimits.connectTimeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

export const socketWaitAttempts = 80;
const socketWaitPauseMs = 50;

/**
 * Tries to connect up to 80 times; about four seconds, well over a host's start-up time. Gives up
 * early once `gaveUp` says so, as for a started host that has already exited.
 */
export async function waitForSocket(
  socketPath: string,
  gaveUp: () => boolean = () => false,
): Promise<Socket | undefined> {
  for (let attempt = 0; attempt < socketWaitAttempts; attempt++) {
    try {
      return await connectToHost(socketPath);
    } catch {
      if (gaveUp()) return undefined;
      await new Promise((resolve) => setTimeout(resolve, socketWaitPauseMs));
    }
  }
  return undefined;
}

export interface StartHostOptions {
  executable: string;
  hostEntry: string;
  socketPath: string;
  stateDir: string;
  token: string;
  scrollbackMaxLines: number;
}

/** Starts a host; the answer tells whether that process has exited since. */
export async function startHostProcess(options: StartHostOptions): Promise<() => boolean> {
  if (!existsSync(options.hostEntry)) throw new Error(`PTY host bundle not found: ${options.hostEntry}`);
  if (!isWindows) await unlink(options.socketPath).catch(() => undefined);
  mkdirSync(options.stateDir, { recursive: true, mode: 0o700 });
  const log = openSync(join(options.stateDir, stateFiles.log), 'a', 0o600);
  try {
    const env = {
      ...sanitizedProcessEnv(),
      [scriptModeSwitch]: '1',
      CORVANE_PTY_HOST_SOCKET: options.socketPath,
      CORVANE_PTY_HOST_TOKEN: options.token,
      CORVANE_PTY_HOST_MANIFEST: join(options.stateDir, stateFiles.manifest),
      CORVANE_PTY_HOST_LOG_DIR: join(options.stateDir, stateFiles.sessions),
      CORVANE_PTY_SCROLLBACK_MAX_LINES: String(options.scrollbackMaxLines),
    };
    const child = spawn(options.executable, [options.hostEntry], {
      detached: true,
      stdio: ['ignore', log, log],
      env,
      windowsHide: true,
    });
    let exited = false;
    child.on('error', () => {
      // A start failure shows as a host that never listens.
      exited = true;
    });
    child.on('exit', () => {
      exited = true;
    });
    if (child.pid !== undefined) {
      writePrivateFileSync(
        join(options.stateDir, stateFiles.manifest),
        JSON.stringify({
          pid: child.pid,
          socketPath: options.socketPath,
          protocolVersion: ptyHostProtocolVersion,
          starting: true,
        }),
      );
    }
    child.unref();
    return () => exited;
  } finally {
    closeSync(log);
  }
}
