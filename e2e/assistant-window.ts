// The real app's window in Chromium: the host's window address, with the app's page and bundle
// served at the host's own origin, so the page reaches the host the way the real window does.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildAppBundle, launchTestChromium } from './app-shell-support.js';
import {
  bridgeRequest,
  buildHost,
  hostFixture,
  printedAddress,
  waitFor,
  type HostFixture,
  type Profile,
  type RunningHost,
} from './host-support.js';

const page = `<!doctype html><html><head><meta charset="UTF-8" /><link rel="stylesheet" href="/__assistant/app.css" /></head>
<body><div id="root" style="height:100vh"></div><script type="module" src="/__assistant/app.js"></script></body></html>`;

// The windows opened in the current test, reported when it fails.
let opened: { page: Page; host: RunningHost }[] = [];

/** What each window of a failed test showed and what its host printed last, before the clean-up. */
async function reportOpened(failed: boolean) {
  const windows = opened;
  opened = [];
  if (!failed) return;
  for (const { page: tab, host } of windows) {
    const shown = await tab
      .locator('body')
      .innerText({ timeout: 2000 })
      .catch((error: unknown) => `(unreadable: ${String(error)})`);
    console.error(
      `--- the window showed ---\n${shown.slice(-4000)}\n--- the host ---\n${host.output().slice(-6000)}`,
    );
  }
}

/** Opens the window of a host, its page served with the Assistant's bundle at the host's own origin. */
export async function openAssistantWindow(
  browser: Browser,
  bundleDir: string,
  host: RunningHost,
  viewport?: { width: number; height: number },
): Promise<{ page: Page; errors: Error[] }> {
  const address = await waitFor(() => printedAddress(host, 'window'), 'the window address', 60_000).catch(
    (error: unknown) => {
      throw new Error(`${String(error)}\n--- host ---\n${host.output()}`);
    },
  );
  const origin = new URL(address).origin;
  const context = await browser.newContext(viewport ? { viewport } : {});
  const tab = await context.newPage();
  const errors: Error[] = [];
  tab.on('pageerror', (error) => errors.push(error));
  tab.on('dialog', (dialog) => void dialog.dismiss());
  await tab.route(`${origin}/`, (route) => route.fulfill({ contentType: 'text/html', body: page }));
  await tab.route(`${origin}/__assistant/**`, async (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    const body = await readFile(join(bundleDir, name)).catch(() => '');
    await route.fulfill({ contentType: name.endsWith('.css') ? 'text/css' : 'text/javascript', body });
  });
  const logs: string[] = [];
  tab.on('console', (message) => logs.push(message.text()));
  opened.push({ page: tab, host });
  await tab.goto(address);
  try {
    await tab.getByTestId('boot-overlay').waitFor({ state: 'detached', timeout: 30_000 });
  } catch (error) {
    throw new Error(`${String(error)}\n--- host ---\n${host.output()}\n--- page ---\n${logs.join('\n')}`);
  }
  return { page: tab, errors };
}

/** corvane-server's bridge as an agent of the profile reaches it, through its `bridge.json`. */
export async function agentBridge(profile: Profile) {
  const record = JSON.parse(await readFile(join(profile.userData, 'agent-state', 'bridge.json'), 'utf8')) as {
    port: number;
    agentToken: string;
  };
  const url = `ws://127.0.0.1:${record.port}/?token=${encodeURIComponent(record.agentToken)}`;
  return (type: string, args: unknown = {}) =>
    bridgeRequest(url, type, args) as Promise<Record<string, unknown>>;
}

/**
 * A file's suite of real-app tests: the host and app bundle built once, one Chromium, and a host
 * fixture per test that is cleaned up after it.
 */
export function realAppSuite(bundlePrefix: string) {
  let bundleDir = '';
  let browser: Browser | undefined;
  let fixture: HostFixture | undefined;
  beforeAll(async () => {
    buildHost();
    bundleDir = await mkdtemp(join(tmpdir(), bundlePrefix));
    await buildAppBundle(bundleDir);
    // The page is handed over at the host's own origin; Chromium would count a fulfilled document
    // as public and refuse its connection back to the loopback host.
    browser = await launchTestChromium({ args: ['--disable-features=LocalNetworkAccessChecks'] });
  }, 240_000);
  afterAll(async () => {
    await browser?.close();
    if (bundleDir) await rm(bundleDir, { recursive: true, force: true });
  });
  afterEach(async (context) => {
    await reportOpened(context.task.result?.state === 'fail');
    await fixture?.cleanup();
    fixture = undefined;
  });
  return {
    fixture(): HostFixture {
      fixture = hostFixture();
      return fixture;
    },
    open: (host: RunningHost, viewport?: { width: number; height: number }) =>
      openAssistantWindow(browser!, bundleDir, host, viewport),
  };
}
