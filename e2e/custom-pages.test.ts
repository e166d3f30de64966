// Custom pages end to end: the real host, corvane-server with its page runtime, the PTY host, the
// workspace's corvane-backend and the shell's headless Chromium. A page written into the workspace
// appears in the hub, asks for exactly what it declares, and once allowed works its collection from
// a sandboxed frame; a hostile page is answered only where the protocol says so.
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';
import { buildBackendProgram } from 'corvane-backend/test-support';
import type { FrameLocator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildToolPrompt } from '../ui/src/custom-pages/prompts.js';
import { nav, repoRoot } from './app-shell-support.js';
import { agentBridge } from './assistant-window.js';
import { waitFor, type Profile } from './host-support.js';
import { useRealApp, type RunningApp } from './real-app.js';

/**
 * Both tests' helpers hang on this one handle: startApp launches through it, and outsideServer and
 * startApp push their undo steps onto its cleanups list as soon as there is something to undo.
 */
const app = useRealApp();
const standins = join(repoRoot, 'test-peers', 'agent-clis');
// The backend is built once, before the first test; the explicit 180 seconds replace Vitest's much
// shorter default for hooks, which a build can exceed.
beforeAll(() => buildBackendProgram(), 180_000);

const entry = `<!doctype html>
<html><head><meta charset="utf-8" /><link rel="stylesheet" href="/_corvane/page.css" /></head>
<body><div id="root"></div><script type="module" src="./app.js"></script></body></html>
`;

/** A todo page that works its collection through the real runtime and tries to reach the network. */
function todoApp(outsidePort: number): string {
  return `import { createRoot, html, useEffect, useState, corvane } from '/_corvane/page-runtime.js';
const items = corvane.data.collection('todo_items');

function App() {
  const [title, setTitle] = useState('');
  const [list, setList] = useState([]);
  const [network, setNetwork] = useState('trying');
  const [error, setError] = useState('');
  useEffect(() => items.subscribe((answer) => setList(answer.items)), []);
  useEffect(() => {
    fetch('http://127.0.0.1:${outsidePort}/').then(() => setNetwork('reached'), () => setNetwork('blocked'));
  }, []);
  const add = (event) => {
    event.preventDefault();
    items.create({ title, done: false }).then(() => setTitle(''), (e) => setError(e.message));
  };
  return html\`
    <main class="stack">
      <p id="origin">origin: \${String(window.origin)}</p>
      <p id="network">network: \${network}</p>
      <form onSubmit=\${add} class="row">
        <input aria-label="New todo" value=\${title} onInput=\${(e) => setTitle(e.target.value)} />
        <button type="submit">Add</button>
      </form>
      \${error ? html\`<p role="alert">\${error}</p>\` : null}
      <ul aria-label="Todos">\${[...list]
        .sort((a, b) => a.title.localeCompare(b.title))
        .map((item) => html\`<li key=\${item.id}>\${item.title}</li>\`)}</ul>
    </main>
  \`;
}
createRoot(document.getElementById('root')).render(html\`<\${App} />\`);
`;
}

/** A page that asks for nothing and then sends what the host must drop, and two it must refuse. */
const hostileApp = `const session = new URLSearchParams(location.hash.slice(1)).get('corvane-session');
const answers = [];
addEventListener('message', (event) => {
  answers.push(event.data);
  document.getElementById('answers').textContent = JSON.stringify(answers);
});
const base = { type: 'corvane:page-request', version: 1, pageId: 'hostile', session, args: {} };
parent.postMessage({ ...base, id: 'text-version', version: '1', op: 'storage.keys' }, '*');
parent.postMessage({ ...base, id: 'other-page', pageId: 'todo', op: 'data.list', args: { collection: 'todo_items' } }, '*');
parent.postMessage({ ...base, id: 'old-session', session: 'not-this-one', op: 'storage.keys' }, '*');
parent.postMessage({ ...base, id: 'storage', op: 'storage.keys' }, '*');
parent.postMessage({ ...base, id: 'run', op: 'capabilities.run', args: { name: 'weekly-report', args: [] } }, '*');
document.body.insertAdjacentHTML('beforeend', '<pre id="answers">[]</pre>');
`;

/**
 * Strings are written as they stand, anything else as indented JSON with a final newline. Only the
 * page's own folder is created, so file names must be plain names without subfolders.
 */
async function writePage(workspace: string, name: string, files: Record<string, unknown>) {
  const dir = join(workspace, 'pages', name);
  await mkdir(dir, { recursive: true });
  for (const [file, content] of Object.entries(files)) {
    await writeFile(
      join(dir, file),
      typeof content === 'string' ? content : `${JSON.stringify(content, null, 2)}\n`,
    );
  }
}

const todoManifest = {
  version: 1,
  name: 'todo',
  title: 'Todo',
  description: 'Things to do',
  permissions: { storage: 'read-write', data: { todo_items: 'read-write' }, capabilities: [], workflows: [] },
};

/**
 * The title is used as a pattern, so it matches a button whose name merely contains it, and
 * characters special to regular expressions would need escaping. The search is limited to the
 * tools region.
 */
async function openTool(page: Page, title: string) {
  await nav(page).getByRole('button', { name: 'Build a tool', exact: true }).click();
  await page
    .getByRole('region', { name: 'Your tools' })
    .getByRole('button', { name: new RegExp(title) })
    .click();
}

/**
 * A frame locator is resolved again at each use, so one obtained before the page reloads still
 * works afterwards. The title must equal the iframe's title attribute exactly.
 */
const frame = (page: Page, title: string): FrameLocator => page.frameLocator(`iframe[title="${title}"]`);

/**
 * The port goes into the page's source, so outsideServer must already be listening when this is
 * called.
 */
async function startApp(outsidePort: number): Promise<RunningApp> {
  // The agent catalogue looks for agents on the PATH of the process it runs in.
  const path = process.env.PATH;
  process.env.PATH = [standins, path].join(delimiter);
  // Registered before the start, so the restoring step is on the list even when app.start fails.
  app.cleanups.push(() => (process.env.PATH = path));
  return app.start({
    pathFirst: () => [standins],
    prepareWorkspace: async (workspace) => {
      // The fields declared in data.json are the two that the page's create call sends, title and
      // done.
      await writePage(workspace, 'todo', {
        'page.json': todoManifest,
        'data.json': {
          version: 1,
          collections: [
            {
              name: 'todo_items',
              fields: [
                { name: 'title', type: 'text' },
                { name: 'done', type: 'bool' },
              ],
            },
          ],
        },
        'index.html': entry,
        'app.js': todoApp(outsidePort),
      });
      // The manifest grants no storage and names no capabilities, which is what makes the two
      // well-formed requests refusable. The script sits inside the body because it appends its
      // answers element to document.body; replies arrive as later events, by which time that
      // element exists.
      await writePage(workspace, 'hostile', {
        'page.json': { version: 1, name: 'hostile', title: 'Hostile', permissions: { storage: 'none' } },
        'index.html': '<!doctype html><body><script src="./app.js"></script></body>',
        'app.js': hostileApp,
      });
    },
  });
}

/**
 * The permissive CORS header matters: without it a fetch would fail in the page even though the
 * network was reachable, and "blocked" would prove nothing. The hits array is shared with the
 * caller and keeps growing as requests come in.
 */
async function outsideServer() {
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    hits.push(request.url ?? '');
    response.writeHead(200, { 'access-control-allow-origin': '*' });
    response.end('reached');
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  app.cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return { port: (server.address() as AddressInfo).port, hits };
}

describe('custom pages', () => {
  it('asks for what a page declares, then runs it in a sandboxed frame over the real runtime', async () => {
    const outside = await outsideServer();
    const running = await startApp(outside.port);
    const { page, workspace } = running;
    await openTool(page, 'Todo');

    const consent = page.getByRole('region', { name: 'Allow Todo' });
    await consent.getByRole('heading', { name: 'Allow “Todo”?' }).waitFor();
    expect(await consent.getByRole('list', { name: 'Requested access' }).innerText()).toBe(
      'Read and update its private page storage\n' +
        'Read and update the todo_items Corvane data collection (creating it or adding declared fields when needed)',
    );
    await consent.getByRole('button', { name: 'Allow page' }).click();

    const todo = frame(page, 'Todo');
    // The input is drawn by the page's own script, so its appearance shows that the runtime was
    // loaded and the first render is done.
    await todo.getByLabel('New todo').waitFor({ timeout: 60_000 });
    const iframe = page.locator('iframe[title="Todo"]');
    // Without allow-same-origin in this list the browser gives the frame an opaque origin, which
    // the page then reports as null.
    expect(await iframe.getAttribute('sandbox')).toBe('allow-scripts');
    expect(await iframe.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(await todo.locator('#origin').innerText()).toBe('origin: null');

    // The runtime hands a submit button's click and Enter to the form's handler, as pages expect.
    await todo.getByLabel('New todo').fill('Buy milk');
    await todo.getByRole('button', { name: 'Add' }).click();
    // The list changes through the page's subscription rather than through the create call, so the
    // new item has to be polled for.
    await expect
      .poll(() => todo.getByRole('list', { name: 'Todos' }).innerText(), { timeout: 20_000 })
      .toBe('Buy milk');
    await todo.getByLabel('New todo').fill('Call Ada');
    await todo.getByLabel('New todo').press('Enter');
    await expect
      .poll(() => todo.getByRole('list', { name: 'Todos' }).innerText(), { timeout: 20_000 })
      .toBe('Buy milk\nCall Ada');
    // The text starts as "trying", hence the poll. The empty hits list adds what the page cannot
    // know: no request arrived, rather than an answer being withheld.
    await expect.poll(() => todo.locator('#network').innerText()).toBe('network: blocked');
    expect(outside.hits).toEqual([]);

    // The record is in the workspace's database, where the agents see it too.
    const agent = await agentBridge({ userData: running.userData } as Profile);
    const stored = (await agent('db.query', { collection: 'todo_items' })) as {
      items: Array<{ title: string }>;
    };
    // The query asks for no order, so the titles are sorted before comparing.
    expect(stored.items.map((item) => item.title).sort()).toEqual(['Buy milk', 'Call Ada']);
    const src = (await iframe.getAttribute('src'))!;
    // This is the baseline for the reload below, read before any file is touched.
    expect(new URL(src).searchParams.get('corvane-reload')).toBe('0-0');

    // A change of the page's files reloads the frame with the next pages revision.
    await writeFile(join(workspace, 'pages', 'todo', 'notes.txt'), 'changed');
    // The page does not refer to notes.txt, so it is the change in the folder that counts. The
    // fallback address keeps the URL constructor from throwing if src is briefly absent; the
    // parameter is then null and the poll tries again.
    await expect
      .poll(
        async () =>
          new URL((await iframe.getAttribute('src')) ?? 'http://x').searchParams.get('corvane-reload'),
        {
          timeout: 20_000,
        },
      )
      .toBe('1-0');
    // The reloaded page starts with an empty list in memory, so these titles must have come from
    // the collection again.
    await expect
      .poll(() => todo.getByRole('list', { name: 'Todos' }).innerText(), { timeout: 20_000 })
      .toBe('Buy milk\nCall Ada');

    // A grant stored for the same page id in another workspace's folder does not count.
    await page.evaluate(() => {
      // Everything in the grant except its folder is kept, so a renewed question can only be due
      // to dir.
      const key = 'corvane.page.permissions.v1.todo';
      const grant = JSON.parse(localStorage.getItem(key)!) as Record<string, unknown>;
      localStorage.setItem(key, JSON.stringify({ ...grant, dir: '/another/workspace/pages/todo' }));
    });
    await nav(page).getByRole('button', { name: 'Build a tool', exact: true }).click();
    await openTool(page, 'Todo');
    await page.getByRole('heading', { name: 'Allow “Todo”?' }).waitFor();
  });

  it('answers a hostile page only for its own well-formed requests, with the refusals', async () => {
    const outside = await outsideServer();
    const { page } = await startApp(outside.port);
    await openTool(page, 'Hostile');
    const answers = frame(page, 'Hostile').locator('#answers');
    const read = async () => JSON.parse(await answers.innerText()) as Array<Record<string, unknown>>;
    // The page sends five requests: a version given as text, another page's id and a wrong session
    // are the three that get no answer, leaving two. Before any answer the element holds an empty
    // array, which parses to length 0.
    await expect.poll(async () => (await read()).length, { timeout: 30_000 }).toBe(2);
    // Messages are handled in order, so the dropped ones were seen before these two were answered.
    expect((await read()).map(({ id, ok, error }) => ({ id, ok, error }))).toEqual([
      { id: 'storage', ok: false, error: 'page has no storage read permission' },
      { id: 'run', ok: false, error: 'page is not allowed to run capability "weekly-report"' },
    ]);
  });

  it('hands an idea to an agent with the exact prompt and title', async () => {
    const outside = await outsideServer();
    const running = await startApp(outside.port);
    const { page, host } = running;
    await nav(page).getByRole('button', { name: 'Build a tool', exact: true }).click();
    await page.getByRole('button', { name: 'Build this: Todo list' }).click();
    // A false result makes waitFor try again, so neither zero nor two matching sessions is
    // accepted.
    const [session] = await waitFor(() => {
      const list = host.services.terminalSessionManager
        .list()
        .filter((item) => item.title === 'Build Todo list');
      return list.length === 1 && list;
    }, 'the Build Todo list session');
    // The pattern needs the line end, so a banner that has only partly arrived is not parsed as
    // cut-off JSON. An absent scrollback counts as empty text and is read again.
    const args = await waitFor(() => {
      const text = host.services.terminalSessionManager.getScrollback(session.id) ?? '';
      const match = /stand-in ready \(args: (.*)\)\r?\n/.exec(text);
      return match && (JSON.parse(match[1]!) as string[]);
    }, 'the stand-in banner');
    // The prompt is the last argument, whatever options come before it, and is compared with what
    // the UI's own builder returns.
    expect(args.at(-1)).toBe(
      buildToolPrompt(
        'Build me a great personal todo list with priorities, due dates, filters and completion history.',
      ),
    );
  });
});
