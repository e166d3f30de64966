/*
 * Drives a headless Chromium through the desktop shell and checks what pages, shell windows and
 * host channels see of each other. Each test gets a fresh temporary folder with a fixture UI and
 * its own configuration folder, plus a shell that is ready before the test body runs. The usual
 * path is to open a main window, register channel handlers or window listeners, act inside the
 * page through `inPage`, and poll with `until` for effects that arrive later. The folder, the
 * shell and the recorded exit codes are module variables replaced before each test, so these tests
 * must not run concurrently with each other.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { maxFrameBytes, maxFrameDepth } from 'host-api/transport';
import type { ChannelServer } from './channel-server.js';
import { createDesktopShell, type DesktopShell, type ShellWindow } from './index.js';
import { compileTransport, filesHolding, inPage, until, writeFixtureUi } from './test-support.js';

/**
 * Replaced for each test, so neither a Chromium profile nor a picked folder carries over to the
 * next one.
 */
let root: string;
let shell: DesktopShell;
/**
 * Codes the shell passed to `exitProcess`, in order; an empty list means that no quit has gone
 * through.
 */
let exits: number[];

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'corvane-shell-'));
  exits = [];
  shell = createDesktopShell({
    name: 'corvane-shell-test',
    uiRoot: writeFixtureUi(join(root, 'ui')),
    transportScriptPath: compileTransport(root),
    windowMode: 'headless',
    chromiumPath: '/usr/bin/chromium',
    env: { ...process.env, XDG_CONFIG_HOME: join(root, 'config') },
    log: () => undefined,
    // Recording the code instead of exiting keeps the test runner alive when the shell quits.
    exitProcess: (code) => exits.push(code),
  });
  // Tests create windows and boxes straight away, so the hook ends only when the shell reports
  // that it is ready.
  await shell.whenReady();
});

afterEach(async () => {
  // The shell goes first, because its Chromium keeps its profile under `root` and could still be
  // writing there. The profile test has already disposed its shell by now, so a second call must
  // be harmless.
  await shell.dispose();
  rmSync(root, { recursive: true, force: true });
});

/** This launch's token, as the page address printed in mode none carries it. */
function launchToken(): string {
  // `slice(1)` drops the leading `#`, which leaves a query string: a hash of `#a=1&token=abc`
  // would give `abc`. The cast is there to reach `addressFor`.
  const address = (shell.channels as ChannelServer).addressFor('probe');
  return new URLSearchParams(new URL(address).hash.slice(1)).get('token')!;
}

async function openMain(): Promise<{ window: ShellWindow; page: Page }> {
  // `createWindow` returns before the page has connected. Waiting here lets callers invoke
  // channels at once and is what the `driven!` below relies on.
  const window = shell.createWindow();
  await until(() => window.isConnected(), 'the window to connect');
  return { window, page: window.driven!.page };
}

/** The dialog window's page, once the shell opened one. */
async function dialogPage(): Promise<Page> {
  // `until` hands back the value its check found, so the lookup and the wait are one step. Only
  // one dialog window should be open at a time, since `find` takes the first.
  const window = await until(
    () => shell.allWindows().find((w) => w.kind === 'dialog' && w.isConnected()),
    'a dialog window',
  );
  const page = window.driven!.page;
  // Being connected does not prove that the box is drawn, and callers read its text and click its
  // buttons immediately.
  await page.waitForSelector('[data-corvane-dialog] button');
  return page;
}

/** Command lines of the Chromium started with this profile and of every process below it. */
function chromiumCommandLines(profileDir: string): string[] {
  // The whole process table is read first and the tree worked out afterwards, because child
  // processes need not repeat the profile flag and can then be tied to this browser only through
  // their parents.
  const processes = new Map<number, { parent: number; line: string }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The second field of `stat` is the command name in parentheses, which may itself hold
      // spaces or parentheses, so splitting starts after the last `)`. For `42 (a b) S 7 1`, the
      // rest is `S 7 1` and index 1 gives parent 7.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      processes.set(Number(entry), {
        parent,
        line: readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' '),
      });
    } catch {
      // the process ended meanwhile
    }
  }
  // Matching on this test's own profile folder keeps other Chromium processes on the machine out
  // of the result.
  const roots = [...processes]
    .filter(([, p]) => p.line.includes(`--user-data-dir=${profileDir}`))
    .map(([pid]) => pid);
  // Climbs the parent chain until it meets a root, a process that was not recorded, or pid 1. With
  // root 100, process 120 under 110 under 100 is within; process 50 under pid 1 is not, as the
  // climb stops there.
  const within = (pid: number): boolean =>
    roots.includes(pid) || (processes.has(pid) && pid > 1 && within(processes.get(pid)!.parent));
  return [...processes].filter(([pid]) => within(pid)).map(([, p]) => p.line);
}

describe('desktop shell window', () => {
  it('serves the window over the pipe without the token on the command line or in the address bar', async () => {
    shell.channels.handle('probe:echo', (_event, value) => ({ echoed: value }));
    const { window, page } = await openMain();
    expect(await inPage(page, 'invoke', 'probe:echo', 42)).toEqual({ value: { echoed: 42 } });
    // Bytes and an argument left undefined arrive as the page sent them.
    shell.channels.handle('probe:bytes', (_event, bytes, nothing, tail) => {
      // A failed expectation here throws inside the handler, so it reaches the test only as a
      // failed request. The inversion below turns 0 into 255 and 200 into 55, which shows that the
      // answer holds bytes the host computed and not the page's own array.
      expect([bytes instanceof Uint8Array, nothing, tail]).toEqual([true, undefined, 'tail']);
      return {
        bytes: Uint8Array.from(bytes as Uint8Array, (b) => 255 - b),
        count: (bytes as Uint8Array).length,
      };
    });
    expect(await inPage(page, 'bytesRoundTrip', 'probe:bytes')).toEqual({
      isBytes: true,
      length: 200_000,
      inverted: true,
      count: 200_000,
    });
    // An exact match, so a token left in the query or the hash would fail it as well.
    expect(page.url()).toBe(`${shell.origin}/`);
    expect(await inPage(page, 'hash')).toBe('');
    const token = launchToken();
    // The token's shape is pinned before its absence is checked: a search for a wrong value would
    // find nothing and prove nothing.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await inPage(page, 'leftovers')).toEqual({ stored: null, given: 'undefined' });
    const lines = chromiumCommandLines(join(root, 'config', 'corvane-shell-test', 'Chromium'));
    // More than one line means that child processes were found too; otherwise the token check
    // would cover the browser process alone.
    expect(lines.length).toBeGreaterThan(1);
    const all = lines.join('\n');
    expect(all).toContain('--remote-debugging-pipe');
    expect(all).not.toContain(token);
    expect(all).not.toMatch(/--remote-debugging-port/);

    // A reload is given the credentials again.
    let loads = 0;
    // Registered once the first page has connected, so that the count stands for the reload.
    window.on('did-finish-load', () => loads++);
    await window.reload();
    // Both conditions are needed: the connection alone could still be that of the page from before
    // the reload.
    await until(() => loads === 1 && window.isConnected(), 'the reloaded page to connect');
    expect(await inPage(page, 'invoke', 'probe:echo', 'again')).toEqual({ value: { echoed: 'again' } });
  });

  it('leaves the launch token in no file of the Chromium profile after a start, a reload and a quit', async () => {
    // Read while the shell is running, since the search for it happens after the shell is
    // disposed.
    const token = launchToken();
    const { window, page } = await openMain();
    // A marker that must turn up in the profile, so that a search which reads nothing cannot pass
    // as a clean result.
    await page.evaluate("localStorage.setItem('probe', 'kept')");
    let loads = 0;
    window.on('did-finish-load', () => loads++);
    await window.reload();
    await until(() => loads === 1 && window.isConnected(), 'the reloaded page to connect');
    // Quitting comes before the search, so that the profile is no longer changing and holds what
    // Chromium writes on its way out.
    await shell.dispose();

    const profile = join(root, 'config', 'corvane-shell-test', 'Chromium');
    // The same text may sit in several files, hence the comparison as sets below. Equality checks
    // both sides at once: the marker and the origin must be found, and the token must not.
    const found = filesHolding(profile, [token, 'kept', shell.origin]);
    // The profile was written: the page's own storage and its address are there, the token is not.
    expect(new Set(found.map(({ text }) => text))).toEqual(new Set(['kept', shell.origin]));
  });

  it('rejects a failing request with the prefix and delivers events to every window', async () => {
    shell.channels.handle('probe:fail', () => {
      throw new Error('Nothing to see.');
    });
    const first = await openMain();
    const second = await openMain();
    // The thrown error does not reject `inPage` here; the helper returns it as `error`, with the
    // channel name in the prefix and the error's own `Error: ` text after it.
    expect(await inPage(first.page, 'invoke', 'probe:fail')).toEqual({
      error: "Error invoking remote method 'probe:fail': Error: Nothing to see.",
    });
    // Both pages listen before the broadcast, because an event sent earlier could be missed.
    for (const { page } of [first, second]) await inPage(page, 'listen', 'probe:event');
    shell.channels.broadcast('probe:event', 'a', { n: 1 });
    for (const { page } of [first, second]) {
      await until(
        async () => ((await inPage(page, 'received', 'probe:event')) as unknown[]).length > 0,
        'the event',
      );
      // One entry for each event, holding its arguments as an array. Exact equality also rejects
      // an event that was delivered twice by this point.
      expect(await inPage(page, 'received', 'probe:event')).toEqual([['a', { n: 1 }]]);
    }
  });

  it('fails a request too large for the host and an answer too deep to read, keeping the connection', async () => {
    shell.channels.handle('probe:echo', (_event, value) => value);
    // The sender id is read before and after the failures; an unchanged id is the evidence that
    // the page kept its connection and did not make a new one.
    shell.channels.handle('probe:sender', (event) => event.senderId);
    shell.channels.handle('probe:deep', () => {
      // The empty array is already one level, so wrapping it `maxFrameDepth` times ends one level
      // over the limit. With a limit of 3 it would be `[[[[]]]]`, four levels.
      let value: unknown = [];
      for (let i = 0; i < maxFrameDepth; i++) value = [value];
      return value;
    });
    const { page } = await openMain();
    const sender = await inPage(page, 'invoke', 'probe:sender');
    // The text alone is sized to the whole limit, so whatever is sent around it takes the request
    // over.
    expect(await inPage(page, 'invokeWithText', 'probe:echo', maxFrameBytes)).toEqual({
      error:
        "Error invoking remote method 'probe:echo': Error: The request is larger than the 48 MiB the host takes.",
    });
    // A small request straight after the refused one must still be answered.
    expect(await inPage(page, 'invokeWithText', 'probe:echo', 1000)).toEqual({ value: 1000 });
    expect(await inPage(page, 'invoke', 'probe:deep')).toEqual({
      error: `Error invoking remote method 'probe:deep': Error: The message is nested more than ${maxFrameDepth} levels deep.`,
    });
    expect(await inPage(page, 'invoke', 'probe:sender')).toEqual(sender);
  });

  it('gives a sandboxed frame inside the page no way to the host', async () => {
    // The frame's answer tells only what the frame saw. This flag shows on the host's side that
    // the handler never ran.
    let ran = false;
    shell.channels.handle('probe:run', () => {
      ran = true;
      return true;
    });
    const { page } = await openMain();
    // The frame is given no credentials, and even handed the token, its opaque origin is refused.
    expect(await inPage(page, 'sandboxProbe', launchToken())).toBe('refused blocked undefined');
    expect(ran).toBe(false);
  });

  it("answers the page's confirm and alert with the user's choice", async () => {
    const { page } = await openMain();
    const answers: unknown[] = [];
    for (const [text, label] of [
      ['Delete the worktree?', 'Cancel'],
      ['Really?', 'OK'],
    ]) {
      // Not awaited: the page is blocked until the question is answered, so waiting here would
      // never reach the click below.
      const asked = inPage(page, 'ask', 'confirm', text);
      const dialog = await dialogPage();
      expect(await dialog.textContent('[data-corvane-dialog]')).toContain(text);
      await dialog.click(`[data-corvane-dialog] button:text-is("${label}")`);
      answers.push(await asked);
      // Without this wait the next round's `dialogPage` could pick up the window that is just
      // closing.
      await until(() => !shell.allWindows().some((w) => w.kind === 'dialog'), 'the dialog window to close');
    }
    // In the order asked: Cancel on the first question gives false, OK on the second gives true.
    expect(answers).toEqual([false, true]);

    let done = false;
    const alerted = inPage(page, 'ask', 'alert', 'Rename failed.').then((value) => {
      done = true;
      return value;
    });
    const dialog = await dialogPage();
    // Nothing answers the alert on its own: the page stays blocked until the user clicks.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // `asked` alone could not show this, since awaiting it would hang; the flag lets the test look
    // at a promise that must still be pending.
    expect(done).toBe(false);
    await dialog.click('[data-corvane-dialog] button:text-is("OK")');
    expect(await alerted).toBe('after');
  });

  it('shows message boxes in the connected window, or in a dialog window before one exists', async () => {
    // Before any main window: a dialog page in a window of its own.
    const early = shell.showMessageBox({
      title: 'Tavik Corvane is already running',
      message: 'Another Tavik Corvane is already using this workspace.',
      detail: 'Workspace: /tmp/ws',
      buttons: ['Try Again', 'Quit'],
      defaultId: 0,
      cancelId: 1,
    });
    // No main window has been opened in this test, so the box has to bring its own window.
    let dialog = await dialogPage();
    expect(await dialog.textContent('[data-corvane-dialog]')).toContain('Workspace: /tmp/ws');
    await dialog.click('button:text-is("Try Again")');
    expect(await early).toEqual({ response: 0 });
    // Checked without a wait: the dialog window must already be gone when the answer is out.
    expect(shell.allWindows().some((w) => w.kind === 'dialog')).toBe(false);

    // Closing the box's window counts as its cancel button.
    const closed = shell.showMessageBox({
      message: 'Close me',
      buttons: ['Yes', 'No', 'Maybe'],
      cancelId: 1,
    });
    dialog = await dialogPage();
    // With three buttons, a result of 1 can come neither from the first button (0) nor from the
    // last (2), only from `cancelId`.
    await dialog.close();
    expect(await closed).toEqual({ response: 1 });

    const { page } = await openMain();
    // The same call as before, but a connected main window now exists, so the box must appear in
    // its page and no dialog window may open.
    const inWindow = shell.showMessageBox({ message: 'Drawn by the UI', buttons: ['One', 'Two'] });
    await page.waitForSelector('[data-corvane-dialog]');
    expect(shell.allWindows().some((w) => w.kind === 'dialog')).toBe(false);
    await page.keyboard.press('Escape');
    // No `cancelId` was given; with these two buttons Escape answers 1, the index of `Two`.
    expect(await inWindow).toEqual({ response: 1 });
    await until(async () => (await page.$('[data-corvane-dialog]')) === null, 'the box to go away');

    // One button leaves 0 as the only valid index. The error comes as a rejected promise, not as a
    // throw from the call.
    await expect(shell.showMessageBox({ message: 'x', buttons: ['a'], defaultId: 3 })).rejects.toThrow(
      'defaultId is invalid',
    );
  });

  it('lets the user pick a folder, refusing a path that is not one', async () => {
    const base = join(root, 'pick');
    mkdirSync(join(base, 'alpha', 'inner'), { recursive: true });
    mkdirSync(join(base, 'beta'));
    // The hidden folder and the plain file are there to be left out of the listing; only `alpha`
    // and `beta` may show, after the `..` entry.
    mkdirSync(join(base, '.hidden'));
    writeFileSync(join(base, 'file.txt'), '');
    const { page } = await openMain();
    const picked = shell.showFolderPicker({ title: 'Add a repository', defaultPath: base });
    await page.waitForSelector('[data-corvane-dialog] button:text-is("alpha")');
    const names = await page.$$eval('[data-folder-list] button', (nodes) => nodes.map((n) => n.textContent));
    expect(names).toEqual(['..', 'alpha', 'beta']);
    await page.click('[data-corvane-dialog] button:text-is("alpha")');
    // `inner` exists only inside `alpha`, so its button shows that the click moved the listing
    // there.
    await page.waitForSelector('[data-corvane-dialog] button:text-is("inner")');
    const input = page.locator('[data-corvane-dialog] input');
    // The path exists but is a file, so the refusal has to come from its kind and not from its
    // absence.
    await input.fill(join(base, 'file.txt'));
    await page.click('button:text-is("Choose")');
    await until(
      async () => (await page.textContent('[data-corvane-dialog]'))?.includes('is not a folder.'),
      'the refusal',
    );
    // A refusal leaves the picker open with `picked` still pending, so the same input can be
    // corrected and chosen again.
    await input.fill(join(base, 'beta'));
    await page.click('button:text-is("Choose")');
    expect(await picked).toEqual({ canceled: false, filePaths: [join(base, 'beta')] });

    const cancelled = shell.showFolderPicker({ defaultPath: base });
    await page.waitForSelector('[data-corvane-dialog] button:text-is("Cancel")');
    await page.click('button:text-is("Cancel")');
    // Cancelling returns an empty list and not the default path the picker started in.
    expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
  });

  it('tells the path of a file chosen from disk, and nothing for a file the page made', async () => {
    const file = join(root, 'dropped.txt');
    writeFileSync(file, 'hello');
    const { page } = await openMain();
    await page.setInputFiles('#pick', file);
    // A file made by the page's own script has no place on disk, and its path comes back as an
    // empty string, not as an error.
    expect([await inPage(page, 'pathOfPicked'), await inPage(page, 'pathOfMade')]).toEqual([file, '']);
  });

  it('reports full-screen and minimised state with events', async () => {
    const { window } = await openMain();
    const seen: string[] = [];
    // Listeners go on before the first state change, so that `seen` holds the full sequence.
    for (const event of ['enter-full-screen', 'leave-full-screen', 'minimize', 'restore'] as const) {
      window.on(event, () => seen.push(event));
    }
    await window.setFullScreen(true);
    // Read without polling: `setFullScreen` may resolve only when the shell's own state has
    // already changed.
    expect(window.isFullScreen()).toBe(true);
    await window.setFullScreen(false);
    expect(window.isFullScreen()).toBe(false);
    // Minimised from outside (the window manager); the page's next report makes the shell look.
    await window.driven!.setWindowState('minimized');
    await inPage(window.driven!.page, 'blur');
    // Polled, unlike the full-screen state, because the shell learns of this change only through
    // the page's report.
    await until(() => window.isMinimized(), 'the minimised state');
    await window.restore();
    expect(window.isMinimized()).toBe(false);
    // Exact equality, so a state change reported twice would fail as surely as a missing one.
    expect(seen).toEqual(['enter-full-screen', 'leave-full-screen', 'minimize', 'restore']);
  });

  it('keeps the window on its page when the guard says so, and never opens new windows', async () => {
    const { window, page } = await openMain();
    const asked: string[] = [];
    // Returning true lets the navigation go ahead. Here only addresses that begin with the shell's
    // origin pass, and each address asked about is recorded.
    window.setNavigationGuard((url) => {
      asked.push(url);
      return url.startsWith(shell.origin);
    });
    const opened: string[] = [];
    window.setWindowOpenHandler((url) => opened.push(url));
    await inPage(page, 'go', 'http://example.invalid/elsewhere');
    await until(() => asked.length === 1, 'the guard');
    // A round trip into the page shows that its script still answers after the refused navigation.
    await inPage(page, 'listen', 'probe:alive');
    expect(page.url()).toBe(`${shell.origin}/`);
    expect(await inPage(page, 'hash')).toBe('');

    // Three ways to ask for a window: a script, a link and an empty address, which the handler
    // sees as `about:blank`.
    await inPage(page, 'openWindow', 'https://example.invalid/scripted');
    await inPage(page, 'clickLink', 'https://example.invalid/link');
    await inPage(page, 'openWindow', '');
    await until(() => opened.length === 3, 'three refused windows');
    // Sorted because the three reports may arrive in any order.
    expect(opened.sort()).toEqual([
      'about:blank',
      'https://example.invalid/link',
      'https://example.invalid/scripted',
    ]);
    // A refused window may exist for a moment before it is closed, so the count is polled until
    // the main page alone is left.
    await until(() => page.context().pages().length === 1, 'the refused windows to close');

    // A navigation the guard allows goes ahead, and the page connects again.
    let loads = 0;
    window.on('did-finish-load', () => loads++);
    await inPage(page, 'go', `${shell.origin}/`);
    await until(() => loads === 1, 'the allowed navigation');
  });

  it('shows a page of its own in a page window that names its callers and never leaves its page', async () => {
    const { page: main } = await openMain();
    const calls: unknown[][] = [];
    // A `data:` page does not come from the shell's origin, which makes the shell's own address a
    // foreign one for the navigation check below.
    const url = `data:text/html,<title>Own page</title><p>own</p>`;
    const pageWindow = await shell.openPageWindow({
      url,
      size: { width: 440, height: 380 },
      initScript: 'globalThis.before = typeof document.title;',
      bindings: {
        // `pageWindow` is assigned only when `openPageWindow` resolves, so a call from the page
        // before then would fail on reading it. This page makes none until the test evaluates one.
        __ownSend: (caller, ...args) => void calls.push([caller.page === pageWindow.page, ...args]),
      },
    });
    // The window is handed over before its page has finished loading; the title is reliable only
    // after this.
    await pageWindow.loaded;
    const { page } = pageWindow;
    expect(await page.title()).toBe('Own page');
    expect(await page.evaluate('globalThis.before')).toBe('string');
    await page.evaluate('__ownSend("answer", { n: 1 })');
    expect(calls).toEqual([[true, 'answer', { n: 1 }]]);
    // The binding is this page's alone.
    expect(await main.evaluate('typeof __ownSend')).toBe('undefined');

    // The wait is set up before the navigation starts, or the response could pass unnoticed.
    const refused = page.waitForEvent('response', (response) => response.url() === `${shell.origin}/`);
    await page.evaluate(`location.href = ${JSON.stringify(`${shell.origin}/`)}`);
    // A 204 answer has no content, and a browser that receives one stays on the page it is
    // showing.
    expect((await refused).status()).toBe(204);
    expect(page.url()).toBe(url);
    await page.evaluate(`window.open(${JSON.stringify(`${shell.origin}/`)})`);
    // Two pages remain, the main window's and this one, as both live in the same browser context.
    await until(() => page.context().pages().length === 2, 'the refused window to close');

    let closed = 0;
    pageWindow.onClosed(() => closed++);
    await pageWindow.close();
    // Awaiting `close` is enough: the callback has run exactly once and both the window and its
    // page report that they are gone.
    expect([closed, pageWindow.isDestroyed(), page.isClosed()]).toEqual([1, true, true]);
  });

  it('refuses every permission but those granted to its own pages', async () => {
    const { page } = await openMain();
    await shell.setWindowPermissions(['microphone', 'camera']);
    // Read afresh on each call, so the same four names can be compared before and after the grant
    // changes.
    const states = async () =>
      Object.fromEntries(
        await Promise.all(
          ['microphone', 'camera', 'geolocation', 'notifications'].map(async (name) => [
            name,
            await inPage(page, 'permission', name),
          ]),
        ),
      );
    expect(await states()).toEqual({
      microphone: 'granted',
      camera: 'granted',
      geolocation: 'denied',
      notifications: 'denied',
    });
    // Asking outright must not open a prompt or change the outcome: a permission outside the
    // granted list is denied.
    expect(await inPage(page, 'askNotifications')).toBe('denied');
    // The list replaces the previous one and does not add to it, so an empty list withdraws the
    // microphone.
    await shell.setWindowPermissions([]);
    expect((await states()).microphone).toBe('denied');
  });

  it('hands the window a menu model and runs the clicked item', async () => {
    const { window, page } = await openMain();
    // Listening starts before the menu is set, so that the change event can be checked as well as
    // the answer to `shell:menu`.
    await inPage(page, 'listen', 'shell:menuChanged');
    const clicked: string[] = [];
    shell.setApplicationMenu([
      { role: 'editMenu' },
      {
        label: 'View',
        submenu: [
          {
            id: 'toggle-sidebar',
            label: 'Toggle Sidebar',
            accelerator: 'CmdOrCtrl+B',
            click: () => clicked.push('sidebar'),
          },
          { type: 'separator' },
          { id: 'off', label: 'Disabled', enabled: false, click: () => clicked.push('disabled') },
          { id: 'reload', role: 'reload' },
        ],
      },
    ]);
    const model = (await inPage(page, 'invoke', 'shell:menu')) as { value: unknown };
    // Items without an id are numbered in reading order, a parent before its children: `menu-1`,
    // `menu-2` for View, then `menu-3` for the separator. Items with an id use up no number. The
    // click functions do not appear; the page sends an id back instead.
    expect(model.value).toEqual([
      { id: 'menu-1', type: 'normal', role: 'editMenu', enabled: true },
      {
        id: 'menu-2',
        type: 'submenu',
        label: 'View',
        enabled: true,
        submenu: [
          {
            id: 'toggle-sidebar',
            type: 'normal',
            label: 'Toggle Sidebar',
            accelerator: 'CmdOrCtrl+B',
            enabled: true,
          },
          { id: 'menu-3', type: 'separator', enabled: true },
          { id: 'off', type: 'normal', label: 'Disabled', enabled: false },
          { id: 'reload', type: 'normal', role: 'reload', enabled: true },
        ],
      },
    ]);
    expect(await inPage(page, 'received', 'shell:menuChanged')).toEqual([[model.value]]);
    // The disabled item is clicked first, so if it ran, its entry would show up in the final check
    // of `clicked`.
    await inPage(page, 'send', 'shell:menuClick', 'off');
    await inPage(page, 'send', 'shell:menuClick', 'toggle-sidebar');
    await until(() => clicked.length === 1, 'the click');
    let loads = 0;
    window.on('did-finish-load', () => loads++);
    await inPage(page, 'send', 'shell:menuClick', 'reload');
    await until(() => loads === 1, 'the reload role');
    expect(clicked).toEqual(['sidebar']);
    // The cast gets an unknown role past the type check. The call itself throws, so a bad menu is
    // refused when it is set and not when it is clicked.
    expect(() => shell.setApplicationMenu([{ role: 'explode' as never }])).toThrow(
      'unknown menu role: explode',
    );
  });

  it('quits when the last window closes unless someone listens, and before-quit can hold the quit', async () => {
    const { window } = await openMain();
    let held = 0;
    // `on` returns the function that removes the listener, which this test needs in order to
    // release the quit later.
    const stop = shell.on('before-quit', (event) => {
      held++;
      event.preventDefault();
    });
    await window.close();
    await until(() => held === 1, 'before-quit');
    // The close started a quit, but the prevented event stopped it before any exit code was passed
    // on.
    expect(exits).toEqual([]);
    // Without this the next quit would be held as well, and the wait for the exit would fail.
    stop();
    const quit: number[] = [];
    shell.on('quit', (code) => quit.push(code));
    shell.quit();
    await until(() => exits.length === 1, 'the exit');
    // The `quit` listener gets the same code as the exit, and each is called once.
    expect(quit).toEqual([0]);
    expect(exits).toEqual([0]);
  });
});
