// The terminal view in real headless Chromium, served by the shell's loopback server, against the real
// terminal session manager and the detached PTY host running a real shell in a pseudo-terminal.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultScrollbackLines } from 'pty-host';
import { registerDroppedFileIpc } from '../desktop-host/src/dropped-files/index.js';
import { createDesktopShell, type DesktopShell } from '../desktop-host/src/shell/index.js';
import { compileTransport, until } from '../desktop-host/src/shell/test-support.js';
import {
  createTerminalSessionManager,
  type TerminalSessionManager,
} from '../desktop-host/src/terminals/index.js';
import { scrollbackCapLines } from '../ui/src/assistant/terminal-view/index.js';

/**
 * These tests compare what a shell prints with what the terminal widget in the browser holds,
 * across reloads, a lost host connection, drops and links. The host program and the page are built
 * once for the file; each test then gets its own temporary root, shell server and session manager,
 * and its own host socket. A test starts a session through the manager, opens a page on it, and
 * reads the widget through functions that the page puts on its window object. Sessions belong to
 * the host process, not to the page, which is what makes reloading and reconnecting possible.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
const hostEntry = join(repo, 'pty-host/dist/main.js');
/**
 * pageDir lasts for the whole file, root for one test. shell and manager go back to null after
 * each test, so the cleanup can tell what was really set up.
 */
let pageDir: string;
let root: string;
let shell: DesktopShell | null = null;
let manager: TerminalSessionManager | null = null;

beforeAll(async () => {
  // The PTY host runs as its own detached process from built code; the page is built with Vite.
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  // Runs on the same Node as the tests and throws if the compile fails, so no test starts against
  // a host that was not built.
  execFileSync(process.execPath, [tsc, '-b', 'pty-host'], { cwd: repo, stdio: 'inherit' });
  pageDir = mkdtempSync(join(tmpdir(), 'corvane-termview-page-'));
  // No config file is read, so everything the build needs is given here. emptyOutDir is set
  // explicitly because the output lies outside the Vite root, and the 'source' condition lets
  // packages that export their source be bundled from it.
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(repo, 'e2e/terminal-view'),
    base: './',
    plugins: [react()],
    resolve: { conditions: ['source', 'module', 'browser', 'import', 'default'] },
    build: { outDir: pageDir, emptyOutDir: true, minify: false },
  });
}, 180_000);

afterAll(() => {
  // pageDir is still unset if the host compile failed, and then there is nothing to remove.
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'corvane-termview-'));
  // The terminal pseudo-agent runs the user's shell.
  vi.stubEnv('SHELL', '/bin/sh');
  // process.env is copied into the options here, so the SHELL stub has to come before this call.
  // The config folder is moved below root, away from the user's own.
  shell = createDesktopShell({
    name: 'corvane-termview-test',
    uiRoot: pageDir,
    transportScriptPath: compileTransport(root),
    windowMode: 'headless',
    chromiumPath: '/usr/bin/chromium',
    env: { ...process.env, XDG_CONFIG_HOME: join(root, 'config') },
    log: () => undefined,
    exitProcess: () => undefined,
  });
  await shell.whenReady();
  // Created after the shell is ready because it answers over the shell's channels. Socket and
  // state both lie below root, so tests share neither a host nor its records.
  manager = createTerminalSessionManager({
    bundleId: 'ai.tavik.corvane',
    hostEntry,
    socketPath: join(root, 'pty.sock'),
    stateDir: join(root, 'state'),
    channels: shell.channels,
    errorLog: () => undefined,
  });
  await manager.start();
  manager.registerTerminalHandlers();
  // Files dropped without a path on disk are saved in this folder; the drop test checks for it by
  // name.
  registerDroppedFileIpc({ channels: shell.channels, folder: join(root, 'corvane-terminal-drops') });
});

// The order matters: terminals are closed while the manager is still connected, the shell follows,
// and root goes last because the host's process id is read from a manifest inside it.
afterEach(async () => {
  if (manager) {
    // A failure here must not keep the rest of the cleanup from running.
    await manager.closeAllTerminals().catch(() => undefined);
    manager.disconnect();
  }
  manager = null;
  await shell?.dispose();
  shell = null;
  // The host leaves by itself once idle; end it now so nothing outlives the test.
  const manifest = join(root, 'state', 'pty-host.json');
  // There is no manifest if the setup failed before the host came up.
  if (existsSync(manifest)) {
    const { pid } = JSON.parse(readFileSync(manifest, 'utf8')) as { pid?: number };
    if (pid) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  }
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Opens a window on a session and returns its page once it is usable. A connected window may not
 * have drawn its terminal yet, so there is a second wait, for the widget; the buffer functions are
 * read only after that.
 */
async function openView(sessionId: string, agentId = 'terminal'): Promise<Page> {
  const window = shell!.createWindow({ path: `/?session=${sessionId}&agent=${agentId}` });
  await until(() => window.isConnected(), 'the window to connect', 60_000);
  const page = window.driven!.page;
  await page.waitForFunction(() => (window as unknown as { widgetCount(): number }).widgetCount() > 0);
  return page;
}

function bufferLines(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { bufferLines(): string[] }).bufferLines());
}

/** The numbers of the "line NNNN" rows on the widget, in the order shown. */
async function shownNumbers(page: Page): Promise<number[]> {
  return (await bufferLines(page)).flatMap((line) => {
    const match = /^line (\d{4})$/.exec(line);
    return match ? [Number(match[1])] : [];
  });
}

/**
 * oneToN(3) gives [1, 2, 3]; compared with the shown numbers, it exposes a gap, a repeat and a
 * wrong order alike.
 */
function oneToN(count: number): number[] {
  return Array.from({ length: count }, (_, index) => index + 1);
}

/**
 * Creates the session without any view; the shell runs from here on, whether or not a page is
 * open.
 */
async function startSession(id: string): Promise<void> {
  const created = await manager!.create({ id, agentId: 'terminal', title: 'terminal', cwd: root, cols: 100 });
  expect(created).toMatchObject({ id, ok: true });
}

/** A session that prints "line 0001" to "line <total>", a pause apart, then "counting-done". */
async function startCounting(id: string, total: number, pauseSeconds: number): Promise<Page> {
  // The loop goes into a file so that the typed command is just 'sh' and a path. Typed out in
  // full, its echo would put 'counting-done' on the screen before the count had begun.
  const script = join(root, `${id}.sh`);
  // The doubled backslash leaves a \\n for the shell's printf to interpret, while the single ones
  // are real line ends in the script.
  writeFileSync(
    script,
    `i=1\nwhile [ $i -le ${total} ]; do printf 'line %04d\\n' $i; i=$((i+1)); sleep ${pauseSeconds}; done\necho counting-done\n`,
  );
  await startSession(id);
  const page = await openView(id);
  // Written after the view is open, so the first lines arrive live. The carriage return stands for
  // the Enter key.
  await manager!.write(id, `sh ${script}\r`);
  return page;
}

describe('terminal view in Chromium against the PTY host', () => {
  it('shows every output line exactly once, in order, across reloads in the middle of the output', async () => {
    const total = 400;
    const page = await startCounting('count', total, 0.02);

    // Reload while the numbers stream in: each fresh view restores the replay and continues live.
    for (const seen of [40, 150, 260]) {
      await until(async () => (await shownNumbers(page)).length >= seen, `line ${seen}`, 60_000);
      await page.reload();
      await page.waitForFunction(() => (window as unknown as { widgetCount(): number }).widgetCount() > 0);
      // Strictly more than before the reload: after 40, at least 41 numbers. With the sequence
      // check below, that shows the fresh view has got past the rows the wait asked for.
      await until(async () => (await shownNumbers(page)).length > seen, 'output after the reload', 30_000);
      const numbers = await shownNumbers(page);
      expect(numbers).toEqual(oneToN(numbers.length));
    }

    // The last view was loaded mid-stream and followed the rest live.
    await until(
      async () => (await bufferLines(page)).some((line) => line === 'counting-done'),
      'the end of the count',
      60_000,
    );
    expect(await shownNumbers(page)).toEqual(oneToN(total));

    // The output is over by now, so this view has nothing but the replay to draw from.
    await page.reload();
    await until(
      async () => (await bufferLines(page)).some((line) => line === 'counting-done'),
      'the replay after the final reload',
      30_000,
    );
    expect(await shownNumbers(page)).toEqual(oneToN(total));
  });

  it('fills the output it missed while the host connection was down, each line once', async () => {
    const total = 300;
    const page = await startCounting('gap', total, 0.01);
    await until(async () => (await shownNumbers(page)).length >= 30, 'line 30', 60_000);
    // The session keeps printing while nobody listens; its next output shows the gap.
    manager!.disconnect();
    // With at least 0.01 s between lines, 600 ms covers at most about 60 of them. Some 270 were
    // left at the disconnect, so the count is still running afterwards and there is later output
    // to reveal the gap.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // Connects to the same host again. It is a separate process, so the shell inside went on
    // running in the meantime.
    await manager!.start();
    await until(
      async () => (await bufferLines(page)).some((line) => line === 'counting-done'),
      'the end of the count',
      60_000,
    );
    expect(await shownNumbers(page)).toEqual(oneToN(total));
  });

  it('types dropped files as quoted shell words and dropped text as one line, then marks the exit', async () => {
    await startSession('drops');
    const page = await openView('drops');
    // Looks within one row at a time, so the text must not span two.
    const screenHas = (text: string) =>
      until(async () => (await bufferLines(page)).some((line) => line.includes(text)), `"${text}"`, 20_000);
    // The shell's prompt ("$ ", or "# " for root) shows that it reads input.
    await until(async () => (await bufferLines(page)).some((line) => /^[$#]\s*$/.test(line)), 'the prompt');
    // Spaces, an apostrophe and brackets all mean something to a shell, so this name arrives whole
    // only if it is quoted correctly.
    const diskFile = join(root, "it's a (test) file.txt");
    writeFileSync(diskFile, 'on disk');
    await page.setInputFiles('#pick', diskFile);
    // Puts the focus into the terminal; the keys typed next go to whatever has it.
    await page.click('.ck-term-screen');

    // Each drop completes a printf that shows the words the shell received, one per bracket.
    await page.keyboard.type("printf '[%s]\\n' ");
    await page.evaluate(() => (window as unknown as { dropOnView(kind: string): void }).dropOnView('picked'));
    // Waits for the dropped word and the space after it before Enter is pressed, since the command
    // would otherwise run without it.
    await screenHas('file.txt ');
    await page.keyboard.press('Enter');
    // One pair of brackets around the full path means one word. printf repeats its format for each
    // argument, so a path split at its spaces would fill several pairs.
    await screenHas(`[${diskFile}]`);

    await page.keyboard.type("printf '<%s>\\n' ");
    await page.evaluate(() => (window as unknown as { dropOnView(kind: string): void }).dropOnView('made'));
    await screenHas('etc-passwd.bin');
    await page.keyboard.press('Enter');
    // The typed command row begins with the prompt and cannot match; only printf's own output
    // starts with '<'. The wait ends with the first path found.
    const saved = await until(
      async () =>
        (await bufferLines(page))
          .map((line) => /^<(.+)>$/.exec(line)?.[1])
          .find((path) => path !== undefined),
      'the saved path',
    );
    // Anchored at both ends: the file lies in one 36-character folder directly below the drop
    // folder, not somewhere deeper or outside.
    expect(saved).toMatch(
      new RegExp(`^${join(root, 'corvane-terminal-drops')}/[0-9a-f-]{36}/etc-passwd\\.bin$`),
    );
    expect(readFileSync(saved, 'utf8')).toBe('dropped bytes');

    await page.keyboard.type("printf '{%s}\\n' ");
    await page.evaluate(() =>
      (window as unknown as { dropOnView(kind: string, text: string): void }).dropOnView(
        'text',
        'first line\r\nsecond line',
      ),
    );
    await page.waitForSelector("text=Line breaks became spaces so the drop can't run commands.");
    await page.keyboard.press('Enter');
    await screenHas('{second}');
    const words = (await bufferLines(page)).filter((line) => /^\{.*\}$/.test(line));
    // Dropped text is not quoted as file names are, so the shell splits it into four words. The
    // line break counts as a space; sent as a real one, it would have run the command after 'first
    // line'.
    expect(words).toEqual(['{first}', '{line}', '{second}', '{line}']);

    // The view marks an exit it saw; a view opened afterwards shows only what the host recorded.
    await page.keyboard.type('exit');
    await page.keyboard.press('Enter');
    const exitLines = async () => (await bufferLines(page)).filter((line) => line === '[Process exited]');
    await until(async () => (await exitLines()).length === 1, 'the exit line');
    await page.reload();
    // The replay has to be on the screen before exit lines are counted; an empty view would also
    // show none.
    await screenHas('{second}');
    expect(await exitLines()).toEqual([]);
  });

  it('names the real host of a link under the pointer, for detected URLs and OSC 8 links alike', async () => {
    await startSession('links');
    const page = await openView('links');
    await until(async () => (await bufferLines(page)).some((line) => /^[$#]\s*$/.test(line)), 'the prompt');
    // Written by printf from octal escapes, so the typed command line holds neither link.
    manager!.write(
      'links',
      "printf 'see https://docs.example.com@attacker.test/guide here\\n" +
        "\\033]8;;https://mirror.test/\\033\\\\docs\\033]8;;\\033\\\\ end\\n'\r",
    );
    // Moves the pointer onto a character: it waits for the text, adds the offset in cells and asks
    // the page for the middle of that cell. Going to the corner first makes every hover enter its
    // link from outside.
    const hover = async (text: string, offset: number) => {
      const spot = await until(
        () =>
          page.evaluate(
            (needle) =>
              (
                window as unknown as {
                  findOnScreen(t: string): { col: number; viewportRow: number } | null;
                }
              ).findOnScreen(needle),
            text,
          ),
        `"${text}" on screen`,
      );
      // The function runs in the browser and cannot see this scope, so the cell is handed over as
      // an argument.
      const point = await page.evaluate(
        ([col, row]) =>
          (window as unknown as { cellCenter(c: number, r: number): { x: number; y: number } }).cellCenter(
            col,
            row,
          ),
        [spot.col + offset, spot.viewportRow] as const,
      );
      await page.mouse.move(0, 0);
      await page.mouse.move(point.x, point.y);
    };

    // Counting from 0, 'see ' takes cells 0 to 3, so offset 8 is the 's' of 'https', inside the
    // link.
    await hover('see https://', 8);
    const chip = page.locator('.ck-term-link');
    await chip.waitFor();
    // In a URL the part before '@' is user information and the host comes after it, so the address
    // that seems to lead to docs.example.com goes elsewhere. The notice states the host while the
    // label keeps the full address.
    expect(await chip.locator('.ck-term-link-notice').textContent()).toBe('opens attacker.test');
    expect(await chip.locator('.ck-term-link-label').textContent()).toBe(
      'https://docs.example.com@attacker.test/guide',
    );

    // ' end' is part of the search because 'docs' alone also occurs in the first link. Offset 1 is
    // the 'o' of the visible link text.
    await hover('docs end', 1);
    // Polled, because the chip is already up from the first link and has to change its label.
    await until(
      async () => (await chip.locator('.ck-term-link-label').textContent()) === 'https://mirror.test/',
      'the OSC 8 link',
    );
    // This address has nothing before its host, so the label is enough and no notice is shown.
    expect(await chip.locator('.ck-term-link-notice').count()).toBe(0);
  });

  it('caps the scrollback at the limit of the PTY host emulators', () => {
    // The two limits are defined in separate packages. If they differed, a view and the host's
    // replay could hold different amounts of history, and a reload would change how far back one
    // can scroll.
    expect(scrollbackCapLines).toBe(defaultScrollbackLines);
  });
});
