/*
 * Drives the code.intelligence request through a running harness against a small repository on
 * disk and checks the answers of the TypeScript index and the language-server adapters. One
 * harness and one repository serve all the tests, and the expected lines, columns and totals are
 * counted from the fixture's text. The diagnostics test leaves an extra file behind that also uses
 * add, so it has to run after the reference counts are checked.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCodeHarness, type CodeHarness } from './test-support.js';

let harness: CodeHarness;
let repo: string;
const project = {
  'tsconfig.json': JSON.stringify({
    compilerOptions: { strict: true, target: 'es2022', module: 'es2022' },
    include: ['src'],
  }),
  'src/math.ts': [
    '/** Adds two numbers. */',
    'export function add(a: number, b: number): number {',
    '  return a + b;',
    '}',
    '',
    'export class Calculator {',
    '  total = 0;',
    '  push(value: number) {',
    '    this.total = add(this.total, value);',
    '  }',
    '}',
    '',
  ].join('\n'),
  'src/main.ts': ["import { add } from './math.js';", '', 'export const three = add(1, 2);', ''].join('\n'),
};

beforeAll(async () => {
  harness = await startCodeHarness();
  repo = await harness.makeRepo('ts-app', project);
});
afterAll(async () => {
  await harness.stop();
});

/**
 * A loose view of the reply: just the fields the tests read through items are typed, the rest
 * stays unknown.
 */
type Items = {
  items: Array<Record<string, unknown> & { location?: { file: string; line: number } }>;
} & Record<string, unknown>;
const ask = async (args: Record<string, unknown>) =>
  (await harness.call('code.intelligence', { repo, ...args })) as Items;

describe('the built-in TypeScript index', () => {
  it('finds the definition and the references of a known symbol', async () => {
    // "export const three = " takes 21 characters, so column 22 is the first letter of the add
    // call; positions count from 1.
    const definition = await ask({ action: 'definition', file: 'src/main.ts', line: 3, column: 22 });
    expect(definition.items.map((item) => item.location)).toEqual([
      { file: 'src/math.ts', line: 2, column: 17 },
    ]);

    const references = await ask({ action: 'references', file: 'src/math.ts', line: 2, column: 17 });
    // The import, both calls and the declaration itself count as references. Sorting keeps the
    // test independent of the order in which they are found.
    expect(references.items.map((item) => `${item.location?.file}:${item.location?.line}`).sort()).toEqual([
      'src/main.ts:1',
      'src/main.ts:3',
      'src/math.ts:2',
      'src/math.ts:9',
    ]);
    // total is counted before the cut, so it stays 4 while two items come back.
    const limited = await ask({ action: 'references', file: 'src/math.ts', line: 2, column: 17, limit: 2 });
    expect(limited).toMatchObject({ total: 4, truncated: true });
    expect(limited.items).toHaveLength(2);
  });

  it('answers hover, symbols and the outline', async () => {
    const hover = await ask({ action: 'hover', file: 'src/main.ts', line: 3, column: 22 });
    expect(hover.items[0]?.display).toContain('add(a: number, b: number): number');
    expect(hover.items[0]?.display).toContain('Adds two numbers.');

    const symbols = await ask({ action: 'symbols', query: 'Calculator' });
    expect(symbols.items[0]).toMatchObject({
      name: 'Calculator',
      kind: 'class',
      location: { file: 'src/math.ts', line: 6 },
    });

    const outline = await ask({ action: 'outline', file: 'src/math.ts' });
    // push comes before total although the class declares total first: the outline keeps the
    // navigation tree's order, not the source order.
    expect(outline.items.map((item) => [item.name, item.depth])).toEqual([
      ['add', 0],
      ['Calculator', 0],
      ['push', 1],
      ['total', 1],
    ]);
  });

  it('reports a type error as it is written, and sees the fix', async () => {
    const broken = path.join(repo, 'src/broken.ts');
    // The file is created after the index was built, so the index learns of it from the request
    // that names it.
    await writeFile(broken, "import { add } from './math.js';\nexport const bad: string = add(1, 2);\n");
    const found = await ask({ action: 'diagnostics', file: 'src/broken.ts' });
    expect(found).toMatchObject({ action: 'diagnostics', errors: 1 });
    expect(found.items[0]).toMatchObject({
      severity: 'error',
      code: 2322,
      location: { file: 'src/broken.ts', line: 2 },
    });
    expect(found.items[0]?.display).toContain("Type 'number' is not assignable to type 'string'");

    // The new text is one character longer than the old one, so the file's size changes even if
    // its timestamp does not, and the index reads it again.
    await writeFile(broken, "import { add } from './math.js';\nexport const fine: number = add(1, 2);\n");
    expect(await ask({ action: 'diagnostics', file: 'src/broken.ts' })).toMatchObject({
      errors: 0,
      items: [],
    });
  });

  it('refuses what it cannot answer', async () => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ action: 'definition', file: 'src/main.ts' }, 'line and column are required'],
      [{ action: 'outline' }, 'file is required'],
      [{ action: 'symbols' }, 'query is required'],
      [{ action: 'outline', file: '../outside.ts' }, 'outside the repository'],
      [{ action: 'definition', file: 'src/main.ts', line: 99, column: 1 }, 'past the end of the file'],
      [{ action: 'status', runId: 'run-1' }, 'only available in a direct interactive session'],
    ];
    for (const [args, message] of cases) {
      expect(await harness.refusal('code.intelligence', { repo, ...args })).toContain(message);
    }
  });
});

describe('the language servers', () => {
  it('reports each adapter and says when its server is not installed', async () => {
    const status = (await harness.call('code.intelligence', { repo, action: 'status', adapter: 'zls' })) as {
      adapters: Array<Record<string, unknown>>;
    };
    // Naming an adapter narrows the status to that one entry, as the exact array comparison
    // requires.
    expect(status.adapters).toEqual([
      expect.objectContaining({ adapter: 'zls', language: 'Zig', health: 'not-installed', executable: null }),
    ]);
    // An unknown adapter name is an error, not an empty status list.
    expect(await harness.refusal('code.intelligence', { repo, action: 'status', adapter: 'nope' })).toContain(
      'is not a language-server adapter',
    );
  });
});
