// A fresh clone installs quietly: every dependency that ships an install
// script has a recorded decision, and none is allowed, since nothing here
// needs one (esbuild finds its platform binary without its postinstall).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const json = (name: string) => JSON.parse(readFileSync(resolve(root, name), 'utf8'));

it('every package with an install script in the lockfile is denied by name in allowScripts', () => {
  const lock = json('package-lock.json') as { packages: Record<string, { hasInstallScript?: boolean }> };
  const withScripts = Object.entries(lock.packages)
    .filter(([, p]) => p.hasInstallScript)
    .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length));
  expect(withScripts.length).toBeGreaterThan(0);
  const allow = (json('package.json') as { allowScripts?: Record<string, boolean> }).allowScripts ?? {};
  expect(Object.fromEntries(withScripts.map((n) => [n, allow[n]]))).toEqual(Object.fromEntries(withScripts.map((n) => [n, false])));
});
