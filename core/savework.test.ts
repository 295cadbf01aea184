import { describe, expect, it } from 'vitest';
import { BLOCK, createVaultText } from './vaultjson';
import { newChars, partsFor } from './savework';
import { createKeptBytes, type PiecePart } from './vaultrecord';

type Entry = Record<string, unknown>;

function entries(n: number, tag: string): Entry[] {
  return Array.from({ length: n }, (_, i) => ({ id: `${tag}${i}`, dir: i % 3 ? 'in' : 'out', body: `message ${i} — é’👍`, ts: 1000 + i, expireAt: null }));
}

function vault() {
  return {
    identity: { signPk: 'a', boxPk: 'b' },
    contacts: { A: { code: 'A', unread: 0 }, B: { code: 'B', unread: 2 }, C: { code: 'C', unread: 0 } } as Record<string, Entry>,
    chats: { A: entries(BLOCK * 3 + 5, 'a'), B: entries(3, 'b'), C: [] as Entry[] } as Record<string, Entry[]>,
    settings: { receipts: true },
  };
}

type V = ReturnType<typeof vault>;

// Characters of text posted, as opposed to ids of texts the worker holds.
const posted = (parts: PiecePart[]) => parts.reduce<number>((n, p) => n + (typeof p === 'number' ? 0 : typeof p === 'string' ? p.length : p[1].length), 0);

// The page and the worker side by side, as the writer runs them.
function pair() {
  const text = createVaultText();
  const bytes = createKeptBytes();
  let known = new Set<number>();
  return {
    save(S: unknown) {
      const snap = text.snapshot(S);
      expect(snap.ids).toHaveLength(snap.pieces.length);
      const parts = partsFor(snap, known);
      // what decides whether a save goes at once is what it will post
      expect(newChars(snap, known)).toBe(posted(parts));
      known = new Set(snap.ids.filter((x) => x !== 0));
      return { parts, bytes: bytes.join(parts) };
    },
    lock() {
      text.clear();
      bytes.clear();
      known = new Set();
    },
  };
}

describe('held bytes of the vault text', () => {
  const edits: [string, (S: V) => void][] = [
    ['a status in an old block and a message in another conversation', (S) => { S.chats.A![3]!.status = 'read'; S.chats.B!.push({ id: 'b9', dir: 'in', body: 'x', ts: 9 }); }],
    ['an entry deleted from the middle, shifting every later block', (S) => { S.chats.A!.splice(10, 1); }],
    ['a conversation deleted with its contact', (S) => { delete S.chats.B; delete S.contacts.B; }],
    ['a new conversation and contact', (S) => { S.contacts.D = { code: 'D', unread: 1 }; S.chats.D = entries(BLOCK + 1, 'd'); }],
    ['a toJSON that makes the text whole', (S) => { S.chats.A![8] = { toJSON: () => 'entry' } as unknown as Entry; }],
    ['back to data', (S) => { S.chats.A![8] = { id: 'back', dir: 'in', body: 'ü', ts: 1 }; }],
    ['a lone surrogate in a body', (S) => { S.chats.C!.push({ id: 'c1', dir: 'in', body: 'a\ud800b', ts: 2 }); }],
  ];

  it('are always the UTF-8 of JSON.stringify, after edits, deletions, new conversations and a lock', () => {
    const S = vault();
    const p = pair();
    // Compared as text decoded strictly, so a diff stays readable and a broken sequence throws.
    const dec = new TextDecoder('utf-8', { fatal: true });
    const check = (what: string) => {
      const b = p.save(S).bytes;
      expect(dec.decode(b), what).toBe(JSON.stringify(S));
      expect(Buffer.compare(b, new TextEncoder().encode(JSON.stringify(S))), what).toBe(0);
    };
    check('first save');
    for (const [what, edit] of edits) {
      edit(S);
      check(what);
      check(`${what} (unchanged since)`);
    }
    p.lock();
    S.contacts.A!.unread = 4;
    check('after a lock');
  });

  it('post only the text that changed', () => {
    const S = vault();
    const p = pair();
    const all = JSON.stringify(S).length;
    expect(posted(p.save(S).parts)).toBe(all);
    // Only the punctuation and keys between held texts go again.
    const idle = posted(p.save(S).parts);
    expect(idle).toBeLessThan(200);
    S.chats.A![BLOCK * 2 + 1]!.status = 'read';
    const one = p.save(S).parts;
    expect(posted(one) - idle).toBeGreaterThan(0);
    expect(posted(one) - idle).toBeLessThan(JSON.stringify(S.chats.A!.slice(BLOCK * 2, BLOCK * 3)).length + 10);
  });

  it('refuse a save naming a text they do not hold, and hold nothing after a clear', () => {
    const b = createKeptBytes();
    expect(() => b.join([7])).toThrow('bad');
    expect(new TextDecoder().decode(b.join(['{', [1, '"a"'], '}']))).toBe('{"a"}');
    expect(new TextDecoder().decode(b.join(['[', 1, ',', 1, ']']))).toBe('["a","a"]');
    b.clear();
    expect(() => b.join([1])).toThrow('bad');
  });
});
