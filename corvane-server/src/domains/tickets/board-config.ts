// The board's lanes and priorities, kept in the workspace file `corvane.kanban.json`
// ({version 1, config}). Saves carry the digest of the configuration they started from, so an edit
// made elsewhere in the meantime is never overwritten.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { canonicalJson, type BoardConfig, type BoardPriority, type BoardState } from 'corvane-protocol';
import { writeFileAtomic } from 'corvane-protocol/host';
import { isRecord, readJsonFile } from '../../files/read-json.js';
import { stateFileText } from '../../files/state-file-text.js';

export const kanbanFile = 'corvane.kanban.json';
export const boardChangedSinceLoaded = 'board configuration changed since it was loaded';

export const defaultBoardConfig: BoardConfig = {
  states: [
    { id: 'backlog', label: 'Backlog', initial: true },
    { id: 'ready', label: 'Ready' },
    { id: 'in-progress', label: 'In progress' },
    { id: 'done', label: 'Done', terminal: true },
  ],
  priorities: [
    { id: 'urgent', label: 'Urgent' },
    { id: 'high', label: 'High' },
    { id: 'normal', label: 'Normal', default: true },
    { id: 'low', label: 'Low' },
  ],
};

/**
 * Hashes the normalised configuration, not the file's text, so reindenting the file by hand leaves
 * the digest alone. A state with no label and one whose label equals its id also hash alike,
 * because checkBoardConfig fills the label in first.
 */
export const boardDigest = (config: BoardConfig) =>
  createHash('sha256').update(canonicalJson(config)).digest('hex');

/** A fresh normalised copy of a board configuration, or the first thing wrong with it as a sentence. */
export function checkBoardConfig(value: unknown): BoardConfig | string {
  if (!isRecord(value)) return 'The board configuration must be an object with states and priorities.';
  const { states, priorities } = value;
  if (!Array.isArray(states) || states.length < 2) return 'The board needs at least two states.';
  if (!Array.isArray(priorities) || priorities.length < 1) return 'The board needs at least one priority.';
  // The result is built from nothing and receives only ids, labels and the true flags. Extra keys
  // in the input are dropped and so disappear from the file at the next save.
  const config: BoardConfig = { states: [], priorities: [] };
  const stateIds = new Set<string>();
  for (const entry of states as unknown[]) {
    // Trimming is only for the blank test. The id is stored as given, so "done" and "done " count
    // as two different ids.
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id.trim() === '')
      return 'Every state needs a non-empty id.';
    if (stateIds.has(entry.id)) return `The state id "${entry.id}" is used twice.`;
    stateIds.add(entry.id);
    const state: BoardState = {
      id: entry.id,
      label: typeof entry.label === 'string' && entry.label.trim() !== '' ? entry.label : entry.id,
    };
    // A flag is copied only when it is literally true. An entry with initial: false and one
    // without the key therefore normalise to the same object and the same digest.
    if (entry.initial === true) state.initial = true;
    if (entry.terminal === true) state.terminal = true;
    if (state.initial && state.terminal) return `The initial state "${state.id}" cannot be terminal.`;
    config.states.push(state);
  }
  const initials = config.states.filter((state) => state.initial).length;
  // ticket.create puts new tickets in the initial state and board.survey counts its backlog there,
  // so none or two would leave both without a clear lane.
  if (initials !== 1) return `The board needs exactly one initial state; it has ${initials}.`;
  const priorityIds = new Set<string>();
  for (const entry of priorities as unknown[]) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id.trim() === '')
      return 'Every priority needs a non-empty id.';
    if (priorityIds.has(entry.id)) return `The priority id "${entry.id}" is used twice.`;
    priorityIds.add(entry.id);
    const priority: BoardPriority = {
      id: entry.id,
      label: typeof entry.label === 'string' && entry.label.trim() !== '' ? entry.label : entry.id,
    };
    if (entry.default === true) priority.default = true;
    config.priorities.push(priority);
  }
  // Having no default is allowed, unlike having no initial state: ticket.create then takes the
  // first priority in the list.
  if (config.priorities.filter((priority) => priority.default).length > 1)
    return 'At most one priority can be the default.';
  return config;
}

export interface BoardSnapshot {
  config: BoardConfig;
  digest: string;
}

/** The stored board, or the default one when the file is absent; a damaged file is an error. */
export async function readBoard(workspaceDir: string): Promise<BoardSnapshot> {
  const file = path.join(workspaceDir, kanbanFile);
  let value: unknown;
  try {
    value = await readJsonFile(file);
  } catch {
    throw new Error(`${kanbanFile} is not valid JSON; fix it or remove it to use the default board.`);
  }
  if (value === undefined) {
    // Cloned so that a caller who edits the result cannot alter the shared default. The digest is
    // computed here too, which lets a first save name its starting point although no file exists
    // yet.
    const config = structuredClone(defaultBoardConfig);
    return { config, digest: boardDigest(config) };
  }
  // A string from either branch is an error sentence and an object is the usable configuration.
  // The version field is not looked at.
  const config = isRecord(value) ? checkBoardConfig(value.config) : 'It is not a {version, config} record.';
  if (typeof config === 'string') throw new Error(`${kanbanFile} cannot be used: ${config}`);
  return { config, digest: boardDigest(config) };
}

/**
 * Compares no digest and checks nothing itself. The kanban.upsert handler does both before calling
 * it, and any new caller has to do the same.
 */
export async function writeBoard(workspaceDir: string, config: BoardConfig): Promise<void> {
  await writeFileAtomic(path.join(workspaceDir, kanbanFile), stateFileText({ version: 1, config }), 0o644);
}
