// The local settings form over a fake database that records every call and whose answers the
// test can hold back or fail.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../data-client.js';
import { deferred } from './test-support.js';
import { createBridgeDbAdapter } from '../db-adapter.js';
import { developerCapabilities } from '../data-screen-view.js';
import { DataAdmin } from './DataAdmin.js';
import { readCollection, type Collection } from './model.js';
import type { AuthOptions, LocalSettings, LocalSettingsDb } from './settings.js';
import { SettingsTab } from './SettingsTab.js';

// The screen queries search the whole document, so a tree left over from one test would give the
// next one double matches.
afterEach(cleanup);

/**
 * Uses the name as the id too. The type matters to the tests: auth collections get template
 * editors and an OAuth form, base collections do not.
 */
const collection = (name: string, type = 'base') => readCollection({ id: name, name, type, fields: [] })!;

/**
 * Keeps the auth options in memory, so a reload after a save sees what was saved. Operations go
 * through one helper that decides between holding, failing and answering.
 */
function fakeDb(
  options: {
    /**
     * Replaces the whole getSettings answer, so hold and failures have no effect on that operation
     * when this is given.
     */
    settings?: () => Promise<LocalSettings>;
    auth?: Record<string, AuthOptions>;
    /**
     * Maps an operation to the reason it rejects with. It is read at each call, so a test can add
     * a failure after the first load has succeeded.
     */
    failures?: Partial<Record<keyof LocalSettingsDb, unknown>>;
    /**
     * Each call of this operation stays pending until the test settles its entry in held, which is
     * filled in call order.
     */
    hold?: keyof LocalSettingsDb;
  } = {},
) {
  // Each entry is the operation's name followed by its arguments, in call order across operations.
  // Calls of getSettings are not recorded.
  const calls: Array<[string, ...unknown[]]> = [];
  const held: Array<ReturnType<typeof deferred<unknown>>> = [];
  // A copy, so that saved patches change the fake's store and not the objects the test passed in.
  const auth = structuredClone(options.auth ?? {});
  // Holding wins over failing, and failing over answering. The value is a function so that its
  // side effects, such as storing a patch, happen only when the call succeeds.
  const answer = <T,>(operation: keyof LocalSettingsDb, value: () => T): Promise<T> => {
    if (options.hold === operation) {
      const wait = deferred<unknown>();
      held.push(wait);
      return wait.promise as Promise<T>;
    }
    if (options.failures?.[operation] !== undefined) return Promise.reject(options.failures[operation]);
    return Promise.resolve(value());
  };
  const db: LocalSettingsDb = {
    getSettings: () =>
      options.settings
        ? options.settings()
        : answer('getSettings', () => ({ meta: { appName: 'Shop', theme: 'dark' } })),
    // The comma expression records the call before it is answered, so held and failed calls appear
    // in the list as well.
    updateSettings: (meta) => (calls.push(['updateSettings', meta]), answer('updateSettings', () => ({}))),
    setDevSecret: (patch) => (calls.push(['setDevSecret', patch]), answer('setDevSecret', () => ({}))),
    sendTestEmail: (to) => (calls.push(['sendTestEmail', to]), answer('sendTestEmail', () => ({ ok: true }))),
    // Answers with a copy, so the form cannot change the store by mutating what it loaded. A
    // collection without stored options gets an empty object.
    getAuthOptions: (name) => (
      calls.push(['getAuthOptions', name]),
      answer('getAuthOptions', () => structuredClone(auth[name] ?? {}))
    ),
    updateAuthOptions: (name, patch) => {
      calls.push(['updateAuthOptions', name, patch]);
      return answer('updateAuthOptions', () => {
        // The merge is shallow: a patch with oauth2 replaces the whole provider list and leaves
        // the templates alone. A form that sent just the changed provider would therefore lose the
        // others.
        auth[name] = { ...auth[name], ...patch } as AuthOptions;
        return {};
      });
    },
  };
  return { db, calls, held };
}

const showTab = (db: LocalSettingsDb, collections: Collection[] = []) =>
  render(<SettingsTab mode="full" db={db} collections={collections} />);
/**
 * Needs a scope because labels repeat on the page: each template editor has its own Subject. It
 * throws when the label is missing or matches twice.
 */
const field = (scope: HTMLElement, label: string) => within(scope).getByLabelText(label) as HTMLInputElement;
/**
 * Fires one change event with the complete value, so it replaces what the input held instead of
 * adding to it.
 */
const type = (input: HTMLElement, value: string) => fireEvent.change(input, { target: { value } });
/**
 * Strips the operation's name and returns one argument list per call, so a single updateSettings
 * call with one object gives an array holding an array with that object.
 */
const calledWith = (calls: Array<[string, ...unknown[]]>, operation: string) =>
  calls.filter(([name]) => name === operation).map(([, ...args]) => args);

describe('SettingsTab', () => {
  // The last case passes a working database with the mode off, which shows that the mode alone is
  // enough to disable the tab.
  it.each([
    ['full without a database', { mode: 'full' as const }],
    ['cloud without a client', { mode: 'cloud' as const }],
    ['off', { mode: false as const, db: fakeDb().db }],
  ])('says settings are unavailable when %s', (_, props) => {
    render(<SettingsTab collections={[]} {...props} />);
    expect(screen.getByText('Settings are unavailable in this context.')).toBeTruthy();
  });
});

describe('LocalSettingsTab loading', () => {
  // The message of a single space counts as blank and gives way to the fallback text, while an
  // ApiError shows its own message like any other error.
  it.each([
    ['a plain failure', new Error('db.getSettings timed out'), 'db.getSettings timed out'],
    ['a failure without message', new Error(' '), 'The settings could not be loaded.'],
    [
      'an ApiError',
      new ApiError('forbidden', 'Only superusers may read settings.', 403),
      'Only superusers may read settings.',
    ],
  ])('replaces the loading line with %s', async (_, failure, shown) => {
    // Held back so that the loading line can be seen before the request fails.
    const load = deferred<LocalSettings>();
    showTab(fakeDb({ settings: () => load.promise }).db);
    expect(screen.getByText('Loading settings…')).toBeTruthy();
    await act(async () => load.reject(failure));
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(screen.queryByText('Loading settings…')).toBeNull();
  });

  // An unauthorised load leaves the tab blank, without an alert. A failed save with the same
  // status is treated differently and does show its message.
  it('shows nothing for an unauthorised answer, and no longer claims to be loading', async () => {
    const { container } = showTab(
      fakeDb({ settings: () => Promise.reject(new ApiError('auth', 'token expired', 401)) }).db,
    );
    // An empty async act lets the pending promise settle and React apply the resulting state
    // before the check.
    await act(async () => {});
    expect(container.textContent).toBe('');
  });

  // The order matters: the second database answers first, then the first one fails. If the late
  // failure were not ignored, it would put an alert over settings that loaded well.
  it('drops the answer of a database it no longer shows', async () => {
    const first = deferred<LocalSettings>();
    const view = showTab(fakeDb({ settings: () => first.promise }).db);
    view.rerender(
      <SettingsTab
        mode="full"
        db={fakeDb({ settings: async () => ({ meta: { appName: 'New' } }) }).db}
        collections={[]}
      />,
    );
    await act(async () => {});
    await act(async () => first.reject(new Error('the old database went away')));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field(screen.getByRole('region', { name: 'App identity & branding' }), 'App name').value).toBe(
      'New',
    );
  });

  // Uses the real adapter and admin shell instead of the fake database, to check that an operation
  // the adapter does not support reaches the user as its own message.
  it('shows what the Data screen’s adapter answers through the admin shell', async () => {
    // Only the collection list is answered. Any other request would fail with a different text
    // than the alert expected below, so the test also notices a settings request sent over the
    // bridge.
    const bridge = {
      request: async (method: string) =>
        method === 'db.listCollections' ? { items: [] } : Promise.reject(new Error('unexpected')),
    };
    const db = createBridgeDbAdapter(bridge as never, {
      backendUrl: 'http://127.0.0.1:1',
      superuser: { email: 'a@b' },
    });
    // The settings capability is set to full over the developer defaults, so that the shell opens
    // the local form.
    render(
      <DataAdmin db={db} title="Corvane" capabilities={{ ...developerCapabilities, settings: 'full' }} />,
    );
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Settings' })));
    expect(screen.getByRole('tab', { name: 'Settings' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('alert').textContent).toBe(
      'not supported in Corvane — use the Calendar for schedules',
    );
  });
});

describe('LocalSettingsTab identity and SMTP', () => {
  it('saves the identity over the loaded meta, keeping its other keys, and shows save failures', async () => {
    const fake = fakeDb();
    showTab(fake.db);
    const identity = await screen.findByRole('region', { name: 'App identity & branding' });
    expect(field(identity, 'App name').value).toBe('Shop');
    // The spaces and the malformed address are deliberate: the payload below holds them unchanged,
    // so the form neither trims nor validates this field.
    type(field(identity, 'Sender address'), ' not-an-address ');
    await act(async () => fireEvent.click(within(identity).getByRole('button', { name: 'Save' })));
    // The theme has no value typed here and comes through from the loaded meta. Identity keys
    // missing from that meta are sent as empty strings.
    expect(calledWith(fake.calls, 'updateSettings')).toEqual([
      [
        {
          appName: 'Shop',
          theme: 'dark',
          senderName: '',
          senderAddress: ' not-an-address ',
          accentColor: '',
        },
      ],
    ]);
    expect(within(identity).getByText('Saved.')).toBeTruthy();
  });

  // Here the 401 appears beside the button, unlike during loading, and the typed name stays in
  // place so that the user can try again.
  it.each([
    ['an unauthorised answer', new ApiError('auth', 'Sign in again.', 401), 'Sign in again.'],
    ['a blank failure', new Error(''), 'The settings could not be saved.'],
  ])('shows %s of a save in the save bar and keeps the inputs', async (_, failure, shown) => {
    const fake = fakeDb({ failures: { updateSettings: failure } });
    showTab(fake.db);
    const identity = await screen.findByRole('region', { name: 'App identity & branding' });
    type(field(identity, 'App name'), 'Shop 2');
    await act(async () => fireEvent.click(within(identity).getByRole('button', { name: 'Save' })));
    expect(within(identity).getByRole('alert').textContent).toBe(shown);
    expect(within(identity).queryByText('Saved.')).toBeNull();
    expect(field(identity, 'App name').value).toBe('Shop 2');
  });

  it('applies presets, sends the port as a number and no password key unless one was typed', async () => {
    const fake = fakeDb({
      // The loaded SMTP settings carry no password, so the password input starts empty even though
      // an account is configured.
      settings: async () => ({
        meta: {},
        devSmtp: { enabled: true, host: 'mx.local', port: 2525, username: 'dev' },
      }),
      hold: 'setDevSecret',
    });
    showTab(fake.db);
    const email = await screen.findByRole('region', { name: 'Email (local preview)' });
    // The stored port is a number, but the input holds text; the form converts it back when
    // saving.
    expect(field(email, 'Port').value).toBe('2525');
    expect(field(email, 'Password').value).toBe('');
    const picker = field(email, 'Provider preset');
    expect(picker.value).toBe('custom');
    type(picker, 'resend');
    expect(within(email).getByText('Username = "resend"; password = your Resend API key.')).toBeTruthy();
    expect([
      field(email, 'SMTP host').value,
      field(email, 'Port').value,
      field(email, 'Username').value,
    ]).toEqual(['smtp.resend.com', '465', 'resend']);
    expect(field(email, 'Use TLS').checked).toBe(true);
    // Going back to custom clears the host and sets port 587, but leaves the username and TLS as
    // the preset had set them.
    type(picker, 'custom');
    expect([
      field(email, 'SMTP host').value,
      field(email, 'Port').value,
      field(email, 'Username').value,
    ]).toEqual(['', '587', 'resend']);
    expect(field(email, 'Use TLS').checked).toBe(true);
    type(field(email, 'SMTP host'), 'smtp.dev.test');
    // Zero is not accepted as a port: both payloads below carry 587 in its place.
    type(field(email, 'Port'), '0');
    fireEvent.click(within(email).getByRole('button', { name: 'Save SMTP' }));
    // The held call keeps the save pending, so the busy label and the disabled button can be
    // observed.
    expect((within(email).getByRole('button', { name: 'Saving…' }) as HTMLButtonElement).disabled).toBe(true);
    // The first held entry belongs to the first save. The second save, with the password typed,
    // adds the entry settled further down.
    await act(async () => fake.held[0]!.resolve({}));
    expect(within(email).getByText('Saved.')).toBeTruthy();
    type(field(email, 'Password'), 'p4ss');
    fireEvent.click(within(email).getByRole('button', { name: 'Save SMTP' }));
    await act(async () => fake.held[1]!.resolve({}));
    // The first payload has no password and the second has the typed one, so saving other fields
    // does not send a blank password.
    expect(calledWith(fake.calls, 'setDevSecret')).toEqual([
      [{ smtp: { enabled: true, host: 'smtp.dev.test', port: 587, username: 'resend', tls: true } }],
      [
        {
          smtp: {
            enabled: true,
            host: 'smtp.dev.test',
            port: 587,
            username: 'resend',
            password: 'p4ss',
            tls: true,
          },
        },
      ],
    ]);
  });

  // Failure arrives in two ways: an answer with ok set to false, or a rejected request. Both show
  // their reason if there is one and the same fallback if not.
  it.each([
    ['a sent mail', { ok: true }, 'Test email sent.'],
    ['a refusal with its reason', { ok: false, error: 'Relay access denied' }, 'Relay access denied'],
    ['a refusal without reason', { ok: false }, 'Failed to send.'],
    ['a rejected request', new Error('connect ECONNREFUSED'), 'connect ECONNREFUSED'],
    ['a rejected request without message', new Error(''), 'Failed to send.'],
  ])('reports %s of the test e-mail', async (_, outcome, shown) => {
    const fake = fakeDb({ hold: 'sendTestEmail' });
    showTab(fake.db);
    const email = await screen.findByRole('region', { name: 'Email (local preview)' });
    const send = within(email).getByRole('button', { name: 'Send test' }) as HTMLButtonElement;
    // The button stays disabled until a recipient is typed.
    expect(send.disabled).toBe(true);
    type(field(email, 'Send a test email'), 'me@example.org');
    fireEvent.click(send);
    expect((within(email).getByRole('button', { name: 'Sending…' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // An Error in the table rejects the held request, and anything else becomes its answer.
    await act(async () =>
      outcome instanceof Error ? fake.held[0]!.reject(outcome) : fake.held[0]!.resolve(outcome),
    );
    expect(calledWith(fake.calls, 'sendTestEmail')).toEqual([['me@example.org']]);
    expect(within(email).getByText(shown)).toBeTruthy();
    // Sending a test mail does not save the SMTP form along the way.
    expect(calledWith(fake.calls, 'setDevSecret')).toEqual([]);
  });
});

describe('LocalSettingsTab auth e-mails and OAuth', () => {
  it('gives each auth collection three template editors that load and save on their own', async () => {
    const fake = fakeDb({
      auth: { users: { verificationTemplate: { subject: 'Welcome', body: '<p>{TOKEN}</p>' } } },
    });
    showTab(fake.db, [collection('users', 'auth'), collection('posts'), collection('staff', 'auth')]);
    const email = await screen.findByRole('region', { name: 'Email (local preview)' });
    // Lets the editors and the OAuth forms receive their loaded options before they are inspected.
    await act(async () => {});
    const editors = within(email)
      .getAllByRole('group')
      .map((group) => group.getAttribute('aria-label'));
    // Editors are grouped by collection in the given order, with the three templates in a fixed
    // order inside each. The base collection posts gets none.
    expect(editors).toEqual([
      'Verification email · users',
      'Password-reset email · users',
      'Email-change email · users',
      'Verification email · staff',
      'Password-reset email · staff',
      'Email-change email · staff',
    ]);
    // Four loads for one collection: one by each of its three template editors and one by its
    // OAuth form.
    expect(calledWith(fake.calls, 'getAuthOptions').filter(([name]) => name === 'staff')).toHaveLength(4);
    const verification = screen.getByRole('group', { name: 'Verification email · users' });
    expect(field(verification, 'Subject').value).toBe('Welcome');
    const reset = screen.getByRole('group', { name: 'Password-reset email · users' });
    // With no stored template the default subject is shown as a placeholder, while the value stays
    // empty.
    expect(field(reset, 'Subject').placeholder).toBe('Reset your password');
    type(field(reset, 'Subject'), 'Reset it');
    await act(async () => fireEvent.click(within(reset).getByRole('button', { name: 'Save template' })));
    // The patch holds just the edited template, so the stored verification template is left alone.
    // The untouched body goes along as an empty string.
    expect(calledWith(fake.calls, 'updateAuthOptions')).toEqual([
      ['users', { resetPasswordTemplate: { subject: 'Reset it', body: '' } }],
    ]);
    expect(within(reset).getByText('Saved.')).toBeTruthy();
    expect(calledWith(fake.calls, 'setDevSecret')).toEqual([]);
  });

  it('shows a template load failure at the top of its editor', async () => {
    showTab(fakeDb({ failures: { getAuthOptions: new Error('') } }).db, [collection('users', 'auth')]);
    // The alert is looked up inside one editor, because the other editors and the OAuth form load
    // through the same failing operation.
    const editor = await screen.findByRole('group', { name: 'Verification email · users' });
    await act(async () => {});
    expect(within(editor).getByRole('alert').textContent).toBe('The email template could not be loaded.');
  });

  // A base collection alone does not count, so the section shows its hint and its empty state
  // together.
  it('says what to do when there is no auth collection', async () => {
    showTab(fakeDb().db, [collection('posts')]);
    const oauth = await screen.findByRole('region', { name: 'Sign-in providers (OAuth)' });
    expect(oauth.textContent).toContain(
      'Add an auth collection in the Data tab first to configure OAuth providers.',
    );
    expect(oauth.textContent).toContain('No auth collections yet.');
  });

  it('sets a client id in place, keeping the provider’s other keys, and appends a new provider', async () => {
    const fake = fakeDb({
      auth: {
        users: {
          oauth2: {
            enabled: true,
            providers: [
              { name: 'google', clientId: 'g-123456789' },
              { name: 'github', clientId: 'abc', displayName: 'GitHub', pkce: true },
              { name: 'gitlab' },
            ],
          },
        },
      },
    });
    showTab(fake.db, [collection('users', 'auth')]);
    const form = await screen.findByRole('form', { name: 'OAuth providers of users' });
    await act(async () => {});
    // The list shows the first eight characters of a client id and then an ellipsis: g-123456789
    // becomes g-123456…. The short abc gets the ellipsis too. Name and id run together because
    // textContent joins elements without spaces.
    expect(
      within(form)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['googleclient g-123456…', 'githubclient abc…', 'gitlabno client id']);
    const submit = within(form).getByRole('button', { name: 'Add / update provider' }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    type(field(form, 'Provider'), 'github');
    type(field(form, 'Client ID'), 'gh-new');
    type(field(form, 'Client secret (local)'), 'dev-secret');
    await act(async () => fireEvent.click(submit));
    // Loads are filtered out, as their number does not matter here. The secret is stored first and
    // by its own operation; the provider list sent afterwards does not contain it.
    expect(fake.calls.filter(([name]) => name !== 'getAuthOptions')).toEqual([
      ['setDevSecret', { oauth: { collection: 'users', provider: 'github', clientSecret: 'dev-secret' } }],
      [
        'updateAuthOptions',
        'users',
        {
          oauth2: {
            enabled: true,
            providers: [
              { name: 'google', clientId: 'g-123456789' },
              { name: 'github', clientId: 'gh-new', displayName: 'GitHub', pkce: true },
              { name: 'gitlab' },
            ],
          },
        },
      ],
    ]);
    // Both inputs are emptied after a successful save, so the next provider does not inherit this
    // id or secret.
    expect([field(form, 'Client ID').value, field(form, 'Client secret (local)').value]).toEqual(['', '']);
    expect(within(form).getByText('Saved.')).toBeTruthy();
    expect(within(form).getAllByRole('listitem')[1]!.textContent).toBe('githubclient gh-new…');

    // No secret is typed this time. The new provider goes to the end of the list, and the count of
    // secret calls stays at one.
    type(field(form, 'Provider'), 'discord');
    type(field(form, 'Client ID'), 'd-1');
    await act(async () => fireEvent.click(submit));
    const last = calledWith(fake.calls, 'updateAuthOptions').at(-1) as [string, AuthOptions];
    expect(last[1].oauth2!.providers!.map((entry) => entry.name)).toEqual([
      'google',
      'github',
      'gitlab',
      'discord',
    ]);
    expect(calledWith(fake.calls, 'setDevSecret')).toHaveLength(1);
  });

  it('keeps what it stored when the reload after a save fails, so the next save builds on it', async () => {
    // The test keeps a reference to this object and fills it in later; the fake looks it up at
    // each call.
    const failures: Partial<Record<keyof LocalSettingsDb, unknown>> = {};
    const fake = fakeDb({
      auth: { users: { oauth2: { enabled: false, providers: [{ name: 'github', clientId: 'old' }] } } },
      failures,
    });
    showTab(fake.db, [collection('users', 'auth')]);
    const form = await screen.findByRole('form', { name: 'OAuth providers of users' });
    await act(async () => {});
    // Set after the first load, so the save itself succeeds and just the reload that follows it
    // fails.
    failures.getAuthOptions = new Error('database restarting');
    const submit = within(form).getByRole('button', { name: 'Add / update provider' });
    type(field(form, 'Provider'), 'github');
    type(field(form, 'Client ID'), 'new');
    await act(async () => fireEvent.click(submit));
    expect(within(form).getByRole('alert').textContent).toBe('database restarting');
    // The list shows the new id although the reload failed, so the form took over what it had just
    // sent.
    expect(within(form).getByRole('listitem').textContent).toBe('githubclient new…');
    type(field(form, 'Provider'), 'discord');
    type(field(form, 'Client ID'), 'd-1');
    await act(async () => fireEvent.click(submit));
    // The github entry must carry the new id: a form still working from its first load would write
    // old back over the stored value. Saving a provider also turns enabled from false to true.
    expect(calledWith(fake.calls, 'updateAuthOptions').at(-1)).toEqual([
      'users',
      {
        oauth2: {
          enabled: true,
          providers: [
            { name: 'github', clientId: 'new' },
            { name: 'discord', clientId: 'd-1' },
          ],
        },
      },
    ]);
  });

  // Two conditions that must keep the provider list from being written: a secret that could not be
  // stored, and a list that has not been loaded yet.
  it('stops at a failed secret, and saves nothing before the stored providers are known', async () => {
    const fake = fakeDb({ failures: { setDevSecret: new Error('keyring locked') } });
    showTab(fake.db, [collection('users', 'auth')]);
    const form = await screen.findByRole('form', { name: 'OAuth providers of users' });
    await act(async () => {});
    type(field(form, 'Client ID'), 'g-1');
    type(field(form, 'Client secret (local)'), 's');
    await act(async () =>
      fireEvent.click(within(form).getByRole('button', { name: 'Add / update provider' })),
    );
    expect(within(form).getByRole('alert').textContent).toBe('keyring locked');
    expect(calledWith(fake.calls, 'updateAuthOptions')).toEqual([]);
    // The typed id stays after the failure, so the user can try again without entering it a second
    // time.
    expect(field(form, 'Client ID').value).toBe('g-1');

    // The hook between tests runs too late for this second half, so the first tree is removed by
    // hand before another form with the same name is rendered.
    cleanup();
    const slow = fakeDb({ hold: 'getAuthOptions' });
    showTab(slow.db, [collection('users', 'auth')]);
    const waiting = await screen.findByRole('form', { name: 'OAuth providers of users' });
    type(field(waiting, 'Client ID'), 'g-1');
    const submit = within(waiting).getByRole('button', {
      name: 'Add / update provider',
    }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    // Submitting the form directly goes past the disabled button, so the submit handler has to
    // refuse as well. A save at this point would replace the stored providers with a list built
    // without them.
    await act(async () => fireEvent.submit(waiting));
    expect(calledWith(slow.calls, 'updateAuthOptions')).toEqual([]);
  });
});
