// Approvals waiting for the user and their history, kept in `.corvane/confirmations.json`.
import { randomUUID } from 'node:crypto';
import { isIdentity } from 'corvane-protocol/host';
import { isRecord } from '../files/read-json.js';
import type { DomainHandlers } from '../router.js';
import { objectArgs, optionalChoice } from './args.js';
import { argsChecker } from './schema-args.js';
import {
  createSerialQueue,
  optionalString,
  readRecordList,
  readRecordListForUpdate,
  workspaceStateFile,
  writeRecordList,
} from './workspace-store.js';

export interface Confirmation {
  id: string;
  title: string;
  status: string;
  action: Record<string, unknown>;
  source: Record<string, unknown>;
  [field: string]: unknown;
}

export const confirmationsFile = 'confirmations.json';

const optionalTextFields = [
  'detail',
  'variant',
  'resolvedAt',
  'resourceConsumedAt',
  'indeterminateReason',
  'sessionId',
  'dedupeKey',
  'created',
];

export function validateConfirmation(value: unknown): Confirmation | null {
  if (!isRecord(value)) return null;
  const { id, title, status, action, source } = value;
  if (typeof id !== 'string' || id === '' || typeof title !== 'string' || typeof status !== 'string')
    return null;
  if (!isRecord(action) || typeof action.kind !== 'string') return null;
  if (!isRecord(source) || typeof source.kind !== 'string') return null;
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

/** The longest a `confirm.wait` holds its request open. */
export const confirmWaitMaxMs = 30 * 60 * 1000;

interface ConfirmCreateArgs {
  title: string;
  detail?: string;
  variant?: string;
  action?: { kind: string; [field: string]: unknown };
  expectsResponse?: boolean;
  screen?: boolean;
  dedupeKey?: string;
  sessionId?: string;
}

const checkCreate = argsChecker<ConfirmCreateArgs>({
  type: 'object',
  properties: {
    title: { type: 'string', minLength: 1, maxLength: 500 },
    detail: { type: 'string', maxLength: 20000 },
    variant: { enum: ['attention', 'approval'] },
    action: {
      type: 'object',
      properties: { kind: { type: 'string', minLength: 1 } },
      required: ['kind'],
    },
    expectsResponse: { type: 'boolean' },
    screen: { type: 'boolean' },
    dedupeKey: { type: 'string', minLength: 1, maxLength: 400 },
    sessionId: { type: 'string', minLength: 1, maxLength: 160 },
  },
  required: ['title'],
  additionalProperties: false,
});

const checkWait = argsChecker<{ id: string; timeoutMs?: number }>({
  type: 'object',
  properties: {
    id: { type: 'string', minLength: 1 },
    timeoutMs: { type: 'integer', minimum: 0, maximum: confirmWaitMaxMs },
  },
  required: ['id'],
  additionalProperties: false,
});

const checkResolve = argsChecker<{ id: string; decision: 'approve' | 'decline'; response?: string }>({
  type: 'object',
  properties: {
    id: { type: 'string', minLength: 1 },
    decision: { enum: ['approve', 'decline'] },
    response: { type: 'string', maxLength: 20000 },
  },
  required: ['id', 'decision'],
  additionalProperties: false,
});

/** What a waiter learns of a settled confirmation. */
function outcomeOf(item: Confirmation): Record<string, unknown> {
  const outcome: Record<string, unknown> = { id: item.id, status: item.status };
  if (isRecord(item.result)) Object.assign(outcome, item.result);
  if (item.resolvedAt) outcome.resolvedAt = item.resolvedAt;
  return outcome;
}

export function createConfirmDomain(options: ConfirmStoreOptions): DomainHandlers {
  const file = () => workspaceStateFile(options.workspaceDir, confirmationsFile);
  const serial = createSerialQueue();
  const waiters = new Map<string, Set<(item: Confirmation) => void>>();
  const wake = (item: Confirmation) => {
    for (const waiter of waiters.get(item.id) ?? []) waiter(item);
    waiters.delete(item.id);
  };

  return {
    'confirm.list': async (args) => {
      // "open" is what the window's badge asks for: the approvals still waiting.
      const status = optionalChoice(objectArgs(args), 'status', ['open', 'pending'] as const);
      const all = await readConfirmations(options);
      return { confirmations: status ? all.filter((item) => item.status === 'pending') : all };
    },
    'confirm.create': (raw) => {
      const args = checkCreate(raw);
      if (args.sessionId !== undefined && !isIdentity(args.sessionId))
        throw new Error('sessionId is invalid');
      return serial(async () => {
        const list = await readRecordListForUpdate(file(), 'confirmations', validateConfirmation);
        // A retried request of the same run asks once: the pending one is the answer again.
        const same = args.dedupeKey
          ? list.records.find((item) => item.status === 'pending' && item.dedupeKey === args.dedupeKey)
          : undefined;
        if (same) return { confirmation: same, deduplicated: true };
        const confirmation: Confirmation = {
          id: `confirm-${randomUUID()}`,
          title: args.title,
          status: 'pending',
          action: args.action ?? { kind: 'none' },
          source: args.sessionId ? { kind: 'agent-session', id: args.sessionId } : { kind: 'agent' },
          variant: args.variant ?? 'approval',
          created: new Date().toISOString(),
        };
        if (args.detail) confirmation.detail = args.detail;
        if (args.expectsResponse) confirmation.expectsResponse = true;
        if (args.screen) confirmation.screen = true;
        if (args.dedupeKey) confirmation.dedupeKey = args.dedupeKey;
        if (args.sessionId) confirmation.sessionId = args.sessionId;
        list.records.push(confirmation);
        await writeRecordList(file(), 'confirmations', list);
        return { confirmation };
      });
    },
    'confirm.wait': async (raw) => {
      const args = checkWait(raw);
      const found = (await readConfirmations(options)).find((item) => item.id === args.id);
      if (!found) throw new Error(`no confirmation ${args.id}`);
      if (found.status !== 'pending') return outcomeOf(found);
      const timeoutMs = args.timeoutMs ?? confirmWaitMaxMs;
      return await new Promise<Record<string, unknown>>((resolve) => {
        const done = (item: Confirmation) => {
          clearTimeout(timer);
          resolve(outcomeOf(item));
        };
        const timer = setTimeout(() => {
          waiters.get(args.id)?.delete(done);
          resolve({ id: args.id, status: 'pending', timedOut: true });
        }, timeoutMs);
        timer.unref();
        if (!waiters.has(args.id)) waiters.set(args.id, new Set());
        waiters.get(args.id)!.add(done);
      });
    },
    'confirm.resolve': (raw) => {
      const args = checkResolve(raw);
      return serial(async () => {
        const list = await readRecordListForUpdate(file(), 'confirmations', validateConfirmation);
        const item = list.records.find((entry) => entry.id === args.id);
        if (!item) throw new Error(`no confirmation ${args.id}`);
        if (item.status !== 'pending') throw new Error(`confirmation ${args.id} is already ${item.status}`);
        item.status = args.decision === 'approve' ? 'approved' : 'declined';
        item.resolvedAt = new Date().toISOString();
        const response = args.response?.trim();
        item.result = { decision: args.decision, ...(response ? { response } : {}) };
        await writeRecordList(file(), 'confirmations', list);
        wake(item);
        return { confirmation: item };
      });
    },
  };
}
