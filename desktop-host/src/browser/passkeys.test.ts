/*
 * Exercises two parts of passkey support without a real shell or a signed build: the labels made
 * for a list of accounts, and the conditions under which Touch ID passkeys are switched on. The
 * shell's switch is a mock, so the tests can check the boolean answer together with what the shell
 * was told.
 */
import { describe, expect, it, vi } from 'vitest';
import { configurePasskeys, passkeyChoiceLabels } from './passkeys.js';

describe('passkeys', () => {
  it('labels accounts by name, without control characters, numbering repeats', () => {
    expect(
      passkeyChoiceLabels([
        { displayName: ' Work ' },
        { displayName: 'Work' },
        { name: 'me@example.com' },
        {},
        { displayName: 'two\nlines' },
        { displayName: '\u0001\u0002' },
        { displayName: 'x'.repeat(90) },
      ]),
    ).toEqual(['Work', 'Work (2)', 'me@example.com', 'Passkey 4', 'two lines', ' ', 'x'.repeat(80)]);
  });

  it.each([
    ['linux', 'ABCDE12345.ai.tavik.corvane.webauthn'],
    ['darwin', undefined],
    ['darwin', 'ABCDE12345.other.group'],
  ] as const)('turns nothing on for %s with %s', async (platform, group) => {
    const configureWebAuthn = vi.fn();
    const app = { whenReady: async () => undefined, configureWebAuthn };
    // The mock offers the switch, so each refusal comes from the other checks: linux fails on the
    // platform, the missing group has no team prefix, and the last has a valid team but the wrong
    // suffix.
    expect(await configurePasskeys(app, platform, group)).toBe(false);
    expect(configureWebAuthn).not.toHaveBeenCalled();
  });

  it('turns Touch ID passkeys on for the signed group once the app is ready', async () => {
    const configureWebAuthn = vi.fn();
    const group = 'ABCDE12345.ai.tavik.corvane.webauthn';
    expect(
      await configurePasskeys({ whenReady: async () => undefined, configureWebAuthn }, 'darwin', group),
    ).toBe(true);
    expect(configureWebAuthn).toHaveBeenCalledWith({
      keychainAccessGroup: group,
      promptReason: 'sign in to $1',
    });
  });
});
