// One running copy per user-data folder. The first copy listens on a local socket named after the
// folder; a later copy that reaches it hands over its arguments and learns that it lost.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceLock {
  release(): Promise<void>;
}

// A lost copy waits this long for the holder to take its arguments before giving up on it.
const handOverTimeoutMs = 5000;
// A longest Unix socket path is 107 bytes on Linux and 103 on macOS.
const maxSocketPath = 100;

/** The socket that stands for the lock of one user-data folder. */
export function singleInstanceSocketPath(userDataDir: string, platform = process.platform): string {
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 32);
  if (platform === 'win32') return `\\\\.\\pipe\\tavik-corvane-single-${digest}`;
  // Linux's abstract sockets vanish with their process, so a crash leaves no stale lock behind.
  if (platform === 'linux') return `\0tavik-corvane-single-${digest}`;
  const inside = join(userDataDir, 'SingletonSocket');
  return inside.length <= maxSocketPath ? inside : join(tmpdir(), `tavik-corvane-single-${digest}.sock`);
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

/**
 * Takes the lock of a user-data folder. Answers the held lock, or null when another copy holds it
 * (that copy has then received `message` through `onSecondInstance`).
 */
export async function acquireSingleInstanceLock(options: {
  userDataDir: string;
  message: SecondInstanceMessage;
  onSecondInstance(message: SecondInstanceMessage): void;
  platform?: NodeJS.Platform;
}): Promise<SingleInstanceLock | null> {
  const platform = options.platform ?? process.platform;
  const path = singleInstanceSocketPath(options.userDataDir, platform);
  const fileSocket = platform !== 'linux' && platform !== 'win32';
  if (fileSocket) mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });

  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer((socket) => {
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        const end = buffer.indexOf('\n');
        if (end < 0) {
          if (buffer.length > 1024 * 1024) socket.destroy();
          return;
        }
        const message = readMessage(buffer.slice(0, end));
        socket.end('ok\n');
        if (message) options.onSecondInstance(message);
      });
      socket.on('error', () => socket.destroy());
    });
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
