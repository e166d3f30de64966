// @vitest-environment happy-dom
/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The page runtime as a page's module script uses it: markup, components with state, and the SDK's
// messages to the window that holds the frame.
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * A type-only import is erased at run time, so it does not load the runtime before beforeAll has
 * set the address.
 */
type Runtime = typeof import('../../assets/page-runtime.js');

let runtime: Runtime;
/**
 * Filled by the replaced window.postMessage and read by the SDK test.
 */
const posted: Array<{ message: Record<string, unknown>; target: string }> = [];

beforeAll(async () => {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    'http://127.0.0.1:4100/pages/todo%20list/index.html?corvane-reload=0-0#corvane-session=s%201',
  );
  // The frame's parent is the window itself here; what the SDK posts to it is recorded.
  window.postMessage = ((message: Record<string, unknown>, target: string) => {
    // Recording replaces delivery, so no message event follows by itself and the test has to send
    // every answer.
    posted.push({ message, target });
  }) as unknown as typeof window.postMessage;
  // Loaded after the address is set: the SDK reads its page id and session when it loads.
  runtime = await import('../../assets/page-runtime.js');
});

/**
 * Lets queued re-renders finish by yielding five microtask turns. Work put on a timer would not
 * have run when this returns.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Renders into a fresh container. Callers inspect the DOM straight after this returns, so the
 * first render has to be synchronous.
 */
function mount(vnode: unknown) {
  const container = document.createElement('div');
  document.body.append(container);
  const root = runtime.createRoot(container);
  root.render(vnode);
  return { container, root };
}

describe('markup', () => {
  it('builds elements, attributes, entities, components with children, and lists', () => {
    const { html } = runtime;
    const Badge = ({ label, children }: { label: string; children: unknown }) =>
      html`<span class="badge" data-label=${label}>${children}</span>`;
    const rest = { id: 'main', title: 'Spread' };
    // One template covers the parser's cases together: spread and bare attributes, a comment,
    // entities, a component closed with <//>, nested lists, empty values and both quote styles.
    const { container } = mount(html`
      <section ...${rest} aria-label="Box &amp; more">
        <!-- a comment -->
        <input type="checkbox" checked disabled=${false} />
        <p>Fish &lt;3 chips &#8212; ${'<b>not markup</b>'}</p>
        <${Badge} label=${'one'}>inside ${2}<//>
        <ul>
          ${['a', 'b'].map((item) => html`<li>${item}</li>`)}${null}${false}
        </ul>
        <img src="x-${'1'}.png" alt='quoted "alt"' />
      </section>
    `);
    const section = container.querySelector('section')!;
    expect(section.id).toBe('main');
    expect(section.getAttribute('title')).toBe('Spread');
    expect(section.getAttribute('aria-label')).toBe('Box & more');
    const box = container.querySelector('input')!;
    // A bare attribute counts as true, while disabled=${false} has to leave the input enabled.
    expect([box.checked, box.disabled]).toEqual([true, false]);
    // Entities in the template's own text are decoded, but an interpolated string stays text: its
    // <b> appears literally and the next check confirms that no element was made.
    expect(container.querySelector('p')!.textContent).toBe('Fish <3 chips — <b>not markup</b>');
    expect(container.querySelector('p b')).toBeNull();
    expect(container.querySelector('.badge')!.outerHTML).toBe(
      '<span class="badge" data-label="one">inside 2</span>',
    );
    expect([...container.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['a', 'b']);
    const image = container.querySelector('img')!;
    // The src joins fixed text with an interpolated value, and the single-quoted alt keeps its
    // inner double quotes.
    expect([image.getAttribute('src'), image.getAttribute('alt')]).toEqual(['x-1.png', 'quoted "alt"']);
  });

  it('re-renders on state changes in place: the same nodes, effects after render and their cleanup', async () => {
    const { html, useState, useEffect } = runtime;
    const log: string[] = [];
    // Replaced by the real setter when App renders, so the test can change the list from outside
    // the component.
    let setItems: (next: string[]) => void = () => {};
    function Item({ name }: { name: string }) {
      // The empty dependency list makes this run once per mounted item, so the log tells a node
      // that was kept from one that was recreated.
      useEffect(() => {
        log.push(`mount ${name}`);
        return () => log.push(`unmount ${name}`);
      }, []);
      return html`<li>${name}</li>`;
    }
    function App() {
      const [count, setCount] = useState(0);
      const [items, set] = useState(['a', 'b', 'c']);
      setItems = set;
      return html`<div>
        <button onClick=${() => setCount((n) => n + 1)}>Clicked ${count}</button>
        <input aria-label="typed" />
        <ul>
          ${items.map((name) => html`<${Item} key=${name} name=${name} />`)}
        </ul>
      </div>`;
    }
    const { container, root } = mount(html`<${App} />`);
    const button = container.querySelector('button')!;
    const field = container.querySelector('input')!;
    const [, second] = [...container.querySelectorAll('li')];
    // No settle is needed first: effects of the initial render have already run, in list order.
    expect(log).toEqual(['mount a', 'mount b', 'mount c']);

    // Both clicks happen before the re-render is awaited. The updater form takes the count from 0
    // to 1 to 2; setting count + 1 from the rendered value could give 1 twice.
    button.click();
    button.click();
    await settle();
    // toBe compares identity, so replacing the button or input with an equal one fails. A replaced
    // input would lose what the user had typed.
    expect(container.querySelector('button')).toBe(button);
    expect(container.querySelector('input')).toBe(field);
    expect(button.textContent).toBe('Clicked 2');

    setItems(['c', 'b']);
    await settle();
    const after = [...container.querySelectorAll('li')];
    expect(after.map((li) => li.textContent)).toEqual(['c', 'b']);
    // b was at index 1 and still is, but a was removed and c moved ahead of it. Its key must lead
    // back to the same node.
    expect(after[1]).toBe(second);
    // The first three entries are the mounts. Only a's cleanup may follow, which shows that b and
    // c were not mounted again.
    expect(log.slice(3)).toEqual(['unmount a']);

    root.unmount();
    // Sorted because the order in which the remaining items are cleaned up is not part of the
    // check.
    expect(log.slice(4).sort()).toEqual(['unmount b', 'unmount c']);
    expect(container.childNodes.length).toBe(0);
  });
});

describe('the SDK', () => {
  it('posts page requests with the page id and session of its address, and pairs the answers by id', async () => {
    const { corvane } = runtime;
    expect(corvane.pageId).toBe('todo list');
    // Emptied in place, because the postMessage replacement holds this same array.
    posted.length = 0;
    // The three promises are kept without awaiting them, since they can settle only after the
    // answers sent further down.
    const stored = corvane.storage.set('filter', { done: false });
    const listed = corvane.data.collection('todo_items').list({ sort: '-created' });
    const ran = corvane.capabilities.run('weekly-report');
    expect(posted.map(({ message, target }) => [message.op, message.args, target])).toEqual([
      ['storage.set', { key: 'filter', value: { done: false } }, '*'],
      ['data.list', { collection: 'todo_items', params: { sort: '-created' } }, '*'],
      ['capabilities.run', { name: 'weekly-report', args: [] }, '*'],
    ]);
    const [first, second, third] = posted.map(({ message }) => message);
    expect(first).toMatchObject({
      type: 'corvane:page-request',
      version: 1,
      pageId: 'todo list',
      session: 's 1',
    });
    expect(new Set([first!.id, second!.id, third!.id]).size).toBe(3);

    // The source is set to window because it plays the parent here.
    const answer = (data: Record<string, unknown>) =>
      window.dispatchEvent(new MessageEvent('message', { data, source: window }));
    const base = { type: 'corvane:page-response', version: 1, pageId: 'todo list', session: 's 1' };
    // Answers for another session or page are not this page's.
    answer({ ...base, session: 'other', id: second!.id, ok: true, data: 'wrong' });
    answer({ ...base, pageId: 'other', id: second!.id, ok: true, data: 'wrong' });
    // Answers come back as second, third, first, so matching them by arrival order would fail.
    answer({ ...base, id: second!.id, ok: true, data: { items: [] } });
    answer({
      ...base,
      id: third!.id,
      ok: false,
      error: 'page is not allowed to run capability "weekly-report"',
    });
    answer({ ...base, id: first!.id, ok: true, data: { key: 'filter' } });
    await expect(listed).resolves.toEqual({ items: [] });
    await expect(ran).rejects.toThrow('page is not allowed to run capability "weekly-report"');
    await expect(stored).resolves.toEqual({ key: 'filter' });
  });
});
