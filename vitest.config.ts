import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'dev-site/**/*.test.ts'],
    pool: 'forks',
    // Most files start real browsers and servers, each of them several processes; one fork per core
    // starves them and turns timing-sensitive desktop tests flaky on a busy machine.
    poolOptions: { forks: { maxForks: Math.max(2, Math.floor(availableParallelism() / 2)) } },
    testTimeout: 30_000,
    hookTimeout: 60_000,
    teardownTimeout: 15_000,
    // Every local site a test starts (in process or as a child) seeds the test corpus.
    env: { PALVANE_SITE_TEST_CORPUS: '1' },
    // Real Chromium and real servers: a stuck peer must fail the file, not hang the run.
    reporters: ['default'],
  },
});
