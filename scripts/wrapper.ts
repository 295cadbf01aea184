// The Android wrapper's own files, built beside the site: the shim as one
// plain script `/android/android.js` (no module syntax, it runs before the
// platform libraries) and its style sheet `/android/android.css`. They are
// not part of the site's offline files: only the wrapper's copy of the shell
// page loads them.
import { build, type Plugin } from 'vite';
import { copyFile, mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';

export function wrapperFiles(root: string): Plugin {
  return {
    name: 'wrapper-files',
    apply: 'build',
    async closeBundle() {
      const out = resolve(root, 'dist/android');
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        build: {
          outDir: out,
          emptyOutDir: false,
          target: 'es2022',
          lib: { entry: resolve(root, 'account/android/android.ts'), formats: ['iife'], name: 'veltoShim', fileName: () => 'android.js' },
        },
      });
      await mkdir(out, { recursive: true });
      await copyFile(resolve(root, 'account/android/android.css'), resolve(out, 'android.css'));
    },
  };
}
