// Background commands of a coding session: one shell command in its own process group, its output
// tails kept on disk, its record surviving a restart of corvane-server.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from 'corvane-protocol/host';
import { isRecord } from '../../files/read-json.js';
import { childEnvironment } from './child-env.js';
import { boundedInteger, codeArgs } from './code-args.js';
import { createRecordStore } from './record-store.js';
import { repoFile, type RepositoryResolver } from './repository.js';

/**
 * Serves both as the source of the type and as the runtime list that `validateJob` checks stored
 * records against. The first two are live; the other five are final.
 */
export const jobStatuses = [
  'running',
  'cancelling',
  'succeeded',
  'failed',
  'timed-out',
  'cancelled',
  'lost',
] as const;
export type JobStatus = (typeof jobStatuses)[number];
const liveStatuses: ReadonlySet<JobStatus> = new Set(['running', 'cancelling']);

/**
 * Handed in by the caller of `start` and carried along unchanged; nothing in the job logic acts on
 * it.
 */
export interface JobVerification {
  planId: string;
  stepId: string;
  label: string;
  kind: string;
  tier: string;
  /** Tree of the worktree's Git-visible content when the step started. */
  treeHash: string;
}

/**
 * Stored as JSON and also held in memory while the command runs. `start` and `get` hand out the
 * live object itself, so its fields can change under a caller that keeps it.
 */
export interface JobRecord {
  version: 1;
  jobId: string;
  repoPath: string;
  /** Repository-relative working folder; "" is the top. */
  cwd: string;
  command: string;
  status: JobStatus;
  /**
   * Also the process group id, since the shell is spawned detached. Null if the process could not
   * be created.
   */
  pid: number | null;
  timeoutMs: number;
  startedAt: string;
  endedAt?: string;
  /**
   * Absent until the command ends, then null if a signal ended it or it failed to start.
   */
  exitCode?: number | null;
  signal?: string | null;
  /**
   * Decides the final status in `finish`: once set, the job ends as "cancelled" whatever its exit
   * code.
   */
  cancelRequestedAt?: string;
  error?: string;
  stdoutBytes: number;
  stderrBytes: number;
  stdoutDroppedBytes: number;
  stderrDroppedBytes: number;
  verification?: JobVerification;
}

// Limits of one service, in one place.
const limits = {
  /** Long enough for a full test suite or a build, short enough that a forgotten job ends. */
  defaultTimeoutMs: 30 * 60_000,
  /** Between SIGTERM and SIGKILL of the group. */
  killGraceMs: 5000,
  /** Kept of each stream on disk; older output is counted as dropped. */
  tailBytes: 64 * 1024,
  /** How often the tail files follow a busy command. */
  flushMs: 500,
  defaultTailChars: 4000,
  listTailChars: 500,
  defaultListLimit: 10,
};

/**
 * Matches what `start` generates: 8 random bytes give 16 lowercase hex digits.
 */
const jobIdPattern = /^job-[0-9a-f]{16}$/;

/**
 * Rebuilds a stored record field by field, so unknown keys do not survive. A bad required field
 * rejects the whole record, a bad optional one is left out, and a missing or non-numeric count
 * becomes 0.
 */
export function validateJob(value: unknown): JobRecord | null {
  if (!isRecord(value) || value.version !== 1) return null;
  const { jobId, repoPath, cwd, command, status, pid, timeoutMs, startedAt } = value;
  if (typeof jobId !== 'string' || !jobIdPattern.test(jobId)) return null;
  if (typeof repoPath !== 'string' || typeof cwd !== 'string' || typeof command !== 'string') return null;
  if (typeof status !== 'string' || !(jobStatuses as readonly string[]).includes(status)) return null;
  if (!(pid === null || typeof pid === 'number') || typeof timeoutMs !== 'number') return null;
  if (typeof startedAt !== 'string') return null;
  const count = (name: string) => (typeof value[name] === 'number' ? (value[name] as number) : 0);
  const record: JobRecord = {
    version: 1,
    jobId,
    repoPath,
    cwd,
    command,
    status: status as JobStatus,
    pid,
    timeoutMs,
    startedAt,
    stdoutBytes: count('stdoutBytes'),
    stderrBytes: count('stderrBytes'),
    stdoutDroppedBytes: count('stdoutDroppedBytes'),
    stderrDroppedBytes: count('stderrDroppedBytes'),
  };
  if (typeof value.endedAt === 'string') record.endedAt = value.endedAt;
  // Null is kept apart from absent: null says the command ended without an exit code, absent says
  // no end was recorded.
  if (typeof value.exitCode === 'number' || value.exitCode === null) record.exitCode = value.exitCode;
  if (typeof value.signal === 'string' || value.signal === null) record.signal = value.signal;
  if (typeof value.cancelRequestedAt === 'string') record.cancelRequestedAt = value.cancelRequestedAt;
  if (typeof value.error === 'string') record.error = value.error;
  const v = value.verification;
  // All six fields or none: a partial verification is dropped while the rest of the record stays
  // usable.
  if (
    isRecord(v) &&
    ['planId', 'stepId', 'label', 'kind', 'tier', 'treeHash'].every((key) => typeof v[key] === 'string')
  ) {
    record.verification = {
      planId: v.planId as string,
      stepId: v.stepId as string,
      label: v.label as string,
      kind: v.kind as string,
      tier: v.tier as string,
      treeHash: v.treeHash as string,
    };
  }
  return record;
}

/** The last bytes of a stream, and how many came before them. */
class Tail {
  /**
   * `kept` is the summed length of these chunks. Whole chunks are dropped from the front, so it
   * may exceed the limit by part of the oldest one.
   */
  private chunks: Buffer[] = [];
  private kept = 0;
  total = 0;
  push(chunk: Buffer) {
    this.total += chunk.length;
    this.chunks.push(chunk);
    this.kept += chunk.length;
    // Drops the oldest chunk while the rest still fills the limit. Chunks of 40000, 30000 and
    // 40000 bytes sum to 110000; without the first, 70000 remain, enough for 65536, so it goes.
    // Without the second just 40000 would remain, so it stays.
    while (this.kept - (this.chunks[0]?.length ?? 0) >= limits.tailBytes) {
      this.kept -= this.chunks.shift()?.length ?? 0;
    }
  }
  bytes(): Buffer {
    const all = Buffer.concat(this.chunks);
    // Cuts the surplus of the oldest chunk; in the example above, the last 65536 of 70000 bytes.
    return all.length > limits.tailBytes ? all.subarray(all.length - limits.tailBytes) : all;
  }
  get dropped() {
    // Surplus bytes still in memory count as dropped, because `bytes` leaves them out: 110000 -
    // 65536 = 44464 in that example.
    return this.total - Math.min(this.kept, limits.tailBytes);
  }
}

/** Whether any process of a group still runs; zombies that no init reaps (a container) do not count. */
function groupAlive(pid: number | null): boolean {
  if (pid === null) return false;
  // `/proc` is asked first because signal 0 also succeeds for a group made up of zombies.
  const fromProc = procGroupAlive(pid);
  if (fromProc !== null) return fromProc;
  try {
    // Signal 0 delivers nothing and just tests for existence; the negative number addresses the
    // group instead of one process.
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    // EPERM means the group exists but may not be signalled, so it counts as alive. Other errors,
    // such as ESRCH for no such group, count as gone.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Returns null, not false, where `/proc` cannot be read, as on macOS, so that the caller falls
 * back to signal 0.
 */
function procGroupAlive(pgid: number): boolean | null {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name stands in parentheses and may itself contain spaces or parentheses, so
      // splitting starts after the last one. From `7 (a (b) c) S 1 7 ...` this leaves `S 1 7 ...`:
      // state S, group 7.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Fields after the command name: state, ppid, pgrp.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === pgid && state !== 'Z' && state !== 'X') return true;
    } catch {
      // The process ended while we looked.
    }
  }
  return false;
}

function signalGroup(pid: number | null, signal: NodeJS.Signals) {
  // This check matters: negating null gives 0, and signalling 0 would hit the server's own process
  // group.
  if (pid === null) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is already gone.
  }
}

/**
 * What exists in memory for a command this server process started: created at spawn and removed
 * from the map once the final write was tried.
 */
interface LiveJob {
  record: JobRecord;
  child: ChildProcess;
  stdout: Tail;
  stderr: Tail;
  timers: NodeJS.Timeout[];
  timedOut: boolean;
  /**
   * Resolves once the end has been handled, even if recording it failed, so `close` can wait on it
   * without hanging.
   */
  done: Promise<void>;
  /**
   * End of the write chain; it never rejects, so one failed write does not block the next.
   */
  writes: Promise<void>;
}

export interface StartJob {
  repoPath: string;
  cwd: string;
  command: string;
  timeoutMs?: number;
  verification?: JobVerification;
}

export interface Jobs {
  start(job: StartJob): Promise<{ job: JobRecord; reused: boolean }>;
  get(jobId: string): Promise<JobRecord | null>;
  view(record: JobRecord, tailChars: number): Promise<Record<string, unknown>>;
  list(repoPath?: string): Promise<JobRecord[]>;
  /**
   * Resolves once the signal is sent, not when the command has ended; rejects for an unknown id.
   */
  cancel(jobId: string): Promise<JobRecord>;
  close(): Promise<void>;
}

/**
 * Two messages for one status: this one is set when an orphaned record is found later, the next
 * one during an orderly stop.
 */
export const lostAtRestart = "The command's process is gone: corvane-server restarted while it ran.";
export const lostAtStop = 'corvane-server stopped while the command ran.';

/**
 * Combines two sources: the `live` map for commands of this process and the record store for
 * everything else. Where both know a job, the live record wins, as the stored one may lag behind.
 */
export function createJobs(options: { stateDir: string; log: (line: string) => void }): Jobs {
  const folder = path.join(options.stateDir, 'code', 'jobs');
  const store = createRecordStore(folder, validateJob);
  const live = new Map<string, LiveJob>();
  const tailFile = (jobId: string, stream: 'stdout' | 'stderr') => path.join(folder, `${jobId}.${stream}`);
  let closing = false;

  // Writes of one job run one after another, each taking the state of its own moment, so an
  // earlier snapshot never lands over a later one.
  const writeTails = (job: LiveJob): Promise<void> => {
    // The caller gets the promise that can fail, while the chain keeps the version with the error
    // swallowed.
    const next = job.writes.then(() => writeNow(job));
    job.writes = next.catch(() => undefined);
    return next;
  };
  const writeNow = async (job: LiveJob) => {
    const { record } = job;
    record.stdoutBytes = job.stdout.total;
    record.stderrBytes = job.stderr.total;
    record.stdoutDroppedBytes = job.stdout.dropped;
    record.stderrDroppedBytes = job.stderr.dropped;
    // Both tail files are written before the record that carries their counts.
    await writeFileAtomic(tailFile(record.jobId, 'stdout'), job.stdout.bytes().toString('utf8'));
    await writeFileAtomic(tailFile(record.jobId, 'stderr'), job.stderr.bytes().toString('utf8'));
    await store.put(record.jobId, record);
  };

  /** A record that says running while no process of ours runs it is settled by looking. */
  const settleOrphan = async (record: JobRecord): Promise<JobRecord> => {
    // A command can outlive a server that died, since it has its own group. While that group is
    // alive the record is left as it stands, and `cancel` can still reach it by pid.
    if (!liveStatuses.has(record.status) || live.has(record.jobId) || groupAlive(record.pid)) return record;
    // A recorded cancel request explains why the process is gone, so "cancelling" becomes
    // "cancelled"; a plain "running" has no such explanation and becomes "lost".
    const settled: JobRecord = {
      ...record,
      status: record.status === 'cancelling' ? 'cancelled' : 'lost',
      endedAt: record.endedAt ?? new Date().toISOString(),
    };
    if (settled.status === 'lost') settled.error = record.error ?? lostAtRestart;
    await store.put(record.jobId, settled);
    return settled;
  };

  const finish = async (job: LiveJob, code: number | null, signal: NodeJS.Signals | null) => {
    // Clears the time limit and any pending SIGKILL, which could otherwise hit a group id that has
    // since been reused.
    for (const timer of job.timers) clearTimeout(timer);
    // During a shutdown `close` has already set the final status and writes it itself; going on
    // would overwrite "lost" with the outcome of the kill.
    if (closing) return;
    const { record } = job;
    record.exitCode = code;
    record.signal = signal;
    record.endedAt = new Date().toISOString();
    // A cancel request outranks the time limit, and both outrank the exit code. A command stopped
    // by a signal has a null code and would otherwise read as "failed".
    if (record.cancelRequestedAt) record.status = 'cancelled';
    else if (job.timedOut) {
      record.status = 'timed-out';
      record.error = `The command ran longer than ${record.timeoutMs} ms and was stopped.`;
    } else record.status = code === 0 ? 'succeeded' : 'failed';
    // Live until its final record is on disk, so no reader settles it as an orphan meanwhile.
    try {
      await writeTails(job);
    } finally {
      live.delete(record.jobId);
    }
  };

  const stopGroup = (job: LiveJob) => {
    signalGroup(job.record.pid, 'SIGTERM');
    // The SIGKILL timer joins the job's timers so that `finish` can call it off if the group ends
    // within the 5 seconds.
    job.timers.push(setTimeout(() => signalGroup(job.record.pid, 'SIGKILL'), limits.killGraceMs));
  };

  return {
    async start(request) {
      // Looks for a running job with the same repository, folder and command before spawning. A
      // "cancelling" job does not match, so the command can be started anew. Time limit and
      // verification are not compared: a reused job keeps its own.
      for (const candidate of await store.list()) {
        const record = await settleOrphan(candidate);
        if (
          record.status === 'running' &&
          record.repoPath === request.repoPath &&
          record.cwd === request.cwd &&
          record.command === request.command
        ) {
          return { job: live.get(record.jobId)?.record ?? record, reused: true };
        }
      }
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const jobId = `job-${randomBytes(8).toString('hex')}`;
      const record: JobRecord = {
        version: 1,
        jobId,
        repoPath: request.repoPath,
        cwd: request.cwd,
        command: request.command,
        status: 'running',
        pid: null,
        timeoutMs: request.timeoutMs ?? limits.defaultTimeoutMs,
        startedAt: new Date().toISOString(),
        stdoutBytes: 0,
        stderrBytes: 0,
        stdoutDroppedBytes: 0,
        stderrDroppedBytes: 0,
        ...(request.verification ? { verification: request.verification } : {}),
      };
      // Stdin is ignored, so a command that reads input gets end of file instead of waiting.
      const child = spawn('/bin/sh', ['-c', request.command], {
        cwd: path.join(request.repoPath, request.cwd),
        env: childEnvironment(process.env),
        // Its own process group, so that cancelling reaches everything the command started.
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Undefined if the spawn failed. The error event comes after the current synchronous code,
      // so no await may be put between the spawn and the listeners below.
      record.pid = child.pid ?? null;
      // The promise executor runs at once, so the real resolver replaces this empty one before
      // anything can call it.
      let resolveDone: () => void = () => {};
      const job: LiveJob = {
        record,
        child,
        stdout: new Tail(),
        stderr: new Tail(),
        timers: [],
        timedOut: false,
        done: new Promise((resolve) => (resolveDone = resolve)),
        writes: Promise.resolve(),
      };
      // Registered before the first await, so a reader that finds the stored record does not take
      // the job for an orphan.
      live.set(jobId, job);
      let dirty = false;
      let flushing: Promise<void> | null = null;
      const flush = () => {
        // Skips when nothing is new, a flush is still under way or the job has left the map.
        // `dirty` is cleared before the write, so output arriving meanwhile is picked up by a
        // later tick.
        if (!dirty || flushing || !live.has(jobId)) return;
        dirty = false;
        flushing = writeTails(job)
          .catch((error: unknown) => options.log(`could not keep the output of ${jobId}: ${String(error)}`))
          .finally(() => (flushing = null));
      };
      // Output just updates memory and a flag; the ticker does the disk work, so a chatty command
      // does not cause one write per chunk.
      const follow = (tail: Tail) => (chunk: Buffer) => {
        tail.push(chunk);
        dirty = true;
      };
      child.stdout?.on('data', follow(job.stdout));
      child.stderr?.on('data', follow(job.stderr));
      const ticker = setInterval(flush, limits.flushMs);
      let ended = false;
      const settle = (code: number | null, signal: NodeJS.Signals | null) => {
        // A process that fails to start reports an error and may then close as well.
        if (ended) return;
        ended = true;
        clearInterval(ticker);
        void finish(job, code, signal)
          .catch((error: unknown) => options.log(`could not record the end of ${jobId}: ${String(error)}`))
          .finally(resolveDone);
      };
      child.once('error', (error) => {
        // `finish` leaves this message alone: with a null code the status becomes "failed" and the
        // error set here is stored with it.
        record.error = `The command could not start: ${error.message}`;
        settle(null, null);
      });
      // "close" comes after the output streams have ended, unlike "exit", so the tails are
      // complete. A background process that keeps the pipes open therefore keeps the job running
      // after the shell has exited.
      child.once('close', settle);
      job.timers.push(
        setTimeout(() => {
          // Set before signalling, so that `finish` can tell a timeout from an ordinary failure.
          job.timedOut = true;
          stopGroup(job);
        }, record.timeoutMs),
      );
      // The record is on disk before the caller learns the id.
      await writeTails(job);
      return { job: record, reused: false };
    },
    async get(jobId) {
      const running = live.get(jobId);
      if (running) return running.record;
      const record = await store.get(jobId);
      return record ? settleOrphan(record) : null;
    },
    async view(record, tailChars) {
      // A live job is read from memory, since its files and record counts are refreshed on a timer
      // and may lag. A finished job is read from its tail files, and an unreadable file gives an
      // empty tail.
      const running = live.get(record.jobId);
      const tail = async (stream: 'stdout' | 'stderr') => {
        let text = '';
        if (running) text = (stream === 'stdout' ? running.stdout : running.stderr).bytes().toString('utf8');
        else {
          try {
            text = await readFile(tailFile(record.jobId, stream), 'utf8');
          } catch {
            text = '';
          }
        }
        // Counts string characters, not bytes: of 65536 ASCII characters with a limit of 100, the
        // slice starts at 65436.
        return text.length > tailChars ? text.slice(text.length - tailChars) : text;
      };
      const counts = running
        ? {
            stdoutBytes: running.stdout.total,
            stderrBytes: running.stderr.total,
            stdoutDroppedBytes: running.stdout.dropped,
            stderrDroppedBytes: running.stderr.dropped,
          }
        : {};
      return { ...record, ...counts, stdoutTail: await tail('stdout'), stderrTail: await tail('stderr') };
    },
    async list(repoPath) {
      const records = await Promise.all((await store.list()).map(settleOrphan));
      // The start times are ISO strings in UTC with a fixed width, so comparing them as text
      // orders them by time, here newest first.
      return records
        .map((record) => live.get(record.jobId)?.record ?? record)
        .filter((record) => repoPath === undefined || record.repoPath === repoPath)
        .sort((a, b) => b.startedAt.localeCompare(a.startedAt));
    },
    async cancel(jobId) {
      const running = live.get(jobId);
      const record = running?.record ?? (await store.get(jobId));
      if (!record) throw new Error(`No background command has the id "${jobId}".`);
      const current = running ? record : await settleOrphan(record);
      // A job that has already ended is returned unchanged, so cancelling it is not an error.
      if (!liveStatuses.has(current.status)) return current;
      // A repeated cancel keeps the time of the first request but sends the signals again.
      if (!current.cancelRequestedAt) {
        current.status = 'cancelling';
        current.cancelRequestedAt = new Date().toISOString();
        // The intent is on disk before any signal, so a restart in between still reads it.
        await store.put(jobId, current);
      }
      if (running) stopGroup(running);
      else {
        // A job left by an earlier server process has no child object here, so no close event will
        // come; a later read settles it once the group is gone. The timer is unreferenced so that
        // it does not hold up the server's exit.
        signalGroup(current.pid, 'SIGTERM');
        setTimeout(() => signalGroup(current.pid, 'SIGKILL'), limits.killGraceMs).unref();
      }
      return current;
    },
    async close() {
      // Must come before the kills: `finish` checks it to leave the status set below untouched.
      closing = true;
      const jobs = [...live.values()];
      for (const job of jobs) {
        job.record.status = 'lost';
        job.record.error = lostAtStop;
        job.record.endedAt = new Date().toISOString();
        signalGroup(job.record.pid, 'SIGKILL');
      }
      // Waiting for every job lets the remaining output arrive before the last tails are written.
      await Promise.all(jobs.map((job) => job.done));
      for (const job of jobs) await writeTails(job).catch(() => undefined);
    },
  };
}

export function createJobHandlers(options: { jobs: Jobs; repositories: RepositoryResolver }) {
  const { jobs, repositories } = options;
  // The time limit may range from one second to six hours; without one, the default of 30 minutes
  // applies.
  const checkStart = codeArgs<{ repo: string; command: string; cwd?: string; timeoutMs?: number }>(
    {
      repo: { type: 'string' },
      command: { type: 'string', minLength: 1 },
      cwd: { type: 'string' },
      timeoutMs: boundedInteger(1000, 21_600_000),
    },
    ['repo', 'command'],
    { interactiveOnly: 'corvane_job_start' },
  );
  const checkStatus = codeArgs<{ jobId?: string; repo?: string; limit?: number; tailChars?: number }>(
    {
      jobId: { type: 'string' },
      repo: { type: 'string' },
      limit: boundedInteger(1, 20),
      tailChars: boundedInteger(100, 20000),
    },
    [],
    { interactiveOnly: 'corvane_job_status' },
  );
  const checkCancel = codeArgs<{ jobId: string }>({ jobId: { type: 'string' } }, ['jobId'], {
    interactiveOnly: 'corvane_job_cancel',
  });
  const known = async (jobId: string) => {
    const record = await jobs.get(jobId);
    if (!record) throw new Error(`No background command has the id "${jobId}".`);
    return record;
  };
  return {
    'code.job.start': async (raw: unknown) => {
      const args = checkStart(raw);
      if (args.command.trim() === '') throw new Error('command is empty.');
      const repository = await repositories.resolve(args.repo);
      const cwd = await jobFolder(repository.root, args.cwd);
      const started = await jobs.start({
        repoPath: repository.root,
        cwd,
        command: args.command,
        timeoutMs: args.timeoutMs,
      });
      return { job: await jobs.view(started.job, limits.listTailChars), reused: started.reused };
    },
    'code.job.status': async (raw: unknown) => {
      const args = checkStatus(raw);
      // A job id takes precedence: `repo` and `limit` are then ignored, and the tail may be longer
      // than in a list.
      if (args.jobId !== undefined) {
        return { job: await jobs.view(await known(args.jobId), args.tailChars ?? limits.defaultTailChars) };
      }
      const repository = args.repo === undefined ? null : await repositories.resolve(args.repo);
      const records = await jobs.list(repository?.root);
      const limit = args.limit ?? limits.defaultListLimit;
      // Lists cap each tail at 500 characters: a request for 100 gives 100, one for 4000 gives
      // 500.
      const tailChars = Math.min(args.tailChars ?? limits.listTailChars, limits.listTailChars);
      // `total` counts the matches before the limit is applied, so a caller can tell that more
      // exist.
      return {
        jobs: await Promise.all(records.slice(0, limit).map((record) => jobs.view(record, tailChars))),
        total: records.length,
      };
    },
    'code.job.cancel': async (raw: unknown) => {
      const args = checkCancel(raw);
      const record = await jobs.cancel(args.jobId);
      return { job: await jobs.view(record, limits.listTailChars) };
    },
  };
}

/** The repository-relative folder a command runs in; refused outside the repository. */
export async function jobFolder(root: string, cwd: string | undefined): Promise<string> {
  // Missing, blank and "." all become "", so that they compare equal when `start` looks for a job
  // to reuse.
  if (cwd === undefined || cwd.trim() === '' || cwd.trim() === '.') return '';
  const folder = await repoFile({ root, commonDir: root }, cwd);
  let isFolder = false;
  try {
    // A missing path and a plain file end in the same refusal.
    isFolder = (await stat(folder.absolute)).isDirectory();
  } catch {
    isFolder = false;
  }
  if (!isFolder) throw new Error(`cwd "${cwd}" is not a folder of the repository.`);
  return folder.relative;
}
