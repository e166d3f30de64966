/*
 * Checks the sign-in prompt from its markup to the promise it settles, with no browser running.
 * Tables cover the pure helpers: a challenge becomes a request, a page message becomes an answer,
 * and a request becomes a page with its nonce and policy. The lifecycle tests drive
 * createAuthPrompts through a fake window that keeps the request it was opened with. A test then
 * calls that request's onCall as the page would, or closes the window, and awaits the pending
 * promise.
 */
import { describe, expect, it } from 'vitest';
import {
  authPromptSize,
  createAuthPrompts,
  escapeHtml,
  renderAuthPromptPage,
  signInAnswerOf,
  signInRequestOf,
  type PromptWindow,
  type PromptWindowRequest,
  type SignInRequest,
} from './auth-prompt.js';

/**
 * A plain server challenge without a realm; a test overrides just the fields it is about.
 */
const request = (fields: Partial<SignInRequest> = {}): SignInRequest => ({
  host: 'example.com',
  realm: '',
  scheme: 'basic',
  proxy: false,
  ...fields,
});

describe('the prompt page', () => {
  it('escapes the five markup characters', () => {
    // The ampersand has to be replaced first: done last, it would turn "&lt;" into "&amp;lt;" and
    // this exact match would fail.
    expect(escapeHtml(`<a href="x">Tom & Jerry's</a>`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;',
    );
  });

  it.each([
    {
      fields: {},
      title: 'Sign in required',
      message: '<strong>example.com</strong> needs a username',
      realm: null,
    },
    {
      fields: { proxy: true, host: 'proxy.lan:3128', realm: ' office ' },
      title: 'Proxy authentication',
      message: 'The proxy at <strong>proxy.lan:3128</strong> needs a username',
      realm: 'Realm: office<',
    },
    {
      fields: { host: '', realm: '   ' },
      title: 'Sign in required',
      message: '<strong>this site</strong>',
      realm: null,
    },
    {
      fields: { host: 'a<b>&c', realm: '<script>x</script>&' },
      title: 'Sign in required',
      message: '<strong>a&lt;b&gt;&amp;c</strong>',
      realm: 'Realm: &lt;script&gt;x&lt;/script&gt;&amp;<',
    },
  ])('titles, names and realm line for $fields', ({ fields, title, message, realm }) => {
    // The realm expectations end in "<", the start of the closing tag, so " office " passes only
    // when its trailing space was trimmed too.
    const html = renderAuthPromptPage(request(fields), 'nonce-for-test');
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toContain(`<h1>${title}</h1>`);
    expect(html).toContain(message);
    // A realm of blanks alone counts as no realm, so the whole line must be missing, not just its
    // value.
    if (realm === null) expect(html).not.toContain('Realm:');
    else expect(html).toContain(realm);
    // The page has a script element of its own, so the check looks for the text of the injected
    // one.
    expect(html).not.toContain('<script>x');
  });

  it('draws a fresh nonce for each page and gives it to its one style and one script', () => {
    const nonces = [renderAuthPromptPage(request()), renderAuthPromptPage(request())].map((html) => {
      // The empty fallbacks let a page without a policy fail at the expectations below, with a
      // readable difference, instead of throwing here.
      const policy = /content="(default-src[^"]+)"/.exec(html)?.[1] ?? '';
      const nonce = /script-src 'nonce-([^']+)'/.exec(policy)?.[1] ?? '';
      expect(policy).toBe(
        `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; form-action 'none'; base-uri 'none'`,
      );
      // Comparing the full list of opening tags also fails on an extra style or script, or on one
      // that lacks the nonce.
      expect(html.match(/<(style|script)\b[^>]*>/g)).toEqual([
        `<style nonce="${nonce}">`,
        `<script nonce="${nonce}">`,
      ]);
      return nonce;
    });
    // Sixteen random bytes make 22 base64url characters, which meets the minimum of 20.
    expect(nonces[0]).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(nonces[1]).not.toBe(nonces[0]);
  });

  it('is taller by the realm line only when there is a realm', () => {
    expect(authPromptSize({ realm: '' })).toEqual({ width: 440, height: 380 });
    expect(authPromptSize({ realm: 'r' })).toEqual({ width: 440, height: 410 });
  });
});

describe('requests and answers', () => {
  it.each([
    [
      { source: 'Server', origin: 'http://127.0.0.1:8080', scheme: 'basic', realm: 'r' },
      { host: '127.0.0.1:8080', proxy: false },
    ],
    [
      { source: 'Proxy', origin: 'http://proxy.lan:3128', scheme: 'digest', realm: '' },
      { host: 'proxy.lan:3128', proxy: true },
    ],
    [
      { source: 'Server', origin: 'https://example.com', scheme: 'basic', realm: '' },
      { host: 'example.com', proxy: false },
    ],
  ])('the challenge %o asks as %o', (challenge, expected) => {
    expect(signInRequestOf(challenge)).toEqual({
      ...expected,
      realm: challenge.realm,
      scheme: challenge.scheme,
    });
  });

  it.each([
    [null, null],
    [
      { username: 'ana', password: 'pw' },
      { username: 'ana', password: 'pw' },
    ],
    [
      { username: 'u'.repeat(5000), password: 'p'.repeat(20_000) },
      { username: 'u'.repeat(4096), password: 'p'.repeat(16_384) },
    ],
    [{ username: 'ana' }, undefined],
    [{ username: 1, password: 'pw' }, undefined],
    [['ana', 'pw'], undefined],
    ['ana', undefined],
    [undefined, undefined],
  ])('the page message %j means %j', (value, answer) => {
    // Null and undefined must stay apart: null cancels the prompt, undefined leaves it open. The
    // long row shows the cuts, 5000 characters to 4096 and 20,000 to 16,384.
    expect(signInAnswerOf(value)).toEqual(answer);
  });
});

/** A window that records what the prompt asked of it and lets a test play its page's part. */
function testWindow(options: { loadFails?: boolean } = {}) {
  // One entry for each opened window, in order of opening; a test reads `closed` here to see
  // whether the prompt let go of its window.
  const opened: Array<{ request: PromptWindowRequest; closed: boolean; close(): void }> = [];
  const openWindow = async (request: PromptWindowRequest): Promise<PromptWindow> => {
    const listeners: Array<() => void> = [];
    const entry = {
      request,
      closed: false,
      close() {
        // Closing is idempotent, so the listeners run once even when both the test and the prompt
        // close the same window.
        if (entry.closed) return;
        entry.closed = true;
        for (const listener of listeners) listener();
      },
    };
    opened.push(entry);
    // With loadFails the window itself still opens and just its page fails, which is a different
    // path from openWindow rejecting.
    return {
      loaded: options.loadFails ? Promise.reject(new Error('no page')) : Promise.resolve(),
      show: async () => undefined,
      close: async () => entry.close(),
      onClosed: (listener) => void listeners.push(listener),
    };
  };
  return { opened, openWindow };
}

/**
 * Passes the channel first and the value second, as the page's binding does; `own` set to false
 * plays a caller other than the prompt's page.
 */
const answer = (entry: { request: PromptWindowRequest }, value: unknown, own = true) =>
  entry.request.onCall(own, ['browser-auth-prompt:response', value]);

describe('promptForCredentials', () => {
  it('settles once with its own page answer, ignoring other callers and wrong shapes', async () => {
    const { opened, openWindow } = testWindow();
    const prompts = createAuthPrompts({ openWindow, log: () => undefined });
    const pending = prompts.promptForCredentials(request({ realm: 'r' }));
    // Waiting here also lets the prompt take hold of its window, which the openCount check below
    // relies on.
    await expect.poll(() => opened.length).toBe(1);
    const [entry] = opened;
    expect(entry!.request.size).toEqual({ width: 440, height: 410 });
    expect(decodeURIComponent(entry!.request.url)).toContain('Realm: r');
    // None of the next three calls may settle the prompt: a foreign caller, an answer without a
    // password, and a good answer on the wrong channel.
    answer(entry!, { username: 'mallory', password: 'x' }, false);
    answer(entry!, { username: 'ana' });
    entry!.request.onCall(true, ['another-channel', { username: 'ana', password: 'x' }]);
    expect(prompts.openCount).toBe(1);
    answer(entry!, { username: 'ana', password: 'pw' });
    // This cancel comes after the prompt has settled and must not replace the credentials.
    answer(entry!, null);
    await expect(pending).resolves.toEqual({ username: 'ana', password: 'pw' });
    expect(entry!.closed).toBe(true);
    expect(prompts.openCount).toBe(0);
  });

  it.each([
    ['the window is closed', (entry: { close(): void }) => entry.close()],
    ['Cancel or Escape answers null', (entry: { request: PromptWindowRequest }) => answer(entry, null)],
  ])('cancels when %s', async (_name, act) => {
    const { opened, openWindow } = testWindow();
    const prompts = createAuthPrompts({ openWindow, log: () => undefined });
    const pending = prompts.promptForCredentials(request());
    await expect.poll(() => opened.length).toBe(1);
    act(opened[0]!);
    await expect(pending).resolves.toBeNull();
  });

  it('cancels a page that fails to load, and every open prompt at closeAll', async () => {
    const failing = testWindow({ loadFails: true });
    await expect(
      createAuthPrompts({ openWindow: failing.openWindow, log: () => undefined }).promptForCredentials(
        request(),
      ),
    ).resolves.toBeNull();
    // The window had already opened when its page failed, so the prompt has to close it as well as
    // cancel.
    expect(failing.opened[0]!.closed).toBe(true);

    const { opened, openWindow } = testWindow();
    const prompts = createAuthPrompts({ openWindow, log: () => undefined });
    const pending = [prompts.promptForCredentials(request()), prompts.promptForCredentials(request())];
    // A prompt is counted once its window has opened, and closeAll closes the windows counted at
    // that moment, so both must be there first.
    await expect.poll(() => prompts.openCount).toBe(2);
    await prompts.closeAll();
    // The nulls arrive through the close listeners of the windows, since closeAll itself resolves
    // no request.
    await expect(Promise.all(pending)).resolves.toEqual([null, null]);
    expect(opened.every((entry) => entry.closed)).toBe(true);
  });

  it('answers without credentials where no window can be opened, saying why once', async () => {
    const lines: string[] = [];
    const prompts = createAuthPrompts({ log: (line) => lines.push(line) });
    await expect(prompts.promptForCredentials(request())).resolves.toBeNull();
    await expect(prompts.promptForCredentials(request({ host: 'other.example' }))).resolves.toBeNull();
    // Two requests leave a single line, because the notice is remembered for the lifetime of one
    // createAuthPrompts result.
    expect(lines).toEqual([expect.stringContaining('window mode none')]);
  });
});
