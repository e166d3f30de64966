// Test support: real timers for the bridge client's retries, which the client itself never stops.

/** Real timers that a test stops when it ends, recording the delay of every scheduled retry. */
export function stoppableTimers() {
  const handles = new Set<ReturnType<typeof setTimeout>>();
  const delays: number[] = [];
  let stopped = false;
  return {
    delays,
    setTimeout(callback: () => void, ms: number) {
      if (stopped) return undefined;
      delays.push(ms);
      const handle = setTimeout(() => {
        handles.delete(handle);
        callback();
      }, ms);
      handles.add(handle);
      return handle;
    },
    stop() {
      stopped = true;
      handles.forEach(clearTimeout);
    },
  };
}
