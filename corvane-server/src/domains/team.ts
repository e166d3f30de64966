// The user's organization: coworkers (durable agent roles) and the teams that group them, kept in
// `.corvane/team.json`. A coworker is also a capability: its job file is `clis/<id>/JOB.md`.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { isIdentity, writeFileAtomic } from 'corvane-protocol/host';
import { isRecord, readJsonFile } from '../files/read-json.js';
import { stateFileText } from '../files/state-file-text.js';
import type { DomainHandlers } from '../router.js';
import { readTaskRecords } from './tasks.js';
import { argsChecker } from './schema-args.js';
import { fileSerialQueue, optionalString, readRecordList, workspaceStateFile } from './workspace-store.js';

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

export const unknownTeam = (id: string) => `unknown team: ${id}`;
export const teamUnderItself = (id: string, parent: string) =>
  `team ${id} cannot move under ${parent}, which is inside it.`;
export const teamFileUnreadable = `${teamFile} is not a {version, teams, coworkers} record; fix it or remove it first.`;

const teamArgs = {
  upsert: argsChecker<{ team: { id: string; label: string; tagline?: string; parent?: string } }>({
    type: 'object',
    properties: {
      team: {
        type: 'object',
        properties: {
          id: { type: 'string', minLength: 1, maxLength: 160 },
          label: { type: 'string', minLength: 1, maxLength: 200 },
          tagline: { type: 'string', maxLength: 500 },
          parent: { type: 'string', minLength: 1 },
        },
        required: ['id', 'label'],
        additionalProperties: false,
      },
    },
    required: ['team'],
    additionalProperties: false,
  }),
  delete: argsChecker<{ id: string; reparentTo?: string }>({
    type: 'object',
    properties: { id: { type: 'string', minLength: 1 }, reparentTo: { type: 'string', minLength: 1 } },
    required: ['id'],
    additionalProperties: false,
  }),
};

/** The ids of a team and every team below it; a cycle in the stored tree only ends the walk. */
export function teamSubtree(teams: readonly { id: string; parent?: string }[], id: string): Set<string> {
  const ids = new Set([id]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const team of teams) {
      if (team.parent !== undefined && ids.has(team.parent) && !ids.has(team.id)) {
        ids.add(team.id);
        grew = true;
      }
    }
  }
  return ids;
}

export interface TeamDomainOptions extends TeamStoreOptions {
  push?: (event: string, data: unknown) => void;
}

export function createTeamDomain(options: TeamDomainOptions): DomainHandlers {
  const file = workspaceStateFile(options.workspaceDir, teamFile);
  const serial = fileSerialQueue(file);

  /** Edits the stored lists in place; entries this version cannot read are written back as they were. */
  function edit(
    change: (teams: unknown[], coworkers: unknown[]) => { teams: unknown[]; coworkers: unknown[] },
  ) {
    return serial(async () => {
      const value = (await readJsonFile(file)) ?? { version: 1, teams: [], coworkers: [] };
      if (!isRecord(value)) throw new Error(teamFileUnreadable);
      const teams = value.teams === undefined ? [] : value.teams;
      const coworkers = value.coworkers === undefined ? [] : value.coworkers;
      if (!Array.isArray(teams) || !Array.isArray(coworkers)) throw new Error(teamFileUnreadable);
      const next = change(teams as unknown[], coworkers as unknown[]);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFileAtomic(file, stateFileText({ ...value, version: 1, ...next }), 0o644);
      options.push?.('orchestration.changed', { kind: 'team' });
    });
  }

  const readable = (entries: unknown[]) =>
    entries.map(validateTeam).filter((team): team is Team => team !== null);

  return {
    'team.list': async () => ({ coworkers: await readCoworkers(options), teams: await readTeams(options) }),
    'team.upsert': async (raw) => {
      const { team } = teamArgs.upsert(raw);
      if (!isIdentity(team.id)) throw new Error('team.id is invalid');
      await edit((teams, coworkers) => {
        const known = readable(teams);
        if (team.parent !== undefined) {
          if (!known.some((item) => item.id === team.parent)) throw new Error(unknownTeam(team.parent));
          if (teamSubtree(known, team.id).has(team.parent))
            throw new Error(teamUnderItself(team.id, team.parent));
        }
        // Exactly the members given: a tagline or parent left out is cleared.
        const record: Team = { id: team.id, label: team.label };
        if (team.tagline !== undefined && team.tagline !== '') record.tagline = team.tagline;
        if (team.parent !== undefined) record.parent = team.parent;
        const index = teams.findIndex((entry) => isRecord(entry) && entry.id === team.id);
        const next = [...teams];
        if (index === -1) next.push(record);
        else next[index] = record;
        return { teams: next, coworkers };
      });
      return {};
    },
    'team.delete': async (raw) => {
      const { id, reparentTo } = teamArgs.delete(raw);
      await edit((teams, coworkers) => {
        const known = readable(teams);
        if (!known.some((team) => team.id === id)) throw new Error(unknownTeam(id));
        if (reparentTo !== undefined) {
          if (!known.some((team) => team.id === reparentTo)) throw new Error(unknownTeam(reparentTo));
          if (teamSubtree(known, id).has(reparentTo)) throw new Error(teamUnderItself(id, reparentTo));
        }
        const moved = (entry: Record<string, unknown>, member: string) => {
          const copy = { ...entry };
          if (reparentTo === undefined) delete copy[member];
          else copy[member] = reparentTo;
          return copy;
        };
        return {
          teams: teams
            .filter((entry) => !(isRecord(entry) && entry.id === id))
            .map((entry) => (isRecord(entry) && entry.parent === id ? moved(entry, 'parent') : entry)),
          // Capabilities, jobs, schedules, tasks and runs stay; only the team membership moves.
          coworkers: coworkers.map((entry) =>
            isRecord(entry) && entry.team === id ? moved(entry, 'team') : entry,
          ),
        };
      });
      return {};
    },
  };
}
