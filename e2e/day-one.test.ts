// First run end to end: the real host, corvane-server and PTY host, the shell's headless window,
// and stand-in agent programs on PATH. The workspace's onboarding file is read as the host wrote it.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dayOnePrompt } from '../ui/src/shell/dayone/dayOnePrompt.js';
import { current, repoRoot } from './app-shell-support.js';
import { waitFor } from './host-support.js';
import { useRealApp, type RunningApp } from './real-app.js';

const app = useRealApp();
const standins = join(repoRoot, 'test-peers', 'agent-clis');

/**
 * Only the fields the tests compare are listed here. The parsed JSON is cast, not validated, so a
 * field the host stops writing shows up as undefined in an assertion, not as a read error.
 */
interface Onboarding {
  origin: string;
  welcome: { status: string; agentId?: string };
  dayOne: { status: string; runs: number; agentId?: string };
  events: Array<{ name: string; detail?: Record<string, unknown> }>;
}

/**
 * Reads the file from disk on each call, so a poll sees the host's latest write. A missing or
 * half-written file rejects: inside expect.poll that counts as one more try, while a plain expect
 * fails at once.
 */
async function onboarding(running: RunningApp): Promise<Onboarding> {
  return JSON.parse(
    await readFile(join(running.workspace, '.corvane', 'onboarding.json'), 'utf8'),
  ) as Onboarding;
}

/**
 * The locator is looked up again at each use, so the same helper serves to wait for the wizard, to
 * see it detached and to count zero of it.
 */
const wizard = (page: Page) => page.getByRole('dialog', { name: 'Set up Corvane' });

async function startFresh(prepare?: (workspace: string) => Promise<void>) {
  // The agent catalogue looks for agents on the PATH of the process it runs in.
  const path = process.env.PATH;
  process.env.PATH = [standins, path].join(delimiter);
  // Registered before the start, so that a start that rejects still leaves the old PATH to be put
  // back. The variable belongs to the whole test process and would otherwise leak into later
  // tests.
  app.cleanups.push(() => (process.env.PATH = path));
  const running = await app.start({
    onboarded: false,
    pathFirst: () => [standins],
    ...(prepare ? { prepareWorkspace: prepare } : {}),
  });
  // A headless page need not count as focused. The emulation makes it behave as the window in
  // front, the case in which the test notification is expected inside the app.
  const cdp = await running.page.context().newCDPSession(running.page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  return running;
}

/** The Day One sessions of the host, oldest first. */
const dayOneSessions = (running: RunningApp) =>
  running.host.services.terminalSessionManager.list().filter((session) => session.title === 'Day one');

describe('Day One', () => {
  // The run counter carries this test: the wizard's launch makes it 1, the Help menu 2 and the
  // palette 3. Between the first two, the session is ended on purpose, so the status goes from
  // launched to done and back to launched.
  it('walks a new user from the wizard to the first shift, and runs it again from the menu and the palette', async () => {
    const running = await startFresh();
    const { page } = running;
    await wizard(page).waitFor();
    expect(await wizard(page).getByRole('heading').innerText()).toBe('Who thinks for you?');
    // Tavik is recommended, but its model is not on this machine: Claude's stand-in is.
    await wizard(page)
      .getByRole('radiogroup', { name: 'Agent' })
      .getByText('Claude', { exact: true })
      .click();

    await wizard(page).getByRole('button', { name: 'Continue' }).click();
    await wizard(page).getByRole('button', { name: 'Send me a test notification' }).click();
    await page.getByRole('region', { name: 'Notifications' }).getByText('That was Corvane.').waitFor();
    await wizard(page)
      .getByText('Sent. It shows here; in the background it is a macOS notification.')
      .waitFor();
    // The wizard's text can appear before the event is on disk. Waiting for it here also fixes the
    // order checked further down, because the wizard is completed only after this event is
    // written.
    await expect
      .poll(async () => (await onboarding(running)).events.map((event) => event.name))
      .toContain('welcome.notify.sent');

    await wizard(page)
      .getByRole('navigation', { name: 'Setup steps' })
      .getByRole('button', { name: /Team/ })
      .click();
    // The six starter roles in their teams, compact: titles without their job lines.
    const engineering = wizard(page).getByRole('region', { name: 'Engineering team' });
    // count() does not wait, so this wait has to come first; otherwise the two counts below could
    // run on a team step that is not drawn yet.
    await engineering.getByText('Security Reviewer', { exact: true }).waitFor();
    expect(await engineering.locator('strong').count()).toBe(5);
    expect(await wizard(page).getByText('The last gate before origin', { exact: false }).count()).toBe(0);
    await wizard(page).getByRole('button', { name: 'Meet your agent' }).click();
    await wizard(page).waitFor({ state: 'detached' });
    // waitFor retries on a falsy result and hands back the first truthy one, here the list itself.
    // No session yet gives false, and so do two, so a double launch cannot pass.
    const [session] = await waitFor(() => {
      const list = dayOneSessions(running);
      return list.length === 1 && list;
    }, 'the Day one session');
    expect(session.agentId).toBe('claude');
    expect(await current(page)).toBe('Assistant');
    // Built with the shell's own function, so a change of wording needs no edit here. What is
    // compared is the input: the chosen agent, the workspace folder, the time zone as this process
    // sees it, and no paired phone.
    const prompt = dayOnePrompt({
      agentId: 'claude',
      workspaceDir: running.workspace,
      timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      phonePaired: false,
    });
    // The stand-in prints the arguments it was started with; the prompt is the last of them.
    const args = await waitFor(() => {
      const text = running.host.services.terminalSessionManager.getScrollback(session.id) ?? '';
      // The greedy group runs to the last closing bracket before the line end, so brackets inside
      // the prompt do not cut the JSON short. Requiring the line end keeps a half-printed banner
      // from being parsed.
      const match = /stand-in ready \(args: (.*)\)\r?\n/.exec(text);
      return match && (JSON.parse(match[1]) as string[]);
    }, 'the stand-in banner');
    expect(args.at(-1)).toBe(prompt);

    // The session may start before the launch is recorded; both follow the welcome.
    await expect
      .poll(async () => (await onboarding(running)).events.map((event) => event.name).sort())
      .toEqual(['dayone.launched', 'dayone.session.started', 'welcome.done', 'welcome.notify.sent']);
    // The sorted comparison above says nothing about order, so the two welcome events are pinned
    // here by position. The two Day One events after them may come either way round.
    expect((await onboarding(running)).events.slice(0, 2).map((event) => event.name)).toEqual([
      'welcome.notify.sent',
      'welcome.done',
    ]);
    expect(await onboarding(running)).toMatchObject({
      origin: 'fresh',
      welcome: { status: 'done', agentId: 'claude' },
      dayOne: { status: 'launched', runs: 1, agentId: 'claude' },
    });

    await running.host.services.terminalSessionManager.write(session.id, 'exit\r');
    await expect
      .poll(async () => (await onboarding(running)).dayOne.status, { timeout: 15_000 })
      .toBe('done');
    // The event follows the outcome, in a write of its own.
    await expect
      .poll(async () => (await onboarding(running)).events.at(-1))
      .toEqual({
        at: expect.any(String),
        name: 'dayone.session.ended',
        detail: { agentId: 'claude', exitCode: 0 },
      });

    const menubar = page.getByRole('menubar', { name: 'Application menu' });
    await menubar.getByRole('menuitem', { name: 'Help' }).click();
    await page.getByRole('menu', { name: 'Help' }).getByRole('menuitem', { name: 'Day One Again' }).click();
    // Waiting for 2 before opening the palette keeps the launches apart, so the later 3 can only
    // come from the palette.
    await expect.poll(async () => (await onboarding(running)).dayOne.runs).toBe(2);
    await page.keyboard.press('Control+k');
    await page.keyboard.type('Run Day One again');
    await page.getByRole('option', { name: /Run Day One again/ }).click();
    await expect.poll(async () => (await onboarding(running)).dayOne.runs).toBe(3);
    // One ended session and two new ones make three: the session manager still lists a session
    // after its program has exited.
    await waitFor(() => dayOneSessions(running).length === 3, 'three Day one sessions');
    expect((await onboarding(running)).dayOne.status).toBe('launched');
  });

  it('sets the wizard aside for Settings, resumes at Brain, and stores a skip', async () => {
    const running = await startFresh();
    const { page } = running;
    await wizard(page).getByRole('button', { name: 'Continue' }).click();
    // Pairing leads out of the wizard, which is detached rather than finished; the notice with its
    // resume button takes its place.
    await wizard(page).getByRole('button', { name: 'Pair your phone' }).click();
    await wizard(page).waitFor({ state: 'detached' });
    await page.getByText('Setup is not finished.').waitFor();
    await page.getByRole('button', { name: 'Resume setup' }).click();
    expect(await wizard(page).getByRole('heading').innerText()).toBe('Who thinks for you?');
    // Leaving and resuming is no outcome: the status stays pending until the user completes or
    // skips the setup.
    expect((await onboarding(running)).welcome.status).toBe('pending');

    await wizard(page).getByRole('button', { name: 'Skip setup' }).click();
    await wizard(page).waitFor({ state: 'detached' });
    await expect.poll(async () => (await onboarding(running)).welcome.status).toBe('skipped');
    // The event is recorded after the outcome, in a write of its own.
    await expect
      .poll(async () => (await onboarding(running)).events.map((event) => event.name))
      .toEqual(['welcome.skipped']);
    // A skip starts nothing: the counter stays at 0, no agent is recorded, and the host has no Day
    // One session.
    expect((await onboarding(running)).dayOne).toEqual({ status: 'pending', runs: 0 });
    expect(dayOneSessions(running)).toEqual([]);
  });

  it('shows no wizard in a workspace that already holds a capability', async () => {
    // A single CLI folder with an empty JSON object as its manifest is enough for the host to
    // treat the workspace as existing.
    const running = await startFresh(async (workspace) => {
      await mkdir(join(workspace, 'clis', 'echo'), { recursive: true });
      await writeFile(join(workspace, 'clis', 'echo', 'cli.json'), '{}\n');
    });
    // The origin is awaited first because a count of zero proves nothing while the window is still
    // loading.
    await expect.poll(async () => (await onboarding(running)).origin).toBe('existing');
    expect(await wizard(running.page).count()).toBe(0);
    expect((await onboarding(running)).welcome.status).toBe('done');
  });
});
