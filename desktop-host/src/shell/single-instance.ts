// One running copy per user-data folder. The first copy listens on a local socket named after the
// folder, in a folder that only this user can write; a later copy that reaches it hands over its
// arguments and learns that it lost.
import { createHash } from 'node:crypto';
import { lstatSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { describeUser, privateSocketPath } from 'corvane-protocol/host';

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceLock {
  release(): Promise<void>;
}

export interface SingleInstanceOptions {
  userDataDir: string;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  tmpDir?: string;
}

// A lost copy waits this long for the holder to take its arguments before giving up on it.
const handOverTimeoutMs = 5000;
// A later copy writes its arguments as soon as it connects; a connection quiet for this long is
// not one, and is closed.
export const idleConnectionMs = 3000;
// The arguments and folder of one launch; a longer request is not a launch's, and is dropped.
export const maxRequestBytes = 64 * 1024;
// Later copies come one at a time; a few at once is already unusual.
const maxConnections = 16;

/** The socket that stands for the lock of one user-data folder (creating its private folder). */
export function singleInstanceSocketPath(options: SingleInstanceOptions): string {
  const digest = createHash('sha256').update(options.userDataDir).digest('hex').slice(0, 20);
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return `\\\\.\\pipe\\tavik-corvane-single-${digest}`;
  return privateSocketPath(`tavik-corvane-single-${digest}.sock`, { ...options, platform });
}

function listen(server: Server, path: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/** Hands the arguments to the holder. Answers false when nobody holds the socket any more. */
function handOver(path: string, message: SecondInstanceMessage): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(true);
    }, handOverTimeoutMs);
    socket.once('connect', () => socket.write(`${JSON.stringify(message)}\n`));
    socket.once('data', () => {
      clearTimeout(timer);
      socket.end();
      resolve(true);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(!(error.code === 'ECONNREFUSED' || error.code === 'ENOENT'));
    });
  });
}

function readMessage(line: string): SecondInstanceMessage | null {
  try {
    const value = JSON.parse(line) as Partial<SecondInstanceMessage>;
    if (!Array.isArray(value.argv) || !value.argv.every((arg) => typeof arg === 'string')) return null;
    return { argv: [...value.argv], cwd: typeof value.cwd === 'string' ? value.cwd : '' };
  } catch {
    return null;
  }
}

/** Whose socket file stands at the path; null when there is none (or a pipe, which has no owner). */
function ownerOf(path: string): number | null {
  try {
    return lstatSync(path).uid;
  } catch {
    return null;
  }
}

function serveLaunches(onSecondInstance: (message: SecondInstanceMessage) => void): Server {
  const server = createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(idleConnectionMs, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf('\n');
      const request = end < 0 ? buffer : buffer.slice(0, end);
      if (Buffer.byteLength(request) > maxRequestBytes) return void socket.destroy();
      if (end < 0) return;
      socket.removeAllListeners('data');
      const message = readMessage(request);
      socket.end('ok\n');
      if (message) onSecondInstance(message);
    });
    socket.on('error', () => socket.destroy());
  });
  server.maxConnections = maxConnections;
  return server;
}

/**
 * Takes the lock of a user-data folder. Answers the held lock, or null when another copy of this
 * user holds it (that copy has then received `message` through `onSecondInstance`). Fails with a
 * sentence when the lock's folder or socket belongs to another user.
 */
export async function acquireSingleInstanceLock(
  options: SingleInstanceOptions & {
    message: SecondInstanceMessage;
    onSecondInstance(message: SecondInstanceMessage): void;
  },
): Promise<SingleInstanceLock | null> {
  const path = singleInstanceSocketPath(options);
  const fileSocket = (options.platform ?? process.platform) !== 'win32';
  const uid = process.getuid?.();

  for (let attempt = 0; attempt < 3; attempt++) {
    const server = serveLaunches(options.onSecondInstance);
    if (await listen(server, path)) {
      server.unref();
      let released = false;
      return {
        async release() {
          if (released) return;
          released = true;
          await new Promise<void>((resolve) => server.close(() => resolve()));
        },
      };
    }
    // Never hand this launch's arguments to a process of someone else.
    const owner = fileSocket ? ownerOf(path) : null;
    if (owner !== null && owner !== uid) {
      throw new Error(
        `The single-instance lock ${path} is held by a process of another user, ${describeUser(owner)}; Tavik Corvane did not start. Ask that user to quit it, or remove the socket.`,
      );
    }
    if (await handOver(path, options.message)) return null;
    // Nobody answers on a socket file that a crashed copy left behind.
    if (fileSocket) {
      try {
        unlinkSync(path);
      } catch {
        // already gone
      }
    }
  }
  throw new Error('The single-instance lock could not be taken: its socket is neither free nor answered.');
}
