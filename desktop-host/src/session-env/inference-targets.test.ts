/*
 * Checks the rules for registered targets, their budgets, the targets file and the authority of an
 * unattended run. The tables start from a valid fixture and change a little of it, so a refusal
 * can be traced to that change. The file tests write real files into a temporary folder made anew
 * for each test, because size and links matter as well as content. The authority tests need no
 * disk: they pass JSON text to the parser and look at the result or the error message.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  isAutomationBudget,
  isInferenceTarget,
  parseInferenceAuthority,
  readInferenceTargets,
} from './inference-targets.js';
import { budget, target } from './test-fixtures.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'targets-test-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('targets', () => {
  // The first row proves the fixture valid as it stands, so each `false` row fails through its
  // override alone. Plain http needs both a self-hosted transport and `allowInsecureHttp`; neither
  // the remote row nor the self-hosted row without the flag passes.
  test.each([
    ['valid', {}, true],
    ['a remote target without a key name', { secretName: undefined }, false],
    ['http for a remote target', { baseUrl: 'http://api.acme.test/v1' }, false],
    [
      'http for a self-hosted target that allows it',
      { transport: 'self-hosted', baseUrl: 'http://box.lan:8080/v1', allowInsecureHttp: true },
      true,
    ],
    [
      'http for a self-hosted target that does not',
      { transport: 'self-hosted', baseUrl: 'http://box.lan/v1' },
      false,
    ],
    ['a base URL ending in /v1/', { baseUrl: 'https://api.acme.test/openai/v1/' }, true],
    ['a base URL ending in /v2', { baseUrl: 'https://api.acme.test/v2' }, false],
    ['a base URL with a user name', { baseUrl: 'https://me@api.acme.test/v1' }, false],
    ['a base URL with a query', { baseUrl: 'https://api.acme.test/v1?x=1' }, false],
    ['the reserved id local', { id: 'local' }, false],
    ['an id with capitals', { id: 'Acme' }, false],
    ['kimi-k3 with effort off', { compatibility: 'kimi-k3', reasoningEffort: 'off' }, false],
    ['maxTokens above the context window', { maxTokens: 200_000 }, false],
    ['a blank label', { label: '   ' }, false],
    ['a model starting with a dash', { model: '-rf' }, false],
    ['an invalid budget', { automationBudget: { ...budget, maxTokensPerDay: 100 } }, false],
  ])('%s', (_name, overrides, valid) => {
    expect(isInferenceTarget(target(overrides))).toBe(valid);
  });

  // Amounts go down to one millionth of a dollar: 0.000001 passes, while 0.0000015 needs a seventh
  // decimal. A zero price is a valid budget here, although `buildInferenceLeases` still skips a
  // remote target that has one in an unattended run.
  test.each([
    ['six decimals', { maxCostUsdPerTask: 0.000001 }, true],
    ['seven decimals', { maxCostUsdPerTask: 0.0000015 }, false],
    ['per day below per task', { maxCostUsdPerDay: 0.1 }, false],
    ['a free input price', { inputUsdPerMillionTokens: 0 }, true],
  ])('budget with %s', (_name, overrides, valid) => {
    expect(isAutomationBudget({ ...budget, ...overrides })).toBe(valid);
  });

  // A string is written as it is, which lets a test control the exact size of the file; anything
  // else is turned into JSON first.
  function writeTargets(record: unknown, name = 'inference-targets.json') {
    writeFileSync(join(dir, name), typeof record === 'string' ? record : JSON.stringify(record));
  }

  test('a valid file is read; any broken part makes the whole file absent', () => {
    writeTargets({ version: 1, targets: [target(), target({ id: 'other' })], preflights: {} });
    expect(readInferenceTargets(dir)?.targets.map((t) => t.id)).toEqual(['acme-cloud', 'other']);
    // The one-letter id breaks the id rule, and the good target beside it is lost too: the reader
    // never returns part of a file.
    writeTargets({ version: 1, targets: [target(), target({ id: 'x' })], preflights: {} });
    expect(readInferenceTargets(dir)).toBeUndefined();
    // Two targets with the same id, each valid alone, make the file absent, so an id can be relied
    // on to name one target.
    writeTargets({ version: 1, targets: [target(), target()], preflights: {} });
    expect(readInferenceTargets(dir)).toBeUndefined();
    // The ids differ, so only the count of 21 can be the reason for the refusal.
    writeTargets({
      version: 1,
      targets: Array.from({ length: 21 }, (_, i) => target({ id: `t-${i}` })),
      preflights: {},
    });
    expect(readInferenceTargets(dir)).toBeUndefined();
    // An array is refused where the preflights should be an object keyed by target id.
    writeTargets({ version: 1, targets: [], preflights: [] });
    expect(readInferenceTargets(dir)).toBeUndefined();
  });

  test('an oversized file or a link is absent', () => {
    const record = JSON.stringify({ version: 1, targets: [], preflights: {} });
    // JSON allows trailing spaces, so the padded text still parses and only its size decides. The
    // text is plain ASCII, so characters equal bytes: 200,001 is refused and 200,000 is read.
    writeTargets(record + ' '.repeat(200_001 - record.length));
    expect(readInferenceTargets(dir)).toBeUndefined();
    writeTargets(record + ' '.repeat(200_000 - record.length));
    expect(readInferenceTargets(dir)).toEqual({ version: 1, targets: [], preflights: {} });
    rmSync(join(dir, 'inference-targets.json'));
    writeTargets(record, 'real.json');
    // The link leads to a record that was just shown to be valid, so it is refused for being a
    // link and not for its content.
    symlinkSync(join(dir, 'real.json'), join(dir, 'inference-targets.json'));
    expect(readInferenceTargets(dir)).toBeUndefined();
  });
});

describe('authority', () => {
  // A complete authority without `imageInput`, the one member that may be absent, and with one
  // unknown member that the parser has to drop.
  const authority = {
    version: 1,
    targetId: 'acme-cloud',
    label: 'Acme Cloud',
    locality: 'remote',
    endpointOrigin: 'https://api.acme.test',
    model: 'acme/coder-2',
    compatibility: 'standard',
    contextWindow: 128_000,
    maxTokens: 8192,
    reasoningEffort: 'high',
    automationBudget: budget,
    configFingerprint: 'a'.repeat(64),
    preflightCheckedAt: '2026-12-20T10:00:00.000Z',
    extra: 'dropped',
  };

  test('a valid authority parses with imageInput made boolean and unknown members dropped', () => {
    const parsed = parseInferenceAuthority(JSON.stringify(authority));
    expect(parsed.imageInput).toBe(false);
    expect(parsed).not.toHaveProperty('extra');
    expect(parseInferenceAuthority(JSON.stringify({ ...authority, imageInput: true })).imageInput).toBe(true);
  });

  // `JSON.stringify` leaves out undefined members, so the third row tests a missing budget. The
  // last three rows have a well-formed record but an endpoint that is not an exact http or https
  // origin: a trailing slash, another scheme, and capitals that `URL` would turn into lower case.
  test.each([
    ['{', 'coworker inference authority is not valid JSON'],
    [JSON.stringify({ ...authority, version: 2 }), 'coworker inference authority is invalid'],
    [
      JSON.stringify({ ...authority, automationBudget: undefined }),
      'coworker inference authority is invalid',
    ],
    [
      JSON.stringify({ ...authority, endpointOrigin: 'https://api.acme.test/' }),
      'coworker inference authority endpoint is invalid',
    ],
    [
      JSON.stringify({ ...authority, endpointOrigin: 'ftp://api.acme.test' }),
      'coworker inference authority endpoint is invalid',
    ],
    [
      JSON.stringify({ ...authority, endpointOrigin: 'HTTPS://API.acme.test' }),
      'coworker inference authority endpoint is invalid',
    ],
  ])('refuses %s', (text, message) => {
    expect(() => parseInferenceAuthority(text)).toThrow(message);
  });
});
