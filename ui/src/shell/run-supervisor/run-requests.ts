// The run requests corvane-server hands the window, checked at the boundary, and the launch
// request each one becomes.
import type { LaunchRequestInput } from '../app/handoff.js';

/**
 * After parsing, an optional text is either absent or non-empty and a flag is either absent or
 * true, so later code can test for presence alone. The tool lists and `brain` may still be present
 * but empty.
 */
export interface RunRequest {
  requestId?: string;
  agentId: string;
  prompt: string;
  title?: string;
  allowedTools?: string[];
  disallowedTools?: string[];
  brain?: { model?: string; effort?: string; inferenceTarget?: string };
  inferenceAuthority?: Record<string, unknown>;
  workdirId?: string;
  isolate?: boolean;
  worktreeName?: string;
  autoClose?: boolean;
  runToken?: string;
  taskId?: string;
  jobId?: string;
}

/**
 * Arrays are excluded by hand because `typeof []` is also 'object'.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Entries that are not strings are dropped without refusing the list: `['Read', 3]` gives
 * `['Read']` and `[3]` gives `[]`. A value that is no array gives undefined.
 */
const textList = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined;

/** A fresh copy of a run request, or null when it names no agent or prompt. */
export function parseRunRequest(value: unknown): RunRequest | null {
  if (!isRecord(value) || typeof value.agentId !== 'string' || value.agentId === '') return null;
  // An empty prompt passes here, unlike an empty agent id.
  if (typeof value.prompt !== 'string') return null;
  const request: RunRequest = { agentId: value.agentId, prompt: value.prompt };
  for (const key of [
    'requestId',
    'title',
    'workdirId',
    'worktreeName',
    'runToken',
    'taskId',
    'jobId',
  ] as const) {
    const member = value[key];
    // Empty texts count as absent. This matters for `taskId`, `jobId` and `workdirId`, whose mere
    // presence decides the origin in `runOrigin`.
    if (typeof member === 'string' && member !== '') request[key] = member;
  }
  for (const key of ['allowedTools', 'disallowedTools'] as const) {
    const list = textList(value[key]);
    if (list) request[key] = list;
  }
  // A record with no usable member still yields an empty `brain`, and empty strings inside it are
  // kept.
  if (isRecord(value.brain)) {
    const brain: NonNullable<RunRequest['brain']> = {};
    for (const key of ['model', 'effort', 'inferenceTarget'] as const) {
      if (typeof value.brain[key] === 'string') brain[key] = value.brain[key];
    }
    request.brain = brain;
  }
  // The deep copy keeps later changes to the sender's object out of the request. `structuredClone`
  // throws on values it cannot copy, such as functions.
  if (isRecord(value.inferenceAuthority))
    request.inferenceAuthority = structuredClone(value.inferenceAuthority);
  // Only the literal true counts; 1 or 'true' leaves the flag absent.
  if (value.isolate === true) request.isolate = true;
  if (value.autoClose === true) request.autoClose = true;
  return request;
}

/**
 * The order of the checks sets the priority: a request with both a `taskId` and a `workdirId` is
 * 'coworker', not 'code'.
 */
export function runOrigin(request: RunRequest): string {
  if (request.taskId !== undefined) return 'coworker';
  if (request.jobId !== undefined) return 'cron';
  if (request.workdirId !== undefined) return 'code';
  return 'confirm';
}

/** The launch request of one run request; the queue adds the nonce. */
export function launchRequestOf(request: RunRequest): LaunchRequestInput {
  const launch: LaunchRequestInput = { agentId: request.agentId, prompt: request.prompt };
  if (request.title !== undefined) launch.title = request.title;
  // An empty list is left out, so `[]` launches just like no list at all.
  if (request.allowedTools && request.allowedTools.length > 0)
    launch.allowedTools = [...request.allowedTools];
  if (request.disallowedTools && request.disallowedTools.length > 0)
    launch.disallowedTools = [...request.disallowedTools];
  if (request.brain !== undefined) launch.brain = { ...request.brain };
  // The authority travels as JSON text, so `{ targetId: 'local' }` becomes '{"targetId":"local"}'.
  if (request.inferenceAuthority !== undefined)
    launch.runtimeAuthority = JSON.stringify(request.inferenceAuthority);
  if (request.workdirId !== undefined) launch.workdirId = request.workdirId;
  if (request.isolate === true) launch.isolate = true;
  if (request.worktreeName !== undefined) launch.worktreeName = request.worktreeName;
  // The session takes over the request id only for a run that closes itself or belongs to a task.
  // A plain coding run with id 'r3' launches without a `sessionId`.
  if (request.requestId !== undefined && (request.autoClose === true || request.taskId !== undefined)) {
    launch.sessionId = request.requestId;
  }
  launch.origin = runOrigin(request);
  // The run id and token go along only with `autoClose`; otherwise a token in the request is not
  // passed on.
  if (request.autoClose === true) {
    launch.autoClose = true;
    if (request.requestId !== undefined) launch.runId = request.requestId;
    if (request.runToken !== undefined) launch.runToken = request.runToken;
  }
  launch.activate = false;
  return launch;
}

export interface CodeRequest {
  repoPath: string;
  message: string;
  requestId?: string;
  agentId?: string;
  name?: string;
  isolate?: boolean;
  worktreeStartPoint?: string;
  reuseNamedWorktree?: boolean;
  requireIsolation?: boolean;
  sandboxProfile?: 'workspace-write';
}

/** A coding request of `code.requested`, or null without a repository or a message. */
export function parseCodeRequest(value: unknown): CodeRequest | null {
  if (!isRecord(value)) return null;
  const { repoPath, message } = value;
  // Both texts must be non-empty here, whereas `parseRunRequest` lets an empty prompt through.
  if (typeof repoPath !== 'string' || repoPath === '' || typeof message !== 'string' || message === '')
    return null;
  const request: CodeRequest = { repoPath, message };
  for (const key of ['requestId', 'agentId', 'name', 'worktreeStartPoint'] as const) {
    const member = value[key];
    if (typeof member === 'string' && member !== '') request[key] = member;
  }
  if (value.isolate === true) request.isolate = true;
  // An explicit false is kept apart from an absent value, and `codeLaunchOf` passes that
  // difference on.
  if (typeof value.reuseNamedWorktree === 'boolean') request.reuseNamedWorktree = value.reuseNamedWorktree;
  if (value.requireIsolation === true) request.requireIsolation = true;
  if (value.sandboxProfile === 'workspace-write') request.sandboxProfile = 'workspace-write';
  return request;
}

/**
 * The repository path serves as the `workdirId`, and a name fills both the worktree name and the
 * title. Unlike `launchRequestOf`, this sets no origin, and any request id becomes the session id.
 */
export function codeLaunchOf(request: CodeRequest): LaunchRequestInput {
  const launch: LaunchRequestInput = { agentId: request.agentId ?? 'claude', prompt: request.message };
  if (request.requestId !== undefined) launch.sessionId = request.requestId;
  launch.workdirId = request.repoPath;
  if (request.name !== undefined) {
    launch.worktreeName = request.name;
    launch.title = request.name;
  }
  if (request.isolate === true) launch.isolate = true;
  if (request.worktreeStartPoint !== undefined) launch.worktreeStartPoint = request.worktreeStartPoint;
  if (request.reuseNamedWorktree !== undefined) launch.reuseNamedWorktree = request.reuseNamedWorktree;
  if (request.requireIsolation === true) launch.requireIsolation = true;
  // A guarded agent's request keeps its confinement; the launch is refused where it cannot hold.
  if (request.sandboxProfile !== undefined) launch.sandboxProfile = request.sandboxProfile;
  launch.activate = false;
  return launch;
}
