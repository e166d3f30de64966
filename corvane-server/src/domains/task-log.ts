// The working log of a task lineage (a root task and every task handed off below it), kept in
// `.corvane/task-log.json`. The user writes instructions from a window; coworker runs write messages
// and findings with their run principal. A run cannot report done until it has read (acknowledged)
// every instruction of its lineage.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../files/read-json.js';
import type { DomainHandlers, RequestContext } from '../router.js';
import type { CoworkRunEngine } from './cowork-runs.js';
import { argsChecker } from './schema-args.js';
import {
  createSerialQueue,
  optionalString,
  readRecordListForUpdate,
  workspaceStateFile,
  writeRecordList,
} from './workspace-store.js';

export const taskLogFile = 'task-log.json';
export const maxLogBodyLength = 20_000;
export const findingStatuses = ['accepted', 'challenged', 'invalidated', 'resolved'] as const;

export interface TaskLogEntry {
  entryId: string;
  kind: string;
  body: string;
  author: { kind: string; coworkerId?: string };
  createdAt: string;
  taskId: string;
  finding?: { key: string; status: string };
}

/**
 * The stored form carries more than clients are shown: the root task, the readers and free members
 * such as `repo` or `paths`. They stay in the file because `publicEntry` copies a fixed set of
 * members, so a member added here reaches clients only once it is copied there too.
 */
interface StoredEntry extends TaskLogEntry {
  rootTaskId: string;
  /** Runs that have read this instruction. */
  acknowledgedBy?: string[];
  [field: string]: unknown;
}

/**
 * Returns null for a record that lacks an identifying text or has an empty one. An empty `body`
 * still passes here, although the schema for new entries refuses it.
 */
function validateEntry(value: unknown): StoredEntry | null {
  if (!isRecord(value)) return null;
  const { entryId, kind, body, author, createdAt, taskId, rootTaskId } = value;
  for (const text of [entryId, kind, createdAt, taskId, rootTaskId]) {
    if (typeof text !== 'string' || text === '') return null;
  }
  if (typeof body !== 'string' || !isRecord(author) || typeof author.kind !== 'string') return null;
  // The clone keeps members this function does not look into, so they are still on the entry when
  // a later edit writes the list back.
  const entry = structuredClone(value) as StoredEntry;
  entry.author = { kind: author.kind };
  optionalString(author, entry.author, 'coworkerId');
  // A malformed reader list is dropped and the entry kept. An instruction then counts as unread by
  // every run, which makes runs read it again instead of losing it.
  if (!Array.isArray(entry.acknowledgedBy)) delete entry.acknowledgedBy;
  return entry;
}

function publicEntry(entry: StoredEntry): TaskLogEntry {
  const shown: TaskLogEntry = {
    entryId: entry.entryId,
    kind: entry.kind,
    body: entry.body,
    author: { ...entry.author },
    createdAt: entry.createdAt,
    taskId: entry.taskId,
  };
  // `validateEntry` does not check `finding`, so its shape is tested here before it is spread.
  if (isRecord(entry.finding)) shown.finding = { ...entry.finding };
  return shown;
}

const identity = { type: 'string', minLength: 1, maxLength: 200 };
const args = {
  list: argsChecker<{ taskId: string }>({
    type: 'object',
    properties: { taskId: identity },
    required: ['taskId'],
    additionalProperties: false,
  }),
  append: argsChecker<{
    taskId?: string;
    kind?: string;
    /**
     * The schema wants at least one character that is not white space, so the trim in the append
     * handler cannot leave an empty body. The length limit applies to the text before trimming.
     */
    body: string;
    runId?: string;
    runToken?: string;
    /**
     * Giving a key is what turns a run's entry into a finding; `status` and `review` count only
     * together with it.
     */
    key?: string;
    status?: string;
    review?: boolean;
    targetTaskId?: string;
    targetCoworkerId?: string;
    repo?: string;
    revision?: string;
    paths?: string[];
    environment?: string;
  }>({
    type: 'object',
    properties: {
      taskId: identity,
      kind: { type: 'string', enum: ['instruction', 'message', 'finding', 'review-finding'] },
      body: { type: 'string', maxLength: maxLogBodyLength, pattern: '\\S' },
      runId: identity,
      runToken: { type: 'string' },
      key: { type: 'string', minLength: 1, maxLength: 200 },
      status: { type: 'string', enum: [...findingStatuses] },
      review: { type: 'boolean' },
      targetTaskId: identity,
      targetCoworkerId: identity,
      repo: { type: 'string', maxLength: 500 },
      revision: { type: 'string', maxLength: 200 },
      paths: { type: 'array', items: { type: 'string', maxLength: 1000 }, maxItems: 100 },
      environment: { type: 'string', maxLength: 200 },
    },
    required: ['body'],
    additionalProperties: false,
  }),
  context: argsChecker<{ runId: string; runToken: string; taskId?: string }>({
    type: 'object',
    properties: { runId: identity, runToken: { type: 'string' }, taskId: identity },
    required: ['runId', 'runToken'],
    additionalProperties: false,
  }),
};

export const instructionsFromWindowOnly = 'only the user writes instructions, from the Team tab';
export const agentNeedsRun =
  'a coworker writes to the working log from inside its run; this session is not running one';
export const outsideLineage = (taskId: string) => `task ${taskId} is not in this run's lineage`;

/** The refusal of `agent.done` while instructions wait: it says how to read them. */
export function unreadInstructions(count: number): string {
  const them = count === 1 ? 'it' : 'them';
  return (
    `The user added ${count === 1 ? 'an instruction' : `${count} instructions`} to this task's working log ` +
    `that this run has not read. Run \`corvane context\` (or the corvane_task_context tool) to read ${them}, ` +
    `act on ${them}, then report done again.`
  );
}

export interface TaskLog {
  handlers: DomainHandlers;
  /** Throws `unreadInstructions` when a coworker run has not read every instruction of its lineage. */
  assertAcknowledged(runId: string, runToken: unknown): Promise<void>;
}

export function createTaskLog(options: {
  workspaceDir: string;
  runs: CoworkRunEngine;
  push: (event: string, data: unknown) => void;
  now?: () => number;
}): TaskLog {
  const file = workspaceStateFile(options.workspaceDir, taskLogFile);
  const serial = createSerialQueue();
  const now = options.now ?? Date.now;

  // Runs read, change and write as one step of the queue. `change` must alter the array it is
  // given in place, because the list that holds that array is what gets written; a replacement
  // array would be ignored. If `change` throws, nothing is written, and `write: false` makes the
  // edit a plain read.
  function edit<T>(change: (entries: StoredEntry[]) => { result: T; write: boolean }): Promise<T> {
    return serial(async () => {
      const list = await readRecordListForUpdate(file, 'entries', validateEntry);
      const { result, write } = change(list.records);
      if (write) await writeRecordList(file, 'entries', list);
      return result;
    });
  }

  // Looks up the lineage before any edit starts and returns a synchronous test for use inside one.
  // An entry belongs if either its root or its own task matches: with root A and child B, an entry
  // stored under B still matches by task id even if its stored root is not A.
  async function lineageEntries(taskId: string) {
    const lineage = await options.runs.lineageOf(taskId);
    const ids = new Set(lineage.taskIds);
    const inLineage = (entry: StoredEntry) =>
      entry.rootTaskId === lineage.rootTaskId || ids.has(entry.taskId);
    return { lineage, inLineage };
  }

  const handlers: DomainHandlers = {
    'task.log.list': async (raw) => {
      const { taskId } = args.list(raw);
      const { inLineage } = await lineageEntries(taskId);
      const entries = await edit((stored) => ({ result: stored.filter(inLineage), write: false }));
      return { entries: entries.map(publicEntry) };
    },

    'task.log.append': async (raw, context?: RequestContext) => {
      const input = args.append(raw);
      const fromWindow = context?.fromWindow === true;
      let taskId = input.taskId;
      let author: TaskLogEntry['author'];
      let kind: string;
      let finding: TaskLogEntry['finding'] | undefined;
      // A window that sends a `runId` takes the other branch and is held to the rules for runs.
      // Without one it writes as the user, and a `key` it sends makes no finding.
      if (fromWindow && input.runId === undefined) {
        if (input.kind !== undefined && input.kind !== 'instruction') throw new Error('kind is invalid');
        // The schema requires only `body`, since a run can fall back to its own task. A window has
        // no such default, so the check is made here.
        if (taskId === undefined) throw new Error("args must have required property 'taskId'");
        author = { kind: 'user' };
        kind = 'instruction';
      } else {
        // An agent speaks through its run; it never writes in the user's name.
        if (input.kind === 'instruction') throw new Error(instructionsFromWindowOnly);
        if (input.runId === undefined || input.runToken === undefined) throw new Error(agentNeedsRun);
        const { run, task } = await options.runs.runPrincipal(input.runId, input.runToken);
        const own = task?.taskId ?? run.taskId;
        taskId ??= own;
        // The lineage is looked up from the run's own task, not from the requested one. A run on
        // task B under root A may write to A, but a task in an unrelated tree is refused.
        if (taskId !== own) {
          const { lineage } = await lineageEntries(own);
          if (!lineage.taskIds.includes(taskId)) throw new Error(outsideLineage(taskId));
        }
        author = run.coworkerId ? { kind: 'coworker', coworkerId: run.coworkerId } : { kind: 'coworker' };
        // A key wins over `kind`: key 'k1' with kind 'message' and `review` true is stored as
        // 'review-finding' with status 'accepted', as no status was given.
        if (input.key !== undefined) {
          kind = input.review === true ? 'review-finding' : 'finding';
          finding = { key: input.key, status: input.status ?? 'accepted' };
        } else kind = input.kind ?? 'message';
      }
      // Looked up for the final `taskId`, so the stored root is the one that later lineage filters
      // compare with.
      const { lineage } = await lineageEntries(taskId);
      const entry: StoredEntry = {
        entryId: `log-${randomUUID()}`,
        rootTaskId: lineage.rootTaskId,
        taskId,
        kind,
        body: input.body.trim(),
        author,
        createdAt: new Date(now()).toISOString(),
      };
      if (finding) entry.finding = finding;
      // Members that were not given are left off the entry, so none is set to undefined.
      for (const member of ['targetTaskId', 'targetCoworkerId', 'repo', 'revision', 'environment'] as const) {
        if (input[member] !== undefined) entry[member] = input[member];
      }
      if (input.paths !== undefined) entry.paths = [...input.paths];
      await edit((entries) => {
        entries.push(entry);
        return { result: undefined, write: true };
      });
      // Pushed only after the write has finished, so a client that reloads on this event finds the
      // entry. A failed write rejects before this point and pushes nothing.
      options.push('orchestration.changed', { kind: 'task' });
      return { entry: publicEntry(entry) };
    },

    'task.context': async (raw) => {
      const input = args.context(raw);
      const { run, task } = await options.runs.runPrincipal(input.runId, input.runToken);
      const { lineage, inLineage } = await lineageEntries(input.taskId ?? task?.taskId ?? run.taskId);
      // The lineage comes from the requested task, so this asks whether the run's own task is part
      // of it. Without the check a run could read, and mark as read, the instructions of unrelated
      // work.
      if (!lineage.taskIds.includes(run.taskId)) throw new Error(outsideLineage(input.taskId ?? ''));
      // Marking and reading share one edit, so the instructions marked are exactly those returned.
      // One appended afterwards stays unread and holds back `assertAcknowledged`.
      const entries = await edit((stored) => {
        // Turns true only when a mark is added, so a run that asks again with nothing new does not
        // rewrite the file.
        let write = false;
        for (const entry of stored) {
          if (!inLineage(entry) || entry.kind !== 'instruction') continue;
          const readers = entry.acknowledgedBy ?? [];
          if (readers.includes(run.runId)) continue;
          // Marks are kept per run, not per task: another run on the same task has its own id and
          // must read the instructions itself.
          entry.acknowledgedBy = [...readers, run.runId];
          write = true;
        }
        return { result: stored.filter(inLineage).map(publicEntry), write };
      });
      const { tasks } = await options.runs.readBooks();
      // The accepted objective comes first, then the description, then the title. `??` skips only
      // null and undefined, so an empty description is still used in place of the title.
      const objective = isRecord(task?.acceptedObjective)
        ? String(task.acceptedObjective.text ?? '')
        : (task?.description ?? task?.title ?? '');
      return {
        taskId: task?.taskId ?? run.taskId,
        objective,
        instructions: entries.filter((entry) => entry.kind === 'instruction'),
        findings: entries.filter((entry) => entry.kind === 'finding' || entry.kind === 'review-finding'),
        messages: entries.filter((entry) => entry.kind === 'message'),
        outcomes: tasks
          .filter((item) => lineage.taskIds.includes(item.taskId) && item.outcome?.summary !== undefined)
          .map((item) => ({ taskId: item.taskId, status: item.status, summary: item.outcome!.summary })),
      };
    },
  };

  return {
    handlers,
    async assertAcknowledged(runId, runToken) {
      // An id the engine does not hold has no lineage to check, so the call returns before the
      // token is looked at.
      if (!(await options.runs.hasRun(runId))) return;
      const { run } = await options.runs.runPrincipal(runId, runToken);
      // A lineage that cannot be resolved ends the check without an error, so it does not hold
      // back the run.
      const found = await lineageEntries(run.taskId).catch(() => null);
      if (!found) return;
      const { inLineage } = found;
      // Only counts and marks nothing; reading through `task.context` is what clears an
      // instruction. With three instructions, one of them already listing this run, the count is 2
      // and the error speaks of "2 instructions".
      const unread = await edit((entries) => ({
        result: entries.filter(
          (entry) =>
            inLineage(entry) && entry.kind === 'instruction' && !(entry.acknowledgedBy ?? []).includes(runId),
        ).length,
        write: false,
      }));
      if (unread > 0) throw new Error(unreadInstructions(unread));
    },
  };
}
