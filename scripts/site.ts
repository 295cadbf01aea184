// Builds the site with the local gateway's key and the local relay's Web Push
// key pinned in, and starts the local relay serving it. Used by `npm start`
// and by the browser tests.
import { build } from 'vite';
import { resolve } from 'node:path';
import { configForBuild, loadGatewayKey, type GatewayKey } from '../relay/ohttp-key';
import { loadPushKey } from '../relay/push-key';
import { createGateway } from '../relay/ohttp';
import { startRelay, type RelayOptions } from '../relay/server';
import type { Owner } from '../relay/actions/deps';

export const ROOT = resolve(import.meta.dirname, '..');
export const DIST = resolve(ROOT, 'dist');
export const KEY_FILE = process.env.OHTTP_KEY_FILE || resolve(ROOT, '.local/ohttp-gateway.json');
export const PUSH_KEY_FILE = process.env.PUSH_KEY_FILE || resolve(ROOT, '.local/push-key.json');

/** Builds dist/ with the gateway key configuration of `keyFile` and the local relay's Web Push key pinned as build settings. */
export async function buildSite(keyFile = KEY_FILE): Promise<GatewayKey> {
  const key = loadGatewayKey(keyFile);
  // the local relay only holds these keys, so they win over any given ones
  process.env.VITE_OHTTP_CONFIG = configForBuild(key.config, keyFile);
  process.env.VITE_PUSH_KEY = loadPushKey(PUSH_KEY_FILE).pub;
  await build({ configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  return key;
}

/** Starts the local relay on `port` (0 for a free one) with the gateway of `keyFile`. */
export async function serveSite(port: number, opts: { keyFile?: string; testControl?: boolean; host?: string; owner?: Owner; tls?: RelayOptions['tls']; pace?: false } = {}) {
  const key = loadGatewayKey(opts.keyFile ?? KEY_FILE);
  const gw = createGateway({ keyId: key.keyId, secretKey: key.secretKey });
  return startRelay({ port, host: opts.host, siteDir: DIST, testControl: opts.testControl, ohttp: gw, owner: opts.owner, tls: opts.tls, pace: opts.pace });
}
