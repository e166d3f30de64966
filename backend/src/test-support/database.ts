// A real database in a fresh temporary folder, with the stores over it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createRecordsStore } from '../records/records-store.js';
import { createSchemaStore } from '../schema/schema-store.js';
import { openDatabase, type Sqlite } from '../store/database.js';

/**
 * Each call makes a new folder and opens a new file there, so tests share no stored rows. The
 * caller owns the result and must call `close`.
 */
export function openTestDatabase(): {
  dir: string;
  db: Sqlite;
  schema: ReturnType<typeof createSchemaStore>;
  records: ReturnType<typeof createRecordsStore>;
  close(): void;
} {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-backend-'));
  const db = openDatabase(dir);
  const schema = createSchemaStore(db);
  const records = createRecordsStore(db, schema);
  return {
    dir,
    db,
    schema,
    records,
    close() {
      // The connection closes before its folder is removed, as SQLite still holds the file open
      // until then.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A constant `now` keeps date-dependent results repeatable.
 */
export const superuserContext = {
  now: new Date('2026-06-15T12:00:00.000Z'),
  auth: { id: 'su1', email: 'owner@corvane.localhost', collectionName: '_superusers' },
};
