// The Data screen: follows the workspace database's status from the host and, while the database
// runs and the bridge is connected, mounts the data admin UI over the bridge adapter.
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import type { CorvaneApi } from 'host-api';
import type { BridgeClient } from '../shell/bridge/index.js';
import { failureText } from '../shell/helpers/index.js';
import { Button, Row, Stack, Text } from '../shell/ui-kit/index.js';
import { DataAdmin as DefaultDataAdmin, type DataAdminProps } from './admin/index.js';
import { DataStateCard } from './DataStateCard.js';
import { createBridgeDbAdapter, type DbConnection } from './db-adapter.js';
import {
  dataAdminDescriptions,
  dataScreenView,
  developerCapabilities,
  readBackendStatus,
  userCapabilities,
  type BackendStatusView,
} from './data-screen-view.js';

export type DataHost = Pick<CorvaneApi, 'backend'>;

export interface DataScreenProps {
  bridge: BridgeClient;
  ready: boolean;
  developer: boolean;
  onAskAssistant: (prompt: string, title?: string) => void;
}

export interface DataScreenDeps {
  host: DataHost | null;
  /** The prompt that asks an agent to build a tool around the workspace's data. */
  dataToolPrompt: () => string;
  DataAdmin?: ComponentType<DataAdminProps>;
}

export const dataToolTitle = 'Turn Corvane data into a tool';
/** How long a stop counts as part of a restart before the stopped card shows. */
export const restartGraceMs = 15_000;

export function DataScreen(props: DataScreenProps & DataScreenDeps) {
  const { bridge, ready, developer, onAskAssistant, host, dataToolPrompt } = props;
  const DataAdmin = props.DataAdmin ?? DefaultDataAdmin;
  const [status, setStatus] = useState<BackendStatusView | null>(null);
  const [busy, setBusy] = useState(false);
  const [restartError, setRestartError] = useState<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const take = (value: unknown) => {
      const next = readBackendStatus(value);
      if (next && mounted.current) setStatus(next);
    };
    const unsubscribe = host?.backend.onStatus(take);
    // A failed first read leaves the starting card up until an event arrives.
    host?.backend.status().then(take, () => {});
    return () => {
      mounted.current = false;
      unsubscribe?.();
    };
  }, [host]);

  const restart = useCallback(async () => {
    if (!host) return;
    setBusy(true);
    setRestartError(null);
    try {
      const next = readBackendStatus(await host.backend.restart());
      if (next && mounted.current) setStatus(next);
    } catch (failure) {
      if (mounted.current) setRestartError(failureText(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, [host]);

  const view = dataScreenView({ status, ready, restartError });
  // While the app service reconnects, the admin stays mounted, so that an open dialog keeps what
  // the user typed: the bridge is down while the database runs where it did, or the database is
  // on its way back (a new app service restarts it, since its event address changes).
  const lastConnection = useRef<DbConnection | null>(null);
  if (view.kind === 'admin') lastConnection.current = view.connection;
  // A restart passes through "stopped"; a database that stays stopped gets its card and button.
  const [stoppedSince, setStoppedSince] = useState<number | null>(null);
  const stopped = status?.status === 'stopped';
  useEffect(() => setStoppedSince(stopped ? Date.now() : null), [stopped]);
  const [, setTick] = useState(0);
  useEffect(() => {
    if (stoppedSince === null) return;
    const timer = setTimeout(() => setTick((count) => count + 1), restartGraceMs);
    return () => clearTimeout(timer);
  }, [stoppedSince]);
  const restarting = stopped && (stoppedSince === null || Date.now() - stoppedSince < restartGraceMs);
  const transient =
    status?.status === 'starting' ||
    restarting ||
    (!ready && status?.status === 'running' && status.url === lastConnection.current?.backendUrl);
  const reconnecting = view.kind === 'card' && lastConnection.current !== null && transient;
  const connection = view.kind === 'admin' ? view.connection : reconnecting ? lastConnection.current : null;

  // Coming back after a reconnect makes a new adapter, so the admin reloads what it shows.
  const [generation, setGeneration] = useState(0);
  const admin = view.kind === 'admin';
  const wasAdmin = useRef(admin);
  const everAdmin = useRef(admin);
  useEffect(() => {
    if (admin && !wasAdmin.current && everAdmin.current) setGeneration((count) => count + 1);
    wasAdmin.current = admin;
    if (admin) everAdmin.current = true;
  }, [admin]);
  const url = connection?.backendUrl;
  const email = connection?.superuser.email;
  // Only a change of what the adapter sends builds a new one, so repeated events do not reload the UI.
  const db = useMemo(
    () =>
      url !== undefined && email !== undefined
        ? createBridgeDbAdapter(bridge, { backendUrl: url, superuser: { email } })
        : null,
    // The generation is what a reconnect changes.
    [bridge, url, email, generation],
  );

  if ((view.kind === 'card' && !reconnecting) || !db) {
    const card = view.kind === 'card' ? view : null;
    return (
      <section className="ck-data-screen p-6" aria-label="Data">
        {card ? (
          <DataStateCard
            title={card.title}
            body={card.body}
            action={
              card.action
                ? {
                    label: busy ? card.action.busyLabel : card.action.label,
                    onClick: () => void restart(),
                    disabled: busy,
                  }
                : undefined
            }
          />
        ) : null}
      </section>
    );
  }

  return (
    <section className="ck-data-screen p-6" aria-label="Data">
      <Stack gap={4}>
        {reconnecting ? (
          <p
            role="status"
            className="rounded-md border border-amber-200 bg-amber-50 px-4 py-2 text-sm text-amber-900"
          >
            Reconnecting to Corvane…
          </p>
        ) : null}
        <Row
          justify="between"
          className="rounded-lg border border-blue-200 bg-blue-50 px-4 py-3"
          role="region"
          aria-label="Your data can become a tool."
        >
          <div>
            <Text className="text-sm font-semibold text-gray-900">Your data can become a tool.</Text>
            <Text className="text-sm text-gray-700">
              Ask Corvane to turn these collections into a focused dashboard or working app.
            </Text>
          </div>
          <Button size="sm" onClick={() => onAskAssistant(dataToolPrompt(), dataToolTitle)}>
            Build a visual tool
          </Button>
        </Row>
        <DataAdmin
          db={db}
          title="Corvane data"
          capabilities={developer ? developerCapabilities : userCapabilities}
          description={developer ? dataAdminDescriptions.developer : dataAdminDescriptions.user}
        />
      </Stack>
    </section>
  );
}

export function createDataScreen(
  host: DataHost | null,
  deps: Omit<DataScreenDeps, 'host'>,
): ComponentType<DataScreenProps> {
  function BoundDataScreen(props: DataScreenProps) {
    return <DataScreen {...props} {...deps} host={host} />;
  }
  BoundDataScreen.displayName = 'DataScreen';
  return BoundDataScreen;
}
