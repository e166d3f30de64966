/*
 * Exercises the board's ticket helpers without a host: a filter becomes request arguments, a fake
 * bridge serves the pages of a listing, and cards are put in board order. Further cases cover when
 * a kept request is reused or dropped and how worktree names are derived.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultBoardFilter,
  isRevisionConflict,
  listAllTickets,
  orderTicketCards,
  reuseRequestArgs,
  ticketListArgs,
  worktreeName,
  worktreeNameFromPrompt,
  worktreeNamePattern,
  type BoardConfig,
  type TicketCard,
} from './ticket-model';

/**
 * The double cast admits a card with only the fields that listing and ordering read.
 */
const card = (ticketId: string, priorityId: string, updatedAt: string, title = ticketId) =>
  ({ ticket: { ticketId, priorityId, updatedAt, title } }) as unknown as TicketCard;

/**
 * Position in priorities is the rank: high is 0, low is 1, and a priority not listed gets 2, the
 * length of the list.
 */
const config: BoardConfig = {
  states: [
    { id: 'todo', label: 'To do', initial: true },
    { id: 'done', label: 'Done', terminal: true },
  ],
  priorities: [
    { id: 'high', label: 'High' },
    { id: 'low', label: 'Low', default: true },
  ],
};

describe('ticket listing', () => {
  it.each([
    [{ includeArchived: true }, { includeArchived: true, limit: 200 }],
    [{}, { limit: 200 }],
    [
      { state: 'todo', priority: 'high', team: '__unassigned', coworker: 'ada' },
      { stateId: 'todo', priorityIds: ['high'], team: '__unassigned', coworkerId: 'ada', limit: 200 },
    ],
  ])('builds the arguments of %j', (change, expected) => {
    expect(ticketListArgs({ ...defaultBoardFilter, ...change })).toEqual(expected);
  });

  it('sends since as the local midnight of the date', () => {
    const args = ticketListArgs({ ...defaultBoardFilter, since: '2024-03-05' });
    // The expected value is built from local date parts, where month 2 is March, so the case holds
    // in any time zone.
    expect(args.since).toBe(new Date(2024, 2, 5).toISOString());
    expect(String(args.since)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('follows chained cursors one page at a time and keeps the later row of a repeated ticket', async () => {
    // Keyed by the cursor that asks for the page: the first request carries none and lands on ''.
    // The empty nextCursor of the last page ends the loop.
    const pages: Record<string, unknown> = {
      '': { tickets: [card('a', 'high', '1'), card('b', 'high', '1')], nextCursor: 'c1' },
      c1: { tickets: [card('b', 'high', '2', 'b again'), card('c', 'low', '1')], nextCursor: 'c2' },
      c2: { tickets: [card('d', 'low', '1')], nextCursor: '' },
    };
    const sent: unknown[] = [];
    let inFlight = 0;
    const bridge = {
      async request(_type: string, args?: unknown) {
        inFlight += 1;
        // Fails when a page is asked for before the previous one was answered; the await below
        // keeps a request open long enough for an overlap to show.
        expect(inFlight).toBe(1);
        sent.push(args);
        await Promise.resolve();
        inFlight -= 1;
        return pages[String((args as { cursor?: string }).cursor ?? '')];
      },
    };
    const cards = await listAllTickets(bridge, defaultBoardFilter);
    // b stays between a and c: setting an existing Map key replaces the value but keeps its
    // position.
    expect(cards.map((entry) => [entry.ticket.ticketId, entry.ticket.title])).toEqual([
      ['a', 'a'],
      ['b', 'b again'],
      ['c', 'c'],
      ['d', 'd'],
    ]);
    expect(sent).toEqual([{ limit: 200 }, { cursor: 'c1', limit: 200 }, { cursor: 'c2', limit: 200 }]);
  });

  it('fails the whole listing when a page fails', async () => {
    let calls = 0;
    const bridge = {
      async request() {
        calls += 1;
        if (calls === 2) throw new Error('cursor is invalid');
        return { tickets: [card('a', 'high', '1')], nextCursor: 'next' };
      },
    };
    // Card a from the first page is lost with the rejection: the caller gets the whole list or an
    // error, not a part of it.
    await expect(listAllTickets(bridge, defaultBoardFilter)).rejects.toThrow('cursor is invalid');
  });
});

describe('orderTicketCards', () => {
  it('orders by priority rank, then latest update, then ticket id, unknown priorities last', () => {
    const cards = [
      card('z-unknown', 'someday', '2099-01-01T00:00:00.000Z'),
      card('b', 'low', '2024-01-01T00:00:00.000Z'),
      card('a', 'low', '2024-01-01T00:00:00.000Z'),
      card('late', 'low', '2024-06-01T00:00:00.000Z'),
      card('h', 'high', '2020-01-01T00:00:00.000Z'),
    ];
    // The unknown priority comes last despite its 2099 update. Among the low cards the June update
    // leads, and a and b tie on time, so the id decides.
    expect(orderTicketCards(cards, config).map((entry) => entry.ticket.ticketId)).toEqual([
      'h',
      'late',
      'a',
      'b',
      'z-unknown',
    ]);
    // The input keeps its order, because the sort works on a copy.
    expect(cards[0]!.ticket.ticketId).toBe('z-unknown');
  });
});

describe('reuseRequestArgs', () => {
  it('keeps the first attempt for an unchanged intent and builds afresh for a changed one', () => {
    let built = 0;
    const build = () => ({ prompt: 'go', expectedRevision: 3, requestId: `id-${++built}` });
    const first = reuseRequestArgs(undefined, { ticketId: 't', prompt: 'go' }, build);
    // Member order does not change the fingerprint.
    const retry = reuseRequestArgs(first, { prompt: 'go', ticketId: 't' }, build);
    // Being the same object, the retry repeats the first requestId and expectedRevision; build did
    // not run again.
    expect(retry).toBe(first);
    expect(retry.args.requestId).toBe('id-1');
    const edited = reuseRequestArgs(first, { ticketId: 't', prompt: 'go now' }, build);
    expect(edited.args.requestId).toBe('id-2');
    expect(edited.fingerprint).not.toBe(first.fingerprint);
  });

  it.each([
    ['ticket t changed (expected revision 1, now 2)', true],
    ['Ticket T CHANGED (EXPECTED REVISION 1, now 2)', true],
    ['ticket t is archived; restore it first.', false],
  ])('drops the kept start after %j: %s', (message, drop) => {
    expect(isRevisionConflict(message)).toBe(drop);
  });
});

describe('worktree names', () => {
  // Deriving a name does not ensure that it fits the pattern: '2024-roadmap-review' and '' are
  // both returned and both fail it.
  it.each([
    ['Add Login Timeout handling to the API', 'add-login-timeout-handling', true],
    ['2024 roadmap review', '2024-roadmap-review', false],
    ['!!! ???', '', false],
    ['  --Fix   the__bug!  ', 'fix-the-bug', true],
    ['a'.repeat(50), 'a'.repeat(40), true],
  ])('derives %j as %j (valid: %s)', (prompt, name, valid) => {
    expect(worktreeNameFromPrompt(prompt)).toBe(name);
    expect(worktreeNamePattern.test(name)).toBe(valid);
  });

  it('prefers the trimmed user name and cuts it to 40 characters', () => {
    expect(worktreeName('  my-branch ', 'Other words here')).toBe('my-branch');
    // A blank user name trims to '' and so counts as none; the assignment supplies the name.
    expect(worktreeName('   ', 'Other words here')).toBe('other-words-here');
    expect(worktreeName('x'.repeat(45), '')).toHaveLength(40);
  });
});
