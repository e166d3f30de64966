// The Tavik Cloud test peer (account service and relay HTTP) as a child process on a free port.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const cloudPeerEntry = path.join(repoRoot, 'test-peers', 'tavik-cloud', 'index.mjs');

export interface CloudPeer {
  origin: string;
  /** The relay connection URL of this peer, for `CORVANE_RELAY_URL`. */
  relayUrl: string;
  steer(route: string, body?: unknown): Promise<unknown>;
  requests(): Promise<Array<{ method: string; path: string; authorization: string | null }>>;
  stop(): Promise<void>;
}

/**
 * Resolves once the child has printed its port, so the peer is already listening when the caller
 * gets its origin. The caller owns the process and has to call stop.
 */
export async function startCloudPeer(): Promise<CloudPeer> {
  const child: ChildProcess = spawn(process.execPath, [cloudPeerEntry], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      text += chunk;
      const match = /listening on (\d+)/.exec(text);
      if (match) resolve(Number(match[1]));
    });
    // Covers a child that ends before it reports a port. After the port is known this rejection
    // has no effect, so a later stop passes quietly.
    child.once('exit', (code) => reject(new Error(`the cloud peer exited with ${code}`)));
  });
  const origin = `http://127.0.0.1:${port}`;
  // Leaving out the body makes a GET; any other value, null included, is posted as JSON.
  const steer = async (route: string, body?: unknown) => {
    const response = await fetch(`${origin}/peer/${route}`, {
      method: body === undefined ? 'GET' : 'POST',
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return response.json();
  };
  return {
    origin,
    relayUrl: `ws://127.0.0.1:${port}/relay/connect`,
    steer,
    requests: () => steer('log') as ReturnType<CloudPeer['requests']>,
    stop: () =>
      new Promise((resolve) => {
        // A child that has already exited will not emit exit again, so waiting for it would hang.
        // Otherwise the listener goes on before the signal, so the event cannot be missed.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
