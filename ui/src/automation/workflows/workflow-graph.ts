// A workflow drawn as a graph: step depths by their needs, a column layout, nodes and edges, the
// position a drag saves, and the run status line.
import type { WorkflowRunRecord } from 'corvane-protocol';

export interface WorkflowStep {
  id: string;
  run: { kind: string; cli?: string; [field: string]: unknown };
  needs?: string[];
  surface?: string;
  [field: string]: unknown;
}

export interface Workflow {
  id: string;
  name?: string;
  steps: WorkflowStep[];
  ui?: Record<string, { x: number; y: number }>;
  [field: string]: unknown;
}

export type WorkflowRun = Omit<WorkflowRunRecord, 'steps'> & Partial<Pick<WorkflowRunRecord, 'steps'>>;

export interface GraphNode {
  id: string;
  label: string;
  kind: string;
  surface?: string;
  x: number;
  y: number;
}

export interface GraphEdge {
  id: string;
  source: string;
  target: string;
}

export const columnPitch = 220;
export const rowPitch = 110;
export const nodeWidth = 180;

/** Each step's longest chain of needs below it; a need back onto the search path counts 0. */
export function stepDepths(steps: readonly WorkflowStep[]): Map<string, number> {
  const byId = new Map(steps.map((step) => [step.id, step]));
  const depths = new Map<string, number>();
  const onPath = new Set<string>();
  const depthOf = (step: WorkflowStep): number => {
    const known = depths.get(step.id);
    if (known !== undefined) return known;
    if (onPath.has(step.id)) return 0;
    if (!step.needs?.length) {
      depths.set(step.id, 0);
      return 0;
    }
    onPath.add(step.id);
    let depth = 0;
    for (const need of step.needs) {
      const needed = byId.get(need);
      if (needed) depth = Math.max(depth, depthOf(needed) + 1);
    }
    onPath.delete(step.id);
    depths.set(step.id, depth);
    return depth;
  };
  for (const step of steps) depthOf(step);
  return depths;
}

export function layoutWorkflowGraph(steps: readonly WorkflowStep[]): Map<string, { x: number; y: number }> {
  const depths = stepDepths(steps);
  const rows = new Map<number, number>();
  const positions = new Map<string, { x: number; y: number }>();
  for (const step of steps) {
    const column = depths.get(step.id) ?? 0;
    const row = rows.get(column) ?? 0;
    rows.set(column, row + 1);
    positions.set(step.id, { x: column * columnPitch, y: row * rowPitch });
  }
  return positions;
}

export const workflowNodeLabel = (step: WorkflowStep) =>
  step.run.kind === 'cli' ? `${step.id} · ${String(step.run.cli)}` : `${step.id} · ${step.run.kind}`;

export function workflowGraph(workflow: Workflow): { nodes: GraphNode[]; edges: GraphEdge[] } {
  const layout = layoutWorkflowGraph(workflow.steps);
  const ids = new Set(workflow.steps.map((step) => step.id));
  const nodes = workflow.steps.map((step) => {
    const position = workflow.ui?.[step.id] ?? layout.get(step.id) ?? { x: 0, y: 0 };
    const node: GraphNode = {
      id: step.id,
      label: workflowNodeLabel(step),
      kind: step.run.kind,
      x: position.x,
      y: position.y,
    };
    if (step.surface !== undefined) node.surface = step.surface;
    return node;
  });
  const edges = workflow.steps.flatMap((step) =>
    (step.needs ?? [])
      .filter((need) => ids.has(need))
      .map((need) => ({ id: `${need}->${step.id}`, source: need, target: step.id })),
  );
  return { nodes, edges };
}

/** The text a canvas node shows: its label, and its surface after a wide separator. */
export const canvasNodeLabel = (node: GraphNode) =>
  node.surface === undefined ? node.label : `${node.label}  ·  ${node.surface}`;

// The app's dark theme, which the node backgrounds mix.
const theme = {
  panel: '#10141b',
  ink: '#e6e8ee',
  line: '#1f2532',
  error: '#ef4444',
  accent: '#5b8cff',
  warning: '#f59e0b',
};
const mix = (colour: string, percent: number) => `color-mix(in srgb, ${theme.panel}, ${colour} ${percent}%)`;

/** Node backgrounds by step kind; an unknown kind gets the plain panel. */
export const workflowStepColors: Readonly<Record<string, string>> = {
  cli: theme.panel,
  notify: mix(theme.ink, 10),
  confirm: mix(theme.error, 22),
  agent: mix(theme.accent, 25),
  coworker: mix(theme.accent, 25),
  wait: mix(theme.warning, 20),
};

export interface CanvasNode {
  id: string;
  position: { x: number; y: number };
  data: { label: string };
  style: Record<string, string | number>;
}

export function workflowCanvasNodes(nodes: readonly GraphNode[]): CanvasNode[] {
  return nodes.map((node) => ({
    id: node.id,
    position: { x: node.x, y: node.y },
    data: { label: canvasNodeLabel(node) },
    style: {
      background: workflowStepColors[node.kind] ?? theme.panel,
      color: theme.ink,
      border: node.surface === undefined ? `1px solid ${theme.line}` : `2px solid ${theme.warning}`,
      width: nodeWidth,
    },
  }));
}

export const workflowEdges = (edges: readonly GraphEdge[]): GraphEdge[] =>
  edges.map(({ id, source, target }) => ({ id, source, target }));

/** A copy of the workflow with one step's position, rounded to whole canvas units. */
export function withNodePosition(workflow: Workflow, stepId: string, x: number, y: number): Workflow {
  return { ...workflow, ui: { ...workflow.ui, [stepId]: { x: Math.round(x), y: Math.round(y) } } };
}

export function runStatusText(run: WorkflowRun): string {
  if (run.status === 'awaiting') return 'awaiting approval — check Approvals';
  if (run.status === 'failed') return `failed: ${run.error ?? ''}`;
  // A run still going is not done, whatever it may already carry.
  if (run.status !== 'done') return run.status;
  if (run.output === undefined) return 'done';
  const output = typeof run.output === 'string' ? run.output : JSON.stringify(run.output);
  return `done${` → ${output}`.slice(0, 120)}`;
}
