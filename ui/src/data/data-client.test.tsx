/*
 * Covers the data client's shared vocabulary and the pager that walks through result pages. The
 * builders, the error text and the date text are checked as pure input and output. The pager is
 * rendered into a DOM and driven through its buttons, with a mock recording the pages it asks for.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, adminErrorText, formatShortDate, queryBuilders as q } from './data-client.js';
import { Pager } from './Pager.js';

// Unmounts what a test rendered; `screen` searches the whole document, so leftover buttons would
// make the next lookup by name ambiguous.
afterEach(cleanup);

describe('query builders', () => {
  it('make the plain records of conditions, groups and sort keys', () => {
    expect([
      q.eq('a', 1),
      q.ne('a', 'x'),
      q.gt('n', 2),
      q.gte('n', 2),
      q.lt('n', 3),
      q.lte('n', 3),
      q.in('tag', ['x', 'y']),
      q.isNull('done'),
      q.isNotNull('done'),
    ]).toEqual([
      { field: 'a', op: 'eq', value: 1 },
      { field: 'a', op: 'ne', value: 'x' },
      { field: 'n', op: 'gt', value: 2 },
      { field: 'n', op: 'gte', value: 2 },
      { field: 'n', op: 'lt', value: 3 },
      { field: 'n', op: 'lte', value: 3 },
      { field: 'tag', op: 'in', value: ['x', 'y'] },
      { field: 'done', op: 'isNull' },
      { field: 'done', op: 'isNotNull' },
    ]);
    // A group without conditions stays an empty list instead of being dropped or turned into
    // undefined.
    expect(q.and()).toEqual({ and: [] });
    expect(q.or(q.eq('a', 1), q.and(q.isNull('b')))).toEqual({
      or: [{ field: 'a', op: 'eq', value: 1 }, { and: [{ field: 'b', op: 'isNull' }] }],
    });
    expect([q.asc('created'), q.desc('title')]).toEqual([
      { field: 'created', dir: 'asc' },
      { field: 'title', dir: 'desc' },
    ]);
    // Nine comparisons, two groups and two sort directions make 13, so a builder added or removed
    // fails here until this count is changed with it.
    expect(Object.keys(q)).toHaveLength(13);
  });
});

describe('ApiError and adminErrorText', () => {
  it('carries code, status and extra, empty by default', () => {
    const error = new ApiError('forbidden', 'No access.', 403);
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.code, error.message, error.status, error.extra]).toEqual([
      'ApiError',
      'forbidden',
      'No access.',
      403,
      {},
    ]);
    expect(new ApiError('bad', 'Bad.', 400, { data: { title: { message: 'Required.' } } }).extra).toEqual({
      data: { title: { message: 'Required.' } },
    });
  });

  // The 401 is tested before the message, so it yields undefined even though it has a text. Only
  // an Error's own message is trusted for display: a rejected string gives the fallback, where
  // `saveFailureText` would show it.
  it.each<[string, unknown, string | undefined]>([
    ['an unauthorised ApiError shows nothing', new ApiError('auth', 'Sign in.', 401), undefined],
    ['a forbidden ApiError shows its message', new ApiError('forbidden', 'No access.', 403), 'No access.'],
    ['a plain error shows its message', new Error('The database is down.'), 'The database is down.'],
    ['a blank message gives the fallback', new Error('   '), 'fallback'],
    ['a rejected text gives the fallback', 'boom', 'fallback'],
    ['nothing gives the fallback', undefined, 'fallback'],
  ])('%s', (_name, failure, expected) => {
    expect(adminErrorText(failure, 'fallback')).toBe(expected);
  });
});

describe('formatShortDate', () => {
  // The zone is passed in so that the result does not depend on the machine. 22:30 UTC on Mar 9 is
  // 07:30 on Mar 10 in Tokyo but 17:30 on Mar 9 in New York. Text that cannot be parsed, the empty
  // string included, comes back unchanged.
  it.each([
    ['2024-01-05T12:00:00Z', 'UTC', 'Jan 5, 2024'],
    ['2024-01-05 12:34:56.789Z', 'UTC', 'Jan 5, 2024'],
    ['2024-03-09 22:30:00.000Z', 'Asia/Tokyo', 'Mar 10, 2024'],
    ['2024-03-09 22:30:00.000Z', 'America/New_York', 'Mar 9, 2024'],
    ['not a date', 'UTC', 'not a date'],
    ['', 'UTC', ''],
  ])('%s in %s is %s', (text, zone, expected) => {
    expect(formatShortDate(text, zone)).toBe(expected);
  });
});

describe('Pager', () => {
  // `props` is spread last so a case can override any default. `queryByRole` gives null for a
  // missing button, which then fails the comparison with `true` in the tests.
  const pager = (props: Partial<Parameters<typeof Pager>[0]> = {}) => {
    const onPage = vi.fn();
    render(<Pager page={1} totalPages={1} totalItems={1} onPage={onPage} {...props} />);
    return {
      onPage,
      prev: screen.queryByRole('button', { name: '← Prev' }) as HTMLButtonElement | null,
      next: screen.queryByRole('button', { name: 'Next →' }) as HTMLButtonElement | null,
    };
  };

  it('reads the one page of one item with both buttons off', () => {
    const { prev, next } = pager();
    expect(screen.getByText('Page 1 of 1 · 1 item')).toBeTruthy();
    expect([prev?.disabled, next?.disabled]).toEqual([true, true]);
  });

  it('shows nothing without items, and names at least one page', () => {
    // Three pages are claimed on purpose: the item count alone decides that nothing is drawn.
    const { container } = render(<Pager page={1} totalPages={3} totalItems={0} onPage={() => {}} />);
    expect(container.textContent).toBe('');
    // The second render needs an empty document, since `afterEach` runs only once the whole test
    // is over.
    cleanup();
    pager({ totalPages: 0, totalItems: 4 });
    expect(screen.getByText('Page 1 of 1 · 4 items')).toBeTruthy();
  });

  it('steps back and forth from a middle page, and not while disabled', () => {
    const { onPage, prev, next } = pager({ page: 2, totalPages: 3, totalItems: 60 });
    fireEvent.click(prev!);
    fireEvent.click(next!);
    // The mock never changes the `page` prop, so both clicks count from page 2 and ask for 1 and
    // 3.
    expect(onPage.mock.calls).toEqual([[1], [3]]);
    cleanup();
    // Page 2 of 3 has neighbours on both sides, so only the `disabled` flag can have switched the
    // buttons off.
    const off = pager({ page: 2, totalPages: 3, totalItems: 60, disabled: true });
    expect([off.prev?.disabled, off.next?.disabled]).toEqual([true, true]);
  });
});
