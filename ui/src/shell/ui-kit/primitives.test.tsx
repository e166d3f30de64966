/*
 * Checks how class lists are merged, first through the helpers alone and then through rendered
 * components. The helper tables feed inputs straight to cn and gapClass, and the later groups
 * render elements and read the class attribute back. Most render checks compare the exact list in
 * order, because the position of a class shows which of two conflicting inputs survived. The
 * button checks look only for membership, since a button carries classes from several sources at
 * once.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button } from './Button.js';
import { buttonSizeClasses, buttonVariantClasses, cn, gapClass } from './classes.js';
import { Card, Heading, Row, Stack, Text } from './primitives.js';

// Unmounts between tests: the nine button cases all render a button named "Go", and getByRole
// throws when more than one element matches.
afterEach(cleanup);

/**
 * Keeps the order of the attribute, so toEqual on the result also checks the merge order; empty
 * parts are dropped.
 */
const classesOf = (element: Element) => element.className.split(' ').filter(Boolean);

describe('cn', () => {
  it.each<[string, Parameters<typeof cn>, string]>([
    ['keeps the later of two paddings', ['p-6', 'p-4'], 'p-4'],
    ['drops false, empty and absent inputs', ['a', false, '', undefined, null, 'b'], 'a b'],
    ['flattens lists and takes the keys of true flags', [['a', ['b']], { c: true, d: false }], 'a b c'],
    [
      'lets a caller colour replace the default and the muted one',
      ['text-gray-800', 'text-gray-500', 'text-ink-500'],
      'text-ink-500',
    ],
    [
      'keeps a size and a colour of text apart',
      ['text-base text-gray-800', 'text-sm'],
      'text-gray-800 text-sm',
    ],
    ['resolves one side against all sides by order', ['px-4', 'pl-2'], 'px-4 pl-2'],
    [
      'keeps one background of two variants',
      ['bg-blue-600 hover:bg-blue-700', 'bg-red-600'],
      'hover:bg-blue-700 bg-red-600',
    ],
    ['leaves classes of other sheets alone', ['ck-card', 'ck-card--wide'], 'ck-card ck-card--wide'],
  ])('%s', (_name, inputs, expected) => {
    expect(cn(...inputs)).toBe(expected);
  });
});

describe('gap table', () => {
  // A step without a table entry falls back to gap-4 instead of the nearest step: 13 and 15 give
  // gap-4 although 14 and 16 have their own rows. Negative and fractional numbers take the same
  // path.
  it.each([
    [0, 'gap-0'],
    [6, 'gap-6'],
    [12, 'gap-12'],
    [13, 'gap-4'],
    [14, 'gap-14'],
    [15, 'gap-4'],
    [16, 'gap-16'],
    [-1, 'gap-4'],
    [2.5, 'gap-4'],
  ])('gap %d is %s', (gap, expected) => {
    expect(gapClass(gap)).toBe(expected);
  });
});

describe('layout and text primitives', () => {
  it('builds Card, Stack and Row from their tables with the caller class last', () => {
    const onClick = vi.fn();
    render(
      <>
        <Card role="region" aria-label="Summary" className="p-4" onClick={onClick}>
          card
        </Card>
        <Stack data-testid="stack13" gap={13} />
        <Stack data-testid="stack14" gap={14} className="gap-2" />
        <Row data-testid="row" />
        <Row data-testid="row-set" gap={2} align="baseline" justify="between" />
        <Row data-testid="row-odd" align={'sideways' as never} justify={'toString' as never} />
      </>,
    );
    const card = screen.getByRole('region', { name: 'Summary' });
    // The default p-6 is gone and the caller's p-4 stands last, where the merge met it.
    expect(classesOf(card)).toEqual([
      'rounded-lg',
      'border',
      'border-gray-200',
      'bg-white',
      'shadow-sm',
      'p-4',
    ]);
    // The click proves that attributes besides className reach the div.
    fireEvent.click(card);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(classesOf(screen.getByTestId('stack13'))).toEqual(['flex', 'flex-col', 'gap-4']);
    // The valid step gap-14 is itself replaced, because the caller's gap-2 is merged after it.
    expect(classesOf(screen.getByTestId('stack14'))).toEqual(['flex', 'flex-col', 'gap-2']);
    // items-center comes after gap-4 here, so it is the one from the align table; the copy in the
    // base string was dropped as the earlier duplicate.
    expect(classesOf(screen.getByTestId('row'))).toEqual([
      'flex',
      'flex-row',
      'gap-4',
      'items-center',
      'justify-start',
    ]);
    expect(classesOf(screen.getByTestId('row-set'))).toEqual([
      'flex',
      'flex-row',
      'gap-2',
      'items-baseline',
      'justify-between',
    ]);
    // Values outside the tables add nothing, not even an inherited member of the table object.
    expect(classesOf(screen.getByTestId('row-odd'))).toEqual(['flex', 'flex-row', 'items-center', 'gap-4']);
  });

  it('renders Heading at its level with its size row, and Text muted under the caller', () => {
    render(
      <>
        <Heading>One</Heading>
        <Heading level={3} className="text-red-700">
          Three
        </Heading>
        <Heading level={6 as never}>Six</Heading>
        <Text>Plain</Text>
        <Text muted>Quiet</Text>
        <Text muted className="text-sm text-ink-500">
          Styled
        </Text>
      </>,
    );
    expect(classesOf(screen.getByRole('heading', { level: 1 }))).toEqual([
      'text-gray-900',
      'text-4xl',
      'font-bold',
      'tracking-tight',
    ]);
    expect(classesOf(screen.getByRole('heading', { level: 3 }))).toEqual([
      'text-2xl',
      'font-semibold',
      'text-red-700',
    ]);
    // The element is still an h6, yet no size or weight class is added for it.
    expect(classesOf(screen.getByRole('heading', { level: 6 }))).toEqual(['text-gray-900']);
    expect(classesOf(screen.getByText('Plain'))).toEqual(['text-base', 'text-gray-800']);
    expect(classesOf(screen.getByText('Quiet'))).toEqual(['text-base', 'text-gray-500']);
    expect(screen.getByText('Styled').tagName).toBe('P');
    // The caller's size and colour replace text-base and both greys, the default and the muted
    // one.
    expect(classesOf(screen.getByText('Styled'))).toEqual(['text-sm', 'text-ink-500']);
  });
});

describe('button classes', () => {
  // Three variants times three sizes give nine cases.
  it.each(
    (['primary', 'secondary', 'ghost'] as const).flatMap((variant) =>
      (['sm', 'md', 'lg'] as const).map((size) => [variant, size] as const),
    ),
  )('%s %s carries its variant and size rows', (variant, size) => {
    render(
      <Button variant={variant} size={size}>
        Go
      </Button>,
    );
    const classes = classesOf(screen.getByRole('button', { name: 'Go' }));
    // Fails if a class of one row is dropped by a conflict with another row.
    for (const row of [buttonVariantClasses[variant], buttonSizeClasses[size]]) {
      expect(classes).toEqual(expect.arrayContaining(row.split(' ')));
    }
  });

  it('lets a caller colour and height replace the kit rows', () => {
    render(
      <Button variant="ghost" className="text-gray-100 h-16">
        Light
      </Button>,
    );
    const classes = classesOf(screen.getByRole('button', { name: 'Light' }));
    expect(classes).toEqual(expect.arrayContaining(['text-gray-100', 'h-16', 'bg-transparent']));
    // Absence needs its own check, since arrayContaining accepts leftover classes.
    expect(classes).not.toContain('text-gray-900');
    expect(classes).not.toContain('h-10');
  });
});
