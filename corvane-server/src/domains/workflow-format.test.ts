/*
 * These table-driven tests pin down two halves of the workflow format: what the file validator
 * reports, and what a template becomes once it is resolved. The first suite passes hand-built file
 * values to `workflowFileProblems` and compares the returned messages with expected fragments, in
 * order. The second resolves templates against one shared run context through `stepArgument`,
 * which gives text, and `resolveTemplate`, which can give the value itself. Nothing here reads the
 * disk, because capability lookup is a plain function over a fixed set.
 */
import { describe, expect, it } from 'vitest';
import { resolveTemplate, stepArgument, workflowFileProblems, type RunContext } from './workflow-format.js';

/**
 * The validator cases run against these two names, so a step that runs `gmail` is reported as
 * having no manifest.
 */
const capabilities = new Set(['fetch', 'summarize']);
const exists = (name: string) => capabilities.has(name);
const cli = (name: string, args: unknown[] = []) => ({ kind: 'cli', cli: name, args });
const file = (steps: unknown[], extra: object = {}) => ({
  version: 1,
  workflows: [{ id: 'triage', enabled: true, steps, ...extra }],
});

describe('workflow files', () => {
  // A row holds a case name, the file value and the expected message fragments; an empty list
  // means the file must be valid.
  it.each([
    ['an empty file', { version: 1, workflows: [] }, []],
    [
      'a valid chain with a condition and a confirm',
      file([
        { id: 'fetch', run: cli('fetch') },
        {
          id: 'sum',
          needs: ['fetch'],
          when: { path: 'steps.fetch.json.count', op: 'truthy' },
          run: cli('summarize'),
        },
        { id: 'ok', needs: ['sum'], run: { kind: 'confirm', title: 'Send?', onApprove: cli('fetch') } },
      ]),
      [],
    ],
    ['a wrong version', { version: 2, workflows: [] }, ['must be {"version": 1']],
    [
      'a duplicate step id',
      file([
        { id: 'a', run: cli('fetch') },
        { id: 'a', run: cli('fetch') },
      ]),
      ['step id a is used twice'],
    ],
    ['a blank step id', file([{ id: ' ', run: cli('fetch') }]), ['step 1 needs an id']],
    [
      'an unknown capability',
      file([{ id: 'a', run: cli('gmail') }]),
      ['runs gmail, which has no clis/gmail/cli.json'],
    ],
    [
      'a need of an unknown step',
      file([{ id: 'a', needs: ['b'], run: cli('fetch') }]),
      ['needs b, which is not a step'],
    ],
    [
      'a step that needs itself',
      file([{ id: 'a', needs: ['a'], run: cli('fetch') }]),
      ['cannot need itself', 'cycle (a → a)'],
    ],
    [
      'a cycle',
      file([
        { id: 'a', needs: ['c'], run: cli('fetch') },
        { id: 'b', needs: ['a'], run: cli('fetch') },
        { id: 'c', needs: ['b'], run: cli('fetch') },
      ]),
      ['cycle (a → c → b → a)'],
    ],
    ['an unknown step kind', file([{ id: 'a', run: { kind: 'shell' } }]), ['run.kind must be one of']],
    [
      'an agent step and a wait step with what they need',
      file([
        { id: 'a', run: { kind: 'agent', agentId: 'claude', prompt: 'Sum up.' } },
        { id: 'w', needs: ['a'], run: { kind: 'wait', seconds: 90 } },
      ]),
      [],
    ],
    [
      'an agent step without its agent or prompt',
      file([{ id: 'a', run: { kind: 'agent', prompt: ' ' } }]),
      ['step a needs the agentId to run', 'step a needs a prompt'],
    ],
    ...[0, -1, '5', Number.NaN].map((seconds): [string, unknown, string[]] => [
      `a wait of ${String(seconds)} seconds`,
      file([{ id: 'w', run: { kind: 'wait', seconds } }]),
      ['step w seconds must be a number above 0'],
    ]),
    [
      'an unknown condition',
      file([{ id: 'a', when: { path: 'x', op: 'gt' }, run: cli('fetch') }]),
      ['when.op must be one of'],
    ],
  ])('%s', (_case, value, expected) => {
    const problems = workflowFileProblems(value, exists);
    // The length check catches a surplus problem that the fragment check below would pass over.
    // Fragments are then matched by position, so order counts: a step needing itself gives the
    // step's own problem first and the cycle second.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((part, index) => expect(problems[index]).toContain(part));
  });
});

describe('templates', () => {
  // `stdout` has spaces in its JSON while the expected argument text has none, which shows that
  // `${steps.fetch.json}` is written from the parsed value.
  const context: RunContext = {
    steps: { fetch: { stdout: '{"count": 3, "tags": ["a"]}', json: { count: 3, tags: ['a'] } } },
    input: { who: 'Ada' },
    run: { id: 'run-1' },
  };
  it.each([
    ['${steps.fetch.json.count}', '3'],
    ['${steps.fetch.json}', '{"count":3,"tags":["a"]}'],
    ['total: ${steps.fetch.json.count} items', 'total: 3 items'],
    ['${input.who} on ${run.id}', 'Ada on run-1'],
    ['${steps.missing.json.x}', ''],
    ['plain text', 'plain text'],
  ])('argument %s passes %j', (template, expected) => {
    expect(stepArgument(template, context)).toBe(expected);
  });

  it('keeps the value of a template that is exactly one placeholder, for the output', () => {
    // The same template gives the text `{"count":3,"tags":["a"]}` through `stepArgument`, but
    // stays an object here.
    expect(resolveTemplate('${steps.fetch.json}', context)).toEqual({ count: 3, tags: ['a'] });
    expect(resolveTemplate('${steps.fetch.json.tags}', context)).toEqual(['a']);
  });
});
