/*
 * Checks the agent guide by treating its fenced examples as real artifacts. A helper pulls the
 * code blocks out of the text in order, and the tests pick them by position, so adding or moving
 * an example in the guide shifts what is tested here. Headings and key phrases are compared as
 * text, the manifest, page and schema are parsed and checked against format rules, and the
 * workflow is run against stub capabilities in a fixture workspace.
 */
import { describe, expect, it } from 'vitest';
import { agentGuideText, linesText, prettyJsonText } from '../index.js';
import { runFixtureTest } from './test-support.js';
import { workflowContractHelperSection } from './workspace-fixture.js';

/** The guide's fenced examples, in order, as an agent reads them. */
function examples(language: string): string[] {
  // The lazy group stops at the nearest closing fence and leaves out the line break before it. The
  // `g` flag is required: `matchAll` throws a TypeError without it.
  return [...agentGuideText.matchAll(new RegExp('```' + language + '\\n([\\s\\S]*?)\\n```', 'g'))].map(
    (match) => match[1]!,
  );
}

describe('agentGuideText', () => {
  it('has its title and four sections in order', () => {
    // Matches one or two `#` followed by a space, so a deeper heading could be added without
    // breaking this list.
    const headings = agentGuideText.split('\n').filter((line) => /^#{1,2} /.test(line));
    expect(headings).toEqual([
      '# Tavik Corvane Agent Guide',
      '## Capabilities (CLIs, the muscle)',
      '## Schedules (Crons)',
      '## Workflows',
      '## Custom modules',
    ]);
    for (const point of [
      '`secrets`',
      'has no value',
      '`inputSchema`',
      '`agent` block',
      'corvane page validate',
    ]) {
      expect(agentGuideText).toContain(point);
    }
  });

  it('shows a manifest, a page and a schema that keep the workspace formats', () => {
    // The JSON examples come as manifest, workflow, page, schema. The gap skips the workflow,
    // which the next test covers.
    const [manifest, , page, data] = examples('json').map((text) => JSON.parse(text));
    expect(manifest).toMatchObject({
      name: expect.stringMatching(/^[a-z][a-z0-9-]*$/),
      run: { command: 'node' },
    });
    // A manifest holds either `run` or `agent`, so an example with `run` must not show the other.
    expect(manifest).not.toHaveProperty('agent');
    expect(page.version).toBe(1);
    expect(page.title.trim().length).toBeLessThanOrEqual(80);
    expect(page.entry).toMatch(/^[^/\\]+\.html$/);
    const fieldTypes = [
      'text',
      'number',
      'bool',
      'email',
      'url',
      'date',
      'json',
      'select',
      'relation',
      'file',
    ];
    // Ties two examples together: a collection named in the schema needs a `read-write` entry in
    // the page's permissions, and its fields may not use the three names the system owns.
    for (const collection of data.collections) {
      expect(page.permissions.data[collection.name]).toBe('read-write');
      for (const field of collection.fields) {
        expect(fieldTypes).toContain(field.type);
        expect(['id', 'created', 'updated']).not.toContain(field.name);
      }
    }
    const [entry] = examples('html');
    expect(entry).toMatch(/id="root"/);
    expect(entry).toMatch(/<script type="module" src="\.\/app\.js">/);
  });

  it('shows a workflow that the workflow contract validates and runs', () => {
    const [, workflowFile] = examples('json');
    const { workflows } = JSON.parse(workflowFile!);
    // Writes a stub capability as manifest plus script. `output` is JavaScript source pasted into
    // the script, not a value, which is why the callers pass strings that may read `process.argv`.
    const capability = (name: string, output: string) => ({
      [`clis/${name}/cli.json`]: prettyJsonText({
        name,
        description: name,
        run: { command: 'node', args: ['index.mjs'] },
      }),
      [`clis/${name}/index.mjs`]: `console.log(JSON.stringify(${output}));\n`,
    });
    // The expected result follows the data through the three steps. `gmail` prints a count of 2,
    // so `summarize` is called with `--count 2 --source inbox` and joins those arguments into its
    // summary. `notes` is called with `--add` and that summary; index 3 of its `process.argv`,
    // after node, the script and `--add`, is the summary, which comes back as `saved`.
    const run = runFixtureTest({
      files: {
        'package.json': prettyJsonText({ scripts: { test: 'node --test test/guide.test.mjs' } }),
        'corvane.workflows.json': workflowFile!,
        ...capability('gmail', '{ count: 2 }'),
        ...capability('summarize', "{ summary: process.argv.slice(2).join(' ') }"),
        ...capability('notes', '{ saved: process.argv[3] }'),
        'test/guide.test.mjs':
          workflowContractHelperSection +
          linesText([
            `test('the guide example', () => {`,
            `  const workflow = loadWorkflow('${workflows[0].id}');`,
            '  validate(workflow);',
            "  assert.deepEqual(execute(workflow), { saved: '--count 2 --source inbox' });",
            '});',
          ]),
      },
    });
    // The captured output is passed as the message, so a failure shows what the child run printed.
    expect(run.status, run.output).toBe(0);
  }, 60_000);
});
