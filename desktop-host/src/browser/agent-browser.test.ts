// The agent browser on a real headless Chromium against a loopback page server.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../shell/chromium.js';
import type { ChannelHandler, HostChannels } from '../shell/channels.js';
import { createAgentBrowser, type AgentBrowser, type ServerMessage } from './index.js';
import { evalOffMessage } from './policy.js';

/**
 * Served by exact pathname, so a query is ignored: `/form.html?from=menu` gets the form page.
 * These are template literals, so `\\D` reaches the page as `\D`. In `/controlled.html`, one input
 * empties itself just after each input event, and the other rewrites ten digits such as 5551234567
 * as (555) 123-4567.
 */
const pages: Record<string, string> = {
  '/form.html': `<!doctype html><title>Form</title>
    <form method="post" action="/submit"><label for="n">Name</label><input id="n" name="name">
    <input type="password" id="pw" value="hunter2"><button type="submit">Send</button></form>
    <script>window.counter = 0;</script>`,
  '/controlled.html': `<!doctype html><title>Controlled</title><input id="c" value="">
    <input id="phone"><script>
    const c = document.getElementById('c');
    c.addEventListener('input', () => setTimeout(() => { c.value = ''; }, 0));
    const p = document.getElementById('phone');
    p.addEventListener('input', () => { const d = p.value.replace(/\\D/g, ''); p.value = d.length === 10 ? '(' + d.slice(0,3) + ') ' + d.slice(3,6) + '-' + d.slice(6) : d; });
    </script>`,
  '/shadow.html': `<!doctype html><title>Shadow</title><div id="host"></div><div id="closed"></div><script>
    const open = document.getElementById('host').attachShadow({ mode: 'open' });
    open.innerHTML = '<button id="inner" onclick="window.clicked = (window.clicked||0) + 1">Deep button</button>';
    const shut = document.getElementById('closed').attachShadow({ mode: 'closed' });
    shut.innerHTML = '<button id="hidden-inner">Closed button</button>';
    </script>`,
  '/frames.html': `<!doctype html><title>Frames</title>${Array.from({ length: 30 }, (_, i) => `<button>Main ${i + 1}</button>`).join('')}
    <iframe src="/frame-child.html" style="width:800px;height:600px"></iframe>`,
  '/frame-child.html': `<!doctype html>${Array.from({ length: 20 }, (_, i) => `<button>Child ${i + 1}</button>`).join('')}`,
  '/download': 'REPORT',
  '/opener.html': `<!doctype html><title>Opener</title><a id="tab" target="_blank" href="/form.html">New tab</a>
    <button id="popup" onclick="window.open('/form.html', 'signin', 'width=320,height=320')">Sign in</button>
    <a id="file" target="_blank" href="file:///etc/passwd">File</a>`,
  '/menu.html': `<!doctype html><title>Menu</title>
    <style>body { margin: 0; font: 16px sans-serif } body > * { display: block; margin: 8px; height: 28px; width: 300px }</style>
    <a id="link" href="/form.html?from=menu">Form link</a><a id="file-link" href="file:///etc/hosts">File link</a>
    <input id="field" value="hello world"><p id="words">Plain words here</p><div id="blank"></div>`,
};

let server: http.Server;
let base: string;
let posts: string[];
let root: string;
let workspace: string;
let browser: AgentBrowser;
/**
 * Grows for the whole run and is not emptied between tests, as are `windowEvents`, `logged` and
 * `posts`. A test that counts entries therefore takes a baseline first, or relies on no earlier
 * test having added that kind.
 */
let pushed: ServerMessage[];
let windowEvents: Array<[string, unknown]>;
let logged: string[];
let clipboard: string;
/**
 * Filled through `channels.handle` and read by `invoke`, which lets the tests call the browser's
 * IPC handlers directly, without a real window process.
 */
const handlers = new Map<string, ChannelHandler>();

// Builds one server and one browser for every describe block below. Tabs, page history, the eval
// policy and panel visibility therefore carry over from test to test, and a test that changes one
// of them for later ones has to put it back.
beforeAll(async () => {
  posts = [];
  server = http.createServer((request, response) => {
    // A POST to any path is recorded and answered with the Thanks page. The body arrives in
    // chunks, so it is stored only at `end`; `posts` then holds one complete entry per submission.
    if (request.method === 'POST') {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        posts.push(body);
        response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Thanks</title><p>Thanks</p>');
      });
      return;
    }
    const url = new URL(request.url ?? '/', 'http://x');
    // The Basic challenge comes with an HTML body, so a browser that answers without credentials
    // still has a page titled Denied to show.
    if (url.pathname === '/secret') {
      response
        .writeHead(401, { 'www-authenticate': 'Basic realm="staff"', 'content-type': 'text/html' })
        .end('<title>Denied</title>');
      return;
    }
    if (url.pathname === '/download') {
      response
        .writeHead(200, {
          'content-type': 'application/pdf',
          'content-disposition': 'attachment; filename="report.pdf"',
        })
        .end('REPORT');
      return;
    }
    const page = pages[url.pathname];
    if (!page) return void response.writeHead(404).end('missing');
    response.writeHead(200, { 'content-type': 'text/html' }).end(page);
  });
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, so `base` is built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  root = mkdtempSync(path.join(tmpdir(), 'agent-browser-'));
  workspace = path.join(root, 'workspace');
  mkdirSync(workspace);
  pushed = [];
  windowEvents = [];
  logged = [];
  clipboard = '';
  const channels: HostChannels = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    removeHandler: (channel) => void handlers.delete(channel),
    broadcast: () => undefined,
  };
  browser = createAgentBrowser({
    // Each call returns a new object, but they all append to the same `windowEvents`, so events
    // are kept in order however often the browser asks for its window.
    getWindow: () => ({
      send: (event, payload) => void windowEvents.push([event, payload]),
      isDestroyed: () => false,
    }),
    workspaceDir: () => workspace,
    pushToServer: (message) => void pushed.push(message),
    channels,
    executablePath: () => findChromium(process.env),
    // Lives under `root`, so removing `root` in `afterAll` clears the profile together with the
    // workspace.
    profileDir: () => path.join(root, 'profile'),
    clipboard: {
      // Both directions go through the `clipboard` variable: a test sets it to choose what Paste
      // inserts, and reads it to see what Copy or Cut wrote.
      readText: async () => clipboard,
      writeText: async (value) => void (clipboard = value),
    },
    log: (line) => void logged.push(line),
  });
  // Has to run before the first `invoke`, which finds its handler in the map that registration
  // fills.
  browser.registerBrowserIpc();
}, 60_000);

// The browser goes first: `server.close` waits for connections still in use, and the profile
// directory should no longer be in use when it is deleted. The `?.` covers a setup that failed
// before the browser was created.
afterAll(async () => {
  await browser?.destroy();
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

let counter = 0;
/**
 * Turns the reply callback into a promise. A refusal arrives as a resolved reply with `ok: false`,
 * so tests compare it instead of catching. The default id is evaluated before the body, so the
 * first call sends `op-1` with request id `r-1`. Passing an `operationId` leaves the counter
 * alone, so two such calls in a row share a request id and are told apart by `operationId` only.
 */
function op(name: string, params: Record<string, unknown> = {}, operationId = `op-${++counter}`) {
  return new Promise<ServerMessage>((resolve) =>
    browser.handle({ type: 'browse', id: `r-${counter}`, operationId, op: name, params }, resolve),
  );
}
/**
 * Starting from `Promise.resolve().then` turns a missing handler or a synchronous throw into a
 * rejection, so callers can await sync and async handlers alike.
 */
const invoke = (channel: string, ...args: unknown[]) =>
  Promise.resolve().then(() => handlers.get(channel)!({ senderId: 1 }, ...args));
const data = (reply: ServerMessage) => reply.data as Record<string, unknown>;

describe('browse operations on real pages', () => {
  it('opens, observes, types by ref and submits once, replaying a repeated click', async () => {
    // The expected `tab-1` holds because this is the first open in a new browser; a test placed
    // before this one that opens a tab could change the number.
    const opened = await op('open', { url: `${base}/form.html` });
    expect(opened).toMatchObject({
      type: 'browse:reply',
      ok: true,
      data: { title: 'Form', tabId: 'tab-1', operationState: 'completed' },
    });
    const observed = data(await op('observe'));
    const elements = observed.elements as Array<Record<string, unknown>>;
    // Refs start at 1 and follow document order. The steps below depend on these numbers: 2 is the
    // name field, 3 the password field, whose name is empty because no label points at it, and 4
    // the Send button.
    expect(elements.map((element) => [element.ref, element.role, element.name])).toEqual([
      [1, 'label', 'Name'],
      [2, 'textbox', 'Name'],
      [3, 'textbox', ''],
      [4, 'button', 'Send'],
    ]);
    // The password's value never leaves the page.
    expect(JSON.stringify(observed)).not.toContain('hunter2');
    // The reply carries the value read back from the field, which shows that the text arrived.
    expect(data(await op('type', { ref: 2, text: 'Ada' })).value).toBe('Ada');
    expect(await op('type', { ref: 3, text: 'x', clear: true })).toMatchObject({ ok: true });
    // Runs under a fresh operation id, so it is a second real typing and not a replay. For the
    // password field the reply leaves `value` out, even though the typing succeeded.
    expect(data(await op('type', { ref: 3, text: 'x', clear: true })).value).toBeUndefined();
    // The title in the reply is already Thanks, so the click answers after the form's navigation
    // and not at the moment of the press. The fixed id `click-once` is what the next two calls
    // reuse.
    const click = await op('click', { ref: 4 }, 'click-once');
    expect(click).toMatchObject({ ok: true, data: { title: 'Thanks' } });
    // Same id and same input: the stored data comes back with `operationReplayed` added. Only
    // `data` is compared, since that is where the marker sits.
    const again = await op('click', { ref: 4 }, 'click-once');
    expect(again.data).toEqual({ ...data(click), operationReplayed: true });
    // The id is the same but the ref is 3 instead of 4, so the stored result does not apply and
    // the call is refused, not run as a new click.
    const other = await op('click', { ref: 3 }, 'click-once');
    expect(other).toMatchObject({
      ok: false,
      error: 'browser operation identity was reused with different input; refusing to execute',
    });
    // Three calls used `click-once`, yet one submission reached the server. The password is absent
    // from the body because its input has no `name` attribute, and forms leave such fields out.
    expect(posts).toEqual(['name=Ada']);
    const read = await op('read', { script: 'document.body.innerText' });
    expect(data(read).text).toBe('Thanks');
  });

  it('refuses ids that are blank or too long without recording them', async () => {
    // Three ways to fail: only whitespace, 201 characters, and a number instead of a string. The
    // call goes to `handle` directly because `op` accepts string ids only, and because the request
    // id `bad` must come back in the refusal.
    for (const operationId of ['   ', 'x'.repeat(201), 7]) {
      const reply = await new Promise<ServerMessage>((resolve) =>
        browser.handle({ type: 'browse', id: 'bad', operationId, op: 'tabs' }, resolve),
      );
      expect(reply).toEqual({
        type: 'browse:reply',
        id: 'bad',
        ok: false,
        error: 'invalid or missing browser operation id',
      });
    }
  });

  it('answers a running wait as in progress', async () => {
    await op('open', { url: `${base}/form.html` });
    // Not awaited yet, because the status request has to arrive while the wait is running. After
    // the 100 ms pause about 1400 ms of the timeout remain, enough for the status answer.
    const waiting = op('wait', { selector: '#never', timeoutMs: 1500 }, 'slow-wait');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const status = await new Promise<ServerMessage>((resolve) =>
      browser.handle({ type: 'browse:status', id: 's', operationId: 'slow-wait' }, resolve),
    );
    expect(status).toMatchObject({
      ok: false,
      error: 'browser operation is still in progress',
      data: { operationState: 'in-progress' },
    });
    // A wait that runs out of time still counts as a completed operation: `ok` is true and `found`
    // is false.
    expect(await waiting).toMatchObject({ ok: true, data: { found: false } });
  });

  it('refuses scripts while the user turned them off, and non-web addresses always', async () => {
    await op('open', { url: `${base}/form.html` });
    await invoke('browser:setPolicy', { eval: false });
    expect(await op('eval', { expression: 'window.counter++' })).toMatchObject({
      ok: false,
      error: evalOffMessage,
    });
    // `wait` with `fn` also runs page script, so the same switch has to cover it.
    expect(await op('wait', { fn: 'window.counter++ > 5', timeoutMs: 200 })).toMatchObject({
      ok: false,
      error: evalOffMessage,
    });
    // Later tests use `eval` on the shared browser, so the switch must be turned on again here.
    await invoke('browser:setPolicy', { eval: true });
    // Both refused expressions would have incremented the counter, so a value of 0 shows that
    // neither was evaluated before the refusal.
    expect(data(await op('eval', { expression: 'window.counter' })).value).toBe('0');
    // `value` is text: a promise is awaited and its result written as JSON, so `{a: 1}` becomes
    // `{"a":1}`. The next lines cover what JSON cannot carry: `undefined` comes back as that word,
    // and a thrown error as text starting with `ERROR: `.
    expect(data(await op('eval', { expression: 'Promise.resolve({a: 1})' })).value).toBe('{"a":1}');
    expect(data(await op('eval', { expression: 'undefined' })).value).toBe('undefined');
    expect(String(data(await op('eval', { expression: 'null.x' })).value)).toMatch(/^ERROR: /);
    // Two statements are not one expression, so this fails as an operation instead of returning 2.
    expect(await op('eval', { expression: '1; 2' })).toMatchObject({ ok: false });
    for (const url of ['file:///etc/passwd', 'data:text/html,<b>hi</b>', 'chrome://settings']) {
      expect(await op('navigate', { url })).toMatchObject({
        ok: false,
        error: `only http, https and about:blank addresses can be opened: ${url}`,
      });
    }
  });

  it('finds elements through open shadow roots only, and numbers refs across frames', async () => {
    await op('open', { url: `${base}/shadow.html` });
    // The selector finds the button inside the open shadow root; the next click finds the same
    // button by its text, ignoring case. Together they make the count of 2 checked below.
    expect(await op('click', { selector: '#inner' })).toMatchObject({ ok: true });
    expect(await op('click', { text: 'deep BUTTON' })).toMatchObject({ ok: true });
    // A closed root is not exposed through the host's `shadowRoot`, so the lookup ends as if the
    // element did not exist.
    expect(await op('click', { selector: '#hidden-inner' })).toMatchObject({
      ok: false,
      error: 'no matching element to click (try re-observe — the page may have changed)',
    });
    expect(data(await op('eval', { expression: 'window.clicked' })).value).toBe('2');

    await op('open', { url: `${base}/frames.html` });
    const refs = (
      data(await op('observe', { all: true })).elements as Array<{ ref: number; name: string }>
    ).map((element) => `${element.ref}:${element.name}`);
    expect(refs.slice(0, 2)).toEqual(['1:Main 1', '2:Main 2']);
    // Numbering runs on from the main page into the iframe: index 29 is ref 30, the last main
    // button, and index 30 is ref 31, the first child button. With 30 and 20 buttons the total is
    // 50.
    expect(refs.slice(29, 32)).toEqual(['30:Main 30', '31:Child 1', '32:Child 2']);
    expect(refs).toHaveLength(50);
    // Ref 45 is Child 15 (45 − 30), so this click has to be routed into the iframe.
    expect(await op('click', { ref: 45 })).toMatchObject({ ok: true });
  });

  // Success does not require the field to equal the typed text. Typing 1 into `#c` leaves it
  // empty, which is refused; typing 5551234567 into `#phone` reads back as (555) 123-4567, which
  // is accepted. A `null` refusal selects the success check.
  it.each([
    [
      'a controlled input that puts its value back',
      '#c',
      '1',
      /^the field did not accept the text — it reads ""/,
    ],
    ['a field that reformats what it gets', '#phone', '5551234567', null],
  ])('types into %s', async (_name, selector, value, refusal) => {
    await op('open', { url: `${base}/controlled.html` });
    const reply = await op('type', { selector, text: value });
    if (refusal) expect(reply).toMatchObject({ ok: false, error: expect.stringMatching(refusal) });
    else expect(reply).toMatchObject({ ok: true, data: { value: '(555) 123-4567' } });
  });

  it('lands two downloads of one name side by side and reports them', async () => {
    await op('open', { url: `${base}/form.html` });
    const first = await op('navigate', { url: `${base}/download` });
    const second = await op('navigate', { url: `${base}/download` });
    // Navigating to an attachment loads no page, yet the operation still counts as successful.
    for (const reply of [first, second]) expect(reply).toMatchObject({ ok: true });
    const folder = path.join(workspace, '.corvane', 'browser-downloads');
    // Polls because a file may reach the folder after the reply. In the sorted list `report
    // (1).pdf` comes first, since a space sorts before a dot. The exact list also rules out a
    // leftover partial file.
    await expect
      .poll(() => readdirSync(folder).sort(), { timeout: 10_000 })
      .toEqual(['report (1).pdf', 'report.pdf']);
    expect(readFileSync(path.join(folder, 'report.pdf'), 'utf8')).toBe('REPORT');
  });

  it('keeps tabs by id, resets the last one instead of removing it', async () => {
    const tabsBefore = data(await op('tabs')).tabs as unknown[];
    expect(tabsBefore.length).toBeGreaterThanOrEqual(1);
    // Naming an unknown tab in `navigate` creates it under that name, whereas `switch` to an
    // unknown name is refused below.
    expect(await op('navigate', { url: `${base}/form.html`, tab: 'docs' })).toMatchObject({
      data: { tabId: 'docs' },
    });
    expect(await invoke('browser:newTab')).toMatch(/^tab-\d+$/);
    expect(await op('switch', { tab: 'nope' })).toMatchObject({
      error: 'no such tab: nope (use `corvane browse tabs` to list)',
    });
    // Loops over a list fetched once, so closing tabs does not disturb the iteration. Closing the
    // last one leaves a single tab behind, which the count of 1 confirms.
    for (const tab of data(await op('tabs')).tabs as Array<{ id: string }>)
      await op('close', { tab: tab.id });
    const after = data(await op('tabs'));
    expect((after.tabs as unknown[]).length).toBe(1);
    // Status is asked for with the message type `browse:status`; as an op name it is unknown and
    // gets the generic refusal.
    expect(await op('status')).toMatchObject({
      ok: false,
      error: 'unknown browse op: status',
      data: { retryAdvice: 'safe' },
    });
  });

  it('opens a link for a new tab as an active tab, a popup as a window of its own, and nothing for other schemes', async () => {
    await op('open', { url: `${base}/opener.html`, tab: 'opener' });
    const ids = async () => (data(await op('tabs')).tabs as Array<{ id: string }>).map((tab) => tab.id);
    const before = await ids();
    await op('click', { selector: '#file' });
    await op('click', { selector: '#popup' });
    // Neither click should add a tab, so there is no change to poll for. The fixed second gives a
    // wrongly opened tab time to appear before the ids are compared.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await ids()).toEqual(before);
    await op('click', { selector: '#tab' });
    await expect.poll(ids, { timeout: 10_000 }).toHaveLength(before.length + 1);
    const tabs = data(await op('tabs'));
    // New tabs are appended, so the last entry is the one the link opened.
    const opened = (tabs.tabs as Array<{ id: string; url: string }>).at(-1)!;
    expect(opened).toMatchObject({ id: expect.stringMatching(/^tab-\d+$/), url: `${base}/form.html` });
    expect(tabs.activeTabId).toBe(opened.id);
  });

  it('pauses acting operations while a phone drives, and tells the window and the server', async () => {
    await op('open', { url: `${base}/form.html` });
    await op('control', { take: true });
    expect(await op('click', { text: 'Send' })).toMatchObject({
      ok: false,
      error: 'paused: a phone is driving the browser (release control on the phone to resume)',
    });
    // Observing is still allowed during the pause, since it does not act on the page.
    expect(await op('observe')).toMatchObject({ ok: true });
    // Control must be released here, or acting operations in the later tests would be refused as
    // paused.
    await op('control', { take: false });
    // Compares every control message of the whole run, so another test taking control earlier
    // would break this exact list.
    expect(pushed.filter((message) => message.type === 'browser:control')).toEqual([
      { type: 'browser:control', driving: true },
      { type: 'browser:control', driving: false },
    ]);
    expect(
      windowEvents.filter(([event]) => event === 'browser:control').map(([, payload]) => payload),
    ).toEqual([{ driving: true }, { driving: false }]);
  });

  it('streams the shown tab to the window and takes its clicks back', async () => {
    await op('open', { url: `${base}/shadow.html` });
    // Giving the panel bounds shows the active tab in it, which starts the `browser:viewFrame`
    // events polled for next.
    await invoke('browser:setBounds', { x: 0, y: 0, width: 640, height: 480 });
    await expect
      .poll(() => windowEvents.some(([event]) => event === 'browser:viewFrame'), { timeout: 10_000 })
      .toBe(true);
    const before = Number(data(await op('eval', { expression: 'window.clicked || 0' })).value);
    // Asks the page for the middle of the button in viewport coordinates; the result arrives as
    // JSON text and is parsed back. A button at x 8 with width 100 would give x 58.
    const box = JSON.parse(
      String(
        data(
          await op('eval', {
            expression:
              "(() => { const r = document.getElementById('host').shadowRoot.getElementById('inner').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()",
          }),
        ).value,
      ),
    ) as { x: number; y: number };
    // The page sees a click only when the press is followed by a release at the same point, so
    // both are sent in this order.
    for (const type of ['mousePressed', 'mouseReleased']) {
      await invoke('browser:input', {
        kind: 'mouse',
        type,
        x: box.x,
        y: box.y,
        button: 'left',
        clickCount: 1,
      });
    }
    expect(Number(data(await op('eval', { expression: 'window.clicked || 0' })).value)).toBe(before + 1);
    await invoke('browser:hide');
  });
});

describe('sign-in without a prompt window', () => {
  it('answers without credentials, so the site shows its own refusal, and says why once', async () => {
    // Each tab meets its own challenge. `open` succeeds despite the 401 because the site's Denied
    // page did load.
    for (const tab of ['auth-1', 'auth-2'])
      expect(await op('open', { url: `${base}/secret`, tab })).toMatchObject({
        ok: true,
        data: { title: 'Denied' },
      });
    // Two challenges must leave one log line, so the array has exactly one entry.
    expect(logged.filter((line) => line.includes('username and password'))).toEqual([
      expect.stringContaining('window mode none'),
    ]);
  });
});

describe('the page context menu', () => {
  type Menu = {
    menuId: number;
    tabId: string;
    items: Array<{ type: string; label?: string; enabled?: boolean; id?: string }>;
  };
  const menus = () =>
    windowEvents.filter(([event]) => event === 'browser:contextMenu').map(([, menu]) => menu as Menu);
  // Aims 10 pixels in from the left edge and not at the middle, because the short text of `words`
  // starts at the left of a 300 pixel wide box and the click has to land on it. `JSON.stringify`
  // quotes the id for use inside the expression.
  const centre = async (id: string) =>
    JSON.parse(
      String(
        data(
          await op('eval', {
            expression: `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x + 10, y: r.y + r.height / 2 }; })()`,
          }),
        ).value,
      ),
    ) as { x: number; y: number };
  // Menus arrive as window events some time after the input. Waiting for exactly one more than
  // before ensures that the returned menu belongs to this click and not to an earlier one.
  async function rightClick(id: string): Promise<Menu> {
    const before = menus().length;
    const at = await centre(id);
    for (const type of ['mousePressed', 'mouseReleased'])
      await invoke('browser:input', { kind: 'mouse', type, ...at, button: 'right', clickCount: 1 });
    await expect.poll(() => menus().length, { timeout: 10_000 }).toBe(before + 1);
    return menus().at(-1)!;
  }
  // Flattens a menu for comparison: separators become a dash and disabled items go in parentheses,
  // so `(Forward)` means shown but not selectable.
  const shown = (menu: Menu) =>
    menu.items.map((item) =>
      item.type === 'separator' ? '—' : item.enabled ? item.label : `(${item.label})`,
    );
  // Sends back the menu's id with the item's id, not its label. A label missing from the menu
  // throws here and fails the test.
  const choose = (menu: Menu, label: string) =>
    invoke('browser:contextMenuAction', menu.menuId, menu.items.find((item) => item.label === label)!.id);

  // Right-clicks come from the panel, so the panel shows the clicked tab.
  beforeAll(async () => {
    await invoke('browser:setBounds', { x: 0, y: 0, width: 800, height: 600 });
    // The form page is opened first to give the tab one earlier history entry. That is why Back is
    // enabled and Forward disabled in the menus below, and where Back later leads.
    await op('open', { url: `${base}/form.html`, tab: 'menu' });
    await op('open', { url: `${base}/menu.html`, tab: 'menu' });
  });
  afterAll(() => invoke('browser:hide'));

  // The file link keeps Copy Link while its opening item is disabled, matching the refusal of
  // non-web addresses. The field offers Undo and Redo even before any edit.
  it.each([
    ['link', ['Open Link in New Tab', 'Copy Link', '—', 'Back', '(Forward)', 'Reload']],
    ['file-link', ['(Open Link in New Tab)', 'Copy Link', '—', 'Back', '(Forward)', 'Reload']],
    [
      'field',
      ['Undo', 'Redo', '—', 'Cut', 'Copy', 'Paste', 'Select All', '—', 'Back', '(Forward)', 'Reload'],
    ],
    ['blank', ['Back', '(Forward)', 'Reload']],
  ])('on %s shows %j', async (id, expected) => {
    expect(shown(await rightClick(id))).toEqual(expected);
  });

  it('offers Copy for selected text and puts it on the clipboard', async () => {
    // Selects the paragraph's text from script. The right-click that follows must keep this
    // selection, or Copy would not be offered.
    await op('eval', {
      expression: "getSelection().selectAllChildren(document.getElementById('words')), 'selected'",
    });
    const menu = await rightClick('words');
    expect(shown(menu)).toEqual(['Copy', 'Select All', '—', 'Back', '(Forward)', 'Reload']);
    await choose(menu, 'Copy');
    expect(clipboard).toBe('Plain words here');
  });

  it('acts on the clicked page: links, the field edits and history', async () => {
    await choose(await rightClick('link'), 'Copy Link');
    expect(clipboard).toBe(`${base}/form.html?from=menu`);

    // Each choice needs a menu of its own, so the selection made here has to survive the second
    // right-click for Cut to take the whole value.
    await choose(await rightClick('field'), 'Select All');
    await choose(await rightClick('field'), 'Cut');
    expect(clipboard).toBe('hello world');
    // The value comes back as JSON text with quotes around it, hence the parse; an empty field is
    // `""` before it and an empty string after.
    const field = async () =>
      JSON.parse(
        String(data(await op('eval', { expression: "document.getElementById('field').value" })).value),
      );
    expect(await field()).toBe('');
    clipboard = 'pasted';
    await choose(await rightClick('field'), 'Paste');
    expect(await field()).toBe('pasted');
    // The engine may undo the cut and the paste as one step; redo brings the paste back either way.
    await choose(await rightClick('field'), 'Undo');
    expect(await field()).not.toBe('pasted');
    await choose(await rightClick('field'), 'Redo');
    expect(await field()).toBe('pasted');

    // An answer to a menu that is no longer the last does nothing.
    const stale = await rightClick('blank');
    await rightClick('blank');
    await choose(stale, 'Reload');
    const ids = async () => (data(await op('tabs')).tabs as Array<{ id: string }>).map((tab) => tab.id);
    const before = await ids();
    await choose(await rightClick('link'), 'Open Link in New Tab');
    await expect.poll(ids, { timeout: 10_000 }).toHaveLength(before.length + 1);
    const opened = data(await op('tabs')) as {
      activeTabId: string;
      tabs: Array<{ id: string; url: string }>;
    };
    // The new tab may be listed before its navigation has settled, so its address is polled and
    // not taken from the snapshot above.
    await expect
      .poll(async () => (data(await op('tabs')).tabs as Array<{ id: string; url: string }>).at(-1)!.url)
      .toBe(`${base}/form.html?from=menu`);
    expect(opened.activeTabId).toBe(opened.tabs.at(-1)!.id);

    // The link's new tab became active, and panel input goes to the shown tab, so the menu tab has
    // to be brought back before the next right-click.
    await op('switch', { tab: 'menu' });
    await choose(await rightClick('blank'), 'Back');
    expect(data(await op('tabs', {}))).toMatchObject({ activeTabId: 'menu' });
    // Back was chosen from a menu, which does not wait for the page to load, so the path is polled
    // until the earlier form page is there.
    await expect
      .poll(async () => JSON.parse(String(data(await op('eval', { expression: 'location.pathname' })).value)))
      .toBe('/form.html');
  });
});

describe('the watch stream', () => {
  const frames = () => pushed.filter((message) => message.type === 'browser:frame');

  it('sends frames of a hidden tab by polling, moves to the screencast when shown, and stops when asked', async () => {
    await invoke('browser:hide');
    const opened = data(await op('open', { url: `${base}/form.html` }));
    const before = frames().length;
    // A quality of 250 lies above JPEG's usual top of 100, and the request is still accepted.
    expect(await op('watch', { quality: 250, fps: 30 })).toMatchObject({
      ok: true,
      data: { tabId: opened.tabId },
    });
    // At least two new frames are required, since one alone could be a single snapshot and not a
    // running stream.
    await expect.poll(() => frames().length - before, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    // Base64 text of a JPEG starts with `/9j/`, so the pattern checks the image format without
    // decoding the frame.
    expect(frames().at(-1)).toEqual({
      type: 'browser:frame',
      tabId: opened.tabId,
      data: expect.stringMatching(/^\/9j\//),
      w: expect.any(Number),
      h: expect.any(Number),
    });
    // Shown in the panel, the same tab streams through the screencast (and the panel gets it too).
    await invoke('browser:setBounds', { x: 0, y: 0, width: 500, height: 400 });
    const shown = frames().length;
    // The screencast sends a frame when the page paints; each look paints it anew, so a paint that
    // came before the screencast started is not the only chance.
    let shade = 0;
    await expect
      .poll(
        async () => {
          // A new red value on each look makes the colour differ from the last one; setting the
          // same colour again would give the page nothing to repaint.
          shade += 1;
          await op('eval', { expression: `document.body.style.background = 'rgb(${shade}, 2, 3)'` });
          return frames().length;
        },
        { timeout: 10_000 },
      )
      .toBeGreaterThan(shown);
    await invoke('browser:hide');
    expect(await op('watch', { on: false })).toMatchObject({ ok: true });
    // Lets a frame already under way arrive before the count is taken. The 1.5 seconds after it
    // must then pass without a single new one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const stopped = frames().length;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(frames().length).toBe(stopped);
  });
});

describe('the policy file', () => {
  it('writes the switch and reports a write that failed with what the file still says', async () => {
    // An empty request changes nothing and answers the current setting, which is true because the
    // earlier eval test turned it back on.
    expect(await invoke('browser:setPolicy', {})).toEqual({ eval: true });
    expect(await invoke('browser:setPolicy', { eval: false })).toEqual({ eval: false });
    expect(readFileSync(path.join(workspace, '.corvane', 'browser-policy.json'), 'utf8')).toBe(
      '{\n  "eval": false\n}\n',
    );
    // A write that fails answers what the file means, never the requested value: here the
    // stored choice is unreadable, so it reads as allowed.
    const file = path.join(workspace, '.corvane', 'browser-policy.json');
    rmSync(file);
    // A directory in the file's place makes both reading and writing fail with EISDIR, whatever
    // permissions the test user has. The answer then turns from the stored false to true, although
    // false was requested.
    mkdirSync(file);
    try {
      expect(await invoke('browser:setPolicy', { eval: false })).toEqual({
        eval: true,
        error: expect.stringMatching(/^The browser policy could not be saved: EISDIR/),
      });
    } finally {
      // Runs even when the expectation fails, so the directory does not stay where the policy file
      // belongs; `recursive` is needed because it is a directory.
      rmSync(file, { recursive: true });
    }
  });
});
