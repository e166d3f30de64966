// The data client vocabulary that the data admin UI is written against, whatever reaches the database.

export type ComparisonOp = 'eq' | 'ne' | 'gt' | 'gte' | 'lt' | 'lte' | 'in' | 'isNull' | 'isNotNull';

export type Condition =
  | { field: string; op: Exclude<ComparisonOp, 'isNull' | 'isNotNull'>; value: unknown }
  | { field: string; op: 'isNull' | 'isNotNull' }
  | { and: Condition[] }
  | { or: Condition[] };

export interface SortKey {
  field: string;
  dir: 'asc' | 'desc';
}

export const queryBuilders = {
  eq: (field: string, value: unknown): Condition => ({ field, op: 'eq', value }),
  ne: (field: string, value: unknown): Condition => ({ field, op: 'ne', value }),
  gt: (field: string, value: unknown): Condition => ({ field, op: 'gt', value }),
  gte: (field: string, value: unknown): Condition => ({ field, op: 'gte', value }),
  lt: (field: string, value: unknown): Condition => ({ field, op: 'lt', value }),
  lte: (field: string, value: unknown): Condition => ({ field, op: 'lte', value }),
  in: (field: string, value: readonly unknown[]): Condition => ({ field, op: 'in', value }),
  isNull: (field: string): Condition => ({ field, op: 'isNull' }),
  isNotNull: (field: string): Condition => ({ field, op: 'isNotNull' }),
  and: (...conditions: Condition[]): Condition => ({ and: conditions }),
  or: (...conditions: Condition[]): Condition => ({ or: conditions }),
  asc: (field: string): SortKey => ({ field, dir: 'asc' }),
  desc: (field: string): SortKey => ({ field, dir: 'desc' }),
};

/** A failure of a data client that knows the HTTP status and the per-field messages of its answer. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** What the admin UI shows for a failure; an unauthorised answer shows nothing. */
export function adminErrorText(error: unknown, fallback: string): string | undefined {
  if (error instanceof ApiError && error.status === 401) return undefined;
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  return fallback;
}

// The database writes "2024-01-05 12:34:56.789Z"; the space stands where ISO 8601 puts a "T".
const databaseDateTime = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})/;

export function parseDateTime(text: string): Date | null {
  const moment = new Date(text.replace(databaseDateTime, '$1T$2'));
  return Number.isNaN(moment.getTime()) ? null : moment;
}

/** "Jan 5, 2024" in the UI's time zone (or the given one); text that is no date comes back unchanged. */
export function formatShortDate(text: string, timeZone?: string): string {
  const moment = parseDateTime(text);
  if (!moment) return text;
  return new Intl.DateTimeFormat('en-US', {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    timeZone,
  }).format(moment);
}
