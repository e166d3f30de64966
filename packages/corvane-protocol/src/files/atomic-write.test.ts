/*
 * Runs both writers against real files and checks the content, the permission bits and what
 * remains in the folder. Each test works in a fresh folder held in the shared `dir`, so a listing
 * of the whole folder reveals a stray temporary.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic, writePrivateFileSync } from './atomic-write.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'atomic-write-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('atomic file writers', () => {
  it.each([
    ['async', (file: string, text: string) => writeFileAtomic(file, text)],
    ['sync', (file: string, text: string) => writePrivateFileSync(file, text)],
  ])('%s: replaces the file privately and leaves no temporary behind', async (_name, write) => {
    const file = path.join(dir, 'state.json');
    await write(file, 'first');
    await write(file, 'second');
    expect(await readFile(file, 'utf8')).toBe('second');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['state.json']);
  });

  it('keeps the mode it is given', async () => {
    const file = path.join(dir, 'features.json');
    // The umask narrows the mode at creation: 022 leaves 0o644 whole, while 077 would make it
    // 0o600 and fail here.
    await writeFileAtomic(file, '{}\n', 0o644);
    expect((await stat(file)).mode & 0o777).toBe(0o644);
  });

  it('removes the temporary and rejects when the rename fails', async () => {
    // A folder that is not empty cannot be renamed over.
    const target = path.join(dir, 'taken');
    await mkdir(target);
    await writeFile(path.join(target, 'inside'), 'x');
    await expect(writeFileAtomic(target, 'text')).rejects.toThrow();
    // By now the temporary had been written and closed, so only the cleanup after the failed
    // rename leaves `taken` alone.
    expect(await readdir(dir)).toEqual(['taken']);
  });
});
