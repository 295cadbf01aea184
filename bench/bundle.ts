// Builds one page-side benchmark script (an IIFE) with its styles from a
// virtual entry, without touching dist/.
import { resolve } from 'node:path';
import { bundlePage } from '../test/page-bundle';

export const ROOT = resolve(import.meta.dirname, '..');

/** The built script and styles of `source`, whose imports are resolved from the repository root. */
export function bundle(name: string, source: string): Promise<{ js: string; css: string }> {
  return bundlePage(name + '-bench', source, ROOT);
}

/** Figures of a series of runs, in milliseconds. */
export interface Stats {
  median: number;
  p95: number;
  max: number;
  n: number;
}

export const ms = (x: number): string => `${x.toFixed(1).padStart(7)} ms`;
