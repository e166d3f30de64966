// Tickets as the board reads them: the records, the paged listing, the order of cards, the kept
// request that makes a retried create or start recognisable, and isolated worktree names.
import {
  replayIntentJson,
  worktreeNameFromPrompt,
  worktreeNameMaxLength,
  type BoardConfig,
  type Ticket,
  type TicketDependency,
} from 'corvane-protocol';

export type { BoardConfig, Ticket, TicketDependency, TicketNeed, TicketTarget } from 'corvane-protocol';
export { worktreeNameFromPrompt, worktreeNamePattern, worktreeNameRule } from 'corvane-protocol';
import type { BridgeClient } from '../shell/bridge/bridge-client';

export interface TicketCard {
  ticket: Ticket;
  dependencies?: TicketDependency[];
  supersededByTicketIds?: string[];
  taskCounts: Record<string, number>;
  runCounts: Record<string, number>;
  activeCoworkerIds: string[];
  latestOutcome?: { summary?: string };
  hasHandoffs: boolean;
  hasRetries: boolean;
  hasContinuations: boolean;
  workflowRunIds: string[];
  validationErrors?: string[];
}

export interface BoardFilter {
  team: string;
  coworker: string;
  priority: string;
  state: string;
  since: string;
  includeArchived: boolean;
}

export const defaultBoardFilter: BoardFilter = {
  team: '',
  coworker: '',
  priority: '',
  state: '',
  since: '',
  includeArchived: false,
};

/** The board store's key: the filter's JSON with the members in a fixed order. */
export const boardFilterKey = (filter: BoardFilter) =>
  JSON.stringify({
    team: filter.team,
    coworker: filter.coworker,
    priority: filter.priority,
    state: filter.state,
    since: filter.since,
    includeArchived: filter.includeArchived,
  });

const pageSize = 200;

/** Local midnight of a YYYY-MM-DD date, as an ISO-8601 UTC time. */
export function sinceTime(date: string): string {
  const [year, month, day] = date.split('-').map(Number);
  return new Date(year!, month! - 1, day!).toISOString();
}

/** The ticket.list arguments of a filter; members the filter leaves empty are left out. */
export function ticketListArgs(filter: BoardFilter, cursor?: string): Record<string, unknown> {
  const args: Record<string, unknown> = {};
  if (filter.state) args.stateId = filter.state;
  if (filter.priority) args.priorityIds = [filter.priority];
  if (filter.team) args.team = filter.team;
  if (filter.coworker) args.coworkerId = filter.coworker;
  if (filter.since) args.since = sinceTime(filter.since);
  if (filter.includeArchived) args.includeArchived = true;
  if (cursor) args.cursor = cursor;
  args.limit = pageSize;
  return args;
}

/** Every ticket of the filter, page after page; a later row of a ticket replaces an earlier one. */
export async function listAllTickets(
  bridge: Pick<BridgeClient, 'request'>,
  filter: BoardFilter,
): Promise<TicketCard[]> {
  const cards = new Map<string, TicketCard>();
  let cursor: string | undefined;
  do {
    const page = (await bridge.request('ticket.list', ticketListArgs(filter, cursor))) as {
      tickets?: TicketCard[];
      nextCursor?: string;
    };
    for (const card of page.tickets ?? []) cards.set(card.ticket.ticketId, card);
    cursor = page.nextCursor || undefined;
  } while (cursor);
  return [...cards.values()];
}

/** Cards in board order: priority rank, then latest update, then ticket id. */
export function orderTicketCards(cards: readonly TicketCard[], config: BoardConfig): TicketCard[] {
  const rank = (card: TicketCard) => {
    const index = config.priorities.findIndex((priority) => priority.id === card.ticket.priorityId);
    return index === -1 ? config.priorities.length : index;
  };
  return [...cards].sort(
    (a, b) =>
      rank(a) - rank(b) ||
      b.ticket.updatedAt.localeCompare(a.ticket.updatedAt) ||
      a.ticket.ticketId.localeCompare(b.ticket.ticketId),
  );
}

export interface KeptRequest {
  fingerprint: string;
  args: Record<string, unknown>;
}

/** The arguments to send: the kept ones when the intent is unchanged, else freshly built ones. */
export function reuseRequestArgs(
  kept: KeptRequest | undefined | null,
  intent: unknown,
  build: () => Record<string, unknown>,
): KeptRequest {
  const fingerprint = replayIntentJson(intent);
  if (kept && kept.fingerprint === fingerprint) return kept;
  return { fingerprint, args: build() };
}

/** Whether a refused start means its kept request must be dropped (its revision is stale). */
export const isRevisionConflict = (message: string) => /changed \(expected revision/i.test(message);

/** The worktree name: the user's, trimmed, or the one derived from the assignment; 40 at most. */
export function worktreeName(userName: string, assignment: string): string {
  const name = userName.trim() || worktreeNameFromPrompt(assignment);
  return name.slice(0, worktreeNameMaxLength);
}
