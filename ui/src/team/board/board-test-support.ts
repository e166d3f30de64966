// A stored ticket for the board's tests, with the fields each case changes laid over it.
import type { Ticket } from 'corvane-protocol';

export const ticketRecord = (fields: Partial<Ticket> = {}): Ticket => ({
  ticketId: 't1',
  revision: 1,
  title: 'Fix login',
  assignment: { prompt: 'Fix the login' },
  priorityId: 'normal',
  target: { kind: 'team', teamId: 'eng' },
  stateId: 'backlog',
  delivery: { state: 'pending', checkPolicy: 'required' },
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...fields,
});
