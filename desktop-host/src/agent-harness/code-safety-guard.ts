// The code safety guard and its shell-command classifier. `createCodeSafetyGuard` is written as one
// self-contained function: the extension generator inserts its text whole, so nothing inside may refer
// to anything outside it (types are erased and do not count).

import type { GuardDecision } from './guard-types.js';

/**
 * What one tool call does, as far as its name and arguments show. The flags are not exclusive:
 * "prettier --write a.ts && pnpm test" is both a mutation and a verification, and a tool this code
 * does not recognise gets false for all three. For shell commands readOnly is true just when the
 * other two are false and each segment is on the read-only side.
 */
export interface CallClassification {
  mutation: boolean;
  verification: boolean;
  readOnly: boolean;
  /**
   * Set when an unfiltered pnpm build ran in the working directory, with nothing but cd before it
   * and nothing but and-joined verifiers after it.
   */
  verificationId?: 'pnpm-build';
  /**
   * A verifier did run, but behind a pipe, a fallback or a background operator, so the exit status
   * of the whole command does not tell whether it passed. Such a call pays off no debt.
   */
  unprovableVerifier?: true;
  /**
   * The command runs a script directly instead of a recognised verifier. Failures of such calls
   * are counted, and after two of them further probes can be withheld.
   */
  probe?: true;
}

/**
 * A copy of the counters at one moment. verificationDebt is derived from the two revisions, so it
 * is true exactly when mutationRevision is greater than verifiedRevision.
 */
export interface CodeSafetySnapshot {
  mutationRevision: number;
  verifiedRevision: number;
  verificationDebt: boolean;
  blockedCalls: number;
  completionSteers: number;
  failedProbes: number;
}

export interface CodeSafetyGuardOptions {
  /**
   * Asked again each time a message needs the project's own check command, so its answer may
   * change during a session. A throw or a value that is not a string counts as having no check.
   */
  verifierHint?: () => unknown;
}

export interface CodeSafetyGuard {
  reset(): void;
  classifyCall(tool: unknown, args: unknown): CallClassification;
  beforeCall(tool: unknown, args: unknown): GuardDecision;
  /**
   * Returns a text to steer the next step, or undefined when there is nothing to say. This is
   * where revisions move; beforeCall changes nothing but the count of blocked calls.
   */
  afterResult(tool: unknown, args: unknown, result: unknown, isError: unknown): string | undefined;
  completionReason(): string | undefined;
  markCompletionSteer(): void;
  snapshot(): CodeSafetySnapshot;
}

/**
 * State lives in this closure, so each created guard counts on its own. The expected order per
 * call is beforeCall, then the tool, then afterResult with the same tool and arguments, because
 * replays are recognised by comparing a key built from those two. completionReason is asked when
 * the work is about to end.
 */
export function createCodeSafetyGuard(cwd?: unknown, options?: CodeSafetyGuardOptions): CodeSafetyGuard {
  type Separator = 'sequence' | 'pipe' | 'and' | 'or' | 'background';
  // The tokenizer's result. separators[i] is the operator that follows segments[i], so "a && b"
  // gives two segments and one separator, while "a;" gives one of each. Redirections are taken out
  // of the words and survive just as writeRedirect.
  type Parsed = {
    segments: string[][];
    separators: Separator[];
    writeRedirect: boolean;
    dynamicExecution: boolean;
    unreliableExit: boolean;
    syntaxValid: boolean;
  };
  type Pnpm = { script: string; filtered: boolean; directory: string };
  type Obj = { [key: string]: unknown };

  // Options whose value is the next word. Without "--filter" here, "pnpm --filter api build" would
  // be read as the subcommand "api" instead of "build".
  const PACKAGE_MANAGER_VALUE_OPTIONS = [
    '--filter',
    '-F',
    '--dir',
    '-C',
    '--cwd',
    '--prefix',
    '--store-dir',
    '--workspace',
    '--workspace-concurrency',
    '--reporter',
    '--loglevel',
    '--config-dir',
    '--state-dir',
  ];
  const GIT_VALUE_OPTIONS = ['-C', '-c', '--git-dir', '--work-tree', '--namespace'];
  const NPX_VALUE_OPTIONS = ['--package', '-p'];
  // pnpm options that take no value. parsePnpmInvocation gives up on an option found neither here
  // nor among the value options, since it could not tell whether the next word is a value or the
  // script name.
  const PNPM_SWITCHES = [
    '-r',
    '--recursive',
    '-w',
    '--workspace-root',
    '--silent',
    '--stream',
    '--aggregate-output',
    '--parallel',
    '--no-bail',
    '--bail',
    '--color',
    '--no-color',
    '--offline',
    '--prefer-offline',
  ];
  const PACKAGE_MANAGERS = ['pnpm', 'npm', 'yarn', 'bun', 'npx', 'bunx'];
  const ALWAYS_MUTATING = [
    'apply_patch',
    'tee',
    'touch',
    'mkdir',
    'cp',
    'mv',
    'rm',
    'rmdir',
    'install',
    'truncate',
    'patch',
  ];
  // Mutators that may stand before a verifier in an and-chain without spoiling its proof, as in
  // "prettier --write . && pnpm test". Being listed is not enough: isChainableSegment also asks
  // that the segment really mutates.
  const CHAINABLE_MUTATORS = ALWAYS_MUTATING.concat([
    'sed',
    'sort',
    'tree',
    'find',
    'perl',
    'prettier',
    'eslint',
    'stylelint',
    'git',
  ]).concat(PACKAGE_MANAGERS);
  // Commands that count as read-only whatever their arguments are. Output redirection is judged
  // separately by the tokenizer, so "echo x > f" is still a mutation although echo is in this
  // list.
  const ALWAYS_READ_ONLY = [
    'cd',
    'pwd',
    'ls',
    'rg',
    'grep',
    'cat',
    'head',
    'tail',
    'wc',
    'jq',
    'cut',
    'tr',
    'stat',
    'du',
    'file',
    'which',
    'whereis',
    'printenv',
    'echo',
    'printf',
    'true',
    'false',
    'test',
    'basename',
    'dirname',
    'realpath',
    'readlink',
  ];
  const FIND_ACTIONS = [
    '-delete',
    '-exec',
    '-execdir',
    '-ok',
    '-okdir',
    '-fprint',
    '-fprint0',
    '-fprintf',
    '-fls',
  ];
  const GIT_READ_ONLY = ['status', 'diff', 'log', 'show', 'grep', 'ls-files', 'rev-parse', 'describe'];
  const PM_READ_ONLY = ['list', 'ls', 'why', 'view', 'info', 'outdated', 'audit'];
  const PM_ALWAYS_MUTATING = [
    'add',
    'remove',
    'rm',
    'install',
    'i',
    'update',
    'up',
    'link',
    'unlink',
    'rebuild',
  ];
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
  const READ_ONLY_TOOLS = [
    'read',
    'grep',
    'find',
    'ls',
    'repo_read',
    'repo_search',
    'repo_list',
    'corvane_code_intelligence',
    'corvane_lsp_intelligence',
    'corvane_syntax_context',
  ];
  const VERIFY_TOOLS = ['repo_verify', 'code_verify'];
  const CODE_FILE =
    /\.(?:[cm]?(?:js|jsx|ts|tsx)|css|scss|sass|less|htm|html|vue|svelte|py|go|rs|java|kt|swift|rb|php|json|yml|yaml|toml)$/i;
  const SCRIPT_FILE = /\.(?:[cm]?(?:js|jsx|ts|tsx)|py|rb|php|pl)$/i;
  // Matches a whole script name with an optional colon suffix: "test" and "test:unit" pass,
  // "pretest" and "test-unit" do not.
  const VERIFIER_SCRIPT = /^(?:test|build|lint|typecheck|verify|check)(?::.*)?$/i;
  // With these flags a command can succeed without having run the script, so its success proves
  // nothing. hasInformationalFlag lowercases the words before comparing, so "-V" matches as well.
  const INFORMATIONAL_FLAGS = ['-h', '--help', '-v', '--version', '--dry-run', '--if-present'];
  const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

  // ---- shared routines (each guard text carries its own copy) ----

  function isRecord(value: unknown): value is Obj {
    return (
      typeof value === 'object' &&
      value !== null &&
      Object.prototype.toString.call(value) === '[object Object]'
    );
  }

  function own(record: Obj, key: string): unknown {
    // Own properties only, so an inherited name such as "constructor" is not mistaken for an
    // argument that was passed.
    return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
  }

  // Text form of the arguments with keys sorted at each level, so that two calls differing just in
  // key order get the same key: {b: 1, a: [2]} becomes {"a":[2],"b":1}. A circular value recurses
  // until the engine throws, which beforeCall and afterResult catch.
  function canonicalArgsText(value: unknown): string {
    if (Array.isArray(value)) return '[' + value.map((item) => canonicalArgsText(item)).join(',') + ']';
    if (isRecord(value)) {
      return (
        '{' +
        Object.keys(value)
          .sort()
          .map((key) => JSON.stringify(key) + ':' + canonicalArgsText(value[key]))
          .join(',') +
        '}'
      );
    }
    // JSON.stringify throws on a bigint and returns undefined for undefined, functions and
    // symbols. Both cases fall back to String, so a key can still be built.
    let json: string | undefined;
    try {
      json = JSON.stringify(value);
    } catch {
      json = undefined;
    }
    return json === undefined ? String(value) : json;
  }

  function parsedJsonText(value: unknown): unknown {
    // Text that is not JSON comes back unchanged, as does a value that is no string. Callers
    // compare the answer with their input to learn whether anything was opened.
    if (typeof value !== 'string') return value;
    try {
      return JSON.parse(value);
    } catch {
      return value;
    }
  }

  // Every text the result holds, JSON texts opened up, so that a line start is a real line start
  // and not one that JSON escaping hid. A circular result is unreadable, as for the call key.
  function resultTexts(value: unknown, ancestors: Set<unknown>, texts: string[]): string[] {
    if (typeof value === 'string') {
      texts.push(value);
      const parsed = parsedJsonText(value);
      // Only JSON that opens to an object or array is searched further; a text such as "12" has
      // nothing more to give.
      if (parsed !== value && typeof parsed === 'object') resultTexts(parsed, ancestors, texts);
    } else if (typeof value === 'object' && value !== null) {
      if (ancestors.has(value)) throw new TypeError('circular tool result');
      ancestors.add(value);
      const items = Array.isArray(value) ? value : Object.values(value);
      for (const item of items) resultTexts(item, ancestors, texts);
      // Removing the value on the way out keeps the set to the current path. An object that
      // appears twice side by side is therefore fine, and the throw above is reached just by a
      // real cycle.
      ancestors.delete(value);
    }
    return texts;
  }

  // A filtered workspace run that selected nothing verified nothing.
  function selectedNoProject(result: unknown): boolean {
    return resultTexts(result, new Set(), []).some((text) =>
      /^no projects? (?:matched|found)\b/im.test(text),
    );
  }

  // Opens the result layer by layer: details, then payload, then a JSON text, each of which may
  // itself be a JSON string. For {details: '{"payload":{"changed":false}}'} the answer is
  // {changed: false}. Anything that does not end in a plain record becomes {}, so later reads of
  // its fields give undefined instead of failing.
  function unwrapToolResult(result: unknown): Obj {
    let value = parsedJsonText(result);
    if (isRecord(value) && own(value, 'details') !== undefined) value = parsedJsonText(value.details);
    if (isRecord(value) && own(value, 'payload') !== undefined) value = parsedJsonText(value.payload);
    if (isRecord(value) && typeof value.text === 'string') {
      const parsed = parsedJsonText(value.text);
      if (parsed !== value.text) value = parsed;
    }
    return isRecord(value) ? value : {};
  }

  // ---- tokenizer ----

  function parseShellCommand(text: string): Parsed {
    const segments: string[][] = [];
    const separators: Separator[] = [];
    let writeRedirect = false;
    let dynamicExecution = false;
    let unreliableExit = false;
    let syntaxValid = true;
    let word = '';
    let wordQuoted = false;
    let segment: string[] = [];
    let quote = '';
    let escape = false;
    // True after a pipe, "&&" or "||" until a command follows. If it is still true at the end of
    // the text, as in "tsc &&", the syntax is invalid; a trailing ";" or "&" needs no follower.
    let awaitsCommand = false;
    const n = text.length;

    // Recognises backticks, "$(", "<(" and ">(", which run a command the word rules cannot see. It
    // is asked outside quotes and inside double quotes but not inside single quotes, where the
    // shell takes these characters literally.
    const opensDynamic = (at: number): boolean => {
      const c = text[at];
      return c === '`' || ((c === '$' || c === '<' || c === '>') && text[at + 1] === '(');
    };
    const endWord = (): void => {
      if (word !== '') segment.push(word);
      word = '';
      wordQuoted = false;
    };
    // Closes the current segment; null marks the end of the text. An operator with no command
    // before it, as in "&& tsc", makes the syntax invalid, and its separator is not stored, which
    // keeps separators[i] lined up with segments[i].
    const endSegment = (separator: Separator | null): void => {
      endWord();
      if (segment.length > 0) {
        segments.push(segment);
        if (separator) separators.push(separator);
        awaitsCommand = false;
      } else if (separator) {
        syntaxValid = false;
      }
      segment = [];
      if (separator === 'pipe' || separator === 'and' || separator === 'or') awaitsCommand = true;
      else if (separator) awaitsCommand = false;
    };
    // Reads one output redirection starting at its ">" and returns the index after its target.
    // The target also ends at "&", "<", "(", ")" and line breaks, so `cmd >/dev/null&` keeps its
    // background operator instead of swallowing it into a file name.
    const readRedirect = (start: number): number => {
      endWord();
      const last = segment[segment.length - 1];
      // In "tsc 2>/dev/null" the "2" has already been collected as a word but names the descriptor
      // being redirected, so it must not stay behind as an argument.
      if (last !== undefined && (/^\d+$/.test(last) || last === '&')) segment.pop();
      let i = start + 1;
      if (text[i] === '>') i++;
      while (text[i] === ' ' || text[i] === '\t') i++;
      let target = '';
      let targetQuote = '';
      let targetEscape = false;
      // "&" normally ends a target, so the one in "2>&1" has to be consumed before the loop. The
      // target then reads "&1", which the test after the loop accepts as a copied descriptor and
      // not as a file being written.
      if (text[i] === '&' && /[0-9]/.test(text[i + 1] ?? '')) {
        target = '&';
        i++;
      }
      for (; i < n; i++) {
        const c = text[i];
        if (targetEscape) {
          target += c;
          targetEscape = false;
        } else if (targetQuote === '"') {
          if (c === '\\') targetEscape = true;
          else if (c === '"') targetQuote = '';
          else {
            if (opensDynamic(i)) dynamicExecution = true;
            target += c;
          }
        } else if (targetQuote === "'") {
          if (c === "'") targetQuote = '';
          else target += c;
        } else if (c === "'" || c === '"') {
          targetQuote = c;
        } else if (c === '\\') {
          targetEscape = true;
        } else if (' \t\r\n;|&<()'.includes(c)) {
          break;
        } else {
          if (opensDynamic(i)) dynamicExecution = true;
          target += c;
        }
      }
      if (target === '' || targetQuote !== '' || targetEscape) syntaxValid = false;
      // Output sent to /dev/null or to descriptors 0 to 2 changes no file. Any other target counts
      // as a write and makes the whole command a mutation.
      if (target !== '' && target !== '/dev/null' && !/^&[012]$/.test(target)) writeRedirect = true;
      return i;
    };

    let i = 0;
    while (i < n) {
      const c = text[i];
      if (escape) {
        word += c;
        escape = false;
        i++;
        continue;
      }
      if (quote === '"') {
        if (c === '\\') escape = true;
        else if (c === '"') quote = '';
        else {
          if (opensDynamic(i)) dynamicExecution = true;
          word += c;
        }
        i++;
        continue;
      }
      if (quote === "'") {
        if (c === "'") quote = '';
        else word += c;
        i++;
        continue;
      }
      if (c === "'" || c === '"') {
        quote = c;
        wordQuoted = true;
        i++;
        continue;
      }
      if (c === '\\') {
        escape = true;
        i++;
        continue;
      }
      // As in the shell, a "#" that begins an unquoted word comments out the rest of the line.
      if (c === '#' && word === '' && !wordQuoted) {
        // Stops at the line break without consuming it, so the break still ends the segment and
        // the next line is read as a new command.
        while (i < n && text[i] !== '\n') i++;
        continue;
      }
      // Has to run before the "<" and ">" branches, because both move past the character, and a
      // process substitution such as "<(" would then go unrecorded.
      if (opensDynamic(i)) dynamicExecution = true;
      if (c === '<') {
        // Input redirections and here-documents are not parsed. Marking the syntax invalid means
        // that a command using them cannot count as verification.
        syntaxValid = false;
        i++;
        continue;
      }
      if (c === '>') {
        i = readRedirect(i);
        continue;
      }
      if (c === ';' || c === '\n') {
        // A line break with nothing collected is ignored, so blank lines are harmless and "pnpm
        // build &&" continued on the next line still gives two segments joined by "and". An empty
        // ";" does reach endSegment and is a syntax error.
        if (!(c === '\n' && word === '' && segment.length === 0)) endSegment('sequence');
        i++;
        continue;
      }
      if (c === '|') {
        // Holds for both the pipe and "||": a pipeline normally reports the status of its last
        // command, and a fallback can turn a failure into success.
        unreliableExit = true;
        if (text[i + 1] === '|') {
          endSegment('or');
          i += 2;
        } else {
          endSegment('pipe');
          i++;
        }
        continue;
      }
      if (c === '&') {
        if (text[i + 1] === '&') {
          endSegment('and');
          i += 2;
        } else {
          unreliableExit = true;
          endSegment('background');
          i++;
        }
        continue;
      }
      if (c === ' ' || c === '\t' || c === '\r') {
        endWord();
        i++;
        continue;
      }
      word += c;
      i++;
    }
    if (escape || quote !== '') syntaxValid = false;
    endSegment(null);
    if (awaitsCommand) syntaxValid = false;
    return { segments, separators, writeRedirect, dynamicExecution, unreliableExit, syntaxValid };
  }

  // ---- word rules ----

  function stripCommandPrefix(words: string[]): string[] {
    // Skips what may precede the real command: "env CI=1 pnpm test" becomes "pnpm test". A segment
    // made of assignments alone becomes empty, which the segment rules treat as read-only and not
    // mutating.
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
    if (first === undefined) return '';
    // Drops the directory and the letter case, so "node_modules/.bin/tsc" is judged as "tsc". The
    // command lists therefore have to be in lower case.
    return first.slice(first.lastIndexOf('/') + 1).toLowerCase();
  }

  // Finds the first word after the command that is neither an option nor an option's value. "git
  // -C sub status" gives the name "status" and index 3. The index refers to the stripped words, so
  // callers can slice there and judge the rest as a command of its own. Without a subcommand the
  // name is empty and the index is -1.
  function subcommandAfterOptions(
    stripped: string[],
    valueOptions: string[],
  ): { name: string; index: number } {
    for (let i = 1; i < stripped.length; i++) {
      const w = stripped[i];
      if (ASSIGNMENT.test(w) || w === 'env' || w === 'command' || w === '--no-pager') continue;
      if (valueOptions.includes(w)) {
        i++;
        continue;
      }
      if (w.startsWith('-')) continue;
      return { name: w.toLowerCase(), index: i };
    }
    return { name: '', index: -1 };
  }

  function isVerifierScriptName(name: unknown): boolean {
    return typeof name === 'string' && VERIFIER_SCRIPT.test(name);
  }

  function hasInformationalFlag(words: string[]): boolean {
    return words.some((w) => INFORMATIONAL_FLAGS.includes(w.toLowerCase()));
  }

  // A stricter reading than subcommandAfterOptions, since its answer can count as proof. "pnpm -C
  // web --filter api run build" gives script "build", filtered true and directory "web". An
  // unknown option, a missing value, an informational flag or a missing script gives undefined.
  function parsePnpmInvocation(segment: string[]): Pnpm | undefined {
    const words = stripCommandPrefix(segment);
    if (commandWord(words) !== 'pnpm' || hasInformationalFlag(words)) return undefined;
    let filtered = false;
    let directory = '';
    let i = 1;
    while (i < words.length && words[i].startsWith('-')) {
      const w = words[i];
      if (PNPM_SWITCHES.includes(w)) {
        i++;
        continue;
      }
      if (PACKAGE_MANAGER_VALUE_OPTIONS.includes(w)) {
        const value = words[i + 1];
        // A following word that starts with a dash is taken as the next option, which means this
        // one has no value and the command cannot be understood.
        if (value === undefined || value.startsWith('-')) return undefined;
        if (w === '--filter' || w === '-F') filtered = true;
        if (w === '--dir' || w === '-C' || w === '--cwd' || w === '--prefix') directory = value;
        i += 2;
        continue;
      }
      const eq = w.indexOf('=');
      if (eq > 0 && PACKAGE_MANAGER_VALUE_OPTIONS.includes(w.slice(0, eq)) && eq < w.length - 1) {
        const option = w.slice(0, eq);
        const value = w.slice(eq + 1);
        if (option === '--filter') filtered = true;
        if (option === '--dir' || option === '--cwd' || option === '--prefix') directory = value;
        i++;
        continue;
      }
      // Handles the value glued to the short option, as in "-Fapi"; the next branch does the same
      // for "-Cweb".
      if (w.length > 2 && w.startsWith('-F')) {
        filtered = true;
        i++;
        continue;
      }
      if (w.length > 2 && w.startsWith('-C')) {
        directory = w.slice(2);
        i++;
        continue;
      }
      return undefined;
    }
    // The word "run" is optional, so "pnpm run build" and "pnpm build" give the same script.
    if (words[i] !== undefined && words[i].toLowerCase() === 'run') i++;
    const script = words[i];
    if (script === undefined) return undefined;
    return { script: script.toLowerCase(), filtered, directory };
  }

  // Finds settings and options that let a git command run another program or write a file even
  // though its subcommand is in the read-only list, as in "GIT_PAGER=x git log" or "git diff
  // --output=f". The assignments are looked up in the raw segment, because stripping the prefix
  // has already removed them from the other argument.
  function isUnsafeGitWord(segment: string[], stripped: string[]): boolean {
    const assigns = segment.some(
      (w) =>
        /^(?:GIT_EXTERNAL_DIFF|GIT_PAGER|PAGER|GIT_CONFIG_COUNT|GIT_CONFIG_KEY_\d+|GIT_CONFIG_VALUE_\d+)=/i.test(
          w,
        ) || /^(?:diff\.external|core\.pager|pager\.[^=]+)=/i.test(w),
    );
    if (assigns) return true;
    return stripped
      .slice(1)
      .some(
        (w) =>
          w === '--output' ||
          /^--output=./.test(w) ||
          w === '--ext-diff' ||
          w === '--textconv' ||
          w === '--paginate' ||
          w.startsWith('-O') ||
          w === '--open-files-in-pager' ||
          /^--open-files-in-pager=./.test(w),
      );
  }

  // ---- segment rules ----

  function isVerifierSegment(segment: string[]): boolean {
    const words = stripCommandPrefix(segment);
    const cmd = commandWord(words);
    const later = words.slice(1);
    switch (cmd) {
      case 'npx':
      case 'bunx': {
        // The launched tool is judged by the same rules as if it had been called directly: "npx -p
        // typescript tsc" skips the option and its value and then tests "tsc".
        const sub = subcommandAfterOptions(words, NPX_VALUE_OPTIONS);
        return sub.index >= 0 && isVerifierSegment(words.slice(sub.index));
      }
      case 'pnpm': {
        const pnpm = parsePnpmInvocation(segment);
        return !hasInformationalFlag(words) && pnpm !== undefined && isVerifierScriptName(pnpm.script);
      }
      case 'npm':
      case 'yarn':
      case 'bun': {
        if (hasInformationalFlag(words)) return false;
        const sub = subcommandAfterOptions(words, PACKAGE_MANAGER_VALUE_OPTIONS);
        if (sub.index < 0) return false;
        if (sub.name === 'exec') return isVerifierSegment(words.slice(sub.index + 1));
        if (sub.name === 'run') return isVerifierScriptName(words[sub.index + 1]);
        if (cmd === 'yarn' && sub.name === 'workspace') {
          // In "yarn workspace web test" the workspace name stands between the subcommand and the
          // script, so the script is two words after "workspace".
          const next = (words[sub.index + 2] ?? '').toLowerCase();
          if (next === 'exec') return isVerifierSegment(words.slice(sub.index + 3));
          if (next === 'run') return isVerifierScriptName(words[sub.index + 3]);
          return isVerifierScriptName(next);
        }
        return isVerifierScriptName(sub.name);
      }
      case 'go':
      case 'deno':
        return subcommandAfterOptions(words, []).name === 'test';
      case 'cargo':
        return ['test', 'check', 'clippy'].includes(subcommandAfterOptions(words, []).name);
      case 'eslint':
        // A linter that rewrites files is changing code and not just checking it, so a fixing run
        // does not count as a verifier.
        return !later.some((w) => w === '--fix' || w.startsWith('--fix='));
      case 'pytest':
      case 'vitest':
      case 'jest':
      case 'tsc':
        return true;
      case 'node':
      case 'nodejs':
      case 'tsx':
        return later.some((w) => w === '--test' || w.startsWith('--test='));
      default:
        return false;
    }
  }

  // Works by exclusion: a command that no rule recognises counts as a mutation, since nothing here
  // shows what it writes. "node gen.mjs" is therefore a mutation, while a bare "tsc" is excused as
  // a verifier.
  function isMutatingSegment(segment: string[]): boolean {
    const words = stripCommandPrefix(segment);
    if (words.length === 0) return false;
    const cmd = commandWord(words);
    const later = words.slice(1);
    const fixOrWrite = (w: string): boolean => w === '--write' || w === '--fix' || /^--fix=./.test(w);
    if (ALWAYS_MUTATING.includes(cmd)) return true;
    switch (cmd) {
      case 'sed':
        // Besides in-place editing this catches sed's own write command, as in "sed -n '1,5w
        // out.txt'". A script loaded with -f counts as mutating because its contents are not
        // visible in the command.
        return later.some(
          (w) =>
            /^-(?!-)[A-Za-z]*i/.test(w) ||
            w === '--in-place' ||
            /^--in-place=./.test(w) ||
            (w.startsWith('-f') && !w.startsWith('--')) ||
            w === '--file' ||
            /^--file=./.test(w) ||
            /(?:^|[/;{}])[ \t]*(?:(?:\d+(?:,\d+)?|\$)[ \t]*)?[wW][ \t]+\S/.test(w),
        );
      case 'sort':
        return later.some((w) => w.startsWith('-o') || w === '--output' || /^--output=./.test(w));
      case 'tree':
        return later.some((w) => w === '-o' || w === '--output' || /^--output=./.test(w));
      case 'find':
        return later.some((w) => FIND_ACTIONS.includes(w));
      case 'perl':
        return later.some((w) => w.startsWith('-') && w.slice(1).includes('i'));
      case 'prettier':
      case 'eslint':
      case 'stylelint':
        if (later.some(fixOrWrite)) return true;
        return !isVerifierSegment(segment) && !isReadOnlySegment(segment);
      case 'git':
        if (isUnsafeGitWord(segment, words)) return true;
        return !GIT_READ_ONLY.includes(subcommandAfterOptions(words, GIT_VALUE_OPTIONS).name);
      default:
        break;
    }
    if (PACKAGE_MANAGERS.includes(cmd)) {
      const sub = subcommandAfterOptions(words, PACKAGE_MANAGER_VALUE_OPTIONS);
      if (sub.name === 'exec' || sub.name === 'x' || sub.name === 'dlx') {
        const rest = words.slice(sub.index + 1);
        // The program started through the package manager decides: "pnpm dlx prettier --write ."
        // mutates because "prettier --write ." does. A program that is neither a verifier nor
        // read-only also counts as mutating.
        return isMutatingSegment(rest) || (!isVerifierSegment(rest) && !isReadOnlySegment(rest));
      }
      if (sub.name === 'run') {
        // Arguments after the script name are checked first, so "npm run lint -- --fix" mutates
        // although "npm run lint" alone does not.
        if (words.slice(sub.index + 2).some(fixOrWrite)) return true;
        return !isVerifierScriptName(words[sub.index + 1]);
      }
      if (PM_ALWAYS_MUTATING.includes(sub.name)) return true;
      if (PM_READ_ONLY.includes(sub.name) || isVerifierScriptName(sub.name)) return false;
      return true;
    }
    return !isVerifierSegment(segment) && !isReadOnlySegment(segment);
  }

  function isReadOnlySegment(segment: string[]): boolean {
    const words = stripCommandPrefix(segment);
    if (words.length === 0) return true;
    const cmd = commandWord(words);
    if (ALWAYS_READ_ONLY.includes(cmd)) return true;
    switch (cmd) {
      case 'find':
        return !words.slice(1).some((w) => FIND_ACTIONS.includes(w));
      case 'sed':
      case 'sort':
      case 'tree':
        // These three are answered inside the switch of isMutatingSegment, which returns without
        // calling back here. If one of them fell through to that function's last line, the two
        // functions would call each other without end.
        return !isMutatingSegment(segment);
      case 'git':
        return (
          !isUnsafeGitWord(segment, words) &&
          GIT_READ_ONLY.includes(subcommandAfterOptions(words, GIT_VALUE_OPTIONS).name)
        );
      default:
        break;
    }
    if (PACKAGE_MANAGERS.includes(cmd)) {
      const sub = subcommandAfterOptions(words, PACKAGE_MANAGER_VALUE_OPTIONS);
      if (sub.name === 'exec' || sub.name === 'x' || sub.name === 'dlx') {
        return isReadOnlySegment(words.slice(sub.index + 1));
      }
      return PM_READ_ONLY.includes(sub.name);
    }
    return false;
  }

  // Tells whether a segment may stand before the final verifier. "echo done && tsc" does not
  // qualify, because echo neither verifies nor mutates.
  function isChainableSegment(segment: string[]): boolean {
    if (isVerifierSegment(segment)) return true;
    return (
      isMutatingSegment(segment) && CHAINABLE_MUTATORS.includes(commandWord(stripCommandPrefix(segment)))
    );
  }

  function isInlineCodeOption(word: string): boolean {
    return /^-(?:e|c|p|eval|print|input-type=.*)$/.test(word) || /^--(?:eval|print)$/.test(word);
  }

  // Looks at the first word that is not an option. "node try.mjs" and "python tools/run" qualify;
  // "node -e ..." does not, because the code is inline, and "node --test a.mjs" does not, because
  // it is a verifier. A command starting with "./" or "../" qualifies at once.
  function isScriptExecutionSegment(segment: string[]): boolean {
    const words = stripCommandPrefix(segment);
    const first = words[0];
    if (first === undefined) return false;
    if (first.startsWith('./') || first.startsWith('../')) return true;
    if (!INTERPRETERS.includes(commandWord(words)) || isVerifierSegment(segment)) return false;
    for (let i = 1; i < words.length; i++) {
      const w = words[i];
      if (w.startsWith('-')) {
        if (isInlineCodeOption(w)) return false;
        continue;
      }
      return SCRIPT_FILE.test(w) || w.includes('/');
    }
    return false;
  }

  function isCdSegment(segment: string[]): boolean {
    return stripCommandPrefix(segment)[0] === 'cd';
  }

  // A probe runs at least one script and otherwise just shows output, after an optional leading
  // cd: "cd app && node try.mjs 2>&1 | head -5" is one. Writing to a file or using command
  // substitution rules it out.
  function isProbeCommand(text: string): boolean {
    const parsed = parseShellCommand(text);
    if (parsed.writeRedirect || parsed.dynamicExecution || parsed.segments.length === 0) return false;
    const rest = isCdSegment(parsed.segments[0]) ? parsed.segments.slice(1) : parsed.segments;
    if (rest.length === 0 || !rest.some(isScriptExecutionSegment)) return false;
    return rest.every(
      (segment) =>
        isScriptExecutionSegment(segment) ||
        ['head', 'tail', 'cat', 'echo'].includes((stripCommandPrefix(segment)[0] ?? '').toLowerCase()),
    );
  }

  // ---- line rules ----

  function resolvePath(base: string, target: string): string {
    const parts = target.startsWith('/') ? [] : base.split('/').filter((part) => part !== '' && part !== '.');
    for (const part of target.split('/')) {
      if (part === '' || part === '.') continue;
      if (part === '..') parts.pop();
      else parts.push(part);
    }
    return '/' + parts.join('/');
  }

  function textOf(value: unknown): string {
    try {
      // String can throw, for example on an object without a prototype. Such a value is read as
      // empty text.
      return String(value).trim();
    } catch {
      return '';
    }
  }

  function commandText(args: unknown): string {
    if (!isRecord(args)) return '';
    const command = own(args, 'command');
    if (command !== undefined) return textOf(command);
    const cmd = own(args, 'cmd');
    return cmd === undefined ? '' : textOf(cmd);
  }

  // Normalised once so that later comparisons can be plain string equality. Empty means the
  // directory is unknown; commands are then accepted as long as they do not name another
  // directory.
  const workingDirectory = typeof cwd === 'string' && cwd.trim() !== '' ? resolvePath('/', cwd.trim()) : '';

  function classifyBashCommand(args: unknown): CallClassification {
    const parsed = parseShellCommand(commandText(args));
    const segments = parsed.segments;
    const last = segments.length - 1;
    // A redirection to a file or a substituted command is enough to make the whole line a
    // mutation, whatever its segments are.
    const mutation = parsed.writeRedirect || parsed.dynamicExecution || segments.some(isMutatingSegment);

    const w = workingDirectory;
    let current = w;
    let trackable = true;
    let lost = false;
    // directories[i] is where segment i runs. With "/repo" as the working directory, "cd web &&
    // pnpm build" gives "/repo/web" for both segments, so the build does not count as
    // verification; "cd /repo && pnpm build" does.
    const directories: string[] = [];
    segments.forEach((segment, index) => {
      const words = stripCommandPrefix(segment);
      const cmd = commandWord(words);
      if (index < last) {
        const leavesUntracked =
          ['pushd', 'popd', 'chdir', 'eval', 'source', '.'].includes(cmd) ||
          (cmd === 'builtin' && (words[1] ?? '').toLowerCase() === 'cd') ||
          segment.some((word) => /^cdpath=/i.test(word));
        // These commands, or a changed CDPATH, can move the shell somewhere this code cannot
        // compute, so later directories are no longer known. In the last segment it does not
        // matter, as nothing runs after it.
        if (leavesUntracked) trackable = false;
      }
      if (words[0] === 'cd') {
        let targetIndex = 1;
        if (words[1] === '--') targetIndex = 2;
        const target = words[targetIndex];
        // A bare cd goes to the home directory and extra words have no single target, so in both
        // cases tracking stops.
        if (target === undefined || words.length > targetIndex + 1) trackable = false;
        else if (w !== '') current = resolvePath(current, target);
        else lost = true;
        directories.push(current);
        return;
      }
      const pnpm = parsePnpmInvocation(segment);
      if (pnpm !== undefined && pnpm.directory !== '') {
        // The directory option applies to this one pnpm call, so it is resolved against the
        // current directory without changing it for later segments.
        if (w !== '') directories.push(resolvePath(current, pnpm.directory));
        else {
          lost = true;
          directories.push('');
        }
        return;
      }
      directories.push(current);
    });

    const inWorkingDirectory = trackable && !lost && (w === '' || directories[last] === w);
    // For the last verifier's status to speak for the whole line, the segments before it, cd
    // aside, have to be joined by "&&" and be chainable. "prettier --write a.ts; pnpm test" fails
    // this because of the ";".
    let chainHolds = true;
    for (let i = 0; i < last; i++) {
      if (isCdSegment(segments[i])) continue;
      if (parsed.separators[i] !== 'and' || !isChainableSegment(segments[i])) chainHolds = false;
    }
    const verification =
      parsed.syntaxValid &&
      inWorkingDirectory &&
      !parsed.unreliableExit &&
      segments.length > 0 &&
      chainHolds &&
      isVerifierSegment(segments[last]);

    const result: CallClassification = { mutation, verification, readOnly: false };

    if (
      !mutation &&
      parsed.syntaxValid &&
      trackable &&
      !lost &&
      !parsed.unreliableExit &&
      segments.length > 0
    ) {
      let build = -1;
      // Searches backwards for the last unfiltered build and then checks its surroundings. "cd
      // /repo && pnpm build && pnpm test" gets the id when "/repo" is the working directory; with
      // "pnpm test && pnpm build" something other than cd comes first, so it does not.
      for (let i = last; i >= 0; i--) {
        const pnpm = parsePnpmInvocation(segments[i]);
        if (pnpm !== undefined && pnpm.script === 'build' && !pnpm.filtered) {
          build = i;
          break;
        }
      }
      if (build >= 0) {
        const before = segments.slice(0, build).every(isCdSegment);
        let after = true;
        for (let i = build + 1; i <= last; i++) {
          if (parsed.separators[i - 1] !== 'and' || !isVerifierSegment(segments[i])) after = false;
        }
        if (before && after && (w === '' || directories[build] === w)) result.verificationId = 'pnpm-build';
      }
    }
    if (
      !verification &&
      !mutation &&
      parsed.syntaxValid &&
      parsed.unreliableExit &&
      segments.some(isVerifierSegment)
    ) {
      result.unprovableVerifier = true;
    }
    result.readOnly = !mutation && !verification && segments.length > 0 && segments.every(isReadOnlySegment);
    if (!verification && isProbeCommand(commandText(args))) result.probe = true;
    return result;
  }

  function callPath(args: unknown): string {
    if (!isRecord(args)) return '';
    for (const key of ['path', 'file', 'filePath']) {
      const value = own(args, key);
      if (value !== undefined && value !== null) return textOf(value);
    }
    return '';
  }

  function isCodeEditCall(tool: string, args: unknown): boolean {
    if (tool !== 'edit' && tool !== 'write') return false;
    const path = callPath(args);
    // An edit without a readable path is treated as a code edit, so it still creates debt. A path
    // such as "README.md" does not match the code extensions and creates none.
    return path === '' || CODE_FILE.test(path);
  }

  function classifyCall(tool: unknown, args: unknown): CallClassification {
    const name = textOf(tool);
    if (name === 'bash') return classifyBashCommand(args);
    if (READ_ONLY_TOOLS.includes(name)) return { mutation: false, verification: false, readOnly: true };
    return {
      mutation: isCodeEditCall(name, args),
      verification: VERIFY_TOOLS.includes(name),
      readOnly: false,
    };
  }

  // ---- guard state ----

  let mutationRevision = 0;
  // The value mutationRevision had when a verification last succeeded. After three applied
  // mutations with the check run after the second, the values are 3 and 2, so one change is
  // unproven.
  let verifiedRevision = 0;
  let blockedCalls = 0;
  let completionSteers = 0;
  // Counts failed probes since the last recorded verification run, passed or failed, and just
  // while there is debt and a known project check to recommend instead.
  let failedProbes = 0;
  // Key of the latest applied mutation. A verification does not clear it, so an exact replay stays
  // blocked until a different mutation is applied or the guard is reset.
  let lastMutationKey = '';
  // Call key plus the revision it ran at, kept for failed runs as well as successful ones.
  let lastVerificationKey = '';
  let hiddenVerifierCommand = '';
  let checkSteerGiven = false;
  let probeSteerGiven = false;

  const verifierHint =
    options && typeof options.verifierHint === 'function' ? options.verifierHint : undefined;

  function projectCheck(): string {
    if (!verifierHint) return '';
    try {
      const hint = verifierHint();
      return typeof hint === 'string' ? hint.trim() : '';
    } catch {
      return '';
    }
  }

  function hasDebt(): boolean {
    return mutationRevision > verifiedRevision;
  }

  function callKey(tool: string, args: unknown): string {
    return tool + ':' + canonicalArgsText(args);
  }

  function isNoOpEdit(args: unknown): boolean {
    if (!isRecord(args)) return false;
    if (
      typeof args.oldText === 'string' &&
      typeof args.newText === 'string' &&
      args.oldText === args.newText
    ) {
      return true;
    }
    const edits = args.edits;
    return (
      Array.isArray(edits) &&
      edits.length > 0 &&
      edits.every(
        (edit) =>
          isRecord(edit) &&
          typeof edit.oldText === 'string' &&
          typeof edit.newText === 'string' &&
          edit.oldText === edit.newText,
      )
    );
  }

  function block(code: string, reason: string): GuardDecision {
    // Going through here is what keeps the blocked count in step with the decisions handed out.
    blockedCalls++;
    return { blocked: true, code, reason };
  }

  function failedProbeSteer(): string | undefined {
    const check = projectCheck();
    if (check === '' || !hasDebt()) return undefined;
    // Each counted failure raises the total, but the message is returned once until a verification
    // run clears the flag. The second failure is silent, and the third attempt meets the limit in
    // beforeCall.
    failedProbes++;
    if (probeSteerGiven) return undefined;
    probeSteerGiven = true;
    return (
      "[TAVIK NEXT ACTION] That probe exercised one case and failed. This project's own check is `" +
      check +
      '` — it runs every case and prints expected against actual. Run it by itself now, before another probe or edit, and repair what it reports.'
    );
  }

  function beforeCall(tool: unknown, args: unknown): GuardDecision {
    // A guard that cannot read a call makes no decision; it never fails the hook.
    try {
      const name = textOf(tool);
      const kind = classifyCall(name, args);
      const key = callKey(name, args);
      // Tested before the mutation rules because running a script usually counts as a mutation as
      // well. Without a known check there is nothing to point to, so the call goes on to the other
      // rules.
      if (name === 'bash' && failedProbes >= 2 && hasDebt() && isProbeCommand(commandText(args))) {
        const check = projectCheck();
        if (check !== '') {
          return block(
            'probe-budget',
            'Tavik withheld another probe: ' +
              failedProbes +
              ' probes have failed since `' +
              check +
              '` last ran. Run `' +
              check +
              '` by itself — it is the contract and prints expected against actual for every case — then repair what it reports.',
          );
        }
      }
      if (kind.mutation) {
        if (isNoOpEdit(args)) {
          return block(
            'no-op-mutation',
            'Tavik withheld an edit whose old and new bytes are identical. A mutating tool is not an inspection tool; use current evidence, run verification, or finish.',
          );
        }
        if (key === lastMutationKey) {
          return block(
            'duplicate-mutation',
            'Tavik withheld an exact replay of a successful code mutation. Inspect the tool result, verify the current files, or make a specifically different repair.',
          );
        }
      }
      // The revision is part of the key: the same test command is withheld at revision 3 if it
      // already ran at revision 3, but is allowed once an edit has made it 4.
      if (kind.verification && key + ':' + mutationRevision === lastVerificationKey) {
        return block(
          'duplicate-verification',
          'Tavik withheld an identical validation because no code changed since it already ran. Use its result: finish after success, or make a concrete repair after failure before rerunning it.',
        );
      }
      return { blocked: false };
    } catch {
      return { blocked: false };
    }
  }

  function afterResult(tool: unknown, args: unknown, result: unknown, isError: unknown): string | undefined {
    let name: string;
    let kind: CallClassification;
    let key: string;
    let unwrapped: Obj;
    let matched: boolean;
    // Everything that reads the call or the result is computed before any state changes, so an
    // unreadable value leaves the guard exactly as it was.
    try {
      name = textOf(tool);
      kind = classifyCall(name, args);
      key = callKey(name, args);
      unwrapped = unwrapToolResult(result);
      matched = !selectedNoProject(result);
    } catch {
      return undefined;
    }
    const failedProbe =
      name === 'bash' &&
      kind.probe === true &&
      (isError === true || (typeof unwrapped.exitCode === 'number' && unwrapped.exitCode !== 0));

    if (isError === true) {
      if (kind.verification) {
        lastVerificationKey = key + ':' + mutationRevision;
        failedProbes = 0;
        probeSteerGiven = false;
      }
      return failedProbe ? failedProbeSteer() : undefined;
    }

    let steer: string | undefined;
    // Only an explicit false means nothing was changed. A result without these fields, including
    // one that could not be unwrapped, counts as applied.
    const applied = unwrapped.changed !== false && unwrapped.written !== false && unwrapped.applied !== false;
    if (kind.mutation && applied) {
      // Must come before the verification step below. For "prettier --write . && pnpm test" at
      // revision 4, the revision becomes 5 and is then marked verified at 5; in the other order
      // the call would leave debt behind that it had already paid.
      mutationRevision++;
      lastMutationKey = key;
      lastVerificationKey = '';
      hiddenVerifierCommand = '';
      const check = projectCheck();
      if (check !== '' && !checkSteerGiven) {
        checkSteerGiven = true;
        steer =
          "[TAVIK NEXT ACTION] This project's own check is `" +
          check +
          '`. Run it by itself — no `|`, `||`, or `&` — after your last change and before completing.';
      }
    }
    // A run that selected no project is left unrecorded, so the debt stays and the same command
    // may be tried again.
    if (kind.verification && matched) {
      verifiedRevision = mutationRevision;
      lastVerificationKey = key + ':' + mutationRevision;
      hiddenVerifierCommand = '';
      checkSteerGiven = false;
      failedProbes = 0;
      probeSteerGiven = false;
    } else if (name === 'bash' && kind.unprovableVerifier === true) {
      hiddenVerifierCommand = commandText(args);
    }
    if (failedProbe) {
      // Comes after the revision was raised, since failedProbeSteer stays silent without debt and
      // the probe itself may have created it. When both texts apply, this one replaces the general
      // hint about the project's check.
      const probeSteer = failedProbeSteer();
      if (probeSteer !== undefined) steer = probeSteer;
    }
    return steer;
  }

  function completionReason(): string | undefined {
    if (!hasDebt()) return undefined;
    const lead = 'The latest code mutation has not been verified after it was applied. ';
    const check = projectCheck();
    if (hiddenVerifierCommand !== '') {
      let rerun = check;
      if (rerun === '') {
        // With no project check known, the advice is taken from the hidden command itself: "pnpm
        // test | tail -5" yields "pnpm test". If several verifiers were present, the last one is
        // named.
        const verifiers = parseShellCommand(hiddenVerifierCommand).segments.filter(isVerifierSegment);
        const lastVerifier = verifiers[verifiers.length - 1];
        rerun = lastVerifier ? lastVerifier.join(' ') : 'the verifier';
      }
      return (
        lead +
        '`' +
        hiddenVerifierCommand +
        '` ran the verifier behind a pipe, fallback, or background job, which hides its exit status, so it is not evidence. Run `' +
        rerun +
        '` by itself — no `|`, `||`, or `&` — then complete.'
      );
    }
    if (check !== '')
      return lead + 'Run `' + check + "` (this project's own verifier from package.json) now, then complete.";
    return (
      lead + 'Run the smallest relevant build, typecheck, test, lint, or Ferrand preview before completing.'
    );
  }

  return {
    // Clears the counters, keys and flags for a fresh start but keeps the working directory and
    // the hint callback, which belong to the guard and not to one run.
    reset(): void {
      mutationRevision = 0;
      verifiedRevision = 0;
      blockedCalls = 0;
      completionSteers = 0;
      failedProbes = 0;
      lastMutationKey = '';
      lastVerificationKey = '';
      hiddenVerifierCommand = '';
      checkSteerGiven = false;
      probeSteerGiven = false;
    },
    classifyCall(tool: unknown, args: unknown): CallClassification {
      try {
        return classifyCall(tool, args);
      } catch {
        // A call that cannot be read is reported as neither changing, verifying nor reading, so
        // callers get an answer instead of an exception.
        return { mutation: false, verification: false, readOnly: false };
      }
    },
    beforeCall,
    afterResult,
    completionReason,
    markCompletionSteer(): void {
      // Just counted for the snapshot; none of the decisions in this guard depend on it.
      completionSteers++;
    },
    snapshot(): CodeSafetySnapshot {
      return {
        mutationRevision,
        verifiedRevision,
        verificationDebt: hasDebt(),
        blockedCalls,
        completionSteers,
        failedProbes,
      };
    },
  };
}

/** The guard as the extension generator inserts it: one function text under its call name. */
export const codeSafetyGuardSource: string = createCodeSafetyGuard.toString();
