// The user's organization: coworkers (durable agent roles) and the teams that group them, kept in
// `.corvane/team.json`. A coworker is also a capability: its job file is `clis/<id>/JOB.md`.
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { isIdentity, writeFileAtomic } from 'corvane-protocol/host';
import { isRecord, readJsonFile } from '../files/read-json.js';
import { stateFileText } from '../files/state-file-text.js';
import type { DomainHandlers } from '../router.js';
import { capabilityNamePattern } from './capability-manifest.js';
import { initialJobText, pendingTools, readJobFile, requestedTools } from './job-file.js';
import { readRunRecords, readTaskRecords } from './tasks.js';
import { argsChecker } from './schema-args.js';
import { fileSerialQueue, optionalString, readRecordList, workspaceStateFile } from './workspace-store.js';

export const teamFile = 'team.json';
/**
 * Also a filter on reading: `validateCoworker` rejects a stored coworker whose runtime is not
 * listed here, so removing a name hides its coworkers.
 */
export const coworkerAgentIds = ['claude', 'codex', 'opencode', 'copilot', 'tavik'] as const;
export const policyStrengths = ['exact', 'advisory', 'unrestricted'] as const;

/**
 * `parent` holds another team's id; a team without it is at the top level.
 */
export interface Team {
  id: string;
  label: string;
  tagline?: string;
  parent?: string;
}

/**
 * Empty means no choice was made. `cowork.update` refuses an `inferenceTarget` together with a
 * model or an effort.
 */
export interface CoworkerBrain {
  model?: string;
  effort?: string;
  inferenceTarget?: string;
}

/**
 * Partly stored and partly worked out: `readCoworkers` fills in `jobFile`, `taskCounts` and
 * `pendingToolAdditions` on each read, so editing those in `team.json` has no effect.
 */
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

/**
 * Reads a stored list leniently: anything but an array gives an empty list, and entries that are
 * not strings are dropped.
 */
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/**
 * Only the id is required. A missing label falls back to the id, so a hand-written entry with just
 * an id is still a usable team.
 */
export function validateTeam(value: unknown): Team | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  const team: Team = { id: value.id, label: typeof value.label === 'string' ? value.label : value.id };
  optionalString(value, team as unknown as Record<string, unknown>, 'tagline');
  optionalString(value, team as unknown as Record<string, unknown>, 'parent');
  return team;
}

/**
 * The id becomes a folder name here, so callers must pass one that has been checked as a plain
 * name.
 */
export function coworkerJobFile(workspaceDir: string, id: string): string {
  return path.join(workspaceDir, 'clis', id, 'JOB.md');
}

/** A stored coworker; `jobFile` and `taskCounts` are the server's, filled in by the caller. */
export function validateCoworker(value: unknown): Omit<Coworker, 'jobFile' | 'taskCounts'> | null {
  if (!isRecord(value)) return null;
  const { id, agentId } = value;
  // The id names the capability folder, so it must be a plain name.
  if (!isIdentity(id) || typeof agentId !== 'string') return null;
  // An unknown runtime rejects the whole coworker, while the other members below fall back to a
  // default.
  if (!(coworkerAgentIds as readonly string[]).includes(agentId)) return null;
  const brainSource = isRecord(value.brain) ? value.brain : {};
  const brain: CoworkerBrain = {};
  optionalString(brainSource, brain as Record<string, unknown>, 'model');
  optionalString(brainSource, brain as Record<string, unknown>, 'effort');
  optionalString(brainSource, brain as Record<string, unknown>, 'inferenceTarget');
  // A strength that is missing or not known reads as 'advisory'.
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
  // An empty name counts as no team, so the member is either a real value or absent.
  if (typeof value.team === 'string' && value.team !== '') coworker.team = value.team;
  return coworker;
}

export interface TeamStoreOptions {
  workspaceDir: string;
  log: (line: string) => void;
}

/**
 * Teams and coworkers share one file, each list under its own key, so this and `readCoworkers`
 * read the same file separately.
 */
export async function readTeams(options: TeamStoreOptions): Promise<Team[]> {
  return readRecordList(
    workspaceStateFile(options.workspaceDir, teamFile),
    'teams',
    validateTeam,
    options.log,
  );
}

/**
 * Joins three sources: the stored record, the task records, and the `JOB.md` of each coworker.
 */
export async function readCoworkers(options: TeamStoreOptions): Promise<Coworker[]> {
  const stored = await readRecordList(
    workspaceStateFile(options.workspaceDir, teamFile),
    'coworkers',
    validateCoworker,
    options.log,
  );
  // Read once for all coworkers; the loop below then picks out each one's tasks.
  const tasks = await readTaskRecords(options.workspaceDir, options.log);
  return Promise.all(
    stored.map(async (coworker) => {
      const taskCounts: Record<string, number> = {};
      for (const task of tasks) {
        // The assigned coworker wins over the original one: a task with `coworkerId` a and
        // `assignedCoworkerId` b counts for b and not for a.
        if ((task.assignedCoworkerId ?? task.coworkerId) !== coworker.id) continue;
        // A status with no tasks has no entry at all, so readers must treat a missing count as 0.
        taskCounts[task.status] = (taskCounts[task.status] ?? 0) + 1;
      }
      const jobFile = coworkerJobFile(options.workspaceDir, coworker.id);
      // The request is what JOB.md says now; a job that cannot be read requests nothing.
      const job = await readJobFile(jobFile, coworker.id).catch(() => undefined);
      // The spread comes first so that the freshly worked out `pendingToolAdditions` replaces the
      // stored list.
      return {
        ...coworker,
        pendingToolAdditions: pendingTools(job, coworker.approvedTools),
        jobFile,
        taskCounts,
      };
    }),
  );
}

/**
 * Reads every coworker, its job file and the tasks to find one, so avoid calling it in a loop over
 * many ids.
 */
export async function findCoworker(options: TeamStoreOptions, id: string): Promise<Coworker | undefined> {
  return (await readCoworkers(options)).find((coworker) => coworker.id === id);
}

/** The coworker's `JOB.md`, or undefined when it has none. */
export async function readJobText(coworker: Coworker): Promise<string | undefined> {
  // Any failure to read gives undefined, not just an absent file.
  try {
    return await readFile(coworker.jobFile, 'utf8');
  } catch {
    return undefined;
  }
}

export const unknownTeam = (id: string) => `unknown team: ${id}`;
/**
 * Also the answer when a team is put under itself, because a team's subtree includes the team.
 */
export const teamUnderItself = (id: string, parent: string) =>
  `team ${id} cannot move under ${parent}, which is inside it.`;
export const unknownCoworker = (id: string) => `unknown coworker: ${id}`;
export const coworkerExists = (id: string) => `a coworker named ${id} already exists`;
export const capabilityExists = (id: string) =>
  `a capability named ${id} already exists; choose another id for the coworker`;
export const coworkerIdInvalid =
  'id must be lower-case letters, digits and hyphens, starting with a letter, at most 64 characters';
export const targetNeedsTavik = 'only the on-device agent tavik runs on an inference target';
export const targetFixesModel = 'an inference target fixes the model: send neither model nor effort with it';
/**
 * A count of 1 reads "its unsettled task" and a count of 3 reads "its 3 unsettled tasks".
 */
export const coworkerBusy = (title: string, count: number) =>
  `${title} still has active work: settle or cancel its ${count === 1 ? 'unsettled task' : `${count} unsettled tasks`} first.`;
/**
 * Expects at least one use, since an empty list would leave a hole in the sentence;
 * `cowork.delete` checks that first.
 */
export const coworkerInUse = (title: string, uses: readonly string[]) =>
  `${title} is still in use by ${uses.join(', ')}; remove or settle ${uses.length === 1 ? 'it' : 'them'} first.`;

// The strength each runtime gives an approved tool list; the host's agent catalogue says the same.
const runtimePolicyStrength: Record<string, string> = {
  claude: 'exact',
  tavik: 'exact',
  codex: 'unrestricted',
  opencode: 'unrestricted',
  copilot: 'unrestricted',
};

// A job file is prose; a text this long is a mistake, not a job.
export const maxJobBytes = 1_000_000;

/** The title a coworker created without one gets: its id in words. */
export function titleFromId(id: string): string {
  // A run of hyphens becomes one space and only the first letter is raised: `code--review-bot`
  // gives "Code review bot".
  const words = id.replace(/-+/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * Thrown instead of overwriting a file whose shape is not understood, so its content is not lost.
 */
export const teamFileUnreadable = `${teamFile} is not a {version, teams, coworkers} record; fix it or remove it first.`;

/**
 * Each checker turns a raw request into typed input and refuses unknown members. Rules that need
 * the stored lists, such as whether a team exists, are left to the handlers.
 */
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
  coworkerId: argsChecker<{ id: string }>({
    type: 'object',
    properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
    required: ['id'],
    additionalProperties: false,
  }),
  create: argsChecker<{ id: string; title?: string; team?: string; agentId: string }>({
    type: 'object',
    properties: {
      id: { type: 'string', minLength: 1, maxLength: 64 },
      title: { type: 'string', maxLength: 200 },
      team: { type: 'string', minLength: 1 },
      agentId: { type: 'string', enum: [...coworkerAgentIds] },
    },
    required: ['id', 'agentId'],
    additionalProperties: false,
  }),
  update: argsChecker<{
    id: string;
    title: string;
    /**
     * null takes the coworker out of its team. Leaving the member out is refused, so a caller
     * cannot clear the team by accident.
     */
    team: string | null;
    agentId: string;
    job: string;
    /**
     * Required, though each of its members is optional; an empty object clears the whole brain.
     */
    brain: CoworkerBrain;
  }>({
    type: 'object',
    properties: {
      id: { type: 'string', minLength: 1, maxLength: 200 },
      title: { type: 'string', minLength: 1, maxLength: 200, pattern: '\\S' },
      team: { type: ['string', 'null'], minLength: 1 },
      agentId: { type: 'string', enum: [...coworkerAgentIds] },
      job: { type: 'string', maxLength: maxJobBytes },
      brain: {
        type: 'object',
        properties: {
          model: { type: 'string', minLength: 1, maxLength: 200 },
          effort: { type: 'string', minLength: 1, maxLength: 60 },
          inferenceTarget: { type: 'string', minLength: 1, maxLength: 200 },
        },
        additionalProperties: false,
      },
    },
    required: ['id', 'title', 'team', 'agentId', 'job', 'brain'],
    additionalProperties: false,
  }),
  remove: argsChecker<{ id: string; deleteCapability: boolean }>({
    type: 'object',
    properties: {
      id: { type: 'string', minLength: 1, maxLength: 200 },
      deleteCapability: { type: 'boolean' },
    },
    required: ['id', 'deleteCapability'],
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
  // The starting id is included even if no such team is stored, which lets callers refuse a team
  // as its own parent with the same test.
  const ids = new Set([id]);
  let grew = true;
  // Repeats because a child may be listed before its parent. With c under b listed before b under
  // a, starting from a, the first pass adds b, the second adds c and the third adds nothing. Each
  // id is added at most once, so the loop ends.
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

/**
 * Both additions are optional: without `push` nobody is told of a change, and without
 * `coworkerUses` a deletion checks only tasks and runs.
 */
export interface TeamDomainOptions extends TeamStoreOptions {
  push?: (event: string, data: unknown) => void;
  /** What still refers to a coworker (its schedules, workflows, event rules, open approvals). */
  coworkerUses?: (id: string) => Promise<string[]>;
}

export function createTeamDomain(options: TeamDomainOptions): DomainHandlers {
  const file = workspaceStateFile(options.workspaceDir, teamFile);
  // Every edit below goes through this queue, so checks made inside `edit` still hold when the
  // file is written.
  const serial = fileSerialQueue(file);

  /** Edits the stored lists in place; entries this version cannot read are written back as they were. */
  function edit<T = void>(
    kind: 'team' | 'coworker',
    change: (
      teams: unknown[],
      coworkers: unknown[],
    ) =>
      | { teams: unknown[]; coworkers: unknown[]; result?: T }
      | Promise<{ teams: unknown[]; coworkers: unknown[]; result?: T }>,
  ): Promise<T> {
    return serial(async () => {
      // With nothing stored yet, the edit starts from an empty record, and the first successful
      // change creates the file.
      const value = (await readJsonFile(file)) ?? { version: 1, teams: [], coworkers: [] };
      if (!isRecord(value)) throw new Error(teamFileUnreadable);
      // A missing list is taken as empty, but a list of the wrong type stops the edit before
      // anything is written.
      const teams = value.teams === undefined ? [] : value.teams;
      const coworkers = value.coworkers === undefined ? [] : value.coworkers;
      if (!Array.isArray(teams) || !Array.isArray(coworkers)) throw new Error(teamFileUnreadable);
      // Separates the caller's result from the two lists so that it does not end up in the file.
      // If `change` throws, the file stays as it was.
      const { result, ...next } = await change(teams as unknown[], coworkers as unknown[]);
      await mkdir(path.dirname(file), { recursive: true });
      // The old value is spread first to keep top-level members this code does not know; the new
      // lists come last so that they win.
      await writeFileAtomic(file, stateFileText({ ...value, version: 1, ...next }), 0o644);
      // Sent after the write, so a client that reloads on this event finds the new state.
      options.push?.('orchestration.changed', { kind });
      return result as T;
    });
  }

  // Compares raw entries, so it also finds a coworker that `validateCoworker` would reject.
  // Returns -1 when there is none.
  const coworkerIndex = (coworkers: unknown[], id: string) =>
    coworkers.findIndex((entry) => isRecord(entry) && entry.id === id);

  // An entry that does not validate is treated as unknown. The raw entry is returned, not the
  // validated copy, so that members the validator drops survive an update.
  function storedCoworker(coworkers: unknown[], id: string): Record<string, unknown> {
    const index = coworkerIndex(coworkers, id);
    if (index === -1 || validateCoworker(coworkers[index]) === null) throw new Error(unknownCoworker(id));
    return coworkers[index] as Record<string, unknown>;
  }

  // The id must already be in the list. Callers make sure of this by building the record from
  // `storedCoworker`, which throws otherwise.
  function replaceCoworker(coworkers: unknown[], record: Record<string, unknown>): unknown[] {
    const next = [...coworkers];
    next[coworkerIndex(coworkers, record.id as string)] = record;
    return next;
  }

  // Uses `readable`, which is defined further down; this works because it is first called after
  // both are set.
  const knownTeam = (teams: unknown[], id: string) => readable(teams).some((team) => team.id === id);

  // Reads from disk, so after an `edit` it returns the coworker as it was saved.
  async function describe(id: string): Promise<Coworker> {
    const coworker = await findCoworker(options, id);
    if (!coworker) throw new Error(unknownCoworker(id));
    return coworker;
  }

  // Drops unreadable teams for checks only. Do not write this list back or use its positions on
  // the raw one, since dropped entries shift them.
  const readable = (entries: unknown[]) =>
    entries.map(validateTeam).filter((team): team is Team => team !== null);

  return {
    'team.list': async () => ({ coworkers: await readCoworkers(options), teams: await readTeams(options) }),
    'team.upsert': async (raw) => {
      const { team } = teamArgs.upsert(raw);
      // Stricter than the schema, which only limits the length.
      if (!isIdentity(team.id)) throw new Error('team.id is invalid');
      await edit('team', (teams, coworkers) => {
        const known = readable(teams);
        if (team.parent !== undefined) {
          // The parent must be stored already, so a tree is built from the top down.
          if (!known.some((item) => item.id === team.parent)) throw new Error(unknownTeam(team.parent));
          // Prevents a cycle: with b under a, moving a under b is refused because b is in a's
          // subtree.
          if (teamSubtree(known, team.id).has(team.parent))
            throw new Error(teamUnderItself(team.id, team.parent));
        }
        // Exactly the members given: a tagline or parent left out is cleared.
        const record: Team = { id: team.id, label: team.label };
        // An empty tagline is stored as no tagline.
        if (team.tagline !== undefined && team.tagline !== '') record.tagline = team.tagline;
        if (team.parent !== undefined) record.parent = team.parent;
        // Searches the raw list because the index is used on a copy of that list.
        const index = teams.findIndex((entry) => isRecord(entry) && entry.id === team.id);
        // An existing team keeps its place in the list; a new one goes to the end.
        const next = [...teams];
        if (index === -1) next.push(record);
        else next[index] = record;
        return { teams: next, coworkers };
      });
      return {};
    },
    'team.delete': async (raw) => {
      const { id, reparentTo } = teamArgs.delete(raw);
      await edit('team', (teams, coworkers) => {
        const known = readable(teams);
        if (!known.some((team) => team.id === id)) throw new Error(unknownTeam(id));
        if (reparentTo !== undefined) {
          if (!known.some((team) => team.id === reparentTo)) throw new Error(unknownTeam(reparentTo));
          // With b under a, deleting a and moving its children to b would make b its own parent.
          // The deleted team itself is refused too.
          if (teamSubtree(known, id).has(reparentTo)) throw new Error(teamUnderItself(id, reparentTo));
        }
        // Works on a copy, so the entry that was read is not changed. Without `reparentTo` the
        // member is removed: child teams move to the top level and coworkers have no team.
        const moved = (entry: Record<string, unknown>, member: string) => {
          const copy = { ...entry };
          if (reparentTo === undefined) delete copy[member];
          else copy[member] = reparentTo;
          return copy;
        };
        // Only direct children and members change. Teams further down keep their parent, so they
        // move along with the branch.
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
    'cowork.get': async (raw) => {
      const { id } = teamArgs.coworkerId(raw);
      const coworker = await describe(id);
      // Unlike in `readCoworkers`, an error here reaches the caller, so a job that cannot be read
      // is not shown as an empty one.
      const job = await readJobFile(coworker.jobFile, id);
      // A coworker without a job file gives an empty text.
      return { coworker, job: job ?? '' };
    },
    'cowork.create': async (raw) => {
      const input = teamArgs.create(raw);
      // Checked before the id is used in a path below.
      if (!capabilityNamePattern.test(input.id)) throw new Error(coworkerIdInvalid);
      const folder = path.join(options.workspaceDir, 'clis', input.id);
      // A title that is missing or only spaces is made from the id instead.
      const title = input.title?.trim() || titleFromId(input.id);
      // The checks and the new folder belong to one queued edit, so two requests for the same id
      // cannot both pass.
      await edit('coworker', async (teams, coworkers) => {
        // Looks at raw entries, so an id held by an unreadable entry is taken as well.
        if (coworkerIndex(coworkers, input.id) !== -1) throw new Error(coworkerExists(input.id));
        if (input.team !== undefined && !knownTeam(teams, input.team))
          throw new Error(unknownTeam(input.team));
        if (
          await stat(folder).then(
            () => true,
            () => false,
          )
        )
          throw new Error(capabilityExists(input.id));
        await mkdir(folder, { recursive: true });
        const manifest = {
          name: input.id,
          description: `Coworker ${title}: works the assignments it is given, as its JOB.md describes.`,
          agent: {
            agentId: input.agentId,
            prompt: 'Work the assignment you are given, as JOB.md describes.',
          },
        };
        // Both files are written before the record is returned for saving. If one fails,
        // `team.json` does not list the new coworker, though the folder may stay.
        await writeFileAtomic(path.join(folder, 'cli.json'), stateFileText(manifest), 0o644);
        await writeFileAtomic(path.join(folder, 'JOB.md'), initialJobText(title), 0o644);
        // Starts with an empty brain and no approved tools; `cowork.sync` adds the tools that the
        // job asks for.
        const record: Record<string, unknown> = {
          id: input.id,
          title,
          agentId: input.agentId,
          brain: {},
          policyStrength: runtimePolicyStrength[input.agentId],
          schedules: [],
          approvedTools: [],
        };
        if (input.team !== undefined) record.team = input.team;
        return { teams, coworkers: [...coworkers, record] };
      });
      // Read after the edit has finished, so the reply holds the computed members, such as the job
      // file path.
      return { coworker: await describe(input.id) };
    },
    'cowork.update': async (raw) => {
      const input = teamArgs.update(raw);
      const { brain } = input;
      // These two rules concern the request alone, so they are tested before the queue is entered.
      if (brain.inferenceTarget !== undefined) {
        if (input.agentId !== 'tavik') throw new Error(targetNeedsTavik);
        if (brain.model !== undefined || brain.effort !== undefined) throw new Error(targetFixesModel);
      }
      await edit('coworker', async (teams, coworkers) => {
        const stored = storedCoworker(coworkers, input.id);
        if (input.team !== null && !knownTeam(teams, input.team)) throw new Error(unknownTeam(input.team));
        // Title, team, runtime and the whole brain are replaced: a brain member left out is cleared.
        const record: Record<string, unknown> = {
          ...stored,
          title: input.title.trim(),
          agentId: input.agentId,
          brain: { ...brain },
          policyStrength: runtimePolicyStrength[input.agentId],
        };
        // The member has to be deleted, because the spread above has copied the old team.
        if (input.team === null) delete record.team;
        else record.team = input.team;
        const jobFile = coworkerJobFile(options.workspaceDir, input.id);
        await mkdir(path.dirname(jobFile), { recursive: true });
        // The job is written before `team.json`. If this write fails, the edit throws and the
        // stored record stays as it was.
        await writeFileAtomic(jobFile, input.job, 0o644);
        return { teams, coworkers: replaceCoworker(coworkers, record) };
      });
      return {};
    },
    'cowork.sync': async (raw) => {
      const { id } = teamArgs.coworkerId(raw);
      await edit('coworker', async (teams, coworkers) => {
        const stored = storedCoworker(coworkers, id);
        // Read inside the edit; an unreadable job makes the sync fail here and leaves the
        // approvals unchanged.
        const job = await readJobFile(coworkerJobFile(options.workspaceDir, id), id);
        // With a and b approved and b and c requested, the new list is a, b, c: old approvals keep
        // their order and c is added at the end.
        const approved = texts(stored.approvedTools);
        // Approvals only grow here: an empty list means the runtime's whole tool surface, so a job
        // that stops asking for a tool must not widen what the coworker may use.
        const next = [...approved, ...requestedTools(job ?? '').filter((tool) => !approved.includes(tool))];
        return { teams, coworkers: replaceCoworker(coworkers, { ...stored, approvedTools: next }) };
      });
      return {};
    },
    'cowork.delete': async (raw) => {
      const { id, deleteCapability } = teamArgs.remove(raw);
      // Throws for an unknown id before anything else is read, and supplies the title for the
      // messages below.
      const coworker = await describe(id);
      const [tasks, runs] = await Promise.all([
        readTaskRecords(options.workspaceDir, options.log),
        readRunRecords(options.workspaceDir, options.log),
      ]);
      // A set of task ids, so a task that is unsettled and also has a live run is counted once.
      const unsettled = new Set(
        tasks
          .filter(
            (task) =>
              (task.assignedCoworkerId ?? task.coworkerId) === id &&
              !['completed', 'blocked', 'failed', 'cancelled'].includes(task.status),
          )
          .map((task) => task.taskId),
      );
      // Needed besides the task check: a run can belong to this coworker while its task is
      // assigned to another or already has a final status.
      for (const run of runs) {
        if (run.coworkerId === id && ['queued', 'claimed', 'launching', 'running'].includes(run.status))
          unsettled.add(run.taskId);
      }
      if (unsettled.size > 0) throw new Error(coworkerBusy(coworker.title, unsettled.size));
      // Asked only after the tasks and runs are clear, so active work is reported before other
      // uses.
      const uses = (await options.coworkerUses?.(id)) ?? [];
      if (uses.length > 0) throw new Error(coworkerInUse(coworker.title, uses));
      await edit('coworker', async (teams, coworkers) => {
        // Called for its error alone: the coworker may have been removed while this request was
        // reading tasks and uses.
        storedCoworker(coworkers, id);
        // The id passed the capability name rule when it was created, so this stays in clis/.
        if (deleteCapability && capabilityNamePattern.test(id)) {
          // `force` makes an absent folder no error. The folder goes before the record is saved,
          // so if the removal fails, the coworker stays listed.
          await rm(path.join(options.workspaceDir, 'clis', id), { recursive: true, force: true });
        }
        // Removes every entry with this id. If the capability folder is kept, `cowork.create`
        // refuses the same id for as long as the folder exists.
        return { teams, coworkers: coworkers.filter((entry) => !(isRecord(entry) && entry.id === id)) };
      });
      return {};
    },
  };
}
