// Helpers for tests that run the compiled programs (the server and the `corvane` command).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const serverEntry = path.join(packageDir, 'dist', 'index.js');
export const cliEntry = path.join(packageDir, 'dist', 'corvane-cli.js');

/** Builds the package and what it imports; test files build in parallel, so under one lock. */
export function buildServerPackage(): void {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  execFileSync('flock', ['/tmp/corvane-server-test-build.lock', process.execPath, tsc, '-b', packageDir], {
    stdio: 'inherit',
  });
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface RunningServer {
  child: ChildProcess;
  port: number;
  /** The window's token, from the ready line. */
  rendererToken: string;
  stderr(): string;
  stop(): Promise<void>;
}

/** Starts the built server program and waits for its ready line. */
export async function startServerProgram(env: Record<string, string>): Promise<RunningServer> {
  const port = await freePort();
  const child = spawn(process.execPath, [serverEntry], {
    env: { PATH: process.env.PATH ?? '', BRIDGE_PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += String(chunk)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      stdout += String(chunk);
      if (stdout.includes(`Bridge listening on port ${port} `)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
  return {
    child,
    port,
    rendererToken: / renderer (\S+)/.exec(stdout)?.[1] ?? '',
    stderr: () => stderr,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
