// Ticket records as stored in `.corvane/tickets.json` and as the board reads them.
import {
  worktreeNameMaxLength,
  worktreeNamePattern,
  worktreeNameRule,
  type Ticket,
  type TicketDelivery,
  type TicketNeed,
  type TicketRelation,
  type TicketTarget,
  type TicketWorkdir,
} from 'corvane-protocol';
import { isRecord } from '../../files/read-json.js';

export type { Ticket, TicketNeed } from 'corvane-protocol';

/**
 * Fields beyond the four named ones depend on the kind, such as previousStateId on a
 * ticket.state_changed event. They read as unknown, so a reader has to narrow them first.
 */
export interface TicketHistoryEvent {
  eventId: string;
  kind: string;
  at: string;
  actor: { kind: string };
  [field: string]: unknown;
}
/** A ticket with the history kept beside it in the store. */
export interface StoredTicket extends Ticket {
  history: TicketHistoryEvent[];
}

export const relationKinds = ['continues', 'supersedes', 'duplicate-of'] as const;
export const needConditions = ['completed', 'delivered'] as const;
export const checkPolicies = ['required', 'allow-empty'] as const;

/**
 * The cast widens the choices to plain strings, because includes on a readonly T[] would refuse an
 * argument that is not yet known to be a T.
 */
const member = <T extends string>(choices: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (choices as readonly string[]).includes(value);

/**
 * Builds a fresh object from the checked fields, so extra keys are dropped. Only the shape is
 * tested here, not whether the team or coworker exists.
 */
export function validateTarget(value: unknown): TicketTarget | null {
  if (!isRecord(value)) return null;
  if (value.kind === 'team' && typeof value.teamId === 'string' && value.teamId !== '')
    return { kind: 'team', teamId: value.teamId };
  if (value.kind === 'coworker' && typeof value.coworkerId === 'string' && value.coworkerId !== '')
    return { kind: 'coworker', coworkerId: value.coworkerId };
  return null;
}

export function validateNeed(value: unknown): TicketNeed | null {
  if (!isRecord(value) || typeof value.ticketId !== 'string' || value.ticketId === '') return null;
  return member(needConditions, value.condition)
    ? { ticketId: value.ticketId, condition: value.condition }
    : null;
}

export function validateRelation(value: unknown): TicketRelation | null {
  if (!isRecord(value) || typeof value.ticketId !== 'string' || value.ticketId === '') return null;
  return member(relationKinds, value.kind) ? { kind: value.kind, ticketId: value.ticketId } : null;
}

/** A workdir as given by a caller, or the sentence saying what is wrong with it. */
export function checkWorkdir(value: unknown): TicketWorkdir | string {
  if (!isRecord(value) || typeof value.repo !== 'string' || value.repo === '')
    return 'workdir needs the id of a registered repository.';
  // Anything but a literal true means working in place, and a given name is then dropped: { repo:
  // 'app', name: 'x' } becomes { repo: 'app' }.
  if (value.isolate !== true) return { repo: value.repo };
  // An overlong name is cut to the limit rather than refused, and a missing one becomes ''. The
  // pattern runs after the cut, so it judges the name that will be used.
  const name = typeof value.name === 'string' ? value.name.trim().slice(0, worktreeNameMaxLength) : '';
  if (!worktreeNamePattern.test(name)) return worktreeNameRule;
  return { repo: value.repo, isolate: true, name };
}

/**
 * Has no failing result: an unreadable delivery falls back to pending, and an unknown policy to
 * required, the stricter of the two.
 */
function validateDelivery(value: unknown): TicketDelivery {
  const source = isRecord(value) ? value : {};
  const delivery: TicketDelivery = {
    state: typeof source.state === 'string' && source.state !== '' ? source.state : 'pending',
    checkPolicy: member(checkPolicies, source.checkPolicy) ? source.checkPolicy : 'required',
  };
  if (typeof source.reason === 'string') delivery.reason = source.reason;
  if (isRecord(source.observation)) delivery.observation = structuredClone(source.observation);
  return delivery;
}

/**
 * Rebuilds a ticket from parsed JSON in two tiers. A bad id, revision, title, priority, state,
 * time, target or prompt rejects the record with null, while a bad optional field is left out and
 * the ticket still loads.
 */
export function validateStoredTicket(value: unknown): StoredTicket | null {
  if (!isRecord(value)) return null;
  const { ticketId, revision, title, priorityId, stateId, updatedAt } = value;
  // Number.isSafeInteger does not narrow the type, which is why revision is cast when the ticket
  // is built.
  if (typeof ticketId !== 'string' || ticketId === '' || !Number.isSafeInteger(revision)) return null;
  if (typeof title !== 'string' || typeof priorityId !== 'string' || typeof stateId !== 'string') return null;
  if (typeof updatedAt !== 'string' || Number.isNaN(Date.parse(updatedAt))) return null;
  const target = validateTarget(value.target);
  const assignment = value.assignment;
  if (!target || !isRecord(assignment) || typeof assignment.prompt !== 'string') return null;
  const ticket: StoredTicket = {
    ticketId,
    revision: revision as number,
    title,
    assignment: { prompt: assignment.prompt },
    priorityId,
    target,
    stateId,
    delivery: validateDelivery(value.delivery),
    updatedAt,
    history: Array.isArray(value.history)
      ? (value.history as unknown[]).filter(
          (event): event is TicketHistoryEvent =>
            isRecord(event) && typeof event.kind === 'string' && typeof event.at === 'string',
        )
      : [],
  };
  if (assignment.payload !== undefined) ticket.assignment.payload = structuredClone(assignment.payload);
  if (typeof value.description === 'string') ticket.description = value.description;
  // A string result is the error sentence, so an unusable workdir is left off the ticket instead
  // of rejecting it.
  const workdir = checkWorkdir(value.workdir);
  if (value.workdir !== undefined && typeof workdir !== 'string') ticket.workdir = workdir;
  if (Array.isArray(value.needs)) {
    // Bad entries fall out one by one, and an empty list stays an empty list rather than becoming
    // undefined.
    ticket.needs = (value.needs as unknown[]).map(validateNeed).filter((need) => need !== null);
  }
  const relation = validateRelation(value.relatesTo);
  if (relation) ticket.relatesTo = relation;
  if (typeof value.archivedAt === 'string') ticket.archivedAt = value.archivedAt;
  if (typeof value.closedAt === 'string') ticket.closedAt = value.closedAt;
  return ticket;
}

/** The ticket as the screens read it: the stored record without its history. */
export function publicTicket(stored: StoredTicket): Ticket {
  // The rest pattern copies just the top level. The clone detaches nested values such as delivery
  // and needs, so a caller's changes cannot reach the stored record.
  const { history: _history, ...ticket } = stored;
  return structuredClone(ticket);
}
