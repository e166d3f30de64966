// Site permission requests on a real headless Chromium: refused while the panel is hidden, asked
// one at a time while it is shown, and an allowed grant kept for that origin and permission only.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChannelHandler } from '../shell/channels.js';
import { findChromium } from '../shell/chromium.js';
import type { MessageBoxOptions } from '../shell/dialogs.js';
import { createAgentBrowser, type AgentBrowser, type ServerMessage } from './index.js';

let server: http.Server;
let base: string;
let root: string;
let browser: AgentBrowser;
const boxes: MessageBoxOptions[] = [];
/**
 * Button indexes the fake message box will answer with, taken in order. An empty queue answers 0,
 * which is Block, so an unexpected question shows up as a refusal.
 */
const answers: number[] = [];
const handlers = new Map<string, ChannelHandler>();

beforeAll(async () => {
  server = http.createServer((_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Ask</title><p>asks</p>'),
  );
  // Port 0 lets the system pick a free port. A loopback address counts as a secure context in
  // Chromium, which the notification and geolocation APIs need.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  root = mkdtempSync(path.join(tmpdir(), 'browser-permissions-'));
  browser = createAgentBrowser({
    getWindow: () => null,
    workspaceDir: () => root,
    channels: {
      // Keeps the registered channel handlers in a map, so the test can call them directly in
      // place of the panel's own messages.
      handle: (channel, handler) => void handlers.set(channel, handler),
      removeHandler: () => undefined,
      broadcast: () => undefined,
    },
    executablePath: () => findChromium(process.env),
    profileDir: () => path.join(root, 'profile'),
    showMessageBox: async (box) => {
      boxes.push(box);
      return { response: answers.shift() ?? 0 };
    },
    log: () => undefined,
  });
  browser.registerBrowserIpc();
}, 60_000);

afterAll(async () => {
  await browser?.destroy();
  // The browser goes first because close waits for open connections to end.
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

let counter = 0;
/**
 * Each evaluation gets a fresh operation id, so sending the same expression again counts as a new
 * operation. The value comes back as JSON text, which is why the expected strings carry inner
 * quotes.
 */
async function evaluate(expression: string): Promise<unknown> {
  const reply = await new Promise<ServerMessage>((resolve) =>
    browser.handle(
      { type: 'browse', id: 'r', operationId: `p-${++counter}`, op: 'eval', params: { expression } },
      resolve,
    ),
  );
  return (reply.data as { value?: unknown }).value;
}
const invoke = (channel: string, ...args: unknown[]) =>
  Promise.resolve(handlers.get(channel)!({ senderId: 1 }, ...args));
/**
 * Settles on both outcomes, so a refusal arrives as text and not as a rejected evaluation. Code 1
 * is the standard PERMISSION_DENIED.
 */
const locate =
  'new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("ok"), (e) => resolve("refused " + e.code)))';

it('refuses while the panel is hidden, then asks, keeps an allowed grant, and asks again for another permission', async () => {
  await new Promise<ServerMessage>((resolve) =>
    browser.handle(
      { type: 'browse', id: 'o', operationId: 'open', op: 'open', params: { url: `${base}/a` } },
      resolve,
    ),
  );
  // No bounds have been set yet, so the panel counts as hidden and the request is refused without
  // a box.
  expect(await evaluate('Notification.requestPermission()')).toBe('"denied"');
  expect(boxes).toEqual([]);

  await invoke('browser:setBounds', { x: 0, y: 0, width: 600, height: 400 });
  answers.push(1);
  expect(await evaluate('Notification.requestPermission()')).toBe('"granted"');
  expect(boxes).toEqual([
    {
      type: 'question',
      title: 'Site permission',
      message: `Allow ${base} to show notifications?`,
      detail: 'This grant lasts until Tavik Corvane quits.',
      buttons: ['Block', 'Allow'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    },
  ]);
  // No answer is queued here. A second box would take the default 0 and give denied, so granted
  // proves that the kept grant was used.
  expect(await evaluate('Notification.requestPermission()')).toBe('"granted"');
  expect(boxes).toHaveLength(1);

  // The notification grant must not cover geolocation: the key includes the permission, so the
  // same origin is asked again.
  answers.push(0);
  expect(await evaluate(locate)).toBe('"refused 1"');
  expect(boxes.map((box) => box.message)).toEqual([
    `Allow ${base} to show notifications?`,
    `Allow ${base} to use your location?`,
  ]);
  // A blocked request is asked again next time.
  answers.push(0);
  await evaluate(locate);
  expect(boxes).toHaveLength(3);
});
