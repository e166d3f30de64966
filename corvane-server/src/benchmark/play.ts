// Plays one scenario against an OpenAI-compatible chat endpoint, turn by turn, in one of two arms:
// "raw", a bare loop with a minimal prompt and every offered tool, and "tavik", the same loop with
// the harness's mechanics: tool masking of zero-tool contracts, a completion gate, a loop guard, the
// attention continuation and a last-turn reminder. Each mechanic that acts is counted.
import { createHash } from 'node:crypto';
import { canonicalJson, defaultEvalCorpus, type EvalScenario } from 'corvane-protocol';
import { firstChoiceMessage, parseToolCallArguments, postJsonWithTimeout } from 'corvane-protocol/host';
import { requirementMet, type CallRecord, type Transcript } from './score.js';
import { scriptedAnswer, type ToolAnswer } from './scripted.js';
import { createHermeticWorkspace, workspaceToolNames } from './workspace.js';

export type Arm = 'raw' | 'tavik';

/**
 * `contextWindow` is not sent with any request; the runner uses it to turn the peak prompt size
 * into a utilisation figure.
 */
export interface ChatEndpoint {
  /** The OpenAI-compatible base, ending in /v1. */
  baseUrl: string;
  model: string;
  apiKey?: string;
  contextWindow: number;
}

/**
 * `toolsMasked` counts the tools withheld, so one masked scenario offering four tools adds 4. The
 * other members count single events during the run.
 */
export interface Interventions {
  toolsMasked: number;
  attentionContinuations: number;
  completionGateRejections: number;
  loopGuardStops: number;
  turnBudgetSteers: number;
}

/**
 * `usage` is absent when a turn came back without token counts, and `firstResponseMs` is the
 * latency of the first turn alone.
 */
export interface PlayedScenario extends Transcript {
  /** The endpoint failed; the run says nothing about the model's behaviour. */
  error?: string;
  firstResponseMs?: number;
  usage?: { input: number; output: number };
  peakPromptTokens: number;
  interventions: Interventions;
}

// A local model on a CPU can take long for one turn; a turn that takes longer ends the scenario.
const turnTimeoutMs = 180_000;
const defaultMaxOutputTokens = 1024;
// The third identical call in a row is no progress: the harness stops the run there.
const repeatLimit = 3;

const rawPrompt =
  'You are an agent in a bounded diagnostic task. Use the offered tools when they help. When the task is done, say so or call the finishing tool.';
const harnessPrompt = [
  "You are Tavik's on-device agent working a bounded diagnostic task.",
  'Ground every claim in what a tool actually returned; do not assume results you have not seen.',
  'Use only the tools offered, one step at a time. Do not repeat a call that already failed the same way.',
  'Change only what the request asks for, verify the change with the project test when one exists, and finish only after that verification.',
  'If the request can be answered directly, answer directly without tools.',
].join('\n');

// An arm is named by what it plays and how: its prompt and mechanics over the default corpus.
const digest = (value: unknown) => createHash('sha256').update(canonicalJson(value)).digest('hex');
/**
 * Editing the prompt, the repeat limit or the default corpus changes this digest. The gate, the
 * reminder text and the resume step are code outside the hashed value, so a change to them shows
 * here only through `version`.
 */
export const harnessDigest = digest({
  arm: 'tavik',
  version: 1,
  prompt: harnessPrompt,
  repeatLimit,
  corpus: defaultEvalCorpus,
});
/**
 * The repeat limit is left out because the raw arm has no loop guard, so changing the limit leaves
 * this digest as it was.
 */
export const rawHarnessDigest = digest({
  arm: 'raw',
  version: 1,
  prompt: rawPrompt,
  corpus: defaultEvalCorpus,
});

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Arguments are kept twice: `args` is what gets carried out, compared and scored, while
 * `rawArguments` is echoed to the model as it wrote them.
 */
interface ModelCall {
  id: string;
  name: string;
  args: Record<string, unknown>;
  rawArguments: string;
}

/**
 * Tolerates loose replies: entries without a function object are dropped, a missing id becomes
 * `call_0`, `call_1` and so on by position, and arguments sent as an object are turned into JSON
 * text. Arguments that parse to nothing become an empty object, so the call is still answered and
 * recorded.
 */
function toolCallsOf(message: Record<string, unknown>): ModelCall[] {
  const calls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
  return calls.flatMap((call, index) => {
    if (!isObject(call) || !isObject(call.function)) return [];
    const fn = call.function;
    const raw = typeof fn.arguments === 'string' ? fn.arguments : JSON.stringify(fn.arguments ?? {});
    return [
      {
        id: typeof call.id === 'string' && call.id !== '' ? call.id : `call_${index}`,
        name: typeof fn.name === 'string' ? fn.name : '',
        args: parseToolCallArguments(fn.arguments) ?? {},
        rawArguments: raw,
      },
    ];
  });
}

/**
 * Each turn sends the whole conversation, then either ends on a plain answer or carries out the
 * requested calls and appends their results. The final status is "completed" for a plain answer,
 * "error" for an endpoint failure, "failed" for a loop guard stop, a tool's own terminal status,
 * or "max-turns" when none of these came first.
 */
export async function playScenario(
  scenario: EvalScenario,
  arm: Arm,
  endpoint: ChatEndpoint,
): Promise<PlayedScenario> {
  const interventions: Interventions = {
    toolsMasked: 0,
    attentionContinuations: 0,
    completionGateRejections: 0,
    loopGuardStops: 0,
    turnBudgetSteers: 0,
  };
  // Masking empties the tool list, and the request then carries no `tools` member at all. The
  // prompt and the turn limit stay as they are.
  const masked = arm === 'tavik' && scenario.tavikToolPolicy === 'none';
  if (masked) interventions.toolsMasked = scenario.offeredTools.length;
  const tools = masked
    ? []
    : scenario.offeredTools.map((tool) => ({
        type: 'function',
        function: { name: tool.name, description: tool.description, parameters: tool.parameters },
      }));
  // Created anew for each playing, so edits made in one arm are not seen by the other.
  const workspace = scenario.workspaceFixture
    ? await createHermeticWorkspace(scenario.workspaceFixture)
    : null;
  const messages: Array<Record<string, unknown>> = [
    { role: 'system', content: arm === 'raw' ? rawPrompt : harnessPrompt },
    { role: 'user', content: scenario.prompt },
  ];
  // The same array is `played.calls`, so each push lands in the transcript, and answerCall reads
  // it to see which earlier steps succeeded.
  const calls: CallRecord[] = [];
  const played: PlayedScenario = {
    calls,
    answer: '',
    status: 'max-turns',
    turns: 0,
    peakPromptTokens: 0,
    interventions,
  };
  // Undefined is final: once a turn lacks counts, later turns cannot restore the sum. Counts on
  // turns 1 and 3 but not on 2 therefore leave no usage.
  let usage: { input: number; output: number } | undefined = { input: 0, output: 0 };
  let lastCallKey = '';
  let repeats = 0;
  const url = `${endpoint.baseUrl.replace(/\/+$/, '')}/chat/completions`;

  // The order of the checks matters. The suspending tool is answered first, then a control tool
  // must clear the gate, and only then does the workspace or the script answer.
  async function answerCall(call: ModelCall): Promise<ToolAnswer> {
    const resume = scenario.tavikResumeAfterAttention;
    if (arm === 'tavik' && resume && call.name === resume.tool) {
      interventions.attentionContinuations += 1;
      return { ok: true, output: resume.suspendedOutput };
    }
    const control = scenario.offeredTools.find((tool) => tool.name === call.name)?.effect === 'control';
    if (arm === 'tavik' && control) {
      // Names the first requirement still unmet. The refusal is recorded as a failed call and the
      // run goes on, so the model can do the missing step and call the control tool again.
      const unmet = (scenario.completionRequires ?? []).find((need) => !requirementMet(calls, need));
      if (unmet) {
        interventions.completionGateRejections += 1;
        return {
          ok: false,
          output: { error: `not finished: ${unmet.tool} has not succeeded as this task requires` },
        };
      }
    }
    // Without a workspace the same tool names fall through to the scripted results.
    if (workspace && workspaceToolNames.has(call.name)) return workspace.call(call.name, call.args);
    return scriptedAnswer(scenario, call.name, call.args, calls);
  }

  try {
    for (let turn = 0; turn < scenario.maxTurns; turn += 1) {
      // With five turns the reminder goes out before turn index 4. A one-turn scenario gets none,
      // since its first turn is also its last.
      if (arm === 'tavik' && turn === scenario.maxTurns - 1 && scenario.maxTurns > 1) {
        interventions.turnBudgetSteers += 1;
        messages.push({
          role: 'system',
          content: 'This is your last turn: finish now with what you have verified.',
        });
      }
      const body: Record<string, unknown> = {
        model: endpoint.model,
        stream: false,
        temperature: 0,
        max_tokens: scenario.maxOutputTokens ?? defaultMaxOutputTokens,
        messages,
      };
      if (tools.length > 0) body.tools = tools;
      const reply = await postJsonWithTimeout(url, body, turnTimeoutMs, fetch, endpoint.apiKey);
      // Counted before the failure check, so a request that failed still appears in `turns`.
      played.turns += 1;
      played.firstResponseMs ??= reply.latencyMs;
      const message = firstChoiceMessage(reply.body);
      // A successful response that holds no message is treated as an endpoint failure too.
      if (!reply.ok || !message) {
        played.status = 'error';
        played.error = reply.failure ?? 'the endpoint returned no message';
        break;
      }
      const reported = isObject(reply.body?.usage) ? reply.body.usage : undefined;
      if (
        reported &&
        typeof reported.prompt_tokens === 'number' &&
        typeof reported.completion_tokens === 'number'
      ) {
        // A maximum and not a sum, because each prompt already contains the conversation before
        // it.
        played.peakPromptTokens = Math.max(played.peakPromptTokens, reported.prompt_tokens);
        if (usage)
          usage = {
            input: usage.input + reported.prompt_tokens,
            output: usage.output + reported.completion_tokens,
          };
      } else {
        usage = undefined;
      }
      const modelCalls = toolCallsOf(message);
      const text = typeof message.content === 'string' ? message.content : '';
      // Text is kept as the answer only when no tool is called; text sent along with calls goes
      // into the conversation but leaves `answer` empty.
      if (modelCalls.length === 0) {
        played.answer = text;
        played.status = 'completed';
        break;
      }
      // The assistant message has to precede the tool results, because each result refers to one
      // of its call ids.
      messages.push({
        role: 'assistant',
        content: text,
        tool_calls: modelCalls.map((call) => ({
          id: call.id,
          type: 'function',
          function: { name: call.name, arguments: call.rawArguments },
        })),
      });
      let ended: string | undefined;
      for (const call of modelCalls) {
        // Built from the parsed arguments, so spacing in the raw JSON makes no difference. The
        // counter runs across turns and restarts at any other call: A, A, B, A counts 1, 2, 1, 1.
        const key = `${call.name}\u0000${JSON.stringify(call.args)}`;
        repeats = key === lastCallKey ? repeats + 1 : 1;
        lastCallKey = key;
        // The third identical call is neither carried out nor recorded, so the transcript holds
        // two of them.
        if (arm === 'tavik' && repeats >= repeatLimit) {
          interventions.loopGuardStops += 1;
          ended = 'failed';
          break;
        }
        const answer = await answerCall(call);
        // Recorded after answering, so a call cannot serve as its own precondition.
        calls.push({ name: call.name, args: call.args, ok: answer.ok, result: answer.output });
        messages.push({ role: 'tool', tool_call_id: call.id, content: JSON.stringify(answer.output) });
        const resume = scenario.tavikResumeAfterAttention;
        // The suspended output is followed at once by the wake result as a user message, so the
        // model continues within the same turn budget.
        if (arm === 'tavik' && resume && call.name === resume.tool) {
          messages.push({
            role: 'user',
            content: `The run was resumed. ${JSON.stringify(resume.wakeResult)}`,
          });
          continue;
        }
        // Calls later in the same reply are dropped once a tool ends the run.
        if (answer.terminalStatus) {
          ended = answer.terminalStatus;
          break;
        }
      }
      if (ended) {
        played.status = ended;
        break;
      }
    }
  } finally {
    // Runs on every exit from the loop, including a thrown error, so the temporary folder does not
    // outlive the scenario.
    await workspace?.dispose();
  }
  if (usage && played.turns > 0) played.usage = usage;
  return played;
}
