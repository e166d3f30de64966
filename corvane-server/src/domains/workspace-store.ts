// Records that corvane-server keeps in the workspace's hidden `.corvane` folder, one JSON file per
// kind: {version 1, <list member>: [...]}. Invalid entries are skipped, never rewritten away.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from 'corvane-protocol/host';
import { isRecord, readJsonFile } from '../files/read-json.js';

export function workspaceStateFile(workspaceDir: string, name: string): string {
  return path.join(workspaceDir, '.corvane', name);
}

export async function readRecordList<T>(
  file: string,
  member: string,
  validate: (value: unknown) => T | null,
  log: (line: string) => void,
): Promise<T[]> {
  let value: unknown;
  try {
    value = await readJsonFile(file);
  } catch (error) {
    log(`could not read ${file}: ${error instanceof Error ? error.message : String(error)}`);
    return [];
  }
  if (value === undefined) return [];
  if (!isRecord(value) || !Array.isArray(value[member])) {
    log(`${file} is not a {version, ${member}} record`);
    return [];
  }
  const records: T[] = [];
  for (const entry of value[member] as unknown[]) {
    const record = validate(entry);
    if (record) records.push(record);
  }
  return records;
}

export function optionalString(
  source: Record<string, unknown>,
  target: Record<string, unknown>,
  field: string,
): void {
  if (typeof source[field] === 'string') target[field] = source[field];
}

/** A list read for rewriting: the valid records, and the entries it must write back untouched. */
export interface EditableRecordList<T> {
  records: T[];
  kept: unknown[];
}

/**
 * Reads a list to change and write back. Unlike `readRecordList` it throws when the file cannot be
 * read, so a damaged file is never replaced by an empty list.
 */
export async function readRecordListForUpdate<T>(
  file: string,
  member: string,
  validate: (value: unknown) => T | null,
): Promise<EditableRecordList<T>> {
  const value = await readJsonFile(file);
  if (value === undefined) return { records: [], kept: [] };
  if (!isRecord(value) || !Array.isArray(value[member])) {
    throw new Error(`${path.basename(file)} is not a {version, ${member}} record; it was left as it is`);
  }
  const records: T[] = [];
  const kept: unknown[] = [];
  for (const entry of value[member] as unknown[]) {
    const record = validate(entry);
    if (record) records.push(record);
    else kept.push(entry);
  }
  return { records, kept };
}

export async function writeRecordList<T>(file: string, member: string, list: EditableRecordList<T>) {
  await mkdir(path.dirname(file), { recursive: true });
  const text = `${JSON.stringify({ version: 1, [member]: [...list.kept, ...list.records] }, null, 2)}\n`;
  await writeFileAtomic(file, text);
}

/** Runs read-change-write steps one after another, so two requests never interleave their writes. */
export function createSerialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(step: () => Promise<T>): Promise<T> => {
    const run = tail.then(step, step);
    tail = run.catch(() => {});
    return run;
  };
}

const fileQueues = new Map<string, ReturnType<typeof createSerialQueue>>();

/** The one queue of a file, shared by every domain that rewrites it (a starter install writes others' files). */
export function fileSerialQueue(file: string) {
  const key = path.resolve(file);
  let queue = fileQueues.get(key);
  if (!queue) {
    queue = createSerialQueue();
    fileQueues.set(key, queue);
  }
  return queue;
}

/** A record file's entries exactly as stored, unreadable ones too, so a write never drops another's. */
export interface RawRecordFile {
  top: Record<string, unknown>;
  entries: unknown[];
}

/**
 * Reads a {version, <member>} file to rewrite it; a missing file is empty. A file that is not JSON
 * or not such a record fails with the given sentences, so it is never overwritten.
 */
export async function readRawRecordFile(
  file: string,
  member: string,
  messages: { notJson: string; notRecord: string },
): Promise<RawRecordFile> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { top: { version: 1 }, entries: [] };
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(messages.notJson);
  }
  if (!isRecord(value) || !Array.isArray(value[member])) throw new Error(messages.notRecord);
  return { top: value, entries: value[member] as unknown[] };
}
