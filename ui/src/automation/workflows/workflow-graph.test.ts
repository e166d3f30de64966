/*
 * Checks the pure functions that turn a workflow into canvas nodes and edges, and the one that
 * words a run's status. Small workflows go through depth, layout, graph and canvas styling, and
 * the results are compared as plain data, so nothing is rendered. The diamond workflow is shared
 * by several cases, which relies on the functions leaving their input unchanged; the position case
 * checks that directly.
 */
import { describe, expect, it } from 'vitest';
import {
  canvasNodeLabel,
  runStatusText,
  stepDepths,
  workflowGraph,
  withNodePosition,
  workflowCanvasNodes,
  workflowEdges,
  type Workflow,
  type WorkflowRun,
  type WorkflowStep,
} from './workflow-graph';

/**
 * Leaves `needs` off the step when it is not given, so a root step has no such key at all.
 */
const step = (id: string, needs?: string[], run: WorkflowStep['run'] = { kind: 'notify' }): WorkflowStep =>
  needs ? { id, needs, run } : { id, run };

/**
 * Step c needs a both directly and through b, so its longest chain is 2, not 1. Step d needs an id
 * that no step has, which gives it depth 0 and no edge.
 */
const diamond: Workflow = {
  id: 'w',
  steps: [step('a'), step('b', ['a']), step('c', ['a', 'b']), step('d', ['missing'])],
};

describe('workflow graph', () => {
  it('lays steps out by depth, drawing only edges between steps of the workflow', () => {
    expect(Object.fromEntries(stepDepths(diamond.steps))).toEqual({ a: 0, b: 1, c: 2, d: 0 });
    const { nodes, edges } = workflowGraph(diamond);
    // Depth picks the column and list order picks the row: d is the second step at depth 0, so it
    // lands at x 0, y 110.
    expect(nodes.map((node) => [node.id, node.x, node.y])).toEqual([
      ['a', 0, 0],
      ['b', 220, 0],
      ['c', 440, 0],
      ['d', 0, 110],
    ]);
    expect(edges.map((edge) => edge.id)).toEqual(['a->b', 'a->c', 'b->c']);
  });

  it('still draws a cycle, breaking it where the search meets its own path', () => {
    const cyclic = { id: 'c', steps: [step('x', ['y']), step('y', ['x'])] };
    // The search starts at x and goes to y, whose need x is already on the path and counts 0. So y
    // gets 0 + 1 = 1 and x gets 1 + 1 = 2.
    expect(Object.fromEntries(stepDepths(cyclic.steps))).toEqual({ x: 2, y: 1 });
    const { nodes, edges } = workflowGraph(cyclic);
    expect(nodes).toHaveLength(2);
    // Edges come from the needs alone, not from depths, so both arrows of the cycle remain.
    expect(edges.map((edge) => edge.id)).toEqual(['y->x', 'x->y']);
  });

  it('keeps a saved position and saves a drop rounded, halves upward', () => {
    const placed = withNodePosition(diamond, 'c', 12.5, 99.4);
    expect(placed.ui).toEqual({ c: { x: 13, y: 99 } });
    expect(diamond.ui).toBeUndefined();
    const again = withNodePosition(placed, 'a', 5, 6);
    expect(again.ui).toEqual({ c: { x: 13, y: 99 }, a: { x: 5, y: 6 } });
    expect(workflowGraph(placed).nodes.find((node) => node.id === 'c')).toMatchObject({ x: 13, y: 99 });
  });

  it('labels a cli step with its capability and shows its surface', () => {
    const fetch = {
      id: 'f',
      steps: [{ id: 'fetch', run: { kind: 'cli', cli: 'gmail' }, surface: 'browser' }],
    };
    const [node] = workflowGraph(fetch).nodes;
    expect(node!.label).toBe('fetch · gmail');
    expect(canvasNodeLabel(node!)).toBe('fetch · gmail  ·  browser');
    expect(workflowGraph(diamond).nodes[0]!.label).toBe('a · notify');
  });

  it('colours canvas nodes by kind and borders a step with a surface in the warning colour', () => {
    const kinds = ['cli', 'notify', 'confirm', 'agent', 'coworker', 'wait', 'later'];
    const workflow: Workflow = {
      id: 'k',
      steps: kinds.map((kind, index) => ({ id: `s${index}`, run: { kind } })),
    };
    workflow.steps[2]!.surface = 'browser';
    const canvas = workflowCanvasNodes(workflowGraph(workflow).nodes);
    const background = canvas.map((node) => node.style.background);
    // The kind "later" has no colour of its own and falls back to the panel colour, which "cli"
    // uses as well.
    expect(background[0]).toBe(background[6]);
    expect(background[3]).toBe(background[4]);
    // Seven kinds give five colours: cli and later share one, agent and coworker another.
    expect(new Set(background).size).toBe(5);
    expect(canvas.map((node) => node.style.border)).toEqual(
      kinds.map((_, index) => (index === 2 ? '2px solid #f59e0b' : '1px solid #1f2532')),
    );
    expect(canvas[2]).toMatchObject({ data: { label: 's2 · confirm  ·  browser' }, style: { width: 180 } });
    expect(workflowEdges([{ id: 'a->b', source: 'a', target: 'b' }])).toEqual([
      { id: 'a->b', source: 'a', target: 'b' },
    ]);
  });
});

describe('runStatusText', () => {
  const run = (fields: Partial<WorkflowRun>): WorkflowRun => ({
    id: 'r',
    workflowId: 'w',
    status: 'done',
    startedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  });
  it.each([
    [{ status: 'awaiting' }, 'awaiting approval — check Approvals'],
    [{ status: 'failed', error: 'step a failed' }, 'failed: step a failed'],
    [{ status: 'failed' }, 'failed: '],
    [{ status: 'done' }, 'done'],
    [{ status: 'running', output: 'early' }, 'running'],
    [{ status: 'done', output: { n: 1 } }, 'done → {"n":1}'],
  ])('reads %j as %j', (fields, text) => {
    expect(runStatusText(run(fields))).toBe(text);
  });

  it('cuts a long output so the arrow part is 120 characters', () => {
    const text = runStatusText(run({ output: 'x'.repeat(200) }));
    // The limit covers " → " too: 3 characters plus 117 of the 200 x's, after the uncut "done".
    expect(text.slice('done'.length)).toHaveLength(120);
    expect(text.startsWith('done → xxx')).toBe(true);
  });
});
