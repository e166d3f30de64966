// The code discovery budget: bounds read/grep/list loops per code phase. The module is one
// parameterless function whose text the extension generator inserts and invokes once. It carries its
// own lighter shell tokenizer on purpose; it must not share the code safety guard's.

export interface DiscoveryShellParse {
  /**
   * The words of each command with quotes removed. A command without words is dropped, so no inner
   * array is empty and segment[0] exists.
   */
  segments: string[][];
  /**
   * Entry i stands between segments i and i + 1, so there are always fewer separators than
   * segments unless both are empty. 'a && b | c' gives and, pipe.
   */
  separators: Array<'sequence' | 'pipe' | 'and' | 'or'>;
  /**
   * True once any redirect names a target other than /dev/null or a descriptor such as &1.
   */
  writeRedirect: boolean;
}

/**
 * In both forms calls is the number of wasted inspections in this phase, not of inspections made.
 */
export type DiscoveryDecision =
  | { blocked: false; limit: number; calls: number }
  | { blocked: true; reason: string; limit: number; calls: number };

/**
 * beforeCall registers an inspection as pending and afterResult judges it, so both must be given
 * the same tool and arguments or the result is ignored.
 */
export interface CodeDiscoveryBudget {
  limit: number;
  beforeCall(tool: unknown, args: unknown): DiscoveryDecision;
  afterResult(tool: unknown, args: unknown, isError: unknown): void;
  snapshot(): { exactTarget: boolean; limit: number; calls: number; novel: number; blocked: number };
}

export interface CodeDiscoveryModule {
  CODE_DISCOVERY_LIMITS: { exactTarget: number; directory: number };
  DISCOVERY_TOOLS: Set<string>;
  PRODUCTIVE_CODE_TOOLS: Set<string>;
  hasExactCodeTarget(prompt: unknown): boolean;
  parseShell(text: unknown): DiscoveryShellParse;
  isProductiveBash(args: unknown): boolean;
  isScriptExecutionBash(args: unknown): boolean;
  isDiscoveryCall(tool: unknown, args: unknown): boolean;
  isProductiveCodeCall(tool: unknown, args: unknown): boolean;
  /**
   * The event forms read toolName and input from a hook event and pass them to the matching call
   * predicate.
   */
  isDiscoveryToolCall(event: unknown): boolean;
  isProductiveCodeTool(event: unknown): boolean;
  discoveryEvidenceKey(tool: unknown, args: unknown): string;
  codeDiscoveryBlockReason(limit: unknown, options?: { expandTool?: unknown }): string;
  createCodeDiscoveryBudget(options?: { exactTarget?: unknown }): CodeDiscoveryBudget;
}

export function createCodeDiscoveryModule(): CodeDiscoveryModule {
  type Obj = { [key: string]: unknown };
  type Separator = 'sequence' | 'pipe' | 'and' | 'or';

  // Inspections that brought nothing new, allowed per phase.
  const CODE_DISCOVERY_LIMITS = { exactTarget: 2, directory: 6 };
  const DISCOVERY_TOOLS = new Set([
    'read',
    'grep',
    'find',
    'ls',
    'corvane_code_intelligence',
    'corvane_lsp_intelligence',
    'corvane_syntax_context',
  ]);
  const PRODUCTIVE_CODE_TOOLS = new Set(['edit', 'write']);
  // Compared with the lower-cased base name of the command, so /bin/rm matches as well as rm.
  const ALWAYS_PRODUCTIVE = [
    'apply_patch',
    'tee',
    'touch',
    'mkdir',
    'cp',
    'mv',
    'rm',
    'rmdir',
    'install',
    'chmod',
    'chown',
    'ln',
    'truncate',
    'dd',
    'patch',
    'pytest',
    'vitest',
    'jest',
    'make',
    'ninja',
  ];
  // These options take the following word as their value. Without the list, git -C repo commit
  // would be read as the subcommand repo.
  const GIT_VALUE_OPTIONS = ['-C', '-c', '--git-dir', '--work-tree', '--namespace'];
  const GIT_WORK = [
    'add',
    'apply',
    'am',
    'commit',
    'push',
    'pull',
    'merge',
    'rebase',
    'reset',
    'restore',
    'checkout',
    'switch',
    'clean',
    'stash',
    'tag',
    'cherry-pick',
    'revert',
  ];
  const PM_VALUE_OPTIONS = [
    '--filter',
    '-F',
    '--dir',
    '-C',
    '--cwd',
    '--prefix',
    '--store-dir',
    '--workspace',
  ];
  const PM_WORK = ['add', 'remove', 'rm', 'install', 'i', 'update', 'up', 'publish', 'deploy'];
  const BUILD_WORK = ['build', 'test', 'check', 'run', 'install', 'fmt', 'fix', 'bench', 'clippy'];
  const GH_WORK = ['create', 'merge', 'close', 'comment', 'edit', 'delete', 'reopen', 'review'];
  const INTERPRETERS = [
    'node',
    'nodejs',
    'bun',
    'deno',
    'tsx',
    'ts-node',
    'python',
    'python3',
    'ruby',
    'php',
    'perl',
  ];
  // Matches a whole script name with an optional colon suffix: format:check and test:unit match,
  // test-unit and pretest do not.
  const WORK_SCRIPT = /^(?:test|build|lint|typecheck|verify|check|fmt|format)(?::.*)?$/i;
  const SCRIPT_FILE = /\.(?:[cm]?(?:js|jsx|ts|tsx)|py|rb|php|pl)$/i;
  const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

  // Works by tag because the module may run in another context than the one that made the
  // arguments, where instanceof Object would fail.
  function isRecord(value: unknown): value is Obj {
    return (
      typeof value === 'object' &&
      value !== null &&
      Object.prototype.toString.call(value) === '[object Object]'
    );
  }

  // String() throws on an object without a usable toString, such as Object.create(null); such
  // input becomes empty text.
  function textOf(value: unknown): string {
    try {
      return value === undefined || value === null ? '' : String(value);
    } catch {
      return '';
    }
  }

  // The action word and the file reference are searched for separately, so their order and
  // distance in the prompt do not matter.
  function hasExactCodeTarget(prompt: unknown): boolean {
    const text = textOf(prompt);
    const action = /\b(?:fix|change|edit|update|add|remove|implement|refactor|test|review|inspect)\b/i;
    // The path must start the text or follow a space, quote or opening bracket, and may carry a
    // line and column, as in conf.yaml:3:14. What follows must be the end, a space, a quote, a
    // comma or a closing bracket.
    const fileReference =
      /(?:^|[\s'"(])(?:\.\/|\.\.\/|\/)?[^\s'"),]+\.(?:ts|tsx|js|jsx|mjs|cjs|mts|cts|css|scss|py|go|rs|md|json|yml|yaml)(?::\d+(?::\d+)?)?(?=$|[\s'"),])/i;
    return action.test(text) && fileReference.test(text);
  }

  // One pass over the characters, holding the current word, segment and quote. It expands nothing
  // and accepts unfinished input: an open quote or trailing backslash at the end still yields its
  // word.
  function parseShell(input: unknown): DiscoveryShellParse {
    const text = textOf(input);
    const segments: string[][] = [];
    const separators: Separator[] = [];
    let writeRedirect = false;
    let word = '';
    let segment: string[] = [];
    let quote = '';
    let escape = false;
    const n = text.length;

    // Words with no characters are not stored, so a bare pair of quotes leaves no word behind.
    const endWord = (): void => {
      if (word !== '') segment.push(word);
      word = '';
    };
    const endSegment = (separator: Separator | null): void => {
      endWord();
      // An operator with no command before it is dropped together with its separator.
      if (segment.length > 0) {
        segments.push(segment);
        if (separator) separators.push(separator);
      }
      segment = [];
    };
    // Reads from the > to the end of its target and returns the index of the first character not
    // consumed. The target is left out of the segment's words.
    const readRedirect = (start: number): number => {
      endWord();
      const last = segment[segment.length - 1];
      // Takes back a descriptor already stored as a word: the 2 in 2>err.log or the & in
      // &>all.log.
      if (last !== undefined && (/^\d+$/.test(last) || last === '&')) segment.pop();
      let i = start + 1;
      if (text[i] === '>') i++;
      while (text[i] === ' ' || text[i] === '\t') i++;
      let target = '';
      let targetQuote = '';
      let targetEscape = false;
      for (; i < n; i++) {
        const c = text[i];
        if (targetEscape) {
          target += c;
          targetEscape = false;
        } else if (targetQuote === '"') {
          if (c === '\\') targetEscape = true;
          else if (c === '"') targetQuote = '';
          else target += c;
        } else if (targetQuote === "'") {
          if (c === "'") targetQuote = '';
          else target += c;
        } else if (c === "'" || c === '"') {
          targetQuote = c;
        } else if (c === '\\') {
          targetEscape = true;
          // A line break also ends the target, so the next line's command is not taken for a file name.
        } else if (c === ' ' || c === '\t' || c === '\r' || c === '\n' || c === ';' || c === '|') {
          break;
        } else {
          target += c;
        }
      }
      // An empty target, /dev/null and the descriptor copies &0 to &2 create no file. The flag is
      // only ever raised, so one real write marks the whole text.
      if (target !== '' && target !== '/dev/null' && !/^&[012]$/.test(target)) writeRedirect = true;
      return i;
    };

    let i = 0;
    while (i < n) {
      const c = text[i];
      // Tested before the quotes, because a backslash also works inside double quotes: the next
      // character is taken as it is and cannot close the quote.
      if (escape) {
        word += c;
        escape = false;
        i++;
        continue;
      }
      if (quote === '"') {
        if (c === '\\') escape = true;
        else if (c === '"') quote = '';
        else word += c;
        i++;
        continue;
      }
      // Inside single quotes a backslash is an ordinary character; only another single quote ends
      // them.
      if (quote === "'") {
        if (c === "'") quote = '';
        else word += c;
        i++;
        continue;
      }
      if (c === "'" || c === '"') {
        quote = c;
      } else if (c === '\\') {
        escape = true;
      } else if (c === '>') {
        // The index already points at the character that ended the target. Stepping past it would
        // lose a semicolon, pipe or line break and join two commands.
        i = readRedirect(i);
        continue;
      } else if (c === ';' || c === '\n') {
        if (!(c === '\n' && word === '' && segment.length === 0)) endSegment('sequence');
      } else if (c === '|') {
        // The next character is looked at first so that || is one operator and not two pipes.
        if (text[i + 1] === '|') {
          endSegment('or');
          i++;
        } else endSegment('pipe');
      } else if (c === '&' && text[i + 1] === '&') {
        // A single ampersand does not reach this branch; it falls to the last one and becomes part
        // of a word.
        endSegment('and');
        i++;
      } else if (c === ' ' || c === '\t' || c === '\r') {
        endWord();
      } else {
        word += c;
      }
      i++;
    }
    if (escape) word += '\\';
    endSegment(null);
    // A separator at the very end has no right-hand command. For 'a && b;' the list and, sequence
    // is cut to and.
    while (separators.length > 0 && separators.length >= segments.length) separators.pop();
    return { segments, separators, writeRedirect };
  }

  // Skips leading assignments and wrappers so that the real command comes first: CI=1 env node
  // x.js becomes node x.js. The result is empty if nothing else was there.
  function stripCommandPrefix(words: string[]): string[] {
    let start = 0;
    while (start < words.length) {
      const w = words[start];
      if (w === '--' || w === 'env' || w === 'command' || ASSIGNMENT.test(w)) start++;
      else break;
    }
    return words.slice(start);
  }

  function commandWord(stripped: string[]): string {
    const first = stripped[0];
    return first === undefined ? '' : first.slice(first.lastIndexOf('/') + 1).toLowerCase();
  }

  // Finds the first word after the command that is neither an option nor an option's value. The
  // name is lower-cased and the index refers to the given words, so callers can read on from it;
  // -1 means there is none.
  function subcommandAfterOptions(
    stripped: string[],
    valueOptions: string[],
  ): { name: string; index: number } {
    for (let i = 1; i < stripped.length; i++) {
      const w = stripped[i];
      if (ASSIGNMENT.test(w) || w === 'env' || w === 'command' || w === '--no-pager') continue;
      // For pnpm --filter web run test, the option at 1 also skips web at 2, and run is found at
      // index 3. The form --filter=web is one word and is skipped by the dash test.
      if (valueOptions.includes(w)) {
        i++;
        continue;
      }
      if (w.startsWith('-')) continue;
      return { name: w.toLowerCase(), index: i };
    }
    return { name: '', index: -1 };
  }

  function isWorkScript(name: unknown): boolean {
    return typeof name === 'string' && WORK_SCRIPT.test(name);
  }

  // Judges one command by its name, then by its subcommand or arguments. Names without a rule
  // count as not productive, so a new tool needs an entry here or in the lists above.
  function isProductiveSegment(segment: string[]): boolean {
    const words = stripCommandPrefix(segment);
    if (words.length === 0) return false;
    const cmd = commandWord(words);
    const later = words.slice(1);
    if (ALWAYS_PRODUCTIVE.includes(cmd)) return true;
    switch (cmd) {
      case 'sed':
      case 'perl':
        // Looks for an i after the first dash, which covers -i, -i.bak and combined flags such as
        // -pi.
        return later.some((w) => w.startsWith('-') && w.slice(1).includes('i'));
      case 'git':
        return GIT_WORK.includes(subcommandAfterOptions(words, GIT_VALUE_OPTIONS).name);
      case 'pnpm':
      case 'npm':
      case 'yarn':
      case 'bun': {
        const sub = subcommandAfterOptions(words, PM_VALUE_OPTIONS);
        if (sub.index < 0) return false;
        // What follows exec is a command of its own, so it is judged afresh: npm exec vitest is
        // decided by vitest.
        if (sub.name === 'exec') return isProductiveSegment(words.slice(sub.index + 1));
        if (sub.name === 'run') return isWorkScript(words[sub.index + 1]);
        if (cmd === 'yarn' && sub.name === 'workspace') {
          // The workspace name stands one word after workspace, so the action is two after it: in
          // yarn workspace web run lint, workspace is 1, run is 3 and lint is 4.
          const next = (words[sub.index + 2] ?? '').toLowerCase();
          if (next === 'exec') return isProductiveSegment(words.slice(sub.index + 3));
          if (next === 'run') return isWorkScript(words[sub.index + 3]);
          return isWorkScript(next);
        }
        return PM_WORK.includes(sub.name) || isWorkScript(sub.name);
      }
      case 'go':
      case 'cargo':
        return BUILD_WORK.includes(subcommandAfterOptions(words, []).name);
      case 'node':
      case 'nodejs':
      case 'tsx':
      case 'ts-node':
      case 'deno':
        // The work word must stand between boundaries. scripts/build.mjs matches between / and the
        // dot; tests/a.js does not, as an s follows test.
        return later.some(
          (w) => w === '--test' || /(?:^|[/_-])(?:verify|test|build|lint|typecheck)(?:$|[/_.-])/i.test(w),
        );
      case 'curl':
        // A request counts as work if it carries a data option or if -X or --request is followed
        // by a writing method. The fallback to empty text covers -X as the last word.
        return later.some((w, index) => {
          if (/^(?:-d|--data(?:-raw|-binary|-urlencode)?)(?:=.*)?$/.test(w)) return true;
          return (
            (w === '-X' || w === '--request') && /^(?:post|put|patch|delete)$/i.test(later[index + 1] ?? '')
          );
        });
      case 'gh':
        return later.some((w) => GH_WORK.includes(w.toLowerCase()));
      default:
        return false;
    }
  }

  // True for a relative path run directly or for an interpreter given a file. The first word that
  // is not an option decides, and later arguments are not looked at.
  function isScriptExecutionSegment(segment: string[]): boolean {
    const words = stripCommandPrefix(segment);
    const first = words[0];
    if (first === undefined) return false;
    if (first.startsWith('./') || first.startsWith('../')) return true;
    if (!INTERPRETERS.includes(commandWord(words))) return false;
    for (let i = 1; i < words.length; i++) {
      const w = words[i];
      if (w.startsWith('-')) {
        // With these options the code is given inline or only checked or printed, so no script
        // file is taken from the words after them.
        if (/^-(?:e|c|p|eval|print|input-type=.*)$/.test(w) || /^--(?:eval|print)$/.test(w)) return false;
        continue;
      }
      return SCRIPT_FILE.test(w) || w.includes('/');
    }
    return false;
  }

  // Prefers command and falls back to cmd when command is missing or blank. Only own properties
  // are read, and no usable text gives an empty string.
  function commandText(args: unknown): string {
    if (!isRecord(args)) return '';
    for (const key of ['command', 'cmd']) {
      const value = Object.prototype.hasOwnProperty.call(args, key) ? textOf(args[key]).trim() : '';
      if (value !== '') return value;
    }
    return '';
  }

  // One productive command or file write is enough: in 'ls && rm x' the rm makes the whole call
  // productive.
  function isProductiveBash(args: unknown): boolean {
    const text = commandText(args);
    if (text === '') return false;
    const parsed = parseShell(text);
    return parsed.writeRedirect || parsed.segments.some(isProductiveSegment);
  }

  // Recognises a call that just runs a script, perhaps after a cd and with its output trimmed.
  // Such a call neither uses the discovery budget nor starts a new phase.
  function isScriptExecutionBash(args: unknown): boolean {
    const text = commandText(args);
    if (text === '') return false;
    const parsed = parseShell(text);
    if (parsed.writeRedirect || parsed.segments.length === 0) return false;
    // Only a cd in first place is set aside; one further on fails the check below.
    const rest = parsed.segments[0][0] === 'cd' ? parsed.segments.slice(1) : parsed.segments;
    if (rest.length === 0 || !rest.some(isScriptExecutionSegment)) return false;
    // Every remaining command must be a script or an output helper. 'cd app && python3 repro.py |
    // tail -3' passes, while adding '&& rg foo' would make it discovery.
    return rest.every(
      (segment) =>
        isScriptExecutionSegment(segment) ||
        ['head', 'tail', 'cat', 'echo'].includes(segment[0].toLowerCase()),
    );
  }

  // For bash this is the remainder: whatever is neither productive nor a script, including unknown
  // commands and empty text, counts as discovery.
  function isDiscoveryCall(tool: unknown, args: unknown): boolean {
    const name = textOf(tool);
    if (DISCOVERY_TOOLS.has(name)) return true;
    return name === 'bash' && !isProductiveBash(args) && !isScriptExecutionBash(args);
  }

  function isProductiveCodeCall(tool: unknown, args: unknown): boolean {
    const name = textOf(tool);
    return PRODUCTIVE_CODE_TOOLS.has(name) || (name === 'bash' && isProductiveBash(args));
  }

  function eventMember(event: unknown, key: string): unknown {
    return isRecord(event) ? event[key] : undefined;
  }

  // Gives equal text for equal arguments whatever their key order. Undefined is written as null,
  // so an offset of undefined and one of null share a key, but a missing offset does not.
  function canonicalText(value: unknown): string {
    if (value === undefined) return 'null';
    if (Array.isArray(value)) return '[' + value.map((item) => canonicalText(item)).join(',') + ']';
    if (isRecord(value)) {
      return (
        '{' +
        Object.keys(value)
          .sort()
          .map((key) => JSON.stringify(key) + ':' + canonicalText(value[key]))
          .join(',') +
        '}'
      );
    }
    let json: string | undefined;
    try {
      json = JSON.stringify(value);
    } catch {
      json = undefined;
    }
    return json === undefined ? String(value) : json;
  }

  function discoveryEvidenceKey(tool: unknown, args: unknown): string {
    const name = textOf(tool);
    // Only the command text counts for bash, with runs of white space reduced to one space. Other
    // arguments do not make a repeated command look new.
    if (name === 'bash') return 'bash:' + commandText(args).replace(/\s+/g, ' ');
    return name + ':' + canonicalText(args);
  }

  function codeDiscoveryBlockReason(limit: unknown, options?: { expandTool?: unknown }): string {
    const expandTool = options && typeof options.expandTool === 'string' ? options.expandTool : '';
    return (
      'Tavik stopped repeated discovery after ' +
      textOf(limit) +
      ' inspection calls that added nothing new (a repeat or a failure) in this code phase. Act on the evidence already gathered, verify or answer with the concrete blocker.' +
      (expandTool !== ''
        ? ' If a genuinely missing capability prevents progress, call ' + expandTool + ' once and name it.'
        : '')
    );
  }

  // The limit is fixed when the budget is created; the counters live in this closure, so separate
  // budgets do not affect each other.
  function createCodeDiscoveryBudget(options?: { exactTarget?: unknown }): CodeDiscoveryBudget {
    const exactTarget = Boolean(options && options.exactTarget);
    const limit = exactTarget ? CODE_DISCOVERY_LIMITS.exactTarget : CODE_DISCOVERY_LIMITS.directory;
    let calls = 0;
    let novel = 0;
    let blocked = 0;
    // Keys of inspections that succeeded in this phase; failed ones are not added.
    let seen = new Set<string>();
    // How many calls per key were let through and still await a result. A count is needed because
    // identical calls can overlap.
    let pending = new Map<string, number>();

    return {
      limit,
      beforeCall(tool: unknown, args: unknown): DiscoveryDecision {
        // An unreadable call is no decision; the budget never fails the hook.
        try {
          if (!isDiscoveryCall(tool, args)) return { blocked: false, limit, calls };
          // Tested before the key is registered, so a withheld call leaves nothing pending. Calls
          // already let through can still raise the count past the limit when their results
          // arrive.
          if (calls >= limit) {
            blocked++;
            return { blocked: true, reason: codeDiscoveryBlockReason(limit), limit, calls };
          }
          const key = discoveryEvidenceKey(tool, args);
          pending.set(key, (pending.get(key) ?? 0) + 1);
          return { blocked: false, limit, calls };
        } catch {
          return { blocked: false, limit, calls };
        }
      },
      afterResult(tool: unknown, args: unknown, isError: unknown): void {
        try {
          const failed = isError === true;
          // Only a successful productive call opens a new phase. A failed edit goes on to the
          // discovery test and ends there without effect.
          if (!failed && isProductiveCodeCall(tool, args)) {
            calls = 0;
            novel = 0;
            seen = new Set();
            // Dropping the pending calls means that a read begun before the edit and finished
            // after it counts neither as novel nor as wasted.
            pending = new Map();
            return;
          }
          if (!isDiscoveryCall(tool, args)) return;
          const key = discoveryEvidenceKey(tool, args);
          const count = pending.get(key) ?? 0;
          // Only results of inspections this budget let through count; withheld ones never do.
          if (count === 0) return;
          // Uses up one registration per result. With two identical calls pending, the first
          // result leaves 1 and the second removes the key.
          if (count === 1) pending.delete(key);
          else pending.set(key, count - 1);
          // A failure costs one call and leaves the key unseen, so a later success with the same
          // arguments is novel. A second success with that key is a repeat and costs one.
          if (failed || seen.has(key)) calls++;
          else {
            seen.add(key);
            novel++;
          }
        } catch {
          // Unreadable results change nothing.
        }
      },
      // Returns the current numbers as a new object; blocked covers the whole life of the budget,
      // while calls and novel cover the current phase.
      snapshot() {
        return { exactTarget, limit, calls, novel, blocked };
      },
    };
  }

  return {
    CODE_DISCOVERY_LIMITS,
    DISCOVERY_TOOLS,
    PRODUCTIVE_CODE_TOOLS,
    hasExactCodeTarget,
    parseShell,
    isProductiveBash,
    isScriptExecutionBash,
    isDiscoveryCall,
    isProductiveCodeCall,
    // An event that is not a plain object gives undefined for both members, which matches no tool
    // and so returns false.
    isDiscoveryToolCall: (event: unknown) =>
      isDiscoveryCall(eventMember(event, 'toolName'), eventMember(event, 'input')),
    isProductiveCodeTool: (event: unknown) =>
      isProductiveCodeCall(eventMember(event, 'toolName'), eventMember(event, 'input')),
    discoveryEvidenceKey,
    codeDiscoveryBlockReason,
    createCodeDiscoveryBudget,
  };
}

/** The module as the extension generator inserts it; the extension invokes it once at load. */
export const codeDiscoverySource: string = createCodeDiscoveryModule.toString();
