// One copy of the application per workspace: whoever listens on the workspace's loopback port holds
// it. The operating system frees the port when the holder ends, so no stale lock can be left behind.
import { createHash } from 'node:crypto';
import net from 'node:net';

export { alreadyRunningDialog, runStartupDialog, workspaceUnreachableDialog } from './dialogs.js';
export type { MessageBoxOptions, StartupChoice, StartupDialog, StartupDialogShell } from './dialogs.js';

export interface WorkspaceLock {
  port: number;
  release(): Promise<void>;
}

const firstPort = 49152;
const portSpan = 16384;

/** The path as the host forms it, not resolved through links, so every copy derives the same port. */
export function workspaceLockPort(workspacePath: string): number {
  const digest = createHash('sha256').update(workspacePath, 'utf8').digest();
  return firstPort + (digest.readUInt16BE(0) % portSpan);
}

export async function acquireWorkspaceLock(
  workspacePath: string,
  log: (line: string, error: unknown) => void = (line, error) => console.error(line, error),
): Promise<WorkspaceLock | null> {
  const port = workspaceLockPort(workspacePath);
  const server = net.createServer((socket) => socket.destroy());
  const listened = await new Promise<boolean>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    };
    server.once('error', onError);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      server.off('error', onError);
      resolve(true);
    });
  });
  if (!listened) return null;
  server.on('error', (error) => log('[corvane] workspace lock error:', error));
  // Holding the lock must not by itself keep the process alive.
  server.unref();
  let released = false;
  return {
    port,
    release() {
      if (released || !server.listening) {
        released = true;
        return Promise.resolve();
      }
      released = true;
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
