import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../shell/bridge/index.js';
import type { CustomPage } from '../shell/app/shellLogic.js';
import { PageHost } from './PageHost.js';
import { grantKey } from './page-model.js';

afterEach(cleanup);

/** A bridge that records what it is sent and lets the test settle each request. */
function recordingBridge() {
  const sent: Array<{
    type: string;
    args: unknown;
    resolve(value: unknown): void;
    reject(error: Error): void;
  }> = [];
  const bridge = {
    request: (type: string, args?: unknown) =>
      new Promise((resolve, reject) => sent.push({ type, args, resolve, reject })),
  } as unknown as BridgeClient;
  return { bridge, sent };
}

function memoryStorage(): Storage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
    clear: () => values.clear(),
    key: (index) => [...values.keys()][index] ?? null,
    get length() {
      return values.size;
    },
  };
}

const page = (permissions: object, extra: object = {}): CustomPage => ({
  id: 'todo',
  title: 'Todo',
  dir: '/w/pages/todo',
  url: 'http://127.0.0.1:4100/pages/todo/index.html',
  permissions: { storage: 'none', data: {}, capabilities: [], workflows: [], ...permissions },
  schemaCollections: [],
  ...extra,
});

function host(current: CustomPage, options: { storage?: Storage; revision?: number } = {}) {
  const { bridge, sent } = recordingBridge();
  const storage = options.storage ?? memoryStorage();
  const asked: Array<[string, string | undefined]> = [];
  const props = {
    bridge,
    storage,
    onLeave: () => undefined,
    onViewData: () => undefined,
    onAskAssistant: (prompt: string, title?: string) => void asked.push([prompt, title]),
  };
  const view = render(<PageHost page={current} revision={options.revision ?? 0} {...props} />);
  const rerender = (next: CustomPage, revision: number) =>
    view.rerender(<PageHost page={next} revision={revision} {...props} />);
  return { sent, storage, asked, rerender };
}

const frameSrc = () => screen.getByTitle('Todo').getAttribute('src')!;

describe('PageHost', () => {
  it('opens a page that asks for nothing at once, without Access and without preparing data', () => {
    const { sent } = host(page({}));
    expect(screen.getByTitle('Todo').tagName).toBe('IFRAME');
    expect(screen.queryByRole('button', { name: 'Access' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Data' })).toBeNull();
    expect(sent).toEqual([]);
    expect(frameSrc()).toMatch(/\?corvane-reload=0-0#corvane-session=[0-9a-f-]{36}$/);
    const frame = screen.getByTitle('Todo');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(frame.getAttribute('allow')).toContain("camera 'none'");
  });

  it('asks again when the page now declares more than the stored grant covers', () => {
    const storage = memoryStorage();
    storage.setItem(
      grantKey('todo'),
      JSON.stringify({ storage: 'read', data: {}, capabilities: [], workflows: [], dir: '/w/pages/todo' }),
    );
    host(page({ storage: 'read-write' }), { storage });
    expect(screen.getByRole('heading', { name: 'Allow “Todo”?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Allow page' }));
    expect(JSON.parse(storage.getItem(grantKey('todo'))!)).toMatchObject({
      storage: 'read-write',
      dir: '/w/pages/todo',
    });
    // "Access" takes the grant back.
    fireEvent.click(screen.getByRole('button', { name: 'Access' }));
    expect(storage.getItem(grantKey('todo'))).toBeNull();
    expect(screen.getByRole('heading', { name: 'Allow “Todo”?' })).toBeTruthy();
  });

  it('prepares declared collections before every load, drops stale answers, and offers another try', async () => {
    const declared = page({ data: { todo_items: 'read-write' } }, { schemaCollections: ['todo_items'] });
    const storage = memoryStorage();
    storage.setItem(
      grantKey('todo'),
      JSON.stringify({ ...(declared.permissions as object), dir: '/w/pages/todo' }),
    );
    const { sent, rerender } = host(declared, { storage });
    expect(screen.getByText('Preparing Todo’s Corvane data…')).toBeTruthy();
    expect(sent.map((entry) => [entry.type, entry.args])).toEqual([['page.data.ensure', { pageId: 'todo' }]]);

    // A pages revision starts a newer preparation; the first one's late failure counts for nothing.
    rerender(declared, 1);
    expect(sent).toHaveLength(2);
    await act(async () => sent[0]!.reject(new Error('stale failure')));
    expect(screen.queryByText('stale failure')).toBeNull();
    await act(async () => sent[1]!.reject(new Error('The local database is not running yet.')));
    expect(screen.getByRole('heading', { name: 'Couldn’t prepare “Todo”' })).toBeTruthy();
    expect(screen.getByText('/w/pages/todo/data.json')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(sent).toHaveLength(3);
    await act(async () => sent[2]!.resolve({ collections: [] }));
    expect(frameSrc()).toContain('corvane-reload=1-1');
    expect(screen.getByRole('button', { name: 'Data' })).toBeTruthy();
  });

  it('shows the entry error card with the repair hand-off for an invalid page', () => {
    const { asked } = host(page({}, { url: null, error: 'title is 1-80 characters' }));
    expect(screen.getByRole('alert').textContent).toBe('title is 1-80 characters');
    fireEvent.click(screen.getByRole('button', { name: 'Fix with Assistant' }));
    expect(asked[0]![1]).toBe('Fix Todo');
    expect(asked[0]![0]).toContain('title is 1-80 characters');
    expect(screen.queryByTitle('Todo')).toBeNull();
  });
});
