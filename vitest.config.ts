import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    // Unit tests build the app for the demo shop; end-to-end tests build real bundles.
    STORE_START_ADDRESS: JSON.stringify('https://www.demo-shop.test'),
  },
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    execArgv: ['--expose-gc'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
