// The Assistant screen's own rules: sessions waiting on the user, the coding warning, the
// working folders and the local model warm-up toast.
import { isStrongLocalCodingModel } from 'corvane-protocol';
import { workspaceWorkdirId } from '../launch/index.js';
import type { Workdir } from '../workbench/sessions.js';

/** The bridge requests one blocked-session pass sends. */
export interface BlockedSessionsBridge {
  request(type: 'confirm.list' | 'task.list' | 'cowork.run.list', args?: unknown): Promise<unknown>;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Throws when the list itself is missing, so a broken answer is not mistaken for nobody waiting.
 * Single entries that are not objects are dropped instead.
 */
function listOf(answer: unknown, member: string): Record<string, unknown>[] {
  const list = isObject(answer) ? answer[member] : undefined;
  if (!Array.isArray(list)) throw new Error(`the ${member} answer is invalid`);
  return list.filter(isObject);
}

const hasText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * One pass: sessions named by a pending approval, and the session of the latest attempt of each
 * task still waiting for an approval. Fails as a whole when any request fails.
 */
export async function collectBlockedSessions(bridge: BlockedSessionsBridge): Promise<Set<string>> {
  const blocked = new Set<string>();
  // Requests run one after another, and the first failure leaves the function before anything is
  // returned. A caller therefore never gets a partial set that would clear valid marks.
  for (const confirmation of listOf(await bridge.request('confirm.list', {}), 'confirmations')) {
    if (confirmation.status === 'pending' && hasText(confirmation.sessionId))
      blocked.add(confirmation.sessionId);
  }
  // Tasks are filtered again here because the `waiting` status also covers waits other than
  // approvals. One open approval among several waits is enough; any `satisfiedAt` value other than
  // undefined, even null, closes it.
  const tasks = listOf(await bridge.request('task.list', { status: 'waiting' }), 'tasks').filter(
    (task) =>
      hasText(task.taskId) &&
      Array.isArray(task.waitingFor) &&
      task.waitingFor.some(
        (wait) => isObject(wait) && wait.kind === 'approval' && wait.satisfiedAt === undefined,
      ),
  );
  for (const task of tasks) {
    const runs = listOf(await bridge.request('cowork.run.list', { taskId: task.taskId }), 'runs');
    // Sorts a copy, newest attempt first. A missing or unreadable attempt counts as 0 and so goes
    // behind the numbered ones.
    const ordered = [...runs].sort((a, b) => {
      const attempt = (Number(b.attempt) || 0) - (Number(a.attempt) || 0);
      if (attempt !== 0) return attempt;
      // Times are compared as text, which matches their order in time as long as they share one
      // ISO format and zone. A missing time becomes an empty string and sorts last among equal
      // attempts.
      const left = String(a.createdAt ?? '');
      const right = String(b.createdAt ?? '');
      return left < right ? 1 : left > right ? -1 : 0;
    });
    // Takes the first run in that order that has a session, not simply the newest. With attempts 3
    // without a session, 2 and 1, the session of attempt 2 is marked. A task with no session in
    // any run adds nothing.
    const run = ordered.find((item) => hasText(item.sessionId));
    if (run) blocked.add(run.sessionId as string);
  }
  return blocked;
}

/**
 * Equal sizes plus one-way containment are enough for equality, because a set holds no duplicates.
 * Order plays no part.
 */
export function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((id) => b.has(id));
}

export const codingWarningText =
  'Tavik is running a small local model that struggles with agentic git/PR work. For coding, switch the local model to Qwen3.6 35B in the Models tab (needs ~32 GB), or launch this repo with Claude or Codex.';

/**
 * Warns only when the `tavik` agent is launched into a folder other than the workspace with an
 * active local model that is not rated strong. With no active model known there is nothing to
 * judge, so it stays silent.
 */
export function codingWarning(
  agentId: string,
  workdirId: string | undefined,
  activeModelId: string | null,
): string | undefined {
  if (agentId !== 'tavik' || workdirId === undefined || workdirId === workspaceWorkdirId) return undefined;
  if (!activeModelId || isStrongLocalCodingModel(activeModelId)) return undefined;
  return codingWarningText;
}

export interface RepoRecord {
  id: string;
  name: string;
}

/**
 * An answer that is no array throws, and the screen then keeps its old list. Within an array,
 * entries without a usable id are dropped, and a missing name falls back to the id so that the
 * label is never empty.
 */
export function readRepos(value: unknown): RepoRecord[] {
  if (!Array.isArray(value)) throw new Error('the repository list is invalid');
  return value
    .filter(isObject)
    .filter((repo) => hasText(repo.id))
    .map((repo) => ({ id: repo.id as string, name: hasText(repo.name) ? repo.name : (repo.id as string) }));
}

/**
 * The workspace comes first and is present even when there are no repositories.
 */
export function workdirsOf(repos: readonly RepoRecord[]): Workdir[] {
  return [
    { id: workspaceWorkdirId, label: 'Workspace' },
    ...repos.map((repo) => ({ id: repo.id, label: repo.name })),
  ];
}

/** `features.getCoding` answers {enabled, override}; older hosts a plain flag. */
export function readCodingEnabled(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (isObject(value) && typeof value.enabled === 'boolean') return value.enabled;
  return undefined;
}

export interface LocalModel {
  activeId: string | null;
  label: string | null;
  installed: boolean;
}

/**
 * Never throws: each unusable part becomes null or false on its own, so a catalog without labels
 * still yields the active id. `installed` is true only when the map holds exactly true for the
 * active model.
 */
export function readLocalModel(catalog: unknown): LocalModel {
  if (!isObject(catalog)) return { activeId: null, label: null, installed: false };
  const activeId = hasText(catalog.activeId) ? catalog.activeId : null;
  const entries = Array.isArray(catalog.entries) ? catalog.entries.filter(isObject) : [];
  const entry = entries.find((item) => item.id === activeId);
  const installed = isObject(catalog.installed) && activeId !== null && catalog.installed[activeId] === true;
  return { activeId, label: entry && hasText(entry.label) ? entry.label : null, installed };
}

/**
 * How long warming must last, in milliseconds, before the screen shows the toast.
 */
export const warmToastDelayMs = 400;

export interface WarmToastContent {
  title: string;
  detail: string;
}

/**
 * The order of the cases matters. An unfinished download is tested first, so its figures show even
 * for a model marked as installed; then a complete download or an installed model means loading;
 * the setup text is left for when neither is known.
 */
export function warmToastContent(
  model: LocalModel,
  progress: { received: number; total: number } | null,
): WarmToastContent {
  const label = model.label ?? 'the local model';
  if (progress && progress.received < progress.total) {
    // Rounding can reach 100 shortly before the end: 1,995 of 2,000 is 99.75 percent and shows as
    // 100. The cap guards the upper end only.
    const percent = Math.min(100, Math.round((progress.received / progress.total) * 100));
    // Counts decimal gigabytes of 1,000,000,000 bytes with one decimal, so 512,000,000 bytes read
    // as 0.5.
    const gb = (bytes: number) => (bytes / 1_000_000_000).toFixed(1);
    return {
      title: `Downloading ${label} — ${percent}%`,
      detail: `${gb(progress.received)} of ${gb(progress.total)} GB`,
    };
  }
  if ((progress && progress.received >= progress.total) || model.installed) {
    return { title: 'Loading the model into memory', detail: 'This can take a minute.' };
  }
  return { title: "Setting up Tavik's local model…", detail: `Preparing ${label}. This can take a minute.` };
}
