// Answers a call from the scenario's scripted results: the first entry whose expected arguments the
// call carries and whose preconditions earlier successes meet. A call that fits no entry gets the
// rejection the scenario wrote for it, as a failed call.
import type { EvalScenario, EvalTerminalStatus, ScriptedToolResult } from 'corvane-protocol';
import { contains, normalisedArgs, requirementMet, type CallRecord } from './score.js';

export interface ToolAnswer {
  ok: boolean;
  output: unknown;
  terminalStatus?: EvalTerminalStatus;
}

const argsFit = (entry: ScriptedToolResult, args: Record<string, unknown>) =>
  contains(args, entry.argsInclude) || contains(normalisedArgs(args), entry.argsInclude);

export function scriptedAnswer(
  scenario: EvalScenario,
  name: string,
  args: Record<string, unknown>,
  earlier: readonly CallRecord[],
): ToolAnswer {
  const entries = scenario.scriptedResults[name];
  if (!entries) return { ok: false, output: { error: `unknown tool: ${name}` } };
  const fitting = entries.filter((entry) => argsFit(entry, args));
  if (fitting.length === 0) {
    const gated = entries.find((entry) => entry.argsInclude !== undefined) ?? entries[0]!;
    return {
      ok: false,
      output: gated.argumentRejectionOutput ??
        gated.rejectionOutput ?? { error: 'these arguments are not what this step accepts' },
    };
  }
  const ready = fitting.find((entry) =>
    (entry.requiresSuccessful ?? []).every((need) => requirementMet(earlier, need)),
  );
  if (!ready) {
    const first = fitting[0]!;
    return {
      ok: false,
      output: first.rejectionOutput ?? { error: 'a required earlier step has not succeeded yet' },
    };
  }
  return {
    ok: ready.ok,
    output: ready.output,
    ...(ready.terminalStatus ? { terminalStatus: ready.terminalStatus } : {}),
  };
}
