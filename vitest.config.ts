import { defineConfig } from 'vitest/config';

// Node-side tests: unit and integration tests beside their sources, plus the browser tests under e2e/,
// which drive headless Chromium themselves through playwright-core. QUILLO_TEST_DATABASE=postgres runs the
// service on a throwaway PostgreSQL cluster instead of SQLite.
export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'host/**/*.test.ts', 'service/**/*.test.ts', 'e2e/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
    globalSetup: ['test/postgresSetup.ts'],
  },
});
