// The Capabilities and Keys screens end to end: the real host with its secrets store on a real
// Secret Service, corvane-server running the workspace's capabilities, the PTY host and the shell's
// headless Chromium.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startSecretService } from '../desktop-host/src/shell/test-support.js';
import { nav } from './app-shell-support.js';
import { agentBridge } from './assistant-window.js';
import { waitFor, type Profile } from './host-support.js';
import { useRealApp, type RunningApp } from './real-app.js';

const app = useRealApp();

/**
 * Writes a script and its manifest into `clis/<name>`. `extra` is spread last, so it can add
 * manifest fields, such as `secrets`, or replace the defaults. `process.execPath` runs the script
 * with the same Node binary as the test.
 */
async function writeCapability(workspace: string, name: string, script: string, extra: object = {}) {
  const dir = join(workspace, 'clis', name);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'main.mjs'), script);
  await writeFile(
    join(dir, 'cli.json'),
    JSON.stringify({
      name,
      description: `The ${name} capability`,
      run: { command: process.execPath, args: ['main.mjs'] },
      ...extra,
    }),
  );
}

/**
 * Switches the developer view on through the command palette. The Capabilities test does this
 * before it looks for its navigation button; the Keys tests go straight to theirs.
 */
async function developerView(page: Page) {
  await page.keyboard.press('Control+k');
  await page.getByRole('combobox', { name: 'Search or jump to a surface' }).fill('developer view on');
  await page.keyboard.press('Enter');
}

/**
 * Scoped to the dialog and matched exactly, so it cannot hit a row button such as "Delete greet".
 * It needs the dialog to have been opened by the caller first.
 */
const confirmDelete = (page: Page) =>
  page.getByRole('alertdialog').getByRole('button', { name: 'Delete', exact: true }).click();

describe('the Capabilities screen', () => {
  it('creates, runs with three words, shows a killed run and the schedule pill, and deletes', async () => {
    const running = await app.start({
      // Short enough that the `slow` capability is killed within the test, yet long enough for
      // `echo` to start Node and finish.
      env: () => ({ CORVANE_CLI_TIMEOUT_MS: '1500' }),
      prepareWorkspace: async (workspace) => {
        // Run from a file, the script has its own path at index 1 of `process.argv`, so the
        // caller's arguments start at index 2.
        await writeCapability(
          workspace,
          'echo',
          'console.log(JSON.stringify({ args: process.argv.slice(2) }));',
        );
        // The interval keeps Node's event loop alive, so this script never ends by itself and only
        // the timeout can stop it.
        await writeCapability(workspace, 'slow', 'setInterval(() => {}, 1000);');
        // One enabled job that points at `echo`, which is what the pill reading "⏰ 1" counts.
        await writeFile(
          join(workspace, 'corvane.crons.json'),
          JSON.stringify({
            version: 1,
            jobs: [{ id: 'j1', name: 'Echo daily', schedule: 'daily', cli: 'echo', args: [], enabled: true }],
          }),
        );
      },
    });
    const { page, workspace } = running;
    await developerView(page);
    await nav(page).getByRole('button', { name: 'Capabilities', exact: true }).click();
    const screen = page.getByRole('region', { name: 'Capabilities', exact: true });
    const commands = screen.getByRole('group', { name: 'Commands' });
    await commands.getByTitle('Open echo').waitFor({ timeout: 30_000 });
    expect(await commands.getByTitle('Scheduled in the Calendar — click to view').innerText()).toBe('⏰ 1');

    const form = screen.getByRole('form', { name: 'New capability' });
    await form.getByLabel('Capability name').fill('greet');
    await form.getByLabel('Capability description').fill('Says hello');
    await form.getByRole('button', { name: 'Create' }).click();
    await commands.getByTitle('Open greet').waitFor();

    const detail = page.getByRole('region', { name: 'Capability', exact: true });
    await commands.getByTitle('Open echo').click();
    await detail.getByRole('heading', { name: 'echo' }).waitFor();
    // The leading, trailing and doubled spaces are deliberate: the text must split into exactly
    // three arguments, with no empty ones between them.
    await detail.getByLabel('Arguments').fill('  --text   hello  world ');
    await detail.getByRole('button', { name: 'Run', exact: true }).click();
    const result = detail.getByLabel('Run result');
    await result.waitFor({ timeout: 30_000 });
    expect(JSON.parse(await detail.getByLabel('Standard output').innerText())).toEqual({
      args: ['--text', 'hello', 'world'],
    });
    expect(await result.locator('p').first().innerText()).toMatch(/^exit 0 · \d+ms$/);

    // Opening another capability starts with empty arguments.
    await commands.getByTitle('Open slow').click();
    await detail.getByRole('heading', { name: 'slow' }).waitFor();
    expect(await detail.getByLabel('Arguments').inputValue()).toBe('');
    await detail.getByRole('button', { name: 'Run', exact: true }).click();
    // A killed process has no exit code, so a dash stands in its place. `result` is a locator that
    // is looked up again on each poll, so it follows the newly opened capability.
    await expect
      .poll(() => result.locator('p').first().innerText(), { timeout: 30_000 })
      .toMatch(/^exit — · \d+ms · timed out$/);

    await commands.getByRole('button', { name: 'Delete greet' }).click();
    await confirmDelete(page);
    // The row's removal is awaited first because `existsSync` looks at the disk just once and
    // would not wait for the deletion.
    await commands.getByTitle('Open greet').waitFor({ state: 'detached' });
    expect(existsSync(join(workspace, 'clis', 'greet'))).toBe(false);
    // The open capability stays open when another is deleted.
    expect(await detail.getByRole('heading', { name: 'slow' }).count()).toBe(1);
  });
});

describe('the Keys screen', () => {
  async function startWithKeyring(): Promise<RunningApp> {
    const keyringRoot = await mkdtemp(join(tmpdir(), 'corvane-e2e-keys-'));
    const stops: Array<() => Promise<void>> = [];
    // Registered before the service starts, so whatever had been added to `stops` is still stopped
    // if startup fails halfway. The stops run in reverse order, and the folder goes last, once
    // nothing is using it.
    app.cleanups.push(async () => {
      for (const stop of stops.reverse()) await stop();
      await rm(keyringRoot, { recursive: true, force: true });
    });
    const keyring = await startSecretService(keyringRoot, stops);
    return app.start({
      env: () => ({ DBUS_SESSION_BUS_ADDRESS: keyring.DBUS_SESSION_BUS_ADDRESS }),
      prepareWorkspace: async (workspace) => {
        // Prints only the names of matching environment variables, never their values, sorted so
        // the comparison is stable. Both capabilities run this same script, so any difference in
        // output comes from the `secrets` declaration in the manifest of `mailer`.
        const listSecrets =
          "console.log(JSON.stringify(Object.keys(process.env).filter((k) => k.startsWith('CORVANE_SECRET_')).sort()));";
        await writeCapability(workspace, 'mailer', listSecrets, { secrets: ['GMAIL_TOKEN'] });
        await writeCapability(workspace, 'plain', listSecrets);
      },
    });
  }

  it('saves a typed name in capitals, restarts corvane-server once, and hands the key only where declared', async () => {
    const running = await startWithKeyring();
    const { page, host } = running;
    const supervisor = host.services.projectServerSupervisor;
    // Yields the process id only once a bridge port is known too, so the baseline is a server that
    // is already up.
    const firstPid = await waitFor(
      () => supervisor.getBridgePort() && supervisor.childPid(),
      'corvane-server',
    );
    await nav(page).getByRole('button', { name: 'Keys', exact: true }).click();
    const screen = page.getByRole('region', { name: 'Keys', exact: true });
    await screen.getByText('No keys yet.').waitFor();

    // A refused name keeps both inputs.
    await screen.getByLabel('Key name').fill('1bad-name');
    expect(await screen.getByLabel('Key name').inputValue()).toBe('1BAD-NAME');
    await screen.getByLabel('Key value').fill('first value');
    await screen.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => screen.getByRole('alert').innerText())
      .toBe('secret name must be UPPER_SNAKE_CASE (e.g. GMAIL_TOKEN)');
    expect(await screen.getByLabel('Key name').inputValue()).toBe('1BAD-NAME');
    expect(await screen.getByLabel('Key value').inputValue()).toBe('first value');
    // A refused save must not restart the server, so the process id is unchanged.
    expect(supervisor.childPid()).toBe(firstPid);

    const pids = new Set<number>();
    // Samples the process id every 10 ms while the key is saved. The set keeps each distinct id,
    // so a second restart would leave an extra entry that a single look at the end would miss.
    // Moments without a child are skipped.
    const watch = setInterval(() => {
      const pid = supervisor.childPid();
      if (pid) pids.add(pid);
    }, 10);
    // Stops the sampling even when an assertion below fails before the normal `clearInterval`;
    // clearing it twice does no harm.
    app.cleanups.push(() => clearInterval(watch));
    await screen.getByLabel('Key name').fill('gmail_token');
    await screen.getByLabel('Key value').fill('gmail-secret-value');
    await screen.getByRole('button', { name: 'Save' }).click();
    await screen
      .getByRole('status')
      .getByText('Saved to the OS keychain. Restarting the runtime so automations pick it up.')
      .waitFor();
    expect(await screen.getByRole('list', { name: 'Stored keys' }).innerText()).toContain('GMAIL_TOKEN');
    expect(await screen.getByLabel('Key name').inputValue()).toBe('');
    expect(await screen.getByLabel('Key value').inputValue()).toBe('');
    // Between the old process and the new one the id may be missing, which also differs from
    // `firstPid`. Returning `pid` last makes that case falsy, so the wait ends only with a new
    // process that has a port.
    const secondPid = await waitFor(() => {
      const pid = supervisor.childPid();
      return pid !== firstPid && supervisor.getBridgePort() && pid;
    }, 'the restarted corvane-server');
    clearInterval(watch);
    // Leaving out the first process, exactly one id may have been seen, and it must be the one now
    // running: one save, one restart.
    expect([...pids].filter((pid) => pid !== firstPid)).toEqual([secondPid]);
    expect(await page.content()).not.toContain('gmail-secret-value');

    const agent = await agentBridge({ userData: running.userData } as Profile);
    const secretsOf = async (name: string) =>
      JSON.parse(((await agent('cli.run', { name })) as { stdout: string }).stdout) as string[];
    // Calls may fail while the restarted server settles. Turning a failure into null makes it an
    // ordinary mismatch, so polling goes on. `GMAIL_TOKEN` reaches the capability as
    // `CORVANE_SECRET_GMAIL_TOKEN`.
    await expect
      .poll(() => secretsOf('mailer').catch(() => null), { timeout: 30_000 })
      .toEqual(['CORVANE_SECRET_GMAIL_TOKEN']);
    // Needs no poll, as the server has just answered for `mailer`. The empty list shows that a
    // stored key is withheld from a capability that does not declare it.
    expect(await secretsOf('plain')).toEqual([]);
  });

  it('stores nothing without secure storage and says why', async () => {
    const { page, userData } = await app.start({
      // Points the session bus at a socket path under the test's root where this test starts no
      // service, so the host finds no keyring to store the key in.
      env: (root) => ({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'no-bus')}` }),
    });
    await nav(page).getByRole('button', { name: 'Keys', exact: true }).click();
    const screen = page.getByRole('region', { name: 'Keys', exact: true });
    await screen.getByLabel('Key name').fill('API_KEY');
    await screen.getByLabel('Key value').fill('never-stored-value');
    await screen.getByRole('button', { name: 'Save' }).click();
    await screen.getByRole('alert').waitFor();
    expect(await screen.getByRole('alert').innerText()).not.toBe('');
    // Checked after the alert, when the attempt is over: the refusal must not fall back to writing
    // a secrets file, and the typed value must not show up in the page's markup.
    expect(existsSync(join(userData, 'corvane-secrets.json'))).toBe(false);
    expect(await page.content()).not.toContain('never-stored-value');
  });
});
