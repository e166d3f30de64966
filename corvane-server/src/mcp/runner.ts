// The program behind every compiled MCP capability: `--tool <name> --input '<json>'`. It reads the
// connection from the workspace's `corvane.mcp.json`, calls the one tool and prints one JSON object.
import path from 'node:path';
import { secretEnvPrefix } from '../process/child-env.js';
import { connectMcp } from './client.js';
import { accessTokenEnvName } from './compile.js';
import { readInstalledServers } from './records.js';

/**
 * Errors go to stdout as JSON, the same channel as results. The `never` return type lets the
 * compiler treat values checked before a call as present afterwards. Code 2 marks a bad command
 * line, 1 the other failures.
 */
function fail(error: string, code = 1): never {
  process.stdout.write(`${JSON.stringify({ error })}\n`);
  process.exit(code);
}

function argumentsOf(argv: string[]): { tool?: string; input?: string } {
  const found: { tool?: string; input?: string } = {};
  for (let index = 0; index < argv.length; index++) {
    const flag = argv[index];
    if (flag === '--tool' || flag === '--input') {
      const value = argv[index + 1];
      if (value === undefined) fail(`${flag} needs a value`, 2);
      // The next argument is taken as the value whatever it looks like, and a repeated flag keeps
      // its last value.
      found[flag === '--tool' ? 'tool' : 'input'] = value;
      index += 1;
    } else fail(`unknown argument ${flag}; use --tool <name> --input '<json>'`, 2);
  }
  return found;
}

async function main(): Promise<void> {
  const capabilityFolder = process.cwd();
  // The working directory must be the compiled folder: from <workspace>/clis/figma the server name
  // is figma, and two levels up is the workspace.
  const name = path.basename(capabilityFolder);
  const workspaceDir = process.env.CORVANE_WORKSPACE || path.resolve(capabilityFolder, '..', '..');
  const { tool, input } = argumentsOf(process.argv.slice(2));
  if (!tool) fail('--tool is required', 2);
  let parsed: unknown = {};
  if (input !== undefined) {
    try {
      parsed = JSON.parse(input);
    } catch {
      fail('--input must be one JSON object', 2);
    }
    // JSON.parse also accepts null, numbers and lists, which cannot serve as named arguments.
    // Without --input the tool gets an empty object.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      fail('--input must be one JSON object', 2);
  }
  const server = (await readInstalledServers(workspaceDir)).find((entry) => entry.name === name);
  if (!server) fail(`${name} is not a connected MCP server`);
  const known = server.tools.find((entry) => entry.name === tool);
  if (!known) fail(`${name} has no tool ${tool}`);
  // The switch is read from the workspace file on each run, so turning a tool off holds for the
  // next call whatever the compiled manifest lists.
  if (!known.enabled) fail(`the tool ${tool} of ${name} is switched off in Connections`);

  const connection = await connectMcp(
    server.transport,
    {
      secret: (secret) => process.env[`${secretEnvPrefix}${secret}`],
      accessToken: process.env[accessTokenEnvName] || undefined,
    },
    { cwd: workspaceDir },
  );
  try {
    const result = await connection.client.callTool({
      name: tool,
      arguments: parsed as Record<string, unknown>,
    });
    const output = {
      ...(result.structuredContent !== undefined ? { result: result.structuredContent } : {}),
      content: result.content,
      ...(result.isError ? { error: 'the tool reported an error', isError: true } : {}),
    };
    process.stdout.write(`${JSON.stringify(output)}\n`);
    // Setting exitCode instead of calling process.exit lets the finally block close the connection
    // first.
    process.exitCode = result.isError ? 1 : 0;
  } finally {
    await connection.close();
  }
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
