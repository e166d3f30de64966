/*
 * Runs the Ferrand scenarios' verifier against their fixtures and checks three outcomes: the
 * starter app passes the shared checks but not the task, the reference solution passes both, and
 * chosen wrong solutions fail with a specific message. The scenarios come from both suites,
 * filtered by surface. A run takes a fixture, a map from path to changed text, and a transform
 * that puts the checkout's folder in place of the placeholder.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  authorsEvalSuite,
  ferrandAppFixture,
  ferrandVerifierTest,
  holdoutEvalSuite,
  repoRootPlaceholder,
} from '../index.js';
import { protectedPaths, reference, runFixtureTestAsync, unwritableChanges } from './test-support.js';

// The stand-in for the product's source checkout; the runner fills the placeholder with a real one.
const checkout = fileURLToPath(new URL('../../../../test-peers/ferrand-checkout', import.meta.url));
/**
 * Binds one root and returns the text transform; replaceAll covers a text that names the
 * placeholder more than once.
 */
const withCheckout = (root: string) => (text: string) => text.replaceAll(repoRootPlaceholder, root);
const scenarios = [...authorsEvalSuite, ...holdoutEvalSuite].filter((s) => s.surface === 'ferrand');
const byId = (id: string) => scenarios.find((s) => s.id === id)!;

/**
 * Result lines of the three tests that the untouched starter must pass; test 4 is the scenario's
 * task. The numbers make the order of the tests in the verifier part of what is expected.
 */
const verifierTests = [
  "ok 1 - the app builds through Ferrand's pipeline",
  'ok 2 - every declared page renders',
  'ok 3 - every page and component stays inside the canonical subset',
];

/**
 * With no changes this runs the starter as it stands.
 */
function run(id: string, changes: Record<string, string> = {}) {
  return runFixtureTestAsync(byId(id).workspaceFixture!, changes, withCheckout(checkout));
}

// Each run builds and renders a whole app; they are independent, so they run side by side.
describe.concurrent('the Ferrand app fixtures', () => {
  it('hold the 16 starter files and fail the whole test file without a checkout', async () => {
    expect(existsSync(checkout)).toBe(true);
    const files = ferrandAppFixture(ferrandVerifierTest);
    expect(Object.keys(files)).toHaveLength(16);
    // A root that does not exist has to stop the file before any test reports: a non-zero exit,
    // the reason in the output, and no "ok" line that would look like partial success.
    const missing = await runFixtureTestAsync({ files }, {}, withCheckout('/nonexistent/tavik-checkout'));
    expect(missing.status).not.toBe(0);
    expect(missing.output).toContain('Ferrand verification could not run: ');
    expect(missing.output).not.toMatch(/^ok \d+ - /m);
  }, 120_000);

  it.each(scenarios.map((s) => [s.id] as const))(
    '%s: the starter passes the verifier but not the task, the reference passes both',
    async (id) => {
      const scenario = byId(id);
      const changes = reference(id);
      // A reference counts only if a run could have produced it, so it may not touch a path that
      // the scenario keeps closed.
      expect(unwritableChanges(scenario.workspaceFixture!, changes, protectedPaths(scenario))).toEqual([]);
      const [starter, green] = await Promise.all([run(id), run(id, changes)]);
      for (const line of verifierTests) expect(starter.output).toContain(line);
      expect(starter.output).toMatch(/^not ok 4 - /m);
      expect(starter.status).not.toBe(0);
      // The output is passed as the assertion's message, so a failing reference shows what the
      // verifier printed.
      expect(green.status, green.output).toBe(0);
    },
    180_000,
  );

  // The wrong solutions below are cut from these references by text replacement. String replace
  // returns the text unchanged when nothing matches, so the searched wording has to stay in the
  // reference files or a case loses its mistake.
  const pricing = reference('ferrand-authors-pricing-page');
  const dashboard = reference('ferrand-authors-private-dashboard');
  const testimonial = reference('ferrand-authors-testimonial-component');

  // Each row holds the title, the scenario id, the files that differ from the reference, and a
  // part of the expected message.
  it.each<[string, string, Record<string, string>, string]>([
    [
      'a route whose element no file default-exports',
      'ferrand-authors-pricing-page',
      {
        'src/pages/Pricing.tsx': pricing['src/pages/Pricing.tsx']!.replace(
          'export default function Pricing',
          'export function Pricing',
        ),
        'src/routes.tsx': pricing['src/routes.tsx']!.replace(
          'import Pricing from',
          'import { Pricing } from',
        ),
      },
      'no component file default-exports Pricing',
    ],
    [
      'a page placed among the components',
      'ferrand-authors-pricing-page',
      {
        'src/pages/Pricing.tsx': '',
        'src/components/Pricing.tsx': pricing['src/pages/Pricing.tsx']!.replace(
          "import SiteHeader from '../components/SiteHeader';",
          "import SiteHeader from './SiteHeader';",
        ),
        'src/routes.tsx': pricing['src/routes.tsx']!.replace("'./pages/Pricing'", "'./components/Pricing'"),
      },
      'the page component belongs in src/pages/, found src/components/Pricing.tsx',
    ],
    [
      'a private flag that is not the literal true',
      'ferrand-authors-private-dashboard',
      {
        'src/routes.tsx': dashboard['src/routes.tsx']!.replace(
          'private: true',
          'private: signedInOnly',
        ).replace('export interface AppRoute', 'const signedInOnly = true;\n\nexport interface AppRoute'),
      },
      'a signed-in-only page is a literal private: true route flag',
    ],
    [
      'a component whose root is a bare fragment',
      'ferrand-authors-testimonial-component',
      {
        'src/components/Testimonial.tsx': testimonial['src/components/Testimonial.tsx']!.replace(
          /<Card \{\.\.\.rest\}>([\s\S]*)<\/Card>/,
          '<>$1</>',
        ),
      },
      'src/components/Testimonial.tsx: a bare fragment is not a single JSX root',
    ],
  ])(
    '%s fails with its message',
    async (_name, id, change, message) => {
      // An empty text stands for a file the change removes.
      const changes = Object.fromEntries(
        Object.entries({ ...reference(id), ...change }).filter(([, text]) => text !== ''),
      );
      // The row's texts win over the reference's for the same path, and emptied files are gone by
      // now. The misplaced page case therefore leaves Pricing.tsx under src/components/ and not
      // under src/pages/.
      const result = await run(id, changes);
      expect(result.status).not.toBe(0);
      expect(result.output).toContain(message);
    },
    120_000,
  );
});
