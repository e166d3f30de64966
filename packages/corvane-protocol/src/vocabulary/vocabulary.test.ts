/*
 * Pins the sizes and the frozen state of the protocol's value lists, the membership guards built
 * from them, and three small screen predicates. The sizes are numbers kept by hand, so growing one
 * of the listed vocabularies means changing its number here. The predicate tests are tables of
 * input and expected answer that include inputs a looser check would let through, such as
 * inherited names, null and the empty string.
 */
import { describe, expect, it } from 'vitest';
import {
  agentArtifactFields,
  agentArtifactKinds,
  agentSessionEventFamily,
  agentSessionEventKinds,
  agentSessionSources,
  agentTopics,
  browserRetryAdvice,
  contextPackModes,
  contextSourceKinds,
  evalDimensions,
  evalSurfaces,
  isAgentArtifactField,
  isAgentArtifactKind,
  isAgentSessionEventKind,
  isAgentTopic,
  isEscalatedBlockedTask,
  isInvalidDependencyState,
} from './index.js';

describe('vocabularies', () => {
  it('holds closed sets of the listed sizes without repeats', () => {
    const sizes: [readonly string[], number][] = [
      [agentSessionSources, 9],
      [agentSessionEventKinds, 40],
      [agentTopics, 7],
      [agentArtifactKinds, 27],
      [agentArtifactFields, 8],
      [contextPackModes, 5],
      [contextSourceKinds, 8],
      [evalSurfaces, 3],
      [evalDimensions, 4],
    ];
    for (const [list, size] of sizes) {
      expect(list).toHaveLength(size);
      // A repeated value would make the Set smaller than the list, so equal sizes rule out
      // duplicates.
      expect(new Set(list).size).toBe(size);
      expect(Object.isFrozen(list)).toBe(true);
    }
    // A Set keeps the order of first insertion, so the 40 kinds fold into 16 families listed in
    // the order they first occur.
    const families = new Set(agentSessionEventKinds.map(agentSessionEventFamily));
    expect([...families]).toEqual([
      'session',
      'model',
      'user',
      'assistant',
      'turn',
      'reasoning',
      'plan',
      'step',
      'tool',
      'artifact',
      'verification',
      'attention',
      'task',
      'context',
      'loop',
      'run',
    ]);
  });

  it('never lets inherited object names pass as members', () => {
    for (const test of [isAgentArtifactKind, isAgentArtifactField, isAgentSessionEventKind, isAgentTopic]) {
      // The in operator on an array would accept each of these, "length" and the index "0"
      // included.
      for (const name of ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'length', '0']) {
        expect(test(name)).toBe(false);
      }
    }
    expect(isAgentArtifactKind('code-diff')).toBe(true);
    expect(isAgentSessionEventKind('context.skill_loaded')).toBe(true);
  });
});

describe('screen predicates', () => {
  // An operation outside the known four, even an inherited name like "toString", gets the cautious
  // answer.
  it.each([
    ['read', 'safe'],
    ['observe', 'safe'],
    ['tabs', 'safe'],
    ['status', 'safe'],
    ['click', 'observe-first'],
    ['type', 'observe-first'],
    ['navigate', 'observe-first'],
    ['toString', 'observe-first'],
  ])('browser operation %s is %s to retry', (operation, advice) => {
    expect(browserRetryAdvice(operation)).toBe(advice);
  });

  it.each([
    [{ escalation: { reason: 'x' }, status: 'blocked' }, true],
    [{ escalation: 'needs the user', status: 'blocked' }, true],
    [{ status: 'blocked' }, false],
    [{ escalation: null, status: 'blocked' }, false],
    [{ escalation: { reason: 'x' }, status: 'waiting' }, false],
  ])('escalated blocked task %j -> %s', (task, expected) => {
    expect(isEscalatedBlockedTask(task)).toBe(expected);
  });

  // A missing state is not invalid, but the empty string is a state and neither "satisfied" nor
  // "waiting", so it counts as invalid.
  it.each([
    [undefined, false],
    [null, false],
    ['satisfied', false],
    ['waiting', false],
    ['unreachable', true],
    ['blocked', true],
    ['', true],
  ])('dependency state %j invalid -> %s', (state, expected) => {
    expect(isInvalidDependencyState(state)).toBe(expected);
  });
});
