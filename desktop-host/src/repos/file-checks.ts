// Questions about the disk that answer false rather than throw: a missing or unreadable folder is
// simply not there for the registry and the worktrees.
import { stat } from 'node:fs/promises';

export async function exists(target: string): Promise<boolean> {
  try {
    await stat(target);
    return true;
  } catch {
    return false;
  }
}

export async function isDirectory(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}
