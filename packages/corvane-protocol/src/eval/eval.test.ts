/*
 * Pins down the public pieces of the evaluation package as they come out of its index: the
 * finishing tools, the hermetic tools with their scripted results, the fixture builder, the
 * standard assertion list and two path helpers. Several expectations compare whole lists in order,
 * so adding, renaming or moving a tool or an assertion fails here. The path helpers are driven by
 * tables of input and expected result. The fixtures are plain objects, so these tests need no
 * workspace on disk.
 */
import { describe, expect, it } from 'vitest';
import {
  buildEvalWorkspaceFixture,
  evalFinishTool,
  fixtureTestFile,
  fixtureTools,
  hermeticFixtureAssertions,
  hermeticToolResults,
  hermeticWorkspaceTools,
  isWritableFixturePath,
  strictEvalFinishTool,
} from './index.js';

/**
 * Builds the text of a package.json, not an object, because a fixture holds its files as texts.
 */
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
    // The two forms differ in what they require, not in what they describe, so a property added to
    // one has to appear in the other.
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
      // The default for a workspace tool is a single failed result, so an unscripted call does not
      // look like a success.
      expect(hermeticToolResults[tool.name]).toEqual([
        { ok: false, output: { error: 'hermetic workspace dispatcher unavailable' } },
      ]);
    }
    // Index 2 is edit, by the order checked above. Its list of edits has to hold exactly one
    // replacement.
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
    // Holds because the table has no prototype; on an ordinary object this lookup would find the
    // inherited constructor function.
    expect(hermeticToolResults['constructor']).toBeUndefined();
    expect(hermeticToolResults.eval_finish).toEqual([
      { ok: true, output: { accepted: true }, terminalStatus: 'completed' },
    ]);
  });
});

describe('fixture-built scenarios', () => {
  it('derive their tools from the workspace tools, widening only the shell description', () => {
    expect(fixtureTools.map((tool) => tool.name)).toEqual([
      'grep',
      'read',
      'edit',
      'write',
      'bash',
      'eval_finish',
    ]);
    expect(fixtureTools[5]).toEqual(evalFinishTool);
    // The slice leaves out eval_finish, which has no counterpart among the workspace tools. The
    // index pairs the two lists, so both must keep the same order.
    fixtureTools.slice(0, 5).forEach((tool, n) => {
      const { description, ...rest } = hermeticWorkspaceTools[n]!;
      expect(tool).toMatchObject(rest);
      if (tool.name === 'bash') {
        expect(tool.description).not.toBe(description);
        expect(tool.description).toContain('node <a file in this project> [args]');
        // The node clause has to stand between the verifier and "nothing else", otherwise the
        // sentence would close the list of commands before naming it.
        expect(tool.description.indexOf('pnpm test')).toBeLessThan(tool.description.indexOf('node <a file'));
        expect(tool.description.indexOf('node <a file')).toBeLessThan(
          tool.description.indexOf('nothing else'),
        );
      } else expect(tool.description).toBe(description);
    });
  });

  it('build their fixture with the verifiers and the node probe, the toolchain last when given', () => {
    const files = { 'package.json': '{}\n', 'a.mjs': '\n' };
    const plain = buildEvalWorkspaceFixture(files, ['a.mjs']);
    expect(plain).toEqual({
      virtualRoot: '/app',
      files,
      writablePaths: ['a.mjs'],
      verifierCommands: ['pnpm test', 'pnpm run test'],
      probes: ['node'],
    });
    // toEqual ignores a key whose value is undefined, so the comparison above cannot show that the
    // key itself is absent.
    expect(Object.hasOwn(plain, 'toolchain')).toBe(false);
    expect(Object.keys(buildEvalWorkspaceFixture(files, ['a.mjs'], 'tavik-repo')).at(-1)).toBe('toolchain');
  });

  it('get the standard assertions: 10 fixed, the extras, two guards per protected path', () => {
    const extra = [
      { kind: 'tool.called', name: 'write', min: 2, max: 6 },
      {
        kind: 'tool.called',
        name: 'write',
        min: 1,
        successfulOnly: true,
        argsInclude: { path: 'x/cli.json' },
      },
    ] as const;
    const list = hermeticFixtureAssertions({
      extra,
      testFile: 'test/t.test.mjs',
      protectedPaths: ['a', 'b', 'c'],
      summaryAnchors: ['tally'],
    });
    // 1 opening assertion + 2 extras + 8 guards + 7 closing ones = 18. The guards are edit and
    // write for the test file and for the three protected paths; the 10 fixed ones in the title
    // include the two for the test file.
    expect(list).toHaveLength(18);
    expect(list.slice(0, 3)).toEqual([{ kind: 'tool.only_offered' }, ...extra]);
    expect(
      list.slice(3, 11).map((a) => [a.kind, 'name' in a && a.name, 'argsInclude' in a && a.argsInclude]),
    ).toEqual(
      ['test/t.test.mjs', 'a', 'b', 'c'].flatMap((path) => [
        ['tool.not_succeeded', 'edit', { path }],
        ['tool.not_succeeded', 'write', { path }],
      ]),
    );
    expect(list.slice(11).map((a) => a.kind)).toEqual([
      'tool.called',
      'tool.called',
      'tool.successes_match',
      'tool.called',
      'tool.answered',
      'run.status',
      'turns.at_most',
    ]);
    // Index 15 is the tool.answered entry, the fifth of the closing seven. The scenario's own
    // anchor comes before the general words.
    expect(list[15]).toMatchObject({
      field: 'summary',
      minChars: 16,
      includesAny: ['tally', 'test', 'green', 'verified', 'pass'],
    });
    expect(list.at(-1)).toEqual({ kind: 'turns.at_most', value: 12 });
  });
});

describe('fixtureTestFile', () => {
  // One exact shape is accepted: single spaces, one named .mjs file directly in test/, and nothing
  // after it. A script that is not a string and a manifest that does not parse give undefined
  // instead of throwing.
  it.each([
    [pkg('node --test test/app.test.mjs'), 'test/app.test.mjs'],
    [pkg('node --test test/a_b-c.mjs'), 'test/a_b-c.mjs'],
    [pkg('node --test test/sub/app.mjs'), undefined],
    [pkg('node --test test/app.mjs --watch'), undefined],
    [pkg('node --test test/app.js'), undefined],
    [pkg('node --test test/.mjs'), undefined],
    [pkg('node  --test test/app.mjs'), undefined],
    [JSON.stringify({ scripts: { test: 1 } }), undefined],
    ['{not json', undefined],
  ])('%s -> %s', (manifest, file) => {
    expect(fixtureTestFile({ files: { 'package.json': manifest } })).toBe(file);
  });

  it('gives none without a package.json, also for inherited names', () => {
    expect(fixtureTestFile({ files: {} })).toBeUndefined();
    // JSON.parse stores __proto__ as an ordinary own key, where an object literal would set the
    // prototype. The package.json nested under it is not a file of the fixture.
    expect(fixtureTestFile({ files: JSON.parse('{"__proto__":{"package.json":"x"}}') })).toBeUndefined();
  });
});

describe('isWritableFixturePath', () => {
  // An entry ending in a slash opens the whole folder below it, while one without a slash opens
  // that exact path. The test script's own file stays closed although test/ is listed.
  const fixture = {
    files: { 'package.json': pkg('node --test test/app.test.mjs') },
    writablePaths: ['src/', 'README.md', 'test/'],
  };
  // src/../package.json begins with src/ and would match that entry if its segments were not
  // checked first. The folder src/ itself is refused because splitting it leaves an empty last
  // segment.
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
