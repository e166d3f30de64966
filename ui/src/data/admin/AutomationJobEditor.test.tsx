// The job editor over a fake upsertCron whose answers the test releases.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../data-client.js';
import { AutomationJobEditor, keptConditionsNote } from './AutomationJobEditor.js';
import type { CronSaveResult, DataCronJob, DataCronWhere } from './automations.js';
import type { Collection } from './model.js';
import { deferred } from './test-support.js';

// Each test looks up a single dialog on the whole screen, so one left over from the test before
// would make that lookup fail.
afterEach(cleanup);

/**
 * The orders fields differ in kind so that each picker's filter shows: a system id, a plain
 * number, a date and an autodate. The users collection has no fields, which covers the case where
 * no condition can be built.
 */
const collections: Collection[] = [
  {
    id: 'o',
    name: 'orders',
    type: 'base',
    system: false,
    fields: [
      { name: 'id', type: 'text', system: true },
      { name: 'total', type: 'number' },
      { name: 'due', type: 'date' },
      { name: 'created', type: 'autodate' },
    ],
  },
  { id: 'u', name: 'users', type: 'base', system: false, fields: [] },
];

/**
 * Renders the editor and records what it does. Each upsertCron call adds the job to sent and an
 * open promise to answers, so answers[n] settles the save of sent[n] and a test decides how long a
 * save stays pending. Calls of onClose and onSaved land in events in order.
 */
function mount(job?: DataCronJob) {
  const sent: DataCronJob[] = [];
  const answers: Array<ReturnType<typeof deferred<CronSaveResult>>> = [];
  const events: string[] = [];
  const edb = {
    upsertCron: (next: DataCronJob) => {
      sent.push(next);
      const answer = deferred<CronSaveResult>();
      answers.push(answer);
      return answer.promise;
    },
  };
  const view = render(
    <AutomationJobEditor
      edb={edb}
      collections={collections}
      {...(job ? { job } : {})}
      onClose={() => events.push('close')}
      onSaved={() => events.push('saved')}
    />,
  );
  return { sent, answers, events, unmount: view.unmount, dialog: screen.getByRole('dialog') };
}

/**
 * Sets the whole value in one change event, so it serves selects as well as text inputs and
 * replaces what was there.
 */
const type = (element: HTMLElement, value: string) => fireEvent.change(element, { target: { value } });
/**
 * The async act also lets promise callbacks run after the click, so the assertions that follow see
 * the rendered result.
 */
const press = async (element: HTMLElement) => act(async () => fireEvent.click(element));
/**
 * Throws unless exactly one control has the label. The cast covers selects and checkboxes too,
 * since the tests read only simple properties such as value, checked and disabled.
 */
const byLabel = (dialog: HTMLElement, label: string) =>
  within(dialog).getByLabelText(label) as HTMLInputElement;
/**
 * Matches the full name, so a button whose label changes, as from "Create automation" to
 * "Saving…", must be looked up again under the new one.
 */
const button = (dialog: HTMLElement, name: string) =>
  within(dialog).getByRole('button', { name }) as HTMLButtonElement;
/**
 * Action rows are the groups labelled with a position, such as "1. Delete record"; other groups
 * and unlabelled ones are filtered out. With no rows it gives an empty list instead of throwing.
 */
const rowKinds = (dialog: HTMLElement) =>
  within(dialog)
    .queryAllByRole('group')
    .map((group) => group.getAttribute('aria-label'))
    .filter((label) => /^\d+\. /.test(label ?? ''));

describe('AutomationJobEditor', () => {
  // Walks the whole path of a new job, from its defaults through a time window and a condition to
  // the job that is sent and the answer that ends the dialog.
  it('opens a new job daily with one delete row and no target, and creates it once targeted', async () => {
    const view = mount();
    const { dialog } = view;
    expect(within(dialog).getByText('New automation')).toBeTruthy();
    expect(document.activeElement).toBe(byLabel(dialog, 'Name'));
    expect(byLabel(dialog, 'Collection').value).toBe('orders');
    expect(byLabel(dialog, 'Trigger').value).toBe('daily');
    expect(rowKinds(dialog)).toEqual(['1. Delete record']);
    expect(byLabel(dialog, 'Days').value).toBe('30');
    // The default of 30 days is filled in but locked until the time window is switched on.
    expect(byLabel(dialog, 'Days').disabled).toBe(true);
    expect(
      within(dialog).getByText(
        'Add a time window and/or a condition — a job must target a non-empty set of records.',
      ),
    ).toBeTruthy();
    // A scheduled delete without a window or condition has no target, so it cannot be submitted.
    expect(button(dialog, 'Create automation').disabled).toBe(true);

    // The id follows the name while it is untouched: "9 lives" is lowercased and hyphenated, and
    // gets "j-" in front because an id must start with a letter.
    type(byLabel(dialog, 'Name'), '9 lives');
    expect(byLabel(dialog, 'Id').value).toBe('j-9-lives');
    // Once the id has been typed by hand, a later change of the name leaves it alone.
    type(byLabel(dialog, 'Id'), 'old-orders');
    type(byLabel(dialog, 'Name'), 'Old orders');
    expect(byLabel(dialog, 'Id').value).toBe('old-orders');

    // Only date fields are offered for the window; every field for a condition.
    expect(
      within(byLabel(dialog, 'Date field'))
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['date field…', 'due', 'created']);
    // The window counts as a target only with a date field chosen; after that the button unlocks
    // even before any condition exists.
    fireEvent.click(within(dialog).getByLabelText('Only records older than'));
    type(byLabel(dialog, 'Date field'), 'due');
    expect(button(dialog, 'Create automation').disabled).toBe(false);
    await press(button(dialog, '+ Add condition'));
    expect(byLabel(dialog, 'Condition field').value).toBe('id');
    type(byLabel(dialog, 'Condition field'), 'total');
    type(byLabel(dialog, 'Condition operator'), 'in');
    expect(byLabel(dialog, 'Condition value').placeholder).toBe('a, b, c');
    // The list is split at commas and trimmed, and numeric pieces become numbers: "1, 2,x" is sent
    // as 1, 2 and the string "x".
    type(byLabel(dialog, 'Condition value'), '1, 2,x');

    await press(button(dialog, 'Create automation'));
    expect(button(dialog, 'Saving…').disabled).toBe(true);
    expect(button(dialog, 'Cancel').disabled).toBe(true);
    // With the save pending, Escape must do nothing; otherwise the dialog would vanish before its
    // answer is known.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(view.events).toEqual([]);
    // The window and the conditions sit on the action as a whole, beside the list of actions. Even
    // a single condition is wrapped in "and", and the days go out as a number.
    expect(view.sent).toEqual([
      {
        id: 'old-orders',
        collection: 'orders',
        schedule: 'daily',
        enabled: true,
        action: {
          actions: [{ type: 'retention' }],
          dateField: 'due',
          olderThanDays: 30,
          where: { and: [{ field: 'total', op: 'in', value: [1, 2, 'x'] }] },
        },
        name: 'Old orders',
      },
    ]);
    // Success reports "saved" alone; the editor does not call onClose as well.
    await act(async () => view.answers[0]!.resolve({ ok: true, jobs: [{ id: 'old-orders', status: 'ok' }] }));
    expect(view.events).toEqual(['saved']);
  });

  // Corrects one fault at a time to show that each submit reports a single message. The unset
  // condition value is already wrong on the first submit, yet the id is reported first.
  it('shows the first failed check and sends nothing', async () => {
    const view = mount();
    const { dialog } = view;
    await press(button(dialog, '+ Add condition'));
    type(byLabel(dialog, 'Condition field'), 'total');
    // A name without letters or digits gives no valid id, so the id check fails.
    type(byLabel(dialog, 'Name'), '?!');
    await press(button(dialog, 'Create automation'));
    expect(within(dialog).getByRole('alert').textContent).toBe(
      'Job id must start with a lowercase letter and use only lowercase letters, numbers, or hyphens.',
    );
    type(byLabel(dialog, 'Id'), 'big');
    // The message names the operator by its label, "greater than", not by its stored form "gt".
    type(byLabel(dialog, 'Condition operator'), 'gt');
    await press(button(dialog, 'Create automation'));
    expect(within(dialog).getByRole('alert').textContent).toBe(
      'The "greater than" condition on "total" needs a value.',
    );
    type(byLabel(dialog, 'Condition value'), '100');
    // The form already has its default delete row, so this adds a second one, which the button
    // allows and the check on submit refuses.
    await press(button(dialog, '+ Delete record'));
    await press(button(dialog, 'Create automation'));
    expect(within(dialog).getByRole('alert').textContent).toBe('Only one delete action is allowed per job.');
    expect(view.sent).toEqual([]);
    // The form keeps what was typed.
    expect(byLabel(dialog, 'Condition value').value).toBe('100');
  });

  // Every save here ends without success, and after each one the dialog must be open and ready for
  // another try.
  it('keeps the dialog open with the answer of a refused or failed save', async () => {
    const view = mount({
      id: 'tidy',
      collection: 'orders',
      schedule: 'weekly',
      action: { actions: [{ type: 'retention' }], where: { field: 'total', op: 'isNull' } },
    });
    const { dialog } = view;
    const save = () => press(button(dialog, 'Save automation'));
    await save();
    // Each failed job gives "id: error", joined by semicolons; a job without an error text shows
    // its status instead, hence "other: error". Diagnostics appear apart from the alert, in an
    // amber list.
    await act(async () =>
      view.answers[0]!.resolve({
        ok: false,
        jobs: [
          { id: 'tidy', status: 'error', error: 'Unknown field "total".' },
          { id: 'other', status: 'error' },
        ],
        diagnostics: ['pb_crons.json was rewritten.'],
      }),
    );
    expect(within(dialog).getByRole('alert').textContent).toBe('tidy: Unknown field "total".; other: error');
    expect(within(dialog).getByText('pb_crons.json was rewritten.').closest('ul')?.className).toContain(
      'amber',
    );
    expect(button(dialog, 'Save automation').disabled).toBe(false);

    // The next save clears the old diagnostics at once, while its own answer is still pending.
    await save();
    expect(within(dialog).queryByText('pb_crons.json was rewritten.')).toBeNull();
    // A refusal that names no jobs falls back to a general sentence.
    await act(async () => view.answers[1]!.resolve({ ok: false }));
    expect(within(dialog).getByRole('alert').textContent).toBe('The job could not be saved.');

    // An error's own message is shown, an empty one gives way to the general sentence, and an auth
    // failure shows no alert in the dialog at all. The button is usable again in all three cases.
    for (const [failure, text] of [
      [new Error('The bridge is closed.'), 'The bridge is closed.'],
      [new ApiError('x', '', 500), 'The job could not be saved.'],
      [new ApiError('auth', 'Unauthorized.', 401), null],
    ] as const) {
      await save();
      // Each pass starts a new save, so the last entry is the one still open.
      await act(async () => view.answers.at(-1)!.reject(failure));
      expect(within(dialog).queryByRole('alert')?.textContent ?? null).toBe(text);
      expect(button(dialog, 'Save automation').disabled).toBe(false);
    }
    expect(view.events).toEqual([]);
  });

  it('sends one save for two quick submits and drops an answer that comes after closing', async () => {
    const view = mount({
      id: 'tidy',
      collection: 'orders',
      schedule: 'on-create',
      action: { actions: [{ type: 'notify', to: 'a@b', subject: 'S', body: 'B' }] },
    });
    const form = view.dialog.querySelector('form')!;
    // Both submits go straight to the form inside one act, so a button disabled by the next render
    // cannot stop the second. The editor has to know by itself that a save is running.
    await act(async () => {
      fireEvent.submit(form);
      fireEvent.submit(form);
    });
    expect(view.sent).toHaveLength(1);
    // The answer arrives after the unmount, and even a successful one must not call onSaved any
    // more.
    view.unmount();
    await act(async () => view.answers[0]!.resolve({ ok: true }));
    expect(view.events).toEqual([]);
  });

  // Changes only the Enabled box of a stored job and checks that everything else comes back out as
  // it went in.
  it('edits a stored job: fixed id, Enabled when absent, and conditions it cannot express kept as they are', async () => {
    // The form's condition rows combine with "and", so this "or" group cannot be edited there. It
    // is shown as text instead, and the controls for conditions are absent.
    const where: DataCronWhere = {
      or: [
        { field: 'total', op: 'gt', value: 100 },
        { field: 'due', op: 'isNull' },
      ],
    };
    const view = mount({
      id: 'big',
      collection: 'orders',
      schedule: 'hourly',
      name: 'Big orders',
      action: { actions: [{ type: 'transition', set: { field: 'total', value: 0 } }], where },
    });
    const { dialog } = view;
    expect(within(dialog).getByText('Edit automation')).toBeTruthy();
    expect(byLabel(dialog, 'Id').disabled).toBe(true);
    // The stored job has no enabled key, which counts as on; the click below therefore turns it
    // off, and false is sent explicitly.
    expect(byLabel(dialog, 'Enabled').checked).toBe(true);
    expect(within(dialog).getByText(keptConditionsNote)).toBeTruthy();
    expect(within(dialog).getByLabelText('Kept conditions').textContent).toBe(
      'total greater than 100 or due is empty',
    );
    expect(within(dialog).queryByRole('button', { name: '+ Add condition' })).toBeNull();
    expect(within(dialog).queryByLabelText('Condition field')).toBeNull();
    // Update field offers the settable fields only.
    expect(
      within(byLabel(dialog, 'Field to set'))
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['field…', 'total', 'due']);
    fireEvent.click(byLabel(dialog, 'Enabled'));
    await press(button(dialog, 'Save automation'));
    // The zero to set must survive the trip through the form as a number, not turn into an empty
    // or text value.
    expect(view.sent[0]).toEqual({
      id: 'big',
      collection: 'orders',
      schedule: 'hourly',
      enabled: false,
      action: { actions: [{ type: 'transition', set: { field: 'total', value: 0 } }], where },
      name: 'Big orders',
    });
  });

  // Switching the trigger rewrites the action rows, because record triggers take e-mail only.
  it('keeps only e-mail rows for a record trigger and offers only that kind', async () => {
    const { dialog } = mount();
    await press(button(dialog, '+ Update field'));
    expect(rowKinds(dialog)).toEqual(['1. Delete record', '2. Update field']);
    type(byLabel(dialog, 'Trigger'), 'on-update');
    // Neither of the two rows was an e-mail, so both go and one e-mail row takes their place,
    // leaving no empty list.
    expect(rowKinds(dialog)).toEqual(['1. Send email']);
    expect(within(dialog).getByText('Conditions (optional)')).toBeTruthy();
    expect(
      within(dialog).getByText(
        'Without conditions, every updated record in this collection sends the email.',
      ),
    ).toBeTruthy();
    expect(within(dialog).queryByLabelText('Days')).toBeNull();
    expect(within(dialog).queryByLabelText('Jitter (minutes)')).toBeNull();
    expect(
      within(dialog)
        .getAllByRole('button', { name: /^\+ / })
        .map((each) => each.textContent),
    ).toEqual(['+ Add condition', '+ Send email']);
    // A record trigger already picks its record, so the button is enabled without a window or
    // condition.
    expect(button(dialog, 'Create automation').disabled).toBe(false);

    // Going back to a schedule does not restore the dropped rows; the e-mail row stays.
    type(byLabel(dialog, 'Trigger'), 'daily');
    expect(rowKinds(dialog)).toEqual(['1. Send email']);
    expect(within(dialog).getByText(/^Tip: pair “Send email” with an “Update field”/)).toBeTruthy();
    await press(button(dialog, '+ Insert row'));
    // This time an e-mail row exists, so only the insert row is dropped and no second e-mail is
    // added.
    type(byLabel(dialog, 'Trigger'), 'on-create');
    expect(rowKinds(dialog)).toEqual(['1. Send email']);
  });

  // Opening a stored job does not rewrite its rows as a trigger change would; the delete row stays
  // and a warning asks the user to remove it.
  it('warns of other actions under a record trigger of a stored job', () => {
    const { dialog } = mount({
      id: 'odd',
      collection: 'users',
      schedule: 'on-create',
      action: { actions: [{ type: 'retention' }] },
    });
    expect(byLabel(dialog, 'Collection').value).toBe('users');
    expect(
      within(dialog).getByText(
        'Record triggers currently allow email only. Remove the other actions before saving.',
      ),
    ).toBeTruthy();
    // The users collection has no fields, so there is nothing a condition could test.
    expect(button(dialog, '+ Add condition').disabled).toBe(true);
  });

  // Covers both ways to fill a value: "from" copies a field of the source record, while the
  // default mode takes what is typed.
  it('builds insert rows with copied and literal values', async () => {
    const view = mount();
    const { dialog } = view;
    type(byLabel(dialog, 'Id'), 'copy');
    fireEvent.click(within(dialog).getByLabelText('Only records older than'));
    type(byLabel(dialog, 'Date field'), 'created');
    await press(button(dialog, 'Remove action'));
    // The time window is complete here, so it is the missing action alone that locks the button.
    expect(button(dialog, 'Create automation').disabled).toBe(true);
    await press(button(dialog, '+ Insert row'));
    const insert = within(dialog).getByRole('group', { name: '1. Insert row' });
    type(within(insert).getByLabelText('Target collection'), 'users');
    await press(within(insert).getByRole('button', { name: '+ Add value' }));
    await press(within(insert).getByRole('button', { name: '+ Add value' }));
    // The lookups return controls in row order, so the first and second entries of each list
    // belong to the same value row.
    const [firstField, secondField] = within(insert).getAllByLabelText('Value field');
    const [firstMode] = within(insert).getAllByLabelText('Value mode');
    const [firstValue, secondValue] = within(insert).getAllByLabelText('Value') as HTMLInputElement[];
    type(firstField!, 'order');
    type(firstMode!, 'from');
    expect(firstValue!.placeholder).toBe('source field');
    await press(button(dialog, 'Create automation'));
    expect(within(dialog).getByRole('alert').textContent).toBe(
      'The insert value "order" copies from a field — choose the source field.',
    );
    type(firstValue!, 'id');
    type(secondField!, 'count');
    type(secondValue!, '3');
    await press(button(dialog, 'Create automation'));
    // The refused attempt sent nothing, so the first sent job is the corrected one. The copied
    // value becomes an object with "from", and the typed "3" becomes a number.
    expect(view.sent[0]?.action.actions).toEqual([
      { type: 'insert', collection: 'users', values: { order: { from: 'id' }, count: 3 } },
    ]);
  });

  // With no save pending, all three ways out must report exactly one close. The backdrop case
  // presses on the dialog's parent element, since a press inside the dialog is not one beside it.
  it.each([
    ['Cancel', (dialog: HTMLElement) => fireEvent.click(button(dialog, 'Cancel'))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['the backdrop', (dialog: HTMLElement) => fireEvent.mouseDown(dialog.parentElement!)],
  ])('closes on %s', (_, close) => {
    const view = mount();
    close(view.dialog);
    expect(view.events).toEqual(['close']);
  });
});
