// The built database program for tests of this package and of its callers: build it once (under a
// lock, as test files build in parallel), start it on a free port, sign in, stop it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const backendPackageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const backendExecutable = path.join(backendPackageDir, 'build', 'corvane-backend');

export function buildBackendProgram(): void {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const launcher = path.join(backendPackageDir, 'scripts', 'make-launcher.mjs');
  execFileSync(
    'flock',
    [
      '/tmp/corvane-backend-test-build.lock',
      'sh',
      '-c',
      '"$0" "$1" -b "$2" && "$0" "$3" >/dev/null',
      process.execPath,
      tsc,
      backendPackageDir,
      launcher,
    ],
    { stdio: 'inherit' },
  );
}

export async function freeLoopbackPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the executable with the given arguments, writing `stdin` to it, with only PATH inherited. */
export function runBackendCommand(args: string[], stdin = ''): Promise<CommandResult> {
  const child = spawn(backendExecutable, args, {
    env: { PATH: process.env.PATH ?? '' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += String(chunk)));
  child.stderr.on('data', (chunk) => (stderr += String(chunk)));
  child.stdin.end(stdin);
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

export interface RunningBackend {
  child: ChildProcess;
  url: string;
  output(): string;
  /** Resolves with the exit code and signal once the process is gone. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts `serve` (on a free port unless one is given) and waits until its health check answers. */
export async function startBackendProgram(dataDir: string, port?: number): Promise<RunningBackend> {
  port ??= await freeLoopbackPort();
  const child = spawn(backendExecutable, ['serve', `--http=127.0.0.1:${port}`, `--dir=${dataDir}`], {
    env: { PATH: process.env.PATH ?? '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += String(chunk)));
  child.stderr!.on('data', (chunk) => (output += String(chunk)));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`corvane-backend exited before it was healthy: ${output}`);
    }
    const healthy = await fetch(`${url}/api/health`).then(
      (response) => response.ok,
      () => false,
    );
    if (healthy) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`corvane-backend did not become healthy: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return {
    child,
    url,
    output: () => output,
    exited,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

/** Creates (or updates) the superuser the way the host does, with the password on standard input. */
export async function upsertBackendSuperuser(
  dataDir: string,
  email: string,
  password: string,
): Promise<void> {
  const result = await runBackendCommand(['superuser', 'upsert', email, `--dir=${dataDir}`], `${password}\n`);
  if (result.code !== 0) throw new Error(`superuser upsert failed: ${result.stderr}`);
}
