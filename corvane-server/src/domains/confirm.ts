// Approvals waiting for the user and their history, kept in `.corvane/confirmations.json`.
import { isRecord } from '../files/read-json.js';
import type { DomainHandlers } from '../router.js';
import { objectArgs, optionalChoice } from './args.js';
import { optionalString, readRecordList, workspaceStateFile } from './workspace-store.js';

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

export function createConfirmDomain(options: ConfirmStoreOptions): DomainHandlers {
  return {
    'confirm.list': async (args) => {
      // "open" is what the window's badge asks for: the approvals still waiting.
      const status = optionalChoice(objectArgs(args), 'status', ['open', 'pending'] as const);
      const all = await readConfirmations(options);
      return { confirmations: status ? all.filter((item) => item.status === 'pending') : all };
    },
  };
}
