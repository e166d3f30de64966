// What still refers to a coworker, asked of the domains that own each kind, so removing the
// coworker leaves no schedule, workflow, event rule or open approval pointing at nothing.
import path from 'node:path';
import { jobOwner, readCronJob } from 'corvane-protocol';
import { isRecord, readJsonFile } from '../files/read-json.js';
import type { RequestRouter } from '../router.js';
import { readWorkflow } from './workflows/index.js';

export const eventsFile = 'corvane.events.json';

/**
 * A missing member, a member that is not an array and a value that is no record all give an empty
 * list, so the loops below need no checks of their own.
 */
const listOf = (value: unknown, member: string): unknown[] =>
  isRecord(value) && Array.isArray(value[member]) ? (value[member] as unknown[]) : [];

/** True when a record names the coworker as its coworker or as the capability it runs. */
function names(value: unknown, id: string): boolean {
  if (!isRecord(value)) return false;
  if (value.coworker === id || value.coworkerId === id) return true;
  // `run` is looked at only when `action` is null or absent. An `action` that is present but not a
  // record ends in false, even beside a matching `run`.
  const action = value.action ?? value.run;
  return isRecord(action) && (action.coworker === id || action.coworkerId === id || action.cli === id);
}

/**
 * The router is fetched on each lookup, so the function can be built before the router exists. An
 * empty answer means no use was found.
 */
export function createCoworkerReferences(options: {
  workspaceDir: string;
  router: () => RequestRouter;
}): (id: string) => Promise<string[]> {
  return async (id) => {
    const uses: string[] = [];
    const router = options.router();
    const crons = await router.handle('cron.list', {});
    for (const entry of listOf(crons, 'jobs')) {
      const job = readCronJob(entry);
      // The predicate recognises this id alone as a coworker. With id "writer", a job whose `cli`
      // is "writer" and whose name is "Nightly" yields "schedule Nightly"; a job without a name
      // shows its id.
      if (job && jobOwner(job, (name) => name === id) === id) uses.push(`schedule ${job.name ?? job.id}`);
    }
    const workflows = await router.handle('workflow.list', {}).catch(() => ({ workflows: [] }));
    for (const summary of listOf(workflows, 'workflows')) {
      if (!isRecord(summary) || typeof summary.id !== 'string') continue;
      const workflow = await readWorkflow(options.workspaceDir, summary.id).catch(() => null);
      if (listOf(workflow, 'steps').some((step) => names(step, id))) uses.push(`workflow ${summary.id}`);
    }
    const events = await readJsonFile(path.join(options.workspaceDir, eventsFile)).catch(() => undefined);
    const rules = [...listOf(events, 'rules'), ...listOf(events, 'events')];
    const ruleCount = rules.filter((rule) => names(rule, id)).length;
    if (ruleCount > 0) uses.push(ruleCount === 1 ? 'an event rule' : `${ruleCount} event rules`);
    const approvals = await router.handle('confirm.list', { status: 'pending' });
    // An approval can name the coworker on itself or on its `source`, and counts once even when
    // both do.
    const open = listOf(approvals, 'confirmations').filter(
      (item) => isRecord(item) && (names(item, id) || names(item.source, id)),
    ).length;
    if (open > 0) uses.push(open === 1 ? 'an open approval' : `${open} open approvals`);
    return uses;
  };
}
