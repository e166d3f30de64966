// `npm start` end to end: it builds, starts the host in window mode none, and the printed address
// opens in Debian's headless Chromium, where the page calls a channel and receives an event.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('..', import.meta.url));
let home: string;
let children: ChildProcess[] = [];
let browser: Browser | null = null;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'corvane-start-'));
});

afterEach(async () => {
  await browser?.close();
  browser = null;
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  children = [];
  // The host starts the detached PTY host, which outlives it by design.
  try {
    const manifest = join(home, 'config', '@tavik', 'corvane-app', 'state', 'pty-host.json');
    process.kill((JSON.parse(readFileSync(manifest, 'utf8')) as { pid: number }).pid, 'SIGKILL');
  } catch {
    // None was started.
  }
  rmSync(home, { recursive: true, force: true });
});

function start(command: string[]): {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
} {
  const child = spawn(process.execPath, command, {
    cwd: repo,
    // The host now prepares its workspace in the Documents folder, so the home is the test's too.
    env: { ...process.env, CORVANE_WINDOW: 'none', HOME: home, XDG_CONFIG_HOME: join(home, 'config') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let text = '';
  child.stdout!.on('data', (chunk) => (text += chunk));
  child.stderr!.on('data', (chunk) => (text += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

async function waitFor(
  probe: () => RegExpMatchArray | null,
  what: string,
  limitMs: number,
): Promise<RegExpMatchArray> {
  const end = Date.now() + limitMs;
  for (;;) {
    const match = probe();
    if (match) return match;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

it('npm start serves the placeholder window, and a second copy hands over and quits', async () => {
  const first = start(['scripts/start.mjs', '--some-unknown-switch']);
  const [, address] = await waitFor(
    () => first.output().match(/\[corvane\] window address: (\S+)/),
    'the window address',
    80_000,
  );
  expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]{43}&window=w1$/);

  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const page = await browser.newPage();
  await page.goto(address);
  await page.waitForSelector('[data-testid="round-trip"][data-state="done"]');
  await page.waitForSelector('[data-testid="pushed-event"][data-state="done"]');
  expect(JSON.parse((await page.textContent('[data-testid="round-trip"]'))!)).toEqual({
    answer: 'pong',
    received: 'hello from the window',
  });
  expect(JSON.parse((await page.textContent('[data-testid="pushed-event"]'))!)).toMatchObject({
    after: 'hello from the window',
  });
  expect(page.url()).toBe(address.replace(/#.*/, ''));

  const second = start(['desktop-host/dist/main.js']);
  expect(await second.exited).toBe(0);
  expect(second.output()).toContain('Tavik Corvane is already running');
  await waitFor(() => first.output().match(/another launch asked for the window/), 'the hand-over', 10_000);

  first.child.kill('SIGTERM');
  expect(await first.exited).toBe(0);
});
