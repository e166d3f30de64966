// The Organization view's pure rules: roster lines and filter, the create dialog's derived id and
// policy note, and how the selection follows a new organization snapshot.
import { unassignedTeamFilter, type Coworker, type Team } from '../team-records';

export { unassignedTeamFilter };

export const activeTaskStatuses = ['assigned', 'in_progress', 'waiting'] as const;

export const activeTaskCount = (coworker: Pick<Coworker, 'taskCounts'>) =>
  activeTaskStatuses.reduce((sum, status) => sum + (coworker.taskCounts[status] ?? 0), 0);

export const countText = (count: number, singular: string, plural = `${singular}s`) =>
  `${count} ${count === 1 ? singular : plural}`;

export function coworkerSummary(
  coworker: Pick<Coworker, 'agentId' | 'taskCounts' | 'ticketCount' | 'pendingToolAdditions'>,
): string {
  const parts = [coworker.agentId];
  const active = activeTaskCount(coworker);
  if (active > 0) parts.push(`${active} active`);
  if (coworker.ticketCount > 0) parts.push(countText(coworker.ticketCount, 'ticket'));
  if (coworker.pendingToolAdditions.length > 0) parts.push('tools pending');
  return parts.join(' · ');
}

/** The coworkers a roster filter finds, in roster order; null when the filter is blank. */
export function filterRoster(coworkers: readonly Coworker[], filter: string): Coworker[] | null {
  const needle = filter.trim().toLowerCase();
  if (needle === '') return null;
  return coworkers.filter((coworker) =>
    [coworker.title, coworker.id, coworker.agentId].join(' ').toLowerCase().includes(needle),
  );
}

export function idSlug(text: string): string {
  return text
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
}

export interface PolicyAgent {
  id: string;
  label: string;
  toolPolicyStrength: string;
}

export function toolPolicyExplanation(agents: readonly PolicyAgent[], runtime: string): string {
  const agent = agents.find((entry) => entry.id === runtime);
  if (!agent) return '';
  if (agent.toolPolicyStrength === 'exact') {
    return `${agent.label} enforces the approved tool list exactly — this coworker starts able to do nothing but report back, and you approve each tool its JOB.md requests.`;
  }
  return `${agent.label} has no per-tool boundary, so this coworker runs on its full tool surface (reported as “unrestricted”). Tool requests in JOB.md cannot be enforced on it.`;
}

export interface OrganizationSelection {
  coworkerId: string | null;
  teamId: string | null;
  /** The first coworker was already picked once for the user. */
  autoSelected: boolean;
}

/** The selection after a new snapshot: gone records drop out, and the first coworker is picked once. */
export function followSnapshot(
  selection: OrganizationSelection,
  team: { coworkers: readonly Pick<Coworker, 'id'>[]; teams: readonly Pick<Team, 'id'>[] },
): OrganizationSelection {
  let { coworkerId, teamId, autoSelected } = selection;
  if (coworkerId !== null && !team.coworkers.some((coworker) => coworker.id === coworkerId)) {
    coworkerId = null;
  }
  if (coworkerId === null && !autoSelected && team.coworkers.length > 0) {
    coworkerId = team.coworkers[0]!.id;
    autoSelected = true;
  }
  if (teamId !== null && !team.teams.some((entry) => entry.id === teamId)) teamId = null;
  if (
    coworkerId === selection.coworkerId &&
    teamId === selection.teamId &&
    autoSelected === selection.autoSelected
  ) {
    return selection;
  }
  return { coworkerId, teamId, autoSelected };
}

/** A new coworker's team: the selected team, else the selected coworker's team, else none. */
export function defaultCreateTeam(
  kind: 'coworker' | 'team',
  selection: Pick<OrganizationSelection, 'coworkerId' | 'teamId'>,
  coworkers: readonly Pick<Coworker, 'id' | 'team'>[],
): string {
  if (kind === 'team') return '';
  if (selection.teamId !== null) return selection.teamId;
  const coworker = coworkers.find((entry) => entry.id === selection.coworkerId);
  return coworker?.team ?? '';
}
