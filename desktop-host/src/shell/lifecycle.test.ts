/*
 * Checks the choice of per-user folders and window mode as plain functions of an environment, then
 * runs whole shells, two of the tests with a real Chromium. Each test gets its own temporary root,
 * and the shells it creates go into a shared list, so that afterEach can dispose them before the
 * root is deleted. The browser tests follow the order a shell needs: wait until it is ready, open
 * a window, let a page connect, then dispose. They expect Chromium at /usr/bin/chromium, and the
 * last one also needs Xvfb.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveWindowMode } from './chromium.js';
import { createDesktopShell, type DesktopShell } from './index.js';
import { appDataDir, documentsDir } from './paths.js';
import { compileTransport, inPage, stopChild, until, writeFixtureUi } from './test-support.js';

let root: string;
/**
 * Two tests also dispose their shell themselves, so the loop in afterEach calls dispose on it a
 * second time; dispose has to tolerate that.
 */
let shells: DesktopShell[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'corvane-lifecycle-'));
});

afterEach(async () => {
  for (const shell of shells) await shell.dispose();
  shells = [];
  rmSync(root, { recursive: true, force: true });
});

/**
 * HOME and XDG_CONFIG_HOME point below root, so folders derived from them stay inside the test's
 * own directory. A second call in the same test uses the same name and environment, which gives
 * both shells the same default user-data folder.
 */
function makeShell(log: string[] = []): DesktopShell {
  const shell = createDesktopShell({
    name: 'corvane-lifecycle',
    uiRoot: writeFixtureUi(join(root, 'ui')),
    transportScriptPath: compileTransport(root),
    windowMode: 'none',
    env: { PATH: process.env.PATH, HOME: join(root, 'home'), XDG_CONFIG_HOME: join(root, 'config') },
    log: (line) => log.push(line),
    // A shell that asks to exit must not end the test runner.
    exitProcess: () => undefined,
  });
  shells.push(shell);
  return shell;
}

describe('platform folders and window mode', () => {
  it('places the per-user folders where each platform keeps them', () => {
    const home = '/home/ann';
    // Each row holds platform, environment, expected app-data folder and expected Documents
    // folder. The Linux rows look for user-dirs.dirs under /home/ann/.config and /cfg on the real
    // disk and count on finding none, so Documents falls back to the home folder.
    const cases: [NodeJS.Platform, NodeJS.ProcessEnv, string, string][] = [
      ['linux', {}, '/home/ann/.config', '/home/ann/Documents'],
      ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg', '/home/ann/Documents'],
      ['darwin', {}, '/home/ann/Library/Application Support', '/home/ann/Documents'],
      [
        'win32',
        { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' },
        'C:\\Users\\ann\\AppData\\Roaming',
        '/home/ann/Documents',
      ],
    ];
    for (const [platform, env, appData, documents] of cases) {
      expect(appDataDir({ env, platform, home }), platform).toBe(appData);
      expect(documentsDir({ env, platform, home }), platform).toBe(documents);
    }
  });

  it("follows the user's XDG Documents setting, ignoring one that points at home", () => {
    const config = join(root, 'cfg');
    mkdirSync(config);
    const env = { XDG_CONFIG_HOME: config };
    for (const [line, expected] of [
      ['XDG_DOCUMENTS_DIR="$HOME/Dokumente"', '/home/ann/Dokumente'],
      ['XDG_DOCUMENTS_DIR="/data/docs"', '/data/docs'],
      ['XDG_DOCUMENTS_DIR="$HOME/"', '/home/ann/Documents'],
      ['XDG_DOCUMENTS_DIR="$HOME"', '/home/ann/Documents'],
      ['XDG_MUSIC_DIR="$HOME/Music"', '/home/ann/Documents'],
    ]) {
      // The comment in front puts the setting on the second line, which the lookup finds only
      // because its pattern matches at line starts. "$HOME/" expands to /home/ann/, resolves to
      // /home/ann, equals home and so yields the default Documents; the XDG_MUSIC_DIR line matches
      // nothing and ends there too.
      writeFileSync(join(config, 'user-dirs.dirs'), `# written by xdg-user-dirs-update\n${line}\n`);
      expect(documentsDir({ env, platform: 'linux', home: '/home/ann' }), line).toBe(expected);
    }
  });

  it('takes the window mode from CORVANE_WINDOW, else from whether a display exists', () => {
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{ CORVANE_WINDOW: 'headless' }, 'headless'],
      [{ CORVANE_WINDOW: ' none ', DISPLAY: ':0' }, 'none'],
      [{ CORVANE_WINDOW: 'app' }, 'app'],
      [{ DISPLAY: ':99' }, 'app'],
      [{ WAYLAND_DISPLAY: 'wayland-0' }, 'app'],
    ];
    // The row with ' none ' and a DISPLAY shows two rules at once: the value is trimmed, and it
    // wins over an existing display.
    for (const [env, mode] of cases) expect(resolveWindowMode(env), JSON.stringify(env)).toBe(mode);
    if (process.platform === 'linux') expect(resolveWindowMode({})).toBe('none');
    expect(() => resolveWindowMode({ CORVANE_WINDOW: 'kiosk' })).toThrow(
      'CORVANE_WINDOW must be app, headless or none, not "kiosk".',
    );
  });
});

describe('shell lifecycle', () => {
  it('is ready once it serves, and lets the user-data folder move only until the lock used it', async () => {
    const shell = makeShell();
    let readyEvents = 0;
    shell.on('ready', () => readyEvents++);
    expect(() => shell.createWindow()).toThrow(/only once the shell is ready/);
    await shell.whenReady();
    expect(readyEvents).toBe(1);
    expect(shell.isReady()).toBe(true);
    expect(shell.getUserDataDir()).toBe(join(root, 'config', 'corvane-lifecycle'));
    expect(shell.getDocumentsDir()).toBe(join(root, 'home', 'Documents'));
    shell.setUserDataDir(join(root, 'profile', 'userData'));
    expect(shell.getUserDataDir()).toBe(join(root, 'profile', 'userData'));
    expect(shell.getSessionDataDir()).toBe(join(root, 'profile', 'userData'));
    expect(await shell.requestSingleInstanceLock()).toBe(true);
    expect(() => shell.setUserDataDir(join(root, 'late'))).toThrow(/cannot change once/);

    // A second shell on the same folder loses and the first hears of it.
    const heard: string[][] = [];
    shell.on('second-instance', (_event, argv) => heard.push(argv));
    // The new shell starts on the default folder config/corvane-lifecycle, so it is moved to the
    // folder the first one locked; otherwise the two would not compete.
    const other = makeShell();
    other.setUserDataDir(join(root, 'profile', 'userData'));
    expect(await other.requestSingleInstanceLock()).toBe(false);
    await until(() => heard.length === 1, 'second-instance');
  });

  it('prints the window address in mode none, and a browser of the user connects with it', async () => {
    const log: string[] = [];
    const shell = makeShell(log);
    await shell.whenReady();
    // Handlers go in before the page loads, because the page sends probe:early with 'at load'
    // during its start and the test later reads that answer.
    shell.channels.handle('probe:echo', (_event, value) => value);
    shell.channels.handle('probe:early', (_event, value) => `early ${value}`);
    let hung = false;
    // This promise never settles. The hung flag tells the test that the request has reached the
    // host, so the dispose below meets a call that is really in flight.
    shell.channels.handle('probe:hang', () => {
      hung = true;
      return new Promise(() => undefined);
    });
    const window = shell.createWindow();
    const line = log.find((l) => l.startsWith('[corvane] window address: '));
    const address = line!.slice('[corvane] window address: '.length);
    expect(address).toMatch(new RegExp(`^${shell.origin}/#token=[A-Za-z0-9_-]{43}&window=${window.id}$`));
    expect(window.driven).toBeNull();

    // Chromium refuses to run as root with its sandbox on, so the sandbox is off for uid 0 and on
    // otherwise, also where getuid does not exist.
    const browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
    });
    try {
      const page = await browser.newPage();
      let loaded = 0;
      window.on('did-finish-load', () => loaded++);
      await page.goto(address);
      await until(() => window.isConnected() && loaded === 1, 'the connection');
      expect(await inPage(page, 'invoke', 'probe:echo', 'from the user')).toEqual({ value: 'from the user' });
      expect(await inPage(page, 'earlyAnswer')).toEqual({ value: 'early at load' });
      // The page reports its own state where no driver can ask Chromium.
      await until(() => window.isVisible(), 'the reported state');

      // With no window drawing boxes, a start-up dialog gets an address of its own.
      shell.on('window-all-closed', () => undefined);
      await window.close();
      // Not awaited yet: the promise settles only after the click on a button further down.
      const answer = shell.showMessageBox({
        message: 'Corvane could not prepare its workspace.',
        buttons: ['Try Again', 'Quit'],
      });
      const dialogLine = await until(
        () => log.find((l) => l.startsWith('[corvane] dialog address: ')),
        'the dialog address',
      );
      const dialog = await browser.newPage();
      await dialog.goto(dialogLine.slice('[corvane] dialog address: '.length));
      await dialog.click('[data-corvane-dialog] button:text-is("Quit")');
      // The response is the button's index in the list, so Quit, the second one, gives 1.
      expect(await answer).toEqual({ response: 1 });

      // A request in flight when the host goes away fails instead of waiting for ever.
      await inPage(page, 'startHanging');
      await until(() => hung, 'the hanging request');
      await shell.dispose();
      // The browser belongs to the test and outlives the shell, so the page can still report how
      // its call failed.
      expect(await inPage(page, 'hangingAnswer')).toEqual({
        error: "Error invoking remote method 'probe:hang': Error: The connection to the host was lost.",
      });
    } finally {
      await browser.close();
    }
  });

  it('opens a real app window on an X display', async () => {
    // With -displayfd 3, Xvfb picks a free display number and writes it, followed by a newline, to
    // descriptor 3, the fourth stdio entry.
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let display = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => (display += chunk));
    try {
      // The number may arrive in pieces, so the newline marks it complete: "99\n" becomes DISPLAY
      // ":99".
      await until(() => display.includes('\n'), 'the X display');
      // No windowMode is given here, so the shell has to derive 'app' from DISPLAY.
      const shell = createDesktopShell({
        name: 'corvane-app-window',
        uiRoot: writeFixtureUi(join(root, 'ui')),
        transportScriptPath: compileTransport(root),
        chromiumPath: '/usr/bin/chromium',
        env: {
          PATH: process.env.PATH,
          HOME: join(root, 'home'),
          XDG_CONFIG_HOME: join(root, 'config'),
          DISPLAY: `:${display.trim()}`,
        },
        log: () => undefined,
        exitProcess: () => undefined,
      });
      shells.push(shell);
      expect(shell.windowMode).toBe('app');
      await shell.whenReady();
      const window = shell.createWindow();
      await until(() => window.isConnected(), 'the app window to connect');
      // In app mode the shell drives the browser itself, so driven is set and the test can use
      // that page. The address expected below has no #token part.
      const page = window.driven!.page;
      // One app window showing the UI, nothing else opened beside it.
      expect(
        page
          .context()
          .pages()
          .map((p) => p.url()),
      ).toEqual([`${shell.origin}/`]);
      const box = shell.showMessageBox({ message: 'Shown in the app window', buttons: ['OK', 'Cancel'] });
      await page.click('[data-corvane-dialog] button:text-is("OK")');
      expect(await box).toEqual({ response: 0 });
      // Disposing here lets the browser close while its display still runs; afterEach comes only
      // after the finally block has stopped Xvfb.
      await shell.dispose();
    } finally {
      await stopChild(xvfb);
    }
  });
});
