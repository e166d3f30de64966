// The request log: one entry per API request with its method, path, status and duration, never a
// body, a query string or a credential. Entries are kept 30 days.
import { badRequest } from '../schema/types.js';
import { newId, type Sqlite } from '../store/database.js';

export const logRetentionDays = 30;
/**
 * 24 hours in milliseconds.
 */
const dayMs = 86_400_000;

export interface LogEntry {
  id: string;
  level: number;
  message: string;
  created: string;
  data: Record<string, unknown>;
}

export interface RequestRecord {
  method: string;
  path: string;
  status: number;
  durationMs: number;
  /** The failure's sentence for 4xx and 5xx answers. */
  error?: string;
}

/** 0 info for 1xx to 3xx, 4 warn for 4xx, 8 error for 5xx. */
export function levelOfStatus(status: number): number {
  if (status >= 500) return 8;
  if (status >= 400) return 4;
  return 0;
}

export interface RequestLog {
  record(request: RequestRecord): void;
  list(params: { page?: unknown; perPage?: unknown; sort?: unknown }): {
    page: number;
    perPage: number;
    totalPages: number;
    totalItems: number;
    items: LogEntry[];
  };
  /** Requests per day over the kept days, oldest first. */
  stats(): Array<{ date: string; total: number }>;
  prune(): void;
}

/**
 * Accepts numbers and numeric strings, since query parameters arrive as text. `"20"` gives 20,
 * while `"1.5"`, `"abc"` and `"0"` are refused; a missing or empty value takes the fallback.
 */
function whole(value: unknown, fallback: number, name: string, max: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const number = typeof value === 'string' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 1 || number > max) {
    throw badRequest(`${name} must be a whole number from 1 to ${max}.`);
  }
  return number;
}

export function createRequestLog(db: Sqlite, now: () => Date = () => new Date()): RequestLog {
  const insert = db.prepare('INSERT INTO _logs (id, level, message, created, data) VALUES (?, ?, ?, ?, ?)');
  // Computed on each call, so it moves with the clock. ISO strings in UTC sort as text in time
  // order, which lets the queries compare them directly with `created`.
  const cutoff = () => new Date(now().getTime() - logRetentionDays * dayMs).toISOString();
  return {
    record(request) {
      const data: Record<string, unknown> = {
        method: request.method,
        url: request.path,
        status: request.status,
        execTime: request.durationMs,
      };
      if (request.error) data.error = request.error;
      insert.run(
        newId(),
        levelOfStatus(request.status),
        `${request.method} ${request.path}`,
        now().toISOString(),
        JSON.stringify(data),
      );
    },
    list(params) {
      const page = whole(params.page, 1, 'page', Number.MAX_SAFE_INTEGER);
      const perPage = whole(params.perPage, 50, 'perPage', 500);
      // A missing or empty sort means newest first.
      const sort = params.sort ?? '-created';
      if (sort !== '-created' && sort !== 'created' && sort !== '') {
        throw badRequest('Logs can be sorted by "created" or "-created" only.');
      }
      // Goes into the SQL text below, where a placeholder cannot stand; it can hold just these two
      // words.
      const direction = sort === 'created' ? 'ASC' : 'DESC';
      const totalItems = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM _logs').get()!.n;
      // The rowid settles the order of entries from the same millisecond, so they do not switch
      // between pages. Page 3 at 50 per page skips 100 rows.
      const rows = db
        .prepare<
          [number, number],
          { id: string; level: number; message: string; created: string; data: string }
        >(`SELECT * FROM _logs ORDER BY created ${direction}, rowid ${direction} LIMIT ? OFFSET ?`)
        .all(perPage, (page - 1) * perPage);
      return {
        page,
        perPage,
        totalItems,
        totalPages: Math.ceil(totalItems / perPage),
        items: rows.map((row) => ({ ...row, data: JSON.parse(row.data) as Record<string, unknown> })),
      };
    },
    // The first ten characters of `created` are the UTC day. The limit falls at the current time
    // of day, so the oldest day may be counted in part, and days without requests have no row.
    stats() {
      return db
        .prepare<[string], { date: string; total: number }>(
          'SELECT substr(created, 1, 10) AS date, count(*) AS total FROM _logs WHERE created >= ? GROUP BY date ORDER BY date',
        )
        .all(cutoff());
    },
    // Uses the same limit as `stats`: an entry exactly at it is kept and still counted. Nothing in
    // the log calls this by itself.
    prune() {
      db.prepare('DELETE FROM _logs WHERE created < ?').run(cutoff());
    },
  };
}
