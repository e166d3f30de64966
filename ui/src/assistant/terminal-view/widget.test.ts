/*
 * Checks the order and quoting of the font list as it reaches the widget's options.
 */
import { describe, expect, it } from 'vitest';
import { widgetOptions } from './widget.js';

/**
 * Strips the CSS quotes so names compare bare.
 */
const families = () =>
  widgetOptions(1000)
    .fontFamily!.split(',')
    .map((name) => name.trim().replace(/^"(.*)"$/, '$1'));

describe('the terminal font', () => {
  it('asks for the macOS fonts first and the generic family last', () => {
    expect(families().slice(0, 4)).toEqual(['Menlo', 'Monaco', 'SF Mono', 'Courier New']);
    expect(families().at(-1)).toBe('monospace');
  });

  it.each(['DejaVu Sans Mono', 'Liberation Mono', 'Consolas', 'Cascadia Mono'])(
    'finds %s before falling back to the generic family',
    (name) => {
      // A missing name gives -1 and fails here, so this also proves presence.
      expect(families().indexOf(name)).toBeGreaterThan(3);
      expect(families().indexOf(name)).toBeLessThan(families().length - 1);
    },
  );

  it('quotes the names that hold a space, as CSS needs', () => {
    expect(widgetOptions(1000).fontFamily).toContain('"DejaVu Sans Mono"');
    // Matches two unquoted words in a row at the start of a list entry.
    expect(widgetOptions(1000).fontFamily).not.toMatch(/(^|,\s*)[A-Za-z]+ [A-Za-z]/);
  });
});
