/*
 * Declares, per tool, the policy record that goes with its catalog definition: topic, effect,
 * deadline, retry behaviour, idempotency, redaction, renderer and the artifacts it yields. All
 * records come from one factory, which derives the retry limit and freezes the result, so they can
 * be shared without copying. The first table is joined with the catalog definitions while the
 * package loads, and from there its deadlines reach the dispatch rules and bridge waits. The
 * second table covers the pi agent's own tools and takes no part in that join.
 */
import type { AgentArtifactKind, AgentTopic } from '../vocabulary/index.js';
import type {
  ToolEffect,
  ToolIdempotency,
  ToolRedaction,
  ToolRenderer,
  ToolRetryMode,
  ToolSemantics,
} from './types.js';

/**
 * Builds one frozen record from positional arguments, so the order here is the column order of
 * every table row below. For example, 'automation', 'execute', 300000, 'verify-first' gives a
 * retry of mode 'verify-first' with 0 automatic attempts. The deadline is in milliseconds and is
 * not checked here: with a zero or negative value the bridge wait falls back to 30000 and no
 * deadline is bound to `cli.run`.
 */
export function makeToolSemantics(
  topic: AgentTopic,
  effect: ToolEffect,
  timeoutMs: number,
  retryMode: ToolRetryMode,
  idempotency: ToolIdempotency,
  redaction: ToolRedaction,
  renderer: ToolRenderer,
  produces?: readonly AgentArtifactKind[],
): ToolSemantics {
  // The attempt limit follows from the mode, so the two cannot disagree: 'safe' allows 1, while
  // 'verify-first', 'idempotency-key' and 'never' allow 0. The object is frozen on its own because
  // freezing the outer record does not reach nested objects. The const assertions keep the literal
  // types 1 and 0 instead of widening them to number.
  const retry = Object.freeze({
    mode: retryMode,
    maxAutomaticAttempts: retryMode === 'safe' ? (1 as const) : (0 as const),
  });
  // Besides `retry`, which is already frozen, these members are strings and a number, so one outer
  // freeze is enough. `produces` is copied before it is frozen, which leaves the caller's array
  // changeable and cuts the record off from later edits to it. An empty array is truthy and would
  // be kept as an empty `produces`, so rows without artifacts leave the argument out.
  const record: ToolSemantics = { topic, effect, timeoutMs, retry, idempotency, redaction, renderer };
  // Left out rather than empty: a tool that yields no artifact has no `produces` member at all.
  return Object.freeze(produces ? { ...record, produces: Object.freeze([...produces]) } : record);
}

/**
 * A one-letter alias so that the rows below read as a table; it adds no behaviour of its own.
 */
const S = makeToolSemantics;

/**
 * Keys must match the catalog's tool names exactly: the join throws for a name without a
 * definition and for a definition without a row, so a tool is added or removed in both places
 * together. The effect is tied to the catalog too, since 'observe' is required for a definition
 * marked `readOnly` and refused for any other. Deadlines feed the bridge wait, so 5000 for
 * `corvane_browse_status` becomes 65000. For `corvane_run` the 300000 is also sent as `timeoutMs`
 * when the call names none. Because the join runs at load, a mismatch stops the package from
 * loading.
 */
export const toolSemanticsByName: Readonly<Record<string, ToolSemantics>> = Object.freeze({
  corvane_list: S('automation', 'observe', 30000, 'safe', 'idempotent', 'none', 'list'),
  corvane_run: S('automation', 'execute', 300000, 'verify-first', 'unknown', 'sensitive-content', 'command', [
    'command-output',
  ]),
  corvane_workflow: S(
    'automation',
    'execute',
    600000,
    'never',
    'conditional',
    'sensitive-content',
    'workflow',
    ['workflow-run'],
  ),
  corvane_coworkers: S('team', 'observe', 30000, 'safe', 'idempotent', 'none', 'list'),
  corvane_cowork_run: S('team', 'delegate', 30000, 'idempotency-key', 'keyed', 'sensitive-content', 'task', [
    'task',
  ]),
  corvane_cowork_handoff: S(
    'team',
    'delegate',
    30000,
    'idempotency-key',
    'keyed',
    'sensitive-content',
    'task',
    ['task'],
  ),
  corvane_cowork_wait: S('team', 'wait', 30000, 'safe', 'idempotent', 'none', 'task'),
  corvane_cowork_status: S('team', 'observe', 30000, 'safe', 'idempotent', 'sensitive-content', 'task', [
    'task',
  ]),
  corvane_task_context: S('team', 'local-write', 30000, 'safe', 'conditional', 'sensitive-content', 'task'),
  corvane_task_message: S(
    'team',
    'local-write',
    30000,
    'never',
    'non-idempotent',
    'sensitive-content',
    'task',
  ),
  corvane_task_finding: S(
    'team',
    'local-write',
    30000,
    'idempotency-key',
    'keyed',
    'sensitive-content',
    'task',
    ['finding'],
  ),
  corvane_cowork_complete: S('team', 'local-write', 30000, 'safe', 'idempotent', 'sensitive-content', 'task'),
  corvane_tasks: S('team', 'mixed', 30000, 'verify-first', 'conditional', 'sensitive-content', 'task', [
    'task',
  ]),
  corvane_ticket_read: S('team', 'observe', 30000, 'safe', 'idempotent', 'sensitive-content', 'ticket', [
    'ticket',
  ]),
  corvane_tickets: S(
    'team',
    'local-write',
    30000,
    'idempotency-key',
    'keyed',
    'sensitive-content',
    'ticket',
    ['ticket'],
  ),
  corvane_notes: S('data', 'observe', 30000, 'safe', 'idempotent', 'sensitive-content', 'note', ['note']),
  corvane_note: S('data', 'local-write', 30000, 'never', 'non-idempotent', 'sensitive-content', 'note', [
    'note',
  ]),
  corvane_notify: S(
    'attention',
    'external-write',
    30000,
    'never',
    'non-idempotent',
    'sensitive-content',
    'attention',
  ),
  // 30 minutes for the user to answer, plus 10 s for the request itself.
  corvane_request: S(
    'attention',
    'wait',
    1810000,
    'idempotency-key',
    'keyed',
    'sensitive-content',
    'attention',
    ['approval'],
  ),
  corvane_confirm: S(
    'attention',
    'local-write',
    30000,
    'never',
    'non-idempotent',
    'sensitive-content',
    'attention',
    ['approval'],
  ),
  corvane_query: S('data', 'observe', 30000, 'safe', 'idempotent', 'sensitive-content', 'query'),
  corvane_artifact_read: S('data', 'observe', 30000, 'safe', 'idempotent', 'sensitive-content', 'status', [
    'tool-result',
  ]),
  corvane_code_intelligence: S('code', 'observe', 30000, 'safe', 'idempotent', 'sensitive-content', 'list', [
    'diagnostic',
  ]),
  corvane_lsp_intelligence: S('code', 'execute', 30000, 'never', 'conditional', 'sensitive-content', 'list', [
    'diagnostic',
  ]),
  corvane_syntax_context: S('code', 'observe', 30000, 'safe', 'idempotent', 'sensitive-content', 'list'),
  corvane_job_start: S('code', 'execute', 30000, 'never', 'non-idempotent', 'sensitive-content', 'command', [
    'command-job',
  ]),
  corvane_job_status: S('code', 'observe', 30000, 'safe', 'idempotent', 'sensitive-content', 'command', [
    'command-job',
    'command-output',
    'test-result',
  ]),
  corvane_job_cancel: S('code', 'control', 30000, 'safe', 'idempotent', 'sensitive-content', 'command', [
    'command-job',
  ]),
  corvane_fork: S('code', 'delegate', 120000, 'idempotency-key', 'keyed', 'sensitive-content', 'task', [
    'session-branch',
    'code-checkpoint',
  ]),
  corvane_checkpoint_create: S(
    'code',
    'local-write',
    120000,
    'never',
    'non-idempotent',
    'sensitive-content',
    'status',
    ['code-checkpoint'],
  ),
  corvane_checkpoint_list: S('code', 'observe', 30000, 'safe', 'idempotent', 'sensitive-content', 'list', [
    'code-checkpoint',
  ]),
  corvane_checkpoint_diff: S('code', 'observe', 120000, 'safe', 'idempotent', 'sensitive-content', 'status', [
    'code-diff',
  ]),
  corvane_checkpoint_restore: S(
    'code',
    'local-write',
    120000,
    'never',
    'conditional',
    'sensitive-content',
    'status',
    ['code-checkpoint', 'code-diff'],
  ),
  corvane_verify_plan: S('code', 'observe', 30000, 'safe', 'idempotent', 'sensitive-content', 'list', [
    'verification-plan',
  ]),
  corvane_verify_start: S(
    'code',
    'execute',
    30000,
    'idempotency-key',
    'keyed',
    'sensitive-content',
    'command',
    ['command-job', 'test-result'],
  ),
  corvane_review: S('code', 'observe', 120000, 'safe', 'idempotent', 'sensitive-content', 'status', [
    'review-bundle',
    'code-diff',
    'diagnostic',
    'test-result',
  ]),
  corvane_browse_open: S('browser', 'observe', 30000, 'safe', 'conditional', 'sensitive-content', 'browser', [
    'download',
  ]),
  corvane_browse_observe: S(
    'browser',
    'observe',
    30000,
    'safe',
    'idempotent',
    'sensitive-content',
    'browser',
    ['browser-snapshot'],
  ),
  corvane_browse_read: S('browser', 'observe', 30000, 'safe', 'idempotent', 'sensitive-content', 'browser', [
    'browser-snapshot',
  ]),
  corvane_browse_click: S(
    'browser',
    'control',
    30000,
    'verify-first',
    'non-idempotent',
    'sensitive-content',
    'browser',
    ['download'],
  ),
  corvane_browse_type: S(
    'browser',
    'control',
    30000,
    'verify-first',
    'non-idempotent',
    'sensitive-content',
    'browser',
  ),
  corvane_browse_screenshot: S(
    'browser',
    'observe',
    30000,
    'safe',
    'conditional',
    'sensitive-content',
    'screenshot',
    ['screenshot'],
  ),
  corvane_browse_status: S('browser', 'observe', 5000, 'safe', 'idempotent', 'sensitive-content', 'browser'),
  corvane_desktop_observe: S(
    'computer',
    'observe',
    30000,
    'safe',
    'idempotent',
    'sensitive-content',
    'computer',
    ['desktop-snapshot'],
  ),
  corvane_desktop_click: S(
    'computer',
    'control',
    30000,
    'verify-first',
    'non-idempotent',
    'sensitive-content',
    'computer',
  ),
  corvane_desktop_type: S(
    'computer',
    'control',
    30000,
    'verify-first',
    'non-idempotent',
    'sensitive-content',
    'computer',
  ),
  corvane_desktop_press: S(
    'computer',
    'control',
    30000,
    'verify-first',
    'non-idempotent',
    'sensitive-content',
    'computer',
  ),
  corvane_desktop_screenshot: S(
    'computer',
    'observe',
    30000,
    'safe',
    'conditional',
    'sensitive-content',
    'screenshot',
    ['screenshot'],
  ),
  corvane_shortcuts_list: S('computer', 'observe', 30000, 'safe', 'idempotent', 'none', 'list'),
  corvane_shortcuts_run: S(
    'computer',
    'execute',
    120000,
    'never',
    'unknown',
    'sensitive-content',
    'shortcut',
    ['shortcut-result'],
  ),
  corvane_pr: S(
    'code',
    'external-write',
    300000,
    'verify-first',
    'conditional',
    'sensitive-content',
    'pull-request',
    ['pull-request'],
  ),
  corvane_permissions: S('computer', 'observe', 30000, 'safe', 'idempotent', 'none', 'status'),
});

// The pi agent's own tools. The four readers share one base and differ only in renderer and produces.
const reader = (renderer: ToolRenderer, produces?: readonly AgentArtifactKind[]): ToolSemantics =>
  S('code', 'observe', 30000, 'safe', 'idempotent', 'sensitive-content', renderer, produces);

/**
 * Kept apart from the table above because the join rejects any name that has no catalog
 * definition. The four readers are 'safe' and so get one automatic attempt; `bash`, `edit` and
 * `write` are 'verify-first' and get none. `bash` has the same deadline, retry mode, idempotency,
 * redaction and renderer as `corvane_run`, but sits under the 'code' topic and can also yield a
 * 'test-result'. `grep`, `find` and `ls` pass no artifacts, so their records have no `produces`
 * member.
 */
export const BUILTIN_TOOL_SEMANTICS: Readonly<Record<string, ToolSemantics>> = Object.freeze({
  read: reader('status', ['file']),
  grep: reader('list'),
  find: reader('list'),
  ls: reader('list'),
  bash: S('code', 'execute', 300000, 'verify-first', 'unknown', 'sensitive-content', 'command', [
    'command-output',
    'test-result',
  ]),
  edit: S('code', 'local-write', 30000, 'verify-first', 'conditional', 'sensitive-content', 'status', [
    'code-diff',
    'file',
  ]),
  write: S('code', 'local-write', 30000, 'verify-first', 'conditional', 'sensitive-content', 'status', [
    'code-diff',
    'file',
  ]),
});
