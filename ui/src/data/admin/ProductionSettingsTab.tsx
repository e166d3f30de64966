// The production settings of a published app, edited through its cloud client. Each section keeps
// its inputs across reloads; a reload refreshes only what is shown read-only.
import { useEffect, useState } from 'react';
import { Button, cn, Row, Stack, Text } from '../../shell/ui-kit/index.js';
import { adminErrorText } from '../data-client.js';
import type { SettingsCloud } from './settings.js';
import {
  AlertBox,
  Checkbox,
  IdentityInputs,
  identityFormFrom,
  inputClass,
  loadFailureFallback,
  ProviderPicker,
  SecretField,
  SettingsField,
  SettingsSaveBar,
  SettingsSection,
  SmtpInputs,
  submitWith,
  useSaveAction,
} from './SettingsParts.js';
import {
  listedTemplates,
  providerRowFrom,
  providersPatch,
  showsProviderUrls,
  smtpFormFrom,
  smtpPatch,
  type CloudAppSettings,
  type CloudMeta,
  type CloudOAuthEntry,
  type CloudTemplatesEntry,
  type OAuthProviderRow,
} from './settings.js';

/**
 * A missing or empty value shows as a dash, so callers can pass '' for "nothing to show", as the
 * Live URL row does.
 */
export function ReadOnlyRow({ label, value }: { label: string; value: string | undefined }) {
  return (
    <div className="flex items-baseline justify-between gap-3 text-sm">
      <span className="text-gray-600">{label}</span>
      <span className="break-all font-mono text-gray-900">{value ? value : '—'}</span>
    </div>
  );
}

/**
 * Fetches the settings and hands each section its own slice. The earlier result is not cleared
 * when a reload starts, so the sections stay mounted and their useState inputs survive. Resetting
 * result to null there would unmount them and throw away whatever is typed but not saved.
 */
export function ProductionSettingsTab({ cloud }: { cloud: SettingsCloud }) {
  // Null means no answer has arrived yet, while an empty object means the answer held nothing. The
  // loading text depends on that difference.
  const [result, setResult] = useState<CloudAppSettings | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Set when a failed load gives no message to show. With no earlier result the tab then renders
  // nothing instead of staying on the loading text.
  const [unauthorised, setUnauthorised] = useState(false);
  // Counts the requested reloads. The number is used only as an effect dependency, so any change
  // to it fetches again.
  const [loads, setLoads] = useState(0);
  useEffect(() => {
    // Belongs to this one run of the effect. If loads goes from 0 to 1 while the first request is
    // still open, the cleanup turns the first run's flag off, and its late answer can no longer
    // replace the newer one.
    let current = true;
    cloud.getSettings().then(
      (answer) => {
        // A null or undefined answer becomes an empty object. Stored as null it would leave the
        // tab on its loading text for good.
        if (current) setResult(answer ?? {});
      },
      (failure: unknown) => {
        // A failure from an outdated request is dropped just like an outdated answer, so it cannot
        // put an alert over newer settings.
        if (!current) return;
        // adminErrorText decides whether the failure deserves words. An empty result is taken to
        // mean a sign-in problem and raises no alert here.
        const message = adminErrorText(failure, loadFailureFallback);
        if (message) setError(message);
        else setUnauthorised(true);
      },
    );
    return () => {
      current = false;
    };
  }, [cloud, loads]);
  // The updater form needs no current value of loads, so a section still holding the reload of an
  // earlier render moves the counter on correctly.
  const reload = () => setLoads((n) => n + 1);

  if (error) return <AlertBox>{error}</AlertBox>;
  if (!result)
    return unauthorised ? null : (
      <Text muted className="text-sm">
        Loading settings…
      </Text>
    );
  // An answer without settings still renders the sections. Each gets undefined for its slice and
  // starts from its own defaults.
  const settings = result.settings ?? {};
  return (
    <Stack gap={4} className="max-w-4xl">
      <Text className="m-0 text-sm text-gray-700">
        These are this app&apos;s <strong>production</strong> settings — separate from your local dev values
        in the desktop editor. Secrets are stored on your app&apos;s database, never in the published code.
      </Text>
      <ProductionIdentitySection cloud={cloud} meta={settings.meta} onSaved={reload} />
      <ProductionEmailSection cloud={cloud} smtp={settings.smtp} onSaved={reload} />
      <ProductionStorageSection cloud={cloud} s3={settings.s3} />
      <ProductionOAuthSection cloud={cloud} oauth={result.oauth ?? []} onSaved={reload} />
      <ProductionTemplatesSection templates={result.templates} />
    </Stack>
  );
}

/**
 * Edits the meta slice. The whole form goes out as the patch on each save, and the tab refetches
 * only after success, which brings the Live URL row up to date.
 */
function ProductionIdentitySection({
  cloud,
  meta,
  onSaved,
}: {
  cloud: SettingsCloud;
  /**
   * Read in two ways: once to fill the form, and on each render for the Live URL row. That row
   * shows a dash unless appURL is a string, and it is not part of the edited inputs.
   */
  meta: CloudMeta | undefined;
  onSaved: () => void;
}) {
  // The initialiser runs on mount only. When a reload passes new meta the form keeps what the user
  // typed, so a change made elsewhere does not appear in these inputs until the tab is mounted
  // again.
  const [form, setForm] = useState(() => identityFormFrom(meta as Record<string, unknown> | undefined));
  // The object is used twice: its run method wraps the request, and the whole object is spread
  // into the save bar as props. A new field in the hook's result therefore reaches the bar too.
  const save = useSaveAction();
  return (
    <SettingsSection
      title="App identity & branding"
      hint="Production name + sender identity for this app (used in emails). The live URL is managed by Tavik."
    >
      <form
        className="flex flex-col gap-3"
        onSubmit={submitWith(
          () =>
            void save
              .run(() => cloud.patchSettings({ meta: form }))
              .then((ok) => {
                // The promise resolves with a success flag, so a failed save ends here without a
                // reload.
                if (ok) onSaved();
              }),
        )}
      >
        <IdentityInputs form={form} onChange={setForm} senderAddressPlaceholder="no-reply@yourdomain.com" />
        <ReadOnlyRow label="Live URL" value={typeof meta?.appURL === 'string' ? meta.appURL : ''} />
        <SettingsSaveBar {...save} label="Save identity" />
      </form>
    </SettingsSection>
  );
}

/**
 * Works like the identity section, except that the form passes through smtpPatch before it is
 * sent, so the form's shape and the patch's shape may differ. Unticking the checkbox changes only
 * enabled; the other inputs keep their values in the form.
 */
function ProductionEmailSection({
  cloud,
  smtp,
  onSaved,
}: {
  cloud: SettingsCloud;
  smtp: Record<string, unknown> | undefined;
  onSaved: () => void;
}) {
  // Taken from the stored values on mount only, so the refetch after a save leaves these inputs
  // alone.
  const [form, setForm] = useState(() => smtpFormFrom(smtp));
  const save = useSaveAction();
  return (
    <SettingsSection
      title="Email (SMTP)"
      hint="Production email for this app. Pick a provider preset or enter your own SMTP server — the API key goes in the password field."
    >
      <form
        className="flex flex-col gap-3"
        onSubmit={submitWith(
          () =>
            void save
              .run(() => cloud.patchSettings({ smtp: smtpPatch(form) }))
              .then((ok) => {
                if (ok) onSaved();
              }),
        )}
      >
        <Checkbox
          label="Use a custom SMTP server"
          checked={form.enabled}
          onChange={(enabled) => setForm({ ...form, enabled })}
        />
        <SmtpInputs form={form} onChange={setForm} passwordLabel="Password / API key" />
        <SettingsSaveBar {...save} label="Save email" />
      </form>
    </SettingsSection>
  );
}

/**
 * Keeps text inputs controlled whatever was stored: 'eu-1' stays as it is, while undefined, null
 * or the number 42 become an empty string.
 */
const readText = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Takes no onSaved, unlike its neighbours. All that it shows comes from its own state, so a
 * refetch would change nothing on screen.
 */
function ProductionStorageSection({
  cloud,
  s3,
}: {
  cloud: SettingsCloud;
  s3: Record<string, unknown> | undefined;
}) {
  // Only a stored literal true starts the box ticked. A missing section, or a value such as 1 or
  // 'true', starts it unticked.
  const [enabled, setEnabled] = useState(s3?.enabled === true);
  // The secret is deliberately not among these fields. They are spread into the patch on each
  // save, empty strings included, so clearing the region input sends region as ''.
  const [fields, setFields] = useState(() => ({
    bucket: readText(s3?.bucket),
    region: readText(s3?.region),
    endpoint: readText(s3?.endpoint),
    accessKey: readText(s3?.accessKey),
  }));
  // Starts empty even when a secret is stored, and s3.secret is never read. The patch gets a
  // secret key only when something was typed; saving just a new bucket name sends enabled and the
  // four text fields, without a blank secret.
  const [secret, setSecret] = useState('');
  const save = useSaveAction();
  // Pairs each state key with its label, in display order. The key type is tied to fields, so a
  // misspelt key fails to compile. A further text setting needs an entry in both places and then
  // reaches the patch through the spread.
  const inputs: Array<[keyof typeof fields, string]> = [
    ['bucket', 'Bucket'],
    ['region', 'Region'],
    ['endpoint', 'Endpoint'],
    ['accessKey', 'Access key'],
  ];
  return (
    <SettingsSection
      title="File storage (S3)"
      hint="Store uploaded files in your own S3-compatible bucket instead of local disk."
    >
      <form
        className="flex flex-col gap-3"
        onSubmit={submitWith(
          () =>
            void save.run(() =>
              cloud.patchSettings({ s3: { enabled, ...fields, ...(secret !== '' ? { secret } : {}) } }),
            ),
        )}
      >
        <Checkbox label="Use S3 storage" checked={enabled} onChange={setEnabled} />
        <div className="grid grid-cols-2 gap-3">
          {inputs.map(([key, label]) => (
            <SettingsField key={key} label={label}>
              <input
                className={inputClass}
                autoComplete="off"
                value={fields[key]}
                onChange={(event) => setFields({ ...fields, [key]: event.target.value })}
              />
            </SettingsField>
          ))}
          <SecretField label="Secret" placeholder="•••••• (write-only)" value={secret} onChange={setSecret} />
        </div>
        <SettingsSaveBar {...save} label="Save storage" />
      </form>
    </SettingsSection>
  );
}

/**
 * Renders one independent form per auth collection, or a hint to add a collection when there are
 * none. The early return is allowed because this component calls no hooks.
 */
function ProductionOAuthSection({
  cloud,
  oauth,
  onSaved,
}: {
  cloud: SettingsCloud;
  oauth: readonly CloudOAuthEntry[];
  onSaved: () => void;
}) {
  if (oauth.length === 0)
    return (
      <SettingsSection
        title="Sign-in providers (OAuth)"
        hint="Add OAuth providers (Google, GitHub, …) for this app's production environment."
      >
        <Text muted className="m-0 text-sm">
          This app has no auth collections. Add one in the desktop editor first.
        </Text>
      </SettingsSection>
    );
  // The collection name is the key, so when a reload returns the entries in another order each
  // form's unsaved rows stay with their own collection.
  return (
    <SettingsSection
      title="Sign-in providers (OAuth)"
      hint="Production OAuth for this app — separate from your dev credentials. Client secrets are write-only: leave a secret empty to keep the one stored for that provider."
    >
      {oauth.map((entry) => (
        <ProductionOAuthProviders key={entry.collection} cloud={cloud} entry={entry} onSaved={onSaved} />
      ))}
    </SettingsSection>
  );
}

/**
 * Holds the switch and the provider rows of a single collection. Its patch is an array with just
 * this collection's entry, so saving one form does not send unsaved edits from another.
 */
function ProductionOAuthProviders({
  cloud,
  entry,
  onSaved,
}: {
  cloud: SettingsCloud;
  entry: CloudOAuthEntry;
  onSaved: () => void;
}) {
  // As with storage, anything but a literal true counts as off.
  const [enabled, setEnabled] = useState(entry.enabled === true);
  // A missing or malformed provider list gives no rows. Stored entries and the blank row behind
  // "Add provider" both come from providerRowFrom, so all rows have the same shape. Later reloads
  // do not touch the rows.
  const [rows, setRows] = useState<OAuthProviderRow[]>(() =>
    (Array.isArray(entry.providers) ? entry.providers : []).map(providerRowFrom),
  );
  // One save state per collection, so progress or an error shows only in the form that was
  // submitted.
  const save = useSaveAction();
  // Merges a partial change into the row at one position. With three rows, setRow(1, { clientId:
  // 'abc' }) replaces only the second one and keeps its other fields. Starting from current rather
  // than rows lets two changes in the same tick both survive.
  const setRow = (index: number, patch: Partial<OAuthProviderRow>) =>
    setRows((current) => current.map((row, at) => (at === index ? { ...row, ...patch } : row)));

  return (
    <form
      aria-label={`OAuth providers of ${entry.collection}`}
      className="flex flex-col gap-3 rounded-md border border-gray-200 p-3"
      onSubmit={submitWith(
        () =>
          void save
            .run(() =>
              cloud.patchSettings({
                oauth: [{ collection: entry.collection, enabled, providers: providersPatch(rows) }],
              }),
            )
            .then((ok) => {
              // Rows added or removed exist only in this state until a save sends the complete
              // remaining list. The reload that follows does not rebuild them.
              if (ok) onSaved();
            }),
      )}
    >
      <Row justify="between">
        <span className="font-mono text-sm font-semibold">{entry.collection}</span>
        <Checkbox label="OAuth enabled" checked={enabled} onChange={setEnabled} />
      </Row>
      {rows.map((row, index) => {
        // Rows have no id, and their names can be blank, repeated or changed while editing, so the
        // position serves as key. It works because the values come from rows: after removing the
        // first of three, the other two move up and are relabelled Provider 1 and Provider 2.
        return (
          <div
            key={index}
            role="group"
            aria-label={`Provider ${index + 1}`}
            className="flex flex-col gap-2 rounded border border-gray-100 bg-gray-50 p-2"
          >
            <div className="grid grid-cols-3 gap-3">
              <ProviderPicker value={row.name} onChange={(name) => setRow(index, { name })} />
              <SettingsField label="Client ID">
                <input
                  className={inputClass}
                  value={row.clientId}
                  onChange={(event) => setRow(index, { clientId: event.target.value })}
                />
              </SettingsField>
              <SecretField
                label="Client secret (empty keeps the stored one)"
                placeholder="••••••"
                value={row.clientSecret}
                onChange={(value) => setRow(index, { clientSecret: value })}
              />
            </div>
            {showsProviderUrls(row) ? (
              <div className="grid grid-cols-3 gap-3">
                {(['authURL', 'tokenURL', 'userInfoURL'] as const).map((key) => (
                  <input
                    key={key}
                    aria-label={key}
                    className={cn(inputClass, 'font-mono')}
                    placeholder={key}
                    value={row[key]}
                    onChange={(event) => setRow(index, { [key]: event.target.value })}
                  />
                ))}
              </div>
            ) : null}
            <Row justify="between">
              <Checkbox label="PKCE" checked={row.pkce} onChange={(pkce) => setRow(index, { pkce })} />
              <Button
                size="sm"
                variant="ghost"
                className="text-red-700"
                onClick={() => setRows((current) => current.filter((_, at) => at !== index))}
              >
                Remove provider
              </Button>
            </Row>
          </div>
        );
      })}
      <Row justify="between">
        <Button
          size="sm"
          variant="secondary"
          onClick={() => setRows((current) => [...current, providerRowFrom(null)])}
        >
          + Add provider
        </Button>
        <SettingsSaveBar {...save} label="Save providers" />
      </Row>
    </form>
  );
}

/**
 * Purely for display, so it takes neither the client nor a callback. It disappears altogether when
 * listedTemplates finds nothing to list, including when the answer had no templates.
 */
function ProductionTemplatesSection({ templates }: { templates: CloudTemplatesEntry[] | undefined }) {
  const entries = listedTemplates(templates);
  if (entries.length === 0) return null;
  return (
    <SettingsSection
      title="Email templates"
      hint="The email designs ship with your app from the desktop editor — read-only here."
    >
      {entries.map((entry) => {
        // A missing template or a subject that is not a string turns into '', and its row is then
        // left out. Without that check ReadOnlyRow would print a dash for it.
        const verification = readText(entry.verification?.subject);
        const reset = readText(entry.resetPassword?.subject);
        return (
          <div key={entry.collection} role="group" aria-label={`Templates of ${entry.collection}`}>
            <div className="font-mono text-sm font-semibold">{entry.collection}</div>
            {verification ? <ReadOnlyRow label="Verification subject" value={verification} /> : null}
            {reset ? <ReadOnlyRow label="Password reset subject" value={reset} /> : null}
          </div>
        );
      })}
    </SettingsSection>
  );
}
