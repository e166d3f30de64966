/*
 * Drives a workspace lease through start, status changes, timed rewrites, stop and release, and
 * reads the resulting file from a real temporary folder. The status source is a captured listener
 * and the time is a manual clock, so a test decides when a change or a rewrite happens. Because
 * the lease writes synchronously, the file can be read straight after an emit or a clock step.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { manualTimers } from '../server/server-test-helpers.js';
import { createBackendLease, leaseFile, stoppedStatus, type BackendStatus } from './index.js';

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function leaseFixture(owner = '4242-7f0c3b2e-aaaa-bbbb-cccc-0123456789ab') {
  const workspace = await mkdtemp(path.join(tmpdir(), 'corvane-lease-'));
  folders.push(workspace);
  const clock = manualTimers();
  let listener: ((status: BackendStatus) => void) | null = null;
  const lease = createBackendLease({
    workspaceDir: () => workspace,
    owner,
    onStatusChanged: (next) => {
      listener = next;
      // Clearing the listener on unsubscribe lets `subscribed` show whether the lease let go of
      // its status source.
      return () => (listener = null);
    },
    timers: clock.timers,
    // The same clock drives the timers and the timestamps, so advancing 5000 ms both fires the
    // rewrite and moves `updatedAt` from 1_700_000_000_000 to 1_700_000_005_000.
    now: () => 1_700_000_000_000 + clock.now(),
  });
  // Starts from a stopped status of this workspace, so a test names only the fields that differ;
  // overriding `projectPath` makes the status belong to another workspace.
  const emit = (status: Partial<BackendStatus>) => listener?.({ ...stoppedStatus(workspace), ...status });
  const read = () => JSON.parse(readFileSync(leaseFile(workspace), 'utf8'));
  return { workspace, clock, lease, emit, read, subscribed: () => listener !== null };
}

/**
 * Carries a superuser email so that the exact comparison of the written record shows it is left
 * out.
 */
const running = { status: 'running' as const, url: 'http://127.0.0.1:5123', superuser: { email: 'e@x' } };

describe('the backend.json lease', () => {
  it('follows the status with the address alone, private and rewritten every 5000 ms while running', async () => {
    const { workspace, clock, lease, emit, read } = await leaseFixture();
    lease.start();
    expect(read()).toEqual({
      status: 'unavailable',
      owner: expect.any(String),
      updatedAt: 1_700_000_000_000,
    });
    expect(statSync(leaseFile(workspace)).mode & 0o777).toBe(0o600);
    expect(readFileSync(leaseFile(workspace), 'utf8')).toMatch(/^\{\n {2}"status"[^]*\n\}\n$/);

    emit(running);
    expect(read()).toEqual({
      url: 'http://127.0.0.1:5123',
      owner: '4242-7f0c3b2e-aaaa-bbbb-cccc-0123456789ab',
      updatedAt: 1_700_000_000_000,
    });
    clock.advance(5000);
    expect(read().updatedAt).toBe(1_700_000_005_000);
    emit({ status: 'error', error: { kind: 'crashed', detail: 'x' } });
    expect(read()).toMatchObject({ status: 'unavailable', updatedAt: 1_700_000_005_000 });
    // The timer still fires after the error, but it rewrites only a running status, so the
    // timestamp stays put and the lease can age.
    clock.advance(5000);
    expect(read().updatedAt).toBe(1_700_000_005_000);
    // Another workspace's database is not this lease's business.
    emit({ ...running, projectPath: '/elsewhere' });
    expect(read().status).toBe('unavailable');
    // The temporary file was renamed over the lease, so no second name may remain.
    expect(readdirSync(path.join(workspace, '.corvane'))).toEqual(['backend.json']);
  });

  it('stops, unsubscribes and releases its own lease', async () => {
    const { workspace, clock, lease, emit, subscribed } = await leaseFixture();
    lease.start();
    emit(running);
    lease.stop();
    expect(existsSync(leaseFile(workspace))).toBe(false);
    expect(subscribed()).toBe(false);
    // `stop` must cancel the pending rewrite, as a later one would recreate the lease just
    // released.
    expect(clock.delays()).toEqual([]);
    expect(readdirSync(path.join(workspace, '.corvane'))).toEqual([]);
  });

  it("puts back another instance's lease, and answers whether the released lease was its own", async () => {
    const { workspace, lease } = await leaseFixture('me/1');
    // Nothing has been written yet, so the rename inside `release` fails and the answer is false.
    expect(lease.release()).toBe(false);
    lease.start();
    const theirs = `${JSON.stringify({ url: 'http://127.0.0.1:6000', owner: 'other-2', updatedAt: 1 }, null, 2)}\n`;
    writeFileSync(leaseFile(workspace), theirs);
    // A leftover of a release that was cut short does not stand in the way.
    writeFileSync(`${leaseFile(workspace)}.me_1.release`, 'stale');
    // The file is moved aside, found to belong to 'other-2' and linked back under its old name.
    // The leftover is named me_1 because file names use the cleaned owner, while ownership is
    // compared with the raw 'me/1'.
    expect(lease.release()).toBe(false);
    expect(readFileSync(leaseFile(workspace), 'utf8')).toBe(theirs);
    expect(readdirSync(path.join(workspace, '.corvane'))).toEqual(['backend.json']);
    // `stop` releases once more, and the other instance's lease must survive that too.
    lease.stop();
    expect(readFileSync(leaseFile(workspace), 'utf8')).toBe(theirs);
  });
});
