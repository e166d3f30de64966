// Database data of earlier versions lived in the workspace, which agents write and sync copies. It
// moves into the private user-data folder in one rename, or not at all: never copied, merged or
// deleted, and nothing is chosen when both exist.
import { chmodSync, lstatSync, mkdirSync, renameSync, type Stats } from 'node:fs';
import path from 'node:path';

export type MigrationResult = 'already-private' | 'new' | 'migrated';

export interface MigrationFs {
  rename(from: string, to: string): void;
}

const realFs: MigrationFs = { rename: renameSync };

function entry(file: string): Stats | null {
  try {
    return lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export function migrateBackendData(
  workspaceDir: string,
  privateDir: string,
  fs: MigrationFs = realFs,
): MigrationResult {
  const target = path.resolve(privateDir);
  const legacy = path.join(path.resolve(workspaceDir), 'pb_data');
  const existing = entry(target);
  const legacyEntry = entry(legacy);
  if (existing) {
    if (!existing.isDirectory()) throw new Error('private Corvane backend data must be a real directory');
    if (legacyEntry) {
      throw new Error('both legacy and private Corvane backend data exist; refusing to choose between them');
    }
    chmodSync(target, 0o700);
    return 'already-private';
  }
  mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  if (!legacyEntry) {
    mkdirSync(target, { mode: 0o700 });
    return 'new';
  }
  if (!legacyEntry.isDirectory()) throw new Error('legacy workspace pb_data must be a real directory');
  try {
    fs.rename(legacy, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EXDEV') {
      throw new Error(
        'Corvane could not atomically move pb_data to private app storage because the folders are on different volumes',
      );
    }
    throw error;
  }
  chmodSync(target, 0o700);
  return 'migrated';
}
