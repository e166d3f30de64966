// The whole first-shift text for one workspace, as the agent must receive it.
import expected from './day-one-prompt.fixture.txt?raw';
import { describe, expect, it } from 'vitest';
import { connectorsText, dayOnePrompt, downloadSizeText, shortcutsText } from './dayOnePrompt.js';

/**
 * Holds no time zone, so each case has to supply its own. Agent, folder and unpaired phone match
 * what the fixture was written with.
 */
const base = { agentId: 'claude', workspaceDir: '/Users/ana/Documents/Tavik Corvane', phonePaired: false };

describe('dayOnePrompt', () => {
  it('is the first-shift text line by line', () => {
    const prompt = dayOnePrompt({ ...base, timezone: 'Europe/Berlin' });
    // Compared as lines first, so that a failure points to the line that differs instead of
    // printing two long strings.
    expect(prompt.split('\n')).toEqual(expected.split('\n'));
    expect(prompt).toBe(expected);
  });

  it.each([
    [
      'a blank time zone',
      { timezone: '   ' },
      'and the timezone Europe/Berlin.',
      "and the timezone the user's local timezone.",
    ],
    [
      'no time zone',
      { timezone: undefined },
      'and the timezone Europe/Berlin.',
      "and the timezone the user's local timezone.",
    ],
    [
      'a padded time zone',
      { timezone: ' Asia/Tokyo\n' },
      'and the timezone Europe/Berlin.',
      'and the timezone Asia/Tokyo.',
    ],
    [
      'a paired phone',
      { timezone: 'Europe/Berlin', phonePaired: true },
      'Then say one line: Pair your phone in Settings and the same message reaches you anywhere.',
      'Then say one line: The same message reached your phone. When you are away from this Mac, that is how I find you.',
    ],
  ])('with %s changes only its sentence', (_name, input, from, to) => {
    // The case's input overrides base, and the expected text is the fixture with one sentence
    // swapped. A string passed to replace changes just the first match, so a second change
    // elsewhere in the prompt fails the test.
    expect(dayOnePrompt({ ...base, ...input })).toBe(expected.replace(from, to));
  });
});

describe('the wizard texts', () => {
  // Sizes that say nothing fall back to words. 950,000,000 bytes give 0.9 and not 1.0, because
  // 0.95 is stored as a binary fraction slightly below that value and toFixed rounds it down.
  it.each([
    [undefined, 'a few GB'],
    [0, 'a few GB'],
    [Number.NaN, 'a few GB'],
    [Number.POSITIVE_INFINITY, 'a few GB'],
    [4_145_548_448, '4.1 GB'],
    [950_000_000, '0.9 GB'],
    [12_000_000_000, '12.0 GB'],
  ])('sizes %s bytes as %s', (bytes, text) => {
    expect(downloadSizeText(bytes)).toBe(text);
  });

  // The last row goes past the limit of three names: the count stays 5 while the list ends in an
  // ellipsis.
  it.each([
    [null, 'Looking for Shortcuts on this Mac…'],
    [[], 'None found on this Mac yet. Any Shortcut you make becomes something your agent can run.'],
    [['A', 'B'], '2 on this Mac that your agent can already run: A, B'],
    [['A', 'B', 'C', 'D', 'E'], '5 on this Mac that your agent can already run: A, B, C, …'],
  ])('says of the Shortcuts %j: %s', (names, text) => {
    expect(shortcutsText(names)).toBe(text);
  });

  // Zero is expected to read like a missing count.
  it.each([
    [null, '30+'],
    [0, '30+'],
    [42, '42'],
  ])('counts %s connectors as %s', (count, shown) => {
    expect(connectorsText(count)).toBe(
      `${shown} in the catalog: Notion, Linear, Stripe, GitHub, Airtable and more. Added when a job needs one.`,
    );
  });
});
