// The semantic timeline of one agent session, built from its event log
// `<stateDir>/agent-sessions/<session>.jsonl` and the tasks and runs it belongs to.
import { open } from 'node:fs/promises';
import { isIdentity, parseStoredAgentSessionEvent, type AgentSessionEvent } from 'corvane-protocol/host';
import { isRecord } from '../files/read-json.js';
import type { DomainHandlers } from '../router.js';
import { sessionLogPath } from '../session-log/session-log.js';
import { objectArgs } from './args.js';
import { validateCoworkRun, validateTask, coworkRunsFile, tasksFile } from './tasks.js';
import { readRecordList, workspaceStateFile } from './workspace-store.js';

/**
 * Turns the event log of one session into the entries a timeline shows. The request handler checks
 * the arguments, reads and parses the tail of the log, and maps each event through the shapes
 * table to no entry, one entry, or a plan entry followed by its steps. It then keeps the newest
 * entries and uses the task and run ids found in the events to look up the records the session
 * belongs to. The module keeps no state between requests, so an answer reflects the log as it
 * stood when it was read.
 */
export type TimelineCategory =
  | 'lifecycle'
  | 'message'
  | 'plan'
  | 'tool'
  | 'artifact'
  | 'verification'
  | 'attention'
  | 'delegation'
  | 'worker'
  | 'finding'
  | 'wait'
  | 'context'
  | 'error';

/**
 * The status comes from the event kind alone and is not revised by later events: a 'tool.called'
 * entry stays 'running' even after 'tool.completed' has added its own entry.
 */
export type TimelineStatus = 'running' | 'waiting' | 'succeeded' | 'failed';

export interface TimelineEntry {
  id: string;
  category: TimelineCategory;
  status: TimelineStatus;
  actor: { label: string };
  at: string;
  title: string;
  summary?: string;
  /**
   * Points back to the log event behind the entry. Plan steps share the eventSeq of their plan, so
   * this number is not unique among entries; the id is what tells them apart.
   */
  evidence: {
    eventSeq: number;
    eventKind: string;
    artifact?: { kind: string; location: Record<string, unknown> };
  };
  /**
   * Present on every 'attention.requested' entry, as an empty object when the event says neither
   * thing.
   */
  attention?: { expectsResponse?: boolean; resumes?: 'durable-task' | 'session' };
  relation: { parentSessionId?: string; childSessionId?: string };
  /**
   * Set only on entries made from a plan's steps; index is the position in the event's own steps
   * array.
   */
  planStep?: { index: number };
}

export interface AgentTimeline {
  sessionId: string;
  entries: TimelineEntry[];
  fanouts: unknown[];
  /**
   * Each part is filled only when a matching record is found, so an empty object is a normal
   * answer.
   */
  relationship: {
    task?: { taskId: string; title: string; status: string };
    run?: { runId: string; coworkerId: string; attempt: number; status: string };
    caseId?: string;
  };
}

/**
 * Serves both as the limit when none is given and as the ceiling for a larger one.
 */
export const defaultTimelineLimit = 500;
// A log past this size is read from its tail only: the timeline never shows more than the newest 500.
export const maxTimelineReadBytes = 20_000_000;

/**
 * Category, status and the title used when the event's data offers no usable one.
 */
type Shape = [TimelineCategory, TimelineStatus, string];

// Streaming deltas and tool progress repeat what the finished message or call says.
const skippedKinds = new Set(['assistant.delta', 'tool.progress']);

/**
 * Also decides what is shown: a kind without a row here yields no entry, so a new event kind stays
 * off the timeline until it gets one.
 */
const shapes: Record<string, Shape> = {
  'session.started': ['lifecycle', 'succeeded', 'Session started'],
  'session.renamed': ['lifecycle', 'succeeded', 'Session renamed'],
  'session.forked': ['lifecycle', 'succeeded', 'Session forked'],
  'session.ended': ['lifecycle', 'succeeded', 'Session ended'],
  'model.preflight': ['context', 'succeeded', 'Model checked'],
  'user.message': ['message', 'succeeded', 'Message'],
  'assistant.message': ['message', 'succeeded', 'Reply'],
  'turn.completed': ['lifecycle', 'succeeded', 'Turn completed'],
  'turn.failed': ['error', 'failed', 'Turn failed'],
  'reasoning.summary': ['message', 'succeeded', 'Reasoning'],
  'plan.created': ['plan', 'running', 'Plan created'],
  'plan.updated': ['plan', 'running', 'Plan updated'],
  'step.started': ['plan', 'running', 'Step started'],
  'step.completed': ['plan', 'succeeded', 'Step completed'],
  'step.failed': ['plan', 'failed', 'Step failed'],
  'tool.called': ['tool', 'running', 'Tool called'],
  'tool.completed': ['tool', 'succeeded', 'Tool completed'],
  'tool.failed': ['tool', 'failed', 'Tool failed'],
  'artifact.created': ['artifact', 'succeeded', 'Artifact'],
  'verification.started': ['verification', 'running', 'Verification started'],
  'verification.passed': ['verification', 'succeeded', 'Verification passed'],
  'verification.failed': ['verification', 'failed', 'Verification failed'],
  'attention.requested': ['attention', 'waiting', 'Needs your attention'],
  'attention.resolved': ['attention', 'succeeded', 'Attention resolved'],
  'task.delegated': ['delegation', 'running', 'Work delegated'],
  'task.message': ['worker', 'succeeded', 'Worker message'],
  'task.finding': ['finding', 'succeeded', 'Finding'],
  'task.waiting': ['wait', 'waiting', 'Waiting'],
  'task.resumed': ['wait', 'succeeded', 'Resumed'],
  'context.compacted': ['context', 'succeeded', 'Context compacted'],
  'context.checkpoint': ['context', 'succeeded', 'Context checkpoint'],
  'context.skill_loaded': ['context', 'succeeded', 'Skill loaded'],
  'context.snapshot': ['context', 'succeeded', 'Context snapshot'],
  'loop.warned': ['error', 'running', 'Repetition warning'],
  'loop.stopped': ['error', 'failed', 'Stopped a repeating loop'],
  'run.cancelled': ['lifecycle', 'failed', 'Run cancelled'],
  'run.failed': ['error', 'failed', 'Run failed'],
  'run.completed': ['lifecycle', 'succeeded', 'Run completed'],
};

/**
 * Keyed by the event's source. A source without a row, such as 'agent-runtime', is shown as
 * 'Agent'.
 */
const actorLabels: Record<string, string> = {
  user: 'You',
  coworker: 'Coworker',
  workflow: 'Workflow',
  system: 'System',
};

/**
 * The order of the fields is their priority: the first one holding a non-blank string wins, and
 * values of other types are passed over rather than converted.
 */
function text(data: Record<string, unknown>, ...fields: string[]): string | undefined {
  for (const field of fields) {
    const value = data[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
}

/**
 * Takes the first non-blank line and folds runs of whitespace, so '\n  Fix   the build\nplease'
 * becomes 'Fix the build'. The ellipsis counts towards max: a line of 200 characters with max 160
 * keeps 159 and gains one, which makes 160.
 */
function firstLine(value: string, max: number): string {
  const line = value.split('\n').find((part) => part.trim() !== '') ?? '';
  const flat = line.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

function artifactOf(data: Record<string, unknown>): TimelineEntry['evidence']['artifact'] {
  // The artifact may be nested under data.artifact or spelled out in data itself; both forms are
  // read the same way.
  const artifact = isRecord(data.artifact) ? data.artifact : data;
  if (typeof artifact.kind !== 'string' || !isRecord(artifact.location)) return undefined;
  const location = artifact.location;
  if (typeof location.type !== 'string') return undefined;
  // Copies only the known string fields, so other keys in the logged location never reach the
  // client.
  const copy: Record<string, unknown> = { type: location.type };
  for (const field of ['path', 'url', 'ref']) {
    if (typeof location[field] === 'string') copy[field] = location[field];
  }
  return { kind: artifact.kind, location: copy };
}

/** One entry per event worth showing; null for the ones the timeline leaves out. */
export function timelineEntry(event: AgentSessionEvent): TimelineEntry | null {
  const shape = shapes[event.kind];
  if (!shape || skippedKinds.has(event.kind)) return null;
  const [category, status, fallbackTitle] = shape;
  // Data that is not an object reads as empty, so the entry still appears under its fallback
  // title.
  const data = isRecord(event.data) ? event.data : {};
  // Title and summary draw on overlapping fields: for { text: 'Hi' } both lookups find 'Hi'.
  const headline = text(data, 'title', 'label', 'name', 'tool', 'text', 'message');
  const body = text(data, 'summary', 'text', 'message', 'detail');
  const entry: TimelineEntry = {
    id: `event-${event.seq}`,
    category,
    status,
    actor: { label: actorLabels[event.source] ?? 'Agent' },
    at: event.at,
    title: headline ? firstLine(headline, 160) : fallbackTitle,
    evidence: { eventSeq: event.seq, eventKind: event.kind },
    relation: {},
  };
  // Compared before shortening, so a text already used as the title is not repeated as the
  // summary.
  if (body !== undefined && body !== headline) entry.summary = firstLine(body, 400);
  const artifact = event.kind === 'artifact.created' ? artifactOf(data) : undefined;
  if (artifact) entry.evidence.artifact = artifact;
  if (event.kind === 'attention.requested') {
    const attention: NonNullable<TimelineEntry['attention']> = {};
    // Only a literal true counts; a truthy string or number leaves the flag out.
    if (data.expectsResponse === true) attention.expectsResponse = true;
    if (data.resumes === 'durable-task' || data.resumes === 'session') attention.resumes = data.resumes;
    entry.attention = attention;
  }
  // The role says whose log this is: the child's event links to the parent session, and the
  // parent's event links to the child.
  if (event.kind === 'session.forked' && isRecord(data.fork)) {
    const fork = data.fork;
    if (data.role === 'child' && typeof fork.parentSessionId === 'string')
      entry.relation.parentSessionId = fork.parentSessionId;
    if (data.role === 'parent' && typeof fork.childSessionId === 'string')
      entry.relation.childSessionId = fork.childSessionId;
  }
  if (event.kind === 'task.delegated' && typeof data.childSessionId === 'string')
    entry.relation.childSessionId = data.childSessionId;
  return entry;
}

/**
 * One usable step of a plan event, before it becomes a timeline entry.
 */
export interface PlanStep {
  index: number;
  title: string;
  detail?: string;
}

/** The steps a plan event records: `data.steps`, each a text or an object with a title. */
export function planStepsOf(event: AgentSessionEvent): PlanStep[] {
  if (event.kind !== 'plan.created' && event.kind !== 'plan.updated') return [];
  const data = isRecord(event.data) ? event.data : {};
  if (!Array.isArray(data.steps)) return [];
  const steps: PlanStep[] = [];
  // The index is taken before blank steps are dropped, so ['a', '', 'b'] gives indexes 0 and 2.
  // Step entry ids are built from it, so they keep matching the positions in the log.
  data.steps.forEach((step: unknown, index: number) => {
    const title =
      typeof step === 'string' ? step : isRecord(step) ? text(step, 'title', 'text', 'label') : undefined;
    // A plain string step has not passed through text(), so blankness has to be checked here for
    // both forms.
    if (title === undefined || title.trim() === '') return;
    const item: PlanStep = { index, title: firstLine(title, 160) };
    const detail = isRecord(step) ? text(step, 'detail', 'description', 'summary') : undefined;
    if (detail !== undefined) item.detail = detail;
    steps.push(item);
  });
  return steps;
}

/** A plan event's entry, followed by one entry per step, all bearing the plan's sequence number. */
export function timelineEntries(event: AgentSessionEvent): TimelineEntry[] {
  const entry = timelineEntry(event);
  if (!entry) return [];
  const steps = planStepsOf(event).map((step) => {
    // Starts from the plan's entry to inherit category, status, actor and time. Everything that
    // identifies the step is replaced, and evidence and relation are fresh objects, so the plan's
    // own are not shared.
    const stepEntry: TimelineEntry = {
      ...entry,
      id: `${entry.id}-step-${step.index}`,
      title: step.title,
      evidence: { eventSeq: event.seq, eventKind: event.kind },
      relation: {},
      planStep: { index: step.index },
    };
    // The spread also copied the plan's summary; without the delete, a step with no detail would
    // show the plan's text as its own.
    if (step.detail !== undefined) stepEntry.summary = firstLine(step.detail, 400);
    else delete stepEntry.summary;
    return stepEntry;
  });
  return [entry, ...steps];
}

/** The events of a session's log, read from its tail; none when there is no log. */
export async function readSessionEvents(stateDir: string, sessionId: string): Promise<AgentSessionEvent[]> {
  return parseSessionLog(await readLogTail(sessionLogPath(stateDir, sessionId)), sessionId);
}

async function readLogTail(file: string): Promise<string> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    // A session that has logged nothing has no file, which counts as an empty log. Other failures,
    // such as denied access, reach the caller.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, maxTimelineReadBytes);
    const buffer = Buffer.alloc(length);
    // Reads the last length bytes: a log of 25,000,000 bytes is read from offset 5,000,000, and
    // one under the cap from offset 0.
    await handle.read(buffer, 0, length, size - length);
    const textRead = buffer.toString('utf8');
    // A tail read starts inside a line; that piece is not an event.
    return length < size ? textRead.slice(textRead.indexOf('\n') + 1) : textRead;
  } finally {
    await handle.close();
  }
}

/** Valid events of the session in log order; unreadable lines are skipped. */
export function parseSessionLog(textRead: string, sessionId: string): AgentSessionEvent[] {
  const events: AgentSessionEvent[] = [];
  for (const line of textRead.split('\n')) {
    if (line.trim() === '') continue;
    try {
      // Malformed JSON and a rejected event both end in the catch below, which drops just this
      // line.
      const event = parseStoredAgentSessionEvent(JSON.parse(line));
      if (event.sessionId === sessionId) events.push(event);
    } catch {
      // Written by agents' extensions and hooks; one bad line must not hide the rest.
    }
  }
  return events;
}

function readArgs(args: unknown): { sessionId: string; limit: number } {
  const input = objectArgs(args);
  // The id names a file, so only an identity may pass.
  if (!isIdentity(input.sessionId)) throw new Error('sessionId is invalid');
  // An absent or null limit takes the default. Zero, fractions and other types are refused below,
  // while 2000 is accepted and lowered to 500.
  const limit = input.limit ?? defaultTimelineLimit;
  if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1)
    throw new Error('limit is invalid');
  return { sessionId: input.sessionId, limit: Math.min(limit, defaultTimelineLimit) };
}

export function createAgentTimelineDomain(options: {
  stateDir: string | undefined;
  workspaceDir: string;
  log: (line: string) => void;
  /** The team runs started from the session's plans. */
  fanouts?: (sessionId: string) => Promise<unknown[]>;
}): DomainHandlers {
  return {
    'agentTimeline.get': async (args): Promise<AgentTimeline> => {
      const { sessionId, limit } = readArgs(args);
      const timeline: AgentTimeline = { sessionId, entries: [], fanouts: [], relationship: {} };
      // Without a state folder the answer is an empty timeline, not an error, and runs and tasks
      // are not looked up either.
      if (!options.stateDir) return timeline;
      const events = await readSessionEvents(options.stateDir, sessionId);
      const entries = events.flatMap(timelineEntries);
      // The limit counts entries, not events: a plan with three steps uses four places, and the
      // cut can fall between a plan and its steps. It relies on limit being at least 1, because
      // slice(-0) would return the whole list.
      timeline.entries = entries.slice(-limit);
      if (options.fanouts) timeline.fanouts = await options.fanouts(sessionId);

      // Searches all events read, not just the entries kept, so a small limit does not hide the
      // link. The newest event bearing an id wins, and the task and run ids may come from
      // different events.
      const taskId = events.findLast((event) => event.taskId !== undefined)?.taskId;
      const runId = events.findLast((event) => event.runId !== undefined)?.runId;
      const runs = await readRecordList(
        workspaceStateFile(options.workspaceDir, coworkRunsFile),
        'runs',
        validateCoworkRun,
        options.log,
      );
      // A run named by the log is preferred; a run recorded for this session is the fallback, also
      // when the named id is not in the list. The undefined check keeps the first search from
      // matching when no event carries a run id.
      const run =
        runs.find((item) => runId !== undefined && item.runId === runId) ??
        runs.find((item) => item.sessionId === sessionId);
      if (run) {
        timeline.relationship.run = {
          runId: run.runId,
          coworkerId: typeof run.coworkerId === 'string' ? run.coworkerId : '',
          attempt: run.attempt,
          status: run.status,
        };
      }
      // The task named by the events outranks the run's, so the task and run shown need not belong
      // together.
      const wantedTask = taskId ?? run?.taskId;
      if (wantedTask !== undefined) {
        const tasks = await readRecordList(
          workspaceStateFile(options.workspaceDir, tasksFile),
          'tasks',
          validateTask,
          options.log,
        );
        const task = tasks.find((item) => item.taskId === wantedTask);
        // The case is known only through the task, so a session whose task is not found has no
        // caseId either.
        if (task) {
          timeline.relationship.task = { taskId: task.taskId, title: task.title, status: task.status };
          if (typeof task.caseId === 'string') timeline.relationship.caseId = task.caseId;
        }
      }
      return timeline;
    },
  };
}
