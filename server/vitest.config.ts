import { defineConfig } from 'vitest/config';

// Every test file runs on SQLite and again on PostgreSQL, except the ones about one engine.
const withPostgres = process.env.ORVANE_TEST_PG !== '0';
const oneEngine = ['test/legacy_store.test.ts', 'test/instances.test.ts'];

export default defineConfig({
  test: {
    // real servers, databases and child processes: slower than unit tests on a busy machine
    testTimeout: 20_000,
    hookTimeout: 30_000,
    globalSetup: ['test/setup/services.ts'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', include: ['test/**/*.test.ts'], env: { ORVANE_TEST_ENGINE: 'sqlite' } },
      },
      ...(withPostgres
        ? [
            {
              extends: true,
              test: {
                name: 'postgres',
                include: ['test/**/*.test.ts'],
                exclude: oneEngine,
                env: { ORVANE_TEST_ENGINE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
