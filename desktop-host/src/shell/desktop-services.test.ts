/*
 * Tests desktop notifications, logind power events, the system opener and the clipboard against
 * real processes instead of mocks. The D-Bus tests start a private bus in a temporary directory,
 * run a Python peer on it and steer that peer through its stdin, reading what it received from its
 * stdout. The opener test puts a shell script named xdg-open first on PATH, and the clipboard test
 * runs against its own Xvfb display. Whatever a test starts is pushed onto a shared list of stop
 * functions, which is emptied after each test before the directory is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gvariantString, parseMonitorLine } from './desktop-bus.js';
import { createNotifier, notificationsUnavailableMessage, type Notifier } from './notifications.js';
import { createPowerMonitor, type PowerMonitor } from './power.js';
import { createSystemTools } from './system-tools.js';
import { startPrivateBus, stopChild, until } from './test-support.js';

const peerScript = fileURLToPath(new URL('../../../test-peers/desktop-bus/peer.py', import.meta.url));

let root: string;
/**
 * Filled in starting order and run backwards, so a peer or notifier is stopped before the bus it
 * is connected to.
 */
let stops: (() => Promise<void> | void)[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'corvane-desktop-'));
});

afterEach(async () => {
  for (const stop of stops.reverse()) await stop();
  stops = [];
  rmSync(root, { recursive: true, force: true });
});

/** The desktop-bus test peer in one of its roles, on the given environment's buses. */
async function startPeer(mode: 'notifications' | 'login1', env: NodeJS.ProcessEnv) {
  const child: ChildProcess = spawn('/usr/bin/python3', [peerScript, mode], {
    env,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Registered before the wait below, so a peer that never reports ready is still stopped after
  // the test.
  stops.push(() => stopChild(child));
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  await until(() => output.includes('ready\n'), `the ${mode} peer`);
  return {
    // Notifications are printed as one JSON object per line; the filter drops the "ready" and
    // "done" lines that share the same output.
    lines: () =>
      output
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line)),
    command: async (text: string) => {
      // Splitting gives one part more than there are "done " marks: after one finished command
      // this is 2, and the wait ends at 3. It has to be read before the write, or a quick answer
      // would already be counted and the wait would never end. Commands must therefore be awaited
      // one at a time.
      const before = output.split('done ').length;
      child.stdin!.write(`${text}\n`);
      await until(() => output.split('done ').length > before, `the peer to do ${text}`);
    },
  };
}

/**
 * One private bus plays both session and system bus, so logind signals can be produced without
 * touching the machine's own system bus.
 */
async function privateEnv(): Promise<NodeJS.ProcessEnv> {
  const bus = await startPrivateBus(root, { PATH: process.env.PATH });
  stops.push(bus.stop);
  return {
    PATH: process.env.PATH,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    DBUS_SYSTEM_BUS_ADDRESS: bus.address,
  };
}

describe('desktop notifications', () => {
  it('shows a notification and runs its click callback once, never for another one', async () => {
    const env = await privateEnv();
    const peer = await startPeer('notifications', env);
    const notifier: Notifier = createNotifier({ appName: 'Tavik Corvane', env });
    stops.push(() => notifier.dispose());
    const clicks: string[] = [];
    // Holds a single quote, double quotes, a backslash and a percent sign; the peer must receive
    // them unchanged after the escaping for GVariant text.
    const title = `It's "done" \\ 100%`;
    const first = await notifier.show({
      title,
      body: 'line one\nline two',
      onClick: () => clicks.push('first'),
    });
    const second = await notifier.show({ title: 'Second', onClick: () => clicks.push('second') });
    // Without a click callback no action is offered, which the peer sees as an empty actions list.
    const plain = await notifier.show({ title: 'No click' });
    expect(peer.lines()).toEqual([
      {
        id: first.id,
        app: 'Tavik Corvane',
        summary: title,
        body: 'line one\nline two',
        actions: ['default', 'Open'],
      },
      { id: second.id, app: 'Tavik Corvane', summary: 'Second', body: '', actions: ['default', 'Open'] },
      { id: plain.id, app: 'Tavik Corvane', summary: 'No click', body: '', actions: [] },
    ]);
    await peer.command(`click ${second.id}`);
    await until(() => clicks.length === 1, 'the click');
    await peer.command(`dismiss ${first.id}`);
    // A repeated click on a notification whose callback has already run; the final expectation
    // allows "second" only once.
    await peer.command(`click ${second.id}`);
    await first.close();
    // A click that arrives after the notification closed runs nothing.
    await peer.command(`click ${first.id}`);
    // A callback that must not run cannot be waited for, so a fixed pause gives a wrong one time
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(clicks).toEqual(['second']);
  });

  it('fails with a sentence when no notification service answers', async () => {
    const env = await privateEnv();
    const notifier = createNotifier({
      appName: 'Tavik Corvane',
      env: { ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${root}/none` },
    });
    stops.push(() => notifier.dispose());
    await expect(notifier.show({ title: 'x' })).rejects.toThrow(notificationsUnavailableMessage);
  });

  it('writes GVariant strings and reads monitor lines exactly', () => {
    expect(gvariantString(`a'b\\c\nd`)).toBe(`'a\\'b\\\\c\\u000ad'`);
    expect(
      parseMonitorLine(
        "/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 7, 'default')",
      ),
    ).toEqual({
      path: '/org/freedesktop/Notifications',
      interface: 'org.freedesktop.Notifications',
      member: 'ActionInvoked',
      args: "uint32 7, 'default'",
    });
    expect(parseMonitorLine('The name org.freedesktop.Notifications is owned by :1.1')).toBeNull();
  });
});

describe('power events', () => {
  it('reports resume and screen unlock from logind, not the going to sleep', async () => {
    const env = await privateEnv();
    const power: PowerMonitor = createPowerMonitor({ env, platform: 'linux' });
    stops.push(() => power.dispose());
    const seen: string[] = [];
    power.on('resume', () => seen.push('resume'));
    const stopUnlock = power.on('unlock-screen', () => seen.push('unlock-screen'));
    const login1 = await startPeer('login1', env);
    // The monitor follows the name once it appears; give it that moment before signalling.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Going to sleep must add nothing; an entry for it would break the exact list expected at the
    // end.
    await login1.command('sleep');
    await login1.command('resume');
    await login1.command('unlock');
    await until(() => seen.length === 2, 'both events');
    stopUnlock();
    // Sent ahead of the second resume on purpose: once that resume has arrived as the third entry,
    // the unlock before it has been passed over, so no pause is needed.
    await login1.command('unlock');
    await login1.command('resume');
    await until(() => seen.length === 3, 'the second resume');
    expect(seen).toEqual(['resume', 'unlock-screen', 'resume']);
  });
});

describe('system opener and clipboard', () => {
  it('hands URLs and paths to the system opener as one argument each', async () => {
    const bin = join(root, 'bin');
    mkdirSync(bin);
    const record = join(root, 'opened.txt');
    // A stand-in for xdg-open that records its arguments and fails for one address.
    writeFileSync(
      join(bin, 'xdg-open'),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> ${JSON.stringify(record)}; done\ncase "$1" in *fail*) exit 4;; esac\n`,
    );
    // A newly written file has no execute permission, and the script could not be started by name
    // without it.
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const tools = createSystemTools({ env: { PATH: `${bin}:/usr/bin:/bin` }, platform: 'linux' });
    // The space and semicolon would split the name or start another command if a shell ever read
    // it.
    const folder = join(root, 'a folder; rm -rf ~');
    mkdirSync(folder);
    await tools.openExternal('https://example.com/a b?q=$(id)');
    expect(await tools.openPath(folder)).toBe('');
    // The script writes one line per argument, so a split argument would add lines. The space in
    // the address arrives as %20 while $(id) stays literal, and the last empty item comes from the
    // final newline.
    expect(readFileSync(record, 'utf8').split('\n')).toEqual([
      'https://example.com/a%20b?q=$(id)',
      folder,
      '',
    ]);
    await expect(tools.openExternal('https://example.com/fail')).rejects.toThrow(
      'The system opener (xdg-open) could not open https://example.com/fail.',
    );
    await expect(tools.openExternal('not a url')).rejects.toThrow('not a url is not a valid address.');
    expect(await tools.openPath(join(root, 'missing'))).toBe(`${join(root, 'missing')} does not exist.`);
    // This directory is never created, so the search for an opener finds nothing.
    const without = createSystemTools({ env: { PATH: join(root, 'empty') }, platform: 'linux' });
    expect(await without.openPath(folder)).toBe('No system opener was found (xdg-open); install xdg-utils.');
  });

  it('copies and pastes text through the X clipboard, and says so when there is no display', async () => {
    // Xvfb picks a free display number itself and writes it to descriptor 3, the fourth stdio
    // entry, so parallel runs do not collide.
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    stops.push(() => stopChild(xvfb));
    let display = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => (display += chunk));
    // The newline shows that the number is complete; without it a first chunk "1" of "12" could be
    // taken for the display.
    await until(() => display.includes('\n'), 'the X display');
    const tools = createSystemTools({
      env: { PATH: process.env.PATH, DISPLAY: `:${display.trim()}` },
      platform: 'linux',
    });
    expect(await tools.readClipboardText()).toBe('');
    // The second text covers a line break and characters outside ASCII.
    for (const text of ['pairing link tavik-corvane://pair#abc', 'zwei\nZeilen ✓']) {
      await tools.writeClipboardText(text);
      expect(await tools.readClipboardText()).toBe(text);
    }
    const headless = createSystemTools({ env: { PATH: process.env.PATH }, platform: 'linux' });
    await expect(headless.writeClipboardText('x')).rejects.toThrow(
      'The clipboard is unavailable: there is no display (X11 or Wayland) to hold it.',
    );
  });
});
