// HTTP sign-in in the agent browser of the real application: a site's 401 opens a prompt window in
// the shell's Chromium, and only that window's own page answers its request.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useRealApp } from './real-app.js';

const app = useRealApp();
let server: http.Server;
let base: string;
const accepted = `Basic ${Buffer.from('ana:open sesame').toString('base64')}`;

// Each area has a realm of its own, so that credentials the engine keeps for one never answer another.
const realms: Record<string, string> = {
  '/one/': 'Staff <b>only</b> & guests',
  '/two/': 'second',
  '/three/': 'third',
};
/** The paths served to a request that carried the right credentials. */
const signedIn: string[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/opener.html') {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          `<title>Opener</title><button onclick="window.open('/three/popup', 'signin', 'width=320,height=320')">Open</button>`,
        );
      return;
    }
    const area = Object.keys(realms).find((prefix) => request.url?.startsWith(prefix));
    if (!area) return void response.writeHead(404).end();
    if (request.headers.authorization === accepted) {
      signedIn.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Members</title><p>welcome</p>');
      return;
    }
    response
      .writeHead(401, { 'www-authenticate': `Basic realm="${realms[area]}"`, 'content-type': 'text/html' })
      .end('<title>Denied</title><p>denied</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

const isPrompt = (page: Page) => page.url().startsWith('data:text/html');

/** The prompt pages of the shell's Chromium, once `count` are open and drawn. */
async function prompts(window: Page, count: number): Promise<Page[]> {
  let found: Page[] = [];
  await expect
    .poll(
      () => {
        found = window.context().pages().filter(isPrompt);
        return found.length;
      },
      { timeout: 30_000 },
    )
    .toBe(count);
  for (const page of found) await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 30_000 });
  return found;
}

const nonceOf = (page: Page) =>
  page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content')
    .then((policy) => /script-src 'nonce-([^']+)'/.exec(policy ?? '')?.[1]);

describe('HTTP sign-in in the agent browser', () => {
  it('asks in a prompt window per request and gives the engine only its own answer', async () => {
    const { host, page: window } = await app.start();
    const browser = host.services.agentBrowser;
    const title = async (tab: string) => {
      const listed = (await browser.runBrowseOp('tabs', {})) as {
        tabs: Array<{ id: string; title: string }>;
      };
      return listed.tabs.find((entry) => entry.id === tab)?.title;
    };

    // An open waits for its load only so long; the tab's title tells when the answer has come.
    const opens = [browser.runBrowseOp('open', { url: `${base}/one/page`, tab: 'one' })];
    const [one] = await prompts(window, 1);
    expect(await one!.title()).toBe('Sign in required');
    const shown = await one!.locator('main').innerText();
    expect(shown).toContain(`${new URL(base).host} needs a username and password.`);
    // The realm is text on the page, never markup of it.
    expect(shown).toContain('Realm: Staff <b>only</b> & guests');
    expect(await one!.locator('main b').count()).toBe(0);
    expect(await one!.locator('strong').innerText()).toBe(new URL(base).host);

    opens.push(browser.runBrowseOp('open', { url: `${base}/two/page`, tab: 'two' }));
    const both = await prompts(window, 2);
    const two = both.find((page) => page !== one)!;
    expect(await two.locator('main').innerText()).toContain('Realm: second');
    const nonces = [await nonceOf(one!), await nonceOf(two)];
    expect(nonces[0]).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    expect(nonces[1]).not.toBe(nonces[0]);

    // An answer of the wrong shape leaves the prompt open.
    await two.evaluate(() =>
      (window as unknown as { corvaneBrowserAuth: { respond(v: unknown): void } }).corvaneBrowserAuth.respond(
        {
          username: 7,
        },
      ),
    );
    // The second prompt's credentials load the second page, and answer nothing of the first.
    await two.getByLabel('Username').fill('ana');
    await two.getByLabel('Password').fill('open sesame');
    await two.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => title('two'), { timeout: 30_000 }).toBe('Members');
    await prompts(window, 1);
    expect(window.context().pages().filter(isPrompt)).toEqual([one]);
    expect(await title('one')).not.toBe('Members');

    // Escape cancels: the site then shows its own refusal.
    await one!.getByLabel('Username').fill('ana');
    // The prompt closes at the key's press, before its release could be sent.
    await one!.keyboard.down('Escape').catch(() => undefined);
    await expect.poll(() => title('one'), { timeout: 30_000 }).toBe('Denied');
    await prompts(window, 0);
    await Promise.all(opens);

    // A sign-in window that a page opens asks too, from its first load.
    await browser.runBrowseOp('open', { url: `${base}/opener.html`, tab: 'opener' });
    await browser.runBrowseOp('click', { selector: 'button' });
    const [popup] = await prompts(window, 1);
    expect(await popup!.locator('main').innerText()).toContain('Realm: third');
    await popup!.getByLabel('Username').fill('ana');
    await popup!.getByLabel('Password').fill('open sesame');
    await popup!.getByLabel('Password').press('Enter');
    await expect.poll(() => signedIn, { timeout: 20_000 }).toContain('/three/popup');
    await prompts(window, 0);
  });
});
