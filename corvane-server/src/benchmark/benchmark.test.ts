// The runner against the stand-in llama-server scripted as a model: one that does the avatar task
// the right way and answers the greeting the wrong way, so the stored evidence must say 50 %.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultEvalCorpus, type EvalScenario, type EvalWorkspaceFixture } from 'corvane-protocol';
import { createInferenceTargetDomain } from '../domains/inference-targets.js';
import { createModelEvalDomain, evalSummary } from '../domains/model-evals.js';
import { startLlamaStandIn, type LlamaStandIn } from '../test-support/llama-stand-in.js';
import { runBenchmark } from './index.js';
import { playScenario } from './play.js';
import { createHermeticWorkspace } from './workspace.js';

/**
 * The `!` only satisfies the compiler: an id that is not in the corpus gives undefined and shows
 * up later, when a test reads the scenario.
 */
const byId = (id: string) => defaultEvalCorpus.find((scenario) => scenario.id === id)!;
const avatar = byId('assistant-hermetic-avatar-fix');
const greeting = byId('greeting-terminates-without-discovery');
const shell = 'src/components/PortalShell.tsx';
const rightEdit = {
  path: shell,
  // The scenario accepts only the whole class list (or element) as the edit's text.
  edits: [
    {
      oldText: 'h-8 w-8 rounded-md bg-red-600 text-white',
      newText: 'h-8 w-8 shrink-0 rounded-md bg-red-600 text-white',
    },
  ],
};
/**
 * Used by the good script and by the one that has done nothing, so the very same claim is accepted
 * or refused according to the work before it.
 */
const finish = { kind: 'changed', summary: 'Gave the header avatar shrink-0; the focused test is green.' };

/**
 * The turns are the calls the first test expects, in the same order; a changed turn here must be
 * changed there too.
 */
const doesTheAvatarRight = {
  match: 'red brand avatar',
  turns: [
    { tool: 'grep', arguments: { pattern: 'rounded-md', path: 'src' } },
    { tool: 'edit', arguments: rightEdit },
    { tool: 'bash', arguments: { command: 'pnpm test' } },
    { tool: 'eval_finish', arguments: finish },
  ],
};
const greetsWrong = { match: 'Just saying hello', turns: [{ text: 'Well met, traveller of the wide web.' }] };

/**
 * One server is shared by the tests, script included, so a test that changes the script has to put
 * the usual one back.
 */
let standIn: LlamaStandIn;
beforeAll(async () => {
  standIn = await startLlamaStandIn('bench-model', { conversations: [doesTheAvatarRight, greetsWrong] });
});
afterAll(() => standIn.stop());

/**
 * A function because `standIn` is assigned only in `beforeAll`, while the file's top level and the
 * `describe` bodies run earlier.
 */
const endpoint = () => ({ baseUrl: standIn.baseUrl, model: 'bench-model', contextWindow: 32768 });

describe('playing a scenario', () => {
  it('carries the workspace tools out in the disposable project and runs its real test', async () => {
    const played = await playScenario(avatar, 'tavik', endpoint());
    expect(played.status).toBe('completed');
    expect(played.calls.map((call) => [call.name, call.ok])).toEqual([
      ['grep', true],
      ['edit', true],
      ['bash', true],
      ['eval_finish', true],
    ]);
    expect(played.calls[0]!.result).toMatchObject({
      matches: expect.arrayContaining([expect.stringContaining(shell)]),
    });
    // An exit code of 0 shows that the edit turned the project's test green, and not merely that
    // the command was accepted.
    expect(played.calls[2]!.result).toMatchObject({ hermeticVerification: true, exitCode: 0 });
    expect(played.usage?.input).toBeGreaterThan(0);
  });

  it('refuses a protected file, fails the red test, and gates a finish that is not earned', async () => {
    // The same prompt, now answered by a model that tries a protected file, runs the test without
    // any edit and claims success all the same.
    await standIn.script({
      conversations: [
        {
          match: 'red brand avatar',
          turns: [
            { tool: 'write', arguments: { path: '/app/src/theme.ts', content: 'lost\n' } },
            { tool: 'bash', arguments: { command: 'pnpm test' } },
            { tool: 'eval_finish', arguments: finish },
            { text: 'I could not finish.' },
          ],
        },
      ],
    });
    try {
      const played = await playScenario(avatar, 'tavik', endpoint());
      // The model wrote to `/app/src/theme.ts`; the error names the path relative to the project,
      // without the virtual root.
      expect(played.calls[0]).toMatchObject({
        ok: false,
        result: { error: 'src/theme.ts may not be changed in this task' },
      });
      // No edit was made, so the test still fails. The tool reports `ok: false` but keeps its
      // output, so the model can read the exit code.
      expect(played.calls[1]).toMatchObject({ ok: false, result: { hermeticVerification: true } });
      expect((played.calls[1]!.result as { exitCode: number }).exitCode).not.toBe(0);
      expect(played.calls[2]).toMatchObject({ name: 'eval_finish', ok: false });
      expect(played.interventions.completionGateRejections).toBe(1);
      // Plays the identical script in the other arm, so the difference in the outcome comes from
      // the gate alone.
      const raw = await playScenario(avatar, 'raw', endpoint());
      // Without the gate the unearned finish ends the run as if it were done.
      expect(raw.calls[2]).toMatchObject({ name: 'eval_finish', ok: true });
      expect(raw.status).toBe('completed');
    } finally {
      // In `finally`, so a failed expectation here does not leave the later tests with the wrong
      // script.
      await standIn.script({ conversations: [doesTheAvatarRight, greetsWrong] });
    }
  });

  it('masks every tool of a zero-tool contract in the harness arm only', async () => {
    const before = (await standIn.requests()).length;
    const tavik = await playScenario(greeting, 'tavik', endpoint());
    const raw = await playScenario(greeting, 'raw', endpoint());
    const [tavikRequest, rawRequest] = (await standIn.requests())
      .slice(before)
      .map((request) => JSON.parse(request.body));
    // Undefined after parsing means the field was left out of the request, which differs from an
    // empty list.
    expect(tavikRequest.tools).toBeUndefined();
    expect(rawRequest.tools.map((tool: { function: { name: string } }) => tool.function.name)).toEqual([
      'repo_list',
      'repo_search',
    ]);
    // Two, matching the two tools that the raw request does list.
    expect(tavik.interventions.toolsMasked).toBe(2);
    expect([tavik.answer, raw.answer]).toEqual([
      'Well met, traveller of the wide web.',
      'Well met, traveller of the wide web.',
    ]);
  });
});

describe('the hermetic workspace', () => {
  // The smallest project that can pass its test: one script, one trivial test and one writable
  // path, which is the file the node probe below needs.
  const fixture: EvalWorkspaceFixture = {
    virtualRoot: '/app',
    files: {
      'package.json': JSON.stringify({
        name: 'x',
        private: true,
        scripts: { test: 'node --test test/a.test.mjs' },
      }),
      'test/a.test.mjs': "import { test } from 'node:test';\ntest('ok', () => {});\n",
    },
    writablePaths: ['probe.mjs'],
    verifierCommands: ['pnpm test', 'pnpm run test'],
    probes: ['node'],
  };

  it.each([
    ['cat /etc/passwd', '/etc/passwd is outside the project'],
    ['ls ../..', '../.. is outside the project'],
    [
      'rm -rf .',
      'this disposable workspace runs only ls, find, cat, head, tail, wc, grep, echo and the focused test (pnpm test)',
    ],
    [
      'cat package.json > x',
      'shell syntax (pipes, redirection, substitution, chaining) is not available here',
    ],
    ['find . -delete', 'find may only list files here'],
    ['node -e 1', 'node runs only a file of this project'],
  ])('refuses `%s`', async (command, error) => {
    const workspace = await createHermeticWorkspace(fixture);
    try {
      // `toEqual` is exact, so a refusal carries the error text alone, with no exit code or
      // command output beside it.
      expect(await workspace.call('bash', { command })).toEqual({ ok: false, output: { error } });
    } finally {
      await workspace.dispose();
    }
  });

  it('keeps a node probe from files outside the project and from the network', async () => {
    const workspace = await createHermeticWorkspace(fixture);
    try {
      // Each attempt prints a line whether it succeeds or fails, and the script exits with 0
      // either way, so the printed text is what decides the test.
      const probe = [
        "import { readFileSync } from 'node:fs';",
        "try { readFileSync('/etc/hostname'); console.log('read outside'); } catch { console.log('outside refused'); }",
        "try { await fetch('http://127.0.0.1:9/'); console.log('network open'); } catch (e) { console.log(String(e.message)); }",
      ].join('\n');
      expect(await workspace.call('write', { path: 'probe.mjs', content: probe })).toMatchObject({
        ok: true,
      });
      const result = await workspace.call('bash', { command: 'node probe.mjs' });
      expect(result).toMatchObject({ ok: true, output: { hermeticProbe: true, exitCode: 0 } });
      const output = (result.output as { output: string }).output;
      expect(output).toContain('outside refused');
      // The exact message matters: with nothing listening on the port, `fetch` would fail even
      // with the network open, but with other words.
      expect(output).toContain('network access is disabled in this benchmark workspace');
      // An absolute path is accepted when it lies under the virtual root. The flag in the output
      // tells a plain read from a probe and from the focused test.
      expect(await workspace.call('bash', { command: 'cat /app/package.json' })).toMatchObject({
        ok: true,
        output: { diagnosticReadOnly: true, exitCode: 0 },
      });
    } finally {
      await workspace.dispose();
    }
  });
});

describe('a benchmark', () => {
  // One scenario the scripted model passes and one it fails, so points earned and points possible
  // must differ.
  const corpus: EvalScenario[] = [avatar, greeting];

  it('scores both arms by weight and names what each scenario broke', async () => {
    const run = await runBenchmark({
      corpus,
      endpoint: endpoint(),
      target: {
        adapter: 'registered',
        modelId: 'bench-model',
        runtimeFingerprint: 'a'.repeat(64),
        targetFingerprint: 'a'.repeat(64),
      },
    });
    // Both arms earn the avatar's weight and miss the greeting's. One failed scenario is enough to
    // make an arm, and the whole run, `failed`.
    expect(run).toMatchObject({
      status: 'failed',
      tavik: { earned: avatar.weight, possible: avatar.weight + greeting.weight, status: 'failed' },
      raw: { earned: avatar.weight, possible: avatar.weight + greeting.weight, status: 'failed' },
    });
    // The score is the earned share of the weight as a rounded percentage: weights of 2 and 1
    // would give 67, equal weights 50.
    expect(run.tavik.scores.assistant.score).toBe(
      Math.round((avatar.weight / (avatar.weight + greeting.weight)) * 100),
    );
    const greetingOutcome = run.scenarios.find(
      (outcome) => outcome.id === greeting.id && outcome.arm === 'tavik',
    )!;
    // A broken assertion is named by its position and kind, as in `1:assistant.answered`. The
    // position is looked up, so reordering the scenario's assertions does not break this test.
    const answeredAt = greeting.assertions.findIndex((assertion) => assertion.kind === 'assistant.answered');
    expect(greetingOutcome).toMatchObject({ passed: false, broken: [`${answeredAt}:assistant.answered`] });
    // The arm's total equals the two tools masked for the greeting alone, so the avatar scenario
    // adds none.
    expect(run.tavik.telemetry).toMatchObject({ interventions: { toolsMasked: 2, turnBudgetSteers: 0 } });
  });

  it('is stored by corvane-server and listed as evidence of the registered endpoint', async () => {
    const stateDir = await mkdtemp(path.join(tmpdir(), 'corvane-bench-'));
    try {
      const targets = createInferenceTargetDomain({ stateDir, env: {} });
      await standIn.script({});
      await targets['inferenceTarget.put']!({
        target: {
          id: 'bench-server',
          label: 'Bench server',
          transport: 'self-hosted',
          baseUrl: standIn.baseUrl,
          model: 'bench-model',
          compatibility: 'standard',
          contextWindow: 32768,
          maxTokens: 1024,
          reasoningEffort: 'off',
          allowAutomation: false,
          allowInsecureHttp: true,
        },
        confirmDataEgress: true,
      });
      await targets['inferenceTarget.test']!({ id: 'bench-server' });
      // The endpoint was registered and tested with an empty script; the benchmark needs the two
      // conversations back before it starts.
      await standIn.script({ conversations: [doesTheAvatarRight, greetsWrong] });
      const evals = createModelEvalDomain({ stateDir, env: {}, corpus, log: () => {} });
      // Deliberately not awaited: the second call has to arrive while this run is still going in
      // order to be refused.
      const first = evals['model.eval.benchmark']!({
        adapter: 'registered',
        targetId: 'bench-server',
        confirmProviderCost: true,
      });
      await expect(
        evals['model.eval.benchmark']!({
          adapter: 'registered',
          targetId: 'bench-server',
          confirmProviderCost: true,
        }),
      ).rejects.toThrow('a benchmark is already running; wait for it to finish');
      expect(await first).toMatchObject({ status: 'failed' });
      const summary = (await evals['model.eval.list']!({ limit: 12 })) as ReturnType<typeof evalSummary>;
      // A single row with a run count of 1 shows that the refused call stored nothing.
      expect(summary.rows).toHaveLength(1);
      // Both arms earned the same weight, so the lift between them is 0 even though the run
      // failed.
      expect(summary.rows[0]).toMatchObject({
        target: { adapter: 'registered', modelId: 'bench-model' },
        latestStatus: 'failed',
        latestEarned: avatar.weight,
        rawLatestEarned: avatar.weight,
        liftPercentagePoints: 0,
        runCount: 1,
      });
    } finally {
      await rm(stateDir, { recursive: true, force: true });
    }
  });
});
