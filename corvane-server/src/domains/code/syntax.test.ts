/*
 * Exercises `code.syntax` against one small repository that is created once and only read by the
 * cases. They cover outlines, the context found by cursor or by name, and the refusals, all
 * through the harness rather than by calling the parser directly. The expected lines and depths
 * are tied to the fixture text, so an edit to the fixture has to be matched in the expectations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCodeHarness, type CodeHarness } from './test-support.js';

let harness: CodeHarness;
let repo: string;
const python = [
  'import os',
  'from json import dumps',
  '',
  'LIMIT = 3',
  '',
  'def helper(value):',
  '    return value * 2',
  '',
  'class Report:',
  '    def render(self, rows):',
  '        text = dumps([helper(row) for row in rows][:LIMIT])',
  '        return text',
  '',
  '    def path(self):',
  '        return os.getcwd()',
  '',
].join('\n');

beforeAll(async () => {
  harness = await startCodeHarness();
  repo = await harness.makeRepo('py-app', {
    'report.py': python,
    'web/app.ts':
      'export function start(port: number) {\n  return port;\n}\nexport const ready = start(1);\n',
    'notes.xyz': 'plain',
  });
});
afterAll(async () => {
  await harness.stop();
});

/**
 * Fills in the shared repository, so each case passes only the arguments it is about.
 */
const syntax = (args: Record<string, unknown>) => harness.call('code.syntax', { repo, ...args });

describe('the Tree-sitter context', () => {
  it('outlines a Python and a TypeScript file', async () => {
    const outline = (await syntax({ action: 'outline', file: 'report.py' })) as {
      items: Array<{ name: string; kind: string; depth: number; startLine: number }>;
    };
    // Methods have depth 1 because `Report` encloses them. `LIMIT` is absent, since a Python
    // assignment is not among the declaration kinds.
    expect(outline.items.map((item) => [item.kind, item.name, item.depth, item.startLine])).toEqual([
      ['function', 'helper', 0, 6],
      ['class', 'Report', 0, 9],
      ['function', 'render', 1, 10],
      ['function', 'path', 1, 14],
    ]);
    // `total` is counted before the limit is applied, so it stays 4 although one item is returned.
    const limited = await syntax({ action: 'outline', file: 'report.py', limit: 1 });
    expect(limited).toMatchObject({ total: 4, truncated: true });
    const ts = (await syntax({ action: 'outline', file: 'web/app.ts' })) as {
      items: Array<{ name: string }>;
    };
    expect(ts.items.map((item) => item.name)).toEqual(['start', 'ready']);
  });

  it('gives the enclosing declaration at a cursor with its ancestors and what it uses', async () => {
    // Column 30 falls on `row` inside `helper(row)`, so the lookup has to climb from an identifier
    // to the enclosing `render`.
    const context = (await syntax({ action: 'context', file: 'report.py', line: 11, column: 30 })) as Record<
      string,
      unknown
    > & {
      declaration: Record<string, unknown>;
      dependencies: Array<{ name: string }>;
      imports: Array<{ text: string }>;
    };
    expect(context.declaration).toMatchObject({
      name: 'render',
      kind: 'function',
      startLine: 10,
      endLine: 12,
    });
    expect(context.declaration.text).toContain('return text');
    expect(context.ancestors).toEqual([{ name: 'Report', kind: 'class', startLine: 9, endLine: 15 }]);
    // `render` also uses `dumps` and `LIMIT`, but only `helper` is a top-level declaration of this
    // file.
    expect(context.dependencies.map((entry) => entry.name)).toEqual(['helper']);
    // `import os` is left out because `render` never mentions `os`; the `path` method below gives
    // the reverse result.
    expect(context.imports.map((entry) => entry.text)).toEqual(['from json import dumps']);
    expect(context.note).toContain('Syntax only');

    const byName = (await syntax({ action: 'context', file: 'report.py', query: 'path' })) as {
      declaration: Record<string, unknown>;
      imports: Array<{ text: string }>;
    };
    expect(byName.declaration).toMatchObject({ name: 'path', startLine: 14 });
    expect(byName.imports.map((entry) => entry.text)).toEqual(['import os']);
  });

  it('lists its grammars and refuses files it has none for', async () => {
    const status = (await syntax({ action: 'status' })) as { grammars: Array<{ language: string }> };
    expect(status.grammars.map((grammar) => grammar.language)).toEqual(
      expect.arrayContaining(['python', 'typescript', 'tsx', 'go']),
    );
    // Each entry pairs arguments with a fragment of the expected message. The 101 sits just above
    // the highest accepted limit.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ action: 'outline', file: 'notes.xyz' }, 'No Tree-sitter grammar is built in'],
      [{ action: 'outline' }, 'file is required'],
      [{ action: 'context', file: 'report.py' }, 'context needs line and column, or query'],
      [{ action: 'outline', file: 'missing.py' }, 'cannot be read'],
      [{ action: 'outline', file: 'report.py', limit: 101 }, 'must be <= 100'],
    ];
    for (const [args, message] of cases)
      expect(await harness.refusal('code.syntax', { repo, ...args })).toContain(message);
  });
});
