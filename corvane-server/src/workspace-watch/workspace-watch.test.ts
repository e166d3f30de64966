/*
 * These tests run real watchers on temporary folders, write files as the programs would and look
 * at the events collected from `push`. Events arrive some time after a write, so a test polls for
 * the one it needs with `until`. That something was not pushed is checked after a later or
 * parallel event has arrived, which shows that the watching itself worked. Folders and watchers
 * register their own clean-up as they are made.
 */
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createWorkspaceWatcher, kindsOfStateFile, type WorkspaceWatcher } from './workspace-watch.js';

const cleanups: (() => unknown)[] = [];
// Runs the newest clean-up first, so a watcher is closed before the folder it watches, made
// earlier, is removed.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * By default both watched folders exist before a watcher starts; an empty list leaves the bare
 * workspace, for the test where they appear later.
 */
async function workspace(folders: string[] = ['.corvane', 'pages']) {
  const dir = await mkdtemp(path.join(tmpdir(), 'corvane-watch-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  for (const folder of folders) await mkdir(path.join(dir, folder), { recursive: true });
  return dir;
}

/**
 * Collects what one watcher pushes and logs. `named` filters the live list on each call, so it can
 * be polled. The short debounce of 40 ms keeps the tests quick, yet has to be long enough to join
 * the writes of a burst.
 */
function watching(workspaceDir: string) {
  const events: { event: string; data: unknown }[] = [];
  const logged: string[] = [];
  const watcher: WorkspaceWatcher = createWorkspaceWatcher({
    workspaceDir,
    push: (event, data) => events.push({ event, data }),
    log: (line) => logged.push(line),
    debounceMs: 40,
  });
  cleanups.push(() => watcher.close());
  const named = (event: string) => events.filter((entry) => entry.event === event);
  return { watcher, events, logged, named };
}

/**
 * Looks every 10 ms and gives up after ten seconds with the name of what was awaited. The limit is
 * generous because file events can be slow on a busy machine; a passing test does not wait it out.
 */
async function until(condition: () => boolean, what: string) {
  const end = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Writes the way corvane-server and the host do: a temporary sibling, then a rename over the file. */
async function writeAtomically(file: string, value: unknown) {
  await mkdir(path.dirname(file), { recursive: true });
  // A sibling name keeps the rename within one file system. The watcher therefore sees changes of
  // names such as `confirmations.json.4242.tmp` too, which must not count as a change of the real
  // file.
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, `${JSON.stringify(value, null, 2)}\n`);
  await rename(temporary, file);
}

/**
 * Makes one entry per status, in order: `confirmations('pending', 'approved')` gives `c0` pending
 * and `c1` approved, so a test can read the expected badge count off its arguments.
 */
const confirmations = (...statuses: string[]) => ({
  version: 1,
  confirmations: statuses.map((status, index) => ({
    id: `c${index}`,
    title: `Approve ${index}`,
    status,
    action: { kind: 'cli' },
    source: { kind: 'cron' },
  })),
});
const inbox = (...statuses: string[]) => ({
  version: 1,
  notes: statuses.map((status, index) => ({
    id: `n${index}`,
    title: `Note ${index}`,
    status,
    created: '2026-12-01T09:00:00.000Z',
    source: 'agent',
  })),
});

describe('workspace watcher', () => {
  // A null name stands for a change whose file the platform did not report; every kind kept in the
  // folder must then be taken as touched.
  it.each([
    ['confirmations.json', ['confirm']],
    ['inbox.json', ['notes']],
    ['onboarding.json', []],
    ['confirmations.json.4242.tmp', []],
    [null, ['confirm', 'notes']],
  ])('a change of %s in .corvane touches %o', (name, kinds) => {
    expect(kindsOfStateFile(name)).toEqual(kinds);
  });

  // Three quick writes must end in a single event that counts the last content: pending, pending,
  // approved gives 2. The inbox holds unread, read, unread, which also gives 2. The onboarding
  // file belongs to no kind and adds nothing.
  it('pushes each kind once per burst of writes, with the counts the badges show', async () => {
    const dir = await workspace();
    const { named } = watching(dir);
    const file = path.join(dir, '.corvane', 'confirmations.json');
    await writeAtomically(file, confirmations('pending'));
    await writeAtomically(file, confirmations('pending', 'approved'));
    await writeAtomically(file, confirmations('pending', 'pending', 'approved'));
    await writeAtomically(path.join(dir, '.corvane', 'onboarding.json'), { version: 1 });
    await writeAtomically(path.join(dir, '.corvane', 'inbox.json'), inbox('unread', 'read', 'unread'));
    // The notes burst started last, so once it is pushed the confirmation burst is complete.
    await until(() => named('notes.changed').length > 0, 'the notes event');
    expect(named('notes.changed')).toEqual([{ event: 'notes.changed', data: { unread: 2 } }]);
    expect(named('confirm.changed')).toEqual([{ event: 'confirm.changed', data: { pending: 2 } }]);
    expect(named('workspace.changed')).toEqual([]);

    // The `weekly` folder is itself new, so a change below `pages` has to be noticed in a folder
    // that did not exist at the start.
    await writeAtomically(path.join(dir, 'pages', 'weekly', 'page.json'), { version: 1, name: 'weekly' });
    await until(() => named('workspace.changed').length > 0, 'the pages event');
    expect(named('workspace.changed')[0].data).toEqual({ kind: 'pages' });
  });

  it('picks up the state and pages folders when they appear after the start', async () => {
    const dir = await workspace([]);
    const { named } = watching(dir);
    await writeAtomically(path.join(dir, '.corvane', 'confirmations.json'), confirmations('pending'));
    await until(() => named('confirm.changed').length > 0, 'the confirmation event');
    // Takes the latest event, since the folder and the file in it may appear in separate steps.
    expect(named('confirm.changed').at(-1)!.data).toEqual({ pending: 1 });
    await writeAtomically(path.join(dir, 'pages', 'notes', 'page.json'), { version: 1, name: 'notes' });
    await until(() => named('workspace.changed').length > 0, 'the pages event');
  });

  it('tells the board when its configuration file is edited outside', async () => {
    const dir = await workspace();
    const { named } = watching(dir);
    await writeAtomically(path.join(dir, 'corvane.kanban.json'), { version: 1, config: {} });
    // Looks for one event of the kanban kind among those pushed, so other kinds under the same
    // event name do not disturb the test.
    await until(
      () =>
        named('orchestration.changed').some((event) => (event.data as { kind: string }).kind === 'kanban'),
      'the board event',
    );
  });

  it('pushes nothing once closed, and logs a workspace it cannot watch', async () => {
    const dir = await workspace();
    const closed = watching(dir);
    closed.watcher.close();
    // A second watcher on the same folder shows when the write has become visible; without it an
    // empty list could just mean that the test looked too early. The clean-up closes the first
    // watcher again, so `close` has to bear a second call.
    const sentinel = watching(dir);
    await writeAtomically(path.join(dir, '.corvane', 'inbox.json'), inbox('unread'));
    await until(() => sentinel.named('notes.changed').length > 0, 'the sentinel event');
    expect(closed.events).toEqual([]);

    // Creating the watcher must not throw for a missing folder, and the log is read with no wait,
    // so the line has to be written during creation.
    const missing = watching(path.join(dir, 'not-there'));
    expect(missing.logged.join('\n')).toContain('could not watch');
  });
});
