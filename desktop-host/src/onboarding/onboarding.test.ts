/*
 * Calls the three `onboarding:*` channels against a real temporary folder and checks both the
 * returned state and the file on disk. Each test has its own workspace, made before it and removed
 * after it, and `channels()` registers new handlers with a queue of their own. The two sanitizers
 * are also called directly where only their filtering matters.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryChannels } from '../server/server-test-helpers.js';
import {
  onboardingChannels,
  onboardingFile,
  registerOnboardingIpc,
  sanitizeOnboardingDetail,
  sanitizeOnboardingPatch,
  type OnboardingState,
} from './index.js';

let workspace: string;
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'corvane-onboarding-'));
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

/** The three channels on the test's workspace, as the window calls them. */
function channels(dir = () => workspace) {
  // `dir` is a function because `workspace` is assigned anew before each test and the handlers ask
  // for the folder at every call.
  const memory = memoryChannels();
  registerOnboardingIpc({ channels: memory.channels, workspaceDir: dir });
  return {
    order: memory.order,
    get: () => memory.invoke('onboarding:get') as Promise<OnboardingState>,
    set: (patch: unknown) => memory.invoke('onboarding:set', patch) as Promise<OnboardingState>,
    event: (name: unknown, detail?: unknown) =>
      memory.invoke('onboarding:event', name, detail) as Promise<OnboardingState>,
  };
}

/**
 * Makes the parent folders first, since `writeFile` does not; `clis/.hidden/cli.json` needs two of
 * them.
 */
async function put(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(path.join(workspace, file)), { recursive: true });
  await writeFile(path.join(workspace, file), text);
}

/**
 * The channels take the time from the clock, so only the form that `toISOString` gives can be
 * compared.
 */
const iso = expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

describe('the onboarding file', () => {
  it.each([
    ['an empty workspace', {}, 'fresh'],
    ['a capability', { 'clis/echo/cli.json': '{}' }, 'existing'],
    ['only dot entries in clis', { 'clis/.DS_Store': '', 'clis/.hidden/cli.json': '{}' }, 'fresh'],
    ['a schedule with jobs', { 'corvane.crons.json': '{"jobs":[{"id":"a"}]}' }, 'existing'],
    ['a schedule without jobs', { 'corvane.crons.json': '{"jobs":[]}' }, 'fresh'],
    ['a schedule file that is not JSON', { 'corvane.crons.json': '{jobs' }, 'fresh'],
  ])('is made for %s with origin %s', async (_name, files, origin) => {
    // The files must be in place before the first `get`, because the origin is decided once, when
    // the state file is made.
    for (const [file, text] of Object.entries(files)) await put(file, text);
    const state = await channels().get();
    expect(state).toEqual(
      origin === 'existing'
        ? {
            version: 1,
            origin,
            welcome: { status: 'done', completedAt: iso },
            dayOne: { status: 'done', completedAt: iso, runs: 0 },
            events: [],
          }
        : {
            version: 1,
            origin,
            welcome: { status: 'pending' },
            dayOne: { status: 'pending', runs: 0 },
            events: [],
          },
    );
    // Shows that a plain `get` has also written the state, indented by two spaces and ending in a
    // newline.
    expect(await readFile(onboardingFile(workspace), 'utf8')).toBe(`${JSON.stringify(state, null, 2)}\n`);
  });

  it.each([
    ['version 2', '{"version":2,"welcome":{},"dayOne":{},"events":[]}'],
    ['not JSON', '{"version":1,'],
    ['events that are no list', '{"version":1,"welcome":{},"dayOne":{},"events":{}}'],
    ['no dayOne', '{"version":1,"welcome":{},"events":[]}'],
  ])('is replaced by the default when it has %s', async (_name, text) => {
    await put('.corvane/onboarding.json', text);
    // The capability turns the default's origin into `existing`. None of the rejected texts holds
    // an origin, so seeing it proves that the state was made anew from the workspace.
    await put('clis/echo/cli.json', '{}');
    expect(await channels().get()).toMatchObject({ version: 1, origin: 'existing', events: [] });
  });

  it('is used as it is when valid, without further checks', async () => {
    // Only the version, the presence of `welcome` and `dayOne`, and the `events` list are checked,
    // so the odd status, the number and the extra member all come back unchanged.
    const stored = {
      version: 1,
      origin: 'fresh',
      welcome: { status: 'odd' },
      dayOne: 7,
      events: [],
      extra: true,
    };
    await put('.corvane/onboarding.json', JSON.stringify(stored));
    expect(await channels().get()).toEqual(stored);
  });

  it('follows the workspace of the moment of each call', async () => {
    const other = await mkdtemp(path.join(tmpdir(), 'corvane-onboarding-'));
    let current = workspace;
    const api = channels(() => current);
    await api.set({ welcome: { status: 'skipped' } });
    // The handlers are not registered again, yet the next `get` makes a default state in the other
    // folder and leaves the first file alone.
    current = other;
    expect((await api.get()).welcome.status).toBe('pending');
    expect(JSON.parse(await readFile(onboardingFile(workspace), 'utf8')).welcome.status).toBe('skipped');
    // `afterEach` removes only `workspace`, so the second folder is removed here.
    await rm(other, { recursive: true, force: true });
  });

  it('registers its three channels in order', () => {
    expect(channels().order()).toEqual([...onboardingChannels]);
  });
});

describe('onboarding:set', () => {
  // Each row is a patch and the members it should change. For example, `runs` of 2.7 is floored to
  // 2 and -4 is raised to 0, while the text '3' is dropped and leaves the stored 0.
  it.each([
    [{ welcome: { status: 'finished' } }, { welcome: { status: 'pending' } }],
    [{ dayOne: { runs: 2.7 } }, { dayOne: { status: 'pending', runs: 2 } }],
    [{ dayOne: { runs: -4 } }, { dayOne: { status: 'pending', runs: 0 } }],
    [{ dayOne: { runs: '3' } }, { dayOne: { status: 'pending', runs: 0 } }],
    [
      { welcome: { agentId: 'a'.repeat(50), extra: 1 } },
      { welcome: { status: 'pending', agentId: 'a'.repeat(40) } },
    ],
    [
      { dayOne: { status: 'launched', launchedAt: 'now', agentId: 'claude', runs: 1 } },
      { dayOne: { status: 'launched', launchedAt: 'now', agentId: 'claude', runs: 1 } },
    ],
    [{ version: 2, origin: 'existing', events: [{}] }, {}],
    ['not a patch', {}],
  ])('with %j stores %j', async (patch, expected) => {
    const api = channels();
    const before = await api.get();
    const after = await api.set(patch);
    // Merging the expected members over `before` also checks that everything the patch did not
    // name stayed the same, including version, origin and events.
    expect(after).toEqual({
      ...before,
      welcome: { ...before.welcome, ...(expected as Partial<OnboardingState>).welcome },
      dayOne: { ...before.dayOne, ...(expected as Partial<OnboardingState>).dayOne },
    });
    // Reads the file again, so the change is known to be stored and not just returned.
    expect(await api.get()).toEqual(after);
  });

  it('passes only known members', () => {
    // A bad member is dropped alone and its section stays, but a section that is not an object is
    // left out entirely.
    expect(sanitizeOnboardingPatch({ welcome: { status: 'done', completedAt: 5 }, dayOne: 'x' })).toEqual({
      welcome: { status: 'done' },
    });
  });
});

describe('onboarding:event', () => {
  it('cuts names to 80 characters, keeps 12 detail entries of text, numbers and booleans', async () => {
    // Makes `k0` to `k14`; the first 12 kept are `k0` to `k11`.
    const detail = Object.fromEntries(Array.from({ length: 15 }, (_, index) => [`k${index}`, index]));
    const state = await channels().event('n'.repeat(100), detail);
    expect(state.events).toEqual([
      { at: iso, name: 'n'.repeat(80), detail: Object.fromEntries(Object.entries(detail).slice(0, 12)) },
    ]);
  });

  // When no entry survives, the result is undefined rather than an empty object.
  it.each([
    [
      { list: [1], text: 't'.repeat(250), ['k'.repeat(50)]: true },
      { text: 't'.repeat(200), ['k'.repeat(40)]: true },
    ],
    [{ list: [1], nested: {} }, undefined],
    ['text', undefined],
    [null, undefined],
  ])('keeps of the detail %j: %j', (detail, expected) => {
    expect(sanitizeOnboardingDetail(detail)).toEqual(expected);
  });

  it('keeps the last 200 events, and every one of calls made together', async () => {
    const api = channels();
    // All 201 calls start without waiting for each other. Each one reads, extends and rewrites the
    // whole file, so without the queue they would overwrite each other's events. With it, `e0` to
    // `e200` arrive in order and only `e0` falls off the front.
    await Promise.all(Array.from({ length: 201 }, (_, index) => api.event(`e${index}`)));
    const { events } = await api.get();
    expect(events).toHaveLength(200);
    expect(events[0].name).toBe('e1');
    expect(events.at(-1)!.name).toBe('e200');
    expect(events[0]).not.toHaveProperty('detail');
  });
});
