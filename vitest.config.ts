import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'community/**/*.test.ts', 'tools/**/*.test.ts', 'e2e/**/*.test.ts'],
    globalSetup: ['tools/global-setup.ts'],
    pool: 'forks',
    // A hang detector, not a speed check: a window test on a machine running other suites takes
    // three times as long as alone, which came within reach of 30 s.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A window's answer passes through a browser and the service's process: on a loaded machine the
    // default second of expect.poll ran out before a mode's first status came back.
    expect: { poll: { timeout: 10_000 } },
  },
});
