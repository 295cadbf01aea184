import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { inlineStyles, pagePolicy, withPolicy } from './relay/csp.ts';

const here = import.meta.dirname;

// `npm run build`, `npm start` and the tests pin a checked gateway key; a
// build without one would make a client that refuses to start.
if (!process.env.VITE_OHTTP_CONFIG) {
  throw new Error('VITE_OHTTP_CONFIG manque : construisez avec `npm run build`, qui épingle la clé donnée ou celle de la passerelle locale.');
}

// One chunk per platform package, named after it.
function vendorOf(id: string): string | null {
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
  return m ? 'vendor-' + m[1].replace(/^@/, '').replace(/\//g, '-') : null;
}

// The build emits a fixed layout that the service worker can cache for an
// offline start: pages at the top, app modules under /js/, platform libraries
// under /vendor/, styles under /css/.
export default defineConfig({
  root: resolve(here, 'site'),
  base: '/',
  publicDir: resolve(here, 'site/public'),
  envDir: here,
  build: {
    outDir: resolve(here, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: false,
    // The NaCl library is one file of about 430 kB by itself.
    chunkSizeWarningLimit: 800,
    sourcemap: false,
    rolldownOptions: {
      input: {
        index: resolve(here, 'site/index.html'),
        confidentialite: resolve(here, 'site/confidentialite/index.html'),
        // the vault writer's worker, loaded by name
        savework: resolve(here, 'core/savework-worker.ts'),
      },
      output: {
        entryFileNames: 'js/[name].js',
        chunkFileNames: (c) => (c.name.startsWith('vendor-') ? `vendor/${c.name.slice(7)}.js` : 'js/[name].js'),
        assetFileNames: (a) => (a.names?.[0]?.endsWith('.css') ? 'css/app.css' : 'assets/[name][extname]'),
        codeSplitting: {
          groups: [{ name: vendorOf, debugName: 'vendor' } as { name: typeof vendorOf }],
        },
      },
    },
  },
  plugins: [
    {
      // Every emitted page carries its policy; hosts add it as a header too.
      name: 'content-policy',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler: (html) => withPolicy(html, pagePolicy(process.env, inlineStyles(html))),
      },
    },
  ],
  server: { fs: { allow: [here] } },
});
