// Tickets of the Team board and the board's configuration. Tickets live in `.corvane/tickets.json`
// with their history and the request ids of recent creates and starts, so a retried request is
// answered as the first one instead of acting twice.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from 'corvane-protocol/host';
import { isRecord, readJsonFile } from '../../files/read-json.js';
import { stateFileText } from '../../files/state-file-text.js';
import type { BoardConfig, TicketDependency } from 'corvane-protocol';
import type { DomainHandlers } from '../../router.js';
import { registeredRepos } from '../code/repository.js';
import type { CoworkRunEngine } from '../cowork-runs.js';
import { argsChecker } from '../schema-args.js';
import { readCoworkers, readTeams, teamSubtree, type Coworker, type Team } from '../team.js';
import type { CoworkRun, Task } from '../tasks.js';
import { createSerialQueue, workspaceStateFile } from '../workspace-store.js';
import {
  defaultPullRequestHostUrl,
  fetchPullRequest,
  judgeDelivery,
  parsePullRequestRef,
} from './delivery.js';
import { boardChangedSinceLoaded, checkBoardConfig, readBoard, writeBoard } from './board-config.js';
import {
  checkWorkdir,
  publicTicket,
  validateStoredTicket,
  type StoredTicket,
  type Ticket,
  type TicketHistoryEvent,
  type TicketNeed,
} from './records.js';

export { worktreeNamePattern, worktreeNameRule } from 'corvane-protocol';
export { boardChangedSinceLoaded, defaultBoardConfig, kanbanFile } from './board-config.js';

export const ticketsFile = 'tickets.json';
// Enough for any retry window of a window that lost its connection; older ids are forgotten.
const keptRequestIds = 500;
/**
 * Serves as both the default and the upper bound of a list page.
 */
const maxPageSize = 200;

export const unknownTicket = (id: string) => `unknown ticket: ${id}`;
export const staleTicket = (id: string, expected: number, now: number) =>
  `ticket ${id} changed (expected revision ${expected}, now ${now})`;
export const invalidCursor = 'cursor is invalid';

/**
 * One create or start that was carried out. isRepeat looks these up by request id to recognise a
 * retry.
 */
interface KeptRequest {
  requestId: string;
  kind: 'create' | 'start';
  ticketId: string;
}

/**
 * The whole tickets file in memory. Handlers change it in place and hand it to writeBook, so
 * nothing lasts until that call.
 */
interface TicketBook {
  tickets: StoredTicket[];
  /** Entries this version cannot read, written back untouched. */
  kept: unknown[];
  /**
   * In the order they were carried out, oldest first. writeBook trims from the front and relies on
   * new entries being pushed at the end.
   */
  requests: KeptRequest[];
}

export interface TicketDomainOptions {
  workspaceDir: string;
  /** The host's user-data folder, whose repos.json lists the registered repositories. */
  userDataDir?: string;
  /** GitHub's REST API, where delivery verification reads pull requests and their checks. */
  pullRequestHostUrl?: string;
  log: (line: string) => void;
  /**
   * Without it changes are still stored, but nobody is told of them.
   */
  push?: (event: string, data: unknown) => void;
  /**
   * The engine owns tasks and runs. This domain reads its books and asks it for new tasks, but
   * does not write its data.
   */
  runs: Pick<CoworkRunEngine, 'createTask' | 'readBooks'>;
}

const text = { type: 'string' } as const;
const id = { type: 'string', minLength: 1 } as const;
const revision = { type: 'integer', minimum: 0 } as const;
const assignment = {
  type: 'object',
  properties: { prompt: { type: 'string', minLength: 1 }, payload: {} },
  required: ['prompt'],
  additionalProperties: false,
} as const;
/**
 * The schema cannot tie teamId to kind team or coworkerId to kind coworker, so checkTarget
 * enforces that pairing afterwards.
 */
const target = {
  type: 'object',
  properties: { kind: { enum: ['team', 'coworker'] }, teamId: id, coworkerId: id },
  required: ['kind'],
  additionalProperties: false,
} as const;
const needs = {
  type: 'array',
  items: {
    type: 'object',
    properties: { ticketId: id, condition: { enum: ['completed', 'delivered'] } },
    required: ['ticketId', 'condition'],
    additionalProperties: false,
  },
} as const;

/**
 * The typed form of what the create schema lets through. The workdir stays unknown because the
 * schema asks only for an object; checkWorkdir looks inside it.
 */
interface CreateArgs {
  assignment: { prompt: string; payload?: unknown };
  target: { kind: 'team' | 'coworker'; teamId?: string; coworkerId?: string };
  workdir?: unknown;
  title?: string;
  description?: string;
  priorityId?: string;
  needs?: TicketNeed[];
  relatesTo?: { kind: 'continues' | 'supersedes' | 'duplicate-of'; ticketId: string };
  requestId: string;
}

/**
 * One argument checker per handler, applied before any file is read. The type given to each and
 * its schema are written separately, so a new field has to be added to both.
 */
const check = {
  create: argsChecker<CreateArgs>({
    type: 'object',
    properties: {
      assignment,
      target,
      workdir: { type: 'object' },
      title: text,
      description: text,
      priorityId: id,
      needs,
      relatesTo: {
        type: 'object',
        properties: { kind: { enum: ['continues', 'supersedes', 'duplicate-of'] }, ticketId: id },
        required: ['kind', 'ticketId'],
        additionalProperties: false,
      },
      requestId: id,
    },
    required: ['assignment', 'target', 'requestId'],
    additionalProperties: false,
  }),
  list: argsChecker<{
    stateId?: string;
    priorityIds?: string[];
    team?: string;
    coworkerId?: string;
    since?: string;
    includeArchived?: boolean;
    cursor?: string;
    limit?: number;
  }>({
    type: 'object',
    properties: {
      stateId: id,
      priorityIds: { type: 'array', items: id },
      team: id,
      coworkerId: id,
      since: text,
      includeArchived: { type: 'boolean' },
      cursor: text,
      limit: { type: 'integer' },
    },
    additionalProperties: false,
  }),
  get: argsChecker<{ ticketId: string }>({
    type: 'object',
    properties: { ticketId: id },
    required: ['ticketId'],
    additionalProperties: false,
  }),
  update: argsChecker<{
    ticketId: string;
    expectedRevision: number;
    title?: string;
    description?: string;
    assignment?: { prompt: string; payload?: unknown };
    priorityId?: string;
    target?: CreateArgs['target'];
    needs?: TicketNeed[];
  }>({
    type: 'object',
    properties: {
      ticketId: id,
      expectedRevision: revision,
      title: text,
      description: text,
      assignment,
      priorityId: id,
      target,
      needs,
    },
    required: ['ticketId', 'expectedRevision'],
    additionalProperties: false,
  }),
  move: argsChecker<{ ticketId: string; stateId: string; expectedRevision: number }>({
    type: 'object',
    properties: { ticketId: id, stateId: id, expectedRevision: revision },
    required: ['ticketId', 'stateId', 'expectedRevision'],
    additionalProperties: false,
  }),
  start: argsChecker<{
    ticketId: string;
    coworkerId: string;
    moveToStateId?: string;
    prompt?: string;
    payload?: unknown;
    allowUnmetNeeds?: boolean;
    expectedRevision: number;
    requestId: string;
  }>({
    type: 'object',
    properties: {
      ticketId: id,
      coworkerId: id,
      moveToStateId: id,
      prompt: text,
      payload: {},
      allowUnmetNeeds: { type: 'boolean' },
      expectedRevision: revision,
      requestId: id,
    },
    required: ['ticketId', 'coworkerId', 'expectedRevision', 'requestId'],
    additionalProperties: false,
  }),
  archive: argsChecker<{ ticketId: string; expectedRevision: number; archived: boolean; reason?: string }>({
    type: 'object',
    properties: { ticketId: id, expectedRevision: revision, archived: { type: 'boolean' }, reason: text },
    required: ['ticketId', 'expectedRevision', 'archived'],
    additionalProperties: false,
  }),
  policy: argsChecker<{
    ticketId: string;
    expectedRevision: number;
    checkPolicy: 'required' | 'allow-empty';
    reason?: string;
  }>({
    type: 'object',
    properties: {
      ticketId: id,
      expectedRevision: revision,
      checkPolicy: { enum: ['required', 'allow-empty'] },
      reason: text,
    },
    required: ['ticketId', 'expectedRevision', 'checkPolicy'],
    additionalProperties: false,
  }),
  verify: argsChecker<{
    ticketId: string;
    expectedRevision: number;
    pullRequest: string;
    repository?: string;
  }>({
    type: 'object',
    properties: {
      ticketId: id,
      expectedRevision: revision,
      pullRequest: { type: 'string', minLength: 1 },
      repository: text,
    },
    required: ['ticketId', 'expectedRevision', 'pullRequest'],
    additionalProperties: false,
  }),
  waive: argsChecker<{ ticketId: string; expectedRevision: number; reason: string }>({
    type: 'object',
    properties: { ticketId: id, expectedRevision: revision, reason: { type: 'string', minLength: 1 } },
    required: ['ticketId', 'expectedRevision', 'reason'],
    additionalProperties: false,
  }),
  none: argsChecker<object>({ type: 'object', additionalProperties: false }),
  upsertBoard: argsChecker<{ config: unknown; expectedDigest: string }>({
    type: 'object',
    properties: { config: {}, expectedDigest: id },
    required: ['config', 'expectedDigest'],
    additionalProperties: false,
  }),
};

/** The ticket that now stands for `ticketId`: the last of a supersession chain. */
export function effectiveTicketId(tickets: readonly Ticket[], ticketId: string): string {
  // Follows supersessions forward. If B supersedes A and C supersedes B, A leads to C. When two
  // tickets supersede the same one, the first in the list is followed; a ticket nobody supersedes
  // stands for itself.
  let current = ticketId;
  const seen = new Set([current]);
  for (;;) {
    const next = tickets.find(
      (ticket) => ticket.relatesTo?.kind === 'supersedes' && ticket.relatesTo.ticketId === current,
    );
    // Stored data may form a ring, which would loop forever without this set. If A and B supersede
    // each other, starting at A moves to B, finds A already seen and returns B.
    if (!next || seen.has(next.ticketId)) return current;
    seen.add(next.ticketId);
    current = next.ticketId;
  }
}

/**
 * A waiver counts as much as a verified delivery, both for needs and for the survey's count of
 * awaited deliveries.
 */
const fulfilledDelivery = (ticket: Ticket) =>
  ticket.delivery.state === 'delivered' || ticket.delivery.state === 'waived';

/** How far each need of a ticket is met, given every ticket and the tasks linked to each. */
export function evaluateNeeds(
  ticket: Ticket,
  tickets: readonly Ticket[],
  tasksOf: (ticketId: string) => readonly Task[],
): TicketDependency[] {
  return (ticket.needs ?? []).map((need) => {
    // A need on a superseded ticket moves to its successor, so work done on the replacement
    // satisfies it. The result carries both the original need and the ticket it now points to.
    const effective = effectiveTicketId(tickets, need.ticketId);
    const needed = tickets.find((candidate) => candidate.ticketId === effective);
    const base = { dependency: { ...need }, effectiveTicketId: effective };
    if (!needed) return { ...base, state: 'unreachable', reason: `ticket ${effective} does not exist` };
    const named = { ...base, title: needed.title };
    // One completed task is enough, whatever became of the ticket's other tasks. The board lane
    // plays no part.
    const completed = tasksOf(effective).some((task) => task.status === 'completed');
    // The condition "delivered" asks for both a completed task and a fulfilled delivery, so a
    // waiver alone does not meet it.
    const met = need.condition === 'completed' ? completed : completed && fulfilledDelivery(needed);
    // Tested before archiving and closing, so a need that was met stays satisfied once the
    // finished ticket is put away.
    if (met) return { ...named, state: 'satisfied', reason: `ticket ${effective} is ${need.condition}` };
    if (needed.archivedAt !== undefined)
      return { ...named, state: 'unreachable', reason: `ticket ${effective} is archived` };
    // An unmet need on a closed ticket is reported as unreachable rather than waiting, which makes
    // the survey count its dependant as blocked.
    if (needed.closedAt !== undefined)
      return {
        ...named,
        state: 'unreachable',
        reason: `ticket ${effective} was closed without being ${need.condition}`,
      };
    return {
      ...named,
      state: 'waiting',
      reason:
        need.condition === 'completed'
          ? `waiting for ticket ${effective} to be completed`
          : completed
            ? `waiting for the delivery of ticket ${effective} to be verified or waived`
            : `waiting for ticket ${effective} to be completed and delivered`,
    };
  });
}

/**
 * Tallies items by key: statuses running, failed, running give {running: 2, failed: 1}. Keys that
 * do not occur are absent, not zero.
 */
const countBy = <T>(items: readonly T[], key: (item: T) => string) => {
  const counts: Record<string, number> = {};
  for (const item of items) counts[key(item)] = (counts[key(item)] ?? 0) + 1;
  return counts;
};

/**
 * Ids start with a time stamp that grows with every ticket, even two made in one millisecond, so
 * ids sort in creation order and a cursor at the end of the list sees the tickets made later.
 */
function nextTicketId(tickets: readonly Ticket[], now: number): string {
  // Starts from the clock and is pushed past every stamp already used. With now at 1000 and a
  // stored stamp of 1000 the new one is 1001; a clock set back cannot produce an earlier id
  // either.
  let stamp = now;
  for (const ticket of tickets) {
    // Ids of any other shape take no part in the ordering and are passed over.
    const match = /^ticket-([0-9a-z]{9})-/.exec(ticket.ticketId);
    if (match) stamp = Math.max(stamp, parseInt(match[1], 36) + 1);
  }
  // Padding to nine digits makes text order equal number order, which the sort and the cursor in
  // ticket.list depend on. Present-day milliseconds need eight base-36 digits, so stamps start
  // with a zero.
  return `ticket-${stamp.toString(36).padStart(9, '0')}-${randomUUID().slice(0, 8)}`;
}

/** True when the request was already carried out; a request id reused for another request is refused. */
function isRepeat(book: TicketBook, requestId: string, kind: KeptRequest['kind'], ticketId?: string) {
  // A request id that has dropped out of the kept list is not found, so a very late retry is
  // treated as new.
  const earlier = book.requests.find((entry) => entry.requestId === requestId);
  if (!earlier) return false;
  // A create passes no ticket id, as its retry cannot know which id was made, so only the kind is
  // compared. A start must also name the same ticket.
  if (earlier.kind !== kind || (ticketId !== undefined && earlier.ticketId !== ticketId))
    throw new Error(`requestId ${requestId} was used by another request.`);
  return true;
}

/** Whether a coworker may pick a ticket up: its own, or one of a team at or above its own. */
function canPickUp(ticket: Ticket, coworker: Coworker, teams: readonly Team[]) {
  // A ticket addressed to one coworker is closed to everybody else, team mates included.
  if (ticket.target.kind === 'coworker') return ticket.target.coworkerId === coworker.id;
  // The reach goes downwards only: a member of a team below the ticket's team may take it, but a
  // member of a team above may not. A coworker without a team can take no team ticket.
  return coworker.team !== undefined && teamSubtree(teams, ticket.target.teamId ?? '').has(coworker.team);
}

/**
 * Run states that mean a coworker is at work. The list shows such coworkers as active and the
 * survey does not count them as free to claim.
 */
const busyRunStatuses = ['claimed', 'launching', 'running'];

/**
 * The link between ticket and task lives on the task, in the createdBy value that ticket.start
 * writes. Changing that value there without changing this test would cut tickets off from their
 * work.
 */
const isTicketTask = (task: Task, ticketId: string) =>
  isRecord(task.createdBy) && task.createdBy.kind === 'ticket' && task.createdBy.id === ticketId;

/**
 * Builds the handlers around one file path, one queue and one cursor key. No tickets are cached:
 * each call reads the files afresh, so edits made outside are picked up.
 */
export function createTicketDomain(options: TicketDomainOptions): DomainHandlers {
  const file = workspaceStateFile(options.workspaceDir, ticketsFile);
  // Ticket and board changes share this queue, and each must do its reading, checking and writing
  // inside one job. Otherwise two changes could start from the same book and the later write would
  // erase the earlier. Plain reads do not queue.
  const serial = createSerialQueue();
  // Cursors are signed so a forged or edited one is refused instead of listing from a guess.
  const cursorKey = randomBytes(32);

  async function readBook(): Promise<TicketBook> {
    let value: unknown;
    try {
      value = await readJsonFile(file);
    } catch {
      // Failing here protects the file. Treating damage as an empty book would let the next change
      // overwrite all the stored tickets.
      throw new Error(`${ticketsFile} is not valid JSON; it was left as it is.`);
    }
    // No file yet means an empty board; the first write creates it.
    if (value === undefined) return { tickets: [], kept: [], requests: [] };
    if (!isRecord(value) || !Array.isArray(value.tickets))
      throw new Error(`${ticketsFile} is not a {version, tickets} record; it was left as it is.`);
    const book: TicketBook = { tickets: [], kept: [], requests: [] };
    for (const entry of value.tickets as unknown[]) {
      // A ticket that fails validation is set aside rather than dropped. Handlers do not see it,
      // but writeBook puts it back.
      const ticket = validateStoredTicket(entry);
      if (ticket) book.tickets.push(ticket);
      else book.kept.push(entry);
    }
    if (Array.isArray(value.requests)) {
      // Damaged request entries are dropped, unlike damaged tickets. The loss only means that a
      // retry of that request is no longer recognised.
      book.requests = (value.requests as unknown[]).filter(
        (entry): entry is KeptRequest =>
          isRecord(entry) && typeof entry.requestId === 'string' && typeof entry.ticketId === 'string',
      );
    }
    return book;
  }

  async function writeBook(book: TicketBook) {
    // The state folder may not exist before the first ticket is stored.
    await mkdir(path.dirname(file), { recursive: true });
    // Keeps the newest entries: with 501 in the list, the first one goes. A shorter list is kept
    // whole.
    const requests = book.requests.slice(-keptRequestIds);
    // Unreadable entries are written ahead of the readable ones, so their place in the file can
    // shift. Nothing here leans on file order for display, since ticket.list sorts by id.
    await writeFileAtomic(
      file,
      stateFileText({ version: 1, tickets: [...book.kept, ...book.tickets], requests }),
      0o644,
    );
    // Sent only after the write has succeeded, so a listener that reads the book in response finds
    // the change.
    options.push?.('orchestration.changed', { kind: 'ticket' });
  }

  // The common shape of a history entry. Extra fields are spread last, so one named like a
  // standard field would replace it.
  const event = (kind: string, fields: Record<string, unknown> = {}): TicketHistoryEvent => ({
    eventId: randomUUID(),
    kind,
    at: new Date().toISOString(),
    actor: { kind: 'user' },
    ...fields,
  });

  // Completes the schema's check: the id matching the kind must be given, the other must be
  // absent, and the team or coworker must exist. The answer is a new object holding only those two
  // fields.
  async function checkTarget(value: CreateArgs['target'], teams: Team[], coworkers: Coworker[]) {
    if (value.kind === 'team') {
      if (!value.teamId || value.coworkerId !== undefined)
        throw new Error('target of kind team takes a teamId.');
      if (!teams.some((team) => team.id === value.teamId)) throw new Error(`unknown team: ${value.teamId}`);
      return { kind: 'team' as const, teamId: value.teamId };
    }
    if (!value.coworkerId || value.teamId !== undefined)
      throw new Error('target of kind coworker takes a coworkerId.');
    if (!coworkers.some((coworker) => coworker.id === value.coworkerId))
      throw new Error(`unknown coworker: ${value.coworkerId}`);
    return { kind: 'coworker' as const, coworkerId: value.coworkerId };
  }

  // Refuses a need on the ticket itself, a repeated one and an unknown one. The self test comes
  // first because a ticket being created is not in the list yet and would otherwise be reported as
  // unknown.
  function checkNeeds(ticketId: string, list: TicketNeed[], tickets: readonly Ticket[]) {
    const seen = new Set<string>();
    for (const need of list) {
      if (need.ticketId === ticketId) throw new Error('A ticket cannot need itself.');
      if (seen.has(need.ticketId)) throw new Error(`ticket ${need.ticketId} is needed twice.`);
      seen.add(need.ticketId);
      if (!tickets.some((ticket) => ticket.ticketId === need.ticketId))
        throw new Error(unknownTicket(need.ticketId));
    }
    // Copies the two known fields so the stored ticket shares no objects with the request.
    return list.map((need) => ({ ticketId: need.ticketId, condition: need.condition }));
  }

  /** Runs one change of an existing ticket under the revision rule. */
  function changeTicket(
    ticketId: string,
    expectedRevision: number,
    edit: (ticket: StoredTicket, book: TicketBook) => Promise<void> | void,
  ) {
    // The book is read inside the queued job, not before it, so the revision compared below is the
    // latest stored one.
    return serial(async () => {
      const book = await readBook();
      const ticket = book.tickets.find((entry) => entry.ticketId === ticketId);
      if (!ticket) throw new Error(unknownTicket(ticketId));
      // If two windows both hold revision 4, the first change stores revision 5 and the second is
      // refused with "expected revision 4, now 5" instead of overwriting the first.
      if (ticket.revision !== expectedRevision)
        throw new Error(staleTicket(ticketId, expectedRevision, ticket.revision));
      // The edit works on the book in memory. If it throws, the write below is not reached and the
      // file stays as it was, so an edit may fail halfway through.
      await edit(ticket, book);
      // Raised even when the edit returned early because there was nothing to change, so callers
      // need to fetch the new revision after any accepted call.
      ticket.revision += 1;
      ticket.updatedAt = new Date().toISOString();
      await writeBook(book);
      return {};
    });
  }

  // Packs the last id shown as base64url JSON, a dot and a signature. That alphabet has no dot, so
  // the separator is unambiguous. The key is made anew for each domain instance, so cursors do not
  // outlive it.
  function signCursor(after: string): string {
    const body = Buffer.from(JSON.stringify({ after })).toString('base64url');
    return `${body}.${createHmac('sha256', cursorKey).update(body).digest('base64url')}`;
  }

  function readCursor(cursor: string): string {
    const [body, mac, extra] = cursor.split('.');
    if (!body || !mac || extra !== undefined) throw new Error(invalidCursor);
    const expected = createHmac('sha256', cursorKey).update(body).digest();
    const given = Buffer.from(mac, 'base64url');
    // The lengths are compared first because timingSafeEqual throws on buffers of different size,
    // which would surface as another error than the cursor one.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new Error(invalidCursor);
    // Parsed only once the signature matches, so the text is known to come from signCursor with
    // this key.
    const value: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    if (!isRecord(value) || typeof value.after !== 'string') throw new Error(invalidCursor);
    return value.after;
  }

  // Reads the engine's books once and returns lookups over that snapshot, so the tasks and runs of
  // many tickets can be matched without reading again.
  async function linkedWork() {
    const { tasks, runs } = await options.runs.readBooks();
    const tasksOf = (ticketId: string) => tasks.filter((task) => isTicketTask(task, ticketId));
    const runsOf = (ticketTasks: readonly Task[]) => {
      // Runs know their task, not their ticket, so they are found through the ids of the ticket's
      // tasks.
      const ids = new Set(ticketTasks.map((task) => task.taskId));
      return runs.filter((run) => ids.has(run.taskId));
    };
    return { tasks, runs, tasksOf, runsOf };
  }

  // Board, teams and coworkers can change after a ticket was stored. What no longer resolves is
  // listed for display, and the ticket stays readable instead of failing the request.
  function validationErrors(ticket: Ticket, config: BoardConfig, teams: Team[], coworkers: Coworker[]) {
    const errors: string[] = [];
    if (!config.states.some((state) => state.id === ticket.stateId))
      errors.push(`state ${ticket.stateId} is not on the board`);
    if (!config.priorities.some((priority) => priority.id === ticket.priorityId))
      errors.push(`priority ${ticket.priorityId} is not configured`);
    if (ticket.target.kind === 'team' && !teams.some((team) => team.id === ticket.target.teamId))
      errors.push(`team ${ticket.target.teamId} does not exist`);
    if (ticket.target.kind === 'coworker' && !coworkers.some((c) => c.id === ticket.target.coworkerId))
      errors.push(`coworker ${ticket.target.coworkerId} does not exist`);
    return errors;
  }

  // Takes the whole book even when a few tickets are shown, since needs and supersessions reach
  // across it. The files are read once here; the function it returns then works per ticket without
  // further reads.
  async function describe(tickets: StoredTicket[]) {
    const [{ config }, teams, coworkers, work] = await Promise.all([
      readBoard(options.workspaceDir),
      readTeams(options),
      readCoworkers(options),
      linkedWork(),
    ]);
    const all = tickets.map(publicTicket);
    return (ticket: StoredTicket) => {
      const tasks = work.tasksOf(ticket.ticketId);
      const runs: CoworkRun[] = work.runsOf(tasks);
      const dependencies = evaluateNeeds(ticket, all, work.tasksOf);
      // Names direct successors only. For the end of a longer chain, evaluateNeeds uses
      // effectiveTicketId.
      const supersededBy = all
        .filter(
          (other) => other.relatesTo?.kind === 'supersedes' && other.relatesTo.ticketId === ticket.ticketId,
        )
        .map((other) => other.ticketId);
      const errors = validationErrors(ticket, config, teams, coworkers);
      return { tasks, runs, dependencies, supersededBy, errors };
    };
  }

  return {
    'kanban.get': () => readBoard(options.workspaceDir),
    'kanban.upsert': (args) => {
      const input = check.upsertBoard(args);
      const config = checkBoardConfig(input.config);
      if (typeof config === 'string') throw new Error(config);
      return serial(async () => {
        // Read again inside the queue so the comparison and the write belong together. If two
        // editors load the same board, the first save changes the digest and the second is
        // refused.
        const current = await readBoard(options.workspaceDir);
        if (current.digest !== input.expectedDigest) throw new Error(boardChangedSinceLoaded);
        // Tickets are left alone. One whose lane or priority was removed keeps the old id and
        // shows a validation error from then on.
        await writeBoard(options.workspaceDir, config);
        options.push?.('orchestration.changed', { kind: 'kanban' });
        return {};
      });
    },
    'ticket.create': (args) => {
      const input = check.create(args);
      return serial(async () => {
        const book = await readBook();
        // A retry gets the same empty answer as the first call, and nothing is read further or
        // written.
        if (isRepeat(book, input.requestId, 'create')) return {};
        const [{ config }, teams, coworkers] = await Promise.all([
          readBoard(options.workspaceDir),
          readTeams(options),
          readCoworkers(options),
        ]);
        const ticketTarget = await checkTarget(input.target, teams, coworkers);
        // readBoard accepts only a board with exactly one initial state, so the fallback is there
        // mainly for the type checker.
        const initial = config.states.find((state) => state.initial) ?? config.states[0];
        // The request's choice comes first, then the board's default, then its first priority. On
        // the default board a request without one gets "normal", although "urgent" is listed
        // first.
        const priority =
          input.priorityId ??
          (config.priorities.find((entry) => entry.default) ?? config.priorities[0])?.id ??
          'normal';
        if (!config.priorities.some((entry) => entry.id === priority))
          throw new Error(`priority ${priority} is not configured`);
        const now = new Date();
        const ticketId = nextTicketId(book.tickets, now.getTime());
        // A blank title falls back to the first line of the prompt, cut at 120 characters: "Fix
        // login\nSteps follow" becomes "Fix login". Delivery starts as pending under the stricter
        // policy, which wants at least one green check.
        const ticket: StoredTicket = {
          ticketId,
          revision: 1,
          title: input.title?.trim() || input.assignment.prompt.trim().split('\n')[0].slice(0, 120),
          assignment: structuredClone(input.assignment),
          priorityId: priority,
          target: ticketTarget,
          stateId: initial.id,
          delivery: { state: 'pending', checkPolicy: 'required' },
          updatedAt: now.toISOString(),
          history: [event('ticket.created')],
        };
        if (input.description?.trim()) ticket.description = input.description;
        if (input.workdir !== undefined) {
          // A string from checkWorkdir is an error sentence; anything else is the value to store.
          const workdir = checkWorkdir(input.workdir);
          if (typeof workdir === 'string') throw new Error(workdir);
          ticket.workdir = workdir;
        }
        if (input.needs?.length) ticket.needs = checkNeeds(ticketId, input.needs, book.tickets);
        if (input.relatesTo) {
          // The related ticket must exist, because effectiveTicketId and the superseded lists
          // match on its id.
          if (!book.tickets.some((entry) => entry.ticketId === input.relatesTo?.ticketId))
            throw new Error(unknownTicket(input.relatesTo.ticketId));
          ticket.relatesTo = { ...input.relatesTo };
        }
        book.tickets.push(ticket);
        // Recorded in the same write as the ticket, so the file cannot hold the ticket without the
        // request id that guards against a second create.
        book.requests.push({ requestId: input.requestId, kind: 'create', ticketId });
        await writeBook(book);
        return {};
      });
    },
    'ticket.list': async (args) => {
      const input = check.list(args);
      const limit = input.limit ?? maxPageSize;
      if (limit < 1 || limit > maxPageSize) throw new Error(`limit must be between 1 and ${maxPageSize}.`);
      // Checked before any file is read, so a bad cursor fails early.
      const after = input.cursor ? readCursor(input.cursor) : undefined;
      let since: number | undefined;
      if (input.since !== undefined) {
        since = Date.parse(input.since);
        if (Number.isNaN(since)) throw new Error('since must be an ISO-8601 time.');
      }
      const book = await readBook();
      const [teams, coworkers] = await Promise.all([readTeams(options), readCoworkers(options)]);
      // The value "__unassigned" is a filter of its own and not a team id, so it gets no subtree.
      // Any other team takes in the teams below it.
      const teamIds =
        input.team !== undefined && input.team !== '__unassigned'
          ? teamSubtree(teams, input.team)
          : undefined;
      // An unknown coworker id is not an error. The picker is then undefined and only tickets
      // addressed to that very id can match.
      const picker = input.coworkerId ? coworkers.find((c) => c.id === input.coworkerId) : undefined;
      const picks = (ticket: Ticket) => {
        if (ticket.target.kind === 'coworker') return ticket.target.coworkerId === input.coworkerId;
        return picker?.team !== undefined && teamSubtree(teams, ticket.target.teamId ?? '').has(picker.team);
      };
      // A ticket for a coworker counts under that coworker's team. If the coworker has none or no
      // longer exists, the result is undefined and the ticket shows up as unassigned.
      const teamOf = (ticket: Ticket) =>
        ticket.target.kind === 'team'
          ? ticket.target.teamId
          : coworkers.find((c) => c.id === ticket.target.coworkerId)?.team;
      // A ticket must pass every filter that was given, and an absent filter lets it through. An
      // empty priorityIds list is a given filter and matches nothing.
      const selected = book.tickets
        .filter(
          (ticket) =>
            (input.includeArchived === true || ticket.archivedAt === undefined) &&
            (input.stateId === undefined || ticket.stateId === input.stateId) &&
            (input.priorityIds === undefined || input.priorityIds.includes(ticket.priorityId)) &&
            (input.team !== '__unassigned' || teamOf(ticket) === undefined) &&
            (teamIds === undefined || teamIds.has(teamOf(ticket) ?? '')) &&
            (input.coworkerId === undefined || picks(ticket)) &&
            (since === undefined || Date.parse(ticket.updatedAt) >= since),
        )
        .sort((a, b) => (a.ticketId < b.ticketId ? -1 : a.ticketId > b.ticketId ? 1 : 0));
      // Continues after an id rather than at a position, so tickets archived or filtered out
      // between two pages do not make later ones be skipped or shown twice.
      const rest = after === undefined ? selected : selected.filter((ticket) => ticket.ticketId > after);
      const page = rest.slice(0, limit);
      const details = await describe(book.tickets);
      const tickets = page.map((ticket) => {
        const detail = details(ticket);
        // Copied before sorting so the task list itself keeps its order. Newest first by the text
        // of updatedAt; a task without that time sorts last.
        const latest = [...detail.tasks]
          .filter((task) => task.outcome !== undefined)
          .sort((a, b) => String(b.updatedAt ?? '').localeCompare(String(a.updatedAt ?? '')))[0];
        // The card carries counts and yes-or-no hints in place of full tasks and runs, which
        // ticket.get returns.
        const card: Record<string, unknown> = {
          ticket: publicTicket(ticket),
          taskCounts: countBy(detail.tasks, (task) => task.status),
          runCounts: countBy(detail.runs, (run) => run.status),
          activeCoworkerIds: [
            ...new Set(
              detail.runs
                .filter((run) => busyRunStatuses.includes(run.status))
                .map((run) => run.coworkerId)
                .filter((coworker): coworker is string => typeof coworker === 'string'),
            ),
          ],
          hasHandoffs: detail.tasks.some((task) => typeof task.parentTaskId === 'string'),
          hasRetries: detail.runs.some((run) => run.attempt > 1),
          hasContinuations: book.tickets.some(
            (other) => other.relatesTo?.kind === 'continues' && other.relatesTo.ticketId === ticket.ticketId,
          ),
          workflowRunIds: [],
        };
        // Optional fields are added only when they hold something, so an absent field means none.
        if (detail.dependencies.length) card.dependencies = detail.dependencies;
        if (detail.supersededBy.length) card.supersededByTicketIds = detail.supersededBy;
        if (detail.errors.length) card.validationErrors = detail.errors;
        if (latest?.outcome)
          card.latestOutcome =
            latest.outcome.summary === undefined ? {} : { summary: latest.outcome.summary };
        return card;
      });
      const last = page.at(-1);
      // A cursor is given only when more tickets remain. With five matches and a limit of 2, the
      // first page signs the second id, the next signs the fourth, and the last holds one ticket
      // and no cursor.
      return rest.length > page.length && last
        ? { tickets, nextCursor: signCursor(last.ticketId) }
        : { tickets };
    },
    'board.survey': async (args) => {
      check.none(args);
      const book = await readBook();
      const [{ config }, teams, coworkers, work] = await Promise.all([
        readBoard(options.workspaceDir),
        readTeams(options),
        readCoworkers(options),
        linkedWork(),
      ]);
      const all = book.tickets.map(publicTicket);
      const open = all.filter((ticket) => ticket.archivedAt === undefined && ticket.closedAt === undefined);
      // Duplicates are treated like superseded tickets: both leave the backlog and both enter
      // supersededCount.
      const superseded = (ticket: Ticket) =>
        ticket.relatesTo?.kind === 'duplicate-of' ||
        all.some(
          (other) => other.relatesTo?.kind === 'supersedes' && other.relatesTo.ticketId === ticket.ticketId,
        );
      const initial = config.states.find((state) => state.initial)?.id;
      // Only the initial lane counts as backlog. A ticket moved on to another lane is no longer
      // offered for claiming, even if nobody has started it.
      const backlog = open.filter((ticket) => ticket.stateId === initial && !superseded(ticket));
      const waiting: Ticket[] = [];
      const blocked: Ticket[] = [];
      const claimable: Ticket[] = [];
      for (const ticket of backlog) {
        const states = evaluateNeeds(ticket, all, work.tasksOf).map((dependency) => dependency.state);
        // Each backlog ticket lands in exactly one group, the worst need deciding: waiting
        // together with unreachable gives blocked. A ticket without needs has no states and is
        // claimable.
        if (states.some((state) => state !== 'satisfied' && state !== 'waiting')) blocked.push(ticket);
        else if (states.includes('waiting')) waiting.push(ticket);
        else claimable.push(ticket);
      }
      const claimableBy: Record<string, boolean> = {};
      // Says only whether a coworker is free. Whether a ticket suits them is judged separately by
      // canPickUp.
      for (const coworker of coworkers) {
        const busy = work.runs.some(
          (run) => run.coworkerId === coworker.id && busyRunStatuses.includes(run.status),
        );
        claimableBy[coworker.id] = !busy;
      }
      const openIds = new Set(open.map((ticket) => ticket.ticketId));
      // canClaim needs one free coworker matched with one claimable ticket that they may pick up.
      // Awaited deliveries are counted over open tickets in any lane. The stranded count takes
      // blocked or failed tasks with no open ticket behind them, including tasks that did not come
      // from a ticket.
      return {
        canClaim: claimable.some((ticket) =>
          coworkers.some((coworker) => claimableBy[coworker.id] && canPickUp(ticket, coworker, teams)),
        ),
        claimableBy,
        backlogCount: backlog.length,
        waitingOnDependenciesCount: waiting.length,
        blockedByDependenciesCount: blocked.length,
        supersededCount: open.filter(superseded).length,
        awaitingDeliveryCount: open.filter(
          (ticket) =>
            work.tasksOf(ticket.ticketId).some((task) => task.status === 'completed') &&
            !fulfilledDelivery(ticket),
        ).length,
        strandedCount: work.tasks.filter(
          (task) =>
            (task.status === 'blocked' || task.status === 'failed') &&
            !(
              isRecord(task.createdBy) &&
              task.createdBy.kind === 'ticket' &&
              openIds.has(String(task.createdBy.id))
            ),
        ).length,
      };
    },
    'ticket.get': async (args) => {
      const { ticketId } = check.get(args);
      const book = await readBook();
      const ticket = book.tickets.find((entry) => entry.ticketId === ticketId);
      if (!ticket) throw new Error(unknownTicket(ticketId));
      const detail = (await describe(book.tickets))(ticket);
      // A task without a parent gets an explicit null, because an undefined value would vanish
      // from JSON and the reader could not tell it from a field left out.
      const caseFile: Record<string, unknown> = {
        ticket: publicTicket(ticket),
        tasks: detail.tasks.map((task) => ({ ...task, parentTaskId: task.parentTaskId ?? null })),
        runs: detail.runs,
        history: structuredClone(ticket.history),
      };
      if (detail.dependencies.length) caseFile.dependencies = detail.dependencies;
      if (detail.supersededBy.length) caseFile.supersededByTicketIds = detail.supersededBy;
      if (detail.errors.length) caseFile.validationErrors = detail.errors;
      return caseFile;
    },
    'ticket.update': (args) => {
      const input = check.update(args);
      return changeTicket(input.ticketId, input.expectedRevision, async (ticket, book) => {
        // An absent field means "leave as it is". A blank title is refused because a ticket must
        // keep one, while a blank description or an empty list of needs removes the stored value.
        if (input.title !== undefined) {
          if (input.title.trim() === '') throw new Error('title must not be blank.');
          ticket.title = input.title;
        }
        if (input.description !== undefined) {
          if (input.description.trim() === '') delete ticket.description;
          else ticket.description = input.description;
        }
        if (input.assignment !== undefined) ticket.assignment = structuredClone(input.assignment);
        if (input.priorityId !== undefined) ticket.priorityId = input.priorityId;
        if (input.target !== undefined) {
          // Teams and coworkers are read only when the target changes, so other edits do not
          // depend on them.
          const [teams, coworkers] = await Promise.all([readTeams(options), readCoworkers(options)]);
          ticket.target = await checkTarget(input.target, teams, coworkers);
        }
        if (input.needs !== undefined) {
          const list = checkNeeds(ticket.ticketId, input.needs, book.tickets);
          if (list.length) ticket.needs = list;
          else delete ticket.needs;
        }
        // One entry covers the whole update, however many fields changed, and does not name them.
        ticket.history.push(event('ticket.updated'));
      });
    },
    'ticket.move': (args) => {
      const input = check.move(args);
      return changeTicket(input.ticketId, input.expectedRevision, async (ticket) => {
        // The board is read inside the queued job, and kanban.upsert uses the same queue, so the
        // lane cannot be removed through it between this check and the write.
        const { config } = await readBoard(options.workspaceDir);
        if (!config.states.some((state) => state.id === input.stateId))
          throw new Error(`state ${input.stateId} is not on the board`);
        // Dropping a ticket on its own lane adds no history entry.
        if (ticket.stateId === input.stateId) return;
        // Recorded before the assignment below, while the ticket still holds its old lane.
        ticket.history.push(
          event('ticket.state_changed', { previousStateId: ticket.stateId, nextStateId: input.stateId }),
        );
        ticket.stateId = input.stateId;
      });
    },
    'ticket.start': (args) => {
      const input = check.start(args);
      // Does not go through changeTicket because the repeat test has to come before the revision
      // test. A start at revision 3 leaves the ticket at 4; its retry still says 3 and would be
      // refused as stale instead of being answered.
      return serial(async () => {
        const book = await readBook();
        if (isRepeat(book, input.requestId, 'start', input.ticketId)) return {};
        const ticket = book.tickets.find((entry) => entry.ticketId === input.ticketId);
        if (!ticket) throw new Error(unknownTicket(input.ticketId));
        if (ticket.revision !== input.expectedRevision)
          throw new Error(staleTicket(ticket.ticketId, input.expectedRevision, ticket.revision));
        if (ticket.archivedAt !== undefined)
          throw new Error(`ticket ${ticket.ticketId} is archived; restore it first.`);
        if (ticket.closedAt !== undefined) throw new Error(`ticket ${ticket.ticketId} is closed.`);
        const [{ config }, teams, coworkers, work] = await Promise.all([
          readBoard(options.workspaceDir),
          readTeams(options),
          readCoworkers(options),
          linkedWork(),
        ]);
        const coworker = coworkers.find((entry) => entry.id === input.coworkerId);
        if (!coworker) throw new Error(`unknown coworker: ${input.coworkerId}`);
        if (!canPickUp(ticket, coworker, teams))
          throw new Error(`coworker ${coworker.id} cannot pick up ticket ${ticket.ticketId}.`);
        // The caller may override unmet needs, but not the pick-up rule or the archived and closed
        // tests above.
        if (input.allowUnmetNeeds !== true) {
          const unmet = evaluateNeeds(ticket, book.tickets.map(publicTicket), work.tasksOf).filter(
            (dependency) => dependency.state !== 'satisfied',
          );
          if (unmet.length)
            throw new Error(
              `ticket ${ticket.ticketId} has unmet needs: ${unmet.map((entry) => entry.reason).join('; ')}.`,
            );
        }
        // The lane and repository are checked before the task is created, because a failure after
        // that point would leave a task already handed to the engine.
        if (
          input.moveToStateId !== undefined &&
          !config.states.some((state) => state.id === input.moveToStateId)
        )
          throw new Error(`state ${input.moveToStateId} is not on the board`);
        if (ticket.workdir) {
          const registered = await registeredRepos(options.userDataDir);
          // Registration is looked up at each start, since a repository may have been removed
          // after the ticket was made.
          if (!registered.some((repo) => repo.id === ticket.workdir?.repo))
            throw new Error(`repository ${ticket.workdir.repo} is not registered.`);
        }
        // A blank prompt falls back to the ticket's own, but a payload is replaced whenever one is
        // given, even null. Neither override is stored on the ticket.
        const prompt = input.prompt?.trim() ? input.prompt : ticket.assignment.prompt;
        const payload = input.payload !== undefined ? input.payload : ticket.assignment.payload;
        // The createdBy value is what isTicketTask looks for later, and the stored workdir is
        // copied so that the task and the ticket share no object. Description, payload and workdir
        // are left out when there is none.
        const { task } = await options.runs.createTask({
          coworkerId: coworker.id,
          prompt,
          title: ticket.title,
          ...(ticket.description !== undefined ? { description: ticket.description } : {}),
          ...(payload !== undefined ? { payload } : {}),
          createdBy: { kind: 'ticket', id: ticket.ticketId },
          ...(ticket.workdir ? { workdir: structuredClone(ticket.workdir) } : {}),
        });
        ticket.history.push(
          event('ticket.start_accepted', {
            targetResolution: { coworkerId: coworker.id },
            taskId: task.taskId,
          }),
        );
        // Both entries come from one start, acceptance first and then the move. Naming the lane
        // the ticket is already in adds no second entry.
        if (input.moveToStateId !== undefined && input.moveToStateId !== ticket.stateId) {
          ticket.history.push(
            event('ticket.state_changed', {
              previousStateId: ticket.stateId,
              nextStateId: input.moveToStateId,
            }),
          );
          ticket.stateId = input.moveToStateId;
        }
        // The same bookkeeping that changeTicket does, repeated here because this handler runs its
        // own job.
        ticket.revision += 1;
        ticket.updatedAt = new Date().toISOString();
        book.requests.push({ requestId: input.requestId, kind: 'start', ticketId: ticket.ticketId });
        await writeBook(book);
        return {};
      });
    },
    'ticket.archive': (args) => {
      const input = check.archive(args);
      return changeTicket(input.ticketId, input.expectedRevision, (ticket) => {
        // Archiving an archived ticket, or restoring one that is not archived, leaves the time and
        // the history alone.
        if (input.archived === (ticket.archivedAt !== undefined)) return;
        if (input.archived) ticket.archivedAt = new Date().toISOString();
        else delete ticket.archivedAt;
        const reason = input.reason?.trim() ? { reason: input.reason } : {};
        ticket.history.push(event(input.archived ? 'ticket.archived' : 'ticket.restored', reason));
      });
    },
    'ticket.delivery.policy': (args) => {
      const input = check.policy(args);
      return changeTicket(input.ticketId, input.expectedRevision, (ticket) => {
        // Kept for the history before it is overwritten. The delivery is not judged again here, so
        // its state stays as it was until the next verification.
        const previous = ticket.delivery.checkPolicy;
        ticket.delivery.checkPolicy = input.checkPolicy;
        ticket.history.push(
          event('ticket.delivery_policy_changed', {
            previousCheckPolicy: previous,
            nextCheckPolicy: input.checkPolicy,
            ...(input.reason?.trim() ? { reason: input.reason } : {}),
          }),
        );
      });
    },
    'ticket.delivery.verify': async (args) => {
      const input = check.verify(args);
      // A malformed reference fails here, before any file or network access.
      const ref = parsePullRequestRef(input.pullRequest, input.repository);
      // Checked before asking the host, so a stale detail is told at once; checked again on write.
      const book = await readBook();
      const current = book.tickets.find((entry) => entry.ticketId === input.ticketId);
      if (!current) throw new Error(unknownTicket(input.ticketId));
      if (current.revision !== input.expectedRevision)
        throw new Error(staleTicket(current.ticketId, input.expectedRevision, current.revision));
      // Fetched outside the queue on purpose of ordering: two requests of up to 15 seconds each
      // would otherwise hold up every other ticket and board change.
      const pull = await fetchPullRequest(options.pullRequestHostUrl ?? defaultPullRequestHostUrl, ref);
      // The ticket may have changed while the host was answering. changeTicket compares the
      // revision once more, so a result for an outdated ticket is refused rather than stored.
      return changeTicket(input.ticketId, input.expectedRevision, (ticket) => {
        if (ticket.archivedAt !== undefined)
          throw new Error(`ticket ${ticket.ticketId} is archived; restore it first.`);
        // Replaces the whole delivery, so a verification also overrides an earlier waiver. The
        // policy is carried over from the ticket as it is stored now.
        ticket.delivery = judgeDelivery(ref, pull, ticket.delivery.checkPolicy);
        // Recorded for a blocked result too; deliveryState tells which way it went.
        ticket.history.push(
          event('ticket.delivery_verified', {
            pullRequest: pull.url,
            deliveryState: ticket.delivery.state,
          }),
        );
      });
    },
    'ticket.delivery.waive': (args) => {
      const input = check.waive(args);
      return changeTicket(input.ticketId, input.expectedRevision, (ticket) => {
        // Changes only the state and the reason. The check policy and the observation of an
        // earlier verification stay on the ticket.
        ticket.delivery.state = 'waived';
        ticket.delivery.reason = input.reason;
        ticket.history.push(event('ticket.delivery_waived', { reason: input.reason }));
      });
    },
  };
}
