// Files that other processes read while we replace them: write a private temporary sibling, then
// rename it over the target, so a reader never sees half a file.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, renameSync, writeFileSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Flushes the temporary and, after the rename, its folder; the temporary never outlives a failure.
 * `nameBytes` sets how many random bytes name the temporary (twice as many hex digits).
 */
export async function writeFileAtomic(
  target: string,
  text: string,
  mode = 0o600,
  nameBytes = 6,
): Promise<void> {
  const temp = `${target}.${process.pid}.${randomBytes(nameBytes).toString('hex')}.tmp`;
  const handle = await open(temp, 'wx', mode);
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncFolder(dirname(target));
}

/** Makes a rename durable: without it a crash may bring back the old entry, or none. */
export async function syncFolder(folder: string): Promise<void> {
  // Folders cannot be opened for flushing on Windows; its renames are durable on their own.
  if (process.platform === 'win32') return;
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The synchronous form, for the PTY host's token and manifests, where the start-up order needs it. */
export function writePrivateFileSync(path: string, text: string): void {
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(temporary, 'w', 0o600);
  try {
    writeFileSync(fd, text);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
}
