// Tuning variables of the PTY host. The log limits are read once at load; the prompt timings at
// every session start, so a test or a user can change them without restarting the host.

const GiB = 1024 * 1024 * 1024;

export function atLeastOne(raw: string | undefined, fallback: number): number {
  const value = Number(raw);
  return raw !== undefined && raw.trim() !== '' && Number.isFinite(value) && value >= 1
    ? Math.floor(value)
    : fallback;
}

export function nonZero(raw: string | undefined, fallback: number): number {
  const value = Number(raw);
  return raw !== undefined && raw.trim() !== '' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

export const logMaxBytes = atLeastOne(process.env.CORVANE_PTY_LOG_MAX_BYTES, GiB);
export const logKeepBytes = atLeastOne(process.env.CORVANE_PTY_LOG_KEEP_BYTES, Math.floor(logMaxBytes / 2));

export const defaultPromptQuietMs = 400;
export const defaultPromptCapMs = 2500;

export function promptTimings(env: NodeJS.ProcessEnv = process.env): { quietMs: number; capMs: number } {
  return {
    quietMs: nonZero(env.CORVANE_PTY_PROMPT_QUIET_MS, defaultPromptQuietMs),
    capMs: nonZero(env.CORVANE_PTY_PROMPT_CAP_MS, defaultPromptCapMs),
  };
}

/** Initial scrollback of each emulator; the cap below bounds it. */
export const defaultScrollbackLines = 200_000;

/**
 * Lines each emulator keeps. The emulator lives in the one process that owns every session, so an
 * unbounded scrollback lets one chatty session exhaust its memory and end all of them. At 120 columns
 * a line costs the host about 2.3 KiB, and about 4 KiB while a replay of it is being built
 * (bench/pty), so 30000 lines stay under 128 MiB where 200000 took 927 MiB. The transcript log keeps
 * the whole history.
 */
export const defaultScrollbackMaxLines = 30_000;
export const scrollbackCeiling = 4_294_967_295;

export function scrollbackMaxLines(env: NodeJS.ProcessEnv = process.env): number {
  return Math.min(
    scrollbackCeiling,
    atLeastOne(env.CORVANE_PTY_SCROLLBACK_MAX_LINES, defaultScrollbackMaxLines),
  );
}

/** Memory tail of each session, in characters. */
export const memoryTailChars = 100_000;
export const windowTitleMaxChars = 48;
export const remoteClaimLifetimeMs = 600_000;
export const smallestRemoteSize = { cols: 20, rows: 6 } as const;
