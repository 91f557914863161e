import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'supabase/**/*.test.ts', 'scripts/**/*.test.ts', 'localcloud/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // A cloud or a browser starting on a busy machine takes longer than the default 10 s.
    hookTimeout: 60000,
  },
});
