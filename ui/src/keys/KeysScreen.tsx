// The Keys tab: names of the user's stored secrets, a form that stores one, and delete. Values are
// write-only: the field starts empty, a value leaves only when typed, and nothing shows it again.
// corvane-server reads secrets at start, so every change ends with its restart.
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { ipcErrorText, type CorvaneApi } from 'host-api';
import { useConfirm } from '../shell/confirm/index.js';
import { Button, Heading, Row, Stack, Text } from '../shell/ui-kit/index.js';

export type KeysHost = Pick<CorvaneApi, 'secret' | 'server'>;

export interface KeysScreenProps {
  developer: boolean;
}

export const savedNotice = 'Saved to the OS keychain. Restarting the runtime so automations pick it up.';

/**
 * An answer that is no array gives null and not an empty list, so the screen does not claim there
 * are no keys. Entries that are not strings are dropped: ['A', 3] becomes ['A'].
 */
function readNames(answer: unknown): string[] | null {
  return Array.isArray(answer) ? answer.filter((name): name is string => typeof name === 'string') : null;
}

/**
 * A class list shared by the two fields, not an element.
 */
const input = 'rounded-md border border-gray-300 px-2 py-1';

export function KeysScreen({ developer, host }: KeysScreenProps & { host: KeysHost }) {
  const confirm = useConfirm();
  // Null before the first answer and after an unreadable one; in both cases neither the list nor
  // "No keys yet." is shown.
  const [names, setNames] = useState<string[] | null>(null);
  const [name, setName] = useState('');
  // Uncontrolled, so the typed value never becomes an attribute of the page's markup.
  const valueInput = useRef<HTMLInputElement | null>(null);
  // Tracks whether the value field has text, without holding the text. Typing into an uncontrolled
  // field does not render again by itself, so Save needs this to become enabled.
  const [hasValue, setHasValue] = useState(false);
  const [error, setErrorText] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Tells work that finishes late whether the screen is still mounted.
  const live = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs effect, cleanup and effect on the same
    // ref in development, and without this line it would stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // The empty dependency list keeps its identity stable, so the loading effect below does not run
  // again on each render.
  const fail = useCallback((failure: unknown) => {
    if (live.current) setErrorText(ipcErrorText(failure));
  }, []);

  // Rejects when the list call fails and leaves the handling to its caller: the effect below
  // clears the names, while `save` and `remove` keep the ones on screen.
  const reload = useCallback(async () => {
    const answer = await host.secret.list();
    const next = readNames(answer);
    if (live.current) setNames(next);
  }, [host]);

  useEffect(() => {
    reload().catch((failure: unknown) => {
      fail(failure);
      if (live.current) setNames(null);
    });
  }, [reload, fail]);

  // Stores first and clears the form afterwards, so a failed store leaves the typed name and value
  // in place for another try. A failure in a later step is shown too, but by then the form is
  // already empty.
  const save = async () => {
    try {
      // The value is read straight from the field at the moment of saving and passed on without
      // entering React state.
      await host.secret.set(name, valueInput.current?.value ?? '');
      if (!live.current) return;
      setName('');
      // The field is uncontrolled, so it has to be emptied by hand; resetting `hasValue` alone
      // would disable Save but leave the secret in the field.
      if (valueInput.current) valueInput.current.value = '';
      setHasValue(false);
      // Reloading before the restart means the new name is listed even when the restart then
      // fails.
      await reload();
      await host.server.restart();
      // Reached only after storing, listing and restarting have all succeeded.
      if (live.current) setNotice(savedNotice);
    } catch (failure) {
      fail(failure);
    }
  };

  // Nothing is deleted until the dialog is confirmed. The steps then follow the order of `save`:
  // if the restart fails, the name is already gone from the list and the error explains the rest.
  const remove = async (secret: string) => {
    const confirmed = await confirm({
      title: 'Delete key?',
      body: `"${secret}" will be deleted from your OS keychain and the runtime will restart so automations stop using it. This cannot be undone.`,
      confirmLabel: 'Delete',
      danger: true,
    });
    if (!confirmed) return;
    try {
      await host.secret.delete(secret);
      await reload();
      await host.server.restart();
    } catch (failure) {
      fail(failure);
    }
  };

  // The name field turns input into capitals while typing, so `api_key` is stored as `API_KEY` and
  // developers see `CORVANE_SECRET_API_KEY`. Save needs both a name and a value. Stored names are
  // used as React keys, so they have to be unique.
  return (
    <section className="ck-keys h-full overflow-y-auto" aria-label="Keys">
      <Stack gap={3} className="max-w-2xl p-6">
        <Heading level={3}>Keys &amp; secrets</Heading>
        <Text muted>
          Passwords and API keys for your assistant. Stored encrypted in your OS keychain — never shown again,
          never sent anywhere.
          {developer ? (
            <>
              {' '}
              Injected into capabilities as <code>CORVANE_SECRET_&lt;NAME&gt;</code>.
            </>
          ) : null}
        </Text>
        {error !== null ? (
          <Text role="alert" className="text-red-700">
            {error}
          </Text>
        ) : null}
        {notice !== null ? <Text role="status">{notice}</Text> : null}
        {names && names.length === 0 ? <Text muted>No keys yet.</Text> : null}
        {names && names.length > 0 ? (
          <ul className="flex flex-col gap-1" aria-label="Stored keys">
            {names.map((secret) => (
              <li key={secret} className="flex items-center gap-3">
                <strong>{secret}</strong>
                {developer ? <span className="text-sm text-gray-500">CORVANE_SECRET_{secret}</span> : null}
                <button
                  type="button"
                  title="Delete this key"
                  aria-label={`Delete ${secret}`}
                  onClick={() => void remove(secret)}
                >
                  ✕
                </button>
              </li>
            ))}
          </ul>
        ) : null}
        <Row gap={2}>
          <input
            className={input}
            placeholder="SECRET_NAME"
            aria-label="Key name"
            value={name}
            onChange={(event) => setName(event.target.value.toUpperCase())}
          />
          <input
            className={input}
            type="password"
            placeholder="value"
            aria-label="Key value"
            autoComplete="off"
            ref={valueInput}
            onChange={(event) => setHasValue(event.target.value !== '')}
          />
          <Button
            title="Save this key to the OS keychain"
            disabled={name === '' || !hasValue}
            onClick={() => void save()}
          >
            Save
          </Button>
        </Row>
      </Stack>
    </section>
  );
}

/**
 * Binds the host, so the shell can render the tab with `developer` alone. Call it once outside
 * rendering; a new component type on each render would remount the form and lose what was typed.
 */
export function createKeysScreen(host: KeysHost): ComponentType<KeysScreenProps> {
  function BoundKeysScreen(props: KeysScreenProps) {
    return <KeysScreen {...props} host={host} />;
  }
  BoundKeysScreen.displayName = 'KeysScreen';
  return BoundKeysScreen;
}
