// What the Approvals screen shows of a confirmation, and the phone links that the Approvals and
// Inbox screens share.

export interface ConfirmationAction {
  /**
   * Decides which of the optional fields below matter: describeApprovalAction reads cli and args
   * for 'cli', agentId for 'agent', and so on. A kind it doesn't know is still valid and is
   * described as a notice.
   */
  kind: string;
  cli?: string;
  args?: string[];
  agentId?: string;
  tools?: string[];
  coworkerId?: string;
  operation?: string;
  modelIds?: string[];
  /**
   * Lets fields without a declared name stay on the action, since readConfirmations copies the
   * incoming action with a spread.
   */
  [field: string]: unknown;
}

export interface Confirmation {
  id: string;
  title: string;
  detail?: string;
  status: string;
  variant?: string;
  action: ConfirmationAction;
  /**
   * Kept as unknown because this model tests its presence and does not look inside it.
   */
  workflowRef?: unknown;
  expectsResponse?: boolean;
  source: { kind: string; cronId?: string };
  /**
   * A date string for Date.parse. For resource approvals the 30-minute window is counted from this
   * moment.
   */
  resolvedAt?: string;
  resourceConsumedAt?: string;
  result?: { exitCode?: number; stdout?: string; stderr?: string };
  indeterminateReason?: string;
  sessionId?: string;
}

export interface NoticeTarget {
  kind: string;
  id: string;
}

/**
 * Thirty minutes in milliseconds. The approval text, the revocable check and the planned redraw
 * all read this value, so changing it here keeps the three in step.
 */
export const resourceApprovalWindowMs = 1_800_000;
/**
 * Typed as a set of plain strings so that has() accepts any status text, including ones not listed
 * here.
 */
export const completedApprovalStatuses: ReadonlySet<string> = new Set([
  'done',
  'failed',
  'declined',
  'indeterminate',
]);

/**
 * The null and array tests are needed because typeof reports 'object' for both.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Drops elements that are not strings, so ['a', 1, 'b'] becomes ['a', 'b']. Returning undefined
 * for a non-array lets the caller tell a missing list from an empty one.
 */
const texts = (value: unknown) =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined;

/** The confirmations of a `confirm.list` answer; entries without an id, title, action or source are left out. */
export function readConfirmations(answer: unknown): Confirmation[] {
  // An answer of the wrong shape yields an empty list instead of an exception.
  const list = isRecord(answer) && Array.isArray(answer.confirmations) ? answer.confirmations : [];
  // flatMap lets one step both check and convert: returning [] drops the entry, and returning
  // [item] keeps it in its original order.
  return list.filter(isRecord).flatMap((entry) => {
    const { id, title, status, action, source } = entry;
    // A status is required too, though its text is not checked against the known statuses.
    if (typeof id !== 'string' || typeof title !== 'string' || typeof status !== 'string') return [];
    if (
      !isRecord(action) ||
      typeof action.kind !== 'string' ||
      !isRecord(source) ||
      typeof source.kind !== 'string'
    )
      return [];
    // The kind is repeated after the spread because the check above narrowed that property to
    // string, which the type needs. The source is rebuilt from its kind, so other source fields
    // are dropped apart from the cronId added below.
    const item: Confirmation = {
      id,
      title,
      status,
      action: { ...action, kind: action.kind },
      source: { kind: source.kind },
    };
    if (typeof source.cronId === 'string') item.source.cronId = source.cronId;
    // The loop variable hides the outer list of confirmations inside this block. Each of the three
    // lists on the action is replaced by a copy holding just its strings.
    for (const list of ['args', 'tools', 'modelIds'] as const) {
      const value = texts(action[list]);
      if (value) item.action[list] = value;
    }
    // An optional field of the wrong type is left out and does not disqualify the whole
    // confirmation.
    for (const key of [
      'detail',
      'variant',
      'resolvedAt',
      'resourceConsumedAt',
      'indeterminateReason',
      'sessionId',
    ] as const) {
      if (typeof entry[key] === 'string') item[key] = entry[key];
    }
    // Stored just when defined, because answerModeOf compares with undefined to tell a notice from
    // an action.
    if ('workflowRef' in entry && entry.workflowRef !== undefined) item.workflowRef = entry.workflowRef;
    // Requires the boolean true; truthy values such as 1 or 'true' do not count.
    if (entry.expectsResponse === true) item.expectsResponse = true;
    // The result is copied field by field, so a record with none of the known fields becomes an
    // empty object, which still shows that a result arrived.
    if (isRecord(entry.result)) {
      const result: NonNullable<Confirmation['result']> = {};
      if (typeof entry.result.exitCode === 'number') result.exitCode = entry.result.exitCode;
      if (typeof entry.result.stdout === 'string') result.stdout = entry.result.stdout;
      if (typeof entry.result.stderr === 'string') result.stderr = entry.result.stderr;
      item.result = result;
    }
    return [item];
  });
}

/**
 * Turns the action into one sentence for the user, falling back to neutral values when an optional
 * field is absent. With cli 'deploy' and args ['--prod'] it gives 'Run deploy --prod'; without
 * args no trailing space is left.
 */
export function describeApprovalAction(action: ConfirmationAction): string {
  switch (action.kind) {
    case 'cli': {
      const args = action.args ?? [];
      return `Run ${action.cli ?? ''}${args.length > 0 ? ` ${args.join(' ')}` : ''}`;
    }
    case 'agent':
      // Uses || and not ??, so an empty agentId also falls back to 'claude'.
      return `Ask ${action.agentId || 'claude'} to handle it`;
    case 'cowork-sync': {
      const n = action.tools?.length ?? 0;
      return `Approve ${n} ${n === 1 ? 'tool' : 'tools'} for ${action.coworkerId ?? ''}`;
    }
    case 'resource-use':
      // The minutes are computed from the window constant: 1,800,000 / 60,000 = 30.
      return `Authorize one ${action.operation ?? ''} for ${(action.modelIds ?? []).join(', ')} · approval can be used once for ${resourceApprovalWindowMs / 60_000} min`;
    default:
      return 'Notice only — approving this runs nothing';
  }
}

export type AnswerMode = 'paused' | 'notice' | 'action';

/**
 * The order of the checks matters. Attention comes first so that a paused run is offered Continue
 * and Stop whatever its action is; then an action of kind 'none' is a notice unless a workflow is
 * attached.
 */
export function answerModeOf(item: Confirmation): AnswerMode {
  if (item.variant === 'attention') return 'paused';
  if (item.action.kind === 'none' && item.workflowRef === undefined) return 'notice';
  return 'action';
}

export interface AnswerTexts {
  affirm: string;
  affirmTitle: string;
  negate?: string;
  negateTitle?: string;
  summary: string;
}

/**
 * The switch covers the whole AnswerMode union without a default, so under strict type checking a
 * new mode without texts is a compile error. A notice has no negate text, because there is nothing
 * to decline.
 */
export function approvalAnswerTexts(mode: AnswerMode): AnswerTexts {
  switch (mode) {
    case 'paused':
      return {
        affirm: 'Continue',
        affirmTitle: 'Continue the paused run — whether you did the thing yourself or are saying yes to it',
        negate: 'Stop',
        negateTitle: 'Stop the run instead of continuing it',
        summary: 'A run is paused until you answer',
      };
    case 'notice':
      return {
        affirm: 'Got it',
        affirmTitle: 'Dismiss this notice — nothing runs, and nothing here is waiting on you',
        summary: 'Notice only — nothing runs',
      };
    case 'action':
      return {
        affirm: 'Approve',
        affirmTitle: 'Approve and run the follow-up action',
        negate: 'Decline',
        negateTitle: 'Decline and skip the action',
        summary: 'Approving runs the action below',
      };
  }
}

export function approvalSourceLabel(item: Confirmation): string {
  if (item.source.kind === 'cron')
    return item.source.cronId ? `from schedule "${item.source.cronId}"` : 'from schedule';
  if (item.source.kind === 'agent') return 'from your assistant';
  return 'manual';
}

export const prettyJson = (value: unknown) => JSON.stringify(value, null, 2);

/**
 * Says nothing about time: an approval that ran out unused still passes. Callers that care about
 * the window check it separately.
 */
export const isUnusedResourceApproval = (item: Confirmation) =>
  item.action.kind === 'resource-use' && item.status === 'done' && item.resourceConsumedAt === undefined;

/**
 * The window is inclusive, so an approval resolved exactly 30 minutes ago still counts as
 * revocable. The clock is a parameter so that callers and tests can judge several items against
 * the same moment.
 */
export function isRevocableResourceApproval(item: Confirmation, now: number = Date.now()): boolean {
  if (!isUnusedResourceApproval(item) || item.resolvedAt === undefined) return false;
  const resolved = Date.parse(item.resolvedAt);
  // Date.parse gives NaN for unreadable text, and such an approval is treated as not revocable.
  return !Number.isNaN(resolved) && now - resolved <= resourceApprovalWindowMs;
}

/**
 * Undefined means the item is not a granted resource approval and has no such line to show.
 * Consumption is tested before the window, so a used approval keeps reading as used after the 30
 * minutes are over.
 */
export function resourceUseAuthorizationText(
  item: Confirmation,
  now: number = Date.now(),
): string | undefined {
  if (item.action.kind !== 'resource-use' || item.status !== 'done') return undefined;
  if (item.resourceConsumedAt !== undefined) {
    return `authorized · used once ${new Date(item.resourceConsumedAt).toLocaleString()}`;
  }
  return isRevocableResourceApproval(item, now)
    ? 'authorized · unused — remove to revoke'
    : 'authorized · expired unused';
}

/** When the next unused resource approval expires, if any does later than now. */
export function nextResourceExpiry(items: readonly Confirmation[], now: number): number | undefined {
  let earliest: number | undefined;
  for (const item of items) {
    // Consumed approvals are skipped because their text no longer changes with time.
    if (!isUnusedResourceApproval(item) || item.resolvedAt === undefined) continue;
    const resolved = Date.parse(item.resolvedAt);
    if (Number.isNaN(resolved)) continue;
    const at = resolved + resourceApprovalWindowMs;
    // Strictly later than now, so an expiry that has been reached is not returned again. Undefined
    // as the start value means no candidate yet.
    if (at > now && (earliest === undefined || at < earliest)) earliest = at;
  }
  return earliest;
}

/**
 * The caller supplies both counts. For 3 completed and 2 revocable, the second sentence is added
 * and both nouns are plural.
 */
export function clearHistoryBody(completed: number, revocable: number): string {
  let body = `Remove all ${completed} completed ${completed === 1 ? 'approval' : 'approvals'}? Anything still waiting for you will be kept.`;
  if (revocable > 0) {
    body += ` This also revokes ${revocable} approved but unused model-resource ${revocable === 1 ? 'capability' : 'capabilities'}.`;
  }
  return body;
}

const noticeTabs: Record<string, string> = {
  session: 'agent',
  run: 'agent',
  confirmation: 'approvals',
  note: 'inbox',
  automation: 'calendar',
  task: 'team',
};

/**
 * A kind missing from the table, such as 'other', gives undefined, so the caller must handle a
 * notice without a tab.
 */
export function noticeTabFor(kind: string): string | undefined {
  return noticeTabs[kind];
}

/**
 * The phone uses its own tab names, so this mapping differs from noticeTabs: a run is 'assistant'
 * here and 'agent' there, a task 'manage' and not 'team'. Unlisted kinds fall back to 'activity',
 * so a link always has a tab.
 */
export function phoneTabForKind(kind: string): string {
  if (kind === 'session' || kind === 'run') return 'assistant';
  if (kind === 'automation') return 'calendar';
  if (kind === 'task') return 'manage';
  return 'activity';
}

/**
 * Keeps the scheme and host of the base and rebuilds everything after them. A note 'alpha' on
 * computer 'home' becomes /?tab=activity&computer=home&note=alpha.
 */
export function phoneDeepLink(
  target: NoticeTarget,
  options: { origin?: string; section?: string; computer?: string } & { phoneAppBase: string },
): string {
  // The URL constructor throws on an address that is not absolute, so the chosen base must include
  // its scheme.
  const url = new URL(options.origin ?? options.phoneAppBase);
  url.pathname = '/';
  url.hash = '';
  const query = new URLSearchParams();
  query.set('tab', phoneTabForKind(target.kind));
  // Section and computer are truthiness checks, so an empty string leaves no bare parameter in the
  // link.
  if (options.section) query.set('section', options.section);
  if (options.computer) query.set('computer', options.computer);
  // The kind itself is the parameter name. Because set replaces an existing value, a kind called
  // 'tab', 'section' or 'computer' would overwrite the entry made above.
  query.set(target.kind, target.id);
  url.search = query.toString();
  return url.toString();
}
