// The `cli.json` of one capability, checked the way agents are taught to write it. A manifest that
// breaks a rule is reported with every reason, so an agent can fix them all in one pass.
import { isRecord } from '../files/read-json.js';

/**
 * Also handed to JSON Schema as plain text through `.source`, which would lose flags, so the rule
 * has to work without them. The anchors make it cover the whole name.
 */
export const capabilityNamePattern = /^[a-z][a-z0-9-]*$/;
/**
 * `GMAIL_TOKEN` passes; `gmail` and `_TOKEN` do not.
 */
const secretNamePattern = /^[A-Z][A-Z0-9_]*$/;

export interface ShellRun {
  command: string;
  args: string[];
}

export interface AgentBlock {
  agentId: string;
  prompt: string;
  allowedTools?: string[];
  disallowedTools?: string[];
}

/**
 * `run` and `agent` are both optional to the type, but a manifest that passed the check has
 * exactly one, and code that branches on `agent` relies on that.
 */
export interface CapabilityManifest {
  name: string;
  description: string;
  run?: ShellRun;
  agent?: AgentBlock;
  inputSchema?: Record<string, unknown>;
  /** The stored secrets this capability is handed; no other secret reaches it. */
  secrets?: string[];
  /** `mcp` for a capability made from a connected MCP server. */
  source?: string;
}

/**
 * An empty array counts as a list of strings, so `args: []` is valid.
 */
function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** The manifest's problems; none means it is valid for the folder `folderName`. */
export function capabilityManifestProblems(value: unknown, folderName: string): string[] {
  // The one early return: without an object there are no members for the other rules to look at.
  if (!isRecord(value)) return ['cli.json must be an object'];
  const problems: string[] = [];
  if (typeof value.name !== 'string' || !capabilityNamePattern.test(value.name)) {
    problems.push('name must be lower-case letters, digits and hyphens, starting with a letter');
  } else if (value.name !== folderName) {
    // Reached only for a well-formed name, so one bad name yields one problem and not two.
    problems.push('name must equal the folder name');
  }
  if (typeof value.description !== 'string' || value.description.trim() === '') {
    problems.push('description must not be empty');
  }
  const hasRun = value.run !== undefined;
  const hasAgent = value.agent !== undefined;
  // The two flags are equal when both members are present and when neither is, so one comparison
  // covers both mistakes. The blocks below still run for whichever is present, and their faults
  // are reported in the same pass.
  if (hasRun === hasAgent) problems.push('cli.json must hold exactly one of run and agent');
  if (hasRun) {
    const run = value.run;
    if (!isRecord(run)) problems.push('run must be an object');
    else {
      if (typeof run.command !== 'string' || run.command.trim() === '')
        problems.push('run.command must be a non-empty string');
      if (!isStringList(run.args)) problems.push('run.args must be an array of strings');
    }
  }
  if (hasAgent) {
    const agent = value.agent;
    if (!isRecord(agent)) problems.push('agent must be an object');
    else {
      if (typeof agent.agentId !== 'string' || agent.agentId === '')
        problems.push('agent.agentId must be a non-empty string');
      if (typeof agent.prompt !== 'string' || agent.prompt.trim() === '')
        problems.push('agent.prompt must not be empty');
      for (const field of ['allowedTools', 'disallowedTools']) {
        // Leaving a tool list out is fine; only a present one of the wrong type is a problem.
        if (agent[field] !== undefined && !isStringList(agent[field]))
          problems.push(`agent.${field} must be an array of strings`);
      }
    }
  }
  if (value.inputSchema !== undefined) {
    const schema = value.inputSchema;
    if (!isRecord(schema) || schema.type !== 'object')
      problems.push('inputSchema must be a JSON Schema of type object');
  }
  if (value.secrets !== undefined) {
    if (!isStringList(value.secrets) || !value.secrets.every((name) => secretNamePattern.test(name)))
      problems.push('secrets must be an array of UPPER_SNAKE_CASE secret names');
  }
  return problems;
}

/** A fresh copy of a manifest that `capabilityManifestProblems` found valid. */
export function normaliseCapabilityManifest(value: Record<string, unknown>): CapabilityManifest {
  // The casts hold only after the check has found no problems. Members not named in this function,
  // `createdBy` for one, are dropped.
  const manifest: CapabilityManifest = {
    name: value.name as string,
    description: value.description as string,
  };
  if (isRecord(value.run)) {
    // The array is copied, so changing the result leaves the parsed value alone.
    manifest.run = { command: value.run.command as string, args: [...(value.run.args as string[])] };
  }
  if (isRecord(value.agent)) {
    const agent: AgentBlock = {
      agentId: value.agent.agentId as string,
      prompt: value.agent.prompt as string,
    };
    if (isStringList(value.agent.allowedTools)) agent.allowedTools = [...value.agent.allowedTools];
    if (isStringList(value.agent.disallowedTools)) agent.disallowedTools = [...value.agent.disallowedTools];
    manifest.agent = agent;
  }
  // A schema can nest to any depth, so it needs a deep copy where the string lists get by with a
  // shallow one.
  if (isRecord(value.inputSchema)) manifest.inputSchema = structuredClone(value.inputSchema);
  if (isStringList(value.secrets)) manifest.secrets = [...value.secrets];
  if (typeof value.source === 'string') manifest.source = value.source;
  return manifest;
}
