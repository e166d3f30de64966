// The production settings form over a fake cloud client whose loads the test answers one by one.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../data-client.js';
import { deferred } from './test-support.js';
import type { CloudAppSettings, CloudSettingsPatch, SettingsCloud } from './settings.js';
import { SettingsTab } from './SettingsTab.js';

// Unmounts the tree after each test, so the `screen` queries of the next one cannot find
// leftovers.
afterEach(cleanup);

/**
 * Each `getSettings` call adds a pending promise to `loads`, so the length of that array counts
 * the loads and a test can settle them in whatever order it needs. `loads[0]` is the one made at
 * mount. With `patchFailure` given, every save is rejected with it.
 */
function fakeCloud(patchFailure?: unknown) {
  const loads: Array<ReturnType<typeof deferred<CloudAppSettings>>> = [];
  const patches: CloudSettingsPatch[] = [];
  const cloud: SettingsCloud = {
    getSettings: () => {
      const load = deferred<CloudAppSettings>();
      loads.push(load);
      return load.promise;
    },
    patchSettings: async (patch) => {
      // Recorded before the possible throw, so `patches` also contains saves that were refused.
      patches.push(patch);
      if (patchFailure !== undefined) throw patchFailure;
    },
  };
  return { cloud, loads, patches };
}

/**
 * `extra` replaces whole top-level keys. A test that passes its own `settings` therefore loses the
 * default `meta` as well and must name the fields it wants.
 */
const settings = (extra: Partial<CloudAppSettings> = {}): CloudAppSettings => ({
  settings: { meta: { appName: 'Shop', appURL: 'https://shop.example.app' } },
  oauth: [],
  templates: [],
  ...extra,
});

/**
 * `collections` is empty throughout, yet provider forms do appear below: in cloud mode they follow
 * the `oauth` list of the loaded answer.
 */
const showTab = (cloud: SettingsCloud) => render(<SettingsTab mode="cloud" cloud={cloud} collections={[]} />);
const section = (name: string) => screen.getByRole('region', { name });
/**
 * Labels such as 'Client ID' occur once per provider, so lookups are limited to a section or
 * group. The cast gives access to `value` and `checked`.
 */
const field = (scope: HTMLElement, label: string) => within(scope).getByLabelText(label) as HTMLInputElement;
/**
 * Sets the whole value with a single change event; it does not append to what the input holds.
 */
const type = (input: HTMLElement, value: string) => fireEvent.change(input, { target: { value } });

describe('ProductionSettingsTab loading', () => {
  // Each row gives a case name, the rejection and the text expected in the alert. The blank
  // message shows that an empty text falls back to the tab's own sentence.
  it.each([
    ['a plain failure', new Error('cloud unreachable'), 'cloud unreachable'],
    ['a blank failure', new Error(''), 'The settings could not be loaded.'],
    ['an ApiError', new ApiError('server', 'Internal error', 500), 'Internal error'],
  ])('replaces the loading line with %s', async (_, failure, shown) => {
    const fake = fakeCloud();
    showTab(fake.cloud);
    expect(screen.getByText('Loading settings…')).toBeTruthy();
    // The async `act` lets the rejection handlers and the resulting render finish, so the next
    // line can assert without waiting.
    await act(async () => fake.loads[0]!.reject(failure));
    expect(screen.getByRole('alert').textContent).toBe(shown);
  });

  it('shows nothing for an unauthorised first load', async () => {
    const fake = fakeCloud();
    const { container } = showTab(fake.cloud);
    await act(async () => fake.loads[0]!.reject(new ApiError('auth', 'expired', 401)));
    // Empty text means that the loading line has gone too, not merely that no alert is shown.
    expect(container.textContent).toBe('');
  });

  it('starts empty forms without smtp and s3, then a later failure replaces the whole tab', async () => {
    const fake = fakeCloud();
    showTab(fake.cloud);
    // The smallest answer: no `oauth`, no `templates` and no stored sections, so what the forms
    // show next are their own defaults.
    await act(async () => fake.loads[0]!.resolve({ settings: {} }));
    expect(screen.getByText('production').parentElement!.textContent).toContain(
      "These are this app's production settings — separate from your local dev values in the desktop editor.",
    );
    const email = section('Email (SMTP)');
    expect(field(email, 'Port').value).toBe('587');
    expect(field(email, 'Use a custom SMTP server').checked).toBe(false);
    expect(field(section('File storage (S3)'), 'Use S3 storage').checked).toBe(false);
    expect(screen.queryByRole('region', { name: 'Email templates' })).toBeNull();
    await act(async () => fireEvent.click(within(email).getByRole('button', { name: 'Save email' })));
    // No password was typed and none is expected in the patch. `toEqual` ignores keys whose value
    // is undefined, so it does not tell an absent key from an undefined one.
    expect(fake.patches).toEqual([
      { smtp: { enabled: false, host: '', port: 587, username: '', tls: false } },
    ]);
    // This second load exists because the e-mail save triggered it. Its failure is treated like
    // that of a first load and takes all the sections away, including the one just saved.
    await act(async () => fake.loads[1]!.reject(new ApiError('server', 'Service unavailable', 503)));
    expect(screen.getByRole('alert').textContent).toBe('Service unavailable');
    expect(screen.queryByRole('region')).toBeNull();
  });
});

describe('ProductionSettingsTab sections', () => {
  it('reloads after an identity save, keeping typed inputs, but not after a storage save', async () => {
    const fake = fakeCloud();
    showTab(fake.cloud);
    await act(async () =>
      fake.loads[0]!.resolve(
        settings({ settings: { meta: { appName: 'Shop' }, s3: { bucket: 'b', enabled: true } } }),
      ),
    );
    const identity = section('App identity & branding');
    // The dash stands where the app URL would be, since the loaded `meta` has none.
    expect(within(identity).getByText('—')).toBeTruthy();
    type(field(identity, 'App name'), 'Shop Live');
    await act(async () => fireEvent.click(within(identity).getByRole('button', { name: 'Save identity' })));
    // Inputs left empty are sent as '' and not omitted. The app URL is not part of the patch.
    expect(fake.patches).toEqual([
      { meta: { appName: 'Shop Live', senderName: '', senderAddress: '', accentColor: '' } },
    ]);
    expect(fake.loads).toHaveLength(2);
    await act(async () =>
      fake.loads[1]!.resolve(
        settings({ settings: { meta: { appName: 'Other', appURL: 'https://live.app' } } }),
      ),
    );
    // The reload brings both a new URL and a different name. The URL is shown from the answer,
    // while the name input keeps 'Shop Live' instead of changing to 'Other', and the saved note
    // survives the reload.
    expect(within(identity).getByText('https://live.app')).toBeTruthy();
    expect(field(identity, 'App name').value).toBe('Shop Live');
    expect(within(identity).getByText('Saved.')).toBeTruthy();

    const storage = section('File storage (S3)');
    expect(field(storage, 'Bucket').value).toBe('b');
    type(field(storage, 'Region'), 'eu-west-1');
    await act(async () => fireEvent.click(within(storage).getByRole('button', { name: 'Save storage' })));
    type(field(storage, 'Secret'), 'sk');
    await act(async () => fireEvent.click(within(storage).getByRole('button', { name: 'Save storage' })));
    // `slice(1)` skips the identity patch. The first storage save was made with the secret input
    // empty and has no `secret` key; the second was made after typing 'sk' and carries it.
    expect(fake.patches.slice(1)).toEqual([
      { s3: { enabled: true, bucket: 'b', region: 'eu-west-1', endpoint: '', accessKey: '' } },
      { s3: { enabled: true, bucket: 'b', region: 'eu-west-1', endpoint: '', accessKey: '', secret: 'sk' } },
    ]);
    // Still the mount and the identity save: neither of the two storage saves asked for the
    // settings again.
    expect(fake.loads).toHaveLength(2);
  });

  it('drops a load overtaken by a newer one', async () => {
    const fake = fakeCloud();
    showTab(fake.cloud);
    await act(async () => fake.loads[0]!.resolve(settings()));
    const identity = section('App identity & branding');
    await act(async () => fireEvent.click(within(identity).getByRole('button', { name: 'Save identity' })));
    await act(async () =>
      fireEvent.click(within(section('Email (SMTP)')).getByRole('button', { name: 'Save email' })),
    );
    // One load from mounting and one from each save. The last two are both pending, which is the
    // overlap this test needs.
    expect(fake.loads).toHaveLength(3);
    const at = (url: string) => settings({ settings: { meta: { appURL: url } } });
    // Answered in reverse order: the third load first, then the second. If the late answer were
    // applied, the older URL would be on screen at the end.
    await act(async () => fake.loads[2]!.resolve(at('https://newer.app')));
    await act(async () => fake.loads[1]!.resolve(at('https://older.app')));
    expect(within(identity).getByText('https://newer.app')).toBeTruthy();
  });

  it('shows a failed save in its own section only, unauthorised answers included', async () => {
    // The same kind of error leaves the tab blank when it comes from the first load. From a save
    // it must be visible, or the user would not learn that nothing was stored.
    const fake = fakeCloud(new ApiError('auth', 'Sign in to Tavik Cloud again.', 401));
    showTab(fake.cloud);
    await act(async () => fake.loads[0]!.resolve(settings()));
    const email = section('Email (SMTP)');
    await act(async () => fireEvent.click(within(email).getByRole('button', { name: 'Save email' })));
    expect(within(email).getByRole('alert').textContent).toBe('Sign in to Tavik Cloud again.');
    expect(within(section('App identity & branding')).queryByRole('alert')).toBeNull();
    // A refused save does not reload, so the mount's load remains the only one.
    expect(fake.loads).toHaveLength(1);
  });

  it('keeps stored client secrets unless one is typed, and shows custom providers with their URLs', async () => {
    const fake = fakeCloud();
    showTab(fake.cloud);
    await act(async () =>
      fake.loads[0]!.resolve(
        settings({
          oauth: [
            {
              collection: 'users',
              enabled: true,
              providers: [
                { name: 'keycloak', clientId: 'kc', authURL: 'https://id.example/auth' },
                { name: 'google', clientId: 'g', pkce: true },
              ],
            },
          ],
        }),
      ),
    );
    const oauth = section('Sign-in providers (OAuth)');
    expect(oauth.textContent).toContain('leave a secret empty to keep the one stored for that provider');
    const form = within(oauth).getByRole('form', { name: 'OAuth providers of users' });
    const first = within(form).getByRole('group', { name: 'Provider 1' });
    const picker = field(first, 'Provider') as unknown as HTMLSelectElement;
    // The stored provider names come first in the picker, so a name like 'keycloak' can be shown
    // as the selected option.
    expect([...picker.options].map((option) => option.value).slice(0, 2)).toEqual(['keycloak', 'google']);
    expect(field(first, 'authURL').value).toBe('https://id.example/auth');
    const second = within(form).getByRole('group', { name: 'Provider 2' });
    // The URL inputs depend on the provider: keycloak has them and google does not. For the new
    // third entry 'oidc' is therefore chosen before its `tokenURL` is filled in.
    expect(within(second).queryByLabelText('authURL')).toBeNull();
    expect(field(second, 'Client secret (empty keeps the stored one)').value).toBe('');

    fireEvent.click(within(form).getByRole('button', { name: '+ Add provider' }));
    const third = within(form).getByRole('group', { name: 'Provider 3' });
    type(field(third, 'Provider'), 'oidc');
    type(field(third, 'Client ID'), 'o');
    type(field(third, 'Client secret (empty keeps the stored one)'), 'new-secret');
    type(field(third, 'tokenURL'), 'https://id.example/token');
    // The loaded collection is enabled, so this one click switches it off, as the patch below
    // shows.
    fireEvent.click(field(form, 'OAuth enabled'));
    await act(async () => fireEvent.click(within(form).getByRole('button', { name: 'Save providers' })));
    // The save sends the collection's full list. The two stored providers have no `clientSecret`,
    // because their inputs were left empty, and only the new one carries the typed secret. An
    // unset `pkce` is sent as false, and oidc's empty `authURL` is left out.
    expect(fake.patches).toEqual([
      {
        oauth: [
          {
            collection: 'users',
            enabled: false,
            providers: [
              { name: 'keycloak', clientId: 'kc', authURL: 'https://id.example/auth', pkce: false },
              { name: 'google', clientId: 'g', pkce: true },
              {
                name: 'oidc',
                clientId: 'o',
                clientSecret: 'new-secret',
                tokenURL: 'https://id.example/token',
                pkce: false,
              },
            ],
          },
        ],
      },
    ]);
    expect(fake.loads).toHaveLength(2);

    // The reload is still unanswered here, and `first` still points into the mounted form.
    // Removing a provider changes the form alone: the remaining groups are google and oidc, and
    // the number of patches stays at 1 until the next save.
    fireEvent.click(within(first).getByRole('button', { name: 'Remove provider' }));
    expect(
      within(form)
        .getAllByRole('group')
        .map((group) => field(group, 'Client ID').value),
    ).toEqual(['g', 'o']);
    expect(fake.patches).toHaveLength(1);
  });

  it('says when the app has no auth collections, and adds forms for collections that appear later', async () => {
    const fake = fakeCloud();
    showTab(fake.cloud);
    await act(async () => fake.loads[0]!.resolve(settings()));
    expect(section('Sign-in providers (OAuth)').textContent).toContain(
      'This app has no auth collections. Add one in the desktop editor first.',
    );
    // The e-mail save is used here only because it triggers a reload; its patch is not checked.
    await act(async () =>
      fireEvent.click(within(section('Email (SMTP)')).getByRole('button', { name: 'Save email' })),
    );
    await act(async () =>
      fake.loads[1]!.resolve(settings({ oauth: [{ collection: 'members', enabled: false, providers: [] }] })),
    );
    expect(screen.getByRole('form', { name: 'OAuth providers of members' })).toBeTruthy();
  });

  it('lists template subjects read-only, and a collection with only an e-mail-change template alone', async () => {
    const fake = fakeCloud();
    showTab(fake.cloud);
    await act(async () =>
      fake.loads[0]!.resolve(
        settings({
          templates: [
            { collection: 'users', verification: { subject: 'Verify' }, resetPassword: { subject: '' } },
            { collection: 'staff', confirmEmailChange: { subject: 'Confirm' } },
            { collection: 'bare' },
          ],
        }),
      ),
    );
    const templates = section('Email templates');
    // For users the text is the collection name, the label and the subject run together; the empty
    // reset subject adds no line. Staff has just an e-mail-change template, so its group holds the
    // name alone. 'bare' has no template and gets no group.
    expect(
      within(templates)
        .getAllByRole('group')
        .map((group) => group.textContent),
    ).toEqual(['usersVerification subjectVerify', 'staff']);
  });
});
