// The OpenAI chat-completions shapes this engine reads and writes, as pure functions.
import type { ChatHistoryItem } from 'node-llama-cpp';

/**
 * Carries the status and type that errorBody copies into the reply. The throws in contentText and
 * readChatRequest pass a message alone, so they all end up as 400 with 'invalid_request_error'.
 */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly status = 400,
    readonly type = 'invalid_request_error',
  ) {
    super(message);
  }
}

export function errorBody(error: RequestError): unknown {
  return { error: { code: error.status, message: error.message, type: error.type } };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Flattens message content to one string. Text parts are joined with nothing between them, so 'a'
 * and 'b' give 'ab'; null or missing content counts as empty, which lets an assistant message
 * consist of tool calls alone.
 */
function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (content === null || content === undefined) return '';
  if (!Array.isArray(content)) throw new RequestError('message content must be a string or a list of parts');
  return content
    .map((part) => {
      if (!isRecord(part)) throw new RequestError('message content parts must be objects');
      if (part.type === 'text' && typeof part.text === 'string') return part.text;
      if (part.type === 'image_url' || part.type === 'input_image' || part.type === 'image') {
        throw new RequestError('image input is not supported by this engine');
      }
      throw new RequestError(`unsupported content part type: ${String(part.type)}`);
    })
    .join('');
}

export interface ChatRequest {
  history: ChatHistoryItem[];
  stream: boolean;
  maxTokens?: number;
  temperature?: number;
  /** The function whose call is forced, with its parameter schema. */
  forced?: { name: string; parameters: unknown };
}

export function readChatRequest(body: unknown): ChatRequest {
  if (!isRecord(body)) throw new RequestError('the request body must be a JSON object');
  if (!Array.isArray(body.messages) || body.messages.length === 0) {
    throw new RequestError("'messages' must be a non-empty list");
  }
  const history: ChatHistoryItem[] = [];
  for (const message of body.messages) {
    if (!isRecord(message)) throw new RequestError('every message must be an object');
    // Content is read before the role is looked at, so a message with both a bad part and an
    // unknown role is refused for the part.
    const text = contentText(message.content);
    switch (message.role) {
      case 'system':
      case 'developer':
        history.push({ type: 'system', text });
        break;
      case 'user':
        history.push({ type: 'user', text });
        break;
      case 'tool':
        // A tool result is replayed as a user turn, with the prefix as the one sign of where it
        // came from; the id of the call it answers is not kept.
        history.push({ type: 'user', text: `Tool result: ${text}` });
        break;
      case 'assistant': {
        // The calls stand in as JSON text only when the message has no text of its own. With both
        // present, the text wins.
        const calls = Array.isArray(message.tool_calls) ? JSON.stringify(message.tool_calls) : '';
        history.push({ type: 'model', response: [text || calls] });
        break;
      }
      default:
        throw new RequestError(`unsupported message role: ${String(message.role)}`);
    }
  }
  // The empty model turn at the end is the one to be filled by the reply, so the history is one
  // item longer than the list of messages.
  history.push({ type: 'model', response: [] });
  const request: ChatRequest = { history, stream: body.stream === true };
  // The ?? skips only null and undefined: a max_tokens of 0 does not fall through to
  // max_completion_tokens but is refused below.
  const maxTokens = body.max_tokens ?? body.max_completion_tokens;
  if (maxTokens !== undefined && maxTokens !== null) {
    if (typeof maxTokens !== 'number' || !Number.isInteger(maxTokens) || maxTokens < 1) {
      throw new RequestError("'max_tokens' must be a positive whole number");
    }
    request.maxTokens = maxTokens;
  }
  if (typeof body.temperature === 'number') request.temperature = body.temperature;
  const choice = body.tool_choice;
  // Only the object form forces a call. A string such as 'auto' leaves forced unset, and the tools
  // are then not looked at.
  if (isRecord(choice) && choice.type === 'function' && isRecord(choice.function)) {
    const name = choice.function.name;
    const tools = Array.isArray(body.tools) ? body.tools : [];
    const tool = tools.find(
      (item) => isRecord(item) && isRecord(item.function) && item.function.name === name,
    );
    // The check on name matters even after a match: with no name given, a tool that also lacks one
    // would satisfy undefined === undefined in the search above.
    if (typeof name !== 'string' || !isRecord(tool) || !isRecord(tool.function)) {
      throw new RequestError(`tool_choice names a function that is not among the tools: ${String(name)}`);
    }
    request.forced = { name, parameters: tool.function.parameters ?? { type: 'object', properties: {} } };
  }
  return request;
}

/**
 * A JSON schema reduced to what the grammar builder understands: an enumeration or a constant
 * stands alone, objects keep their properties and requirements, arrays their items.
 */
export function grammarSchema(schema: unknown): Record<string, unknown> {
  if (!isRecord(schema)) return { type: ['string', 'number', 'boolean', 'null'] };
  // The order of these tests decides what survives: { type: 'string', enum: ['a', 'b'] } becomes
  // just { enum: ['a', 'b'] }, because enum is tested before const, the choices and type.
  if (Array.isArray(schema.enum)) return { enum: schema.enum };
  if ('const' in schema) return { const: schema.const };
  const choices = schema.oneOf ?? schema.anyOf;
  // Both oneOf and anyOf come out as oneOf, with each choice reduced in turn.
  if (Array.isArray(choices)) return { oneOf: choices.map(grammarSchema) };
  switch (schema.type) {
    case 'object': {
      const properties = isRecord(schema.properties) ? schema.properties : {};
      const reduced: Record<string, unknown> = {
        type: 'object',
        properties: Object.fromEntries(
          Object.entries(properties).map(([key, value]) => [key, grammarSchema(value)]),
        ),
      };
      if (Array.isArray(schema.required)) reduced.required = schema.required;
      // Only true or false is carried over; a schema given as additionalProperties is dropped.
      if (typeof schema.additionalProperties === 'boolean')
        reduced.additionalProperties = schema.additionalProperties;
      return reduced;
    }
    case 'array':
      return {
        type: 'array',
        ...(schema.items !== undefined ? { items: grammarSchema(schema.items) } : {}),
        ...(typeof schema.minItems === 'number' ? { minItems: schema.minItems } : {}),
        ...(typeof schema.maxItems === 'number' ? { maxItems: schema.maxItems } : {}),
      };
    case 'string':
    case 'number':
    case 'integer':
    case 'boolean':
    case 'null':
      return { type: schema.type };
    default:
      // A list such as ['string', 'null'] passes unchanged, while a missing or unknown type allows
      // the four scalar types.
      return Array.isArray(schema.type)
        ? { type: schema.type }
        : { type: ['string', 'number', 'boolean', 'null'] };
  }
}

export function completionBody(
  model: string,
  message: Record<string, unknown>,
  finishReason: string,
  usage: { prompt: number; completion: number },
): unknown {
  return {
    id: `chatcmpl-${Date.now().toString(36)}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', ...message }, finish_reason: finishReason }],
    usage: {
      prompt_tokens: usage.prompt,
      completion_tokens: usage.completion,
      total_tokens: usage.prompt + usage.completion,
    },
  };
}

/**
 * Builds one server-sent event. JSON.stringify escapes line breaks inside the delta, so the
 * payload stays on a single data line and the blank line after it ends the event.
 */
export function chunkBody(
  model: string,
  delta: Record<string, unknown>,
  finishReason: string | null,
): string {
  const chunk = {
    id: `chatcmpl-${Date.now().toString(36)}`,
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  };
  return `data: ${JSON.stringify(chunk)}\n\n`;
}
