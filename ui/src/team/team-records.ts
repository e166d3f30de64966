// The organization records as the screens read them, their status tones, and the tree walks that
// several screens share.

export interface Team {
  id: string;
  label: string;
  tagline?: string;
  parent?: string;
}

export interface CoworkerBrain {
  model?: string;
  effort?: string;
  inferenceTarget?: string;
}

export interface Coworker {
  id: string;
  title: string;
  /**
   * Absent, null and '' all count as unassigned, since teamSubtreeCoworkers tests for a falsy
   * value.
   */
  team?: string | null;
  agentId: string;
  brain: CoworkerBrain;
  policyStrength: string;
  schedules: string[];
  ticketCount: number;
  pendingToolAdditions: string[];
  approvedTools: string[];
  jobFile: string;
  taskCounts: Record<string, number>;
}

export interface TaskWait {
  kind: string;
  satisfiedAt?: string;
  workflowRunId?: string;
}

export interface Task {
  taskId: string;
  title: string;
  description: string;
  status: string;
  assignedCoworkerId: string;
  attemptCount: number;
  continuationCount: number;
  waitingFor: TaskWait[];
  parentTaskId: string | null;
  outcome?: {
    summary?: string;
    artifacts?: Array<{ kind: string; label?: string; path?: string; url?: string }>;
    json?: unknown;
  };
  acceptedObjective?: { text: string; digest?: string };
  inferenceAuthority?: { label?: string; [field: string]: unknown };
  retryPolicy?: { maxTokens?: number; maxCostUsd?: number };
  escalation?: { reason?: string };
  revision: number;
  createdAt: string;
  updatedAt: string;
  completedAt?: string;
  createdBy: { kind: string; id?: string };
}

export interface CoworkRun {
  runId: string;
  taskId: string;
  coworkerId: string;
  attempt: number;
  status: string;
  createdAt: string;
  claimedAt?: string;
  startedAt?: string;
  finishedAt?: string;
  assignment: { prompt: string; payload?: unknown };
  retryOfRunId?: string;
  continuationOfRunId?: string;
  outcome?: { summary?: string };
  sessionId?: string;
  inferenceUsage?: {
    buckets: Array<{
      totalTokens: number;
      costMicroUsd: number;
      requests: number;
      unreportedRequests: number;
    }>;
    reservations: Array<{ totalTokens: number; costMicroUsd: number }>;
  };
}

export interface TaskLogEntry {
  entryId: string;
  kind: string;
  body: string;
  author: { kind: string; coworkerId?: string };
  createdAt: string;
  finding?: { key: string; status: string };
}

export type StatusTone = 'active' | 'done' | 'bad' | 'wait' | 'idle';

/**
 * Membership goes by exact text: 'succeeded' and 'done' have the done tone but are not settled
 * here.
 */
export const settledTaskStatuses: ReadonlySet<string> = new Set([
  'completed',
  'blocked',
  'failed',
  'cancelled',
]);
/**
 * All four words also stand in the active row of toneWords; a status added here needs an entry
 * there too, or statusTone shows it as idle.
 */
export const activeRunStatuses: ReadonlySet<string> = new Set(['queued', 'claimed', 'launching', 'running']);

/**
 * Task and run statuses share this table, so a word has one tone for both. Rows are searched from
 * the top; a word put in two rows would take the tone of the upper one.
 */
const toneWords: ReadonlyArray<[StatusTone, readonly string[]]> = [
  ['active', ['in_progress', 'assigned', 'running', 'claimed', 'queued', 'launching']],
  ['done', ['completed', 'succeeded', 'done']],
  ['bad', ['failed', 'blocked', 'cancelled', 'interrupted', 'indeterminate']],
  ['wait', ['waiting', 'awaiting', 'yielded']],
];

export function statusTone(status: string): StatusTone {
  for (const [tone, words] of toneWords) if (words.includes(status)) return tone;
  return 'idle';
}

/**
 * An escalation alone is not enough: a task that still carries one after leaving 'blocked' does
 * not count.
 */
export const isEscalatedBlockedTask = (task: Pick<Task, 'status' | 'escalation'>) =>
  task.escalation !== undefined && task.status === 'blocked';

export function isInvalidDependencyState(state: string | undefined | null): boolean {
  if (state === undefined || state === null) return false;
  // Any other text counts as invalid, the empty string included; only an absent state is let
  // through above.
  return state !== 'satisfied' && state !== 'waiting';
}

/** The team and every team below it; cycles and dangling parents only stop the walk. */
export function teamSubtreeIds(teams: readonly Team[], teamId: string): Set<string> {
  // The start id goes in unchecked, so an id that no team has still yields a set holding itself.
  const ids = new Set([teamId]);
  let grew = true;
  // One pass is not enough when a child is listed before its parent. With grandchild, child, root
  // in that order and root as the start, pass one adds child, pass two adds grandchild, and pass
  // three adds nothing and ends the loop.
  while (grew) {
    grew = false;
    for (const team of teams) {
      // The test on team.id is what ends a cycle: grew is set only when a new id goes in, so the
      // number of teams bounds the passes.
      if (team.parent !== undefined && ids.has(team.parent) && !ids.has(team.id)) {
        ids.add(team.id);
        grew = true;
      }
    }
  }
  return ids;
}

/**
 * Shares the filter string with team ids and is tested before them, so a team with this very id
 * could not be selected by its subtree.
 */
export const unassignedTeamFilter = '__unassigned';

export function teamSubtreeCoworkers(
  teams: readonly Team[],
  coworkers: readonly Pick<Coworker, 'id' | 'team'>[],
  filter: string,
): Set<string> {
  if (filter === '') return new Set(coworkers.map((coworker) => coworker.id));
  if (filter === unassignedTeamFilter) {
    return new Set(coworkers.filter((coworker) => !coworker.team).map((coworker) => coworker.id));
  }
  const ids = teamSubtreeIds(teams, filter);
  return new Set(
    coworkers.filter((coworker) => coworker.team && ids.has(coworker.team)).map((coworker) => coworker.id),
  );
}

/** A task's attempts, oldest first: by attempt number, then by creation time as text. */
export function taskAttempts(runs: readonly CoworkRun[], taskId: string): CoworkRun[] {
  // filter returns a new array, so the in-place sort leaves the caller's runs alone. Text order
  // equals time order only while the creation times share one format and zone.
  return runs
    .filter((run) => run.taskId === taskId)
    .sort(
      (a, b) => a.attempt - b.attempt || (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0),
    );
}

export function latestAttempt(runs: readonly CoworkRun[], taskId: string): CoworkRun | undefined {
  const attempts = taskAttempts(runs, taskId);
  // Without attempts the index is -1, which reads as undefined.
  return attempts[attempts.length - 1];
}

/**
 * Arrays and null also have typeof 'object', so both are ruled out separately.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The coworkers and teams of a `team.list` answer; entries without an id are left out. */
export function readTeamList(answer: unknown): { coworkers: Coworker[]; teams: Team[] } {
  // Anything but an array reads as an empty list and non-record elements fall out, so a malformed
  // answer gives fewer entries instead of throwing.
  const list = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []);
  const source = isRecord(answer) ? answer : {};
  const teams: Team[] = [];
  for (const entry of list(source.teams)) {
    if (typeof entry.id !== 'string' || entry.id === '') continue;
    // An empty label is kept, unlike a coworker's empty title, which gives way to the id.
    const team: Team = { id: entry.id, label: typeof entry.label === 'string' ? entry.label : entry.id };
    if (typeof entry.tagline === 'string') team.tagline = entry.tagline;
    // teamSubtreeIds compares parent with undefined, so an empty parent must stay unset to mean a
    // team without one.
    if (typeof entry.parent === 'string' && entry.parent !== '') team.parent = entry.parent;
    teams.push(team);
  }
  const texts = (value: unknown) =>
    Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  const coworkers: Coworker[] = [];
  for (const entry of list(source.coworkers)) {
    if (typeof entry.id !== 'string' || entry.id === '') continue;
    const brain = isRecord(entry.brain) ? entry.brain : {};
    // Each field passes its own type check, so one bad field costs only itself and unknown members
    // are not carried over. taskCounts keeps just its numeric pairs: { open: 2, failed: 'x' }
    // becomes { open: 2 }.
    const coworker: Coworker = {
      id: entry.id,
      title: typeof entry.title === 'string' && entry.title !== '' ? entry.title : entry.id,
      agentId: typeof entry.agentId === 'string' ? entry.agentId : '',
      brain: {},
      policyStrength: typeof entry.policyStrength === 'string' ? entry.policyStrength : 'advisory',
      schedules: texts(entry.schedules),
      ticketCount: typeof entry.ticketCount === 'number' ? entry.ticketCount : 0,
      pendingToolAdditions: texts(entry.pendingToolAdditions),
      approvedTools: texts(entry.approvedTools),
      jobFile: typeof entry.jobFile === 'string' ? entry.jobFile : '',
      taskCounts: isRecord(entry.taskCounts)
        ? Object.fromEntries(
            Object.entries(entry.taskCounts).filter(
              (pair): pair is [string, number] => typeof pair[1] === 'number',
            ),
          )
        : {},
    };
    if (typeof entry.team === 'string' && entry.team !== '') coworker.team = entry.team;
    // The record's brain starts empty and takes only string members; unlike team, an empty string
    // is kept here.
    for (const key of ['model', 'effort', 'inferenceTarget'] as const) {
      if (typeof brain[key] === 'string') coworker.brain[key] = brain[key];
    }
    coworkers.push(coworker);
  }
  return { coworkers, teams };
}
