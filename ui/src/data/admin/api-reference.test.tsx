/*
 * Checks the data API reference in two stages: first the plain model built from collections, then
 * the tab rendered from them into the DOM. Both stages share two fixtures, where the author field
 * of one points to the id of the other, so the relation gets its target name only when both are
 * passed together. The rendering tests look cards up by their region role and label.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { buildDataApiModel, fieldTypeText, rulesSummary } from './api-reference.js';
import { ApiReferenceTab } from './ApiReferenceTab.js';
import type { Collection } from './model.js';

// Unmounts what each test rendered, or the cards of one test would still be found by the queries
// of the next.
afterEach(cleanup);

/**
 * Each field takes a different path through the model: ghost points to an id that no collection
 * has, odd has a type outside the known kinds, and secret is hidden. The rules cover '' (public),
 * null (locked) and three left undefined.
 */
const posts: Collection = {
  id: 'p1',
  name: 'blog-posts x',
  type: 'base',
  system: false,
  listRule: '',
  viewRule: null,
  fields: [
    { name: 'id', type: 'text', system: true },
    { name: 'status', type: 'select', values: ['draft', 'published'], maxSelect: 2 },
    { name: 'author', type: 'relation', collectionId: 'u1' },
    { name: 'ghost', type: 'relation', collectionId: 'nowhere' },
    { name: 'secret', type: 'text', hidden: true },
    { name: 'odd', type: 'vector' },
    { name: 'where', type: 'geoPoint' },
    { name: 'created', type: 'autodate' },
  ],
};
const users: Collection = {
  id: 'u1',
  name: 'users',
  type: 'auth',
  system: false,
  fields: [
    { name: 'email', type: 'email', required: true },
    { name: 'password', type: 'password' },
  ],
};

describe('the data API reference', () => {
  it('describes fields by their value types, filterability and notes', () => {
    const [model] = buildDataApiModel([posts, users]).collections;
    const byName = Object.fromEntries(model!.fields.map((field) => [field.name, field]));
    expect(Object.keys(byName)).toEqual(['id', 'status', 'author', 'ghost', 'odd', 'where', 'created']);
    expect(byName.status).toMatchObject({
      tsType: '("draft" | "published")[]',
      filterable: false,
      multiple: true,
    });
    expect(byName.author).toMatchObject({ relationTarget: 'users', filterable: true });
    expect(byName.ghost!.relationTarget).toBeUndefined();
    expect(byName.odd).toMatchObject({ kind: 'unknown', tsType: 'unknown', filterable: false });
    // The fixture never marks created as required. An autodate counts as system managed, and that
    // implies required.
    expect(byName.created).toMatchObject({ systemManaged: true, required: true });
    expect(rulesSummary(model!)).toBe(
      'list public · view locked · create default · update default · delete default',
    );
    expect([fieldTypeText('text', undefined, true), fieldTypeText('geoPoint', undefined, true)]).toEqual([
      'string[]',
      '({ lon: number; lat: number })[]',
    ]);
  });

  it('shows a card per collection in name order and the auth operations when there is an auth collection', () => {
    render(<ApiReferenceTab collections={[users, posts]} appName="Corvane data" />);
    // users is passed first, so this order proves the sorting by name.
    const cards = screen.getAllByRole('region').map((region) => region.getAttribute('aria-label'));
    expect(cards).toEqual(['API of blog-posts x', 'API of users', 'Operations & filters']);
    // The hyphen and the space are dropped to form a usable type name, while the string argument
    // keeps the real collection name.
    expect(screen.getByText('data.collection<blogpostsxRow>("blog-posts x")')).toBeTruthy();
    expect(screen.getByText(/^one of draft, published; multiple$/)).toBeTruthy();
    const operations = screen.getByRole('region', { name: 'Operations & filters' }).textContent!;
    expect(operations).toContain(
      'Predicates: f.eq  f.ne  f.gt  f.gte  f.lt  f.lte  f.in  f.isNull  f.isNotNull',
    );
    expect(operations).toContain('data.auth.signUpWithPassword  ·  data.auth.signInWithPassword');
  });

  it('has no Auth line without an auth collection, and says so when there are no collections', () => {
    const view = render(<ApiReferenceTab collections={[posts]} />);
    // The opening parenthesis makes the check aim at the Auth line itself, not at any other
    // mention of the word.
    expect(screen.getByRole('region', { name: 'Operations & filters' }).textContent).not.toContain('Auth (');
    view.rerender(<ApiReferenceTab collections={[]} />);
    expect(
      screen.getByText('No data collections yet. Create one in the Data tab to see its API here.'),
    ).toBeTruthy();
  });
});
