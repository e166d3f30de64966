// The onboarding record of a workspace as plain values: what counts as valid, the defaults, and
// what the window may change through its channels.

export const onboardingVersion = 1;
/** The event log is a short history for support and the window, not an audit trail. */
export const maxOnboardingEvents = 200;
/**
 * Text over these lengths is cut, not refused. `maxDetailEntries` counts entries before
 * unsupported values are dropped.
 */
const maxAgentIdLength = 40;
const maxEventNameLength = 80;
const maxDetailEntries = 12;
const maxDetailKeyLength = 40;
const maxDetailTextLength = 200;

/**
 * These lists serve both as the runtime check and as the source of the types, so a status added
 * here is accepted by the patch filter as well.
 */
export const welcomeStatuses = ['pending', 'done', 'skipped'] as const;
export const dayOneStatuses = ['pending', 'launched', 'done'] as const;
export type WelcomeStatus = (typeof welcomeStatuses)[number];
export type DayOneStatus = (typeof dayOneStatuses)[number];

export interface OnboardingWelcome {
  status: WelcomeStatus;
  /**
   * The patch filter accepts any text here, so do not rely on it being a parsable time.
   */
  completedAt?: string;
  agentId?: string;
}

export interface OnboardingDayOne {
  status: DayOneStatus;
  launchedAt?: string;
  completedAt?: string;
  agentId?: string;
  /**
   * A whole number of at least 0 when it comes from the defaults or a patch; a value already in
   * the file is not checked.
   */
  runs: number;
}

export type OnboardingDetail = Record<string, string | number | boolean>;

export interface OnboardingEvent {
  at: string;
  name: string;
  detail?: OnboardingDetail;
}

/**
 * A state read from disk is checked only as far as `isValidOnboarding` goes, so the members inside
 * `welcome` and `dayOne` may differ from these types.
 */
export interface OnboardingState {
  version: 1;
  origin: 'existing' | 'fresh';
  welcome: OnboardingWelcome;
  dayOne: OnboardingDayOne;
  events: OnboardingEvent[];
}

/**
 * Version, origin and events are absent on purpose of the type: a patch cannot carry them, and
 * events grow through `appendEvent`.
 */
export interface OnboardingPatch {
  welcome?: Partial<OnboardingWelcome>;
  dayOne?: Partial<OnboardingDayOne>;
}

/**
 * `typeof` also gives 'object' for null and arrays, so both are ruled out before members are read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A file is used as it is when its version is 1 and it has welcome, dayOne and an events list. */
export function isValidOnboarding(value: unknown): value is OnboardingState {
  // JSON has no undefined, so these comparisons fail only for a missing key; `"dayOne": 7` passes.
  return (
    isRecord(value) &&
    value.version === onboardingVersion &&
    value.welcome !== undefined &&
    value.dayOne !== undefined &&
    Array.isArray(value.events)
  );
}

/**
 * An `existing` workspace starts with both steps done at the same instant, a `fresh` one with both
 * pending and no times.
 */
export function defaultOnboarding(origin: 'existing' | 'fresh', now: Date): OnboardingState {
  const at = now.toISOString();
  return origin === 'existing'
    ? {
        version: 1,
        origin,
        welcome: { status: 'done', completedAt: at },
        dayOne: { status: 'done', completedAt: at, runs: 0 },
        events: [],
      }
    : {
        version: 1,
        origin,
        welcome: { status: 'pending' },
        dayOne: { status: 'pending', runs: 0 },
        events: [],
      };
}

const oneOf = <T extends string>(choices: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (choices as readonly string[]).includes(value);

/** What `onboarding:set` lets through: known members of welcome and dayOne, nothing else. */
export function sanitizeOnboardingPatch(patch: unknown): OnboardingPatch {
  // An empty patch merges to no change, so unusable input leaves the state as it was.
  if (!isRecord(patch)) return {};
  const sanitized: OnboardingPatch = {};
  if (isRecord(patch.welcome)) {
    const source = patch.welcome;
    const welcome: Partial<OnboardingWelcome> = {};
    if (oneOf(welcomeStatuses, source.status)) welcome.status = source.status;
    if (typeof source.completedAt === 'string') welcome.completedAt = source.completedAt;
    if (typeof source.agentId === 'string') welcome.agentId = source.agentId.slice(0, maxAgentIdLength);
    // Set even when no member passed; merging an empty section changes nothing.
    sanitized.welcome = welcome;
  }
  if (isRecord(patch.dayOne)) {
    const source = patch.dayOne;
    const dayOne: Partial<OnboardingDayOne> = {};
    if (oneOf(dayOneStatuses, source.status)) dayOne.status = source.status;
    if (typeof source.launchedAt === 'string') dayOne.launchedAt = source.launchedAt;
    if (typeof source.completedAt === 'string') dayOne.completedAt = source.completedAt;
    if (typeof source.agentId === 'string') dayOne.agentId = source.agentId.slice(0, maxAgentIdLength);
    // NaN and the infinities are refused because JSON would store them as null. The rest is
    // floored, then raised to 0: 2.7 gives 2, and -0.5 gives -1 and then 0.
    if (typeof source.runs === 'number' && Number.isFinite(source.runs)) {
      dayOne.runs = Math.max(0, Math.floor(source.runs));
    }
    sanitized.dayOne = dayOne;
  }
  return sanitized;
}

/** What `onboarding:event` keeps of a detail: the first 12 entries of text, numbers and booleans. */
export function sanitizeOnboardingDetail(detail: unknown): OnboardingDetail | undefined {
  if (!isRecord(detail)) return undefined;
  const kept: OnboardingDetail = {};
  let any = false;
  // The cut comes before the type check, so an unsupported value still uses up one of the 12
  // places.
  for (const [key, value] of Object.entries(detail).slice(0, maxDetailEntries)) {
    // Keys that share their first 40 characters become one entry, and the later value wins.
    const name = key.slice(0, maxDetailKeyLength);
    if (typeof value === 'string') kept[name] = value.slice(0, maxDetailTextLength);
    else if (typeof value === 'number' || typeof value === 'boolean') kept[name] = value;
    else continue;
    any = true;
  }
  return any ? kept : undefined;
}

/**
 * Merges one level deep with the patch winning: a patch of only `status` keeps the stored
 * `agentId`. A missing section spreads as nothing. A patch can replace a member but not remove it.
 */
export function applyOnboardingPatch(state: OnboardingState, patch: OnboardingPatch): OnboardingState {
  return {
    ...state,
    welcome: { ...state.welcome, ...patch.welcome },
    dayOne: { ...state.dayOne, ...patch.dayOne },
  };
}

export function appendEvent(
  state: OnboardingState,
  name: unknown,
  detail: unknown,
  now: Date,
): OnboardingState {
  // A null or undefined name becomes empty text; other values are turned into text before the cut,
  // so 5 becomes '5'.
  const event: OnboardingEvent = {
    at: now.toISOString(),
    name: String(name ?? '').slice(0, maxEventNameLength),
  };
  const kept = sanitizeOnboardingDetail(detail);
  if (kept) event.detail = kept;
  // Appends first and then keeps the tail, so a full list of 200 loses its oldest event. The state
  // passed in is not changed.
  return { ...state, events: [...state.events, event].slice(-maxOnboardingEvents) };
}
