// The WebKit lane (`npm run test:webkit`): one browser at a time on one X screen, so every file and
// every test runs after the one before it.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: new URL('.', import.meta.url).pathname,
    include: ['*.test.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    maxWorkers: 1,
    // a WebKit start on a loaded machine takes seconds; a test that hangs still ends
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
