import { defineConfig } from 'vitest/config';

// End-to-end tests: Playwright (playwright-core) drives Debian's Chromium against the
// stand-in server serving the built app. Vitest is only the runner here.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    // Every test fails on a refusal of the pages' content security policy.
    setupFiles: ['e2e/support/page_policy_setup.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    fileParallelism: true,
    // No second go: a browser test that needs one has lost a race, which is a fault to find.
    retry: 0,
  },
});
