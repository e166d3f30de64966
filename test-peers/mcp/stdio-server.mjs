#!/usr/bin/env node
// A stdio MCP server. It names the environment it was given in every answer, so a test sees
// exactly which secrets reached it.
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { defaultTools, toolServer } from './tools.mjs';

const required = process.env.MCP_PEER_REQUIRE_ENV;
if (required && !process.env[required]) {
  process.stderr.write(`${required} is not set\n`);
  process.exit(3);
}
const tools = process.env.MCP_PEER_TOOLS ? JSON.parse(process.env.MCP_PEER_TOOLS) : defaultTools;
const environment = Object.keys(process.env)
  .filter((name) => /SECRET|TOKEN/.test(name))
  .sort();
const server = toolServer(tools, {
  environment,
  ...(required ? { [required]: process.env[required] } : {}),
  args: process.argv.slice(2),
});
await server.connect(new StdioServerTransport());
