/*
 * Table-driven checks of the pure helpers around the page scripts: key names, protocol key fields,
 * modifiers, ref selectors and load failures. They compare return values directly, so no browser
 * or page is needed.
 */
import { describe, expect, it } from 'vitest';
import { loadFailure } from './index.js';
import { cdpKeyFor, modifierBits, normalizeModifiers, pressKeyName, refSelector } from './page-scripts.js';

describe('key and modifier names', () => {
  // Names are trimmed and matched without regard to case, but a single character keeps its own
  // case and accents.
  it.each([
    ['ESC', 'Escape'],
    ['esc', 'Escape'],
    [' Return ', 'Enter'],
    ['up', 'Up'],
    ['ArrowRight', 'Right'],
    ['é', 'é'],
    ['A', 'A'],
    ['F5', undefined],
    ['ctrl+a', undefined],
    ['  ', undefined],
  ])('presses %j as %j', (name, key) => {
    expect(pressKeyName(name)).toBe(key);
  });

  // "Up" is a press name and not a protocol name, so it falls through to plain text, while
  // "ArrowUp" gets a key code.
  it.each([
    ['Enter', { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' }],
    ['ArrowUp', { key: 'ArrowUp', code: 'ArrowUp', windowsVirtualKeyCode: 38 }],
    ['Up', { key: 'Up', text: 'Up' }],
    ['a', { key: 'a', text: 'a' }],
  ])('gives the protocol fields of %j', (key, fields) => {
    expect(cdpKeyFor(key)).toEqual(fields);
  });

  it.each([
    [['Cmd', 'Option'], ['meta']],
    [
      ['ctrl', 'SHIFT', 'alt', 'command'],
      ['control', 'shift', 'alt', 'meta'],
    ],
    [['hyper'], undefined],
    ['shift', undefined],
  ])('normalizes the modifiers %j', (list, names) => {
    expect(normalizeModifiers(list)).toEqual(names);
  });

  // Shift 8 and cmd 4 give 12; all four modifiers give 1 + 2 + 4 + 8 = 15. An unknown name adds
  // nothing.
  it.each([
    [['shift', 'cmd'], 12],
    [['Alt', 'ctrl', 'meta', 'shift'], 15],
    [['option'], 0],
    [undefined, 0],
  ])('turns %j into the bits %i', (list, bits) => {
    expect(modifierBits(list)).toBe(bits);
  });

  it('makes a ref selector only of a finite number', () => {
    expect(refSelector(7)).toBe('[data-tavik-ref="7"]');
    expect([refSelector('7'), refSelector(Number.NaN), refSelector(undefined)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('failed loads', () => {
  // An unlisted error name keeps its text but takes the code -2, as does an empty one.
  it.each([
    ['net::ERR_CONNECTION_REFUSED', { code: -102, text: 'ERR_CONNECTION_REFUSED (-102)' }],
    ['net::ERR_ABORTED', { code: -3, text: 'ERR_ABORTED (-3)' }],
    ['net::ERR_SOMETHING_NEW', { code: -2, text: 'ERR_SOMETHING_NEW (-2)' }],
    ['', { code: -2, text: 'load failed (-2)' }],
  ])('describes %j with its code', (errorText, failure) => {
    expect(loadFailure(errorText)).toEqual(failure);
  });
});
