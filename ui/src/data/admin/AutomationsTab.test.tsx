// The Automations tab over a fake database side whose answers the test releases.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../data-client.js';
import { developerCapabilities } from '../data-screen-view.js';
import type {
  DataCronJob,
  CronListResult,
  CronDeleteResult,
  CronRunResult,
  CloudCronJob,
} from './automations.js';
import { AutomationsTab, CloudAutomationsList, type CloudAutomationsClient } from './AutomationsTab.js';
import type { DataAdminCloud } from './cloud.js';
import { DataAdmin, type AdoptingDb } from './DataAdmin.js';
import type { Collection } from './model.js';
import { deferred } from './test-support.js';

// Testing Library registers its own cleanup only where afterEach is a global. Here it is imported,
// so trees are unmounted explicitly; a leftover one would be found by the screen queries of the
// next test.
afterEach(cleanup);

/**
 * Each list, run and delete call records itself and returns a promise that stays open until the
 * test settles it. The arrays fill in call order, so runs[1] is the second run that reached the
 * client, whichever job it was for. Members in extra are spread last and can replace the defaults.
 */
function fakeEdb(extra: Record<string, unknown> = {}) {
  const calls: string[] = [];
  const lists: Array<ReturnType<typeof deferred<CronListResult>>> = [];
  const runs: Array<ReturnType<typeof deferred<CronRunResult>>> = [];
  const deletes: Array<ReturnType<typeof deferred<CronDeleteResult>>> = [];
  const edb = {
    listCrons: () => {
      calls.push('list');
      const answer = deferred<CronListResult>();
      lists.push(answer);
      return answer.promise;
    },
    // Answers at once, unlike its neighbours, so a save in the editor completes inside a single
    // press.
    upsertCron: async (job: DataCronJob) => {
      calls.push(`upsert ${job.id}`);
      return { ok: true };
    },
    deleteCron: (id: string) => {
      calls.push(`delete ${id}`);
      const answer = deferred<CronDeleteResult>();
      deletes.push(answer);
      return answer.promise;
    },
    runCron: (id: string) => {
      calls.push(`run ${id}`);
      const answer = deferred<CronRunResult>();
      runs.push(answer);
      return answer.promise;
    },
    ...extra,
  };
  return { edb, calls, lists, runs, deletes };
}

/**
 * The one field is an autodate, which gives the "tidy" job below a date field to base its window
 * on.
 */
const users: Collection = {
  id: 'u',
  name: 'users',
  type: 'base',
  system: false,
  fields: [{ name: 'created', type: 'autodate' }],
};
/**
 * The three jobs differ on purpose: "tidy" has a name and no enabled key, "welcome" is switched
 * off and fires on a record, and "count" has a condition but no actions. The last two have no
 * name, so their cards go by id.
 */
const jobs: DataCronJob[] = [
  {
    id: 'tidy',
    collection: 'users',
    schedule: 'daily',
    name: 'Tidy up',
    action: { actions: [{ type: 'retention' }], dateField: 'created', olderThanDays: 30 },
  },
  {
    id: 'welcome',
    collection: 'users',
    schedule: 'on-create',
    enabled: false,
    action: { actions: [{ type: 'notify', to: '{{email}}', subject: 'Hi', body: 'B' }] },
  },
  {
    id: 'count',
    collection: 'users',
    schedule: 'hourly',
    enabled: true,
    action: { actions: [], where: { field: 'a', op: 'isNull' } },
  },
];
// Empty webhook and function lists, for the panels the tab hosts.
const panelMethods = {
  // Spread into a client to make it offer the panels. The lists resolve by themselves, so tests
  // using them wait with findBy queries instead of releasing an answer.
  listWebhooks: async () => ({ endpoints: [] }),
  setWebhookSecret: async () => ({}),
  replayWebhookDelivery: async () => ({}),
  listFunctions: async () => ({ functions: [] }),
  setFunctionSecret: async () => ({}),
  runFunction: async () => ({}),
  cancelFunctionInvocation: async () => ({}),
  replayFunctionInvocation: async () => ({}),
};
/**
 * Cards are looked up by accessible name, which is the job's name or else its id. Calling this
 * again after each step reads the current element and not a stale one.
 */
const card = (name: string) => screen.getByRole('group', { name });
/**
 * The async act lets promises that are already settled, and the renders they cause, finish before
 * the next assertion.
 */
const press = async (element: HTMLElement) => act(async () => fireEvent.click(element));

describe('AutomationsTab', () => {
  it('lists the jobs in the order received with their summary, trigger chip and buttons', async () => {
    const fake = fakeEdb();
    render(<AutomationsTab edb={fake.edb} collections={[users]} />);
    // The list call is still open here, so this is the state before any answer.
    expect(screen.getByText('Loading automations…')).toBeTruthy();
    await act(async () =>
      fake.lists[0]!.resolve({ jobs, diagnostics: ['pb_crons.json: job "old" skipped.'] }),
    );
    // Compares the full array, so a sorted list would fail as surely as a missing card.
    expect(screen.getAllByRole('group').map((group) => group.getAttribute('aria-label'))).toEqual([
      'Tidy up',
      'welcome',
      'count',
    ]);
    expect(screen.getByText('pb_crons.json: job "old" skipped.').closest('ul')?.className).toContain('amber');
    const tidy = card('Tidy up');
    expect(within(tidy).getByText('tidy').className).toContain('font-mono');
    // The summary joins both halves of the job: olderThanDays 30 with dateField "created" gives
    // the window, and the retention action reads as "delete".
    expect(
      within(tidy).getByText('For each users record where older than 30 days by created: delete.'),
    ).toBeTruthy();
    expect(within(tidy).getByText('daily').className).toContain('green');
    // "tidy" has no enabled key, and a missing key counts as enabled. Only an explicit false, as
    // on "welcome", shows the chip.
    expect(within(tidy).queryByText('paused')).toBeNull();
    const welcome = card('welcome');
    expect(within(welcome).getByText('paused')).toBeTruthy();
    expect(within(welcome).getByText('on-create').className).toContain('gray');
    // A job that fires on a record change has no manual run, though it can still be edited.
    expect(within(welcome).queryByRole('button', { name: 'Run now' })).toBeNull();
    expect(within(welcome).getByRole('button', { name: 'Edit' })).toBeTruthy();
    // An empty action list reads as "do nothing", and the where clause is counted, not spelled
    // out.
    expect(
      within(card('count')).getByText('For each users record where 1 condition: do nothing.'),
    ).toBeTruthy();
  });

  // The client is swapped while its first load is open, and the answers then arrive in reverse
  // order.
  it('says when there are none, and drops a load that a new client overtook', async () => {
    const first = fakeEdb();
    const second = fakeEdb();
    const view = render(<AutomationsTab edb={first.edb} collections={[]} />);
    view.rerender(<AutomationsTab edb={second.edb} collections={[]} />);
    await act(async () => second.lists[0]!.resolve({ jobs: [] }));
    // The overtaken answer carries three jobs. If it were accepted, cards would replace the empty
    // message that belongs to the second client.
    await act(async () => first.lists[0]!.resolve({ jobs }));
    expect(
      screen.getByText(
        'No automations yet. Create one to send email on signup or maintain data on a schedule.',
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('group')).toBeNull();
  });

  // Each row gives the rejection and the alert expected for it, with null meaning no alert at all.
  // A message of blanks falls back to the fixed sentence, and a 401 shows nothing.
  it.each<[string, unknown, string | null]>([
    [
      'a status error',
      new ApiError('bad', 'The crons file is not valid JSON.', 400),
      'The crons file is not valid JSON.',
    ],
    [
      'a plain failure',
      new Error('not supported in Corvane — use the Calendar for schedules'),
      'not supported in Corvane — use the Calendar for schedules',
    ],
    ['a failure without words', new Error('  '), 'The automations could not be loaded.'],
    ['a refusal of the login', new ApiError('auth', 'Unauthorized.', 401), null],
  ])('shows the message of %s in place of the list', async (_, failure, text) => {
    const fake = fakeEdb();
    render(<AutomationsTab edb={fake.edb} collections={[]} />);
    await act(async () => fake.lists[0]!.reject(failure));
    if (text === null) {
      expect(screen.queryByRole('alert')).toBeNull();
      // After a refused login the tab goes on showing its loading line, with no error and no empty
      // list.
      expect(screen.getByText('Loading automations…')).toBeTruthy();
    } else {
      expect(screen.getByRole('alert').textContent).toBe(text);
      expect(screen.queryByText('Loading automations…')).toBeNull();
    }
  });

  it('runs one job at a time and leaves its note on its card without reloading', async () => {
    const fake = fakeEdb();
    render(<AutomationsTab edb={fake.edb} collections={[users]} />);
    await act(async () => fake.lists[0]!.resolve({ jobs }));
    await press(within(card('Tidy up')).getByRole('button', { name: 'Run now' }));
    const running = within(card('Tidy up')).getByRole('button', { name: 'Running…' }) as HTMLButtonElement;
    expect(running.disabled).toBe(true);
    // Pressed while "tidy" is still running. The call log below has one run, so this press never
    // reached the client and added no entry to runs.
    await press(within(card('count')).getByRole('button', { name: 'Run now' }));
    expect(fake.calls).toEqual(['list', 'run tidy']);
    await act(async () => fake.runs[0]!.resolve({ ok: true, affected: 1 }));
    // One affected record takes the singular form.
    expect(within(card('Tidy up')).getByRole('status').textContent).toBe('Affected 1 record.');
    expect(within(card('Tidy up')).getByRole('status').className).toContain('green');

    await press(within(card('count')).getByRole('button', { name: 'Run now' }));
    // Starting another run removes the earlier note, so at most one card holds a result here.
    expect(within(card('Tidy up')).queryByRole('status')).toBeNull();
    // Since the blocked press left no entry, index 1 is this run of "count". A refusal without a
    // reason gets the fixed text.
    await act(async () => fake.runs[1]!.resolve({ ok: false }));
    expect(within(card('count')).getByRole('status').textContent).toBe('Run failed.');
    expect(within(card('count')).getByRole('status').className).toContain('red');

    await press(within(card('count')).getByRole('button', { name: 'Run now' }));
    await act(async () => fake.runs[2]!.reject(new ApiError('x', 'The scan timed out.', 500)));
    expect(within(card('count')).getByRole('status').textContent).toBe('The scan timed out.');
    await press(within(card('count')).getByRole('button', { name: 'Run now' }));
    await act(async () => fake.runs[3]!.reject(new ApiError('auth', 'Unauthorized.', 401)));
    // A 401 leaves no note, and the text from the timed-out run before it is gone as well.
    expect(within(card('count')).queryByRole('status')).toBeNull();
    // Four runs were made and the list was fetched once, on mount.
    expect(fake.calls.filter((call) => call === 'list')).toHaveLength(1);
  });

  // Goes through three attempts in one dialog: refused without a reason, rejected with an error,
  // then accepted. The dialog element is looked up once and reused, which also shows that it is
  // not replaced between attempts.
  it('deletes after confirmation, keeping the dialog open with the reason when refused', async () => {
    const fake = fakeEdb();
    render(<AutomationsTab edb={fake.edb} collections={[users]} />);
    await act(async () => fake.lists[0]!.resolve({ jobs }));
    await press(within(card('welcome')).getByRole('button', { name: 'Delete' }));
    const dialog = screen.getByRole('alertdialog');
    expect(within(dialog).getByText('Delete this automation?')).toBeTruthy();
    expect(
      within(dialog).getByText('"welcome" will stop running and be removed from pb_crons.json.'),
    ).toBeTruthy();
    await press(within(dialog).getByRole('button', { name: 'Delete job' }));
    expect((within(dialog).getByRole('button', { name: 'Working…' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // Escape must not close the dialog while the delete is open, or the refusal that follows would
    // have nowhere to appear.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    await act(async () => fake.deletes[0]!.resolve({ ok: false }));
    expect(within(dialog).getByRole('alert').textContent).toBe('The job could not be deleted.');
    // A refused delete leaves the job's card in place.
    expect(screen.getByRole('group', { name: 'welcome' })).toBeTruthy();

    await press(within(dialog).getByRole('button', { name: 'Delete job' }));
    await act(async () => fake.deletes[1]!.reject(new Error('The database side is stopped.')));
    expect(within(dialog).getByRole('alert').textContent).toBe('The database side is stopped.');

    await press(within(dialog).getByRole('button', { name: 'Delete job' }));
    await act(async () => fake.deletes[2]!.resolve({ ok: true }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Only the accepted delete is followed by a second list call; the two failures cause no
    // reload.
    expect(fake.calls).toEqual(['list', 'delete welcome', 'delete welcome', 'delete welcome', 'list']);
  });

  // The stored "tidy" job already has a window and an action, so the form can be submitted without
  // touching an input.
  it('reloads the list after the editor saves', async () => {
    const fake = fakeEdb();
    render(<AutomationsTab edb={fake.edb} collections={[users]} />);
    await act(async () => fake.lists[0]!.resolve({ jobs }));
    await press(within(card('Tidy up')).getByRole('button', { name: 'Edit' }));
    const editor = screen.getByRole('dialog', { name: 'Edit automation' });
    await press(within(editor).getByRole('button', { name: 'Save automation' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The reload comes after the upsert. Its answer is never released, yet the button for a new
    // automation still works while that second load is open.
    expect(fake.calls).toEqual(['list', 'upsert tidy', 'list']);
    await press(screen.getByRole('button', { name: '+ New automation' }));
    expect(screen.getByRole('dialog', { name: 'New automation' })).toBeTruthy();
  });

  it('hosts the webhook and function panels when the client offers them', async () => {
    const none = fakeEdb();
    const { unmount } = render(<AutomationsTab edb={none.edb} collections={[]} />);
    expect(screen.queryByRole('region', { name: 'Webhooks' })).toBeNull();
    // The first tree has to go before the second render, or both tabs would be in the document and
    // the queries would see them together.
    unmount();
    const full = fakeEdb(panelMethods);
    render(<AutomationsTab edb={full.edb} collections={[]} />);
    expect(await screen.findByText('No inbound endpoints declared.')).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Webhooks' })).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Server functions' })).toBeTruthy();
  });
});

/**
 * Only the job list varies between the cloud tests; the panel methods are the shared empty ones.
 */
function fakeCloud(listCrons: () => Promise<{ jobs: CloudCronJob[] }>): CloudAutomationsClient {
  return { listCrons, ...panelMethods };
}

describe('CloudAutomationsList', () => {
  it('shows the published jobs read-only with their last run', async () => {
    const lastRunAt = '2026-03-04T10:20:00Z';
    render(
      <CloudAutomationsList
        cloud={fakeCloud(async () => ({
          jobs: [
            {
              id: 'r1',
              jobId: 'tidy',
              name: 'Tidy up',
              collection: 'users',
              schedule: 'daily',
              enabled: true,
              lastRunAt,
              lastRunAffected: 4,
            },
            {
              id: 'r2',
              jobId: 'welcome',
              collection: 'users',
              schedule: 'on-create',
              enabled: false,
              lastRunAt,
            },
            { id: 'r3', jobId: 'never', collection: 'orders', schedule: 'weekly', enabled: true },
          ],
        }))}
      />,
    );
    const tidy = await screen.findByRole('group', { name: 'Tidy up' });
    // Formatted by the same locale call the expectation relies on, so the test does not depend on
    // the time zone or language of the machine.
    const when = new Date(lastRunAt).toLocaleString();
    expect(within(tidy).getByText('tidy · users')).toBeTruthy();
    expect(within(tidy).getByText(`Last run ${when} · 4 affected`)).toBeTruthy();
    expect(within(tidy).getByText('daily').className).toContain('green');
    const welcome = screen.getByRole('group', { name: 'welcome' });
    // This job has a last run but no count, and the missing count is shown as 0.
    expect(within(welcome).getByText(`Last run ${when} · 0 affected`)).toBeTruthy();
    expect(within(welcome).getByText('on-create').className).toContain('gray');
    // Without a last run time the whole line is left out, not filled with a placeholder.
    expect(within(screen.getByRole('group', { name: 'never' })).queryByText(/^Last run/)).toBeNull();
    // One pattern covers the three controls of the editable tab, none of which may appear in this
    // list.
    expect(screen.queryByRole('button', { name: /Run now|Edit|Delete/ })).toBeNull();
    expect(screen.getByRole('region', { name: 'Webhooks' })).toBeTruthy();
  });

  // The table holds functions and not promises, so the rejection is created when the component
  // calls it. A rejected promise built with the table would exist before anything handles it.
  it.each<[string, () => Promise<{ jobs: CloudCronJob[] }>, string]>([
    [
      'none',
      async () => ({ jobs: [] }),
      'This app has no automations. Add one in the desktop editor and republish.',
    ],
    [
      'a failure',
      async () => Promise.reject(new ApiError('x', 'The app is not published.', 404)),
      'The app is not published.',
    ],
  ])('shows %s', async (_, listCrons, text) => {
    render(<CloudAutomationsList cloud={fakeCloud(listCrons)} />);
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe('the Automations tab of DataAdmin', () => {
  // Builds a fresh client per mount. Its listCrons comes from the fake and is never released, so a
  // mounted tab stays on its loading line, which is the text the first case looks for.
  const db = (extra: Record<string, unknown> = {}) =>
    ({
      listCollections: async () => ({ items: [users] }),
      listRecords: async () => ({ page: 1, totalPages: 1, totalItems: 0, items: [] }),
      ...fakeEdb().edb,
      ...extra,
    }) as unknown as AdoptingDb;
  const tabs = () => screen.getAllByRole('tab').map((tab) => tab.textContent);

  // An undefined crons means the capability key is absent, which differs from false: absent keeps
  // the tab and lets the cloud client decide its content, while false removes the tab. The cloud
  // promise never settles, so that case checks only text that needs no answer.
  it.each<[string, boolean | undefined, CloudAutomationsClient | undefined, string | null]>([
    ['crons on', true, undefined, 'Loading automations…'],
    [
      'crons absent with a cloud client',
      undefined,
      fakeCloud(() => new Promise(() => {})),
      'Record and scheduled',
    ],
    ['crons absent without one', undefined, undefined, 'Automations are unavailable here.'],
    ['crons off', false, undefined, null],
  ])('%s', async (_, crons, cloud, text) => {
    // Takes the key out of the shared capabilities, so the absent cases have no crons property at
    // all rather than one set to undefined.
    const { crons: _off, ...rest } = developerCapabilities;
    render(
      <DataAdmin
        db={db()}
        title="app"
        capabilities={crons === undefined ? rest : { ...rest, crons }}
        // The settings members stay out: this mount shows no Settings tab.
        {...(cloud ? { cloud: cloud as DataAdminCloud } : {})}
      />,
    );
    // The navigation appears once the collections have loaded, so the tabs are read after that
    // point.
    await screen.findByRole('navigation', { name: 'Collections' });
    if (text === null) {
      expect(tabs()).not.toContain('Automations');
      return;
    }
    expect(tabs()).toEqual(['Data', 'Logs', 'Automations']);
    await press(screen.getByRole('tab', { name: 'Automations' }));
    expect(screen.getByRole('tab', { name: 'Automations' }).getAttribute('aria-selected')).toBe('true');
    // Anchored at the start only, so a case may give the first words of a longer sentence, as
    // "Record and scheduled" does.
    expect(screen.getByText(new RegExp(`^${text}`))).toBeTruthy();
  });
});
