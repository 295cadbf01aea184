// `npm run build`: builds dist/ with the gateway key given in VITE_OHTTP_CONFIG,
// or the local gateway's when none is given; stops plainly on an unusable key.
import { build } from 'vite';
import { resolve } from 'node:path';
import { configForBuild } from '../relay/ohttp-key';
import { KEY_FILE, ROOT } from './site';

try {
  process.env.VITE_OHTTP_CONFIG = configForBuild(process.env.VITE_OHTTP_CONFIG, KEY_FILE);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
await build({ configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'warn' });
