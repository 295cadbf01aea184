// `npm run build`: builds dist/ with the gateway key given in VITE_OHTTP_CONFIG,
// or the local gateway's when none is given, and the relay's Web Push key
// given in VITE_PUSH_KEY; stops plainly on an unusable or missing key.
import { build } from 'vite';
import { resolve } from 'node:path';
import { configForBuild } from '../relay/ohttp-key';
import { pushKeyForBuild } from '../relay/push-key';
import { KEY_FILE, ROOT } from './site';

try {
  process.env.VITE_OHTTP_CONFIG = configForBuild(process.env.VITE_OHTTP_CONFIG, KEY_FILE);
  process.env.VITE_PUSH_KEY = pushKeyForBuild(process.env.VITE_PUSH_KEY);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
await build({ configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'warn' });
