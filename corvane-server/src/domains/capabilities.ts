// Workspace capabilities (`clis/<name>/cli.json`): listed, shown, scaffolded, removed and run. A
// shell capability runs as its own process in its folder; an agent capability becomes a durable
// automation run that a window launches, and its session ends itself when the agent runs
// `corvane done`.
import { spawn } from 'node:child_process';
import { lstat, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from 'corvane-protocol/host';
import { isRecord, readJsonFile } from '../files/read-json.js';
import { childEnvironment } from '../process/child-env.js';
import type { DomainHandlers } from '../router.js';
import type { AgentRunDomain } from './agent-runs.js';
import {
  capabilityManifestProblems,
  capabilityNamePattern,
  normaliseCapabilityManifest,
  type CapabilityManifest,
} from './capability-manifest.js';
import { argsChecker } from './schema-args.js';

/** When a call names no deadline; agents' tool calls name their own. */
export const defaultRunTimeoutMs = 300_000;
/** A killed capability gets this long to exit after SIGTERM before SIGKILL. */
const killGraceMs = 3000;
/** Output kept per stream; a capability prints one JSON object, so more is a runaway. */
export const maxOutputBytes = 4 * 1024 * 1024;
// What `cli.get` shows of a capability's folder: its source, not its dependencies or large data.
const maxShownFiles = 200;
/**
 * A file of exactly this size is still shown; a larger one is left out whole rather than cut.
 */
const maxShownFileBytes = 256 * 1024;
/**
 * Matched by folder name at each depth, not just directly under the capability.
 */
const skippedFolders = new Set(['.git', 'node_modules', '__pycache__', '.venv', 'venv']);

/**
 * For a broken manifest `name` is the folder's name and `description` is whatever text could be
 * read, possibly empty.
 */
export interface CapabilityInfo {
  name: string;
  description: string;
  dir: string;
  source?: string;
  isAgent: boolean;
  /** Why the manifest is not usable; a broken capability is still listed so it can be fixed. */
  error?: string;
}

/**
 * Shared by both kinds of capability. For a shell run a null `exitCode` means the deadline passed
 * or a signal ended the process. For an agent run 0 says only that the launch request went
 * through, not that the agent has finished.
 */
export interface CapabilityRunResult {
  exitCode: number | null;
  durationMs: number;
  timedOut: boolean;
  stdout: string;
  stderr: string;
  /**
   * Set for agent runs only.
   */
  runId?: string;
  /**
   * Present only when a stream exceeded `maxOutputBytes`; the kept part may then stop in the
   * middle of the JSON.
   */
  outputTruncated?: boolean;
}

/**
 * The manifest rule reused as schema text, so requests and manifests accept the same names. It
 * allows neither slashes nor dots, and the handlers build folder paths from the name after this
 * check.
 */
const name = { type: 'string', pattern: capabilityNamePattern.source };
/**
 * The largest deadline is one day, 24 × 60 × 60 × 1000 ms. That stays below the 2,147,483,647 ms
 * above which Node timers fire almost at once.
 */
const runArgs = argsChecker<{ name: string; args?: string[]; timeoutMs?: number }>({
  type: 'object',
  properties: {
    name,
    args: { type: 'array', items: { type: 'string' } },
    timeoutMs: { type: 'integer', minimum: 1, maximum: 86_400_000 },
  },
  required: ['name'],
  additionalProperties: false,
});
const nameArgs = argsChecker<{ name: string }>({
  type: 'object',
  properties: { name },
  required: ['name'],
  additionalProperties: false,
});
const listArgs = argsChecker<object>({ type: 'object', properties: {}, additionalProperties: false });
const toolList = { type: 'array', items: { type: 'string' } };
/**
 * `\S` asks for one non-blank character anywhere. Together with the name pattern this mirrors the
 * manifest rules, so a freshly scaffolded capability reads back as valid.
 */
const createArgs = argsChecker<{
  name: string;
  description: string;
  agent?: { agentId: string; prompt: string; allowedTools?: string[]; disallowedTools?: string[] };
  createdBy?: string;
}>({
  type: 'object',
  properties: {
    name,
    description: { type: 'string', pattern: '\\S' },
    agent: {
      type: 'object',
      properties: {
        agentId: { type: 'string', minLength: 1 },
        prompt: { type: 'string', pattern: '\\S' },
        allowedTools: toolList,
        disallowedTools: toolList,
      },
      required: ['agentId', 'prompt'],
      additionalProperties: false,
    },
    createdBy: { type: 'string', maxLength: 200 },
  },
  required: ['name', 'description'],
  additionalProperties: false,
});

export function capabilitiesDir(workspaceDir: string): string {
  return path.join(workspaceDir, 'clis');
}

/**
 * Joins the name as it is given; callers pass either a name that matched the pattern or a folder
 * name read from disk.
 */
export function capabilityManifestPath(workspaceDir: string, capability: string): string {
  return path.join(capabilitiesDir(workspaceDir), capability, 'cli.json');
}

/** What the agent of a capability run is asked: the capability's prompt, its arguments, and how to end. */
export function capabilityPrompt(capability: { prompt: string }, args: readonly string[]): string {
  const parts = [capability.prompt.trim()];
  // Quoting each argument as JSON keeps the boundaries visible: `['a b', 'c']` becomes `Arguments:
  // "a b" "c"`. Without arguments the paragraph is left out.
  if (args.length > 0) parts.push(`Arguments: ${args.map((arg) => JSON.stringify(arg)).join(' ')}`);
  parts.push(
    'When you have finished, run `corvane done --message "<what you did>"`; if you cannot finish, run `corvane done --failed --message "<why>"`.',
  );
  return parts.join('\n\n');
}

/**
 * The error case keeps the raw object, so that a listing can still show the description of a
 * manifest that breaks a rule.
 */
type ManifestRead = { manifest: CapabilityManifest } | { error: string; raw: Record<string, unknown> };

/**
 * Has three outcomes: a checked manifest, an error with what could be read, or undefined when the
 * folder has no `cli.json`. `listCapabilities` skips the last and shows the second, while
 * `usableManifest` turns both into exceptions.
 */
async function readManifest(workspaceDir: string, capability: string): Promise<ManifestRead | undefined> {
  let value: unknown;
  try {
    value = await readJsonFile(capabilityManifestPath(workspaceDir, capability));
  } catch (error) {
    const reason = error instanceof SyntaxError ? 'is not valid JSON' : 'could not be read';
    return { error: `cli.json ${reason}`, raw: {} };
  }
  if (value === undefined) return undefined;
  const problems = capabilityManifestProblems(value, capability);
  // A value such as an array or a number becomes an empty object, so readers of `raw` can look up
  // members without checking again.
  if (problems.length > 0) return { error: problems.join('; '), raw: isRecord(value) ? value : {} };
  return { manifest: normaliseCapabilityManifest(value as Record<string, unknown>) };
}

/**
 * The gate for `cli.get` and `cli.run`: past it a manifest has met every rule and holds exactly
 * one of `run` and `agent`.
 */
async function usableManifest(workspaceDir: string, capability: string): Promise<CapabilityManifest> {
  const read = await readManifest(workspaceDir, capability);
  if (!read) throw new Error(`unknown capability: ${capability}`);
  if ('error' in read) throw new Error(`capability ${capability} has an invalid cli.json: ${read.error}`);
  return read.manifest;
}

export async function listCapabilities(workspaceDir: string): Promise<CapabilityInfo[]> {
  let names: string[];
  try {
    const entries = await readdir(capabilitiesDir(workspaceDir), { withFileTypes: true });
    // The entry describes a symbolic link itself, not its target, so a linked folder is not
    // listed.
    names = entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    // A workspace without a `clis` folder simply has no capabilities.
    return [];
  }
  // The file system promises no order, so sorting keeps the answer the same from call to call.
  names.sort();
  const list: CapabilityInfo[] = [];
  for (const folder of names) {
    const read = await readManifest(workspaceDir, folder);
    if (!read) continue;
    const dir = path.join(capabilitiesDir(workspaceDir), folder);
    if ('manifest' in read) {
      const { manifest } = read;
      const info: CapabilityInfo = {
        name: manifest.name,
        description: manifest.description,
        dir,
        isAgent: manifest.agent !== undefined,
      };
      if (manifest.source !== undefined) info.source = manifest.source;
      list.push(info);
    } else {
      // Nothing in `raw` has passed a check, so each member is tested before use. The folder name
      // stands in for `name`, which may be the very thing that is wrong.
      const description = typeof read.raw.description === 'string' ? read.raw.description : '';
      list.push({ name: folder, description, dir, isAgent: isRecord(read.raw.agent), error: read.error });
    }
  }
  return list;
}

/** The folder's text files, relative paths with forward slashes, dependencies and large files left out. */
async function capabilityFiles(dir: string): Promise<{ path: string; content: string }[]> {
  // One list serves the whole recursion, so the limit of `maxShownFiles` counts across all
  // subfolders and not per folder.
  const files: { path: string; content: string }[] = [];
  async function walk(folder: string, prefix: string): Promise<void> {
    const entries = await readdir(folder, { withFileTypes: true });
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const entry of entries) {
      // Tested before each entry at each level: once a nested walk fills the list, its parents
      // stop at their next entry too.
      if (files.length >= maxShownFiles) return;
      const full = path.join(folder, entry.name);
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (!skippedFolders.has(entry.name)) await walk(full, relative);
      } else if (entry.isFile()) {
        const bytes = await readFile(full);
        // A zero byte is taken as the mark of a binary file, whose content would not survive
        // decoding as UTF-8.
        if (bytes.length > maxShownFileBytes || bytes.includes(0)) continue;
        files.push({ path: relative, content: bytes.toString('utf8') });
      }
    }
  }
  await walk(dir, '');
  return files;
}

/**
 * The name goes unescaped into a shell comment and a `printf` format. That works because the name
 * pattern leaves no room for quotes, `%` or backslashes. The doubled backslash leaves `\n` for
 * `printf` to interpret.
 */
function starterScript(capability: string): string {
  return [
    '#!/usr/bin/env bash',
    `# The ${capability} capability. Replace the body with what it should do.`,
    '# Print exactly one JSON object on standard output; on failure print {"error": "..."} and exit non-zero.',
    'set -euo pipefail',
    `printf '{"ok": true, "capability": "${capability}", "argCount": %d}\\n' "$#"`,
    '',
  ].join('\n');
}

function manifestText(manifest: Record<string, unknown>): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/**
 * `env` is the complete environment of the process, not an addition to the server's own.
 */
interface RunOptions {
  command: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
}

/** Runs one shell capability to its end or its deadline; never rejects once the process started. */
export function runProcess(options: RunOptions): Promise<CapabilityRunResult> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    // Its own process group, so a deadline also stops what the capability started.
    const child = spawn(options.command, options.args, {
      cwd: options.cwd,
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
      windowsHide: true,
    });
    // Chunks stay raw bytes until the end, because a character of several bytes may be split
    // between two chunks and would be garbled if each were decoded alone.
    const output = { stdout: [] as Buffer[], stderr: [] as Buffer[], size: { stdout: 0, stderr: 0 } };
    let truncated = false;
    const collect = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
      // Each stream has its own allowance. With 4,194,000 bytes kept, 304 remain, so a chunk of
      // 1,000 is cut to 304 and later ones are dropped. Dropped chunks are still read, otherwise
      // the pipe would fill up and block the capability.
      const room = maxOutputBytes - output.size[stream];
      if (room <= 0) {
        truncated = true;
        return;
      }
      const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
      if (kept !== chunk) truncated = true;
      output[stream].push(kept);
      output.size[stream] += kept.length;
    };
    child.stdout.on('data', collect('stdout'));
    child.stderr.on('data', collect('stderr'));

    let timedOut = false;
    let killTimer: NodeJS.Timeout | undefined;
    // A negative pid addresses the whole process group, which exists because `detached` made the
    // child its leader. On Windows only the child itself is signalled.
    const signal = (name: NodeJS.Signals) => {
      try {
        if (child.pid !== undefined && process.platform !== 'win32') process.kill(-child.pid, name);
        else child.kill(name);
      } catch {
        // Already gone.
      }
    };
    const deadline = setTimeout(() => {
      // Set before the signal, so a process that handles SIGTERM and exits with 0 is still
      // reported as timed out. With a deadline of 800 ms, SIGTERM goes out at 800 and SIGKILL at
      // about 3,800 unless the run has closed by then.
      timedOut = true;
      signal('SIGTERM');
      killTimer = setTimeout(() => signal('SIGKILL'), killGraceMs);
    }, options.timeoutMs);

    // A program that cannot be found arrives here as an event, not as an exception from `spawn`.
    // Clearing the timers keeps the deadline from firing for a process that never ran.
    child.once('error', (error) => {
      clearTimeout(deadline);
      clearTimeout(killTimer);
      reject(new Error(`could not start ${options.command}: ${error.message}`));
    });
    // `close` waits for both output pipes as well as the exit, so no output is missing. A
    // descendant that inherited a pipe therefore holds the run open until it ends or the deadline
    // kills the group.
    child.once('close', (code) => {
      clearTimeout(deadline);
      clearTimeout(killTimer);
      const result: CapabilityRunResult = {
        exitCode: timedOut ? null : code,
        durationMs: Date.now() - started,
        timedOut,
        stdout: Buffer.concat(output.stdout).toString('utf8'),
        stderr: Buffer.concat(output.stderr).toString('utf8'),
      };
      if (truncated) result.outputTruncated = true;
      resolve(result);
    });
  });
}

export interface CapabilityDomainOptions {
  workspaceDir: string;
  agentRuns: AgentRunDomain;
  /** The environment capabilities start from; secrets are taken out unless declared. */
  env?: NodeJS.ProcessEnv;
  /**
   * Used when a call names no `timeoutMs`; without it `defaultRunTimeoutMs` applies.
   */
  defaultTimeoutMs?: number;
  /** What a capability made from a connected MCP server adds to its run's environment. */
  mcpRunEnvironment?: (capability: string) => Promise<Record<string, string>>;
}

/** The default deadline from `CORVANE_CLI_TIMEOUT_MS`, or undefined when it is not a whole number. */
export function runTimeoutSetting(text: string | undefined): number | undefined {
  // The digits-only test turns away signs, fractions and units, and the comparison then turns away
  // `0`.
  if (!text || !/^\d+$/.test(text) || Number(text) < 1) return undefined;
  return Number(text);
}

export function createCapabilityDomain(options: CapabilityDomainOptions): DomainHandlers {
  const { workspaceDir } = options;
  const baseEnv = () => options.env ?? process.env;

  return {
    'cli.list': async (args) => {
      // Called for its check alone, since the request takes no arguments.
      listArgs(args);
      return { clis: await listCapabilities(workspaceDir) };
    },
    'cli.get': async (args) => {
      const { name: capability } = nameArgs(args);
      const manifest = await usableManifest(workspaceDir, capability);
      const files = await capabilityFiles(path.join(capabilitiesDir(workspaceDir), capability));
      return { manifest, files };
    },
    'cli.create': async (args) => {
      const input = createArgs(args);
      const root = capabilitiesDir(workspaceDir);
      // The parent may already exist, but the capability's own folder is made without `recursive`
      // so that an existing one raises EEXIST. Making and testing are one step, so of two
      // simultaneous calls with the same name only one succeeds.
      await mkdir(root, { recursive: true });
      const dir = path.join(root, input.name);
      try {
        await mkdir(dir);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST')
          throw new Error(`capability ${input.name} already exists`);
        throw error;
      }
      const manifest: Record<string, unknown> = { name: input.name, description: input.description };
      if (input.agent) manifest.agent = input.agent;
      else {
        manifest.run = { command: 'bash', args: ['run.sh'] };
        await writeFileAtomic(path.join(dir, 'run.sh'), starterScript(input.name), 0o755);
      }
      manifest.secrets = [];
      // Kept in the file only: the normalised manifest that `cli.get` returns does not carry it.
      if (input.createdBy !== undefined) manifest.createdBy = input.createdBy;
      // Written last: a folder without `cli.json` is not listed, so the capability appears only
      // once its script is in place.
      await writeFileAtomic(path.join(dir, 'cli.json'), manifestText(manifest), 0o644);
      return { name: input.name, dir };
    },
    'cli.delete': async (args) => {
      const { name: capability } = nameArgs(args);
      const dir = path.join(capabilitiesDir(workspaceDir), capability);
      try {
        // The removal below is forced and would not complain about a missing folder, so existence
        // is tested first. The manifest is not read, which lets a broken capability be deleted
        // too.
        await lstat(dir);
      } catch {
        throw new Error(`unknown capability: ${capability}`);
      }
      await rm(dir, { recursive: true, force: true });
      return { deleted: true };
    },
    'cli.run': async (raw) => {
      const started = Date.now();
      const input = runArgs(raw);
      const manifest = await usableManifest(workspaceDir, input.name);
      const callArgs = input.args ?? [];
      // Answers as soon as the request has returned its id, so the duration covers the launch and
      // not the agent's work. The id is given twice, as a field and as JSON on `stdout`, where
      // callers also find a shell capability's result.
      if (manifest.agent) {
        const launch = await options.agentRuns.request({
          agentId: manifest.agent.agentId,
          prompt: capabilityPrompt(manifest.agent, callArgs),
          title: manifest.name,
        });
        return {
          exitCode: 0,
          durationMs: Date.now() - started,
          timedOut: false,
          stdout: JSON.stringify({ runId: launch.requestId }),
          stderr: '',
          runId: launch.requestId,
        };
      }
      // Cannot be undefined here: a valid manifest without `agent` must have `run`.
      const run = manifest.run!;
      // Fixed arguments come first: `['main.mjs', '--fixed']` called with `['--text', 'hi']` runs
      // as `main.mjs --fixed --text hi`. No shell sits in between, so spaces and wildcards stay
      // literal. Additions for an `mcp` source are spread last and win over variables of the same
      // name.
      return runProcess({
        command: run.command,
        args: [...run.args, ...callArgs],
        cwd: path.join(capabilitiesDir(workspaceDir), manifest.name),
        env: {
          ...childEnvironment(baseEnv(), manifest.secrets),
          ...(manifest.source === 'mcp' ? await options.mcpRunEnvironment?.(manifest.name) : {}),
        },
        timeoutMs: input.timeoutMs ?? options.defaultTimeoutMs ?? defaultRunTimeoutMs,
      });
    },
  };
}
