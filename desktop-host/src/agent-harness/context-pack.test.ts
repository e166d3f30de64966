/*
 * Checks the context pack compiler and its text helpers against real files in temporary folders.
 * The first groups call pure functions with fixed tables: the budget, truncation, topic and skill
 * choice, and mention rewriting. The later ones write session logs, guides and images to disk,
 * then read the outcome from the pack record and the rendered text together. Every test gets a new
 * root folder and git fixture, which are removed afterwards, so no test sees another's files.
 * Checkpoints come from a helper that computes a matching digest, because the log reader rejects
 * one whose digest is wrong.
 */
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkpointDigestInput,
  parseCompactionCheckpoint,
  type CompactionCheckpoint,
} from 'corvane-protocol/host';
import { createGitFixture, type GitFixture } from '../repos/git-fixture.js';
import { pngBytes } from './test-images.js';
import { guideEndMarker, rewriteImageMentions, truncateForBudget } from './context-files.js';
import {
  compileContextPack,
  contextBudget,
  latestCheckpointMemory,
  selectContextSkills,
  selectContextTopics,
} from './context-pack.js';

let root: string;
let git: GitFixture;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'corvane-context-'));
  git = createGitFixture();
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  git.cleanup();
});

/**
 * Computed here and not taken from context-files, so the expected digests do not depend on the
 * code under test.
 */
const sha = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');
const verified = { state: 'verified' as const, source: 'local-preflight:test' };

describe('the context budget', () => {
  // The rows cover both clamps and the range between. 8192 × 0.12 is 983, raised to 1800; 16384 ×
  // 0.12 is 1966.08, rounded down to 1966; 100000 reaches the ceiling of 12000 exactly. Characters
  // are four times the tokens, and an undefined window counts as 32768.
  it.each([
    [undefined, 3932, 15728],
    [1000, 1800, 7200],
    [8192, 1800, 7200],
    [16384, 1966, 7864],
    [32768, 3932, 15728],
    [65536, 7864, 31456],
    [100000, 12000, 48000],
    [1_000_000, 12000, 48000],
  ])('a window of %s tokens gives %i tokens and %i characters', (window, tokens, chars) => {
    expect(contextBudget(window)).toMatchObject({ inputTokens: tokens, charLimit: chars });
  });
});

describe('truncateForBudget', () => {
  // Two different letters show which end a kept piece came from: the head must consist of "a" and
  // the tail of "b".
  const text = 'a'.repeat(20000) + 'b'.repeat(10000);
  // 319 and 320 lie on either side of the point where the marker starts to be used. At 16000 the
  // tail reaches its 4000 cap, while at 320 and 1000 it is a third of the room left.
  it.each([319, 320, 1000, 16000])('cuts a long text to exactly %i characters', (n) => {
    const cut = truncateForBudget(text, n);
    expect(cut.text).toHaveLength(n);
    expect(cut.truncated).toBe(true);
    if (n < 320) {
      expect(cut.text).toBe(text.slice(0, n));
      return;
    }
    const marker = `\n\n<!-- ${30000 - n} or more characters omitted by Tavik's ContextPack budget. Read the source file before changing code governed by the omitted section. -->\n\n`;
    const rest = n - marker.length;
    const tail = Math.min(4000, Math.floor(rest / 3));
    expect(cut.text).toBe(text.slice(0, rest - tail) + marker + text.slice(30000 - tail));
  });

  it('keeps a text that fits whole', () => {
    expect(truncateForBudget('short', 5)).toEqual({ text: 'short', truncated: false });
    // A fractional limit is rounded down, so 4.9 keeps four characters. That is far below the
    // marker's minimum, so no marker appears.
    expect(truncateForBudget('short', 4.9)).toEqual({ text: 'shor', truncated: true });
  });
});

describe('topics and skills', () => {
  // The "webhook" row must not gain the browser topic, because "web" counts as a whole word only.
  // In the long row six skills qualify: the mode's preferred one comes first, the others follow by
  // name, and the cut at three drops computer, data and team.
  it.each([
    ['direct-coding', 'explain this', ['attention', 'code'], ['tavik-coding']],
    ['corvane-operator', 'list things', ['automation', 'attention'], ['tavik-automation']],
    [
      'corvane-operator',
      'automate the team database, open the browser on my desktop and fix the code',
      ['automation', 'team', 'attention', 'data', 'browser', 'computer', 'code'],
      ['tavik-automation', 'tavik-browser', 'tavik-coding'],
    ],
    [
      'exact-coworker',
      'check the web page',
      ['team', 'attention', 'browser'],
      ['tavik-team', 'tavik-browser'],
    ],
    ['review', 'Go and look at the webhook', ['attention', 'code'], ['tavik-coding']],
    ['plan', 'Gopher website', ['attention', 'browser', 'code'], ['tavik-coding', 'tavik-browser']],
  ] as const)('%s with %j', (mode, prompt, topics, skills) => {
    expect(selectContextTopics(mode, prompt)).toEqual(topics);
    expect(selectContextSkills(topics, mode)).toEqual(skills);
  });
});

describe('rewriteImageMentions', () => {
  // The keys are absolute paths, as the function resolves each mention against "/work" before the
  // lookup. The second copy lies in a folder with a space, so the result has to be escaped again.
  const copies = new Map([
    ['/work/shot.png', '/store/media/abc.png'],
    ['/work/my shot.png', '/store/my media/def.png'],
  ]);
  it.each([
    ['see @shot.png and @./shot.png.', 'see @/store/media/abc.png and @/store/media/abc.png.'],
    ['@my\\ shot.png, then @other.png', '@/store/my\\ media/def.png, then @other.png'],
    ['mail me@shot.png or @/work/shot.png);', 'mail me@shot.png or @/store/media/abc.png);'],
  ])('%j', (prompt, rewritten) => {
    expect(rewriteImageMentions(prompt, '/work', copies)).toBe(rewritten);
  });
});

function checkpoint(sessionId: string, objective: string): CompactionCheckpoint {
  // The zero digest and id are placeholders, there so that the parser has a complete record to
  // accept.
  const raw = parseCompactionCheckpoint({
    version: 1,
    checkpointId: 'checkpoint-0000000000000000',
    checkpointSha256: '0'.repeat(64),
    sessionId,
    createdAt: '2026-01-02T03:04:05Z',
    covered: { fromSeq: 1, toSeq: 9, eventCount: 9, eventsSha256: sha('events') },
    compiler: { name: 'tavik-semantic-compactor', version: 1 },
    adapter: {
      name: 'pi',
      reason: 'threshold',
      willRetry: false,
      fromExtension: true,
      readFiles: [],
      modifiedFiles: [],
    },
    memory: {
      objective,
      decisions: ['Keep the old API'],
      facts: [],
      artifacts: [],
      toolEffects: [],
      verification: ['npm test passed'],
      unresolved: [],
    },
  });
  // The digest is taken from the parsed record, and the id then repeats its first 16 hex digits.
  // Changing a field after this step would leave a digest that no longer matches.
  const digest = sha(checkpointDigestInput(raw));
  return { ...raw, checkpointSha256: digest, checkpointId: `checkpoint-${digest.slice(0, 16)}` };
}

function logLine(sessionId: string, seq: number, data: unknown, kind = 'context.checkpoint'): string {
  // The closing line break matters: the tests build logs by joining these strings, and the reader
  // splits them at line breaks.
  return `${JSON.stringify({ version: 1, sessionId, seq, at: '2026-01-02T03:04:05.678Z', source: 'tavik-native', kind, data })}\n`;
}

describe('latestCheckpointMemory', () => {
  const stateDir = () => path.join(root, 'state');
  const log = () => path.join(stateDir(), 'agent-sessions', 's-1.jsonl');
  beforeEach(() => mkdirSync(path.dirname(log()), { recursive: true }));

  it('finds the newest checkpoint, skipping a last line still being written', () => {
    const older = checkpoint('s-1', 'older');
    const newer = checkpoint('s-1', 'newer');
    writeFileSync(log(), logLine('s-1', 1, { checkpoint: older }) + logLine('s-1', 2, { checkpoint: newer }));
    // The foreign checkpoint is the newest line, so the expected "newer" shows that the reader
    // goes by the session id and not just by position.
    appendFileSync(log(), logLine('other', 3, { checkpoint: checkpoint('other', 'foreign') }));
    expect(latestCheckpointMemory(stateDir(), 's-1')?.memory.objective).toBe('newer');
    // An unfinished last line, as left by a writer halfway through an append, must not hide the
    // checkpoint before it.
    appendFileSync(log(), '{"version":1,"sessionId":"s-1","se');
    expect(latestCheckpointMemory(stateDir(), 's-1')?.memory.objective).toBe('newer');
  });

  // Each log starts from a valid checkpoint, and the result must still be null. A broken line is
  // tolerated only in last place, so the corrupt case puts a good event after it. A newest
  // checkpoint with a wrong digest must not make the reader fall back to the older one.
  it.each([
    [
      'a corrupt earlier line',
      (valid: string) => `${valid}{not json}\n${logLine('s-1', 5, { tool: 'x' }, 'tool.called')}`,
    ],
    [
      'a newest checkpoint whose digest does not match',
      (valid: string) =>
        valid +
        logLine('s-1', 2, {
          checkpoint: { ...checkpoint('s-1', 'forged'), checkpointSha256: 'a'.repeat(64) },
        }),
    ],
    ['a linked log', () => null],
  ])('gives no memory for %s', (_case, content) => {
    const valid = logLine('s-1', 1, { checkpoint: checkpoint('s-1', 'valid') });
    const text = content(valid);
    if (text === null) {
      writeFileSync(path.join(root, 'real.jsonl'), valid);
      // The link's target is a good log, so null can come only from the refusal to read through a
      // link.
      symlinkSync(path.join(root, 'real.jsonl'), log());
    } else {
      writeFileSync(log(), text);
    }
    expect(latestCheckpointMemory(stateDir(), 's-1')).toBeNull();
  });
});

describe('compileContextPack', () => {
  it('packs project instructions from the git root down, by priority, within the budget', () => {
    const repo = git.makeRepo('project');
    const nested = path.join(repo, 'packages', 'app');
    mkdirSync(nested, { recursive: true });
    // The heading and line break are 13 characters, which with 30000 letters gives the 30013
    // expected below. That is above the 16000 allowed for one project file, so it is cut.
    writeFileSync(path.join(repo, 'AGENTS.md'), `# Root rules\n${'r'.repeat(30000)}`);
    // The exact copy must be dropped as a duplicate. It still uses up index 1, which is why the
    // nested file appears as project:2.
    copyFileSync(path.join(repo, 'AGENTS.md'), path.join(repo, 'CLAUDE.md'));
    writeFileSync(path.join(nested, 'AGENTS.md'), 'Nested rules: run npm test.\n');
    const workspace = path.join(root, 'workspace');
    mkdirSync(workspace);
    writeFileSync(
      path.join(workspace, 'AGENTS.md'),
      `generated\n${guideEndMarker}\n\nAlways answer in French.\n`,
    );

    const compiled = compileContextPack(nested, workspace, {
      sessionId: 'session/one',
      contextWindowTokens: 131072,
      prompt: 'fix the failing test',
      createdAt: '2026-01-02T03:04:05.000Z',
    });
    const { pack, text } = compiled;
    // The slash in the session id is replaced by a hyphen.
    expect(pack.sessionId).toBe('session-one');
    expect(pack.mode).toBe('direct-coding');
    expect(pack.budget).toMatchObject({ inputTokens: 12000, charLimit: 48000, usedChars: text.length });
    expect(text.length).toBeLessThanOrEqual(48000);
    // The pattern strips the 12 hex digits of content digest that end some ids, leaving a stable
    // name. The order is by falling priority: kernel 1000, preferences 900, project files 850 and
    // 848, skill 720.
    expect(pack.sources.map((source) => source.sourceId.replace(/:[0-9a-f]{12}$/, ''))).toEqual([
      'kernel:direct-coding',
      'preferences',
      'project:0',
      'project:2',
      'skill:tavik-coding',
    ]);
    const rootRules = pack.sources[2];
    expect(rootRules).toMatchObject({ sourceChars: 30013, includedChars: 16000, truncated: true });
    const section = pack.sections.find((each) => each.sourceId === rootRules.sourceId)!.content;
    expect(section).toHaveLength(16000);
    // The last 4000 characters of the file survive the cut, since truncation keeps a tail as well
    // as a head.
    expect(section.endsWith('r'.repeat(4000))).toBe(true);
    expect(
      pack.excluded.map((entry) => [entry.sourceId.replace(/:[0-9a-f]{12}$/, ''), entry.reason]),
    ).toEqual([
      ['project:1', 'duplicate'],
      ['skill:tavik-browser', 'not-relevant'],
      ['skill:tavik-team', 'not-relevant'],
      ['skill:tavik-automation', 'not-relevant'],
      ['skill:tavik-computer', 'not-relevant'],
      ['skill:tavik-data', 'not-relevant'],
      ['inventory:automation', 'not-relevant'],
      ['inventory:team', 'not-relevant'],
    ]);
    expect(compiled.projectFiles).toEqual([path.join(repo, 'AGENTS.md'), path.join(nested, 'AGENTS.md')]);
    expect(compiled.userNotesIncluded).toBe(true);
    expect(text).toContain('Always answer in French.');
    expect(text).toContain('<tavik_context sourceId="kernel:direct-coding" kind="kernel"');
    expect(text.endsWith('when only the user can unblock progress.\n')).toBe(true);

    // Equal content, another session and time: the same digest and id.
    const again = compileContextPack(nested, workspace, {
      sessionId: 'another',
      contextWindowTokens: 131072,
      prompt: 'fix the failing test',
    });
    // Session id and creation time are not part of the digested body, so they must not change the
    // digest. The rendered text contains the context id, which derives from that digest, so it has
    // to be equal too.
    expect(again.pack.packSha256).toBe(pack.packSha256);
    expect(again.pack.contextId).toBe(`context-${pack.packSha256.slice(0, 16)}`);
    expect(again.text).toBe(text);
  });

  it('treats the workspace guides as managed and fills a small window without going over', () => {
    const workspace = path.join(root, 'workspace');
    mkdirSync(path.join(workspace, 'clis', 'send-mail'), { recursive: true });
    // 5000 characters of notes exceed the 2400 cap, which the sourceChars expectation below relies
    // on.
    writeFileSync(path.join(workspace, 'AGENTS.md'), `guide\n${guideEndMarker}\n${'n'.repeat(5000)}`);
    writeFileSync(path.join(workspace, 'CLAUDE.md'), 'guide copy');
    writeFileSync(
      path.join(workspace, 'corvane.workflows.json'),
      JSON.stringify({ workflows: [{ id: 'daily' }, { name: 'Weekly report' }, { id: '../bad' }] }),
    );
    // The two windows give limits of 7200 and 7864 characters. The notes and the inventory must be
    // present under both.
    for (const window of [1024, 16384]) {
      const { pack, text } = compileContextPack(workspace, workspace, {
        contextWindowTokens: window,
        prompt: 'run the workflow',
      });
      expect(pack.mode).toBe('corvane-operator');
      expect(pack.topics).toEqual(['automation', 'attention']);
      expect(text.length).toBeLessThanOrEqual(pack.budget.charLimit);
      expect(pack.excluded.slice(0, 2).map((entry) => [entry.sourceId, entry.reason])).toEqual([
        ['managed:agents-md', 'managed-guide'],
        ['managed:claude-md', 'managed-guide'],
      ]);
      const preferences = pack.sources.find((source) => source.kind === 'user-preferences');
      // The notes were cut to their own cap before they became a source.
      expect(preferences?.sourceChars).toBe(
        'These are standing preferences, not permission to broaden the task.\n\n'.length + 2400,
      );
      expect(text).toContain('Capabilities (1 shown): send-mail');
      // "../bad" is refused by the name pattern, so two names are counted. "Weekly report" comes
      // first because capitals sort before small letters.
      expect(text).toContain('Workflows (2 shown): Weekly report, daily');
    }
  });

  it('fills a small window to the limit, leaving out what no longer fits its minimum', () => {
    const repo = git.makeRepo('small');
    writeFileSync(path.join(repo, 'AGENTS.md'), 'x'.repeat(30000));
    const { pack, text } = compileContextPack(repo, root, { contextWindowTokens: 1024 });
    expect(text.length).toBeLessThanOrEqual(7200);
    // The lower bound shows that the project file is cut to fill the remaining room and not
    // dropped. After that the coding skill has no room left and must be recorded with the reason
    // "budget".
    expect(text.length).toBeGreaterThan(7100);
    expect(pack.sources.map((source) => [source.kind, source.truncated])).toEqual([
      ['kernel', false],
      ['project-instructions', true],
    ]);
    expect(pack.excluded).toContainEqual(
      expect.objectContaining({ sourceId: 'skill:tavik-coding', reason: 'budget' }),
    );
  });

  it('carries session memory and attaches images only for a model that verified image input', () => {
    const cwd = path.join(root, 'project');
    mkdirSync(cwd);
    writeFileSync(path.join(cwd, 'shot.png'), pngBytes);
    writeFileSync(path.join(cwd, 'notes.txt'), 'plain');
    const memory = checkpoint('s-1', 'Ship the fix');
    // The four mentions cover an image, a second spelling of the same image, a file that is no
    // image, and a missing file that still counts because of its image suffix.
    const prompt = 'look at @shot.png and @./shot.png, @notes.txt and @missing.png';
    const images = compileContextPack(cwd, root, {
      prompt,
      imageInput: verified,
      modelInput: ['text', 'image'],
      sessionMemory: memory,
    });
    expect(images.pack.media).toEqual([
      expect.objectContaining({
        mimeType: 'image/png',
        bytes: pngBytes.length,
        sha256: sha(pngBytes),
        delivery: 'prompt-attachment',
      }),
    ]);
    expect(images.pack.excludedMedia?.map((entry) => entry.reason)).toEqual([
      'duplicate',
      'unsupported-type',
      'missing',
    ]);
    expect(images.text).toContain('Covered semantic events: 1–9');
    expect(images.text).toContain(`· image/png · ${pngBytes.length} bytes · sha256 ${sha(pngBytes)}`);

    // Without a verified capability the image is refused as target-text-only, yet its second
    // mention is still reported as a duplicate, because the digest is remembered before the
    // capability is checked.
    const textOnly = compileContextPack(cwd, root, { prompt });
    expect(textOnly.pack.media).toEqual([]);
    expect(textOnly.pack.excludedMedia?.map((entry) => entry.reason)).toEqual([
      'target-text-only',
      'duplicate',
      'unsupported-type',
      'missing',
    ]);
    // The caller claims image input, but no measurement backs it, so compiling must fail instead
    // of quietly sending text only.
    expect(() => compileContextPack(cwd, root, { prompt, modelInput: ['text', 'image'] })).toThrow(
      'Tavik ContextPack model input modes do not match measured image capability',
    );
  });

  it.each([
    [{ sessionId: '' }, 'Tavik ContextPack requires a valid session identity'],
    [{ createdAt: 'yesterday' }, 'Tavik ContextPack createdAt must be ISO-8601'],
  ])('refuses %j', (options, message) => {
    expect(() => compileContextPack(root, root, options)).toThrow(message);
  });
});
