// The names of every request corvane-server answers on the bridge, grouped by domain. `window` lists the
// names the window sends; `others` the names only the agents' own clients (the on-device agent's extension
// and the `corvane` command) send over the same bridge. Everything else is derived from this one table.
export const serverMethodDomains = {
  ping: { window: [], others: ['ping'] },
  health: { window: [], others: ['health'] },
  permissions: { window: [], others: ['permissions.status'] },
  workspace: { window: [], others: ['workspace.info'] },
  status: { window: [], others: ['status'] },
  cli: { window: ['cli.list', 'cli.create', 'cli.get', 'cli.delete', 'cli.run'], others: [] },
  team: { window: ['team.list', 'team.upsert', 'team.delete'], others: ['team.get', 'team.validate'] },
  cowork: {
    window: [
      'cowork.get',
      'cowork.create',
      'cowork.update',
      'cowork.delete',
      'cowork.run',
      'cowork.sync',
      'cowork.run.list',
      'cowork.run.get',
      'cowork.run.claim',
      'cowork.run.adopt',
      'cowork.runs.live',
      'cowork.run.heartbeat',
      'cowork.run.interrupt',
    ],
    others: ['cowork.list', 'cowork.adopt', 'cowork.handoff', 'cowork.run.cancel'],
  },
  task: {
    window: [
      'task.list',
      'task.log.list',
      'task.log.append',
      'task.retry',
      'task.reassign',
      'task.cancel',
      'task.update',
      'task.delete',
    ],
    others: ['task.workday', 'task.get', 'task.context', 'task.escalate', 'task.wait', 'task.signal'],
  },
  board: { window: ['board.survey'], others: [] },
  kanban: { window: ['kanban.get', 'kanban.upsert'], others: ['kanban.validate'] },
  ticket: {
    window: [
      'ticket.list',
      'ticket.get',
      'ticket.create',
      'ticket.update',
      'ticket.move',
      'ticket.archive',
      'ticket.delivery.verify',
      'ticket.delivery.waive',
      'ticket.delivery.policy',
      'ticket.start',
    ],
    others: ['ticket.claimNext'],
  },
  event: { window: [], others: ['event.ingest', 'event.list'] },
  eventRule: {
    window: [],
    others: ['eventRule.list', 'eventRule.upsert', 'eventRule.delete', 'eventRule.validate'],
  },
  template: {
    window: ['template.starter.list', 'template.starter.dryRun', 'template.starter.import'],
    others: ['template.export', 'template.dryRun', 'template.import'],
  },
  page: {
    window: [
      'page.list',
      'page.storage.keys',
      'page.storage.get',
      'page.storage.set',
      'page.storage.delete',
      'page.data.ensure',
      'page.data.list',
      'page.data.get',
      'page.data.create',
      'page.data.update',
      'page.data.delete',
    ],
    others: ['page.bundle'],
  },
  cron: {
    window: ['cron.list', 'cron.upsert', 'cron.delete', 'cron.runNow'],
    others: ['cron.dryRun', 'cron.validate', 'cron.init'],
  },
  endpoint: { window: ['endpoint.list', 'endpoint.create', 'endpoint.get', 'endpoint.delete'], others: [] },
  mcp: {
    window: [
      'mcp.list',
      'mcp.get',
      'mcp.add',
      'mcp.remove',
      'mcp.refresh',
      'mcp.test',
      'mcp.setToolEnabled',
      'mcp.catalog.list',
      'mcp.catalog.search',
      'mcp.catalog.add',
    ],
    others: [],
  },
  db: {
    window: [
      'db.listCollections',
      'db.listRecords',
      'db.getRecord',
      'db.createRecord',
      'db.updateRecord',
      'db.deleteRecord',
      'db.getLogs',
      'db.getLogStats',
      'db.createCollection',
      'db.addField',
      'db.deleteField',
      'db.renameField',
      'db.reorderFields',
      'db.updateCollectionRules',
      'db.deleteCollection',
    ],
    others: ['db.ensureCollection', 'db.upsert', 'db.query'],
  },
  confirm: {
    window: ['confirm.list', 'confirm.resolve', 'confirm.delete', 'confirm.clearHistory'],
    others: ['confirm.create', 'confirm.wait'],
  },
  notes: {
    window: ['notes.list', 'notes.update', 'notes.delete'],
    others: ['notes.get', 'notes.create', 'notes.markAllRead'],
  },
  notify: { window: ['notify.send'], others: [] },
  speech: { window: ['speech.polish'], others: [] },
  agent: {
    window: ['agent.run.pending', 'agent.run.status', 'agent.run.accepted', 'agent.done'],
    others: ['agent.turn.completed', 'agent.runtime.event', 'agent.workstream.visibility'],
  },
  agentSession: {
    window: ['agentSession.hostEvent'],
    others: [
      'agentSession.list',
      'agentSession.read',
      'agentSession.append',
      'agentSession.export',
      'agentSession.checkpoint',
      'agentSession.fork',
    ],
  },
  code: {
    window: [],
    others: [
      'code.start',
      'code.intelligence',
      'code.syntax',
      'code.job.start',
      'code.job.status',
      'code.job.cancel',
      'code.checkpoint.create',
      'code.checkpoint.list',
      'code.checkpoint.diff',
      'code.checkpoint.restore',
      'code.verification.plan',
      'code.verification.start',
      'code.review.prepare',
      'code.pr',
    ],
  },
  pipeline: { window: [], others: ['pipeline.configure', 'pipeline.wait'] },
  repos: { window: [], others: ['repos.list', 'repos.discover'] },
  ports: { window: ['ports.list', 'ports.stop'], others: [] },
  workflow: {
    window: [
      'workflow.list',
      'workflow.get',
      'workflow.upsert',
      'workflow.run',
      'workflow.status',
      'workflow.run.list',
    ],
    others: ['workflow.delete', 'workflow.validate', 'workflow.resume', 'workflow.retry'],
  },
  browse: {
    window: ['browse.open'],
    others: [
      'browse.navigate',
      'browse.read',
      'browse.click',
      'browse.screenshot',
      'browse.back',
      'browse.tabs',
      'browse.switch',
      'browse.close',
      'browse.type',
      'browse.press',
      'browse.scroll',
      'browse.select',
      'browse.wait',
      'browse.forward',
      'browse.reload',
      'browse.observe',
      'browse.hover',
      'browse.eval',
      'browse.mouse',
      'browse.watch',
      'browse.control',
      'browse.remote',
      'browse.operation.status',
    ],
  },
  desktop: {
    window: [],
    others: [
      'desktop.observe',
      'desktop.click',
      'desktop.type',
      'desktop.press',
      'desktop.move',
      'desktop.screenshot',
      'desktop.watch',
    ],
  },
  shortcuts: { window: ['shortcuts.list'], others: ['shortcuts.run'] },
  nativeAgent: { window: [], others: ['nativeAgent.run', 'nativeAgent.cancel'] },
  agentResult: {
    window: [],
    others: [
      'agentResult.upload.begin',
      'agentResult.upload.chunk',
      'agentResult.upload.commit',
      'agentResult.read',
    ],
  },
  agentTimeline: { window: ['agentTimeline.get'], others: [] },
  agentPlan: { window: ['agentPlan.delegate', 'agentPlan.fanout'], others: [] },
  agentFanout: { window: ['agentFanout.cancel'], others: [] },
  agentContext: { window: [], others: ['agentContext.get', 'agentContext.list'] },
  model: {
    window: ['model.eval.benchmark', 'model.eval.campaign', 'model.eval.list'],
    others: ['model.list', 'model.current', 'model.preflight', 'model.eval.run', 'model.eval.get'],
  },
  inferenceTarget: {
    window: ['inferenceTarget.list', 'inferenceTarget.put', 'inferenceTarget.delete', 'inferenceTarget.test'],
    others: [],
  },
} as const satisfies Record<
  string,
  { readonly window: readonly string[]; readonly others: readonly string[] }
>;

/**
 * The `as const` on the table keeps each name as a literal type, and `satisfies` checks the shape
 * without widening it, so this alias still knows the exact strings. Annotating the table as a
 * plain Record instead would turn the name union below into `string`.
 */
type Domains = typeof serverMethodDomains;

/**
 * The mapped type makes one union of names per domain, and the index by `keyof Domains` merges
 * those into a single union. A name added to either list in the table is part of this type at
 * once.
 */
export type ServerMethodName = {
  /**
   * Indexing a tuple with `number` gives the union of its elements; an empty list gives `never`,
   * which drops out. For `ping` that is `never | 'ping'`, so just 'ping'.
   */
  [D in keyof Domains]: Domains[D]['window'][number] | Domains[D]['others'][number];
}[keyof Domains];

/** The table key of a request name: each dotted segment capitalised, joined without separator. */
export type ServerMethodKey<Name extends string> = Name extends `${infer Head}.${infer Tail}`
  ? `${Capitalize<Head>}${ServerMethodKey<Tail>}`
  : Capitalize<Name>;

/**
 * Remaps each name to its key while keeping the exact name as the value type, so `CliList` has
 * type 'cli.list' and not just some request name. A misspelt key on `ServerMethod` is therefore a
 * compile error.
 */
export type ServerMethodTable = { readonly [Name in ServerMethodName as ServerMethodKey<Name>]: Name };

/**
 * Runtime counterpart of the `ServerMethodKey` type. The two must apply the same rule, because the
 * cast on `ServerMethod` stops the compiler from comparing them. Only the first character of a
 * segment changes, so inner capitals survive: 'agentSession.hostEvent' becomes
 * 'AgentSessionHostEvent'. The argument isn't checked against the table.
 */
export function serverMethodKey(name: string): string {
  // Dropping the dots loses the segment boundaries, so different names can share a key:
  // 'code.job.start' and a name such as 'code.jobStart' would both give 'CodeJobStart'. An empty
  // segment adds nothing, since `charAt(0)` and `slice(1)` of an empty string are both empty.
  return name
    .split('.')
    .map((segment) => segment.charAt(0).toUpperCase() + segment.slice(1))
    .join('');
}

/**
 * The order follows the table: domains as written and, within each, the window's names before the
 * others, so `cowork` gives its 13 window names and then its 4 others. Nothing removes duplicates
 * here; a name written in both lists would appear twice, so the table must hold each name once.
 */
export const serverMethodNames: readonly ServerMethodName[] = Object.freeze(
  Object.values(serverMethodDomains).flatMap((domain) => [...domain.window, ...domain.others]),
);

/** The request names the window itself sends; the rest serve the agents' clients. */
export const windowServerMethodNames: readonly ServerMethodName[] = Object.freeze(
  Object.values(serverMethodDomains).flatMap((domain) => [...domain.window]),
);

/**
 * Keys must stay unique: `Object.fromEntries` lets a later entry silently replace an earlier one
 * with the same key, which would leave the earlier name without a key. The cast is needed because
 * `fromEntries` can't express the link between a key and its name.
 */
export const ServerMethod: ServerMethodTable = Object.freeze(
  Object.fromEntries(serverMethodNames.map((name) => [serverMethodKey(name), name])),
) as ServerMethodTable;

/**
 * Typed as a set of `string` so that `has` accepts text not yet known to be a request name. A Set
 * also ignores inherited object properties, so 'toString' isn't found, as it would be by an `in`
 * test on `ServerMethod`.
 */
const serverMethodNameSet: ReadonlySet<string> = new Set(serverMethodNames);

/**
 * Narrows an unknown value by exact, case-sensitive match: 'page.list' passes, 'Page.list'
 * doesn't. It covers both lists, so a true result doesn't tell whether the window or another
 * client sends the name. Values that aren't strings give false without an exception.
 */
export function isServerMethodName(value: unknown): value is ServerMethodName {
  return typeof value === 'string' && serverMethodNameSet.has(value);
}
