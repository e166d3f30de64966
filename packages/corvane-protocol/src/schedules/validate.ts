// The boundary check of a `CronJob`: a fresh normalised copy, or a message naming the bad field.
import { isValidCron } from './occurrences.js';
import type { CronJob, CronJobAction, CronJobStatus, Schedule } from './records.js';

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const maxIdLength = 200;

/**
 * With nonEmpty only "" is refused; text of spaces passes, so callers that mind blank text check
 * for it themselves.
 */
function text(value: unknown, field: string, options: { nonEmpty?: boolean; max?: number } = {}): string {
  if (typeof value !== 'string' || (options.nonEmpty && value === '')) throw new Error(`${field} is invalid`);
  if (options.max !== undefined && value.length > options.max) {
    throw new Error(`${field} must be a non-empty string of at most ${options.max} characters`);
  }
  return value;
}

function textList(value: unknown, field: string): string[] {
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
    throw new Error(`${field} is invalid`);
  }
  // A copy, so later changes to the caller's array do not reach the checked job.
  return [...(value as string[])];
}

/**
 * Only undefined counts as absent. A null member goes on to the string check and is refused.
 */
function optionalText(source: Record<string, unknown>, field: string, prefix: string): string | undefined {
  const value = source[field];
  if (value === undefined) return undefined;
  return text(value, `${prefix}${field}`);
}

/**
 * Any non-empty text passes as a preset, known or not. For objects the zone is checked before the
 * kind, so a bad zone is reported first.
 */
export function validateSchedule(value: unknown, field = 'schedule'): Schedule {
  if (typeof value === 'string') {
    if (value === '') throw new Error(`${field} is invalid`);
    return value;
  }
  if (!isRecord(value)) throw new Error(`${field} is invalid`);
  const tz = optionalText(value, 'tz', `${field}.`);
  if (tz !== undefined) {
    try {
      // Built only for its side effect: the constructor throws a RangeError on a zone it does not
      // know.
      new Intl.DateTimeFormat('en-US', { timeZone: tz });
    } catch {
      throw new Error(`unknown time zone: ${tz}`);
    }
  }
  if (value.kind === 'cron') {
    const expr = text(value.expr, `${field}.expr`, { nonEmpty: true });
    // Text of spaces gets past the non-empty check but is refused here. The expression is returned
    // untrimmed, since scheduleCron trims it again when it computes fires.
    if (!isValidCron(expr)) throw new Error(`${field}.expr is invalid`);
    return tz === undefined ? { kind: 'cron', expr } : { kind: 'cron', expr, tz };
  }
  if (value.kind === 'at') {
    const at = text(value.at, `${field}.at`, { nonEmpty: true });
    // The pattern settles the shape and Date.parse the ranges: month 13 matches the pattern but
    // parses to NaN. Sixteen characters is the length of the part the pattern covers, date through
    // minutes.
    if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(at) || Number.isNaN(Date.parse(at.slice(0, 16)))) {
      throw new Error(`${field}.at is invalid`);
    }
    return tz === undefined ? { kind: 'at', at } : { kind: 'at', at, tz };
  }
  throw new Error(`${field}.kind is invalid`);
}

/**
 * Each branch builds a new object from the members it knows, so extra members of the input are
 * dropped.
 */
export function validateCronJobAction(value: unknown, field = 'action'): CronJobAction {
  if (!isRecord(value)) throw new Error(`${field} is invalid`);
  switch (value.kind) {
    case 'cli':
      return {
        kind: 'cli',
        cli: text(value.cli, `${field}.cli`, { nonEmpty: true }),
        args: value.args === undefined ? [] : textList(value.args, `${field}.args`),
      };
    case 'agent': {
      const action: CronJobAction = {
        kind: 'agent',
        agentId: text(value.agentId, `${field}.agentId`, { nonEmpty: true }),
        prompt: text(value.prompt, `${field}.prompt`),
      };
      // The trimmed text serves only this test; the prompt keeps its own white space.
      if (action.prompt.trim() === '') throw new Error(`${field}.prompt is invalid`);
      for (const list of ['allowedTools', 'disallowedTools'] as const) {
        // An absent list stays absent while an empty one is kept as [], so the two remain
        // distinguishable.
        if (value[list] !== undefined) action[list] = textList(value[list], `${field}.${list}`);
      }
      return action;
    }
    case 'notify':
      return { kind: 'notify', title: text(value.title, `${field}.title`, { nonEmpty: true }) };
    case 'workflow':
      return { kind: 'workflow', workflow: text(value.workflow, `${field}.workflow`, { nonEmpty: true }) };
    default:
      throw new Error(`unknown action kind: ${String(value.kind)}`);
  }
}

/** Checks a job as a request carries it; `cli`, `args` and `enabled` default to "", [] and true. */
export function validateCronJob(value: unknown, field = 'job'): CronJob {
  if (!isRecord(value)) throw new Error(`${field} is invalid`);
  const id = text(value.id, `${field}.id`, { nonEmpty: true, max: maxIdLength });
  // Outer white space is refused, not trimmed away, so an accepted id is exactly the one that was
  // sent. This also catches an id made only of spaces.
  if (id.trim() !== id) throw new Error(`${field}.id is invalid`);
  const job: CronJob = {
    id,
    schedule: validateSchedule(value.schedule, `${field}.schedule`),
    cli: value.cli === undefined ? '' : text(value.cli, `${field}.cli`),
    args: value.args === undefined ? [] : textList(value.args, `${field}.args`),
    enabled: value.enabled === undefined ? true : value.enabled === true,
  };
  // The literal above reads any value but true as false. This throw keeps something like "yes"
  // from coming back as a disabled job.
  if (value.enabled !== undefined && typeof value.enabled !== 'boolean')
    throw new Error(`${field}.enabled is invalid`);
  const name = optionalText(value, 'name', `${field}.`);
  if (name !== undefined) job.name = name;
  if (value.action !== undefined) job.action = validateCronJobAction(value.action, `${field}.action`);
  const coworker = optionalText(value, 'coworker', `${field}.`);
  // An empty coworker is treated as none, whereas an empty name is kept.
  if (coworker !== undefined && coworker !== '') job.coworker = coworker;
  // Without an action, jobAction falls back to cli, so one of the two must be there. A workflow
  // job may leave cli empty.
  if (job.action === undefined && job.cli === '') throw new Error(`${field}.cli is invalid`);
  return job;
}

/** The job of a stored entry, or null when the entry cannot be read as one. */
export function readCronJob(value: unknown): CronJob | null {
  // Every refusal becomes null and its message is lost, so callers that need the reason use
  // validateCronJob.
  try {
    return validateCronJob(value);
  } catch {
    return null;
  }
}

/**
 * More lenient than the job reader: a bad member is left out and the others survive. For example,
 * { lastRunMs: 5, avgDurationMs: -1 } gives { lastRunMs: 5 }, and zero is kept. Only a value that
 * is no record gives null.
 */
export function readCronJobStatus(value: unknown): CronJobStatus | null {
  if (!isRecord(value)) return null;
  const status: CronJobStatus = {};
  for (const key of ['lastRunMs', 'lastDurationMs', 'avgDurationMs'] as const) {
    const member = value[key];
    if (typeof member === 'number' && Number.isFinite(member) && member >= 0) status[key] = member;
  }
  return status;
}
