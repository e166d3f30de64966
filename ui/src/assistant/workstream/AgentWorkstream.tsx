// The workstream of the selected session: its semantic timeline from corvane-server, refreshed on
// the server's change events, laid out by `WorkstreamPanel` in the mode the screen keeps.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ipcErrorText } from 'host-api';
import type { BridgeClient } from '../../shell/bridge/index.js';
import {
  applyVisibilityRequest,
  readTimeline,
  refreshDebounceMs,
  timelineAvailable,
  timelineLimit,
  workstreamStatusSummary,
  type AgentTimeline,
  type WorkstreamMode,
} from './model.js';
import { usePlanDelegation } from './TeamRuns.js';
import { WorkstreamPanel } from './WorkstreamPanel.js';

/**
 * Loads one session's timeline over the bridge and passes it, with any load error, to the panel
 * and the delegation hook. Selecting a session clears the old state, asks at once and subscribes;
 * connection and change events then share one debounce timer. Answers are matched against the
 * session selected when they arrive. The caller owns the mode, so buttons and visibility requests
 * only report the wanted mode through `onModeChange`.
 */
export interface AgentWorkstreamProps {
  bridge: Pick<BridgeClient, 'request' | 'on' | 'onConnection'>;
  sessionId: string | null;
  mode: WorkstreamMode;
  onModeChange: (mode: WorkstreamMode) => void;
  /** Plan delegation and team runs fill these unless a caller gives its own. */
  overviewAction?: ReactNode;
  entryAction?: (entryId: string) => ReactNode;
  overlay?: ReactNode;
  teamRuns?: ReactNode;
}

export function AgentWorkstream(props: AgentWorkstreamProps) {
  const { bridge, sessionId, mode } = props;
  const [timeline, setTimeline] = useState<AgentTimeline | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [revealEntryId, setRevealEntryId] = useState<string | null>(null);
  // Written on each render, so a late answer can compare its session with the current one.
  const selected = useRef(sessionId);
  selected.current = sessionId;
  // Refs keep the mode and callback out of the effect's dependencies; otherwise a mode change
  // would clear the timeline and subscribe again.
  const modeRef = useRef(mode);
  modeRef.current = mode;
  const onModeChange = useRef(props.onModeChange);
  onModeChange.current = props.onModeChange;

  const load = useCallback(
    (forSession: string | null) => {
      if (forSession === null) {
        setTimeline(null);
        setLoadError(null);
        return;
      }
      bridge.request('agentTimeline.get', { sessionId: forSession, limit: timelineLimit }).then(
        (answer) => {
          // A slow answer for a session no longer selected must not replace the current one.
          if (selected.current !== forSession) return;
          // The rejection handler below does not see errors thrown in this one, so a payload
          // `readTimeline` refuses is caught here. The previous timeline stays.
          try {
            setTimeline(readTimeline(answer));
            setLoadError(null);
          } catch (error) {
            setLoadError(ipcErrorText(error));
          }
        },
        (error: unknown) => {
          if (selected.current === forSession) setLoadError(ipcErrorText(error));
        },
      );
    },
    [bridge],
  );

  useEffect(() => {
    // Keeps the previous session's entries from showing under the new id while the request runs.
    setTimeline(null);
    setLoadError(null);
    load(sessionId);
    if (sessionId === null) return undefined;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Restarts the wait on each event: with 80 ms, events at 0 and 50 give one load at 130.
    const scheduleRefresh = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        load(sessionId);
      }, refreshDebounceMs);
    };
    const stops = [
      bridge.onConnection((connected) => {
        if (connected) scheduleRefresh();
      }),
      bridge.on('agentSession.changed', (data) => {
        if ((data as { sessionId?: unknown } | null)?.sessionId === sessionId) scheduleRefresh();
      }),
      bridge.on('orchestration.changed', scheduleRefresh),
      bridge.on('agentWorkstream.visibilityRequested', (data) => {
        const request = data as { sessionId?: unknown; action?: unknown } | null;
        if (request?.sessionId !== sessionId) return;
        onModeChange.current(applyVisibilityRequest(modeRef.current, request.action));
      }),
    ];
    // Without clearing the timer, a pending refresh would still ask for the session just left.
    return () => {
      if (timer !== null) clearTimeout(timer);
      for (const stop of stops) stop();
    };
  }, [bridge, sessionId, load]);

  const delegation = usePlanDelegation({
    bridge,
    sessionId,
    timeline,
    // Reads the ref, so a reload after a slow request asks for the session selected by then.
    reload: () => load(selected.current),
    reveal: setRevealEntryId,
  });

  // Must stay below the hooks, which React needs to run in the same order on each render.
  if (sessionId === null) return null;
  const available = timelineAvailable(sessionId, timeline);
  return (
    <WorkstreamPanel
      sessionId={sessionId}
      visible={mode !== 'hidden'}
      onVisibleChange={(on) => props.onModeChange(on ? 'compact' : 'hidden')}
      open={mode === 'expanded'}
      onOpenChange={(on) => props.onModeChange(on ? 'expanded' : 'compact')}
      summary={workstreamStatusSummary(sessionId, timeline)}
      timeline={timeline}
      available={available}
      error={loadError}
      revealEntryId={revealEntryId}
      onRevealComplete={() => setRevealEntryId(null)}
      overviewAction={props.overviewAction ?? delegation.overviewAction}
      entryAction={props.entryAction ?? delegation.entryAction}
      overlay={props.overlay ?? delegation.overlay}
      teamRuns={props.teamRuns ?? delegation.teamRuns}
    />
  );
}
