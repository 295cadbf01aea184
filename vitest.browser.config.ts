import { defineConfig } from 'vitest/config';

// Browser tests: Node drives a real headless Chromium against the local relay.
export default defineConfig({
  test: {
    include: ['test/**/*.browser.test.ts'],
    environment: 'node',
    globalSetup: ['test/browser-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
