import { describe, expect, it } from 'vitest';
import {
  evalFinishTool,
  fixtureTestFile,
  hermeticToolResults,
  hermeticWorkspaceTools,
  isWritableFixturePath,
  strictEvalFinishTool,
} from './index.js';

const pkg = (test: string) => JSON.stringify({ scripts: { test } });

describe('evaluation pieces', () => {
  it('offers the finishing tool in a lenient and a strict form', () => {
    expect(evalFinishTool.name).toBe('eval_finish');
    expect(evalFinishTool.parameters.required).toEqual(['kind', 'summary']);
    expect(strictEvalFinishTool.parameters.required).toEqual([
      'kind',
      'summary',
      'attentionFix',
      'mutationPolicy',
    ]);
    expect(strictEvalFinishTool.parameters.properties).toEqual(evalFinishTool.parameters.properties);
    expect(evalFinishTool.parameters.properties?.summary).toEqual({ type: 'string', maxLength: 600 });
  });

  it('gives every hermetic tool a closed schema and a default result', () => {
    expect(hermeticWorkspaceTools.map((tool) => [tool.name, tool.effect, tool.parameters.required])).toEqual([
      ['grep', 'read', ['pattern']],
      ['read', 'read', ['path']],
      ['edit', 'write', ['path', 'edits']],
      ['write', 'write', ['path', 'content']],
      ['bash', 'write', ['command']],
    ]);
    for (const tool of hermeticWorkspaceTools) {
      expect(tool.parameters.additionalProperties).toBe(false);
      expect(hermeticToolResults[tool.name]).toEqual([
        { ok: false, output: { error: 'hermetic workspace dispatcher unavailable' } },
      ]);
    }
    expect(hermeticWorkspaceTools[2]!.parameters.properties?.edits).toMatchObject({
      minItems: 1,
      maxItems: 1,
    });
    expect(Object.keys(hermeticToolResults)).toEqual([
      'grep',
      'read',
      'edit',
      'write',
      'bash',
      'eval_finish',
    ]);
    expect(hermeticToolResults['constructor']).toBeUndefined();
    expect(hermeticToolResults.eval_finish).toEqual([
      { ok: true, output: { accepted: true }, terminalStatus: 'completed' },
    ]);
  });
});

describe('fixtureTestFile', () => {
  it.each([
    [pkg('node --test test/app.test.mjs'), 'test/app.test.mjs'],
    [pkg('node --test test/a_b-c.mjs'), 'test/a_b-c.mjs'],
    [pkg('node --test test/sub/app.mjs'), undefined],
    [pkg('node --test test/app.mjs --watch'), undefined],
    [pkg('node --test test/app.js'), undefined],
    [pkg('node  --test test/app.mjs'), undefined],
    [JSON.stringify({ scripts: { test: 1 } }), undefined],
    ['{not json', undefined],
  ])('%s -> %s', (manifest, file) => {
    expect(fixtureTestFile({ files: { 'package.json': manifest } })).toBe(file);
  });

  it('gives none without a package.json, also for inherited names', () => {
    expect(fixtureTestFile({ files: {} })).toBeUndefined();
    expect(fixtureTestFile({ files: JSON.parse('{"__proto__":{"package.json":"x"}}') })).toBeUndefined();
  });
});

describe('isWritableFixturePath', () => {
  const fixture = {
    files: { 'package.json': pkg('node --test test/app.test.mjs') },
    writablePaths: ['src/', 'README.md', 'test/'],
  };
  it.each([
    ['src/index.mjs', true],
    ['src/deep/a.mjs', true],
    ['README.md', true],
    ['README.md.bak', false],
    ['docs/README.md', false],
    ['src/', false],
    ['src//a', false],
    ['src/../package.json', false],
    ['src/./a', false],
    ['/src/a', false],
    ['.', false],
    ['', false],
    ['test/app.test.mjs', false],
    ['test/other.mjs', true],
  ])('%s -> %s', (path, writable) => {
    expect(isWritableFixturePath(fixture, path)).toBe(writable);
  });
});
