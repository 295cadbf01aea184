// Runs the browser tests, or says plainly why it cannot. Outside CI,
// SKIP_BROWSER=1 skips them when no Chromium is installed.
import { spawnSync, execFileSync } from 'node:child_process';

function hasChromium() {
  if (process.env.CHROMIUM_PATH) return true;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

if (!hasChromium()) {
  if (!process.env.CI && process.env.SKIP_BROWSER === '1') {
    console.log('Tests navigateur sautés : pas de Chromium et SKIP_BROWSER=1.');
    process.exit(0);
  }
  console.error('Chromium est introuvable : installez le paquet Debian « chromium » (ou donnez CHROMIUM_PATH). Les tests navigateur ne peuvent pas tourner.');
  process.exit(1);
}
const r = spawnSync(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', '-c', 'vitest.browser.config.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(r.status ?? 1);
