// Approvals waiting for the user and their history, kept in `.corvane/confirmations.json`.
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { isIdentity, writeFileAtomic } from 'corvane-protocol/host';
import { isRecord } from '../files/read-json.js';
import { stateFileText } from '../files/state-file-text.js';
import type { DomainHandlers } from '../router.js';
import { objectArgs, optionalChoice } from './args.js';
import { argsChecker } from './schema-args.js';
import {
  createSerialQueue,
  optionalString,
  readRawRecordFile,
  readRecordList,
  workspaceStateFile,
} from './workspace-store.js';

/**
 * The named fields are the ones `validateConfirmation` insists on. The index signature makes the
 * optional ones `unknown`, so code has to check their type before using them.
 */
export interface Confirmation {
  id: string;
  title: string;
  status: string;
  action: Record<string, unknown>;
  source: Record<string, unknown>;
  [field: string]: unknown;
}

export const confirmationsFile = 'confirmations.json';

/**
 * Statuses that clearing the history removes. Anything else, such as `pending`, `running` or a
 * word this code does not know, stays in the file.
 */
export const completedStatuses = ['done', 'failed', 'declined', 'indeterminate'] as const;

export const unknownApproval = (id: string) => `unknown approval: ${id}`;
export const alreadyAnswered = (id: string) => `approval ${id} was already answered.`;
export const stillPending = (id: string) =>
  `approval ${id} is still waiting for an answer; answer it before removing it.`;
export const approvalNotServed = (kind: string) => `approving a ${kind} action is not served yet.`;
export const answerNeeded = 'This approval needs an answer in words.';
/**
 * Used both for text that is not JSON and for JSON of another shape. Refusing keeps an edit from
 * replacing a file it could not read.
 */
export const confirmationsUnreadable = `${confirmationsFile} is not a {version, confirmations} record; fix it or remove it first.`;

const optionalTextFields = [
  'detail',
  'variant',
  'resolvedAt',
  'resourceConsumedAt',
  'indeterminateReason',
  'sessionId',
  'decision',
  'response',
  'dedupeKey',
  'created',
];

/**
 * Turns a raw entry into a typed copy, or null when id, title, status, action or source is missing
 * or malformed. Fields not named here are left out of the copy, so code that writes back has to
 * merge with the raw entry, as `settle` does.
 */
export function validateConfirmation(value: unknown): Confirmation | null {
  if (!isRecord(value)) return null;
  const { id, title, status, action, source } = value;
  if (typeof id !== 'string' || id === '' || typeof title !== 'string' || typeof status !== 'string')
    return null;
  if (!isRecord(action) || typeof action.kind !== 'string') return null;
  if (!isRecord(source) || typeof source.kind !== 'string') return null;
  // Action and source are cloned, so changing the copy leaves the parsed entry as it was.
  const record: Confirmation = {
    id,
    title,
    status,
    action: structuredClone(action),
    source: structuredClone(source),
  };
  for (const field of optionalTextFields) optionalString(value, record, field);
  if ('workflowRef' in value && value.workflowRef !== undefined)
    record.workflowRef = structuredClone(value.workflowRef);
  // An optional flag of the wrong type is dropped and the entry stays valid: `expectsResponse:
  // "yes"` reads as no flag at all.
  if (typeof value.expectsResponse === 'boolean') record.expectsResponse = value.expectsResponse;
  if (typeof value.screen === 'boolean') record.screen = value.screen;
  if (isRecord(value.result)) record.result = structuredClone(value.result);
  return record;
}

interface ConfirmStoreOptions {
  workspaceDir: string;
  log: (line: string) => void;
}

function readConfirmations(options: ConfirmStoreOptions): Promise<Confirmation[]> {
  return readRecordList(
    workspaceStateFile(options.workspaceDir, confirmationsFile),
    'confirmations',
    validateConfirmation,
    options.log,
  );
}

/** How many approvals still wait for the user: the count a `confirm.changed` event carries. */
export async function pendingConfirmationCount(options: ConfirmStoreOptions): Promise<number> {
  return (await readConfirmations(options)).filter((item) => item.status === 'pending').length;
}

/** What approving an action did: its new status and, for a command, its outcome. */
export interface ApprovalOutcome {
  /**
   * `done` and `failed` tell how the action ended. With `indeterminate` a handler can add a
   * reason, which `finish` stores next to the status.
   */
  status: 'done' | 'failed' | 'indeterminate';
  result?: { exitCode?: number; stdout?: string; stderr?: string };
  indeterminateReason?: string;
}

/** Runs an approved action of one kind, or continues the workflow a confirmation belongs to. */
export type ApprovalHandler = (
  confirmation: Confirmation,
  response: string | undefined,
) => Promise<ApprovalOutcome>;

/**
 * The functions are optional. Without `runCapability` or `startAgent`, approving a `cli` or
 * `agent` action is refused as not served, while creating, listing and declining still work.
 */
export interface ConfirmDomainOptions extends ConfirmStoreOptions {
  push?: (event: string, data: unknown) => void;
  /** Runs a capability; approving a "cli" action uses it. */
  runCapability?(
    name: string,
    args: string[],
  ): Promise<{ exitCode: number | null; stdout: string; stderr: string }>;
  /** Starts an agent on the approved request. */
  startAgent?(input: { agentId: string; prompt: string; title: string }): Promise<void>;
}

export interface ConfirmDomain {
  handlers: DomainHandlers;
  /** Lets another domain run the approved actions of a kind ("workflow" for a `workflowRef`). */
  registerApprovalHandler(kind: string, handler: ApprovalHandler): void;
  /** Tells the workflow a declined confirmation belongs to, so its run does not wait for good. */
  onWorkflowDeclined(listener: (confirmation: Confirmation) => Promise<void>): void;
  /** Hears every confirmation once it is answered (approved and carried out, or declined). */
  onAnswered(listener: (confirmation: Confirmation) => Promise<void>): void;
  /** The confirmation of that id as stored now; null when there is none. */
  find(id: string): Promise<Confirmation | null>;
}

/** The longest a `confirm.wait` holds its request open. */
export const confirmWaitMaxMs = 30 * 60 * 1000;

export interface ConfirmCreateArgs {
  title: string;
  detail?: string;
  variant?: string;
  action?: Record<string, unknown>;
  expectsResponse?: boolean;
  screen?: boolean;
  dedupeKey?: string;
  sessionId?: string;
  source?: { kind: string; cronId?: string };
  workflowRef?: unknown;
}

const nonEmpty = { type: 'string', minLength: 1 };
/**
 * One checker for each shape of arguments. Unknown fields are refused at the top level, but an
 * action may carry extra ones because its fields depend on its kind, and `workflowRef` takes any
 * value.
 */
const args = {
  create: argsChecker<ConfirmCreateArgs>({
    type: 'object',
    properties: {
      title: { type: 'string', minLength: 1, maxLength: 500 },
      detail: { type: 'string', maxLength: 20_000 },
      variant: { enum: ['attention', 'approval'] },
      action: { type: 'object', properties: { kind: nonEmpty }, required: ['kind'] },
      expectsResponse: { type: 'boolean' },
      screen: { type: 'boolean' },
      dedupeKey: { type: 'string', minLength: 1, maxLength: 400 },
      sessionId: { type: 'string', minLength: 1, maxLength: 160 },
      source: {
        type: 'object',
        properties: { kind: nonEmpty, cronId: nonEmpty },
        required: ['kind'],
        additionalProperties: false,
      },
      workflowRef: {},
    },
    required: ['title'],
    additionalProperties: false,
  }),
  resolve: argsChecker<{ id: string; decision: 'approve' | 'decline'; response?: string }>({
    type: 'object',
    properties: {
      id: nonEmpty,
      decision: { type: 'string', enum: ['approve', 'decline'] },
      response: { type: 'string', maxLength: 20_000 },
    },
    required: ['id', 'decision'],
    additionalProperties: false,
  }),
  id: argsChecker<{ id: string }>({
    type: 'object',
    properties: { id: nonEmpty },
    required: ['id'],
    additionalProperties: false,
  }),
  wait: argsChecker<{ id: string; timeoutMs?: number }>({
    type: 'object',
    properties: { id: nonEmpty, timeoutMs: { type: 'integer', minimum: 0, maximum: confirmWaitMaxMs } },
    required: ['id'],
    additionalProperties: false,
  }),
  none: argsChecker<object>({ type: 'object', additionalProperties: false }),
};

/**
 * Stored arguments come from a file, so their types are not given: `['a', 3, 'b']` becomes `['a',
 * 'b']`, and a value that is no array becomes an empty list.
 */
const textList = (value: unknown) =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/** What a waiter learns of an answered confirmation: the answer, and what approving it ran. */
function answerOf(record: Confirmation): Record<string, unknown> {
  const answer: Record<string, unknown> = { id: record.id, status: record.status };
  // The result is spread flat, so a waiter finds `exitCode` and `stdout` beside `status`. The
  // fields of the loop below are set afterwards and win over a result key of the same name.
  if (isRecord(record.result)) Object.assign(answer, record.result);
  for (const field of ['decision', 'response', 'resolvedAt'] as const) {
    if (record[field] !== undefined) answer[field] = record[field];
  }
  return answer;
}

/**
 * The file holds the approvals; the maps and sets here hold what lives only as long as this
 * process: handlers, listeners, open waits and actions in progress. Changes to the file go through
 * `edit`, one after the other.
 */
export function createConfirmDomain(options: ConfirmDomainOptions): ConfirmDomain {
  const file = workspaceStateFile(options.workspaceDir, confirmationsFile);
  const serial = createSerialQueue();
  const approvalHandlers = new Map<string, ApprovalHandler>();
  // A single slot: registering another listener replaces the first, unlike `answeredListeners`,
  // which collects them.
  let workflowDeclined: ((confirmation: Confirmation) => Promise<void>) | undefined;
  const answeredListeners: ((confirmation: Confirmation) => Promise<void>)[] = [];
  // Several requests may wait for one approval, so each id keeps a set of listeners.
  const waiters = new Map<string, Set<(record: Confirmation) => void>>();
  // Approvals whose action runs now; a "running" one left by a stopped server is history.
  const resolving = new Set<string>();

  // Gives the entries unvalidated, together with the other top-level fields. Edits start from
  // this, so that entries `validateConfirmation` rejects survive a rewrite.
  const readRaw = () =>
    readRawRecordFile(file, 'confirmations', {
      notJson: confirmationsUnreadable,
      notRecord: confirmationsUnreadable,
    });

  // Runs a read, change and write as one step of the queue. `change` gets the current entries and
  // returns new ones to store; when it returns none, nothing is written and no event goes out, and
  // when it throws, the file stays as it was.
  function edit<T>(change: (entries: unknown[]) => { result: T; entries?: unknown[] }): Promise<T> {
    return serial(async () => {
      // Read inside the queue, not before it. Otherwise two edits could start from the same
      // entries and the later write would drop the earlier change.
      const raw = await readRaw();
      const { result, entries } = change(raw.entries);
      if (entries) {
        await mkdir(path.dirname(file), { recursive: true });
        // `raw.top` comes first, so other top-level fields are kept while version and entries are
        // always the ones set here.
        await writeFileAtomic(file, stateFileText({ ...raw.top, version: 1, confirmations: entries }), 0o644);
        // Counted from the entries just written, and pushed after the write, so a window that
        // reloads on the event finds the new state on disk.
        const pending = entries.filter((entry) => validateConfirmation(entry)?.status === 'pending').length;
        options.push?.('confirm.changed', { pending });
      }
      return result;
    });
  }

  // Looks at the id alone, so `confirm.delete` can also remove an entry that has an id but fails
  // validation.
  const indexOf = (entries: unknown[], id: string) =>
    entries.findIndex((entry) => isRecord(entry) && entry.id === id);

  // Applies a change to one stored approval and returns the new record. It reads the entry again
  // inside the queue, so `change` sees the status as it is now, not as the caller read it earlier,
  // and may throw to cancel the edit.
  function settle(id: string, change: (record: Confirmation) => void): Promise<Confirmation> {
    return edit((entries) => {
      const index = indexOf(entries, id);
      // For an unknown id the index is -1 and the entry undefined, which validates to null and
      // ends in the error below.
      const record = validateConfirmation(entries[index]);
      if (!record) throw new Error(unknownApproval(id));
      change(record);
      const next = [...entries];
      // The raw entry goes first, so fields that `validateConfirmation` does not copy stay in the
      // file, and the changed record is laid over it.
      next[index] = { ...(entries[index] as Record<string, unknown>), ...record };
      return { result: record, entries: next };
    });
  }

  function announce(record: Confirmation) {
    const listeners = waiters.get(record.id);
    if (!listeners) return;
    // The set is taken out before its listeners are called, so a waiter hears one answer, and a
    // later wait starts a new set.
    waiters.delete(record.id);
    for (const listener of listeners) listener(record);
  }

  // Carries out an approved confirmation and tells how it went. A throw means that nothing was
  // carried out, and `finish` then reopens the approval; a command that ran and failed must come
  // back as an outcome instead.
  async function runApproved(record: Confirmation, response: string | undefined): Promise<ApprovalOutcome> {
    // Checked before the action kind: a confirmation that belongs to a workflow continues it, and
    // its own action is not run here.
    if (record.workflowRef !== undefined) {
      const handler = approvalHandlers.get('workflow');
      if (!handler) throw new Error(approvalNotServed('workflow'));
      return handler(record, response);
    }
    const action = record.action;
    switch (action.kind) {
      case 'none':
        return { status: 'done' };
      case 'cli': {
        if (!options.runCapability || typeof action.cli !== 'string' || action.cli === '') {
          throw new Error(approvalNotServed('cli'));
        }
        const outcome = await options.runCapability(action.cli, textList(action.args));
        const result: NonNullable<ApprovalOutcome['result']> = {
          stdout: outcome.stdout,
          stderr: outcome.stderr,
        };
        // A null exit code is left out of the result. The status then is `failed`, since null is
        // not 0 either.
        if (outcome.exitCode !== null) result.exitCode = outcome.exitCode;
        return { status: outcome.exitCode === 0 ? 'done' : 'failed', result };
      }
      case 'agent': {
        if (!options.startAgent) throw new Error(approvalNotServed('agent'));
        const agentId =
          typeof action.agentId === 'string' && action.agentId !== '' ? action.agentId : 'claude';
        // A blank prompt counts as none, so the title takes its place below.
        const asked =
          typeof action.prompt === 'string' && action.prompt.trim() !== '' ? action.prompt : undefined;
        // Missing parts drop out and the rest are joined by blank lines: title "Tidy", no detail
        // and the answer "yes" give "Tidy", an empty line, then "The user answered: yes".
        const prompt = [
          asked ?? record.title,
          record.detail,
          response ? `The user answered: ${response}` : undefined,
        ]
          .filter((part): part is string => typeof part === 'string' && part !== '')
          .join('\n\n');
        await options.startAgent({ agentId, prompt, title: record.title });
        // `startAgent` returns no outcome, so `done` here says that the start went through, not
        // how the agent's work ended.
        return { status: 'done' };
      }
      default: {
        // Kinds without a case of their own go to a registered handler. The approval is refused
        // when there is none.
        const handler = approvalHandlers.get(String(action.kind));
        if (!handler) throw new Error(approvalNotServed(String(action.kind)));
        return handler(record, response);
      }
    }
  }

  // Second half of an answer, called once `confirm.resolve` has claimed the approval: run the
  // action, store the outcome, tell the listeners, then the waiters. If the action throws, the
  // waiters are not told and go on waiting for the next answer.
  async function finish(
    current: Confirmation,
    decision: 'approve' | 'decline',
    response: string | undefined,
  ) {
    const input = { id: current.id, decision };
    let outcome: ApprovalOutcome;
    // Nothing runs for a decline. This value just fills the variable, and the status stored below
    // is `declined`.
    if (input.decision === 'decline') outcome = { status: 'done' };
    else {
      try {
        outcome = await runApproved(current, response);
      } catch (error) {
        // The action never ran: the approval waits again, and the user sees why.
        await settle(input.id, (record) => {
          record.status = 'pending';
          delete record.decision;
          delete record.response;
        });
        throw error;
      }
    }
    const record = await settle(input.id, (item) => {
      item.status = input.decision === 'decline' ? 'declined' : outcome.status;
      item.resolvedAt = new Date().toISOString();
      if (outcome.result) item.result = outcome.result;
      if (outcome.indeterminateReason) item.indeterminateReason = outcome.indeterminateReason;
    });
    // The answer is already stored at this point, so an error of the workflow is logged and does
    // not make the user's call fail.
    if (input.decision === 'decline' && record.workflowRef !== undefined && workflowDeclined) {
      try {
        await workflowDeclined(record);
      } catch (error) {
        options.log(
          `declined approval ${record.id}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    // Listeners run one after the other and are awaited, so their work is finished when
    // `confirm.resolve` answers. One that fails is logged and the next still gets its turn.
    for (const listener of answeredListeners) {
      try {
        await listener(record);
      } catch (error) {
        options.log(
          `answered approval ${record.id}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    announce(record);
    return { confirmation: record };
  }

  const handlers: DomainHandlers = {
    'confirm.list': async (raw) => {
      // "open" is what the window's badge asks for: the approvals still waiting.
      const status = optionalChoice(objectArgs(raw), 'status', ['open', 'pending'] as const);
      // Reads outside the queue: listing changes nothing and need not wait for running edits.
      const all = await readConfirmations(options);
      return { confirmations: status ? all.filter((item) => item.status === 'pending') : all };
    },

    'confirm.create': async (raw) => {
      const input = args.create(raw);
      if (input.sessionId !== undefined && !isIdentity(input.sessionId))
        throw new Error('sessionId is invalid');
      // Looking for the key and adding the entry happen in one edit. Two requests with the same
      // key therefore cannot both miss each other and ask twice.
      return edit<{ confirmation: Confirmation; deduplicated?: boolean }>((entries) => {
        if (input.dedupeKey !== undefined) {
          const open = entries.find(
            (entry) =>
              isRecord(entry) &&
              entry.dedupeKey === input.dedupeKey &&
              validateConfirmation(entry)?.status === 'pending',
          );
          // Without a match `open` is undefined and this gives null, so the code goes on to
          // create. With a match no entries are returned, which means no write and no event.
          const confirmation = validateConfirmation(open);
          // A retried request of the same run asks once: the pending one is the answer again.
          if (confirmation) return { result: { confirmation, deduplicated: true } };
        }
        const confirmation: Confirmation = {
          id: `confirm-${randomUUID()}`,
          title: input.title,
          status: 'pending',
          action: input.action ?? { kind: 'none' },
          source: input.source ?? { kind: 'agent' },
          variant: input.variant ?? 'approval',
          created: new Date().toISOString(),
        };
        // Empty text is treated as not given, so no blank `detail` is stored.
        for (const field of ['detail', 'sessionId'] as const) {
          if (input[field] !== undefined && input[field] !== '') confirmation[field] = input[field];
        }
        if (input.expectsResponse === true) confirmation.expectsResponse = true;
        if (input.screen === true) confirmation.screen = true;
        if (input.workflowRef !== undefined) confirmation.workflowRef = input.workflowRef;
        // The key goes into the stored entry, where the search above finds it; the answer to a
        // first create does not carry it.
        const stored =
          input.dedupeKey === undefined ? confirmation : { ...confirmation, dedupeKey: input.dedupeKey };
        return { result: { confirmation }, entries: [...entries, stored] };
      });
    },

    'confirm.resolve': async (raw) => {
      const input = args.resolve(raw);
      // "  " trims to an empty string and becomes undefined, so blank text is the same as no
      // answer.
      const response = input.response?.trim() || undefined;
      const current = (await readRaw()).entries
        .map(validateConfirmation)
        .find((item) => item?.id === input.id);
      if (!current) throw new Error(unknownApproval(input.id));
      if (current.status !== 'pending') throw new Error(alreadyAnswered(input.id));
      // Words are demanded for an approval only; a decline goes through without them.
      if (input.decision === 'approve' && current.expectsResponse === true && response === undefined) {
        throw new Error(answerNeeded);
      }
      // Claimed first, so a second answer given while the action runs is refused, not run twice.
      await settle(input.id, (record) => {
        // The check above read the file outside the queue. If two answers both saw `pending`
        // there, the first sets `running` here and the second is refused before it can run the
        // action again.
        if (record.status !== 'pending') throw new Error(alreadyAnswered(input.id));
        record.status = 'running';
        record.decision = input.decision;
        if (response !== undefined) record.response = response;
      });
      resolving.add(input.id);
      try {
        // `await` matters here: returning the bare promise would run `finally` at once and drop
        // the id while its action is still running.
        return await finish(current, input.decision, response);
      } finally {
        resolving.delete(input.id);
      }
    },

    'confirm.wait': async (raw) => {
      const input = args.wait(raw);
      const record = (await readRaw()).entries
        .map(validateConfirmation)
        .find((item) => item?.id === input.id);
      if (!record) throw new Error(unknownApproval(input.id));
      // A record that reads `running` while its id is in `resolving` has no outcome yet, so the
      // caller waits. Other statuses besides `pending` are answered from the file.
      if (record.status !== 'pending' && !resolving.has(record.id)) return answerOf(record);
      return new Promise((resolve) => {
        const listeners = waiters.get(input.id) ?? new Set();
        waiters.set(input.id, listeners);
        const listener = (settled: Confirmation) => {
          clearTimeout(timer);
          resolve(answerOf(settled));
        };
        // Running out of time is an answer, not an error, so the caller can wait again. It removes
        // its own listener and leaves other waiters of the same approval alone.
        const timer = setTimeout(() => {
          listeners.delete(listener);
          resolve({ id: input.id, status: 'pending', timedOut: true });
        }, input.timeoutMs ?? confirmWaitMaxMs);
        // An open wait would otherwise keep the process alive for up to half an hour.
        timer.unref();
        listeners.add(listener);
      });
    },

    'confirm.delete': async (raw) => {
      const { id } = args.id(raw);
      await edit((entries) => {
        const index = indexOf(entries, id);
        if (index === -1) throw new Error(unknownApproval(id));
        const status = validateConfirmation(entries[index])?.status;
        // An approval whose action is running may not go either: `finish` still has to store the
        // outcome and would no longer find the entry. A `running` entry that this process is not
        // working on can be removed.
        if (status === 'pending' || resolving.has(id)) throw new Error(stillPending(id));
        return { result: undefined, entries: entries.filter((_, i) => i !== index) };
      });
      return {};
    },

    'confirm.clearHistory': async (raw) => {
      args.none(raw);
      // Removing an approved resource use that was never used is what revokes it.
      const removed = await edit((entries) => {
        // Entries that do not validate have the status undefined, which is not in the list, so
        // they are kept.
        const kept = entries.filter((entry) => {
          const status = validateConfirmation(entry)?.status;
          return !(completedStatuses as readonly (string | undefined)[]).includes(status);
        });
        return { result: entries.length - kept.length, entries: kept };
      });
      return { removed };
    },
  };

  return {
    handlers,
    // One handler for each kind; a later one replaces it. Registering `none`, `cli` or `agent` has
    // no effect, because `runApproved` deals with those itself.
    registerApprovalHandler(kind, handler) {
      approvalHandlers.set(kind, handler);
    },
    onWorkflowDeclined(listener) {
      workflowDeclined = listener;
    },
    onAnswered(listener) {
      answeredListeners.push(listener);
    },
    async find(id) {
      return (await readConfirmations(options)).find((item) => item.id === id) ?? null;
    },
  };
}
