/*
 * Checks how tool results are turned into artifact records, and that the same logic still works
 * when shipped as source text. One table of cases feeds both suites: the first calls the imported
 * function and compares its records, the second evaluates the text in a bare context and demands
 * identical output. Records from the table are also put through parseAgentArtifact, so inference
 * and validation cannot drift apart unnoticed. Separate tests pin what the table leaves out: ids
 * and digests, length bounds, the recognition of test commands and behaviour on broken input.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  inferAgentArtifacts,
  inferAgentArtifactsSource,
  parseAgentArtifact,
  type AgentArtifact,
} from './index.js';

/**
 * One row: a title, the tool's name, its raw result and the records expected from it. The expected
 * records leave out version and artifactId, which withoutId strips from the real ones as well; ids
 * have a test of their own below.
 */
type Case = [
  name: string,
  tool: string,
  raw: unknown,
  expected: Omit<AgentArtifact, 'version' | 'artifactId'>[],
];

const file = (path: string) => ({ type: 'file', path }) as const;
/**
 * Builds the location of something that has no file path or web address. The ref is a kind and an
 * id joined by a colon, such as 'ticket:A', and a changed prefix here means a changed identity,
 * since ids depend on the location.
 */
const tavik = (ref: string) => ({ type: 'tavik', ref }) as const;
/**
 * 300 characters: 4 for 'Fix ' and 296 more. The ticket case expects the first 239 and an
 * ellipsis, so a cut label is 240 long with the ellipsis counted in.
 */
const longTitle = `Fix ${'x'.repeat(296)}`;

/**
 * The order of expected records counts, as arrays are compared item by item. Many rows probe one
 * gap in the input. In the diagnostics row, five items give 2 errors and 1 warning; the summary
 * takes the first three display texts, passing over the second item, which has none, while that
 * item supplies the location as the first with a file. In the over-long read, the label keeps
 * 'Read file · /' and 226 letters, 239 characters before the ellipsis, and the location is left
 * out entirely instead of being shortened to a path that does not exist.
 */
const cases: Case[] = [
  [
    'a download beside a screenshot',
    'corvane_browse_screenshot',
    {
      path: '/tmp/shot.png',
      title: 'Home',
      tavikImage: { bytes: 10, sha256: 'ab', mimeType: 'image/jpeg' },
      download: {
        path: '/dl/a.zip',
        filename: 'a.zip',
        receivedBytes: 5,
        totalBytes: 'x',
        mimeType: 'application/zip',
      },
    },
    [
      {
        kind: 'download',
        label: 'a.zip',
        location: file('/dl/a.zip'),
        metadata: { state: 'started', receivedBytes: 5 },
        mimeType: 'application/zip',
      },
      {
        kind: 'screenshot',
        label: 'Browser screenshot',
        location: file('/tmp/shot.png'),
        summary: 'Home',
        metadata: { surface: 'browser', bytes: 10, sha256: 'ab' },
        mimeType: 'image/jpeg',
      },
    ],
  ],
  [
    'a desktop screenshot from the input path',
    'corvane_desktop_screenshot',
    { input: { path: '/tmp/d.png' }, app: 'Finder' },
    [
      {
        kind: 'screenshot',
        label: 'Desktop screenshot',
        location: file('/tmp/d.png'),
        summary: 'Finder',
        metadata: { surface: 'desktop' },
        mimeType: 'image/png',
      },
    ],
  ],
  [
    'an observed page',
    'corvane_browse_observe',
    { url: 'https://example.com/', title: 'Example', elements: [1, 2], tabId: 3, text: 'Hello \n  world' },
    [
      {
        kind: 'browser-snapshot',
        label: 'Example',
        location: { type: 'url', url: 'https://example.com/' },
        summary: 'Hello world',
        metadata: { elements: 2, tabId: '3' },
      },
    ],
  ],
  [
    'a blank tab, whose address is no http location',
    'corvane_browse_read',
    { url: 'about:blank', elements: [], tabId: 0 },
    [{ kind: 'browser-snapshot', label: 'Browser snapshot', metadata: { elements: 0 } }],
  ],
  ['a page read without anything to show', 'corvane_browse_read', { text: '' }, []],
  [
    'a desktop observation',
    'corvane_desktop_observe',
    { app: 'Finder' },
    [{ kind: 'desktop-snapshot', label: 'Finder', metadata: { elements: 0 } }],
  ],
  [
    'a pull request',
    'corvane_pr',
    { html_url: 'https://github.com/o/r/pull/1', branch: 'feat' },
    [
      {
        kind: 'pull-request',
        label: 'Pull request',
        location: { type: 'url', url: 'https://github.com/o/r/pull/1' },
        summary: 'feat',
      },
    ],
  ],
  [
    'a workflow run',
    'corvane_workflow',
    { runId: 'run-1', status: 'paused' },
    [
      {
        kind: 'workflow-run',
        label: 'Workflow run run-1',
        location: tavik('workflow-run:run-1'),
        summary: 'paused',
      },
    ],
  ],
  ['a workflow without a run id', 'corvane_workflow', { status: 'failed' }, []],
  [
    'a task from its nested record',
    'corvane_cowork_status',
    { task: { id: 't1' }, status: 'running' },
    [{ kind: 'task', label: 'Task t1', location: tavik('task:t1'), summary: 'running' }],
  ],
  [
    'a list of tickets',
    'corvane_ticket_read',
    { tickets: [{ ticket: { id: 'A', title: 'Fix login' } }, { ticketId: 'B' }, { title: 'no id' }] },
    [
      { kind: 'ticket', label: 'Fix login', location: tavik('ticket:A') },
      { kind: 'ticket', label: 'Ticket B', location: tavik('ticket:B') },
    ],
  ],
  [
    'a ticket with an over-long title',
    'corvane_tickets',
    { ticket: { ticketId: 'T-9', title: longTitle } },
    [{ kind: 'ticket', label: `${longTitle.slice(0, 239)}…`, location: tavik('ticket:T-9') }],
  ],
  ['a ticket whose title is only white space', 'corvane_tickets', { ticketId: 'T-1', title: ' \n\t ' }, []],
  [
    'an inbox note',
    'corvane_note',
    { note: { id: 'n1', title: 'Digest' } },
    [{ kind: 'note', label: 'Digest', location: tavik('note:n1') }],
  ],
  [
    'an approval',
    'corvane_confirm',
    { confirmation: { id: 'c1', title: 'Send the mail?' } },
    [
      {
        kind: 'approval',
        label: 'User approval',
        location: tavik('confirmation:c1'),
        summary: 'Send the mail?',
      },
    ],
  ],
  [
    'a task finding',
    'corvane_task_finding',
    { entry: { entryId: 'e1', body: 'Tests are flaky', finding: { key: 'flaky-tests' } } },
    [
      {
        kind: 'finding',
        label: 'flaky-tests',
        location: tavik('finding:e1'),
        summary: 'Tests are flaky',
        metadata: { status: 'accepted' },
      },
    ],
  ],
  [
    'a fork without a recovery point',
    'corvane_fork',
    { fork: { childSessionId: 'child-1', parentSessionId: 'parent-1', objective: 'Go on' } },
    [
      {
        kind: 'session-branch',
        label: 'Forked coding session',
        location: tavik('agent-session:child-1'),
        summary: 'Go on',
        metadata: { parentSessionId: 'parent-1', parentSeq: 0, reused: false },
      },
    ],
  ],
  [
    'a fork with a recovery point',
    'corvane_fork',
    {
      reused: true,
      fork: {
        forkId: 'f1',
        name: 'try-b',
        parentSeq: 12,
        checkpoint: {
          checkpointId: 'checkpoint-1',
          commitHash: 'c',
          treeHash: 't',
          statusSummary: '2 files',
        },
      },
    },
    [
      {
        kind: 'session-branch',
        label: 'try-b',
        location: tavik('agent-session:f1'),
        metadata: { parentSessionId: '', parentSeq: 12, reused: true },
      },
      {
        kind: 'code-checkpoint',
        label: 'Fork recovery point',
        location: tavik('code-checkpoint:checkpoint-1'),
        summary: '2 files',
        metadata: { commit: 'c', tree: 't' },
      },
    ],
  ],
  [
    'diagnostics asked for in the input',
    'corvane_lsp_intelligence',
    {
      input: { action: 'diagnostics' },
      details: {
        indexedFiles: 40,
        truncated: false,
        items: [
          { severity: 'error', display: 'a.ts:1 bad' },
          { severity: 'warning', location: { file: 'b.ts' } },
          { severity: 'error', display: 'c.ts:2 worse', location: { file: 'c.ts' } },
          { display: 'd' },
          { display: 'e' },
        ],
      },
    },
    [
      {
        kind: 'diagnostic',
        label: 'Code diagnostics · 5',
        location: file('b.ts'),
        summary: 'a.ts:1 bad · c.ts:2 worse · d',
        metadata: { count: 5, errors: 2, warnings: 1, indexedFiles: 40, truncated: false },
      },
    ],
  ],
  [
    'code intelligence that is not diagnostics',
    'corvane_code_intelligence',
    { action: 'symbols', items: [] },
    [],
  ],
  [
    'a verification plan',
    'corvane_verify_plan',
    {
      plan: {
        planId: 'p1',
        baseHead: 'h',
        steps: [{ label: 'unit' }, { stepId: 's2' }, {}],
        changedFiles: ['a'],
      },
    },
    [
      {
        kind: 'verification-plan',
        label: 'Verification plan · 3 gate(s)',
        location: tavik('verification-plan:p1'),
        summary: 'unit · s2',
        metadata: { policy: 'auto-detected', baseHead: 'h', steps: 3, changedFiles: 1 },
      },
    ],
  ],
  [
    'a review without an id',
    'corvane_review',
    { review: { diagnostics: { reason: 'no tsconfig' } } },
    [
      {
        kind: 'diagnostic',
        label: 'Review diagnostics · 0 error(s)',
        summary: 'no tsconfig',
        metadata: { status: 'unavailable', errors: 0, warnings: 0, truncated: false },
      },
    ],
  ],
  [
    'a full review',
    'corvane_review',
    {
      review: {
        reviewId: 'r1',
        evidenceState: 'complete',
        changedFiles: ['a', 'b'],
        diff: '+x',
        diffDigest: 'dd',
        notes: ['one', 'two', 'three', 'four', 'five'],
        diagnostics: { errors: 1, warnings: 2, status: 'ok' },
        verification: {
          passed: 1,
          steps: [{ status: 'passed', step: { stepId: 'unit' }, job: { stdoutTail: 'ok' } }],
        },
      },
    },
    [
      {
        kind: 'review-bundle',
        label: 'Code review evidence · complete',
        location: tavik('code-review:r1'),
        summary: 'one · two · three · four',
        metadata: {
          state: 'complete',
          changedFiles: 2,
          diffTruncated: false,
          diagnosticErrors: 1,
          diagnosticWarnings: 2,
          verificationPassed: 1,
          verificationFailed: 0,
          verificationMissing: 0,
        },
      },
      {
        kind: 'code-diff',
        label: 'Review diff · 2 file(s)',
        location: tavik('code-review:r1'),
        summary: '+x',
        metadata: { truncated: false, digest: 'dd' },
      },
      {
        kind: 'diagnostic',
        label: 'Review diagnostics · 1 error(s)',
        location: tavik('code-review:r1'),
        metadata: { status: 'ok', errors: 1, warnings: 2, truncated: false },
      },
      {
        kind: 'test-result',
        label: 'unit',
        location: tavik('code-review:r1'),
        summary: 'ok',
        metadata: { stepId: 'unit', kind: 'verify', tier: 'affected', status: 'passed' },
      },
    ],
  ],
  [
    'checkpoints in row order',
    'corvane_checkpoint_restore',
    {
      checkpoint: { checkpointId: 'cp-2', label: 'after' },
      checkpoints: [{ checkpointId: '' }],
      safetyCheckpoint: { checkpointId: 'cp-safe', kind: 'safety', commitHash: 'c' },
    },
    [
      {
        kind: 'code-checkpoint',
        label: 'after',
        location: tavik('code-checkpoint:cp-2'),
        metadata: { kind: 'manual', baseHead: '', commitHash: '' },
      },
      {
        kind: 'code-checkpoint',
        label: 'Code checkpoint',
        location: tavik('code-checkpoint:cp-safe'),
        metadata: { kind: 'safety', baseHead: '', commitHash: 'c' },
      },
    ],
  ],
  [
    'a checkpoint diff',
    'corvane_checkpoint_diff',
    { checkpoint: { checkpointId: 'cp-1' }, diff: ' 1 file changed', truncated: 'yes' },
    [
      {
        kind: 'code-diff',
        label: 'Checkpoint diff · cp-1',
        location: tavik('code-checkpoint:cp-1'),
        summary: '1 file changed',
        metadata: { checkpointId: 'cp-1', format: 'stat', truncated: false, currentTreeHash: '' },
      },
    ],
  ],
  [
    'a running job with output tails',
    'corvane_job_status',
    { job: { jobId: 'j1', status: 'running', stdoutTail: 'building', exitCode: null } },
    [
      {
        kind: 'command-job',
        label: 'Background command · running',
        location: tavik('code-job:j1'),
        summary: 'building',
        metadata: { status: 'running' },
      },
    ],
  ],
  [
    'a finished verification job',
    'corvane_verify_start',
    {
      jobs: [
        {
          jobId: 'j2',
          status: 'failed',
          exitCode: 1,
          stderrTail: 'boom',
          verification: { stepId: 's1', planId: 'p1' },
        },
        { status: 'x' },
      ],
    },
    [
      {
        kind: 'command-job',
        label: 'Background command · failed',
        location: tavik('code-job:j2'),
        summary: 'boom',
        metadata: { status: 'failed', exitCode: 1 },
      },
      {
        kind: 'command-output',
        label: 'Background command output',
        summary: 'boom',
        metadata: { jobId: 'j2', status: 'failed' },
      },
      {
        kind: 'test-result',
        label: 'Verification result',
        location: tavik('verification-plan:p1'),
        summary: 'boom',
        metadata: { jobId: 'j2', stepId: 's1', kind: 'verify', status: 'failed' },
      },
    ],
  ],
  [
    'an edit',
    'edit',
    { details: { diff: '-a\n+b', firstChangedLine: 3 }, input: { path: 'src/a.ts' } },
    [
      {
        kind: 'code-diff',
        label: 'Code diff · src/a.ts',
        location: file('src/a.ts'),
        summary: '-a +b',
        metadata: { firstChangedLine: 3 },
      },
    ],
  ],
  [
    'a read of a path over the bound',
    'read',
    { path: `/${'p'.repeat(4000)}` },
    [{ kind: 'file', label: `Read file · /${'p'.repeat(226)}…` }],
  ],
  [
    'a shortcut',
    'corvane_shortcuts_run',
    { output: 'done' },
    [{ kind: 'shortcut-result', label: 'Shortcut result', summary: 'done' }],
  ],
  [
    'a test command with a saved full output',
    'bash',
    {
      details: { stdout: 'ok 1', fullOutputPath: '/tmp/out.log' },
      input: { command: 'cd app && pnpm test' },
    },
    [
      { kind: 'command-output', label: 'Command output', location: file('/tmp/out.log'), summary: 'ok 1' },
      {
        kind: 'test-result',
        label: 'Test result',
        location: file('/tmp/out.log'),
        summary: 'ok 1',
        metadata: { commandDigest: 'c90af4a8' },
      },
    ],
  ],
  [
    'a capability whose output is in the envelope text',
    'cap_weather',
    { text: 'sunny', input: { command: 'pytest -q' } },
    [
      { kind: 'command-output', label: 'Command output', summary: 'sunny' },
      {
        kind: 'test-result',
        label: 'Test result',
        summary: 'sunny',
        metadata: { commandDigest: '043d0840' },
      },
    ],
  ],
  [
    'JSON text inside details',
    'corvane_workflow',
    JSON.stringify({ details: JSON.stringify({ payload: { text: JSON.stringify({ runId: 'deep' }) } }) }),
    [{ kind: 'workflow-run', label: 'Workflow run deep', location: tavik('workflow-run:deep') }],
  ],
  ['an unknown tool', 'corvane_notify', { id: 'x', path: '/a' }, []],
  ['a tool whose name is an inherited object member', 'constructor', { path: '/a' }, []],
];

/**
 * Removes the two fields that the table does not state, so a row stays readable and a change to
 * the hashing does not touch every case.
 */
const withoutId = (artifacts: AgentArtifact[]) =>
  artifacts.map(({ version: _v, artifactId: _id, ...rest }) => rest);

describe('inferAgentArtifacts', () => {
  it.each(cases)('derives %s', (_name, tool, raw, expected) => {
    const artifacts = inferAgentArtifacts(tool, raw);
    // An expected record without metadata has to match a real one whether the key is absent or
    // undefined. The default is set first so that a row's own metadata overrides it, and
    // dropUndefined then removes the key where no row filled it in.
    expect(withoutId(artifacts)).toEqual(
      expected.map((artifact) => ({ metadata: undefined, ...artifact })).map(dropUndefined),
    );
    // Parsing must accept the record and hand back an equal one, so a field that the validator
    // rejects, drops or rewrites fails here even if the table agrees with it. Rows that expect no
    // records run this loop zero times.
    for (const artifact of artifacts) expect(parseAgentArtifact(artifact)).toEqual(artifact);
  });

  // The rows pin where the word 'test' counts. It may follow a space or a pipe, and may be ended
  // by a semicolon, a space or the end of the command, in either case of letters. It does not
  // count inside a longer word ('attest'), before a colon ('test:unit') or before a dot
  // ('test.js'). Runners such as pytest and vitest are recognised by their own names.
  it.each([
    ['cd app && pnpm test', true],
    ['pnpm test:unit', false],
    ['npm run lint', false],
    ['pytest -q', true],
    ['npx vitest run', true],
    ['go test ./...', true],
    ['make test;echo', true],
    ['echo|TEST', true],
    ['attest', false],
    ['npm run test', true],
    ['contest test.js', false],
  ])('treats %j as a test command: %s', (command, isTest) => {
    // The output 'x' gives every row a command-output record, so the only thing that varies is
    // whether a test-result follows it. Comparing the whole list of kinds also catches a stray
    // third record.
    const kinds = inferAgentArtifacts('corvane_run', { output: 'x', input: { command } }).map((a) => a.kind);
    expect(kinds).toEqual(isTest ? ['command-output', 'test-result'] : ['command-output']);
  });

  it('cleans plain non-JSON text of a shell command into one bounded summary', () => {
    const text = `line one\n\n  line two ${'y'.repeat(900)}`;
    // The raw value is a bare string that is not JSON, so there is no input and no command to
    // examine. That is why the list must end after the single output record.
    const [artifact, ...rest] = inferAgentArtifacts('bash', text);
    expect(rest).toEqual([]);
    expect(artifact!.kind).toBe('command-output');
    // Runs of white space shrink to one space before the cut. The cleaned text has 918 characters,
    // 18 of words and spaces and then 900 letters; 799 are kept and the ellipsis makes 800.
    // Cutting before cleaning would keep fewer letters and fail.
    expect(artifact!.summary).toBe(`line one line two ${'y'.repeat(900)}`.slice(0, 799) + '…');
  });

  // The path is chosen to tell encodings apart: 'é' is one UTF-16 code unit but two UTF-8 bytes,
  // and the emoji is two units but four bytes. A hash over bytes or over code points would give
  // another value. The ids are fixed literals, so any change to the hashed text or its layout
  // shows up here as well.
  it('identifies artifacts by tool, kind and location with 32-bit FNV-1a over UTF-16 code units', () => {
    const [read] = inferAgentArtifacts('read', { path: 'café/😀.txt' });
    expect(read!.artifactId).toBe('artifact-066e774f');
    const [again] = inferAgentArtifacts('read', { path: 'café/😀.txt' });
    // Same path, different tool: the id has to differ, or a read and a later write of one file
    // would pass for the same artifact.
    const [written] = inferAgentArtifacts('write', { path: 'café/😀.txt' });
    expect(again!.artifactId).toBe(read!.artifactId);
    expect(written!.artifactId).not.toBe(read!.artifactId);
    // The first record, the command's output, is skipped; the digest sits on the test result that
    // comes second.
    const [, test] = inferAgentArtifacts('bash', {
      output: 'ok',
      input: { command: 'pnpm test # café ✓ 😀' },
    });
    // toEqual admits no further keys, so this also shows that the command itself is not copied
    // into the metadata, only its eight-digit digest.
    expect(test!.metadata).toEqual({ commandDigest: '21e5e488' });
  });

  it('leaves out metadata texts over the bound instead of producing an invalid artifact', () => {
    // Both texts are too long by design: 1001 characters for the hash and 201 for the MIME type.
    // Neither is cut to fit, since a shortened hash or type would be a wrong value and not merely
    // a shorter one.
    const [shot] = inferAgentArtifacts('corvane_desktop_screenshot', {
      path: '/s.png',
      tavikImage: { sha256: 'x'.repeat(1001), mimeType: 'm'.repeat(201) },
    });
    // toMatchObject tolerates extra metadata keys, so it proves only that the valid entry survived
    // its oversized neighbour. The parse at the end is what speaks for the long hash.
    expect(shot).toMatchObject({ metadata: { surface: 'desktop' } });
    expect(shot).not.toHaveProperty('mimeType');
    expect(() => parseAgentArtifact(shot)).not.toThrow();
  });

  it('never throws, whatever the result', () => {
    // Reading details throws, so the failure comes from a plain property access and not from
    // parsing. A guard around JSON.parse alone would not be enough to pass.
    const hostile = {
      get details(): unknown {
        throw new Error('boom');
      },
    };
    const cyclic: Record<string, unknown> = { runId: 'r' };
    // The loop in the object makes JSON.stringify throw and would keep an unbounded walk over
    // nested values from ending.
    cyclic.self = cyclic;
    // Covers missing values, a number, an empty string, cut-off JSON, an array, both objects above
    // and a details text that cannot be parsed. Only the absence of an exception is checked here,
    // as some of these, like the cyclic one, do hold a usable runId.
    for (const raw of [undefined, null, 42, '', '{', [1, 2], hostile, cyclic, { details: 'not json' }]) {
      expect(() => inferAgentArtifacts('corvane_workflow', raw)).not.toThrow();
    }
    // A failure while reading yields an empty list, so a caller needs no separate error path.
    expect(inferAgentArtifacts('corvane_workflow', hostile)).toEqual([]);
    // The same kind of result gives a workflow record under the right tool name; without a name
    // there is nothing to choose a rule by, and the list is empty.
    expect(inferAgentArtifacts(undefined, { runId: 'r' })).toEqual([]);
  });
});

describe('inserted text of inferAgentArtifacts', () => {
  it('runs alone in an empty context and gives the same records', () => {
    // The text must be a plain function declaration under this exact name. Run as a script, such a
    // declaration becomes a global of the context, which is how the function is picked up three
    // lines on.
    expect(inferAgentArtifactsSource.startsWith('function inferAgentArtifacts(')).toBe(true);
    // A fresh context has the language's own built-ins, such as JSON and Array, but no Node
    // globals and nothing from this module. A helper or constant left outside the function's text
    // is therefore undefined in here and shows up as a thrown error or a differing result.
    const context = vm.createContext({});
    vm.runInContext(inferAgentArtifactsSource, context);
    const inserted = context.inferAgentArtifacts as typeof inferAgentArtifacts;
    for (const [, tool, raw] of cases) {
      // Compared as text because objects made in the other context have that context's prototypes.
      // This is also stricter in one way: the order of keys must agree, not just their values.
      expect(JSON.stringify(inserted(tool, raw))).toBe(JSON.stringify(inferAgentArtifacts(tool, raw)));
    }
    // Without a URL parser the conservative check still refuses what the validator refuses.
    expect(vm.runInContext('typeof URL', context)).toBe('undefined');
    // Addresses on the edge of what counts as a web location: two other schemes, a port above
    // 65535, a space in the host and one ordinary address. Refusing too much is acceptable without
    // a parser, but letting through an address that the validator rejects is not.
    for (const address of [
      'about:blank',
      'javascript:alert(1)',
      'http://a:99999/',
      'https://a b/',
      'http://x.test/ok',
    ]) {
      // An address may yield a record without a location or no record at all; either passes, since
      // the loop judges only what is returned.
      for (const artifact of inserted('corvane_pr', { url: address })) {
        // The JSON round trip rebuilds the record from this realm's own plain objects before the
        // validator sees it.
        expect(() => parseAgentArtifact(JSON.parse(JSON.stringify(artifact)))).not.toThrow();
      }
    }
  });
});

/**
 * Works at every depth, because JSON.stringify leaves out undefined properties of nested objects
 * too. It suits these records only because they hold plain JSON values: a Date would come back as
 * a string and NaN as null. Being a function declaration it is hoisted, so the suite above can use
 * it.
 */
function dropUndefined<T extends object>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
