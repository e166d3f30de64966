// The whole application for end-to-end tests: the composition root loaded as `npm start` does, with
// its real corvane-server and PTY host, the shell's headless Chromium window serving the built UI,
// and a home and workspace of the test's own.
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, expect } from 'vitest';
import { appNames, loadHost, type Host } from '../desktop-host/src/app/index.js';
import { createDesktopShell, type DesktopShell } from '../desktop-host/src/shell/index.js';
import { buildAppSite, findChromium, nav, repoRoot } from './app-shell-support.js';
import { buildHost, killRecorded, waitFor, writeOnboarded } from './host-support.js';

export interface RunningApp {
  host: Host;
  shell: DesktopShell;
  page: Page;
  root: string;
  home: string;
  workspace: string;
  userData: string;
  pageErrors: Error[];
  /** What the host logged. */
  lines: string[];
  /** Quits the host and its window, as the end of the test would. */
  quit(): Promise<void>;
}

export interface RealAppOptions {
  /** The script the host finds as the system's opener (xdg-open). */
  systemOpener?: string;
  /** Writes the workspace's files before the host starts; the folder may not exist yet. */
  prepareWorkspace?: (workspace: string, root: string) => Promise<void>;
  /** Variables laid over the test's environment, given the temporary root. */
  env?: (root: string) => NodeJS.ProcessEnv | Promise<NodeJS.ProcessEnv>;
  /** Folders put first on the host's PATH, given the temporary root. */
  pathFirst?: (root: string) => string[] | Promise<string[]>;
  /** Switches added to the window's Chromium (a fake microphone, say). */
  chromiumSwitches?: string[] | ((root: string) => string[] | Promise<string[]>);
  /** Waits for the sidebar; false for a page that shows something else over it. */
  waitForSidebar?: boolean;
  /**
   * A workspace that has been through first-run setup, so no wizard covers the window; false
   * leaves the onboarding state to the host.
   */
  onboarded?: boolean;
}

/** What a failed test's window showed and what its host said last, for a run on another machine. */
export async function reportFailure(page: Page, hostLines: readonly string[]): Promise<void> {
  const shown = await page
    .locator('body')
    .innerText({ timeout: 2000 })
    .catch((error: unknown) => `(unreadable: ${String(error)})`);
  console.error(
    `--- the window showed ---\n${shown.slice(-4000)}\n--- the host's last lines ---\n${hostLines.slice(-60).join('\n')}`,
  );
}

/**
 * For one test file: builds the host and the UI once; `start` runs the application, and every
 * application a test started is quit when the test ends.
 */
export function useRealApp(): {
  start(options?: RealAppOptions): Promise<RunningApp>;
  cleanups: (() => Promise<unknown> | unknown)[];
} {
  let site = '';
  beforeAll(async () => {
    buildHost();
    site = await mkdtemp(join(tmpdir(), 'corvane-app-site-'));
    await buildAppSite(site);
    return () => rm(site, { recursive: true, force: true });
  }, 240_000);

  const cleanups: (() => Promise<unknown> | unknown)[] = [];
  let running: { page: Page; lines: string[] }[] = [];
  afterEach(async (context) => {
    // Before the quit, which may itself hang on what made the test fail.
    if (context.task.result?.state === 'fail')
      for (const app of running) await reportFailure(app.page, app.lines);
    running = [];
    // Each step has a bound of its own, so one that hangs (a quit held up by the fault that failed
    // the test) still lets the others end the test's processes before the next test starts.
    const failures: unknown[] = [];
    while (cleanups.length) {
      const step = cleanups.pop()!;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('a clean-up step took longer than 45 s')), 45_000);
      });
      await Promise.race([Promise.resolve().then(step), late])
        .catch((error: unknown) => failures.push(error))
        .finally(() => clearTimeout(timer));
    }
    if (failures.length > 0) throw failures[0];
  });

  async function start(options: RealAppOptions = {}): Promise<RunningApp> {
    const root = await mkdtemp(join(tmpdir(), 'corvane-app-host-'));
    // Chromium may still be writing its last profile files a moment after it closed.
    cleanups.push(() => rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
    const home = join(root, 'home');
    const workspace = join(home, 'Documents', 'Tavik Corvane');
    await mkdir(home, { recursive: true });
    await options.prepareWorkspace?.(workspace, root);
    if (options.onboarded !== false) writeOnboarded(workspace);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(root, 'config'),
      ...(await options.env?.(root)),
    };
    const first = (await options.pathFirst?.(root)) ?? [];
    if (options.systemOpener !== undefined) {
      const bin = join(root, 'bin');
      await mkdir(bin, { recursive: true });
      await writeFile(join(bin, 'xdg-open'), options.systemOpener, { mode: 0o755 });
      first.push(bin);
    }
    if (first.length > 0) env.PATH = [...first, env.PATH ?? ''].join(delimiter);
    const lines: string[] = [];
    const shell = createDesktopShell({
      name: appNames.development,
      uiRoot: site,
      env,
      argv: [],
      windowMode: 'headless',
      chromiumPath: findChromium(),
      testChromiumSwitches:
        typeof options.chromiumSwitches === 'function'
          ? await options.chromiumSwitches(root)
          : (options.chromiumSwitches ?? []),
      log: (line) => lines.push(line),
      exitProcess: () => undefined,
    });
    const userData = shell.getUserDataDir();
    // The detached PTY host outlives its host by design; the test ends the one it caused.
    cleanups.push(() => killRecorded(join(userData, 'state', 'pty-host.json'), 'pty-host'));
    const host = await loadHost({
      shell,
      env,
      argv: ['node', 'main.js'],
      resourcesRoot: repoRoot,
      appVersion: '0.0.0-test',
      homeDir: home,
      tmpDir: root,
      processEvents: new EventEmitter(),
      signals: new EventEmitter() as never,
      log: (line) => lines.push(line),
      logError: (line, error) => lines.push(error === undefined ? line : `${line} ${String(error)}`),
    });
    let quitting: Promise<void> | null = null;
    const quit = () =>
      (quitting ??= (async () => {
        await host.ready.catch(() => undefined);
        await host.close();
        await shell.dispose();
      })());
    cleanups.push(quit);
    await host.ready;
    const window = await waitFor(() => {
      const main = host.services.windows.mainWindow();
      return main?.driven && main.isConnected() ? main : null;
    }, 'the main window to load and connect');
    const page = window.driven!.page;
    const pageErrors: Error[] = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    // The shell answers a page's alert or confirm with a message box, which nobody clicks here.
    page.on('dialog', (dialog) =>
      lines.push(`[test] the page opened a ${dialog.type()}: ${dialog.message()}`),
    );
    running.push({ page, lines });
    cleanups.push(() => expect(pageErrors).toEqual([]));
    if (options.waitForSidebar !== false) await nav(page).waitFor({ timeout: 60_000 });
    return { host, shell, page, root, home, workspace, userData, pageErrors, lines, quit };
  }

  return { start, cleanups };
}
