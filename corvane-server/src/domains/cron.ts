// Automations: the jobs of `corvane.crons.json` at the workspace root, their run statistics in
// `.corvane/cron-status.json`, and the one timer that runs them while corvane-server is up.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import {
  isPresetSchedule,
  jobAction,
  nextFire,
  readCronJob,
  readCronJobStatus,
  validateCronJob,
  type CronJob,
  type CronJobStatus,
} from 'corvane-protocol';
import { writeFileAtomic } from 'corvane-protocol/host';
import { isRecord, readJsonFile } from '../files/read-json.js';
import { stateFileText } from '../files/state-file-text.js';
import type { DomainHandlers } from '../router.js';
import { argsChecker } from './schema-args.js';
import type { WorkGate } from './work-gate.js';
import {
  createSerialQueue,
  fileSerialQueue,
  readRawRecordFile,
  workspaceStateFile,
  type RawRecordFile,
} from './workspace-store.js';

export const cronsFile = 'corvane.crons.json';
export const cronStatusFile = 'cron-status.json';

export const cronsNotJson = `${cronsFile} is not valid JSON; fix it or remove it first.`;
export const cronsNotAJobList = `${cronsFile} is not a {version, jobs} record; fix it or remove it first.`;
export const workflowRunsNotServed = 'workflow runs are not served yet';
export const unknownAutomation = (id: string) => `unknown automation: ${id}`;
export const automationStillRunning = (id: string) => `automation ${id} is still running`;

// A long timer drifts across sleep and clock changes; waking at least once a minute re-reads the clock.
const maxTimerMs = 60_000;
// The typical duration follows the recent runs rather than every run ever made.
const durationWindow = 20;
/**
 * Fixed lengths in milliseconds. Monthly has no entry because months differ in length;
 * `presetDueAfter` handles it by the calendar.
 */
const presetIntervalMs: Record<string, number> = {
  hourly: 3_600_000,
  daily: 86_400_000,
  weekly: 7 * 86_400_000,
};

/** When a preset is next due after `from`: its interval later, a month by the calendar. */
export function presetDueAfter(preset: string, from: number): number | undefined {
  if (preset === 'monthly') {
    const date = new Date(from);
    const day = date.getDate();
    // Moving to the first before changing the month keeps the date from overflowing: January 31
    // plus one month would otherwise become "February 31" and roll over into March.
    date.setDate(1);
    date.setMonth(date.getMonth() + 1);
    // Day 0 of the month after is the last day of the target month. From January 31, 2025 the day
    // is clamped to 28, giving February 28 at the same local time; counting on from there gives
    // March 28, not March 31.
    const lastDay = new Date(date.getFullYear(), date.getMonth() + 1, 0).getDate();
    date.setDate(Math.min(day, lastDay));
    return date.getTime();
  }
  const interval = presetIntervalMs[preset];
  return interval === undefined ? undefined : from + interval;
}

/**
 * What the status file keeps for one job. The two extra fields serve the averaging and planning
 * here and are left out of what `cron.list` answers.
 */
interface StoredStatus extends CronJobStatus {
  runs?: number;
  /** When a preset job was first seen: its first interval counts from here. */
  firstSeenMs?: number;
}

/**
 * Planning, firing and run durations take their time from this, so a caller can supply its own
 * clock and timers through `options.clock`.
 */
export interface CronClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: CronClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => {
    const timer = setTimeout(run, ms);
    // An unreferenced timer does not keep the process alive when nothing else is left to do.
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** What a finished run answers `cron.runNow`; empty when the work goes on in the background. */
export interface CronRunResult {
  cli?: string;
  /**
   * Left unset when the capability ended without an exit code.
   */
  exitCode?: number;
  stdout?: string;
}

export interface CronDomainOptions {
  workspaceDir: string;
  log: (line: string) => void;
  push: (event: string, data: unknown) => void;
  /** False when another computer is the automation executor: nothing fires on its schedule here. */
  executor: boolean;
  /** Paused during the shut-down's quiesce. */
  gate?: WorkGate;
  clock?: CronClock;
  runCapability(name: string, args: string[]): Promise<{ exitCode: number | null; stdout: string }>;
  /** Whether a capability name is a coworker's; its jobs dispatch that coworker's task. */
  isCoworker(id: string): Promise<boolean>;
  dispatchCoworker(input: {
    coworkerId: string;
    prompt: string;
    title: string;
    jobId: string;
  }): Promise<void>;
  requestAgentRun(input: {
    agentId: string;
    prompt: string;
    title: string;
    jobId: string;
    allowedTools?: string[];
    disallowedTools?: string[];
  }): Promise<void>;
  notify(title: string): Promise<void>;
  /**
   * Optional: without it a workflow job fails with `workflowRunsNotServed`, and that failed run is
   * still recorded.
   */
  runWorkflow?(workflowId: string, jobId: string): Promise<void>;
}

export interface CronDomain {
  handlers: DomainHandlers;
  /** Reads the file again and plans the timer; unchanged jobs keep their planned fire. */
  replan(): Promise<void>;
  /** Stops the timer and waits for the runs in flight to record their statistics. */
  close(): Promise<void>;
}

type RawCrons = RawRecordFile;

const readRawCrons = (file: string) =>
  readRawRecordFile(file, 'jobs', { notJson: cronsNotJson, notRecord: cronsNotAJobList });

/** The readable jobs; of two entries with one id the first counts, as a write replaces the first. */
function jobsOf(raw: RawCrons): CronJob[] {
  const jobs: CronJob[] = [];
  const seen = new Set<string>();
  for (const entry of raw.entries) {
    const job = readCronJob(entry);
    // Entries that cannot be read as a job are skipped here but stay in `raw.entries`, so a later
    // edit writes them back instead of dropping them.
    if (!job || seen.has(job.id)) continue;
    seen.add(job.id);
    jobs.push(job);
  }
  return jobs;
}

/**
 * Looks only at the raw id, so an entry that is not a readable job can still be replaced or
 * deleted by its id.
 */
const entryId = (entry: unknown) => (isRecord(entry) && typeof entry.id === 'string' ? entry.id : undefined);

const args = {
  none: argsChecker<object>({ type: 'object', additionalProperties: false }),
  upsert: argsChecker<{ job: unknown }>({
    type: 'object',
    properties: { job: { type: 'object' } },
    required: ['job'],
    additionalProperties: false,
  }),
  id: argsChecker<{ id: string }>({
    type: 'object',
    properties: { id: { type: 'string', minLength: 1 } },
    required: ['id'],
    additionalProperties: false,
  }),
};

/**
 * One enabled job's place in the schedule. `signature` is the schedule as JSON, which tells
 * `replan` whether the schedule changed; an undefined `due` means the job does not fire on its
 * own.
 */
interface Plan {
  signature: string;
  due: number | undefined;
}

export function createCronDomain(options: CronDomainOptions): CronDomain {
  const clock = options.clock ?? systemClock;
  const file = path.join(options.workspaceDir, cronsFile);
  const statusFile = workspaceStateFile(options.workspaceDir, cronStatusFile);
  // Edits are a read followed by a write, so they go through a queue; otherwise two overlapping
  // edits could both start from the same contents and one would be lost.
  const serialJobs = fileSerialQueue(file);
  const serialStatus = createSerialQueue();
  const plans = new Map<string, Plan>();
  // Ids of the jobs being performed right now; this is what prevents one job from overlapping
  // itself.
  const running = new Set<string>();
  // Whole runs including the writing of their statistics, so that `close` can wait for both.
  const inFlight = new Set<Promise<unknown>>();
  let jobs: CronJob[] = [];
  let timer: unknown = null;
  let closed = false;

  // Falls back to an empty record when the file is unreadable or has another shape, so planning
  // and listing go on without statistics.
  async function readStatus(): Promise<Record<string, StoredStatus>> {
    let value: unknown;
    try {
      value = await readJsonFile(statusFile);
    } catch (error) {
      options.log(`could not read ${statusFile}: ${error instanceof Error ? error.message : String(error)}`);
      return {};
    }
    if (!isRecord(value) || !isRecord(value.status)) return {};
    const status: Record<string, StoredStatus> = {};
    for (const [id, entry] of Object.entries(value.status)) {
      const read = readCronJobStatus(entry);
      if (!read || !isRecord(entry)) continue;
      const stored: StoredStatus = read;
      // These two fields are not part of `CronJobStatus`, so they are checked and copied by hand.
      // A negative or non-numeric count is dropped, and `recordRun` then counts from zero.
      if (typeof entry.runs === 'number' && entry.runs >= 0) stored.runs = entry.runs;
      if (typeof entry.firstSeenMs === 'number') stored.firstSeenMs = entry.firstSeenMs;
      status[id] = stored;
    }
    return status;
  }

  // `change` alters the record in place and returns whether it has to be written. The read happens
  // inside the queue, so each edit starts from what the one before it wrote.
  function editStatus(change: (status: Record<string, StoredStatus>) => boolean): Promise<void> {
    return serialStatus(async () => {
      const status = await readStatus();
      if (!change(status)) return;
      await mkdir(path.dirname(statusFile), { recursive: true });
      await writeFileAtomic(statusFile, stateFileText({ version: 1, status }));
    });
  }

  function editJobs<T>(change: (raw: RawCrons) => T): Promise<T> {
    return serialJobs(async () => {
      const raw = await readRawCrons(file);
      // A `change` that throws ends the edit before the write, leaving the file as it was;
      // `cron.delete` relies on this for an unknown id.
      const result = change(raw);
      // The other top-level fields come first in the spread, so they survive the edit while
      // `version` and `jobs` are set anew.
      await writeFileAtomic(file, stateFileText({ ...raw.top, version: 1, jobs: raw.entries }), 0o644);
      return result;
    });
  }

  function changed() {
    options.push('orchestration.changed', { kind: 'cron' });
  }

  async function recordRun(id: string, startedMs: number, durationMs: number): Promise<void> {
    await editStatus((status) => {
      const previous = status[id] ?? {};
      const runs = (previous.runs ?? 0) + 1;
      // With no earlier average the first duration stands in, so the correction is zero. Later
      // each run moves the average by its share: an average of 1000 ms and a fourth run of 2000 ms
      // give 1000 + 1000 / 4 = 1250. From the twentieth run on the divisor stays 20, so the same
      // difference adds only 50.
      const average = previous.avgDurationMs ?? durationMs;
      status[id] = {
        ...previous,
        lastRunMs: startedMs,
        lastDurationMs: durationMs,
        avgDurationMs: Math.round(average + (durationMs - average) / Math.min(runs, durationWindow)),
        runs,
      };
      return true;
    });
  }

  async function perform(job: CronJob): Promise<CronRunResult> {
    const action = jobAction(job);
    const title = job.name ?? job.id;
    switch (action.kind) {
      case 'cli': {
        // A `cli` action may name a coworker instead of a capability. Its arguments are then
        // joined into the prompt, with a default sentence when they are blank, and the run ends
        // once the task is dispatched.
        if (await options.isCoworker(action.cli)) {
          const assignment = action.args.join(' ').trim();
          await options.dispatchCoworker({
            coworkerId: action.cli,
            prompt: assignment === '' ? `Run the scheduled ${title} assignment.` : assignment,
            title,
            jobId: job.id,
          });
          return {};
        }
        const outcome = await options.runCapability(action.cli, action.args);
        const result: CronRunResult = { cli: action.cli, stdout: outcome.stdout };
        if (outcome.exitCode !== null) result.exitCode = outcome.exitCode;
        return result;
      }
      case 'agent': {
        const run: Parameters<CronDomainOptions['requestAgentRun']>[0] = {
          agentId: action.agentId,
          prompt: action.prompt,
          title,
          jobId: job.id,
        };
        // An empty tool list is treated like a missing one and is not passed on.
        if (action.allowedTools && action.allowedTools.length > 0) run.allowedTools = action.allowedTools;
        if (action.disallowedTools && action.disallowedTools.length > 0)
          run.disallowedTools = action.disallowedTools;
        await options.requestAgentRun(run);
        return {};
      }
      case 'notify':
        await options.notify(action.title);
        return {};
      case 'workflow':
        if (!options.runWorkflow) throw new Error(workflowRunsNotServed);
        await options.runWorkflow(action.workflow, job.id);
        return {};
    }
  }

  function run(job: CronJob): Promise<CronRunResult> {
    const started = runOnce(job);
    inFlight.add(started);
    // This side branch swallows the error only for the bookkeeping; the promise returned below
    // still rejects for the caller.
    void started.catch(() => {}).finally(() => inFlight.delete(started));
    return started;
  }

  async function runOnce(job: CronJob): Promise<CronRunResult> {
    // There is no await between this check and the `add`, so two starts cannot both pass. It
    // stands outside the `try` so that a refused start neither clears the mark of the run in
    // progress nor records a run.
    if (running.has(job.id)) throw new Error(automationStillRunning(job.id));
    running.add(job.id);
    const started = clock.now();
    try {
      return await perform(job);
    } finally {
      running.delete(job.id);
      // Failed runs are recorded too. The catch keeps a failed status write from replacing the
      // run's own result or error, and the lower bound of 0 covers a clock set back during the
      // run.
      await recordRun(job.id, started, Math.max(0, clock.now() - started)).catch((error: unknown) =>
        options.log(`could not record the run of automation ${job.id}: ${String(error)}`),
      );
      changed();
    }
  }

  function dueAfter(job: CronJob, from: number, status: StoredStatus | undefined): number | undefined {
    if (!isPresetSchedule(job.schedule)) return nextFire(job.schedule, from);
    // A preset counts from its last recorded run, else from when it was first seen, else from now.
    // A daily job last run 30 hours ago was due 6 hours ago, and the maximum below turns that into
    // now.
    const base = status?.lastRunMs ?? status?.firstSeenMs ?? from;
    const due = presetDueAfter(job.schedule, base);
    // An overdue preset runs on opening.
    return due === undefined ? undefined : Math.max(due, from);
  }

  function arm(): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    // Without a timer nothing fires on schedule, but `cron.runNow` still works when this computer
    // is not the executor.
    if (closed || !options.executor) return;
    let earliest: number | undefined;
    for (const plan of plans.values()) {
      if (plan.due !== undefined && (earliest === undefined || plan.due < earliest)) earliest = plan.due;
    }
    if (earliest === undefined) return;
    // A job due in five minutes wakes the timer after one minute; `tick` finds nothing due and
    // arms it again. An overdue job gives a delay of 0.
    const delay = Math.min(maxTimerMs, Math.max(0, earliest - clock.now()));
    timer = clock.setTimeout(() => {
      timer = null;
      tick();
    }, delay);
  }

  function tick(): void {
    if (closed) return;
    const now = clock.now();
    for (const job of jobs) {
      const plan = plans.get(job.id);
      // Disabled jobs are in `jobs` but have no plan, so they are passed over here.
      if (!plan || plan.due === undefined || plan.due > now) continue;
      // A fire during the quiesce or while the last run goes on is skipped, not queued.
      if (!options.gate?.paused() && !running.has(job.id)) {
        run(job).catch((error: unknown) =>
          options.log(
            `automation ${job.id} failed: ${error instanceof Error ? error.message : String(error)}`,
          ),
        );
      }
      // The due time moves on even when the fire was skipped; left in the past, it would make
      // `arm` wake again at once, over and over. Presets count from `now`, so several missed
      // intervals lead to one fire, not a burst.
      plan.due = isPresetSchedule(job.schedule)
        ? presetDueAfter(job.schedule, now)
        : nextFire(job.schedule, now);
    }
    arm();
  }

  async function replan(): Promise<void> {
    let listed: CronJob[];
    try {
      listed = jobsOf(await readRawCrons(file));
    } catch (error) {
      options.log(`automations not planned: ${error instanceof Error ? error.message : String(error)}`);
      // With an unreadable file the plans are emptied below, so nothing fires until a later replan
      // succeeds.
      listed = [];
    }
    if (closed) return;
    const now = clock.now();
    const status = await readStatus();
    const unseen: string[] = [];
    const next = new Map<string, Plan>();
    for (const job of listed) {
      if (!job.enabled) continue;
      const signature = JSON.stringify(job.schedule);
      const earlier = plans.get(job.id);
      if (earlier && earlier.signature === signature) {
        // The same plan object is kept, with the due time `tick` last gave it, so editing one job
        // does not shift the others.
        next.set(job.id, earlier);
        continue;
      }
      if (
        isPresetSchedule(job.schedule) &&
        status[job.id]?.lastRunMs === undefined &&
        status[job.id]?.firstSeenMs === undefined
      ) {
        // The first sighting has to be stored: otherwise a weekly job would count from each start
        // of the server and never fire if no session lasted a week.
        unseen.push(job.id);
      }
      next.set(job.id, { signature, due: dueAfter(job, now, status[job.id]) });
    }
    // No await between here and `arm`, so `tick` cannot see the new jobs with the old plans.
    jobs = listed;
    plans.clear();
    for (const [id, plan] of next) plans.set(id, plan);
    arm();
    if (unseen.length > 0) {
      await editStatus((stored) => {
        // An earlier first sighting written since the status was read is kept.
        for (const id of unseen) stored[id] = { ...stored[id], firstSeenMs: stored[id]?.firstSeenMs ?? now };
        return true;
      }).catch((error: unknown) => options.log(`could not record new automations: ${String(error)}`));
    }
  }

  // Lets the handlers answer without waiting for the planning; a failure goes to the log.
  function replanSoon(): void {
    replan().catch((error: unknown) => options.log(`could not plan automations: ${String(error)}`));
  }

  const handlers: DomainHandlers = {
    'cron.list': async (raw) => {
      args.none(raw);
      const listed = jobsOf(await readRawCrons(file));
      const stored = await readStatus();
      const status: Record<string, CronJobStatus> = {};
      for (const job of listed) {
        const entry = stored[job.id];
        if (!entry) continue;
        const { lastRunMs, lastDurationMs, avgDurationMs } = entry;
        // Passes on only the three public fields. A job with nothing to show, such as one only
        // seen so far, gets no entry.
        const visible = readCronJobStatus({ lastRunMs, lastDurationMs, avgDurationMs });
        if (visible && Object.keys(visible).length > 0) status[job.id] = visible;
      }
      return { jobs: listed, status };
    },
    'cron.upsert': async (raw) => {
      const job = validateCronJob(args.upsert(raw).job);
      await editJobs((crons) => {
        // Replaces in place, so the order in the file is kept; a new id goes to the end.
        const index = crons.entries.findIndex((entry) => entryId(entry) === job.id);
        if (index === -1) crons.entries.push(job);
        else crons.entries[index] = job;
      });
      changed();
      replanSoon();
      return {};
    },
    'cron.delete': async (raw) => {
      const { id } = args.id(raw);
      await editJobs((crons) => {
        // Removes all entries with this id, so a duplicate does not take over once the first is
        // gone.
        const kept = crons.entries.filter((entry) => entryId(entry) !== id);
        if (kept.length === crons.entries.length) throw new Error(unknownAutomation(id));
        crons.entries = kept;
      });
      changed();
      replanSoon();
      return {};
    },
    'cron.runNow': async (raw) => {
      const { id } = args.id(raw);
      const job = jobsOf(await readRawCrons(file)).find((item) => item.id === id);
      if (!job) throw new Error(unknownAutomation(id));
      // Neither `enabled` nor `executor` is consulted here, but a job that is still running is
      // refused.
      return run(job);
    },
  };

  return {
    handlers,
    replan,
    async close() {
      // Set before anything else so that a tick or replan still under way does not arm the timer
      // again.
      closed = true;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      // Failed runs do not make the closing fail.
      await Promise.allSettled([...inFlight]);
    },
  };
}
