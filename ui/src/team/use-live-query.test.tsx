/*
 * Runs the board hook against a fake bridge that records each request and answers from a fixed
 * table. Rendering attaches the store and starts the load; an empty async act then lets pending
 * promises settle before anything is read. The record shows both what was asked and that an equal
 * filter asks nothing more.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../shell/bridge/bridge-client';
import { defaultBoardFilter } from './ticket-model';
import { boardFilterInput, useBoard } from './use-live-query';

afterEach(cleanup);

function bridgeWith(pages: Record<string, unknown>) {
  const sent: Array<[string, unknown]> = [];
  const bridge = {
    connect: async () => {},
    onConnection: (listener: (connected: boolean) => void) => {
      listener(true);
      return () => {};
    },
    on: () => () => {},
    async request(type: string, args?: unknown) {
      sent.push([type, args]);
      // The answer depends on the type alone, so card a with priority high comes back even though
      // the filter asks for low.
      return pages[type];
    },
  } as unknown as BridgeClient;
  return { bridge, sent };
}

const card = (ticketId: string, priorityId: string) => ({
  ticket: { ticketId, priorityId, updatedAt: '2026-01-01T00:00:00.000Z' },
});

describe('useBoard', () => {
  it('loads the board for its filter, orders the cards and keeps the filter for the next view', async () => {
    const { bridge, sent } = bridgeWith({
      'kanban.get': { config: { states: [], priorities: [{ id: 'high' }, { id: 'low' }] }, digest: 'd' },
      'ticket.list': { tickets: [card('b', 'low'), card('a', 'high')] },
    });
    const filter = { ...defaultBoardFilter, priority: 'low' };
    const { result, rerender } = renderHook(({ value }) => useBoard(bridge, value), {
      initialProps: { value: filter },
    });
    await act(async () => {});
    expect(result.current.error).toBeNull();
    expect(result.current.data?.cards.map((entry) => entry.ticket.ticketId)).toEqual(['a', 'b']);
    expect(sent.find(([type]) => type === 'ticket.list')?.[1]).toEqual({ priorityIds: ['low'], limit: 200 });
    // An equal filter in a new object is the same query: nothing is asked again.
    const before = sent.length;
    rerender({ value: { ...filter } });
    await act(async () => {});
    expect(sent).toHaveLength(before);
    // The store still holds the first object, not the equal copy, because the effect depends on
    // the key and did not run again.
    expect(boardFilterInput(bridge)).toBe(filter);
  });
});
