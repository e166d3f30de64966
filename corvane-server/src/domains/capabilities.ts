// Running workspace capabilities (`clis/<name>/cli.json`). An agent capability becomes a durable
// automation run that a window launches; its session ends itself when the agent runs `corvane done`.
import path from 'node:path';
import { isRecord, readJsonFile } from '../files/read-json.js';
import type { DomainHandlers } from '../router.js';
import type { AgentRunDomain } from './agent-runs.js';
import { argsChecker } from './schema-args.js';

const capabilityName = /^[a-z][a-z0-9-]*$/;

export interface AgentCapability {
  name: string;
  agentId: string;
  prompt: string;
}

const runArgs = argsChecker<{ name: string; args?: string[]; timeoutMs?: number }>({
  type: 'object',
  properties: {
    name: { type: 'string', pattern: capabilityName.source },
    args: { type: 'array', items: { type: 'string' } },
    timeoutMs: { type: 'integer', minimum: 1 },
  },
  required: ['name'],
  additionalProperties: false,
});

export function capabilityManifestPath(workspaceDir: string, name: string): string {
  return path.join(workspaceDir, 'clis', name, 'cli.json');
}

/** What the agent of a capability run is asked: the capability's prompt, its arguments, and how to end. */
export function capabilityPrompt(capability: AgentCapability, args: readonly string[]): string {
  const parts = [capability.prompt.trim()];
  if (args.length > 0) parts.push(`Arguments: ${args.map((arg) => JSON.stringify(arg)).join(' ')}`);
  parts.push(
    'When you have finished, run `corvane done --message "<what you did>"`; if you cannot finish, run `corvane done --failed --message "<why>"`.',
  );
  return parts.join('\n\n');
}

async function readAgentCapability(workspaceDir: string, name: string): Promise<AgentCapability> {
  let manifest: unknown;
  try {
    manifest = await readJsonFile(capabilityManifestPath(workspaceDir, name));
  } catch (error) {
    throw new Error(
      `capability ${name} has an unreadable cli.json: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (manifest === undefined) throw new Error(`unknown capability: ${name}`);
  if (!isRecord(manifest) || manifest.name !== name)
    throw new Error(`capability ${name} has an invalid cli.json`);
  const agent = manifest.agent;
  if (!isRecord(agent)) throw new Error(`running shell capabilities is not available yet: ${name}`);
  if (typeof agent.agentId !== 'string' || typeof agent.prompt !== 'string' || agent.prompt.trim() === '') {
    throw new Error(`capability ${name} has an invalid agent block`);
  }
  return { name, agentId: agent.agentId, prompt: agent.prompt };
}

export function createCapabilityDomain(options: {
  workspaceDir: string;
  agentRuns: AgentRunDomain;
}): DomainHandlers {
  return {
    'cli.run': async (raw) => {
      const started = Date.now();
      const input = runArgs(raw);
      const capability = await readAgentCapability(options.workspaceDir, input.name);
      const launch = await options.agentRuns.request({
        agentId: capability.agentId,
        prompt: capabilityPrompt(capability, input.args ?? []),
        title: capability.name,
      });
      return {
        exitCode: 0,
        durationMs: Date.now() - started,
        timedOut: false,
        stdout: JSON.stringify({ runId: launch.requestId }),
        stderr: '',
        runId: launch.requestId,
      };
    },
  };
}
