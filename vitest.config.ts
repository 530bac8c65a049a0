import { defineConfig } from 'vitest/config';

// The store app's end-to-end tests run twice: with the app on Node's worker and on QuickJS.
const storeAppTests = ['test/e2e/store-app.test.ts', 'test/e2e/page-requests-app.test.ts', 'test/e2e/navigation.test.ts'];

export default defineConfig({
  define: {
    // Unit tests build the app for the demo shop; end-to-end tests build real bundles.
    STORE_START_ADDRESS: JSON.stringify('https://www.demo-shop.test'),
  },
  test: {
    pool: 'forks',
    execArgv: ['--expose-gc'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    projects: [
      // A project's include would be added to one given here: each project names its own.
      { extends: true, test: { name: 'node', include: ['test/**/*.test.ts'] } },
      { extends: true, test: { name: 'quickjs', include: storeAppTests, env: { STORE_APP_ENGINE: 'quickjs' } } },
    ],
  },
});
