// A pause of new work: while it holds, queued runs are neither handed out nor announced.

/** Whether new work may be handed out; the run domains ask it before every claim or launch. */
export interface WorkGate {
  paused(): boolean;
  pause(): void;
  resume(): void;
  onResume(listener: () => void): () => void;
}

export function createWorkGate(): WorkGate {
  let paused = false;
  const listeners = new Set<() => void>();
  return {
    paused: () => paused,
    pause() {
      paused = true;
    },
    resume() {
      if (!paused) return;
      paused = false;
      for (const listener of [...listeners]) listener();
    },
    onResume(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
