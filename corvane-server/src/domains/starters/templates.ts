// The starter organizations that ship with the application: one folder each under the templates
// folder, with `template.json` (teams, coworkers, workflows, schedules) and `files/`, the workspace
// files installed as they stand.
import { createHash } from 'node:crypto';
import { lstat, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { isIdentity } from 'corvane-protocol/host';
import { readCronJob, type CronJob } from 'corvane-protocol';
import { isRecord } from '../../files/read-json.js';
import { coworkerAgentIds, policyStrengths, type Team } from '../team.js';

/**
 * A coworker as declared in the manifest, after `readCoworker` has checked it: `agentId` and
 * `policyStrength` are plain strings here but hold only values from the lists in team.js.
 */
export interface StarterCoworker {
  id: string;
  title: string;
  team?: string;
  agentId: string;
  policyStrength: string;
}

export interface StarterFile {
  /** Relative to the workspace, with forward slashes. */
  path: string;
  /**
   * Kept as raw bytes, so a file that is not UTF-8 text passes through without being altered by
   * decoding.
   */
  content: Buffer;
  /**
   * True when any execute bit is set on the shipped file, whether for owner, group or others.
   */
  executable: boolean;
}

export interface StarterTemplate {
  id: string;
  name: string;
  summary: string;
  /**
   * Any text that is not blank; nothing here parses it or puts releases in order.
   */
  release: string;
  highlights: string[];
  teams: Team[];
  coworkers: StarterCoworker[];
  workflows: Array<Record<string, unknown> & { id: string }>;
  /**
   * Held with `enabled: false` in every entry, whatever the manifest says.
   */
  schedules: CronJob[];
  files: StarterFile[];
}

/**
 * Gives 64 lowercase hex characters. A string is hashed as its UTF-8 bytes, so it matches a Buffer
 * holding the same text.
 */
export const sha256 = (content: Buffer | string) => createHash('sha256').update(content).digest('hex');

/**
 * Requires a string with more than white space in it and returns it untrimmed: `"  "` throws,
 * while `" Acme "` comes back with its spaces.
 */
const text = (value: unknown, field: string, where: string): string => {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`${where}: ${field} is invalid`);
  return value;
};

function readTeam(value: unknown, where: string): Team {
  if (!isRecord(value) || !isIdentity(value.id)) throw new Error(`${where}: a team id is invalid`);
  const team: Team = { id: value.id, label: text(value.label, `team ${value.id} label`, where) };
  // Optional members are forgiving: a tagline or parent that is empty or not a string is left off,
  // whereas a bad id or label refuses the template.
  if (typeof value.tagline === 'string' && value.tagline !== '') team.tagline = value.tagline;
  if (typeof value.parent === 'string' && value.parent !== '') team.parent = value.parent;
  return team;
}

function readCoworker(value: unknown, where: string): StarterCoworker {
  if (!isRecord(value) || !isIdentity(value.id)) throw new Error(`${where}: a coworker id is invalid`);
  const agentId = value.agentId;
  if (typeof agentId !== 'string' || !(coworkerAgentIds as readonly string[]).includes(agentId))
    throw new Error(`${where}: coworker ${value.id} agentId is invalid`);
  // Only a missing or null strength becomes `advisory`; an empty string goes on to the check below
  // and is refused.
  const strength = value.policyStrength ?? 'advisory';
  if (typeof strength !== 'string' || !(policyStrengths as readonly string[]).includes(strength))
    throw new Error(`${where}: coworker ${value.id} policyStrength is invalid`);
  const coworker: StarterCoworker = {
    id: value.id,
    title: text(value.title, `coworker ${value.id} title`, where),
    agentId,
    policyStrength: strength,
  };
  if (typeof value.team === 'string' && value.team !== '') coworker.team = value.team;
  return coworker;
}

/** Every regular file below `root`, as workspace-relative paths; links and other kinds are left out. */
async function filesBelow(root: string, relative = ''): Promise<StarterFile[]> {
  let names: string[];
  try {
    // Sorted because the order of a directory listing is not guaranteed; the same folder thus
    // yields its files in the same order on each machine.
    names = (await readdir(path.join(root, relative))).sort();
  } catch (error) {
    // Only a missing top folder counts as having no files. If a subfolder disappears during the
    // walk, the error is passed on so that the list is not silently short.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' && relative === '') return [];
    throw error;
  }
  const files: StarterFile[] = [];
  for (const name of names) {
    // Joined with a forward slash by hand, since `path.join` would put backslashes into the path
    // on Windows.
    const inner = relative === '' ? name : `${relative}/${name}`;
    // Unlike `stat`, `lstat` describes a link itself, so a link is neither directory nor file
    // below and the walk cannot leave the folder through one.
    const info = await lstat(path.join(root, inner));
    if (info.isDirectory()) files.push(...(await filesBelow(root, inner)));
    else if (info.isFile())
      files.push({
        path: inner,
        content: await readFile(path.join(root, inner)),
        executable: (info.mode & 0o111) !== 0,
      });
  }
  return files;
}

/** One template folder, checked whole: a template that ships broken is refused, not half installed. */
export async function readStarterTemplate(folder: string): Promise<StarterTemplate> {
  const where = `${path.basename(folder)}/template.json`;
  let value: unknown;
  try {
    value = JSON.parse(await readFile(path.join(folder, 'template.json'), 'utf8'));
  } catch {
    throw new Error(`${where} is not valid JSON`);
  }
  if (!isRecord(value) || value.version !== 1 || !isIdentity(value.id))
    throw new Error(`${where} is not a {version 1, id} record`);
  // A missing or null member reads as an empty list, so a manifest may leave out what it does not
  // use; any other value that is not an array is refused.
  const list = (member: string): unknown[] => {
    const entries = value[member] ?? [];
    if (!Array.isArray(entries)) throw new Error(`${where}: ${member} must be a list`);
    return entries;
  };
  // Only the id is checked at this point; the other members of a workflow are carried along as
  // they stand.
  const workflows = list('workflows').map((workflow) => {
    if (!isRecord(workflow) || !isIdentity(workflow.id))
      throw new Error(`${where}: a workflow id is invalid`);
    return workflow as Record<string, unknown> & { id: string };
  });
  const schedules = list('schedules').map((entry) => {
    const job = readCronJob(entry);
    if (!job) throw new Error(`${where}: a schedule is invalid`);
    // Installed switched off whatever the file says: the user turns each one on in Calendar.
    return { ...job, enabled: false };
  });
  return {
    id: value.id,
    name: text(value.name, 'name', where),
    summary: text(value.summary, 'summary', where),
    release: text(value.release, 'release', where),
    highlights: list('highlights').filter((item): item is string => typeof item === 'string'),
    teams: list('teams').map((team) => readTeam(team, where)),
    coworkers: list('coworkers').map((coworker) => readCoworker(coworker, where)),
    workflows,
    schedules,
    files: await filesBelow(path.join(folder, 'files')),
  };
}

/** The templates of the folder, by folder name; none when the folder is missing. */
export async function readStarterTemplates(root: string | undefined): Promise<StarterTemplate[]> {
  if (!root) return [];
  let names: string[];
  try {
    // Stray files beside the template folders are ignored, but every directory is taken for a
    // template and must hold a readable `template.json`.
    names = (await readdir(root, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  // The result keeps the sorted order of the names even though the folders are read at the same
  // time. One broken template rejects the whole call, so no partial list is returned.
  return Promise.all(names.map((name) => readStarterTemplate(path.join(root, name))));
}
