// The board's own rules over a scripted bridge: when a retried start keeps its requestId, and what a
// drop sends.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../shell/bridge/bridge-client';
import type { Coworker } from '../team-records';
import { ticketRecord } from './board-test-support';
import { TicketBoard, ticketDragType } from './TicketBoard';

// Unmounts the board after each test, so that lookups by role or text in the next one do not also
// match the earlier board.
afterEach(cleanup);

/**
 * Two lanes are the least that lets a drop hit both the ticket's own lane and another one. The
 * labels give the regions their names, `Backlog lane` and `Ready lane`.
 */
const config = {
  states: [
    { id: 'backlog', label: 'Backlog', initial: true },
    { id: 'ready', label: 'Ready' },
  ],
  priorities: [{ id: 'normal', label: 'Normal', default: true }],
};
const coworkers = [{ id: 'ada', title: 'Ada', team: 'eng' } as Coworker];
const teams = [{ id: 'eng', label: 'Engineering' }];

/** corvane-server's answers as the board reads them; `refuse` holds the failures of the next writes. */
function scriptedBridge() {
  // One counter stands for the ticket's revision. It grows with each accepted write and with
  // `otherClientWrites`, and a refused write leaves it alone.
  let revision = 1;
  const sent: Array<[string, Record<string, unknown>]> = [];
  const refuse: string[] = [];
  const listeners: Array<(data: unknown) => void> = [];
  // A function rather than a constant, so each read builds the ticket with the revision of that
  // moment.
  const card = () => ({
    ticket: ticketRecord({ revision }),
    taskCounts: {},
    runCounts: {},
    activeCoworkerIds: [],
    hasHandoffs: false,
    hasRetries: false,
    hasContinuations: false,
    workflowRunIds: [],
  });
  const bridge = {
    connect: async () => {},
    onConnection: (listener: (connected: boolean) => void) => {
      // Reports a connection at once, inside the subscribing call, so the tests need no separate
      // step to connect.
      listener(true);
      return () => {};
    },
    on: (event: string, listener: (data: unknown) => void) => {
      if (event === 'orchestration.changed') listeners.push(listener);
      return () => {};
    },
    async request(type: string, args: Record<string, unknown> = {}) {
      sent.push([type, args]);
      // The three reads answer before the refusal queue is looked at. A board reload can therefore
      // never use up a failure meant for the next write.
      if (type === 'kanban.get') return { config, digest: 'd1' };
      if (type === 'ticket.list') return { tickets: [card()] };
      if (type === 'ticket.get') return { ticket: card().ticket, tasks: [], runs: [], history: [] };
      // Takes one queued failure per write, in order. An empty queue gives undefined and the write
      // succeeds.
      const refusal = refuse.shift();
      if (refusal) throw new Error(refusal);
      revision += 1;
      return {};
    },
  } as unknown as BridgeClient;
  return {
    bridge,
    refuse,
    /** Another client's write: the ticket moves on and corvane-server says so. */
    async otherClientWrites() {
      // The revision has to move before the listeners run, since the reload they cause must read
      // the new number.
      revision += 1;
      for (const listener of listeners) listener({ kind: 'ticket' });
      // The board reloads 150 ms after the event, and the open detail with it.
      await waitFor(() => expect(screen.getByText(`t1 · revision ${revision}`)).toBeTruthy());
    },
    sentOf: (type: string) => sent.filter(([name]) => name === type).map(([, args]) => args),
  };
}

/**
 * An empty async `act` lets promises that are already resolved run on and React apply their state
 * updates before the next lookup.
 */
const settle = () => act(async () => {});

/**
 * Two waits are needed: the first lets the board load so that the card exists, the second lets
 * `ticket.get` answer so that the detail replaces the loading dialog.
 */
async function openTicket(bridge: BridgeClient) {
  render(<TicketBoard bridge={bridge} teams={teams} coworkers={coworkers} />);
  await settle();
  fireEvent.click(screen.getByText('Fix login'));
  await settle();
  return screen.getByRole('dialog', { name: 'Ticket Fix login' });
}

describe('ticket board', () => {
  it('repeats a start lost with the bridge, renews it after a revision conflict or a reopening', async () => {
    const script = scriptedBridge();
    await openTicket(script.bridge);
    const start = async () => {
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Start with Ada' }));
      });
      await settle();
    };
    // Two failures for the next two starts. Neither is a revision conflict, so the board keeps the
    // first request's arguments for both repeats.
    script.refuse.push(
      'connection to corvane-server closed before response',
      'connection to corvane-server closed before response',
    );
    await start();
    await start();
    // Another client wrote meanwhile: the unchanged retry still carries revision 1 and is refused.
    await script.otherClientWrites();
    script.refuse.push('ticket t1 changed (expected revision 1, now 2)');
    await start();
    // The board's error line is rendered ahead of the detail, so it is the first alert in document
    // order.
    expect(screen.getAllByRole('alert')[0]!.textContent).toBe(
      'ticket t1 changed (expected revision 1, now 2)',
    );
    await start();
    const starts = script.sentOf('ticket.start');
    // The third start still sends 1 although the ticket is at 2, because the kept arguments are
    // repeated whole. Its conflict drops them, and the fourth start reads revision 2 and makes a
    // new id.
    expect(starts.map((args) => args.expectedRevision)).toEqual([1, 1, 1, 2]);
    expect(starts[1]!.requestId).toBe(starts[0]!.requestId);
    expect(starts[2]!.requestId).toBe(starts[0]!.requestId);
    expect(starts[3]!.requestId).not.toBe(starts[0]!.requestId);
    expect(starts[0]).toEqual({
      ticketId: 't1',
      coworkerId: 'ada',
      expectedRevision: 1,
      requestId: starts[0]!.requestId,
    });

    // A refused start kept for a retry is dropped when the detail closes.
    script.refuse.push('connection to corvane-server closed before response');
    await start();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.click(screen.getByText('Fix login'));
    await settle();
    await start();
    // The last two starts are the one refused before closing and the one made after reopening. The
    // same coworker and ticket are used in both, so only the closing can explain the new id.
    const [refused, reopened] = script.sentOf('ticket.start').slice(-2);
    expect(reopened!.requestId).not.toBe(refused!.requestId);
  });

  it('moves a dropped ticket to another lane with its revision, and sends nothing for its own lane', async () => {
    const script = scriptedBridge();
    render(<TicketBoard bridge={script.bridge} teams={teams} coworkers={coworkers} />);
    await settle();
    // `getData` answers only for the ticket type, as a real drag would. Passing other `types`
    // imitates something foreign dragged over the lane.
    const drop = async (lane: string, data: string, types = [ticketDragType]) => {
      await act(async () => {
        fireEvent.drop(screen.getByRole('region', { name: `${lane} lane` }), {
          dataTransfer: { types, getData: (type: string) => (type === ticketDragType ? data : '') },
        });
      });
      await settle();
    };
    // Three drops that must send nothing, each stopped at a different point: the ticket is already
    // in the lane, the drag does not carry the ticket type, and the id matches no card.
    await drop('Backlog', 't1');
    await drop('Ready', 't1', ['text/plain']);
    await drop('Ready', 'unknown');
    expect(script.sentOf('ticket.move')).toEqual([]);
    await drop('Ready', 't1');
    expect(script.sentOf('ticket.move')).toEqual([{ ticketId: 't1', stateId: 'ready', expectedRevision: 1 }]);
  });
});
