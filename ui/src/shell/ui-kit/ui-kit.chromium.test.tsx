// @vitest-environment node
// Animation, reduced motion and class precedence live in CSS, which only a real browser applies.
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { renderToStaticMarkup } from 'react-dom/server';
import type { ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Button } from './Button.js';
import { TileLoader } from './TileLoader.js';

const kitCss = readFileSync(new URL('./ui-kit.css', import.meta.url), 'utf8');

function findChromium(): string {
  const configured = process.env.CORVANE_CHROMIUM?.trim();
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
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
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
  page = await browser.newPage();
});

afterAll(async () => {
  await browser?.close();
});

async function show(element: ReactElement, extraCss = '') {
  await page.setContent(
    `<!doctype html><html><head><style>${kitCss}${extraCss}</style></head><body>${renderToStaticMarkup(element)}</body></html>`,
  );
}

describe('tile loader in Chromium', () => {
  it('pulses every tile for 1.8 s with its own delay, through the fixed keyframes', async () => {
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await show(<TileLoader />);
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
    expect(tiles).toEqual(Array(7).fill('none 1 none'));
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
    await show(
      <>
        <Button size="sm">Small</Button>
        <Button>Medium</Button>
        <Button size="lg">Large</Button>
        <Button className="tall">Tall</Button>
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
      ['Off', 40, '16px', '0.5', 'none'],
    ]);
  });
});
