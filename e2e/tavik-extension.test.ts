// Tavik from the Assistant in Chromium, end to end: the real host, PTY host and corvane-server, the
// model runtime on the stand-in llama-server, and the bundled pi with the generated extension. The
// prompt is typed; the model's corvane_notes call runs in corvane-server and its result comes back.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import {
  installedSize,
  sparseFile,
  standInLlamaServer,
  startStandInHub,
  tempDir,
  type StandInHub,
} from '../desktop-host/src/inference/test-support.js';
import { pngBytes } from '../desktop-host/src/agent-harness/test-images.js';
import { agentBridge, realAppSuite } from './assistant-window.js';
import { connectAsWindow, printedAddress, serverRunning, waitFor } from './host-support.js';

const app = realAppSuite('corvane-tavik-bundle-');
const modelFile = 'Qwen3.5-4B-UD-Q6_K_XL.gguf';

/**
 * Only the parts of a chat completion body that the assertions read. A request may come without
 * tools, so the plan-mode check falls back to an empty list while the first prompt insists on
 * having them.
 */
interface ChatRequest {
  messages: { role: string; content: unknown }[];
  tools?: { function: { name: string } }[];
}

it('runs a typed prompt through Tavik with Corvane tools, its face, and plan mode', async () => {
  const files = tempDir('corvane-e2e-tavik-ext-');
  // Declared outside the try so the finally block can reach it, and left undefined until the hub
  // has started.
  let hub: StandInHub | undefined;
  try {
    const source = sparseFile(join(files.dir, 'model.gguf'), installedSize, 'GGUF');
    hub = await startStandInHub(files.dir, {
      repos: { 'unsloth/Qwen3.5-4B-GGUF': { files: [{ path: modelFile, source, redirect: true }] } },
    });
    const script = join(files.dir, 'llama-script.json');
    const llamaLog = join(files.dir, 'llama.log');
    // The two turns drive the first half of the test: the request with the prompt is answered by a
    // corvane_notes call, and the request that carries the tool result is answered by plain text.
    // That is why the test later waits for two logged chats.
    writeFileSync(
      script,
      JSON.stringify({
        '*': {
          conversations: [
            {
              match: 'what is in my inbox',
              turns: [{ tool: 'corvane_notes', arguments: {} }, { text: 'One note is waiting for you.' }],
            },
          ],
        },
      }),
    );
    const fixture = app.fixture();
    const profile = fixture.profile();
    // These settings must be in the profile before the host starts, because a process gets its
    // environment at launch.
    profile.env.CORVANE_MODEL_HUB_URL = hub.url;
    profile.env.CORVANE_LLAMA_SERVER = standInLlamaServer;
    profile.env.LLAMA_STANDIN_SCRIPT = script;
    profile.env.LLAMA_STANDIN_LOG = llamaLog;
    delete profile.env.CORVANE_LLAMA_MODEL;
    const host = fixture.start(profile);
    // This connection is used only to install the model. The page that the test drives is opened
    // later, once the note is stored.
    const window = await connectAsWindow(await waitFor(() => printedAddress(host, 'window'), 'the address'));
    await serverRunning(host, profile);
    await window.invoke('model:install', 'qwen3.5-4b');
    window.close();
    // The host restarts corvane-server once the model router has its address; the note goes to the new one.
    await waitFor(
      async () =>
        (await agentBridge(profile))('notes.create', {
          title: 'Renew the studio lease',
          body: 'Due Friday.',
        }).then(
          () => true,
          () => false,
        ),
      'corvane-server to take the note',
      30_000,
    );

    // Reads the whole log again on each call, so polling sees new requests. Each line is JSON
    // whose body field is itself a JSON string, hence the two parses. The last filter keeps
    // requests whose messages contain the typed prompt; a later turn still passes because the
    // conversation history repeats that prompt. The first call must come after a request was
    // logged, since a missing file makes the read throw.
    const chats = (): ChatRequest[] =>
      readFileSync(llamaLog, 'utf8')
        .split('\n')
        .filter((line) => line.includes('"url":"/v1/chat/completions"'))
        .map((line) => JSON.parse(JSON.parse(line).body as string) as ChatRequest)
        .filter((chat) => JSON.stringify(chat.messages).includes('what is in my inbox'));

    const { page, errors } = await app.open(host);
    const tabs = page.getByRole('tablist').getByRole('tab');
    await page.getByRole('button', { name: 'Terminal', exact: true }).click();
    // The plain terminal has to be tab one before the agent starts, because the agent's tab is
    // later picked by position.
    await expect.poll(() => tabs.count(), { timeout: 30_000 }).toBe(1);
    await page.getByRole('button', { name: 'Start an agent with a message' }).click();
    const composer = page.getByRole('region', { name: 'Start an agent with a message' });
    await composer.getByRole('button', { name: 'Which agent to start' }).click();
    await composer.getByRole('option', { name: /Tavik/ }).click();
    // A typed mention of a workspace image is attached; one outside the allowed folders stays text.
    writeFileSync(join(profile.workspace, 'shot.png'), pngBytes);
    // The image was written to the workspace just before, so the first mention resolves to a real
    // file when the prompt is sent.
    await composer
      .getByPlaceholder(/Describe what you want/)
      .fill('what is in my inbox? see @./shot.png and @/etc/hostname');
    await composer.getByRole('button', { name: 'Start', exact: true }).click();

    // Request one carries the prompt and request two carries the tool result, so two chats mean
    // the call made a full round trip.
    await waitFor(() => chats().length >= 2, 'the model to see the tool result', 90_000);
    const [first, second] = chats();
    expect(first!.tools!.map((tool) => tool.function.name)).toContain('corvane_notes');
    // The note's title appears in neither the prompt nor the script, so finding it in a tool
    // message shows that the result came from the stored note.
    expect(JSON.stringify(second!.messages.filter((m) => m.role === 'tool'))).toContain(
      'Renew the studio lease',
    );

    await expect.poll(() => tabs.count(), { timeout: 30_000 }).toBe(2);
    // The tab and its pane share a session id, which ties the second tab to the terminal that is
    // read and typed into below.
    const pane = page.locator(
      `.ck-wb-pane[data-session-id="${await tabs.nth(1).getAttribute('data-session-id')}"]`,
    );
    await expect.poll(() => pane.innerText(), { timeout: 30_000 }).toContain('◆ Tavik');
    await expect
      .poll(() => pane.innerText(), { timeout: 30_000 })
      .toContain('⇧Tab plan · /review · /workstream');

    // The same id names the session's context file and its event log, so both are found from the
    // pane alone.
    const sessionId = (await pane.getAttribute('data-session-id'))!;
    const contexts = join(profile.userData, 'state', 'agent-contexts');
    // The stored copy is named by the SHA-256 of its bytes, so the expected path can be computed
    // here without asking the host.
    const copy = join(contexts, 'media', `${createHash('sha256').update(pngBytes).digest('hex')}.png`);
    expect(readFileSync(copy)).toEqual(pngBytes);
    // The refused mention must leave no trace in the session's context, although its text still
    // reaches the model.
    expect(readFileSync(join(contexts, `${sessionId}.json`), 'utf8')).not.toContain('hostname');
    // The model reads the prompt with the mention pointing at the stored copy, the other as typed.
    const asked = JSON.stringify(first!.messages.filter((m) => m.role === 'user'));
    expect(asked).toContain(`@${copy.replace(/ /g, '\\ ')} and @/etc/hostname`);
    const log = readFileSync(join(profile.userData, 'state', 'agent-sessions', `${sessionId}.jsonl`), 'utf8');
    expect(log).toContain('"tool.called"');
    expect(log).toContain('"corvane_notes"');

    // The session's workstream shows the call that the extension recorded.
    await page.getByRole('button', { name: 'Show Workstream' }).click();
    await page.getByTitle('Expand Workstream').click();
    const workstream = page.getByRole('complementary', { name: 'Tavik workstream' });
    await expect
      .poll(() => workstream.innerText(), { timeout: 20_000 })
      .toMatch(/corvane_notes|List inbox notes/);

    // xterm.js takes keyboard input through this textarea, so it needs the focus before the
    // page-level key presses reach the terminal.
    await pane.locator('.xterm-helper-textarea').focus();
    await page.keyboard.type('/plan');
    await page.keyboard.press('Enter');
    // The badge must show before the next prompt is typed, or that prompt could go out before plan
    // mode is on.
    await expect.poll(() => pane.innerText(), { timeout: 20_000 }).toContain('⏸ PLAN');
    await page.keyboard.type('plan the inbox cleanup');
    await page.keyboard.press('Enter');
    // Counts as the third chat because its history still holds the first prompt, which the filter
    // in chats looks for.
    await waitFor(() => chats().length >= 3, 'the plan-mode request', 60_000);
    const planned = chats()[2]!;
    expect(JSON.stringify(planned.messages)).toContain('[PLAN MODE]');
    const offered = planned.tools?.map((tool) => tool.function.name) ?? [];
    for (const name of ['edit', 'write', 'bash']) expect(offered).not.toContain(name);
    expect(errors).toEqual([]);
    await page.context().close();
  } finally {
    // The hub serves its file from the temporary directory, so it closes before that directory is
    // removed. The optional call covers a failure before the hub existed.
    await hub?.close();
    files.remove();
  }
}, 240_000);
