/*
 * Checks the dispatch rules and bridge waits against the real joined catalog, using functions
 * evaluated from `toolDispatchSource` rather than imported ones. A table of calls covers the
 * argument mapping per tool; the later tests cover relation errors, copying, prototype keys,
 * unusable deadlines and the wait for each catalog tool. Because the functions run in a separate
 * context, their results carry that context's prototypes, which is why many assertions go through
 * `plain` first. Expected timeouts come from the semantics table, so a changed deadline there
 * shows up here.
 */
import vm from 'node:vm';
import { describe, expect, test } from 'vitest';
import { toolCatalog } from '../tool-semantics/index.js';
import {
  toolDispatchSource,
  type resolveToolDispatch as Resolve,
  type toolBridgeWaitMs as Wait,
} from './index.js';

// The rules run as the extension runs them: their text alone in an empty context.
const inserted = vm.runInContext(
  `${toolDispatchSource}\n;({ resolveToolDispatch, toolBridgeWaitMs, BRIDGE_PREFLIGHT_MARGIN_MS })`,
  vm.createContext({}),
) as {
  /**
   * The imports are type-only, so these signatures describe the evaluated functions without
   * loading the module's own copies into the test.
   */
  resolveToolDispatch: typeof Resolve;
  toolBridgeWaitMs: typeof Wait;
  BRIDGE_PREFLIGHT_MARGIN_MS: number;
};
const { resolveToolDispatch, toolBridgeWaitMs } = inserted;

/**
 * Throws on an unknown name, so a renamed catalog tool fails with its name instead of an obscure
 * undefined error.
 */
const tool = (name: string) => {
  const found = toolCatalog.find((entry) => entry.name === name);
  if (!found) throw new Error(`no tool ${name}`);
  return found;
};
/**
 * The JSON round trip rebuilds a result as objects of this context and drops undefined members,
 * leaving only the data to compare.
 */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));
/**
 * The default 'call-1' stands in for the caller's request id, so it appears in expected args only
 * where a branch adds one: ticket create and start.
 */
const dispatch = (name: string, params: unknown, requestId = 'call-1') =>
  plain(resolveToolDispatch(tool(name), params, { requestId }));

describe('tool dispatch', () => {
  // Each row holds a tool name, the call's parameters and the expected dispatch. Rows with actions
  // such as 'constructor' or 'toString' guard the own-key lookup, and the ticket rows carry
  // surplus members, such as `extra` or a `title` on a move, to show that they are dropped.
  test.each([
    [
      'corvane_tasks',
      { action: 'cancel', taskId: 't1', reason: 'stale' },
      { command: 'task.cancel', args: { taskId: 't1', reason: 'stale' } },
    ],
    ['corvane_tasks', { action: 'show', taskId: 't1' }, { command: 'task.get', args: { taskId: 't1' } }],
    ['corvane_tasks', { action: 'constructor' }, { command: 'task.list', args: {} }],
    ['corvane_tasks', { action: 'toString' }, { command: 'task.list', args: {} }],
    [
      'corvane_tasks',
      { action: 'hasOwnProperty', status: 'open' },
      { command: 'task.list', args: { status: 'open' } },
    ],
    ['corvane_tasks', { action: 7 }, { command: 'task.list', args: {} }],
    ['corvane_tasks', 'not a record', { command: 'task.list', args: {} }],
    [
      'corvane_ticket_read',
      { action: 'show', ticketId: 'k1' },
      { command: 'ticket.get', args: { ticketId: 'k1' } },
    ],
    ['corvane_ticket_read', { priorityId: 'p1' }, { command: 'ticket.list', args: { priorityIds: ['p1'] } }],
    ['corvane_ticket_read', { action: 'list', priorityId: 3 }, { command: 'ticket.list', args: {} }],
    [
      'corvane_tickets',
      {
        action: 'create',
        title: 'T',
        assignment: 'do it',
        payload: { a: 1 },
        targetKind: 'team',
        teamId: 'tm',
        priorityId: 'p',
        needs: [],
        stateId: 's',
        relationKind: 'blocks',
        relatedTicketId: 'k0',
        extra: 1,
      },
      {
        command: 'ticket.create',
        args: {
          title: 'T',
          assignment: { prompt: 'do it', payload: { a: 1 } },
          target: { kind: 'team', teamId: 'tm' },
          priorityId: 'p',
          needs: [],
          stateId: 's',
          relatesTo: { kind: 'blocks', ticketId: 'k0' },
          requestId: 'call-1',
        },
      },
    ],
    [
      'corvane_tickets',
      { title: 'T', payload: { a: 1 }, targetKind: 'team', requestId: 'r9' },
      { command: 'ticket.create', args: { title: 'T', requestId: 'r9' } },
    ],
    [
      'corvane_tickets',
      {
        action: 'update',
        ticketId: 'k',
        expectedRevision: 4,
        description: 'd',
        targetKind: 'coworker',
        coworkerId: 'c',
        relationKind: 'blocks',
        stateId: 's',
      },
      {
        command: 'ticket.update',
        args: {
          ticketId: 'k',
          expectedRevision: 4,
          description: 'd',
          target: { kind: 'coworker', coworkerId: 'c' },
        },
      },
    ],
    [
      'corvane_tickets',
      { action: 'move', ticketId: 'k', expectedRevision: 2, stateId: 'done', title: 'x' },
      { command: 'ticket.move', args: { ticketId: 'k', expectedRevision: 2, stateId: 'done' } },
    ],
    [
      'corvane_tickets',
      {
        action: 'start',
        ticketId: 'k',
        expectedRevision: 1,
        targetKind: 'team',
        coworkerId: 'c',
        stagePrompt: 'go',
        payload: { p: 1 },
        allowParallel: false,
        moveToStateId: 3,
      },
      {
        command: 'ticket.start',
        args: {
          ticketId: 'k',
          expectedRevision: 1,
          coworkerId: 'c',
          prompt: 'go',
          payload: { p: 1 },
          allowParallel: false,
          requestId: 'call-1',
        },
      },
    ],
    [
      'corvane_task_message',
      { body: 'hi', targetTaskId: '' },
      { command: 'task.log.append', args: { body: 'hi', kind: 'message' } },
    ],
    [
      'corvane_task_message',
      { body: 'hi', targetTaskId: 't', targetCoworkerId: 5 },
      { command: 'task.log.append', args: { body: 'hi', kind: 'message', target: { taskId: 't' } } },
    ],
    [
      'corvane_task_finding',
      { key: 'k', body: 'b' },
      {
        command: 'task.log.append',
        args: { body: 'b', kind: 'finding', finding: { key: 'k', status: 'accepted' } },
      },
    ],
    [
      'corvane_task_finding',
      { key: 'k', body: 'b', review: true, status: 'rejected', paths: [], revision: '' },
      {
        command: 'task.log.append',
        args: {
          body: 'b',
          kind: 'review-finding',
          finding: { key: 'k', status: 'rejected', scope: { revision: '', paths: [] } },
        },
      },
    ],
    ['corvane_run', { name: 'x' }, { command: 'cli.run', args: { name: 'x', timeoutMs: 300000 } }],
    ['corvane_run', { name: 'x', timeoutMs: 5 }, { command: 'cli.run', args: { name: 'x', timeoutMs: 5 } }],
    ['corvane_workflow', { id: 'w' }, { command: 'workflow.run', args: { id: 'w' } }],
  ])('%s %j', (name, params, expected) => {
    expect(dispatch(name, params)).toEqual(expected);
  });

  test('a create names both ends of a relation or neither', () => {
    // The first case has no action and still throws, because a missing action falls back to
    // create.
    for (const params of [{ relationKind: 'blocks' }, { action: 'create', relatedTicketId: 'k' }]) {
      expect(() => resolveToolDispatch(tool('corvane_tickets'), params, { requestId: 'c' })).toThrow(
        'relationKind and relatedTicketId must be supplied together',
      );
    }
  });

  test('args is a fresh shallow copy and the call is never changed', () => {
    const payload = { deep: [1] };
    const params = { name: 'x', args: ['a'], payload };
    const before = JSON.stringify(params);
    // `corvane_run` has no branch of its own, so this exercises the plain copy plus the deadline
    // bound for `cli.run`.
    const { args } = resolveToolDispatch(tool('corvane_run'), params, { requestId: 'c' });
    expect(args).not.toBe(params);
    // Same reference on purpose: nested values are shared with the call, so code that receives
    // args must not modify them in place.
    expect(args.payload).toBe(payload);
    expect(JSON.stringify(params)).toBe(before);
    // Members keep the call's order, and the bound deadline is added last.
    expect(Object.keys(args)).toEqual(['name', 'args', 'payload', 'timeoutMs']);
  });

  test('a model-supplied "__proto__" stays a plain member and cannot lend a deadline or an action', () => {
    // JSON.parse creates "__proto__" as an own member, whereas an object literal would set the
    // prototype and miss the case under test.
    const run = resolveToolDispatch(
      tool('corvane_run'),
      JSON.parse('{"name":"x","__proto__":{"timeoutMs":1}}'),
      {},
    );
    // The 1 inside "__proto__" must not count as the call's timeout, so the declared 300000 is
    // bound.
    expect(run.args.timeoutMs).toBe(300000);
    expect(Object.getOwnPropertyDescriptor(run.args, '__proto__')?.value).toEqual({ timeoutMs: 1 });
    // The first step up reaches the other context's Object.prototype, whose own prototype is null.
    // Comparing with this context's Object.prototype would fail even for a plain record.
    expect(Object.getPrototypeOf(Object.getPrototypeOf(run.args))).toBeNull();

    // Here the action and timeout exist only on the prototype, so the call counts as empty and
    // lists tasks instead of cancelling.
    const inherited = Object.create({ action: 'cancel', timeoutMs: 1 }) as object;
    expect(resolveToolDispatch(tool('corvane_tasks'), inherited, {}).command).toBe('task.list');
    expect(
      plain(
        resolveToolDispatch(
          tool('corvane_run'),
          Object.assign(Object.create({ timeoutMs: 1 }), { name: 'x' }),
          {},
        ),
      ),
    ).toEqual({
      command: 'cli.run',
      args: { name: 'x', timeoutMs: 300000 },
    });
  });

  test('no other command gets a deadline bound, and a tool without a usable one gets none', () => {
    // Builds a tool by hand, since the catalog has no entry with an unusable deadline.
    const odd = (timeoutMs: unknown) => ({
      name: 'corvane_run',
      command: 'cli.run',
      semantics: { timeoutMs },
    });
    for (const timeoutMs of [0, -5, '300000', undefined]) {
      expect(plain(resolveToolDispatch(odd(timeoutMs), { name: 'x' }, {}))).toEqual({
        command: 'cli.run',
        args: { name: 'x' },
      });
      // 30000 by default plus the 60000 margin.
      expect(toolBridgeWaitMs(odd(timeoutMs))).toBe(90000);
    }
    expect(toolBridgeWaitMs({ name: 'x', command: 'y' })).toBe(90000);
  });

  test('bridge waits follow the declared deadlines plus the margin', () => {
    const waits: Record<number, string[]> = {};
    // Groups tool names by wait in catalog order, so the name lists below depend on that order as
    // well.
    for (const entry of toolCatalog) (waits[toolBridgeWaitMs(entry)] ??= []).push(entry.name);
    // The counts add up to 52 tools, so adding a tool or changing a deadline means updating this
    // table. For example, the six tools that declare 120000 land under 180000.
    expect(Object.fromEntries(Object.entries(waits).map(([wait, names]) => [wait, names.length]))).toEqual({
      65000: 1,
      90000: 41,
      180000: 6,
      360000: 2,
      660000: 1,
      1870000: 1,
    });
    expect([waits[65000], waits[360000], waits[660000], waits[1870000]]).toEqual([
      ['corvane_browse_status'],
      ['corvane_run', 'corvane_pr'],
      ['corvane_workflow'],
      ['corvane_request'],
    ]);
    expect(toolBridgeWaitMs(tool('corvane_run'))).toBe(360000);
    // Confirms that the constant written into the source text has the expected value.
    expect(inserted.BRIDGE_PREFLIGHT_MARGIN_MS).toBe(60000);
  });
});
