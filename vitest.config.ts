import { defineConfig } from 'vitest/config';

// Files and cases run in a shuffled order, so a case that leans on another's leftovers fails; the seed is printed, and
// VITEST_SEED=<seed> repeats an order (the seed of the day by default, so one day's runs agree).
const seed = Number(process.env.VITEST_SEED) || Math.floor(Date.now() / 86_400_000);
console.log(`unit tests shuffled with seed ${seed} (VITEST_SEED=${seed} repeats it)`);

export default defineConfig({
  test: {
    sequence: { shuffle: true, seed },
    environment: 'jsdom',
    include: ['test/**/*.test.ts'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    setupFiles: ['test/setup.ts'],
    restoreMocks: true,
    // Several suites re-import a large part of the app in beforeEach; on a busy machine that alone can pass 10 s.
    hookTimeout: 30_000,
  },
});
