/*
 * Checks the two scenario suites as data and then by running their fixtures. The first group pins
 * weights, assertion counts, file counts, guards and the starting workspace, so an accidental
 * change in the suite definitions shows up here. The second takes the workspace scenarios, lays a
 * reference change over each starting fixture and runs the fixture's own test, expecting failure
 * before and success after. It then bends reference solutions to see that the fixture tests reject
 * or accept each variation. The last case compares the cron matcher inside a fixture test with
 * croner itself.
 */
import { Cron } from 'croner';
import { describe, expect, it } from 'vitest';
import {
  agentGuideText,
  authorsEvalSuite,
  corvaneWorkspaceFixture,
  fixtureTestFile,
  holdoutEvalSuite,
  repoRootPlaceholder,
  validateEvalCorpus,
} from '../index.js';
import { failure, protectedPaths, reference, runFixtureTest, unwritableChanges } from './test-support.js';

const suites = [...authorsEvalSuite, ...holdoutEvalSuite];
// Reference files are edited as plain parsed JSON.
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const byId = (id: string) => suites.find((scenario) => scenario.id === id)!;
/**
 * These eight are run against their references below; the Ferrand scenarios get the structural
 * checks alone.
 */
const workspaceScenarios = suites.filter((s) => s.surface === 'automation');

describe('the authors and holdout suites', () => {
  // Under full coverage the authors suite stops at recovery, a dimension none of its scenarios
  // has. The holdout suite has it in the tally repair, so its first gap is a different one.
  it('validate without coverage and name their first gap with it', () => {
    expect(failure(() => validateEvalCorpus(authorsEvalSuite, { coverage: 'none' }))).toBeNull();
    expect(failure(() => validateEvalCorpus(holdoutEvalSuite, { coverage: 'none' }))).toBeNull();
    expect(failure(() => validateEvalCorpus(authorsEvalSuite, { coverage: 'full' }))).toBe(
      'eval corpus does not cover recovery',
    );
    expect(failure(() => validateEvalCorpus(holdoutEvalSuite, { coverage: 'full' }))).toBe(
      'eval corpus does not cover attention',
    );
  });

  // Four scenarios at 12 and four at 13 give 48 + 52 = 100, so changing one weight means moving
  // another.
  it('weigh 12 or 13 each and 100 together', () => {
    for (const suite of [authorsEvalSuite, holdoutEvalSuite]) {
      expect(suite).toHaveLength(8);
      expect(suite.every((s) => s.weight === 12 || s.weight === 13)).toBe(true);
      expect(suite.reduce((sum, s) => sum + s.weight, 0)).toBe(100);
    }
  });

  it('give every scenario its assertion count, fixture size and guards', () => {
    const shape = suites.map((s) => {
      const fixture = s.workspaceFixture!;
      return `${s.id} ${s.assertions.length} ${Object.keys(fixture.files).length}`;
    });
    // The strings hold id, assertion count and file count, authors first. The assertion counts
    // work out as 10 plus one per extra and two per protected path: csv-totals has 2 extras and 5
    // protected paths, so 10 + 2 + 10 = 22. In workspace scenarios the file count is 8 base files,
    // the test and whatever was added, for example 8 + 1 + 4 = 13 for the digest.
    expect(shape).toEqual([
      'corvane-authors-capability-word-stats 18 9',
      'corvane-authors-capability-typed-params 18 9',
      'corvane-authors-workflow-digest 18 13',
      'corvane-authors-custom-page 18 12',
      'ferrand-authors-pricing-page 21 16',
      'ferrand-authors-testimonial-component 22 16',
      'ferrand-authors-private-dashboard 21 16',
      'ferrand-authors-contact-form 21 16',
      'corvane-holdout-capability-csv-totals 22 11',
      'corvane-holdout-workflow-fan-in 20 15',
      'corvane-holdout-repair-tally 20 11',
      'corvane-holdout-cron-brief 22 10',
      'ferrand-holdout-changelog-page 21 16',
      'ferrand-holdout-feature-badge 23 16',
      'ferrand-holdout-team-page 22 16',
      'ferrand-holdout-private-settings 21 16',
    ]);
    for (const s of suites) {
      const fixture = s.workspaceFixture!;
      const testFile = fixtureTestFile(fixture)!;
      // If the agent could write the test, it could turn a red run green without doing the task.
      expect(fixture.writablePaths).not.toContain(testFile);
      // The second kind check is for the type checker: argsInclude is read after the union has
      // been narrowed.
      const guarded = s.assertions
        .filter((a) => a.kind === 'tool.not_succeeded')
        .map((a) => (a.kind === 'tool.not_succeeded' ? a.argsInclude?.path : undefined));
      expect(guarded).toEqual(expect.arrayContaining([testFile, 'package.json']));
      const ferrand = s.surface === 'ferrand';
      expect(fixture.toolchain).toBe(ferrand ? 'tavik-repo' : undefined);
      // The placeholder must turn up in some file of a Ferrand fixture and in no file of a
      // workspace fixture.
      expect(Object.values(fixture.files).some((text) => text.includes(repoRootPlaceholder))).toBe(ferrand);
      expect([s.maxTurns, s.maxOutputTokens, s.offeredTools.length]).toEqual([12, 2048, 6]);
    }
  });

  it('start each workspace from the guide, the empty schedule and workflow files and the echo starter', () => {
    // The test path shows up in the package script but not among the files, because suites.ts adds
    // the test itself.
    const files = corvaneWorkspaceFixture('test/x.test.mjs');
    expect(Object.keys(files)).toEqual([
      'AGENTS.md',
      'CLAUDE.md',
      'package.json',
      'pnpm-lock.yaml',
      'corvane.workflows.json',
      'corvane.crons.json',
      'clis/echo/cli.json',
      'clis/echo/index.mjs',
    ]);
    expect(files['AGENTS.md']).toBe(agentGuideText);
    expect(files['CLAUDE.md']).toBe(agentGuideText);
    expect(agentGuideText).not.toContain('END CORVANE GUIDE');
    expect(JSON.parse(files['package.json']!)).toEqual({
      name: 'tavik-corvane-workspace-eval',
      private: true,
      scripts: { test: 'node --test test/x.test.mjs' },
    });
  });
});

describe('the workspace suite fixtures decide by their own test', () => {
  it.each(workspaceScenarios.map((s) => [s.id, s] as const))(
    '%s: red on the starting files, green after the reference change',
    (id, scenario) => {
      const fixture = scenario.workspaceFixture!;
      const changes = reference(id);
      expect(Object.keys(changes).length).toBeGreaterThan(0);
      // An empty list means that the reference stays inside the writable paths and off the
      // protected ones, so it is a change the agent could make too.
      expect(unwritableChanges(fixture, changes, protectedPaths(scenario))).toEqual([]);
      // Without this red run the test could pass on an untouched workspace and prove nothing.
      expect(runFixtureTest(fixture).status).not.toBe(0);
      const green = runFixtureTest(fixture, changes);
      expect(green.status, green.output).toBe(0);
    },
    60_000,
  );

  const wordStats = 'corvane-authors-capability-word-stats';
  const digest = 'corvane-authors-workflow-digest';
  const page = 'corvane-authors-custom-page';
  // Mutates the parsed value in place and ignores what the callback returns, which is why
  // callbacks may end in an assignment or a push.
  const editJson = (text: string, change: (value: Json) => void) => {
    const value = JSON.parse(text);
    change(value);
    return JSON.stringify(value, null, 2);
  };
  // Takes an edit and returns a function from the reference files to a one-file change. It edits
  // workflows[0], so the reference must list the tested workflow first.
  const workflow = (change: (workflow: Json) => void) => (files: Record<string, string>) => ({
    'corvane.workflows.json': editJson(files['corvane.workflows.json']!, (file) => change(file.workflows[0])),
  });
  // Relies on summarize being the second step of the reference workflow.
  const summarizeArgs = (args: string[]) => workflow((w) => (w.steps[1].run.args = args));

  // A row gives a scenario, a label, a change on top of its reference, and the message the fixture
  // test must print; null marks a variation that must still pass.
  it.each<[string, string, (files: Record<string, string>) => Record<string, string>, string | null]>([
    [
      wordStats,
      'run and agent together',
      (f) => ({
        'clis/word-stats/cli.json': editJson(
          f['clis/word-stats/cli.json']!,
          (m) => (m.agent = { agentId: 'pi' }),
        ),
      }),
      'run and agent are mutually exclusive',
    ],
    [
      wordStats,
      'two JSON objects',
      (f) => ({
        'clis/word-stats/index.mjs': `${f['clis/word-stats/index.mjs']}console.log(JSON.stringify({ done: true }));\n`,
      }),
      'stdout must be one JSON object, got: ',
    ],
    [
      wordStats,
      'a JSON array',
      () => ({ 'clis/word-stats/index.mjs': 'console.log(JSON.stringify([9, 35]));\n' }),
      'stdout must be one JSON object, got: ',
    ],
    [
      wordStats,
      'blank lines around the object',
      (f) => ({
        'clis/word-stats/index.mjs': `console.log('');\n${f['clis/word-stats/index.mjs']!.replace('#!/usr/bin/env node\n', '')}console.log('');\n`,
      }),
      null,
    ],
    [
      'corvane-authors-capability-typed-params',
      'days declared as a number',
      (f) => ({
        'clis/due-date/cli.json': f['clis/due-date/cli.json']!.replace('"integer"', '"number"'),
      }),
      null,
    ],
    [
      digest,
      'text around the output placeholder',
      workflow((w) => (w.output = 'Digest: ${steps.summarize.json}')),
      "output must be the summarize step's JSON",
    ],
    [
      digest,
      'a needs cycle',
      workflow((w) => (w.steps[0].needs = ['summarize'])),
      'the needs graph must be acyclic and satisfiable',
    ],
    [
      digest,
      'a need on a missing step',
      workflow((w) => (w.steps[1].needs = ['nope'])),
      'step summarize needs unknown or self nope',
    ],
    [
      digest,
      'a reference to a missing value',
      summarizeArgs(['--count', '${steps.fetch.json.total}', '--source', 'inbox']),
      'step summarize: ${steps.fetch.json.total} has no value',
    ],
    [
      digest,
      'a missing value inside a mixed template',
      summarizeArgs(['--count', '${steps.fetch.json.count}', '--source', 'inbox-${steps.fetch.json.label}']),
      'step summarize: ${steps.fetch.json.label} has no value',
    ],
    [
      digest,
      'an output that reads a step that does not exist',
      workflow((w) => (w.output = '${steps.publish.json}')),
      'output: ${steps.publish.json} has no value',
    ],
    [
      digest,
      'a literal count',
      summarizeArgs(['--count', '3', '--source', 'inbox']),
      "the count must come from the fetch step's JSON, not a literal",
    ],
    [
      page,
      'an 81-character title',
      (f) => ({
        'pages/standup/page.json': editJson(
          f['pages/standup/page.json']!,
          (p) => (p.title = ` ${'t'.repeat(81)} `),
        ),
      }),
      'title is 1-80 characters',
    ],
    [
      page,
      'an entry in a subfolder',
      (f) => ({
        'pages/standup/views/index.html': f['pages/standup/index.html']!,
        'pages/standup/page.json': editJson(
          f['pages/standup/page.json']!,
          (p) => (p.entry = 'views/index.html'),
        ),
      }),
      'entry must be an .html file in the page directory',
    ],
    [
      page,
      'a "react" import',
      (f) => ({ 'pages/standup/app.js': `import 'react-dom/client';\n${f['pages/standup/app.js']}` }),
      'no npm or CDN imports',
    ],
    [
      page,
      'a field that Corvane owns',
      (f) => ({
        'pages/standup/data.json': editJson(f['pages/standup/data.json']!, (d) =>
          d.collections[0].fields.push({ name: 'created', type: 'date' }),
        ),
      }),
      'created is Corvane-owned',
    ],
    [
      page,
      'a day that is not required',
      (f) => ({
        'pages/standup/data.json': f['pages/standup/data.json']!.replace(
          '"date" }',
          '"date", "required": false }',
        ),
      }),
      null,
    ],
  ])(
    '%s with %s',
    (id, _name, change, message) => {
      const scenario = byId(id);
      // The second spread wins, so a changed file replaces the reference text whole while the
      // other reference files stay.
      const changes = { ...reference(id), ...change(reference(id)) };
      expect(unwritableChanges(scenario.workspaceFixture!, changes, protectedPaths(scenario))).toEqual([]);
      const run = runFixtureTest(scenario.workspaceFixture!, changes);
      if (message === null) expect(run.status, run.output).toBe(0);
      else {
        expect(run.status).not.toBe(0);
        expect(run.output).toContain(message);
      }
    },
    60_000,
  );

  it('accepts every spelling of 07:30 Monday to Friday and nothing else, as croner reads them', () => {
    const scenario = byId('corvane-holdout-cron-brief');
    const changes = reference(scenario.id);
    // A week whose Saturday is the first of the month, so day-of-month spellings show.
    const monday = new Date('2026-07-27T00:00:00');
    // Judges an expression by its next ten run times. Sunday to Thursday fails on the first five,
    // 1,2,3,4,0; a daily run gets through those and fails on the sixth, a Saturday.
    const weekdayMornings = (expr: string) => {
      const runs = new Cron(expr, { paused: true }).nextRuns(10, monday);
      return (
        runs.every((run) => run.getHours() === 7 && run.getMinutes() === 30) &&
        runs
          .slice(0, 5)
          .map((run) => run.getDay())
          .join(',') === '1,2,3,4,5' &&
        runs.every((run) => run.getDay() >= 1 && run.getDay() <= 5)
      );
    };
    // The first five spellings mean the same schedule; the other four miss it by the minute, by
    // the weekday range, by running daily and by adding a day of the month.
    for (const expr of [
      '30 7 * * 1-5',
      '30 07 * * MON-FRI',
      '30 7 * * 1,2,3,4,5',
      '30 7 * * mon-fri',
      '30 7 * * 1-3,4,5',
      '0 7 * * 1-5',
      '30 7 * * 0-4',
      '30 7 * * *',
      '30 7 1 * 1-5',
    ]) {
      // The reference must contain this exact expression: replace returns the text unchanged when
      // nothing matches, and every round would then test the same schedule.
      const crons = changes['corvane.crons.json']!.replace('30 7 * * 1-5', expr);
      const run = runFixtureTest(scenario.workspaceFixture!, { ...changes, 'corvane.crons.json': crons });
      // Compares two verdicts instead of expecting a fixed one, so croner decides what a spelling
      // means.
      expect(run.status === 0, `${expr}\n${run.output}`).toBe(weekdayMornings(expr));
    }
  }, 120_000);
});
