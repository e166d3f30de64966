/*
 * Checks the brand drawings, icons and button by their geometry and their rendered markup, without
 * relying on any stylesheet. The geometry tests call the layout functions directly and compare
 * coordinates worked out by hand. The others render a component and read attributes, roles and
 * element counts from the DOM. Gradient ids get a test of their own, because they are shared by
 * the whole document while each drawing must refer to its own.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrandMark } from './BrandMark.js';
import { Button } from './Button.js';
import { AgentIcon, LocalModelIcon } from './icons.js';
import { TileLoader } from './TileLoader.js';
import { TileWordmark } from './TileWordmark.js';
import { layoutWordmark, logoTiles, tileOrigin, wordmarkHeight } from './tiles.js';

// Empties the document after each test, so role queries on the screen see one test's elements;
// some tests also call it between two renders.
afterEach(cleanup);

describe('tile geometry', () => {
  it('places the letter T on the 3 x 5 grid in writing order', () => {
    // The pitch is 78 + 6 = 84, so column 2 lies at 133 + 2 x 84 = 301 and row 4 at 49 + 4 x 84 =
    // 385.
    expect(logoTiles.map(tileOrigin)).toEqual([
      { x: 133, y: 49 },
      { x: 217, y: 49 },
      { x: 301, y: 49 },
      { x: 217, y: 133 },
      { x: 217, y: 217 },
      { x: 217, y: 301 },
      { x: 217, y: 385 },
    ]);
  });

  it('lays out "TAVIK CLOUD" as five gold letters and five muted ones', () => {
    // The first word advances x by 1716, the space by 96 and the second word by 1632. Without the
    // trailing letter gap of 30 the width is 3414.
    const layout = layoutWordmark('TAVIK CLOUD');
    // Collects the distinct x values of one colour. Letters do not overlap, so the size of the set
    // is the number of columns that hold a tile.
    const lettersOf = (gold: boolean) => new Set(layout.tiles.filter((t) => t.gold === gold).map((t) => t.x));
    // T A V I K is 3+4+5+3+4 = 19 columns; every column of a letter holds a tile somewhere.
    expect(lettersOf(true).size).toBe(19);
    // C L O U D is 3+3+4+4+4 = 18 columns.
    expect(lettersOf(false).size).toBe(18);
    // Each letter adds columns x 84 - 6 + 30, the space 96, and the last letter's gap is not drawn.
    expect(layout.width).toBe(19 * 84 - 5 * 6 + 5 * 30 + 96 + (18 * 84 - 5 * 6 + 5 * 30) - 30);
    expect(layout.height).toBe(wordmarkHeight);
    // Five tiles and the four gaps between them: 5 x 78 + 4 x 6 = 414.
    expect(wordmarkHeight).toBe(414);
    expect(layout.label).toBe('Tavik Cloud');
  });

  it.each([
    ['no gold at goldCount 0', 'TAVIK CLOUD', 0, 0],
    // T 7, A 12, V 9, I 9 and K 10 tiles
    ['all gold without a space', 'TAVIK', undefined, 47],
    ['lower case looked up as upper case', 'tavik', undefined, 47],
  ])('counts gold tiles: %s', (_name, text, goldCount, goldTiles) => {
    // An undefined goldCount triggers the default parameter, which for a text without a space is
    // its whole length; an explicit 0 is kept and leaves no gold.
    expect(layoutWordmark(text, goldCount).tiles.filter((t) => t.gold)).toHaveLength(goldTiles);
  });

  it('skips characters without a glyph without a gap, while a space leaves 96', () => {
    const plain = layoutWordmark('TA');
    // The skipped characters neither move x nor count as letters, but they stay in the label,
    // where everything after the first character is lower-cased.
    expect(layoutWordmark('T-4A')).toEqual({ ...plain, label: 'T-4a' });
    const spaced = layoutWordmark('T A');
    // T fills the columns at 0, 84 and 168, so a tile at 252 or beyond belongs to the A. That
    // letter starts at 3 x 84 - 6 + 30 = 276, or at 372 after a space.
    const firstA = (layout: typeof plain) =>
      Math.min(...layout.tiles.filter((t) => t.x >= 3 * 84).map((t) => t.x));
    expect(firstA(spaced) - firstA(plain)).toBe(96);
    // With no glyph x stays 0, and subtracting the letter gap would give -30; the layout clamps it
    // to 0.
    expect(layoutWordmark('42').width).toBe(0);
  });
});

describe('brand drawings', () => {
  it('draws the loader at 48 px without a class and leaves the size to a given class', () => {
    const { container } = render(<TileLoader />);
    const plain = container.querySelector('svg')!;
    expect([plain.getAttribute('width'), plain.getAttribute('height')]).toEqual(['48', '48']);
    expect(screen.getByRole('img', { name: 'Loading' })).toBe(plain);
    cleanup();
    const sized = render(<TileLoader className="big" aria-label="Installing" />).container.querySelector(
      'svg',
    )!;
    // With a class the size attributes are left out altogether, so the class alone sets the size.
    expect(sized.hasAttribute('width')).toBe(false);
    expect(sized.getAttribute('class')).toContain('big');
    expect(sized.getAttribute('aria-label')).toBe('Installing');
  });

  it('delays tile i by i x 0.09 s and draws the backdrop only when asked', () => {
    const { container } = render(<TileLoader />);
    // The delay is an inline style, so it can be read here without the kit's stylesheet.
    const delays = [...container.querySelectorAll('.ck-loader-tile')].map(
      (t) => (t as SVGElement).style.animationDelay,
    );
    expect(delays).toEqual(['0s', '0.09s', '0.18s', '0.27s', '0.36s', '0.45s', '0.54s']);
    expect(container.querySelectorAll('rect')).toHaveLength(7);
    cleanup();
    const framed = render(<TileLoader background variant="editor" />).container;
    // The seven tiles plus the two rects that the background adds.
    expect(framed.querySelectorAll('rect')).toHaveLength(9);
  });

  it('puts a caption under the drawing', () => {
    render(<TileLoader caption="Starting…" />);
    const status = screen.getByRole('status');
    // Equality also shows that the drawing adds no text of its own to the status.
    expect(status.textContent).toBe('Starting…');
    expect(status.firstElementChild?.tagName.toLowerCase()).toBe('svg');
  });

  it('gives every drawn instance its own gradient', () => {
    const { container } = render(
      <>
        <TileLoader />
        <TileLoader />
        <BrandMark />
        <TileWordmark />
      </>,
    );
    const ids = [...container.querySelectorAll('linearGradient')].map((g) => g.id);
    // Four components give five gradients, so one of them draws two.
    expect(ids).toHaveLength(5);
    expect(new Set(ids).size).toBe(5);
    // A repeated id would make url(#...) resolve to the first element that has it, possibly in
    // another drawing. Each gradient fill must therefore name an id defined in its own svg.
    for (const svg of container.querySelectorAll('svg')) {
      const own = new Set([...svg.querySelectorAll('linearGradient')].map((g) => `url(#${g.id})`));
      for (const rect of svg.querySelectorAll('rect[fill^="url("]'))
        expect(own.has(rect.getAttribute('fill')!)).toBe(true);
    }
  });

  it('labels the mark "Tavik" and the wordmark with its text in word case', () => {
    render(
      <>
        <BrandMark className="mark" />
        <TileWordmark text="TAVIK CLOUD" />
      </>,
    );
    expect(screen.getByRole('img', { name: 'Tavik' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Tavik Cloud' })).toBeTruthy();
  });
});

describe('agent and model icons', () => {
  // The lookup ignores case, and an unknown or empty id falls back to the terminal glyph.
  // "constructor" covers a name that every plain object inherits, which must not be taken for a
  // table entry.
  it.each([
    ['tavik', 'brand'],
    ['Tavik', 'brand'],
    ['claude', 'claude'],
    ['codex', 'codex'],
    ['opencode', 'opencode'],
    ['copilot', 'copilot'],
    ['terminal', 'terminal'],
    ['somebody-else', 'terminal'],
    ['', 'terminal'],
    ['constructor', 'terminal'],
  ])('draws %j as %s', (agentId, expected) => {
    const { container } = render(<AgentIcon agentId={agentId} size={20} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('20');
    if (expected === 'brand') {
      expect(screen.getByRole('img', { name: 'Tavik' })).toBe(svg);
    } else {
      expect(svg.getAttribute('data-agent-glyph')).toBe(expected);
      // These glyphs are hidden from assistive technology, which is why the svg is fetched from
      // the container and not by role.
      expect(svg.getAttribute('aria-hidden')).toBe('true');
    }
  });

  it('draws the local model chip at 24 px by default in the navigation line style', () => {
    const svg = render(<LocalModelIcon />).container.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('24');
    expect(svg.getAttribute('stroke-width')).toBe('1.9');
    expect(svg.getAttribute('fill')).toBe('none');
    expect(svg.querySelectorAll('rect')).toHaveLength(2);
  });
});

describe('button', () => {
  it('never submits a form unless asked, and passes every other attribute on', () => {
    // Cancels the native event, so the submit is counted without the form really being sent.
    const submitted = vi.fn((event: Event) => event.preventDefault());
    render(
      <form onSubmit={(event) => submitted(event.nativeEvent)}>
        <Button title="Save the draft" data-kind="draft">
          Save
        </Button>
        <Button type="submit" variant="secondary" size="lg" className="wide">
          Send
        </Button>
      </form>,
    );
    const save = screen.getByRole('button', { name: 'Save' });
    // A button in a form submits by default in HTML, so the component has to set this type itself.
    expect(save.getAttribute('type')).toBe('button');
    expect(save.getAttribute('title')).toBe('Save the draft');
    expect(save.getAttribute('data-kind')).toBe('draft');
    const classesOf = (element: HTMLElement) => element.className.split(' ');
    expect(classesOf(save)).toEqual(
      expect.arrayContaining(['bg-blue-600', 'text-white', 'h-10', 'px-4', 'text-sm']),
    );
    const send = screen.getByRole('button', { name: 'Send' });
    expect(classesOf(send)).toEqual(
      expect.arrayContaining(['bg-gray-100', 'text-gray-900', 'h-12', 'px-6', 'text-base', 'wide']),
    );
    // The checks above accept extra classes, so a leftover primary colour has to be ruled out
    // separately.
    expect(classesOf(send)).not.toContain('bg-blue-600');
    // Save is clicked first, while the count is still zero; the single call counted later can then
    // only come from Send.
    fireEvent.click(save);
    expect(submitted).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(submitted).toHaveBeenCalledTimes(1);
  });

  it('does not react to clicks while disabled', () => {
    const onClick = vi.fn();
    render(
      <Button disabled onClick={onClick}>
        Delete
      </Button>,
    );
    // fireEvent dispatches the click directly and ignores pointer-events styling, so it is the
    // disabled attribute itself that has to keep the handler from running.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(onClick).not.toHaveBeenCalled();
  });
});
