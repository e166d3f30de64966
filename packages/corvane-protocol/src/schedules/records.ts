// The automation records of `corvane.crons.json`, shared by corvane-server (which keeps and runs
// them) and the window (which draws and edits them).

export const schedulePresets = ['hourly', 'daily', 'weekly', 'monthly'] as const;
export type SchedulePreset = (typeof schedulePresets)[number];

export interface CronSchedule {
  kind: 'cron';
  expr: string;
  tz?: string;
}

export interface OnceSchedule {
  kind: 'at';
  at: string;
  tz?: string;
}

/** A preset is kept as any text so that one written by a newer version still reads back. */
export type Schedule = string | CronSchedule | OnceSchedule;

export type CronJobAction =
  | { kind: 'cli'; cli: string; args: string[] }
  | { kind: 'agent'; agentId: string; prompt: string; allowedTools?: string[]; disallowedTools?: string[] }
  | { kind: 'notify'; title: string }
  | { kind: 'workflow'; workflow: string };

export interface CronJob {
  id: string;
  name?: string;
  schedule: Schedule;
  cli: string;
  args: string[];
  action?: CronJobAction;
  enabled: boolean;
  coworker?: string;
}

export interface CronJobStatus {
  lastRunMs?: number;
  lastDurationMs?: number;
  avgDurationMs?: number;
}

export const isPresetSchedule = (schedule: Schedule): schedule is string => typeof schedule === 'string';
export const isCronSchedule = (schedule: Schedule): schedule is CronSchedule =>
  typeof schedule === 'object' && schedule !== null && schedule.kind === 'cron';
export const isOnceSchedule = (schedule: Schedule): schedule is OnceSchedule =>
  typeof schedule === 'object' && schedule !== null && schedule.kind === 'at';

export function jobAction(job: CronJob): CronJobAction {
  return job.action ?? { kind: 'cli', cli: job.cli, args: job.args };
}

export function jobOwner(job: CronJob, isCoworker: (id: string) => boolean): string | undefined {
  if (job.coworker !== undefined && isCoworker(job.coworker)) return job.coworker;
  const action = jobAction(job);
  if (action.kind === 'cli' && isCoworker(action.cli)) return action.cli;
  return undefined;
}

export function automationId(name: string): string {
  const id = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  if (id === '') return 'automation';
  return /^[0-9]/.test(id) ? `j-${id}` : id;
}

/** `base`, else the first of base-2, base-3, … that is not taken. */
export function firstFreeName(base: string, taken: Iterable<string>): string {
  const used = new Set(taken);
  if (!used.has(base)) return base;
  for (let n = 2; ; n += 1) {
    const candidate = `${base}-${n}`;
    if (!used.has(candidate)) return candidate;
  }
}
