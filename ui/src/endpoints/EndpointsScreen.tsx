// The Endpoints tab: the custom web addresses an agent wrote as hook files, one opened with its
// source in developer view, deleted after confirmation, and in developer view created.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BridgeClient } from '../shell/bridge/index.js';
import { useConfirm } from '../shell/confirm/index.js';
import { useErrorText } from '../shell/helpers/index.js';
import { useUiStore, type UiStoreHook } from '../shell/store/index.js';
import { Button, Heading, Row, Stack, Text, cn } from '../shell/ui-kit/index.js';

export interface EndpointsScreenProps {
  bridge: BridgeClient;
  /**
   * Nothing is requested on mount, and Create stays disabled, until this is true.
   */
  ready: boolean;
  /**
   * Switches between file names with source code and the plain web address with an explanation; it
   * also shows the form for new endpoints.
   */
  developer: boolean;
  /**
   * Replaces the shared store when given; this screen uses it only to remember which endpoint is
   * open.
   */
  store?: UiStoreHook;
}

interface EndpointInfo {
  name: string;
  file: string;
}

interface EndpointDetail extends EndpointInfo {
  content: string;
}

/**
 * Arrays are objects too, so they are ruled out explicitly.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An endpoint needs a non-empty name, which serves as list key and as the argument of every later
 * request. A missing file name is tolerated and becomes an empty string.
 */
function readEndpoint(value: unknown): EndpointInfo | null {
  return isRecord(value) && typeof value.name === 'string' && value.name !== ''
    ? { name: value.name, file: typeof value.file === 'string' ? value.file : '' }
    : null;
}

/**
 * Null means that the answer had the wrong shape, while an empty array means that there are no
 * endpoints. Bad entries are dropped one by one: from `{ name: 'a' }` and `{ name: '' }` only the
 * first remains, with an empty file.
 */
export function readEndpointList(answer: unknown): EndpointInfo[] | null {
  if (!isRecord(answer) || !Array.isArray(answer.endpoints)) return null;
  return answer.endpoints.flatMap((entry) => {
    const endpoint = readEndpoint(entry);
    return endpoint ? [endpoint] : [];
  });
}

const input = 'rounded-md border border-gray-300 px-2 py-1';

export function EndpointsScreen(props: EndpointsScreenProps) {
  const { bridge, ready, developer } = props;
  const store = props.store ?? useUiStore;
  const confirm = useConfirm();
  // Null until the first usable answer, so "None yet." does not show while the list is still
  // loading.
  const [list, setList] = useState<EndpointInfo[] | null>(null);
  const [detail, setDetail] = useState<EndpointDetail | null>(null);
  const [name, setName] = useState('');
  const [route, setRoute] = useState('');
  const [error, setError] = useErrorText();
  // Tells late answers whether the screen is still mounted. A ref is used because a callback made
  // in an earlier render must see the present value.
  const live = useRef(true);
  useEffect(() => {
    // Set again here, not just in the initial value, because React's strict mode runs the cleanup
    // and then the effect a second time on the same component.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Fetches the whole list. An answer that cannot be read leaves the present list on screen, and a
  // rejected request shows its error.
  const load = useCallback(() => {
    bridge.request('endpoint.list').then(
      (answer) => {
        const next = readEndpointList(answer);
        if (live.current && next) setList(next);
      },
      (failure: unknown) => live.current && setError(failure),
    );
  }, [bridge, setError]);

  // Loads one endpoint for the right-hand pane. The pane and the remembered selection change
  // together, and only after a usable answer, so a failed request leaves the previous endpoint
  // showing.
  const open = useCallback(
    (endpoint: string) => {
      bridge.request('endpoint.get', { name: endpoint }).then(
        (answer) => {
          const info = readEndpoint(answer);
          // An answer without a valid name is ignored; missing content, on the other hand, just
          // shows as empty source.
          if (!live.current || !info) return;
          setDetail({
            ...info,
            content: isRecord(answer) && typeof answer.content === 'string' ? answer.content : '',
          });
          store.getState().setEndpointsSel(endpoint);
        },
        (failure: unknown) => live.current && setError(failure),
      );
    },
    [bridge, store, setError],
  );

  // Runs once the bridge is ready, then loads the list and reopens the endpoint remembered from an
  // earlier visit. `load` and `open` are dependencies, so they are wrapped in `useCallback`; new
  // functions on each render would repeat the requests each time.
  useEffect(() => {
    if (!ready) return;
    load();
    // Read once through `getState` instead of subscribing, so choosing another endpoint does not
    // trigger this effect again.
    const remembered = store.getState().endpointsSel;
    if (remembered) open(remembered);
  }, [ready, load, open, store]);

  // Sends the form and reloads the list on success, because the answer itself is not read.
  const create = () => {
    const args: Record<string, unknown> = { name };
    // The route is optional and is left out when blank, so the host does not receive an empty
    // route.
    if (route !== '') args.route = route;
    bridge.request('endpoint.create', args).then(
      () => {
        if (!live.current) return;
        // The fields are emptied only after success; a rejected request keeps what was typed for
        // another try.
        setName('');
        setRoute('');
        load();
      },
      (failure: unknown) => live.current && setError(failure),
    );
  };

  // Asks first, then deletes, then updates the screen. Nothing is removed from the list ahead of
  // time, so after a failure the entry is still there beside the error.
  const remove = async (endpoint: string) => {
    const confirmed = await confirm({
      title: 'Delete endpoint?',
      body: `The "${endpoint}" endpoint will be removed and stop responding to requests.`,
      confirmLabel: 'Delete',
      danger: true,
    });
    if (!confirmed) return;
    try {
      await bridge.request('endpoint.delete', { name: endpoint });
    } catch (failure) {
      // The request may fail after the user has left the screen, in which case there is nowhere to
      // show the error.
      if (live.current) setError(failure);
      return;
    }
    if (!live.current) return;
    // The pane is closed only if it shows the deleted endpoint. The remembered selection must go
    // with it, or the next visit would ask for an endpoint that is gone.
    if (detail?.name === endpoint) {
      setDetail(null);
      store.getState().setEndpointsSel(null);
    }
    load();
  };

  // The left column lists and creates, the right one shows errors and the open endpoint. The list
  // has three states: null shows nothing, empty shows a note, and otherwise there is one row for
  // each name. The source is fetched in both views but displayed only in developer view, so
  // switching the view needs no new request.
  return (
    <section className="ck-endpoints flex h-full min-h-0" aria-label="Endpoints">
      <Stack gap={3} className="w-96 shrink-0 overflow-y-auto border-r border-gray-200 p-4">
        <Heading level={3}>Endpoints</Heading>
        <Text muted>
          Custom web addresses your apps or services can call — handled by your assistant&apos;s code.
        </Text>
        {list && list.length === 0 ? <Text muted>None yet.</Text> : null}
        {list && list.length > 0 ? (
          <ul className="flex flex-col gap-1" aria-label="Endpoint list">
            {list.map((endpoint) => (
              <li
                key={endpoint.name}
                aria-current={endpoint.name === detail?.name ? 'true' : undefined}
                className={cn(
                  'flex items-center gap-2 rounded-md px-2 py-1',
                  endpoint.name === detail?.name && 'bg-gray-100',
                )}
              >
                <button
                  type="button"
                  className="min-w-0 flex-1 text-left"
                  title={`Open ${endpoint.name}`}
                  onClick={() => open(endpoint.name)}
                >
                  <strong className="block">{endpoint.name}</strong>
                  <span className="block truncate text-sm text-gray-500">
                    {developer ? endpoint.file : `/api/custom/${endpoint.name}`}
                  </span>
                </button>
                <button
                  type="button"
                  title="Delete this endpoint"
                  aria-label={`Delete ${endpoint.name}`}
                  onClick={() => void remove(endpoint.name)}
                >
                  ✕
                </button>
              </li>
            ))}
          </ul>
        ) : null}
        {developer ? (
          <Stack gap={2} role="form" aria-label="New endpoint" className="border-t border-gray-200 pt-3">
            <input
              className={input}
              placeholder="endpoint-name"
              aria-label="Endpoint name"
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
            <input
              className={input}
              placeholder="/api/custom/… (optional)"
              aria-label="Endpoint route"
              value={route}
              onChange={(event) => setRoute(event.target.value)}
            />
            <Row>
              <Button title="Create this endpoint" disabled={!ready || name === ''} onClick={create}>
                Create
              </Button>
            </Row>
          </Stack>
        ) : null}
      </Stack>
      <Stack gap={3} className="min-w-0 flex-1 overflow-y-auto p-6" role="region" aria-label="Endpoint">
        {error !== null ? (
          <Text role="alert" className="text-red-700">
            {error}
          </Text>
        ) : null}
        {detail === null ? (
          <Text muted>Select an endpoint.</Text>
        ) : (
          <>
            <Heading level={3}>{detail.name}</Heading>
            <Text muted>{detail.file}</Text>
            {developer ? (
              <pre className="whitespace-pre-wrap rounded-md bg-gray-50 p-3">{detail.content}</pre>
            ) : (
              <Text>
                This is a custom web endpoint that your assistant wrote. Turn on Developer view in Settings or
                from the command palette to see and edit its code.
              </Text>
            )}
          </>
        )}
      </Stack>
    </section>
  );
}
