/*
 * Feeds hand-written host and server answers to the shell's pure decision functions and compares
 * what they return. Most cases are table rows holding the inputs and the expected result, so a new
 * case is usually one more row. Well-formed answers sit beside malformed ones, because these
 * functions report an answer they cannot read as null instead of throwing. No React, socket or
 * host is involved, and the page list shared by the custom page cases is never changed, so the
 * cases do not depend on order.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseAssistantAgent,
  pageTabView,
  pendingApprovalsCount,
  pendingFromEvent,
  readCustomPages,
  readNavigation,
  readPendingNavigation,
  sessionToFocus,
  unreadCount,
  welcomeMode,
} from './shellLogic.js';

/**
 * The agent reader looks at `id`, `available` and `recommended` only, so `label` just repeats the
 * id to give entries a fuller shape.
 */
const agent = (id: string, available: boolean, recommended = false) => ({
  id,
  label: id,
  available,
  recommended,
});

describe('choosing the agent for askAssistant', () => {
  // Each row gives the agents answer, the composer's agent and the expected pick. In the second
  // row "pi" is not in the list, so the choice moves on to the recommended "codex" although
  // "claude" stands before it.
  it.each([
    [
      'the composer agent when available',
      [agent('codex', true, true), agent('claude', true)],
      'claude',
      'claude',
    ],
    [
      'the first recommended available agent',
      [agent('claude', true), agent('codex', true, true)],
      'pi',
      'codex',
    ],
    [
      'a recommended agent only when it is available',
      [agent('codex', false, true), agent('claude', true)],
      null,
      'claude',
    ],
    [
      'not the composer agent when it is unavailable',
      [agent('claude', false), agent('copilot', true)],
      'claude',
      'copilot',
    ],
    ['nothing when no agent is available', [agent('claude', false)], 'claude', null],
    ['the list inside an {agents} answer', { agents: [agent('opencode', true)] }, null, 'opencode'],
    ['nothing for an answer that is no list', 'oops', null, null],
  ])('%s', (_name, agents, composer, expected) => {
    expect(chooseAssistantAgent(agents, composer as string | null)).toBe(expected);
  });
});

describe('custom page tabs', () => {
  // Built once through the real reader while the tests are collected, then shared by the cases
  // below. It holds one page, "weekly".
  const pages = readCustomPages({
    pages: [{ id: 'weekly', title: 'Weekly Report', dir: '/w/pages/weekly' }],
  });

  it('keeps the pages of a list answer, whole, and refuses anything else', () => {
    expect(pages).toEqual([{ id: 'weekly', title: 'Weekly Report', dir: '/w/pages/weekly' }]);
    // The entry without an id is dropped while its neighbour is kept, and "bare" takes its id as
    // its title.
    expect(readCustomPages({ pages: [{ title: 'no id' }, { id: 'bare' }] })).toEqual([
      { id: 'bare', title: 'bare' },
    ]);
    expect(readCustomPages({ nope: [] })).toBeNull();
    expect(readCustomPages(null)).toBeNull();
  });

  it.each([
    ['page:weekly', 'known list', { kind: 'page', page: { id: 'weekly', title: 'Weekly Report' } }],
    ['page:gone', 'known list', { kind: 'missing' }],
    ['page:weekly', 'unknown list', { kind: 'loading' }],
    ['inbox', 'known list', null],
  ])('%s with a %s', (tab, list, expected) => {
    // A null list stands for one that has not been read yet, which must give "loading" and not
    // "missing", since "missing" sends the shell away from the tab.
    const view = pageTabView(tab as `page:${string}`, list === 'known list' ? pages : null);
    // `toMatchObject` lets the rows leave out `dir`, which the view still carries because the page
    // is kept whole.
    if (expected === null) expect(view).toBeNull();
    else expect(view).toMatchObject(expected);
  });
});

describe('badge counts', () => {
  // Null and 0 mean different things here: `{ pending: 0 }` is a real count that clears a badge,
  // while '2', -1 or an absent member is no count at all.
  it.each([
    [pendingApprovalsCount, { confirmations: [{}, {}, {}] }, 3],
    [pendingApprovalsCount, { confirmations: 'x' }, null],
    [pendingFromEvent, { pending: 0 }, 0],
    [pendingFromEvent, { pending: '2' }, null],
    [pendingFromEvent, null, null],
    [unreadCount, { unread: 120, notes: [] }, 120],
    [unreadCount, { unread: -1 }, null],
    [unreadCount, {}, null],
  ])('%o of %j is %j', (read, value, expected) => {
    expect(read(value)).toBe(expected);
  });
});

describe('navigation requests', () => {
  it('accepts our tabs only and keeps a well-formed target', () => {
    expect(readNavigation('inbox', undefined)).toEqual({ tab: 'inbox' });
    // The target is rebuilt from `kind` and `id`, so `extra` must not come through.
    expect(readNavigation('agent', { kind: 'session', id: 's-1', extra: 1 })).toEqual({
      tab: 'agent',
      target: { kind: 'session', id: 's-1' },
    });
    // A target without an id is left out, but the navigation to its tab still stands.
    expect(readNavigation('approvals', { kind: 'confirmation' })).toEqual({ tab: 'approvals' });
    expect(readNavigation('nowhere', undefined)).toBeNull();
    expect(readPendingNavigation({ tab: 'page:weekly' })).toEqual({ tab: 'page:weekly' });
    expect(readPendingNavigation(null)).toBeNull();
  });

  it.each([
    ['session', 's-1'],
    ['run', null],
    ['confirmation', null],
    ['note', null],
    ['automation', null],
    ['task', null],
  ])('a %s target focuses %s', (kind, expected) => {
    // The id is "s-1" in every row, so the kind alone decides the result.
    expect(sessionToFocus({ tab: 'agent', target: { kind, id: 's-1' } })).toBe(expected);
  });
});

describe('welcome overlay and setup banner', () => {
  // The status is checked before the deferral: "done" with deferred true gives "none", whereas
  // "pending" with deferred true gives the banner. Booting matters only for the wizard.
  it.each([
    [true, { welcomeStatus: 'pending' }, false, 'wizard'],
    [false, { welcomeStatus: 'pending' }, false, 'none'],
    [true, { welcomeStatus: 'pending' }, true, 'banner'],
    [true, { welcomeStatus: 'done' }, true, 'none'],
    [true, null, false, 'none'],
  ])('booted %s, onboarding %j, deferred %s: %s', (booted, onboarding, deferred, expected) => {
    expect(welcomeMode(booted, onboarding, deferred)).toBe(expected);
  });
});
