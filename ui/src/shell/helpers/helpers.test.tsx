/*
 * Checks the shell helpers that turn failures into text, compare page permissions and read job
 * records. Apart from the hook, which needs a rendered host and act() to flush its state updates,
 * they are plain functions driven by tables. Each row carries a title, the inputs and the expected
 * result, so a new case is a new row.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  classificationTone,
  grantCovers,
  jobAction,
  requestsAnyAccess,
  useErrorText,
  type PagePermissions,
} from './index.js';

/**
 * The lowest value of each field, so a case built on it differs just in the fields it names.
 */
const none: PagePermissions = { storage: 'none', data: {}, capabilities: [], workflows: [] };
/**
 * The spread is shallow: an overridden field replaces the whole value, and the other fields share
 * the objects of the base.
 */
const perms = (over: Partial<PagePermissions>): PagePermissions => ({ ...none, ...over });

describe('useErrorText', () => {
  it('keeps the message of each new failure, the value as text otherwise, and never clears itself', () => {
    const { result } = renderHook(() => useErrorText());
    expect(result.current[0]).toBeNull();
    act(() => result.current[1](new Error('first')));
    expect(result.current[0]).toBe('first');
    act(() => result.current[1]('plain text'));
    expect(result.current[0]).toBe('plain text');
    act(() => result.current[1](42));
    expect(result.current[0]).toBe('42');
    // The expected text has lost both the remote-method wrapper and the inner "Error: " prefix,
    // leaving the bare cause.
    act(() =>
      result.current[1](new Error("Error invoking remote method 'mcp:authorize': Error: access_denied")),
    );
    expect(result.current[0]).toBe('access_denied');
    const setter = result.current[1];
    act(() => setter(new TypeError('later')));
    expect(result.current[0]).toBe('later');
    // The setter keeps its identity across renders, so callers can hold on to it or list it as an
    // effect dependency.
    expect(result.current[1]).toBe(setter);
  });
});

describe('requestsAnyAccess', () => {
  // Each row after the first fills a single field, so each operand of the || chain has to yield
  // true on its own.
  it.each<[string, PagePermissions, boolean]>([
    ['nothing', none, false],
    ['storage read', perms({ storage: 'read' }), true],
    ['one collection', perms({ data: { notes: 'read' } }), true],
    ['one capability', perms({ capabilities: ['gmail'] }), true],
    ['one workflow', perms({ workflows: ['daily'] }), true],
  ])('%s', (_name, permissions, expected) => {
    expect(requestsAnyAccess(permissions)).toBe(expected);
  });
});

describe('grantCovers', () => {
  const full = perms({
    storage: 'read-write',
    data: { notes: 'read-write', people: 'read' },
    capabilities: ['gmail', 'slack'],
    workflows: ['daily'],
  });
  // The grant comes before the request, as in the call below; swapping them turns "read by
  // read-write" (2 against 1, covered) into a refusal. The "constructor" row guards the
  // own-property check: a plain lookup would find the inherited Object function, its rank would be
  // undefined, and undefined < 1 is false, so the request would pass as granted.
  it.each<[string, PagePermissions, PagePermissions, boolean]>([
    ['an empty request by an empty grant', none, none, true],
    ['everything by itself', full, full, true],
    ['storage read by read-write', full, perms({ storage: 'read' }), true],
    ['storage read-write by read', perms({ storage: 'read' }), perms({ storage: 'read-write' }), false],
    ['storage read by none', none, perms({ storage: 'read' }), false],
    ['a read collection by read-write', full, perms({ data: { notes: 'read' } }), true],
    ['a read-write collection by read', full, perms({ data: { people: 'read-write' } }), false],
    ['a collection not granted', full, perms({ data: { tasks: 'read' } }), false],
    [
      'a collection named like an object member',
      full,
      perms({ data: JSON.parse('{"constructor": "read"}') as PagePermissions['data'] }),
      false,
    ],
    ['a subset of capabilities', full, perms({ capabilities: ['slack'] }), true],
    ['a capability not granted', full, perms({ capabilities: ['github'] }), false],
    ['a workflow not granted', full, perms({ workflows: ['weekly'] }), false],
    ['a grant wider than the request', full, perms({ workflows: ['daily'] }), true],
  ])('%s', (_name, granted, requested, expected) => {
    expect(grantCovers(granted, requested)).toBe(expected);
  });
});

describe('jobAction', () => {
  // The first row sets both action and cli to show that the action wins and "old" is ignored.
  it.each<[string, Parameters<typeof jobAction>[0], unknown]>([
    [
      'the action when present',
      { action: { kind: 'workflow', id: 'w1' }, cli: 'old' },
      { kind: 'workflow', id: 'w1' },
    ],
    [
      'a cli action from the top-level fields',
      { cli: 'gmail', args: ['--unread'] },
      { kind: 'cli', cli: 'gmail', args: ['--unread'] },
    ],
    ['a cli action without arguments', { cli: 'gmail' }, { kind: 'cli', cli: 'gmail', args: undefined }],
  ])('%s', (_name, job, expected) => {
    // toEqual treats an undefined property as absent, so the last row would also pass if args were
    // left out.
    expect(jobAction(job)).toEqual(expected);
  });
});

describe('classificationTone', () => {
  // Labels are compared exactly, so "READ" gets the fallback tone just as a missing label does.
  it.each([
    ['read', 'ok'],
    ['external', 'warn'],
    ['write', 'muted'],
    [undefined, 'muted'],
    ['READ', 'muted'],
  ])('%s is %s', (classification, tone) => {
    expect(classificationTone(classification)).toBe(tone);
  });
});
