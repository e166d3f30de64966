/*
 * Runs the context store against real temporary folders and checks what lands on disk: the text
 * file, the manifest, the image copies, their permissions and the rewritten prompt. A fresh tree
 * is built before each test and removed afterwards, so files, links and damaged copies made in one
 * test cannot reach another. The `store` helper supplies a launch that would succeed, and each
 * test overrides only the inputs it is about. Refusals are matched by message text, so rewording
 * an error in the store breaks them.
 */
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pngBytes } from './test-images.js';
import { storeContextPack, type StoreContextPackInput } from './context-store.js';

let root: string;
let cwd: string;
let contextDir: string;
// The `state` folder is deliberately absent here, so the store has to create the whole path to
// `contextDir` itself. The space in `my project` makes every source path contain one.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'corvane-context-store-'));
  cwd = path.join(root, 'my project');
  contextDir = path.join(root, 'state', 'agent-contexts');
  mkdirSync(cwd);
  writeFileSync(path.join(cwd, 'shot.png'), pngBytes);
  writeFileSync(path.join(cwd, 'notes.txt'), 'plain text');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * The mask drops the file type bits that `stat` also returns, leaving a value comparable with
 * 0o600 or 0o700.
 */
const mode = (file: string) => statSync(file).mode & 0o777;
const typed = (roots: string[] = [cwd]) => ({ attach: true, roots });

/**
 * `extra` is spread last, so it wins. A passed `mentions` or `imageInput` replaces the whole
 * default object and is not merged into it.
 */
function store(extra: Partial<StoreContextPackInput> = {}) {
  return storeContextPack({
    contextDir,
    sessionId: 'session-1',
    cwd,
    workspaceDir: path.join(root, 'workspace'),
    imageInput: { state: 'verified', source: 'local-preflight:test' },
    modelInput: ['text', 'image'],
    mentions: typed(),
    ...extra,
  });
}

describe('storeContextPack', () => {
  it('writes the pack privately, copies a mentioned image once and points the prompt at the copy', () => {
    // Two spellings of one file must end at a single copy, and the full stop ending the sentence
    // must survive the rewrite. The text file is not an image, so its mention stays as typed.
    const prompt = 'compare @shot.png with @./shot.png. Also read @./notes.txt';
    const stored = store({ prompt });
    const copy = path.join(contextDir, 'media', `${sha(pngBytes)}.png`);
    expect(readFileSync(copy)).toEqual(pngBytes);
    const escaped = copy.replace(/ /g, '\\ ');
    expect(stored.rewrittenPrompt).toBe(`compare @${escaped} with @${escaped}. Also read @./notes.txt`);
    // Only images replayed from a checkpoint are listed here; a mentioned image is reached through
    // the rewritten prompt.
    expect(stored.mediaPaths).toEqual([]);
    expect(stored.promptPath).toBe(path.join(contextDir, 'session-1.md'));
    expect(readFileSync(stored.promptPath, 'utf8')).toBe(stored.text);
    expect(JSON.parse(readFileSync(stored.manifestPath, 'utf8'))).toEqual(stored.pack);
    for (const dir of [contextDir, path.join(contextDir, 'media')]) expect(mode(dir)).toBe(0o700);
    for (const file of [stored.promptPath, stored.manifestPath, copy]) expect(mode(file)).toBe(0o600);
    // The exact listing also proves that no temporary file was left behind.
    expect(readdirSync(contextDir).sort()).toEqual(['media', 'session-1.json', 'session-1.md']);

    // A second launch of the session replaces both files; without a prompt there is no rewrite.
    const again = store();
    expect(again).not.toHaveProperty('rewrittenPrompt');
    expect(again.pack.media).toEqual([]);
    expect(readFileSync(again.promptPath, 'utf8')).toBe(again.text);
  });

  it.each([
    ['a missing image', '@./gone.png', (dir: string) => `${path.join(dir, 'gone.png')}: missing`],
    ['a folder', '@./folder/', (dir: string) => `${path.join(dir, 'folder')}: missing`],
  ])('refuses %s mentioned in the prompt, with its absolute path', (_case, prompt, tail) => {
    mkdirSync(path.join(cwd, 'folder'));
    expect(() => store({ prompt })).toThrow(`Tavik refused initial @ attachment ${tail(cwd)}`);
    // The context folder exists by then, but the refusal comes before the media folder, text or
    // manifest is written.
    expect(readdirSync(contextDir)).toEqual([]);
  });

  it('refuses an image for a model without verified image input', () => {
    expect(() =>
      store({ prompt: '@shot.png', imageInput: { state: 'unknown', source: 'x' }, modelInput: ['text'] }),
    ).toThrow(`Tavik refused initial @ attachment ${path.join(cwd, 'shot.png')}: target-text-only`);
  });

  it('attaches only what the user typed, from the folders it may read', () => {
    const outside = path.join(root, 'outside.png');
    // This is a valid image, so its location is the only thing that can keep it out.
    writeFileSync(outside, pngBytes);
    symlinkSync(outside, path.join(cwd, 'link.png'));
    const prompt = `see @${outside} and @./link.png and @/etc/hostname`;
    const stored = store({ prompt });
    expect(stored.rewrittenPrompt).toBe(prompt);
    expect(stored.pack.media).toEqual([]);
    // An empty exclusion list matters: a mentioned path listed there would normally make the
    // launch fail instead of leaving the prompt alone.
    expect(stored.pack.excludedMedia).toEqual([]);
    expect(readFileSync(stored.manifestPath, 'utf8')).not.toContain('hostname');

    // A launch whose prompt nobody typed (a run, a server start) attaches nothing at all.
    const untyped = store({ prompt: '@shot.png and @./gone.png', mentions: { attach: false, roots: [cwd] } });
    expect(untyped.rewrittenPrompt).toBe('@shot.png and @./gone.png');
    expect(untyped.pack.media).toEqual([]);
    expect(readdirSync(contextDir)).not.toContain('media');
  });

  it('never overwrites an altered media copy, and refuses a link at its output', () => {
    const copy = path.join(contextDir, 'media', `${sha(pngBytes)}.png`);
    store({ prompt: '@shot.png' });
    // One extra byte changes both length and hash, while the file name still carries the old hash.
    writeFileSync(copy, Buffer.concat([pngBytes, Buffer.from('x')]));
    expect(() => store({ prompt: '@shot.png' })).toThrow(
      'Tavik ContextPack content-addressed media copy failed integrity validation',
    );
    expect(readFileSync(copy).length).toBe(pngBytes.length + 1);

    rmSync(copy);
    const target = path.join(root, 'elsewhere.md');
    writeFileSync(target, 'keep me');
    // The first store call created this file, and a link cannot be made over an existing name.
    rmSync(path.join(contextDir, 'session-1.md'));
    symlinkSync(target, path.join(contextDir, 'session-1.md'));
    expect(() => store()).toThrow('Tavik ContextPack output must be a regular file');
    expect(readFileSync(target, 'utf8')).toBe('keep me');
  });

  it('refuses a context folder that is a link', () => {
    mkdirSync(path.join(root, 'state'));
    mkdirSync(path.join(root, 'real-contexts'));
    // The link leads to a real, usable folder, so the refusal is due to the link alone.
    symlinkSync(path.join(root, 'real-contexts'), contextDir);
    expect(() => store()).toThrow('Tavik ContextPack store must be a real directory');
  });
});
