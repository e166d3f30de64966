// The macOS Shortcuts the agent could run, from the system's own `shortcuts` command.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DomainHandlers } from '../router.js';
import { argsChecker } from './schema-args.js';

export const shortcutsUnavailable = 'Shortcuts are only available on macOS.';
// The command answers at once on a working system; a hung one must not hold the wizard.
const listTimeoutMs = 5000;
// The tool's declared deadline: a Shortcut may wait on the network or a permission prompt.
const runTimeoutMs = 120_000;

const checkRun = argsChecker<{ name: string; input?: string }>({
  type: 'object',
  properties: { name: { type: 'string', minLength: 1 }, input: { type: 'string' } },
  required: ['name'],
});

/** One name per line of `shortcuts list`. */
export function parseShortcutList(text: string): Array<{ name: string }> {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((name) => ({ name }));
}

export function createShortcutsDomain(options: { platform?: NodeJS.Platform } = {}): DomainHandlers {
  const platform = options.platform ?? process.platform;
  return {
    'shortcuts.list': () => {
      if (platform !== 'darwin') return { ok: false, error: shortcutsUnavailable };
      return new Promise((resolve) => {
        execFile('shortcuts', ['list'], { timeout: listTimeoutMs, maxBuffer: 1_048_576 }, (error, stdout) => {
          if (error) resolve({ ok: false, error: `Could not list the Shortcuts: ${error.message}` });
          else resolve({ ok: true, shortcuts: parseShortcutList(stdout) });
        });
      });
    },
    'shortcuts.run': async (raw) => {
      const args = checkRun(raw);
      if (platform !== 'darwin') return { ok: false, error: shortcutsUnavailable };
      // Input and output travel as files: `shortcuts run` reads and writes them by path.
      const folder = await mkdtemp(path.join(tmpdir(), 'corvane-shortcut-'));
      try {
        const outputPath = path.join(folder, 'output.txt');
        const command = ['run', args.name, '--output-path', outputPath];
        if (args.input !== undefined) {
          const inputPath = path.join(folder, 'input.txt');
          await writeFile(inputPath, args.input, { mode: 0o600 });
          command.push('--input-path', inputPath);
        }
        const failure = await new Promise<string | null>((resolve) => {
          execFile(
            'shortcuts',
            command,
            { timeout: runTimeoutMs, maxBuffer: 1_048_576 },
            (error, _stdout, stderr) => resolve(error ? String(stderr).trim() || error.message : null),
          );
        });
        if (failure !== null) return { ok: false, error: `The Shortcut "${args.name}" failed: ${failure}` };
        const output = await readFile(outputPath, 'utf8').catch(() => '');
        return { ok: true, name: args.name, output };
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
  };
}
