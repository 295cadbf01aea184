// The floors of the client, read from its sources: the core and its controller
// take nothing from the screens or the account modules above them, and no code
// from the bots or the shop (the hook types those engines are handed are all
// that is left of them); the account modules keep no page-wide instance, each
// hands its record to the composition root.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
// The composition root wires every floor together.
const ROOT_FILE = 'core/app/main.ts';

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (name.endsWith('.ts') && !/\.(test|testkit)\.ts$/.test(name)) out.push(relative(ROOT, p).split('\\').join('/'));
  }
  return out;
}

// Each import of a file: whether it is for types only, and the folder it reaches from the repository's root.
function imports(file: string): { types: boolean; floor: string }[] {
  const text = readFileSync(join(ROOT, file), 'utf8');
  const out: { types: boolean; floor: string }[] = [];
  for (const m of text.matchAll(/^(?:import|export)\s+(type\s+)?[^'"]*?from\s+'([^']+)'/gm)) {
    if (!m[2].startsWith('.')) continue;
    const target = relative(ROOT, resolve(ROOT, file, '..', m[2])).split('\\').join('/');
    out.push({ types: !!m[1], floor: target.split('/')[0] });
  }
  return out;
}

describe('the floors', () => {
  it('core imports nothing from screens/ or account/, and only types from bots/ or shop/', () => {
    const found: string[] = [];
    for (const f of sources(join(ROOT, 'core'))) {
      if (f === ROOT_FILE) continue;
      for (const i of imports(f)) {
        if (i.floor === 'screens' || i.floor === 'account') found.push(`${f} → ${i.floor}/`);
        if ((i.floor === 'bots' || i.floor === 'shop') && !i.types) found.push(`${f} → code of ${i.floor}/`);
      }
    }
    expect(found).toEqual([]);
  });

  it('the account modules keep no instance at module level', () => {
    const found: string[] = [];
    for (const f of sources(join(ROOT, 'account'))) {
      for (const m of readFileSync(join(ROOT, f), 'utf8').matchAll(/^let\s+(\w+)/gm)) found.push(`${f}: ${m[1]}`);
    }
    expect(found).toEqual([]);
  });
});
