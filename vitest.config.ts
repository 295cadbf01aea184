import { defineConfig } from 'vitest/config';
import { resolve } from 'node:path';
import { loadGatewayKey } from './relay/ohttp-key';
import { loadPushKey } from './relay/push-key';

// Core and relay tests run in Node; screen logic uses happy-dom via a per-file
// `// @vitest-environment happy-dom` comment.
// Passphrase derivations in the vault tests hold libuv's worker threads for
// half a second each; more threads keep the digests of the other files (which
// run beside them) from queueing behind them. Set before workers start.
process.env.UV_THREADPOOL_SIZE ??= '16';
// The client under test pins the local gateway's and relay's keys, as `npm start` does.
process.env.VITE_OHTTP_CONFIG ??= loadGatewayKey(
  process.env.OHTTP_KEY_FILE || resolve(import.meta.dirname, '.local/ohttp-gateway.json'),
).config;
process.env.VITE_PUSH_KEY ??= loadPushKey(process.env.PUSH_KEY_FILE || resolve(import.meta.dirname, '.local/push-key.json')).pub;

export default defineConfig({
  test: {
    include: ['{app,core,screens,account,bots,shop,suggest,relay,scripts}/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
