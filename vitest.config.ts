import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'community/**/*.test.ts', 'tools/**/*.test.ts', 'e2e/**/*.test.ts'],
    globalSetup: ['tools/global-setup.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A window's answer passes through a browser and the service's process: on a loaded machine the
    // default second of expect.poll ran out before a mode's first status came back.
    expect: { poll: { timeout: 10_000 } },
  },
});
