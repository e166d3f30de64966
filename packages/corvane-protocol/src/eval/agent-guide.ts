// The guide that tells an agent inside a Corvane workspace what it may author and in which formats.
// Its examples are checked against the workspace contract tests, so they must stay valid artifacts.
import { linesText } from './text-forms.js';

/**
 * Kept as a constant so the opening line can add a language (`${fence}json`) while the closing
 * line is the bare fence. The guide's tests find examples by exactly this shape: fence and
 * language, line break, body, line break, fence. A space after the language or an indented closing
 * fence would hide the example from them.
 */
const fence = '```';

/** The guide's example workflow: three capability steps chained by their JSON output. */
export const guideExampleWorkflow = {
  version: 1,
  workflows: [
    {
      id: 'inbox-digest',
      name: 'Inbox digest',
      enabled: true,
      steps: [
        { id: 'fetch', run: { kind: 'cli', cli: 'gmail', args: ['--unread', '--limit', '20'] } },
        {
          id: 'summarize',
          needs: ['fetch'],
          run: {
            kind: 'cli',
            cli: 'summarize',
            args: ['--count', '${steps.fetch.json.count}', '--source', 'inbox'],
          },
        },
        {
          id: 'save',
          needs: ['summarize'],
          run: { kind: 'cli', cli: 'notes', args: ['--add', '${steps.summarize.json.summary}'] },
        },
      ],
      output: '${steps.save.json}',
    },
  ],
};

/** The guide's minimal data-backed custom module: its manifest, schema and entry page. */
export const guideExampleModule = {
  page: {
    version: 1,
    name: 'todos',
    title: 'Todos',
    entry: 'index.html',
    permissions: {
      storage: 'read-write',
      data: { todo_items: 'read-write' },
      capabilities: [],
      workflows: [],
    },
  },
  data: {
    version: 1,
    collections: [
      {
        name: 'todo_items',
        fields: [
          { name: 'title', type: 'text', required: true },
          { name: 'done', type: 'bool' },
          { name: 'due', type: 'date' },
        ],
      },
    ],
  },
  entryHtml: linesText([
    '<!doctype html>',
    '<link rel="stylesheet" href="/_corvane/page.css">',
    '<div id="root"></div>',
    '<script type="module" src="./app.js"></script>',
  ]).trimEnd(),
};

/**
 * Two-space indentation makes the examples read like files on disk. The result spans several lines
 * but goes into the guide as a single array entry, and it has no trailing line break, so the
 * closing fence follows directly on the next line. Generating the text from objects also
 * guarantees that the guide's JSON parses, and lets the exported example objects serve as its one
 * source.
 */
const json = (value: unknown) => JSON.stringify(value, null, 2);

/**
 * Built once, when the module loads. Quote style matters here: entries in plain quotes keep
 * `${steps.<id>.json.<field>}` as literal text for the agent to read, whereas in a template
 * literal JavaScript would try to evaluate it. Only the lines that insert `fence` are templates.
 * The order is also relied upon: the guide's tests expect the JSON blocks as manifest, workflow,
 * page and schema, take the first HTML block as the entry page, and compare the level-one and
 * level-two headings as an exact list. A new JSON block placed before an existing one would make
 * those tests read the wrong example.
 */
export const agentGuideText = linesText([
  '# Tavik Corvane Agent Guide',
  '',
  'You are working inside a Corvane workspace. Corvane is a local automation runtime: you give the user durable capabilities that they own by writing real code as files on disk, and Corvane runs and schedules them. Everything runs locally on the user’s machine. Everything you author is code-as-truth: the files in this folder are the source, and there is no other copy.',
  '',
  '## Capabilities (CLIs, the muscle)',
  '',
  'A capability lives in `clis/<name>/` with a `cli.json` manifest and its source files.',
  '',
  '- `name`: lower-case letters, digits and hyphens, starting with a letter, equal to the folder name (`gmail`, `weekly-report`).',
  '- `description`: required, one sentence that says what it does.',
  '- `run`: `{"command": "...", "args": [...]}`. `command` is an interpreter on the PATH (such as `node`, `python3` or `bash`) or an absolute path; `args` are the fixed leading arguments (present, possibly empty).',
  '- `inputSchema` (optional): a JSON Schema of type `object` whose `properties` are the named parameters and whose `required` lists the ones a call must pass. With it the capability becomes a typed tool for the harness and for MCP clients.',
  '- `secrets` (optional): the names of the stored secrets the capability needs. It receives exactly these, as `CORVANE_SECRET_<NAME>` environment variables, and no others.',
  '',
  'Corvane starts `run.command` with `run.args` followed by the call’s arguments, in the capability’s own folder. The default scaffold is `{"command": "node", "args": ["index.mjs"]}` with one entry file, but any language works. Read arguments from the command line: named parameters arrive as `--key value`, a boolean as a bare `--key`. Print exactly one JSON object on standard output so that workflows can read its fields, and exit 0 on success. On failure exit non-zero and print one JSON object with a string `error`, such as a usage text; the user sees the exit code and both outputs.',
  '',
  `${fence}json`,
  json({
    name: 'summarize',
    description: 'Summarize a count of notes from a source.',
    run: { command: 'node', args: ['index.mjs'] },
    inputSchema: {
      type: 'object',
      properties: { count: { type: 'integer' }, source: { type: 'string' } },
      required: ['count', 'source'],
    },
    secrets: [],
  }),
  fence,
  '',
  'Keep capabilities small and composable: one job each. An agent-backed capability has an `agent` block (`agentId`, `prompt`, optionally `allowedTools` and `disallowedTools`) in place of `run`; a manifest holds exactly one of the two. Anything a workflow or a page calls must be a deterministic shell capability.',
  '',
  '## Schedules (Crons)',
  '',
  '`corvane.crons.json` holds `{"version": 1, "jobs": [...]}`. Each job has `id`, `name`, `schedule`, `cli` (the capability to run), `args` and `enabled`. A schedule is one of three forms: a preset (`hourly`, `daily`, `weekly` or `monthly`); a five-field cron expression, such as `{"kind": "cron", "expr": "0 9 * * 1-5"}` for 09:00 on weekdays; or a one-time local date and time, such as `{"kind": "at", "at": "2026-07-01T14:00"}`.',
  '',
  '## Workflows',
  '',
  'A workflow chains capabilities into one run that passes data from step to step. `corvane.workflows.json` holds `{"version": 1, "workflows": [...]}`. A workflow has `id`, an optional `name`, `enabled`, `steps` and an optional `output`, a template whose value is the run’s final result. A step has a unique non-empty `id`, optional `needs` (ids of other steps that must finish first), an optional `when`, a `run`, and optionally `retry` (`{"max": n}`) and `onError` (`"continue"` lets other branches go on past its failure).',
  '',
  'Step kinds, by `run.kind`:',
  '- `cli`: `cli` (a capability name) and `args` (templates); runs the capability.',
  '- `coworker`: `coworker`, `assignment` and `payload`; creates a durable coworker task and waits until it settles.',
  '- `notify`: `title` and `body`; raises a notification.',
  '- `confirm`: `title`, `detail` and `onApprove` (a `cli` run); pauses for the user’s Approve or Decline in the Approvals tab and runs `onApprove` on approval.',
  '',
  'Templates read the run context through placeholders: `${steps.<id>.json.<field>}` (a field of an earlier step’s JSON output), `${steps.<id>.stdout}` (its trimmed output), `${input.<field>}` (the run’s input) and `${run.id}`. An argument that is exactly one placeholder passes the value itself (an object as its JSON text); otherwise each placeholder is replaced by the text of its value. A placeholder whose path finds no value fails the step (or the output) with "${<path>} has no value" rather than passing the text undefined. There is no expression language: computation belongs in a capability.',
  '',
  '`when` is `{"path", "op", "value"}` with `op` one of `eq`, `ne`, `exists`, `truthy` or `in`; a false condition skips the step and the steps that depend on it. `needs` form a directed acyclic graph: a cycle, or a need naming an unknown step, is refused.',
  '',
  `${fence}json`,
  json(guideExampleWorkflow),
  fence,
  '',
  "From the workspace’s command line: `corvane workflow list`; `corvane workflow run <id> [--input '<json>']`, which prints only the final output; `corvane workflow validate`.",
  '',
  '## Custom modules',
  '',
  'When the user asks for a durable interface inside Corvane (a todo app, a customer list, a dashboard), build a custom module in `pages/<lowercase-kebab-name>/`. A valid page shows up by itself in the Custom section and reloads on every file change. Create `page.json`, `data.json` when the module owns collections, the entry `index.html` and `app.js`, and optionally `styles.css`.',
  '',
  '`page.json`: `version` 1; `name` equal to the folder; `title` of 1 to 80 characters; `entry`, a bare `.html` file name in the folder (default `index.html`); `data`, a bare `.json` file name (default `data.json`); `permissions` with `storage` (`none`, `read` or `read-write`), `data` (collection to `read` or `read-write`), `capabilities` (names) and `workflows` (ids). Declare exactly what the module uses. Every collection of the schema needs a `read-write` data permission.',
  '',
  `${fence}json`,
  json(guideExampleModule.page),
  fence,
  '',
  `${fence}json`,
  json(guideExampleModule.data),
  fence,
  '',
  'The schema is reconciled additively: missing collections and fields are created, nothing is removed or retyped. The fields `id`, `created` and `updated` are owned by the system and never declared. Field types: `text`, `number`, `bool`, `email`, `url`, `date`, `json`, `select` (with `values`), `relation` (with `collection`), `file`.',
  '',
  'Pages run on the local page runtime: a component library with tagged-template markup, and no package manager, markup compiler, content network or build step. The entry is exactly:',
  '',
  `${fence}html`,
  guideExampleModule.entryHtml,
  fence,
  '',
  '`app.js` imports `createRoot`, `html`, the state hooks and the SDK `corvane` from `/_corvane/page-runtime.js`, and nothing from a package name or a web address. The SDK: `corvane.data.collection(name)` with `list`, `get`, `create`, `update`, `delete` and `subscribe` over real records; `corvane.capabilities.run(name, args)`; `corvane.workflows.run(id, input)`; and `corvane.storage` (`keys`, `get`, `set`, `delete`), 1 MB of private page storage for interface state only. Pages get no credentials or secrets and cannot reach arbitrary files, the network or browser storage; the trusted host checks every SDK call against the manifest. Keep every file inside the page folder.',
  '',
  'Run `corvane page validate` and fix every reported error before telling the user the module is ready.',
]);
