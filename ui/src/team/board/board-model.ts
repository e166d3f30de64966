// What the board, its composer, the ticket detail and the configuration dialog compute from values:
// labels of cards, new board ids, eligible coworkers, the composer's create arguments and the
// detail's planning fields across reloads.
import type { BoardConfig, Ticket, TicketNeed, TicketTarget } from 'corvane-protocol';
import {
  isInvalidDependencyState,
  teamSubtreeIds,
  type Coworker,
  type Task,
  type Team,
} from '../team-records';
import { worktreeName, worktreeNamePattern, worktreeNameRule, type TicketCard } from '../ticket-model';

export const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** "Team: <label>" or "Coworker: <title>"; the raw id when the team or coworker is not known. */
export function ticketTargetLabel(
  ticket: Pick<Ticket, 'target'>,
  teams: readonly Team[],
  coworkers: readonly Coworker[],
): string {
  const { target } = ticket;
  if (target.kind === 'team') {
    const team = teams.find((entry) => entry.id === target.teamId);
    return `Team: ${team?.label ?? target.teamId ?? ''}`;
  }
  const coworker = coworkers.find((entry) => entry.id === target.coworkerId);
  return `Coworker: ${coworker?.title ?? target.coworkerId ?? ''}`;
}

const countsText = (counts: Record<string, number>) =>
  Object.entries(counts)
    .map(([status, count]) => `${count} ${status}`)
    .join(' · ');

export const taskCountsText = (card: Pick<TicketCard, 'taskCounts'>) =>
  countsText(card.taskCounts ?? {}) || 'No linked tasks';

export const runCountsText = (card: Pick<TicketCard, 'runCounts'>) => countsText(card.runCounts ?? {});

/** A relation kind as words: the first "-" becomes a space ("duplicate-of" reads "duplicate of"). */
export const kindWords = (kind: string) => kind.replace('-', ' ');

export interface DependencyLines {
  deadEnd: string[];
  attention: string[];
  waiting: string[];
  /** The number of dependencies when none of the three lines applies; else null. */
  met: number | null;
}

/** A card's prerequisite lines, each naming the needed tickets by title, else their effective id. */
export function dependencyLines(card: Pick<TicketCard, 'dependencies'>): DependencyLines {
  const dependencies = card.dependencies ?? [];
  const name = (entry: (typeof dependencies)[number]) => entry.title || entry.effectiveTicketId;
  const deadEnd = dependencies.filter((entry) => entry.state === 'unreachable').map(name);
  const attention = dependencies
    .filter((entry) => entry.state !== 'unreachable' && isInvalidDependencyState(entry.state))
    .map(name);
  const waiting = dependencies.filter((entry) => entry.state === 'waiting').map(name);
  const none = deadEnd.length === 0 && attention.length === 0 && waiting.length === 0;
  return { deadEnd, attention, waiting, met: dependencies.length > 0 && none ? dependencies.length : null };
}

export const deliveryFulfilled = (state: string) => state === 'delivered' || state === 'waived';

export function deliveryLine(delivery: Ticket['delivery']): string {
  if (delivery.state !== 'blocked') return `Delivery: ${delivery.state}`;
  return `Delivery: blocked — ${delivery.reason || 'evidence required'}`;
}

/** The id of a label: lower case, runs of other characters as one "-", no dash at either end. */
export function boardEntryId(label: string, fallback: string): string {
  const id = label
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  return id || fallback;
}

/** A new entry's id that no entry has yet: taken ids get -2, -3, … until one is free. */
export function freeEntryId(id: string, entries: ReadonlyArray<{ id: string }>): string {
  const taken = new Set(entries.map((entry) => entry.id));
  if (!taken.has(id)) return id;
  for (let n = 2; ; n += 1) if (!taken.has(`${id}-${n}`)) return `${id}-${n}`;
}

/** The coworkers who may start a ticket's work: its coworker, or those of its team's subtree. */
export function eligibleCoworkers(
  target: TicketTarget,
  teams: readonly Team[],
  coworkers: readonly Coworker[],
): Coworker[] {
  if (target.kind === 'coworker') return coworkers.filter((entry) => entry.id === target.coworkerId);
  const subtree = teamSubtreeIds(teams, target.teamId ?? '');
  return coworkers.filter((entry) => typeof entry.team === 'string' && subtree.has(entry.team));
}

export const rootTasks = (tasks: readonly Task[]) => tasks.filter((task) => task.parentTaskId === null);

export const targetOf = (kind: 'team' | 'coworker', id: string): TicketTarget =>
  kind === 'team' ? { kind: 'team', teamId: id } : { kind: 'coworker', coworkerId: id };

/** The composer's fields that reach ticket.create. */
export interface ComposerFields {
  assignment: string;
  title: string;
  description: string;
  payload: string;
  targetKind: 'team' | 'coworker';
  targetId: string;
  priorityId: string;
  repository: string;
  isolate: boolean;
  worktreeName: string;
  needs: TicketNeed[];
  relationKind: string;
  relatedTicketId: string;
}

export const composerMessages = {
  payload: 'Payload must be valid JSON.',
  worktree: worktreeNameRule,
  noRelated: 'Choose the earlier ticket this one relates to, or clear the lineage relation.',
  noKind: 'Choose how this ticket relates to the earlier one, or clear the earlier ticket.',
} as const;

/**
 * The create intent of the composer's fields, a sentence saying what to fix, or null when there is
 * nothing to send yet (a blank assignment or no target).
 */
export function composerIntent(
  fields: ComposerFields,
): { intent: Record<string, unknown> } | { error: string } | null {
  const prompt = fields.assignment.trim();
  if (prompt === '' || fields.targetId === '') return null;
  const assignment: Record<string, unknown> = { prompt };
  if (fields.payload.trim() !== '') {
    try {
      assignment.payload = JSON.parse(fields.payload) as unknown;
    } catch {
      return { error: composerMessages.payload };
    }
  }
  let workdir: Record<string, unknown> | undefined;
  if (fields.repository !== '') {
    workdir = { repo: fields.repository };
    if (fields.isolate) {
      const name = worktreeName(fields.worktreeName, fields.assignment);
      if (!worktreeNamePattern.test(name)) return { error: composerMessages.worktree };
      workdir.isolate = true;
      workdir.name = name;
    }
  }
  if (fields.relationKind !== '' && fields.relatedTicketId === '')
    return { error: composerMessages.noRelated };
  if (fields.relationKind === '' && fields.relatedTicketId !== '') return { error: composerMessages.noKind };
  const intent: Record<string, unknown> = {
    assignment,
    target: targetOf(fields.targetKind, fields.targetId),
  };
  if (workdir) intent.workdir = workdir;
  if (fields.title.trim() !== '') intent.title = fields.title.trim();
  if (fields.description.trim() !== '') intent.description = fields.description.trim();
  if (fields.priorityId !== '') intent.priorityId = fields.priorityId;
  if (fields.needs.length > 0) intent.needs = fields.needs.map((need) => ({ ...need }));
  if (fields.relationKind !== '' && fields.relatedTicketId !== '')
    intent.relatesTo = { kind: fields.relationKind, ticketId: fields.relatedTicketId };
  return { intent };
}

/** The detail's planning fields: what the user edits and what a reload may bring anew. */
export interface PlanningFields {
  title: string;
  description: string;
  prompt: string;
  payloadText: string;
  priorityId: string;
  targetKind: 'team' | 'coworker';
  targetId: string;
  needs: TicketNeed[];
  prUrl: string;
  prRepository: string;
}

type PlanningField = keyof PlanningFields;

// The target's kind and id are one choice; they count as one field.
const planningGroups: ReadonlyArray<{ fields: readonly PlanningField[]; label: string }> = [
  { fields: ['title'], label: 'title' },
  { fields: ['description'], label: 'description' },
  { fields: ['prompt'], label: 'assignment' },
  { fields: ['payloadText'], label: 'assignment payload' },
  { fields: ['priorityId'], label: 'priority' },
  { fields: ['targetKind', 'targetId'], label: 'target' },
  { fields: ['needs'], label: 'prerequisites' },
  { fields: ['prUrl'], label: 'pull request' },
  { fields: ['prRepository'], label: 'repository' },
];

export function planningFieldsOf(ticket: Ticket): PlanningFields {
  const observation = (ticket.delivery.observation ?? {}) as { url?: unknown; repository?: unknown };
  return {
    title: ticket.title,
    description: ticket.description ?? '',
    prompt: ticket.assignment.prompt,
    payloadText:
      ticket.assignment.payload === undefined ? '' : JSON.stringify(ticket.assignment.payload, null, 2),
    priorityId: ticket.priorityId,
    targetKind: ticket.target.kind,
    targetId: (ticket.target.kind === 'team' ? ticket.target.teamId : ticket.target.coworkerId) ?? '',
    needs: (ticket.needs ?? []).map((need) => ({ ...need })),
    prUrl: typeof observation.url === 'string' ? observation.url : '',
    prRepository: typeof observation.repository === 'string' ? observation.repository : '',
  };
}

const sameValue = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export interface PlanningState {
  /** The stored values at the last load. */
  loaded: PlanningFields;
  /** What the form shows. */
  fields: PlanningFields;
  /** Labels of edited fields whose stored value changed under the edit. */
  conflicts: string[];
}

export const freshPlanning = (ticket: Ticket): PlanningState => {
  const loaded = planningFieldsOf(ticket);
  return { loaded, fields: structuredClone(loaded), conflicts: [] };
};

/**
 * A reload's effect on the form: a field not edited since the last load takes the stored value; an
 * edited one keeps the user's text, and is named in the conflicts when its stored value changed.
 */
export function reloadPlanning(previous: PlanningState, ticket: Ticket): PlanningState {
  const stored = planningFieldsOf(ticket);
  const fields = structuredClone(previous.fields);
  const conflicts = new Set(previous.conflicts);
  for (const group of planningGroups) {
    const edited = group.fields.some((field) => !sameValue(previous.fields[field], previous.loaded[field]));
    const changed = group.fields.some((field) => !sameValue(previous.loaded[field], stored[field]));
    const matches = group.fields.every((field) => sameValue(previous.fields[field], stored[field]));
    if (!edited || matches) {
      for (const field of group.fields) Object.assign(fields, { [field]: structuredClone(stored[field]) });
      conflicts.delete(group.label);
    } else if (changed) {
      conflicts.add(group.label);
    }
  }
  const order = planningGroups.map((group) => group.label);
  return {
    loaded: stored,
    fields,
    conflicts: [...conflicts].sort((a, b) => order.indexOf(a) - order.indexOf(b)),
  };
}

export const conflictWarning = (labels: readonly string[]) =>
  `This ticket changed while you were editing ${labels.join(', ')}; saving replaces those changes.`;

/** The stored configuration's states and priorities, as the configuration dialog edits them. */
export const copyConfig = (config: BoardConfig): BoardConfig => structuredClone(config);
