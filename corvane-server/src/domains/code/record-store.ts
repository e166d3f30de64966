// One JSON file per record in a private folder of the state folder, written atomically and read
// back through the record's own validator, so a torn or foreign file is skipped, never trusted.
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from 'corvane-protocol/host';
import { readJsonFile } from '../../files/read-json.js';

export interface RecordStore<T> {
  folder: string;
  get(id: string): Promise<T | null>;
  put(id: string, record: T): Promise<void>;
  list(): Promise<T[]>;
}

const safeId = /^[A-Za-z0-9][A-Za-z0-9._-]{0,159}$/;

export function createRecordStore<T>(folder: string, validate: (value: unknown) => T | null): RecordStore<T> {
  const file = (id: string) => path.join(folder, `${id}.json`);
  const read = async (id: string): Promise<T | null> => {
    try {
      return validate(await readJsonFile(file(id)));
    } catch {
      return null;
    }
  };
  return {
    folder,
    get: (id) => (safeId.test(id) ? read(id) : Promise.resolve(null)),
    async put(id, record) {
      if (!safeId.test(id)) throw new Error(`record id is invalid: ${id}`);
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await writeFileAtomic(file(id), `${JSON.stringify(record, null, 2)}\n`);
    },
    async list() {
      let names: string[];
      try {
        names = await readdir(folder);
      } catch {
        return [];
      }
      const ids = names.filter((name) => name.endsWith('.json')).map((name) => name.slice(0, -5));
      const records: Array<T | null> = await Promise.all(ids.filter((id) => safeId.test(id)).map(read));
      return records.filter((record): record is T => record !== null);
    },
  };
}
