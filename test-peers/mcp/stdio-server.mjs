#!/usr/bin/env node
// A stdio MCP server. `--require NAME` makes it exit unless the variable NAME is set, as a server
// without its API key would; every answer names the secret-like variables it was given.
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { defaultTools, toolServer } from './tools.mjs';

const args = process.argv.slice(2);
const flag = args.indexOf('--require');
const required = flag === -1 ? undefined : args[flag + 1];
if (required && !process.env[required]) {
  process.stderr.write(`${required} is not set\n`);
  process.exit(3);
}
const environment = Object.keys(process.env)
  .filter((name) => /SECRET|TOKEN|KEY/.test(name))
  .sort();
const server = toolServer(defaultTools, {
  via: 'stdio',
  environment,
  ...(required ? { [required]: process.env[required] } : {}),
});
await server.connect(new StdioServerTransport());
