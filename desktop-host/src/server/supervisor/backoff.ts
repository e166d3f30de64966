// Shared restart backoff of the host's children: 1 s doubling per restart, capped at 15 s.
const baseDelayMs = 1000;
const maxDelayMs = 15_000;

/** Healthy running time after which a child's restart count starts over. */
export const defaultBackoffResetMs = 60_000;

export function restartDelayMs(restartCount: number): number {
  return Math.min(baseDelayMs * 2 ** restartCount, maxDelayMs);
}
