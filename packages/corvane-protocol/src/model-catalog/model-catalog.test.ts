import { describe, expect, it } from 'vitest';
import { isStrongCodingEntry } from './curated-models.js';
import { curatedModelRows, findCuratedModel, isStrongLocalCodingModel } from './index.js';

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
    expect(findCuratedModel('constructor')).toBeUndefined();
  });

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
