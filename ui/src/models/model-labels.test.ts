/*
 * Checks the pure functions that turn a model catalog into the labels, lists and figures of the
 * Models screen. Nothing is rendered: the cases build plain objects, call a function and compare
 * what it returns. The tests for sections, best fit and the hero line share one catalog and vary
 * it through spread copies, so none depends on what another did. The context tests build a small
 * catalog of their own, because there the family, the memory and the two possible maximums decide
 * the result.
 */
import { describe, expect, it } from 'vitest';
import {
  bestFitOf,
  compactCount,
  contextView,
  defaultIdOf,
  downloadName,
  estimateRamGb,
  familyLabel,
  formatTokens,
  gbEstimateText,
  getModelApi,
  heroLine,
  licenseLabel,
  modelParamsLabel,
  modelSections,
  modelSpecLine,
  progressPercent,
  quantBits,
  stripQuantPrefix,
  type ModelCatalog,
  type ModelEntry,
} from './model-labels.js';

describe('model labels', () => {
  // The cases hold functions and not finished values, so each call runs inside its own test and an
  // exception fails that case alone.
  it.each<[string, () => unknown, unknown]>([
    [
      'params with active',
      () => modelParamsLabel({ id: 'a', params: '35B', active: '3B' }),
      '35B · 3B active',
    ],
    ['params alone', () => modelParamsLabel({ id: 'a', params: '9B' }), '9B'],
    ['MoE without params', () => modelParamsLabel({ id: 'a', moe: true }), 'MoE'],
    ['nothing known', () => modelParamsLabel({ id: 'a' }), ''],
    ['UD prefix in any case', () => stripQuantPrefix('ud-Q6_K_XL'), 'Q6_K_XL'],
    ['no quant', () => stripQuantPrefix(undefined), ''],
    ['apache licence', () => licenseLabel({ id: 'a', license: 'apache-2.0' }), 'Apache-2.0'],
    ['mit licence', () => licenseLabel({ id: 'a', license: 'MiT' }), 'MIT'],
    ['mit only when whole', () => licenseLabel({ id: 'a', license: 'mit-0' }), 'mit-0'],
    ['gpt-oss kept', () => familyLabel('gpt-oss'), 'gpt-oss'],
    ['family capitalised', () => familyLabel('qwen'), 'Qwen'],
    ['millions', () => compactCount(1_250_000), '1.3M'],
    ['thousands', () => compactCount(2300), '2.3k'],
    ['small', () => compactCount(999), '999'],
    ['missing count', () => compactCount(Number.NaN), '0'],
    ['Q bits', () => quantBits('Q3_K_M'), 3],
    ['IQ bits', () => quantBits('IQ2_XS'), 2],
    ['BF16 has none', () => quantBits('BF16'), undefined],
    ['memory estimate rounds up', () => estimateRamGb(5e9), 6],
    ['no size, no estimate', () => estimateRamGb(0), undefined],
    ['tokens grouped', () => formatTokens(131072), '131,072'],
    ['no tokens', () => formatTokens(0), '—'],
    ['tiny estimate', () => gbEstimateText(0.05), '<0.1'],
    ['percent capped', () => progressPercent({ received: 120, total: 100 }), 100],
    ['no total, no percent', () => progressPercent({ received: 5, total: 0 }), 0],
    ['hub file without prefix', () => downloadName(null, 'custom:a/b:c.gguf'), 'a/b:c.gguf'],
    ['no host API', () => getModelApi(null), null],
  ])('%s', (_name, compute, expected) => {
    expect(compute()).toEqual(expected);
  });

  // Covers the whole line at once: the active count stays within the first part, the UD prefix is
  // dropped, and 22,400,000,000 bytes read 22.4 GB in decimal units.
  it('writes a model detail line with the two-blank separator and skips what is unknown', () => {
    const entry: ModelEntry = {
      id: 'q',
      params: '35B',
      active: '3B',
      moe: true,
      family: 'qwen',
      quant: 'UD-Q4_K_XL',
      approxBytes: 22_400_000_000,
      minRamGB: 32,
      license: 'apache-2.0',
    };
    expect(modelSpecLine(entry)).toBe(
      '35B · 3B active  ·  MoE  ·  Qwen  ·  Q4_K_XL  ·  22.4 GB download  ·  32 GB memory  ·  Apache-2.0',
    );
    // For a model with no parameter count, MoE already serves as the first part, so it must not
    // appear a second time.
    expect(modelSpecLine({ id: 'm', moe: true })).toBe('MoE');
  });
});

/**
 * The label equals the id unless a case overrides it.
 */
const entry = (id: string, extra: Partial<ModelEntry> = {}): ModelEntry => ({ id, label: id, ...extra });

describe('model sections', () => {
  // The roles are spread over different models: big is recommended but not installed, mid is
  // active and installed, warm is installed and running. An explicit false for small counts as not
  // installed, just like a missing key. Two custom entries differ in whether they are installed.
  const catalog: ModelCatalog = {
    entries: [
      entry('big', { role: 'spine', minRamGB: 64 }),
      entry('small', { role: 'spine', minRamGB: 8 }),
      entry('mid', { role: 'spine', minRamGB: 16 }),
      entry('warm', { role: 'spine', minRamGB: 32 }),
      entry('alt-b', { role: 'alternate', minRamGB: 24 }),
      entry('alt-a', { role: 'alternate' }),
      entry('alt-c', { role: 'alternate', minRamGB: 8 }),
      entry('custom:x/y:z.gguf', { role: 'alternate', source: 'custom' }),
      entry('custom:x/y:w.gguf', { role: 'alternate', source: 'custom', minRamGB: 4 }),
    ],
    recommendedId: 'big',
    activeId: 'mid',
    installed: { mid: true, warm: true, small: false, 'custom:x/y:w.gguf': true },
    running: ['warm'],
  };

  it('lists the default first, warm models next, the recommended size first and alternates by memory', () => {
    const ids = (rows: ModelEntry[]) => rows.map((row) => row.id);
    const sections = modelSections(catalog);
    // The active model comes before the running one. The installed custom model belongs to this
    // list and so is missing from the hub list below.
    expect(ids(sections.onThisMac)).toEqual(['mid', 'warm', 'custom:x/y:w.gguf']);
    // By memory small would lead with 8 GB against 64; big comes first because it is recommended.
    expect(ids(sections.otherSizes)).toEqual(['big', 'small']);
    expect(ids(sections.fromHub)).toEqual(['custom:x/y:z.gguf']);
    // Sorted by memory, 8 GB before 24 GB, and the entry with no memory figure goes last.
    expect(ids(sections.specialised)).toEqual(['alt-c', 'alt-b', 'alt-a']);
  });

  it('offers an active model that is not installed like any other size', () => {
    // Being active is not enough to be the default: small is not installed, so no default exists
    // and it stays among the other sizes.
    const fresh = { ...catalog, activeId: 'small' };
    expect(defaultIdOf(fresh)).toBeUndefined();
    expect(defaultIdOf(catalog)).toBe('mid');
    expect(modelSections(fresh).otherSizes.map((row) => row.id)).toEqual(['big', 'small']);
    expect(modelSections(fresh).onThisMac.map((row) => row.id)).not.toContain('small');
  });

  it('picks the recommended spine entry, else the smallest', () => {
    expect(bestFitOf(catalog)?.id).toBe('big');
    // An id that no entry has falls back to the smallest spine model, 8 GB. The custom entry needs
    // just 4 GB but is an alternate, so it is passed over.
    expect(bestFitOf({ ...catalog, recommendedId: 'gone' })?.id).toBe('small');
    expect(bestFitOf(null)).toBeUndefined();
  });

  // A maxWarm of 0 means no limit to show, so the text is "1 warm" and not "1 of 0". A context of
  // 0 drops the token part entirely.
  it.each<[string, Partial<ModelCatalog>, string]>([
    [
      'warm with a pool limit',
      { running: ['mid'], maxWarm: 3 },
      'running now  ·  32,768 token context  ·  4.2 GB  ·  1 of 3 models warm',
    ],
    [
      'warm without a limit',
      { running: ['mid'], maxWarm: 0 },
      'running now  ·  32,768 token context  ·  4.2 GB  ·  1 warm',
    ],
    ['cold, nothing warm', { running: [], context: 0 }, 'starts on first request  ·  4.2 GB'],
  ])('hero line: %s', (_name, change, expected) => {
    // The change is spread last, so the cold case can replace the context of 32768 with 0.
    const base: ModelCatalog = { ...catalog, context: 32768, ...change };
    expect(heroLine(base, entry('mid', { approxBytes: 4_200_000_000 }))).toBe(expected);
  });
});

describe('context view', () => {
  // Two maximums can be set: one on the catalog through the change, one on the entry through the
  // last parameter. The defaults are 32768 tokens on an 8 GB machine.
  const catalogWith = (
    change: Partial<ModelCatalog>,
    family = 'gemma',
    maxContext?: number,
  ): ModelCatalog => ({
    entries: [entry('d', { family, maxContext })],
    activeId: 'd',
    context: 32768,
    hardware: { ramGB: 8 },
    ...change,
  });

  // The slider does not go below 16384: a context of 8192 is raised to it, and with no known
  // maximum the slider rests there although the context is 32768. The memory warning depends on
  // family, context and installed memory together, and without a memory figure there is none.
  it.each<[string, ModelCatalog, number | null, Partial<ReturnType<typeof contextView>>]>([
    [
      'catalog maximum wins',
      catalogWith({ maxContext: 131072 }, 'gemma', 65536),
      null,
      { maxTokens: 131072 },
    ],
    ['entry maximum without one', catalogWith({}, 'gemma', 65536), null, { maxTokens: 65536 }],
    [
      'a choice is shown',
      catalogWith({ maxContext: 131072 }),
      65536,
      { shownTokens: 65536, sliderTokens: 65536 },
    ],
    [
      'slider kept at its floor',
      catalogWith({ maxContext: 131072, context: 8192 }),
      null,
      { sliderTokens: 16384 },
    ],
    [
      'slider floor without a maximum',
      catalogWith({ maxContext: 0 }),
      null,
      { maxTokens: 0, sliderTokens: 16384 },
    ],
    [
      'qwen at 262,144 is cheap',
      catalogWith({ maxContext: 262144, context: 262144, hardware: { ramGB: 64 } }, 'qwen'),
      null,
      { memoryWarning: false },
    ],
    [
      'other family at 131,072 on 8 GB warns',
      catalogWith({ maxContext: 131072, context: 131072 }),
      null,
      { memoryWarning: true },
    ],
    [
      'no memory known, no warning',
      catalogWith({ maxContext: 131072, context: 131072, hardware: {} }),
      null,
      { memoryWarning: false },
    ],
  ])('%s', (_name, catalog, chosen, expected) => {
    // Compares just the fields a case names, so each one can state the single effect it is about.
    expect(contextView(catalog, chosen, null)).toMatchObject(expected);
  });

  // The cost per token depends on the family: qwen at 262,144 tokens needs 2.1 GB, less than
  // gemma's 3.1 GB at half as many.
  it('estimates memory per family', () => {
    expect(
      gbEstimateText(
        contextView(catalogWith({ maxContext: 262144, context: 262144 }, 'qwen'), null, null).memoryGb,
      ),
    ).toBe('2.1');
    expect(
      gbEstimateText(contextView(catalogWith({ maxContext: 131072, context: 131072 }), null, null).memoryGb),
    ).toBe('3.1');
  });
});
