// The automation budget ledger: what unattended runs spent per registered target, per run and per UTC
// day. A request first reserves its worst case; the reply then settles it at the reported usage, or
// at the whole reservation when the provider reports none. A crash in between keeps the reservation
// spent, so a run can be charged too much but never too little.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AutomationBudget } from 'corvane-protocol';
import { writeFileAtomic } from 'corvane-protocol/host';
import { isRecord } from '../files/read-json.js';

export const budgetLedgerFile = 'inference-budget.json';

interface Spent {
  tokens: number;
  costUsd: number;
}

interface LedgerFile {
  version: 1;
  /** `<UTC day>/<target id>` → spent that day. */
  days: Record<string, Spent>;
  /** `<target id>/<run id>` → spent by that run, with when it last spent. */
  tasks: Record<string, Spent & { at: string }>;
}

export interface Usage {
  input: number;
  output: number;
}

export interface Reservation {
  targetId: string;
  runId: string;
  day: string;
  spent: Spent;
}

export interface BudgetLedger {
  /** Reserves the worst case or throws the sentence the proxy answers 429 with. */
  reserve(input: {
    targetId: string;
    label: string;
    runId: string;
    budget: AutomationBudget;
    inputTokens: number;
    outputTokens: number;
  }): Promise<Reservation>;
  /** Replaces a reservation by what was used; without usage the reservation stands. */
  settle(reservation: Reservation, budget: AutomationBudget, usage: Usage | undefined): Promise<void>;
  spent(targetId: string, runId: string): Promise<{ task: Spent; day: Spent }>;
}

// Runs older than this no longer reserve anything; their totals only keep the file growing.
const keepTasksMs = 7 * 24 * 3600 * 1000;
const keepDays = 2;

export const costOf = (budget: AutomationBudget, input: number, output: number): number =>
  (input * budget.inputUsdPerMillionTokens + output * budget.outputUsdPerMillionTokens) / 1_000_000;

const utcDay = (at: number) => new Date(at).toISOString().slice(0, 10);

function isSpent(value: unknown): value is Spent {
  return (
    isRecord(value) &&
    typeof value.tokens === 'number' &&
    value.tokens >= 0 &&
    typeof value.costUsd === 'number' &&
    value.costUsd >= 0
  );
}

export const budgetExhausted = (label: string, scope: 'task' | 'UTC day') =>
  `automation budget of ${label} is exhausted for this ${scope}`;

export function createBudgetLedger(options: { stateDir: string; now?: () => number }): BudgetLedger {
  const now = options.now ?? Date.now;
  const path = join(options.stateDir, budgetLedgerFile);
  let chain: Promise<unknown> = Promise.resolve();

  async function load(): Promise<LedgerFile> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(path, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { version: 1, days: {}, tasks: {} };
      // A ledger that cannot be read must not reset the spending it recorded to zero.
      throw new Error(`${budgetLedgerFile} is not readable; automations cannot use a budgeted endpoint`);
    }
    if (!isRecord(parsed) || parsed.version !== 1 || !isRecord(parsed.days) || !isRecord(parsed.tasks)) {
      throw new Error(`${budgetLedgerFile} is not readable; automations cannot use a budgeted endpoint`);
    }
    const file: LedgerFile = { version: 1, days: {}, tasks: {} };
    for (const [key, value] of Object.entries(parsed.days)) if (isSpent(value)) file.days[key] = value;
    for (const [key, value] of Object.entries(parsed.tasks)) {
      if (isSpent(value) && typeof (value as { at?: unknown }).at === 'string') {
        file.tasks[key] = value as Spent & { at: string };
      }
    }
    return file;
  }

  function prune(file: LedgerFile, at: number) {
    const oldestDay = utcDay(at - keepDays * 24 * 3600 * 1000);
    for (const key of Object.keys(file.days)) if (key.slice(0, 10) < oldestDay) delete file.days[key];
    for (const [key, value] of Object.entries(file.tasks)) {
      if (Date.parse(value.at) < at - keepTasksMs) delete file.tasks[key];
    }
  }

  /** One change at a time over the file, so two requests never both take the last of a budget. */
  function change<T>(operation: (file: LedgerFile, at: number) => T): Promise<T> {
    const run = chain.then(async () => {
      const file = await load();
      const at = now();
      const result = operation(file, at);
      prune(file, at);
      await writeFileAtomic(path, `${JSON.stringify(file)}\n`, 0o600);
      return result;
    });
    chain = run.catch(() => undefined);
    return run;
  }

  const add = (entry: Spent | undefined, delta: Spent): Spent => ({
    tokens: Math.max(0, (entry?.tokens ?? 0) + delta.tokens),
    costUsd: Math.max(0, (entry?.costUsd ?? 0) + delta.costUsd),
  });

  return {
    reserve(input) {
      const worst: Spent = {
        tokens: input.inputTokens + input.outputTokens,
        costUsd: costOf(input.budget, input.inputTokens, input.outputTokens),
      };
      return change((file, at) => {
        const day = utcDay(at);
        const taskKey = `${input.targetId}/${input.runId}`;
        const dayKey = `${day}/${input.targetId}`;
        const task = add(file.tasks[taskKey], worst);
        const today = add(file.days[dayKey], worst);
        const { budget } = input;
        if (task.tokens > budget.maxTokensPerTask || task.costUsd > budget.maxCostUsdPerTask) {
          throw new Error(budgetExhausted(input.label, 'task'));
        }
        if (today.tokens > budget.maxTokensPerDay || today.costUsd > budget.maxCostUsdPerDay) {
          throw new Error(budgetExhausted(input.label, 'UTC day'));
        }
        file.tasks[taskKey] = { ...task, at: new Date(at).toISOString() };
        file.days[dayKey] = today;
        return { targetId: input.targetId, runId: input.runId, day, spent: worst };
      });
    },
    async settle(reservation, budget, usage) {
      if (!usage) return;
      const used: Spent = {
        tokens: usage.input + usage.output,
        costUsd: costOf(budget, usage.input, usage.output),
      };
      const delta: Spent = {
        tokens: used.tokens - reservation.spent.tokens,
        costUsd: used.costUsd - reservation.spent.costUsd,
      };
      await change((file, at) => {
        const taskKey = `${reservation.targetId}/${reservation.runId}`;
        const dayKey = `${reservation.day}/${reservation.targetId}`;
        file.tasks[taskKey] = { ...add(file.tasks[taskKey], delta), at: new Date(at).toISOString() };
        file.days[dayKey] = add(file.days[dayKey], delta);
      });
    },
    async spent(targetId, runId) {
      await chain;
      const file = await load();
      return {
        task: file.tasks[`${targetId}/${runId}`] ?? { tokens: 0, costUsd: 0 },
        day: file.days[`${utcDay(now())}/${targetId}`] ?? { tokens: 0, costUsd: 0 },
      };
    },
  };
}
