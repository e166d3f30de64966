// Opens the data folder's SQLite file in WAL mode and creates the program's own tables. Tables of
// collections carry the collection's name; the program's own tables begin with "_", which no
// collection name may.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Sqlite = Database.Database;

export const databaseFileName = 'data.db';

/** Another process (a `superuser upsert` beside a running serve) may hold the write lock briefly. */
const busyTimeoutMs = 5_000;

export function openDatabase(dataDir: string): Sqlite {
  const db = new Database(path.join(dataDir, databaseFileName));
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  db.pragma('journal_mode = WAL');
  // FULL makes each committed write survive a crash of the machine too, not only of this process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = OFF');
  db.exec(`
    CREATE TABLE IF NOT EXISTS _collections (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL UNIQUE COLLATE NOCASE,
      type TEXT NOT NULL,
      fields TEXT NOT NULL,
      indexes TEXT NOT NULL,
      listRule TEXT, viewRule TEXT, createRule TEXT, updateRule TEXT, deleteRule TEXT,
      created TEXT NOT NULL,
      updated TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS _superusers (
      id TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE COLLATE NOCASE,
      passwordHash TEXT NOT NULL,
      created TEXT NOT NULL,
      updated TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS _logs (
      id TEXT PRIMARY KEY,
      level INTEGER NOT NULL,
      message TEXT NOT NULL,
      created TEXT NOT NULL,
      data TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS _logs_created ON _logs (created);
  `);
  return db;
}

const idAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh 15-character id of lower-case letters and digits. */
export function newId(): string {
  const bytes = randomBytes(15);
  let id = '';
  // 252 is the largest multiple of 36 below 256: rejecting above it keeps every character equally likely.
  for (let i = 0; id.length < 15; i++) {
    const byte = i < bytes.length ? bytes[i]! : randomBytes(1)[0]!;
    if (byte < 252) id += idAlphabet[byte % 36];
  }
  return id;
}

export function nowIso(): string {
  return new Date().toISOString();
}
