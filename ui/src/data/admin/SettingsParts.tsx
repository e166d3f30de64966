// Pieces both settings forms share: the section card, labelled fields, the save bar and its save
// state, the SMTP inputs with their provider presets, and the identity inputs.
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { Button, Card, cn, Heading, Row, Stack, Text } from '../../shell/ui-kit/index.js';
import {
  applySmtpPreset,
  oauthProviderIds,
  saveFailureText,
  smtpPresets,
  type SmtpForm,
  type SmtpPreset,
} from './settings.js';

/**
 * `box-border` counts padding and border into the full width, so inputs don't spill out of their
 * grid cells.
 */
export const inputClass =
  'box-border w-full rounded border border-gray-300 px-2 py-1 text-sm text-gray-900 focus:border-blue-500 focus:outline-none';

/**
 * A card exposed as a region named by its title, so assistive tools and tests can find a section
 * by name.
 */
export function SettingsSection({
  title,
  hint,
  children,
}: {
  title: string;
  /**
   * May hold markup as well as text; when it is missing or empty, no paragraph is rendered.
   */
  hint?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Card role="region" aria-label={title} className="p-4">
      <Stack gap={3}>
        <div>
          <Heading level={3} className="m-0 text-base">
            {title}
          </Heading>
          {hint ? (
            <Text muted className="mb-0 mt-1 text-sm">
              {hint}
            </Text>
          ) : null}
        </div>
        {children}
      </Stack>
    </Card>
  );
}

/**
 * Wraps the control in its `label`, which ties the two together without ids. Pass a single control
 * as `children`, since a label belongs only to the first one inside it.
 */
export function SettingsField({
  label,
  className,
  children,
}: {
  label: string;
  className?: string;
  children: ReactNode;
}) {
  return (
    <label className={cn('flex flex-col gap-1', className)}>
      <span className="text-xs font-medium uppercase tracking-wide text-gray-500">{label}</span>
      {children}
    </label>
  );
}

/**
 * An error takes precedence over `saved`, and with neither set nothing is rendered. The alert role
 * makes screen readers announce the failure when it appears.
 */
export function SaveNote({ saved, error }: { saved: boolean; error: string | null }) {
  if (error)
    return (
      <span role="alert" className="text-sm text-red-700">
        {error}
      </span>
    );
  return saved ? <span className="text-sm text-green-700">Saved.</span> : null;
}

/**
 * The button is of type submit and has no click handler, so the bar must stand inside the form
 * whose submit handler does the saving. It is disabled while `pending`, which blocks a second
 * submit through it.
 */
export function SettingsSaveBar({
  pending,
  saved,
  error,
  label = 'Save',
}: {
  pending: boolean;
  saved: boolean;
  error: string | null;
  label?: string;
}) {
  return (
    <Row gap={3} justify="end">
      <SaveNote saved={saved} error={error} />
      <Button type="submit" size="sm" disabled={pending}>
        {pending ? 'Saving…' : label}
      </Button>
    </Row>
  );
}

/**
 * What `useSaveAction` hands to a form: three values to display, which fit the props of
 * `SettingsSaveBar`, and the function that drives them.
 */
export interface SaveAction {
  pending: boolean;
  saved: boolean;
  error: string | null;
  /**
   * A rejected `action` resolves to `false` instead of rejecting, so callers test the result to
   * decide whether to go on after a save.
   */
  run(action: () => Promise<unknown>): Promise<boolean>;
}

/**
 * Passed to `saveFailureText` along with the failure.
 */
const saveFallback = 'The settings could not be saved.';

/** One form's save state; an answer that arrives after the form is gone is dropped. */
export function useSaveAction(): SaveAction {
  const [pending, setPending] = useState(false);
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  // Stays the same function between renders, because the ref object in its dependency list never
  // changes; it can be listed in other hooks' dependencies without making them run again.
  const run = useCallback(
    async (action: () => Promise<unknown>) => {
      // Clears the previous outcome first, so an old "Saved." or error doesn't stand beside the
      // new attempt.
      setPending(true);
      setError(null);
      setSaved(false);
      try {
        await action();
        // The form may have been closed during the wait, so the ref is read again after the
        // `await` and not once at the start.
        if (mounted.current) setSaved(true);
        // Returned even when the form is gone; only the state updates are skipped.
        return true;
      } catch (failure) {
        if (mounted.current) setError(saveFailureText(failure, saveFallback));
        return false;
      } finally {
        if (mounted.current) setPending(false);
      }
    },
    [mounted],
  );
  return { pending, saved, error, run };
}

/**
 * Returns the ref itself rather than its value: a callback that started earlier can then look up
 * `current` at the moment its answer arrives.
 */
export function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as `true`, because React's Strict Mode runs the
    // cleanup and then the effect once more in development; without this line the ref would stay
    // `false` from then on.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Starts at the custom entry every time it is shown; it does not follow later edits of the form. */
export function SmtpPresetPicker({ onPick }: { onPick: (preset: SmtpPreset) => void }) {
  // Holds the whole preset, not just its id, so that the hint below can be read from it. The first
  // entry must exist, which the `!` asserts.
  const [chosen, setChosen] = useState<SmtpPreset>(smtpPresets[0]!);
  return (
    <Stack gap={1}>
      <SettingsField label="Provider preset">
        <select
          className={inputClass}
          value={chosen.id}
          onChange={(event) => {
            // The select yields only an id string, so the preset is looked up again; an id that
            // matches none falls back to the first entry.
            const preset = smtpPresets.find((each) => each.id === event.target.value) ?? smtpPresets[0]!;
            setChosen(preset);
            onPick(preset);
          }}
        >
          {smtpPresets.map((preset) => (
            <option key={preset.id} value={preset.id}>
              {preset.label}
            </option>
          ))}
        </select>
      </SettingsField>
      {chosen.hint ? (
        <Text muted className="m-0 text-xs">
          {chosen.hint}
        </Text>
      ) : null}
    </Stack>
  );
}

/**
 * Passes on the new checked state instead of the event. It holds no state, so the box changes only
 * when the parent passes the new value back.
 */
export function Checkbox({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <label className="flex items-center gap-2 text-sm text-gray-800">
      <input type="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      {label}
    </label>
  );
}

/** The SMTP inputs both forms share, after the enable switch and before the save bar. */
export function SmtpInputs({
  form,
  onChange,
  passwordLabel,
}: {
  /**
   * Owned by the parent. Each edit goes up as a complete new form, and the inputs show what comes
   * back down.
   */
  form: SmtpForm;
  onChange: (form: SmtpForm) => void;
  /**
   * Supplied by the caller, so that each form can word the password field for its own case.
   */
  passwordLabel: string;
}) {
  // Spreads the patch over the form of the current render: set({ port: '465' }) changes the port
  // and keeps the other fields. The port stays a string here.
  const set = (patch: Partial<SmtpForm>) => onChange({ ...form, ...patch });
  return (
    <>
      <SmtpPresetPicker onPick={(preset) => onChange(applySmtpPreset(form, preset))} />
      <div className="grid grid-cols-2 gap-3">
        <SettingsField label="SMTP host">
          <input
            className={inputClass}
            placeholder="smtp.example.com"
            value={form.host}
            onChange={(event) => set({ host: event.target.value })}
          />
        </SettingsField>
        <SettingsField label="Port">
          <input
            className={inputClass}
            inputMode="numeric"
            placeholder="587"
            value={form.port}
            onChange={(event) => set({ port: event.target.value })}
          />
        </SettingsField>
        <SettingsField label="Username">
          <input
            className={inputClass}
            autoComplete="off"
            value={form.username}
            onChange={(event) => set({ username: event.target.value })}
          />
        </SettingsField>
        <SecretField
          label={passwordLabel}
          placeholder="•••••• (write-only)"
          value={form.password}
          onChange={(value) => set({ password: value })}
        />
      </div>
      <Checkbox label="Use TLS" checked={form.tls} onChange={(tls) => set({ tls })} />
    </>
  );
}

/**
 * Exported so that the forms word a failed load alike.
 */
export const loadFailureFallback = 'The settings could not be loaded.';

/**
 * The alert role has the text announced when the box appears, so render it only once there is
 * something to report.
 */
export function AlertBox({ children }: { children: ReactNode }) {
  return (
    <p role="alert" className="rounded-md border border-red-200 bg-red-50 p-3 text-sm text-red-800">
      {children}
    </p>
  );
}

/**
 * Wraps a handler for a form's `onSubmit`. Without `preventDefault` the browser would submit the
 * form itself and reload the page, losing the typed values.
 */
export function submitWith(handler: () => void) {
  return (event: FormEvent) => {
    event.preventDefault();
    handler();
  };
}

/**
 * All fields are plain strings, with the empty string for "not set", so each can be the value of a
 * controlled input.
 */
export interface IdentityForm {
  appName: string;
  senderName: string;
  senderAddress: string;
  accentColor: string;
}

/**
 * Accepts loosely typed settings, including none at all. From { appName: 'Shop', accentColor: 7 }
 * it makes appName 'Shop' and leaves the other three empty, since a value that isn't a string is
 * dropped rather than converted.
 */
export function identityFormFrom(meta: Record<string, unknown> | undefined): IdentityForm {
  const read = (key: string) => (typeof meta?.[key] === 'string' ? (meta[key] as string) : '');
  return {
    appName: read('appName'),
    senderName: read('senderName'),
    senderAddress: read('senderAddress'),
    accentColor: read('accentColor'),
  };
}

/**
 * Controlled like `SmtpInputs`: it keeps no copy of the form. What is typed is passed on as it is,
 * without checking the colour or the address.
 */
export function IdentityInputs({
  form,
  onChange,
  appNamePlaceholder,
  senderNamePlaceholder,
  senderAddressPlaceholder,
}: {
  form: IdentityForm;
  onChange: (form: IdentityForm) => void;
  appNamePlaceholder?: string;
  senderNamePlaceholder?: string;
  senderAddressPlaceholder: string;
}) {
  // Builds a new object instead of changing `form`, so React sees the change and the fields
  // outside the patch survive.
  const set = (patch: Partial<IdentityForm>) => onChange({ ...form, ...patch });
  return (
    <div className="grid grid-cols-2 gap-3">
      <SettingsField label="App name">
        <input
          className={inputClass}
          placeholder={appNamePlaceholder}
          value={form.appName}
          onChange={(event) => set({ appName: event.target.value })}
        />
      </SettingsField>
      <SettingsField label="Accent color">
        <input
          className={cn(inputClass, 'font-mono')}
          placeholder="#ff8800"
          value={form.accentColor}
          onChange={(event) => set({ accentColor: event.target.value })}
        />
      </SettingsField>
      <SettingsField label="Sender name">
        <input
          className={inputClass}
          placeholder={senderNamePlaceholder}
          value={form.senderName}
          onChange={(event) => set({ senderName: event.target.value })}
        />
      </SettingsField>
      <SettingsField label="Sender address">
        <input
          className={cn(inputClass, 'font-mono')}
          placeholder={senderAddressPlaceholder}
          value={form.senderAddress}
          onChange={(event) => set({ senderAddress: event.target.value })}
        />
      </SettingsField>
    </div>
  );
}

/** The provider ids to pick from; a stored name that is none of them stays offered first. */
export function ProviderPicker({ value, onChange }: { value: string; onChange: (name: string) => void }) {
  // The cast widens the list to strings, as `includes` on the narrower type would refuse an
  // arbitrary `value`. An unknown name gets its own option below, because a select can't show a
  // value that has no option; the empty string gets none.
  const known = (oauthProviderIds as readonly string[]).includes(value);
  return (
    <SettingsField label="Provider">
      <select className={inputClass} value={value} onChange={(event) => onChange(event.target.value)}>
        {value !== '' && !known ? <option value={value}>{value}</option> : null}
        {oauthProviderIds.map((id) => (
          <option key={id} value={id}>
            {id}
          </option>
        ))}
      </select>
    </SettingsField>
  );
}

/** A write-only input: it starts empty and is sent only when something was typed. */
export function SecretField({
  label,
  placeholder,
  value,
  onChange,
}: {
  label: string;
  placeholder: string;
  /**
   * Held by the parent; clearing it there empties the input.
   */
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <SettingsField label={label}>
      <input
        type="password"
        className={inputClass}
        autoComplete="new-password"
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </SettingsField>
  );
}
