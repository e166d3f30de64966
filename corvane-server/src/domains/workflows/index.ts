// Workflows as agents author them in `corvane.workflows.json`: listing, reading with a digest, and
// saving either a whole workflow or only the graph positions of its steps.
import { createHash } from 'node:crypto';
import { access, readdir } from 'node:fs/promises';
import path from 'node:path';
import { canonicalJson, type WorkflowSummary } from 'corvane-protocol';
import { writeFileAtomic } from 'corvane-protocol/host';
import { isRecord, readJsonFile } from '../../files/read-json.js';
import { stateFileText } from '../../files/state-file-text.js';
import type { DomainHandlers } from '../../router.js';
import { argsChecker } from '../schema-args.js';
import { fileSerialQueue } from '../workspace-store.js';
import { workflowFileProblems, workflowsFileName } from '../workflow-format.js';

export const unknownWorkflow = (id: string) => `unknown workflow: ${id}`;
export const workflowChanged = (id: string) => `workflow ${id} changed since it was loaded`;

export type { WorkflowSummary };

export interface WorkflowDomainOptions {
  workspaceDir: string;
  /**
   * Called after a save has been written, with the event that tells listeners a workflow changed.
   */
  push?: (event: string, data: unknown) => void;
}

/**
 * The digest is taken from the parsed workflow, so whitespace in the file does not affect it. It
 * covers the whole entry, `ui` included, so a layout save changes it as well.
 */
export const workflowDigest = (workflow: unknown) =>
  createHash('sha256').update(canonicalJson(workflow)).digest('hex');

// Steps that hand work to an agent cannot run where no agent is, so such a workflow is not exportable.
const agentStepKinds = new Set(['agent', 'coworker']);

/**
 * Works on an entry that may never have been validated, so each field has a fallback: a `steps`
 * that is no list counts 0, and a trigger that is neither text nor an object with a text `kind`
 * reads as 'manual'.
 */
export function summarizeWorkflow(workflow: Record<string, unknown>): WorkflowSummary {
  const steps = Array.isArray(workflow.steps) ? (workflow.steps as unknown[]) : [];
  const trigger = workflow.trigger;
  const summary: WorkflowSummary = {
    id: String(workflow.id),
    steps: steps.length,
    trigger:
      typeof trigger === 'string'
        ? trigger
        : isRecord(trigger) && typeof trigger.kind === 'string'
          ? trigger.kind
          : 'manual',
    exportable: !steps.some(
      (step) => isRecord(step) && isRecord(step.run) && agentStepKinds.has(String(step.run.kind)),
    ),
  };
  if (typeof workflow.name === 'string' && workflow.name !== '') summary.name = workflow.name;
  return summary;
}

const position = {
  type: 'object',
  properties: { x: { type: 'integer' }, y: { type: 'integer' } },
  required: ['x', 'y'],
  additionalProperties: false,
} as const;

const checkGet = argsChecker<{ id: string }>({
  type: 'object',
  properties: { id: { type: 'string', minLength: 1 } },
  required: ['id'],
  additionalProperties: false,
});

/**
 * Two kinds of save that cannot be mixed: a whole workflow with an optional digest, or the
 * positions of named steps with a required one. Closed properties make an argument holding both
 * `workflow` and `ui` match neither shape.
 */
const checkUpsert = argsChecker<{
  workflow?: Record<string, unknown>;
  id?: string;
  ui?: Record<string, { x: number; y: number }>;
  expectedDigest?: string;
}>({
  oneOf: [
    {
      type: 'object',
      properties: { workflow: { type: 'object' }, expectedDigest: { type: 'string', minLength: 1 } },
      required: ['workflow'],
      additionalProperties: false,
    },
    {
      type: 'object',
      properties: {
        id: { type: 'string', minLength: 1 },
        ui: { type: 'object', additionalProperties: position, minProperties: 1 },
        expectedDigest: { type: 'string', minLength: 1 },
      },
      required: ['id', 'ui', 'expectedDigest'],
      additionalProperties: false,
    },
  ],
});

/** One workflow as stored, or an error naming the missing id. */
export async function readWorkflow(workspaceDir: string, id: string): Promise<Record<string, unknown>> {
  const value = await readJsonFile(path.join(workspaceDir, workflowsFileName)).catch(() => {
    throw new Error(`${workflowsFileName} is not valid JSON; fix it before using workflows.`);
  });
  // A file of another shape counts as holding no workflows, so the caller gets the unknown id
  // error below.
  const workflows = isRecord(value) && Array.isArray(value.workflows) ? (value.workflows as unknown[]) : [];
  const workflow = workflows.find((entry) => isRecord(entry) && entry.id === id);
  if (!isRecord(workflow)) throw new Error(unknownWorkflow(id));
  return workflow;
}

export function createWorkflowDomain(options: WorkflowDomainOptions): DomainHandlers {
  const file = path.join(options.workspaceDir, workflowsFileName);
  // An upsert does its read, digest check and write as one job in this queue, so another upsert
  // here cannot write between the check and the save.
  const serial = fileSerialQueue(file);

  // Returns the whole parsed object and not just the list, so a save can write back other
  // top-level members unchanged.
  async function readFileValue(): Promise<{ version: 1; workflows: unknown[] } & Record<string, unknown>> {
    let value: unknown;
    try {
      value = await readJsonFile(file);
    } catch {
      throw new Error(`${workflowsFileName} is not valid JSON; fix it before using workflows.`);
    }
    // An undefined value stands for an empty workflow list, which lets the first upsert create the
    // file.
    if (value === undefined) return { version: 1, workflows: [] };
    if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.workflows))
      throw new Error(`${workflowsFileName} must be {"version": 1, "workflows": [...]}`);
    return value as { version: 1; workflows: unknown[] };
  }

  // A capability is an entry of `clis` with an accessible `cli.json`; the manifest's content is
  // not read.
  async function capabilityNames(): Promise<Set<string>> {
    const folder = path.join(options.workspaceDir, 'clis');
    const names = new Set<string>();
    let entries: string[] = [];
    try {
      entries = await readdir(folder);
    } catch {
      // Without a readable folder there are no capabilities, so a workflow with a `cli` step is
      // refused on save.
      return names;
    }
    await Promise.all(
      entries.map(async (name) => {
        try {
          await access(path.join(folder, name, 'cli.json'));
          names.add(name);
        } catch {
          // A folder without a manifest is no capability.
        }
      }),
    );
    return names;
  }

  const findIndex = (workflows: unknown[], id: string) =>
    workflows.findIndex((entry) => isRecord(entry) && entry.id === id);

  // Must be called inside the queue, with the value read there. The push follows the write, so a
  // listener that reads on the event finds the new content. The returned digest is the one to send
  // as `expectedDigest` with the next save.
  async function save(value: Record<string, unknown>, workflowId: string) {
    await writeFileAtomic(file, stateFileText(value), 0o644);
    options.push?.('orchestration.changed', { kind: 'workflow' });
    const saved = (value.workflows as unknown[])[findIndex(value.workflows as unknown[], workflowId)];
    return { workflow: saved, digest: workflowDigest(saved) };
  }

  return {
    'workflow.list': async () => {
      // Entries are listed without validation, so a workflow with problems still shows up; those
      // without a text id are left out because nothing could address them.
      const { workflows } = await readFileValue();
      return {
        workflows: workflows
          .filter(
            (entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.id === 'string',
          )
          .map(summarizeWorkflow),
      };
    },
    'workflow.get': async (args) => {
      const { id } = checkGet(args);
      const { workflows } = await readFileValue();
      const index = findIndex(workflows, id);
      if (index === -1) throw new Error(unknownWorkflow(id));
      return { workflow: workflows[index], digest: workflowDigest(workflows[index]) };
    },
    'workflow.upsert': (args) => {
      // Arguments are checked before the job is queued, so malformed input never waits for the
      // file.
      const input = checkUpsert(args);
      return serial(async () => {
        const value = await readFileValue();
        // Changes go into a copy, and a refusal further down throws before `save`, which leaves
        // the file as it was.
        const workflows = [...value.workflows];
        if (input.workflow === undefined) {
          // A layout save touches only the positions it names, so a concurrent edit of the steps
          // (checked by the digest) is never undone and a workflow with problems still keeps its layout.
          const id = input.id as string;
          const index = findIndex(workflows, id);
          if (index === -1) throw new Error(unknownWorkflow(id));
          const current = workflows[index] as Record<string, unknown>;
          if (workflowDigest(current) !== input.expectedDigest) throw new Error(workflowChanged(id));
          const ui = isRecord(current.ui) ? current.ui : {};
          // Positions merge by step id: stored a and b with a new position for b keeps a and
          // replaces b.
          workflows[index] = { ...current, ui: { ...ui, ...input.ui } };
          return save({ ...value, workflows }, id);
        }
        const workflow = input.workflow;
        if (typeof workflow.id !== 'string' || workflow.id === '') throw new Error('workflow needs an id');
        const index = findIndex(workflows, workflow.id);
        // A digest says the caller edited a stored version, so a workflow that is gone counts as
        // changed too. Without a digest the entry is added or replaced whatever is stored.
        if (input.expectedDigest !== undefined) {
          if (index === -1 || workflowDigest(workflows[index]) !== input.expectedDigest)
            throw new Error(workflowChanged(workflow.id));
        }
        if (index === -1) workflows.push(workflow);
        else workflows[index] = workflow;
        // Read again at each save, so a capability added since the last one counts without a
        // restart.
        const names = await capabilityNames();
        // Only this workflow's problems refuse the save; others in the file are the agents' to mend.
        const own = workflowFileProblems({ version: 1, workflows: [workflow] }, (name) => names.has(name));
        if (own.length) throw new Error(`workflow ${workflow.id} was not saved: ${own.join('; ')}.`);
        return save({ ...value, workflows }, workflow.id);
      });
    },
  };
}
