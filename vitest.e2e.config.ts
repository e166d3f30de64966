import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { conditions, inlinedLibraries, libraryBuilds } from './vitest.resolve.js';

export default defineConfig({
  resolve: { conditions, alias: libraryBuilds },
  ssr: { resolve: { conditions } },
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 120_000,
    // Each file starts real processes and a real Chromium (a dozen busy processes at its start);
    // keep the machine's load bounded, so that the timing of one file does not hang on the others.
    maxWorkers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3))),
    // On CI a test that timed out under a neighbour's load runs once more; its failure report stays
    // in the output.
    retry: process.env.CI ? 1 : 0,
    server: { deps: { inline: inlinedLibraries } },
  },
});
