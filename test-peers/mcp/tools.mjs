// The tools both MCP test peers serve, each answering the way a real tool would.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

/**
 * Each entry carries different annotations, one read-only, one a non-destructive write, one
 * reaching the open world, so a client's treatment of each hint can be told apart.
 */
export const defaultTools = [
  {
    name: 'list_items',
    description: 'List the items in the inbox.',
    annotations: { readOnlyHint: true },
  },
  {
    name: 'create_item',
    description: 'Create an item.',
    annotations: { readOnlyHint: false, destructiveHint: false },
  },
  {
    name: 'send_message',
    description: 'Send a message to a person.',
    annotations: { openWorldHint: true },
  },
];

/** An MCP server whose tools echo their name and input, and report who called them. */
export function toolServer(tools, context = {}) {
  const server = new Server({ name: 'corvane-test-peer', version: '1.0.0' }, { capabilities: { tools: {} } });
  // Every tool advertises the same input, an object with an optional text string.
  server.setRequestHandler(ListToolsRequestSchema, async () => ({
    tools: tools.map((tool) => ({
      name: tool.name,
      description: tool.description,
      inputSchema: { type: 'object', properties: { text: { type: 'string' } } },
      ...(tool.annotations ? { annotations: tool.annotations } : {}),
    })),
  }));
  server.setRequestHandler(CallToolRequestSchema, async (request) => {
    const tool = tools.find((entry) => entry.name === request.params.name);
    // An unknown name is answered as a tool result marked isError, not as a protocol error, so the
    // caller's request itself still succeeds.
    if (!tool)
      return { isError: true, content: [{ type: 'text', text: `unknown tool ${request.params.name}` }] };
    // Calling create_item with text "x" over HTTP gives tool "create_item", input {"text":"x"} and
    // via "http". The context is spread last, so a key named tool or input in it would win.
    const result = { tool: tool.name, input: request.params.arguments ?? {}, ...context };
    return { content: [{ type: 'text', text: JSON.stringify(result) }], structuredContent: result };
  });
  return server;
}
