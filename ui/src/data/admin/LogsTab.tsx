// The database's request log: requests per day, and the newest entries page by page.
import { useEffect, useState } from 'react';
import { cn } from '../../shell/ui-kit/index.js';
import { adminErrorText, parseDateTime } from '../data-client.js';
import type { DataAdminDb, RecordPage } from '../db-adapter.js';
import { Pager } from '../Pager.js';

/**
 * A log row after `readEntry`, which fills every field, so rendering needs no checks for missing
 * values.
 */
export interface LogEntry {
  id: string;
  level: number;
  message: string;
  created: string;
  data: Record<string, unknown>;
}

export const logsPerPage = 50;
/**
 * An upper limit on the bars. With fewer entries the chart shows what there is, and its caption
 * gives the actual number.
 */
const chartDays = 30;

/**
 * Sizes in seconds, with a month taken as 30 days and a year as 365. The order from largest to
 * smallest is required, because the lookup takes the first unit that fits.
 */
const units: Array<[Intl.RelativeTimeFormatUnit, number]> = [
  ['year', 31_536_000],
  ['month', 2_592_000],
  ['week', 604_800],
  ['day', 86_400],
  ['hour', 3_600],
  ['minute', 60],
  ['second', 1],
];

/**
 * Moments in the past give negative seconds. For 90 seconds ago, minute is the first unit that
 * fits, -90 / 60 is -1.5, adding 0.5 and flooring gives -1, and the result is '1 minute ago'. Text
 * that cannot be parsed is returned as it came. `now` is a parameter so that a caller can fix the
 * clock.
 */
export function formatRelativeTime(text: string, now: number = Date.now()): string {
  const moment = parseDateTime(text);
  if (!moment) return text;
  const seconds = (moment.getTime() - now) / 1000;
  // Below one second no unit fits and the fallback is used. A gap of 0.3 seconds then rounds to 0,
  // which `numeric: 'auto'` words as 'now'.
  const [unit, size] = units.find(([, each]) => each <= Math.abs(seconds)) ?? ['second', 1];
  const count = Math.floor(seconds / size + 0.5);
  return new Intl.RelativeTimeFormat('en', { numeric: 'auto' }).format(count, unit);
}

/**
 * The thresholds are tested from the top, so their order matters: 8 and above is error, 4 up to 8
 * is warn, negative is debug, and what remains, from 0 up to 4, is info.
 */
export function levelLabel(level: number): { label: string; tone: string } {
  if (level >= 8) return { label: 'error', tone: 'bg-red-100 text-red-800' };
  if (level >= 4) return { label: 'warn', tone: 'bg-amber-100 text-amber-800' };
  if (level < 0) return { label: 'debug', tone: 'bg-gray-100 text-gray-700' };
  return { label: 'info', tone: 'bg-blue-100 text-blue-800' };
}

export function LevelBadge({ level }: { level: number }) {
  const { label, tone } = levelLabel(level);
  return <span className={cn('rounded px-1.5 text-xs font-semibold uppercase', tone)}>{label}</span>;
}

export function RequestsChart({ stats }: { stats: ReadonlyArray<{ date: string; total: number }> }) {
  const days = stats.slice(-chartDays);
  // The 1 prevents a division by zero when all totals are 0, and stands in for the -Infinity that
  // an empty list would give. For totals of 0, 50 and 200 the scale is 200 and the bars are 2%,
  // 25% and 100% high; the 2% minimum keeps a day without requests visible.
  const scale = Math.max(1, ...days.map((day) => day.total));
  const sum = days.reduce((total, day) => total + day.total, 0);
  return (
    <figure className="rounded-md border border-gray-200 p-3" aria-label="Requests / day">
      <div className="flex items-baseline justify-between text-sm">
        <h4 className="font-semibold text-gray-800">Requests / day</h4>
        <span className="text-xs text-gray-600">
          {sum.toLocaleString()} over {days.length} days
        </span>
      </div>
      <div className="mt-2 flex h-24 items-end gap-0.5">
        {days.map((day, index) => (
          <div
            key={`${day.date}-${index}`}
            title={`${day.date}: ${day.total}`}
            className="min-w-[3px] flex-1 rounded-t bg-blue-500"
            style={{ height: `${Math.max(2, Math.round((day.total / scale) * 100))}%` }}
          />
        ))}
      </div>
    </figure>
  );
}

/**
 * Turns an untyped row into a `LogEntry` without throwing. A level that is not a number becomes 0
 * and so shows as info; a null or missing id becomes ''.
 */
function readEntry(value: Record<string, unknown>): LogEntry {
  return {
    id: String(value.id ?? ''),
    level: typeof value.level === 'number' ? value.level : 0,
    message: typeof value.message === 'string' ? value.message : '',
    created: typeof value.created === 'string' ? value.created : '',
    data:
      typeof value.data === 'object' && value.data !== null ? (value.data as Record<string, unknown>) : {},
  };
}

/**
 * The statistics and the entries load independently: the chart once per `db`, the entries again
 * for each page. Either can arrive first.
 */
export function LogsTab({ db }: { db: DataAdminDb }) {
  const [page, setPage] = useState(1);
  const [logs, setLogs] = useState<RecordPage<Record<string, unknown>> | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [expanded, setExpanded] = useState<string | null>(null);
  const [stats, setStats] = useState<Array<{ date: string; total: number }> | null>(null);
  // Holds the outcome of the latest copy only, so copying another entry puts the earlier button
  // back to 'Copy log'.
  const [copied, setCopied] = useState<{ id: string; ok: boolean } | null>(null);

  useEffect(() => {
    let current = true;
    // A failed statistics call just leaves the chart out; no message appears and the entries are
    // not affected.
    db.getLogStats({}).then(
      (answer) => current && setStats(Array.isArray(answer) ? answer : []),
      () => current && setStats(null),
    );
    return () => {
      current = false;
    };
  }, [db]);

  useEffect(() => {
    let current = true;
    // `logs` is kept while another page loads, so the old rows stay in place, dimmed and with the
    // pager disabled, instead of giving way to the loading line.
    setLoading(true);
    setError(null);
    db.getLogs({ page, perPage: logsPerPage, sort: '-created' }).then(
      (answer) => {
        if (!current) return;
        setLogs(answer);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!current) return;
        // Removes the previous page's rows. When the failure has no text, `error` stays null and
        // the render falls through to the chart alone.
        setLogs(null);
        // Every failure says what went wrong, as the records grid does; a sign-in answer says nothing.
        setError(adminErrorText(failure, 'The logs could not be loaded.') ?? null);
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [db, page]);

  if (error)
    return (
      <p role="alert" className="text-sm text-red-700">
        {error}
      </p>
    );
  if (!logs && loading) return <p className="text-sm text-gray-500">Loading logs…</p>;
  const chart = stats && stats.length > 0 ? <RequestsChart stats={stats} /> : null;
  // Reached on the first render, before the effect has started a load, and after a failure without
  // text. `chart` may be null here, in which case nothing is shown.
  if (!logs) return chart;
  const entries = logs.items.map(readEntry);
  if (entries.length === 0)
    return (
      <div className="flex flex-col gap-3">
        {chart}
        <p className="text-sm text-gray-500">No logs recorded yet.</p>
      </div>
    );
  return (
    <div className="flex flex-col gap-3">
      {chart}
      <ul
        aria-label="Log entries"
        className={cn('flex flex-col divide-y divide-gray-100', loading && 'opacity-60')}
      >
        {entries.map((entry) => (
          <li key={entry.id} className="py-1">
            <div className="flex items-center gap-2">
              <button
                type="button"
                aria-expanded={expanded === entry.id}
                className="flex min-w-0 flex-1 items-center gap-2 border-0 bg-transparent p-0 text-left text-sm text-gray-800"
                onClick={() => setExpanded((was) => (was === entry.id ? null : entry.id))}
              >
                <LevelBadge level={entry.level} />
                <span className="flex-1 truncate">{entry.message}</span>
                <span className="text-xs text-gray-500" title={entry.created}>
                  {formatRelativeTime(entry.created)}
                </span>
              </button>
              <button
                type="button"
                className="rounded border-0 bg-gray-100 px-2 py-0.5 text-xs text-gray-700"
                onClick={() =>
                  void navigator.clipboard.writeText(JSON.stringify(entry, null, 2)).then(
                    () => setCopied({ id: entry.id, ok: true }),
                    () => setCopied({ id: entry.id, ok: false }),
                  )
                }
              >
                {copied?.id === entry.id ? (copied.ok ? 'Copied ✓' : 'Copy failed') : 'Copy log'}
              </button>
            </div>
            {expanded === entry.id ? (
              <pre className="mt-1 overflow-x-auto rounded bg-gray-900 p-2 font-mono text-xs text-gray-100">
                {JSON.stringify(entry.data, null, 2)}
              </pre>
            ) : null}
          </li>
        ))}
      </ul>
      <Pager
        page={logs.page}
        totalPages={logs.totalPages}
        totalItems={logs.totalItems}
        onPage={setPage}
        disabled={loading}
      />
    </div>
  );
}
