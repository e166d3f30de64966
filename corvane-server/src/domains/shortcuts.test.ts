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

  it.each(['linux', 'win32'] as const)('answers ok false with a sentence on %s', async (platform) => {
    expect(await createShortcutsDomain({ platform })['shortcuts.list']!({})).toEqual({
      ok: false,
      error: shortcutsUnavailable,
    });
  });
});
