// The app shell's one run supervisor, made once for the life of the window.
import { useEffect, useRef, useState } from 'react';
import type { CorvaneApi } from 'host-api';
import type { LaunchRequestInput } from '../app/handoff.js';
import { createRunSupervisor, type RunSupervisor, type SupervisorBridge } from './supervisor.js';

export function useRunSupervisor(options: {
  bridge: SupervisorBridge;
  api: CorvaneApi;
  launch(request: LaunchRequestInput): void;
  close(runId: string): void;
}): RunSupervisor | null {
  const latest = useRef(options);
  latest.current = options;
  const [supervisor, setSupervisor] = useState<RunSupervisor | null>(null);
  const { bridge, api } = options;
  useEffect(() => {
    const made = createRunSupervisor({
      bridge,
      terminal: {
        list: () => api.terminal.list(),
        onSessions: (listener) => api.terminal.onSessions(listener),
        runPrincipal: (sessionId) => api.terminal.runPrincipal(sessionId),
        close: (sessionId) => api.terminal.close(sessionId),
        agents: () => api.terminal.agents(),
      },
      launch: (request) => latest.current.launch(request),
      close: (runId) => latest.current.close(runId),
      storage: window.localStorage,
      log: (line) => console.warn(line),
    });
    setSupervisor(made);
    return () => {
      made.dispose();
      setSupervisor(null);
    };
  }, [bridge, api]);
  return supervisor;
}
