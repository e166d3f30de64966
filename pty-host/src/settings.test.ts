import { describe, expect, it } from 'vitest';
import { atLeastOne, nonZero, promptTimings, scrollbackMaxLines } from './settings.js';

describe('tuning variables', () => {
  it.each([
    [undefined, 7],
    ['', 7],
    ['abc', 7],
    ['0', 7],
    ['0.5', 7],
    ['-3', 7],
    ['Infinity', 7],
    ['1', 1],
    ['4096.9', 4096],
    ['1e3', 1000],
  ])('a log limit of %j gives %s', (raw, value) => {
    expect(atLeastOne(raw, 7)).toBe(value);
  });

  it.each([
    [undefined, 400],
    ['0', 400],
    ['x', 400],
    ['50', 50],
    ['12.5', 12.5],
  ])('a prompt time of %j gives %s', (raw, value) => {
    expect(nonZero(raw, 400)).toBe(value);
  });

  it('reads the prompt timings and the scrollback cap from the environment', () => {
    expect(promptTimings({ CORVANE_PTY_PROMPT_QUIET_MS: '50', CORVANE_PTY_PROMPT_CAP_MS: '0' })).toEqual({
      quietMs: 50,
      capMs: 2500,
    });
    expect(scrollbackMaxLines({})).toBe(30_000);
    expect(scrollbackMaxLines({ CORVANE_PTY_SCROLLBACK_MAX_LINES: '5000' })).toBe(5000);
    expect(scrollbackMaxLines({ CORVANE_PTY_SCROLLBACK_MAX_LINES: '1e12' })).toBe(4_294_967_295);
  });
});
