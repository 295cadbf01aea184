// Runs once before the browser tests: refuses plainly without a Chromium and
// builds the site the relay serves, with the local gateway key pinned in.
import { findChromium } from './browser';
import { buildSite } from '../scripts/site';

export default async function setup(): Promise<void> {
  if (!findChromium()) {
    throw new Error(
      'Les tests navigateur ont besoin de Chromium (paquet Debian « chromium », ou CHROMIUM_PATH). ' +
        'Hors CI, SKIP_BROWSER=1 permet de les sauter.',
    );
  }
  // The two addresses of the move, reached in the tests through the relay's TLS listener.
  process.env.VITE_NEW_HOST ||= 'velto.test';
  process.env.VITE_OLD_HOST ||= 'ancien.velto.test';
  await buildSite();
}
