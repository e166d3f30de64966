// A fresh test profile against the real host: it runs beside the regular copy of the same user with
// its own locks, says so in the window, and a refused folder ends the start with the error box.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  answerDialog,
  buildHost,
  hostFixture,
  killRecorded,
  printedAddress,
  repo,
  serverRunning,
  waitFor,
  type HostFixture,
  type Profile,
} from './host-support.js';

let fixture: HostFixture;
/** User-data folders of profiles, which the fixture does not know of. */
const profileUserData: string[] = [];
const scratchDirs: string[] = [];
beforeAll(() => buildHost(), 240_000);
afterEach(async () => {
  await fixture?.cleanup();
  // The detached PTY host of a profile outlives its host, as the regular one does.
  for (const userData of profileUserData.splice(0)) {
    killRecorded(join(userData, 'agent-state', 'bridge.json'), 'corvane-server');
    killRecorded(join(userData, 'state', 'pty-host.json'), 'pty-host');
  }
  for (const dir of scratchDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The regular profile's environment, pointed at a test profile folder. */
function freshOf(profile: Profile, root: string): Profile {
  profileUserData.push(join(root, 'userData'));
  return {
    ...profile,
    userData: join(root, 'userData'),
    // The fixture readies the workspace it is given; the profile's own must be left to the host,
    // which creates it on a first start.
    workspace: profile.workspace,
    env: { ...profile.env, CORVANE_PROFILE_DIR: root },
  };
}

describe('fresh test profile', () => {
  it('runs beside the regular copy with locks of its own and shows the TEST PROFILE chip', async () => {
    fixture = hostFixture();
    const regular = fixture.profile();
    const regularHost = fixture.start(regular);
    await serverRunning(regularHost, regular);

    const scratch = mkdtempSync(join(tmpdir(), 'corvane-fresh-e2e-'));
    scratchDirs.push(scratch);
    const root = join(scratch, 'profile');
    const fresh = freshOf(regular, root);
    const freshHost = fixture.start(fresh);
    await serverRunning(freshHost, fresh);
    expect(freshHost.output()).toContain(`[corvane] fresh profile: ${root}`);
    expect(freshHost.output()).not.toContain('already running');
    expect(readFileSync(join(root, '.tavik-fresh-profile'), 'utf8')).toMatch(
      /^tavik-corvane-fresh-profile v1\n/,
    );
    expect(existsSync(join(root, 'workspace'))).toBe(true);
    expect(regularHost.child.exitCode).toBeNull();

    const page = await fixture.open(
      await waitFor(() => printedAddress(freshHost, 'window'), 'the profile window address'),
    );
    const chip = page.locator('.ck-test-chip');
    await chip.waitFor();
    expect(await chip.textContent()).toBe('TEST PROFILE');
    expect(await chip.getAttribute('title')).toBe(
      `Disposable TEST profile. Files live under ${root}. Your operating Corvane is a different window and is untouched.`,
    );
  });

  it('refuses a real location with the error box and exit code 1', async () => {
    fixture = hostFixture();
    const regular = fixture.profile();
    const host = fixture.start(freshOf(regular, regular.workspace));
    const page = await fixture.open(await waitFor(() => printedAddress(host, 'dialog'), 'the refusal box'));
    const text = await answerDialog(page, 'OK');
    expect(text).toContain(
      `refusing fresh profile root ${regular.workspace}: it is inside the real Tavik location ${regular.workspace}`,
    );
    expect(text).toContain('Your operating Corvane was not touched.');
    expect(await host.exited).toBe(1);
    expect(existsSync(join(regular.workspace, '.tavik-fresh-profile'))).toBe(false);
  });

  it('resets only a folder that carries the marker', () => {
    fixture = hostFixture();
    const profile = fixture.profile();
    const root = join(profile.home, 'not-a-profile');
    mkdirSync(root);
    writeFileSync(join(root, 'notes.txt'), 'mine');
    const result = spawnSync(process.execPath, [join(repo, 'scripts', 'dev-fresh.mjs'), '--reset'], {
      env: { ...profile.env, CORVANE_PROFILE_DIR: root },
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`not resetting ${root}: it carries no fresh profile marker`);
    expect(readFileSync(join(root, 'notes.txt'), 'utf8')).toBe('mine');
  });
});
