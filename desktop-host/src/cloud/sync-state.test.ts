/*
 * Checks reading and saving of the sync state against real folders under the system temp
 * directory. Tests take a path from stateDir, fill it by hand through writeState or through
 * saveSyncState, then compare what the readers return or how the files look on disk. The paths
 * handed out collect in dirs, which the hook after each test empties and deletes.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { conflictArtifactPath, isAutomationExecutor, readSyncState, saveSyncState } from './sync-state.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // force lets the removal pass for a folder that a test never created.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function stateDir(): string {
  // Only the parent is created here. The workspace-sync folder itself is still missing, which the
  // "no folder" case and the first save rely on.
  const dir = join(mkdtempSync(join(tmpdir(), 'corvane-sync-state-')), 'workspace-sync');
  dirs.push(dir, join(dir, '..'));
  return dir;
}

const digest = 'a'.repeat(64);
/**
 * A string is written as it stands, which is how the damaged JSON gets into the file; other values
 * are serialized first.
 */
const writeState = (dir: string, value: unknown) => {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'state.json'), typeof value === 'string' ? value : JSON.stringify(value));
};

describe('reading the sync state', () => {
  it.each([
    ['no folder', undefined],
    ['damaged JSON', '{"version":1,'],
    ['version 2', { version: 2, baseDigest: digest }],
  ])('%s reads as version 1 alone', (_name, content) => {
    const dir = stateDir();
    if (content !== undefined) writeState(dir, content);
    expect(readSyncState(dir)).toEqual({ version: 1 });
  });

  it('drops only the damaged members', () => {
    const dir = stateDir();
    writeState(dir, {
      version: 1,
      baseDigest: digest,
      executorDeviceId: 'x'.repeat(201),
      isExecutor: 'yes',
      lastSyncedAt: 'not a date',
    });
    expect(readSyncState(dir)).toEqual({ version: 1, baseDigest: digest });
  });

  it.each([
    ['a live folder', (d: string) => join(d, 'conflicts', '1700000000000-abcdef012345'), true],
    ['a deleted folder', (d: string) => join(d, 'conflicts', '1700000000001-abcdef012345'), false],
    ['upper-case hex', (d: string) => join(d, 'conflicts', '1700000000000-ABCDEF012345'), false],
    ['a link', (d: string) => join(d, 'conflicts', '1700000000002-abcdef012345'), false],
    ['a path outside', (d: string) => join(d, '1700000000000-abcdef012345'), false],
  ])('a conflict at %s', (name, where, kept) => {
    const dir = stateDir();
    // These folders exist for every row, so upper-case hex and the outside path are refused for
    // their name or place, not for being absent. The deleted folder is the one that is never made.
    mkdirSync(join(dir, 'conflicts', '1700000000000-abcdef012345'), { recursive: true });
    mkdirSync(join(dir, 'conflicts', '1700000000000-ABCDEF012345'), { recursive: true });
    mkdirSync(join(dir, '1700000000000-abcdef012345'), { recursive: true });
    if (name === 'a link') {
      symlinkSync(join(dir, 'conflicts', '1700000000000-abcdef012345'), where(dir));
    }
    const conflict = { remoteDigest: digest, directory: where(dir), peerDeviceId: 'dev-b', peerLabel: 'B' };
    writeState(dir, { version: 1, isExecutor: false, conflict });
    // isExecutor is false here to show that a refused conflict leaves its neighbours alone and
    // that false is kept, not dropped as if it were missing.
    expect(readSyncState(dir)).toEqual(
      kept ? { version: 1, isExecutor: false, conflict } : { version: 1, isExecutor: false },
    );
  });
});

describe('saving the sync state', () => {
  it('writes base.json and state.json privately, and the executor flag reads back', async () => {
    const dir = stateDir();
    expect(isAutomationExecutor(dir)).toBeUndefined();
    await saveSyncState(
      dir,
      { version: 1, baseDigest: digest, isExecutor: true },
      Buffer.from('{"version":1,"files":[]}\n'),
    );
    expect(isAutomationExecutor(dir)).toBe(true);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const name of ['base.json', 'state.json'])
      expect([name, statSync(join(dir, name)).mode & 0o777]).toEqual([name, 0o600]);
    // The exact listing also shows that the atomic writes leave no temporary file behind.
    expect(readdirSync(dir).sort()).toEqual(['base.json', 'state.json']);
  });

  it('refuses an artifact that is not a regular file', () => {
    const dir = stateDir();
    const folder = join(dir, 'conflicts', '1-abcdef012345');
    // The artifact's name is taken by a folder, so lstat succeeds and the regular-file check is
    // what throws.
    mkdirSync(join(folder, 'other-computer.json'), { recursive: true });
    expect(() => conflictArtifactPath(folder, 'other-computer.json')).toThrow(
      'The saved conflict artifact is invalid; nothing was changed.',
    );
  });
});
