// The data folder is private to the user: the folder 0700, every file in it 0600.
import { chmod, mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';

export async function preparePrivateDataDir(dir: string): Promise<string> {
  const absolute = path.resolve(dir);
  // Files SQLite makes later (the -wal and -shm files) are born private too.
  process.umask(0o077);
  await mkdir(absolute, { recursive: true, mode: 0o700 });
  const info = await stat(absolute);
  if (!info.isDirectory()) throw new Error(`The data folder ${absolute} is not a folder.`);
  await chmod(absolute, 0o700);
  for (const entry of await readdir(absolute, { withFileTypes: true })) {
    if (entry.isFile()) await chmod(path.join(absolute, entry.name), 0o600);
  }
  return absolute;
}
