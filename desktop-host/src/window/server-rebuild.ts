// Development builds only: corvane-server runs from its compiled output, so a source change is
// compiled (with the protocol it loads) before the server restarts on it.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { scriptModeSwitch } from '../shell/platform.js';

export interface RebuildResult {
  ok: boolean;
  /** What the compiler printed; the reason when it failed. */
  output: string;
}

export type ServerRebuild = (signal: AbortSignal) => Promise<RebuildResult>;

export interface ServerRebuildOptions {
  /** The repository: its TypeScript and the corvane-server project. */
  resourcesRoot: string;
  /** The application's own executable, run as a script runtime. */
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
}

/** Compiler output kept for the log: the errors are at its start, the summary at its end. */
const outputLimit = 8000;

function keep(text: string): string {
  return text.length > outputLimit ? `${text.slice(0, outputLimit)}\n…` : text;
}

export function createServerRebuild(options: ServerRebuildOptions): ServerRebuild {
  return (signal) =>
    new Promise((resolve) => {
      let compiler: string;
      try {
        compiler = createRequire(path.join(options.resourcesRoot, 'package.json')).resolve(
          'typescript/bin/tsc',
        );
      } catch (error) {
        resolve({ ok: false, output: `TypeScript was not found: ${(error as Error).message}` });
        return;
      }
      let output = '';
      const child = spawn(
        options.executablePath ?? process.execPath,
        [compiler, '-b', path.join(options.resourcesRoot, 'corvane-server')],
        {
          cwd: options.resourcesRoot,
          env: { ...(options.env ?? process.env), [scriptModeSwitch]: '1' },
          stdio: ['ignore', 'pipe', 'pipe'],
          signal,
        },
      );
      const collect = (chunk: Buffer) => {
        if (output.length <= outputLimit) output += chunk.toString('utf8');
      };
      child.stdout.on('data', collect);
      child.stderr.on('data', collect);
      child.once('error', (error) =>
        resolve({ ok: false, output: keep(`${output}${error.message}`).trim() }),
      );
      child.once('close', (code, killed) =>
        resolve({
          ok: code === 0,
          output: keep(output).trim() || (killed ? `the compiler ended with ${killed}` : `exit code ${code}`),
        }),
      );
    });
}
