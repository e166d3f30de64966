// What the window says about the updater's state: the banner and chip notice and the status line.

export type UpdatePhase =
  'idle' | 'disabled' | 'checking' | 'available' | 'downloading' | 'ready' | 'up-to-date' | 'error';

/**
 * readUpdateState leaves the optional members out when the host sends nothing usable, so the ??
 * fallbacks below can tell "unknown" from a real value.
 */
export interface UpdateState {
  phase: UpdatePhase;
  channel: 'stable' | 'candidate';
  installMode: 'automatic' | 'manual';
  currentVersion: string;
  availableVersion?: string;
  percent?: number;
  error?: string;
}

/**
 * key is what a dismissal is compared with, and it is null when the version is unknown. The
 * progress tone has a percent and no action label; the ready tone has the reverse.
 */
export interface UpdateNotice {
  key: string | null;
  tone: 'ready' | 'progress';
  title: string;
  body: string;
  actionLabel: string | null;
  chipLabel: string;
  percent: number | null;
}

/**
 * The type does not exist at run time, so readUpdateState checks against this list. The compiler
 * does not report a phase missing here: one added to the type alone would make the reader reject
 * that state.
 */
const phases: readonly UpdatePhase[] = [
  'idle',
  'disabled',
  'checking',
  'available',
  'downloading',
  'ready',
  'up-to-date',
  'error',
];

/** The host's state as the window takes it: a fresh copy, or null when it is not one. */
export function readUpdateState(value: unknown): UpdateState | null {
  if (!value || typeof value !== 'object') return null;
  const raw = value as Record<string, unknown>;
  // Phase and current version are required, and without them the whole value is refused. The cast
  // merely lets includes take an unchecked value.
  if (!phases.includes(raw.phase as UpdatePhase) || typeof raw.currentVersion !== 'string') return null;
  const state: UpdateState = {
    phase: raw.phase as UpdatePhase,
    channel: raw.channel === 'candidate' ? 'candidate' : 'stable',
    installMode: raw.installMode === 'manual' ? 'manual' : 'automatic',
    currentVersion: raw.currentVersion,
  };
  // Empty strings count as absent. An empty error would otherwise pass the ?? checks and blank out
  // the notice body.
  if (typeof raw.availableVersion === 'string' && raw.availableVersion)
    state.availableVersion = raw.availableVersion;
  // NaN and the infinities are numbers to typeof, hence the second test.
  if (typeof raw.percent === 'number' && Number.isFinite(raw.percent)) state.percent = raw.percent;
  if (typeof raw.error === 'string' && raw.error) state.error = raw.error;
  return state;
}

/**
 * 41.6 gives 42, and a missing percent gives 0.
 */
const roundedPercent = (state: UpdateState) => Math.round(state.percent ?? 0);

/**
 * Ready and downloading states give a notice, the other phases null. In the ready phase an error
 * replaces the body while title and action stay, so the user can try again. "available" is worded
 * as a download already under way.
 */
export function buildUpdateNotice(state: UpdateState | null, app: string): UpdateNotice | null {
  if (!state) return null;
  const version = state.availableVersion;
  const subject = version ? `${app} ${version}` : `A new ${app} version`;
  const key = version ?? null;
  if (state.phase === 'ready') {
    if (state.installMode === 'manual') {
      return {
        key,
        tone: 'ready',
        title: `${subject} is available`,
        body:
          state.error ??
          `This beta is unsigned, so macOS needs you to replace ${app} yourself. The verified installer downloads and opens; the app keeps running.`,
        actionLabel: 'Download beta installer',
        chipLabel: 'Update available',
        percent: null,
      };
    }
    return {
      key,
      tone: 'ready',
      title: `${subject} is ready to install`,
      body:
        state.error ??
        `${app} stops its local services and restarts into the update. Nothing installs until you choose to.`,
      actionLabel: 'Restart and update',
      chipLabel: 'Update ready',
      percent: null,
    };
  }
  if (state.phase === 'available' || state.phase === 'downloading') {
    const p = roundedPercent(state);
    return {
      key,
      tone: 'progress',
      title: `${subject} is downloading`,
      body: `${p}% downloaded. Keep working — ${app} asks before it installs anything.`,
      actionLabel: null,
      chipLabel: `Updating ${p}%`,
      percent: p,
    };
  }
  return null;
}

export function updateStatusText(state: UpdateState | null, app: string): string {
  if (!state) return 'Reading update status…';
  switch (state.phase) {
    case 'disabled':
      return 'Updates are checked in packaged builds only.';
    case 'checking':
      return 'Checking for updates…';
    case 'up-to-date':
      return `${app} ${state.currentVersion} is up to date.`;
    case 'error':
      return `Update check failed: ${state.error ?? 'unknown error'}`;
    case 'available':
    case 'downloading':
      return `Downloading ${state.availableVersion ?? 'the update'} (${roundedPercent(state)}%)…`;
    case 'ready': {
      // The status line has no separate title, so the error stands alone here.
      if (state.error) return state.error;
      // The assertion holds because buildUpdateNotice returns a notice for any state in the ready
      // phase.
      const notice = buildUpdateNotice(state, app)!;
      return state.installMode === 'manual' ? `${notice.title}. ${notice.body}` : `${notice.title}.`;
    }
    default:
      // Of the known phases, just idle gets here.
      return `${app} ${state.currentVersion} checks for updates automatically every four hours.`;
  }
}

export function bannerUpdateNotice(
  state: UpdateState | null,
  app: string,
  dismissedKey: string | null,
): UpdateNotice | null {
  const notice = buildUpdateNotice(state, app);
  if (!notice || notice.tone !== 'ready') return null;
  // With dismissedKey "1.4.0", key "1.4.0" is hidden and "1.4.1" is shown. A null key passes by
  // itself, so putting off a notice without a version has to be tracked by the caller.
  return notice.key === null || notice.key !== dismissedKey ? notice : null;
}
