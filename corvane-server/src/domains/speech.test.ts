import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, packageDir } from '../test-support/program.js';
import type { LocalModel } from '../local-model/client.js';
import { createSpeechDomain, polishMaxTokens } from './speech.js';

const standIn = path.join(packageDir, '..', 'test-peers', 'llama-server', 'llama-server');
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice` empties the list while reading it, so no clean-up runs twice. The reverse order kills
  // the server before the folder with its script and log is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function localModel(script: Record<string, unknown>) {
  const dir = await mkdtemp(path.join(tmpdir(), 'corvane-polish-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const scriptFile = path.join(dir, 'script.json');
  const logFile = path.join(dir, 'log.jsonl');
  await writeFile(scriptFile, JSON.stringify({ '*': script }));
  const port = await freePort();
  const child = spawn(standIn, ['-a', 'corvane-local', '--host', '127.0.0.1', '--port', String(port)], {
    env: { ...process.env, LLAMA_STANDIN_SCRIPT: scriptFile, LLAMA_STANDIN_LOG: logFile },
    stdio: 'ignore',
  });
  cleanups.push(() => child.kill('SIGKILL'));
  // The port answers some time after the spawn, so a refused connection counts as not healthy yet.
  // With 50 ms between tries, it gives up after 101 waits, a little over five seconds.
  for (let i = 0; ; i++) {
    const healthy = await fetch(`http://127.0.0.1:${port}/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (healthy) break;
    if (i > 100) throw new Error('the stand-in llama-server did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Reads the log afresh at each call and keeps the chat requests alone, so the health probes
  // above do not count.
  const requests = async () =>
    (await readFile(logFile, 'utf8'))
      .split('\n')
      .filter(Boolean)
      .map(
        (line) =>
          JSON.parse(line) as { event: string; url: string; headers: Record<string, string>; body: string },
      )
      .filter((entry) => entry.event === 'request' && entry.url === '/v1/chat/completions');
  return { url: `http://127.0.0.1:${port}/v1`, requests };
}

describe('speech.polish', () => {
  it('answers the local model’s trimmed text, asked with the router key at temperature 0', async () => {
    const model = await localModel({ text: '\n  Alpha, bravo.  \n' });
    const polish = createSpeechDomain({ localModel: () => ({ url: model.url, apiKey: 'router-key' }) })[
      'speech.polish'
    ]!;
    await expect(polish({ text: 'alpha bravo' })).resolves.toEqual({ text: 'Alpha, bravo.' });
    const [request] = await model.requests();
    expect(request!.headers.authorization).toBe('Bearer router-key');
    const body = JSON.parse(request!.body) as Record<string, unknown>;
    // `alpha bravo` has 11 characters, so `max_tokens` is 6 + 64 = 70.
    expect(body).toMatchObject({
      model: 'corvane-local',
      temperature: 0,
      max_tokens: polishMaxTokens('alpha bravo'),
    });
    expect(body.messages).toEqual([
      expect.objectContaining({ role: 'system' }),
      { role: 'user', content: 'alpha bravo' },
    ]);
  });

  // The first case has no model either, which pins the order: the type of `text` is checked before
  // a model is looked for.
  it.each<[string, unknown, () => LocalModel | null, string | RegExp]>([
    ['text that is not a string', { text: 7 }, () => null, 'text must be a string'],
    ['no router', { text: 'alpha' }, () => null, 'no local model is available to clean up the transcript'],
    [
      'a router that is gone',
      { text: 'alpha' },
      () => ({ url: 'http://127.0.0.1:9/v1' }),
      /^local model failed: /,
    ],
  ])('refuses %s', async (_label, args, local, message) => {
    const polish = createSpeechDomain({ localModel: local })['speech.polish']!;
    await expect(polish(args)).rejects.toThrow(message);
  });

  it('fails when the model answers nothing, and never asks about an empty transcript', async () => {
    // Blank text is not empty, so the refusal shows that the reply is trimmed before it is tested.
    const model = await localModel({ text: '   ' });
    const polish = createSpeechDomain({ localModel: () => ({ url: model.url }) })['speech.polish']!;
    await expect(polish({ text: 'alpha' })).rejects.toThrow('local model failed: it answered with no text');
    await expect(polish({ text: '  ' })).resolves.toEqual({ text: '' });
    // Two calls but one logged request: the blank transcript was answered without the model.
    expect(await model.requests()).toHaveLength(1);
  });
});
