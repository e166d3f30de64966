// The boot probe of the real host: one line, exit 0, no lock, no window, beside a running copy.
import { afterEach, beforeAll, expect, it } from 'vitest';
import {
  buildHost,
  hostFixture,
  printedAddress,
  serverRunning,
  waitFor,
  type HostFixture,
} from './host-support.js';

let fixture: HostFixture;
beforeAll(buildHost, 180_000);
afterEach(async () => {
  await fixture.cleanup();
});

it('answers while another instance holds both locks, taking neither and opening no window', async () => {
  fixture = hostFixture();
  const profile = fixture.profile();
  const first = fixture.start(profile);
  await waitFor(() => printedAddress(first, 'window'), 'the first instance to open its window');

  const probe = fixture.start(profile, ['--tavik-boot-probe']);
  expect(await probe.exited).toBe(0);
  expect(probe.stdout()).toBe('tavik-boot-probe: ok\n');
  expect(probe.output()).not.toContain('window address');
  expect(probe.output()).not.toContain('already running');
  // The running copy was not asked for its window and still runs.
  expect(first.output()).not.toContain('another launch asked for the window');
  expect(first.child.exitCode).toBeNull();

  await serverRunning(first, profile);
  first.child.kill('SIGTERM');
  expect(await first.exited).toBe(0);
});

it('answers through npm start, with nothing of its own beside the line', async () => {
  fixture = hostFixture();
  const probe = fixture.start(fixture.profile(), ['--', '--tavik-boot-probe'], ['npm', 'start']);
  expect(await probe.exited).toBe(0);
  // npm announces the script it runs; everything else on standard output is the host's.
  const hostLines = probe
    .stdout()
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('> '));
  expect(hostLines).toEqual(['tavik-boot-probe: ok']);
}, 150_000);
