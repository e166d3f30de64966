/*
 * Pins the pure conversions behind the settings forms. Stored values become editable rows or forms
 * with blank secrets, and a save turns those back into a patch that leaves out what was not typed.
 * The cases run both directions, because a wrong default on the way in would be written back on
 * the way out. Each result is compared as plain data, so no client or rendered form is involved.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../data-client.js';
import {
  applySmtpPreset,
  clientIdLabel,
  listedTemplates,
  providerRowFrom,
  providersPatch,
  saveFailureText,
  smtpFormFrom,
  smtpPatch,
  smtpPortNumber,
  smtpPresets,
  withClientId,
  type OAuthProviderRow,
} from './settings.js';

/**
 * The `!` only quiets the type checker: an id absent from `smtpPresets` yields undefined, and
 * `applySmtpPreset` then throws when it reads `host`.
 */
const preset = (id: string) => smtpPresets.find((each) => each.id === id)!;

describe('SMTP form', () => {
  // `Number('')` is 0, so a blank input and a typed 0 share the 587 fallback, while 'abc' gets
  // there as NaN. `Number` ignores surrounding spaces, so ' 465 ' still counts as 465.
  it.each([
    ['2525', 2525],
    ['', 587],
    ['0', 587],
    ['abc', 587],
    [' 465 ', 465],
  ])('reads the port %j as %d', (typed, port) => {
    expect(smtpPortNumber(typed)).toBe(port);
  });

  it('starts from stored values, or empty with port 587 and both switches off', () => {
    expect(smtpFormFrom(undefined)).toEqual({
      enabled: false,
      host: '',
      port: '587',
      username: '',
      password: '',
      tls: false,
    });
    expect(smtpFormFrom({ enabled: true, host: 'mx', port: 2525, username: 'u', tls: true })).toMatchObject({
      enabled: true,
      host: 'mx',
      port: '2525',
      username: 'u',
      tls: true,
    });
  });

  it('applies a preset without touching the password, and custom keeps username and TLS', () => {
    const typed = { ...smtpFormFrom(undefined), username: 'me', password: 'pw' };
    const resend = applySmtpPreset(typed, preset('resend'));
    expect(resend).toEqual({ ...typed, host: 'smtp.resend.com', port: '465', username: 'resend', tls: true });
    // Starting from the Resend result shows what custom leaves behind: it has no username or TLS
    // of its own, so 'resend' and true stay while the host empties and the port returns to 587.
    expect(applySmtpPreset(resend, preset('custom'))).toEqual({ ...resend, host: '', port: '587' });
    expect(applySmtpPreset(typed, preset('postmark'))).toMatchObject({ username: 'me', tls: false });
  });

  it('sends the password only when one was typed', () => {
    // The stored port 25 is blanked after loading, so the patch must carry the default 587 and not
    // fall back to the value that was loaded.
    const form = { ...smtpFormFrom({ host: 'mx', port: 25 }), port: '' };
    expect(smtpPatch(form)).toEqual({ enabled: false, host: 'mx', port: 587, username: '', tls: false });
    expect(smtpPatch({ ...form, password: 'x' })).toHaveProperty('password', 'x');
  });
});

describe('local OAuth providers', () => {
  const stored = [
    { name: 'google', clientId: 'g-1', scopes: ['email'] },
    { name: 'github', clientId: 'old', displayName: 'GitHub', pkce: true },
  ];

  it.each([
    [
      'updates an existing entry in place and keeps its other keys',
      'github',
      [stored[0], { name: 'github', clientId: 'new', displayName: 'GitHub', pkce: true }],
    ],
    [
      'updates the first entry without moving it',
      'google',
      [{ name: 'google', clientId: 'new', scopes: ['email'] }, stored[1]],
    ],
    ['appends a provider that was not there', 'discord', [...stored, { name: 'discord', clientId: 'new' }]],
  ])('%s', (_, name, expected) => {
    // The cases share `stored`, so a deep copy is compared afterwards; it also catches a change
    // inside a nested value such as `scopes`.
    const before = structuredClone(stored);
    expect(withClientId(stored, name, 'new')).toEqual(expected);
    expect(stored).toEqual(before);
  });

  // The id is cut to its first 8 characters, so '1234567890abc' shows as '12345678'. The ellipsis
  // follows even an id too short to be cut, and an empty id reads the same as a missing one.
  it.each([
    [{ name: 'google', clientId: 'abc' }, 'client abc…'],
    [{ name: 'google', clientId: '1234567890abc' }, 'client 12345678…'],
    [{ name: 'google' }, 'no client id'],
    [{ name: 'google', clientId: '' }, 'no client id'],
  ])('labels %j as %j', (provider, label) => {
    expect(clientIdLabel(provider)).toBe(label);
  });
});

describe('production OAuth providers', () => {
  // Starts from the blank new row, so a case names only the fields it is about; without a `name`
  // the row would be google.
  const row = (extra: Partial<OAuthProviderRow>): OAuthProviderRow => ({
    ...providerRowFrom(null),
    ...extra,
  });

  it('reads stored providers with empty secrets and a new row as google', () => {
    expect(providerRowFrom({ name: 'keycloak', authURL: 'https://id/auth', pkce: true })).toEqual({
      name: 'keycloak',
      clientId: '',
      clientSecret: '',
      authURL: 'https://id/auth',
      tokenURL: '',
      userInfoURL: '',
      pkce: true,
    });
    expect(providerRowFrom(null)).toMatchObject({ name: 'google', pkce: false });
  });

  it('sends a secret and URLs only where typed, trims names and drops unnamed rows', () => {
    // A blank secret or URL must be absent from the patch, not sent as an empty string, whereas
    // `pkce` goes out even when false. The name '  ' trims to nothing, so its row is dropped.
    expect(
      providersPatch([
        row({ name: ' github ', clientId: 'gh' }),
        row({ name: 'oidc', clientId: 'o', clientSecret: 's', tokenURL: 'https://t', pkce: true }),
        row({ name: '  ' }),
      ]),
    ).toEqual([
      { name: 'github', clientId: 'gh', pkce: false },
      { name: 'oidc', clientId: 'o', clientSecret: 's', tokenURL: 'https://t', pkce: true },
    ]);
  });
});

describe('settings helpers', () => {
  it('lists only template entries that hold a template', () => {
    expect(
      listedTemplates([
        { collection: 'users', confirmEmailChange: { subject: 'x' } },
        { collection: 'admins' },
        { collection: 'staff', verification: { subject: 'Hi' } },
      ]).map((entry) => entry.collection),
    ).toEqual(['users', 'staff']);
    expect(listedTemplates(undefined)).toEqual([]);
  });

  // A 401 keeps its message here, unlike in `adminErrorText`. A thrown string is shown as it is,
  // while undefined counts as blank and gives the fallback instead of the word 'undefined'.
  it.each([
    [new Error('SMTP host refused'), 'SMTP host refused'],
    [new ApiError('auth', 'Sign in again.', 401), 'Sign in again.'],
    [new Error('   '), 'fallback'],
    ['plain text', 'plain text'],
    [undefined, 'fallback'],
  ])('shows the save failure %j as %j', (failure, shown) => {
    expect(saveFailureText(failure, 'fallback')).toBe(shown);
  });
});
