/*
 * Checks the move of `pb_data` from a workspace to the private folder on real temporary
 * directories, covering the three results and the refusals. A layout is built first, then the
 * migration runs on it, and the folders are inspected afterwards for contents, permissions and
 * leftovers. Rename failures are injected through the third argument, so no second volume is
 * needed.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateBackendData } from './index.js';

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * Creates only the workspace; the target's parents are left out so that the migration has to make
 * them. `setup` runs last and can rely on the workspace being there.
 */
async function layout(setup: (dirs: { workspace: string; target: string; root: string }) => void) {
  const root = await mkdtemp(path.join(tmpdir(), 'corvane-migrate-'));
  folders.push(root);
  const dirs = {
    root,
    workspace: path.join(root, 'Tavik Corvane'),
    target: path.join(root, 'user', 'backend', 'pb_data'),
  };
  mkdirSync(dirs.workspace, { recursive: true });
  setup(dirs);
  return dirs;
}

const legacyData = ({ workspace }: { workspace: string }) => {
  mkdirSync(path.join(workspace, 'pb_data'));
  writeFileSync(path.join(workspace, 'pb_data', 'data.db'), 'records');
};

describe('moving database data out of the workspace', () => {
  it('creates a private folder when there is no data', async () => {
    const { workspace, target } = await layout(() => {});
    expect(migrateBackendData(workspace, target)).toBe('new');
    expect(statSync(target).mode & 0o777).toBe(0o700);
    // The parent is checked as well, because the migration creates it in a separate step with its
    // own mode.
    expect(statSync(path.dirname(target)).mode & 0o777).toBe(0o700);
  });

  it('moves the legacy folder in one rename and leaves the workspace without it', async () => {
    const { workspace, target } = await layout(legacyData);
    expect(migrateBackendData(workspace, target)).toBe('migrated');
    expect(readFileSync(path.join(target, 'data.db'), 'utf8')).toBe('records');
    expect(existsSync(path.join(workspace, 'pb_data'))).toBe(false);
    // A rename keeps the folder's old mode, so 0o700 here depends on the chmod that follows the
    // move.
    expect(statSync(target).mode & 0o777).toBe(0o700);
    // With the target now present and the legacy folder gone, a repeated run settles on the
    // existing data, so calling it at each launch is harmless.
    expect(migrateBackendData(workspace, target)).toBe('already-private');
  });

  // Both link rows point at a real directory, so they are refused only because the migration
  // inspects the link itself instead of following it.
  it.each([
    [
      'both folders exist',
      (dirs: { workspace: string; target: string }) => {
        legacyData(dirs);
        mkdirSync(dirs.target, { recursive: true });
      },
      'both legacy and private Corvane backend data exist; refusing to choose between them',
    ],
    [
      'the private folder is a symbolic link',
      ({ target, root }: { target: string; root: string }) => {
        mkdirSync(path.join(root, 'elsewhere'));
        mkdirSync(path.dirname(target), { recursive: true });
        symlinkSync(path.join(root, 'elsewhere'), target);
      },
      'private Corvane backend data must be a real directory',
    ],
    [
      'the legacy folder is a symbolic link',
      ({ workspace, root }: { workspace: string; root: string }) => {
        mkdirSync(path.join(root, 'elsewhere'));
        symlinkSync(path.join(root, 'elsewhere'), path.join(workspace, 'pb_data'));
      },
      'legacy workspace pb_data must be a real directory',
    ],
  ])('refuses when %s, touching nothing', async (_case, setup, text) => {
    const dirs = await layout(setup);
    const legacy = path.join(dirs.workspace, 'pb_data');
    // Records null for no legacy folder, false for a real one and true for a link; the same value
    // after the refusal shows that the entry was neither moved nor replaced.
    const before = existsSync(legacy) ? lstatSync(legacy).isSymbolicLink() : null;
    expect(() => migrateBackendData(dirs.workspace, dirs.target)).toThrow(text);
    expect(existsSync(legacy) ? lstatSync(legacy).isSymbolicLink() : null).toBe(before);
  });

  it('refuses to copy across volumes and passes other rename failures on', async () => {
    // Throws an error with the given `code`, the field the migration looks at: EXDEV gets its own
    // message, while another code passes through unchanged.
    const failing = (code: string) => ({
      rename() {
        throw Object.assign(new Error(`${code}: rename failed`), { code });
      },
    });
    const { workspace, target } = await layout(legacyData);
    expect(() => migrateBackendData(workspace, target, failing('EXDEV'))).toThrow(
      'Corvane could not atomically move pb_data to private app storage because the folders are on different volumes',
    );
    // Can reuse the layout because the first failure left the legacy folder in place and no
    // target; a target made early would turn this call into the "both exist" refusal.
    expect(() => migrateBackendData(workspace, target, failing('EACCES'))).toThrow('EACCES: rename failed');
    expect(readFileSync(path.join(workspace, 'pb_data', 'data.db'), 'utf8')).toBe('records');
    expect(existsSync(target)).toBe(false);
  });
});
