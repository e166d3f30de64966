// The workspace sync panel of the signed-in Settings: pull the workspace from another trusted
// computer, settle a conflict, and choose which computer runs the automations.
import { useCallback, useEffect, useState } from 'react';
import { ipcErrorText, type CorvaneApi } from 'host-api';
import { useConfirm } from '../shell/confirm/index.js';
import { Button } from '../shell/ui-kit/index.js';

/**
 * Phase is a plain string, so a value syncStatusLine does not know still passes and reads as
 * "Off". isExecutor has three states: true and false each draw a line about automatic work, false
 * also offers "Run automations here", and undefined draws neither.
 */
export interface WorkspaceSyncStatus {
  phase: string;
  isExecutor?: boolean;
  lastSyncedAt?: string;
  peerLabel?: string;
  error?: string;
}

export interface SyncPeer {
  deviceId: string;
  label: string;
  online: boolean;
}

type SyncHost = Pick<Partial<CorvaneApi>, 'cloudSync'>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Returns null for a value that is not an object with a string phase; callers then keep the status
 * they have. The result is built field by field, so { phase: 'synced', isExecutor: 'yes',
 * lastSyncedAt: '' } becomes just { phase: 'synced' }.
 */
export function readSyncStatus(value: unknown): WorkspaceSyncStatus | null {
  if (!isRecord(value) || typeof value.phase !== 'string') return null;
  const status: WorkspaceSyncStatus = { phase: value.phase };
  if (typeof value.isExecutor === 'boolean') status.isExecutor = value.isExecutor;
  // Empty strings are left out, not copied. The panel picks its error with ??, which falls through
  // on a missing value but not on '', so an empty error kept here would hide a failed peer
  // listing.
  for (const key of ['lastSyncedAt', 'peerLabel', 'error'] as const) {
    if (typeof value[key] === 'string' && value[key] !== '') status[key] = value[key] as string;
  }
  return status;
}

/**
 * Takes either a bare array or an object with a peers array; other shapes give an empty list. An
 * entry without a string deviceId is dropped, a missing label falls back to the deviceId, and
 * online needs the literal true, so 'yes' or 1 counts as offline.
 */
function readPeers(value: unknown): SyncPeer[] {
  const list = Array.isArray(value)
    ? value
    : isRecord(value) && Array.isArray(value.peers)
      ? value.peers
      : [];
  // The spread comes first so that the checked fields win over the raw ones. Further fields stay
  // on the peer and go back to the host when it is passed to syncFrom.
  return list.filter(isRecord).flatMap((entry) =>
    typeof entry.deviceId === 'string'
      ? [
          {
            ...entry,
            deviceId: entry.deviceId,
            label: typeof entry.label === 'string' ? entry.label : entry.deviceId,
            online: entry.online === true,
          },
        ]
      : [],
  );
}

/**
 * Null means no status has been read yet, which is a different line from a phase that falls to the
 * default.
 */
export function syncStatusLine(status: WorkspaceSyncStatus | null): string {
  if (!status) return 'Loading…';
  switch (status.phase) {
    case 'synced':
      return status.lastSyncedAt
        ? `Last synced · ${new Date(status.lastSyncedAt).toLocaleString()}`
        : 'Last synced';
    case 'syncing':
      return 'Syncing…';
    case 'conflict':
      return 'Needs your choice';
    case 'blocked':
      return 'Paused for safety';
    case 'unavailable':
      return 'Sync unavailable';
    case 'idle':
      return 'Ready for manual sync';
    default:
      return 'Off';
  }
}

export function SyncPanel({ host }: { host: SyncHost }) {
  const sync = host.cloudSync;
  const confirm = useConfirm();
  const [status, setStatus] = useState<WorkspaceSyncStatus | null>(null);
  const [peers, setPeers] = useState<SyncPeer[]>([]);
  const [busy, setBusy] = useState(false);
  const [peersError, setPeersError] = useState<string | null>(null);

  // The stable identity matters: the effect below lists this function as a dependency, and a new
  // one per render would subscribe and ask again each time. A failed listing keeps the peers
  // already shown and sets the error; a later success clears it.
  const listPeers = useCallback(() => {
    sync?.peers().then(
      (answer) => {
        setPeers(readPeers(answer));
        setPeersError(null);
      },
      (failure: unknown) => setPeersError(ipcErrorText(failure)),
    );
  }, [sync]);

  // Without cloudSync nothing is read and the status line stays at "Loading…". The function
  // returned by onStatus serves as the effect's cleanup. A failed first status read is ignored,
  // since an event can still fill the status in.
  useEffect(() => {
    if (!sync) return;
    sync.status().then(
      (answer) => {
        const next = readSyncStatus(answer);
        if (next) setStatus(next);
      },
      () => undefined,
    );
    listPeers();
    return sync.onStatus((event) => {
      const next = readSyncStatus(event);
      if (next) setStatus(next);
    });
  }, [sync, listPeers]);

  // Runs one sync action with the buttons held. A result that reads as a status replaces the
  // current one; other results leave it alone. The finally block releases the buttons after a
  // failure too.
  const run = async (action: () => Promise<unknown>) => {
    setBusy(true);
    try {
      const next = readSyncStatus(await action());
      if (next) setStatus(next);
    } catch {
      // What the engine publishes meanwhile arrives as status events.
    } finally {
      setBusy(false);
    }
  };

  // Taken from the reported phase, so it also holds the sync buttons while no run() of this panel
  // is pending.
  const syncing = status?.phase === 'syncing';
  // The status error wins; the listing error shows when the status carries none.
  const error = status?.error ?? peersError;
  const takeExecutor = async () => {
    // The host is asked after the user agrees; a refusal leaves the status and busy untouched.
    const yes = await confirm({
      title: 'Run automations on this computer?',
      body: 'Schedules and external events will stop running on the previous executor and run here instead.',
      confirmLabel: 'Use this computer',
      danger: false,
    });
    if (yes && sync) await run(() => sync.takeExecutor());
  };

  return (
    <section className="ck-settings-block" aria-label="Workspace sync">
      <h2>Workspace sync</h2>
      <div className="ck-settings-row ck-settings-row--static">
        <div>
          <strong>{syncStatusLine(status)}</strong>
          <span>
            Pull capabilities, workflows, schedules, pages, MCP descriptors, roles, and endpoint code from
            another online trusted computer. Transfers happen only when you press Sync and are end-to-end
            encrypted; Tavik stores no workspace copy.
          </span>
          {status?.isExecutor !== undefined ? (
            <span>
              {status.isExecutor
                ? 'This computer runs automatic work.'
                : 'Another computer runs automatic work.'}
            </span>
          ) : null}
        </div>
        <Button size="sm" variant="secondary" disabled={busy || syncing} onClick={listPeers}>
          Refresh computers
        </Button>
      </div>
      {error ? (
        <p className="ck-settings-error" role="alert">
          {error}
        </p>
      ) : null}
      {status?.phase === 'conflict' ? (
        <div className="ck-settings-signin">
          <Button
            size="sm"
            variant="secondary"
            onClick={() => void sync?.openConflicts().catch(() => undefined)}
          >
            Open comparison
          </Button>
          <Button size="sm" disabled={busy} onClick={() => sync && void run(() => sync.resolve('local'))}>
            Keep this computer
          </Button>
          <Button size="sm" disabled={busy} onClick={() => sync && void run(() => sync.resolve('peer'))}>
            Use {status.peerLabel ?? 'other computer'}
          </Button>
        </div>
      ) : (
        <>
          {peers.map((peer) => (
            <div
              key={peer.deviceId}
              className="ck-settings-row ck-settings-row--static"
              data-peer={peer.deviceId}
            >
              <div>
                <strong>{peer.label}</strong>
                <span>{peer.online ? 'Online' : 'Offline — open Corvane there first'}</span>
              </div>
              <Button
                size="sm"
                disabled={busy || syncing || !peer.online}
                onClick={() => sync && void run(() => sync.syncFrom(peer))}
              >
                Sync from this computer
              </Button>
            </div>
          ))}
          {peers.length === 0 && !peersError ? <p>No other trusted computers are paired yet.</p> : null}
          {status?.isExecutor === false ? (
            <Button size="sm" variant="secondary" disabled={busy} onClick={() => void takeExecutor()}>
              Run automations here
            </Button>
          ) : null}
        </>
      )}
    </section>
  );
}
