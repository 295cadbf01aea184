// Builds one page-side benchmark script (an IIFE) with its styles from a
// virtual entry, without touching dist/.
import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';

export const ROOT = resolve(import.meta.dirname, '..');

/** The built script and styles of `source`, whose imports are resolved from the repository root. */
export async function bundle(name: string, source: string): Promise<{ js: string; css: string }> {
  const file = `velto-${name}-bench.js`;
  const id = '\0' + file;
  const virtual: Plugin = {
    name: `velto-${name}-bench`,
    resolveId: (x) => (x === id || x === file || x.endsWith('/' + file) ? id : null),
    load: (x) => (x === id ? source : null),
  };
  const out = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    plugins: [virtual],
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      cssCodeSplit: false,
      lib: { entry: file, formats: ['iife'], name: `velto_${name}_bench`, fileName: () => 'bench.js' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  let js = '';
  let css = '';
  for (const o of outputs) {
    if (o.type === 'chunk') js += o.code;
    else if (o.fileName.endsWith('.css')) css += typeof o.source === 'string' ? o.source : new TextDecoder().decode(o.source);
  }
  if (!js) throw new Error('bench_build');
  return { js, css };
}

/** Figures of a series of runs, in milliseconds. */
export interface Stats {
  median: number;
  p95: number;
  max: number;
  n: number;
}

export const ms = (x: number): string => `${x.toFixed(1).padStart(7)} ms`;
