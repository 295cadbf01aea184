// Builds one page-side script (an IIFE) with its styles from a virtual entry,
// without touching dist/: the browser tests and the benchmarks load such
// scripts into a bare page to run one screen module alone.
import { build, type Plugin } from 'vite';

/** The built script and styles of `source`, whose imports are resolved from `root`. */
export async function bundlePage(name: string, source: string, root: string): Promise<{ js: string; css: string }> {
  const file = `velto-${name}-page.js`;
  const id = '\0' + file;
  const virtual: Plugin = {
    name: `velto-${name}-page`,
    resolveId: (x) => (x === id || x === file || x.endsWith('/' + file) ? id : null),
    load: (x) => (x === id ? source : null),
  };
  const out = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: [virtual],
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      cssCodeSplit: false,
      lib: { entry: file, formats: ['iife'], name: `velto_${name.replace(/\W/g, '_')}_page`, fileName: () => 'page.js' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  let js = '';
  let css = '';
  for (const o of outputs) {
    if (o.type === 'chunk') js += o.code;
    else if (o.fileName.endsWith('.css')) css += typeof o.source === 'string' ? o.source : new TextDecoder().decode(o.source);
  }
  if (!js) throw new Error('page_build');
  return { js, css };
}
