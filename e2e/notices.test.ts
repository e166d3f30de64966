// Notices from corvane-server end to end: the real host, corvane-server and PTY host, the shell's
// headless window, and the desktop bus test peer recording the desktop notifications.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startPrivateBus, stopChild } from '../desktop-host/src/shell/test-support.js';
import { bridgeRequest, readBridgeAddress } from '../corvane-server/src/cli/bridge-request.js';
import { current, repoRoot } from './app-shell-support.js';
import { waitFor } from './host-support.js';
import { useRealApp, type RunningApp } from './real-app.js';

const app = useRealApp();
const peerScript = join(repoRoot, 'test-peers', 'desktop-bus', 'peer.py');

interface Recorded {
  id: number;
  app: string;
  summary: string;
  body: string;
  actions: string[];
}

/** A private session bus with the notification peer on it; both end with the test. */
async function notificationDesktop(root: string) {
  const bus = await startPrivateBus(root, { PATH: process.env.PATH });
  app.cleanups.push(bus.stop);
  const peer: ChildProcess = spawn('/usr/bin/python3', [peerScript, 'notifications'], {
    env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: bus.address },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  app.cleanups.push(() => stopChild(peer));
  let output = '';
  peer.stdout!.on('data', (chunk) => (output += chunk));
  await waitFor(() => output.includes('ready\n'), 'the notification peer');
  return {
    address: bus.address,
    shown: (): Recorded[] =>
      output
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Recorded),
    command: (text: string) => peer.stdin!.write(`${text}\n`),
  };
}

async function startWithDesktop() {
  let desktop: Awaited<ReturnType<typeof notificationDesktop>> | null = null;
  const running = await app.start({
    env: async (root) => {
      desktop = await notificationDesktop(root);
      return { DBUS_SESSION_BUS_ADDRESS: desktop.address };
    },
  });
  return { app: running, desktop: desktop! };
}

/**
 * Whether the page counts as focused, as the host hears it from the page's own report. A headless
 * page always has the focus, so the background is the page's focus check answering false.
 */
async function setFocus(running: RunningApp, page: Page, cdp: CDPSession, focused: boolean) {
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: focused });
  await page.evaluate((value) => {
    const doc = document as { hasFocus(): boolean };
    if (value) delete (doc as Partial<typeof doc>).hasFocus;
    else doc.hasFocus = () => false;
    dispatchEvent(new Event(value ? 'focus' : 'blur'));
  }, focused);
  await waitFor(
    () => running.host.services.windows.mainWindow()?.isFocused() === focused,
    `the host to see the window ${focused ? 'focused' : 'in the background'}`,
  );
}

async function notify(running: RunningApp, args: Record<string, unknown>): Promise<string> {
  const address = await readBridgeAddress(join(running.userData, 'agent-state'));
  const answer = (await bridgeRequest(address!, 'notify.send', args)) as { notificationId: string };
  return answer.notificationId;
}

const toast = (page: Page, title: string) =>
  page.getByRole('region', { name: 'Notifications' }).locator('.ck-toast', { hasText: title });

/**
 * The window hears notices only once its bridge is connected, which may follow the sidebar: until
 * the toast shows, a notice that reached no window is sent again. Answers the toast.
 */
async function firstToast(
  running: RunningApp,
  page: Page,
  args: { title: string } & Record<string, unknown>,
) {
  const shown = toast(page, args.title).first();
  await waitFor(async () => {
    await notify(running, args).catch(() => undefined);
    return shown.waitFor({ timeout: 3000 }).then(
      () => true,
      () => false,
    );
  }, `the toast "${args.title}"`);
  return shown;
}

describe('notices from corvane-server', () => {
  it('show as a toast in focus and on the desktop in the background, each id once', async () => {
    const { app: running, desktop } = await startWithDesktop();
    const { page, host } = running;
    const cdp = await page.context().newCDPSession(page);
    await setFocus(running, page, cdp, true);

    const shown = await firstToast(running, page, {
      title: 'Build finished',
      body: 'All green',
      kind: 'done',
      tab: 'agent',
    });
    expect(await shown.innerText()).toContain('All green');
    expect(await shown.locator('.ck-toast-dot--done').count()).toBe(1);
    expect(await shown.locator('button').first().getAttribute('title')).toBe('Go to agent');

    // The host remembered that id although the window showed it; in the background it stays quiet.
    const focusedId = await notify(running, { title: 'Seen in focus' });
    await toast(page, 'Seen in focus').waitFor();
    await setFocus(running, page, cdp, false);
    host.services.notices.showServerNotification({ notificationId: focusedId, title: 'Seen in focus' });

    const backgroundId = await notify(running, {
      title: 'Needs you',
      body: 'Approve the deploy',
      kind: 'approval',
    });
    await waitFor(() => desktop.shown().length === 1, 'the desktop notification');
    expect(desktop.shown()).toEqual([
      {
        id: expect.any(Number),
        app: 'Tavik Corvane',
        summary: 'Needs you',
        body: 'Approve the deploy',
        actions: ['default', 'Open'],
      },
    ]);
    expect(await toast(page, 'Needs you').count()).toBe(0);

    // The same id again once the focus returned: nothing more on the desktop.
    await setFocus(running, page, cdp, true);
    host.services.notices.showServerNotification({ notificationId: backgroundId, title: 'Needs you' });
    // A replayed notice shows on the desktop even in focus, once per id.
    host.services.notices.showServerNotification({
      notificationId: 'replay-1',
      title: 'Missed while away',
      replayed: true,
    });
    host.services.notices.showServerNotification({
      notificationId: 'replay-1',
      title: 'Missed while away',
      replayed: true,
    });
    await waitFor(() => desktop.shown().length === 2, 'the replayed notification');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(desktop.shown().map((entry) => entry.summary)).toEqual(['Needs you', 'Missed while away']);
  });

  // Closing the last window quits on Linux, so the window a click creates when none is open is
  // the window controller's own test (window-main).
  it('bring the window forward on their tab and session when clicked, navigating once', async () => {
    const { app: running, desktop } = await startWithDesktop();
    const { page, host } = running;
    const cdp = await page.context().newCDPSession(page);
    for (const id of ['shell-a', 'shell-b']) {
      const created = await host.services.terminalSessionManager.create({
        id,
        agentId: 'terminal',
        cwd: running.workspace,
        title: id,
      });
      expect(created).toMatchObject({ ok: true });
    }
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('corvane.ui.v1') ?? ''))
      .toContain('"agentActiveSessionId":"shell-a"');
    await setFocus(running, page, cdp, false);
    await notify(running, { title: 'Open the inbox', tab: 'inbox' });
    await notify(running, {
      title: 'Over to shell-b',
      tab: 'agent',
      target: { kind: 'session', id: 'shell-b' },
    });
    await waitFor(() => desktop.shown().length === 2, 'both notifications');
    desktop.command(`click ${desktop.shown()[0].id}`);
    await expect.poll(() => current(page)).toBe('Inbox');
    desktop.command(`click ${desktop.shown()[1].id}`);
    await expect.poll(() => current(page)).toBe('Assistant');
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('corvane.ui.v1') ?? ''))
      .toContain('"agentActiveSessionId":"shell-b"');
    expect(await page.getByRole('tab', { selected: true }).innerText()).toContain('shell-b');
    expect(host.services.windows.pendingNavigate()).toBeNull();
    // A second click on a notification already used opens nothing more.
    await page.getByRole('navigation', { name: 'Primary' }).getByRole('button', { name: 'Calendar' }).click();
    desktop.command(`click ${desktop.shown()[1].id}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await current(page)).toBe('Calendar');
  });

  it('reach the window from `corvane notify` typed in a terminal session', async () => {
    const { app: running } = await startWithDesktop();
    const { page, host } = running;
    const cdp = await page.context().newCDPSession(page);
    await setFocus(running, page, cdp, true);
    await firstToast(running, page, { title: 'Window listening' });
    const created = await host.services.terminalSessionManager.create({
      id: 'notify-shell',
      agentId: 'terminal',
      cwd: running.workspace,
      cols: 100,
      rows: 30,
    });
    expect(created).toMatchObject({ ok: true });
    await host.services.terminalSessionManager.write(
      'notify-shell',
      'corvane notify "From the shell" "Typed by hand"; echo "notify-exit=$?"\r',
    );
    const scrollback = () => host.services.terminalSessionManager.getScrollback('notify-shell') ?? '';
    await waitFor(() => /notify-exit=\d/.test(scrollback()), 'the command to end', 30_000);
    expect(scrollback(), scrollback()).toContain('notify-exit=0');
    const shown = toast(page, 'From the shell');
    await shown.waitFor({ timeout: 20_000 });
    expect(await shown.innerText()).toContain('Typed by hand');
  });
});
