// Dispatch rules for catalog tool calls. The functions are written self-contained because
// `toolDispatchSource` carries their text unchanged into every generated agent extension.

export interface ToolDispatch {
  /**
   * Maps one tool call to the command name and argument record to send, and works out how long to
   * wait for that tool's reply. The resolver starts from the tool's own command and a copy of the
   * call's members, lets a branch picked by tool name replace either one, and last of all may bind
   * a deadline for `cli.run`. No state survives between calls. Since `toolDispatchSource` joins
   * both function texts behind one constant, that margin is the only module-level value they may
   * refer to; any new helper has to live inside the function that uses it.
   */
  command: string;
  args: { [key: string]: unknown };
}

export interface DispatchTool {
  readonly name: string;
  readonly command: string;
  /**
   * Typed unknown because both functions check the value at run time before using it as a number.
   */
  readonly semantics?: { readonly timeoutMs?: unknown };
}

/** Extra wait on top of a tool's declared deadline, so the executor's own time-out message wins. */
export const BRIDGE_PREFLIGHT_MARGIN_MS = 60000;

export function toolBridgeWaitMs(tool: DispatchTool): number {
  const declared = tool && tool.semantics ? tool.semantics.timeoutMs : undefined;
  // Zero, negatives, NaN, Infinity and numeric strings all fall back to 30000, so a declared
  // 300000 waits 360000 while the string '300000' waits 90000.
  const timeoutMs =
    typeof declared === 'number' && Number.isFinite(declared) && declared > 0 ? declared : 30000;
  return timeoutMs + BRIDGE_PREFLIGHT_MARGIN_MS;
}

export function resolveToolDispatch(
  tool: DispatchTool,
  params: unknown,
  options?: { requestId?: unknown },
): ToolDispatch {
  type Obj = { [key: string]: unknown };
  const hasOwn = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
  // The tag test turns arrays, strings and null into an empty record, and unlike `instanceof` it
  // also accepts plain objects created in another context.
  const source: Obj =
    typeof params === 'object' &&
    params !== null &&
    Object.prototype.toString.call(params) === '[object Object]'
      ? (params as Obj)
      : {};
  // Only the call's own members count: a model-supplied "__proto__" must not lend inherited values.
  const get = (key: string): unknown => (hasOwn(source, key) ? source[key] : undefined);
  const present = (key: string): boolean => get(key) !== undefined;
  // Stricter than `present`, which counts null, false, 0 and '' as supplied. An empty array still
  // passes here.
  const isSet = (value: unknown): boolean =>
    value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
  // Members are defined, never assigned, so a key such as "__proto__" stays a plain member.
  const put = (record: Obj, key: string, value: unknown): void => {
    Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
  };
  const copyWithout = (omit: string[]): Obj => {
    const copy: Obj = {};
    for (const key of Object.keys(source)) if (!omit.includes(key)) put(copy, key, source[key]);
    return copy;
  };
  // The own-key check keeps an action such as 'constructor' from finding a member of
  // Object.prototype; it gets the fallback instead.
  const lookup = (table: Obj, key: string, fallback: string): string =>
    hasOwn(table, key) ? (table[key] as string) : fallback;

  // A non-string action becomes '', which matches no table key and so selects the fallback
  // command.
  const action = typeof get('action') === 'string' ? (get('action') as string) : '';
  const requestOptions: Obj = typeof options === 'object' && options !== null ? (options as Obj) : {};
  let command = tool.command;
  let args = copyWithout([]);

  switch (tool.name) {
    case 'corvane_tasks': {
      const commands: Obj = {
        list: 'task.list',
        show: 'task.get',
        retry: 'task.retry',
        reassign: 'task.reassign',
        cancel: 'task.cancel',
        escalate: 'task.escalate',
      };
      command = lookup(commands, action, 'task.list');
      args = copyWithout(['action']);
      break;
    }
    case 'corvane_ticket_read': {
      command = action === 'show' ? 'ticket.get' : 'ticket.list';
      // `priorityId` is removed whatever its type, then comes back as a one-element list only when
      // it is a string: 'p1' gives ['p1'], 3 gives nothing.
      args = copyWithout(['action', 'priorityId']);
      const priorityId = get('priorityId');
      if (typeof priorityId === 'string') put(args, 'priorityIds', [priorityId]);
      break;
    }
    case 'corvane_tickets': {
      const commands: Obj = {
        create: 'ticket.create',
        update: 'ticket.update',
        move: 'ticket.move',
        start: 'ticket.start',
      };
      command = lookup(commands, action, 'ticket.create');
      // Unlike the other branches this one starts empty, so a parameter that is not copied by name
      // below is dropped. A new ticket parameter needs its own line here.
      args = {};
      const text = (key: string): string | undefined =>
        typeof get(key) === 'string' ? (get(key) as string) : undefined;
      const copy = (key: string): void => {
        if (present(key)) put(args, key, get(key));
      };
      let target: Obj | undefined;
      if (get('targetKind') === 'team' && text('teamId') !== undefined)
        target = { kind: 'team', teamId: text('teamId') };
      else if (get('targetKind') === 'coworker' && text('coworkerId') !== undefined) {
        target = { kind: 'coworker', coworkerId: text('coworkerId') };
      }
      let assignment: Obj | undefined;
      // On create and update a payload travels only inside the assignment, so without assignment
      // text it is left out.
      if (text('assignment') !== undefined) {
        assignment = { prompt: text('assignment') };
        if (present('payload')) put(assignment, 'payload', get('payload'));
      }
      // A string id in the call wins over the one from the options: 'r9' is kept even when the
      // options say 'call-1'.
      const requestId = text('requestId') !== undefined ? text('requestId') : requestOptions.requestId;
      const putRequestId = (): void => {
        if (requestId !== undefined) put(args, 'requestId', requestId);
      };

      if (command === 'ticket.create' || command === 'ticket.update') {
        if (command === 'ticket.update') {
          copy('ticketId');
          copy('expectedRevision');
        }
        for (const key of ['title', 'description']) if (text(key) !== undefined) put(args, key, text(key));
        if (assignment) put(args, 'assignment', assignment);
        if (target) put(args, 'target', target);
        if (text('priorityId') !== undefined) put(args, 'priorityId', text('priorityId'));
        if (Array.isArray(get('needs'))) put(args, 'needs', get('needs'));
        if (command === 'ticket.create') {
          if (text('stateId') !== undefined) put(args, 'stateId', text('stateId'));
          const relationKind = text('relationKind');
          const relatedTicketId = text('relatedTicketId');
          // True when exactly one of the two is given. An update never gets here, so a lone
          // `relationKind` is ignored there.
          if ((relationKind === undefined) !== (relatedTicketId === undefined)) {
            throw new Error('relationKind and relatedTicketId must be supplied together');
          }
          if (relationKind !== undefined)
            put(args, 'relatesTo', { kind: relationKind, ticketId: relatedTicketId });
          putRequestId();
        }
      } else if (command === 'ticket.move') {
        copy('ticketId');
        copy('expectedRevision');
        copy('stateId');
      } else {
        // Only `ticket.start` is left at this point. Here the payload sits at the top level, and
        // `stagePrompt` is sent as `prompt`.
        copy('ticketId');
        copy('expectedRevision');
        if (text('coworkerId') !== undefined) put(args, 'coworkerId', text('coworkerId'));
        if (text('moveToStateId') !== undefined) put(args, 'moveToStateId', text('moveToStateId'));
        if (text('stagePrompt') !== undefined) put(args, 'prompt', text('stagePrompt'));
        copy('payload');
        // Tested by type rather than truthiness, so an explicit false is passed on.
        if (typeof get('allowParallel') === 'boolean') put(args, 'allowParallel', get('allowParallel'));
        putRequestId();
      }
      break;
    }
    case 'corvane_task_message': {
      args = copyWithout(['targetTaskId', 'targetCoworkerId']);
      put(args, 'kind', 'message');
      const taskId = get('targetTaskId');
      const coworkerId = get('targetCoworkerId');
      // An empty string counts as no target, so `targetTaskId: ''` yields no `target` member.
      if (isSet(taskId) || isSet(coworkerId)) {
        const target: Obj = {};
        if (typeof taskId === 'string') put(target, 'taskId', taskId);
        if (typeof coworkerId === 'string') put(target, 'coworkerId', coworkerId);
        put(args, 'target', target);
      }
      break;
    }
    case 'corvane_task_finding': {
      const scopeKeys = ['repo', 'revision', 'paths', 'environment'];
      args = copyWithout(['key', 'status', 'review'].concat(scopeKeys));
      put(args, 'kind', get('review') === true ? 'review-finding' : 'finding');
      const finding: Obj = {};
      if (present('key')) put(finding, 'key', get('key'));
      put(finding, 'status', typeof get('status') === 'string' ? get('status') : 'accepted');
      // One set key is enough to open the scope, and then every present key is copied: `paths: []`
      // with `revision: ''` gives a scope holding both.
      if (scopeKeys.some((key) => isSet(get(key)))) {
        const scope: Obj = {};
        for (const key of scopeKeys) if (present(key)) put(scope, key, get(key));
        put(finding, 'scope', scope);
      }
      put(args, 'finding', finding);
      break;
    }
    default:
      break;
  }

  const declared = tool.semantics ? tool.semantics.timeoutMs : undefined;
  // A null or undefined timeout counts as not given, while a caller's own value, such as 5, is
  // kept over the declared one.
  const hasTimeout = hasOwn(args, 'timeoutMs') && args.timeoutMs !== undefined && args.timeoutMs !== null;
  if (command === 'cli.run' && typeof declared === 'number' && declared > 0 && !hasTimeout) {
    put(args, 'timeoutMs', declared);
  }
  return { command, args };
}

/** The dispatch rules as the extension generator inserts them. */
export const toolDispatchSource: string = [
  `const BRIDGE_PREFLIGHT_MARGIN_MS = ${BRIDGE_PREFLIGHT_MARGIN_MS};`,
  toolBridgeWaitMs.toString(),
  resolveToolDispatch.toString(),
  '',
].join('\n');
