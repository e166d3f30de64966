// The shell over a fake database whose answers the test releases: selection, late answers,
// deletion, and the drift banner with both adoption dialogs.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { developerCapabilities } from '../data-screen-view.js';
import { DataAdmin, type AdoptingDb } from './DataAdmin.js';
import type { DriftAdoptionPlan, SchemaStatus } from './SchemaDriftBanner.js';

afterEach(cleanup);

/**
 * A promise whose resolve is handed out, so a test decides when an answer arrives and can check
 * the screen before it does. The executor runs synchronously, which is why resolve is already
 * assigned on return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}

/**
 * Builds an ordinary base collection. The extra properties are spread last, so a test can add to
 * the defaults or override them.
 */
const collection = (name: string, extra: Record<string, unknown> = {}) => ({
  id: `id-${name}`,
  name,
  type: 'base',
  fields: [{ name: 'title', type: 'text' }],
  ...extra,
});

/**
 * Implements just the calls these tests reach, hence the cast. Without an adopt function the
 * adoptDrift key is absent rather than undefined.
 */
function fakeDb(adopt?: (name: string, planOnly?: boolean) => Promise<DriftAdoptionPlan>) {
  // One entry per listCollections call, in call order: index 0 is the first load, index 1 the
  // next. A list stays pending until the test resolves its entry.
  const lists: Array<ReturnType<typeof deferred<{ items: unknown[] }>>> = [];
  const calls: string[] = [];
  const db = {
    listCollections: () => {
      const answer = deferred<{ items: unknown[] }>();
      lists.push(answer);
      return answer.promise;
    },
    listRecords: async () => ({ page: 1, totalPages: 1, totalItems: 0, items: [] }),
    // Answers without waiting, unlike the lists, and records the name so the test can check what
    // was deleted.
    deleteCollection: async (name: string) => {
      calls.push(`delete ${name}`);
      return { ok: true, warning: 'Removed from pb_schema.json too.' };
    },
    ...(adopt ? { adoptDrift: adopt } : {}),
  } as unknown as AdoptingDb;
  return { db, lists, calls };
}

const admin = (db: AdoptingDb, extra: { schemaStatus?: SchemaStatus; refreshKey?: number } = {}) => (
  <DataAdmin db={db} title="Corvane data" capabilities={developerCapabilities} {...extra} />
);
/**
 * Returns the buttons' full text, in which name and type run together: alpha of type base reads
 * "alphabase".
 */
const listed = () =>
  within(screen.getByRole('navigation', { name: 'Collections' }))
    .getAllByRole('button')
    .map((button) => button.textContent);

describe('DataAdmin', () => {
  it('lists only ordinary collections, selects the first, and drops an overtaken answer', async () => {
    const fake = fakeDb();
    const view = render(admin(fake.db));
    // The changed refreshKey triggers a second list request while the first is still open, so both
    // entries exist before either is answered.
    view.rerender(admin(fake.db, { refreshKey: 1 }));
    await act(async () =>
      fake.lists[1]!.resolve({
        items: [
          collection('_hidden'),
          collection('users', { system: true }),
          collection('tasks'),
          collection('alpha'),
        ],
      }),
    );
    // The older request answers last. If its result were accepted, the list would show stale in
    // place of the two collections already there.
    await act(async () => fake.lists[0]!.resolve({ items: [collection('stale')] }));
    // Of the four collections sent, the underscore name and the system one are gone, and the other
    // two are in alphabetical order although tasks was sent first.
    expect(listed()).toEqual(['alphabase', 'tasksbase']);
    // The pattern is anchored only at the start because the button's name continues with the
    // collection type.
    expect(screen.getByRole('button', { name: /^alpha/ }).getAttribute('aria-current')).toBe('true');
  });

  it('deletes the selected collection, shows the warning, and selects what is left', async () => {
    const fake = fakeDb();
    render(admin(fake.db));
    await act(async () => fake.lists[0]!.resolve({ items: [collection('alpha'), collection('tasks')] }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete collection' }));
    expect(screen.getByRole('alertdialog').textContent).toContain('Delete collection "alpha"?');
    // The search is limited to the dialog, since the page button that opened it has the same name
    // and an unscoped query would find two.
    await act(async () =>
      fireEvent.click(
        within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete collection' }),
      ),
    );
    expect(fake.calls).toEqual(['delete alpha']);
    // This entry exists only if the deletion asked for the list again. The warning is checked
    // after that reload, which shows it outlives the refresh.
    await act(async () => fake.lists[1]!.resolve({ items: [collection('tasks')] }));
    expect(screen.getByRole('status').textContent).toBe('Removed from pb_schema.json too.');
    expect(listed()).toEqual(['tasksbase']);
  });

  it('plans and declares a collection’s live-only parts, then lists what was left out', async () => {
    const plan = deferred<DriftAdoptionPlan>();
    const write = deferred<DriftAdoptionPlan>();
    const asked: Array<[string, boolean | undefined]> = [];
    // A single function serves both steps: planOnly true returns the plan, and a call without it
    // stands for the write. Separate promises let the test stop between them.
    const fake = fakeDb((name, planOnly) => {
      asked.push([name, planOnly]);
      return planOnly ? plan.promise : write.promise;
    });
    // One entry of each kind: notes has parts that can be declared, while posts has a type
    // mismatch that the banner leaves to the user.
    const status: SchemaStatus = {
      ok: true,
      publishSafe: false,
      diagnostics: ['2 collections are live-only.'],
      drift: [
        { collection: 'notes', undeclaredFields: ['body'], undeclaredRules: ['listRule', 'viewRule'] },
        { collection: 'posts', typeMismatch: { declared: 'base', live: 'auth' } },
      ],
    };
    render(admin(fake.db, { schemaStatus: status }));
    await act(async () => fake.lists[0]!.resolve({ items: [collection('notes'), collection('posts')] }));
    const banner = screen.getAllByRole('alert')[0]!;
    expect(banner.textContent).toContain(
      'notes — 1 undeclared field: body; undeclared API rules: listRule, viewRule',
    );
    expect(banner.textContent).toContain('resolve by hand');
    // getByRole throws on more than one match, so this also proves that posts offers no declare
    // button.
    fireEvent.click(within(banner).getByRole('button', { name: 'Declare in pb_schema.json' }));
    // The plan is still pending here, so the button must be renamed and disabled before any dialog
    // opens.
    expect((within(banner).getByRole('button', { name: 'Declaring…' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // Releases the plan, which opens the first dialog. Its open rules list and view come back as
    // the sentence about what anyone can do.
    await act(async () =>
      plan.resolve({
        ok: true,
        fields: ['body'],
        openRules: ['list', 'view'],
        notes: [{ field: 'body', message: 'is rich' }],
      }),
    );
    const declare = screen.getByRole('alertdialog');
    expect(declare.textContent).toContain('Declare "notes" in pb_schema.json?');
    expect(declare.textContent).toContain('Fields: body');
    expect(declare.textContent).toContain('Anyone can list, view records in this collection');
    await act(async () =>
      fireEvent.click(within(declare).getByRole('button', { name: 'Declare in pb_schema.json' })),
    );
    // A successful write that still carries notes leads to a second dialog, which names what was
    // left out.
    await act(async () =>
      write.resolve({ ok: true, notes: [{ field: 'body', message: 'keeps its editor locally' }] }),
    );
    // Exactly two calls in this order: the plan, then the write after confirmation, so nothing is
    // declared merely by opening the dialog.
    expect(asked).toEqual([
      ['notes', true],
      ['notes', undefined],
    ]);
    const notes = screen.getByRole('alertdialog');
    expect(notes.textContent).toContain('Declared, with some parts left out');
    expect(notes.textContent).toContain('body keeps its editor locally');
    fireEvent.click(within(notes).getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('shows a failed plan as one line above the banner', async () => {
    // The call resolves with ok false rather than rejecting, so this covers a refused plan and not
    // a thrown error.
    const fake = fakeDb(async () => ({ ok: false, error: '' }));
    const status: SchemaStatus = {
      ok: true,
      publishSafe: false,
      diagnostics: [],
      drift: [{ collection: 'notes', undeclaredCollection: true }],
    };
    render(admin(fake.db, { schemaStatus: status }));
    await act(async () => fake.lists[0]!.resolve({ items: [collection('notes')] }));
    // Before the click the banner is the only alert, which is why the single-match query works
    // here.
    expect(screen.getByRole('alert').textContent).toContain('notes — whole collection is live-only');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Declare in pb_schema.json' })));
    // Two alerts may now be present, and index 0 is the first in document order, so the failure
    // line has to come before the banner.
    expect(screen.getAllByRole('alert')[0]!.textContent).toBe('This collection could not be read.');
  });
});
