// The local development values of an app built on the workspace database: identity, a local SMTP
// server with its test e-mail and auth e-mails, and dev OAuth providers per auth collection.
import { useEffect, useState } from 'react';
import { Button, cn, Heading, Row, Stack, Text } from '../../shell/ui-kit/index.js';
import { adminErrorText } from '../data-client.js';
import type { Collection } from './model.js';
import {
  AlertBox,
  Checkbox,
  IdentityInputs,
  identityFormFrom,
  inputClass,
  loadFailureFallback,
  SaveNote,
  ProviderPicker,
  SecretField,
  SettingsField,
  SettingsSaveBar,
  SettingsSection,
  SmtpInputs,
  submitWith,
  useMounted,
  useSaveAction,
} from './SettingsParts.js';
import {
  authEmailTemplates,
  clientIdLabel,
  oauthProviderIds,
  readProviders,
  saveFailureText,
  smtpFormFrom,
  smtpPatch,
  withClientId,
  type AppMeta,
  type AuthTemplateKey,
  type LocalSettings,
  type LocalSettingsDb,
  type OAuthProvider,
} from './settings.js';

/**
 * `message` is undefined in the failed state when `adminErrorText` has no text for the failure, as
 * for an unauthorised answer. The tab then renders nothing instead of an empty alert box.
 */
type LocalLoad =
  | { state: 'loading' }
  | { state: 'loaded'; settings: LocalSettings }
  | { state: 'failed'; message: string | undefined };

/**
 * Loads the settings once per `db` and passes parts of them to the sections as starting values.
 * The sections save through `db` on their own and report their own errors; no save comes back
 * here, so `load` keeps the values as first read.
 */
export function LocalSettingsTab({
  db,
  collections,
}: {
  db: LocalSettingsDb;
  collections: readonly Collection[];
}) {
  const [load, setLoad] = useState<LocalLoad>({ state: 'loading' });
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it on unmount or when `db` changes, so
    // a late answer from an earlier client cannot overwrite the state of the current one.
    let current = true;
    // Going back to loading on a new `db` also unmounts the sections. That matters because they
    // copy their props into form state only at mount, so without it they would keep showing the
    // previous client's values.
    setLoad({ state: 'loading' });
    db.getSettings().then(
      (settings) => {
        // A missing `meta`, or no settings object at all, becomes `{}`, so the identity section
        // can read and spread `meta` without a check of its own.
        if (current) setLoad({ state: 'loaded', settings: { ...settings, meta: settings?.meta ?? {} } });
      },
      (failure: unknown) => {
        if (current) setLoad({ state: 'failed', message: adminErrorText(failure, loadFailureFallback) });
      },
    );
    return () => {
      current = false;
    };
  }, [db]);

  if (load.state === 'loading')
    return (
      <Text muted className="text-sm">
        Loading settings…
      </Text>
    );
  // An unauthorised answer shows nothing; whoever signs the client in brings the tab back.
  if (load.state === 'failed') return load.message ? <AlertBox>{load.message}</AlertBox> : null;
  // E-mail templates and OAuth providers are options of auth collections, so other collection
  // types are left out before the two sections see the list.
  const auth = collections.filter((collection) => collection.type === 'auth');
  return (
    <Stack gap={4} className="max-w-4xl">
      <LocalIdentitySection db={db} meta={load.settings.meta} />
      <LocalEmailSection db={db} devSmtp={load.settings.devSmtp} collections={auth} />
      <LocalOAuthSection db={db} collections={auth} />
    </Stack>
  );
}

/**
 * The form starts from `meta` and is then owned by the user's typing. Saving spreads `meta` first
 * and the form over it: with `{ appName: 'A', other: 1 }` loaded and 'B' typed as the name, the
 * call carries 'B' and still has `other: 1`. Dropping the first spread would lose the keys that
 * have no input here.
 */
function LocalIdentitySection({ db, meta }: { db: LocalSettingsDb; meta: AppMeta }) {
  const [form, setForm] = useState(() => identityFormFrom(meta));
  const save = useSaveAction();
  return (
    <SettingsSection
      title="App identity & branding"
      hint="LOCAL dev values (pb_settings.json) for your canvas preview. Production identity is per app — set it in Tavik Cloud."
    >
      <form
        className="flex flex-col gap-3"
        onSubmit={submitWith(() => void save.run(() => db.updateSettings({ ...meta, ...form })))}
      >
        <IdentityInputs
          form={form}
          onChange={setForm}
          appNamePlaceholder="My App"
          senderNamePlaceholder="My App Team"
          senderAddressPlaceholder="no-reply@example.com"
        />
        <SettingsSaveBar {...save} />
      </form>
    </SettingsSection>
  );
}

/**
 * The SMTP form, the test e-mail and the template editors each have their own state and their own
 * save or send action, so a failure in one leaves the others as they were. There is one editor for
 * each pair of auth collection and template, which is why the key joins both names.
 */
function LocalEmailSection({
  db,
  devSmtp,
  collections,
}: {
  db: LocalSettingsDb;
  devSmtp: LocalSettings['devSmtp'];
  collections: readonly Collection[];
}) {
  // The initialiser runs at mount only. `devSmtp` may be undefined when nothing has been stored
  // yet, and `smtpFormFrom` is what turns that into a complete form.
  const [form, setForm] = useState(() => smtpFormFrom(devSmtp as Record<string, unknown> | undefined));
  const save = useSaveAction();
  return (
    <SettingsSection
      title="Email (local preview)"
      hint="These credentials apply to your LOCAL preview only — they're never committed or shipped. Set the production values in Tavik Cloud."
    >
      <form
        className="flex flex-col gap-3"
        onSubmit={submitWith(() => void save.run(() => db.setDevSecret({ smtp: smtpPatch(form) })))}
      >
        <Checkbox
          label="Enable local SMTP"
          checked={form.enabled}
          onChange={(enabled) => setForm({ ...form, enabled })}
        />
        <SmtpInputs form={form} onChange={setForm} passwordLabel="Password" />
        <SettingsSaveBar {...save} label="Save SMTP" />
      </form>
      <hr className="w-full border-0 border-t border-solid border-gray-200" />
      <TestEmail db={db} />
      {collections.flatMap((collection) =>
        authEmailTemplates.map((template) => (
          <AuthTemplateEditor
            key={`${collection.name}:${template.key}`}
            db={db}
            collection={collection.name}
            template={template}
          />
        )),
      )}
    </SettingsSection>
  );
}

/**
 * Shown when an answer reports failure without a text, and passed as the fallback when the call
 * itself rejects.
 */
const testFailure = 'Failed to send.';

/**
 * Only the address goes into the request, so unsaved edits in the SMTP form above have no part in
 * the test. The previous result stays visible while a new send is running, because `send` replaces
 * it only once an answer arrives.
 */
function TestEmail({ db }: { db: LocalSettingsDb }) {
  const [address, setAddress] = useState('');
  const [sending, setSending] = useState(false);
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);
  // The send starts from a click rather than an effect, so there is no cleanup that could cancel
  // it. This ref is read after the await instead.
  const mounted = useMounted();
  async function send() {
    setSending(true);
    try {
      const answer = await db.sendTestEmail(address);
      if (!mounted.current) return;
      // Only a literal `true` counts as sent. The `||` also covers an empty error: `{ ok: false,
      // error: '' }` shows 'Failed to send.' and not a blank alert.
      setResult(
        answer?.ok === true
          ? { ok: true, text: 'Test email sent.' }
          : { ok: false, text: answer?.error || testFailure },
      );
    } catch (failure) {
      if (mounted.current) setResult({ ok: false, text: saveFailureText(failure, testFailure) });
    } finally {
      // `finally` also runs after the early return above, so the mounted check has to be repeated
      // here before the button is released.
      if (mounted.current) setSending(false);
    }
  }
  return (
    <Stack gap={1}>
      <Row gap={2} align="end">
        <SettingsField label="Send a test email" className="flex-1">
          <input
            type="email"
            className={inputClass}
            placeholder="you@example.com"
            value={address}
            onChange={(event) => setAddress(event.target.value)}
          />
        </SettingsField>
        <Button
          size="sm"
          variant="secondary"
          className="shrink-0"
          disabled={sending || address === ''}
          onClick={() => void send()}
        >
          {sending ? 'Sending…' : 'Send test'}
        </Button>
      </Row>
      {result ? (
        <p
          role={result.ok ? 'status' : 'alert'}
          className={cn('text-sm', result.ok ? 'text-green-700' : 'text-red-700')}
        >
          {result.text}
        </p>
      ) : null}
    </Stack>
  );
}

/** Auth options of one collection, loaded when shown and again when `revision` moves. */
function useAuthOptions(db: LocalSettingsDb, collection: string, revision: number, fallback: string) {
  // Null means that no answer has arrived yet, while `{}` means that the collection answered
  // without options. The OAuth form relies on this difference to decide whether it may save.
  const [options, setOptions] = useState<Awaited<ReturnType<LocalSettingsDb['getAuthOptions']>> | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A reload does not reset `options`, so the old values stay on screen until the new answer
  // comes. Both callers are keyed by collection name, so another collection gets a fresh instance
  // rather than the previous one's options. `fallback` is compared by value as a string and causes
  // no extra loads.
  useEffect(() => {
    let current = true;
    db.getAuthOptions(collection).then(
      (answer) => {
        if (!current) return;
        // An earlier error is cleared by a successful answer, not by the start of a reload, so the
        // message does not flicker away while the outcome is still open.
        setError(null);
        setOptions(answer ?? {});
      },
      (failure: unknown) => {
        // A failure sets the error alone and leaves `options` as they were. A failure without text
        // becomes null, which shows no alert.
        if (current) setError(adminErrorText(failure, fallback) ?? null);
      },
    );
    return () => {
      current = false;
    };
  }, [db, collection, revision, fallback]);
  // `setOptions` is handed out so that a caller can enter what it has just saved before a reload
  // confirms it.
  return { options, error, setOptions };
}

/**
 * Edits one template of one collection. The save sends just the entry under `template.key`, so the
 * other templates are not in the patch. The revision is fixed at 0: nothing is reloaded after a
 * save, and the fields keep what was typed.
 */
function AuthTemplateEditor({
  db,
  collection,
  template,
}: {
  db: LocalSettingsDb;
  collection: string;
  template: { key: AuthTemplateKey; title: string; placeholder: string };
}) {
  const { options, error } = useAuthOptions(db, collection, 0, 'The email template could not be loaded.');
  const [subject, setSubject] = useState('');
  const [body, setBody] = useState('');
  const save = useSaveAction();
  // Copies the stored template into the fields when the options arrive. A missing template or a
  // value that is not a string becomes '', which keeps both inputs controlled.
  useEffect(() => {
    if (!options) return;
    const stored = options[template.key];
    setSubject(typeof stored?.subject === 'string' ? stored.subject : '');
    setBody(typeof stored?.body === 'string' ? stored.body : '');
  }, [options, template.key]);
  return (
    <div
      role="group"
      aria-label={`${template.title} · ${collection}`}
      className="flex flex-col gap-2 rounded-md border border-gray-200 p-3"
    >
      {error ? (
        <p role="alert" className="text-sm text-red-700">
          {error}
        </p>
      ) : null}
      <Heading level={4} className="m-0 text-sm font-semibold">
        {template.title} · <span className="font-mono">{collection}</span>
      </Heading>
      <SettingsField label="Subject">
        <input
          className={inputClass}
          placeholder={template.placeholder}
          value={subject}
          onChange={(event) => setSubject(event.target.value)}
        />
      </SettingsField>
      <SettingsField label="Body (HTML, {APP_NAME} / {TOKEN} placeholders)">
        <textarea
          rows={3}
          className={cn(inputClass, 'font-mono')}
          value={body}
          onChange={(event) => setBody(event.target.value)}
        />
      </SettingsField>
      <Row gap={3} justify="end">
        <SaveNote saved={save.saved} error={save.error} />
        <Button
          size="sm"
          variant="secondary"
          disabled={save.pending}
          onClick={() =>
            void save.run(() => db.updateAuthOptions(collection, { [template.key]: { subject, body } }))
          }
        >
          {save.pending ? 'Saving…' : 'Save template'}
        </Button>
      </Row>
    </div>
  );
}

function LocalOAuthSection({ db, collections }: { db: LocalSettingsDb; collections: readonly Collection[] }) {
  if (collections.length === 0)
    return (
      <SettingsSection
        title="Sign-in providers (OAuth)"
        hint="Add an auth collection in the Data tab first to configure OAuth providers."
      >
        <Text muted className="m-0 text-sm">
          No auth collections yet.
        </Text>
      </SettingsSection>
    );
  return (
    <SettingsSection
      title="Sign-in providers (OAuth)"
      hint="LOCAL dev OAuth for testing sign-in on your canvas (a dev OAuth app + localhost redirect). Production OAuth is per app — set it in Tavik Cloud."
    >
      {collections.map((collection) => (
        <LocalOAuthProviderForm key={collection.name} db={db} collection={collection.name} />
      ))}
    </SettingsSection>
  );
}

/**
 * Adds or updates one provider at a time. The inputs describe a single entry, while the list above
 * them shows what is stored; a successful save patches that list locally and then reloads it.
 */
function LocalOAuthProviderForm({ db, collection }: { db: LocalSettingsDb; collection: string }) {
  // Has no meaning beyond being a dependency of the load effect: each increment fetches the
  // options again.
  const [revision, setRevision] = useState(0);
  const { options, error, setOptions } = useAuthOptions(
    db,
    collection,
    revision,
    'The sign-in providers could not be loaded.',
  );
  const [provider, setProvider] = useState<string>(oauthProviderIds[0]);
  const [clientId, setClientId] = useState('');
  const [clientSecret, setClientSecret] = useState('');
  const save = useSaveAction();
  // Derived on each render instead of being kept in state, so both a reload and the local patch in
  // `submit` show up in the list at once.
  const providers: OAuthProvider[] = readProviders(options);
  // Until the stored list is known a save would replace it, so the form waits for it.
  const ready = options !== null;

  function submit() {
    // Repeats the button's conditions inside the handler, so no list is built without a client ID
    // or from options that have not been loaded.
    if (clientId === '' || !ready) return;
    const secret = clientSecret;
    // Carries the full provider list, not just the changed entry. It is built once and used twice,
    // as the patch that is sent and as the local update after success, so the two cannot differ.
    const oauth2 = { enabled: true as const, providers: withClientId(providers, provider, clientId) };
    void save
      .run(async () => {
        // The secret goes first: if storing it fails, the rejection skips the next call and the
        // provider list stays unchanged. An empty field makes no secret call, so a client ID can
        // be changed alone.
        if (secret !== '') await db.setDevSecret({ oauth: { collection, provider, clientSecret: secret } });
        await db.updateAuthOptions(collection, { oauth2 });
      })
      .then((ok) => {
        // After a failed save the typed values stay in the form for another try.
        if (!ok) return;
        setClientId('');
        setClientSecret('');
        // What was stored stands until the reload answers, so a failed reload cannot bring the
        // old list back into the next save.
        setOptions((current) => ({ ...current, oauth2: { ...current?.oauth2, ...oauth2 } }));
        // Moves only after a successful save, and after the local patch above, so the reload
        // replaces a list that already holds the new entry.
        setRevision((n) => n + 1);
      });
  }

  return (
    <form
      aria-label={`OAuth providers of ${collection}`}
      className="flex flex-col gap-2 rounded-md border border-gray-200 p-3"
      onSubmit={submitWith(submit)}
    >
      <Heading level={4} className="m-0 font-mono text-sm font-semibold">
        {collection}
      </Heading>
      {error ? (
        <p role="alert" className="text-sm text-red-700">
          {error}
        </p>
      ) : null}
      {providers.length > 0 ? (
        <ul className="m-0 list-none p-0 text-sm">
          {providers.map((entry) => (
            <li key={entry.name} className="flex gap-2">
              <span className="font-mono">{entry.name}</span>
              <span className="text-gray-500">{clientIdLabel(entry)}</span>
            </li>
          ))}
        </ul>
      ) : null}
      <div className="grid grid-cols-3 gap-3">
        <ProviderPicker value={provider} onChange={setProvider} />
        <SettingsField label="Client ID">
          <input
            className={inputClass}
            value={clientId}
            onChange={(event) => setClientId(event.target.value)}
          />
        </SettingsField>
        <SecretField
          label="Client secret (local)"
          placeholder="dev only"
          value={clientSecret}
          onChange={setClientSecret}
        />
      </div>
      <Row gap={3} justify="end">
        <SaveNote saved={save.saved} error={save.error} />
        <Button type="submit" size="sm" disabled={save.pending || clientId === '' || !ready}>
          {save.pending ? 'Saving…' : 'Add / update provider'}
        </Button>
      </Row>
    </form>
  );
}
