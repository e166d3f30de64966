// "Share to other apps": turns the local MCP endpoint on or off, then restarts corvane-server so
// that it starts or stops serving it, and shows the snippet (with its access token) to paste.
import { useEffect, useRef, useState } from 'react';
import { ipcErrorText, type CorvaneApi } from 'host-api';
import { Button, cn, onDarkGhostClasses } from '../shell/ui-kit/index.js';

export interface McpShareState {
  enabled: boolean;
  port: number;
  snippet: string;
}

/**
 * Only these two members of the host API reach the panel, so a test host needs no others.
 */
export type ShareHost = Pick<CorvaneApi, 'mcpShare' | 'server'>;

export const copiedResetMs = 1500;

/**
 * Checks the host's answer at run time, because it is treated as unknown. One field of the wrong
 * type rejects the whole answer: with port '7766' as a string the result is null.
 */
function readShareState(value: unknown): McpShareState | null {
  if (typeof value !== 'object' || value === null) return null;
  const state = value as Record<string, unknown>;
  if (
    typeof state.enabled !== 'boolean' ||
    typeof state.port !== 'number' ||
    typeof state.snippet !== 'string'
  ) {
    return null;
  }
  // Builds a new object, so extra fields in the answer never enter the component state.
  return { enabled: state.enabled, port: state.port, snippet: state.snippet };
}

export interface SharePanelProps {
  host: ShareHost | null;
  writeClipboard: (text: string) => Promise<void>;
}

export function SharePanel({ host, writeClipboard }: SharePanelProps) {
  const [state, setState] = useState<McpShareState | null>(null);
  const [busy, setBusy] = useState(false);
  const [copied, setCopied] = useState(false);
  // Turning sharing on fails without secure storage for its token; the user is told why.
  const [failure, setFailure] = useState<string | null>(null);
  // A ref, so that callbacks finishing after an await read the current value and not the one
  // captured at their render.
  const mounted = useRef(true);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Set again on each run because the cleanup clears it, and a changed host runs cleanup and
    // then this effect.
    mounted.current = true;
    // A rejected get is dropped on purpose: state stays null on first load and the panel renders
    // nothing.
    host?.mcpShare.get().then(
      (value) => mounted.current && setState(readShareState(value)),
      () => {},
    );
    return () => {
      mounted.current = false;
      if (copyTimer.current) clearTimeout(copyTimer.current);
    };
  }, [host]);

  // Must stay below the hooks, which React needs to run in the same order on every render. Past
  // this point toggle, copy and the markup can rely on a host and a state.
  if (!host || !state) return null;

  const toggle = async () => {
    setBusy(true);
    setFailure(null);
    try {
      // The host's answer, not the requested value, becomes the new state, and a malformed answer
      // leaves the old one. A rejection here jumps to the catch and so skips the restart below.
      const next = readShareState(await host.mcpShare.set(!state.enabled));
      if (next && mounted.current) setState(next);
      // Awaited so the button stays disabled until the restart settles. Its own catch keeps a
      // failed restart from being shown as a failure to change the setting.
      await host.server.restart().catch(() => undefined);
    } catch (error) {
      // The panel keeps the state it last received, and no restart is asked for.
      if (mounted.current) setFailure(ipcErrorText(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const copy = async () => {
    try {
      await writeClipboard(state.snippet);
    } catch {
      // A refused clipboard write leaves the label at "Copy", so "Copied ✓" appears only after a
      // write that resolved.
      return;
    }
    if (!mounted.current) return;
    setCopied(true);
    // The first copy's timer wins: two quick copies still end 1.5 s after the first.
    copyTimer.current ??= setTimeout(() => {
      // Emptying the ref lets the next copy start a timer again, since ??= skips a filled one.
      copyTimer.current = null;
      if (mounted.current) setCopied(false);
    }, copiedResetMs);
  };

  return (
    <section aria-label="Share to other apps" className="mt-6 border-t border-white/10 pt-4">
      <h3 className="text-sm font-semibold text-gray-100">Share to other apps</h3>
      <p className="mt-1 text-xs text-gray-400">
        Let Claude Desktop, Cursor &amp; other AI apps use your capabilities as tools.
      </p>
      <Button
        size="sm"
        variant={state.enabled ? 'primary' : 'secondary'}
        className="mt-3"
        title={state.enabled ? 'Turn off sharing to other apps' : 'Turn on sharing to other apps'}
        disabled={busy}
        onClick={() => void toggle()}
      >
        {busy ? 'Restarting…' : state.enabled ? 'Sharing is on — turn off' : 'Turn on sharing'}
      </Button>
      {failure ? (
        <p role="alert" className="mt-2 text-xs text-red-300">
          {failure}
        </p>
      ) : null}
      {state.enabled ? (
        <div className="mt-3">
          <p className="text-xs text-gray-400">Add this to the other app&apos;s MCP config:</p>
          <pre className="mt-2 overflow-x-auto rounded-md bg-black/40 p-3 font-mono text-xs text-gray-100">
            {state.snippet}
          </pre>
          <Button
            size="sm"
            variant="ghost"
            className={cn(onDarkGhostClasses, 'mt-2')}
            title="Copy to clipboard"
            onClick={() => void copy()}
          >
            {copied ? 'Copied ✓' : 'Copy'}
          </Button>
        </div>
      ) : null}
    </section>
  );
}
