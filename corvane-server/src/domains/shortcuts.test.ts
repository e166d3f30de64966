/*
 * Checks the line parser and the two request handlers without running the system's `shortcuts`
 * command. The platform is passed in, so the refusals for linux and win32 run on any machine.
 */
import { describe, expect, it } from 'vitest';
import { createShortcutsDomain, parseShortcutList, shortcutsUnavailable } from './shortcuts.js';

describe('shortcuts.list', () => {
  it('reads one Shortcut per line', () => {
    expect(parseShortcutList('Morning brief\n  Resize images \n\nLog water\n')).toEqual([
      { name: 'Morning brief' },
      { name: 'Resize images' },
      { name: 'Log water' },
    ]);
  });

  it.each(['linux', 'win32'] as const)('lists and runs nothing on %s, saying so', async (platform) => {
    const domain = createShortcutsDomain({ platform });
    for (const [request, args] of [
      ['shortcuts.list', {}],
      ['shortcuts.run', { name: 'Log water', input: '250 ml' }],
    ] as const) {
      expect(await domain[request]!(args)).toEqual({ ok: false, error: shortcutsUnavailable });
    }
  });

  // A missing name rejects, whereas a wrong platform resolves with `ok: false`. On darwin the
  // argument check stops the run before a process starts.
  it('refuses a run without a name before anything else', async () => {
    const domain = createShortcutsDomain({ platform: 'darwin' });
    await expect(async () => domain['shortcuts.run']!({ input: 'x' })).rejects.toThrow(
      "must have required property 'name'",
    );
  });
});
