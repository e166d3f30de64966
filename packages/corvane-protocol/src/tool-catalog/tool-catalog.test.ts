/*
 * Pins the exported tool catalog against a hand-written table and a set of exact counts, so an
 * added, removed, renamed or reordered tool fails here until the table and totals are updated with
 * it. The table fixes order, labels, commands, flags and whether the schema is closed, while later
 * tests cover what it leaves out: schema structure, numeric bounds, enums, required lists and
 * immutability. Small lookup helpers over the same shared definitions let those tests address one
 * tool or one parameter by name. No test changes the catalog, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { isServerMethodName } from '../server-vocabulary/index.js';
import { agentToolRequestNames, toolDefinitions, type AgentTool, type ToolParameterSchema } from './index.js';

// name, label, command, flags (r readOnly, i interactiveOnly, p ptyOnly, b/e bind), closed schema
const expected: [string, string, string, string, boolean][] = [
  ['corvane_list', 'List capabilities', 'cli.list', 'r', false],
  ['corvane_run', 'Run capability', 'cli.run', '', false],
  ['corvane_workflow', 'Run workflow', 'workflow.run', '', false],
  ['corvane_coworkers', 'List coworkers', 'cowork.list', 'r', false],
  ['corvane_cowork_run', 'Assign coworker', 'cowork.run', '', false],
  ['corvane_cowork_handoff', 'Hand off work', 'cowork.handoff', '', false],
  ['corvane_cowork_wait', 'Wait for dependencies', 'task.wait', '', false],
  ['corvane_cowork_status', 'Inspect task', 'task.get', 'r', false],
  ['corvane_task_context', 'Read shared task context', 'task.context', '', false],
  ['corvane_task_message', 'Leave shared task message', 'task.log.append', '', false],
  ['corvane_task_finding', 'Record reusable task finding', 'task.log.append', '', false],
  ['corvane_cowork_complete', 'Complete coworker run', 'agent.done', '', false],
  ['corvane_tasks', 'Inspect or manage tasks', 'task.list', '', false],
  ['corvane_ticket_read', 'Read Team tickets', 'ticket.list', 'r', true],
  ['corvane_tickets', 'Manage Team tickets', 'ticket.create', '', true],
  ['corvane_notes', 'List inbox notes', 'notes.list', 'r', false],
  ['corvane_note', 'Leave inbox note', 'notes.create', '', false],
  ['corvane_notify', 'Notify user', 'notify.send', '', false],
  ['corvane_request', 'Request user attention', 'confirm.create', 'p', true],
  ['corvane_confirm', 'Ask for approval', 'confirm.create', '', true],
  ['corvane_query', 'Query database', 'db.query', 'r', false],
  ['corvane_artifact_read', 'Read retained result', 'agentResult.read', 'r', true],
  ['corvane_code_intelligence', 'Understand TypeScript code', 'code.intelligence', 'rb', true],
  ['corvane_lsp_intelligence', 'Use local language servers', 'code.intelligence', 'ie', true],
  ['corvane_syntax_context', 'Read structural code context', 'code.syntax', 'r', true],
  ['corvane_job_start', 'Start background command', 'code.job.start', 'i', true],
  ['corvane_job_status', 'Inspect background command', 'code.job.status', 'ri', true],
  ['corvane_job_cancel', 'Cancel background command', 'code.job.cancel', 'i', true],
  ['corvane_fork', 'Fork coding session', 'agentSession.fork', 'i', true],
  ['corvane_checkpoint_create', 'Create code checkpoint', 'code.checkpoint.create', 'i', true],
  ['corvane_checkpoint_list', 'List code checkpoints', 'code.checkpoint.list', 'ri', true],
  ['corvane_checkpoint_diff', 'Compare code checkpoint', 'code.checkpoint.diff', 'ri', true],
  ['corvane_checkpoint_restore', 'Restore code checkpoint', 'code.checkpoint.restore', 'i', true],
  ['corvane_verify_plan', 'Plan code verification', 'code.verification.plan', 'r', true],
  ['corvane_verify_start', 'Run planned verification', 'code.verification.start', 'i', true],
  ['corvane_review', 'Prepare code review', 'code.review.prepare', 'r', true],
  ['corvane_browse_open', 'Open page', 'browse.navigate', 'r', false],
  ['corvane_browse_observe', 'Observe page', 'browse.observe', 'r', false],
  ['corvane_browse_read', 'Read page', 'browse.read', 'r', false],
  ['corvane_browse_click', 'Click element', 'browse.click', '', false],
  ['corvane_browse_type', 'Type into field', 'browse.type', '', false],
  ['corvane_browse_screenshot', 'Screenshot page', 'browse.screenshot', 'r', false],
  ['corvane_browse_status', 'Check browser action', 'browse.operation.status', 'r', true],
  ['corvane_desktop_observe', 'Observe screen', 'desktop.observe', 'r', false],
  ['corvane_desktop_click', 'Click on screen', 'desktop.click', '', false],
  ['corvane_desktop_type', 'Type on screen', 'desktop.type', '', false],
  ['corvane_desktop_press', 'Press a key', 'desktop.press', '', false],
  ['corvane_desktop_screenshot', 'Screenshot screen', 'desktop.screenshot', 'r', false],
  ['corvane_shortcuts_list', 'List Shortcuts', 'shortcuts.list', 'r', false],
  ['corvane_shortcuts_run', 'Run a Shortcut', 'shortcuts.run', '', false],
  ['corvane_pr', 'Open a pull request', 'code.pr', '', false],
  ['corvane_permissions', 'Check permissions', 'permissions.status', 'r', false],
];

/**
 * A Map keeps only the last entry for a repeated name. The table comparison would still expose a
 * duplicate, because it walks the array itself.
 */
const byName = new Map(toolDefinitions.map((tool) => [tool.name, tool]));
/**
 * The `!` only satisfies the compiler. A misspelled tool name yields undefined, and the test then
 * fails with a TypeError at the first property read.
 */
const get = (name: string): AgentTool => byName.get(name)!;
/**
 * Reaches top-level parameters only; nested schemas have to be followed through `items` or
 * `properties` from the result.
 */
const prop = (tool: string, name: string): ToolParameterSchema => get(tool).parameters.properties[name]!;

/**
 * Letters come out in the fixed order r, i, p, then b or e, so table entries must be written that
 * way: a read-only interactive tool is 'ri', never 'ir'. An interactive tool bound in external
 * mode gives 'ie'. A false flag and an absent one both add nothing here.
 */
function flagsOf(tool: AgentTool): string {
  return (
    (tool.readOnly ? 'r' : '') +
    (tool.interactiveOnly ? 'i' : '') +
    (tool.ptyOnly ? 'p' : '') +
    (tool.bind?.mode === 'builtin' ? 'b' : tool.bind?.mode === 'external' ? 'e' : '')
  );
}

describe('tool catalog', () => {
  // Array equality is positional, so moving a tool fails even if its data is unchanged. The last
  // column is true only for an explicit `additionalProperties: false`; leaving the key out counts
  // as open.
  it('lists the 52 tools in order with their labels, commands, flags and closed schemas', () => {
    expect(
      toolDefinitions.map((tool) => [
        tool.name,
        tool.label,
        tool.command,
        flagsOf(tool),
        tool.parameters.additionalProperties === false,
      ]),
    ).toEqual(expected);
  });

  it('keeps the counted invariants', () => {
    // Three commands back two tools each: task.log.append, confirm.create and code.intelligence.
    // That gives 52 - 3 = 49, so a command does not identify a tool.
    const commands = new Set(toolDefinitions.map((tool) => tool.command));
    expect(commands.size).toBe(49);
    for (const tool of toolDefinitions) {
      // Lower-case words joined by single underscores; digits, capitals, doubled or trailing
      // underscores are rejected.
      expect(tool.name).toMatch(/^corvane_[a-z]+(_[a-z]+)*$/);
      expect(agentToolRequestNames).toContain(tool.command);
      expect(tool.description.length).toBeGreaterThan(20);
      // Flags are present only with the value true.
      for (const flag of ['readOnly', 'interactiveOnly', 'ptyOnly'] as const) {
        // Catches what flagsOf cannot see: an explicit `readOnly: false` yields the same letters
        // as no key, but fails here.
        expect(flag in tool ? tool[flag] : true).toBe(true);
      }
    }
    // These totals follow from the table's flag and closed columns, so changing a row there
    // usually means changing a number here too.
    expect(toolDefinitions.filter((tool) => tool.readOnly)).toHaveLength(23);
    expect(toolDefinitions.filter((tool) => tool.interactiveOnly)).toHaveLength(10);
    expect(toolDefinitions.filter((tool) => tool.parameters.additionalProperties === false)).toHaveLength(20);
    // Larger than the 49 distinct commands above, so 8 request names are not the `command` of any
    // tool.
    expect(new Set(agentToolRequestNames).size).toBe(57);
    // Every request a tool call can become is one that corvane-server serves.
    expect(agentToolRequestNames.filter((name) => !isServerMethodName(name))).toEqual([]);
  });

  it('declares well-formed object schemas whose required names are properties', () => {
    const types = new Set(['string', 'integer', 'number', 'boolean', 'object', 'array']);
    // Walks a schema depth first through array items and object properties. An array without
    // `items` recurses into undefined and throws, which fails the test.
    const check = (schema: ToolParameterSchema) => {
      expect(types.has(schema.type)).toBe(true);
      if (schema.type === 'array') check(schema.items!);
      // Only `number` is barred from having bounds, so a parameter that needs a range must be
      // declared `integer`.
      if (schema.type === 'number') expect([schema.minimum, schema.maximum]).toEqual([undefined, undefined]);
      for (const name of schema.required ?? []) expect(schema.properties).toHaveProperty(name);
      for (const inner of Object.values(schema.properties ?? {})) check(inner);
    };
    // The root object is checked here rather than by `check`, which then receives each top-level
    // parameter in turn.
    for (const tool of toolDefinitions) {
      expect(tool.parameters.type).toBe('object');
      for (const name of tool.parameters.required ?? [])
        expect(tool.parameters.properties).toHaveProperty(name);
      for (const schema of Object.values(tool.parameters.properties)) check(schema);
    }
    for (const name of [
      'corvane_list',
      'corvane_browse_screenshot',
      'corvane_desktop_screenshot',
      'corvane_permissions',
    ]) {
      // Exact equality means these tools take no parameters and also declare neither `required`
      // nor `additionalProperties`, which agrees with their false in the table's last column.
      expect(get(name).parameters).toEqual({ type: 'object', properties: {} });
    }
  });

  it('carries the bounds and shapes that callers rely on', () => {
    // Returns [minimum, maximum], with undefined for a side that has no limit, as for `offset`
    // below.
    const bounds = (tool: string, name: string) => [prop(tool, name).minimum, prop(tool, name).maximum];
    expect(bounds('corvane_ticket_read', 'limit')).toEqual([1, 200]);
    expect(bounds('corvane_artifact_read', 'offset')).toEqual([0, undefined]);
    expect(bounds('corvane_artifact_read', 'maxChars')).toEqual([1, 24000]);
    // In milliseconds this runs from one second to six hours: 6 * 3600 * 1000 = 21600000.
    expect(bounds('corvane_job_start', 'timeoutMs')).toEqual([1000, 21600000]);
    expect(bounds('corvane_job_status', 'tailChars')).toEqual([100, 20000]);
    expect(bounds('corvane_syntax_context', 'limit')).toEqual([1, 100]);
    // Adding even a minimum of 0 to this integer would fail.
    expect(bounds('corvane_tickets', 'expectedRevision')).toEqual([undefined, undefined]);
    expect(prop('corvane_tickets', 'expectedRevision').type).toBe('integer');
    expect(prop('corvane_query', 'perPage').type).toBe('number');
    expect(prop('corvane_desktop_click', 'count').type).toBe('number');

    const needs = prop('corvane_tickets', 'needs');
    expect(needs.maxItems).toBe(32);
    // toMatchObject tolerates extra keys, so the schema of `ticketId` may change freely, but the
    // `required` and `enum` arrays must match in full and in order.
    expect(needs.items).toMatchObject({
      type: 'object',
      required: ['ticketId', 'condition'],
      additionalProperties: false,
      properties: { condition: { enum: ['completed', 'delivered'] } },
    });
    expect(prop('corvane_verify_plan', 'files').maxItems).toBe(200);
    expect(prop('corvane_desktop_press', 'modifiers').items?.enum).toEqual([
      'shift',
      'control',
      'alt',
      'meta',
    ]);

    expect(get('corvane_tickets').parameters.required).toEqual(['action']);
    // Undefined is demanded, so an empty `required: []` would fail as well.
    expect(get('corvane_tasks').parameters.required).toBeUndefined();
    expect(get('corvane_ticket_read').parameters.required).toBeUndefined();
    // Both tools send code.intelligence, yet their parameters differ: the `status` action belongs
    // to the language server tool alone.
    expect(prop('corvane_lsp_intelligence', 'action').enum).toContain('status');
    expect(prop('corvane_code_intelligence', 'action').enum).not.toContain('status');
    expect(get('corvane_code_intelligence').parameters.properties).not.toHaveProperty('adapter');
    // Object.keys follows declaration order, so this pins the sequence of the nine properties as
    // well as their names.
    expect(Object.keys(get('corvane_task_finding').parameters.properties)).toEqual([
      'body',
      'key',
      'taskId',
      'status',
      'review',
      'repo',
      'revision',
      'paths',
      'environment',
    ]);
  });

  it('is frozen so that no caller can change the shared data', () => {
    expect(Object.isFrozen(toolDefinitions)).toBe(true);
    // Object.isFrozen looks at one level only, so a deeply nested schema is probed to show that
    // freezing goes below the outer array.
    expect(Object.isFrozen(get('corvane_tickets').parameters.properties.needs)).toBe(true);
    // The round trip shows the catalog is plain JSON data: a function, Date or NaN would be
    // dropped or changed. Keys holding undefined go unnoticed, since toEqual ignores them.
    expect(JSON.parse(JSON.stringify(toolDefinitions))).toEqual(toolDefinitions);
  });
});
