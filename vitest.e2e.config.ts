import { defineConfig } from 'vitest/config';

// End-to-end tests: Playwright (playwright-core) drives Debian's Chromium against the
// stand-in server serving the built app. Vitest is only the runner here.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    fileParallelism: true,
    // A browser test that lost a race with a loaded CI machine gets one more go; one that
    // fails twice is a failure.
    retry: process.env.CI ? 1 : 0,
  },
});
