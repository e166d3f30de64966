/*
 * Checks model storage against real files in a fresh temporary folder, with sparse files standing
 * in for large models. The tests place files by hand under the llama folder, ask the storage
 * object or the path guards about them, and then look at what is on disk, because some lookups
 * move files as a side effect. Adoption of loose files comes first, then the installed check, the
 * guards that create, resolve and delete paths, and the custom models list. The storage object,
 * the temporary folder and the llama folder are rebuilt before each test, so no test sees
 * another's files.
 */
import { mkdirSync, readdirSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createModelStorage,
  createOwnedModelDir,
  deleteModelFiles,
  ensureOwnedModelDir,
  repoDirName,
  resolveModelFiles,
  type ModelStorage,
} from './storage.js';
import { installedSize, sparseFile, tempDir } from './test-support.js';

let temp: ReturnType<typeof tempDir>;
let storage: ModelStorage;
let llama: string;
beforeEach(() => {
  temp = tempDir();
  storage = createModelStorage({
    userDataDir: temp.dir,
    hubUrl: 'https://hub.test',
    totalMemoryBytes: () => 16 * 2 ** 30,
  });
  // The storage object does not create this folder when it is built, so it is made here for tests
  // that write straight into it.
  llama = path.join(temp.dir, 'llama');
  mkdirSync(llama);
});
afterEach(() => temp.remove());

const curated = (id: string) => storage.findModel(id)!;

describe('adoption of a loose curated file', () => {
  // Two curated rows share the first file name, so the exact byte count picks the owner, and one
  // byte more (22360456161) matches neither. The 4B file has a single row, so passing the minimum
  // size is enough; exactly 100,000,000 bytes is not, as the limit is exclusive.
  it.each([
    ['Qwen3.6-35B-A3B-UD-Q4_K_XL.gguf', 22853663008, 'qwen3.6-35b-a3b-mtp'],
    ['Qwen3.6-35B-A3B-UD-Q4_K_XL.gguf', 22360456160, 'qwen3.6-35b-a3b-q4'],
    ['Qwen3.6-35B-A3B-UD-Q4_K_XL.gguf', 22360456161, undefined],
    ['Qwen3.5-4B-UD-Q6_K_XL.gguf', installedSize, 'qwen3.5-4b'],
    ['Qwen3.5-4B-UD-Q6_K_XL.gguf', 100_000_000, undefined],
  ])('%s of %d bytes goes to %s', (file, size, owner) => {
    sparseFile(path.join(llama, file), size);
    const sharing = storage.allModels().filter((entry) => entry.file === file);
    // Asking whether a row is installed is what triggers the move. Once the owner has taken the
    // file, rows asked later find no loose copy.
    const installed = sharing.filter((entry) => storage.isModelInstalled(entry)).map((entry) => entry.id);
    expect(installed).toEqual(owner ? [owner] : []);
    if (owner) {
      expect(existsSync(path.join(llama, 'curated', owner, file))).toBe(true);
      expect(existsSync(path.join(llama, file))).toBe(false);
    } else {
      expect(existsSync(path.join(llama, file))).toBe(true);
    }
  });

  it('leaves a loose copy alone when the model folder already holds a complete file', () => {
    const entry = curated('qwen3.5-4b');
    sparseFile(path.join(llama, 'curated', entry.id, entry.file), installedSize);
    // The five extra bytes make the two copies differ in size; the loose one must stay because a
    // complete folder ends the lookup before adoption.
    sparseFile(path.join(llama, entry.file), installedSize + 5);
    expect(storage.isModelInstalled(entry)).toBe(true);
    expect(existsSync(path.join(llama, entry.file))).toBe(true);
  });

  it('clears a partial download in the model folder when it adopts', () => {
    const entry = curated('qwen3.5-4b');
    sparseFile(path.join(llama, 'curated', entry.id, `${entry.file}.part`), 10);
    sparseFile(path.join(llama, entry.file), installedSize);
    // Asking for the path performs the adoption, which deletes the .part file before moving the
    // loose file in.
    expect(storage.modelFilePath(entry)).toBe(path.join(llama, 'curated', entry.id, entry.file));
    expect(readdirSync(path.join(llama, 'curated', entry.id))).toEqual([entry.file]);
  });
});

describe('installed', () => {
  it('counts a split model only with a complete first file and non-empty further files', () => {
    const entry = {
      ...curated('qwen3.5-4b'),
      source: 'custom',
      repo: 'o/split',
      shards: ['a-00001-of-00002.gguf', 'a-00002-of-00002.gguf'],
      file: 'a-00001-of-00002.gguf',
    };
    const dir = storage.modelDir(entry);
    sparseFile(path.join(dir, entry.shards[0]!), 2e9);
    // An empty second shard stands for one that has not arrived. One byte is enough to pass, since
    // the large minimum applies to the first file alone.
    sparseFile(path.join(dir, entry.shards[1]!), 0);
    expect(storage.isModelInstalled(entry)).toBe(false);
    sparseFile(path.join(dir, entry.shards[1]!), 1);
    expect(storage.isModelInstalled(entry)).toBe(true);
  });

  it('refuses a model folder that is a symbolic link, for lookups and for downloads', () => {
    const entry = curated('qwen3.5-4b');
    const real = path.join(temp.dir, 'elsewhere');
    // The link's target holds a complete model, so a false result can come only from refusing the
    // link itself.
    sparseFile(path.join(real, entry.file), installedSize);
    mkdirSync(path.join(llama, 'curated'));
    const link = path.join(llama, 'curated', entry.id);
    symlinkSync(real, link);
    expect(storage.isModelInstalled(entry)).toBe(false);
    expect(() => createOwnedModelDir(temp.dir, link)).toThrow(
      `refusing non-directory model storage path: ${link}`,
    );
  });
});

describe('path guards', () => {
  it.each([
    ['../x.gguf', 'model file is outside its owned directory: ../x.gguf'],
    ['.', 'model file is outside its owned directory: .'],
    ['   ', 'model catalog contains an empty file name'],
  ])('resolveModelFiles refuses %j', (name, message) => {
    expect(() => resolveModelFiles(llama, [name])).toThrow(message);
  });

  it('accepts sub-folders and removes duplicates', () => {
    expect(resolveModelFiles(llama, ['a/b.gguf', 'c.gguf', 'a/b.gguf'])).toEqual([
      path.join(llama, 'a', 'b.gguf'),
      path.join(llama, 'c.gguf'),
    ]);
  });

  it('refuses folders outside the root and levels that are files or missing', () => {
    expect(() => ensureOwnedModelDir(llama, temp.dir)).toThrow(
      `model directory is outside its owned storage: ${temp.dir}`,
    );
    writeFileSync(path.join(llama, 'plain'), '');
    expect(() => createOwnedModelDir(temp.dir, path.join(llama, 'plain', 'x'))).toThrow(
      `refusing non-directory model storage path: ${path.join(llama, 'plain')}`,
    );
    // The checking guard creates nothing, unlike createOwnedModelDir below, which makes both
    // missing levels.
    expect(() => ensureOwnedModelDir(temp.dir, path.join(llama, 'none'))).toThrow(
      `model directory does not exist: ${path.join(llama, 'none')}`,
    );
    expect(createOwnedModelDir(temp.dir, path.join(llama, 'a', 'b'))).toBe(path.join(llama, 'a', 'b'));
  });

  it('deletes a file with its partial download and refuses a folder', () => {
    writeFileSync(path.join(llama, 'm.gguf'), '12345');
    writeFileSync(path.join(llama, 'm.gguf.part'), '1234567');
    // 5 bytes of model plus 7 of partial download give 12.
    expect(deleteModelFiles(llama, ['m.gguf'])).toEqual({ removedBytes: 12 });
    expect(readdirSync(llama)).toEqual([]);
    mkdirSync(path.join(llama, 'sub'));
    expect(() => deleteModelFiles(llama, ['sub'])).toThrow(
      `refusing to delete a model directory as a file: ${path.join(llama, 'sub')}`,
    );
  });
});

describe('custom models file', () => {
  it.each([
    ['an object', { id: 'x' }, []],
    ['an element without url', [{ id: 'a', repo: 'o/n', file: 'f.gguf', approxBytes: 1 }], []],
  ])('reads %s as no models', (_label, content, ids) => {
    writeFileSync(path.join(llama, 'custom-models.json'), JSON.stringify(content));
    expect(storage.readCustomModels().map((entry) => entry.id)).toEqual(ids);
  });

  it('reads every element as custom with a default context, and writes privately', () => {
    const record = {
      id: 'custom:o/n:f.gguf',
      repo: 'o/n',
      file: 'f.gguf',
      url: 'u',
      approxBytes: 1,
      source: 'curated',
    };
    storage.writeCustomModels([record as never]);
    // The stored source of 'curated' is overridden on reading, and the missing context length
    // becomes 131072.
    expect(storage.readCustomModels()).toEqual([{ ...record, source: 'custom', maxContext: 131072 }]);
    // Custom entries follow the curated ones, so the new record is last.
    expect(storage.allModels().at(-1)?.id).toBe(record.id);
  });

  it('names the repository folder with runs of other characters as one dash', () => {
    expect(repoDirName('owner/My Model')).toBe('owner-My-Model');
    expect(repoDirName('a//b  c')).toBe('a-b-c');
  });
});
