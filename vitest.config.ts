import { availableParallelism, totalmem } from 'node:os';
import { defineConfig } from 'vitest/config';
import { missingServers } from './server/test/support/local-servers.ts';

const serviceTests = {
  include: ['server/test/**/*.test.ts'],
  environment: 'node',
  // Room for a loaded machine: the suite runs twice at once, once on each store.
  testTimeout: 60000,
  hookTimeout: 60000,
} as const;

/**
 * The service suite runs twice: on SQLite, and on PostgreSQL with Redis fan-out, both started
 * by the run itself. Without their binaries the second run is left out with a notice, except
 * on CI, where the missing servers fail the run.
 */
const missing = missingServers();
const scaleOut = missing.length === 0 || process.env.CI === 'true';
if (!scaleOut) console.warn(`\n!! service tests on PostgreSQL skipped: ${missing.join(' and ')} not installed\n`);

/**
 * Browser files at once: each runs a Chromium (several processes, a few hundred MB) and a service
 * beside it, and their pages keep time. One per two cores and per 2 GiB, so a smaller machine
 * runs fewer rather than starving all of them.
 */
const GiB = 1024 ** 3;
const browserFiles = Math.max(1, Math.min(Math.floor(availableParallelism() / 2), Math.floor(totalmem() / (2 * GiB))));

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'client',
          include: ['client/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['client/test-support/setup.ts'],
        },
      },
      { test: { name: 'tooling', include: ['scripts/**/*.test.mjs'], environment: 'node' } },
      // The benchmarks' own arithmetic and parsing (the benchmarks themselves run by `npm run bench`).
      { test: { name: 'bench', include: ['bench/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'server', ...serviceTests, env: { MUREL_TEST_STORE: 'sqlite' } } },
      ...(scaleOut
        ? [
            {
              test: {
                name: 'server-pg',
                ...serviceTests,
                // It starts the embedded default itself; nothing of it depends on the store.
                exclude: ['server/test/startup.test.ts'],
                env: { MUREL_TEST_STORE: 'postgres' },
                globalSetup: ['server/test/support/global-setup.ts'],
              },
            },
          ]
        : []),
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/support/global-setup.ts'],
          // After the other projects, on a pool of its own: browsers never compete with the service suites.
          sequence: { groupOrder: 1 },
          maxWorkers: browserFiles,
          // A poll waits as long as a locator does (Playwright's 30 s), not Vitest's 1 s: both wait
          // for what the page shows, and a busy machine draws it late.
          expect: { poll: { timeout: 30000 } },
          testTimeout: 90000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
