import { defineConfig, build, type Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { resolve, relative, sep } from 'node:path';
import { readFileSync } from 'node:fs';
import { inlineStyles, pagePolicy, withPolicy } from './relay/csp.ts';
import { FONTS, UNITS, fontPath } from './account/shell.ts';
import { releaseOf, shellDigests } from './scripts/release.ts';
import { wrapperFiles } from './scripts/wrapper.ts';
import { pushKeyForBuild } from './relay/push-key.ts';

const here = import.meta.dirname;
const dist = resolve(here, 'dist');

// `npm run build`, `npm start` and the tests pin a checked gateway key; a
// build without one would make a client that refuses to start.
if (!process.env.VITE_OHTTP_CONFIG) {
  throw new Error('VITE_OHTTP_CONFIG manque : construisez avec `npm run build`, qui épingle la clé donnée ou celle de la passerelle locale.');
}
// Without a usable Web Push key, browsers refuse every subscription.
pushKeyForBuild(process.env.VITE_PUSH_KEY);

// Platform packages and the file under /vendor/ that holds each.
const VENDOR_OF: Readonly<Record<string, string>> = {
  'libsodium': 'sodium',
  'libsodium-wrappers': 'sodium',
  'qrcode': 'qrcode',
  'dijkstrajs': 'qrcode',
  'mqtt': 'mqtt',
  'idb': 'idb',
  // loaded on demand, never cached
  'mediabunny': 'mediabunny',
};

// Source files that are a unit of their own, or part of one; every other
// file is the controller's and goes into /js/app.js with the entry.
const UNIT_OF: Readonly<Record<string, string>> = {
  'core/crypto.ts': 'crypto',
  'core/shape.ts': 'crypto',
  'core/store.ts': 'store',
  'core/savework.ts': 'store',
  'core/vaultjson.ts': 'store',
  'core/vaultrecord.ts': 'store',
  'core/recovery.ts': 'store',
  'core/vault.ts': 'store',
  'core/relay.ts': 'relay',
  'core/sigv4.ts': 'relay',
  'core/config.ts': 'relay',
  'core/boxcursor.ts': 'relay',
  'core/ohttp.ts': 'ohttp',
  'core/hpke.ts': 'ohttp',
  'core/bhttp.ts': 'ohttp',
  'core/media.ts': 'media',
  'core/chunks.ts': 'media',
  'core/bio.ts': 'bio',
  'core/notif.ts': 'notif',
  'core/p256.ts': 'notif',
  'core/guard.ts': 'guard',
  'screens/guard.ts': 'guard',
  'core/invite.ts': 'invite',
  'screens/ui.ts': 'ui',
  'screens/gate.ts': 'ui',
  'screens/rich.ts': 'rich',
  'screens/voice.ts': 'voice',
  'account/backup.ts': 'backup',
  'account/copykeys.ts': 'backup',
  'account/appkey.ts': 'appkey',
  'account/move.ts': 'move',
  'account/pagescreen.ts': 'move',
  'account/devices.ts': 'devices',
  'account/devlink.ts': 'devices',
  'account/devstate.ts': 'devices',
  'account/devkinds.ts': 'devices',
  'bots/flow/flow.ts': 'flow',
  'bots/dir/dir.ts': 'dir',
  'shop/shop.ts': 'shop',
  'shop/shop-ui.ts': 'shop-ui',
};

/** The chunk a module belongs to: `vendor-<file>`, a unit's name, or null for the controller. */
function chunkOf(id: string): string | null {
  const clean = id.split('?')[0];
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(clean);
  if (pkg) {
    const file = VENDOR_OF[pkg[1]];
    if (!file) throw new Error(`le paquet ${pkg[1]} n’a pas de place sous /vendor/ : ajoutez-le à VENDOR_OF`);
    return 'vendor-' + file;
  }
  // the empty stand-ins for Node built-ins that the NaCl library names
  if (clean.includes('__vite-browser-external')) return 'vendor-sodium';
  if (clean.startsWith('\0')) return null;
  const rel = relative(here, clean).split(sep).join('/');
  return UNIT_OF[rel] ?? null;
}

const RUNTIME_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["'][^"']*rolldown-runtime\.js["'];?/g;

// `a as b` pairs of an import or export list.
function pairs(list: string): [string, string][] {
  return list.split(',').map((x) => x.trim()).filter(Boolean).map((x) => {
    const [first, second] = x.split(/\s+as\s+/);
    return [first, second ?? first];
  });
}

// The bundler puts its few stateless helpers in a chunk of their own, which
// would be a file outside the cached list: each chunk that needs them gets
// its own copy instead.
function inlineRuntime(bundle: OutputBundle): void {
  const rt = Object.values(bundle).find((c): c is OutputChunk => c.type === 'chunk' && /(^|\/)rolldown-runtime\.js$/.test(c.fileName));
  if (!rt) return;
  const tail = /export\s*\{([^}]*)\}\s*;?\s*$/.exec(rt.code);
  if (!tail || /\bimport\b/.test(rt.code.slice(0, tail.index))) throw new Error('les aides du bundler ont une forme inattendue');
  const made = pairs(tail[1]).map(([local, name]) => `${JSON.stringify(name)}:${local}`).join(',');
  const factory = `(()=>{${rt.code.slice(0, tail.index)}return{${made}}})()`;
  for (const c of Object.values(bundle)) {
    if (c.type !== 'chunk' || c === rt) continue;
    c.code = c.code.replace(RUNTIME_IMPORT, (_m, list: string) => {
      const take = pairs(list).map(([name, local]) => `${JSON.stringify(name)}:${local}`).join(',');
      return `const{${take}}=${factory};`;
    });
    c.imports = c.imports.filter((f) => f !== rt.fileName);
  }
  delete bundle[rt.fileName];
}

// Everything the shell caches comes out under a fixed name: units with no
// code yet get an empty module so that the list stays whole, and the fonts
// are copied from their packages.
const layout: Plugin = {
  name: 'shell-layout',
  apply: 'build',
  generateBundle(_opts, bundle) {
    inlineRuntime(bundle);
    for (const u of UNITS) {
      const file = `js/${u}.js`;
      if (!bundle[file]) this.emitFile({ type: 'asset', fileName: file, source: 'export {};\n' });
    }
    for (const [family, weight] of FONTS) {
      const src = resolve(here, `node_modules/@fontsource/${family}/files/${family}-latin-${weight}-normal.woff2`);
      this.emitFile({ type: 'asset', fileName: fontPath(family, weight).slice(1), source: readFileSync(src) });
    }
  },
};

// The workers are single files of their own (no shared chunk can be
// missing when one starts); the page falls back to its own thread when one
// cannot load, offline for instance, as neither is in the shell. The service
// worker is built last, with the digests of the files it caches: a release
// whose files change gets a new worker and a new cache name.
const workers: Plugin = {
  name: 'workers',
  apply: 'build',
  async closeBundle() {
    const one = async (entry: string, name: string, format: 'es' | 'iife', define: Record<string, string> = {}, sodium = false) => {
      await build({
        configFile: false,
        logLevel: 'warn',
        define,
        build: {
          outDir: dist,
          emptyOutDir: false,
          target: 'es2022',
          minify: true,
          copyPublicDir: false,
          lib: { entry: resolve(here, entry), formats: [format], name: 'velto_' + name.replace(/\W/g, '_'), fileName: () => name },
          // only the opening worker uses the NaCl library: the others must not carry it
          rolldownOptions: sodium ? {} : { treeshake: { moduleSideEffects: (id: string) => !/node_modules\/libsodium/.test(id) } },
        },
      });
    };
    await one('core/openwork-worker.ts', 'js/openwork.js', 'es', {}, true);
    const files = shellDigests(dist);
    await one('core/savework-worker.ts', 'js/savework.js', 'es');
    await one('account/sw.ts', 'sw.js', 'iife', {
      __VELTO_FILES__: JSON.stringify(files),
      __VELTO_RELEASE__: JSON.stringify(releaseOf(files)),
    });
  },
};

// The build emits the fixed layout that the service worker caches for an
// offline start: the shell page, one module per unit under /js/, the
// platform libraries under /vendor/, the style sheet, fonts and icons.
export default defineConfig({
  root: resolve(here, 'site'),
  base: '/',
  publicDir: resolve(here, 'site/public'),
  envDir: here,
  build: {
    outDir: dist,
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: false,
    // The NaCl library is one file of about 430 kB by itself.
    chunkSizeWarningLimit: 800,
    sourcemap: false,
    rolldownOptions: {
      // the style sheet's fonts are the files the layout plugin emits
      external: (id: string) => id.startsWith('/fonts/'),
      input: {
        app: resolve(here, 'site/index.html'),
        confidentialite: resolve(here, 'site/confidentialite/index.html'),
      },
      output: {
        entryFileNames: 'js/app.js',
        chunkFileNames: (c) => (c.name.startsWith('vendor-') ? `vendor/${c.name.slice(7)}.js` : 'js/[name].js'),
        assetFileNames: (a) => (a.names?.[0]?.endsWith('.css') ? 'css/app.css' : 'assets/[name][extname]'),
        codeSplitting: {
          // a unit's chunk holds its own files only, not what they import
          includeDependenciesRecursively: false,
          groups: [{ name: chunkOf, debugName: 'units' } as { name: typeof chunkOf }],
        },
      },
    },
  },
  plugins: [
    wrapperFiles(here),
    {
      // Every emitted page carries its policy; hosts add it as a header too.
      name: 'content-policy',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler: (html) => withPolicy(html, pagePolicy(process.env, inlineStyles(html))),
      },
    },
    layout,
    workers,
  ],
  server: { fs: { allow: [here] } },
});
