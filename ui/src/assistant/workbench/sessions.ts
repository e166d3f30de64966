// The pure rules of the workbench: tabs from host lists, statuses, groups and the composer agent.
import type { WorkbenchSession } from '../launch/index.js';

/** Output within this window counts as the session working. */
export const sessionBusyMs = 800;
export const focusRequestWaitMs = 60_000;
/**
 * An origin in this list puts a session in the automations group, whatever its `workdirId` says.
 */
export const automationOrigins: readonly string[] = ['cron', 'coworker', 'capability', 'confirm'];
/**
 * Lives among the folder ids as a group id, so a filter can name it; `kind` is what tells the two
 * sorts of group apart.
 */
export const automationsGroupId = '__automations__';
/**
 * Optional fields copied by both `toSessionTab` and `syncSessionList`. `sameTab` names its fields
 * by hand, so one added here must be added there too, or a change in that field alone would leave
 * the old tab in place.
 */
export const sessionMetaFields = ['workdirId', 'branch', 'origin', 'createdAt', 'sandbox'] as const;

export type SessionStatus = 'needs-you' | 'working' | 'idle' | 'failed' | 'done';

/**
 * Idle and done have no entry, so a lookup for them gives undefined.
 */
export const sessionStatusLabels: Partial<Record<SessionStatus, string>> = {
  'needs-you': 'Needs you',
  failed: 'Failed',
  working: 'Working',
};

export interface AgentInstallData {
  packageName: string;
  command: string;
  minNodeMajor?: number;
}

/** One launchable agent, as far as the workbench reads it. */
export interface AgentInfo {
  id: string;
  label: string;
  available: boolean;
  install: AgentInstallData | null;
  recommended: boolean;
}

export interface Workdir {
  id: string;
  label: string;
}

export interface SessionGroup {
  id: string;
  kind: 'workdir' | 'automations';
  label: string;
  sessions: WorkbenchSession[];
  /**
   * Counts the sessions in this group whose status is `needs-you`; exited ones do not add to it.
   */
  needsYou: number;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A tab from one host summary, or null when the summary lacks its id, agent or title. */
export function toSessionTab(summary: unknown): WorkbenchSession | null {
  if (!isObject(summary)) return null;
  const { id, agentId, title } = summary;
  // The title may be empty, but the id may not, since tabs are matched by id everywhere below.
  if (typeof id !== 'string' || id === '' || typeof agentId !== 'string' || typeof title !== 'string')
    return null;
  const tab: WorkbenchSession = {
    id,
    agentId,
    title,
    exited: summary.exited === true,
    exitCode: typeof summary.exitCode === 'number' ? summary.exitCode : null,
  };
  // A missing or empty run id leaves the property off instead of clearing it. `syncSessionList`
  // relies on this to keep a run id the tab already has.
  if (typeof summary.runId === 'string' && summary.runId !== '') tab.runId = summary.runId;
  for (const field of sessionMetaFields) {
    const value = summary[field];
    if (value === undefined || value === null) continue;
    if (field === 'createdAt') {
      if (typeof value === 'number') tab.createdAt = value;
    } else if (field === 'sandbox') {
      // A deep copy, so later changes to the host's object do not reach the tab. A value that
      // cannot be cloned, such as one holding a function, throws here.
      tab.sandbox = structuredClone(value);
    } else if (typeof value === 'string') {
      tab[field] = value;
    }
  }
  return tab;
}

/** The valid summaries of a host list, in its order; anything else reads as no list. */
export function readSessionList(value: unknown): WorkbenchSession[] | null {
  if (!Array.isArray(value)) return null;
  return value.map(toSessionTab).filter((tab): tab is WorkbenchSession => tab !== null);
}

/**
 * Reads anything but an array as an empty list, where `readSessionList` returns null. Entries
 * without a usable id are skipped, and an agent counts as available or recommended just on a
 * literal `true`.
 */
export function readAgentList(value: unknown): AgentInfo[] {
  if (!Array.isArray(value)) return [];
  const agents: AgentInfo[] = [];
  for (const entry of value) {
    if (!isObject(entry) || typeof entry.id !== 'string' || entry.id === '') continue;
    // Install data is kept when both the command and the package name are strings, otherwise the
    // whole part becomes null. The Node version is optional and left off when it is not a number.
    const install = isObject(entry.install) ? entry.install : null;
    agents.push({
      id: entry.id,
      label: typeof entry.label === 'string' && entry.label !== '' ? entry.label : entry.id,
      available: entry.available === true,
      recommended: entry.recommended === true,
      install:
        install && typeof install.command === 'string' && typeof install.packageName === 'string'
          ? {
              packageName: install.packageName,
              command: install.command,
              ...(typeof install.minNodeMajor === 'number' ? { minNodeMajor: install.minNodeMajor } : {}),
            }
          : null,
    });
  }
  return agents;
}

/**
 * The checks run in order of weight: exited, then blocked, then busy. A session that is both
 * blocked and busy therefore needs the user, and leftover ids in either set do not affect an
 * exited one.
 */
export function sessionStatus(
  session: Pick<WorkbenchSession, 'id' | 'exited' | 'exitCode'>,
  blocked: ReadonlySet<string>,
  busy: ReadonlySet<string>,
): SessionStatus {
  if (session.exited) {
    // A null or missing exit code counts as done; failure needs a known code other than 0.
    return session.exitCode !== undefined && session.exitCode !== null && session.exitCode !== 0
      ? 'failed'
      : 'done';
  }
  if (blocked.has(session.id)) return 'needs-you';
  return busy.has(session.id) ? 'working' : 'idle';
}

export function isAutomationSession(session: Pick<WorkbenchSession, 'origin'>): boolean {
  return session.origin !== undefined && automationOrigins.includes(session.origin);
}

export interface FirstListInput {
  tabs: readonly WorkbenchSession[];
  activeId: string | null;
  /**
   * Ids that may remain active although the host list does not contain them yet.
   */
  localIds: ReadonlySet<string>;
  initialActiveId: string | null;
}

/** The first list of the workbench: every listed session, exited ones too, goes in front. */
export function applyFirstList(
  state: FirstListInput,
  list: readonly WorkbenchSession[],
): { tabs: readonly WorkbenchSession[]; activeId: string | null } {
  const { activeId, localIds } = state;
  if (list.length === 0) {
    // Nothing is listed, so `initialActiveId` cannot be confirmed and is not considered.
    return { tabs: state.tabs, activeId: activeId !== null && localIds.has(activeId) ? activeId : null };
  }
  const present = new Set(state.tabs.map((tab) => tab.id));
  // For an id that is already open, the existing tab wins and the listed entry is dropped, not
  // merged. With `new` open, a list of `a` and `b` gives `a`, `b`, `new`.
  const added = list.filter((tab) => !present.has(tab.id));
  const tabs = added.length === 0 ? state.tabs : [...added, ...state.tabs];
  const listed = (id: string | null) => id !== null && list.some((tab) => tab.id === id);
  let nextActive: string | null;
  // The current id comes first if listed or local, then the initial id if listed, then the first
  // entry, which may be an exited session. The list is not empty here, so that entry exists.
  if (activeId !== null && (listed(activeId) || localIds.has(activeId))) nextActive = activeId;
  else if (listed(state.initialActiveId)) nextActive = state.initialActiveId;
  else nextActive = list[0]!.id;
  return { tabs, activeId: nextActive };
}

/**
 * Compares everything but the id, which the caller has already matched. The sandbox compares as
 * JSON text, so the same keys in another order count as a change and merely cost a new tab object.
 */
function sameTab(a: WorkbenchSession, b: WorkbenchSession): boolean {
  return (
    a.agentId === b.agentId &&
    a.title === b.title &&
    a.exited === b.exited &&
    (a.exitCode ?? null) === (b.exitCode ?? null) &&
    a.runId === b.runId &&
    a.workdirId === b.workdirId &&
    a.branch === b.branch &&
    a.origin === b.origin &&
    a.createdAt === b.createdAt &&
    JSON.stringify(a.sandbox) === JSON.stringify(b.sandbox)
  );
}

export interface SyncInput {
  tabs: readonly WorkbenchSession[];
  activeId: string | null;
  /**
   * Ids that earlier lists have named. Ids are added and not taken out, and the caller must pass
   * the returned set into the next call, or vanished sessions would look like ones still waiting
   * to be listed.
   */
  seen: ReadonlySet<string>;
}

export interface SyncResult {
  tabs: readonly WorkbenchSession[];
  activeId: string | null;
  seen: ReadonlySet<string>;
}

/** Brings the tabs in step with one host list; unchanged tabs and an unchanged list keep their identity. */
export function syncSessionList(state: SyncInput, list: readonly WorkbenchSession[]): SyncResult {
  const byId = new Map(list.map((entry) => [entry.id, entry]));
  const seenBefore = state.seen;
  const newIds = list.some((entry) => !seenBefore.has(entry.id));
  // The old set is reused when the list brings no new id and is otherwise replaced by a copy; the
  // caller's set is not modified.
  const seen = newIds ? new Set([...seenBefore, ...byId.keys()]) : seenBefore;
  // Newcomers and a replacement active session are taken from here, so a session first listed
  // after it exited gets no tab, though its id still goes into `seen`.
  const live = list.filter((entry) => !entry.exited);

  let changed = false;
  const tabs: WorkbenchSession[] = [];
  for (const tab of state.tabs) {
    const listed = byId.get(tab.id);
    if (!listed) {
      // A tab never seen in a list (one launched a moment ago) waits for the host to list it.
      if (seenBefore.has(tab.id)) {
        changed = true;
        continue;
      }
      tabs.push(tab);
      continue;
    }
    // Built on the existing tab so that metadata the list leaves out survives: a tab with `runId`
    // `r` keeps it when the listed entry has none. The exit code, in contrast, is overwritten and
    // may return to null.
    const next: WorkbenchSession = {
      ...tab,
      agentId: listed.agentId,
      title: listed.title,
      exited: listed.exited,
      exitCode: listed.exitCode ?? null,
    };
    if (listed.runId !== undefined) next.runId = listed.runId;
    for (const field of sessionMetaFields) {
      if (listed[field] !== undefined) Object.assign(next, { [field]: listed[field] });
    }
    // Pushing the old object instead of the equal copy lets callers detect a change by comparing
    // references.
    if (sameTab(tab, next)) tabs.push(tab);
    else {
      tabs.push(next);
      changed = true;
    }
  }
  const present = new Set(tabs.map((tab) => tab.id));
  for (const entry of live) {
    if (!present.has(entry.id)) {
      tabs.push(entry);
      changed = true;
    }
  }

  let activeId = state.activeId;
  // The active id is replaced when it was listed before and is now gone. An id never listed stays,
  // and so does one listed as exited. The replacement has a tab, since each live entry was matched
  // or added above.
  if (activeId !== null && !byId.has(activeId) && seenBefore.has(activeId)) activeId = live[0]?.id ?? null;
  else if (activeId === null) activeId = live[0]?.id ?? null;

  return { tabs: changed ? tabs : state.tabs, activeId, seen };
}

/** The tab list after closing one session: the last remaining tab takes over when it was active. */
export function removeTab(
  tabs: readonly WorkbenchSession[],
  activeId: string | null,
  sessionId: string,
): { tabs: readonly WorkbenchSession[]; activeId: string | null } {
  const rest = tabs.filter((tab) => tab.id !== sessionId);
  // An unknown id returns the same array, so closing a session twice changes nothing.
  if (rest.length === tabs.length) return { tabs, activeId };
  return { tabs: rest, activeId: activeId === sessionId ? (rest.at(-1)?.id ?? null) : activeId };
}

/**
 * Makes one pass over the tabs, creating a group when its first session turns up, so no group is
 * empty. Sessions keep their tab order within a group; the order of the groups is settled
 * afterwards.
 */
export function groupSessionsByWorkdir(
  tabs: readonly WorkbenchSession[],
  blocked: ReadonlySet<string>,
  busy: ReadonlySet<string>,
  workdirs: readonly Workdir[] | undefined,
): SessionGroup[] {
  // Sessions without a `workdirId` belong to the first folder, or to `workspace` when no folders
  // are given.
  const defaultId = workdirs?.[0]?.id ?? 'workspace';
  const folders = new Map<string, SessionGroup>();
  let automations: SessionGroup | null = null;
  for (const tab of tabs) {
    let group: SessionGroup;
    if (isAutomationSession(tab)) {
      automations ??= {
        id: automationsGroupId,
        kind: 'automations',
        label: 'Automations',
        sessions: [],
        needsYou: 0,
      };
      group = automations;
    } else {
      const id = tab.workdirId ?? defaultId;
      let folder = folders.get(id);
      if (!folder) {
        // An unknown folder is labelled by its id, except the default one, which reads "Workspace"
        // when there is no folder to name it.
        const label =
          workdirs?.find((workdir) => workdir.id === id)?.label ?? (id === defaultId ? 'Workspace' : id);
        folder = { id, kind: 'workdir', label, sessions: [], needsYou: 0 };
        folders.set(id, folder);
      }
      group = folder;
    }
    group.sessions.push(tab);
    if (sessionStatus(tab, blocked, busy) === 'needs-you') group.needsYou += 1;
  }
  // Follows the order of `workdirs` and passes over folders without sessions. The remaining groups
  // follow in the order their first session appeared, as a Map iterates by insertion.
  const listed = (workdirs ?? []).flatMap((workdir) => {
    const group = folders.get(workdir.id);
    return group ? [group] : [];
  });
  const others = [...folders.values()].filter((group) => !listed.includes(group));
  return [...listed, ...others, ...(automations ? [automations] : [])];
}

/**
 * Adds up the waiting sessions outside the filtered group. A null filter matches no group, so all
 * groups count, but a single group gives 0 whatever it holds.
 */
export function needsYouElsewhere(groups: readonly SessionGroup[], filterId: string | null): number {
  if (groups.length <= 1) return 0;
  return groups.filter((group) => group.id !== filterId).reduce((sum, group) => sum + group.needsYou, 0);
}

/** Where sessions started from the strip go: the filtered folder, when it is a known one. */
export function selectedWorkdirId(
  groups: readonly SessionGroup[],
  filterId: string | null,
  workdirs: readonly Workdir[] | undefined,
): string | undefined {
  const group = groups.find((item) => item.id === filterId);
  if (!group || group.kind !== 'workdir') return undefined;
  // A group can exist for a folder the host did not name, because a session's `workdirId` is
  // enough to create one. Such an id is not passed on.
  return workdirs?.some((workdir) => workdir.id === group.id) ? group.id : undefined;
}

/** The composer agent after the agent list loaded. */
export function chooseComposerAgent(agents: readonly AgentInfo[], current: string): string {
  // An available current choice is kept even when another agent is recommended. After that, a
  // recommended agent must also be available to come before the first available one.
  if (agents.some((agent) => agent.id === current && agent.available)) return current;
  return (
    agents.find((agent) => agent.recommended && agent.available)?.id ??
    agents.find((agent) => agent.available)?.id ??
    ''
  );
}

/** The agent of the new-session button: the composer agent when available, else the first available. */
export function defaultAgent(agents: readonly AgentInfo[], composerAgentId: string): AgentInfo | undefined {
  // Ignores `recommended`, unlike `chooseComposerAgent`, and gives undefined when no agent is
  // available.
  return (
    agents.find((agent) => agent.id === composerAgentId && agent.available) ??
    agents.find((agent) => agent.available)
  );
}
