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
          // Generous: a smaller CI machine runs several browsers at once.
          testTimeout: 90000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
