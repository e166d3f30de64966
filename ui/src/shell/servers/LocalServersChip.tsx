// The top bar's count of the development servers listening on this computer, with a menu that lists
// them, opens one in the Agent Browser and stops one.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BridgeClient } from '../bridge/index.js';
import type { LocalPort } from 'corvane-protocol';
import { groupPorts, readPortList, serverCountText, stopQuestion } from './ports.js';
import './servers.css';

/** How often the list is asked for: often while the menu shows it, rarely while it is closed. */
export const closedPollMs = 30_000;
export const openPollMs = 4000;

export interface LocalServersChipProps {
  bridge: Pick<BridgeClient, 'request'>;
  connected: boolean;
  onOpenUrl(url: string): void;
  /** The window's own blocking boxes; the page's unless a test gives its own. */
  confirm?: (message: string) => boolean;
  alert?: (message: string) => void;
}

export function LocalServersChip(props: LocalServersChipProps) {
  const { bridge, connected, onOpenUrl } = props;
  const [ports, setPorts] = useState<LocalPort[]>([]);
  const [unavailable, setUnavailable] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  const [showOthers, setShowOthers] = useState(false);
  const [stopping, setStopping] = useState<number | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const live = useRef(true);
  const connectedNow = useRef(connected);
  connectedNow.current = connected;

  const refresh = useCallback(() => {
    if (!connectedNow.current) return;
    bridge.request('ports.list').then(
      (answer) => {
        const list = readPortList(answer);
        if (!live.current || !list) return;
        setPorts(list.ports);
        setUnavailable(list.unavailable);
      },
      () => undefined,
    );
  }, [bridge]);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    refresh();
    const timer = setInterval(refresh, open ? openPollMs : closedPollMs);
    return () => clearInterval(timer);
  }, [refresh, connected, open]);

  useEffect(() => {
    if (!open) return undefined;
    const press = (event: MouseEvent) => {
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('mousedown', press);
    document.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('mousedown', press);
      document.removeEventListener('keydown', key);
    };
  }, [open]);

  const { dev, other } = groupPorts(ports);
  if (dev.length === 0) return null;

  const stop = (row: LocalPort) => {
    const confirm = props.confirm ?? ((message: string) => window.confirm(message));
    const alert = props.alert ?? ((message: string) => window.alert(message));
    if (!confirm(stopQuestion(row))) return;
    setStopping(row.pid);
    bridge
      .request('ports.stop', { pid: row.pid, port: row.port })
      .then(
        (answer) => {
          const result = answer as { ok?: unknown; error?: unknown } | null;
          if (result?.ok === false && typeof result.error === 'string') alert(result.error);
        },
        () => undefined,
      )
      .finally(() => {
        if (!live.current) return;
        setStopping(null);
        refresh();
      });
  };

  const rowOf = (row: LocalPort) => (
    <li key={`${row.pid}:${row.port}`} className="ck-servers-row">
      <span className="ck-servers-row-text">
        <span className="ck-servers-address">localhost:{row.port}</span>
        <span className="ck-servers-command">{`${row.command} (pid ${row.pid})`}</span>
        <span className="ck-servers-owner">
          {row.repoName ?? row.cwd ?? 'unattributed'}
          {row.loopbackOnly ? null : <span className="ck-servers-tag">all interfaces</span>}
        </span>
      </span>
      <button
        type="button"
        className="ck-servers-action"
        title="Open in Agent Browser"
        aria-label="Open in Agent Browser"
        onClick={() => {
          onOpenUrl(`http://localhost:${row.port}`);
          setOpen(false);
        }}
      >
        ↗
      </button>
      <button
        type="button"
        className="ck-servers-action"
        title="Stop this server"
        aria-label="Stop this server"
        disabled={stopping === row.pid}
        onClick={() => stop(row)}
      >
        ✕
      </button>
    </li>
  );

  const count = serverCountText(dev.length);
  return (
    <div className="ck-servers" ref={root}>
      <button
        type="button"
        className="ck-servers-chip"
        title={count}
        aria-label={count}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        <span className="ck-servers-dot" aria-hidden="true" />
        {dev.length}
      </button>
      {open ? (
        <div className="ck-servers-menu" role="menu" aria-label="Local servers">
          {unavailable ? <p className="ck-servers-unavailable">{unavailable}</p> : null}
          <ul className="ck-servers-list">{dev.map(rowOf)}</ul>
          {other.length > 0 ? (
            <>
              <button
                type="button"
                className="ck-servers-toggle"
                onClick={() => setShowOthers((value) => !value)}
              >
                {showOthers ? 'Hide' : `${other.length} other local port${other.length === 1 ? '' : 's'}`}
              </button>
              {showOthers ? <ul className="ck-servers-list">{other.map(rowOf)}</ul> : null}
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
