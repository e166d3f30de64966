// Runs a generated extension file in the pi stand-in on the managed Node, one command at a time.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { agentEventToken, agentSessionKey, agentSessionToken } from 'corvane-protocol/host';
import { bridgeRequest } from '../../server/server-test-helpers.js';
import { buildAgentExtensionSource } from './generate.js';

/**
 * The four steps climb from extension through agent-harness and src to desktop-host, then to the
 * repository root. Moving this file to another depth breaks every path built from it.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
export const managedNode = path.join(repoRoot, 'vendor', 'node-runtime', 'bin', 'node');
export const harnessEntry = path.join(repoRoot, 'test-peers', 'pi-harness', 'harness.mjs');

/** The generated file in a fresh folder, as the home writer leaves it. */
export function writeExtension(source = buildAgentExtensionSource()): { file: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-extension-'));
  const file = path.join(dir, 'corvane.ts');
  writeFileSync(file, source);
  return { file, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * An answer with an id belongs to one command. One without an id is the harness's report that
 * loading finished or failed.
 */
interface Answer {
  id?: number;
  ok: boolean;
  result?: unknown;
  error?: string;
}

export interface Harness {
  child: ChildProcess;
  send<T = unknown>(command: Record<string, unknown>): Promise<T>;
  stderr(): string;
  close(): Promise<void>;
}

/**
 * Resolves only once the harness reports a successful load. After that, each send is matched to
 * its answer by id over line-delimited JSON on stdin and stdout.
 */
export async function startHarness(
  file: string,
  env: Record<string, string | undefined>,
  cwd?: string,
): Promise<Harness> {
  if (!existsSync(managedNode)) throw new Error('the managed Node runtime is not built (npm run build)');
  // Only PATH and HOME are passed on from the test process. The caller's env is spread last, so it
  // can replace either.
  const child = spawn(managedNode, ['--no-warnings', harnessEntry, file], {
    cwd,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += String(chunk)));
  const waiting = new Map<number, { resolve(answer: Answer): void; reject(error: Error): void }>();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Rejects commands still in flight when the process dies, since their answers can no longer
  // arrive and the callers would wait forever.
  child.once('exit', (code) => {
    for (const entry of waiting.values()) entry.reject(new Error(`harness exited with ${code}: ${stderr}`));
    waiting.clear();
  });
  // The Promise executor runs synchronously, so loaded is assigned before any line can be read.
  let loaded!: (answer: Answer) => void;
  const ready = new Promise<Answer>((resolve) => (loaded = resolve));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const answer = JSON.parse(line) as Answer;
    if (answer.id === undefined) return loaded(answer);
    waiting.get(answer.id)?.resolve(answer);
    waiting.delete(answer.id);
  });
  const result = (answer: Answer) => {
    if (!answer.ok) throw new Error(answer.error);
    return answer.result;
  };
  // Racing against exit makes a crash during loading fail with the collected stderr instead of
  // hanging. A load answer with ok false throws here too.
  result(await Promise.race([ready, exited.then(() => ({ ok: false, error: `harness exited: ${stderr}` }))]));
  let nextId = 0;
  return {
    child,
    async send<T>(command: Record<string, unknown>) {
      // Ids start at 1 and are written after the command's own fields, so an id inside the command
      // is overwritten. The waiting entry is stored before the write so that the answer finds it.
      const id = (nextId += 1);
      const answer = new Promise<Answer>((resolve, reject) => waiting.set(id, { resolve, reject }));
      child.stdin!.write(`${JSON.stringify({ ...command, id })}\n`);
      return result(await answer) as T;
    },
    stderr: () => stderr,
    async close() {
      // End of input is the request to finish. A harness still running after 5 seconds is killed,
      // and the timer is cleared so that it doesn't hold the test process open.
      child.stdin!.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export const serverEntry = path.join(repoRoot, 'corvane-server', 'dist', 'index.js');

export interface RunningServer {
  child: ChildProcess;
  port: number;
  rendererToken: string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick an unused port. The probe is closed before returning
  // because corvane-server must bind that number itself.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The built corvane-server program, a child of this test process, which is its supervisor. */
export async function startServer(env: Record<string, string>): Promise<RunningServer> {
  const port = await freePort();
  const child = spawn(process.execPath, [serverEntry], {
    env: { PATH: process.env.PATH ?? '', BRIDGE_PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += String(chunk)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Output is accumulated because the startup message may be split across chunks. The space after
  // the port prevents a prefix match: 4100 doesn't match a line for 41000. An exit before that
  // message rejects with stderr.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      stdout += String(chunk);
      if (stdout.includes(`Bridge listening on port ${port} `)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`corvane-server exited with ${code}: ${stderr}`)));
  });
  return {
    child,
    port,
    rendererToken: / renderer (\S+)/.exec(stdout)?.[1] ?? '',
    async stop() {
      // Both codes are null only while the child has not ended, so stopping an already finished
      // server sends no signal.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Whether a TCP connection to this loopback port is established now (Linux). */
export function connectionOpenTo(port: number): boolean {
  // The kernel tables write ports as four uppercase hex digits: 8080 becomes 1F90, and 80 becomes
  // 0050.
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      // An unreadable table is skipped, so where neither exists the result is false.
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
      // State 01 is established, so a listening socket alone doesn't count. Only the local address
      // is compared, which finds the end that owns the port, not a client connected to it.
      if (state === '01' && local?.endsWith(`:${hex}`)) return true;
    }
  }
  return false;
}

export interface LogEvent {
  kind: string;
  turnId?: string;
  data: Record<string, unknown>;
}

/** A temporary workspace with the real corvane-server and the extension in the pi stand-in. */
export interface World {
  root: string;
  workspace: string;
  stateDir: string;
  agentStateDir: string;
  sessionId: string;
  server: RunningServer;
  harness: Harness;
  /** The session's semantic log as corvane-server wrote it. */
  log(): LogEvent[];
  /** A request as the window sends it. */
  window(type: string, args?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

export async function startWorld(
  extensionFile: string,
  extraEnv: Record<string, string> = {},
  sessionId = 'tavik-extension-1',
  /** Lays the workspace out before the agent starts in it. */
  prepare?: (workspace: string) => void,
): Promise<World> {
  const root = mkdtempSync(path.join(tmpdir(), 'corvane-extension-world-'));
  const workspace = path.join(root, 'workspace');
  const stateDir = path.join(root, 'state');
  const agentStateDir = path.join(root, 'agent-state');
  // The workspace must exist before prepare fills it, and both happen before either process
  // starts.
  mkdirSync(workspace);
  prepare?.(workspace);
  agentSessionKey(stateDir);
  // The server gets the same stateDir from which the session tokens below are derived.
  const server = await startServer({
    CORVANE_WORKSPACE: workspace,
    CORVANE_AGENT_STATE_DIR: agentStateDir,
    CORVANE_STATE_DIR: stateDir,
  });
  const harness = await startHarness(
    extensionFile,
    {
      TAVIK_AGENT_SESSION_ID: sessionId,
      TAVIK_AGENT_SESSION_TOKEN: agentSessionToken(stateDir, sessionId),
      TAVIK_AGENT_EVENT_TOKEN: agentEventToken(stateDir, sessionId),
      TAVIK_AGENT_TITLE: 'Forwarding',
      CORVANE_WORKSPACE: workspace,
      CORVANE_AGENT_STATE_DIR: agentStateDir,
      ...extraEnv,
    },
    workspace,
  );
  // The log is named after the session, so sessionId must be usable as a file name.
  const logFile = path.join(stateDir, 'agent-sessions', `${sessionId}.jsonl`);
  return {
    root,
    workspace,
    stateDir,
    agentStateDir,
    sessionId,
    server,
    harness,
    // Each call rereads the file, so tests can poll it. Before the first write it gives an empty
    // list, and the blank piece after the final newline is dropped.
    log: () =>
      existsSync(logFile)
        ? readFileSync(logFile, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => JSON.parse(line) as LogEvent)
        : [],
    window: (type, args) =>
      bridgeRequest(
        `ws://127.0.0.1:${server.port}/?token=${encodeURIComponent(server.rendererToken)}`,
        type,
        args,
      ),
    // The harness ends while its server is still up, and the folder goes last because both
    // processes work inside it.
    async close() {
      await harness.close();
      await server.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
