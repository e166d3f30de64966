// Dictation end to end in the shell's headless Chromium with a fake microphone, against the real
// host (its speech service on the stand-in whisper-server and the stand-in hub, its model runtime on
// the stand-in llama-server behind the router), corvane-server and the PTY host.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { curatedModelRows, encodePcm16Wav } from 'corvane-protocol';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  spokenSamples,
  standInWhisperServer,
  writeModelSource,
} from '../desktop-host/src/inference/speech/test-support.js';
import {
  installedSize,
  readLines,
  sparseFile,
  standInLlamaServer,
  startStandInHub,
} from '../desktop-host/src/inference/test-support.js';
import { repo, waitFor } from './host-support.js';
import { useRealApp } from './real-app.js';

const app = useRealApp();
// The stand-in agents answer the host's probes, so the composer is offered instead of an install.
const agentClis = () => [join(repo, 'test-peers', 'agent-clis')];
const polished = 'Alpha, bravo and charlie.';

/** A microphone that says four short words with pauses, over and over. */
function fakeMicrophone(root: string): string[] {
  const file = join(root, 'microphone.wav');
  writeFileSync(file, encodePcm16Wav(spokenSamples(4, 0.35, 0.45)));
  // No fake permission prompt: the window's own grant lets it record, as for a user.
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${file}`];
}

/**
 * Serves one sparse file for all curated language models, which gives them their full size without
 * filling the disk. The speech model is a separate small file, offered only when asked for.
 */
async function speechHub(root: string, whisperModel: boolean) {
  const speechSource = writeModelSource(root, 3_000_000);
  const modelSource = sparseFile(join(root, 'model.gguf'), installedSize, 'GGUF');
  const repos: Record<string, { files: unknown[] }> = {};
  // Several rows may name the same repository. The entry is created once and then extended; a
  // plain assignment would keep only the last file.
  for (const row of curatedModelRows)
    (repos[row.repo] ??= { files: [] }).files.push({ path: row.file, source: modelSource });
  // At 600,000 bytes a second the 3,000,000 bytes take about five seconds, long enough to see the
  // progress chip while recording already runs.
  if (whisperModel) {
    repos['ggerganov/whisper.cpp'] = {
      files: [{ path: 'ggml-base.en.bin', source: speechSource, bytesPerSecond: 600_000 }],
    };
  }
  const hub = await startStandInHub(root, { repos });
  app.cleanups.push(() => hub.close());
  return hub;
}

const composer = (page: Page) => page.getByPlaceholder(/Describe what you want/);
/**
 * Both places use the same chip class and differ only in the parent, so each locator reads its own
 * dictation and not the other's.
 */
const chip = (page: Page) => page.locator('.ck-dictation--field .ck-dictation__chip');
const sessionChip = (page: Page) => page.locator('.ck-dictation--inject .ck-dictation__chip');

describe('dictation', () => {
  it('downloads the model while the user speaks, grows the text, and cleans it up in the composer and a session', async () => {
    // Set inside the env callback, because the app's root folder is known only there, and read
    // after the dictation.
    let whisperLog = '';
    const running = await app.start({
      chromiumSwitches: fakeMicrophone,
      pathFirst: agentClis,
      async env(root) {
        const hub = await speechHub(root, true);
        const llamaScript = join(root, 'llama-script.json');
        writeFileSync(llamaScript, JSON.stringify({ '*': { text: polished } }));
        const whisperScript = join(root, 'whisper-script.json');
        writeFileSync(whisperScript, JSON.stringify({ listenDelayMs: 300 }));
        whisperLog = join(root, 'whisper-log.jsonl');
        return {
          CORVANE_MODEL_HUB_URL: hub.url,
          CORVANE_WHISPER_SERVER: standInWhisperServer,
          CORVANE_WHISPER_MODEL: 'base.en',
          WHISPER_STANDIN_SCRIPT: whisperScript,
          WHISPER_STANDIN_LOG: whisperLog,
          CORVANE_LLAMA_SERVER: standInLlamaServer,
          LLAMA_STANDIN_SCRIPT: llamaScript,
          CORVANE_LLAMA_MODEL: undefined,
        };
      },
    });
    const { page, host } = running;
    await page.setViewportSize({ width: 1440, height: 900 });
    const runtime = host.services.modelRuntime;
    // The order matters: the language model is installed first, then the host gets the chance to
    // restart corvane-server, and only a running server is used from here on.
    await runtime.install(runtime.catalog().recommendedId);
    await host.restartServerOnModelUrlChange();
    await waitFor(() => host.services.projectServerSupervisor.getStatus() === 'running', 'corvane-server');

    // A plain terminal session, then the composer for the next agent beside it.
    await page.getByRole('button', { name: 'Terminal', exact: true }).click();
    const sessionButton = page.getByRole('button', { name: 'Dictate to this session' });
    await sessionButton.waitFor({ timeout: 30_000 });
    // The list is empty until the terminal has started, so the optional access yields undefined
    // and waitFor tries again.
    const sessionId = await waitFor(() => host.services.terminalSessionManager.list()[0]?.id, 'the session');
    await page.getByRole('button', { name: 'Start an agent with a message' }).click();
    const panel = page.getByRole('region', { name: 'Start an agent with a message' });
    // The three trailing spaces are deliberate: the checks below expect exactly one space between
    // the typed text and the dictated words.
    await composer(page).fill('Notes for today   ');
    // Playwright matches names by substring, so without exact this would also fit "Dictate to this
    // session".
    await panel.getByRole('button', { name: 'Dictate', exact: true }).click();
    await page.getByRole('button', { name: 'Stop dictation' }).waitFor();
    // The first use downloads the model while recording already runs.
    await expect
      .poll(() => chip(page).innerText(), { timeout: 15_000 })
      .toMatch(
        /^Downloading the on-device speech model — [1-9]\d*%\n\d MB of 3 MB · First use only\. You can keep talking\.$/,
      );
    expect(await panel.getByRole('progressbar', { name: 'Speech model download' }).count()).toBe(1);

    // Counts the spoken words in the composer. A match without hits is null, hence the empty list.
    // Case counts: the polished text would give 2, for bravo and charlie, so this serves only
    // while recording.
    const words = async () =>
      ((await composer(page).inputValue()).match(/\b(alpha|bravo|charlie|delta|echo)\b/g) ?? []).length;
    await expect
      .poll(() => composer(page).inputValue(), { timeout: 30_000 })
      .toMatch(/^Notes for today alpha\b/);
    // A snapshot taken while recording goes on. If it holds 2 words, only 3 or more pass the next
    // check, which proves that the text grows before the user stops.
    const early = await words();
    await expect.poll(words, { timeout: 20_000 }).toBeGreaterThan(early);
    await page.getByRole('button', { name: 'Stop dictation' }).click();
    // An exact comparison: the raw words are replaced as a whole, and what the user typed before
    // them stays.
    await expect
      .poll(() => composer(page).inputValue(), { timeout: 20_000 })
      .toBe(`Notes for today ${polished}`);
    // At least one request must have been answered with 200, so the words came through the speech
    // engine's server.
    expect(
      readLines<{ request?: string; status?: number }>(whisperLog).some(
        (line) => line.request && line.status === 200,
      ),
    ).toBe(true);
    await panel.getByRole('button', { name: 'Cancel' }).click();

    // Over the session, the finished text is typed in once without a line end.
    await sessionButton.click();
    // While recording, the words show in the chip; the polished text is looked for in the terminal
    // only after the stop.
    await expect.poll(() => sessionChip(page).innerText(), { timeout: 20_000 }).toMatch(/alpha/);
    await page.getByRole('button', { name: 'Stop dictation' }).click();
    await expect
      .poll(async () => (await host.services.terminalSessionManager.getScrollback(sessionId)) ?? '', {
        timeout: 20_000,
      })
      .toContain(polished);
    const transcript = (await host.services.terminalSessionManager.getScrollback(sessionId)) ?? '';
    // Splitting at one occurrence gives two pieces; text typed twice would give three.
    expect(transcript.split(polished)).toHaveLength(2);
    // A line end after the text would mean that Enter was sent and the shell ran the dictated
    // words as a command.
    expect(transcript.slice(transcript.indexOf(polished) + polished.length)).not.toMatch(/[\r\n]/);

    // A microphone the user refused.
    const cdp = await page.context().newCDPSession(page);
    // Denies the microphone for this page's origin only. It has to come last, since the recordings
    // above need the grant.
    await cdp.send('Browser.setPermission', {
      permission: { name: 'microphone' },
      setting: 'denied',
      origin: new URL(page.url()).origin,
    });
    await sessionButton.click();
    await expect
      .poll(() => page.getByRole('alert').allInnerTexts(), { timeout: 10_000 })
      .toContainEqual(expect.stringContaining('Microphone access is off'));
  }, 180_000);

  it('says the engine is missing without whisper-server', async () => {
    const { page } = await app.start({
      chromiumSwitches: fakeMicrophone,
      pathFirst: agentClis,
      env: () => ({ CORVANE_WHISPER_SERVER: undefined }),
    });
    await page.getByRole('button', { name: 'Terminal', exact: true }).click();
    await page.getByRole('button', { name: 'Dictate to this session' }).waitFor({ timeout: 30_000 });
    // Nothing is clicked here: the alert has to appear by itself once the terminal session is
    // open.
    await expect
      .poll(() => page.getByRole('alert').allInnerTexts(), { timeout: 20_000 })
      .toContainEqual(expect.stringContaining('On-device speech engine is missing'));
  }, 120_000);
});
