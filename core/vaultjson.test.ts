/*
 * Holds the kept pieces to one measure: joined, they must equal a fresh `JSON.stringify` of the
 * same vault. Edits are made in place and never reported, so the kept texts stay right only if the
 * comparison finds each change. One test applies a fixed list of edits in order to a single vault,
 * another draws edits from a fixed seed after the texts were made ahead, and the last makes the
 * stringify throw between two good saves.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK, createVaultText } from './vaultjson';

type Entry = Record<string, unknown>;

function entries(n: number, tag: string): Entry[] {
  return Array.from({ length: n }, (_, i) => ({ id: `${tag}${i}`, dir: i % 3 ? 'in' : 'out', body: `message ${i} — é’👍`, ts: 1000 + i, expireAt: null }));
}

/**
 * With `BLOCK` at 128, A's 261 entries make three blocks of 128, 128 and 5. B fits in one block,
 * and C has none, so its text is just the two brackets.
 */
function vault() {
  return {
    identity: { signPk: 'a', boxPk: 'b' },
    profile: { name: 'Moi' },
    contacts: { A: { code: 'A', unread: 0 }, B: { code: 'B', unread: 2 }, C: { code: 'C', unread: 0 } } as Record<string, Entry>,
    groups: {} as Record<string, Entry>,
    chats: { A: entries(BLOCK * 2 + 5, 'a'), B: entries(3, 'b'), C: [] as Entry[] } as Record<string, Entry[]>,
    blocked: [] as string[],
    settings: { receipts: true },
    created: 1,
  };
}

type V = ReturnType<typeof vault>;

describe('kept vault text', () => {
  // Each edit is applied in turn to one vault; after each, the kept text must equal a fresh stringify.
  const edits: [string, (S: V) => void][] = [
    ['a status deep in an old block of one conversation', (S) => { S.chats.A![3]!.status = 'read'; }],
    ['the same field changed again', (S) => { S.chats.A![3]!.status = 'delivered'; }],
    ['a reaction added, then changed inside its map', (S) => { S.chats.A![BLOCK + 1]!.reacts = { B: '👍' }; (S.chats.A![BLOCK + 1]!.reacts as Entry).B = '🔥'; }],
    ['messages in two other conversations', (S) => { S.chats.B!.push({ id: 'b9', dir: 'in', body: 'x', ts: 9 }); S.chats.C!.push({ id: 'c1', dir: 'out', body: 'y', ts: 9 }); }],
    ['an entry deleted from the middle, shifting every later block', (S) => { S.chats.A!.splice(10, 1); }],
    ['an entry replaced by an equal copy', (S) => { S.chats.A![0] = { ...S.chats.A![0]! }; }],
    ['a key removed and put back, so that it moves last', (S) => { const e = S.chats.A![1]!; const b = e.body; delete e.body; e.body = b; }],
    ['a conversation deleted with its contact', (S) => { delete S.chats.B; delete S.contacts.B; }],
    ['a new conversation and contact', (S) => { S.contacts.D = { code: 'D', unread: 1 }; S.chats.D = entries(BLOCK + 1, 'd'); }],
    ['a contact field and a setting', (S) => { S.contacts.A!.unread = 5; S.settings.receipts = false; }],
    ['values JSON turns into null or leaves out', (S) => { S.chats.A![2]!.x = undefined; S.chats.A![4]!.y = Number.NaN; S.chats.A![5]!.z = -0; S.chats.D![0]!.f = () => 1; }],
    ['a key added to an entry', (S) => { S.chats.A![BLOCK + 3]!.k1 = 1; }],
    ['that key renamed, with its value and place kept', (S) => { const e = S.chats.A![BLOCK + 3]!; delete e.k1; e.k2 = 1; }],
    ['a nested list grown and shrunk', (S) => { S.chats.A![6]!.to = ['A', 'B']; (S.chats.A![6]!.to as string[]).pop(); }],
    ['a conversation emptied, then the whole list replaced', (S) => { S.chats.C!.length = 0; S.chats.D = entries(4, 'e'); }],
    ['a top-level field added and one set to undefined', (S) => { (S as Record<string, unknown>).archived = { A: 1 }; (S as Record<string, unknown>).created = undefined; }],
    ['an object whose JSON comes from toJSON', (S) => { S.chats.A![7]!.when = new Date(5); }],
    ['a toJSON where the text is cut into pieces', (S) => { S.chats.A![8] = { toJSON: () => 'entry' } as unknown as Entry; }],
    ['that piece back to data', (S) => { S.chats.A![8] = { id: 'back', dir: 'in', body: '', ts: 1 }; }],
    ['a class instance in place of a plain record', (S) => { S.contacts.A = Object.assign(new (class X {})(), { code: 'A' }) as unknown as Entry; }],
  ];

  // The order of `edits` matters, since rows build on earlier ones: the rename needs the `k1`
  // added just before it, and edits to `chats.D` need the row that creates it.
  it('gives JSON.stringify of the vault after every edit, from kept and remade pieces alike', () => {
    const S = vault();
    const t = createVaultText();
    expect(t.pieces(S).join('')).toBe(JSON.stringify(S));
    for (const [what, edit] of edits) {
      edit(S);
      expect(t.pieces(S).join(''), what).toBe(JSON.stringify(S));
      // With no edit in between, this call takes every piece whose copy still matches from the
      // kept texts. Pieces that cannot be copied, such as the block holding a Date, are made
      // again.
      expect(t.pieces(S).join(''), what + ' (unchanged since)').toBe(JSON.stringify(S));
    }
  });

  it('notices random edits anywhere, after the texts were made ahead in slices', () => {
    let seed = 7;
    // The fixed seed gives the same edits on every run, so a failing round can be repeated. The
    // mask keeps `seed` from going negative, and `n` must be at least 1 for the result to be
    // usable as an index.
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const S = vault();
    const t = createVaultText();
    let clock = 0;
    // The clock advances by one per reading, so a budget of 1 is spent after a single piece: the
    // first call reads 0, ends at 1, makes one text and reads 1. This vault has 11 such pieces (2
    // identity, 1 profile, 3 contacts, 4 blocks, 1 setting), so the twelfth call returns true.
    while (!t.warm(S, 1, () => clock++));
    const keys = () => Object.keys(S.chats);
    for (let round = 0; round < 400; round++) {
      for (let k = 0, n = 1 + rnd(3); k < n; k++) {
        const key = keys()[rnd(keys().length)]!;
        const list = S.chats[key]!;
        // An emptied conversation gives index 0 and so undefined, which is why the cases that
        // touch `e` test it first.
        const e = list[rnd(Math.max(1, list.length))];
        switch (rnd(8)) {
          case 0: list.push({ id: `r${round}`, dir: 'in', body: 'nouveau', ts: round }); break;
          case 1: if (e) e.status = ['sent', 'delivered', 'read'][rnd(3)]; break;
          case 2: if (e) e.reacts = rnd(2) ? { A: '👍' } : {}; break;
          case 3: if (e && e.reacts) (e.reacts as Entry)[rnd(2) ? 'A' : 'B'] = '🔥'; break;
          case 4: if (list.length) list.splice(rnd(list.length), 1); break;
          case 5: if (e) e.body = `${e.body}!`; break;
          // The conversation added after the deletion keeps `keys()` from ever becoming empty,
          // which `rnd` relies on.
          case 6: if (rnd(4) === 0) { delete S.chats[key]; S.chats[`n${round}`] = entries(rnd(BLOCK * 2), `n${round}`); } break;
          default: S.contacts.A!.unread = round;
        }
      }
      expect(t.pieces(S).join(''), `round ${round}`).toBe(JSON.stringify(S));
    }
  });

  it('throws where JSON.stringify throws, and keeps working after', () => {
    const S = vault();
    const t = createVaultText();
    t.pieces(S);
    // The extra key makes A's first block differ from its copy, so its text is remade, and
    // `JSON.stringify` throws a TypeError on a BigInt. That error passes through before the
    // block's old text is replaced or dropped.
    S.chats.A![0]!.big = 1n;
    expect(() => t.pieces(S)).toThrow(TypeError);
    // The entry again has the keys and order it was copied with, so the text kept from the first
    // save fits once more.
    delete S.chats.A![0]!.big;
    expect(t.pieces(S).join('')).toBe(JSON.stringify(S));
  });
});
