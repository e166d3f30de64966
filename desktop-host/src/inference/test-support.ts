// Shared pieces of the local-model tests: temporary user-data folders, sparse model files, the
// stand-in llama-server as the engine and the stand-in hub on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freeLoopbackPort } from '../server/supervisor/index.js';
import { waitFor } from '../server/server-test-helpers.js';
import { fileIdentity, type LlamaEngine } from './engine.js';
import { checkLlamaHealth } from './router.js';

export { isAlive, waitFor } from '../server/server-test-helpers.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const standInLlamaServer = path.join(repoRoot, 'test-peers', 'llama-server', 'llama-server');
export const standInHubEntry = path.join(repoRoot, 'test-peers', 'model-hub', 'index.mjs');

/** A size that counts as a complete model file. */
export const installedSize = 100_000_001;

export function tempDir(prefix = 'corvane-models-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A file of `size` bytes that takes no disk space; `head` is written at its start. */
export function sparseFile(file: string, size: number, head?: Buffer | string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, head ?? '');
  const fd = openSync(file, 'r+');
  try {
    ftruncateSync(fd, size);
  } finally {
    closeSync(fd);
  }
  return file;
}

export const standInEngine = (): LlamaEngine => ({
  command: standInLlamaServer,
  args: [],
  identity: fileIdentity(standInLlamaServer),
});

export interface StandInServer {
  port: number;
  /** Its script file (see the stand-in's header) and the log of its starts and requests. */
  scriptFile: string;
  logFile: string;
  stop(): void;
}

/** The stand-in llama-server on a free port, serving `alias`, healthy when this resolves. */
export async function startStandInServer(
  dir: string,
  alias: string,
  script: unknown = {},
): Promise<StandInServer> {
  const scriptFile = path.join(dir, `${alias}-script.json`);
  const logFile = path.join(dir, `${alias}-log.jsonl`);
  writeFileSync(scriptFile, JSON.stringify(script));
  const port = await freeLoopbackPort();
  const child = spawn(standInLlamaServer, ['-a', alias, '--host', '127.0.0.1', '--port', String(port)], {
    env: { ...process.env, LLAMA_STANDIN_SCRIPT: scriptFile, LLAMA_STANDIN_LOG: logFile },
    stdio: 'ignore',
  });
  await waitFor(() => checkLlamaHealth(port), 'the stand-in llama-server');
  return { port, scriptFile, logFile, stop: () => child.kill('SIGKILL') };
}

export interface StandInHub {
  url: string;
  configFile: string;
  setConfig(config: unknown): void;
  /** The requests the hub saw, oldest first. */
  requests(): Array<{ method: string; url: string; headers: Record<string, string> }>;
  close(): Promise<void>;
}

export async function startStandInHub(dir: string, config: unknown): Promise<StandInHub> {
  const configFile = path.join(dir, `hub-${process.hrtime.bigint()}.json`);
  const setConfig = (value: unknown) => writeFileSync(configFile, JSON.stringify(value));
  setConfig(config);
  const child: ChildProcess = spawn(process.execPath, [standInHubEntry, configFile], {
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
    child.once('exit', (code) => reject(new Error(`stand-in hub exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    configFile,
    setConfig,
    requests() {
      try {
        return readLines(`${configFile}.log`);
      } catch {
        return [];
      }
    },
    close: () =>
      new Promise((resolve) => {
        // A child ended by a signal keeps exitCode null, so a second close would wait for good.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export function readLines<T = Record<string, unknown>>(file: string): T[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as T);
}
