// @vitest-environment node
// Animation, reduced motion and class precedence live in CSS, which only a real browser applies.
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compile } from '@tailwindcss/node';
import { chromium, type Browser, type Page } from 'playwright-core';
import { renderToStaticMarkup } from 'react-dom/server';
import type { ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Button } from './Button.js';
import { TileLoader } from './TileLoader.js';

/**
 * Both sheets are located relative to this module, so the tests do not depend on the working
 * directory.
 */
const kitCss = readFileSync(new URL('./ui-kit.css', import.meta.url), 'utf8');
const utilitiesPath = fileURLToPath(new URL('./utilities.css', import.meta.url));

/** The utility sheet as the build makes it, for exactly the classes the given markup uses. */
async function utilitiesFor(markup: string): Promise<string> {
  // The base directory is where the compiler resolves the sheet's own imports from.
  const compiler = await compile(readFileSync(utilitiesPath, 'utf8'), {
    base: dirname(utilitiesPath),
    // The compiler reports files a watcher would follow; a single build has no use for them.
    onDependency: () => {},
  });
  // Relies on the double-quoted class attributes that renderToStaticMarkup writes. A class missing
  // from this list gets no rule in the built sheet.
  const candidates = [...markup.matchAll(/class="([^"]*)"/g)].flatMap((match) => match[1].split(/\s+/));
  return compiler.build(candidates);
}

/**
 * The configured path wins over the search and is returned without a check. Otherwise PATH is
 * walked in order, trying both names in one directory before moving to the next, and the search
 * throws when nothing matches.
 */
function findChromium(): string {
  // Trimming makes a blank variable count as unset.
  const configured = process.env.CORVANE_CHROMIUM?.trim();
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        // Throws when the file is missing or not executable, which moves the search on to the next
        // name.
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium on PATH; install Debian chromium or set CORVANE_CHROMIUM.');
}

let browser: Browser;
/**
 * One page serves all tests. show replaces its content, but emulated media settings carry over
 * from one test to the next.
 */
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
  page = await browser.newPage();
});

afterAll(async () => {
  // The browser is still undefined if the launch failed; the optional call keeps that first error
  // from being joined by a second one.
  await browser?.close();
});

/**
 * The markup has to be rendered first, because the utility sheet is built from the classes found
 * in it. The extra rules go last in the page and play the part of a caller's own stylesheet. The
 * markup is static, so no React code runs in the browser.
 */
async function show(element: ReactElement, extraCss = '') {
  const markup = renderToStaticMarkup(element);
  const utilities = await utilitiesFor(markup);
  await page.setContent(
    `<!doctype html><html><head><style>${utilities}</style><style>${kitCss}${extraCss}</style></head><body>${markup}</body></html>`,
  );
}

describe('tile loader in Chromium', () => {
  it('pulses every tile for 1.8 s with its own delay, through the fixed keyframes', async () => {
    // Set explicitly because the animation under test depends on this preference and the page is
    // shared.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await show(<TileLoader />);
    // The callback runs inside the page, so it copies plain strings out; the live style object
    // could not cross back.
    const tiles = await page.$$eval('.ck-loader-tile', (elements) =>
      elements.map((element) => {
        const style = getComputedStyle(element);
        return {
          name: style.animationName,
          duration: style.animationDuration,
          easing: style.animationTimingFunction,
          delay: style.animationDelay,
          count: style.animationIterationCount,
        };
      }),
    );
    // Seven tiles with a step of 0.09 s: the last one starts at 6 x 0.09 = 0.54 s.
    expect(tiles.map((tile) => tile.delay)).toEqual([
      '0s',
      '0.09s',
      '0.18s',
      '0.27s',
      '0.36s',
      '0.45s',
      '0.54s',
    ]);
    for (const tile of tiles) {
      expect(tile).toMatchObject({
        name: 'ck-tile-pulse',
        duration: '1.8s',
        easing: 'cubic-bezier(0.22, 1, 0.36, 1)',
        count: 'infinite',
      });
    }
    // Reads the parsed keyframes of the first animation only; the name check above ties the other
    // tiles to the same rule. Opacity arrives as a string and is turned into a number for the
    // comparison.
    const keyframes = await page.evaluate(() =>
      (document.getAnimations()[0].effect as KeyframeEffect)
        .getKeyframes()
        .map((frame) => [frame.offset, Number(frame.opacity), frame.transform]),
    );
    expect(keyframes).toEqual([
      [0, 0, 'scale(0.45)'],
      [0.14, 1, 'scale(1)'],
      [0.62, 1, 'scale(1)'],
      [0.8, 0, 'scale(0.45)'],
      [1, 0, 'scale(0.45)'],
    ]);
    // One running animation per tile, and nothing else on the page moves.
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(7);
  });

  it('stands still and fully visible when the user prefers reduced motion', async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await show(<TileLoader />);
    const tiles = await page.$$eval('.ck-loader-tile', (elements) =>
      elements.map((element) => {
        const style = getComputedStyle(element);
        return `${style.animationName} ${style.opacity} ${style.transform}`;
      }),
    );
    // The three parts are animation name, opacity and transform: no animation, full opacity, no
    // scaling left behind.
    expect(tiles).toEqual(Array(7).fill('none 1 none'));
    // Restores the setting for the tests that follow on the same page.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  });

  it('is 48 px square without a class and takes the size of a given class', async () => {
    await show(
      <>
        <TileLoader />
        <TileLoader className="huge" />
      </>,
      '.huge { width: 120px; height: 120px; }',
    );
    const sizes = await page.$$eval('svg', (svgs) =>
      svgs.map((svg) => {
        const box = svg.getBoundingClientRect();
        return [box.width, box.height];
      }),
    );
    expect(sizes).toEqual([
      [48, 48],
      [120, 120],
    ]);
  });
});

describe('button in Chromium', () => {
  it('takes the heights and paddings of its sizes, lets the caller class win, and dims when disabled', async () => {
    // Two ways of overriding are covered. "tall" is styled by the extra rule, while h-16 and pl-1
    // go through the class merge and the built sheet. pl-1 leaves px-4 in the list, so the order
    // of the rules in the sheet has to give the single side its 4 px.
    await show(
      <>
        <Button size="sm">Small</Button>
        <Button>Medium</Button>
        <Button size="lg">Large</Button>
        <Button className="tall">Tall</Button>
        <Button className="h-16 pl-1">Merged</Button>
        <Button disabled>Off</Button>
      </>,
      '.tall { height: 60px; padding-left: 2px; }',
    );
    const buttons = await page.$$eval('button', (elements) =>
      elements.map((element) => {
        const style = getComputedStyle(element);
        return [
          element.textContent,
          element.getBoundingClientRect().height,
          style.paddingLeft,
          style.opacity,
          style.pointerEvents,
        ];
      }),
    );
    expect(buttons).toEqual([
      ['Small', 32, '12px', '1', 'auto'],
      ['Medium', 40, '16px', '1', 'auto'],
      ['Large', 48, '24px', '1', 'auto'],
      ['Tall', 60, '2px', '1', 'auto'],
      ['Merged', 64, '4px', '1', 'auto'],
      ['Off', 40, '16px', '0.5', 'none'],
    ]);
  });
});

describe('kit colours in Chromium', () => {
  it('paints the variant rows, their hover rows, and a caller colour over the kit colour', async () => {
    await show(
      <>
        <Button>Primary</Button>
        <Button variant="secondary">Secondary</Button>
        <Button variant="ghost">Ghost</Button>
        <Button variant="ghost" className="text-gray-100">
          Light ghost
        </Button>
      </>,
    );
    const colours = await page.$$eval('button', (elements) =>
      elements.map((element) => {
        const style = getComputedStyle(element);
        return [element.textContent, style.backgroundColor, style.color];
      }),
    );
    // The theme's own colour values, read back through the browser, stand for the table's names.
    const theme = await page.evaluate(() => {
      // The probe turns a theme variable into the browser's computed colour text, the same form
      // the buttons are read in, so plain string equality works. It must be attached to the
      // document to have a computed style.
      const probe = document.createElement('span');
      document.body.append(probe);
      const read = (name: string) => {
        probe.style.color = `var(${name})`;
        return getComputedStyle(probe).color;
      };
      return {
        blue600: read('--color-blue-600'),
        gray100: read('--color-gray-100'),
        gray900: read('--color-gray-900'),
        white: read('--color-white'),
      };
    });
    // Guards the comparison below: if two names resolved to the same colour, a button painted with
    // the wrong one would still pass.
    expect(new Set(Object.values(theme)).size).toBe(4);
    expect(colours).toEqual([
      ['Primary', theme.blue600, theme.white],
      ['Secondary', theme.gray100, theme.gray900],
      ['Ghost', 'rgba(0, 0, 0, 0)', theme.gray900],
      ['Light ghost', 'rgba(0, 0, 0, 0)', theme.gray100],
    ]);
    // The unquoted selector ignores case and matches parts of text, so it fits "Light ghost" too;
    // the first match in document order is hovered, which is the third button read below.
    await page.hover('text=Ghost');
    // The colour eases in over the kit's transition, so wait for it to settle.
    await expect
      .poll(() => page.$eval('button:nth-of-type(3)', (element) => getComputedStyle(element).backgroundColor))
      .toBe(theme.gray100);
  });
});
