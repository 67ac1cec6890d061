import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __ANDROID__: 'true',
    __VLST_SHOW_LOG__: 'false',
  },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // generous: a loaded machine slows the seeded generator tests several times over
    testTimeout: 30_000,
  },
});
