import { defineConfig } from 'vitest/config';

// Core and relay tests run in Node; screen logic uses happy-dom via a per-file
// `// @vitest-environment happy-dom` comment.
export default defineConfig({
  test: {
    include: ['{core,screens,account,bots,shop,relay}/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
