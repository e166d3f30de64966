// The workstream's data rules: the stored mode, the agent's visibility requests, availability,
// the summary chip and the filters.

export type WorkstreamMode = 'hidden' | 'compact' | 'expanded';
export const workstreamModeKey = 'corvane.agentWorkstreamMode';
/**
 * Read as a fallback by `readWorkstreamMode`; `writeWorkstreamMode` leaves it untouched.
 */
export const legacyActivityOpenKey = 'corvane.agentActivityOpen';
export const timelineLimit = 500;
export const refreshDebounceMs = 80;
export const revealHighlightMs = 1600;

/**
 * Typed as plain strings so that `includes` accepts any stored text. The compiler does not tie
 * this list to `WorkstreamMode`, so a new mode must be added here too or its stored value will be
 * ignored.
 */
const modes: readonly string[] = ['hidden', 'compact', 'expanded'];

/**
 * The part of the browser's storage interface used here. Each function asks for just the method it
 * calls, so a reader can be given an object with `getItem` alone.
 */
export interface ModeStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function readWorkstreamMode(storage: Pick<ModeStorage, 'getItem'>): WorkstreamMode {
  const stored = storage.getItem(workstreamModeKey);
  // A value outside the known modes falls through to the older key, just as a missing one does.
  if (stored !== null && modes.includes(stored)) return stored as WorkstreamMode;
  const legacy = storage.getItem(legacyActivityOpenKey);
  // The older setting was a yes or no: `true` maps to the full panel and `false` to the rail, not
  // to hidden. With neither value present the workstream starts hidden.
  if (legacy === 'true') return 'expanded';
  if (legacy === 'false') return 'compact';
  return 'hidden';
}

export function writeWorkstreamMode(storage: Pick<ModeStorage, 'setItem'>, mode: WorkstreamMode): void {
  // From the first write on, the older key no longer matters, because a valid value under this key
  // is returned before it is read.
  storage.setItem(workstreamModeKey, mode);
}

export function applyVisibilityRequest(mode: WorkstreamMode, action: unknown): WorkstreamMode {
  if (action === 'open') return 'expanded';
  if (action === 'close') return 'hidden';
  // Any action other than `open` and `close` toggles. Toggling does not remember the size: an
  // expanded panel goes to hidden, and the next toggle brings it back as compact.
  return mode === 'hidden' ? 'compact' : 'hidden';
}

export type EntryStatus = 'running' | 'waiting' | 'succeeded' | 'failed';

/**
 * Category and status are open strings, so a value this code does not know still passes through.
 * Such an entry gets a fallback mark and appears under the `all` filter alone.
 */
export interface TimelineEntry {
  id: string;
  category: string;
  status: string;
  actor: { label: string };
  at: string;
  title: string;
  summary?: string;
  evidence?: {
    artifact?: { kind: string; location: { type: string; path?: string; url?: string; ref?: string } };
    eventSeq?: number;
    caseEntryId?: string;
    eventKind?: string;
  };
  attention?: { expectsResponse?: boolean; resumes?: string };
  relation?: { parentSessionId?: string; childSessionId?: string };
  /**
   * Rebuilt by `readEntry` with the index alone, and left out when the index is not a number.
   */
  planStep?: { index: number };
}

export interface AgentTimeline {
  entries: TimelineEntry[];
  /**
   * Left untyped because this module looks only at how many there are.
   */
  fanouts: unknown[];
  relationship: {
    task?: { title: string; status: string };
    run?: { coworkerId: string; attempt: number; status: string };
    workflow?: { workflowId: string; status: string; steps: Record<string, unknown> };
    caseId?: string;
  };
  context?: {
    mode: string;
    modelId: string;
    estimatedTokens: number;
    selectedSkills: string[];
    packSha256?: string;
    imageCount?: number;
  };
}

/**
 * Arrays are shut out explicitly, since `typeof` reports them as objects too.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readEntry(value: unknown): TimelineEntry | null {
  if (!isObject(value)) return null;
  const { id, category, status, at, title } = value;
  // These three are the minimum for an entry: the id is the card's key and anchor, and category
  // and status drive filters and summary. Without them the item becomes null and `readTimeline`
  // filters it out. A missing time, title or actor label just becomes empty text.
  if (typeof id !== 'string' || typeof category !== 'string' || typeof status !== 'string') return null;
  const actor = isObject(value.actor) && typeof value.actor.label === 'string' ? value.actor.label : '';
  const entry: TimelineEntry = {
    id,
    category,
    status,
    actor: { label: actor },
    at: typeof at === 'string' ? at : '',
    title: typeof title === 'string' ? title : '',
  };
  if (typeof value.summary === 'string') entry.summary = value.summary;
  // The clone detaches the entry from the raw answer, so later changes to that object do not reach
  // the timeline. The check covers the outer object; the cast takes the fields inside as they
  // came.
  if (isObject(value.evidence)) entry.evidence = structuredClone(value.evidence) as TimelineEntry['evidence'];
  if (isObject(value.attention))
    entry.attention = structuredClone(value.attention) as TimelineEntry['attention'];
  if (isObject(value.relation)) entry.relation = structuredClone(value.relation) as TimelineEntry['relation'];
  if (isObject(value.planStep) && typeof value.planStep.index === 'number')
    entry.planStep = { index: value.planStep.index };
  return entry;
}

/** A timeline answer in the shape the panel reads; throws on an answer that is not one. */
export function readTimeline(value: unknown): AgentTimeline {
  // This is the one shape check that rejects the answer as a whole. An empty object passes and
  // gives a timeline with no entries, fanouts or relationship.
  if (!isObject(value)) throw new Error('the timeline answer is invalid');
  const entries = Array.isArray(value.entries)
    ? value.entries.map(readEntry).filter((entry): entry is TimelineEntry => entry !== null)
    : [];
  const relationship = isObject(value.relationship)
    ? (structuredClone(value.relationship) as AgentTimeline['relationship'])
    : {};
  const timeline: AgentTimeline = {
    entries,
    fanouts: Array.isArray(value.fanouts) ? structuredClone(value.fanouts) : [],
    relationship,
  };
  const context = value.context;
  // `mode` decides whether there is a context at all; the other fields have defaults. The two
  // optional fields are spread in only when valid, so their keys are absent otherwise instead of
  // holding undefined.
  if (isObject(context) && typeof context.mode === 'string') {
    timeline.context = {
      mode: context.mode,
      modelId: typeof context.modelId === 'string' ? context.modelId : '',
      estimatedTokens: typeof context.estimatedTokens === 'number' ? context.estimatedTokens : 0,
      selectedSkills: Array.isArray(context.selectedSkills)
        ? context.selectedSkills.filter((skill): skill is string => typeof skill === 'string')
        : [],
      ...(typeof context.packSha256 === 'string' ? { packSha256: context.packSha256 } : {}),
      ...(typeof context.imageCount === 'number' ? { imageCount: context.imageCount } : {}),
    };
  }
  return timeline;
}

/** Whether the panel shows at all: a case id alone is no semantic activity. */
export function timelineAvailable(sessionId: string | null, timeline: AgentTimeline | null): boolean {
  // An empty session id counts as none, like null.
  if (!sessionId || !timeline) return false;
  const { relationship } = timeline;
  return (
    timeline.entries.length > 0 ||
    timeline.fanouts.length > 0 ||
    relationship.task !== undefined ||
    relationship.run !== undefined ||
    relationship.workflow !== undefined
  );
}

export type SummaryTone = 'waiting' | 'failed' | 'succeeded' | 'running' | 'info';

export interface WorkstreamSummary {
  label: string;
  tone: SummaryTone;
  title: string;
  detail: string;
}

/**
 * The first matching source wins: workflow, then task, then run, then the last entry. A workflow
 * or task status not named here does not stop the search; it passes to the next source.
 */
function summaryChip(timeline: AgentTimeline | null): [string, SummaryTone] {
  const relationship = timeline?.relationship ?? {};
  const workflow = relationship.workflow?.status;
  if (workflow === 'awaiting') return ['Needs you', 'waiting'];
  if (workflow === 'failed') return ['Needs review', 'failed'];
  if (workflow === 'done') return ['Complete', 'succeeded'];
  if (workflow === 'running') return ['Working', 'running'];
  const task = relationship.task?.status;
  if (task === 'waiting') return ['Needs you', 'waiting'];
  if (task === 'blocked' || task === 'failed') return ['Blocked', 'failed'];
  if (task === 'completed') return ['Complete', 'succeeded'];
  const run = relationship.run?.status;
  if (run === 'running' || run === 'launching' || run === 'claimed') return ['Working', 'running'];
  // Reached when no relationship status has decided. The last element stands for the present
  // state, so this relies on entries running from oldest to newest.
  const last = timeline?.entries.at(-1);
  if (last?.status === 'waiting') return ['Needs you', 'waiting'];
  if (last?.status === 'failed') return ['Needs review', 'failed'];
  // The status checks above come first, so a last entry that is waiting or failed keeps that label
  // even if its event kind says the turn was completed.
  if (last?.evidence?.eventKind === 'turn.completed') return ['Ready', 'succeeded'];
  if (last?.evidence?.eventKind === 'session.ended') return ['Closed', 'succeeded'];
  if (last?.status === 'succeeded' && last.category === 'lifecycle') return ['Complete', 'succeeded'];
  // Any other last entry counts as live, including a succeeded tool call, because a finished step
  // does not mean a finished session.
  if (last) return ['Live', 'running'];
  return ['Ready', 'info'];
}

export function workstreamStatusSummary(
  sessionId: string,
  timeline: AgentTimeline | null,
): WorkstreamSummary {
  const [label, tone] = summaryChip(timeline);
  const relationship = timeline?.relationship ?? {};
  // `||` rather than `??` lets an empty task title fall through to the workflow id, and an empty
  // id to the fixed text.
  const title = relationship.task?.title || relationship.workflow?.workflowId || 'Direct assistant session';
  let detail: string;
  // The detail line prefers the run over the workflow, the reverse of the label's order. One
  // summary can thus pair a label from the workflow with a detail about the run.
  if (relationship.run) {
    const { coworkerId, attempt, status } = relationship.run;
    detail = `${coworkerId} · attempt ${attempt} · ${status}`;
  } else if (relationship.workflow) {
    const { status, steps } = relationship.workflow;
    // Steps are a record, so their number is the count of its keys: `{ a: 1, b: 2 }` gives "2
    // steps", and a missing record gives 0. With neither run nor workflow, the session id is cut
    // to 18 characters, so `claude-1234567890123456` shows as `claude-12345678901`.
    detail = `Workflow · ${status} · ${Object.keys(steps ?? {}).length} steps`;
  } else detail = `Session ${sessionId.slice(0, 18)}`;
  return { label, tone, title, detail };
}

export interface WorkstreamFilter {
  id: string;
  label: string;
  categories: readonly string[] | null;
}

/**
 * Each category that has a mark in `categoryMarks` belongs to exactly one of these sets, so a new
 * category needs a place in both tables. Null stands for no restriction, which differs from an
 * empty list that would match nothing.
 */
export const workstreamFilters: readonly WorkstreamFilter[] = [
  { id: 'all', label: 'All', categories: null },
  { id: 'conversation', label: 'Talk', categories: ['message', 'attention', 'wait'] },
  { id: 'work', label: 'Work', categories: ['plan', 'tool', 'delegation', 'worker'] },
  { id: 'evidence', label: 'Evidence', categories: ['artifact', 'verification', 'finding'] },
  { id: 'problems', label: 'Problems', categories: ['error'] },
  { id: 'session', label: 'Session', categories: ['lifecycle', 'context'] },
];

export function filterEntries(entries: readonly TimelineEntry[], filterId: string): readonly TimelineEntry[] {
  const filter = workstreamFilters.find((item) => item.id === filterId);
  // An unknown filter id behaves like `all`. Both return the given array itself, so callers must
  // not change the result in place.
  if (!filter || filter.categories === null) return entries;
  return entries.filter((entry) => filter.categories!.includes(entry.category));
}

export const categoryMarks: Readonly<Record<string, string>> = {
  lifecycle: '○',
  message: '“',
  plan: '≡',
  tool: '⚙',
  artifact: '◆',
  verification: '✓',
  attention: '!',
  delegation: '→',
  worker: '◇',
  finding: '★',
  wait: '…',
  context: '◎',
  error: '×',
};

/** The evidence chips of one card, in their fixed order. */
export function evidenceChips(entry: TimelineEntry): string[] {
  const chips = [entry.category];
  const evidence = entry.evidence;
  if (evidence?.artifact?.kind) chips.push(evidence.artifact.kind);
  // The type test, unlike a plain truth test, keeps an event number of 0.
  if (typeof evidence?.eventSeq === 'number') chips.push(`event #${evidence.eventSeq}`);
  if (evidence?.caseEntryId) chips.push('case proof');
  if (entry.attention?.expectsResponse) chips.push('words expected');
  // The two known values have their own wording; any other value adds no chip.
  if (entry.attention?.resumes === 'durable-task') chips.push('resumes task');
  if (entry.attention?.resumes === 'session') chips.push('resumes session');
  // Fourteen characters keep the chip short: `claude-abcdefghijklmnop` becomes `claude-abcdefg`.
  if (entry.relation?.parentSessionId) chips.push(`parent ${entry.relation.parentSessionId.slice(0, 14)}`);
  if (entry.relation?.childSessionId) chips.push(`child ${entry.relation.childSessionId.slice(0, 14)}`);
  return chips;
}

export function artifactLocationText(entry: TimelineEntry): string | undefined {
  const location = entry.evidence?.artifact?.location;
  // Undefined makes the card leave out its location line. A type other than `file` or `url`, such
  // as `git`, falls through to `ref`.
  if (!location) return undefined;
  if (location.type === 'file') return location.path;
  if (location.type === 'url') return location.url;
  return location.ref;
}
