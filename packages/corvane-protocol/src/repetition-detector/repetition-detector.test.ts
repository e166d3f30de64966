/*
 * Runs the detector from its source text inside a bare vm context, so a reference to a module name
 * or a Node global would fail here. Helpers build turns in the shape the detector reads and
 * condense its verdicts to short strings. The tests then feed sequences of turns and compare the
 * verdict of each one. A detector remembers earlier turns, so the order of the calls within a test
 * matters, and cases that must not influence each other create their own detector.
 */
import vm from 'node:vm';
import { describe, expect, test } from 'vitest';
import {
  LOOP_OPTIONS,
  repetitionDetectorSource,
  type createRepetitionDetector,
  type RepetitionHit,
} from './index.js';

// The detector runs as the extension runs it: its text alone in an empty context.
const createDetector = vm.runInContext(
  `${repetitionDetectorSource}\n;createRepetitionDetector`,
  vm.createContext({}),
) as typeof createRepetitionDetector;

type Call = [name: string, args: unknown];
/**
 * Text comes before the calls in the content, and omitted parts leave empty lists, so `turn()` is
 * a readable turn that gives no signal but still counts towards the ceiling.
 */
const turn = (options: { calls?: Call[]; text?: string; results?: string[] } = {}) => ({
  message: {
    content: [
      ...(options.text !== undefined ? [{ type: 'text', text: options.text }] : []),
      ...(options.calls ?? []).map(([name, args]) => ({ type: 'toolCall', name, arguments: args })),
    ],
  },
  toolResults: (options.results ?? []).map((text) => ({ content: [{ type: 'text', text }] })),
});
/**
 * Hits are created in the vm context and carry its prototypes; the JSON round trip rebuilds them
 * as objects of this realm for comparison.
 */
const plain = (hit: RepetitionHit | undefined) => (hit ? JSON.parse(JSON.stringify(hit)) : undefined);
/**
 * Feeds the turns in order and writes each verdict as level:kind:count, with "-" for none. The
 * detector keeps its state afterwards, so later calls continue the same runs.
 */
const levels = (detector: ReturnType<typeof createDetector>, turns: unknown[]) =>
  turns.map((t) => {
    const hit = detector.observe(t);
    return hit ? `${hit.level}:${hit.kind}:${hit.count}` : '-';
  });
/**
 * Stands for an action: "edit" is neither a known read tool nor made of discovery name parts.
 */
const edit: Call = ['edit', { path: 'a.ts', oldText: 'a', newText: 'b' }];

describe('repetition detector', () => {
  // The arguments are part of the signal, as the expected text shows; the name alone would not
  // make two calls identical.
  test('defaults: an identical tool call warns on the second turn and stops on the third', () => {
    const detector = createDetector();
    const same = turn({ calls: [['corvane_run', { name: 'x' }]] });
    expect(detector.observe(same)).toBeUndefined();
    expect(plain(detector.observe(same))).toEqual({
      level: 'warn',
      kind: 'tool',
      count: 2,
      signal: 'corvane_run:{"name":"x"}',
      reason: 'the same tool call repeated 2× in a row',
    });
    expect(detector.observe(same)).toMatchObject({
      level: 'stop',
      count: 3,
      reason: 'the same tool call repeated 3× in a row',
    });
  });

  test('with the loop options: warn at the third, stop at the fifth, and a ceiling at forty turns', () => {
    const same = turn({ calls: [['corvane_run', { name: 'x' }]] });
    expect(levels(createDetector(LOOP_OPTIONS), [same, same, same, same, same])).toEqual([
      '-',
      '-',
      'warn:tool:3',
      'warn:tool:4',
      'stop:tool:5',
    ]);
    const detector = createDetector(LOOP_OPTIONS);
    // Forty different arguments keep the tool run at 1, so nothing but the turn ceiling can fire.
    const distinct = Array.from({ length: 40 }, (_, i) =>
      turn({ calls: [['corvane_run', { name: `x${i}` }]] }),
    );
    const seen = levels(detector, distinct);
    expect(seen.slice(0, 39).every((level) => level === '-')).toBe(true);
    // This empty turn is the 41st, because `levels` has already fed forty. It shows that the
    // ceiling keeps stopping after it is first reached.
    expect(plain(detector.observe(turn()))).toMatchObject({ level: 'stop', kind: 'turn', count: 41 });
    expect(seen[39]).toBe('stop:turn:40');
    expect(createDetector(LOOP_OPTIONS).observe).toBeTypeOf('function');
    expect(Object.isFrozen(LOOP_OPTIONS)).toBe(true);
  });

  test('narration does not break a run; another call restarts it', () => {
    const a = turn({ calls: [['corvane_run', { name: 'a' }]] });
    const b = turn({ calls: [['corvane_run', { name: 'b' }]] });
    const narration = turn({ text: 'ok' });
    // "ok" is far below the minimum text length and gives no signal, so the second a finds the run
    // of the first one intact.
    expect(levels(createDetector(), [a, narration, a])).toEqual(['-', '-', 'warn:tool:2']);
    // b overwrites the remembered call, so the last a starts again at 1.
    expect(levels(createDetector(), [a, b, a])).toEqual(['-', '-', '-']);
    expect(levels(createDetector({ maxTurns: 0 }), [turn(), turn(), turn()])).toEqual(['-', '-', '-']);
    expect(levels(createDetector({ maxTurns: 2 }), [turn(), turn()])).toEqual(['-', 'stop:turn:2']);
  });

  // The first pair of results joins to "Saved <path> at # ok"; lower case and single blanks then
  // make it equal to the second. The calls differ on purpose, so the tool run stays at 1 and the
  // result run is the one reported.
  test('results that differ only in paths and long numbers are the same result', () => {
    const detector = createDetector();
    detector.observe(turn({ calls: [edit], results: ['Saved /tmp/shot-1.png at 1735200000123', ' ok'] }));
    const hit = detector.observe(
      turn({ calls: [['edit', { x: 2 }]], results: ['saved  /var/a/b.png  AT 1735200009999 OK'] }),
    );
    expect(plain(hit)).toEqual({
      level: 'warn',
      kind: 'result',
      count: 2,
      signal: 'saved <path> at # ok',
      reason: 'the same result repeated 2× in a row',
    });
    const off = createDetector({ useResultSignal: false });
    off.observe(turn({ calls: [edit], results: ['same'] }));
    expect(off.observe(turn({ calls: [['edit', {}]], results: ['same'] }))).toBeUndefined();
  });

  test('messages normalise case, blanks and final punctuation; short ones give no signal', () => {
    const detector = createDetector();
    detector.observe(turn({ text: 'I will now   Rebuild the index.' }));
    expect(detector.observe(turn({ text: 'i will now rebuild the INDEX!?' }))).toMatchObject({
      kind: 'text',
      signal: 'i will now rebuild the index',
      reason: 'the same message repeated 2× in a row',
    });
    // Without its final full stop this message has exactly 24 characters, the default minimum, so
    // it still gives a signal.
    const short = createDetector({ useIntentSignal: false });
    expect(
      levels(short, [turn({ text: 'Done. Nothing else to do' }), turn({ text: 'Done. Nothing else to do' })]),
    ).toEqual(['-', 'warn:text:2']);
    // "done" has 4 characters and gives no signal, so there is no second message to compare.
    expect(
      levels(createDetector(), [turn({ text: 'Done. Nothing else to do.' }), turn({ text: 'done.' })]),
    ).toEqual(['-', '-']);
    // Both texts are cut to "abcdefghij" and therefore match, although their endings differ.
    const prefixed = createDetector({ textPrefix: 10, minTextLen: 0, useIntentSignal: false });
    expect(levels(prefixed, [turn({ text: 'abcdefghij one' }), turn({ text: 'abcdefghij two' })])).toEqual([
      '-',
      'warn:text:2',
    ]);
  });

  test('read and search turns without an action: warn at the fifth, stop at the seventh; an action clears them', () => {
    // Paths and patterns change with `i`, so no call repeats and the discovery run alone can grow.
    const readTurn = (i: number) =>
      turn({
        calls: [
          ['read', { path: `f${i}.ts` }],
          ['grep', { pattern: `p${i}` }],
        ],
      });
    const seven = Array.from({ length: 7 }, (_, i) => readTurn(i));
    expect(levels(createDetector(LOOP_OPTIONS), seven)).toEqual([
      '-',
      '-',
      '-',
      '-',
      'warn:discovery:5',
      'warn:discovery:6',
      'stop:discovery:7',
    ]);
    for (const action of [
      edit,
      ['bash', { command: 'pnpm build' }],
      ['corvane_browse_click', { ref: 1 }],
    ] as Call[]) {
      const detector = createDetector(LOOP_OPTIONS);
      // Four reads, an action and four reads: each stretch stays below the warning at 5. Had the
      // action not cleared the run, the later reads would have carried it to 8, past the stop at
      // 7.
      const seen = levels(detector, [...seven.slice(0, 4), turn({ calls: [action] }), ...seven.slice(0, 4)]);
      expect(seen, action[0]).toEqual(Array(9).fill('-'));
    }
    expect(createDetector(LOOP_OPTIONS).observe(readTurn(0))).toBeUndefined();
    // The run of 1 already meets a threshold of 0. The stop threshold derives from `stopAt` as 99
    // + 3 = 102 and stays out of reach.
    const hit = levels(createDetector({ warnAt: 99, stopAt: 99, discoveryWarnAt: 0 }), [readTurn(1)]);
    expect(hit).toEqual(['warn:discovery:1']);
  });

  // The sed rows mark the limits of the in-place test: -i must stand as a word of its own within
  // the same command. In "s/-i/x/" it is part of an expression, and in "cat g -i" it comes after
  // the separator and belongs to cat.
  test('discovery calls by the detector’s own test', () => {
    const cases: Array<[Call, boolean]> = [
      [['read', {}], true],
      [['GLOB', {}], true],
      [['bash', { command: 'rg foo src' }], true],
      [['bash', { command: 'cat a | head -5' }], true],
      [['bash', { cmd: 'wc -l f' }], true],
      [['bash', { command: 'git log --oneline' }], true],
      [['bash', { command: 'sed -n 1,5p f' }], true],
      [['bash', { command: 'ls -la && rm x' }], false],
      [['bash', { command: 'cat file;make' }], false],
      [['bash', { command: 'git  commit -m x' }], false],
      [['bash', { command: 'sed -e s/a/b/ -i f' }], false],
      [['bash', { command: 'sed -i s/a/b/ f && cat f' }], false],
      [['bash', { command: 'cat f; sed -e s/a/b/ -i f' }], false],
      [['bash', { command: 'sed -n 1p f | sed s/-i/x/; cat f' }], true],
      [['bash', { command: 'sed -e s/a/b/ f; cat g -i' }], true],
      [['bash', { command: 'npm test' }], false],
      [['bash', { command: 'python3 x.py' }], false],
      [['bash', { command: 'echo hi' }], false],
      [['bash', { command: 'mygrep x' }], false],
      [['bash', {}], false],
      [['corvane_browse_observe', {}], true],
      [['corvane_checkpoint_diff', {}], true],
      [['corvane_code_intelligence', {}], true],
      [['corvane_browse_click', {}], false],
      [['corvane_run', {}], false],
      [['corvane_readme', {}], false],
    ];
    for (const [call, discovery] of cases) {
      // With a discovery warning at 1 and the other thresholds at 99, a single turn shows how one
      // call is classed. A fresh detector per case keeps the runs apart.
      const detector = createDetector({ warnAt: 99, stopAt: 99, discoveryWarnAt: 1, useIntentSignal: false });
      expect(detector.observe(turn({ calls: [call] }))?.kind, JSON.stringify(call)).toBe(
        discovery ? 'discovery' : undefined,
      );
    }
  });

  // In the third turn the tool run is 2, a warn, and the text run is 3, a stop. Tool is judged
  // first, yet the stop takes its place.
  test('judging order: a later stop replaces an earlier warn; of two warns the earlier kind wins', () => {
    const detector = createDetector({ warnAt: 2, stopAt: 3, useIntentSignal: false });
    const call: Call = ['corvane_run', { name: 'x' }];
    detector.observe(turn({ text: 'Running the capability once more now' }));
    detector.observe(turn({ calls: [call], text: 'Running the capability once more now' }));
    expect(
      detector.observe(turn({ calls: [call], text: 'Running the capability once more now' })),
    ).toMatchObject({
      level: 'stop',
      kind: 'text',
      count: 3,
    });
    // Tool and result both reach 2 in the second turn, and the tool warning is kept because it is
    // judged first.
    const two = createDetector({ useIntentSignal: false });
    two.observe(turn({ calls: [call], results: ['same output'] }));
    expect(two.observe(turn({ calls: [call], results: ['same output'] }))).toMatchObject({
      level: 'warn',
      kind: 'tool',
    });
  });

  // The first two messages reduce to 5 and 6 words and share invoice, parser, currency and
  // rounding: 4 / 5 = 0.8, above the default of 0.5. The third has 7 words and shares the same
  // four with the second, 4 / 6, about 0.67, which makes the run 3.
  test('a restated intent is caught across rewording; few words leave the run alone', () => {
    const detector = createDetector();
    const restated = [
      'Let me look at the invoice parser and the currency rounding bug',
      'I need to check the invoice parser because of the currency rounding issue',
      'The currency rounding in the invoice parser still looks wrong',
    ];
    expect(
      levels(
        detector,
        restated.map((text) => turn({ text })),
      ),
    ).toEqual(['-', '-', 'warn:intent:3']);
    // Only "parser" remains after the stop words, fewer than the four needed. The run stays at 3,
    // which is why the next message counts as 4.
    expect(detector.observe(turn({ text: 'The parser. Again.' }))).toBeUndefined();
    const hit = detector.observe(
      turn({ text: 'Rounding of currency inside the invoice parser is the problem' }),
    );
    expect(plain(hit)).toMatchObject({
      level: 'warn',
      kind: 'intent',
      count: 4,
      reason: 'the same intent was restated 4× without progress',
    });
    // The signal lists the words of the current message in their own order, not those of the
    // message that began the run.
    expect(hit?.signal).toBe('rounding currency inside invoice parser problem');
    const acted = createDetector();
    levels(
      acted,
      restated.slice(0, 2).map((text) => turn({ text })),
    );
    // The edit clears the remembered intent, so the third wording begins a run of 1 instead of
    // reaching the warning at 3.
    acted.observe(turn({ calls: [edit] }));
    expect(acted.observe(turn({ text: restated[2] }))).toBeUndefined();
  });

  test('options count as set when present and not null, so 0 is a real value', () => {
    const call = turn({ calls: [['corvane_run', {}]] });
    // Null falls back to the default stop of 3, while the 0 is kept and warns from the first call
    // on.
    expect(levels(createDetector({ warnAt: 0, stopAt: null }), [call, call, call])).toEqual([
      'warn:tool:1',
      'warn:tool:2',
      'stop:tool:3',
    ]);
    // Here both thresholds are 2, and the stop wins without a warning before it.
    expect(levels(createDetector({ warnAt: null, stopAt: 2 }), [call, call])).toEqual(['-', 'stop:tool:2']);
    // Without discovery options of its own, the detector warns at 4 + 2 = 6 and stops at 6 + 3 =
    // 9.
    const derived = createDetector({ warnAt: 4, stopAt: 6, useIntentSignal: false });
    const reads = Array.from({ length: 9 }, (_, i) => turn({ calls: [['ls', { path: `d${i}` }]] }));
    expect(levels(derived, reads)).toEqual([
      '-',
      '-',
      '-',
      '-',
      '-',
      'warn:discovery:6',
      'warn:discovery:7',
      'warn:discovery:8',
      'stop:discovery:9',
    ]);
  });

  test('unreadable turns are no verdict and never throw', () => {
    const detector = createDetector();
    const circular: { self?: unknown } = {};
    circular.self = circular;
    // Reading `message` throws inside the detector, which exercises the catch around `observe`;
    // the other inputs are handled by its tolerant readers.
    const hostile = {
      get message(): unknown {
        throw new Error('getter');
      },
    };
    for (const t of [
      undefined,
      null,
      'text',
      { message: { content: 'not a list' } },
      hostile,
      turn({
        calls: [
          ['x', circular],
          ['y', 10n],
        ],
      }),
    ]) {
      expect(() => detector.observe(t)).not.toThrow();
    }
    // Running the text adds a single global name, so the generated extension gains nothing beside
    // the function itself.
    expect(Object.keys(vm.runInContext(`${repetitionDetectorSource};this`, vm.createContext({})))).toEqual([
      'createRepetitionDetector',
    ]);
    // "understand" is the last of the stop words, so finding it shows that the word list travels
    // inside the function text.
    expect(repetitionDetectorSource).toContain('understand');
  });
});
