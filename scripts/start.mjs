// Installs the dependencies when they are missing, then builds and serves.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
// npm writes this hidden lockfile inside node_modules when it installs, so a folder that lacks it
// still triggers an install.
if (!existsSync(resolve(root, 'node_modules/.package-lock.json'))) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['install', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const r = spawnSync(process.execPath, [resolve(root, 'node_modules/tsx/dist/cli.mjs'), resolve(root, 'scripts/start.ts')], {
  cwd: root,
  stdio: 'inherit',
});
// A child killed by a signal has a null status, which becomes exit code 1.
process.exit(r.status ?? 1);
