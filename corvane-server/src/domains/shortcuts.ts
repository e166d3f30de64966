// The macOS Shortcuts the agent could run, from the system's own `shortcuts` command.
import { execFile } from 'node:child_process';
import type { DomainHandlers } from '../router.js';

export const shortcutsUnavailable = 'Shortcuts are only available on macOS.';
// The command answers at once on a working system; a hung one must not hold the wizard.
const listTimeoutMs = 5000;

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
  };
}
