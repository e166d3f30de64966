/*
 * Checks the request log against a test database that is opened anew for each test and closed
 * after it. The main test drives the log through a clock it can move, so entries land on chosen
 * days and the 30-day limit can be crossed without waiting. The statistics are read before pruning
 * and the pages after it, so the two uses of the limit are checked separately.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../test-support/database.js';
import { createRequestLog, levelOfStatus } from './request-log.js';

let database: ReturnType<typeof openTestDatabase>;
beforeEach(() => {
  database = openTestDatabase();
});
afterEach(() => database.close());

describe('the request log', () => {
  it.each([
    [200, 0],
    [304, 0],
    [400, 4],
    [404, 4],
    [499, 4],
    [500, 8],
    [503, 8],
  ])('status %i has level %i', (status, level) => {
    expect(levelOfStatus(status)).toBe(level);
  });

  it('keeps 30 days, counts them per day and pages newest first', () => {
    let now = new Date('2026-05-01T10:00:00.000Z');
    const log = createRequestLog(database.db, () => now);
    // Moves the shared clock, which the log reads on each record.
    const at = (iso: string, status: number) => {
      now = new Date(iso);
      log.record({ method: 'GET', path: '/api/collections', status, durationMs: 1 });
    };
    at('2026-05-01T10:00:00.000Z', 200);
    at('2026-05-20T09:00:00.000Z', 404);
    at('2026-05-20T23:59:59.000Z', 500);
    at('2026-06-05T08:00:00.000Z', 200);

    // The limit is now 2026-05-11T12:00, so the entry of 1 May is too old. `stats` already leaves
    // it out although it is still stored.
    now = new Date('2026-06-10T12:00:00.000Z');
    expect(log.stats()).toEqual([
      { date: '2026-05-20', total: 2 },
      { date: '2026-06-05', total: 1 },
    ]);
    log.prune();
    const page = log.list({ perPage: 2 });
    // Three of four entries survive, which makes two pages of two.
    expect(page).toMatchObject({ page: 1, perPage: 2, totalItems: 3, totalPages: 2 });
    expect(page.items.map((entry) => [entry.created, entry.level])).toEqual([
      ['2026-06-05T08:00:00.000Z', 0],
      ['2026-05-20T23:59:59.000Z', 8],
    ]);
    expect(page.items[1]).toMatchObject({
      message: 'GET /api/collections',
      data: { method: 'GET', url: '/api/collections', status: 500, execTime: 1 },
    });
    expect(log.list({ sort: 'created' }).items[0]!.created).toBe('2026-05-20T09:00:00.000Z');
    expect(() => log.list({ sort: 'level' })).toThrow('Logs can be sorted by "created" or "-created" only.');
  });
});
