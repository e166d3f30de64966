// One copy per workspace across user-data folders, and the start-up dialogs of real hosts.
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { workspaceLockPort } from '../desktop-host/src/workspace-lock/index.js';
import {
  answerDialog,
  buildHost,
  hostFixture,
  printedAddress,
  serverRunning,
  waitFor,
  type HostFixture,
} from './host-support.js';

/**
 * Each test assigns this in its first statement, because the cleanup after the test calls it
 * without checking that it was set.
 */
let fixture: HostFixture;
beforeAll(buildHost, 180_000);
afterEach(async () => {
  await fixture.cleanup();
});

/**
 * Tries to bind the port itself and reads the outcome: a listen error gives false, a successful
 * bind gives true. The promise resolves in the close callback, so the probe has let go of the port
 * before the caller goes on.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

it('shows the already-running dialog to a copy with another user-data folder until the workspace is free', async () => {
  fixture = hostFixture();
  const firstProfile = fixture.profile();
  // Built on the first profile's home, so both copies meet at the same workspace while each keeps
  // its own user-data folder.
  const secondProfile = fixture.profile(firstProfile.home);
  const first = fixture.start(firstProfile);
  await waitFor(() => printedAddress(first, 'window'), 'the first window');

  const second = fixture.start(secondProfile);
  // The port is computed from the workspace path alone, so the test can name it without asking
  // either host.
  const port = workspaceLockPort(firstProfile.workspace);
  let page = await fixture.open(await waitFor(() => printedAddress(second, 'dialog'), 'the dialog'));
  const text = await answerDialog(page, 'Try Again');
  expect(text).toContain('Another Tavik Corvane is already using this workspace.');
  expect(text).toContain(`Workspace: ${firstProfile.workspace}`);
  expect(text).toContain(`another program is holding local port ${port}`);

  // Still held: the same dialog comes back.
  page = await fixture.open(await waitFor(() => printedAddress(second, 'dialog', 2), 'the dialog again'));
  // The first copy is stopped only once the second dialog is up, which proves that the first Try
  // Again met a held lock. Its exit is awaited before the next click, or the retry could race the
  // release.
  first.child.kill('SIGTERM');
  expect(await first.exited).toBe(0);
  await answerDialog(page, 'Try Again');
  await waitFor(() => printedAddress(second, 'window'), 'the second window once the lock was free');
  // The first copy has exited by now, so a busy port means the second copy took the lock over.
  expect(await portIsFree(port)).toBe(false);

  await serverRunning(second, secondProfile);
  second.child.kill('SIGTERM');
  expect(await second.exited).toBe(0);
  expect(await portIsFree(port)).toBe(true);
});

it('quits from the already-running dialog without opening a window', async () => {
  fixture = hostFixture();
  const firstProfile = fixture.profile();
  const first = fixture.start(firstProfile);
  await waitFor(() => printedAddress(first, 'window'), 'the first window');
  const second = fixture.start(fixture.profile(firstProfile.home));
  const page = await fixture.open(await waitFor(() => printedAddress(second, 'dialog'), 'the dialog'));
  await answerDialog(page, 'Quit');
  expect(await second.exited).toBe(0);
  expect(printedAddress(second, 'window')).toBeNull();
  // Node keeps exitCode at null while a child runs, so this shows that quitting the second copy
  // did not end the first.
  expect(first.child.exitCode).toBeNull();
});

it('shows the workspace dialog when the folder cannot be made, and Quit gives the lock back', async () => {
  fixture = hostFixture();
  const profile = fixture.profile();
  // Documents is a file, so the workspace folder inside it cannot be created.
  mkdirSync(profile.home, { recursive: true });
  writeFileSync(join(profile.home, 'Documents'), 'not a folder');
  const host = fixture.start(profile);
  let page = await fixture.open(await waitFor(() => printedAddress(host, 'dialog'), 'the workspace dialog'));
  const text = await answerDialog(page, 'Try Again');
  expect(text).toContain("Tavik Corvane can't reach its workspace");
  expect(text).toContain('Corvane could not prepare its workspace.');
  expect(text).toContain('Fix the problem below, then click Try Again.');
  expect(host.output()).toContain('[corvane] could not prepare workspace/runtime directories:');
  const port = workspaceLockPort(profile.workspace);
  // The lock is taken before the folders are prepared and stays held while the dialog waits, so a
  // failed workspace still keeps other copies out.
  expect(await portIsFree(port)).toBe(false);

  // The 2 asks for the second dialog, since the address of the answered one is already in the
  // output.
  page = await fixture.open(await waitFor(() => printedAddress(host, 'dialog', 2), 'the dialog again'));
  await answerDialog(page, 'Quit');
  expect(await host.exited).toBe(0);
  expect(printedAddress(host, 'window')).toBeNull();
  // Checked after the exit has been awaited, so the probe cannot run while the host is still
  // shutting down.
  expect(await portIsFree(port)).toBe(true);
});
