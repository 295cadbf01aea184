// Runs once before the browser tests: refuses plainly without a Chromium and
// builds the site the relay serves.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { ROOT, findChromium } from './browser';

export default function setup(): void {
  if (!findChromium()) {
    throw new Error(
      'Les tests navigateur ont besoin de Chromium (paquet Debian « chromium », ou CHROMIUM_PATH). ' +
        'Hors CI, SKIP_BROWSER=1 permet de les sauter.',
    );
  }
  execFileSync(process.execPath, [resolve(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
}
