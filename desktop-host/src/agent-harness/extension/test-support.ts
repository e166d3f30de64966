// Runs a generated extension file in the pi stand-in on the managed Node, one command at a time.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildAgentExtensionSource } from './generate.js';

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

export interface Harness {
  child: ChildProcess;
  send<T = unknown>(command: Record<string, unknown>): Promise<T>;
  stderr(): string;
  close(): Promise<void>;
}

export async function startHarness(
  file: string,
  env: Record<string, string | undefined>,
  cwd?: string,
): Promise<Harness> {
  if (!existsSync(managedNode)) throw new Error('the managed Node runtime is not built (npm run build)');
  const child = spawn(managedNode, ['--no-warnings', harnessEntry, file], {
    cwd,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += String(chunk)));
  const waiting: { resolve(line: string): void; reject(error: Error): void }[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', (code) => {
    for (const entry of waiting.splice(0)) entry.reject(new Error(`harness exited with ${code}: ${stderr}`));
  });
  createInterface({ input: child.stdout! }).on('line', (line) => waiting.shift()?.resolve(line));
  const next = () => new Promise<string>((resolve, reject) => waiting.push({ resolve, reject }));
  const parse = (line: string) => {
    const answer = JSON.parse(line) as { ok: boolean; result?: unknown; error?: string };
    if (!answer.ok) throw new Error(answer.error);
    return answer.result;
  };
  parse(await next());
  return {
    child,
    async send<T>(command: Record<string, unknown>) {
      const line = next();
      child.stdin!.write(`${JSON.stringify(command)}\n`);
      return parse(await line) as T;
    },
    stderr: () => stderr,
    async close() {
      child.stdin!.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
