// Fire times of schedules. They are never stored: corvane-server and the window both compute them
// here, so a job runs at the very moment the Calendar draws it.
import { Cron } from 'croner';
import { isCronSchedule, isOnceSchedule, type CronJobStatus, type Schedule } from './records.js';

export const fireListCap = 400;

/** The cron library's schedule of a cron or once schedule; nothing for presets and refused texts. */
export function scheduleCron(schedule: Schedule): Cron | undefined {
  let pattern: string;
  if (isCronSchedule(schedule)) pattern = schedule.expr.trim();
  else if (isOnceSchedule(schedule)) pattern = schedule.at;
  else return undefined;
  try {
    return new Cron(
      pattern,
      schedule.tz !== undefined ? { paused: true, timezone: schedule.tz } : { paused: true },
    );
  } catch {
    return undefined;
  }
}

/** The first fire strictly after `after` (now when not given). */
export function nextFire(schedule: Schedule, after: number = Date.now()): number | undefined {
  const cron = scheduleCron(schedule);
  if (!cron) return undefined;
  let next: Date | null;
  try {
    next = cron.nextRun(new Date(after));
  } catch {
    return undefined;
  }
  return next ? next.getTime() : undefined;
}

/** The fires t with from ≤ t < to, ascending, at most `cap`. */
export function listFires(schedule: Schedule, from: number, to: number, cap: number = fireListCap): number[] {
  const cron = scheduleCron(schedule);
  if (!cron) return [];
  const fires: number[] = [];
  let cursor = from - 1;
  while (fires.length < cap) {
    let next: Date | null;
    try {
      next = cron.nextRun(new Date(cursor));
    } catch {
      break;
    }
    if (!next || next.getTime() >= to) break;
    cursor = next.getTime();
    fires.push(cursor);
  }
  return fires;
}

export function isValidCron(text: string): boolean {
  const expr = text.trim();
  if (expr === '') return false;
  try {
    new Cron(expr, { paused: true });
    return true;
  } catch {
    return false;
  }
}

export function fireDurationMs(status: CronJobStatus | undefined): number | undefined {
  return status?.avgDurationMs ?? status?.lastDurationMs;
}
