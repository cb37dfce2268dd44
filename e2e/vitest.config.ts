import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 60_000,
    // Each file has its own browser and servers; a few at once keep an 8-core machine comfortable.
    maxWorkers: 4,
  },
});
