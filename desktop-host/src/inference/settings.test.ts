/*
 * Checks how model settings are resolved from environment variables, JSON files in a `llama`
 * folder and the machine's memory size. Each test gets its own temporary folder; `settingsFor`
 * fills it and builds real storage and settings over it, so reads and failed writes go through the
 * actual file system. The clamping functions are tested directly, without files. The tables fix
 * which source wins and what a bad value falls back to.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clampContext, contextForRam, createModelSettings } from './settings.js';
import { createModelStorage } from './storage.js';
import { tempDir } from './test-support.js';

let temp: ReturnType<typeof tempDir>;
// The `llama` folder has to exist before a test starts, because `writeFileSync` does not create
// parent folders.
beforeEach(() => {
  temp = tempDir();
  mkdirSync(path.join(temp.dir, 'llama'));
});
afterEach(() => temp.remove());

/**
 * Files are written before storage and settings are built, so the settings find them whenever they
 * read. The defaults describe a 16 GB machine with no variables and no saved files. `logged` is
 * the same array the log callback pushes to, so lines logged later show up in it.
 */
function settingsFor(env: NodeJS.ProcessEnv = {}, ramGB = 16, files: Record<string, unknown> = {}) {
  for (const [name, value] of Object.entries(files)) {
    // A string goes to disk unquoted, which lets a case supply broken JSON such as `not json`;
    // other values are serialised.
    writeFileSync(
      path.join(temp.dir, 'llama', name),
      typeof value === 'string' ? value : JSON.stringify(value),
    );
  }
  const storage = createModelStorage({
    userDataDir: temp.dir,
    hubUrl: 'https://hub.test',
    totalMemoryBytes: () => ramGB * 2 ** 30,
  });
  const logged: string[] = [];
  return {
    settings: createModelSettings({ storage, env, log: (line) => logged.push(line) }),
    storage,
    logged,
  };
}

describe('context window', () => {
  // The lower bound of 16384 beats the model's maximum: with a maximum of 8000, 20000 still gives
  // 16384. Fractions round to nearest, so 40000.6 becomes 40001.
  it.each([
    [8192, 262144, 16384],
    [300000, 262144, 262144],
    [40000.6, 262144, 40001],
    [20000, 8000, 16384],
  ])('clampContext(%d, %d) = %d', (value, max, expected) => {
    expect(clampContext(value, max)).toBe(expected);
  });

  // The RAM result is clamped before comparing, so these rows fix the final window, not the raw
  // return value of `contextForRam`.
  it.each([
    [8, 262144, 16384],
    [16, 262144, 32768],
    [24, 262144, 32768],
    [32, 262144, 65536],
    [64, 262144, 131072],
    [96, 262144, 262144],
    [128, 131072, 131072],
  ])('contextForRam(%d, %d) = %d', (ram, max, expected) => {
    expect(clampContext(contextForRam(ram, max), max)).toBe(expected);
  });

  // 32768 is the 16 GB default from the table above, so 511 counts as absent while 512 is accepted
  // and then clamped up.
  it.each([
    ['511 stored is no setting', {}, { tokens: 511 }, 32768],
    ['512 stored is raised to the minimum', {}, { tokens: 512 }, 16384],
    ['the stored setting wins over the variable', { CORVANE_LLAMA_CTX: '100000' }, { tokens: 50000 }, 50000],
    ['the variable applies without a stored setting', { CORVANE_LLAMA_CTX: '1000' }, undefined, 16384],
  ])('%s', (_label, env, stored, expected) => {
    const { settings } = settingsFor(env, 16, stored ? { 'context.json': stored } : {});
    expect(settings.activeContextWindow()).toBe(expected);
  });

  it('applies a stored setting to the active model only', () => {
    const { settings, storage } = settingsFor({}, 16, { 'context.json': { tokens: 50000 } });
    // With no selection file, the active model at 16 GB is the recommended one, not gemma4-e4b, so
    // the stored 50000 must not reach it.
    expect(settings.contextWindowOf(storage.findModel('gemma4-e4b')!)).toBe(32768);
  });
});

describe('active model', () => {
  // Precedence is a known variable, then a usable selection file, then the recommendation, which
  // is qwen3.5-9b at 16 GB.
  it.each([
    ['an unknown variable is ignored', { CORVANE_LLAMA_MODEL: 'nope' }, { id: 'gemma4-e4b' }, 'gemma4-e4b'],
    [
      'a known variable wins',
      { CORVANE_LLAMA_MODEL: 'ministral3-8b' },
      { id: 'gemma4-e4b' },
      'ministral3-8b',
    ],
    ['a removed custom selection gives the recommendation', {}, { id: 'custom:o/n:f.gguf' }, 'qwen3.5-9b'],
    ['a malformed file gives the recommendation', {}, 'not json', 'qwen3.5-9b'],
  ])('%s', (_label, env, selection, expected) => {
    const { settings } = settingsFor(env, 16, { 'selection.json': selection });
    expect(settings.activeModel()).toBe(expected);
  });

  it('keeps a selection that could not be saved and says so', () => {
    const { settings } = settingsFor();
    // A folder where the file belongs makes every write fail, even for root.
    mkdirSync(path.join(temp.dir, 'llama', 'selection.json'));
    mkdirSync(path.join(temp.dir, 'llama', 'context.json'));
    // The parentheses hold the underlying error, whose wording depends on the system, so the
    // pattern accepts any text there.
    expect(() => settings.writeModelSelection('gemma4-e4b')).toThrow(
      /^could not save the default model setting \(.+\); it applies until Tavik Corvane restarts$/,
    );
    expect(() => settings.writeContextSetting(20000)).toThrow(
      /^could not save the context window setting \(.+\); it applies until Tavik Corvane restarts$/,
    );
    // Both calls threw, yet the new values must be in force from memory, as the messages promise.
    expect(settings.activeModel()).toBe('gemma4-e4b');
    expect(settings.activeContextWindow()).toBe(20000);
  });
});

describe('router port', () => {
  // The two sources differ on fractions: the variable 4321.7 is cut to 4321, but 5000.5 in the
  // file is rejected. The result 0 means no port is set.
  it.each([
    [
      'a fractional variable gives its whole part',
      { CORVANE_LLAMA_ROUTER_PORT: '4321.7' },
      { port: 5000 },
      4321,
    ],
    [
      'an out-of-range variable leaves it to the file',
      { CORVANE_LLAMA_ROUTER_PORT: '65536' },
      { port: 5000 },
      5000,
    ],
    ['port 0 in the file is none', {}, { port: 0 }, 0],
    ['65536 in the file is none', {}, { port: 65536 }, 0],
    ['a fraction in the file is none', {}, { port: 5000.5 }, 0],
  ])('%s', (_label, env, file, expected) => {
    expect(settingsFor(env, 16, { 'router.json': file }).settings.desiredRouterPort()).toBe(expected);
  });

  it('writes a new port once, and logs a failed write while remembering it', () => {
    const { settings, logged } = settingsFor();
    settings.rememberRouterPort(4000);
    expect(readFileSync(path.join(temp.dir, 'llama', 'router.json'), 'utf8')).toBe('{"port":4000}\n');
    settings.rememberRouterPort(4000);
    expect(logged).toEqual([]);
    // The file must go first, since `mkdirSync` throws on an existing path. The port then changes
    // to 4001, because repeating 4000 would not attempt a write.
    rmSync(path.join(temp.dir, 'llama', 'router.json'));
    mkdirSync(path.join(temp.dir, 'llama', 'router.json'));
    settings.rememberRouterPort(4001);
    expect(logged).toHaveLength(1);
    expect(settings.desiredRouterPort()).toBe(4001);
  });
});
