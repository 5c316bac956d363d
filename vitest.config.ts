import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.ts'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    setupFiles: ['test/setup.ts'],
    restoreMocks: true,
    // Several suites re-import a large part of the app in beforeEach; on a busy machine that alone can pass 10 s.
    hookTimeout: 30_000,
  },
});
