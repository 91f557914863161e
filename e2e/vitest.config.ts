import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    // In CI a browser test that fails is run once more before it counts: the browser's own
    // notification list and a cloud's start-up lag behind on a busy machine. A real fault
    // fails both runs; the report names every retried test.
    retry: process.env.CI ? 1 : 0,
  },
});
