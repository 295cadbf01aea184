// What makes one release of the shell: the SHA-256 of every cached file as
// built, and the release number the worker's cache is named after, drawn
// from those digests so that it changes whenever one file does.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SHELL } from '../account/shell.ts';

/** Where a cached path lives under the built site. */
export function fileOf(dist: string, path: string): string {
  return join(dist, path === '/' ? 'index.html' : path.slice(1));
}

/** Each cached path's SHA-256 (base64) as built; throws when one is missing. */
export function shellDigests(dist: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of SHELL) out[p] = createHash('sha256').update(readFileSync(fileOf(dist, p))).digest('base64');
  return out;
}

/** The release number of a set of digests: the first 40 bits of their hash, in decimal. */
export function releaseOf(files: Readonly<Record<string, string>>): string {
  const h = createHash('sha256').update(JSON.stringify(Object.entries(files).sort(([a], [b]) => (a < b ? -1 : 1)))).digest('hex');
  return String(parseInt(h.slice(0, 10), 16));
}
