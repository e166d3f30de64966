// A stand-in for the pi coding agent's extension host, for tests of a generated extension file:
// `node harness.mjs <extension file>`. It loads the file as pi does (its default export called once
// with the extension interface), then obeys one JSON command per stdin line and answers each with
// one JSON line on stdout: {id, ok, result} or {id, ok: false, error}, `id` being the command's.
//
// Commands (`op`):
//   registrations            what the factory registered, in order
//   context {ctx}            replace members of the hook context (hasUI, mode, cwd, model, usage)
//   answers {select, editor} queue answers for the UI dialogs
//   emit {event, payload}    run every handler of one event, answering their results
//   tool {name, toolCallId, input}  one tool call as pi runs it: tool_call, execute, tool_result
//   prompt {text, images, turns, stopReason, source, followUp}  one prompt played through the agent
//                            loop; each turn {text?, thinking?, toolCalls?: [{id, name, input, output?, details?}]}
//   command {name, args} / shortcut {key}
//   state                    active tools, statuses, notices, sent messages and UI calls so far
//   abort                    the user's Esc: aborts the running call at once, ahead of the queue
// The scripted model only calls tools that are active, as pi offers only those to the model.
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';

const file = process.argv[2];
const registrations = [];
const tools = new Map();
const handlers = new Map();
const commands = new Map();
const shortcuts = new Map();
let active = [];
let thinkingLevel = 'off';
const record = {
  statuses: {},
  notices: [],
  messages: [],
  userMessages: [],
  ui: [],
  aborts: 0,
  compactions: [],
  thinkingLevels: [],
};
const dialogAnswers = { select: [], editor: [] };
const builtins = ['read', 'bash', 'edit', 'write', 'grep', 'find', 'ls'];
const context = {
  hasUI: false,
  mode: 'print',
  cwd: process.cwd(),
  model: { id: 'local', provider: 'corvane-local', input: ['text'] },
  usage: undefined,
};
let abortController = new AbortController();

const theme = {
  fg: (colour, text) => `<${colour}>${text}</${colour}>`,
  bold: (text) => `<b>${text}</b>`,
};

function ctx() {
  return {
    hasUI: context.hasUI,
    mode: context.mode,
    cwd: context.cwd,
    model: context.model,
    signal: abortController.signal,
    getContextUsage: () => context.usage,
    compact: (options) => record.compactions.push({ customInstructions: options?.customInstructions }),
    abort: () => {
      record.aborts += 1;
      abortController.abort();
    },
    ui: {
      theme,
      setStatus: (key, text) => {
        if (text === undefined) delete record.statuses[key];
        else record.statuses[key] = text;
      },
      notify: (text, level) => record.notices.push({ text, level }),
      setTitle: (text) => record.ui.push({ call: 'setTitle', text }),
      setWorkingIndicator: (options) => record.ui.push({ call: 'setWorkingIndicator', options }),
      setWorkingMessage: (text) => record.ui.push({ call: 'setWorkingMessage', text }),
      setHiddenThinkingLabel: (text) => record.ui.push({ call: 'setHiddenThinkingLabel', text }),
      setHeader: (factory) => {
        const component = factory({ requestRender() {} }, theme);
        record.ui.push({ call: 'setHeader', lines: component.render(80), narrow: component.render(12) });
      },
      setFooter: (factory) => {
        const footerData = {
          onBranchChange: () => () => {},
          getExtensionStatuses: () => new Map(Object.entries(record.statuses)),
          getGitBranch: () => 'main',
        };
        const component = factory({ requestRender() {} }, theme, footerData);
        record.ui.push({ call: 'setFooter', lines: component.render(160), narrow: component.render(20) });
      },
      select: async (title, options) => {
        record.ui.push({ call: 'select', title, options });
        return dialogAnswers.select.shift();
      },
      editor: async (title, text) => {
        record.ui.push({ call: 'editor', title, text });
        return dialogAnswers.editor.shift();
      },
    },
  };
}

const pi = {
  registerTool(definition) {
    registrations.push({ kind: 'tool', name: definition.name });
    tools.set(definition.name, definition);
    active.push(definition.name);
  },
  on(event, handler) {
    registrations.push({ kind: 'hook', name: event });
    if (!handlers.has(event)) handlers.set(event, []);
    handlers.get(event).push(handler);
  },
  registerCommand(name, options) {
    registrations.push({ kind: 'command', name, description: options.description });
    commands.set(name, options);
  },
  registerShortcut(key, options) {
    registrations.push({ kind: 'shortcut', name: key, description: options.description });
    shortcuts.set(key, options);
  },
  sendMessage(message, options) {
    record.messages.push({ message, options });
  },
  sendUserMessage(text, options) {
    record.userMessages.push({ text, options });
  },
  getActiveTools: () => [...active],
  setActiveTools(names) {
    active = names.filter((name) => tools.has(name) || builtins.includes(name));
  },
  getThinkingLevel: () => thinkingLevel,
  setThinkingLevel(level) {
    thinkingLevel = level;
    record.thinkingLevels.push(level);
  },
};

async function emit(event, payload) {
  const answers = [];
  for (const handler of handlers.get(event) ?? [])
    answers.push(await handler({ type: event, ...payload }, ctx()));
  return answers.filter((answer) => answer !== undefined);
}

// One tool call as pi runs it; pi's own tools answer with the scripted `output` (or a fixed text),
// as what they print is not ours to test.
async function runTool(name, toolCallId, input, output, details) {
  const [blocked] = (await emit('tool_call', { toolCallId, toolName: name, input })).filter((a) => a?.block);
  let result;
  if (blocked) {
    result = { content: [{ type: 'text', text: blocked.reason ?? 'blocked' }], isError: true, blocked: true };
    return result;
  }
  const definition = tools.get(name);
  try {
    if (definition) {
      result = await definition.execute(toolCallId, input, abortController.signal, undefined, ctx());
    } else {
      result = { content: [{ type: 'text', text: output ?? `${name} ran` }], details };
    }
  } catch (error) {
    result = {
      content: [{ type: 'text', text: error instanceof Error ? error.message : String(error) }],
      isError: true,
    };
  }
  result = { ...result, isError: result.isError === true };
  for (const answer of await emit('tool_result', { toolCallId, toolName: name, input, ...result })) {
    result = { ...result, ...answer };
  }
  return result;
}

async function prompt({
  text = '',
  images,
  turns = [],
  stopReason = 'stop',
  source = 'interactive',
  followUp = false,
}) {
  const transcript = { handled: false, injected: [], turns: [], offered: [] };
  // A follow-up run that a sent message started has no user input of its own.
  const inputAnswers = followUp ? [] : await emit('input', { text, images, source });
  if (inputAnswers.some((answer) => answer?.action === 'handled')) {
    transcript.handled = true;
    return transcript;
  }
  abortController = new AbortController();
  for (const answer of await emit('before_agent_start', { prompt: text, images })) {
    if (answer?.message) transcript.injected.push(answer.message);
  }
  await emit('agent_start', {});
  const messages = [{ role: 'user', content: [{ type: 'text', text }] }];
  let finalStop = stopReason;
  for (const [turnIndex, turn] of turns.entries()) {
    if (abortController.signal.aborted) {
      finalStop = 'aborted';
      break;
    }
    transcript.offered.push([...active]);
    await emit('turn_start', { turnIndex, timestamp: Date.now() });
    const contextAnswers = await emit('context', { messages: structuredClone(messages) });
    transcript.turns.push({
      contextPruned: contextAnswers.length > 0 ? contextAnswers.at(-1).messages : undefined,
    });
    const content = [];
    const message = { role: 'assistant', content, stopReason: 'toolUse' };
    await emit('message_start', { message });
    for (const [type, delta] of [
      ['thinking_delta', turn.thinking],
      ['text_delta', turn.text],
    ]) {
      if (typeof delta !== 'string') continue;
      const pieces = delta.match(/[\s\S]{1,2000}/g) ?? [];
      for (const piece of pieces) {
        if (abortController.signal.aborted) break;
        await emit('message_update', { message, assistantMessageEvent: { type, delta: piece } });
      }
      content.push(
        type === 'thinking_delta' ? { type: 'thinking', thinking: delta } : { type: 'text', text: delta },
      );
    }
    const calls = (turn.toolCalls ?? []).filter(() => !abortController.signal.aborted);
    for (const toolCall of calls)
      content.push({ type: 'toolCall', id: toolCall.id, name: toolCall.name, arguments: toolCall.input });
    if (calls.length === 0) message.stopReason = abortController.signal.aborted ? 'aborted' : stopReason;
    await emit('message_end', { message });
    messages.push(message);
    const toolResults = [];
    for (const toolCall of calls) {
      const result = active.includes(toolCall.name)
        ? await runTool(toolCall.name, toolCall.id, toolCall.input ?? {}, toolCall.output, toolCall.details)
        : { content: [{ type: 'text', text: `Tool ${toolCall.name} not found` }], isError: true };
      const resultMessage = {
        role: 'toolResult',
        toolCallId: toolCall.id,
        toolName: toolCall.name,
        timestamp: turnIndex,
        ...result,
      };
      toolResults.push(resultMessage);
      messages.push(resultMessage);
    }
    transcript.turns.at(-1).results = toolResults;
    await emit('turn_end', { turnIndex, message, toolResults });
    if (abortController.signal.aborted) {
      message.stopReason = 'aborted';
      finalStop = 'aborted';
      break;
    }
  }
  const last = messages.findLast((message) => message.role === 'assistant');
  if (last && finalStop === 'aborted') last.stopReason = 'aborted';
  await emit('agent_end', { messages });
  transcript.stopReason = last?.stopReason;
  return transcript;
}

const operations = {
  registrations: () => registrations,
  context: ({ ctx: patch }) => Object.assign(context, patch),
  answers: ({ select = [], editor = [] }) => {
    dialogAnswers.select.push(...select);
    dialogAnswers.editor.push(...editor);
  },
  emit: ({ event, payload = {} }) => emit(event, payload),
  tool: ({ name, toolCallId, input }) => {
    if (abortController.signal.aborted) abortController = new AbortController();
    return runTool(name, toolCallId, input ?? {});
  },
  prompt,
  command: async ({ name, args = '' }) => {
    const command = commands.get(name);
    if (!command) throw new Error(`no command ${name}`);
    await command.handler(args, ctx());
    return { completions: command.getArgumentCompletions ? command.getArgumentCompletions(args) : undefined };
  },
  shortcut: async ({ key }) => shortcuts.get(key).handler(ctx()),
  state: () => ({ active, thinkingLevel, ...record }),
  renderCall: ({ name, args }) => tools.get(name).renderCall(args, theme).render(200),
  renderResult: ({ name, result, options }) =>
    tools
      .get(name)
      .renderResult(result, options ?? {}, theme)
      .render(200),
};

const factory = (await import(pathToFileURL(file).href)).default;
await factory(pi);
active.unshift(...builtins);
process.stdout.write(`${JSON.stringify({ ok: true, result: 'loaded' })}\n`);

const lines = createInterface({ input: process.stdin });
let queue = Promise.resolve();
lines.on('line', (line) => {
  const command = JSON.parse(line);
  if (command.op === 'abort') {
    abortController.abort();
    process.stdout.write(`${JSON.stringify({ id: command.id, ok: true, result: null })}\n`);
    return;
  }
  queue = queue.then(async () => {
    let answer;
    try {
      const result = await operations[command.op](command);
      answer = { id: command.id, ok: true, result: result ?? null };
    } catch (error) {
      answer = { id: command.id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    process.stdout.write(`${JSON.stringify(answer)}\n`);
  });
});
lines.on('close', () => queue.then(() => process.exit(0)));
