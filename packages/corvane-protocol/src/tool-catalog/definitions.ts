/*
 * Builds the catalog of agent tools at load time from one compact table. Small builder functions
 * make the parameter schemas, table entries put them under required or optional, and a converter
 * turns each entry into a finished tool, leaving out the flags and schema keywords that don't
 * apply. The result keeps the table's order and is frozen through all its levels before it is
 * exported. The builders and shared arguments are constants that the table uses while the module
 * loads, so they must stay above it. Some schema objects are shared by several tools.
 */
import type { AgentTool, ToolBindMode, ToolParameterSchema, ToolParametersSchema } from './types.js';

/**
 * The key is the parameter name that a caller sends, and the value is its schema. The written
 * order of the keys carries over into the finished properties and the required list.
 */
type Props = Record<string, ToolParameterSchema>;

/**
 * The short form in which a tool is written down. Whether a parameter is required follows from the
 * group it stands in, so there is no separate list of names to keep in step. Members left out here
 * are also left out of the finished tool, apart from the properties object, which is written even
 * when it is empty.
 */
interface ToolSpec {
  /**
   * Descriptions of other tools mention these names, as corvane_run points to corvane_list and
   * corvane_verify_start to corvane_job_status. Renaming a tool therefore means searching the
   * texts of the table too, where the compiler sees nothing but strings.
   */
  name: string;
  label: string;
  /**
   * Not unique: corvane_task_message and corvane_task_finding share task.log.append,
   * corvane_request and corvane_confirm share confirm.create, and the two code intelligence tools
   * share code.intelligence. A lookup from command back to tool is therefore ambiguous; use the
   * name as the key.
   */
  command: string;
  description: string;
  /**
   * The three switches can be true or absent, but not false, so a reader may test for the member's
   * presence. They combine freely: corvane_job_status sets both readOnly and interactiveOnly. The
   * bind mode is a bare word here and is wrapped in an object by the converter.
   */
  flags?: { readOnly?: true; interactiveOnly?: true; ptyOnly?: true; bind?: ToolBindMode };
  /**
   * The keys of this group become the schema's required list. Put a parameter here only when it is
   * needed for every use of the tool. One needed for certain actions, such as ticketId in
   * corvane_ticket_read, goes under optional and says so in its description.
   */
  required?: Props;
  /**
   * Keep these names distinct from the required ones. The groups are merged with this one last, so
   * a name in both would take the optional schema and still be listed as required.
   */
  optional?: Props;
  /**
   * Adds additionalProperties: false, by which a validator refuses unknown parameter names.
   * Without it the schema is silent on extra names, which JSON Schema then permits. It covers the
   * top level of the parameters and does not reach into nested objects.
   */
  closed?: true;
}

/**
 * The last step of the builders below. With no text it hands back the schema it was given; with a
 * text it returns a shallow copy that has the description added, so the argument is never changed.
 * Nested values such as an enum array or an items schema are carried over by reference.
 */
function withDescription(schema: ToolParameterSchema, description?: string): ToolParameterSchema {
  // Leaving the key out differs from setting it to undefined: code that lists the members of a
  // schema would see the second. So str() gives { type: 'string' } with no trace of a description.
  return description === undefined ? schema : { ...schema, description };
}

/**
 * Sets no length or pattern. Rules on the form of a text, such as an ISO time or a
 * repository-relative path, stand in the description alone, so a schema check does not enforce
 * them.
 */
const str = (description?: string): ToolParameterSchema => withDescription({ type: 'string' }, description);
/**
 * Limits a text to the listed values. The array is used as it is, not copied, so it becomes part
 * of the catalog and is frozen with it; a caller must not pass a list that it means to change
 * later. The description explains the choice but adds no values.
 */
const oneOf = (values: readonly string[], description?: string): ToolParameterSchema =>
  withDescription({ type: 'string', enum: values }, description);
/**
 * Takes fractions and has no bounds, unlike int below. Parameters built with it, such as perPage
 * or the element refs of the browser tools, get no whole-number or range check from the schema.
 */
const num = (description?: string): ToolParameterSchema => withDescription({ type: 'number' }, description);
/**
 * Carries no default. Where a description says "True only when", it is the text that tells a
 * caller what leaving the flag out means.
 */
const bool = (description?: string): ToolParameterSchema => withDescription({ type: 'boolean' }, description);
/**
 * An object of open content: no properties are listed, so a schema check accepts any members. It
 * serves payload, input and other structured values; a nested object with known members has to be
 * written out, as ticketNeed is.
 */
const obj = (description?: string): ToolParameterSchema => withDescription({ type: 'object' }, description);
/**
 * The bounds are inclusive and go by position, with undefined for an open side. int(1, 200) gives
 * minimum 1 and maximum 200, int(1, undefined, text) has no upper limit, and int(undefined,
 * undefined, text), used for expectedRevision, asks for a whole number and nothing more.
 */
const int = (minimum: number | undefined, maximum: number | undefined, description?: string) => {
  // The type is written out so that the two bounds can be added afterwards and 'integer' stays a
  // literal instead of widening to string.
  const schema: { type: 'integer'; minimum?: number; maximum?: number } = { type: 'integer' };
  // Compared with undefined rather than tested for truth, because 0 is a real bound: the offset of
  // corvane_artifact_read is int(0, undefined, text) and must come out with minimum 0. A plain
  // truth test would drop it and let negative offsets pass the schema.
  if (minimum !== undefined) schema.minimum = minimum;
  // Kept apart from the minimum so that either side can be left open without the other. An absent
  // bound leaves no key behind, in line with how descriptions are treated.
  if (maximum !== undefined) schema.maximum = maximum;
  // The text goes on last, onto a copy when there is one; the local object has no other holder, so
  // it may be returned as it is when there is none.
  return withDescription(schema, description);
};
/**
 * The items schema applies to each element, so builders nest: list(oneOf(['shift', 'alt'])) is an
 * array whose elements are one of two words. The item limit comes after the description, so a list
 * with a limit but no text would need undefined in between. There is no minimum length, and an
 * empty list passes the schema.
 */
const list = (items: ToolParameterSchema, description?: string, maxItems?: number): ToolParameterSchema => {
  // Holds the items schema by reference. A shared one such as ticketNeed is the same object in the
  // finished catalog, so an edit to it changes the tool that uses it.
  const schema: { type: 'array'; items: ToolParameterSchema; maxItems?: number } = { type: 'array', items };
  // Present for the two lists that set a limit: 32 ticket prerequisites in corvane_tickets and 200
  // changed paths in corvane_verify_plan. For other lists the schema states no upper length.
  if (maxItems !== undefined) schema.maxItems = maxItems;
  // Describes the array as a whole. A text about one element belongs on the items schema, which
  // has its own description.
  return withDescription(schema, description);
};

/**
 * Expands one table entry without changing it. For corvane_run the parameters come out with
 * properties name and args and required ['name'], without additionalProperties, as the entry is
 * not closed. For corvane_list, which declares no parameters, what remains is type 'object' with
 * empty properties. The property schemas are reused, not copied.
 */
function tool(spec: ToolSpec): AgentTool {
  // Takes the names in written order, so corvane_cowork_run gives ['coworkerId', 'prompt']. An
  // entry without the group falls back to an empty object and yields an empty array, which the
  // length test below turns into no required keyword.
  const required = Object.keys(spec.required ?? {});
  // Spreading an undefined group adds nothing, so entries may leave out either one or both.
  // Required parameters come first in properties. The conditional spreads keep required and
  // additionalProperties out entirely when they do not apply, instead of leaving an empty list or
  // an undefined value.
  const parameters: ToolParametersSchema = {
    type: 'object',
    properties: { ...spec.required, ...spec.optional },
    ...(required.length > 0 ? { required } : {}),
    ...(spec.closed ? { additionalProperties: false as const } : {}),
  };
  // Each flag is copied only when set, so the finished tool has no false or undefined flags. For
  // example, corvane_code_intelligence comes out with readOnly: true and bind: { mode: 'builtin'
  // }, and with no interactiveOnly or ptyOnly member. A new flag needs a line here as well as in
  // ToolSpec, or it is lost without an error.
  return {
    name: spec.name,
    label: spec.label,
    description: spec.description,
    command: spec.command,
    ...(spec.flags?.readOnly ? { readOnly: true as const } : {}),
    ...(spec.flags?.interactiveOnly ? { interactiveOnly: true as const } : {}),
    ...(spec.flags?.ptyOnly ? { ptyOnly: true as const } : {}),
    ...(spec.flags?.bind ? { bind: { mode: spec.flags.bind } } : {}),
    parameters,
  };
}

/**
 * A complete flags value for entries whose one flag is this. The const assertion keeps the literal
 * true that ToolSpec asks for; without it the member would widen to boolean and the entries would
 * not compile. Sharing one object is harmless, as the converter copies the values out of it.
 */
const readOnly = { readOnly: true } as const;
/**
 * The counterpart for tools that carry this single flag, such as corvane_job_start and
 * corvane_fork. An entry takes one flags object, so tools that need both flags, like
 * corvane_checkpoint_list, write them out together instead of naming two presets.
 */
const interactiveOnly = { interactiveOnly: true } as const;

/**
 * One schema object placed in many tools, so a change to its text reaches them together. It says
 * nothing about being required: most users put it under required, while corvane_job_status and
 * corvane_checkpoint_list have it as optional. The repo of corvane_task_finding is a separate
 * schema with a text of its own.
 */
const repoArg = str(
  'Registered repository id or name, or an absolute repository or worktree path (the same for every code tool).',
);
/**
 * Shared by the three code reading tools that take a position: corvane_code_intelligence,
 * corvane_lsp_intelligence and corvane_syntax_context. The first line is 1 and 0 is outside the
 * schema; no upper bound is given, since that depends on the file.
 */
const lineArg = int(1, undefined, 'One-based line.');
/**
 * Counted from 1 like the line, so a caller holding a zero-based offset must add one: the first
 * character of a line is column 1. It is optional in the three tools, and nothing in their schemas
 * ties it to a line being present.
 */
const columnArg = int(1, undefined, 'One-based column.');
/**
 * The values that the status filter of corvane_tasks accepts. This is a plain string array, so the
 * compiler does not compare it with a status type; a status added elsewhere must be added here by
 * hand or the schema will refuse it as a filter. The array itself ends up frozen inside the
 * catalog.
 */
const taskStatuses = [
  'open',
  'assigned',
  'in_progress',
  'waiting',
  'completed',
  'blocked',
  'failed',
  'cancelled',
];

/**
 * One element of the needs list in corvane_tickets. It is written out by hand because obj
 * describes no members. Both members must be present and no others are allowed; the element states
 * this for itself, since the closed mark of the tool covers the outer parameters alone. So {
 * ticketId } without a condition is refused by the schema.
 */
const ticketNeed: ToolParameterSchema = {
  type: 'object',
  properties: {
    ticketId: str('The prerequisite ticket.'),
    condition: oneOf(
      ['completed', 'delivered'],
      '"completed" waits for successful linked work; "delivered" also waits for verified delivery or a user waiver.',
    ),
  },
  required: ['ticketId', 'condition'],
  additionalProperties: false,
};

/**
 * Entries appear in the catalog in this order, so moving one changes the exported order. Where a
 * tool takes an action, the schema cannot say which parameters that action needs; the descriptions
 * do, and a valid schema match is not yet a valid call. A tool with some changing actions goes
 * without readOnly even if its default only reads: corvane_tasks lists by default but can also
 * cancel. Bounds differ between tools, for instance limit runs to 200 for tickets, 50 for
 * checkpoints and 20 for jobs, so do not copy them unread.
 */
const specs: ToolSpec[] = [
  {
    name: 'corvane_list',
    label: 'List capabilities',
    command: 'cli.list',
    flags: readOnly,
    description:
      "Lists the user's capabilities by name and description: command-line tools whose code is the source of truth. Call it first to learn what corvane_run can invoke.",
  },
  {
    name: 'corvane_run',
    label: 'Run capability',
    command: 'cli.run',
    description:
      'Runs one capability by name with its command-line args and returns its standard output and standard error. Capabilities may read and write the local database, call connected MCP tools or drive the machine. Names come from corvane_list.',
    required: { name: str('Capability name, as listed by corvane_list.') },
    optional: { args: list(str(), 'Command-line arguments passed to the capability.') },
  },
  {
    name: 'corvane_workflow',
    label: 'Run workflow',
    command: 'workflow.run',
    description:
      "Fires one of the user's multi-step workflows (a durable, checkpointed subroutine) and waits only for its final result. The result says when the workflow paused at a human-approval gate.",
    required: { id: str('Workflow id.') },
    optional: { input: obj('Input of the workflow run.') },
  },
  {
    name: 'corvane_coworkers',
    label: 'List coworkers',
    command: 'cowork.list',
    flags: readOnly,
    description:
      'Lists the configured coworkers with their team placement, agent brain and enforceable tool-policy strength.',
    optional: { team: str('Keep the coworkers of this one team.') },
  },
  {
    name: 'corvane_cowork_run',
    label: 'Assign coworker',
    command: 'cowork.run',
    description:
      'Creates a durable task for a configured coworker and returns the real task and run ids at once. Read its progress with corvane_cowork_status.',
    required: { coworkerId: str('The coworker to assign.'), prompt: str('The assignment.') },
    optional: {
      payload: obj('Structured input of the task.'),
      idempotencyKey: str('A stable key that prevents duplicate tasks when the call is repeated.'),
    },
  },
  {
    name: 'corvane_cowork_handoff',
    label: 'Hand off work',
    command: 'cowork.handoff',
    description:
      'Only from inside an authenticated coworker run: creates a bounded child task for another coworker. The harness supplies the current run principal; you never see its token.',
    required: { coworkerId: str('The coworker that takes the child task.'), prompt: str('The assignment.') },
    optional: {
      payload: obj('Structured input of the child task.'),
      idempotencyKey: str('A stable key that prevents duplicate tasks when the call is repeated.'),
    },
  },
  {
    name: 'corvane_cowork_wait',
    label: 'Wait for dependencies',
    command: 'task.wait',
    description:
      'Only from inside an authenticated coworker run: yields until child tasks, a durable event, a timer, a deadline or a manual signal settles.',
    required: { waits: list(obj(), 'The wait conditions of the assignment contract.') },
  },
  {
    name: 'corvane_cowork_status',
    label: 'Inspect task',
    command: 'task.get',
    flags: readOnly,
    description:
      'Reads one durable task with its complete history of coworker-run attempts and continuations.',
    required: { taskId: str('The task to read.') },
  },
  {
    name: 'corvane_task_context',
    label: 'Read shared task context',
    command: 'task.context',
    description:
      "Reads and acknowledges the current run's immutable objective, user instructions, accepted findings, review findings, messages and compact lineage outcomes.",
    optional: { taskId: str("A task of the run's root lineage; defaults to the current task.") },
  },
  {
    name: 'corvane_task_message',
    label: 'Leave shared task message',
    command: 'task.log.append',
    description:
      "Writes a concise, durable handoff note to the root task's append-only case file, instead of leaving reusable context only in terminal output. Optionally addressed to a target task (a child or sibling in the same lineage) or a target coworker.",
    required: { body: str('The note.') },
    optional: {
      taskId: str('Defaults to the current task.'),
      targetTaskId: str('A child or sibling task in the same lineage that the note is for.'),
      targetCoworkerId: str('A coworker that the note is for.'),
    },
  },
  {
    name: 'corvane_task_finding',
    label: 'Record reusable task finding',
    command: 'task.log.append',
    description:
      'Caches a concise fact or review finding under a stable key, with an optional revision and path scope. Later, the same key is challenged, invalidated or resolved when it no longer applies.',
    required: { body: str('The finding.'), key: str('A stable key for this finding.') },
    optional: {
      taskId: str('Defaults to the current task.'),
      status: oneOf(['accepted', 'challenged', 'invalidated', 'resolved']),
      review: bool('True marks a code or product review finding.'),
      repo: str('Repository the finding applies to.'),
      revision: str('Revision the finding applies to.'),
      paths: list(str(), 'Paths the finding applies to.'),
      environment: str('Environment the finding applies to.'),
    },
  },
  {
    name: 'corvane_cowork_complete',
    label: 'Complete coworker run',
    command: 'agent.done',
    description:
      'Finishes the current authenticated coworker run with a concise outcome. The harness supplies the run principal.',
    optional: {
      failed: bool('True only when the assignment could not be completed.'),
      message: str('The concise outcome.'),
      json: obj('An optional structured outcome.'),
    },
  },
  {
    name: 'corvane_tasks',
    label: 'Inspect or manage tasks',
    command: 'task.list',
    description:
      'Lists or shows durable tasks, or retries, reassigns, cancels or escalates them within policy. Coworker callers are authenticated by the run principal, which you never see.',
    optional: {
      action: oneOf(['list', 'show', 'retry', 'reassign', 'cancel', 'escalate'], 'Defaults to list.'),
      taskId: str('Required except for list.'),
      status: oneOf(taskStatuses, 'Filters a list.'),
      team: str('Keep the tasks of one team.'),
      coworkerId: str('Filters a list, or names the coworker of a reassignment.'),
      since: str('ISO time lower bound.'),
      reason: str('Recorded with a retry, reassignment, cancellation or escalation.'),
    },
  },
  {
    name: 'corvane_ticket_read',
    label: 'Read Team tickets',
    command: 'ticket.list',
    flags: readOnly,
    description:
      'Lists durable Team Kanban tickets, or shows one with its permanent state history and linked tasks and runs.',
    optional: {
      action: oneOf(['list', 'show'], 'Defaults to list.'),
      ticketId: str('Required for show.'),
      stateId: str('List filter: one custom state.'),
      priorityId: str('List filter: one priority.'),
      team: str('List filter: a team subtree.'),
      coworkerId: str('List filter: tickets that this coworker can pick up.'),
      since: str("List filter: lower bound of the ticket's updatedAt."),
      cursor: str('The opaque nextCursor of an earlier page.'),
      limit: int(1, 200, 'Page size.'),
    },
    closed: true,
  },
  {
    name: 'corvane_tickets',
    label: 'Manage Team tickets',
    command: 'ticket.create',
    description:
      'Creates, edits, moves or starts a durable Team Kanban ticket. Prerequisites (needs) gate pickup without parking a worker; supersession is explicit lineage; ticket state never rewrites task or run status.',
    required: { action: oneOf(['create', 'update', 'move', 'start']) },
    optional: {
      ticketId: str('Required except for create.'),
      expectedRevision: int(undefined, undefined, 'Required for update, move and start.'),
      title: str(),
      description: str(),
      assignment: str('The required prompt on create; a replacement prompt on update.'),
      stagePrompt: str('Optional stage instructions for start.'),
      payload: obj(),
      targetKind: oneOf(['team', 'coworker']),
      teamId: str(),
      coworkerId: str(),
      priorityId: str(),
      needs: list(
        ticketNeed,
        'Planning prerequisites. On update this replaces every prerequisite of the ticket: read them with corvane_ticket_read show first and resend those to keep, or omit needs to leave them untouched. A coworker may add a prerequisite, strengthen completed to delivered and drop one whose upstream is already satisfied; dropping or weakening an unsatisfied one is refused, so an empty list clears the prerequisites only when all are satisfied. Only the user may relax the planned sequence.',
        32,
      ),
      relationKind: oneOf(
        ['continues', 'supersedes', 'duplicate-of'],
        'Create only, with relatedTicketId: a relation to an earlier ticket.',
      ),
      relatedTicketId: str('Create only: the earlier ticket of relationKind.'),
      stateId: str('The create state or the move destination.'),
      moveToStateId: str('An optional non-terminal destination during start.'),
      allowParallel: bool('A user-only override for parallel linked work.'),
      requestId: str('A stable replay id; the tool-call id when omitted.'),
    },
    closed: true,
  },
  {
    name: 'corvane_notes',
    label: 'List inbox notes',
    command: 'notes.list',
    flags: readOnly,
    description:
      "Lists the user's Inbox notes (notes and digests that agents left). Filter by status, tag or pinned.",
    optional: { status: oneOf(['unread', 'read', 'archived']), tag: str(), pinned: bool() },
  },
  {
    name: 'corvane_note',
    label: 'Leave inbox note',
    command: 'notes.create',
    description:
      'Leaves the user a Markdown note in the Inbox: the default place for a summary or digest when no other destination was named.',
    required: { title: str() },
    optional: {
      body: str('Markdown body.'),
      tags: list(str()),
      pinned: bool('Pins the note to the top of the Inbox.'),
    },
  },
  {
    name: 'corvane_notify',
    label: 'Notify user',
    command: 'notify.send',
    description: 'Pops a desktop and in-app notification to the user (a reminder or status ping).',
    required: { title: str() },
    optional: { body: str(), kind: oneOf(['info', 'done', 'failed', 'approval']) },
  },
  {
    name: 'corvane_request',
    label: 'Request user attention',
    command: 'confirm.create',
    flags: { ptyOnly: true },
    description:
      "Use this in every case where you cannot continue without the user: a login, a two-factor or CAPTCHA step, a manual step, a decision, missing information. It reaches the user's phone and waits. Never merely print that you are waiting.",
    required: {
      title: str(
        'Exactly what the user must do; for a manual action, to press Continue afterwards; with expectsResponse, the exact question.',
      ),
    },
    optional: {
      detail: str(),
      expectsResponse: bool('Ask for a written answer instead of a completed manual action.'),
      screen: bool('Only for a macOS permission prompt that the user handles through Remote Screen.'),
    },
    closed: true,
  },
  {
    name: 'corvane_confirm',
    label: 'Ask for approval',
    command: 'confirm.create',
    description:
      'Queues a proposed action in the Approvals screen, where the user approves or declines it before anything happens. Use it instead of acting directly when a step is risky or irreversible.',
    required: { title: str('A one-line summary.') },
    optional: { detail: str('The drafted content or a longer explanation.') },
    closed: true,
  },
  {
    name: 'corvane_query',
    label: 'Query database',
    command: 'db.query',
    flags: readOnly,
    description: "Reads rows of one collection of the user's local database, as durable memory across runs.",
    required: { collection: str() },
    optional: {
      filter: str("An expression in the app's neutral filter language, encoded for the caller."),
      sort: str('A field name, with a leading "-" for descending.'),
      perPage: num('Page size; set by the server when absent.'),
    },
  },
  {
    name: 'corvane_artifact_read',
    label: 'Read retained result',
    command: 'agentResult.read',
    flags: readOnly,
    description:
      'Reads one bounded slice of a private tool-result artifact. Never claim content outside the slices you read.',
    required: { artifactId: str('The "result-" artifact id that a large tool result returned.') },
    optional: {
      offset: int(
        0,
        undefined,
        'Characters to skip; absent for the first slice, then the returned nextOffset.',
      ),
      maxChars: int(1, 24000),
    },
    closed: true,
  },
  {
    name: 'corvane_code_intelligence',
    label: 'Understand TypeScript code',
    command: 'code.intelligence',
    flags: { readOnly: true, bind: 'builtin' },
    description:
      'Asks the built-in, read-only TypeScript/JavaScript index for project symbols, a file outline, definitions, references, hover types and documentation, or diagnostics. Prefer it over broad grep and read loops.',
    required: {
      repo: repoArg,
      action: oneOf(['symbols', 'outline', 'definition', 'references', 'hover', 'diagnostics']),
    },
    optional: {
      file: str('Repository-relative; required for outline, definition, references and hover.'),
      line: lineArg,
      column: columnArg,
      query: str('The symbol query of "symbols".'),
      limit: int(1, 200),
    },
    closed: true,
  },
  {
    name: 'corvane_lsp_intelligence',
    label: 'Use local language servers',
    command: 'code.intelligence',
    flags: { interactiveOnly: true, bind: 'external' },
    description:
      'Discovers and queries the local language servers installed for Go, Rust, Python, the C family, Swift, Ruby, Lua, Zig, PHP or Kotlin. "status" reports the exact executable, its health and the server\'s capabilities.',
    required: {
      repo: repoArg,
      action: oneOf(['status', 'symbols', 'outline', 'definition', 'references', 'hover', 'diagnostics']),
    },
    optional: {
      adapter: str('An adapter id returned by "status"; normally inferred from file.'),
      file: str('Repository-relative; required except for "status" and symbol search.'),
      line: lineArg,
      column: columnArg,
      query: str('The symbol query of "symbols".'),
      limit: int(1, 200),
    },
    closed: true,
  },
  {
    name: 'corvane_syntax_context',
    label: 'Read structural code context',
    command: 'code.syntax',
    flags: readOnly,
    description:
      'Uses the built-in Tree-sitter grammars when no usable semantic adapter exists: a bounded structural outline, or the exact enclosing declaration with its ancestors and dependencies at a cursor (line, column) or for a declaration name (query). Syntax only: it never claims definitions, references, types or runtime behaviour.',
    required: { repo: repoArg, action: oneOf(['status', 'outline', 'context']) },
    optional: {
      file: str('Repository-relative; required except for "status".'),
      line: lineArg,
      column: columnArg,
      query: str('A declaration name.'),
      limit: int(1, 100),
    },
    closed: true,
  },
  {
    name: 'corvane_job_start',
    label: 'Start background command',
    command: 'code.job.start',
    flags: interactiveOnly,
    description:
      'Starts a long-running coding command without blocking your turn. Use the returned jobId with corvane_job_status. No duplicate is started while an equivalent job runs.',
    required: { repo: repoArg, command: str('A shell command.') },
    optional: { cwd: str('Repository-relative working folder.'), timeoutMs: int(1000, 21600000) },
    closed: true,
  },
  {
    name: 'corvane_job_status',
    label: 'Inspect background command',
    command: 'code.job.status',
    flags: { readOnly: true, interactiveOnly: true },
    description:
      'Reads the progress and bounded standard output and error tails of one background command, or lists recent jobs. Polling is safe and never starts work.',
    optional: {
      jobId: str('The job to read; absent to list recent jobs.'),
      repo: repoArg,
      limit: int(1, 20),
      tailChars: int(100, 20000),
    },
    closed: true,
  },
  {
    name: 'corvane_job_cancel',
    label: 'Cancel background command',
    command: 'code.job.cancel',
    flags: interactiveOnly,
    description:
      'Cancels a running background command. The cancellation intent is persisted before its process group is signalled.',
    required: { jobId: str() },
    closed: true,
  },
  {
    name: 'corvane_fork',
    label: 'Fork coding session',
    command: 'agentSession.fork',
    flags: interactiveOnly,
    description:
      "Forks this direct coding session into a new, isolated session: the exact tracked, staged, unstaged and ordinary untracked state is snapshotted into a protected Git commit, the parent's semantic sequence is recorded and the child is launched on its own worktree. Do not use it merely to avoid finishing the current task.",
    required: {
      name: str('Labels the child branch and session.'),
      message: str('The exact first task the child continues with.'),
    },
    closed: true,
  },
  {
    name: 'corvane_checkpoint_create',
    label: 'Create code checkpoint',
    command: 'code.checkpoint.create',
    flags: interactiveOnly,
    description:
      'Creates a durable recovery point of this exact Git worktree: tracked and ordinary untracked files. Ignored files and nested repositories or submodules are excluded.',
    required: { repo: repoArg },
    optional: { label: str('A short reason.') },
    closed: true,
  },
  {
    name: 'corvane_checkpoint_list',
    label: 'List code checkpoints',
    command: 'code.checkpoint.list',
    flags: { readOnly: true, interactiveOnly: true },
    description: 'Lists recent recovery points, optionally of one exact worktree.',
    optional: { repo: repoArg, limit: int(1, 50) },
    closed: true,
  },
  {
    name: 'corvane_checkpoint_diff',
    label: 'Compare code checkpoint',
    command: 'code.checkpoint.diff',
    flags: { readOnly: true, interactiveOnly: true },
    description:
      "Compares a checkpoint with the worktree's current Git-visible content. It never changes worktree files.",
    required: { repo: repoArg, checkpointId: str() },
    optional: {
      format: oneOf(['stat', 'patch'], '"stat" for orientation, "patch" for a bounded, reviewable diff.'),
      maxChars: int(1000, 20000),
    },
    closed: true,
  },
  {
    name: 'corvane_checkpoint_restore',
    label: 'Restore code checkpoint',
    command: 'code.checkpoint.restore',
    flags: interactiveOnly,
    description:
      'Restores the Git-visible files of the very worktree that the checkpoint was taken from. Use it only when the user asked to rewind files. A safety checkpoint is created first and HEAD must be unchanged; browser actions, messages, deployments and other outside effects are not undone.',
    required: { repo: repoArg, checkpointId: str() },
    closed: true,
  },
  {
    name: 'corvane_verify_plan',
    label: 'Plan code verification',
    command: 'code.verification.plan',
    flags: readOnly,
    description:
      "Asks which repository-owned checks should prove the current change. The planner prefers tavik.verify.json, then the affected package scripts and the language's own test conventions, and returns exact focused, affected and full commands with their provenance. Plan before claiming that code works.",
    required: { repo: repoArg },
    optional: {
      files: list(str(), 'Repository-relative changed paths; read from the Git status when absent.', 200),
    },
    closed: true,
  },
  {
    name: 'corvane_verify_start',
    label: 'Run planned verification',
    command: 'code.verification.start',
    flags: interactiveOnly,
    description:
      'Starts one exact step of a verification plan as a durable background job. The plan must still match the same worktree, HEAD and declaration files. Poll its progress with corvane_job_status.',
    required: { planId: str(), stepId: str() },
    closed: true,
  },
  {
    name: 'corvane_review',
    label: 'Prepare code review',
    command: 'code.review.prepare',
    flags: readOnly,
    description:
      'Builds one evidence-first, read-only review bundle of the current Git worktree: the bounded tracked and untracked diff, TypeScript/JavaScript diagnostics where they apply, and exact-content verification results. Use it before reporting review findings. It never runs tests or edits files.',
    required: { repo: repoArg },
    optional: { maxDiffChars: int(1000, 40000), maxDiagnostics: int(1, 200) },
    closed: true,
  },
  {
    name: 'corvane_browse_open',
    label: 'Open page',
    command: 'browse.navigate',
    flags: readOnly,
    description:
      'Opens a URL in the visible Agent Browser, a real browser tab that the user can watch, as the start of any web check or lookup. Works only inside the desktop app.',
    required: { url: str() },
  },
  {
    name: 'corvane_browse_observe',
    label: 'Observe page',
    command: 'browse.observe',
    flags: readOnly,
    description:
      "Lists the current page's clickable and typable elements, each with a numeric ref that click and type take. Call it to see the page before acting on it.",
    optional: { all: bool('Adds non-interactive elements.'), max: num('Caps the number of elements.') },
  },
  {
    name: 'corvane_browse_read',
    label: 'Read page',
    command: 'browse.read',
    flags: readOnly,
    description: 'Reads the current page as clean, capped text, or only the region of a CSS selector.',
    optional: { selector: str('A CSS selector.'), maxChars: num('Caps the characters.') },
  },
  {
    name: 'corvane_browse_click',
    label: 'Click element',
    command: 'browse.click',
    description: 'Clicks an element by ref (from observe), by CSS selector or by its visible text.',
    optional: { ref: num('An element ref from observe.'), selector: str(), text: str('The visible text.') },
  },
  {
    name: 'corvane_browse_type',
    label: 'Type into field',
    command: 'browse.type',
    description: 'Types text into an input or text area chosen by ref or selector.',
    required: { text: str() },
    optional: {
      ref: num(),
      selector: str(),
      clear: bool('Empties the field first.'),
      submit: bool('Presses Enter afterwards.'),
    },
  },
  {
    name: 'corvane_browse_screenshot',
    label: 'Screenshot page',
    command: 'browse.screenshot',
    flags: readOnly,
    description: 'Captures a PNG screenshot of the current page and returns its file path.',
  },
  {
    name: 'corvane_browse_status',
    label: 'Check browser action',
    command: 'browse.operation.status',
    flags: readOnly,
    description:
      'Inspects a recent browser operation by its operationId without executing it again, when an earlier click, typing or navigation timed out or reported an indeterminate result. When the operation is unknown, observe the real page before choosing a fresh action.',
    required: { operationId: str() },
    closed: true,
  },
  {
    name: 'corvane_desktop_observe',
    label: 'Observe screen',
    command: 'desktop.observe',
    flags: readOnly,
    description:
      'Lists the on-screen UI elements of the frontmost macOS application, each with a numeric ref for desktop click and type. Call it to see the screen before acting on it. Works only inside the desktop app on macOS.',
    optional: {
      all: bool('Adds non-interactive and unlabelled elements.'),
      max: num('Caps the number of elements.'),
    },
  },
  {
    name: 'corvane_desktop_click',
    label: 'Click on screen',
    command: 'desktop.click',
    description:
      'Clicks an element by ref (from desktop observe) with a real click at its centre. Needs desktop control switched on in Settings and the macOS Accessibility permission.',
    required: { ref: num() },
    optional: {
      button: oneOf(['left', 'right', 'middle'], 'Defaults to left.'),
      count: num('2 is a double click.'),
    },
  },
  {
    name: 'corvane_desktop_type',
    label: 'Type on screen',
    command: 'desktop.type',
    description:
      'Types text at the current focus. Needs desktop control switched on in Settings and the macOS Accessibility permission.',
    required: { text: str() },
    optional: { ref: num('The field is clicked first to focus it.') },
  },
  {
    name: 'corvane_desktop_press',
    label: 'Press a key',
    command: 'desktop.press',
    description:
      'Presses a named key (enter, tab, escape, up, down, left, right) or a single character, with optional modifier keys held. Needs desktop control switched on in Settings and the macOS Accessibility permission.',
    required: { key: str() },
    optional: { modifiers: list(oneOf(['shift', 'control', 'alt', 'meta'])) },
  },
  {
    name: 'corvane_desktop_screenshot',
    label: 'Screenshot screen',
    command: 'desktop.screenshot',
    flags: readOnly,
    description:
      'Captures a PNG screenshot of the whole desktop and returns its file path, for the user to review.',
  },
  {
    name: 'corvane_shortcuts_list',
    label: 'List Shortcuts',
    command: 'shortcuts.list',
    flags: readOnly,
    description:
      "Lists the user's macOS Shortcuts by name, optionally of one folder. Call it to learn what corvane_shortcuts_run can invoke.",
    optional: { folder: str() },
  },
  {
    name: 'corvane_shortcuts_run',
    label: 'Run a Shortcut',
    command: 'shortcuts.run',
    description:
      'Runs one macOS Shortcut by its exact name, optionally passing text input, and returns its text output. When it stalls on a permission prompt, ask the user to approve it through corvane_confirm; you cannot click a system permission dialog yourself.',
    required: { name: str() },
    optional: { input: str() },
  },
  {
    name: 'corvane_pr',
    label: 'Open a pull request',
    command: 'code.pr',
    description:
      "Opens a GitHub pull request: pushes the repository's current branch to origin and runs gh pr create. Needs the GitHub command-line tool installed and signed in.",
    required: { repo: repoArg },
    optional: {
      base: str('Defaults to main.'),
      title: str('Filled from the commits when absent.'),
      draft: bool('Opens a draft.'),
    },
  },
  {
    name: 'corvane_permissions',
    label: 'Check permissions',
    command: 'permissions.status',
    flags: readOnly,
    description:
      'Reports which macOS automation permissions (Accessibility, Screen Recording, Full Disk, Automation) the app holds, so that you know what a computer-control capability can do.',
  },
];

/**
 * Freezes a value and what it holds, members before their holder, and works for arrays as well,
 * whose elements are their values. It expects data without cycles, as a loop would recurse without
 * end. A schema used in several tools is visited once per place, which repeats work but changes
 * nothing.
 */
function deepFreeze<T>(value: T): T {
  // The null test is needed because typeof null is also 'object', and Object.values would throw on
  // it. Strings, numbers and booleans skip the block: they cannot be changed anyway and end the
  // recursion.
  if (value !== null && typeof value === 'object') {
    // Object.freeze is shallow, so without this walk a caller could still push into a required
    // list or rewrite a property schema, and the change would be seen by everyone who imports the
    // catalog.
    for (const member of Object.values(value)) deepFreeze(member);
    // From here on, assigning to a member throws a TypeError in module code, which is strict. Code
    // that needs a variant of a tool has to build a copy.
    Object.freeze(value);
  }
  // The same object that came in, not a copy, so the call can wrap an expression and the static
  // type is kept. Any other reference to the value sees it frozen too.
  return value;
}

/** The 52 agent tools in catalog order, without semantics. */
export const toolDefinitions: readonly AgentTool[] = deepFreeze(specs.map(tool));
