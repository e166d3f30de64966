// The repetition detector judges, turn by turn within one prompt, whether the agent still makes
// progress. Written self-contained: `repetitionDetectorSource` carries the function text into the
// generated agent extension, and nothing inside may refer to anything outside it.

export type RepetitionKind = 'tool' | 'result' | 'discovery' | 'text' | 'intent' | 'turn';

/**
 * `count` is the length of the run for `kind`, or the number of turns seen so far when `kind` is
 * "turn". `signal` is the normalised text that was compared; for an intent it is the word list of
 * the current turn.
 */
export interface RepetitionHit {
  level: 'warn' | 'stop';
  kind: RepetitionKind;
  count: number;
  signal: string;
  reason: string;
}

/**
 * Numeric members that are absent or null take a default, and some defaults derive from `warnAt`
 * and `stopAt`. The two switches are on unless they are exactly false.
 */
export interface RepetitionOptions {
  stopAt?: number | null;
  warnAt?: number | null;
  textPrefix?: number | null;
  minTextLen?: number | null;
  useResultSignal?: boolean | null;
  useIntentSignal?: boolean | null;
  intentSimilarity?: number | null;
  intentWarnAt?: number | null;
  intentStopAt?: number | null;
  discoveryWarnAt?: number | null;
  discoveryStopAt?: number | null;
  /**
   * Zero, the default, turns the ceiling off.
   */
  maxTurns?: number | null;
}

export interface RepetitionTurn {
  message?: unknown;
  toolResults?: unknown;
}

/**
 * `observe` carries state from call to call, so it must see each turn once and in order, and a new
 * prompt needs a new detector.
 */
export interface RepetitionDetector {
  observe(turn: RepetitionTurn | unknown): RepetitionHit | undefined;
}

/** The loop options of the on-device agent's extension. */
export const LOOP_OPTIONS: Readonly<
  Required<Pick<RepetitionOptions, 'warnAt' | 'stopAt'>> & RepetitionOptions
> = Object.freeze({
  warnAt: 3,
  stopAt: 5,
  useResultSignal: true,
  useIntentSignal: true,
  intentWarnAt: 3,
  intentStopAt: 5,
  discoveryWarnAt: 5,
  discoveryStopAt: 7,
  maxTurns: 40,
});

/**
 * Each turn is reduced to up to four signal texts and a list of intent words. A run per kind
 * counts how often its signal came back, and the thresholds turn the run lengths into at most one
 * hit. All state lives in this closure, so detectors do not affect each other.
 */
export function createRepetitionDetector(options?: RepetitionOptions | null): RepetitionDetector {
  type Obj = { [key: string]: unknown };
  type SignalKind = 'tool' | 'result' | 'discovery' | 'text';
  const given: Obj = typeof options === 'object' && options !== null ? (options as Obj) : {};
  // Set means present and not null, so 0 is a real value.
  const option = (key: string, fallback: number): number => {
    const value = Object.prototype.hasOwnProperty.call(given, key) ? given[key] : undefined;
    return value !== undefined && value !== null ? (value as number) : fallback;
  };
  const stopAt = option('stopAt', 3);
  const warnAt = option('warnAt', 2);
  const textPrefix = option('textPrefix', 200);
  const minTextLen = option('minTextLen', 24);
  const useResultSignal = given.useResultSignal !== false;
  const useIntentSignal = given.useIntentSignal !== false;
  const intentSimilarity = option('intentSimilarity', 0.5);
  // Discovery and intent get more room than exact repeats. The defaults 2 and 3 give intent 3 and
  // 5 and discovery 5 and 8; `warnAt` 4 with `stopAt` 6 gives discovery 6 and 9.
  const intentWarnAt = option('intentWarnAt', Math.max(warnAt, 3));
  const intentStopAt = option('intentStopAt', Math.max(stopAt, 5));
  const discoveryWarnAt = option('discoveryWarnAt', Math.max(warnAt + 2, 5));
  const discoveryStopAt = option('discoveryStopAt', Math.max(stopAt + 3, 8));
  const maxTurns = option('maxTurns', 0);

  const STOP_WORDS = new Set(
    (
      'a an and are as at be but by can could do does for from has have how i if in into is it its let me my need now ' +
      'of on or so that the their then there this to user want wants we what when where which with would actually ' +
      'again carefully check complex focus huge large look repository repo search specific start task think understand'
    ).split(' '),
  );
  // Compared with whole parts of a tool name split at "_", so "corvane_browse_observe" matches
  // while "corvane_readme" does not.
  const DISCOVERY_NAME_PARTS = [
    'read',
    'list',
    'status',
    'inspect',
    'observe',
    'screenshot',
    'survey',
    'search',
    'query',
    'context',
    'diff',
    'review',
    'permissions',
    'history',
    'timeline',
    'intelligence',
  ];
  // The word must open the command or follow a separator or blank, and end at a blank or the end
  // of the text. Thus "mygrep x" does not count as grep, but "cat file;make" does contain make.
  const standing = (words: string): RegExp => new RegExp('(?:^|[;&|]|\\s)\\s*(?:' + words + ')(?=\\s|$)');
  const ACTION_WORD = standing(
    'apply_patch|rm|mv|cp|mkdir|touch|tee|truncate|chmod|chown|npm|pnpm|yarn|bun|cargo|make',
  );
  const GIT_ACTION = new RegExp(
    '(?:^|[;&|]|\\s)\\s*git\\s+(?:add|commit|push|pull|merge|rebase|reset|restore|checkout|switch|cherry-pick|revert|clean)(?=\\s|$|[;&|])',
  );
  // The blank after `sed` may be the one before -i itself (`sed -i ...`).
  const SED_IN_PLACE = /(?:^|[;&|]|\s)\s*sed\s(?:[^;&|]*?\s)?-i(?=\s|$)/;
  const INSPECT_WORD = standing('rg|grep|find|ls|pwd|cat|head|tail|wc|stat|file');
  const GIT_INSPECT = new RegExp(
    '(?:^|[;&|]|\\s)\\s*git\\s+(?:status|diff|log|show|branch|rev-parse)(?=\\s|$|[;&|])',
  );

  function list(value: unknown): unknown[] {
    return Array.isArray(value) ? value : [];
  }

  function member(value: unknown, key: string): unknown {
    return typeof value === 'object' && value !== null ? (value as Obj)[key] : undefined;
  }

  // `String` throws on an object whose conversion to text fails, hence the guard.
  function plainText(value: unknown): string {
    try {
      return String(value);
    } catch {
      return '';
    }
  }

  // `JSON.stringify` throws on circular values and bigints and returns undefined for undefined; in
  // these cases the plain text stands in, so 10n becomes "10".
  function jsonText(value: unknown): string {
    try {
      const json = JSON.stringify(value);
      return json === undefined ? plainText(value) : json;
    } catch {
      return plainText(value);
    }
  }

  // File tools are known by name, bash is judged by its command, and other tools by the parts of
  // their name.
  function isDiscoveryCall(block: unknown): boolean {
    const name = plainText(member(block, 'name')).toLowerCase();
    if (['read', 'grep', 'find', 'ls', 'glob'].includes(name)) return true;
    if (name === 'bash') {
      const args = member(block, 'arguments');
      const command = member(args, 'command');
      const cmd = member(args, 'cmd');
      const text = (typeof command === 'string' ? command : typeof cmd === 'string' ? cmd : '').toLowerCase();
      if (text === '') return false;
      // Action words are tested first, because one action makes the whole command an action: "ls
      // -la && rm x" is no discovery although it contains ls.
      if (ACTION_WORD.test(text) || GIT_ACTION.test(text) || SED_IN_PLACE.test(text)) return false;
      return INSPECT_WORD.test(text) || /sed\s+-n/.test(text) || GIT_INSPECT.test(text);
    }
    return name.split('_').some((part) => DISCOVERY_NAME_PARTS.includes(part));
  }

  function textBlocks(content: unknown): string[] {
    return list(content)
      .filter((block) => member(block, 'type') === 'text')
      .map((block) => {
        const text = member(block, 'text');
        return typeof text === 'string' ? text : '';
      });
  }

  // Reduces a message to its first 32 distinct words of three or more letters or digits that are
  // not stop words. Fewer than four say too little to compare, so the result is undefined and the
  // caller leaves the intent run as it is.
  function intentWords(messageText: string): string[] | undefined {
    const words: string[] = [];
    // URLs go first, since they can no longer be recognised once the punctuation is blanked.
    const cleaned = messageText
      .toLowerCase()
      .replace(/[a-z]+:\/\/\S+/g, ' ')
      .replace(/[^a-z0-9]+/g, ' ');
    for (const word of cleaned.split(' ')) {
      if (words.length >= 32) break;
      if (word.length >= 3 && !STOP_WORDS.has(word) && !words.includes(word)) words.push(word);
    }
    return words.length >= 4 ? words : undefined;
  }

  // Share of common words, measured against the shorter list so that a longer rewording does not
  // dilute the match. Lists of 5 and 6 words with 4 in common give 4 / 5 = 0.8.
  function containment(earlier: string[], current: string[]): number {
    if (earlier.length === 0 || current.length === 0) return 0;
    const found = current.filter((word) => earlier.includes(word)).length;
    return found / Math.min(earlier.length, current.length);
  }

  let turns = 0;
  // Both records keep their values through turns that lack the kind, which lets a run continue
  // across such turns.
  const last: { [kind: string]: string | undefined } = {};
  const runs: { [kind: string]: number } = { tool: 0, result: 0, discovery: 0, text: 0, intent: 0 };
  let lastIntent: string[] | undefined;

  function reasonFor(kind: string, count: number): string {
    if (kind === 'intent') return 'the same intent was restated ' + count + '× without progress';
    if (kind === 'discovery')
      return 'read/search discovery continued for ' + count + ' turns without an action';
    if (kind === 'turn') return 'the prompt exceeded its ' + count + '-turn safety ceiling';
    const noun = kind === 'tool' ? 'tool call' : kind === 'text' ? 'message' : 'result';
    return 'the same ' + noun + ' repeated ' + count + '× in a row';
  }

  function observe(turn: unknown): RepetitionHit | undefined {
    // Counted before anything is read, so a turn that throws further down still moves towards the
    // ceiling.
    turns++;
    const message = member(turn, 'message');
    const blocks = list(member(message, 'content'));
    const calls = blocks.filter((block) => member(block, 'type') === 'toolCall');
    // The added blank keeps the last word of one block from fusing with the first word of the
    // next.
    const messageText = textBlocks(blocks)
      .map((text) => text + ' ')
      .join('');

    const signals: { [kind: string]: string | undefined } = {};
    // The calls of a turn form one signal, so the same calls in another order, or with one more
    // beside them, start a new run.
    if (calls.length > 0) {
      signals.tool = calls
        .map((call) => plainText(member(call, 'name')) + ':' + jsonText(member(call, 'arguments')))
        .join('|');
    }
    const text = messageText
      .toLowerCase()
      .replace(/\s+/g, ' ')
      .trim()
      .replace(/[.!?,;:]+$/, '');
    // The minimum applies to the whole normalised text, before the cut. Messages that differ only
    // beyond the first `textPrefix` characters count as the same.
    if (text.length >= minTextLen) signals.text = text.slice(0, textPrefix);
    const results = list(member(turn, 'toolResults'));
    if (useResultSignal && results.length > 0) {
      const joined = results.map((result) => textBlocks(member(result, 'content')).join('')).join('');
      if (joined !== '') {
        // Paths, timestamps and other long numbers vary between otherwise identical results.
        const normalised = joined
          .replace(/[^\s"']*\/[^\s"']+/g, '<path>')
          .replace(/[0-9]{4,}/g, '#')
          .toLowerCase()
          .replace(/\s+/g, ' ')
          .trim();
        if (normalised !== '') signals.result = normalised;
      }
    }
    // The signal is a constant, so reads of different files extend one run. A single other call in
    // the turn leaves it unset.
    if (calls.length > 0 && calls.every(isDiscoveryCall)) signals.discovery = 'read/search without an action';
    const productive = calls.length > 0 && signals.discovery === undefined;
    // A turn that acts states no stalled intent, whatever its text says.
    const words = useIntentSignal && !productive ? intentWords(messageText) : undefined;

    // An action is progress and clears the two runs that measure its absence. The tool, result and
    // text runs stay, since the same action can itself be repeated.
    if (productive) {
      last.discovery = undefined;
      runs.discovery = 0;
      lastIntent = undefined;
      runs.intent = 0;
    }
    const kinds: SignalKind[] = ['tool', 'result', 'discovery', 'text'];
    for (const kind of kinds) {
      const signal = signals[kind];
      // A missing signal neither extends nor ends a run: a, plain narration, a still counts two
      // calls.
      if (signal === undefined) continue;
      if (signal === last[kind]) runs[kind]++;
      else {
        last[kind] = signal;
        runs[kind] = 1;
      }
    }
    if (words) {
      // The comparison is with the latest intent, not the first of the run, so a goal may be
      // reworded step by step and still count as one run.
      runs.intent = lastIntent && containment(lastIntent, words) >= intentSimilarity ? runs.intent + 1 : 1;
      lastIntent = words;
    }

    let hit: RepetitionHit | undefined;
    // The order is the precedence: among several kinds at the same level, the first one listed is
    // reported.
    const judged: Array<[string, string | undefined, number, number]> = [
      ['tool', signals.tool, warnAt, stopAt],
      ['result', signals.result, warnAt, stopAt],
      ['discovery', signals.discovery, discoveryWarnAt, discoveryStopAt],
      ['text', signals.text, warnAt, stopAt],
    ];
    if (words) judged.push(['intent', words.join(' '), intentWarnAt, intentStopAt]);
    for (const [kind, signal, warnThreshold, stopThreshold] of judged) {
      if (signal === undefined) continue;
      const count = runs[kind];
      // Stop is tested first, so equal thresholds give a stop without a warning before it.
      const level = count >= stopThreshold ? 'stop' : count >= warnThreshold ? 'warn' : undefined;
      if (!level) continue;
      // A warn never replaces an earlier warn, while a stop replaces it and ends the search.
      if (hit && level === 'warn') continue;
      hit = { level, kind: kind as RepetitionKind, count, signal, reason: reasonFor(kind, count) };
      if (level === 'stop') break;
    }
    // From the ceiling on, each further turn is a stop as well. A warn is overridden, but a stop
    // found above keeps its more specific reason.
    if (maxTurns > 0 && turns >= maxTurns && (!hit || hit.level !== 'stop')) {
      hit = {
        level: 'stop',
        kind: 'turn',
        count: turns,
        signal: 'turn ceiling',
        reason: reasonFor('turn', turns),
      };
    }
    return hit;
  }

  return {
    observe(turn: unknown): RepetitionHit | undefined {
      // A turn the detector cannot read is no verdict; it never fails the hook.
      try {
        return observe(turn);
      } catch {
        return undefined;
      }
    },
  };
}

/** The detector as the extension generator inserts it: one function text under its call name. */
export const repetitionDetectorSource: string = createRepetitionDetector.toString();
