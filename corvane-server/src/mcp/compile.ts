// Each installed MCP server becomes the capability `clis/<name>`, which agents and schedules call
// as `cli.run <name> --tool <tool> --input '<json>'`. The folder holds only a small launcher; the
// runner that speaks MCP is corvane-server's own, named by the run's environment.
import { lstat, mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomic } from 'corvane-protocol/host';
import { isRecord } from '../files/read-json.js';
import type { InstalledMcpServer } from './records.js';

/** The compiled runner, whichever of the sources or the build this module runs from. */
export const mcpRunnerPath = path.join(
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..'),
  'dist',
  'mcp',
  'runner.js',
);

export const runnerEnvName = 'CORVANE_MCP_RUNNER';
export const accessTokenEnvName = 'CORVANE_MCP_ACCESS_TOKEN';

const launcher = `// Made by Tavik Corvane for a connected MCP server; rewritten whenever the connection changes.
import { pathToFileURL } from 'node:url';

const runner = process.env.${runnerEnvName};
if (!runner) {
  console.log(JSON.stringify({ error: 'This capability runs through Corvane: cli.run <name> --tool <tool> --input <json>.' }));
  process.exit(2);
}
await import(pathToFileURL(runner).href);
`;

export function capabilityDir(workspaceDir: string, name: string): string {
  return path.join(workspaceDir, 'clis', name);
}

/** The secrets the capability is handed: those its transport names. */
export function transportSecrets(server: InstalledMcpServer): string[] {
  const { transport } = server;
  if (transport.kind === 'stdio') return [...(transport.secrets ?? [])];
  return transport.authSecret ? [transport.authSecret] : [];
}

async function isMcpCapability(dir: string): Promise<boolean | null> {
  try {
    await lstat(dir);
  } catch {
    return null;
  }
  try {
    const manifest: unknown = JSON.parse(await readFile(path.join(dir, 'cli.json'), 'utf8'));
    return isRecord(manifest) && manifest.source === 'mcp';
  } catch {
    return false;
  }
}

/** Fails when a capability of the user's own already has the server's name. */
export async function assertNameFree(workspaceDir: string, name: string): Promise<void> {
  if ((await isMcpCapability(capabilityDir(workspaceDir, name))) === false) {
    throw new Error(`A capability named ${name} already exists; choose another name for this connection.`);
  }
}

export async function compileServer(workspaceDir: string, server: InstalledMcpServer): Promise<void> {
  await assertNameFree(workspaceDir, server.name);
  const dir = capabilityDir(workspaceDir, server.name);
  await mkdir(dir, { recursive: true });
  const enabled = server.tools.filter((tool) => tool.enabled);
  const manifest = {
    name: server.name,
    description:
      server.description ??
      `Tools of the ${server.name} MCP server${enabled.length > 0 ? `: ${enabled.map((tool) => tool.name).join(', ')}` : ''}.`,
    source: 'mcp',
    run: { command: 'node', args: ['run.mjs'] },
    inputSchema: {
      type: 'object',
      properties: {
        tool: { type: 'string', enum: enabled.map((tool) => tool.name), description: 'the tool to call' },
        input: { type: 'string', description: "the tool's arguments as one JSON object" },
      },
      required: ['tool'],
    },
    secrets: transportSecrets(server),
  };
  const readme = [
    `# ${server.name}`,
    '',
    `Connected MCP server. Call a tool with \`cli.run ${server.name} --tool <name> --input '{…}'\`.`,
    '',
    ...enabled.map(
      (tool) => `- \`${tool.name}\` (${tool.classification}): ${tool.description || 'no description'}`,
    ),
    ...(enabled.length === 0 ? ['No tools are switched on.'] : []),
    '',
  ].join('\n');
  await writeFileAtomic(path.join(dir, 'run.mjs'), launcher, 0o644);
  await writeFileAtomic(path.join(dir, 'README.md'), readme, 0o644);
  await writeFileAtomic(path.join(dir, 'cli.json'), `${JSON.stringify(manifest, null, 2)}\n`, 0o644);
}

/** Removes the compiled folder, never a capability that the user wrote. */
export async function removeCompiled(workspaceDir: string, name: string): Promise<void> {
  const dir = capabilityDir(workspaceDir, name);
  if ((await isMcpCapability(dir)) === true) await rm(dir, { recursive: true, force: true });
}
