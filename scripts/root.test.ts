// The composition root, read from its source: it builds each collaborator
// before any line names it, except through the one `late` record that closes
// the true cycles, and keeps no variable assigned later but the device module
// the boot makes.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const FILE = resolve(import.meta.dirname, '../app/main.ts');

// The file's lines without comments and string contents.
function code(): string[] {
  return readFileSync(FILE, 'utf8')
    .split('\n')
    .map((l) => (/^\s*(\/\/|\/\*|\*)/.test(l) ? '' : l.replace(/'(?:[^'\\\n]|\\.)*'/g, "''")));
}

describe('the composition root', () => {
  it('names no collaborator above the line that builds it, but through `late`', () => {
    const lines = code();
    const found: string[] = [];
    lines.forEach((l, at) => {
      const m = /^(?:const|let|function|async function)\s+(\w+)/.exec(l);
      if (!m) return;
      const use = new RegExp(`(?<![\\w.$])${m[1]}\\b(?!\\s*:)`);
      for (let i = 0; i < at; i++) {
        const line = lines[i];
        if (line.startsWith('import ') || new RegExp(`typeof ${m[1]}\\b`).test(line)) continue;
        if (use.test(line)) found.push(`${m[1]} (built on line ${at + 1}) named on line ${i + 1}`);
      }
    });
    expect(found).toEqual([]);
  });

  it('assigns no top-level variable later, but the device module the boot makes', () => {
    expect(code().flatMap((l) => /^let\s+(\w+)/.exec(l)?.[1] ?? [])).toEqual(['deviceMod']);
  });
});
