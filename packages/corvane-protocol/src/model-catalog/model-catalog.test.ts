/*
 * Pins the contents and order of the curated model catalog and the rules derived from it: which
 * models count as strong for coding, which one is recommended for a given memory size, and how a
 * row becomes a full listing entry with a download address. Most cases run against the real rows,
 * so editing the catalog can require editing the expectations here. The strength rule is also
 * tested on made-up entries, through a function imported straight from its module because the
 * index does not export it.
 */
import { describe, expect, it } from 'vitest';
import { isStrongCodingEntry } from './curated-models.js';
import {
  curatedModelRows,
  findCuratedModel,
  hubResolveUrl,
  isStrongLocalCodingModel,
  recommendedModelForRam,
  spineModels,
  withCuratedModelDefaults,
} from './index.js';

describe('curated models', () => {
  it('holds the 13 rows in catalog order with unique ids', () => {
    expect(curatedModelRows.map((row) => row.id)).toEqual([
      'qwen3.5-4b',
      'qwen3.5-9b',
      'qwen3.6-27b',
      'qwen3.6-35b-a3b-q4',
      'qwen3.6-35b-a3b-q6',
      'qwen3.6-35b-a3b-q8',
      'qwen3.8-27b-mtp-q8',
      'gemma4-e4b',
      'gemma4-12b',
      'ministral3-8b',
      'gpt-oss-20b',
      'qwen3.6-35b-a3b-mtp',
      'qwen3.6-27b-mtp',
    ]);
    expect(findCuratedModel('gpt-oss-20b')).toMatchObject({ params: '20B', active: '3.6B', moe: true });
    // Guards against a lookup through an object's inherited properties.
    expect(findCuratedModel('constructor')).toBeUndefined();
  });

  // Covers every curated id except the Q6 and Q8 builds of the 35B mixture of experts, plus two
  // ids outside the catalog: a custom one whose text mentions a 27B Qwen, and an inherited
  // property name.
  it.each([
    ['qwen3.6-27b', true],
    ['qwen3.6-27b-mtp', true],
    ['qwen3.8-27b-mtp-q8', true],
    ['qwen3.6-35b-a3b-q4', true],
    ['qwen3.6-35b-a3b-mtp', true],
    ['qwen3.5-9b', false],
    ['qwen3.5-4b', false],
    ['gpt-oss-20b', false],
    ['gemma4-12b', false],
    ['gemma4-e4b', false],
    ['ministral3-8b', false],
    ['custom:unsloth/Qwen3.6-27B-GGUF:x.gguf', false],
    ['toString', false],
  ])('%s strong for coding -> %s', (id, strong) => {
    expect(isStrongLocalCodingModel(id)).toBe(strong);
  });
});

describe('coding strength of an entry', () => {
  // Pairs sit on either side of each limit: 30B against 35B for a mixture of experts, 26B against
  // 27B for a dense model. "E40B" shows that digits after a letter do not count.
  it.each([
    ['qwen', '30B', true, false],
    ['qwen', '35B', true, true],
    ['qwen', '26B', false, false],
    ['qwen', '27B', false, true],
    ['qwen', 'E40B', false, false],
    ['gemma', '70B', false, false],
    ['gpt-oss', '120B', true, false],
  ] as const)('%s %s (moe %s) -> %s', (family, params, moe, strong) => {
    expect(isStrongCodingEntry({ family, params, moe })).toBe(strong);
  });
});

describe('recommended model for the machine memory', () => {
  // The values step across the minimums, such as 15 to 16 and 31 to 32. The rows for 32 and 64
  // also fix the tie rule, as two spine models share each of those minimums.
  it.each([
    [0, 'qwen3.5-4b'],
    [15, 'qwen3.5-4b'],
    [16, 'qwen3.5-9b'],
    [31, 'qwen3.5-9b'],
    [32, 'qwen3.6-35b-a3b-q4'],
    [48, 'qwen3.6-35b-a3b-q6'],
    [64, 'qwen3.8-27b-mtp-q8'],
    [512, 'qwen3.8-27b-mtp-q8'],
  ])('%d GB -> %s', (ram, id) => {
    expect(recommendedModelForRam(ram).id).toBe(id);
  });

  it('takes the spine rows only, in catalog order', () => {
    expect(spineModels().map((row) => row.id)).toEqual(
      curatedModelRows.filter((row) => row.role === 'spine').map((row) => row.id),
    );
    // The comparison above would still hold if a row changed its role; the fixed count catches
    // that.
    expect(spineModels()).toHaveLength(7);
  });
});

describe('curated entry defaults', () => {
  it('adds licence, tool calling, source and the download address, keeping the row', () => {
    // The hub ends in a slash on purpose, to show that the address gets only one.
    const gemma = withCuratedModelDefaults(findCuratedModel('gemma4-e4b')!, 'http://127.0.0.1:9/');
    expect(gemma).toMatchObject({
      license: 'apache-2.0',
      toolCalling: 'native',
      source: 'curated',
      extraArgs: ['--chat-template-kwargs', '{"enable_thinking":false}'],
      url: 'http://127.0.0.1:9/unsloth/gemma-4-E4B-it-GGUF/resolve/main/gemma-4-E4B-it-UD-Q4_K_XL.gguf',
    });
    const small = withCuratedModelDefaults(findCuratedModel('qwen3.5-4b')!);
    expect(small.url).toBe(
      'https://huggingface.co/unsloth/Qwen3.5-4B-GGUF/resolve/main/Qwen3.5-4B-UD-Q6_K_XL.gguf',
    );
    // Checks the key itself, since a property set to undefined would look the same when read.
    expect('extraArgs' in small).toBe(false);
  });

  it('encodes each path segment of the repository and the file', () => {
    expect(hubResolveUrl('https://hub.test', 'o/n', 'sub dir/a#b.gguf')).toBe(
      'https://hub.test/o/n/resolve/main/sub%20dir/a%23b.gguf',
    );
  });
});
