// `npm start` end to end: it builds, starts the host in window mode none, and the printed address
// opens the application in Debian's headless Chromium, where the page calls the host's channels and
// receives the events it pushes; a second copy hands over and quits.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { decodeFrame, hostTransportPath } from 'host-api/transport';
import {
  connectAsWindow,
  hostEntry,
  hostFixture,
  printedAddress,
  repo,
  waitFor,
  type HostFixture,
} from './host-support.js';

let fixture: HostFixture;
afterEach(async () => {
  await fixture.cleanup();
});

type HostFrame = NonNullable<ReturnType<typeof decodeFrame>>;

/** Every host-channel frame the page sends or receives from now on, in order. */
function recordHostFrames(page: Page): { sent: HostFrame[]; received: HostFrame[] } {
  const frames = { sent: [] as HostFrame[], received: [] as HostFrame[] };
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).pathname !== hostTransportPath) return;
    const keep = (into: HostFrame[]) => (data: { payload: string | Buffer }) => {
      const frame = decodeFrame(String(data.payload));
      if (frame) into.push(frame);
    };
    socket.on('framesent', keep(frames.sent));
    socket.on('framereceived', keep(frames.received));
  });
  return frames;
}

/** The answer the page received to its first request on a channel. */
function answerTo(frames: { sent: HostFrame[]; received: HostFrame[] }, channel: string) {
  const request = frames.sent.find((frame) => frame.type === 'invoke' && frame.channel === channel);
  if (request?.type !== 'invoke') return undefined;
  const reply = frames.received.find((frame) => frame.type === 'reply' && frame.id === request.id);
  return reply?.type === 'reply' ? reply : undefined;
}

it('npm start serves the application window, and a second copy hands over and quits', async () => {
  fixture = hostFixture();
  const profile = fixture.profile();
  const first = fixture.start(profile, ['--some-unknown-switch'], [process.execPath, 'scripts/start.mjs']);
  const address = await waitFor(() => printedAddress(first, 'window'), 'the window address', 120_000);
  expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]{43}&window=w1$/);

  const page = await fixture.open(address);
  // The sidebar replaces the boot overlay once the page reached corvane-server through the host.
  await page.getByTestId('boot-overlay').waitFor({ state: 'detached', timeout: 60_000 });
  await page.getByRole('navigation', { name: 'Primary' }).waitFor();
  expect(page.url()).toBe(address.replace(/#.*/, ''));
  // The icon the window asks for is the application's.
  const icon = await page.evaluate(async () => {
    const response = await fetch('/favicon.ico');
    const bytes = [...new Uint8Array(await response.arrayBuffer())];
    return { status: response.status, type: response.headers.get('content-type'), bytes };
  });
  expect(icon).toMatchObject({ status: 200, type: 'image/png' });
  expect(Buffer.from(icon.bytes)).toEqual(readFileSync(join(repo, 'build', 'icon-corvane.png')));

  // A reload is served again from the token the page kept; this time every frame is watched.
  const frames = recordHostFrames(page);
  await page.reload();
  await page.getByTestId('boot-overlay').waitFor({ state: 'detached', timeout: 30_000 });
  const workspace = await waitFor(() => answerTo(frames, 'corvane:workspaceDir'), 'the workspace answer');
  expect(workspace).toMatchObject({ ok: true, value: profile.workspace });

  // A restart of corvane-server from another window is pushed to this one as status events.
  const other = await connectAsWindow(address);
  await other.invoke('projectServer:restart');
  other.close();
  const statuses = () =>
    frames.received.flatMap((frame) =>
      frame.type === 'event' && frame.event === 'projectServer:status' ? frame.args : [],
    );
  await waitFor(() => statuses().includes('running'), 'the running status after the restart');
  expect(statuses()[0]).not.toBe('running');

  const second = fixture.start(profile, [], [process.execPath, hostEntry]);
  expect(await second.exited).toBe(0);
  expect(second.output()).toContain('Tavik Corvane is already running');
  await waitFor(() => /another launch asked for the window/.test(first.output()), 'the hand-over', 10_000);

  first.child.kill('SIGTERM');
  expect(await first.exited).toBe(0);
});
