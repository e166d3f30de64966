// The user's organization: coworkers (durable agent roles) and the teams that group them, kept in
// `.corvane/team.json`. A coworker is also a capability: its job file is `clis/<id>/JOB.md`.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isIdentity } from 'corvane-protocol/host';
import { isRecord } from '../files/read-json.js';
import type { DomainHandlers } from '../router.js';
import { readTaskRecords } from './tasks.js';
import { optionalString, readRecordList, workspaceStateFile } from './workspace-store.js';

export const teamFile = 'team.json';
export const coworkerAgentIds = ['claude', 'codex', 'opencode', 'copilot', 'tavik'] as const;
export const policyStrengths = ['exact', 'advisory', 'unrestricted'] as const;

export interface Team {
  id: string;
  label: string;
  tagline?: string;
  parent?: string;
}

export interface CoworkerBrain {
  model?: string;
  effort?: string;
  inferenceTarget?: string;
}

export interface Coworker {
  id: string;
  title: string;
  team?: string;
  agentId: string;
  brain: CoworkerBrain;
  policyStrength: string;
  schedules: string[];
  ticketCount: number;
  pendingToolAdditions: string[];
  approvedTools: string[];
  jobFile: string;
  taskCounts: Record<string, number>;
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

export function validateTeam(value: unknown): Team | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  const team: Team = { id: value.id, label: typeof value.label === 'string' ? value.label : value.id };
  optionalString(value, team as unknown as Record<string, unknown>, 'tagline');
  optionalString(value, team as unknown as Record<string, unknown>, 'parent');
  return team;
}

export function coworkerJobFile(workspaceDir: string, id: string): string {
  return path.join(workspaceDir, 'clis', id, 'JOB.md');
}

/** A stored coworker; `jobFile` and `taskCounts` are the server's, filled in by the caller. */
export function validateCoworker(value: unknown): Omit<Coworker, 'jobFile' | 'taskCounts'> | null {
  if (!isRecord(value)) return null;
  const { id, agentId } = value;
  // The id names the capability folder, so it must be a plain name.
  if (!isIdentity(id) || typeof agentId !== 'string') return null;
  if (!(coworkerAgentIds as readonly string[]).includes(agentId)) return null;
  const brainSource = isRecord(value.brain) ? value.brain : {};
  const brain: CoworkerBrain = {};
  optionalString(brainSource, brain as Record<string, unknown>, 'model');
  optionalString(brainSource, brain as Record<string, unknown>, 'effort');
  optionalString(brainSource, brain as Record<string, unknown>, 'inferenceTarget');
  const strength = value.policyStrength;
  const coworker: Omit<Coworker, 'jobFile' | 'taskCounts'> = {
    id,
    title: typeof value.title === 'string' && value.title !== '' ? value.title : id,
    agentId,
    brain,
    policyStrength:
      typeof strength === 'string' && (policyStrengths as readonly string[]).includes(strength)
        ? strength
        : 'advisory',
    schedules: texts(value.schedules),
    ticketCount: Number.isSafeInteger(value.ticketCount) ? (value.ticketCount as number) : 0,
    pendingToolAdditions: texts(value.pendingToolAdditions),
    approvedTools: texts(value.approvedTools),
  };
  if (typeof value.team === 'string' && value.team !== '') coworker.team = value.team;
  return coworker;
}

export interface TeamStoreOptions {
  workspaceDir: string;
  log: (line: string) => void;
}

export async function readTeams(options: TeamStoreOptions): Promise<Team[]> {
  return readRecordList(
    workspaceStateFile(options.workspaceDir, teamFile),
    'teams',
    validateTeam,
    options.log,
  );
}

export async function readCoworkers(options: TeamStoreOptions): Promise<Coworker[]> {
  const stored = await readRecordList(
    workspaceStateFile(options.workspaceDir, teamFile),
    'coworkers',
    validateCoworker,
    options.log,
  );
  const tasks = await readTaskRecords(options.workspaceDir, options.log);
  return stored.map((coworker) => {
    const taskCounts: Record<string, number> = {};
    for (const task of tasks) {
      if ((task.assignedCoworkerId ?? task.coworkerId) !== coworker.id) continue;
      taskCounts[task.status] = (taskCounts[task.status] ?? 0) + 1;
    }
    return { ...coworker, jobFile: coworkerJobFile(options.workspaceDir, coworker.id), taskCounts };
  });
}

export async function findCoworker(options: TeamStoreOptions, id: string): Promise<Coworker | undefined> {
  return (await readCoworkers(options)).find((coworker) => coworker.id === id);
}

/** The coworker's `JOB.md`, or undefined when it has none. */
export async function readJobText(coworker: Coworker): Promise<string | undefined> {
  try {
    return await readFile(coworker.jobFile, 'utf8');
  } catch {
    return undefined;
  }
}

export function createTeamDomain(options: TeamStoreOptions): DomainHandlers {
  return {
    'team.list': async () => ({ coworkers: await readCoworkers(options), teams: await readTeams(options) }),
  };
}
