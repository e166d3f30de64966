// The Settings tab: the Tavik Cloud sign-in or account, the developer settings, the update row and
// the Mac Access panel.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type FormEvent,
  type ReactNode,
} from 'react';
import { ipcErrorText, type CorvaneApi } from 'host-api';
import { featuresChangedEvent } from '../assistant/screen/AssistantScreen.js';
import { cloudChangedEvent } from '../shell/app/AppShell.js';
import { Button, GoogleIcon, MailIcon, TileWordmark } from '../shell/ui-kit/index.js';
import { DevicesPanel } from './DevicesPanel.js';
import { SyncPanel } from './SyncPanel.js';
import './settings.css';

export const signInFailed = 'Sign-in failed.';
/** Where "Manage account ↗" leads unless the host names another address. */
export const defaultAccountUrl = 'https://cloud.tavik.cloud/account';

/**
 * `updates` and `macAccess` arrive as finished nodes. The screen places them above and below the
 * developer settings without looking inside them.
 */
export interface SettingsScreenProps {
  developer: boolean;
  onToggleDeveloper: () => void;
  macAccess: ReactNode;
  updates: ReactNode;
}

/**
 * The optional fields are filled only when `signedIn` is true and the host sent a string, so an
 * absent one means "not told", not "empty".
 */
export interface CloudStatus {
  signedIn: boolean;
  email?: string;
  role?: string;
  relay?: string;
}

/**
 * Each host area may be missing, which makes an empty object a valid host. Code here has to reach
 * an area through `?.` or handle its absence.
 */
type SettingsHost = Pick<
  Partial<CorvaneApi>,
  'cloud' | 'cloudSync' | 'relayDevices' | 'server' | 'system' | 'features'
>;

/**
 * `typeof null` is also `'object'`, and arrays are objects too, so both are ruled out before any
 * key is read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Turns an unchecked host answer into a status and does not throw on odd shapes. Only a literal
 * `true` counts as signed in: `{ signedIn: 'yes', role: 'admin' }` becomes `{ signedIn: false }`
 * with the role dropped, while `{ signedIn: true, role: 'admin', relay: 5 }` becomes `{ signedIn:
 * true, role: 'admin' }`.
 */
export function readCloudStatus(answer: unknown): CloudStatus {
  if (!isRecord(answer) || answer.signedIn !== true) return { signedIn: false };
  const status: CloudStatus = { signedIn: true };
  for (const key of ['email', 'role', 'relay'] as const) {
    if (typeof answer[key] === 'string') status[key] = answer[key] as string;
  }
  return status;
}

interface Coding {
  enabled: boolean;
  override: boolean | null;
}

/**
 * Returns null when `enabled` is not a boolean, so callers can tell an unreadable answer from a
 * switched-off setting. An `override` that is not a boolean becomes null.
 */
function readCoding(answer: unknown): Coding | null {
  if (!isRecord(answer) || typeof answer.enabled !== 'boolean') return null;
  return { enabled: answer.enabled, override: typeof answer.override === 'boolean' ? answer.override : null };
}

/**
 * Draws nothing until a readable coding answer has arrived, so both switches appear together. The
 * developer flag belongs to the parent, while the coding setting is kept here as a copy of the
 * host's last readable answer.
 */
function DeveloperSettings(props: { host: SettingsHost; developer: boolean; onToggleDeveloper: () => void }) {
  const { host } = props;
  const [coding, setCoding] = useState<Coding | null>(null);
  useEffect(() => {
    // The answer can arrive after unmounting or after `host` has changed. The cleanup clears this
    // flag so that a late answer is dropped instead of overwriting newer state.
    let live = true;
    // When `features` is absent, the optional chain skips the `.then` as well, and `coding` stays
    // null.
    host.features?.getCoding().then(
      (answer) => live && setCoding(readCoding(answer)),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [host]);
  if (!coding) return null;
  // Asks for the opposite of the value now shown. The checkbox is controlled by `coding`, so it
  // moves only once the host has answered, and a rejected call leaves it where it was.
  const toggleCoding = () => {
    host.features?.setCoding(!coding.enabled).then(
      (answer) => {
        const next = readCoding(answer);
        // Storing null would make the whole section vanish, so an unreadable answer keeps the old
        // setting and sends no event.
        if (!next) return;
        setCoding(next);
        window.dispatchEvent(new Event(featuresChangedEvent));
      },
      () => undefined,
    );
  };
  return (
    <section className="ck-settings-block" aria-label="Developer">
      <h2>Developer</h2>
      <label className="ck-settings-row">
        <div>
          <strong>Developer view</strong>
          <span>
            Show code, JSON, and advanced options throughout Corvane. This only changes what you see.
          </span>
        </div>
        <input
          type="checkbox"
          checked={props.developer}
          title={
            props.developer ? 'Use the simpler Corvane interface' : 'Show code, JSON, and advanced options'
          }
          onChange={props.onToggleDeveloper}
        />
      </label>
      <label className="ck-settings-row">
        <div>
          <strong>Work in code repos</strong>
          <span>
            Show the repo picker in the Assistant composer (here and on your phone) so agents can build
            features in your repositories. The <code>corvane code</code> CLI works either way.
          </span>
        </div>
        <input
          type="checkbox"
          checked={coding.enabled}
          title={
            coding.enabled
              ? 'Hide the repo picker in the Assistant composer'
              : 'Show the repo picker in the Assistant composer'
          }
          onChange={toggleCoding}
        />
      </label>
    </section>
  );
}

/**
 * Offers Google and email sign-in, both running through `signIn`. It does not store the resulting
 * status: `onSignedIn` makes the parent read it again, and that replaces this view with the
 * account.
 */
function CloudSignIn(props: { host: SettingsHost; onSignedIn: () => void }) {
  const { host } = props;
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailBusy, setEmailBusy] = useState(false);
  const [googleBusy, setGoogleBusy] = useState(false);
  const [googleAvailable, setGoogleAvailable] = useState(false);
  const [formOpen, setFormOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const emailField = useRef<HTMLInputElement | null>(null);
  // Each way has its own flag so that only its own button changes its label, but either one
  // disables all the buttons, which keeps two sign-ins from overlapping.
  const busy = emailBusy || googleBusy;

  useEffect(() => {
    let live = true;
    // The Google button stays hidden unless the host returns an array containing `'google'`; a
    // failed or malformed answer leaves email as the way in.
    host.cloud?.oauthProviders().then(
      (answer) => live && setGoogleAvailable(Array.isArray(answer) && answer.includes('google')),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [host]);
  // The field exists only while the form is rendered, so focusing has to wait for an effect after
  // that render. Closing the form does nothing here.
  useEffect(() => {
    if (formOpen) emailField.current?.focus();
  }, [formOpen]);

  const signIn = async (kind: 'email' | 'google') => {
    // Chosen once, so the `finally` below clears the same flag that was set here.
    const setBusy = kind === 'email' ? setEmailBusy : setGoogleBusy;
    setBusy(true);
    setError(null);
    try {
      const answer =
        kind === 'email' ? await host.cloud!.signIn(email, password) : await host.cloud!.signInGoogle();
      // A call can resolve without a sign-in having happened. Throwing here sends that case to the
      // same error display as a rejection, and skips the restart.
      if (!readCloudStatus(answer).signedIn) throw new Error(signInFailed);
      // corvane-server joins the relay with the new credentials only when it starts again.
      await host.server!.restart();
      // Comes after the awaited restart, so the parent reads the status once the restart call has
      // resolved.
      props.onSignedIn();
    } catch (failure) {
      setError(ipcErrorText(failure));
    } finally {
      setBusy(false);
    }
  };

  // `preventDefault` stops the browser from submitting the form and reloading the page. The guard
  // repeats the button's disabled condition, so the rule does not rest on the button alone.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (email === '' || password === '' || busy) return;
    void signIn('email');
  };

  return (
    <>
      <p className="ck-settings-lead">
        Sign in to manually sync your portable Corvane workspace and connect this computer — then approve your
        phone or another computer. Your account token is kept in this machine&apos;s OS keychain, never sent
        to the renderer.
      </p>
      {error ? (
        <p className="ck-settings-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="ck-settings-signin">
        {googleAvailable ? (
          <Button
            title="Sign in to Tavik Cloud with your Google account"
            disabled={busy}
            onClick={() => void signIn('google')}
          >
            <GoogleIcon /> {googleBusy ? 'Waiting for Google…' : 'Continue with Google'}
          </Button>
        ) : null}
        <Button
          variant="secondary"
          title="Sign in to Tavik Cloud with your email and password"
          disabled={busy}
          onClick={() => setFormOpen((open) => !open)}
        >
          <MailIcon /> Continue with email
        </Button>
      </div>
      {formOpen ? (
        <form className="ck-settings-form" onSubmit={submit}>
          <input
            ref={emailField}
            type="email"
            placeholder="email"
            autoComplete="username"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
          />
          <input
            type="password"
            placeholder="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
          <Button
            type="submit"
            title="Sign in to Tavik Cloud with your email and password"
            disabled={busy || email === '' || password === ''}
          >
            {emailBusy ? 'Signing in…' : 'Sign in'}
          </Button>
        </form>
      ) : null}
    </>
  );
}

function CloudAccount(props: {
  host: SettingsHost;
  status: CloudStatus;
  accountUrl: string;
  onSignedOut: () => void;
}) {
  const { host, status } = props;
  const [signingOut, setSigningOut] = useState(false);
  // The restart runs only if the sign-out resolved. `onSignedOut` is called in either case, so the
  // parent shows the host's real state rather than an assumed one.
  const signOut = async () => {
    setSigningOut(true);
    try {
      await host.cloud?.signOut();
      await host.server?.restart();
    } catch {
      // The refreshed status shows what happened.
    } finally {
      // After a failed sign-out the status may still say signed in and this component stays
      // mounted, so the button has to become usable again.
      setSigningOut(false);
      props.onSignedOut();
    }
  };
  return (
    <div className="ck-settings-account">
      <div>
        <strong>{status.email}</strong>
        <span>
          Signed in{status.role === 'admin' ? ' · operator' : ''} · this computer is connected to Tavik Cloud
        </span>
      </div>
      <Button
        variant="secondary"
        title="Your account and its devices are managed on the Tavik Cloud website"
        onClick={() => void host.system?.openExternal(props.accountUrl).catch(() => undefined)}
      >
        Manage account ↗
      </Button>
      <Button
        variant="secondary"
        title="Sign out of Tavik Cloud on this computer"
        disabled={signingOut}
        onClick={() => void signOut()}
      >
        {signingOut ? 'Signing out…' : 'Sign out'}
      </Button>
    </div>
  );
}

/**
 * Holds the cloud status that decides the view: null shows the loading line, then either the
 * account with its sync and device panels or the sign-in. Children report changes through
 * `refresh`, which asks the host again.
 */
export function SettingsScreen(props: SettingsScreenProps & { host: SettingsHost; accountUrl?: string }) {
  const { host } = props;
  const [status, setStatus] = useState<CloudStatus | null>(null);

  // Memoised on `host` because the effect below depends on it; a new function on each render would
  // read the status again after every state change.
  const refresh = useCallback(() => {
    // The method is called detached from `host.cloud`, so it must not rely on `this`.
    const read = host.cloud?.status;
    if (!read) {
      setStatus({ signedIn: false });
      return;
    }
    read().then(
      (answer) => {
        // Each successful read announces the change, including the first one on mount. A rejected
        // read falls back to signed out without an event.
        setStatus(readCloudStatus(answer));
        window.dispatchEvent(new Event(cloudChangedEvent));
      },
      () => setStatus({ signedIn: false }),
    );
  }, [host]);
  useEffect(() => refresh(), [refresh]);

  // Shown signed in or out, but not while loading. It keeps the same place in the tree, so signing
  // in or out does not remount it or lose its state.
  const shared = (
    <>
      {props.updates}
      <DeveloperSettings
        host={host}
        developer={props.developer}
        onToggleDeveloper={props.onToggleDeveloper}
      />
      {props.macAccess}
    </>
  );
  return (
    <section className="ck-settings" aria-label="Settings">
      <h1>Settings</h1>
      <TileWordmark text="TAVIK CLOUD" />
      {status === null ? (
        <p>Loading…</p>
      ) : status.signedIn ? (
        <>
          <CloudAccount
            host={host}
            status={status}
            accountUrl={props.accountUrl ?? defaultAccountUrl}
            onSignedOut={refresh}
          />
          <SyncPanel host={host} />
          <DevicesPanel host={host} relayState={status.relay} onComputerPaired={refresh} />
        </>
      ) : (
        <CloudSignIn host={host} onSignedIn={refresh} />
      )}
      {status === null ? null : shared}
    </section>
  );
}

/**
 * Call this once, outside rendering: each call creates a new component type, which React would
 * mount from scratch. A null `api` gives a screen that reads as signed out.
 */
export function createSettingsScreen(
  api: SettingsHost | null,
  options: { accountUrl?: string } = {},
): ComponentType<SettingsScreenProps> {
  // Created outside the component so its identity stays the same. A fresh `{}` per render would
  // rerun every effect that depends on `host`.
  const host = api ?? {};
  function BoundSettingsScreen(props: SettingsScreenProps) {
    // `host` and `accountUrl` follow the spread, so props cannot replace them. An undefined
    // address falls back to the default in the screen.
    return <SettingsScreen {...props} host={host} accountUrl={options.accountUrl} />;
  }
  BoundSettingsScreen.displayName = 'SettingsScreen';
  return BoundSettingsScreen;
}
