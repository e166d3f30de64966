// A host request retried on failure, as the workbench does for its agent and session lists.

export const retryDelayMs = 600;
export const retryLimit = 20;

export interface RetryingRequest {
  /** Asks now: the retry count starts over and a pending retry is cancelled. */
  run(): void;
  /** Stops retrying; answers that arrive later are ignored. */
  dispose(): void;
}

export interface RetryingRequestOptions<T> {
  request: () => Promise<T>;
  /** Returns false for an answer that counts as a failure (an empty agent list, say). */
  accept: (value: T) => boolean;
  /** Only one request at a time: a run while one is in flight is dropped. */
  single?: boolean;
  /** Nothing is asked while this holds (a hidden document). */
  paused?: () => boolean;
}

export function createRetryingRequest<T>(options: RetryingRequestOptions<T>): RetryingRequest {
  let attempt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight = false;
  let disposed = false;
  let generation = 0;

  const cancelRetry = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const retry = () => {
    if (disposed || attempt >= retryLimit) return;
    attempt += 1;
    timer = setTimeout(() => {
      timer = null;
      send();
    }, retryDelayMs);
  };

  function send(): void {
    if (disposed || options.paused?.()) return;
    if (options.single && inFlight) return;
    inFlight = true;
    const mine = ++generation;
    let call: Promise<T>;
    try {
      call = options.request();
    } catch (error) {
      call = Promise.reject(error);
    }
    call.then(
      (value) => {
        if (options.single || mine === generation) inFlight = false;
        if (disposed) return;
        if (!options.accept(value)) retry();
      },
      () => {
        if (options.single || mine === generation) inFlight = false;
        if (!disposed) retry();
      },
    );
  }

  return {
    run() {
      if (disposed) return;
      cancelRetry();
      attempt = 0;
      send();
    },
    dispose() {
      disposed = true;
      cancelRetry();
    },
  };
}
