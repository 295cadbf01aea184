// The French texts of the client, read from its sources: French elides only
// before a vowel or a mute h, so the name "Velto" never follows an apostrophe.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const DIRS = ['account', 'bots', 'core', 'screens', 'shop', 'site'];

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (/\.(ts|html|json|webmanifest)$/.test(name) && !name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

describe('the client’s French texts', () => {
  it('never elide before "Velto" ("de Velto", "que Velto")', () => {
    const found: string[] = [];
    for (const d of DIRS) {
      for (const f of sources(join(ROOT, d))) {
        const text = readFileSync(f, 'utf8');
        for (const m of text.matchAll(/\p{L}+[’']\s?Velto/gu)) found.push(`${relative(ROOT, f)}: ${m[0]}`);
      }
    }
    expect(found).toEqual([]);
  });
});
