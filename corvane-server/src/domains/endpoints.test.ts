/*
 * Runs the endpoint handlers against real temporary folders, with one fresh workspace per test,
 * and checks both the replies and the files left on disk. The first test walks one workspace
 * through create, list, get and delete, so its steps depend on their order. The table after it
 * sends malformed names and routes and expects each to fail before the hooks folder exists.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createEndpointDomain } from './endpoints.js';

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a folder is not removed again
  // after the next test.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function endpoints() {
  const workspaceDir = await mkdtemp(path.join(tmpdir(), 'corvane-endpoints-'));
  folders.push(workspaceDir);
  const handlers = createEndpointDomain({ workspaceDir });
  // `Promise.resolve` lets a handler answer with a plain value or a promise.
  const call = (type: string, args?: unknown) =>
    Promise.resolve(handlers[type]!(args)) as Promise<Record<string, unknown>>;
  return { workspaceDir, call };
}

describe('endpoint requests', () => {
  it('create hook files in pb_hooks, list, show and delete them', async () => {
    const { workspaceDir, call } = await endpoints();
    expect(await call('endpoint.list')).toEqual({ endpoints: [] });
    await call('endpoint.create', { name: 'weather' });
    await call('endpoint.create', { name: 'orders', route: '/api/custom/shop/{id}' });
    const hooks = path.join(workspaceDir, 'pb_hooks');
    // The order differs from the order of creation, which shows that the listing is sorted by
    // name.
    expect(await call('endpoint.list')).toEqual({
      endpoints: [
        { name: 'orders', file: path.join(hooks, 'orders.pb.js') },
        { name: 'weather', file: path.join(hooks, 'weather.pb.js') },
      ],
    });
    const shown = await call('endpoint.get', { name: 'orders' });
    expect(shown.content).toContain(`routerAdd('GET', "/api/custom/shop/{id}"`);
    // No route was given for this one, so it must have been derived from the name.
    expect(await readFile(path.join(hooks, 'weather.pb.js'), 'utf8')).toContain('"/api/custom/weather"');
    await expect(call('endpoint.create', { name: 'weather' })).rejects.toThrow(
      'endpoint weather already exists',
    );
    await call('endpoint.delete', { name: 'weather' });
    expect(await readdir(hooks)).toEqual(['orders.pb.js']);
    await expect(call('endpoint.delete', { name: 'weather' })).rejects.toThrow('unknown endpoint: weather');
    await expect(call('endpoint.get', { name: 'weather' })).rejects.toThrow('unknown endpoint: weather');
  });

  it.each([
    ['endpoint.create', { name: '../../evil' }, 'args/name must match pattern'],
    ['endpoint.create', { name: 'Weather' }, 'args/name must match pattern'],
    ['endpoint.create', { name: 'ok', route: '/api/other' }, 'args/route must match pattern'],
    [
      'endpoint.create',
      { name: 'ok', route: "/api/custom/x', () => {}); evil('" },
      'args/route must match pattern',
    ],
    ['endpoint.get', { name: '../cli' }, 'args/name must match pattern'],
    ['endpoint.delete', { name: '' }, 'args/name must match pattern'],
  ])('%s refuses %j before touching a file', async (type, args, message) => {
    const { workspaceDir, call } = await endpoints();
    await expect(call(type, args)).rejects.toThrow(message);
    // Reading the folder must fail: `endpoint.create` makes it only after its arguments pass, so
    // its absence proves that the refusal came first.
    await expect(readdir(path.join(workspaceDir, 'pb_hooks'))).rejects.toThrow();
  });
});
