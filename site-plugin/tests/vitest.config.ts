import { defineConfig } from 'vitest/config';

// The plugin's HTTP-level tests, on real WordPress (see scripts/harness/wordpress.mjs).
export default defineConfig({
  test: {
    root: new URL('../..', import.meta.url).pathname,
    include: ['site-plugin/tests/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['site-plugin/tests/global-setup.ts'],
    // A site takes about a second to install, and PHP's server is no speedster.
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
