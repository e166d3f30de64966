// Records that corvane-server keeps in the workspace's hidden `.corvane` folder, one JSON file per
// kind: {version 1, <list member>: [...]}. Invalid entries are skipped, never rewritten away.
import path from 'node:path';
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
