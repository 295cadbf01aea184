// The state sync's diff and its application, as tables of cases.
import { describe, expect, it } from 'vitest';
import { contactCode, createIdentity } from '../core/crypto';
import type { Contact, Group, Vault } from '../core/types';
import { vaultFor } from '../test/pipelines';
import type { Rec } from '../core/shape';
import { applyState, asTold, diffState, fieldsAsTold, fieldsOf, fnv, hashesOf, olderState, type StateDiff } from './devstate';

/**
 * Twenty-four lowercase hex digits satisfy the pattern applyState sets for group ids; under a key
 * of another shape its group and key entries are skipped.
 */
const GID = 'a'.repeat(24);
/**
 * 43 characters of the URL-safe base64 alphabet, as applyState demands of a group key. KEY1 sorts
 * before KEY2, so at equal epochs KEY1 wins.
 */
const KEY1 = 'A'.repeat(43);
const KEY2 = 'B'.repeat(43);
/**
 * applyState skips a contact whose key parseCode refuses or canonCode would change, so the cases
 * need codes from real identities rather than short made-up strings.
 */
const code = (): string => contactCode(createIdentity());
/** A contact as another device tells it: without its device-local fields. */
const clean = (c: Contact): Rec => Object.fromEntries(Object.entries(c).filter(([k]) => !['unread', 'last', 'inbox'].includes(k)));

/**
 * unread, last and inbox are device-local and get distinct values here, so a case can tell that a
 * received entry left them alone. `over` is spread last and wins over the defaults.
 */
function contact(c: string, over: Partial<Contact> = {}): Contact {
  return { code: c, inbox: 'f'.repeat(32), alias: '', peerName: 'Léa', pending: false, ttl: 0, unread: 3, verified: false, added: 1, last: 5, ...over };
}

/**
 * gbox is optional in a vault; setting it to an empty record lets the cases below write
 * S.gbox![GID] directly.
 */
function vault(over: Partial<Vault> = {}): Vault {
  return { ...vaultFor(createIdentity(), 'Moi'), gbox: {}, ...over };
}

/**
 * Version 3 by 'm' leaves room on both sides: the version table further down sends 2 and 4, and
 * the authors 'a', 'n' and 'z', against it.
 */
function group(over: Partial<Group> = {}): Group {
  return { gid: GID, name: 'Club', members: ['x'], v: 3, vBy: 'm', unread: 2, ...over };
}

/**
 * Without hashes passed in, nothing counts as told, so changedHere is false and no held entry is
 * protected from the diff. The same hashes and fields objects are updated in place and returned,
 * so a case can hand them to diffState or to a second apply. The fixed now of 100 turns up as `at`
 * in a new key record.
 */
const apply = (S: Vault, p: StateDiff | unknown, hashes: Record<string, string> = {}, fields: Record<string, string[]> = {}) => {
  let boxes = 0;
  let aliases = 0;
  const n = applyState(S, p, { now: 100, hashes, fields, boxesChanged: () => void boxes++, aliasesChanged: () => void aliases++ });
  return { n, boxes, aliases, hashes, fields };
};

/** Tells every post of `from`'s diff to `to`, keeping `from`'s hashes and names as a device does once posted. */
function tell(from: { S: Vault; hashes: Record<string, string>; fields: Record<string, string[]> }, to: { S: Vault; hashes: Record<string, string>; fields: Record<string, string[]> }): number {
  let n = 0;
  // Passing undefined keeps the default size cap while still reaching the fourth parameter, the
  // field names, without which no removal would be named in `rm`.
  for (const post of diffState(from.S, from.hashes, undefined, from.fields)) {
    // The JSON round trip acts as the wire: it drops fields set to undefined and keeps the two
    // vaults from sharing objects, which would let a change in one show up in the other.
    n += apply(to.S, JSON.parse(JSON.stringify(post.p)), to.hashes, to.fields).n;
    for (const [k, h] of post.set) from.hashes[k] = h;
    for (const [k, names] of post.names) from.fields[k] = names;
  }
  return n;
}

describe('fnv', () => {
  it.each([
    ['', (2166136261).toString(36)],
    ['a', (0xe40c292c).toString(36)],
    ['foobar', (0xbf9cf968).toString(36)],
  ])('FNV-1a of %j', (text, want) => {
    // The empty text never enters the loop and gives the offset basis itself. For ASCII text the
    // UTF-16 code units equal the bytes, so the usual byte-wise FNV-1a results apply to the other
    // two rows.
    expect(fnv(text)).toBe(want);
  });
});

describe('diffState', () => {
  it('tells each changed entry once, without device-local fields or shops run here, and deletions after', () => {
    const a = code();
    const shop = code();
    const S = vault({
      contacts: { [a]: contact(a), [shop]: contact(shop, { bot: { pv: '1', about: '', pic: '', cmds: [], app: 'shop' } }) },
      bots: { [shop]: { kind: 'shop' } },
      groups: { [GID]: group() },
      gbox: { [GID]: { key: KEY1, epoch: 2, box: 'b', cursor: 'c' } },
    });
    // With no hashes every entry in stateNow differs from what was told, so this diff carries the
    // full shared state.
    const [first] = diffState(S, {});
    expect(Object.keys(first.p.c!)).toEqual([a]);
    expect(first.p.c![a]).not.toHaveProperty('unread');
    expect(first.p.c![a]).not.toHaveProperty('inbox');
    expect(first.p.c![a]).not.toHaveProperty('last');
    expect(first.p.g![GID]).not.toHaveProperty('unread');
    // Box and cursor stay behind, since stateNow picks out key, epoch and floor; a floor that was
    // not set is told as an empty string.
    expect(first.p.k).toEqual({ [GID]: { key: KEY1, epoch: 2, floor: '' } });
    expect(first.p.x).toEqual({ profile: { name: 'Moi' }, blocked: [] });

    // Keeping the post's `set` is what marks its entries as told; diffState itself changes no
    // hashes, so a post that failed to go out would be built again.
    const hashes = Object.fromEntries(first.set);
    expect(diffState(S, hashes)).toEqual([]);
    // an unread count is not a change; a rename is
    S.contacts[a].unread = 9;
    expect(diffState(S, hashes)).toEqual([]);
    S.contacts[a].alias = 'Léa B.';
    expect(Object.keys(diffState(S, hashes)[0].p)).toEqual(['c']);

    delete S.contacts[a];
    delete S.groups[GID];
    // Nothing else changed, so the deletions open a post of their own. They are found from the
    // hash keys: a 'c:' or 'g:' key whose entry is gone. The group's key record is still in gbox
    // with an unchanged hash, so it is not told again.
    const [gone] = diffState(S, hashes);
    expect(gone.p.del).toEqual({ c: [a], g: [GID] });
    expect(gone.drop.sort()).toEqual([`c:${a}`, `g:${GID}`].sort());
  });

  it('splits a diff over the cap into several posts, each under it, none lost', () => {
    const S = vault();
    // Each contact now takes over 60,000 bytes, so four cannot share a post of 200,000 and twelve
    // need at least four posts.
    const pic = 'data:image/jpeg;base64,' + 'x'.repeat(60_000);
    const codes = Array.from({ length: 12 }, code);
    for (const c of codes) S.contacts[c] = contact(c, { bot: { pv: '1', about: '', pic, cmds: [], app: '' } });
    const posts = diffState(S, {}, 200_000);
    expect(posts.length).toBeGreaterThan(1);
    // The cap counts the entries, their ids and a few bytes of punctuation for each, not the
    // braces and part names around them; the extra 1000 bytes allow for that.
    for (const p of posts) expect(new TextEncoder().encode(JSON.stringify(p.p)).length).toBeLessThan(200_000 + 1000);
    const told = posts.flatMap((p) => Object.keys(p.p.c ?? {}));
    // Comparing the sorted lists catches a contact told twice as well as one lost at a cut.
    expect(told.sort()).toEqual([...codes].sort());
    // an entry bigger than the cap goes alone
    const alone = diffState(vault({ contacts: { [codes[0]]: contact(codes[0], { alias: 'y'.repeat(5000) }) } }), {}, 1000);
    // The 5000-character alias exceeds the cap of 1000, yet goes into the first post because a
    // split needs size above zero; otherwise an empty post would come before it. The profile then
    // opens a second post, and the blocked list fits beside it: 1, then 2.
    expect(alone.map((p) => Object.keys(p.p.c ?? {}).length + Object.keys(p.p.x ?? {}).length)).toEqual([1, 2]);
  });
});

describe('applyState', () => {
  it('renames, blocks, creates and deletes', () => {
    const a = code();
    const b = code();
    const S = vault({ contacts: { [a]: contact(a, { wall: 'w1' }) }, chats: { [a]: [{ id: '1', dir: 'in', body: 'x', ts: 1 }] } });
    const received = { code: a, alias: 'Léa B.', peerName: 'Léa', pending: false, ttl: 0, verified: true, added: 1 };
    const r = apply(S, { c: { [a]: received, [b]: { ...received, code: b, alias: 'Nouveau' } }, x: { blocked: [b, 7], profile: { name: 'Moi 2' } } });
    // Two contacts, the profile and the blocked list make four. The 7 in the blocked list is
    // filtered out without rejecting the list.
    expect(r.n).toBe(4);
    // received fields laid over; what the entry lacks, device-local or not, is kept
    expect(S.contacts[a]).toMatchObject({ alias: 'Léa B.', verified: true, unread: 3, wall: 'w1', last: 5 });
    expect(S.contacts[b]).toMatchObject({ alias: 'Nouveau', unread: 0, code: b });
    expect(S.chats[b]).toEqual([]);
    expect(S.chats[a]).toHaveLength(1);
    expect(S.blocked).toEqual([b]);
    expect(S.profile.name).toBe('Moi 2');
    // what was applied is not told back
    expect(diffState(S, r.hashes)).toEqual([]);

    const d = apply(S, { del: { c: [a, code()], g: [] } }, r.hashes);
    // The second code is not held, so its deletion is passed over and not counted.
    expect(d.n).toBe(1);
    expect(S.contacts[a]).toBeUndefined();
    expect(S.chats[a]).toBeUndefined();
    expect(d.hashes[`c:${a}`]).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['not an object', 'x'],
    ['a key that is no contact code', { c: { nope: { alias: 'z' } } }],
    ['a contact that is no record', { c: { CODE: 'z' } }],
    ['a gid of the wrong shape', { g: { ABC: { name: 'z' } } }],
    ['a group key of the wrong shape', { k: { [GID]: { key: 'short', epoch: 1 } } }],
    ['an epoch that is no whole number', { k: { [GID]: { key: KEY1, epoch: 1.5 } } }],
  ])('skips %s', (_name, p) => {
    const S = vault();
    // A real code goes in as the key so that this row fails on its value, 'z', and not already on
    // the shape of the key.
    const text = JSON.stringify(p).replace('CODE', code());
    expect(apply(S, JSON.parse(text)).n).toBe(0);
    expect(S.contacts).toEqual({});
    expect(S.groups).toEqual({});
    expect(S.gbox).toEqual({});
  });

  it('a change made here and not yet told is not overwritten by an older entry from another device', () => {
    const a = code();
    const S = vault({ contacts: { [a]: contact(a, { alias: 'Ancien' }) }, blocked: [] });
    // These are the hashes of the state with the alias 'Ancien' and an empty blocked list. The two
    // edits that follow make the current hashes differ from them, which is how applyState
    // recognises a change still to be told.
    const told = Object.fromEntries(diffState(S, {})[0].set);
    S.contacts[a].alias = 'Nouveau ici';
    S.blocked.push('x');
    const r = apply(S, { c: { [a]: { code: a, alias: 'Ancien' } }, x: { blocked: [] } }, told);
    expect(r.n).toBe(0);
    expect(S.contacts[a].alias).toBe('Nouveau ici');
    expect(S.blocked).toEqual(['x']);
    // this device's next push still carries both changes
    expect(Object.keys(diffState(S, r.hashes)[0].p).sort()).toEqual(['c', 'x']);
  });

  it.each<[string, (S: Vault, a: string) => void, (S: Vault, a: string) => unknown, unknown]>([
    ['a contact’s pin', (S, a) => void delete S.contacts[a].pin, (S, a) => S.contacts[a].pin, undefined],
    ['a contact’s wallpaper', (S, a) => void delete S.contacts[a].wall, (S, a) => S.contacts[a].wall, undefined],
    ['a group’s wallpaper', (S) => void delete S.groups[GID].wall, (S) => S.groups[GID].wall, undefined],
    ['a group’s pin, set to nothing', (S) => void (S.groups[GID].pin = undefined), (S) => S.groups[GID].pin, undefined],
    ['a profile field', (S) => void delete (S.profile as Record<string, unknown>).pic, (S) => (S.profile as Record<string, unknown>).pic, undefined],
  ])('a removal of %s reaches the other device', (_name, remove, read, want) => {
    const a = code();
    const make = (): Vault =>
      vault({
        contacts: { [a]: contact(a, { pin: { id: 'm1', of: a, body: 'x' }, wall: 'w1' }) },
        groups: { [GID]: group({ wall: 'w2', pin: { id: 'm2', of: a, body: 'y' } }) },
        profile: { name: 'Moi', pic: 'data:image/jpeg;base64,xx' } as Vault['profile'],
      });
    // two devices that hold the same state, told once
    const one = { S: make(), hashes: {} as Record<string, string>, fields: {} as Record<string, string[]> };
    const two = { S: make(), hashes: {} as Record<string, string>, fields: {} as Record<string, string[]> };
    // Both devices start as if the whole state had been told, with the field names beside the
    // hashes. The only difference left for the diff to find is then the removal.
    Object.assign(one.hashes, hashesOf(one.S));
    Object.assign(one.fields, fieldsOf(one.S));
    Object.assign(two.hashes, hashesOf(two.S));
    Object.assign(two.fields, fieldsOf(two.S));
    remove(one.S, a);
    // A field set to undefined counts as removed like a deleted one, because namesOf leaves it out
    // just as JSON does. In the group rows v and vBy are equal on both sides, which olderState
    // does not call older, so the entry is taken.
    expect(tell(one, two)).toBe(1);
    expect(read(two.S, a)).toEqual(want);
    // what else the entry held stays, device-local fields too; and nothing goes back
    expect(two.S.contacts[a]).toMatchObject({ unread: 3, last: 5, inbox: 'f'.repeat(32) });
    // Applying refreshed both the hash and the field names on the second device; a stale hash
    // would send the same change back.
    expect(diffState(two.S, two.hashes, undefined, two.fields)).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['an entry that stood as told stays so: nothing goes back, and what the other device tells next is taken', false],
    ['an entry changed here and not told yet keeps its change to tell', true],
  ])('a pin copied from another device: %s', (_name, pending) => {
    const a = code();
    const S = vault({ contacts: { [a]: contact(a) } });
    const hashes = hashesOf(S);
    const fields = fieldsOf(S);
    // The entry no longer matches its hash, so asTold must leave the hash as it is. Refreshing it
    // would mark this timer as told and it would never go out.
    if (pending) S.contacts[a].ttl = 60;
    const pin = { id: 'm1', of: a, body: 'x' };
    // The comma expression sets the pin and then gives true, which tells asTold that something
    // changed; asTold passes that result on.
    expect(asTold(S, hashes, fields, a, () => ((S.contacts[a].pin = pin), true))).toBe(true);
    expect(diffState(S, hashes, undefined, fields).length).toBe(pending ? 1 : 0);
    const r = apply(S, { c: { [a]: { ...clean(S.contacts[a]), alias: 'Renommée ailleurs' } } }, hashes, fields);
    expect(r.n).toBe(pending ? 0 : 1);
    expect(S.contacts[a].pin).toEqual(pin);
  });

  it('a box kept before field names were takes the entries that stand as told, and not one changed since', () => {
    const a = code();
    const b = code();
    const S = vault({ contacts: { [a]: contact(a, { wall: 'w1' }), [b]: contact(b, { wall: 'w2' }) } });
    const hashes = hashesOf(S);
    S.contacts[b].alias = 'changé depuis';
    // Only an entry whose hash still matches is known to hold the fields it was told with. The
    // second contact has changed, so its present names prove nothing about what was told and are
    // left out.
    const names = fieldsAsTold(S, hashes);
    expect(names[`c:${a}`]).toContain('wall');
    expect(names).not.toHaveProperty(`c:${b}`);
    delete S.contacts[a].wall;
    // Both contacts are in this post, but only the first has earlier names to compare with, so
    // `rm` lists its wallpaper alone.
    const [post] = diffState(S, hashes, undefined, names);
    expect(post.p.rm).toEqual({ c: { [a]: ['wall'] } });
  });

  it('removals are named beside the entry, never reaching device-local fields, the key or a prototype', () => {
    const a = code();
    const S = vault({ contacts: { [a]: contact(a, { wall: 'w1', alias: 'A' }) } });
    const got = { code: a, peerName: 'Léa', pending: false, ttl: 0, verified: false, added: 1 };
    // Of the seven names, removedOf discards '__proto__' and 7, and dropFields keeps code, unread
    // and inbox from its keep list. That leaves wall and alias, which the received entry does not
    // carry, to be deleted.
    const r = apply(S, JSON.parse(JSON.stringify({ c: { [a]: got }, rm: { c: { [a]: ['wall', 'alias', 'unread', 'code', 'inbox', '__proto__', 7] } } })));
    expect(r.n).toBe(1);
    expect(S.contacts[a]).not.toHaveProperty('wall');
    expect(S.contacts[a]).not.toHaveProperty('alias');
    expect(S.contacts[a]).toMatchObject({ code: a, unread: 3, inbox: 'f'.repeat(32) });
    // a field named as removed that the entry carries again stays
    apply(S, { c: { [a]: { ...got, wall: 'w3' } }, rm: { c: { [a]: ['wall'] } } }, r.hashes, r.fields);
    expect(S.contacts[a].wall).toBe('w3');
  });

  it.each<[string, number, (S: Vault, a: string, b: string) => void]>([
    ['a new alias', 1, (S, a) => void (S.contacts[a].alias = 'Léa du club')],
    ['an alias removed', 1, (S, _a, b) => void (S.contacts[b].alias = '')],
    ['a request accepted with an alias', 1, (S, _a, b) => void (S.contacts[b].pending = false)],
    ['a contact with an alias deleted', 1, (S, _a, b) => void delete S.contacts[b]],
    ['a contact with an alias added', 1, (S) => void (S.contacts[code()] = contact('x', { alias: 'Neuf' }))],
    ['a timer, which no notification names', 0, (S, a) => void (S.contacts[a].ttl = 60)],
  ])('%s: the names in notifications are renewed %i time(s)', (_name, told, change) => {
    const a = code();
    const b = code();
    // One contact without an alias and one pending with an alias: a change of request state
    // matters for notifications only where there is an alias to show.
    const make = (): Vault => vault({ contacts: { [a]: contact(a), [b]: contact(b, { alias: 'Bob', pending: true }) } });
    const one = { S: make(), hashes: {} as Record<string, string>, fields: {} as Record<string, string[]> };
    const two = { S: make(), hashes: {} as Record<string, string>, fields: {} as Record<string, string[]> };
    for (const d of [one, two]) Object.assign(d.hashes, hashesOf(d.S));
    change(one.S, a, b);
    // The row that adds a contact builds it with the code 'x' under a fresh key; this makes the
    // field equal the key. In the other rows it changes nothing.
    for (const c of Object.keys(one.S.contacts)) one.S.contacts[c].code = c;
    let aliases = 0;
    for (const post of diffState(one.S, one.hashes)) {
      applyState(two.S, JSON.parse(JSON.stringify(post.p)), { now: 1, hashes: two.hashes, boxesChanged: () => undefined, aliasesChanged: () => void aliases++ });
    }
    // applyState gathers alias changes in a flag and calls back once at its end, so a single post
    // gives at most one call.
    expect(aliases).toBe(told);
  });

  it('never lets a received key reach a prototype', () => {
    const a = code();
    const S = vault({ contacts: { [a]: contact(a) } });
    // The entry must come from JSON text: JSON.parse makes `__proto__` an own key that Object.keys
    // lists, while an object literal would set the prototype and leave no key to test.
    apply(S, JSON.parse(`{"c":{"${a}":{"__proto__":{"polluted":true},"alias":"ok"}},"x":{"profile":{"__proto__":{"polluted":true}}}}`));
    expect(S.contacts[a].alias).toBe('ok');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Plain assignment of `__proto__` would replace the prototype of this one record and leave
    // Object.prototype untouched, so the check above would not notice it.
    expect((S.contacts[a] as unknown as Record<string, unknown>).polluted).toBeUndefined();
    expect((S.profile as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each<[string, Partial<Group>, boolean]>([
    ['an older version', { v: 2, vBy: 'z' }, false],
    ['the same version by an author that sorts before', { v: 3, vBy: 'a' }, false],
    ['the same state', { v: 3, vBy: 'm' }, true],
    ['the same version by an author that sorts after', { v: 3, vBy: 'n' }, true],
    ['a newer version', { v: 4, vBy: 'a' }, true],
  ])('a group state of %s is applied: %s', (_name, got, taken) => {
    const S = vault({ groups: { [GID]: group() } });
    const r = apply(S, { g: { [GID]: { ...group(), ...got, name: 'Renamed', unread: 50 } } });
    // Versions are compared first and authors only on a tie: 3 by 'a' loses to 3 by 'm', while 4
    // by 'a' wins. An equal state is not older, so it is taken and its new name with it.
    expect(r.n).toBe(taken ? 1 : 0);
    expect(S.groups[GID].name).toBe(taken ? 'Renamed' : 'Club');
    // The 50 received is ignored, as unread is on the local list that layOver skips.
    expect(S.groups[GID].unread).toBe(2);
    expect(olderState(got as Record<string, unknown>, group())).toBe(!taken);
  });

  it.each<[string, { key: string; epoch: number } | null, { key: string; epoch: number }, string]>([
    ['a key for a group without one', null, { key: KEY1, epoch: 1 }, KEY1],
    ['a higher epoch', { key: KEY2, epoch: 1 }, { key: KEY1, epoch: 2 }, KEY1],
    ['a lower epoch', { key: KEY1, epoch: 2 }, { key: KEY2, epoch: 1 }, KEY1],
    ['an equal epoch and a key that sorts first', { key: KEY2, epoch: 2 }, { key: KEY1, epoch: 2 }, KEY1],
    ['an equal epoch and a key that sorts after', { key: KEY1, epoch: 2 }, { key: KEY2, epoch: 2 }, KEY1],
  ])('group keys: %s', (_name, held, got, want) => {
    const S = vault({ groups: { [GID]: group({ members: ['p', 'q'] }) } });
    if (held) S.gbox![GID] = { ...held, box: 'old', cursor: 'c' };
    const r = apply(S, { k: { [GID]: { ...got, floor: '000000000000001-g' } } });
    expect(S.gbox![GID].key).toBe(want);
    // True for the first, second and fourth rows, where the received key replaces what was held;
    // in the other two the held key wins and boxesChanged must not be called.
    const took = want === got.key && held?.key !== want;
    expect(r.boxes).toBe(took ? 1 : 0);
    // A new key replaces the whole record instead of being merged into it: the old box and cursor
    // 'c' are gone, reading restarts at the received floor, and `sent` is a copy of the group's
    // members.
    if (took) expect(S.gbox![GID]).toMatchObject({ box: null, cursor: '000000000000001-g', floor: '000000000000001-g', seen: [], sent: ['p', 'q'], at: 100 });
  });

  it('two key diffs end the same whichever arrives first', () => {
    const one = { k: { [GID]: { key: KEY2, epoch: 5, floor: '' } } };
    const two = { k: { [GID]: { key: KEY1, epoch: 5, floor: '' } } };
    const S1 = vault();
    const S2 = vault();
    apply(S1, one);
    apply(S1, two);
    apply(S2, two);
    apply(S2, one);
    // S1 swaps KEY2 for KEY1 because at epoch 5 on both sides the smaller key wins; S2 already
    // holds KEY1 and refuses KEY2. Without that tie-break each device would stay on the key it saw
    // first. No group record is needed for a key to be taken.
    expect(S1.gbox![GID].key).toBe(KEY1);
    expect(S2.gbox![GID].key).toBe(KEY1);
  });
});
