// Both processes check the evaluation corpora as the protocol package loads: a broken corpus stops the
// real host before any start-up step, and the real window shows only the first broken rule.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppBundle, launchTestChromium, startTestHost } from './app-shell-support.js';
import { buildHost, hostEntry, hostFixture } from './host-support.js';

// Leaves the greeting scenario, worth 7 points, out of the default corpus. The host's module hook
// carries this function's own text.
function breakCorpus(source: string): string {
  // Turns the exported corpus into a private constant and exports a copy without its first entry.
  // The body may use no name from outside, because its text is pasted into the hook file. If the
  // searched phrase is gone, the added line refers to an undefined name and the module fails to
  // load.
  return (
    source.replace('export const defaultEvalCorpus', 'const fullCorpus') +
    '\nexport const defaultEvalCorpus = fullCorpus.slice(1);\n'
  );
}
/**
 * The full weights add up to 100, and 100 - 7 = 93.
 */
const message = 'eval corpus weights total 93; expected 100';
/**
 * Matches the TypeScript source as well as the built JavaScript. It is also pasted into the hook
 * as a literal; a global flag would make test() remember its position between calls.
 */
const corpusModule = /\/corvane-protocol\/(src|dist)\/eval\/default-corpus\.(ts|js)$/;

let dir = '';
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-e2e-corpus-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a broken evaluation corpus', () => {
  const hosts = hostFixture();
  afterAll(() => hosts.cleanup());

  it('ends the real host with its first message before it starts anything', async () => {
    buildHost();
    // The hook lets Node load each module as usual and rewrites only the corpus. The source may
    // arrive as a buffer, hence String().
    writeFileSync(
      join(dir, 'hooks.mjs'),
      `const breakCorpus = ${breakCorpus.toString()};
export async function load(url, context, nextLoad) {
  const result = await nextLoad(url, context);
  if (!${corpusModule}.test(url)) return result;
  return { ...result, source: breakCorpus(String(result.source)) };
}
`,
    );
    writeFileSync(
      join(dir, 'register.mjs'),
      `import { register } from 'node:module';\nregister(${JSON.stringify(pathToFileURL(join(dir, 'hooks.mjs')).href)});\n`,
    );
    const profile = hosts.profile();
    // --import runs the registration before the host's entry, so the hook is in place when the
    // corpus is loaded.
    const host = hosts.start(
      profile,
      [],
      [process.execPath, '--import', join(dir, 'register.mjs'), hostEntry],
    );
    expect(await host.exited).toBe(1);
    // Comparing the whole output shows that no start-up step printed anything before the exit.
    expect(host.output().trim()).toBe(`[corvane] ${message}`);
  }, 180_000);

  it('leaves the real window showing only that message', async () => {
    // With "pre" the plugin sees the source before Vite's own transforms, while the searched
    // phrase is still intact. Null leaves other modules unchanged.
    const plugin: Plugin = {
      name: 'break-eval-corpus',
      enforce: 'pre',
      transform(code, id) {
        return corpusModule.test(id) ? breakCorpus(code) : null;
      },
    };
    const bundleDir = join(dir, 'bundle');
    await buildAppBundle(bundleDir, undefined, [plugin]);
    const testHost = await startTestHost(bundleDir);
    const browser = await launchTestChromium();
    try {
      const page = await browser.newPage();
      await page.goto(testHost.address);
      const alert = page.getByRole('alert');
      await alert.waitFor();
      expect(await alert.textContent()).toBe(message);
      // A single child under the root means that no part of the app is drawn beside the alert.
      expect(await page.evaluate(() => document.getElementById('root')!.children.length)).toBe(1);
    } finally {
      await browser.close();
      await testHost.close();
    }
  }, 180_000);
});
