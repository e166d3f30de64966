/*
 * Checks the code intelligence handler against a real Python language server instead of a stub.
 * The suite shares one harness and one repository of two small files, set up once because the
 * tests do not disturb each other's files. Queries go through `lsp`, and the expected positions
 * count lines and columns from 1.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCodeHarness, type CodeHarness } from './test-support.js';

// A real language server from the npm registry stands on PATH as the machine's own would.
const serverBin = fileURLToPath(new URL('../../../../node_modules/.bin', import.meta.url));
const savedPath = process.env.PATH;
let harness: CodeHarness;
let repo: string;

beforeAll(async () => {
  // PATH is extended before the harness starts, and the npm folder goes first so that its server
  // wins over one installed on the machine.
  process.env.PATH = `${serverBin}${path.delimiter}${savedPath ?? ''}`;
  harness = await startCodeHarness();
  repo = await harness.makeRepo('py', {
    'calc.py': 'def double(value: int) -> int:\n    return value * 2\n',
    'main.py': 'from calc import double\n\nresult = double(21)\n',
  });
});
afterAll(async () => {
  await harness.stop();
  process.env.PATH = savedPath;
});

type Answer = Record<string, unknown> & { items: Array<Record<string, unknown>> };
const lsp = async (args: Record<string, unknown>) =>
  (await harness.call('code.intelligence', { repo, ...args })) as Answer;

describe('a local language server over LSP', () => {
  it('reports the exact executable, its health and capabilities', async () => {
    const { adapters } = (await lsp({ action: 'status', adapter: 'python' })) as unknown as {
      adapters: Array<Record<string, unknown>>;
    };
    expect(adapters[0]).toMatchObject({
      adapter: 'python',
      health: 'ok',
      executable: path.join(serverBin, 'pyright-langserver'),
      capabilities: expect.arrayContaining(['definitionProvider', 'referencesProvider', 'hoverProvider']),
    });
  });

  it('answers definitions, hover and diagnostics of a Python file', async () => {
    // Column 11 of `result = double(21)` is the "o" of `double`, so a position inside the name is
    // enough. The answer points to column 5 of `def double`, where the name begins.
    const definition = await lsp({ action: 'definition', file: 'main.py', line: 3, column: 11 });
    expect(definition).toMatchObject({ adapter: 'python' });
    expect(definition.items[0]).toMatchObject({ location: { file: 'calc.py', line: 1, column: 5 } });

    const hover = await lsp({ action: 'hover', file: 'main.py', line: 3, column: 11 });
    expect(hover.items[0]?.display).toContain('(value: int) -> int');

    // Written while the harness is already running, so the file was not part of the repository at
    // the start. In `print(undefined_name)` the unknown name begins at column 7.
    await writeFile(path.join(repo, 'broken.py'), 'print(undefined_name)\n');
    const diagnostics = await lsp({ action: 'diagnostics', file: 'broken.py' });
    expect(diagnostics.items).toEqual([
      expect.objectContaining({ severity: 'error', location: { file: 'broken.py', line: 1, column: 7 } }),
    ]);
    expect(diagnostics.items[0]?.message).toContain('undefined_name');
  });
});
