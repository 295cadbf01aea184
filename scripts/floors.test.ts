// The floors of the client, read from its sources: the core and its controller
// take nothing, not even a type, from the screens, the account modules, the
// features or the composition root above them; the screens take nothing from
// the account modules, the features or the root; the account modules keep no
// page-wide instance, each hands its record to the composition root.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts')) out.push(relative(ROOT, p).split('\\').join('/'));
  }
  return out;
}

// Each import of a file: whether it is for types only, and the folder it reaches from the repository's root.
function imports(file: string): { types: boolean; floor: string }[] {
  const text = readFileSync(join(ROOT, file), 'utf8');
  const out: { types: boolean; floor: string }[] = [];
  const add = (types: boolean, spec: string): void => {
    if (!spec.startsWith('.')) return;
    const target = relative(ROOT, resolve(ROOT, file, '..', spec)).split('\\').join('/');
    out.push({ types, floor: target.split('/')[0] });
  };
  for (const m of text.matchAll(/^(?:import|export)\s+(type\s+)?[^'"]*?from\s+'([^']+)'/gm)) add(!!m[1], m[2]);
  // bare imports, and the `import('…')` of a type or a module loaded on demand
  for (const m of text.matchAll(/^import\s+'([^']+)'|\bimport\(\s*'([^']+)'\s*\)/gm)) add(false, m[1] ?? m[2]);
  return out;
}

describe('the floors', () => {
  // The floors above each one, which it may not import from, types included.
  it.each([
    ['core', ['screens', 'account', 'bots', 'shop', 'suggest', 'app']],
    ['screens', ['account', 'bots', 'shop', 'suggest', 'app']],
  ])('%s/ imports nothing from %j', (floor, above) => {
    const found: string[] = [];
    for (const f of sources(join(ROOT, floor))) {
      for (const i of imports(f)) if (above.includes(i.floor)) found.push(`${f} → ${i.floor}/${i.types ? ' (types)' : ''}`);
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
