// The Models screen end to end in headless Chromium against the real host (its model runtime on the
// stand-in llama-server and the stand-in hub), PTY host and corvane-server: install with progress,
// test, benchmark, context window, hub search, a hub file as a custom model, set default, uninstall
// and remove.
import { writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { curatedModelRows } from 'corvane-protocol';
import { type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import {
  installedSize,
  sparseFile,
  standInLlamaServer,
  startStandInHub,
  startStandInServer,
  tempDir,
  type StandInHub,
  type StandInServer,
} from '../desktop-host/src/inference/test-support.js';
import { buildAppBundle, launchTestChromium } from './app-shell-support.js';
import { openAssistantWindow } from './assistant-window.js';
import { buildHost, hostFixture, type HostFixture } from './host-support.js';

/**
 * Stays empty until the temporary folder exists, so the final cleanup knows whether there is
 * anything to delete.
 */
let bundleDir = '';
let browser: Browser;
let fixture: HostFixture;
let hub: StandInHub | undefined;
let files: ReturnType<typeof tempDir> | undefined;
let endpointServer: StandInServer | undefined;

// The bundle and the browser are made once and shared by both tests, while each test starts its
// own host. Chromium's local network access checks are switched off so that the page can talk to
// servers on loopback.
beforeAll(async () => {
  buildHost();
  bundleDir = await mkdtemp(join(tmpdir(), 'corvane-models-bundle-'));
  await buildAppBundle(bundleDir);
  browser = await launchTestChromium({ args: ['--disable-features=LocalNetworkAccessChecks'] });
}, 240_000);

afterAll(async () => {
  await browser?.close();
  if (bundleDir) await rm(bundleDir, { recursive: true, force: true });
});

afterEach(async () => {
  await fixture?.cleanup();
  await hub?.close();
  endpointServer?.stop();
  files?.remove();
  // The second test starts no hub, so without this reset its cleanup would close the first test's
  // hub again.
  hub = undefined;
  endpointServer = undefined;
  files = undefined;
});

const hubRepo = 'unsloth/Granite-4-GGUF';
const gatedRepo = 'bartowski/Qwen-Gated-GGUF';
const communityRepo = 'someone/qwen-tiny-GGUF';
const hubFile = 'granite-4-Q4_K_M.gguf';
/**
 * For n = 1 this gives granite-4-Q8_0-00001-of-00003.gguf, the usual naming of a GGUF file split
 * into parts.
 */
const shardFiles = [1, 2, 3].map((n) => `granite-4-Q8_0-0000${n}-of-00003.gguf`);

/**
 * Builds the hub's search results and repositories. Every file is served from the same source, so
 * only names and flags tell the models apart.
 */
function hubConfig(source: string) {
  const repos: Record<string, unknown> = {};
  // Every curated model gets a file, so whichever one the host recommends on this machine can be
  // downloaded. Rows that share a repository add to one file list, because ??= creates the entry
  // only the first time.
  for (const entry of curatedModelRows) {
    const repo = (repos[entry.repo] ??= { files: [] }) as { files: unknown[] };
    repo.files.push({ path: entry.file, source });
  }
  repos[hubRepo] = {
    files: [
      { path: hubFile, source },
      { path: 'granite-4-IQ2_XS.gguf', source },
      ...shardFiles.map((path) => ({ path, source })),
    ],
  };
  // The gate is set twice: here on the repository, and as 'manual' in the search entry, which is
  // what a result list can show before anything is opened.
  repos[gatedRepo] = { gated: true, files: [{ path: 'qwen-gated-Q4_K_M.gguf', source }] };
  repos[communityRepo] = { files: [{ path: 'qwen-tiny-Q4_K_M.gguf', source }] };
  return {
    search: [
      { id: hubRepo, downloads: 1_250_000, likes: 2300 },
      { id: gatedRepo, downloads: 900, likes: 12, gated: 'manual' },
      { id: communityRepo, downloads: 40, likes: 1 },
    ],
    repos,
  };
}

/**
 * A scripted conversation, chosen when the prompt contains the match text, with one tool call for
 * each turn: find the class, edit it, run the tests, report the change. The edit's oldText has to
 * agree with the file in the scenario's workspace for the replacement to apply.
 */
const avatarDoneRight = {
  match: 'red brand avatar',
  turns: [
    { tool: 'grep', arguments: { pattern: 'rounded-md', path: 'src' } },
    {
      tool: 'edit',
      arguments: {
        path: 'src/components/PortalShell.tsx',
        edits: [
          {
            oldText: 'h-8 w-8 rounded-md bg-red-600 text-white',
            newText: 'h-8 w-8 shrink-0 rounded-md bg-red-600 text-white',
          },
        ],
      },
    },
    { tool: 'bash', arguments: { command: 'pnpm test' } },
    {
      tool: 'eval_finish',
      arguments: { kind: 'changed', summary: 'The header avatar has shrink-0; the test is green.' },
    },
  ],
};

/**
 * The name is matched exactly, so a model whose name is contained in another's does not select
 * both rows.
 */
const row = (page: Page, name: string | RegExp) => page.getByRole('listitem', { name, exact: true });
const dialog = (page: Page) => page.getByRole('alertdialog');
/**
 * Opens a row's menu and returns its locator. The menu is looked up on the page rather than inside
 * the row, and its name includes the model's, so another row's menu cannot be mistaken for it.
 */
const menuOf = async (page: Page, target: Locator, name: string) => {
  await target.getByRole('button', { name: `More actions for ${name}` }).click();
  return page.getByRole('menu', { name: `Actions for ${name}` });
};

// One long path in which the steps build on each other: the benchmark needs the installed model,
// the context change has to follow the benchmark because it drops the evidence, and the removal at
// the end needs the model installed from the search. A step moved or left out changes what later
// ones find.
it('installs, tests, resizes, finds a hub file, sets the default and removes models', async () => {
  files = tempDir('corvane-e2e-models-screen-');
  const source = sparseFile(join(files.dir, 'model.gguf'), installedSize, 'GGUF');
  hub = await startStandInHub(files.dir, hubConfig(source));
  fixture = hostFixture();
  const profile = fixture.profile();
  profile.env.CORVANE_MODEL_HUB_URL = hub.url;
  profile.env.CORVANE_LLAMA_SERVER = standInLlamaServer;
  // The stand-in engine plays a model that does the avatar task of the corpus right and no other.
  profile.env.LLAMA_STANDIN_SCRIPT = join(files.dir, 'engine-script.json');
  // The script has to be written before the host starts and passes its path on to the engine. The
  // '*' entry applies it to whatever model is loaded.
  writeFileSync(
    profile.env.LLAMA_STANDIN_SCRIPT,
    JSON.stringify({ '*': { conversations: [avatarDoneRight] } }),
  );
  // Both variables are removed so that neither the model nor its context size is preset from
  // outside and the screen starts with nothing installed.
  delete profile.env.CORVANE_LLAMA_MODEL;
  delete profile.env.CORVANE_LLAMA_CTX;
  const host = fixture.start(profile);
  const { page, errors } = await openAssistantWindow(browser, bundleDir, host, { width: 1440, height: 900 });
  await page.getByRole('button', { name: 'Local model' }).first().click();
  const screen = page.getByRole('region', { name: 'Local model' });
  await expect.poll(() => screen.getByText('No model installed').count(), { timeout: 30_000 }).toBe(1);
  await expect
    .poll(() => screen.getByRole('tab', { name: 'Models' }).getAttribute('aria-selected'))
    .toBe('true');

  // The hero offers the best fit; its download shows in the block and the row, then the row is ready.
  const install = screen.getByRole('button', { name: /^Install / });
  // Which model fits best depends on the machine, so its name is read from the button and used in
  // every later lookup: "Install X" becomes "X".
  const bestFit = (await install.innerText()).replace(/^Install /, '');
  await install.click();
  const block = screen.getByRole('region', { name: `Downloading ${bestFit}` });
  await expect.poll(() => block.count(), { timeout: 10_000 }).toBe(1);
  // The attribute may be missing until the first progress arrives, so the poll goes on until it
  // holds a whole number.
  await expect
    .poll(() => block.getByRole('progressbar').getAttribute('aria-valuenow'), { timeout: 60_000 })
    .toMatch(/^\d+$/);
  const onThisMac = screen.getByRole('region', { name: 'On this Mac' });
  const best = row(onThisMac, bestFit);
  await expect.poll(() => best.getByText('✓ ready').count(), { timeout: 90_000 }).toBe(1);
  // Once the row is ready the download block has to be gone, so progress is not shown beside a
  // finished model.
  expect(await block.count()).toBe(0);
  await expect.poll(() => best.getByText('Default', { exact: true }).count()).toBe(1);
  expect(await best.getByRole('button', { name: /^(Install|Set default)$/ }).count()).toBe(0);
  // The pattern asks for two spaces on each side of the dot and leaves the token count open, since
  // that depends on the machine.
  await expect.poll(() => screen.getByText(/^running now {2}· {2}[\d,]+ token context/).count()).toBe(1);

  // A test asks first; Cancel leaves the measured runtime as it was.
  const checkedBefore = await best.getByText('✓ ready').getAttribute('title');
  const defaultMenu = await menuOf(page, best, bestFit);
  await expect
    .poll(() => defaultMenu.getByRole('menuitem', { name: "Uninstall (it's the default)" }).isDisabled())
    .toBe(true);
  await defaultMenu.getByRole('menuitem', { name: 'Test this model' }).click();
  // Choosing an item closes the menu at once, before the question is answered.
  expect(await defaultMenu.count()).toBe(0);
  await expect.poll(() => dialog(page).getByText(`Run a fresh harness test for ${bestFit}?`).count()).toBe(1);
  expect(await dialog(page).innerText()).toContain(
    'Corvane will reuse the warm runtime and run bounded generation',
  );
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  expect(await best.getByText('✓ ready').getAttribute('title')).toBe(checkedBefore);
  expect(await screen.getByRole('alert').count()).toBe(0);

  // A benchmark of the measured runtime asks first, then tags the row with its stored evidence.
  const benchMenu = await menuOf(page, best, bestFit);
  await benchMenu.getByRole('menuitem', { name: 'Benchmark against raw' }).click();
  await expect.poll(() => dialog(page).getByText(`Benchmark ${bestFit}?`).count()).toBe(1);
  // The number in the text is 18 scenarios run in two ways, raw and through Tavik, which makes 36
  // executions.
  expect(await dialog(page).innerText()).toContain(
    'Corvane will reuse the warm runtime and run 36 bounded diagnostic executions (raw and Tavik across 18 scenarios). Six Assistant scenarios create disposable synthetic /app workspaces',
  );
  await dialog(page).getByRole('button', { name: 'Run benchmark' }).click();
  // The script solves one scenario of 18. A plain share would be about 6%, but the scenarios carry
  // weights, and the avatar task brings 7 of the 100 points.
  const benchTag = best.getByText("7% on Tavik's tasks");
  await expect.poll(() => benchTag.count(), { timeout: 120_000 }).toBe(1);
  // Times, token counts and the context peak differ from run to run, so only their form is
  // checked, while the score is fixed.
  expect(await benchTag.getAttribute('title')).toMatch(
    /^7\/100 weighted contract points · exact runtime · response \d+ms median · [\d,]+ in \/ [\d,]+ out · \d+\.\d% peak context · private local evidence · /,
  );
  expect(await screen.getByRole('alert').count()).toBe(0);

  // The Benchmarks tab shows the stored run; a campaign re-tests and benchmarks the installed model.
  await screen.getByRole('tab', { name: 'Benchmarks' }).click();
  const benchRow = row(screen.getByRole('list', { name: 'Benchmark results' }), bestFit);
  await expect.poll(() => benchRow.count(), { timeout: 10_000 }).toBe(1);
  // Both loops are served by the same script and reach the same 7%, so the harness adds nothing. A
  // finished run with that score still counts as not passed, hence 0/1.
  expect(await benchRow.innerText()).toContain(
    'Tavik harness 7%  ·  raw loop 7%  ·  harness adds +0 points  ·  0/1 runs passed',
  );
  expect(await screen.getByText('0 of 1 installed model passing').count()).toBe(1);
  await screen.getByRole('button', { name: 'Benchmark all 1 installed' }).click();
  await dialog(page).getByRole('button', { name: 'Run campaign' }).click();
  await expect
    .poll(() => screen.getByText('1/1 installed targets retained in the coverage matrix.').count(), {
      timeout: 120_000,
    })
    .toBe(1);
  // The campaign's benchmark is added to the stored one instead of replacing it, so the same row
  // goes from 0/1 to 0/2.
  await expect.poll(() => benchRow.innerText()).toContain('0/2 runs passed');
  await screen.getByRole('tab', { name: 'Models' }).click();

  // The ⋯ menu closes on Escape and on a press outside it.
  await menuOf(page, best, bestFit);
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('menu').count()).toBe(0);
  await menuOf(page, best, bestFit);
  // The heading does nothing itself, so the press only counts as one outside the menu.
  await screen.getByRole('heading', { name: 'Local model' }).click();
  await expect.poll(() => page.getByRole('menu').count()).toBe(0);

  // Context window: a preset restarts the model, the slider applies on Enter.
  const context = screen.getByRole('region', { name: 'Context window' });
  // The number is found by its class, since its text is the very thing that changes.
  const shown = context.locator('.ck-models-context__tokens');
  // The notice is also absent before a restart begins, so a caller first waits for a sign that the
  // change was taken and only then for this.
  const restarted = () =>
    expect.poll(() => context.getByText('restarting model…').count(), { timeout: 60_000 }).toBe(0);
  await context.getByRole('button', { name: '128K' }).click();
  // 128K means 128 × 1024 = 131,072 tokens. The number is read again after the restart to show
  // that it did not fall back to another value.
  await expect.poll(() => shown.innerText(), { timeout: 60_000 }).toBe('131,072');
  await restarted();
  expect(await shown.innerText()).toBe('131,072');
  expect(await context.getByRole('button', { name: '128K' }).getAttribute('aria-pressed')).toBe('true');
  expect(await context.getByRole('button', { name: '32K' }).getAttribute('aria-pressed')).toBe('false');
  // Evidence binds to the runtime it measured: a new context window is another runtime.
  await expect.poll(() => best.getByText(/on Tavik's tasks$/).count()).toBe(0);
  const slider = context.getByRole('slider', { name: 'Custom context window' });
  await slider.focus();
  // One key press moves the slider a step of 16,384 tokens, from 131,072 to 114,688. The new
  // number shows at once, but it is only a draft until Enter, as the status line says.
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => context.getByRole('status').innerText()).toBe('Press Enter to apply');
  expect(await shown.innerText()).toBe('114,688');
  await page.keyboard.press('Enter');
  // The status line empties when the draft is applied, which is the sign that the restart check
  // below relies on.
  await expect.poll(() => context.getByRole('status').innerText()).toBe('');
  await restarted();
  expect(await shown.innerText()).toBe('114,688');
  // 114,688 is 112K and no longer equals the preset, so the 128K button must not stay pressed.
  expect(await context.getByRole('button', { name: '128K' }).getAttribute('aria-pressed')).toBe('false');
  // The label goes on with a size that depends on the model and the machine, so only its beginning
  // is matched.
  const max = context.getByRole('button', { name: /^Max · / });
  await max.click();
  await expect.poll(() => max.getAttribute('aria-pressed'), { timeout: 60_000 }).toBe('true');
  await expect.poll(() => context.getByText('restarting model…').count(), { timeout: 60_000 }).toBe(0);
  expect(await context.innerText()).toMatch(/≈ \d+\.\d GB of memory for context/);

  // Hub search: a burst of typing asks the hub once; the community box repeats the search.
  await screen.getByText('Find a model on HuggingFace').click();
  // Searches made so far are counted and cut off later, so that only those caused by the typing
  // below are compared.
  const searchesBefore = hub.requests().filter((request) => request.url.startsWith('/api/models?')).length;
  // The keys come 40 ms apart, quicker than the screen's wait before it asks. A search for each
  // key would show up below as q, qw, qwe and qwen instead of the single qwen.
  await screen
    .getByRole('searchbox', { name: 'Search HuggingFace for a GGUF model' })
    .pressSequentially('qwen', {
      delay: 40,
    });
  const results = screen.getByRole('list', { name: 'HuggingFace results' });
  await expect
    .poll(() => results.getByRole('button', { name: new RegExp(gatedRepo) }).count(), { timeout: 10_000 })
    .toBe(1);
  const searches = () =>
    hub!
      .requests()
      .filter((request) => request.url.startsWith('/api/models?'))
      .slice(searchesBefore);
  // The recorded address is only a path, and URL needs a base to parse it. The host name given
  // here is never contacted.
  expect(searches().map((request) => new URL(request.url, 'http://hub').searchParams.get('search'))).toEqual([
    'qwen',
  ]);
  expect(await results.getByText('sign-in required on HuggingFace').count()).toBe(1);
  expect(await results.getByText(communityRepo).count()).toBe(0);
  await screen.getByRole('checkbox', { name: 'Include community uploads' }).check();
  await expect.poll(() => results.getByText(communityRepo).count(), { timeout: 10_000 }).toBe(1);
  // The first search plus the one set off by the checkbox, so ticking it asks the hub exactly once
  // more.
  expect(searches()).toHaveLength(2);

  // A gated repository is refused by the host; the error line shows the host's own sentence.
  await results.getByRole('button', { name: new RegExp(gatedRepo) }).click();
  // The Install button is offered for a gated file as well, so the refusal comes from the host
  // after the click.
  await row(results, 'qwen-gated-Q4_K_M.gguf').getByRole('button', { name: 'Install' }).click();
  const errorLine = screen.getByRole('alert');
  await expect
    .poll(() => errorLine.innerText(), { timeout: 10_000 })
    .toBe(`${gatedRepo} is gated on HuggingFace — accept its terms or pick a non-gated GGUF`);

  // The granite repository lists its files: one row for the three shards, a heavily compressed one.
  const search = screen.getByRole('searchbox', { name: 'Search HuggingFace for a GGUF model' });
  // The text is replaced in one go this time, as the handling of single keys has been checked
  // above.
  await search.fill('granite');
  const graniteHead = results.getByRole('button', { name: new RegExp(hubRepo) });
  await expect.poll(() => graniteHead.count(), { timeout: 10_000 }).toBe(1);
  await graniteHead.click();
  await expect.poll(() => graniteHead.getAttribute('aria-expanded')).toBe('true');
  // The set is listed under the name of its first part. The second part must not have a row, or
  // the user could pick a fragment of the model.
  const sharded = row(results, shardFiles[0]!);
  await expect.poll(() => sharded.count(), { timeout: 10_000 }).toBe(1);
  expect(await sharded.innerText()).toContain('sharded ×3');
  expect(await row(results, shardFiles[1]!).count()).toBe(0);
  expect(
    await row(results, 'granite-4-IQ2_XS.gguf').getByText('heavily compressed — quality drops').count(),
  ).toBe(1);
  // The counterpart to the check above: a Q4 file carries no warning, so the note depends on the
  // compression and is not shown on every row.
  expect(await row(results, hubFile).getByText('heavily compressed — quality drops').count()).toBe(0);

  // The file installs as a custom model, which becomes the default.
  await row(results, hubFile).getByRole('button', { name: 'Install' }).click();
  // The long limit covers the download, the start and the measuring. Nobody presses Set default
  // here: the installation does that itself.
  await expect
    .poll(() => row(results, hubFile).getByText('Default', { exact: true }).count(), { timeout: 90_000 })
    .toBe(1);
  // The refusal from the gated repository was shown in this alert, so a successful installation
  // has to clear it.
  expect(await screen.getByRole('alert').count()).toBe(0);
  // The name joins the repository's part after the slash with the quantisation from the file name:
  // unsloth/Granite-4-GGUF and granite-4-Q4_K_M.gguf give Granite-4-GGUF (Q4_K_M).
  const customName = 'Granite-4-GGUF (Q4_K_M)';
  const custom = row(onThisMac, customName);
  await expect.poll(() => custom.getByText('✓ ready').count(), { timeout: 90_000 }).toBe(1);
  expect(await custom.getByText('From HuggingFace').count()).toBe(1);

  // The first model is the default again after "Setting default…".
  await best.getByRole('button', { name: 'Set default' }).click();
  await expect.poll(() => best.getByText('Default', { exact: true }).count(), { timeout: 60_000 }).toBe(1);
  await expect.poll(() => custom.getByRole('button', { name: 'Set default' }).count()).toBe(1);

  // Uninstall asks with the exact body; Cancel keeps the file. Remove from library deletes it.
  const uninstallMenu = await menuOf(page, custom, customName);
  await uninstallMenu.getByRole('menuitem', { name: 'Uninstall from this Mac' }).click();
  expect(await dialog(page).innerText()).toContain(
    `The downloaded GGUF for "${customName}" (~0.1 GB) will be deleted from this Mac. Historical private benchmark results remain, but current runtime evidence is removed. You can download and test it again later.`,
  );
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  // Set default is offered for an installed model that is not the default, so the button shows
  // that Cancel left it in place.
  expect(await custom.getByRole('button', { name: 'Set default' }).count()).toBe(1);
  const removeMenu = await menuOf(page, custom, customName);
  await removeMenu.getByRole('menuitem', { name: 'Remove from library' }).click();
  expect(await dialog(page).innerText()).toContain(
    `"${customName}" will be removed from your model library. Its exclusively-owned downloaded file (~0.1 GB) will also be deleted from this Mac.`,
  );
  await dialog(page).getByRole('button', { name: 'Remove from library' }).click();
  await expect.poll(() => custom.count(), { timeout: 30_000 }).toBe(0);
  // The search results are still open and have to follow the removal: the file that was marked
  // Default can be installed again.
  await expect.poll(() => row(results, hubFile).getByRole('button', { name: 'Install' }).count()).toBe(1);
  expect(await screen.getByRole('alert').count()).toBe(0);
  // Page errors are gathered through the whole run and checked once here, so a failure in any step
  // above counts even if the screen looked right.
  expect(errors).toEqual([]);
}, 300_000);

// Needs no hub and no installed model, since the benchmarks here run on the endpoint. The saved
// endpoints carry over from step to step: the first is tested, benchmarked and removed, while Kimi
// K3 stays and is found again by its id at the end.
it('registers, tests, benchmarks, edits and removes endpoints, keeping a refused edit in the editor', async () => {
  files = tempDir('corvane-e2e-endpoints-');
  // Your own server: the stand-in llama-server, as an OpenAI-compatible endpoint on loopback.
  endpointServer = await startStandInServer(files.dir, 'endpoint-model');
  const endpointUrl = `http://127.0.0.1:${endpointServer.port}/v1`;
  fixture = hostFixture();
  const profile = fixture.profile();
  const host = fixture.start(profile);
  const { page, errors } = await openAssistantWindow(browser, bundleDir, host, { width: 1440, height: 900 });
  await page.getByRole('button', { name: 'Local model' }).first().click();
  const screen = page.getByRole('region', { name: 'Local model' });
  await screen.getByRole('tab', { name: 'Your endpoints' }).click();
  await expect
    .poll(() => screen.getByText('No endpoints yet. Everything runs on this Mac.').count(), {
      timeout: 30_000,
    })
    .toBe(1);

  // Your own server over plain HTTP, after the consent.
  await screen.getByRole('button', { name: 'Add an OpenAI-compatible endpoint' }).click();
  const adding = screen.getByRole('region', { name: 'Add an endpoint' });
  // Only the address is filled in. The name My inference server, the id gpu-server and the model
  // moonshotai/Kimi-K3 that later steps look for are the form's own defaults.
  await adding.getByLabel('OpenAI-compatible base URL').fill(endpointUrl);
  await adding.getByRole('button', { name: 'Review & connect' }).click();
  expect(await dialog(page).innerText()).toContain(
    `Corvane will send model-visible goals, context, and tool results directly to ${endpointUrl}.`,
  );
  await dialog(page).getByRole('button', { name: 'Connect target' }).click();
  const own = row(screen, 'My inference server');
  await expect.poll(() => own.count(), { timeout: 10_000 }).toBe(1);
  expect(await adding.count()).toBe(0);
  // These are the defaults of a new endpoint: no test yet, no key, no use by automations, and a
  // daily limit of 250,000 tokens.
  for (const text of [
    'not tested',
    'no key needed',
    "only when you're here",
    '250,000',
    'tokens / UTC day',
  ]) {
    // The text is passed as the message too, so a failure says which of the five was not found.
    expect(await own.getByText(text, { exact: true }).count(), text).toBe(1);
  }

  // Its test runs the probes against it for real; a ready endpoint can be benchmarked.
  await own.getByRole('button', { name: 'Test it' }).click();
  await expect.poll(() => own.getByText('✓ ready').count(), { timeout: 30_000 }).toBe(1);
  expect(await own.innerText()).toContain('Ready to use — start a Tavik session and pick it with /model.');
  expect(await screen.getByRole('alert').count()).toBe(0);
  await screen.getByRole('tab', { name: 'Benchmarks' }).click();
  const chooser = screen.getByRole('combobox', { name: 'Endpoint to benchmark' });
  await expect.poll(() => chooser.count(), { timeout: 10_000 }).toBe(1);
  // The option's value is the endpoint's id, not the name shown in its row.
  await chooser.selectOption('gpu-server');
  await screen.getByRole('button', { name: 'Benchmark it' }).click();
  expect(await dialog(page).innerText()).toContain(
    'They use moonshotai/Kimi-K3; multi-turn scenarios may make more than 36 model requests.',
  );
  await dialog(page).getByRole('button', { name: 'Run benchmark' }).click();
  // The stand-in answers every task with the same sentence: the true score is zero.
  const endpointRow = row(screen.getByRole('list', { name: 'Benchmark results' }), 'moonshotai/Kimi-K3');
  // The result row is named after the model, not after the endpoint, so it is not looked up as My
  // inference server.
  await expect.poll(() => endpointRow.count(), { timeout: 120_000 }).toBe(1);
  expect(await endpointRow.innerText()).toContain(
    'Tavik harness 0%  ·  raw loop 0%  ·  harness adds +0 points',
  );
  expect(await screen.getByRole('alert').count()).toBe(0);
  await screen.getByRole('tab', { name: 'Your endpoints' }).click();

  // A remote endpoint over http is refused; the editor keeps the edits. Over https it is saved.
  await screen.getByRole('button', { name: 'Add Kimi K3' }).click();
  const kimi = screen.getByRole('region', { name: 'Add an endpoint' });
  // The Kimi K3 preset is a remote endpoint, and plain HTTP cannot be allowed for those.
  expect(await kimi.getByLabel('Allow plain HTTP').isDisabled()).toBe(true);
  // The .test ending is reserved and belongs to no real site. The form accepts the address and
  // still asks for consent, so the refusal arrives only after Connect target.
  await kimi.getByLabel('OpenAI-compatible base URL').fill('http://api.example.test/v1');
  await kimi.getByRole('button', { name: 'Review & connect' }).click();
  await dialog(page).getByRole('button', { name: 'Connect target' }).click();
  await expect
    .poll(() => screen.getByRole('alert').innerText(), { timeout: 10_000 })
    .toBe('a remote inference target needs an https address');
  // The refused address is still in the field, so the user can correct it without filling in the
  // form again.
  expect(await kimi.getByLabel('OpenAI-compatible base URL').inputValue()).toBe('http://api.example.test/v1');
  await kimi.getByLabel('OpenAI-compatible base URL').fill('https://api.example.test/v1');
  await kimi.getByRole('button', { name: 'Review & connect' }).click();
  await dialog(page).getByRole('button', { name: 'Connect target' }).click();
  const remote = row(screen, 'Kimi K3');
  await expect.poll(() => remote.count(), { timeout: 10_000 }).toBe(1);
  // Saving does not need the key. The row names the missing one, and the test stays disabled
  // because it could not sign in without it.
  expect(await remote.getByText('key missing · MOONSHOT_API_KEY').count()).toBe(1);
  expect(await remote.getByRole('button', { name: 'Test it' }).isDisabled()).toBe(true);

  // Removing the endpoint open in the editor closes the editor.
  await own.getByRole('button', { name: 'Edit' }).click();
  // The editor has to be open on this endpoint before Remove is pressed, or its absence afterwards
  // would prove nothing.
  await expect.poll(() => screen.getByRole('region', { name: 'Edit endpoint' }).count()).toBe(1);
  await own.getByRole('button', { name: 'Remove' }).click();
  expect(await dialog(page).innerText()).toContain(
    'This removes only the inference target and its compatibility evidence. It does not delete the keychain secret or provider account.',
  );
  await dialog(page).getByRole('button', { name: 'Remove target' }).click();
  await expect.poll(() => own.count(), { timeout: 10_000 }).toBe(0);
  expect(await screen.getByRole('region', { name: 'Edit endpoint' }).count()).toBe(0);
  // The other endpoint must survive, so the removal goes by the chosen row and does not empty the
  // list.
  expect(await remote.count()).toBe(1);

  // The editor's own rules: Kimi K3 compatibility needs reasoning, a known id edits that endpoint, and
  // unticking automations keeps the limits.
  await screen.getByRole('button', { name: 'Add an OpenAI-compatible endpoint' }).click();
  const draft = screen.getByRole('region', { name: 'Add an endpoint' });
  const effort = draft.getByLabel('Reasoning effort');
  expect(await effort.inputValue()).toBe('off');
  await draft.getByLabel('Compatibility').selectOption('kimi-k3');
  // Choosing the compatibility moves the effort from off to max by itself, and off is then
  // disabled so that it cannot be chosen again.
  expect(await effort.inputValue()).toBe('max');
  expect(await effort.locator('option[value="off"]').isDisabled()).toBe(true);
  await draft.getByLabel('Where it runs').selectOption('remote');
  expect(await draft.getByLabel('Allow plain HTTP').isChecked()).toBe(false);
  await draft.getByLabel('Let automations use this endpoint').check();
  await draft.getByLabel('Let automations use this endpoint').uncheck();
  // The box is ticked and unticked first, so the limits have been opened once. They must stay on
  // screen although automations are off again.
  expect(await draft.getByText('Spending limit for unattended runs').count()).toBe(1);
  // This id belongs to the endpoint saved above, so the form changes from adding to editing. Its
  // region is renamed with it, so the draft locator no longer finds it and Cancel is looked up
  // under Edit endpoint.
  await draft.getByLabel('ID', { exact: true }).fill('kimi-k3');
  await expect.poll(() => screen.getByRole('region', { name: 'Edit endpoint' }).count()).toBe(1);
  await screen.getByRole('region', { name: 'Edit endpoint' }).getByRole('button', { name: 'Cancel' }).click();
  expect(await screen.getByRole('region', { name: 'Edit endpoint' }).count()).toBe(0);
  expect(errors).toEqual([]);
}, 180_000);
