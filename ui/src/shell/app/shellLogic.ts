// The app shell's decisions as plain functions over the answers it receives from the host and from
// corvane-server. Answers are read defensively: a shape we do not understand counts as no answer.
import { isTabId, type TabId } from '../navigation/navItems.js';

/** A workspace custom page as the shell keeps it: `id` and `title` are what it reads itself. */
export interface CustomPage {
  readonly id: string;
  readonly title: string;
  readonly [field: string]: unknown;
}

export interface NoticeTarget {
  readonly kind: string;
  readonly id: string;
}

export interface NavigationRequest {
  readonly tab: TabId;
  readonly target?: NoticeTarget;
}

/** What opens the Calendar editor; the Inbox's seeds pass through unchanged. */
export type CalendarSeed = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The pages of a `page.list` answer, or null when the answer is not a page list. */
export function readCustomPages(answer: unknown): CustomPage[] | null {
  if (!isRecord(answer) || !Array.isArray(answer.pages)) return null;
  const pages: CustomPage[] = [];
  for (const entry of answer.pages) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '') continue;
    const title = typeof entry.title === 'string' && entry.title !== '' ? entry.title : entry.id;
    pages.push({ ...structuredClone(entry), id: entry.id, title });
  }
  return pages;
}

export type PageTabView =
  | { kind: 'page'; page: CustomPage }
  | { kind: 'loading' }
  /** The list is known and holds no such page: the shell falls back to "custom". */
  | { kind: 'missing' };

/** How the body shows a "page:<id>" tab; null for every other tab. */
export function pageTabView(tab: TabId, pages: readonly CustomPage[] | null): PageTabView | null {
  if (!tab.startsWith('page:')) return null;
  if (pages === null) return { kind: 'loading' };
  const id = tab.slice('page:'.length);
  const page = pages.find((entry) => entry.id === id);
  return page ? { kind: 'page', page } : { kind: 'missing' };
}

/** The approvals badge from a `confirm.list` answer; null leaves the count as it was. */
export function pendingApprovalsCount(answer: unknown): number | null {
  return isRecord(answer) && Array.isArray(answer.confirmations) ? answer.confirmations.length : null;
}

/** A `confirm.changed` event carries the count only sometimes; null means "read the list again". */
export function pendingFromEvent(data: unknown): number | null {
  return isRecord(data) && isCount(data.pending) ? data.pending : null;
}

/** The Inbox badge from a `notes.list` answer or a `notes.changed` event; null leaves it as it was. */
export function unreadCount(value: unknown): number | null {
  return isRecord(value) && isCount(value.unread) ? value.unread : null;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** A `workspace.changed` event about the custom pages. */
export function isPagesChange(data: unknown): boolean {
  return isRecord(data) && data.kind === 'pages';
}

interface AgentChoice {
  id: string;
  available: boolean;
  recommended: boolean;
}

function readAgents(answer: unknown): AgentChoice[] | null {
  const list = Array.isArray(answer)
    ? answer
    : isRecord(answer) && Array.isArray(answer.agents)
      ? answer.agents
      : null;
  if (!list) return null;
  return list
    .filter(isRecord)
    .flatMap((agent) =>
      typeof agent.id === 'string' && agent.id !== ''
        ? [{ id: agent.id, available: agent.available === true, recommended: agent.recommended === true }]
        : [],
    );
}

/**
 * The agent `askAssistant` launches: the composer's agent when it is available, else the first
 * recommended available one, else the first available one; null when none can run.
 */
export function chooseAssistantAgent(agents: unknown, composerAgentId: string | null): string | null {
  const list = readAgents(agents);
  if (!list) return null;
  const available = list.filter((agent) => agent.available);
  return (
    available.find((agent) => agent.id === composerAgentId)?.id ??
    available.find((agent) => agent.recommended)?.id ??
    available[0]?.id ??
    null
  );
}

/** A navigation from the host or a notice; null when the tab is not one of ours. */
export function readNavigation(tab: unknown, target: unknown): NavigationRequest | null {
  if (!isTabId(tab)) return null;
  if (
    isRecord(target) &&
    typeof target.kind === 'string' &&
    typeof target.id === 'string' &&
    target.id !== ''
  ) {
    return { tab, target: { kind: target.kind, id: target.id } };
  }
  return { tab };
}

/** The session a navigation asks the Assistant to focus; only a session target does. */
export function sessionToFocus(request: NavigationRequest): string | null {
  return request.target?.kind === 'session' ? request.target.id : null;
}

/** The host's pending navigation ({tab, target?} or null). */
export function readPendingNavigation(answer: unknown): NavigationRequest | null {
  return isRecord(answer) ? readNavigation(answer.tab, answer.target) : null;
}

/** The seed of a new schedule for a coworker, as the Team screen asks for it. */
export function coworkerScheduleSeed(coworker: { id: string; title: string }): CalendarSeed {
  return {
    name: `${coworker.title} schedule`,
    doKind: 'cli',
    cli: coworker.id,
    args: `Run the scheduled ${coworker.title} assignment.`,
    coworker: coworker.id,
  };
}

export interface OnboardingView {
  welcomeStatus: string | null;
  /** How many Day One launches the state counts; 0 when it says nothing. */
  dayOneRuns?: number;
}

/** The `welcome.status` and `dayOne.runs` of an onboarding state, when it has them. */
export function readOnboarding(answer: unknown): OnboardingView | null {
  if (!isRecord(answer)) return null;
  const { welcome, dayOne } = answer;
  const runs = isRecord(dayOne) && isCount(dayOne.runs) ? dayOne.runs : 0;
  return {
    welcomeStatus: isRecord(welcome) && typeof welcome.status === 'string' ? welcome.status : null,
    dayOneRuns: runs,
  };
}

/** Which of the welcome overlay and the setup banner is due. */
export function welcomeMode(
  booted: boolean,
  onboarding: OnboardingView | null,
  deferred: boolean,
): 'wizard' | 'banner' | 'none' {
  if (onboarding?.welcomeStatus !== 'pending') return 'none';
  if (deferred) return 'banner';
  return booted ? 'wizard' : 'none';
}

/** `cloud.status` as the top bar reads it; null when the read failed or the answer is not a status. */
export function readCloudStatus(answer: unknown): Readonly<Record<string, unknown>> | null {
  return isRecord(answer) ? structuredClone(answer) : null;
}

/** `currentDeviceId` of a `relayDevices.list` answer. */
export function currentDeviceId(answer: unknown): string | null {
  return isRecord(answer) && typeof answer.currentDeviceId === 'string' && answer.currentDeviceId !== ''
    ? answer.currentDeviceId
    : null;
}
