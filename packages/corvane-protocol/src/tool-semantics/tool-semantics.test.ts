/*
 * Tests the joining of tool definitions with their semantics records, first on tiny hand-made
 * tables that must fail with exact messages, then on the shipped tables. A second group flattens
 * the shipped records into one list and counts the values of their fields, so adding or
 * reclassifying a tool means changing the expected counts here. The vocabulary checks also run
 * over the built-in records, which are kept in a table of their own.
 */
import { describe, expect, test } from 'vitest';
import { toolDefinitions, type AgentTool } from '../tool-catalog/index.js';
import { agentArtifactKinds, agentTopics } from '../vocabulary/index.js';
import {
  BUILTIN_TOOL_SEMANTICS,
  checkToolCatalog,
  joinToolCatalog,
  makeToolSemantics,
  toolCatalog,
  toolEffects,
  toolIdempotencies,
  toolRedactions,
  toolRenderers,
  toolRetryModes,
  toolSemanticsByName,
  type ToolSemantics,
} from './index.js';

/**
 * Values are turned into text before counting, so a timeout of 5000 is counted under the key
 * "5000", the same key the numeric literals in the expected objects end up with.
 */
const tally = (values: readonly unknown[]): Record<string, number> => {
  const counts: Record<string, number> = {};
  for (const value of values) counts[String(value)] = (counts[String(value)] ?? 0) + 1;
  return counts;
};

describe('catalog join', () => {
  const observe = makeToolSemantics('code', 'observe', 1000, 'safe', 'idempotent', 'none', 'list');
  const execute = makeToolSemantics('code', 'execute', 1000, 'never', 'unknown', 'none', 'command');
  // The readOnly key is left out altogether when not asked for, so a definition either carries
  // true or has no such key.
  const tool = (name: string, readOnly?: true): AgentTool => ({
    name,
    label: name,
    description: '',
    command: 'x.y',
    ...(readOnly ? { readOnly } : {}),
    parameters: { type: 'object', properties: {} },
  });

  // In the first row b has no record either, yet the unknown name ghost must win. In the second
  // both b and c lack a record and the first in definition order is named. The last row passes an
  // empty table, on which a plain lookup of "constructor" would find the function inherited from
  // Object.prototype.
  test.each([
    [
      'an unknown name, reported before a missing one',
      [tool('a'), tool('b')],
      { a: execute, ghost: execute },
      'tool semantics declared for unknown tool: ghost',
    ],
    [
      'a definition without a record',
      [tool('a'), tool('b'), tool('c')],
      { a: execute },
      'tool semantics missing for b',
    ],
    [
      'a read-only tool whose effect is not observe',
      [tool('a', true)],
      { a: execute },
      'tool read-only policy disagrees with semantics for a',
    ],
    [
      'an observing tool without readOnly',
      [tool('a'), tool('b')],
      { a: execute, b: observe },
      'tool read-only policy disagrees with semantics for b',
    ],
    ['an inherited member is no record', [tool('constructor')], {}, 'tool semantics missing for constructor'],
  ])('%s', (_case, definitions, semantics, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would accept any message
    // that merely contains it.
    expect(() => joinToolCatalog(definitions, semantics)).toThrow(new Error(message));
  });

  test('the shipped tables join: every definition in order, with its semantics appended last', () => {
    expect(checkToolCatalog()).toEqual(toolCatalog);
    expect(toolCatalog.map((entry) => entry.name)).toEqual(
      toolDefinitions.map((definition) => definition.name),
    );
    // Object.keys gives names like these in insertion order, so the table must be filled in
    // definition order and not just hold the same names.
    expect(Object.keys(toolSemanticsByName)).toEqual(toolDefinitions.map((definition) => definition.name));
    for (const entry of toolCatalog) {
      expect(Object.keys(entry).at(-1)).toBe('semantics');
      // toBe asks for the very same object, so a joined entry may not hold a copy of its record.
      expect(entry.semantics).toBe(toolSemanticsByName[entry.name]);
    }
    // The 23 read-only definitions correspond to the 23 observe records counted further down, as
    // the join demands.
    expect(toolCatalog.filter((entry) => entry.readOnly).length).toBe(23);
    expect(Object.isFrozen(toolCatalog) && Object.isFrozen(toolCatalog[0])).toBe(true);
  });
});

describe('tool semantics', () => {
  test('makeToolSemantics sets automatic retries by mode and leaves produces out unless given', () => {
    for (const [mode, attempts] of [
      ['safe', 1],
      ['verify-first', 0],
      ['idempotency-key', 0],
      ['never', 0],
    ] as const) {
      expect(makeToolSemantics('data', 'observe', 5, mode, 'idempotent', 'none', 'list').retry).toEqual({
        mode,
        maxAutomaticAttempts: attempts,
      });
    }
    const bare = makeToolSemantics('data', 'observe', 5, 'safe', 'idempotent', 'none', 'list');
    // toEqual treats an undefined property like an absent one, so only the in operator proves that
    // the key does not exist.
    expect('produces' in bare).toBe(false);
    // Comparing the JSON text pins the order of the keys as well as their values.
    expect(JSON.stringify(bare)).toBe(
      '{"topic":"data","effect":"observe","timeoutMs":5,"retry":{"mode":"safe","maxAutomaticAttempts":1},"idempotency":"idempotent","redaction":"none","renderer":"list"}',
    );
    expect(
      makeToolSemantics('data', 'observe', 5, 'safe', 'idempotent', 'none', 'list', ['note']).produces,
    ).toEqual(['note']);
  });

  const all: ToolSemantics[] = Object.values(toolSemanticsByName);

  test('the catalog table carries the documented distribution of every field', () => {
    // The counts of each tally in this test add up to 52 records. Moving a tool to another value
    // changes two counts; adding a tool changes one count in each tally.
    expect(tally(all.map((s) => s.effect))).toEqual({
      observe: 23,
      'local-write': 9,
      execute: 6,
      control: 6,
      delegate: 3,
      wait: 2,
      'external-write': 2,
      mixed: 1,
    });
    // Observing implies safe retries but not the reverse: 27 safe records against 23 observing
    // ones leave four with another effect.
    expect(tally(all.map((s) => s.retry.mode))).toEqual({
      safe: 27,
      never: 10,
      'verify-first': 8,
      'idempotency-key': 7,
    });
    expect(tally(all.map((s) => s.idempotency))).toEqual({
      idempotent: 23,
      'non-idempotent': 11,
      conditional: 9,
      keyed: 7,
      unknown: 2,
    });
    expect(
      Object.keys(toolSemanticsByName).filter((name) => toolSemanticsByName[name].redaction === 'none'),
    ).toEqual([
      'corvane_list',
      'corvane_coworkers',
      'corvane_cowork_wait',
      'corvane_shortcuts_list',
      'corvane_permissions',
    ]);
    expect(tally(all.map((s) => s.renderer))).toEqual({
      task: 10,
      list: 8,
      status: 6,
      browser: 6,
      command: 5,
      computer: 4,
      attention: 3,
      ticket: 2,
      note: 2,
      screenshot: 2,
      workflow: 1,
      query: 1,
      shortcut: 1,
      'pull-request': 1,
    });
    expect(tally(all.map((s) => s.timeoutMs))).toEqual({
      5000: 1,
      30000: 41,
      120000: 6,
      300000: 2,
      600000: 1,
      1810000: 1,
    });
    // A record without produces adds nothing. The vocabulary has 27 artifact kinds and the five
    // listed below are not produced by a catalog tool, which leaves 22.
    const produced = new Set(all.flatMap((s) => s.produces ?? []));
    expect(produced.size).toBe(22);
    for (const kind of ['image', 'app-preview', 'app-build', 'app-deployment', 'file'])
      expect(produced.has(kind as never)).toBe(false);
  });

  test('every value is of its vocabulary and the table regularities hold', () => {
    for (const s of [...all, ...Object.values(BUILTIN_TOOL_SEMANTICS)]) {
      expect(agentTopics).toContain(s.topic);
      expect(toolEffects).toContain(s.effect);
      expect(toolRetryModes).toContain(s.retry.mode);
      expect(toolIdempotencies).toContain(s.idempotency);
      expect(toolRedactions).toContain(s.redaction);
      expect(toolRenderers).toContain(s.renderer);
      expect(s.timeoutMs).toBeGreaterThan(0);
      if (s.produces) expect(s.produces.length).toBeGreaterThan(0);
      for (const kind of s.produces ?? []) expect(agentArtifactKinds).toContain(kind);
      // Comparing two booleans states the rule in both directions: the idempotency-key retry mode
      // and keyed idempotency occur together or not at all.
      expect(s.retry.mode === 'idempotency-key').toBe(s.idempotency === 'keyed');
      if (s.effect === 'observe') expect(s.retry.mode).toBe('safe');
    }
  });

  test('the built-in readers differ only in renderer and produces', () => {
    // Removes the two fields in which the readers may differ, so that comparing what is left
    // covers any field added later.
    const strip = ({ renderer: _r, produces: _p, ...rest }: ToolSemantics) => rest;
    const { read, grep, find, ls } = BUILTIN_TOOL_SEMANTICS;
    expect(strip(grep)).toEqual(strip(read));
    expect(strip(find)).toEqual(strip(read));
    expect(strip(ls)).toEqual(strip(read));
    expect([read.renderer, read.produces, grep.renderer, grep.produces]).toEqual([
      'status',
      ['file'],
      'list',
      undefined,
    ]);
    expect(Object.keys(BUILTIN_TOOL_SEMANTICS)).toEqual([
      'read',
      'grep',
      'find',
      'ls',
      'bash',
      'edit',
      'write',
    ]);
    expect(BUILTIN_TOOL_SEMANTICS.bash.retry).toEqual({ mode: 'verify-first', maxAutomaticAttempts: 0 });
  });
});
