/*
 * Runs the filter and sort checks over tables of strings paired with the expected verdict.
 * Accepted rows include the empty string; refused ones cover dotted paths, function calls,
 * unlisted names and unfinished expressions.
 */
import { describe, expect, it } from 'vitest';
import { isPlainPageFilter, isPlainPageSort } from './page-filter.js';

/**
 * As `secret` is not listed, `secret = 1` fails on its name alone; its syntax matches that of
 * accepted rows.
 */
const fields = new Set(['id', 'created', 'title', 'done', 'priority']);

describe('page filters', () => {
  it.each([
    ['', true],
    ['done = true', true],
    ["title ~ 'milk' && priority >= 2", true],
    ['(done = false || priority > 3) && created >= "2026-01-01"', true],
    ['title != null', true],
    ['priority < -1.5', true],
    ['@request.auth.id != ""', false],
    ['owner.email = "a@b"', false],
    ['secret = 1', false],
    ['done = true &&', false],
    ['(done = true', false],
    ['done = priority', false],
    ['done', false],
    ['title = "unterminated', false],
    ['title ?= "x"', false],
    ['strftime(created) = 1', false],
  ])('%j is plain: %s', (filter, plain) => {
    expect(isPlainPageFilter(filter, fields)).toBe(plain);
  });

  it.each([
    ['', true],
    ['-created', true],
    ['title, -priority,+done', true],
    ['owner.email', false],
    ['@random', false],
    ['secret', false],
    ['title,', false],
  ])('sort %j is plain: %s', (sort, plain) => {
    expect(isPlainPageSort(sort, fields)).toBe(plain);
  });
});
