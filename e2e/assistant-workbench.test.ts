// The Assistant end to end in headless Chromium against the real host, PTY host and corvane-server:
// sessions from the launcher and the composer, their groups and statuses, rename, close, and the
// surviving session after a restart of the host process.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import http from 'node:http';
import { readlinkSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { buildAppBundle, launchTestChromium } from './app-shell-support.js';
import { openAssistantWindow } from './assistant-window.js';
import {
  buildHost,
  connectAsWindow,
  hostFixture,
  printedAddress,
  repo,
  sessionProcess,
  waitFor,
  type HostFixture,
  type RunningHost,
} from './host-support.js';

let bundleDir = '';
let browser: Browser;
let fixture: HostFixture;

beforeAll(async () => {
  buildHost();
  bundleDir = await mkdtemp(join(tmpdir(), 'corvane-assistant-bundle-'));
  await buildAppBundle(bundleDir);
  browser = await launchTestChromium({
    // The page is handed over by the test at the host's own origin; Chromium would count a
    // fulfilled document as public and refuse its connection back to the loopback host.
    args: ['--disable-features=LocalNetworkAccessChecks'],
  });
}, 240_000);

afterAll(async () => {
  await browser?.close();
  if (bundleDir) await rm(bundleDir, { recursive: true, force: true });
});

afterEach(async () => {
  await fixture?.cleanup();
});

/** Opens the window of a host, its page served with the Assistant's bundle at the host's own origin. */
const openWindow = (host: RunningHost, viewport?: { width: number; height: number }) =>
  openAssistantWindow(browser, bundleDir, host, viewport);

const tabs = (page: Page) => page.getByRole('tablist').getByRole('tab');

it('starts, groups, renames and closes sessions, and finds the survivor after a host restart', async () => {
  fixture = hostFixture();
  const profile = fixture.profile();
  // The stand-in agents answer the host's probes the way the real programs do.
  profile.env.PATH = [join(repo, 'test-peers', 'agent-clis'), profile.env.PATH].join(delimiter);
  const first = fixture.start(profile);
  const { page, errors } = await openWindow(first);

  await page.getByRole('button', { name: 'Terminal', exact: true }).click();
  await expect
    .poll(() => tabs(page).allInnerTexts(), { timeout: 30_000 })
    .toEqual([expect.stringContaining('Terminal')]);

  await page.getByRole('button', { name: 'Start an agent with a message' }).click();
  const composer = page.getByRole('region', { name: 'Start an agent with a message' });
  await composer.getByRole('button', { name: 'Which agent to start' }).click();
  await composer.getByRole('option', { name: /Claude/ }).click();
  await composer.getByPlaceholder(/Describe what you want/).fill('Say hello to the e2e run');
  await composer.getByRole('button', { name: 'Start', exact: true }).click();
  await expect.poll(() => tabs(page).count(), { timeout: 30_000 }).toBe(2);
  const agentTab = tabs(page).nth(1);
  await expect.poll(() => agentTab.innerText()).toContain('Say hello to the e2e run');
  await expect.poll(() => agentTab.getAttribute('aria-selected')).toBe('true');
  // The stand-in prints its banner with the first prompt it was started with.
  const agentPane = page.locator(
    `.ck-wb-pane[data-session-id="${await agentTab.getAttribute('data-session-id')}"]`,
  );
  await expect.poll(() => agentPane.innerText(), { timeout: 30_000 }).toContain('claude stand-in ready');
  // The screen wraps the line anywhere, even inside a word; the letters are the composer's prompt.
  expect((await agentPane.innerText()).replace(/\s+/g, '')).toContain('Sayhellotothee2erun');
  await expect.poll(() => agentTab.getAttribute('data-status'), { timeout: 10_000 }).toBe('idle');

  // Rename the shell session.
  const shellTab = tabs(page).first();
  const shellId = (await shellTab.getAttribute('data-session-id'))!;
  await shellTab.dblclick();
  const nameBox = page.getByLabel('Session name');
  await nameBox.fill('Build shell');
  await nameBox.press('Enter');
  await expect.poll(() => shellTab.innerText()).toContain('Build shell');
  await shellTab.click();
  const shellPane = page.locator(`.ck-wb-pane[data-session-id="${shellId}"]`);
  await shellPane.locator('.xterm-helper-textarea').focus();
  await page.keyboard.type('echo survives-$((6*7))');
  await page.keyboard.press('Enter');
  await expect.poll(() => shellPane.innerText(), { timeout: 20_000 }).toContain('survives-42');

  // Close the agent session from its tab.
  await agentTab.click();
  await agentTab.getByRole('button', { name: 'Close session' }).click();
  await expect.poll(() => tabs(page).count(), { timeout: 20_000 }).toBe(1);
  expect(errors).toEqual([]);

  // Restart the host: the PTY host keeps the session, the new window finds it with its name and screen.
  await page.context().close();
  first.child.kill('SIGTERM');
  await first.exited;
  const second = fixture.start(profile);
  const reopened = await openWindow(second);
  const survivor = tabs(reopened.page);
  await expect
    .poll(() => survivor.allInnerTexts(), { timeout: 30_000 })
    .toEqual([expect.stringContaining('Build shell')]);
  const pane = reopened.page.locator(`.ck-wb-pane[data-session-id="${shellId}"]`);
  await expect.poll(() => pane.innerText(), { timeout: 20_000 }).toContain('survives-42');
  expect(reopened.errors).toEqual([]);
  await reopened.page.context().close();
}, 240_000);

/** What a user sees is off when a box pokes out of its screen or a field is a white box on the dark window. */
async function layout(page: Page) {
  return page.evaluate(() => {
    const screen = document.querySelector<HTMLElement>('.ck-screen[data-screen="agent"]')!;
    const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect() ?? null;
    const background = (selector: string) => {
      const element = document.querySelector(selector);
      return element ? getComputedStyle(element).backgroundColor : null;
    };
    return {
      sideways: screen.scrollWidth - screen.clientWidth,
      scrolledBy: screen.scrollLeft,
      screenRight: screen.getBoundingClientRect().right,
      prompt: box('.ck-composer__prompt'),
      promptBackground: background('.ck-composer__prompt'),
      renameBackground: background('.ck-wb-tab__rename'),
      pane: box('.ck-wb-pane:not([hidden])'),
      rows: box('.ck-wb-pane:not([hidden]) .xterm-rows'),
    };
  });
}

const white = 'rgb(255, 255, 255)';

it('fits the Assistant in a 1440 x 900 window, keeps the install card only until a session starts, and shows a refused drop in plain words', async () => {
  fixture = hostFixture();
  const profile = fixture.profile();
  profile.env.PATH = [join(repo, 'test-peers', 'agent-clis'), profile.env.PATH].join(delimiter);
  const host = fixture.start(profile);
  const { page, errors } = await openWindow(host, { width: 1440, height: 900 });
  const longLine = 'A first message long enough to run past the right edge of the prompt box '.repeat(4);

  const welcome = page.getByPlaceholder(/Describe what you want/);
  await welcome.fill(longLine);
  let seen = await layout(page);
  expect(seen.sideways).toBeLessThanOrEqual(0);
  expect(seen.promptBackground).not.toBe(white);

  // A missing agent's card, then a session: the card goes with the welcome area.
  const opencode = page.getByRole('button', { name: 'OpenCode', exact: true });
  await expect.poll(() => opencode.getAttribute('title'), { timeout: 30_000 }).toBe('Install OpenCode');
  await opencode.click();
  await page.getByRole('region', { name: 'Install OpenCode' }).waitFor();
  await page.getByRole('button', { name: 'Terminal', exact: true }).click();
  await expect.poll(() => tabs(page).count(), { timeout: 30_000 }).toBe(1);
  await expect.poll(() => page.getByRole('region', { name: 'Install OpenCode' }).count()).toBe(0);

  // Asked for again from the caret menu, it goes when the composer picks another agent.
  await page.getByRole('button', { name: 'Start a session with a specific agent' }).click();
  await page.getByRole('menuitem', { name: /OpenCode/ }).click();
  await page.getByRole('region', { name: 'Install OpenCode' }).waitFor();
  const newSession = page.getByRole('button', { name: 'Start an agent with a message' });
  // The plus is drawn, not a character that the fonts of this machine may lack.
  expect(
    await newSession.evaluate((button) => [button.textContent, !!button.querySelector('svg path')]),
  ).toEqual(['', true]);
  await newSession.click();
  const composer = page.getByRole('region', { name: 'Start an agent with a message' });
  await composer.getByRole('button', { name: 'Which agent to start' }).click();
  await composer.getByRole('option', { name: /Codex/ }).click();
  await expect.poll(() => page.getByRole('region', { name: 'Install OpenCode' }).count()).toBe(0);

  // Typing a long first message while a terminal shows: nothing scrolls sideways and the terminal
  // keeps its first column inside its pane.
  await composer.getByPlaceholder(/Describe what you want/).fill(longLine);
  await composer.getByPlaceholder(/Describe what you want/).press('End');
  seen = await layout(page);
  expect([seen.sideways, seen.scrolledBy]).toEqual([0, 0]);
  expect(seen.prompt!.right).toBeLessThanOrEqual(seen.screenRight);
  expect(seen.rows!.left).toBeGreaterThan(seen.pane!.left);
  await composer.getByRole('button', { name: 'Cancel' }).click();

  await tabs(page).first().dblclick();
  seen = await layout(page);
  expect(seen.renameBackground).not.toBe(white);
  await page.getByLabel('Session name').press('Escape');

  // The host refuses an empty file; the notice carries its sentence, not the transport's wrapping.
  const pane = page.locator('.ck-wb-pane:not([hidden])');
  await pane.locator('.xterm').evaluate((target) => {
    const data = new DataTransfer();
    data.items.add(new File([], 'shot.png', { type: 'image/png' }));
    for (const type of ['dragenter', 'dragover', 'drop']) {
      target.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
    }
  });
  await expect
    .poll(() => pane.getByRole('status').innerText(), { timeout: 20_000 })
    .toBe("Couldn't attach shot.png: that file is empty");
  expect(errors).toEqual([]);
  await page.context().close();
}, 240_000);

it('shows the sessions of a killed PTY host as ended with their output, and starts new ones', async () => {
  fixture = hostFixture();
  const profile = fixture.profile();
  const host = fixture.start(profile);
  const window = await connectAsWindow(await waitFor(() => printedAddress(host, 'window'), 'the address'));
  const ids = ['busy-one', 'busy-two'];
  for (const id of ids) {
    expect(await window.invoke('terminal:create', { id, agentId: 'terminal', title: id })).toMatchObject({
      ok: true,
    });
    await window.invoke(
      'terminal:write',
      id,
      `i=0; while [ $i -lt 100000 ]; do echo "${id} at $i"; i=$((i+1)); sleep 0.02; done\r`,
    );
  }
  const { page, errors } = await openWindow(host);
  await expect.poll(() => tabs(page).count(), { timeout: 30_000 }).toBe(2);
  const pane = (id: string) => page.locator(`.ck-wb-pane[data-session-id="${id}"]`);
  const tab = (id: string) => page.locator(`[role="tab"][data-session-id="${id}"]`);
  for (const id of ids) {
    await tab(id).click();
    await expect.poll(() => pane(id).innerText(), { timeout: 30_000 }).toContain(`${id} at 20`);
  }

  const manifest = JSON.parse(await readFile(join(profile.userData, 'state', 'pty-host.json'), 'utf8'));
  process.kill(manifest.pid as number, 'SIGKILL');
  for (const id of ids) {
    await expect.poll(() => tab(id).getAttribute('data-exited'), { timeout: 20_000 }).toBe('true');
  }
  await expect(window.invoke('terminal:write', 'busy-one', 'lost\r')).rejects.toThrow(
    'This session ended when its PTY host stopped; it takes no more input.',
  );

  // After a reload both tabs still say so and still show what their programs printed.
  await page.reload();
  await page.getByTestId('boot-overlay').waitFor({ state: 'detached', timeout: 30_000 });
  for (const id of ids) {
    await expect.poll(() => tab(id).getAttribute('data-exited'), { timeout: 30_000 }).toBe('true');
    // The loops ran on until the kill: the whole output is kept, and the screen shows its end.
    const kept = (await window.invoke('terminal:getScrollback', id)) as string;
    expect(kept).toContain(`${id} at 0\r\n`);
    expect(kept).toContain(`${id} at 20\r\n`);
    const last = Math.max(
      ...[...kept.matchAll(new RegExp(`${id} at (\\d+)\r\n`, 'g'))].map((m) => Number(m[1])),
    );
    await tab(id).click();
    await expect.poll(() => pane(id).innerText(), { timeout: 20_000 }).toContain(`${id} at ${last}`);
  }

  // A new session runs on the host that took the old one's place.
  expect(
    await window.invoke('terminal:create', { id: 'fresh', agentId: 'terminal', title: 'fresh' }),
  ).toMatchObject({ ok: true });
  await expect.poll(() => tabs(page).count(), { timeout: 30_000 }).toBe(3);
  await tab('fresh').click();
  const freshPane = pane('fresh');
  await expect.poll(() => freshPane.innerText(), { timeout: 20_000 }).toMatch(/[$#]/);
  await freshPane.locator('.xterm-helper-textarea').focus();
  await page.keyboard.type('echo fresh-$((6*7))');
  await page.keyboard.press('Enter');
  await expect.poll(() => freshPane.innerText(), { timeout: 20_000 }).toContain('fresh-42');
  window.close();
  expect(errors).toEqual([]);
  await page.context().close();
}, 240_000);

async function gitRepository(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=E2E', '-c', 'user.email=e2e@example.test', ...args], {
      cwd: folder,
    });
  git('init', '-q', '-b', 'main');
  await writeFile(join(folder, 'README.md'), 'hello\n');
  git('add', 'README.md');
  git('commit', '-q', '-m', 'first');
}

it('starts a session in a git worktree of a registered repository and takes a dropped file', async () => {
  fixture = hostFixture();
  const profile = fixture.profile();
  profile.env.PATH = [join(repo, 'test-peers', 'agent-clis'), profile.env.PATH].join(delimiter);
  const project = join(profile.home, 'projects', 'shop');
  await gitRepository(project);
  const host = fixture.start(profile);
  // Coding is switched on the way the settings do it, so the composer offers working folders.
  const settings = await connectAsWindow(await waitFor(() => printedAddress(host, 'window'), 'the address'));
  await settings.invoke('features:setCoding', true);
  settings.close();
  const { page, errors } = await openWindow(host);

  await page.getByRole('button', { name: 'Terminal', exact: true }).click();
  await expect.poll(() => tabs(page).count(), { timeout: 30_000 }).toBe(1);
  await page.getByRole('button', { name: 'Start an agent with a message' }).click();
  const composer = page.getByRole('region', { name: 'Start an agent with a message' });
  await composer.getByRole('button', { name: 'Where to build' }).click();
  await composer.getByRole('option', { name: /Add folder/ }).click();
  // The host's folder picker, drawn in the window.
  const picker = page.getByRole('dialog');
  await picker.getByLabel('Folder').fill(project);
  await picker.getByLabel('Folder').press('Enter');
  await expect.poll(() => picker.getByLabel('Folder').inputValue()).toBe(project);
  await picker.getByRole('button', { name: 'Choose' }).click();
  await expect
    .poll(() => composer.getByRole('button', { name: 'Where to build' }).innerText())
    .toContain('shop');
  await composer.getByLabel('Worktree').check();
  await composer.getByLabel('Feature name').fill('checkout');
  await composer.getByRole('button', { name: 'Which agent to start' }).click();
  await composer.getByRole('option', { name: /Claude/ }).click();
  await composer.getByPlaceholder(/Describe what you want/).fill('Build the checkout page');
  await composer.getByRole('button', { name: 'Start', exact: true }).click();

  await expect.poll(() => tabs(page).count(), { timeout: 30_000 }).toBe(2);
  const agentTab = tabs(page).nth(1);
  await expect.poll(() => agentTab.innerText()).toContain('checkout');
  const worktrees = () =>
    execFileSync('git', ['worktree', 'list', '--porcelain'], { cwd: project }).toString();
  await waitFor(() => worktrees().includes('branch refs/heads/corvane/checkout'), 'the worktree');
  const worktreePath = /worktree (\S+)\nHEAD \S+\nbranch refs\/heads\/corvane\/checkout/.exec(
    worktrees(),
  )![1]!;

  // Two folders now have sessions: the filter shows both groups.
  await page.getByRole('button', { name: 'Filter sessions by group' }).click();
  const rows = await page.getByRole('menu').getByRole('menuitem').allInnerTexts();
  expect(rows.map((row) => row.replace(/\s+/g, ' ').trim())).toEqual(['All 2', 'Workspace 1', 'shop 1']);
  await page.keyboard.press('Escape');

  // The agent started in the worktree with the worktree preamble in front of the prompt.
  const sessionId = (await agentTab.getAttribute('data-session-id'))!;
  const pane = page.locator(`.ck-wb-pane[data-session-id="${sessionId}"]`);
  await expect.poll(() => pane.innerText(), { timeout: 30_000 }).toContain('claude stand-in ready');
  const shown = () => pane.innerText().then((text) => text.replace(/\s+/g, ''));
  expect(await shown()).toContain(worktreePath.replace(/\s+/g, ''));

  // Drop a file onto the terminal: its saved path is typed into the session.
  await pane.locator('.xterm').evaluate((target) => {
    const data = new DataTransfer();
    data.items.add(new File(['dropped bytes'], 'notes.txt', { type: 'text/plain' }));
    for (const type of ['dragenter', 'dragover', 'drop']) {
      target.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
    }
  });
  await pane.locator('.xterm-helper-textarea').focus();
  await page.keyboard.press('Enter');
  await expect
    .poll(async () => (await shown()).includes('yousaid:') && (await shown()).includes('notes.txt'), {
      timeout: 20_000,
    })
    .toBe(true);
  // The echoed line may wrap; without whitespace it is the saved file's quoted path.
  const dropped = /yousaid:'?([^']*?notes\.txt)/.exec(await shown());
  expect(dropped).not.toBeNull();
  expect(await readFile(dropped![1]!, 'utf8')).toBe('dropped bytes');
  expect(errors).toEqual([]);
  await page.context().close();
}, 240_000);

/**
 * A loopback npm registry that serves one package: a stand-in `codex` whose program is the test
 * peer's. npm itself installs it, as it would the real one from the public registry.
 */
async function standinRegistry(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const source = join(root, 'codex-package');
  await mkdir(source, { recursive: true });
  const standin = join(repo, 'test-peers', 'agent-clis', 'standin.mjs');
  await writeFile(
    join(source, 'package.json'),
    JSON.stringify({ name: '@openai/codex', version: '1.0.0', bin: { codex: 'cli.mjs' } }),
  );
  await writeFile(
    join(source, 'cli.mjs'),
    `#!/usr/bin/env node\nconst { runStandin } = await import(${JSON.stringify(standin)});\nawait runStandin('codex');\n`,
  );
  execFileSync('npm', ['pack', '--silent', '--pack-destination', root], {
    cwd: source,
    env: { ...process.env, npm_config_cache: join(root, 'npm-cache') },
  });
  const tarball = await readFile(
    join(
      root,
      (await readdir(root)).find((name) => name.endsWith('.tgz'))!,
    ),
  );
  const integrity = `sha512-${createHash('sha512').update(tarball).digest('base64')}`;
  const server = http.createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    if (path === '/@openai/codex') {
      const address = server.address() as AddressInfo;
      response.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          name: '@openai/codex',
          'dist-tags': { latest: '1.0.0' },
          versions: {
            '1.0.0': {
              name: '@openai/codex',
              version: '1.0.0',
              bin: { codex: 'cli.mjs' },
              dist: { tarball: `http://127.0.0.1:${address.port}/codex-1.0.0.tgz`, integrity },
            },
          },
        }),
      );
    } else if (path === '/codex-1.0.0.tgz') {
      response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(tarball);
    } else {
      response.writeHead(404).end('{}');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

it('installs a missing agent from the install prompt and starts it', async () => {
  fixture = hostFixture();
  const profile = fixture.profile();
  const registryRoot = await mkdtemp(join(tmpdir(), 'corvane-registry-'));
  const registry = await standinRegistry(registryRoot);
  try {
    // Only the claude stand-in is on the path; codex is missing until npm installs it.
    const agents = join(profile.home, 'agents');
    const globalBin = join(profile.home, 'npm-global', 'bin');
    await mkdir(agents, { recursive: true });
    await mkdir(globalBin, { recursive: true });
    await symlink(join(repo, 'test-peers', 'agent-clis', 'claude'), join(agents, 'claude'));
    await writeFile(
      join(profile.home, '.npmrc'),
      `registry=${registry.url}\nprefix=${join(profile.home, 'npm-global')}\ncache=${join(profile.home, 'npm-cache')}\nfund=false\naudit=false\nupdate-notifier=false\n`,
    );
    profile.env.PATH = [agents, globalBin, profile.env.PATH].join(delimiter);
    // The test runner runs under npm, whose own settings (prefix, user config) would otherwise
    // reach the host's npm and win over the profile's; a user's start carries none of them.
    for (const name of Object.keys(profile.env)) {
      if (name.toLowerCase().startsWith('npm_')) delete profile.env[name];
    }
    profile.env.NPM_CONFIG_REGISTRY = registry.url;
    profile.env.NPM_CONFIG_USERCONFIG = join(profile.home, '.npmrc');
    const host = fixture.start(profile);
    const { page, errors } = await openWindow(host);

    const codex = page.getByRole('button', { name: 'Codex', exact: true });
    await expect.poll(() => codex.getAttribute('title'), { timeout: 30_000 }).toBe('Install Codex');
    await codex.click();
    const prompt = page.getByRole('region', { name: 'Install Codex' });
    await expect.poll(() => prompt.innerText()).toContain('npm install -g @openai/codex');
    await prompt.getByRole('button', { name: 'Install', exact: true }).click();
    await expect
      .poll(() => tabs(page).allInnerTexts(), { timeout: 90_000 })
      .toEqual([expect.stringContaining('Codex')]);
    await expect.poll(() => prompt.count()).toBe(0);
    const pane = page.locator(
      `.ck-wb-pane[data-session-id="${await tabs(page).first().getAttribute('data-session-id')}"]`,
    );
    await expect.poll(() => pane.innerText(), { timeout: 30_000 }).toContain('codex stand-in ready');
    // The managed npm installed it into the app's own prefix, and it runs on the pinned Node.
    expect(await readFile(join(profile.userData, 'npm-global', 'bin', 'codex'), 'utf8')).toContain(
      'runStandin',
    );
    const sessionId = (await tabs(page).first().getAttribute('data-session-id'))!;
    const codexProcess = await waitFor(() => sessionProcess(sessionId, 'codex'), 'the codex process');
    expect(readlinkSync(`/proc/${codexProcess.pid}/exe`)).toBe(
      join(repo, 'vendor', 'node-runtime', 'bin', 'node'),
    );
    expect(errors).toEqual([]);
    await page.context().close();
  } finally {
    await registry.close();
    await rm(registryRoot, { recursive: true, force: true });
  }
}, 240_000);

it("shows the active session's recorded activity from corvane-server in the workstream", async () => {
  fixture = hostFixture();
  const profile = fixture.profile();
  const host = fixture.start(profile);
  const window = await connectAsWindow(await waitFor(() => printedAddress(host, 'window'), 'the address'));
  await window.invoke('terminal:create', { id: 'e2e-worker', agentId: 'terminal', title: 'Worker' });
  window.close();
  // What an agent's extension records for its session; corvane-server reads it back.
  const events = [
    ['session.started', {}],
    ['tool.called', { tool: 'git status' }],
    ['attention.requested', { title: 'Approve the deploy?', expectsResponse: true }],
  ].map(([kind, data], index) =>
    JSON.stringify({
      version: 1,
      sessionId: 'e2e-worker',
      seq: index + 1,
      at: new Date(Date.UTC(2026, 0, 1, 9, 0, index)).toISOString(),
      source: 'agent-runtime',
      kind,
      data,
    }),
  );
  await mkdir(join(profile.userData, 'state', 'agent-sessions'), { recursive: true });
  await writeFile(
    join(profile.userData, 'state', 'agent-sessions', 'e2e-worker.jsonl'),
    `${events.join('\n')}\n`,
  );

  const { page, errors } = await openWindow(host);
  await expect
    .poll(() => tabs(page).allInnerTexts(), { timeout: 30_000 })
    .toEqual([expect.stringContaining('Worker')]);
  await page.getByRole('button', { name: 'Show Workstream' }).click();
  await page.getByTitle('Expand Workstream').click();
  const panel = page.getByRole('complementary', { name: 'Tavik workstream' });
  await expect.poll(() => panel.innerText(), { timeout: 20_000 }).toContain('Approve the deploy?');
  const text = await panel.innerText();
  expect(text).toContain('Needs you');
  expect(text).toContain('3 signals');
  expect(text).toContain('git status');
  expect(await page.evaluate(() => localStorage.getItem('corvane.agentWorkstreamMode'))).toBe('expanded');
  expect(errors).toEqual([]);
  await page.context().close();
}, 240_000);
