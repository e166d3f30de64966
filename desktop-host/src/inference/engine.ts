// Where the llama-server program comes from: a setting, the bundled vendor build, PATH, and at
// last our own engine on node-llama-cpp, started with the host's Node.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

/** How to start the engine; `identity` is what a preflight fingerprint must change with. */
export interface LlamaEngine {
  command: string;
  args: string[];
  identity: Record<string, unknown>;
}

export const llamaServerVariable = 'CORVANE_LLAMA_SERVER';
/** The node-llama-cpp release our own engine is built and tested on. */
export const builtInEngineVersion = '3.21.1';

export const engineMissingMessage =
  `the llama engine is not installed: set ${llamaServerVariable} to a llama-server program, ` +
  'or run npm install so that the built-in engine is present';

export function fileIdentity(file: string): Record<string, unknown> {
  try {
    const stats = statSync(file);
    return { path: file, size: stats.size, mtimeMs: Math.round(stats.mtimeMs) };
  } catch {
    return { path: file, missing: true };
  }
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export interface EngineLookupOptions {
  env: NodeJS.ProcessEnv;
  resourcesRoot: string;
  packaged: boolean;
  /** The Node program that runs our own engine. */
  nodePath: string;
  platform?: NodeJS.Platform;
}

export function builtInEngineEntry(resourcesRoot: string): string {
  return path.join(resourcesRoot, 'llama-engine', 'dist', 'main.js');
}

export function findLlamaEngine(options: EngineLookupOptions): LlamaEngine | null {
  const program = (file: string): LlamaEngine => ({ command: file, args: [], identity: fileIdentity(file) });
  const configured = options.env[llamaServerVariable];
  if (configured && isFile(configured)) return program(configured);
  const bundled = options.packaged
    ? path.join(options.resourcesRoot, 'llama', 'llama-server')
    : path.join(options.resourcesRoot, 'vendor', 'llama', 'llama-server');
  if (isFile(bundled)) return program(bundled);
  const exe = (options.platform ?? process.platform) === 'win32' ? 'llama-server.exe' : 'llama-server';
  for (const dir of (options.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, exe);
    if (isFile(candidate)) return program(candidate);
  }
  const entry = builtInEngineEntry(options.resourcesRoot);
  if (!existsSync(entry)) return null;
  return {
    command: options.nodePath,
    args: [entry],
    identity: { ...fileIdentity(entry), engine: 'node-llama-cpp', version: builtInEngineVersion },
  };
}
