// The data admin UI in headless Chromium against the real host, corvane-server and corvane-backend,
// developer view on: a collection made in the schema editor, records entered, edited and paged,
// and access rules set and read back.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildBackendProgram } from 'corvane-backend/test-support';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { nav } from './app-shell-support.js';
import { agentBridge, realAppSuite } from './assistant-window.js';
import { connectAsWindow, printedAddress, waitFor } from './host-support.js';

const app = realAppSuite('corvane-data-admin-bundle-');
beforeAll(() => buildBackendProgram(), 180_000);

/**
 * This works only while the view is off, because the palette entry is looked up by its "on"
 * wording. With the view already on, the click would wait until it times out.
 */
async function developerView(page: Page): Promise<void> {
  await page.keyboard.press('Control+k');
  await page.getByRole('combobox').fill('developer view');
  await page.getByRole('option', { name: 'Turn developer view on' }).click();
}

/**
 * The locator is evaluated at each use, so the same call can wait for a dialog to vanish and later
 * find a newly opened one.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/** A host with its window open at 1440x900 and its database running, and an agent's bridge. */
async function startWithDatabase() {
  // The order matters: the profile is needed to start the host, the host to open the page and
  // print its address, and the agent's bridge is requested only after the database reports
  // running.
  const fixture = app.fixture();
  const profile = fixture.profile();
  const host = fixture.start(profile);
  const { page, errors } = await app.open(host, { width: 1440, height: 900 });
  // This is a second connection beside the browser page, used to call host channels directly. It
  // is handed to the caller, who closes it at the end of the test.
  const window = await connectAsWindow(
    await waitFor(() => printedAddress(host, 'window'), 'the window address'),
  );
  await waitFor(async () => {
    const now = (await window.invoke('backend:status', profile.workspace)) as { status: string };
    return now.status === 'running';
  }, 'the database to run');
  return { profile, page, errors, window, agent: await agentBridge(profile) };
}

/**
 * The index counts from 1, as the labels do, and the row must already exist: the callers press "+
 * Add field" before filling row 2 or 3.
 */
async function fieldRow(form: Locator, index: number, name: string, type: string) {
  await form.getByRole('textbox', { name: `Field ${index} name` }).fill(name);
  await form.getByRole('combobox', { name: `Field ${index} type` }).selectOption(type);
}

it('creates a collection, enters, edits and pages its records, and sets its access rules', async () => {
  const { page, errors, window, agent } = await startWithDatabase();

  await nav(page).getByRole('button', { name: 'Data', exact: true }).click();
  await developerView(page);
  const admin = page.getByRole('region', { name: 'Corvane data' });
  await admin
    .getByText('No data collections yet. Create one to start storing data.')
    .waitFor({ timeout: 60_000 });

  // The schema editor: a name that breaks the rule is refused before anything is sent.
  await admin.getByRole('button', { name: '+ New collection' }).click();
  const create = dialog(page, 'New collection');
  // The leading digit breaks the rule. The dialog stays open after the refusal, so the same form
  // is corrected and used further.
  await create.getByPlaceholder('e.g. posts').fill('9tasks');
  await create.getByRole('button', { name: 'Create collection' }).click();
  await create
    .getByText('Collection name must start with a letter and use only letters, numbers, or underscores.')
    .waitFor();
  await create.getByPlaceholder('e.g. posts').fill('tasks');
  await fieldRow(create, 1, 'title', 'text');
  // The checkbox is looked up within its row's group because its label does not say which field it
  // belongs to.
  await create.getByRole('group', { name: 'Field 1' }).getByLabel('required').check();
  await create.getByRole('button', { name: '+ Add field' }).click();
  await fieldRow(create, 2, 'count', 'number');
  await create.getByRole('button', { name: '+ Add field' }).click();
  await fieldRow(create, 3, 'tags', 'select');
  // Split at the commas this gives low, a blank, high and another blank. Trimming and dropping the
  // blanks leaves two values, and "multiple" then yields a maxSelect of 2, as checked below.
  await create.getByRole('textbox', { name: 'Field 3 values' }).fill(' low, , high, ');
  await create.getByRole('combobox', { name: 'Field 3 multiplicity' }).selectOption('multiple');
  await create.getByRole('button', { name: 'Create collection' }).click();
  // The dialog goes away only on success here, so a refused creation shows up as a timeout at this
  // line.
  await dialog(page, 'New collection').waitFor({ state: 'detached', timeout: 20_000 });
  await admin.getByText('No records yet. Create the first one.').waitFor({ timeout: 20_000 });
  // The schema is read through the agent's bridge, not from the page, so the check concerns what
  // was stored rather than what the form displays.
  const stored = (await agent('db.listCollections')) as {
    items: Array<{ name: string; fields: Array<Record<string, unknown>> }>;
  };
  const tasks = stored.items.find((item) => item.name === 'tasks')!;
  expect(tasks.fields.find((field) => field.name === 'tags')).toMatchObject({
    type: 'select',
    values: ['low', 'high'],
    maxSelect: 2,
  });
  expect(tasks.fields.find((field) => field.name === 'title')).toMatchObject({ required: true });

  // A record: the editor checks numbers itself, the database the required title.
  await admin.getByRole('button', { name: '+ New record' }).click();
  const editor = dialog(page, 'New record');
  // The title is left empty on purpose. The refusal must appear as an alert, and the 3 typed here
  // must still be in the form so that only the title has to be added.
  await editor.getByLabel('count').fill('3');
  await editor.getByRole('button', { name: 'Create record' }).click();
  await expect.poll(() => editor.getByRole('alert').innerText(), { timeout: 15_000 }).not.toBe('');
  expect(await editor.getByLabel('count').inputValue()).toBe('3');
  await editor.getByLabel('title').fill('First task');
  await editor.getByRole('button', { name: 'high', exact: true }).click();
  await editor.getByRole('button', { name: 'Create record' }).click();
  await dialog(page, 'New record').waitFor({ state: 'detached', timeout: 15_000 });
  const table = admin.getByRole('table', { name: 'Records of tasks' });
  await expect.poll(() => table.innerText(), { timeout: 15_000 }).toContain('First task');

  // Clearing a stored number stores null, rather than keeping the old value.
  await table.getByText('First task').click();
  const edit = dialog(page, 'Edit record');
  await edit.getByLabel('count').fill('');
  await edit.getByRole('button', { name: 'Save changes' }).click();
  await dialog(page, 'Edit record').waitFor({ state: 'detached', timeout: 15_000 });
  // This is the only record so far, so the first item is the edited one. The check takes null or
  // 0; either shows that the earlier 3 is gone, while title and tags must be untouched by the
  // edit.
  const first = (
    (await agent('db.listRecords', { collection: 'tasks' })) as { items: Array<Record<string, unknown>> }
  ).items[0]!;
  expect(first.title).toBe('First task');
  expect(first.count === null || first.count === 0).toBe(true);
  expect(first.tags).toEqual(['high']);

  // 65 more records page by 30; a filter the database rejects shows its message and keeps "clear".
  for (let n = 1; n <= 65; n++)
    await agent('db.createRecord', { collection: 'tasks', body: { title: `task ${n}` } });
  // The records were made behind the page's back, so it has to be told to load again. With the
  // first task there are 66, split as 30, 30 and 6, hence three pages.
  await admin.getByRole('button', { name: 'Refresh' }).click();
  await expect.poll(() => admin.getByText(/Page 1 of 3 · 66 items/).count(), { timeout: 15_000 }).toBe(1);
  const filter = admin.getByRole('textbox', { name: 'Filter records' });
  // The expression lacks its right-hand side, which is why the database turns it down.
  await filter.fill('title ~ ');
  await filter.press('Enter');
  await expect.poll(() => admin.getByRole('alert').count(), { timeout: 15_000 }).toBe(1);
  expect(await admin.getByRole('button', { name: 'clear' }).count()).toBe(1);
  // Equality with the full title leaves one record. The singular "1 item" at the end of the text
  // is checked only after the table shows the match, so the count belongs to the filtered result.
  await filter.fill('title = "task 42"');
  await filter.press('Enter');
  await expect.poll(() => table.innerText(), { timeout: 15_000 }).toContain('task 42');
  expect(await admin.getByText(/1 item$/).count()).toBe(1);
  await admin.getByRole('button', { name: 'clear' }).click();

  // Adding fields: repeated names and no field at all are refused before anything is sent.
  await admin.getByRole('button', { name: 'Edit schema' }).click();
  const schema = dialog(page, 'Edit schema — tasks');
  // Pressed with the initial row still unnamed, which counts as no field. The dialog survives both
  // refusals, and "Done" leaves it without adding anything.
  await schema.getByRole('button', { name: 'Add fields' }).click();
  await schema.getByText('Add at least one field.').waitFor();
  await fieldRow(schema, 1, 'note', 'text');
  await schema.getByRole('button', { name: '+ Add field' }).click();
  await fieldRow(schema, 2, 'note', 'text');
  await schema.getByRole('button', { name: 'Add fields' }).click();
  await schema.getByText('Duplicate field name "note".').waitFor();
  await schema.getByRole('button', { name: 'Done' }).click();

  // Access rules: a blank Custom row is refused; a preset is saved and lights its card on reopening.
  await admin.getByRole('button', { name: 'API rules' }).click();
  const rules = dialog(page, 'API rules for tasks');
  // No rules were chosen when the collection was created, so this shows which preset a new one
  // starts with.
  expect(await rules.getByRole('button', { name: /^Owner only/ }).getAttribute('aria-pressed')).toBe('true');
  // Choosing Custom without typing an expression sets up the refusal. The preset picked afterwards
  // has to replace this row too, or saving would be refused again.
  await rules.getByRole('combobox', { name: 'create rule' }).selectOption('custom');
  await rules.getByRole('button', { name: 'Save rules' }).click();
  await rules.getByText('The create rule is Custom but has no expression.').waitFor();
  await rules.getByRole('button', { name: /^Public read/ }).click();
  await rules.getByRole('button', { name: 'Save rules' }).click();
  await dialog(page, 'API rules for tasks').waitFor({ state: 'detached', timeout: 15_000 });
  const saved = ((await agent('db.listCollections')) as { items: Array<Record<string, unknown>> }).items.find(
    (item) => item.name === 'tasks',
  )!;
  // The values are in the order list, view, create, update, delete. The two reads share one value
  // and the three writes are null, so nothing of the abandoned Custom choice for create was saved.
  expect([saved.listRule, saved.viewRule, saved.createRule, saved.updateRule, saved.deleteRule]).toEqual([
    '',
    '',
    null,
    null,
    null,
  ]);
  // Opening the dialog again makes it work out the matching card from the saved rules instead of
  // from the click made earlier.
  await admin.getByRole('button', { name: 'API rules' }).click();
  expect(
    await dialog(page, 'API rules for tasks')
      .getByRole('button', { name: /^Public read/ })
      .getAttribute('aria-pressed'),
  ).toBe('true');
  await dialog(page, 'API rules for tasks').getByRole('button', { name: 'Cancel' }).click();
  // The list has been filling since the page was opened, so an error at any step of the test fails
  // it here.
  expect(errors).toEqual([]);
  window.close();
}, 240_000);

it('imports and exports CSV, finds a related record by a tricky text, reads the log, and is read-only for users', async () => {
  const { profile, page, errors, window, agent } = await startWithDatabase();
  // The people collection comes first because the owner field of tasks refers to it by name.
  await agent('db.ensureCollection', {
    name: 'people',
    fields: [{ name: 'name', type: 'text', presentable: true }],
  });
  // The actual text is Ann "the \ boss\ with single backslashes. Placed unescaped in a quoted
  // filter, its quote would end the string early and its last backslash would swallow the closing
  // quote. Plain "Ann" is a prefix of it, so a search that uses only part of the text would find
  // too much.
  const tricky = 'Ann "the \\ boss\\';
  for (const name of ['Ann', tricky, 'Bob'])
    await agent('db.createRecord', { collection: 'people', body: { name } });
  await agent('db.ensureCollection', {
    name: 'tasks',
    fields: [
      { name: 'title', type: 'text' },
      { name: 'done', type: 'bool' },
      { name: 'tags', type: 'select', values: ['a', 'b', 'c'], maxSelect: 3 },
      { name: 'owner', type: 'relation', collection: 'people' },
    ],
  });

  await nav(page).getByRole('button', { name: 'Data', exact: true }).click();
  await developerView(page);
  const admin = page.getByRole('region', { name: 'Corvane data' });
  await admin.getByRole('button', { name: /^tasks/ }).click();

  // Import through the file chooser: one row fails its conversion, the others are created.
  const csvFile = join(profile.home, 'tasks.csv');
  // Row 1 has a formula-like title, an upper-case TRUE and a JSON list with its quotes doubled for
  // CSV. Row 2 has "maybe", which is no boolean. Row 3 uses "no" and a list separated by a
  // semicolon. Two of the three can therefore be created.
  await writeFile(
    csvFile,
    'title,done,tags,extra\r\n=cmd,TRUE,"[""a"",""b""]",x\r\nsecond,maybe,,\r\nthird,no,c;a,\r\n',
  );
  await admin.getByRole('button', { name: 'Import CSV' }).click();
  const importer = dialog(page, 'Import records into tasks');
  await importer.getByLabel('CSV file').setInputFiles(csvFile);
  await importer.getByText('Column mapping (3 rows)').waitFor();
  // The collection has no field called extra, so that column starts out unmapped and does not stop
  // the import.
  expect(await importer.getByRole('combobox', { name: 'Field for extra' }).inputValue()).toBe('—');
  await importer.getByRole('button', { name: 'Import 3 rows' }).click();
  await importer.getByText('Imported 2 records, 1 failed.').waitFor({ timeout: 20_000 });
  // Row numbers count data rows from 1 and leave out the header: the line titled "second" is row
  // 2, although it is the third line of the file.
  expect(await importer.getByText('row 2: "done" must be true or false').count()).toBe(1);
  await importer.getByRole('button', { name: 'Close' }).click();

  // Export through a download: the file of the collection, CR LF, the formula guarded, lists as JSON.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    admin.getByRole('button', { name: 'Export CSV' }).click(),
  ]);
  // The wait for the download was started together with the click, so even a very quick one is
  // caught.
  expect(download.suggestedFilename()).toBe('tasks.csv');
  const exported = await readFile((await download.path())!, 'utf8');
  // The id comes first, then the fields in schema order, then the two timestamps. The unmapped
  // extra column left no trace.
  expect(exported.split('\r\n')[0]).toBe('id,title,done,tags,owner,created,updated');
  // The comma in front ends the id and the last one starts the empty owner. The apostrophe keeps a
  // spreadsheet from running the title as a formula, TRUE has become true, and the list is JSON
  // with doubled quotes.
  expect(exported).toContain(`,'=cmd,true,"[""a"",""b""]",`);
  // This finds a line feed that does not follow a carriage return, so a single bare one fails the
  // test.
  expect(exported).not.toMatch(/[^\r]\n/);
  // Read back in, the multi-values are whole again.
  await admin.getByRole('button', { name: 'Import CSV' }).click();
  // The export's id column does not lead to updates: the two rows become new records beside the
  // old ones.
  await dialog(page, 'Import records into tasks').getByLabel('CSV text').fill(exported);
  await dialog(page, 'Import records into tasks')
    .getByRole('button', { name: /^Import \d+ rows$/ })
    .click();
  await dialog(page, 'Import records into tasks')
    .getByText(/^Imported 2 records\.$/)
    .waitFor({ timeout: 20_000 });
  await dialog(page, 'Import records into tasks').getByRole('button', { name: 'Close' }).click();
  // Finding the title as plain =cmd, twice, shows that the import took the export's apostrophe off
  // again. Four records exist by now, well within one page of 50.
  const titles = (
    (await agent('db.listRecords', { collection: 'tasks', params: { perPage: 50 } })) as {
      items: Array<{ title: string; tags: string[] }>;
    }
  ).items.filter((item) => item.title === '=cmd');
  expect(titles.map((item) => item.tags)).toEqual([
    ['a', 'b'],
    ['a', 'b'],
  ]);

  // The relation picker finds exactly the record whose name holds a quote and a trailing backslash.
  await admin.getByRole('button', { name: '+ New record' }).click();
  const editor = dialog(page, 'New record');
  const picker = editor.getByRole('button', { name: /^owner/ });
  expect(await picker.innerText()).toBe('Select a record from people…');
  await picker.click();
  await editor.getByPlaceholder('Search people…').fill(tricky);
  const options = editor.getByRole('option');
  // The comparison is with a list of exactly one entry, so "Ann" and "Bob" must have left the
  // options. It is polled because the results follow the typing with a delay.
  await expect
    .poll(() => options.allInnerTexts(), { timeout: 15_000 })
    .toEqual([expect.stringContaining(tricky)]);
  await options.first().getByRole('button').click();
  await editor.getByLabel('title').fill('with owner');
  await editor.getByRole('button', { name: 'Create record' }).click();
  await dialog(page, 'New record').waitFor({ state: 'detached', timeout: 15_000 });

  // The log lists real requests; the chart counts them.
  await admin.getByRole('tab', { name: 'Logs' }).click();
  // The entries stem from the requests this test has already made; none are created for the
  // purpose.
  await admin.getByRole('list', { name: 'Log entries' }).waitFor({ timeout: 20_000 });
  expect(await admin.getByRole('figure', { name: 'Requests / day' }).count()).toBe(1);
  expect((await admin.getByRole('list', { name: 'Log entries' }).innerText()).length).toBeGreaterThan(0);

  // corvane-server restarts while the record editor holds typed text: the text survives.
  await admin.getByRole('tab', { name: 'Data' }).click();
  await admin.getByRole('button', { name: '+ New record' }).click();
  const typing = dialog(page, 'New record');
  await typing.getByLabel('title').fill('typed before the restart');
  await window.invoke('projectServer:restart');
  // The banner must first be seen to appear. Waiting only for its absence would succeed at once,
  // before the connection had dropped, and the check of the typed text would prove nothing.
  await page.getByText('Reconnecting to Corvane…').waitFor({ timeout: 20_000 });
  await page.getByText('Reconnecting to Corvane…').waitFor({ state: 'detached', timeout: 60_000 });
  expect(await typing.getByLabel('title').inputValue()).toBe('typed before the restart');
  // Saving from the dialog that was open all along shows that it works with the restarted server,
  // beyond just keeping its text.
  await typing.getByRole('button', { name: 'Create record' }).click();
  await dialog(page, 'New record').waitFor({ state: 'detached', timeout: 15_000 });
  // The agent's bridge moved with the new app service.
  const afterRestart = (await (
    await agentBridge(profile)
  )('db.listRecords', { collection: 'tasks', params: { filter: 'title = "typed before the restart"' } })) as {
    items: unknown[];
  };
  // Exactly one record also rules out that the interrupted form was submitted twice.
  expect(afterRestart.items).toHaveLength(1);

  // Developer view off: no schema, import, export or Logs.
  await page.keyboard.press('Control+k');
  await page.getByRole('combobox').fill('developer view');
  await page.getByRole('option', { name: 'Turn developer view off' }).click();
  await admin.getByRole('button', { name: 'Refresh' }).waitFor();
  // A count does not wait and does not fail on absence, so 0 states directly that the button is
  // not in the page. The names are those of developer actions; Refresh, awaited above, remains
  // available.
  for (const name of [
    '+ New collection',
    'Edit schema',
    'API rules',
    'Import CSV',
    'Export CSV',
    'Delete collection',
  ]) {
    expect(await admin.getByRole('button', { name }).count()).toBe(0);
  }
  expect(await admin.getByRole('tab', { name: 'Logs' }).count()).toBe(0);
  expect(errors).toEqual([]);
  window.close();
}, 240_000);

it('edits rich text with the toolbar and a link, cleans pasted HTML and leaves plain text alone', async () => {
  const { page, errors, window, agent } = await startWithDatabase();
  // This is the only collection, so the test can go straight to "+ New record" without choosing
  // one. Developer view is not turned on, which shows that entering records does not need it.
  await agent('db.ensureCollection', { name: 'notes', fields: [{ name: 'body', type: 'editor' }] });
  await nav(page).getByRole('button', { name: 'Data', exact: true }).click();
  const admin = page.getByRole('region', { name: 'Corvane data' });
  await admin.getByRole('button', { name: '+ New record' }).click();
  const editor = dialog(page, 'New record');
  const area = editor.getByRole('textbox', { name: 'body' });
  await area.click();
  await page.keyboard.type('Hello world');
  // Bold and Link act on the selection, so the whole text is selected once and must stay selected
  // through both buttons, even though the address is typed in another input.
  await page.keyboard.press('Control+a');
  await editor.getByRole('button', { name: 'Bold' }).click();
  await editor.getByRole('button', { name: 'Link', exact: true }).click();
  await editor.getByRole('textbox', { name: 'Link address' }).fill('https://example.com/a');
  await editor.getByRole('textbox', { name: 'Link address' }).press('Enter');
  await expect.poll(() => area.innerHTML()).toMatch(/<a href="https:\/\/example\.com\/a">/);
  // Either tag is accepted, since both are usual ways for an editor to mark bold text.
  expect(await area.innerHTML()).toMatch(/<b>|<strong>/);

  // The event is built inside the page because a DataTransfer cannot be passed in from the test;
  // only the two strings are. It is cancelable so that a handler can take over the paste, and it
  // bubbles so that a listener on an ancestor sees it as well.
  const paste = (type: string, text: string) =>
    area.evaluate(
      (node, [kind, data]) => {
        const transfer = new DataTransfer();
        transfer.setData(kind!, data!);
        node.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }),
        );
      },
      [type, text],
    );
  // The text is still selected from before. Moving to the end drops the selection, so the paste
  // adds to the link instead of replacing it.
  await page.keyboard.press('End');
  // The fragment mixes plain text with an event attribute, a script element and a script address.
  // Waiting for the word "safe" first matters, as the checks for absence would also pass on an
  // area that had not yet received the paste.
  await paste(
    'text/html',
    '<p onclick="x()">safe<script>alert(1)</script><img src="javascript:x" alt="i"></p>',
  );
  await expect.poll(() => area.innerHTML()).toContain('safe');
  const html = await area.innerHTML();
  expect(html).not.toMatch(/script|onclick|javascript/);
  const plainBefore = await area.innerText();
  await paste('text/plain', '<b>not html</b>');
  // A plain paste is the platform's own: a synthetic one inserts nothing, and nothing of ours ran.
  expect(await area.innerText()).toBe(plainBefore);

  await editor.getByRole('button', { name: 'Create record' }).click();
  await dialog(page, 'New record').waitFor({ state: 'detached', timeout: 15_000 });
  // The same conditions are applied to the stored body, read through the agent's bridge: the link
  // and the pasted word have survived saving, and the removed parts have not come back.
  const saved = (
    (await agent('db.listRecords', { collection: 'notes' })) as { items: Array<{ body: string }> }
  ).items[0]!;
  expect(saved.body).toContain('href="https://example.com/a"');
  expect(saved.body).toContain('safe');
  expect(saved.body).not.toMatch(/script|onclick|javascript/);
  expect(errors).toEqual([]);
  window.close();
}, 180_000);
