// The generated extension's hooks, commands and modes in the pi stand-in: what the model is offered
// and told, what is stopped, and what the terminal shows.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  buildServerProgram,
  scriptedPeer as scriptedServer,
  waitFor,
} from '../../server/server-test-helpers.js';
import { pngBytes } from '../test-images.js';
import { startHarness, startWorld, writeExtension, type Harness, type World } from './test-support.js';

/**
 * Answer to one scripted prompt. `offered` and `turns` are indexed by model call, so `offered[2]`
 * is the tool list sent with the third call, after the tool results of `turns[1]`. `handled` is
 * true when the extension consumed the input itself instead of letting it go to the model.
 */
interface Transcript {
  handled: boolean;
  injected: { customType: string; content: string; display: boolean }[];
  offered: string[][];
  turns: {
    /**
     * Present only for a call whose context was pruned; the pruning test relies on it being
     * undefined for the call before pruning starts.
     */
    contextPruned?: { role: string; content: { type: string; text?: string }[] }[];
    results: { content: { type: string; text?: string }[] }[];
  }[];
  stopReason?: string;
}
interface State {
  active: string[];
  thinkingLevel: string;
  statuses: Record<string, string>;
  notices: { text: string; level: string }[];
  messages: { message: { customType: string; content: string; display: boolean }; options: unknown }[];
  userMessages: { text: string; options: unknown }[];
  ui: { call: string; [field: string]: unknown }[];
  aborts: number;
}

/**
 * Written once and shared by every test. Each harness loads the same `extension.file`, and what
 * differs between tests is the environment and context passed to it.
 */
let extension: ReturnType<typeof writeExtension>;
// The limit is 240,000 ms, four minutes, because this hook builds the server program before it
// writes the extension. The scripted bridge tests later spawn a program from the same helper
// module.
beforeAll(() => {
  buildServerProgram();
  extension = writeExtension();
}, 240_000);
afterAll(() => extension.remove());

/**
 * Whatever a test starts is kept here, so `afterEach` can close it even when an assertion throws
 * halfway. A world's harness is not stored in `harness`; it is left to `world.close()`.
 */
let harness: Harness | undefined;
let world: World | undefined;
// Both variables are cleared after closing, so a following test that starts only one of them does
// not close the other a second time.
afterEach(async () => {
  await harness?.close();
  await world?.close();
  harness = undefined;
  world = undefined;
});

/** The extension alone: no session, so nothing is mirrored and nothing reaches a bridge. */
async function bare(ctx: Record<string, unknown> = {}): Promise<Harness> {
  // The harness is stored before the context is sent, so a failing `context` call still leaves
  // something for `afterEach` to close.
  harness = await startHarness(extension.file, {});
  await harness.send({ op: 'context', ctx });
  return harness;
}
/**
 * `turns` in the command is the script of the model: each entry is what one model call streams
 * back, as text, thinking or tool calls.
 */
const prompt = (h: Harness, command: Record<string, unknown>) =>
  h.send<Transcript>({ op: 'prompt', ...command });
const state = (h: Harness) => h.send<State>({ op: 'state' });
/**
 * With the defaults, two calls differ only in `id`, which is what the loop test needs. The pruning
 * test passes its own output and path, so that no read repeats another.
 */
const read = (id: string, output = 'read ran', file = 'src/app.ts') => ({
  id,
  name: 'read',
  input: { path: file },
  output,
});

describe('turn scope', () => {
  // The third column lists tools that must be offered, not the full bundle. For the greeting it is
  // empty, so the loop over it checks nothing and the separate empty-list assertion carries that
  // case.
  it.each([
    ['hello!!', 'greeting', []],
    ['please look at main.py', 'code', ['read', 'bash', 'edit', 'write', 'grep', 'tavik_expand_tools']],
    ['open the website and download the invoice', 'browser', ['read', 'corvane_browse_open']],
  ])('scopes %s as %s and offers only its bundle of the tools it had', async (text, scope, some) => {
    const h = await bare();
    // Taken before the prompt, as the reference for two checks: the scoped list may only hold
    // tools from it, and the list after the run must equal it.
    const before = (await state(h)).active;
    const transcript = await prompt(h, { text, turns: [{ text: 'ok' }] });
    expect(transcript.injected).toHaveLength(1);
    expect(transcript.injected[0]).toMatchObject({ customType: 'tavik-turn-scope', display: false });
    // The closing full stop and space are part of the pattern, so a longer scope name that merely
    // starts with `code` would not match.
    expect(transcript.injected[0]!.content).toMatch(
      new RegExp(`^\\[TAVIK TURN CONTRACT\\] Scope: ${scope}\\. `),
    );
    const offered = transcript.offered[0]!;
    for (const name of some) expect(offered).toContain(name);
    // Scoping may only narrow the toolbox. `every` is also true for an empty list, so this line
    // alone would not prove that a greeting gets no tools.
    expect(offered.every((name) => before.includes(name))).toBe(true);
    if (scope === 'greeting') expect(offered).toEqual([]);
    // The scope ends with the run: the whole toolbox is back.
    expect((await state(h)).active).toEqual(before);
  });

  // Both prompts are near copies of scoped ones above. `src/main.py` instead of `main.py` leaves
  // the prompt unscoped, and the same `hello!!` that counts as a greeting gets no contract once
  // `CORVANE_RUN_ID` is set.
  it('leaves an unscoped prompt with every tool, and never scopes a coworker run', async () => {
    const h = await bare();
    const before = (await state(h)).active;
    const plain = await prompt(h, { text: 'please look at src/main.py', turns: [{ text: 'ok' }] });
    expect(plain.injected).toEqual([]);
    expect(plain.offered[0]).toEqual(before);
    // The first harness is closed by hand because the next line replaces the variable, and
    // `afterEach` closes only the one stored last.
    await h.close();
    harness = await startHarness(extension.file, { CORVANE_RUN_ID: 'run-1' });
    const run = await prompt(harness, { text: 'hello!!', turns: [{ text: 'ok' }] });
    expect(run.injected).toEqual([]);
  });

  it('expands a scoped toolbox once, back to exactly the tools it had, for a named reason', async () => {
    const h = await bare();
    const before = (await state(h)).active;
    // The three calls form a sequence. `too few` is turned down without using up the expansion,
    // the next reason succeeds, and the same reason given again is told that the toolbox is
    // already open.
    const expand = (id: string, reason: string) => ({ id, name: 'tavik_expand_tools', input: { reason } });
    const transcript = await h.send<Transcript>({
      op: 'prompt',
      text: 'fix the login form',
      turns: [
        { toolCalls: [expand('e4', 'too few')] },
        { toolCalls: [expand('e5', 'needs the browser to check the form')] },
        { toolCalls: [expand('e6', 'needs the browser to check the form')] },
        { text: 'done' },
      ],
    });
    // The slice leaves out the last turn, which only says `done` and makes no tool call, so it has
    // no first result to read.
    const texts = transcript.turns.slice(0, 3).map((turn) => turn.results[0]!.content[0]!.text);
    expect(texts).toEqual([
      'Name the concrete missing capability before expanding.',
      "Toolbox expanded to the session's already-authorized tools. Continue from current evidence; do not restart discovery.",
      'The toolbox is already expanded. Continue from current evidence instead of restarting discovery.',
    ]);
    // The expansion happens in the second turn, index 1, so the third model call, index 2, is the
    // first one that can show the full list.
    expect(transcript.offered[2]).toEqual(before);
  });
});

describe('inputs the extension refuses', () => {
  // The declared type is independent of the bytes, so a case can send PNG data labelled
  // `image/jpeg`.
  const image = (mimeType: string, bytes: Buffer = pngBytes) => ({
    type: 'image',
    mimeType,
    data: bytes.toString('base64'),
  });
  // All three cases run with the same default context, whose model has no image input. That the
  // first two still get their own messages shows that the count and the content are checked before
  // the model's capability; otherwise each would report the missing capability.
  it.each([
    [
      'five images',
      Array.from({ length: 5 }, () => image('image/png')),
      'Tavik accepts at most 4 images in one model input.',
    ],
    [
      'a PNG declared as JPEG',
      [image('image/jpeg')],
      'An image attachment is malformed, oversized, or does not match its MIME type.',
    ],
    [
      'an image for a model without image input',
      [image('image/png')],
      'This exact Tavik runtime has no verified image-input capability. Select a vision-verified model and retry.',
    ],
  ])('never lets %s reach the model', async (_case, images, rejection) => {
    const h = await bare();
    const transcript = await prompt(h, { text: 'look at this', images, turns: [{ text: 'seen' }] });
    // `handled` shows the input stopped at the extension, and comparing the whole notice list
    // shows the user is told exactly one reason.
    expect(transcript.handled).toBe(true);
    expect((await state(h)).notices).toEqual([{ text: rejection, level: 'error' }]);
  });

  it('lets a checked image through to a model with image input', async () => {
    // The model's `input` list decides here: the same PNG that is refused under the default
    // context passes once the list includes `image`.
    const h = await bare({ model: { id: 'vision', provider: 'corvane-local', input: ['text', 'image'] } });
    const transcript = await prompt(h, {
      text: 'look at this',
      images: [image('image/png')],
      turns: [{ text: 'seen' }],
    });
    expect(transcript.handled).toBe(false);
  });
});

describe('the watch on streams and loops', () => {
  // Gives `count` different words, rotated by `offset`. `words(48, 100)` starts at `word4`,
  // because 100 % 48 is 4, and ends with `word3`; `words(24)` yields the identical passage on each
  // call.
  const words = (count: number, offset = 0) =>
    Array.from({ length: count }, (_, i) => `word${(i + offset) % count}`).join(' ');

  // Each stopped stream has a counterpart that must pass. `words(4000)` is 34,889 characters,
  // longer than the stopped reasoning, but is sent as answer text. The repeated passage totals 48
  // + 3 × 24 = 120 words, the same number as the 120 different words, so length alone cannot
  // explain the stop.
  it.each([
    ['stops 32,000 characters of reasoning', { thinking: 'a'.repeat(32000) }, true],
    ['lets 32,000 characters of answer through', { text: words(4000) }, false],
    [
      'stops one 24-word passage streamed three times',
      { thinking: `${words(48, 100)} ${[1, 2, 3].map(() => words(24)).join(' ')}` },
      true,
    ],
    ['lets 120 different words through', { thinking: words(120) }, false],
  ])('%s', async (_case, turn, stopped) => {
    const h = await bare();
    const transcript = await prompt(h, { text: 'think it through', turns: [turn, { text: 'more' }] });
    const notices = (await state(h)).notices.map((notice) => notice.text);
    const notice = 'Tavik stopped repetitive model output before it consumed the context window.';
    // Compared with `stopped` rather than only checked for presence, so the passing cases also
    // prove that the notice is absent.
    expect(notices.includes(notice)).toBe(stopped);
    expect(transcript.stopReason).toBe(stopped ? 'aborted' : 'stop');
  });

  // Both halves use one harness and eight identical calls, and only the tool differs: polling a
  // job finishes normally, while reading the same file is nudged and then aborted. The polling
  // half comes first, so its empty message list is not disturbed by the nudge.
  it('nudges once, then stops a repeated call, and never counts a turn that only polls', async () => {
    const h = await bare();
    const poll = (id: string) => ({ id, name: 'corvane_job_status', input: { jobId: 'job-1' } });
    // The cast is for the type checker only: the array is inferred as holding tool-call turns, and
    // a plain text turn would not fit that element type.
    const polled = await prompt(h, {
      text: 'wait for the job',
      turns: Array.from({ length: 8 }, (_, i) => ({ toolCalls: [poll(`p${i}`)] })).concat([
        { text: 'done' },
      ] as never[]),
    });
    expect(polled.stopReason).toBe('stop');
    expect((await state(h)).messages).toEqual([]);

    const looped = await prompt(h, {
      text: 'what does app.ts do',
      turns: Array.from({ length: 8 }, (_, i) => ({ toolCalls: [read(`r${i}`)] })).concat([
        { text: 'done' },
      ] as never[]),
    });
    const after = await state(h);
    const nudges = after.messages.filter((sent) => sent.message.customType === 'tavik-loop-nudge');
    expect(nudges).toHaveLength(1);
    expect(nudges[0]!.options).toEqual({ deliverAs: 'steer' });
    // Without the multiline flag `$` matches only the end of the text, and `.+` does not cross a
    // line break, so the `Detected:` line must be the last one of the nudge.
    expect(nudges[0]!.message.content).toMatch(/\nDetected: .+\.$/);
    expect(after.notices.map((notice) => notice.text)).toContain(
      'Tavik stopped a repeating loop — re-prompt or try a different approach.',
    );
    // One abort for the whole harness, polling prompt included, which confirms that the loop is
    // cut once and not again on later turns.
    expect(after.aborts).toBe(1);
    expect(looped.stopReason).toBe('aborted');
  });

  it('prunes only the oldest of five large reads from what the model is sent, with the same text each time', async () => {
    const h = await bare();
    // With the one-digit prefix added below, each result is 15,001 characters, the figure expected
    // in the pruning marker. The digit and the separate paths also make the five reads distinct.
    const big = 'x'.repeat(15000);
    const transcript = await prompt(h, {
      text: 'compare these',
      turns: [
        ...Array.from({ length: 5 }, (_, i) => ({
          toolCalls: [read(`big-${i}`, `${i}${big}`, `src/part-${i}.ts`)],
        })),
        { text: 'first look' },
        { text: 'second look' },
      ],
    });
    // Call 5 is the first to carry all five results, 75,005 characters together. All five messages
    // must still be there: pruning replaces the content of a result and does not drop the message,
    // so each tool call keeps its answer.
    const sent = transcript.turns[5]!.contextPruned!;
    const results = sent.filter((message) => message.role === 'toolResult');
    expect(results).toHaveLength(5);
    expect(results[0]!.content).toEqual([
      {
        type: 'text',
        text: expect.stringMatching(
          /^\[Older replayable inspection pruned from model context · 15001 chars · sha256:[0-9a-f]{64}\]\nThe exact result remains in Tavik's local session history\./,
        ),
      },
    ]);
    expect(results.slice(1).every((message) => message.content[0]!.text!.length === 15001)).toBe(true);
    // The next call must carry the identical replacement. Its size and digest depend on the pruned
    // result, so wording that changed from call to call would fail here.
    expect(transcript.turns[6]!.contextPruned!.find((m) => m.role === 'toolResult')!.content).toEqual(
      results[0]!.content,
    );
    // Call 4 carries only four results, 60,004 characters, and is sent without pruning.
    expect(transcript.turns[4]!.contextPruned).toBeUndefined();
  });
});

describe('commands and the terminal face', () => {
  // The path is plan, then review, then review again to leave. Review is entered while the toolbox
  // is already reduced, so the list to restore must be the one from before plan mode; saving the
  // reduced list on entering review would make the final comparison fail.
  it('keeps no mutating tool through /plan and /review, restoring the whole toolbox once at the end', async () => {
    const h = await bare({ hasUI: true, mode: 'tui' });
    const before = (await state(h)).active;
    await h.send({ op: 'command', name: 'plan' });
    const planned = await state(h);
    expect(planned.statuses['tavik-mode']).toBe('<warning>⏸ PLAN</warning>');
    // `tavik_expand_tools` is on the list although it edits nothing itself: it brings back the
    // session's other tools, so leaving it active would offer a way out of read-only mode.
    for (const name of ['edit', 'write', 'bash', 'corvane_note', 'tavik_expand_tools']) {
      expect(planned.active).not.toContain(name);
    }
    expect(planned.active).toContain('read');
    // This text counts as code work outside plan mode, yet the plan contract comes first here. The
    // run also sits between the two mode checks, so its end must not bring the full toolbox back.
    const transcript = await prompt(h, { text: 'fix the login form', turns: [{ text: 'Plan:\n1. Look' }] });
    expect(transcript.injected[0]!.content).toMatch(/^\[PLAN MODE\]/);
    await h.send({ op: 'command', name: 'review' });
    expect((await state(h)).statuses['tavik-mode']).toBe('<accent>◇ REVIEW</accent>');
    expect((await state(h)).active).toEqual(planned.active);
    await h.send({ op: 'command', name: 'review' });
    const after = await state(h);
    expect(after.active).toEqual(before);
    expect(after.statuses['tavik-mode']).toBeUndefined();
    // The exact list shows that switching from plan to review does not announce an exit in
    // between; there is one OFF notice, at the end.
    expect(after.notices.map((notice) => notice.text)).toEqual([
      "Plan mode ON — I'll research read-only, then propose a plan (shift+tab to exit).",
      'Review mode ON — mutators are disabled; findings will be grounded in Tavik evidence.',
      'Read-only mode OFF — full tools restored.',
    ]);
  });

  // An empty argument steps to the next level and wraps at the top: `medium` becomes `high`, and
  // `xhigh` goes back to `off`. A named level is accepted in upper case, so `HIGH` sets `high`.
  it.each([
    ['', 'xhigh', 'off'],
    ['HIGH', 'off', 'high'],
    ['', 'medium', 'high'],
  ])('/effort %j at %s sets %s', async (args, current, next) => {
    const h = await bare();
    // The starting level is set through the same command, which adds a notice of its own; that is
    // why only the last notice is compared below.
    await h.send({ op: 'command', name: 'effort', args: current });
    await h.send({ op: 'command', name: 'effort', args });
    const after = await state(h);
    expect(after.thinkingLevel).toBe(next);
    expect(after.notices.at(-1)).toEqual({ text: `Reasoning effort: ${next}`, level: 'info' });
  });

  // The notices follow the order of the commands. `open` is a known action and fails for want of a
  // session, while `sideways` is reported as unknown although the session is missing too, so the
  // action is checked first.
  it('refuses an unknown effort, and the workstream without a Tavik session, changing nothing', async () => {
    const h = await bare();
    await h.send({ op: 'command', name: 'effort', args: 'max' });
    await h.send({ op: 'command', name: 'workstream', args: 'open' });
    await h.send({ op: 'command', name: 'workstream', args: 'sideways' });
    const after = await state(h);
    expect(after.thinkingLevel).toBe('off');
    expect(after.notices).toEqual([
      { text: 'Unknown effort — use: off · minimal · low · medium · high · xhigh', level: 'error' },
      { text: 'Workstream controls require a Tavik-owned session', level: 'error' },
      { text: 'Unknown Workstream action — use: toggle · open · close', level: 'error' },
    ]);
  });

  it('shows the Tavik face only in the terminal UI', async () => {
    const h = await bare({ hasUI: true, mode: 'tui', cwd: '/work/project' });
    await h.send({ op: 'emit', event: 'session_start', payload: { reason: 'startup' } });
    const face = (await state(h)).ui;
    expect(face.find((call) => call.call === 'setTitle')).toEqual({
      call: 'setTitle',
      text: 'Tavik · Agent',
    });
    const header = face.find((call) => call.call === 'setHeader') as unknown as { lines: string[] };
    expect(header.lines[0]).toMatch(
      /^<accent><b>◆ Tavik<\/b><\/accent> {2}<muted>Agent<\/muted> +<dim>\/work\/project<\/dim>$/,
    );
    const footer = face.find((call) => call.call === 'setFooter') as unknown as { lines: string[] };
    expect(footer.lines[0]).toContain('⇧Tab plan · /review · /workstream');
    expect((await state(h)).statuses['tavik-inference']).toBe('<success>● ?% context · on-device</success>');
    await h.close();
    harness = await startHarness(extension.file, {});
    // `hasUI` stays true and only the mode changes from `tui` to `rpc`, so the empty call list
    // proves that the mode decides, not the mere presence of a UI.
    await harness.send({ op: 'context', ctx: { hasUI: true, mode: 'rpc' } });
    await harness.send({ op: 'emit', event: 'session_start', payload: { reason: 'startup' } });
    expect((await state(harness)).ui).toEqual([]);
  });
});

describe('plan mode with the session mirrored', () => {
  it('records the plan steps and executes the plan with the full toolbox on approval', async () => {
    world = await startWorld(extension.file);
    const h = world.harness;
    await h.send({ op: 'context', ctx: { hasUI: true, mode: 'tui' } });
    // Must be read before the shortcut, which enters plan mode and reduces the list.
    const before = (await state(h)).active;
    await h.send({ op: 'shortcut', key: 'shift+tab' });
    // The answer is queued before the prompt because the question is asked when the planning run
    // ends, before the test gets control back.
    await h.send({ op: 'answers', select: ['Execute the plan'] });
    // Only list items under the `Plan:` heading become steps, numbered or dashed alike. `Looking.`
    // and `not a step` are skipped, and ids count accepted steps, so the dashed item on the third
    // line after the heading is `step-2`.
    await prompt(h, {
      text: 'tidy the notes',
      turns: [{ text: 'Looking.\n## Plan:\n1. Read the config\nnot a step\n- Update the tests\n' }],
    });
    const plan = world.log().find((event) => event.kind === 'plan.created');
    expect(plan?.data).toEqual({
      source: 'tavik-plan-mode',
      steps: [
        { id: 'step-1', title: 'Read the config' },
        { id: 'step-2', title: 'Update the tests' },
      ],
    });
    const after = await state(h);
    expect(after.active).toEqual(before);
    // Approval does not run the plan inside the finished run: it queues a follow-up message that
    // triggers a new turn, after the tools have been restored.
    expect(after.messages.at(-1)).toEqual({
      message: {
        customType: 'tavik-plan-execute',
        display: true,
        content: 'Execute the plan you just proposed. You now have full tool access.',
      },
      options: { triggerTurn: true, deliverAs: 'followUp' },
    });
    expect(after.ui.find((call) => call.call === 'select')).toEqual({
      call: 'select',
      title: 'Plan ready — what next?',
      options: ['Execute the plan', 'Stay in plan mode', 'Refine the plan'],
    });
  });
});

describe('the code guard in a project with its own check', () => {
  // The result is scripted, `details.changed` included, so the guard sees a completed code change
  // without the test providing an `app.ts`.
  const edit = (id: string, from: string, to: string) => ({
    id,
    name: 'edit',
    input: { path: 'app.ts', oldText: from, newText: to },
    details: { changed: true },
  });
  const bash = (id: string, command: string, output: string) => ({
    id,
    name: 'bash',
    input: { command },
    output,
  });

  it('appends its guidance to the edit, withholds completion once, then fails the unverified run', async () => {
    // The callback puts a `package.json` with a `test` script into the workspace. The guard's
    // guidance is derived from it: `scripts.test` becomes the `npm test` named in the edit result.
    world = await startWorld(extension.file, {}, 'tavik-code-guard-1', (workspace) =>
      writeFileSync(
        path.join(workspace, 'package.json'),
        JSON.stringify({ scripts: { test: 'node test.js' } }),
      ),
    );
    const h = world.harness;
    const first = await prompt(h, {
      text: 'fix the bug in app.ts',
      turns: [
        { toolCalls: [edit('e1', '1', '2')] },
        // A filtered run that matched no project verifies nothing, however the output is laid out.
        {
          toolCalls: [
            bash(
              'b1',
              'npm test --workspaces',
              'Scope: all 3 workspace projects\nNo projects matched the filters in "/w"',
            ),
          ],
        },
        { text: 'Fixed.' },
      ],
    });
    const edited = first.turns[0]!.results[0]!;
    expect(edited.content.at(-1)!.text).toMatch(
      /^\[TAVIK NEXT ACTION\] This project's own check is `npm test`\./,
    );
    const steered = (await state(h)).messages.filter(
      (sent) => sent.message.customType === 'tavik-code-verification',
    );
    // The unmatched test run does not count as verification, so the claim `Fixed.` is answered
    // with one follow-up turn instead of being accepted.
    expect(steered).toHaveLength(1);
    expect(steered[0]!.message.content).toMatch(
      /^\[TAVIK CODE SAFETY\] The latest code mutation has not been verified/,
    );
    expect(steered[0]!.options).toEqual({ triggerTurn: true, deliverAs: 'followUp' });
    // At this point the run is still open: withholding completion must record neither a success
    // nor a failure.
    expect(world.log().some((event) => event.kind.startsWith('run.'))).toBe(false);

    // The second claim again brings no check. The single reminder has been used, so this time the
    // run is ended as failed.
    await prompt(h, { followUp: true, turns: [{ text: 'Done, I promise.' }] });
    // The callback returns false until the failure has arrived in the log and then the events
    // themselves, so the assertions below work on the same list that satisfied the wait.
    const log = await waitFor(() => {
      const events = world!.log();
      return events.some((event) => event.kind === 'run.failed') && events;
    }, 'the failed run');
    expect(log.find((event) => event.data.action === 'fail-unverified-completion')?.data).toMatchObject({
      phase: 'code-safety',
    });
    expect(log.find((event) => event.kind === 'run.failed')?.data).toMatchObject({ outcome: 'failed' });
  });

  it('lets a run of in-place sed edits go on without calling it a loop', async () => {
    const h = await bare();
    // The seven commands share one shape but differ in key and output, for example `key0` to
    // `name0` with `name0=1`, so each makes progress. A loop check that looked only at the tool or
    // the leading `sed -i` would abort this run.
    const transcript = await prompt(h, {
      text: 'rename the settings keys',
      turns: [
        ...Array.from({ length: 7 }, (_, i) => ({
          toolCalls: [
            bash(`s${i}`, `sed -i s/key${i}/name${i}/ settings.ini && cat settings.ini`, `name${i}=1`),
          ],
        })),
        { text: 'Renamed.' },
      ],
    });
    expect(transcript.stopReason).toBe('stop');
    expect((await state(h)).aborts).toBe(0);
  });
});

describe('against a scripted bridge: screenshots and a suspended run', () => {
  const pngPath = (dir: string) => path.join(dir, 'shot.png');
  let root = '';
  let bridge: ChildProcess | undefined;
  afterEach(() => {
    bridge?.kill();
    bridge = undefined;
    // `root` is empty until a bridge has been started, so nothing is removed before then. `force`
    // keeps a directory that is already gone from failing the cleanup.
    if (root) rmSync(root, { recursive: true, force: true });
  });

  async function scriptedBridge(env: Record<string, string> = {}) {
    root = mkdtempSync(path.join(tmpdir(), 'corvane-screenshot-'));
    const stateDir = path.join(root, 'agent-state');
    const frames = path.join(root, 'frames.jsonl');
    bridge = spawn(process.execPath, [scriptedServer, 'screenshot-bridge', stateDir, pngPath(root), frames], {
      stdio: 'pipe',
    });
    // The first output of the bridge is taken as its sign of being ready; the harness is started
    // only afterwards, so it does not look for a bridge that is still starting.
    await new Promise((resolve) => bridge!.stdout!.once('data', resolve));
    harness = await startHarness(extension.file, { CORVANE_AGENT_STATE_DIR: stateDir, ...env });
    return {
      harness,
      // Read on each call, so a test sees the frames written up to that moment. A missing file
      // gives an empty list, and an empty one splits into a single empty string, which the filter
      // drops before parsing.
      frames: () =>
        (existsSync(frames) ? readFileSync(frames, 'utf8').trim().split('\n') : [])
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line) as { type: string; args: Record<string, unknown> }),
    };
  }

  // The order matters: starting the bridge creates `root`, `prepare` can then place the file at
  // the path the bridge was given, and the model is set before the tool is called.
  async function screenshotOf(prepare: (file: string) => void, model: { input: string[] }) {
    const { harness } = await scriptedBridge();
    prepare(pngPath(root));
    await harness.send({ op: 'context', ctx: { model: { id: 'm', provider: 'corvane-local', ...model } } });
    return harness.send<{
      content: { type: string; text?: string; mimeType?: string; data?: string }[];
      details: Record<string, unknown>;
    }>({ op: 'tool', name: 'corvane_browse_screenshot', toolCallId: 'shot-1', input: {} });
  }
  const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

  it('attaches a real PNG for a model with image input, with its digest in the details', async () => {
    const result = await screenshotOf((file) => writeFileSync(file, pngBytes), { input: ['text', 'image'] });
    expect(result.content.map((block) => block.type)).toEqual(['text', 'image']);
    expect(result.content[0]!.text).toMatch(
      /\n\n\[Tavik attached the digest-recorded screenshot to this tool result\.\]$/,
    );
    // The image sent must be the file's own bytes in base64, and the digest below is computed from
    // those same bytes, so content and record cannot drift apart unnoticed.
    expect(result.content[1]).toMatchObject({ mimeType: 'image/png', data: pngBytes.toString('base64') });
    expect(result.details.tavikImage).toEqual({
      mimeType: 'image/png',
      bytes: pngBytes.length,
      sha256: sha(pngBytes),
    });
  });

  // All three cases use a text-only model. The link and the empty file still get their own errors,
  // so the file is opened and checked before the model's capability is considered. Only the valid
  // PNG leaves a digest, although its bytes are not sent. An empty file falls outside the accepted
  // size range and gets the size message.
  it.each([
    [
      'keeps the digest but sends no image to a model without image input',
      (file: string) => writeFileSync(file, pngBytes),
      /\[Tavik did not attach image bytes: this exact runtime has no verified image-input capability\./,
      true,
    ],
    [
      'refuses a symbolic link, naming the open error',
      (file: string) => {
        writeFileSync(`${file}.real`, pngBytes);
        // The link points to a valid PNG, so the link itself is the only reason to refuse. `ELOOP`
        // is the error `open` gives for a symbolic link it was told not to follow.
        symlinkSync(`${file}.real`, file);
      },
      /\[Tavik could not attach image bytes: ELOOP[^\]]*\. The path remains available\.\]$/,
      false,
    ],
    [
      'refuses an empty file',
      (file: string) => writeFileSync(file, ''),
      /\[Tavik could not attach image bytes: screenshot exceeds the 16 MiB image-result boundary\. The path remains available\.\]$/,
      false,
    ],
  ])('%s', async (_case, prepare, text, digested) => {
    const result = await screenshotOf(prepare, { input: ['text'] });
    expect(result.content).toHaveLength(1);
    expect(result.content[0]!.text).toMatch(text);
    expect('tavikImage' in result.details).toBe(digested);
  });

  it('suspends a coworker run on corvane_request: no wait for the answer, no end of run reported', async () => {
    // The run id and token make this a coworker run; both must come back in the `task.wait` frame.
    const { harness: h, frames } = await scriptedBridge({
      CORVANE_RUN_ID: 'run-7',
      CORVANE_RUN_TOKEN: 'token-7',
    });
    const transcript = await prompt(h, {
      text: 'file the expenses',
      turns: [
        {
          toolCalls: [
            {
              id: 'ask-1',
              name: 'corvane_request',
              input: { title: 'Enter the 2FA code', expectsResponse: true },
            },
          ],
        },
        { text: 'never reached' },
      ],
    });
    // The tool returns at once with the waiting task, although `expectsResponse` is set and nobody
    // has answered.
    const asked = transcript.turns[0]!.results[0]!;
    expect(JSON.parse(asked.content[0]!.text!)).toEqual({
      confirmationId: 'confirm-scripted-1',
      suspended: true,
      task: { taskId: 'task-scripted-1', status: 'waiting' },
      message:
        'User notified and coworker run suspended. STOP NOW: do not keep working and do not complete the run. Corvane resumes it after the user responds.',
    });
    expect(transcript.stopReason).toBe('aborted');
    const sent = frames();
    // The confirmation has to come first, because its id is what the task then waits on. The exact
    // list also proves that neither a wait for the answer nor an end of the run was sent.
    expect(sent.map((frame) => frame.type)).toEqual(['confirm.create', 'task.wait']);
    // The key combines the run id with 64 hexadecimal digits, so requests of different runs cannot
    // share a key.
    expect(sent[0]!.args.dedupeKey).toMatch(/^request:run-7:[0-9a-f]{64}$/);
    expect(sent[1]!.args).toEqual({
      runId: 'run-7',
      runToken: 'token-7',
      waits: [{ kind: 'approval', confirmationId: 'confirm-scripted-1' }],
    });
  });
});
